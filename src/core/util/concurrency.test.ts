/*
 * Checks the concurrency helpers by holding work open and looking at what happens before and after
 * it is let go. Hand-settled promises decide when an operation ends, `tick` gives queued reactions
 * their turn, and a fake clock drives the time limit. Rejections that nobody handles are collected
 * around each test, so a test can assert that a helper leaves none behind.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "./clock.ts";
import {
  BroadcastStream,
  FifoSlotQueue,
  Generation,
  KeyedSingleFlight,
  SerialChain,
  SingleFlight,
  withTimeout,
} from "./concurrency.ts";
import { type ErrorReport, setErrorSink } from "./error_handler.ts";
import { StateError, TimeoutError } from "./errors.ts";

/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned; the `!` only tells the compiler so.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Promise reactions, including those queued by other reactions, run before the immediate does, so
 * one tick settles a whole chain of ready promises.
 */
const tick = () => new Promise<void>((r) => setImmediate(r));

let unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);
beforeEach(() => {
  unhandled = [];
  process.on("unhandledRejection", onUnhandled);
});
afterEach(() => {
  process.off("unhandledRejection", onUnhandled);
});

describe("SingleFlight", () => {
  it("shares the running promise and runs again after it settled, also after a failure", async () => {
    const flight = new SingleFlight<number>();
    let runs = 0;
    const gate = deferred<number>();
    const a = flight.run(() => {
      runs++;
      return gate.promise;
    });
    // A flight is running, so this operation is not called at all: `runs` stays 1 and -1 appears
    // nowhere.
    const b = flight.run(async () => {
      runs++;
      return -1;
    });
    expect(flight.isRunning).toBe(true);
    gate.resolve(7);
    expect(await a).toBe(7);
    expect(await b).toBe(7);
    expect(runs).toBe(1);
    // The field is cleared inside the `finally` that produces the shared promise, so whoever
    // awaited that promise already sees the flight as over.
    expect(flight.isRunning).toBe(false);
    await expect(flight.run(async () => Promise.reject(new Error("x")))).rejects.toThrow("x");
    expect(await flight.run(async () => 8)).toBe(8);
  });

  it("keyed variant runs one operation per key", async () => {
    const flight = new KeyedSingleFlight<string, string>();
    const gate = deferred<string>();
    const a1 = flight.run("a", () => gate.promise);
    const a2 = flight.run("a", async () => "other");
    const b = flight.run("b", async () => "b");
    // Key "b" finishes while "a" is still held at its gate, so the keys do not wait for each
    // other.
    expect(await b).toBe("b");
    gate.resolve("a");
    expect([await a1, await a2]).toEqual(["a", "a"]);
    expect(flight.isRunning("a")).toBe(false);
  });
});

describe("SerialChain", () => {
  it("runs tasks one at a time in call order; a failure fails only its caller", async () => {
    const chain = new SerialChain();
    const log: string[] = [];
    let running = 0;
    const task =
      (name: string, fail = false) =>
      async () => {
        running++;
        // Checked before the task's await; an overlapping task would find the counter at 2.
        expect(running).toBe(1);
        log.push(`start ${name}`);
        await tick();
        log.push(`end ${name}`);
        running--;
        if (fail) throw new Error(name);
        return name;
      };
    const a = chain.run(task("a"));
    const b = chain.run(task("b", true));
    const c = chain.run(() => {
      log.push("sync c");
      return "c";
    });
    // The throw happens inside a `then` callback, so it turns into a rejection of `d` instead of
    // escaping from `run`.
    const d = chain.run(() => {
      throw new Error("sync d");
    });
    const e = chain.run(task("e"));
    // All five count at once, though none has started: even the first task waits for a promise
    // reaction.
    expect(chain.length).toBe(5);
    await expect(b).rejects.toThrow("b");
    await expect(d).rejects.toThrow("sync d");
    expect(await Promise.all([a, c, e])).toEqual(["a", "c", "e"]);
    expect(log).toEqual(["start a", "end a", "start b", "end b", "sync c", "start e", "end e"]);
    await chain.idle();
    expect(chain.length).toBe(0);
  });

  it("keeps no rejected promise of its own when the last task fails", async () => {
    const chain = new SerialChain();
    await chain.run(async () => "first");
    const failed = chain.run(async () => {
      throw new Error("only mine");
    });
    await expect(failed).rejects.toThrow("only mine");
    await chain.idle();
    // Node reports unhandled rejections only after the microtasks have drained, so the check has
    // to wait for later turns.
    await tick();
    await tick();
    expect(unhandled).toEqual([]);
  });
});

