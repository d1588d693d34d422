/*
 * Runs the port made by `createNodeHttpPort` against real servers and proxies on loopback, so
 * sockets, TLS and file writes are exercised end to end. `beforeAll` starts the servers once and
 * fills the shared variables; `afterAll` destroys the sockets still open and then closes them. A
 * test picks the server's behaviour by URL path through `routes` and gets a new port from
 * `port()`. Timeouts run on a `FakeClock` while sockets move in real time, so those tests wait
 * with `until` for the right state before they advance the clock.
 */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import http from "node:http";
import https from "node:https";
import net, { type AddressInfo } from "node:net";
import os, { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeClock } from "../../src/core/util/clock.ts";
import {
  HttpFailure,
  type HttpFailureKind,
  type HttpPort,
  type HttpResponse,
} from "../../src/platform/http.ts";
import { makeTestCa, type TestCa } from "../standins/ca.ts";
import { startConnectProxy, startSocks5Proxy, type TestProxy } from "../testing/proxies.ts";
import { createNodeHttpPort, type TcpConnect } from "./http.ts";

/**
 * Server and test can build the same bytes from the length alone. The values run 0, 7, 14 and so
 * on, wrapping at 256: index 37 gives 259 & 0xff = 3.
 */
const pattern = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7) & 0xff);
const sha = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");

/**
 * Reads the body to its end and joins the pieces. Every piece is held until then, so the port must
 * not reuse a buffer it has already handed out.
 */
async function bodyOf(response: HttpResponse): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const part of response.body) parts.push(part);
  return Buffer.concat(parts);
}
const textOf = async (response: HttpResponse) => Buffer.from(await bodyOf(response)).toString("utf8");

/**
 * Turns both outcomes into a value. A promise that fulfils gives null, which is no `HttpFailure`,
 * so an unexpected success throws here instead of passing as some failure kind.
 */
async function failureKind(promise: Promise<unknown>): Promise<HttpFailureKind> {
  const e = await promise.then(
    () => null,
    (error) => error,
  );
  if (!(e instanceof HttpFailure)) throw new Error(`expected an HttpFailure, got ${e}`);
  return e.kind;
}

/** Waits (in real time) until `check` holds. */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  // The deadline comes from the real clock even in tests with a `FakeClock`, which moves only when
  // told to. The short sleep hands control back to the event loop, without which the awaited
  // socket work could not proceed.
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Port 0 lets the system choose a free port. The address is read inside the listening callback
 * because it is not known earlier.
 */
function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );
}

/**
 * These are assigned in `beforeAll`, which runs after the `describe` bodies have been collected.
 * Code at `describe` level must therefore read them through a function, as the proxy table does.
 */
let dir: string;
let ca: TestCa;
let base: string;
let httpsBase: string;
let selfSignedPort: number;
let garbagePort: number;
let closedPort: number;
const servers: net.Server[] = [];
/**
 * Holds the live server-side sockets. Some routes leave their answer open for good, and closing a
 * server waits for its connections, so `afterAll` needs these to end them by force.
 */
const openSockets = new Set<net.Socket>();
let connectProxy: TestProxy;
let authProxy: TestProxy;
let socksProxy: TestProxy;
let socksAuthProxy: TestProxy;
const auth = { username: "user", password: "s3cret" };

