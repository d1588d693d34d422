// The speed test against local HTTPS services of both shapes, through a real CONNECT proxy with a login.
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createNodeHttpPort } from "../../../native/ports/http.ts";
import { makeTestCa, type TestCa } from "../../../native/standins/ca.ts";
import {
  type ScriptedAnswer,
  type SpeedServer,
  type SpeedServerRequest,
  startSpeedTestServer,
} from "../../../native/standins/speed_test_server.ts";
import { startConnectProxy, type TestProxy } from "../../../native/testing/proxies.ts";
import { freeLoopbackPort } from "../../../native/testing/real_servers.ts";
import type { HttpProxy } from "../../platform/http.ts";
import {
  SpeedTestFailedException,
  type SpeedTestLimits,
  type SpeedTestProgress,
  SpeedTestProxyUnavailableException,
  SpeedTestService,
  speedTestEndpoints,
  uploadSizeFor,
} from "./speed_test_service.ts";

/**
 * The certificate authority, its directory and the proxy are made once and shared by the whole
 * suite, while speed servers belong to a single test.
 */
let ca: TestCa;
let dir: string;
let proxy: TestProxy;
const login = { username: "speed-user", password: "speed-pass" };
const servers: SpeedServer[] = [];

// The directory must exist before makeTestCa is given it, and the proxy starts with the same login
// object that service() later spreads into its proxy settings.
beforeAll(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), "jusk-speed-"));
  ca = await makeTestCa(dir);
  proxy = await startConnectProxy(login);
});

afterAll(async () => {
  await proxy.close();
  await fs.rm(dir, { recursive: true, force: true });
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none and no server is closed twice.
  for (const s of servers.splice(0)) await s.close();
  // The proxy outlives each test, so its record is cleared in place; otherwise the check that all
  // tunnels went to one server would also see targets from earlier tests.
  proxy.carried.length = 0;
});

async function server(
  script?: (r: SpeedServerRequest) => ScriptedAnswer | null,
  bytesPerSecond?: number,
): Promise<SpeedServer> {
  const s = await startSpeedTestServer({ keyPem: ca.keyPem, certPem: ca.certPem, script, bytesPerSecond });
  servers.push(s);
  return s;
}

/**
 * The first server takes the Cloudflare paths and the second the LibreSpeed paths, which is also
 * the order they are tried in. Limits left out of opts keep the service's defaults.
 */
function service(
  first: SpeedServer,
  second: SpeedServer,
  opts: { proxyPort?: number; limits?: Partial<SpeedTestLimits> } = {},
) {
  const p: HttpProxy = { scheme: "http", host: "127.0.0.1", port: opts.proxyPort ?? proxy.port, ...login };
  return new SpeedTestService({
    http: createNodeHttpPort({ trustedCaPem: ca.caPem }),
    proxy: p,
    endpoints: speedTestEndpoints({
      cloudflare: `127.0.0.1:${first.port}`,
      librespeed: `127.0.0.1:${second.port}`,
    }),
    limits: opts.limits,
  });
}

/**
 * Turns success and rejection into the same record, so a test can inspect the progress gathered
 * before a failure as well as the error itself.
 */
async function run(s: SpeedTestService) {
  const progress: SpeedTestProgress[] = [];
  const outcome = await s
    .run((p) => progress.push(p))
    .then(
      (result) => ({ result, error: null }),
      (error: unknown) => ({ result: null, error }),
    );
  return { ...outcome, progress, phases: progress.map((p) => p.phase) };
}

/** The phases with runs of download reports folded into one. */
function shape(phases: string[]): string[] {
  // Only neighbours are folded: latency, download, download, upload becomes latency, download,
  // upload, while a second endpoint's download survives because a latency report precedes it.
  return phases.filter((p, i) => !(p === "download" && phases[i - 1] === "download"));
}

/**
 * Rebuilds the body that upload() generates, byte i being i % 251, and must change together with
 * it. The digest is compared with the one the server took of what arrived.
 */
function pattern(size: number): string {
  const body = Buffer.alloc(size);
  for (let i = 0; i < size; i++) body[i] = i % 251;
  return createHash("sha256").update(body).digest("hex");
}

/**
 * The charset parameter matters: the service has to cut the header at the semicolon before it can
 * recognise text/html.
 */
const html = (): ScriptedAnswer => ({
  status: 200,
  headers: { "content-type": "text/html; charset=utf-8" },
  body: Buffer.from("<html>hi</html>"),
});

