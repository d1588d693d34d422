/*
 * Posts reports to a local backend started once for the suite, and checks the payload reduction
 * directly. Directory, backend and ports are shared, so the backend is reset and its recorded
 * reports are emptied after each test. Most requests go through `post`, while `failure` turns an
 * expected rejection into a value that can be examined. The time-limit test builds its own ports
 * on a fake clock and hands the same clock to the report code.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type RunningBackend, startBackend } from "../../native/standins/backend/index.ts";
import { createNodePorts, type NodePorts } from "../../native/testing/node_ports.ts";
import { FakeClock } from "../core/util/clock.ts";
import { FormatError, TimeoutError } from "../core/util/errors.ts";
import { HttpFailure } from "../platform/http.ts";
import { until } from "../shared/testing/until.ts";
import {
  DeviceReportHttpError,
  deviceReportPath,
  maxDeviceResponseBytes,
  minimalDeviceReport,
  postDeviceReport,
} from "./device_report.ts";

let dir: string;
let backend: RunningBackend;
let ports: NodePorts;
let address: string;
const payload = new Map([
  ["install_id", "0b6c2f0e-8a53-4c1e-9d2a-1f6f3b1c9e77"],
  ["platform", "android"],
]);

beforeAll(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), "jusk-report-"));
  backend = await startBackend();
  ports = createNodePorts({ dataDir: dir, trustedCaPem: backend.ca.caPem });
  address = `${backend.server.origin}${deviceReportPath}`;
});

afterEach(() => {
  backend.server.reset();
  // Truncating empties the array in place, so the backend goes on recording into the same array.
  backend.accounts.deviceReports.length = 0;
});

afterAll(async () => {
  await backend.close();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Omitted options stay undefined: the report code then falls back to the system clock, and
 * spreading undefined limits leaves the defaults as they are.
 */
const post = (options: { ports?: NodePorts; clock?: FakeClock; chunkMs?: number } = {}) =>
  postDeviceReport(address, payload, {
    http: (options.ports ?? ports).http,
    clock: options.clock,
    limits: options.chunkMs === undefined ? undefined : { chunkMs: options.chunkMs },
  });