const routes = (req: http.IncomingMessage, res: http.ServerResponse) => {
  // `req.url` carries just the path and query, so parsing needs a base; its host plays no part in
  // the routing.
  const url = new URL(req.url ?? "/", "http://x");
  switch (url.pathname) {
    case "/hello":
      // The array is sent as two separate header lines, which the first test expects back as two
      // pairs in this order.
      res.setHeader("Set-Cookie", ["a=1", "b=2"]);
      res.setHeader("X-Test", "yes");
      res.end("hello");
      return;
    case "/big": {
      const data = pattern(1 << 20);
      // 1 MiB goes out as 64 writes of 16384 bytes, without an announced length.
      for (let i = 0; i < data.length; i += 16384) res.write(data.subarray(i, i + 16384));
      res.end();
      return;
    }
    // Answers with a description of the request as it arrived, not with its bytes, so a test can
    // check the framing as well as the content. Missing headers become null because
    // `JSON.stringify` would drop an undefined field.
    case "/echo": {
      const parts: Buffer[] = [];
      req.on("data", (d: Buffer) => parts.push(d));
      req.on("end", () => {
        const body = Buffer.concat(parts);
        res.setHeader("Content-Type", "application/json");
        res.end(
          JSON.stringify({
            method: req.method,
            length: body.length,
            sha: sha(body),
            contentLength: req.headers["content-length"] ?? null,
            chunked: req.headers["transfer-encoding"] === "chunked",
            authorization: req.headers.authorization ?? null,
          }),
        );
      });
      return;
    }
    case "/redirect":
      res.writeHead(Number(url.searchParams.get("status") ?? "302"), {
        Location: url.searchParams.get("to") ?? "/",
      });
      res.end();
      return;
    case "/loop":
      res.writeHead(302, { Location: "/loop" });
      res.end();
      return;
    // Returns without touching the response, so the client waits for a head until it gives up or
    // the socket is destroyed.
    case "/stall-head":
      return;
    case "/stall-body":
      res.writeHead(200);
      // This write sends the head and one chunk. Without `end()` the body stays open, and the
      // client's second read finds nothing.
      res.write("first");
      return;
    case "/no-read":
      // With the request paused, its buffer and then the socket buffers fill up, until the client
      // can send no more.
      req.pause();
      return;
    case "/download": {
      const data = pattern(300_000);
      res.writeHead(200, { "Content-Length": data.length });
      for (let i = 0; i < data.length; i += 50_000) res.write(data.subarray(i, i + 50_000));
      res.end();
      return;
    }
    case "/chunked": {
      // No announced length: the body's end alone tells its size.
      const data = pattern(Number(url.searchParams.get("n")));
      res.writeHead(200);
      // For n=300001 this makes seven pieces of 40000 bytes and a last one of 20001.
      for (let i = 0; i < data.length; i += 40_000) res.write(data.subarray(i, i + 40_000));
      res.end();
      return;
    }
    case "/cut":
      res.writeHead(200, { "Content-Length": 100_000 });
      // Sends 1000 of the announced 100000 bytes. The 20 ms after the write give the head and
      // first bytes time to reach the client, so the break comes in the middle of the body and not
      // before the answer.
      res.write(pattern(1000), () => setTimeout(() => req.socket.destroy(), 20));
      return;
    default:
      res.writeHead(404);
      res.end("nope");
  }
};

/**
 * Registers a server for shutdown. Each socket leaves the set on its own close, so the set does
 * not grow with finished connections.
 */
function track(server: net.Server) {
  servers.push(server);
  server.on("connection", (s: net.Socket) => {
    openSockets.add(s);
    s.on("close", () => openSockets.delete(s));
  });
  // An HTTPS server reports the TLS socket by this event, separately from the raw TCP connection
  // above; plain servers do not emit it.
  server.on("secureConnection", (s: net.Socket) => {
    openSockets.add(s);
    s.on("close", () => openSockets.delete(s));
  });
}

beforeAll(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), "jusk-http-"));
  ca = await makeTestCa(join(dir, "ca"));
  const plain = http.createServer(routes);
  track(plain);
  base = `http://127.0.0.1:${await listen(plain)}`;
  const secure = https.createServer({ key: ca.keyPem, cert: ca.certPem }, routes);
  track(secure);
  // The host is `localhost` because the certificate has to match the name in the URL; the trusted
  // CA test relies on that.
  httpsBase = `https://localhost:${await listen(secure)}`;
  const self = https.createServer({ key: ca.selfSignedKeyPem, cert: ca.selfSignedCertPem }, routes);
  track(self);
  selfSignedPort = await listen(self);
  // Replies as soon as a connection opens, without reading any request.
  const garbage = net.createServer((s) => s.end("NOT HTTP AT ALL\r\n\r\n"));
  track(garbage);
  garbagePort = await listen(garbage);
  // Listens once to obtain a port number and then closes. Waiting for the close matters: until it
  // is done, a connection could still be accepted instead of refused.
  const gone = net.createServer();
  closedPort = await listen(gone);
  await new Promise((r) => gone.close(r));
  connectProxy = await startConnectProxy();
  authProxy = await startConnectProxy(auth);
  socksProxy = await startSocks5Proxy();
  socksAuthProxy = await startSocks5Proxy(auth);
});

