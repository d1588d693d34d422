// The bridge over the real native boundary: the koffi binding and the test engine library built
// with gcc, whose answers each test scripts.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { KoffiEngine } from "../../../native/engine/koffi_engine.ts";
import { buildTestEngine } from "../../../test/engine_lib/build.ts";
import { openTestEngineControl, type TestEngineControl } from "../../../test/engine_lib/control.ts";
import type { EnginePort } from "../../platform/engine.ts";
import { FakeClock } from "../util/clock.ts";
import { MihomoBridge } from "./mihomo_bridge.ts";
import { MihomoErrorKind, MihomoException } from "./mihomo_exception.ts";
import type { MihomoTraffic } from "./mihomo_models.ts";
import { NativeRuntimeCoordinator } from "./native_runtime_coordinator.ts";

/**
 * These three are filled once in beforeAll and shared by every case. The bridges normally load the
 * same library file that the control handle opens, which is how a script set through `control`
 * decides what a bridge call gets back and how `control.count` sees that call.
 */
let dir: string;
let library: string;
let control: TestEngineControl;

// Building means a compiler run, so this hook gets 60 seconds instead of the runner's much shorter
// default.
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "jusk-bridge-"));
  library = await buildTestEngine(dir);
  control = openTestEngineControl(library);
}, 60_000);

afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

// The cases assert absolute call counts such as 1 or 2, so scripts and counters left by an earlier
// case would break them.
beforeEach(() => control.reset());

/** A port that records the name of every call it passes on. */
function recording(port: EnginePort): { port: EnginePort; calls: string[] } {
  const calls: string[] = [];
  const wrapped = new Proxy(port, {
    get(target, name, receiver) {
      // Non-function properties pass through unrecorded; only calling a method leaves a trace.
      const value = Reflect.get(target, name, receiver);
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => {
        // The name is noted before the call is made, so a call that throws or rejects is listed
        // too.
        calls.push(String(name));
        // `this` is the real port and not the proxy, so calls the port makes on itself stay out of
        // the list, which holds only what came from outside.
        return value.apply(target, args);
      };
    },
  });
  return { port: wrapped, calls };
}

/**
 * Each bridge gets its own coordinator, so work queued or held by one case cannot block the next.
 * The load itself goes through the recording port, which is why the expected call lists begin with
 * "load".
 */
async function loadBridge(options: { clock?: FakeClock; lib?: string } = {}) {
  const { port, calls } = recording(new KoffiEngine({ library: options.lib ?? library }));
  const bridge = await MihomoBridge.load(port, {
    clock: options.clock,
    coordinator: new NativeRuntimeCoordinator(),
  });
  return { bridge, calls };
}

/**
 * Takes a promise or a function, because `version()` throws synchronously: the function form moves
 * that throw inside the try. Any error other than a MihomoException fails the case.
 */
async function failure(p: Promise<unknown> | (() => unknown)): Promise<MihomoException> {
  try {
    await (typeof p === "function" ? p() : p);
  } catch (e) {
    expect(e).toBeInstanceOf(MihomoException);
    return e as MihomoException;
  }
  // Stands outside the try, so an unexpected success is not caught and mistaken for the failure
  // being looked for.
  throw new Error("expected a failure");
}

describe("without the library", () => {
  it("is unavailable, fails start and version with the kept error, and stops without native calls", async () => {
    const { bridge, calls } = await loadBridge({ lib: path.join(dir, "absent", "libmihomo.so") });
    expect(bridge.isAvailable()).toBe(false);
    expect(bridge.isRunning()).toBe(false);
    const start = await failure(bridge.start("mixed-port: 7890"));
    expect(start.kind).toBe(MihomoErrorKind.loadFailure);
    // The prefix is matched exactly, while `.*` covers the part of the loader's text that depends
    // on the temporary path.
    expect(start.message).toMatch(
      /^libmihomo\.so not available \(missing in jniLibs or symbol lookup failed\): Failed to load shared library: .*cannot open shared object file/,
    );
    const version = await failure(() => bridge.version());
    expect(version.message).toBe(start.message);
    // Both calls resolve quietly when no library is loaded, so shutdown code needs no availability
    // check first. The list below proves that neither of them reached the port.
    await bridge.stop();
    await bridge.cancelRuntimeChecks();
    await expect(bridge.snapshotAsync()).rejects.toThrow(start.message);
    expect(calls).toEqual(["load"]);
  });

  it("counts a library that lacks one of the table functions as unavailable", async () => {
    // The second argument names the functions to leave out of the build. One missing symbol fails
    // the whole load, and the kept error names it.
    const lib = await buildTestEngine(dir, ["get_traffic"]);
    const { bridge } = await loadBridge({ lib });
    expect(bridge.isAvailable()).toBe(false);
    expect((await failure(bridge.setHomeDir("/x"))).message).toContain("get_traffic");
  });

  it("keeps a failed load for good: the port is asked once", async () => {
    let loads = 0;
    const port = new KoffiEngine({ library: "/nowhere/libmihomo.so" });
    // The object inherits everything from the real port and overrides only `load`, which counts
    // its calls and always rejects.
    const counting: EnginePort = Object.assign(Object.create(port), {
      load: () => {
        loads++;
        return Promise.reject(new Error("bridge down"));
      },
    });
    const bridge = await MihomoBridge.load(counting);
    await failure(bridge.start(""));
    await failure(() => bridge.version());
    expect(bridge.isAvailable()).toBe(false);
    expect((await failure(bridge.start(""))).message).toBe(
      "libmihomo.so not available (missing in jniLibs or symbol lookup failed): bridge down",
    );
    // One load followed by two starts and a version read still gives 1: later calls reuse the
    // stored error and do not try again.
    expect(loads).toBe(1);
  });
});

