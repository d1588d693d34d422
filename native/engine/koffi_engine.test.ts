/*
 * Runs KoffiEngine against a small test library built into a temporary directory, so real
 * pointers, worker threads and the C boundary are exercised. The control handle opens the same
 * library file as the engine: a test scripts how a C function answers, makes the call through the
 * engine, then reads the library's counters to see what was called, handed out and freed. The
 * library, control and engine are shared by the tests, so the counters are reset before each one.
 * Tests about missing functions build further libraries and use engines of their own.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildTestEngine } from "../../test/engine_lib/build.ts";
import { openTestEngineControl, type TestEngineControl } from "../../test/engine_lib/control.ts";
import { KoffiEngine } from "./koffi_engine.ts";

let dir: string;
let full: string;
let control: TestEngineControl;
let engine: KoffiEngine;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "jusk-koffi-"));
  full = await buildTestEngine(dir);
  control = openTestEngineControl(full);
  // The argument allocator comes from the test library itself, so each buffer the engine takes and
  // frees shows up in the arg_ counters. With the default C allocator those counts would say
  // nothing about leaks.
  engine = new KoffiEngine({
    library: full,
    allocator: { library: full, alloc: "jt_alloc", free: "jt_free" },
  });
}, 60_000);

afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

beforeEach(() => control.reset());

/** Every text handed out was released exactly once, and every argument buffer was freed. */
function expectBalanced(): void {
  expect(control.count("bad_frees")).toBe(0);
  expect(control.count("live")).toBe(0);
  // Equality also holds at 0 and 0, so a test that must prove a text was really handed out checks
  // "returned" as well.
  expect(control.count("freed")).toBe(control.count("returned"));
  expect(control.count("arg_live")).toBe(0);
  expect(control.count("arg_frees")).toBe(control.count("arg_allocs"));
}

describe("loading", () => {
  it("opens the library, finds the table and reads the version once", async () => {
    control.script("mihomo_version", "text", { text: '{"version":"v1.2","buildTime":"now"}' });
    const load = await engine.load();
    expect(load).toEqual({
      available: true,
      name: full,
      version: { text: '{"version":"v1.2","buildTime":"now"}' },
    });
    expect(control.count("calls:mihomo_version")).toBe(1);
    expectBalanced();
  });

  it("keeps a NULL or undecodable version as such, released once", async () => {
    control.script("mihomo_version", "null");
    expect(await engine.load()).toMatchObject({ available: true, version: { text: null } });
    control.script("mihomo_version", "badutf8");
    const load = await engine.load();
    // A version that cannot be decoded leaves the library available: load catches that failure
    // apart from a failed table lookup.
    expect(load).toMatchObject({ available: true, version: { failure: expect.stringMatching(/utf-8/i) } });
    expectBalanced();
    // Two loads but one text: the NULL answer hands out nothing and takeText returns before any
    // release, so only the undecodable text counts.
    expect(control.count("returned")).toBe(1);
  });

  it("is not available without the library or with a table function missing", async () => {
    const missing = await new KoffiEngine({ library: path.join(dir, "nowhere", "libmihomo.so") }).load();
    expect(missing.available).toBe(false);
    expect(missing).toMatchObject({ error: expect.stringMatching(/cannot open shared object/) });
    // All three names are in TABLE, so looking up the table fails as a whole, and the error must
    // name the absent symbol.
    for (const omitted of ["set_home_dir", "stop_mihomo", "mihomo_version"] as const) {
      const lib = await buildTestEngine(dir, [omitted]);
      const load = await new KoffiEngine({ library: lib }).load();
      expect(load).toMatchObject({ available: false, error: expect.stringContaining(omitted) });
    }
  });

  it("is available without the optional functions; only their own calls fail", async () => {
    const lib = await buildTestEngine(dir, ["cancel_runtime_checks", "test_active_proxy", "node_ip"]);
    const partial = new KoffiEngine({ library: lib });
    expect((await partial.load()).available).toBe(true);
    // The worker checks the export first and answers "skipped", which becomes false here. The
    // calls below have no such check, so their failed lookup rejects with the function's name.
    expect(await partial.cancelRuntimeChecks()).toBe(false);
    await expect(partial.testActiveProxy("{}")).rejects.toThrow(/test_active_proxy/);
    await expect(partial.startNodeIpBrowserProxy("{}")).rejects.toThrow(/start_node_ip_browser_proxy/);
    await expect(partial.stopNodeIpBrowserProxy("s")).rejects.toThrow(/stop_node_ip_browser_proxy/);
    expect(await partial.testNode('{"x":1}')).toBe('{"ok":true}');
    expect(await partial.traffic()).toBe('{"ok":true}');
  });
});