afterAll(async () => {
  // Must come before the servers are closed: their close callbacks wait for open connections, and
  // those of the stalled routes would not end by themselves.
  for (const s of openSockets) s.destroy();
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  await Promise.all([connectProxy, authProxy, socksProxy, socksAuthProxy].map((p) => p.close()));
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Trusts the test CA unless `trusted` is explicitly false; leaving it out counts as true. Without
 * a `clock` or `tcpConnect` the port gets undefined and uses its own behaviour.
 */
const port = (options: { clock?: FakeClock; tcpConnect?: TcpConnect; trusted?: boolean } = {}): HttpPort =>
  createNodeHttpPort({
    trustedCaPem: options.trusted === false ? undefined : ca.caPem,
    clock: options.clock,
    tcpConnect: options.tcpConnect,
  });

describe("requests and streamed bodies", () => {
  it("gives status, raw header pairs in order, the URL and the body", async () => {
    const response = await port().request({ method: "GET", url: `${base}/hello` });
    expect(response.status).toBe(200);
    expect(response.url).toBe(`${base}/hello`);
    // The name is lowered for the comparison because the pairs keep the spelling the server sent,
    // which the `X-Test` check below relies on.
    expect(response.headers.filter(([n]) => n.toLowerCase() === "set-cookie").map(([, v]) => v)).toEqual([
      "a=1",
      "b=2",
    ]);
    expect(response.headers).toContainEqual(["X-Test", "yes"]);
    expect(await textOf(response)).toBe("hello");
  });

  it("streams a large response in pieces", async () => {
    const response = await port().request({ method: "GET", url: `${base}/big` });
    let pieces = 0;
    const parts: Uint8Array[] = [];
    for await (const part of response.body) {
      pieces++;
      parts.push(part);
    }
    // The hash alone would also match a body delivered in one buffer; the count shows that it came
    // in pieces.
    expect(pieces).toBeGreaterThan(1);
    expect(sha(Buffer.concat(parts))).toBe(sha(pattern(1 << 20)));
  });

  it("sends a byte body with its length and a streamed body chunked", async () => {
    const data = pattern(300_000);
    const fixed = JSON.parse(
      await textOf(await port().request({ method: "POST", url: `${base}/echo`, body: data })),
    );
    expect(fixed).toMatchObject({ length: 300_000, sha: sha(data), contentLength: "300000", chunked: false });
    // Yields four pieces of 70000 bytes and one of 20000. A generator has no length to announce,
    // so the request has to go out chunked.
    async function* pieces() {
      for (let i = 0; i < data.length; i += 70_000) yield data.subarray(i, i + 70_000);
    }
    const streamed = JSON.parse(
      await textOf(await port().request({ method: "PUT", url: `${base}/echo`, body: pieces() })),
    );
    expect(streamed).toMatchObject({ method: "PUT", length: 300_000, sha: sha(data), chunked: true });
  });
});

describe("failure kinds", () => {
  it("connectionError for a refused connection, badResponse for a reply that is not HTTP", async () => {
    expect(await failureKind(port().request({ method: "GET", url: `http://127.0.0.1:${closedPort}/` }))).toBe(
      "connectionError",
    );
    expect(
      await failureKind(port().request({ method: "GET", url: `http://127.0.0.1:${garbagePort}/` })),
    ).toBe("badResponse");
  });

  it("names the refused address and the operating system's error number, also through a proxy", async () => {
    // The number differs between operating systems, so it is read from the running one and not
    // written into the expectation.
    const refusedCode = os.constants.errno.ECONNREFUSED;
    const requests = [
      port().request({ method: "GET", url: `http://127.0.0.1:${closedPort}/` }),
      port().request({
        method: "GET",
        url: "https://far.example/",
        proxy: { scheme: "http", host: "127.0.0.1", port: closedPort, username: "u", password: "p" },
      }),
    ];
    for (const pending of requests) {
      const e = await pending.then(
        () => null,
        (error: unknown) => error,
      );
      expect(e).toBeInstanceOf(HttpFailure);
      const f = e as HttpFailure;
      // The second request names `far.example`, yet the address must be the proxy's, since the
      // refused connection is the one to the proxy.
      expect([f.kind, f.address, f.osErrorCode]).toEqual(["connectionError", "127.0.0.1", refusedCode]);
    }
    expect([61, 111, 10061]).toContain(refusedCode);
  });

  it("trusts the CA given as a setting and nothing it was not given", async () => {
    expect(await textOf(await port().request({ method: "GET", url: `${httpsBase}/hello` }))).toBe("hello");
    // Each case breaks one condition. In the last, the connector ignores the requested host and
    // goes to the real HTTPS server, whose CA is trusted, so the name mismatch is the one thing
    // left to reject.
    const cases: [string, HttpPort, string][] = [
      ["CA not given", port({ trusted: false }), `${httpsBase}/hello`],
      ["self-signed", port(), `https://127.0.0.1:${selfSignedPort}/hello`],
      [
        "name not in the certificate",
        port({ tcpConnect: (_h, _p, signal) => directTo(Number(new URL(httpsBase).port), signal) }),
        "https://wrong.example/hello",
      ],
    ];
    for (const [name, p, url] of cases) {
      expect(await failureKind(p.request({ method: "GET", url })), name).toBe("badCertificate");
    }
  });

  it("connectTimeout when the connection does not come within the limit", async () => {
    const clock = new FakeClock();
    // Does not connect and settles only on abort, so the failure has to come from the port's own
    // timer.
    const hanging: TcpConnect = (_h, _p, signal) =>
      new Promise((_, reject) => signal.addEventListener("abort", () => reject(signal.reason)));
    const pending = port({ clock, tcpConnect: hanging }).request({
      method: "GET",
      url: `${base}/hello`,
      connectTimeoutMs: 10_000,
    });
    // Advancing before the timer is set would miss it, so the test waits until it is pending.
    await until(() => clock.pendingCount === 1, "the connect timer");
    // At 9,999 ms the timer must still be pending; one more millisecond reaches the limit of
    // 10,000 exactly.
    clock.advance(9_999);
    expect(clock.pendingCount).toBe(1);
    clock.advance(1);
    expect(await failureKind(pending)).toBe("connectTimeout");
  });

  it("receiveTimeout while waiting for the head and between body chunks", async () => {
    const clock = new FakeClock();
    const p = port({ clock });
    const head = p.request({ method: "GET", url: `${base}/stall-head`, receiveTimeoutMs: 30_000 });
    await until(() => clock.pendingCount === 1, "the receive timer");
    clock.advance(30_000);
    expect(await failureKind(head)).toBe("receiveTimeout");

    const response = await p.request({ method: "GET", url: `${base}/stall-body`, receiveTimeoutMs: 30_000 });
    // The iterator is driven by hand because the second read must be left pending while the clock
    // moves, which `for await` does not allow.
    const it = response.body[Symbol.asyncIterator]();
    expect(Buffer.from((await it.next()).value as Uint8Array).toString()).toBe("first");
    const next = it.next();
    await until(() => clock.pendingCount === 1, "the body timer");
    clock.advance(30_000);
    expect(await failureKind(next)).toBe("receiveTimeout");
  });

  it("sendTimeout when the server stops taking the body", async () => {
    const clock = new FakeClock();
    let pulled = 0;
    // Not truly endless: 8192 chunks of 64 KiB make 512 MiB, far beyond what the socket buffers
    // take. `pulled` counts the chunks the port has asked for.
    async function* endless() {
      for (let i = 0; i < 8192; i++) {
        pulled++;
        yield new Uint8Array(64 * 1024);
      }
    }
    const pending = port({ clock }).request({
      method: "POST",
      url: `${base}/no-read`,
      body: endless(),
      sendTimeoutMs: 5000,
    });
    // Wait until the socket is full: nothing more is pulled for a while.
    let last = -1;
    let stableSince = Date.now();
    // A pull count unchanged for 300 ms of real time is taken as a stalled upload. Starting `last`
    // at -1 makes the first check record a count, and `pulled > 0` excludes an upload that has not
    // begun.
    await until(() => {
      if (pulled !== last) {
        last = pulled;
        stableSince = Date.now();
      }
      return pulled > 0 && Date.now() - stableSince > 300;
    }, "the upload to stall");
    clock.advance(5000);
    expect(await failureKind(pending)).toBe("sendTimeout");
  });

  it("cancelled before, while waiting for the head and while reading the body", async () => {
    const p = port();
    expect(
      await failureKind(p.request({ method: "GET", url: `${base}/hello`, signal: AbortSignal.abort() })),
    ).toBe("cancelled");
    const waiting = new AbortController();
    const head = p.request({ method: "GET", url: `${base}/stall-head`, signal: waiting.signal });
    setTimeout(() => waiting.abort(), 50);
    expect(await failureKind(head)).toBe("cancelled");
    const reading = new AbortController();
    const response = await p.request({ method: "GET", url: `${base}/stall-body`, signal: reading.signal });
    const it = response.body[Symbol.asyncIterator]();
    // Takes the one chunk the server sends, so that the next read is really waiting when the abort
    // comes.
    await it.next();
    const next = it.next();
    reading.abort();
    expect(await failureKind(next)).toBe("cancelled");
  });
});

/**
 * Connects to the given loopback port whatever host was asked for. The abort listener stays after
 * the connection is made, so a later abort also destroys the socket in use.
 */
function directTo(targetPort: number, signal: AbortSignal): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect(targetPort, "127.0.0.1", () => resolve(s));
    s.once("error", reject);
    signal.addEventListener("abort", () => s.destroy());
  });
}