describe("FifoSlotQueue", () => {
  it("hands slots to waiters first in, first out; release is idempotent", async () => {
    const q = new FifoSlotQueue(2);
    const r1 = await q.acquire();
    const r2 = await q.acquire();
    expect(q.available).toBe(0);
    const order: number[] = [];
    const w3 = q.acquire().then((r) => {
      order.push(3);
      return r;
    });
    const w4 = q.acquire().then((r) => {
      order.push(4);
      return r;
    });
    expect(q.waiting).toBe(2);
    r1();
    // The second call must do nothing. If it released again, waiter 4 would get a slot while `r2`
    // and `r3` are still held, making three holders for two slots.
    r1();
    const r3 = await w3;
    await tick();
    expect(order).toEqual([3]);
    r2();
    const r4 = await w4;
    expect(order).toEqual([3, 4]);
    r3();
    r4();
    expect(q.available).toBe(2);
  });

  it("a newcomer does not overtake waiters, an aborted waiter leaves the line", async () => {
    const q = new FifoSlotQueue(1);
    const r1 = await q.acquire();
    const ctl = new AbortController();
    const aborted = q.acquire(ctl.signal);
    const next = q.acquire();
    ctl.abort(new Error("gone"));
    await expect(aborted).rejects.toThrow("gone");
    expect(q.waiting).toBe(1);
    r1();
    const r2 = await next;
    // A released slot passes straight to the waiter without being counted as free in between.
    expect(q.available).toBe(0);
    r2();
    expect(await q.run(async () => 5)).toBe(5);
    await expect(q.run(async () => Promise.reject(new Error("task")))).rejects.toThrow("task");
    // The slot comes back after the failing task too, because `run` releases it in a `finally`.
    expect(q.available).toBe(1);
    expect(() => new FifoSlotQueue(0)).toThrow(RangeError);
  });
});

describe("Generation", () => {
  it("tells a stale job", () => {
    const g = new Generation();
    const first = g.next();
    expect(g.isCurrent(first)).toBe(true);
    const second = g.next();
    expect(g.isCurrent(first)).toBe(false);
    expect(g.isCurrent(second)).toBe(true);
    expect(g.current).toBe(second);
  });
});

