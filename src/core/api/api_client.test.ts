import { promises as fs } from "node:fs";
import type net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import tls from "node:tls";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BackendStandin, type RunningBackend, startBackend } from "../../../native/standins/backend/index.ts";
import { createNodePorts, type NodePorts } from "../../../native/testing/node_ports.ts";
import type { HttpPort } from "../../platform/http.ts";
import { until } from "../../shared/testing/until.ts";
import { AppI18n } from "../i18n/app_i18n.ts";
import { AppVersion } from "../platform/app_version.ts";
import { SecureStorage } from "../storage/secure_storage.ts";
import { TokenStorage } from "../storage/token_storage.ts";
import { FakeClock } from "../util/clock.ts";
import { setErrorSink } from "../util/error_handler.ts";
import { ArgumentError } from "../util/errors.ts";
import { ApiClient } from "./api_client.ts";
import { ApiException } from "./api_exception.ts";
import { BackendHost } from "./backend_host.ts";

let dir: string;
let backend: RunningBackend;
let ports: NodePorts;
let tokens: TokenStorage;
/** What the test route answers next. */
let answer: { status?: number; body: string; contentType?: string } = { body: "{}" };

// The order matters: the ports need the certificate authority of the started backend in order to
// trust it, and the token storage sits on the secure store of those ports. Tests write a token
// straight into that store and the clients read it through `tokens`.
beforeAll(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), "jusk-api-"));
  backend = await startBackend();
  ports = createNodePorts({ dataDir: dir, trustedCaPem: backend.ca.caPem });
  tokens = new TokenStorage(new SecureStorage(ports.secureStore));
  // The handler reads `answer` when a request arrives, so a test can assign it just before its
  // call. Both routes are registered once and have to survive the reset() in afterEach.
  backend.server.route("GET", "/api/test/answer", () => ({
    status: answer.status ?? 200,
    body: answer.body,
    contentType: answer.contentType ?? "application/json; charset=utf-8",
  }));
  backend.server.route("POST", "/api/test/answer", () => ({
    status: answer.status ?? 200,
    body: answer.body,
    contentType: answer.contentType ?? "application/json",
  }));
});

// Tests count and index the recorded requests from zero, expect no token unless they stored one,
// and compare English messages, so each of the three has to be put back. `answer` is not reset; a
// test that uses these routes assigns it whole.
afterEach(async () => {
  backend.server.reset();
  await tokens.clearAll();
  AppI18n.setActiveLanguage("en");
});

afterAll(async () => {
  await backend.close();
  await fs.rm(dir, { recursive: true, force: true });
});

function client(
  options: { version?: string; onUnauthorized?: () => unknown; http?: HttpPort; host?: string } = {},
) {
  return ApiClient.create({
    http: options.http ?? ports.http,
    host: BackendHost.fixed(options.host ?? backend.server.host),
    appVersion: new AppVersion(options.version ?? "1.0.474", "1004477"),
    onUnauthorized: options.onUnauthorized,
    tokens,
  });
}

/**
 * Turns an expected rejection into a value. A call that succeeds yields null and so fails the
 * check below with "got null". The handler is attached at once, which lets a test hold the pending
 * result, move the clock and await it later without an unhandled rejection in between.
 */
async function failure(promise: Promise<unknown>): Promise<ApiException> {
  const e = await promise.then(
    () => null,
    (error: unknown) => error,
  );
  if (!(e instanceof ApiException)) throw new Error(`expected an ApiException, got ${String(e)}`);
  return e;
}