describe("SpeedTestService", () => {
  it("measures through the proxy: headers, cache breakers, the upload pattern and the byte count", async () => {
    // At 20,000,000 bytes per second the 6,000,000-byte download lasts about 0.3 s, long enough to
    // be timed yet far inside the reading window.
    const first = await server(undefined, 20_000_000);
    const second = await server();
    const { result, error, progress, phases } = await run(service(first, second));
    expect(error).toBeNull();
    expect(shape(phases)).toEqual(["latency", "download", "upload", "done"]);
    expect(progress[0]).toEqual({ phase: "latency", downloadMbps: 0, uploadMbps: 0 });
    expect(progress[1]).toEqual({ phase: "download", downloadMbps: 0, uploadMbps: 0 });
    const r = result as NonNullable<typeof result>;
    // The upload report goes out before the upload starts, so it already carries the final
    // download rate but still shows zero for the upload.
    expect(progress.at(-2)).toEqual({ phase: "upload", downloadMbps: r.downloadMbps, uploadMbps: 0 });
    expect(progress.at(-1)).toEqual({
      phase: "done",
      downloadMbps: r.downloadMbps,
      uploadMbps: r.uploadMbps,
    });
    expect(r.downloadMbps).toBeGreaterThan(0);
    expect(r.uploadMbps).toBeGreaterThan(0);
    // Latency is truncated to whole milliseconds, so 0 is a legitimate value over loopback.
    expect(r.latencyMs).toBeGreaterThanOrEqual(0);
    // Download reports are spaced by at least 200 ms.
    expect(progress.filter((p) => p.phase === "download" && p.downloadMbps > 0).length).toBeLessThanOrEqual(
      8,
    );

    expect(second.requests).toEqual([]);
    const [latency, download, upload] = first.requests;
    expect([latency.method, latency.path, latency.query.get("bytes")]).toEqual(["GET", "/__down", "0"]);
    expect([download.method, download.path, download.query.get("bytes")]).toEqual([
      "GET",
      "/__down",
      "6000000",
    ]);
    expect([upload.method, upload.path]).toEqual(["POST", "/__up"]);
    // The rate differs from run to run, so the expected size is derived from the result; the
    // service passes that same unrounded rate to uploadSizeFor.
    const size = uploadSizeFor(r.downloadMbps);
    expect(upload.bodyBytes).toBe(size);
    expect(upload.bodySha256).toBe(pattern(size));
    expect(upload.headers["content-type"]).toBe("application/octet-stream");
    expect(upload.headers["content-length"]).toBe(String(size));
    const stamps = new Set<string>();
    for (const req of first.requests) {
      expect(req.headers["user-agent"]).toBe("Jusk-SpeedTest/1.0");
      expect(req.headers["cache-control"]).toBe("no-store");
      expect(req.headers["accept-encoding"]).toBe("identity");
      const stamp = req.query.get("jusk_test") ?? "";
      // The stamp is the clock's milliseconds times 1000, which gives 16 digits for present-day
      // times.
      expect(stamp).toMatch(/^\d{16,}$/);
      expect([...req.query.keys()].at(-1)).toBe("jusk_test");
      stamps.add(stamp);
    }
    // Stamps stay distinct even when the clock has not moved, because each is at least the
    // previous one plus 1.
    expect(stamps.size).toBe(3);
    expect(Math.abs(Number([...stamps][0]) / 1000 - Date.now())).toBeLessThan(60_000);
    // The latency request is not counted, so the total is exactly the download plus the upload.
    expect(r.transferredBytes).toBe(6_000_000 + size);
    expect(proxy.carried.every((t) => t === `127.0.0.1:${first.port}`)).toBe(true);
  });

  it("moves on from a page instead of payload and counts only what the second service moved", async () => {
    // The latency request also uses /__down, with bytes=0, so it is let through; otherwise the
    // attempt would fail a phase earlier.
    const first = await server((r) => (r.path === "/__down" && r.query.get("bytes") !== "0" ? html() : null));
    const second = await server();
    const { result, error, phases } = await run(service(first, second));
    expect(error).toBeNull();
    expect(shape(phases)).toEqual(["latency", "download", "latency", "download", "upload", "done"]);
    const garbage = second.requests.find((r) => r.path === "/backend/garbage.php");
    // This service takes its size in units of 1,048,576 bytes: 6,000,000 / 1,048,576 is about
    // 5.72, rounded up to 6.
    expect(garbage?.query.get("ckSize")).toBe("6");
    const up = second.requests.find((r) => r.method === "POST");
    expect(up?.path).toBe("/backend/empty.php");
    // The refused page adds nothing, since its type is rejected before any chunk is read. The -1
    // makes the sum wrong if no upload was recorded.
    expect(result?.transferredBytes).toBe(6 * 1_048_576 + (up?.bodyBytes ?? -1));
  });

  it("counts a compressed body as it came over the wire", async () => {
    const raw = Buffer.alloc(400_000, 7);
    const packed = gzipSync(raw);
    const first = await server((r) =>
      r.path === "/__down" && r.query.get("bytes") !== "0"
        ? {
            status: 200,
            headers: { "content-type": "application/octet-stream", "content-encoding": "gzip" },
            body: packed,
          }
        : null,
    );
    const { result, error } = await run(service(first, await server()));
    expect(error).toBeNull();
    const up = first.requests.find((r) => r.method === "POST");
    expect(result?.transferredBytes).toBe(packed.length + (up?.bodyBytes ?? -1));
    // Keeps the check above meaningful: the packed and unpacked sizes must differ widely for the
    // count to show which one was used.
    expect(packed.length).toBeLessThan(raw.length / 10);
  });

  it("collects both failures in endpoint order", async () => {
    const first = await server(() => ({ status: 404 }));
    // The latency request to empty.php still succeeds, so this endpoint fails only when its
    // download ends with zero bytes.
    const second = await server((r) =>
      r.path === "/backend/garbage.php"
        ? { status: 200, headers: { "content-type": "application/octet-stream" } }
        : null,
    );
    const { error, result } = await run(service(first, second));
    expect(result).toBeNull();
    expect(error).toBeInstanceOf(SpeedTestFailedException);
    const failed = error as SpeedTestFailedException;
    expect(failed.failures.map((f) => [f.endpoint, f.phase])).toEqual([
      ["Cloudflare", "latency"],
      ["LibreSpeed (Clouvider)", "download"],
    ]);
    expect(String(failed)).toBe(
      "Cloudflare/latency: HTTP 404; LibreSpeed (Clouvider)/download: Empty speed test response",
    );
  });

  it.each([
    ["application/json", "Unexpected speed test response"],
    ["text/html", "Unexpected speed test response"],
  ])("refuses a download answered as %s", async (type, text) => {
    // The first condition matches the sized Cloudflare download, the second the LibreSpeed one;
    // latency requests match neither and pass.
    const answer = (r: SpeedServerRequest) =>
      r.query.get("bytes") === "6000000" || r.path.endsWith("garbage.php")
        ? { status: 200, headers: { "content-type": type }, body: Buffer.from("{}") }
        : null;
    const { error } = await run(service(await server(answer), await server(answer)));
    expect((error as SpeedTestFailedException).failures.map((f) => String(f))).toEqual([
      `Cloudflare/download: ${text}`,
      `LibreSpeed (Clouvider)/download: ${text}`,
    ]);
  });

  it("gives the proxy-unavailable failure when nothing listens on the proxy port, without the second service", async () => {
    const first = await server();
    const second = await server();
    const { error, phases } = await run(service(first, second, { proxyPort: await freeLoopbackPort() }));
    // A refused loopback connection ends the run at once instead of being collected, as every
    // endpoint would go through the same proxy. The shared instance allows an identity check.
    expect(error).toBe(SpeedTestProxyUnavailableException.instance);
    expect(phases).toEqual(["latency"]);
    expect(first.requests).toEqual([]);
    expect(second.requests).toEqual([]);
  });

  it("ends the download normally when the reading window runs out", async () => {
    // The full download would take 15 s at this pace; a 600 ms window lets through roughly 240,000
    // bytes, and the wide bounds below absorb timing jitter.
    const first = await server(undefined, 400_000);
    const { result, error } = await run(service(first, await server(), { limits: { readWindowMs: 600 } }));
    expect(error).toBeNull();
    const up = first.requests.find((r) => r.method === "POST")?.bodyBytes ?? 0;
    const down = (result?.transferredBytes ?? 0) - up;
    expect(down).toBeGreaterThan(50_000);
    expect(down).toBeLessThan(1_000_000);
  });

  it("drops the reports of an attempt whose phase ran out of time and closes its connection", async () => {
    // At 200,000 bytes per second the download needs 30 s, so the 700 ms phase limit strikes long
    // before the default 8 s reading window. Reports every 50 ms would make a late one show up.
    const first = await server(undefined, 200_000);
    const second = await server(() => ({ status: 503 }));
    const { error, progress } = await run(
      service(first, second, { limits: { phaseMs: 700, reportEveryMs: 50 } }),
    );
    const failed = error as SpeedTestFailedException;
    expect(failed.failures.map((f) => [f.endpoint, f.phase])).toEqual([
      ["Cloudflare", "download"],
      ["LibreSpeed (Clouvider)", "latency"],
    ]);
    expect(String(failed.failures[0])).toMatch(/^Cloudflare\/download: TimeoutException/);
    // Nothing after the second attempt's start, though the first download was still flowing.
    await new Promise((r) => setTimeout(r, 300));
    expect(progress.at(-1)).toEqual({ phase: "latency", downloadMbps: 0, uploadMbps: 0 });
    // Two readings 300 ms apart must agree. A connection still open would have sent about 60,000
    // more bytes in between.
    const sent = first.requests.find((r) => r.query.get("bytes") === "6000000")?.sentBytes ?? 0;
    await new Promise((r) => setTimeout(r, 300));
    expect(first.requests.find((r) => r.query.get("bytes") === "6000000")?.sentBytes).toBe(sent);
  });

  it.each([
    [0.5, 125_000],
    [0.01, 4096],
    [100, 1_500_000],
    [0, 4096],
  ])("an upload after %f Mbps sends %i bytes", (rate, size) => {
    // Two seconds at 0.5 Mbps is 125,000 bytes; 0.01 Mbps gives 2,500, raised to 4096; 100 Mbps
    // gives 25,000,000, cut to 1,500,000.
    expect(uploadSizeFor(rate)).toBe(size);
  });
});
