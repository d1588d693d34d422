/*
 * Checks the control API's settings, the active-proxy delay test and the provider that joins them.
 * The test engine library is built once into a temporary folder; `control` scripts what its
 * test_active_proxy answers and reads back the argument it got, while `engine` calls it as the app
 * would. Two tests pass their own executor instead, so that they decide when a reply arrives, and
 * watch the gate from outside.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { KoffiEngine } from "../../../native/engine/koffi_engine.ts";
import { createNodePorts } from "../../../native/testing/node_ports.ts";
import { buildTestEngine } from "../../../test/engine_lib/build.ts";
import { openTestEngineControl, type TestEngineControl } from "../../../test/engine_lib/control.ts";
import { ProviderContainer } from "../state/container.ts";
import { portsProvider } from "../state/ports_provider.ts";
import { FakeClock } from "../util/clock.ts";
import { StateError } from "../util/errors.ts";
import { engineCredentialsProvider } from "./engine_credentials.ts";
import { MihomoActiveProxyApi, MihomoHttpApi, mihomoHttpApiProvider } from "./mihomo_http_api.ts";
import { NativeRuntimeCoordinator } from "./native_runtime_coordinator.ts";

const SECRET = "abcdef-ghijk-lmnop";
let dir: string;
let control: TestEngineControl;
let engine: KoffiEngine;

beforeAll(async () => {
  // The library has to be built first: `control` and `engine` both open the file at that path,
  // which is how a reply scripted on one reaches a call made through the other.
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "jusk-delay-"));
  const library = await buildTestEngine(dir);
  control = openTestEngineControl(library);
  engine = new KoffiEngine({ library });
}, 60_000);

afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

// One `control` serves the whole file, so it is reset before each test to keep one test's script
// out of the next.
beforeEach(() => control.reset());

describe("MihomoHttpApi", () => {
  it("holds the control API's settings and never shows the secret in its text form", () => {
    const api = new MihomoHttpApi(SECRET);
    expect(api.baseUrl).toBe("http://127.0.0.1:9090");
    expect(new MihomoHttpApi(SECRET, 19090).baseUrl).toBe("http://127.0.0.1:19090");
    expect(api.headers).toEqual([
      ["Authorization", `Bearer ${SECRET}`],
      ["Accept", "application/json"],
    ]);
    expect([199, 200, 299, 300].map((s) => api.validateStatus(s))).toEqual([false, true, true, false]);
    // The template uses toString, which gives the base URL alone. JSON.stringify skips `#secret`
    // because private fields are not properties, and `headers` because it is a getter on the
    // prototype; a TypeScript `private` field would show up here.
    expect(`${api} ${JSON.stringify(api)}`).not.toContain(SECRET);
  });
});

describe("MihomoActiveProxyApi.testDelay", () => {
  // A new gate for each call, so no test waits for another's requests.
  const api = () =>
    new MihomoActiveProxyApi({ secret: SECRET, engine, coordinator: new NativeRuntimeCoordinator() });

  it("sends group, url and timeoutMs in that order through test_active_proxy", async () => {
    control.script("test_active_proxy", "text", { text: '{"ok":true,"delay":123.7}' });
    // The delay is truncated, not rounded: 123.7 gives 123, not 124.
    expect(await api().testDelay("Proxy", 8000, "http://127.0.0.1:1/generate_204")).toBe(123);
    // Compared as text, so the key order counts: the request puts url before timeoutMs, although
    // testDelay takes them the other way round.
    expect(control.lastArg("test_active_proxy")).toBe(
      '{"group":"Proxy","url":"http://127.0.0.1:1/generate_204","timeoutMs":8000}',
    );
  });

  // Each row is a name, the engine's reply (null for a NULL answer), the expected message and the
  // error class. A delay of 0 fails even with ok true, and ok must be the boolean true, so 1 fails
  // too.
  const failures: [string, string | null, string, new (...args: never[]) => Error][] = [
    ["delay 0", '{"ok":true,"delay":0}', "Active proxy check failed", StateError],
    ["no delay", '{"ok":true}', "Active proxy check failed", StateError],
    ["engine error", '{"ok":false,"error":"timeout"}', "timeout", StateError],
    ["ok not exactly true", '{"ok":1,"delay":50}', "Active proxy check failed", StateError],
    ["NULL", null, "Empty active proxy response", StateError],
    ["array", "[1]", "Active proxy reply is not a JSON object: [1]", TypeError],
  ];
  it.each(failures)("fails on %s", async (_, reply, message, type) => {
    if (reply === null) control.script("test_active_proxy", "null");
    else control.script("test_active_proxy", "text", { text: reply });
    // One call, checked twice: a rejected promise hands the same error to each await.
    const p = api().testDelay("Proxy", 8000, "http://127.0.0.1:1/");
    await expect(p).rejects.toBeInstanceOf(type);
    await expect(p).rejects.toThrow(message);
  });

  it("runs as a shared request of the gate", async () => {
    const gate = new NativeRuntimeCoordinator();
    const order: string[] = [];
    const delays = new MihomoActiveProxyApi({
      secret: SECRET,
      coordinator: gate,
      executor: async () => {
        order.push(`probe readers=${gate.activeReaders}`);
        return '{"ok":true,"delay":7}';
      },
    });
    let releaseWriter!: () => void;
    // The writer holds the gate until `releaseWriter` is called. That variable is set only once
    // the gate runs this action, so the test must let a turn pass before using it.
    const writer = gate.runExclusive(
      () =>
        new Promise<void>((r) => {
          releaseWriter = r;
        }),
    );
    const both = Promise.all([delays.testDelay("Proxy", 100, "u"), delays.testDelay("Proxy", 100, "u")]);
    await new Promise((r) => setImmediate(r));
    // Nothing was probed after a full turn of the event loop, so both tests are waiting behind the
    // writer.
    expect(order).toEqual([]);
    releaseWriter();
    await writer;
    expect(await both).toEqual([7, 7]);
    // The first entry already reads 2: both requests were admitted before either executor ran, so
    // they share the gate.
    expect(order).toEqual(["probe readers=2", "probe readers=2"]);
  });

  it("gives up at its limit plus the grace period, frees the gate and drops the late reply", async () => {
    const clock = new FakeClock();
    const gate = new NativeRuntimeCoordinator();
    let reply!: (text: string) => void;
    const delays = new MihomoActiveProxyApi({
      secret: SECRET,
      coordinator: gate,
      clock,
      graceMs: 5000,
      // Never answers by itself; the test keeps `reply` to send the answer after the limit.
      executor: () =>
        new Promise<string>((r) => {
          reply = r;
        }),
    });
    const test = delays.testDelay("Proxy", 8000, "u");
    // Both handlers are attached at once, so the rejection at the limit is never unhandled and
    // either result becomes a text to compare.
    const outcome = test.then(
      () => "resolved",
      (e: Error) => e.message,
    );
    let stopped = false;
    // Queued behind the running test, as an engine stop would be; it can run only when the test
    // gives up the gate.
    const stop = gate.runExclusive(async () => {
      stopped = true;
    });
    // The limit is 8000 + 5000 = 13000 ms, so at 12999 the gate is still held and one more
    // millisecond frees it.
    await clock.advanceAsync(12_999);
    expect(stopped).toBe(false);
    await clock.advanceAsync(1);
    expect(await outcome).toBe("Active proxy check did not answer within 13000 ms");
    await stop;
    expect(stopped).toBe(true);
    // The promise is already rejected, so this late answer changes nothing; the reader count must
    // stay at 0 and no timer may be left.
    reply('{"ok":true,"delay":5}');
    await new Promise((r) => setImmediate(r));
    expect(gate.activeReaders).toBe(0);
    expect(clock.pendingCount).toBe(0);
  });
});

describe("mihomoHttpApiProvider", () => {
  it("uses the engine credentials' secret and the engine port", async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "jusk-delay-ports-"));
    // The ports carry the scripted engine, so the reply set below reaches the API only if the
    // provider takes its engine from them. It passes no coordinator, so this test runs through the
    // default gate.
    const container = new ProviderContainer({
      overrides: [
        portsProvider.overrideWithValue(createNodePorts({ dataDir, engine })),
        engineCredentialsProvider.overrideWithValue({
          controllerSecret: SECRET,
          mixedPortUsername: "user00000000",
          mixedPortPassword: "pass00000000000000000000",
        }),
      ],
    });
    const api = container.read(mihomoHttpApiProvider);
    expect(api.headers[0]).toEqual(["Authorization", `Bearer ${SECRET}`]);
    control.script("test_active_proxy", "text", { text: '{"ok":true,"delay":42}' });
    expect(await api.testDelay("Proxy", 8000, "http://127.0.0.1:1/")).toBe(42);
    container.dispose();
    await fs.rm(dataDir, { recursive: true, force: true });
  });
});