describe("requests", () => {
  it("sends the base address, the app's headers and the stored token", async () => {
    answer = { body: '{"code":0}' };
    // A list repeats its key, giving b=1&b=2, and the space is sent as a plus sign.
    await client().get("/test/answer", { query: { a: "x y", b: [1, 2] } });
    const first = backend.server.requests[0];
    expect(first.path).toBe("/api/test/answer");
    expect(first.query.toString()).toBe("a=x+y&b=1&b=2");
    expect(first.headers.accept).toBe("application/json");
    expect(first.headers["x-device-platform"]).toBe("android");
    expect(first.headers["x-app-version"]).toBe("1.0.474");
    expect(first.headers.authorization).toBeUndefined();

    // An empty stored token counts as none, and an empty version leaves its header out, where
    // sending either would give a header without a value.
    await ports.secureStore.write("karvo.access_token", "");
    await client({ version: "" }).get("/test/answer");
    expect(backend.server.requests[1].headers.authorization).toBeUndefined();
    expect(backend.server.requests[1].headers["x-app-version"]).toBeUndefined();

    // The shared token storage has already served two requests without a token, so this also shows
    // that an earlier empty read is not kept. The POST has no body and therefore no content type.
    await ports.secureStore.write("karvo.access_token", "t0ken");
    await client().post("/auth/logout");
    expect(backend.server.requests[2].headers.authorization).toBe("Bearer t0ken");
    expect(backend.server.requests[2].headers["content-type"]).toBeUndefined();

    // An Authorization header given by the caller wins over the stored token.
    await client().post("/auth/logout", { a: 1 }, { headers: [["Authorization", "Bearer given"]] });
    const last = backend.server.requests[3];
    expect(last.headers.authorization).toBe("Bearer given");
    expect(last.headers["content-type"]).toBe("application/json");
    expect(last.body.toString()).toBe('{"a":1}');
  });

  // A path has to start with a single slash. URL parsing takes "//" and also "/\" as the start of
  // a host name, so such a path would leave the base address.
  it.each([["//evil.example/x"], ["https://evil.example/x"], ["user/profile"], [""], ["/\\evil.example"]])(
    "refuses the path %j without sending anything",
    async (path) => {
      // A wrong path is a mistake of the caller, so it fails with ArgumentError and not with the
      // ApiException used for failed calls.
      await expect(client().get(path)).rejects.toBeInstanceOf(ArgumentError);
      expect(backend.server.requests).toHaveLength(0);
    },
  );

  it("keeps the token within the backend's origin when a read is redirected", async () => {
    // The second server uses the same certificate, so the TLS handshake succeeds and just the
    // origin, here the port, differs.
    const other = await BackendStandin.start({ keyPem: backend.ca.keyPem, certPem: backend.ca.certPem });
    try {
      other.route("GET", "/api/elsewhere", () => ({ envelope: { code: 0, data: "there" } }));
      await ports.secureStore.write("karvo.access_token", "demo-access-token");
      backend.server.behave("/api/test/away", { redirectTo: `${other.origin}/api/elsewhere` });
      expect(await client().get("/test/away")).toBe("there");
      expect(backend.server.requests[0].bearer).toBe("demo-access-token");
      expect(other.requests[0].headers.authorization).toBeUndefined();

      // A relative redirect stays on the same origin, so the token goes along to the new path. The
      // last record is read with at(-1), since the redirecting request is recorded as well.
      backend.server.behave("/api/test/near", { redirectTo: "/api/user/profile" });
      await client().get("/test/near");
      expect(backend.server.requests.at(-1)?.path).toBe("/api/user/profile");
      expect(backend.server.requests.at(-1)?.bearer).toBe("demo-access-token");
    } finally {
      await other.close();
    }
  });
});