describe("lifecycle", () => {
  it("starts once, refuses a second start, and stops after cancelling the checks", async () => {
    control.script("start_mihomo", "echo");
    const { bridge, calls } = await loadBridge();
    expect(bridge.isAvailable()).toBe(true);
    control.script("start_mihomo", "text", { text: '{"ok":true}' });
    await bridge.start("mixed-port: 7890\n");
    expect(bridge.isRunning()).toBe(true);
    const again = await failure(bridge.start("x"));
    expect(again.kind).toBe(MihomoErrorKind.illegalState);
    expect(again.message).toBe("mihomo already started; call stop() first");
    // Still 1 after two `start` calls, so the second was refused before it reached the native
    // side.
    expect(control.count("calls:start_mihomo")).toBe(1);
    await bridge.stop();
    expect(bridge.isRunning()).toBe(false);
    // The order matters: cancelling first lets running checks end, so the stop does not have to
    // wait them out.
    expect(calls).toEqual(["load", "start", "cancelRuntimeChecks", "stop"]);
    expect(control.count("calls:cancel_runtime_checks")).toBe(1);
  });

  it("reports the start answers with their exact messages and stays stopped", async () => {
    const { bridge } = await loadBridge();
    // An answer that is null, unparsable or not an object is a protocolError; an object whose `ok`
    // is not the boolean true is a nativeError. The string "true" therefore fails as well, and a
    // missing `err` becomes "unknown error".
    const cases: [string | null, MihomoErrorKind, string][] = [
      [null, MihomoErrorKind.protocolError, "start_mihomo returned null"],
      ['{"ok":false}', MihomoErrorKind.nativeError, "start_mihomo failed: unknown error"],
      [
        '{"ok":false,"err":"port 7890 in use"}',
        MihomoErrorKind.nativeError,
        "start_mihomo failed: port 7890 in use",
      ],
      ['{"ok":"true"}', MihomoErrorKind.nativeError, "start_mihomo failed: unknown error"],
      ["not json", MihomoErrorKind.protocolError, "start_mihomo JSON parse failed: not json"],
      ["[1,2]", MihomoErrorKind.protocolError, "start_mihomo returned non-object JSON: [1,2]"],
    ];
    // One bridge serves all the answers. If a failed start left it marked as started, the next
    // round would fail with illegalState instead of the listed kind.
    for (const [answer, kind, message] of cases) {
      if (answer === null) control.script("start_mihomo", "null");
      else control.script("start_mihomo", "text", { text: answer });
      const e = await failure(bridge.start("config"));
      expect([e.kind, e.message]).toEqual([kind, message]);
      expect(bridge.isRunning()).toBe(false);
    }
  });

  it("turns codes into the two-key answer: non-zero fails with native rc", async () => {
    const { bridge } = await loadBridge();
    control.script("set_tun_fd", "code", { code: 5 });
    const e = await failure(bridge.setTunFd(42));
    expect([e.kind, e.message]).toEqual([MihomoErrorKind.nativeError, "set_tun_fd failed: native rc=5"]);
    // Negative codes fail just like positive ones; only 0 counts as success.
    control.script("set_home_dir", "code", { code: -1 });
    expect((await failure(bridge.setHomeDir("/geo"))).message).toBe("set_home_dir failed: native rc=-1");
    control.script("set_tun_fd", "code", { code: 0 });
    control.script("set_home_dir", "code", { code: 0 });
    await bridge.setTunFd(42);
    await bridge.setHomeDir("/data/mihomo");
    expect(control.lastArg("set_home_dir")).toBe("/data/mihomo");
    // Setting the descriptor and the home directory does not count as starting.
    expect(bridge.isRunning()).toBe(false);
  });

  it("leaves started set when the stop itself fails", async () => {
    const { bridge } = await loadBridge();
    await bridge.start("config");
    // The cast reaches the bridge's private port so that a single method can be swapped on a live
    // bridge.
    const failing: EnginePort = (bridge as unknown as { port: EnginePort }).port;
    const original = failing.stop;
    failing.stop = () => Promise.reject(new Error("worker died"));
    await expect(bridge.stop()).rejects.toThrow("worker died");
    // Because the flag survives the failed stop, the caller can call `stop()` again, as the lines
    // below do with the original method restored.
    expect(bridge.isRunning()).toBe(true);
    failing.stop = original;
    await bridge.stop();
    expect(bridge.isRunning()).toBe(false);
  });

  it("lets the stop's cancel reach a running delay test while the stop itself waits for it", async () => {
    const { bridge } = await loadBridge();
    // This must be the bridge's own coordinator: a probe held on another one would not make the
    // stop wait.
    const gate = (bridge as unknown as { coordinator: NativeRuntimeCoordinator }).coordinator;
    await bridge.start("config");
    const order: string[] = [];
    let releaseProbe!: () => void;
    // The probe stays open until `releaseProbe` is called, standing in for a delay test that is
    // still running.
    const probe = gate.runProbe(
      () =>
        new Promise<void>((r) => {
          releaseProbe = () => {
            order.push("probe done");
            r();
          };
        }),
    );
    const stop = bridge.stop().then(() => order.push("stopped"));
    await expect.poll(() => control.count("calls:cancel_runtime_checks")).toBe(1);
    // A real pause gives a stop that wrongly ignored the probe time to show up before the count is
    // checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(control.count("calls:stop_mihomo")).toBe(0);
    releaseProbe();
    await Promise.all([probe, stop]);
    expect(order).toEqual(["probe done", "stopped"]);
    expect(control.count("calls:stop_mihomo")).toBe(1);
  });
});