describe("calls", () => {
  it("passes texts as UTF-8 and gives the answers back decoded", async () => {
    control.script("start_mihomo", "echo");
    const config = 'proxies:\n  - name: "香港 ✓"\n';
    expect(await engine.start(config)).toBe(config);
    expect(await engine.setHomeDir("/data/日本/mihomo")).toBe(0);
    expect(control.lastArg("set_home_dir")).toBe("/data/日本/mihomo");
    control.script("test_active_proxy", "echo");
    const request = '{"group":"Proxy","url":"http://127.0.0.1/","timeoutMs":8000}';
    expect(await engine.testActiveProxy(request)).toBe(request);
    // An empty text still needs a one-byte buffer for its NUL. The answer has length 0 and must
    // come back as "", not as null.
    expect(await engine.start("")).toBe("");
    expectBalanced();
    // One buffer for each text argument: two starts, one home directory and one proxy test.
    expect(control.count("arg_allocs")).toBe(4);
  });

  it("answers NULL as null and codes as signed 32-bit values", async () => {
    control.script("start_mihomo", "null");
    control.script("get_traffic", "null");
    control.script("node_ip_browser_proxy_used", "null");
    control.script("set_tun_fd", "code", { code: -5 });
    expect(await engine.start("x")).toBeNull();
    expect(await engine.traffic()).toBeNull();
    expect(await engine.nodeIpBrowserProxyUsed('{"session":"s","source":"a.test"}')).toBeNull();
    expect(await engine.setTunFd(42)).toBe(-5);
    expect(control.lastArg("set_tun_fd")).toBe("42");
    // 2 ** 31 is 2147483648, one above the largest signed 32-bit value, so setTunFd rejects it
    // before a worker is made.
    await expect(engine.setTunFd(2 ** 31)).rejects.toThrow(RangeError);
    expectBalanced();
  });

  it("releases an undecodable answer and the argument before failing", async () => {
    for (const fn of ["start_mihomo", "test_active_proxy", "start_node_ip_browser_proxy"]) {
      control.script(fn, "badutf8");
    }
    await expect(engine.start("config")).rejects.toThrow(/utf-8/i);
    await expect(engine.testActiveProxy("{}")).rejects.toThrow(/utf-8/i);
    await expect(engine.startNodeIpBrowserProxy("{}")).rejects.toThrow(/utf-8/i);
    // Three calls failed, yet each text was handed out first; the balance check then shows that
    // all three were released although decoding threw.
    expect(control.count("returned")).toBe(3);
    expectBalanced();
  });

  it("refuses a text with a NUL character before calling", async () => {
    await expect(engine.setHomeDir("/a\u0000b")).rejects.toThrow(/NUL/);
    expect(control.count("calls:set_home_dir")).toBe(0);
    // The NUL is found in the encoded bytes before a buffer is requested, so there is nothing to
    // free either.
    expect(control.count("arg_allocs")).toBe(0);
  });

  it("runs each call on its own thread: a slow call blocks neither this loop nor other calls", async () => {
    control.script("test_active_proxy", "text", { text: '{"ok":true,"delay":5}', delayMs: 1500 });
    control.script("get_traffic", "text", { text: '{"up":1}', delayMs: 300 });
    let ticks = 0;
    const timer = setInterval(() => ticks++, 20);
    const started = performance.now();
    // Started first and not awaited, so the traffic calls below run while this one is still
    // waiting in the library.
    const slow = engine.testActiveProxy("{}");
    const [a, b] = await Promise.all([engine.traffic(), engine.traffic()]);
    const trafficMs = performance.now() - started;
    expect(await slow).toBe('{"ok":true,"delay":5}');
    clearInterval(timer);
    expect([a, b]).toEqual(['{"up":1}', '{"up":1}']);
    // Behind the slow call they would take at least 1500 + 300 ms; side by side, 300 ms and thread starts.
    expect(trafficMs).toBeLessThan(1400);
    // The timer runs until the slow call ends, about 1500 ms or 75 ticks at best. More than 10
    // leaves room for a busy machine, while a blocked loop would give almost none.
    expect(ticks).toBeGreaterThan(10);
    expectBalanced();
  });

  it("reaches a running check with cancel_runtime_checks", async () => {
    control.script("test_active_proxy", "text", { text: '{"ok":true,"delay":5}', delayMs: 5000 });
    const check = engine.testActiveProxy("{}");
    // Waits until the library has counted the call; a cancel sent earlier could arrive before
    // there is a check to cancel.
    await expect.poll(() => control.count("calls:test_active_proxy")).toBe(1);
    expect(await engine.cancelRuntimeChecks()).toBe(true);
    // The cancelled check still answers with a text, not a rejection, and that text has to be
    // released like any other.
    expect(await check).toBe('{"ok":false,"delay":0,"error":"cancelled"}');
    await engine.stop();
    expect(control.count("calls:stop_mihomo")).toBe(1);
    expectBalanced();
  });
});