describe("answers", () => {
  const json = "application/json";
  it.each([
    ["an envelope's data", 200, '{"code":0,"message":"ok","data":{"a":[1,2]}}', json, { a: [1, 2] }],
    ["no data as null", 200, '{"code":0}', json, null],
    ["a JSON array unchanged", 200, "[1,2]", json, [1, 2]],
    ["a text unchanged", 200, "plain words", "text/plain", "plain words"],
    ["nothing as null", 200, "", json, null],
  ])("gives %s", async (_name, status, body, contentType, expected) => {
    answer = { status, body, contentType };
    expect(await client().get("/test/answer")).toEqual(expected);
  });

  it("passes the data through the decoder", async () => {
    answer = { body: '{"code":0,"data":{"n":2}}' };
    // The decoder gets the content of `data`, not the envelope: n is 2, so the result is 20.
    const decoded = await client().get("/test/answer", { decoder: (d) => (d as { n: number }).n * 10 });
    expect(decoded).toBe(20);
    // A decoder's own failure reaches the caller unchanged.
    const boom = new RangeError("bad data");
    await expect(
      client().get("/test/answer", {
        decoder: () => {
          throw boom;
        },
      }),
    ).rejects.toBe(boom);
  });

  it.each([
    ["a code with its message", '{"code":42,"message":"Quota used up"}', 42, "Quota used up"],
    ["a code without a message", '{"code":7}', 7, "Unknown error"],
    ["a fractional code, truncated", '{"code":3.9,"message":"m"}', 3, "m"],
    ["an object without code", '{"message":"no code here"}', -1, "no code here"],
    ["an object without code or message", '{"data":1}', -1, ""],
  ])("fails on %s", async (_name, body, code, message) => {
    // These answers have HTTP status 200; the failure comes from the envelope alone. "Unknown
    // error" stands in when there is a code but no message, while an object without a code gets -1
    // and keeps its message, even an empty one.
    answer = { body };
    const e = await failure(client().get("/test/answer"));
    expect([e.code, e.message, e.status]).toEqual([code, message, 200]);
  });

  // With status 500 the body is not consulted: its code 1001 neither becomes the exception's code
  // nor fires the callback.
  it("gives minus the status for an HTTP error, also with an envelope in the body", async () => {
    answer = { status: 500, body: '{"code":1001,"message":"expired"}' };
    let calls = 0;
    const e = await failure(client({ onUnauthorized: () => calls++ }).get("/test/answer"));
    expect([e.code, e.message, e.status]).toEqual([-500, "HTTP 500", 500]);
    expect(e.toString()).toBe("ApiException(code: -500, http: 500, message: HTTP 500)");
    expect(calls).toBe(0);
  });

  it("fires the unauthorised callback once for a 401 and once for the code 1001", async () => {
    let calls = 0;
    const api = client({ onUnauthorized: () => calls++ });
    backend.server.behave("/api/user/profile", { status: 401 });
    const e401 = await failure(api.get("/user/profile"));
    expect([e401.code, e401.message, e401.status, calls]).toEqual([-401, "HTTP 401", 401, 1]);

    // Both signs of an expired login come together here, and the count rises by one, from 1 to 2,
    // not by two.
    backend.server.behave("/api/user/profile", { status: 401, envelope: { code: 1001, message: "expired" } });
    await failure(api.get("/user/profile"));
    expect(calls).toBe(2);

    backend.server.behave("/api/user/profile", null);
    await ports.secureStore.write("karvo.access_token", "revoked-token");
    const e1001 = await failure(api.get("/user/profile"));
    expect([e1001.code, e1001.status, calls]).toEqual([1001, 200, 3]);
    expect(e1001.toString()).toBe(
      "ApiException(code: 1001, http: 200, message: Login expired, please sign in again)",
    );
  });

  it("reports a failing unauthorised callback and still fails the call with the answer", async () => {
    const reports: string[] = [];
    // The error sink is global, so it is put back in `finally` even when an expectation fails.
    const restore = setErrorSink((r) => reports.push(r.context));
    try {
      backend.server.behave("/api/user/profile", { status: 401 });
      // The callback fails in two ways, first with a rejected promise and then with a direct
      // throw. In both cases the caller still sees -401, and the callback's own error goes to the
      // sink.
      const api = client({ onUnauthorized: () => Promise.reject(new Error("logout broke")) });
      expect((await failure(api.get("/user/profile"))).code).toBe(-401);
      const throwing = client({
        onUnauthorized: () => {
          throw new Error("sync");
        },
      });
      expect((await failure(throwing.get("/user/profile"))).code).toBe(-401);
      // The call does not have to wait for the report of a rejected callback, so the test polls
      // for both.
      await until(() => reports.length === 2, "both reports");
      expect(reports).toEqual(["unauthorized callback", "unauthorized callback"]);
    } finally {
      restore();
    }
  });
});