describe("version", () => {
  const cases: [string, string | null, string][] = [
    ["object", '{"version":"v1.19","buildTime":"2026-01-01"}', "MihomoVersion(v1.19 @ 2026-01-01)"],
    ["missing keys", "{}", "MihomoVersion( @ )"],
    ["NULL", null, "native call returned NULL pointer"],
    ["array", "[]", "mihomo_version() returned non-object JSON: []"],
    ["not JSON", "v1", "mihomo_version() JSON parse failed: v1"],
  ];
  // The answer is scripted before the bridge loads and replaced afterwards. Getting the first
  // answer with a call count of 1 shows that `version()` returns what was read during the load. A
  // bad answer does not make the load reject; its error surfaces when `version()` is called.
  it.each(cases)("reads the version loaded at start-up (%s)", async (_, answer, expected) => {
    if (answer === null) control.script("mihomo_version", "null");
    else control.script("mihomo_version", "text", { text: answer });
    const { bridge } = await loadBridge();
    control.script("mihomo_version", "text", { text: '{"version":"later"}' });
    let text: string;
    // A returned version and a thrown message both end up in `text`, so one table covers success
    // and failure.
    try {
      text = String(bridge.version());
    } catch (e) {
      expect((e as MihomoException).kind).toBe(MihomoErrorKind.protocolError);
      text = (e as Error).message;
    }
    expect(text).toBe(expected);
    expect(control.count("calls:mihomo_version")).toBe(1);
  });
});