describe("redirects", () => {
  it("are followed only when asked; Authorization stays on the same origin only", async () => {
    const p = port();
    const unfollowed = await p.request({ method: "GET", url: `${base}/redirect?to=/echo` });
    expect(unfollowed.status).toBe(302);
    // Reads the redirect's own body to the end, so this exchange is finished before the next
    // request.
    await bodyOf(unfollowed);
    const headers: [string, string][] = [["Authorization", "Bearer t0ken"]];
    const same = await p.request({
      method: "GET",
      url: `${base}/redirect?to=/echo`,
      headers,
      followRedirects: true,
    });
    expect(same.url).toBe(`${base}/echo`);
    expect(JSON.parse(await textOf(same)).authorization).toBe("Bearer t0ken");
    // Reaches the same server on the same port, but the different host name makes it another
    // origin, which is what must cost the request its Authorization header.
    const otherOrigin = base.replace("127.0.0.1", "localhost");
    const cross = await p.request({
      method: "GET",
      url: `${base}/redirect?to=${encodeURIComponent(`${otherOrigin}/echo`)}`,
      headers,
      followRedirects: true,
    });
    expect(cross.url).toBe(`${otherOrigin}/echo`);
    expect(JSON.parse(await textOf(cross)).authorization).toBeNull();
  });

  it("turn a POST into a GET on 303 and fail with badResponse past the limit", async () => {
    const p = port();
    const after303 = await p.request({
      method: "POST",
      url: `${base}/redirect?status=303&to=/echo`,
      body: pattern(10),
      followRedirects: true,
    });
    expect(JSON.parse(await textOf(after303))).toMatchObject({ method: "GET", length: 0 });
    // Unlike 303, a 307 keeps method and body, so the ten bytes have to be sent a second time to
    // the new location.
    const kept307 = await p.request({
      method: "POST",
      url: `${base}/redirect?status=307&to=/echo`,
      body: pattern(10),
      followRedirects: true,
    });
    expect(JSON.parse(await textOf(kept307))).toMatchObject({ method: "POST", length: 10 });
    // `/loop` redirects to itself, so following it must run past the limit of 3.
    expect(
      await failureKind(
        p.request({ method: "GET", url: `${base}/loop`, followRedirects: true, maxRedirects: 3 }),
      ),
    ).toBe("badResponse");
  });
});