describe("transport failures, each with its message", () => {
  it("times out connecting", async () => {
    const clock = new FakeClock();
    // This connection never opens; it ends only when the client aborts it. TLS is therefore not
    // reached, and the ports need no trusted certificate.
    const connector = (_h: string, _p: number, signal: AbortSignal) =>
      new Promise<net.Socket>((_, reject) => signal.addEventListener("abort", () => reject(signal.reason)));
    const http = createNodePorts({ dataDir: dir, clock, tcpConnect: connector }).http;
    const pending = failure(client({ http }).get("/user/profile"));
    // The two steps add up to 15,000 ms, the connect limit. No answer arrived, so the status is
    // null and toString leaves out its http part.
    await clock.advanceAsync(14_999);
    await clock.advanceAsync(1);
    const e = await pending;
    expect([e.code, e.message, e.status]).toEqual([-1, "Connection timed out. Check your network.", null]);
    expect(e.toString()).toBe("ApiException(code: -1, message: Connection timed out. Check your network.)");
  });

  it("times out receiving from a stalling server", async () => {
    const clock = new FakeClock();
    const http = createNodePorts({ dataDir: dir, clock, trustedCaPem: backend.ca.caPem }).http;
    backend.server.behave("/api/user/profile", { stallHead: true });
    const pending = failure(client({ http }).get("/user/profile"));
    // The clock may move only after the request has arrived: 30 seconds also exceed the 15-second
    // connect limit, which could otherwise run out first and give the wrong message.
    await backend.server.waitForRequest();
    await clock.advanceAsync(30_000);
    const e = await pending;
    expect([e.code, e.message]).toEqual([-1, "Receive timed out"]);
  });

  it("times out sending to a server that stops reading", async () => {
    let secured = 0;
    // A bare TLS server that finishes the handshake and then reads nothing. `secured` is raised in
    // the handler that runs after the handshake, so it tells the test when sending can begin.
    const server = tls.createServer({ key: backend.ca.keyPem, cert: backend.ca.certPem }, (socket) => {
      socket.pause();
      secured++;
    });
    // Closing a server waits for its open connections, so the raw sockets are collected here and
    // destroyed first; without that the cleanup would hang.
    const held: net.Socket[] = [];
    server.on("connection", (s: net.Socket) => held.push(s));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as net.AddressInfo).port;
    try {
      const clock = new FakeClock();
      const http = createNodePorts({ dataDir: dir, clock, trustedCaPem: backend.ca.caPem }).http;
      // The body is 32 MiB, 33,554,432 characters, far more than the socket buffers are expected
      // to hold, so the write stays unfinished.
      const big = "x".repeat(32 * 1024 * 1024);
      const pending = failure(client({ http, host: `127.0.0.1:${port}` }).post("/upload", { big }));
      // Once connected, let the socket's buffers fill up; then the limit runs out on the fake clock.
      await until(() => secured === 1, "the handshake");
      await new Promise((r) => setTimeout(r, 300));
      await clock.advanceAsync(30_000);
      const e = await pending;
      expect([e.code, e.message]).toEqual([-1, "Send timed out"]);
    } finally {
      for (const s of held) s.destroy();
      await new Promise((r) => server.close(r));
    }
  });

  it("refuses a server whose certificate nobody trusts", async () => {
    // The ports trust just the backend's own authority, so this self-signed certificate fails in
    // the handshake, before any HTTP request is sent.
    const untrusted = await BackendStandin.start({
      keyPem: backend.ca.selfSignedKeyPem,
      certPem: backend.ca.selfSignedCertPem,
    });
    try {
      const e = await failure(client({ host: untrusted.host }).get("/user/profile"));
      expect([e.code, e.message]).toEqual([-1, "Certificate error"]);
      expect(untrusted.requests).toHaveLength(0);
    } finally {
      await untrusted.close();
    }
  });

  it("fails to connect to a closed port, in the user's language", async () => {
    // Starting and closing a server yields an address where nothing listens any more. The host is
    // read before the close.
    const closed = await BackendStandin.start({ keyPem: backend.ca.keyPem, certPem: backend.ca.certPem });
    const host = closed.host;
    await closed.close();
    AppI18n.setActiveLanguage("zh");
    const e = await failure(client({ host }).get("/user/profile"));
    expect([e.code, e.message]).toEqual([-1, "网络连接失败"]);
  });

  it("is cancelled", async () => {
    // The answer is held back for a minute of real time, so the abort meets a request that has
    // arrived and is still open.
    backend.server.behave("/api/user/profile", { delayMs: 60_000 });
    const controller = new AbortController();
    const pending = failure(client().get("/user/profile", { signal: controller.signal }));
    await backend.server.waitForRequest();
    controller.abort();
    const e = await pending;
    expect([e.code, e.message]).toEqual([-1, "Request cancelled"]);
  });

  it("fails on a malformed JSON body and on a body that stops", async () => {
    backend.server.behave("/api/user/profile", { malformed: true });
    const e = await failure(client().get("/user/profile"));
    expect([e.code, e.message]).toEqual([-1, "The server's answer is not valid JSON."]);

    // Drops the malformed behaviour and the first request from the record before the second half
    // starts.
    backend.server.reset();
    const clock = new FakeClock();
    const http = createNodePorts({ dataDir: dir, clock, trustedCaPem: backend.ca.caPem }).http;
    backend.server.behave("/api/user/profile", { stallBody: true, dripBytes: 5 });
    const pending = failure(client({ http }).get("/user/profile"));
    const request = await backend.server.waitForRequest();
    // Waits for the head to go out, so that the limit runs out in the body. Together with the
    // stalled head above, this covers both stages of receiving.
    await until(() => request.status !== 0, "the head");
    await clock.advanceAsync(30_000);
    expect((await pending).message).toBe("Receive timed out");
  });

  it("takes a drip-fed body that keeps arriving", async () => {
    backend.server.behave("/api/user/profile", { dripMs: 2, dripBytes: 3 });
    await ports.secureStore.write("karvo.access_token", "demo-access-token");
    const profile = (await client().get("/user/profile")) as { id: number };
    expect(profile.id).toBe(42);
  });

  // Each of these would reach the local backend if the host were taken as it is.
  it.each([
    ["none", () => ""],
    ["a path", (host: string) => `${host}/path`],
    ["a query", (host: string) => `${host}?q=1`],
    ["a fragment", (host: string) => `${host}#f`],
    ["user information", (host: string) => `user@${host}`],
    ["a trailing slash", (host: string) => `${host}/`],
  ])("fails for a backend host with %s, sending nothing", async (_, make) => {
    // A malformed host gives the same code and message as a failed connection, so the caller has
    // one case to handle. `make` adds the unwanted part to the working address, or returns an
    // empty one.
    const e = await failure(client({ host: make(backend.server.host) }).get("/user/profile"));
    expect([e.code, e.message]).toEqual([-1, "Network connection failed"]);
    expect(backend.server.requests).toEqual([]);
  });
});