/**
 * Both handlers go into one `then`, so the error thrown on an unexpected success is not caught by
 * the second handler and fails the test. Calling this right after starting a request also means a
 * rejection is handled even while the test is still waiting for something else.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (e: unknown) => e,
  );
}

describe("minimalDeviceReport", () => {
  it.each([
    [
      { install_id: "a", platform: "android", extra: 1 },
      { install_id: "a", platform: "android" },
    ],
    [
      { device_id: "d", platform: "harmonyos" },
      { install_id: "d", platform: "harmonyos" },
    ],
    [
      { install_id: null, device_id: "d", platform: "android" },
      { install_id: "d", platform: "android" },
    ],
  ])("reduces %j", (given, expected) => {
    // Comparing the JSON text also fixes the key order and shows that `extra` is gone.
    expect(JSON.stringify(minimalDeviceReport(given))).toBe(JSON.stringify(expected));
  });

  // The fallback to `device_id` uses `??`, so it applies to null or absent values only. An empty
  // `install_id` is therefore refused even though `device_id` holds "d".
  it.each([
    [{ platform: "android" }],
    [{ install_id: "", device_id: "d", platform: "android" }],
    [{ install_id: 7, platform: "android" }],
    [{ install_id: "a", platform: "" }],
    [{ install_id: "a" }],
  ])("refuses %j", (given) => {
    expect(() => minimalDeviceReport(given)).toThrow(new FormatError("Missing installation identity"));
  });
});

describe("postDeviceReport against the backend stand-in", () => {
  it("posts only the install id and the platform, as JSON", async () => {
    await post();
    const [request] = backend.server.requests;
    expect(request.method).toBe("POST");
    expect(request.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(request.headers.accept).toBe("application/json");
    expect(request.body.toString()).toBe(
      '{"install_id":"0b6c2f0e-8a53-4c1e-9d2a-1f6f3b1c9e77","platform":"android"}',
    );
    expect(backend.accounts.deviceReports.map((r) => [r.installId, r.platform])).toEqual([
      ["0b6c2f0e-8a53-4c1e-9d2a-1f6f3b1c9e77", "android"],
    ]);
  });

  // The cap is compared with the running total of all chunks, not with one chunk: 32,768 is not
  // greater than the cap, 32,769 is.
  it("takes an answer of exactly 32,768 bytes and refuses one byte more", async () => {
    backend.server.behave(deviceReportPath, {
      padToBytes: maxDeviceResponseBytes,
      dripMs: 0,
      dripBytes: 4096,
    });
    await expect(post()).resolves.toBeUndefined();

    backend.server.behave(deviceReportPath, { padToBytes: maxDeviceResponseBytes + 1 });
    const e = await failure(post());
    expect(e).toEqual(new FormatError("Invalid device response"));
    expect(String(e)).toBe("FormatException: Invalid device response");
  });

  // The status is checked before the body is parsed, which is why a 500 fails despite its code 0.
  // For malformed JSON the message is the JSON parser's own text, so only the error type is
  // compared.
  it.each([
    [
      "a code other than 0",
      { envelope: { code: 1 } },
      DeviceReportHttpError,
      "Device activity request failed",
    ],
    ["a status outside 2xx", { status: 503 }, DeviceReportHttpError, "Device activity request failed"],
    [
      "a 500 with code 0",
      { status: 500, envelope: { code: 0 } },
      DeviceReportHttpError,
      "Device activity request failed",
    ],
    ["a body that is not JSON", { malformed: true }, FormatError, undefined],
  ])("fails on %s", async (_name, behaviour, kind, message) => {
    backend.server.behave(deviceReportPath, behaviour);
    const e = await failure(post());
    expect(e).toBeInstanceOf(kind);
    if (message !== undefined) expect((e as Error).message).toBe(message);
  });

  it("fails on JSON that is not an object, and succeeds on code 0 with null data", async () => {
    // An array also has `typeof` "object", so "[0]" gets as far as the separate array check.
    backend.server.route("POST", "/api/test/report-array", () => ({ status: 200, body: "[0]" }));
    const e = await failure(
      postDeviceReport(`${backend.server.origin}/api/test/report-array`, payload, { http: ports.http }),
    );
    expect(e).toBeInstanceOf(FormatError);
    // Only `code` decides success; `data` is not looked at, so null is fine there.
    backend.server.behave(deviceReportPath, { envelope: { code: 0, data: null } });
    await expect(post()).resolves.toBeUndefined();
  });

  it("waits 15 s for the head and 10 s between chunks, then gives up and closes", async () => {
    // One fake clock drives both limits: the port gets it for the head, and the report code uses
    // it for the gaps between chunks.
    const clock = new FakeClock();
    const timed = createNodePorts({ dataDir: dir, clock, trustedCaPem: backend.ca.caPem });

    backend.server.behave(deviceReportPath, { stallHead: true });
    const head = failure(post({ ports: timed, clock }));
    const first = await backend.server.waitForRequest();
    // One millisecond short of the 15,000 ms head limit, the request must still be open; the next
    // millisecond ends it.
    await clock.advanceAsync(14_999);
    expect(first.abandoned).toBe(false);
    await clock.advanceAsync(1);
    expect(await head).toBeInstanceOf(HttpFailure);
    expect(((await head) as HttpFailure).kind).toBe("receiveTimeout");
    await first.closed;

    backend.server.reset();
    backend.server.behave(deviceReportPath, { stallBody: true, dripBytes: 3 });
    const body = failure(post({ ports: timed, clock }));
    const second = await backend.server.waitForRequest();
    await until(() => second.status !== 0, "the head");
    // This pause runs in real time, while the fake clock stands still. It lets the client take in
    // the head and the first bytes, so that the chunk timer is already armed when fake time moves;
    // a timer armed later would not expire at exactly 10,000 ms.
    await new Promise((r) => setTimeout(r, 50));
    await clock.advanceAsync(9_999);
    expect(second.abandoned).toBe(false);
    await clock.advanceAsync(1);
    // The gap between chunks is timed by the report code itself, hence a `TimeoutError` here and
    // not the port's `HttpFailure` as for the head. The same timer aborts the request, which
    // closes the connection.
    expect(await body).toBeInstanceOf(TimeoutError);
    await second.closed;
    expect(second.abandoned).toBe(true);
  });

  it("takes a drip-fed answer whose chunks keep coming", async () => {
    // Each chunk gets a fresh timer, so the limit bounds the gaps and not the total time of the
    // answer.
    backend.server.behave(deviceReportPath, { dripMs: 1, dripBytes: 4 });
    await expect(post()).resolves.toBeUndefined();
  });

  it("stops at once when aborted", async () => {
    backend.server.behave(deviceReportPath, { stallHead: true });
    const controller = new AbortController();
    const pending = failure(
      postDeviceReport(address, payload, { http: ports.http, signal: controller.signal }),
    );
    const request = await backend.server.waitForRequest();
    // The caller's signal is not given to the port directly. Its abort is forwarded to an inner
    // controller, whose signal the port holds, and the port then fails with "cancelled".
    controller.abort();
    expect(((await pending) as HttpFailure).kind).toBe("cancelled");
    await request.closed;
  });
});