describe("per-request proxy", () => {
  // Proxies and URLs are given as functions because the table is built before `beforeAll` has
  // assigned them.
  const cases: [string, () => TestProxy, "http" | "socks5", boolean, () => string][] = [
    ["HTTP CONNECT to http", () => connectProxy, "http", false, () => `${base}/hello`],
    ["HTTP CONNECT with credentials to https", () => authProxy, "http", true, () => `${httpsBase}/hello`],
    ["SOCKS5 to http", () => socksProxy, "socks5", false, () => `${base}/hello`],
    [
      "SOCKS5 with credentials to https by name",
      () => socksAuthProxy,
      "socks5",
      true,
      () => `${httpsBase}/hello`,
    ],
  ];
  it.each(cases)("%s", async (_name, proxyOf, scheme, withAuth, urlOf) => {
    const proxy = proxyOf();
    const url = new URL(urlOf());
    const response = await port().request({
      method: "GET",
      url: url.href,
      proxy: { scheme, host: "127.0.0.1", port: proxy.port, ...(withAuth ? auth : {}) },
    });
    expect(await textOf(response)).toBe("hello");
    // The body would be the same over a direct connection; the proxy's last carried target shows
    // that the request went through it. It is compared by host name, so `localhost` must reach the
    // proxy unresolved.
    expect(proxy.carried.at(-1)).toBe(`${url.hostname}:${url.port}`);
  });

  it("fails with connectionError when the proxy refuses the credentials", async () => {
    for (const [scheme, proxy] of [
      ["http", authProxy],
      ["socks5", socksAuthProxy],
    ] as const) {
      const failure = await port()
        .request({
          method: "GET",
          url: `${base}/hello`,
          proxy: { scheme, host: "127.0.0.1", port: proxy.port, username: "user", password: "wrong" },
        })
        .then(
          () => null,
          (e) => e as HttpFailure,
        );
      // Had the request succeeded, `failure` would be null and this check would fail on undefined.
      // The error itself is kept, not just its kind, because its message must not repeat the
      // password.
      expect(failure?.kind, scheme).toBe("connectionError");
      expect(failure?.message).not.toContain("wrong");
    }
  });
});

