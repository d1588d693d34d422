/*
 * Checks the order in which the gate admits requests: shared ones together, exclusive ones alone,
 * and nobody past an earlier waiting request. Most order tests go through `harness`, where a named
 * request stays running until the test finishes it, and `settle` gives the gate time to admit
 * before the running set is read. The remaining gate tests use it directly for failures, timing
 * and a long queue; the last block checks the text forms of the engine's exception.
 */
import { describe, expect, it } from "vitest";
import { MihomoErrorKind, MihomoException } from "./mihomo_exception.ts";
import { NativeRuntimeCoordinator } from "./native_runtime_coordinator.ts";

/**
 * The Promise constructor runs its callback at once, so both functions are set by the time they
 * are returned.
 */
function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: unknown) => void } {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so admissions that hang on
 * promises alone are done by then.
 */
const settle = () => new Promise<void>((r) => setImmediate(r));

/** Runs requests through a gate, recording when each starts and ends. */
function harness() {
  const gate = new NativeRuntimeCoordinator();
  const log: string[] = [];
  const running = new Set<string>();
  const gates = new Map<string, ReturnType<typeof deferred>>();
  const request = (name: string, exclusive: boolean) => {
    const d = deferred();
    // Stored before the request is queued, so a test can finish a request that is not admitted
    // yet. Names must be unique within a harness: a repeated one would replace the first promise,
    // and that request could never end.
    gates.set(name, d);
    const action = async () => {
      log.push(`start ${name}`);
      running.add(name);
      // The finally block records the end on a rejected promise too, so `running` never keeps a
      // finished request.
      try {
        await d.promise;
      } finally {
        running.delete(name);
        log.push(`end ${name}`);
      }
      return name;
    };
    return exclusive ? gate.runExclusive(action) : gate.runProbe(action);
  };
  return { gate, log, running, request, finish: (name: string) => gates.get(name)!.resolve(), gates };
}

describe("NativeRuntimeCoordinator", () => {
  it("runs shared requests together and an exclusive one after all of them", async () => {
    const h = harness();
    const all = [h.request("a", false), h.request("b", false), h.request("c", false), h.request("w", true)];
    await settle();
    expect([...h.running]).toEqual(["a", "b", "c"]);
    h.finish("a");
    h.finish("b");
    await settle();
    // One shared request left is enough to keep "w" out.
    expect([...h.running]).toEqual(["c"]);
    h.finish("c");
    await settle();
    expect([...h.running]).toEqual(["w"]);
    h.finish("w");
    expect(await Promise.all(all)).toEqual(["a", "b", "c", "w"]);
  });

  it("keeps a shared request behind a waiting exclusive one (A shared, B exclusive, C shared)", async () => {
    const h = harness();
    // C could share the gate with A, but letting it in would pass B; a steady flow of shared
    // requests could then hold an exclusive one back for good.
    const all = [h.request("A", false), h.request("B", true), h.request("C", false)];
    await settle();
    expect([...h.running]).toEqual(["A"]);
    h.finish("A");
    await settle();
    expect([...h.running]).toEqual(["B"]);
    h.finish("B");
    await settle();
    expect([...h.running]).toEqual(["C"]);
    h.finish("C");
    await Promise.all(all);
    expect(h.log).toEqual(["start A", "end A", "start B", "end B", "start C", "end C"]);
  });

  it("never overlaps two exclusive requests, whichever finishes first", async () => {
    const h = harness();
    const all = [h.request("x", true), h.request("y", true), h.request("z", false)];
    await settle();
    expect([...h.running]).toEqual(["x"]);
    h.finish("y"); // y's own action may complete early; it still waits for admission
    await settle();
    expect([...h.running]).toEqual(["x"]);
    h.finish("x");
    // z is still unfinished here, so waiting for all three would never end.
    await Promise.all(all.slice(0, 2));
    h.finish("z");
    await all[2];
    expect(h.log).toEqual(["start x", "end x", "start y", "end y", "start z", "end z"]);
  });

  it("releases the gate after a failing action and hands the failure back unchanged", async () => {
    const gate = new NativeRuntimeCoordinator();
    const failure = MihomoException.nativeError("set_tun_fd failed: native rc=5");
    const failing = gate.runExclusive(async () => {
      throw failure;
    });
    // This action is not async and throws before giving a promise; the gate must turn that into a
    // rejection and still move on.
    const thrownSync = gate.runExclusive(() => {
      throw new Error("sync");
    });
    // Queued behind both failures, so it runs only if each of them released the gate.
    const next = gate.runProbe(async () => "after");
    await expect(failing).rejects.toBe(failure);
    await expect(thrownSync).rejects.toThrow("sync");
    expect(await next).toBe("after");
    expect(gate.writerActive).toBe(false);
    expect(gate.activeReaders).toBe(0);
    expect(gate.queueLength).toBe(0);
  });

  it("admits in a later turn, not inside the call that queued the request", async () => {
    const gate = new NativeRuntimeCoordinator();
    let ran = false;
    const p = gate.runProbe(async () => {
      ran = true;
    });
    expect(ran).toBe(false);
    // The place is already counted inside the call, while the action starts in a later turn; the
    // caller thus holds the promise before its action's code runs.
    expect(gate.activeReaders).toBe(1);
    await p;
    expect(ran).toBe(true);
  });

  it("admits a long mixed queue strictly in order", async () => {
    const gate = new NativeRuntimeCoordinator();
    const order: number[] = [];
    let readers = 0;
    let writer = false;
    const jobs: Promise<void>[] = [];
    for (let i = 0; i < 2000; i++) {
      // Exclusive at 0, 3, 10, 11, 17, 22, 24 and so on, which mixes runs of shared requests (4 to
      // 9) with neighbouring exclusive ones (10 and 11).
      const exclusive = i % 7 === 3 || i % 11 === 0;
      const action = async () => {
        if (exclusive) {
          expect(writer || readers > 0).toBe(false);
          writer = true;
        } else {
          expect(writer).toBe(false);
          readers++;
        }
        order.push(i);
        // Keeps the action open past its first step; without a pause it would finish in one go and
        // no overlap could be seen.
        await Promise.resolve();
        if (exclusive) writer = false;
        else readers--;
      };
      jobs.push(exclusive ? gate.runExclusive(action) : gate.runProbe(action));
    }
    await Promise.all(jobs);
    // The comparator is needed because a plain sort compares as text and puts 10 before 2. Sorted
    // order alone would also hold with entries missing, hence the count.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(order.length).toBe(2000);
  });
});

describe("MihomoException", () => {
  it("has the kind's member name in its text form and the message alone as message", () => {
    const cases: [MihomoException, string][] = [
      [MihomoException.loadFailure("x"), "MihomoException(loadFailure: x)"],
      [MihomoException.nativeError("y"), "MihomoException(nativeError: y)"],
      [MihomoException.protocolError("z"), "MihomoException(protocolError: z)"],
      [
        MihomoException.illegalState(),
        "MihomoException(illegalState: mihomo already started; call stop() first)",
      ],
    ];
    // String() goes through toString, which adds the kind; `message` stays the bare sentence that
    // users see.
    for (const [e, text] of cases) expect(String(e)).toBe(text);
    expect(MihomoException.illegalState().message).toBe("mihomo already started; call stop() first");
    expect(MihomoErrorKind.values.map(String)).toEqual([
      "MihomoErrorKind.loadFailure",
      "MihomoErrorKind.nativeError",
      "MihomoErrorKind.protocolError",
      "MihomoErrorKind.illegalState",
    ]);
  });
});