describe("traffic", () => {
  it("reads one sample: fractions truncated, missing keys 0, failures by kind", async () => {
    const { bridge } = await loadBridge();
    control.script("get_traffic", "text", { text: '{"up":1.9}' });
    expect((await bridge.snapshotAsync()).toJson()).toEqual({ up: 1, down: 0, totalUp: 0, totalDown: 0 });
    // Truncation goes toward zero, so -2.7 gives -2 where rounding down would give -3. The string
    // "5" is not converted and counts as 0. 9007199254740991 is the largest safe integer in
    // JavaScript and must come through unchanged, which 32-bit truncation would not allow.
    control.script("get_traffic", "text", {
      text: '{"up":-2.7,"down":"5","totalUp":9007199254740991,"totalDown":3}',
    });
    expect(String(await bridge.snapshotAsync())).toBe(
      "MihomoTraffic(up: -2 B/s, down: 0 B/s, totalUp: 9007199254740991 B, totalDown: 3 B)",
    );
    control.script("get_traffic", "null");
    expect((await failure(bridge.snapshotAsync())).message).toBe("get_traffic returned null");
    control.script("get_traffic", "text", { text: "7" });
    expect((await failure(bridge.snapshotAsync())).message).toBe("get_traffic() returned non-object JSON: 7");
    control.script("get_traffic", "text", { text: "{" });
    expect((await failure(bridge.snapshotAsync())).message).toBe("get_traffic() JSON parse failed: {");
  });

  /** Waits (in real time) for the next event or error on the stream. */
  function nextEvent(bridge: MihomoBridge): Promise<MihomoTraffic | Error> {
    return new Promise((resolve) => {
      // Listening starts at the call, so call this before advancing the clock. Errors resolve the
      // promise too, and the listener is cancelled after its first event, so no timer outlives it.
      const sub = bridge.trafficStream().listen(
        (v) => {
          sub.cancel();
          resolve(v);
        },
        {
          onError: (e) => {
            sub.cancel();
            resolve(e as Error);
          },
        },
      );
    });
  }

  it("samples every second only while someone listens; two listeners share one timer", async () => {
    const clock = new FakeClock();
    const { bridge } = await loadBridge({ clock });
    control.script("get_traffic", "text", { text: '{"up":10,"down":20,"totalUp":100,"totalDown":200}' });
    const stream = bridge.trafficStream();
    expect(bridge.trafficStream()).toBe(stream);
    const seenA: MihomoTraffic[] = [];
    const seenB: MihomoTraffic[] = [];
    const a = stream.listen((v) => seenA.push(v));
    const b = stream.listen((v) => seenB.push(v));
    expect(clock.pendingCount).toBe(1);
    // The fake clock stops one millisecond short of the interval: no read at 999, the first at
    // 1000.
    await clock.advanceAsync(999);
    expect(control.count("calls:get_traffic")).toBe(0);
    await clock.advanceAsync(1);
    // Only the timer is fake. The native read finishes in real time, so its result has to be
    // polled for.
    await expect.poll(() => seenA.length).toBe(1);
    expect(seenB).toEqual(seenA);
    expect(seenA[0].toJson()).toEqual({ up: 10, down: 20, totalUp: 100, totalDown: 200 });
    a.cancel();
    b.cancel();
    expect(clock.pendingCount).toBe(0);
    // Five more intervals pass without a listener and the count stays at 1.
    await clock.advanceAsync(5000);
    expect(control.count("calls:get_traffic")).toBe(1);
    const c = stream.listen(() => {});
    expect(clock.nextDueIn()).toBe(1000);
    c.cancel();
  });

  it("skips ticks while a read runs and drops a read whose timer is gone", async () => {
    const clock = new FakeClock();
    const { bridge } = await loadBridge({ clock });
    // The 400 ms delay is real time while the ticks are fake, so the three advances below all fall
    // within the first read. The ticks at 2000 and 3000 find it still running and are skipped,
    // leaving one call and one event.
    control.script("get_traffic", "text", { text: '{"up":1}', delayMs: 400 });
    const seen: MihomoTraffic[] = [];
    const sub = bridge.trafficStream().listen((v) => seen.push(v));
    await clock.advanceAsync(1000);
    await clock.advanceAsync(1000);
    await clock.advanceAsync(1000);
    await expect.poll(() => seen.length, { timeout: 3000 }).toBe(1);
    expect(control.count("calls:get_traffic")).toBe(1);
    // A read under way when the last listener leaves is dropped, even if a new listener arrives.
    await clock.advanceAsync(1000);
    // Waiting for the second call to be counted makes sure the cancel below lands while that read
    // is in progress.
    await expect.poll(() => control.count("calls:get_traffic")).toBe(2);
    sub.cancel();
    const late: MihomoTraffic[] = [];
    const again = bridge.trafficStream().listen((v) => late.push(v));
    // 700 ms outlasts the 400 ms read, so its result has had time to arrive. The fake clock stands
    // still meanwhile, so the new listener's own timer cannot fire and confuse the check.
    await new Promise((r) => setTimeout(r, 700));
    expect(late).toEqual([]);
    again.cancel();
  });

  it("sends read failures as error events and goes on sampling", async () => {
    const clock = new FakeClock();
    const { bridge } = await loadBridge({ clock });
    control.script("get_traffic", "null");
    const events = [nextEvent(bridge)];
    await clock.advanceAsync(1000);
    const first = await events[0];
    expect(first).toBeInstanceOf(MihomoException);
    expect((first as Error).message).toBe("get_traffic returned null");
    control.script("get_traffic", "text", { text: '{"down":3}' });
    // The first listener was cancelled by its error event, so this one subscribes anew and needs a
    // further full second on the clock.
    const second = nextEvent(bridge);
    await clock.advanceAsync(1000);
    expect(((await second) as MihomoTraffic).down).toBe(3);
  });
});