describe("download to a file", () => {
  it("writes the file and reports progress up to the total", async () => {
    const target = join(dir, "geo.dat");
    const progress: { received: number; total: number }[] = [];
    const result = await port().download({ method: "GET", url: `${base}/download`, path: target }, (p) =>
      progress.push(p),
    );
    expect(result).toMatchObject({ status: 200, bytes: 300_000 });
    expect(sha(await fs.readFile(target))).toBe(sha(pattern(300_000)));
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual({ received: 300_000, total: 300_000 });
    // Each report must exceed the one before, so neither a repeated nor a falling count passes.
    expect(progress.every((p, i) => i === 0 || p.received > progress[i - 1].received)).toBe(true);
  });

  it("leaves an existing file as it was when the answer is not a success or the transfer breaks", async () => {
    const target = join(dir, "keep.dat");
    await fs.writeFile(target, "old");
    // An answer of 404 resolves with its status and 0 bytes, whereas the cut transfer below
    // rejects. In both cases the old content must survive.
    const missing = await port().download({ method: "GET", url: `${base}/missing`, path: target });
    expect(missing).toMatchObject({ status: 404, bytes: 0 });
    const broken = await port()
      .download({ method: "GET", url: `${base}/cut`, path: target })
      .then(
        () => null,
        (e) => e,
      );
    expect(broken).toBeInstanceOf(HttpFailure);
    expect(await fs.readFile(target, "utf8")).toBe("old");
    // Looks through the whole directory, so a partial file left behind under any target's name
    // would show.
    expect((await fs.readdir(dir)).filter((n) => n.includes(".part-"))).toEqual([]);
  });

  it.each([
    ["an announced length that differs", "/download", 299_999, "announced 300000 bytes"],
    ["a body longer than expected", "/chunked?n=300001", 300_000, "longer than the 300000 bytes"],
    ["a body shorter than expected", "/chunked?n=299999", 300_000, "ended after 299999 of the 300000"],
  ])("fails %s and writes nothing", async (_case, path, expectedBytes, message) => {
    const target = join(dir, "sized.dat");
    const progress: number[] = [];
    const failure = await port()
      .download({ method: "GET", url: `${base}${path}`, path: target, expectedBytes }, (p) =>
        progress.push(p.received),
      )
      .then(
        () => null,
        (e) => e as HttpFailure,
      );
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure?.kind).toBe("badResponse");
    expect(failure?.message).toContain(message);
    // Even when the body is one byte too long, progress may not report more than was expected. The
    // check also holds when there was no report at all, as `every` is true for an empty list.
    expect(progress.every((n) => n <= expectedBytes)).toBe(true);
    // The prefix covers the target and any partial file named after it.
    expect((await fs.readdir(dir)).filter((n) => n.startsWith("sized.dat"))).toEqual([]);
  });

  it("keeps a body of exactly the expected length, announced or not", async () => {
    // Both passes use the same target, so the second one also has to replace an existing file.
    for (const path of ["/download", "/chunked?n=300000"]) {
      const target = join(dir, "exact.dat");
      const result = await port().download({
        method: "GET",
        url: `${base}${path}`,
        path: target,
        expectedBytes: 300_000,
      });
      expect(result.bytes, path).toBe(300_000);
      expect(sha(await fs.readFile(target))).toBe(sha(pattern(300_000)));
    }
  });
});