describe("BroadcastStream", () => {
  let reports: ErrorReport[];
  let restore: () => void;
  beforeEach(() => {
    reports = [];
    restore = setErrorSink((r) => reports.push(r));
  });
  afterEach(() => restore());

  it("calls onListen for the first listener and onCancel when the last leaves, each time", () => {
    const log: string[] = [];
    const s = new BroadcastStream<number>({
      onListen: () => log.push("listen"),
      onCancel: () => log.push("cancel"),
    });
    const a = s.listen((v) => log.push(`a${v}`));
    const b = s.listen((v) => log.push(`b${v}`));
    s.add(1);
    a.cancel();
    a.cancel();
    s.add(2);
    b.cancel();
    // Nobody is listening now, so 3 is dropped and the later listener starts with 4.
    s.add(3);
    const c = s.listen((v) => log.push(`c${v}`));
    s.add(4);
    c.cancel();
    expect(log).toEqual(["listen", "a1", "b1", "b2", "cancel", "listen", "c4", "cancel"]);
  });

  it("isolates a throwing listener and reports errors nobody handles", () => {
    const s = new BroadcastStream<number>();
    const got: number[] = [];
    s.listen(() => {
      throw new Error("listener broke");
    });
    s.listen((v) => got.push(v));
    s.listen();
    s.add(1);
    // None of the three listeners has an `onError`, yet the error is reported once: the loop only
    // sets a flag, and the report follows it.
    s.addError(new Error("no handler"));
    expect(got).toEqual([1]);
    expect(reports.map((r) => String(r.error))).toEqual(["Error: listener broke", "Error: no handler"]);
  });

  it("close ends listeners, refuses further events and ends late listeners", async () => {
    const log: string[] = [];
    const s = new BroadcastStream<number>({ onCancel: () => log.push("cancel") });
    s.listen(undefined, { onDone: () => log.push("done") });
    s.close();
    s.close();
    expect(() => s.add(1)).toThrow(StateError);
    const late = deferred();
    // The stream is already closed, so done arrives in a microtask after `listen` has returned.
    // This listener is not added to the set, and `onCancel` does not run again for it.
    s.listen(undefined, { onDone: () => late.resolve() });
    await late.promise;
    expect(log).toEqual(["done", "cancel"]);
  });

  it("can be listened to with for await: buffered values, error ends it, break cancels", async () => {
    const cancelled: string[] = [];
    const s = new BroadcastStream<number>({ onCancel: () => cancelled.push("x") });
    const values: number[] = [];
    const loop = (async () => {
      for await (const v of s) {
        values.push(v);
        if (v === 3) break;
      }
    })();
    // The async function runs synchronously up to its first wait, so the loop is already
    // subscribed and 1 is not lost.
    s.add(1);
    s.add(2);
    await tick();
    s.add(3);
    // 4 lands in the buffer behind 3. Breaking at 3 calls the iterator's `return`, which empties
    // the buffer and cancels the subscription, so 4 is never seen.
    s.add(4);
    await loop;
    expect(values).toEqual([1, 2, 3]);
    expect(cancelled).toEqual(["x"]);
    expect(s.hasListener).toBe(false);

    const failing = (async () => {
      const seen: number[] = [];
      for await (const v of s) seen.push(v);
      return seen;
    })();
    s.add(5);
    // The error queues behind 5, so the loop takes the value first and throws on the next step.
    s.addError(new Error("stream failed"));
    await expect(failing).rejects.toThrow("stream failed");

    const ending = (async () => {
      const seen: number[] = [];
      for await (const v of s) seen.push(v);
      return seen;
    })();
    s.add(6);
    // Done also queues behind the data, so 6 is still delivered before the loop ends.
    s.close();
    expect(await ending).toEqual([6]);
  });
});

describe("withTimeout", () => {
  it("fails with TimeoutError at the limit and swallows the late failure", async () => {
    const clock = new FakeClock();
    const work = deferred<number>();
    const p = withTimeout(work.promise, 3000, { clock });
    clock.advance(2999);
    await tick();
    // Reaches exactly 3000. The rejection gets its handler on the next line, in the same
    // synchronous run, so it does not count as unhandled.
    clock.advance(1);
    await expect(p).rejects.toBeInstanceOf(TimeoutError);
    // `withTimeout` attached a rejection handler that returns early once the limit has passed, so
    // this failure is handled but changes nothing.
    work.reject(new Error("late"));
    await tick();
    expect(unhandled).toEqual([]);
  });

  it("passes the result through and clears the timer", async () => {
    const clock = new FakeClock();
    expect(await withTimeout(Promise.resolve(1), 3000, { clock })).toBe(1);
    // Fake time never moved, so the timer can only be gone because the result cleared it.
    expect(clock.pendingCount).toBe(0);
    await expect(withTimeout(Promise.reject(new Error("own")), 10, { clock })).rejects.toThrow("own");
  });
});
