// The LAN proxy on the Node ports, in this process and over the host's bridge, driven by curl and
// raw sockets. Upstream is the stand-in engine (its mixed port with a login) whose only node is the
// mapping proxy, which takes reserved names to local servers; a scripted upstream answers what the
// engine cannot.
import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import http from "node:http";
import https from "node:https";
import net, { type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type RunningHost, startHost } from "../../native/host/host.ts";
import { lanSocketsPortStandin } from "../../native/host/serve_ports.ts";
import { createNodeLanSockets } from "../../native/ports/lan_sockets.ts";
import { makeTestCa } from "../../native/standins/ca.ts";
import { StandinEngine } from "../../native/standins/engine/engine.ts";
import { startMappingProxy, type TestProxy } from "../../native/testing/proxies.ts";
import { freeLoopbackPort } from "../../native/testing/real_servers.ts";
import { ArgumentError } from "../core/util/errors.ts";
import { bridgePorts } from "../platform/bridge/client_ports.ts";
import { type BridgeConnection, openBridge, type WebSocketLike } from "../platform/bridge/socket.ts";
import type { HttpServerPort, TcpPort } from "../platform/lan_sockets.ts";
import { until } from "../shared/testing/until.ts";
import { LanHttpProxy, type LanHttpProxyOptions, parseTarget } from "./lan_http_proxy.ts";

/**
 * Rejects when the command exits with a non-zero code; curl() below turns that back into a result.
 */
const run = promisify(execFile);
const USER = "lan";
/**
 * The colon inside the password is legal: Basic credentials split at the first colon, so the user
 * is still "lan".
 */
const PASS = "s3cret:pw";
const AUTH = `Basic ${Buffer.from(`${USER}:${PASS}`).toString("base64")}`;

let root: string;
let caFile: string;
let origin: http.Server;
let secure: https.Server;
let mapping: TestProxy;
let engine: StandinEngine;
let mixedPort: number;
let host: RunningHost;
let bridge: BridgeConnection;
const seen: http.IncomingHttpHeaders[] = [];

/**
 * Port 0 lets the system choose a free port, and the promise gives the one it chose.
 */
function listening(server: net.Server): Promise<number> {
  return new Promise((r) => server.listen(0, "127.0.0.1", () => r((server.address() as AddressInfo).port)));
}

/**
 * Runs curl and resolves even when it fails, with its exit code in `code`, so a test can assert on
 * the failure itself.
 */
async function curl(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  try {
    // The environment holds only PATH, so proxy variables of the machine cannot change the route.
    // Latin-1 maps each byte to one character, which lets the gzip test turn stdout back into the
    // exact bytes.
    const { stdout, stderr } = await run("curl", ["-sS", "--max-time", "15", "--noproxy", "", ...args], {
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin" },
      encoding: "latin1",
      maxBuffer: 64 * 1024 * 1024,
    });
    return { code: 0, out: stdout, err: stderr };
  } catch (e) {
    const x = e as { code: number; stdout: string; stderr: string };
    return { code: x.code, out: x.stdout, err: x.stderr };
  }
}

/** Sends raw bytes to the proxy and gives the socket and what it answered first. */
function rawRequest(
  port: number,
  text: string,
  host = "127.0.0.1",
): Promise<{ socket: net.Socket; head: string }> {
  // Settles on the first blank line, or on close if that comes earlier. `head` can therefore be
  // incomplete or empty, and it can also hold bytes that arrived after the blank line in the same
  // chunk.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, host, () => socket.write(text));
    let got = "";
    const onData = (d: Buffer) => {
      got += d.toString("latin1");
      if (got.includes("\r\n\r\n")) {
        // The socket keeps flowing without a data listener, so a caller that wants later bytes
        // must attach its own directly after the await.
        socket.off("data", onData);
        resolve({ socket, head: got });
      }
    };
    socket.on("data", onData);
    socket.on("error", reject);
    // After an earlier resolve this has no effect; before one, it reports a peer that closed
    // without a full head.
    socket.on("close", () => resolve({ socket, head: got }));
  });
}

/**
 * Gives 0 when the text does not start with an HTTP/1.1 status line, so a closed connection fails
 * a status check instead of throwing.
 */
const statusOf = (head: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);

// The order follows the dependencies: the mapping proxy needs the ports of both servers, the
// engine's config needs the mapping proxy's port, and the bridge needs the running host's port and
// token.
beforeAll(async () => {
  root = await fs.mkdtemp(join(tmpdir(), "jusk-lan-proxy-"));
  // The certificate is issued for secure.test, and curl gets the CA as a file through --cacert, so
  // the TLS test verifies the server for real.
  const ca = await makeTestCa(join(root, "ca"), ["secure.test"]);
  caFile = join(root, "ca.pem");
  await fs.writeFile(caFile, ca.caPem);
  origin = http.createServer((req, res) => {
    seen.push(req.headers);
    const url = new URL(req.url ?? "/", "http://x");
    // Sent compressed whatever the client accepts, so a proxy that decoded bodies would be
    // noticed.
    if (url.pathname === "/gzip") {
      res.writeHead(200, { "Content-Encoding": "gzip", "Content-Type": "text/plain" });
      res.end(zlib.gzipSync("squeezed"));
    } else if (url.pathname === "/redirect") {
      res.writeHead(302, { Location: "http://web.test/elsewhere" });
      res.end();
    } else if (url.pathname === "/echo") {
      let body = "";
      req.on("data", (d) => {
        body += d;
      });
      // Echoes the Host header as it arrived, which shows whether the proxy rewrote it.
      req.on("end", () => res.end(`${req.method} ${req.headers.host} ${body}`));
    } else {
      res.end(`hello from ${url.pathname}`);
    }
  });
  secure = https.createServer({ key: ca.keyPem, cert: ca.certPem }, (_req, res) => res.end("over TLS"));
  const originPort = await listening(origin);
  const securePort = await listening(secure);
  mapping = await startMappingProxy({ "web.test:80": originPort, "secure.test:443": securePort });
  // The lookup finds no address for any name, so requests by name work only when the name itself
  // travels on to the node.
  engine = new StandinEngine({ log: () => {}, lookup: async () => null, connectTimeoutMs: 2000 });
  // Port 0 leaves the choice of the mixed port to the start, and it is read back afterwards. The
  // login is the one encoded in AUTH. The single MATCH rule sends everything through the group
  // "Proxy" to the node "Node", which is the mapping proxy.
  const config = [
    "mixed-port: 0",
    `authentication: ["${USER}:${PASS}"]`,
    "proxies:",
    `  - name: "Node"\n    type: "http"\n    server: "127.0.0.1"\n    port: ${mapping.port}`,
    "proxy-groups:",
    '  - name: "Proxy"\n    type: "select"\n    proxies: ["Node"]',
    "rules:",
    "  - MATCH,Proxy",
    "",
  ].join("\n");
  // A null answer becomes the text "null", so it fails the comparison like any other wrong answer.
  expect(JSON.parse((await engine.start(config)) ?? "null")).toEqual({ ok: true });
  mixedPort = engine.listening()!.mixedPort;
  host = await startHost({
    dataDir: join(root, "data"),
    staticDir: null,
    standins: [lanSocketsPortStandin({})],
  });
  // openBridge gets a function that makes the socket, not a socket. The token is encoded because
  // it is placed in a query string.
  bridge = await openBridge(
    () =>
      new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${encodeURIComponent(host.token)}`, {
        origin: host.origin,
      }) as unknown as WebSocketLike,
  );
}, 60_000);

afterAll(async () => {
  // When beforeAll stops partway, the later variables are still unset; the optional calls skip
  // those.
  bridge?.close();
  await host?.close();
  await engine?.shutdown();
  await mapping?.close();
  // close() calls back only after the last connection has ended, so idle keep-alive connections
  // are cut first.
  secure?.closeAllConnections();
  origin?.closeAllConnections();
  await Promise.all([new Promise((r) => origin.close(r)), new Promise((r) => secure.close(r))]);
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Everything started() creates is listed here and stopped after the test, also when an assertion
 * failed midway.
 */
let proxies: LanHttpProxy[] = [];
afterEach(() => {
  for (const p of proxies) p.stop();
  proxies = [];
  seen.length = 0;
});

type Sockets = { httpServer: HttpServerPort; tcp: TcpPort };
/**
 * Functions instead of ready objects: the table is read while tests are collected, before
 * beforeAll has assigned `bridge`.
 */
const transports: [string, () => Sockets][] = [
  ["in this process", () => createNodeLanSockets()],
  ["over the bridge", () => bridgePorts(bridge.peer)],
];

async function started(
  sockets: Sockets,
  options: Partial<LanHttpProxyOptions> = {},
  address = { address: "127.0.0.1", prefixLength: 8 },
): Promise<{ proxy: LanHttpProxy; port: number; url: string }> {
  const proxy = new LanHttpProxy({
    ...sockets,
    upstreamPort: mixedPort,
    upstreamAuthorization: () => AUTH,
    ...options,
  });
  // Registered before start(), so a start that rejects is cleaned up too.
  proxies.push(proxy);
  // The port must be known in advance, because start() refuses 0.
  const port = await freeLoopbackPort();
  await proxy.start([address], port);
  return { proxy, port, url: `http://${address.address}:${port}` };
}

describe.each(transports)("the LAN proxy %s", (_name, sockets) => {
  it("forwards plain requests with curl -x, bodies and redirects as they are", async () => {
    const { url } = await started(sockets());
    expect((await curl("-x", url, "http://web.test/page")).out).toBe("hello from /page");
    // The target is matched in lower case without its trailing dot, yet the origin still sees the
    // Host header as curl wrote it: "WEB.test.".
    expect((await curl("-x", url, "-d", "a=1", "http://WEB.test./echo")).out).toBe("POST WEB.test. a=1");
    const redirect = await curl(
      "-x",
      url,
      "-o",
      "/dev/null",
      "-w",
      "%{http_code} %{redirect_url}",
      "http://web.test/redirect",
    );
    expect(redirect.out).toBe("302 http://web.test/elsewhere");
    // "-D -" prints the response head to stdout ahead of the body, so the first blank line
    // separates the two. curl decodes nothing here because --compressed is not given.
    const gz = await curl("-x", url, "-D", "-", "http://web.test/gzip");
    const [head, body] = gz.out.split("\r\n\r\n");
    expect(head).toMatch(/\r\ncontent-encoding: gzip/i);
    expect(zlib.gunzipSync(Buffer.from(body, "latin1")).toString()).toBe("squeezed");
  });

  it("tunnels CONNECT with curl -p -x to an HTTPS server by its mapped name", async () => {
    const { url } = await started(sockets());
    // The certificate is checked against the test CA, so the TLS session has to run from curl to
    // the server with the proxy only carrying bytes.
    const r = await curl("-p", "-x", url, "--cacert", caFile, "https://secure.test/");
    expect(r.out).toBe("over TLS");
    expect(mapping.carried).toContain("secure.test:443");
  });

  it("ends every tunnel at once on stop and releases their count", async () => {
    const { proxy, port } = await started(sockets());
    // The origin waits for a request that is never sent, so the three tunnels stay open and
    // counted.
    const tunnels = await Promise.all(
      [1, 2, 3].map(() => rawRequest(port, "CONNECT web.test:80 HTTP/1.1\r\nHost: web.test:80\r\n\r\n")),
    );
    for (const t of tunnels) expect(statusOf(t.head)).toBe(200);
    expect(proxy.activeRequests).toBe(3);
    // The listeners are attached before stop(), otherwise a close event could pass unseen and the
    // wait would hang.
    const closed = tunnels.map((t) => new Promise((r) => t.socket.once("close", r)));
    const at = Date.now();
    proxy.stop();
    await Promise.all(closed);
    expect(Date.now() - at).toBeLessThan(1000);
    // stop() does not touch the count itself. Each request lowers it when its own cleanup runs,
    // which happens later, hence the polling.
    await until(() => proxy.activeRequests === 0, "the count to return to 0");
  });
});

describe("the LAN proxy's limits and refusals", () => {
  const local = transports[0][1];

  it("answers the 49th concurrent request 503 without counting it, and serves again when a tunnel ends", async () => {
    const { proxy, port, url } = await started(local());
    // 48 is the default of maxActiveRequests, so these tunnels fill every slot.
    const tunnels = await Promise.all(
      Array.from({ length: 48 }, () =>
        rawRequest(port, "CONNECT web.test:80 HTTP/1.1\r\nHost: web.test:80\r\n\r\n"),
      ),
    );
    expect(tunnels.map((t) => statusOf(t.head))).toEqual(new Array(48).fill(200));
    const busy = await curl("-x", url, "-o", "/dev/null", "-w", "%{http_code}", "http://web.test/x");
    expect(busy.out).toBe("503");
    // The refused request left the count at 48: it is turned away before the count is raised.
    expect(proxy.activeRequests).toBe(48);
    // Closing the device's side ends the splice, and the cleanup that follows frees the slot.
    tunnels[0].socket.destroy();
    await until(() => proxy.activeRequests === 47, "a slot to free");
    expect((await curl("-x", url, "http://web.test/again")).out).toBe("hello from /again");
    for (const t of tunnels) t.socket.destroy();
  });

  it.each([
    ["GET /only/a/path HTTP/1.1\r\nHost: web.test\r\n\r\n"],
    ["GET https://web.test/ HTTP/1.1\r\nHost: web.test\r\n\r\n"],
    ["GET http://user:pw@web.test/ HTTP/1.1\r\nHost: web.test\r\n\r\n"],
    ["GET http://web.test:9090/ HTTP/1.1\r\nHost: web.test\r\n\r\n"],
    ["GET http://127.1/ HTTP/1.1\r\nHost: x\r\n\r\n"],
    ["CONNECT 127.0.0.1:80 HTTP/1.1\r\n\r\n"],
    ["CONNECT localhost:80 HTTP/1.1\r\n\r\n"],
    ["CONNECT LocalHost.:80 HTTP/1.1\r\n\r\n"],
    ["CONNECT a.localhost:80 HTTP/1.1\r\n\r\n"],
    ["CONNECT 169.254.1.1:80 HTTP/1.1\r\n\r\n"],
    ["CONNECT 224.0.0.1:80 HTTP/1.1\r\n\r\n"],
    ["CONNECT 0.0.0.0:80 HTTP/1.1\r\n\r\n"],
    ["CONNECT 255.255.255.255:80 HTTP/1.1\r\n\r\n"],
    ["CONNECT [::1]:80 HTTP/1.1\r\n\r\n"],
    ["CONNECT [::]:80 HTTP/1.1\r\n\r\n"],
    ["CONNECT [::ffff:127.0.0.1]:80 HTTP/1.1\r\n\r\n"],
    ["CONNECT 127.1:80 HTTP/1.1\r\n\r\n"],
    ["CONNECT 0x7f.1:80 HTTP/1.1\r\n\r\n"],
    ["CONNECT 2130706433:80 HTTP/1.1\r\n\r\n"],
    ["CONNECT 192.168.77.5:80 HTTP/1.1\r\n\r\n"],
    ["CONNECT 3232255237:80 HTTP/1.1\r\n\r\n"],
    ["CONNECT [fe80::1]:443 HTTP/1.1\r\n\r\n"],
    ["CONNECT web.test:9090 HTTP/1.1\r\n\r\n"],
    ["CONNECT web.test:0 HTTP/1.1\r\n\r\n"],
    ["CONNECT web.test:65536 HTTP/1.1\r\n\r\n"],
    ["CONNECT web.test:80x HTTP/1.1\r\n\r\n"],
    ["CONNECT u@web.test:80 HTTP/1.1\r\n\r\n"],
    ["CONNECT web_test%0d:80 HTTP/1.1\r\n\r\n"],
  ])("refuses %j with 403, written raw for CONNECT", async (text) => {
    const { port } = await started(local(), { ownAddresses: async () => ["192.168.77.5", "fe80::2"] });
    const { socket, head } = await rawRequest(port, text);
    socket.destroy();
    expect(head).toMatch(/^HTTP\/1\.1 403 Forbidden\r\n/);
    expect(mapping.carried.filter((c) => !c.startsWith("web.test") && !c.startsWith("secure.test"))).toEqual(
      [],
    );
  });

  it("passes other LAN addresses on to the engine unresolved", async () => {
    const { port } = await started(local());
    const { socket, head } = await rawRequest(port, "CONNECT 192.168.1.20:80 HTTP/1.1\r\n\r\n");
    socket.destroy();
    // Only the mapping proxy saw it (and knows no such route): nothing dialled it.
    expect(statusOf(head)).toBe(502);
    expect(mapping.carried).toContain("192.168.1.20:80");
  });

  it("closes peers outside the bound subnet without a reply", async () => {
    const address = { address: "127.0.0.2", prefixLength: 32 };
    const { url } = await started(local(), {}, address);
    const outside = await curl("--interface", "127.0.0.3", "-x", url, "http://web.test/x");
    // 52 is curl's exit code for a server that closed without sending anything.
    expect(outside.code).toBe(52);
    expect(outside.out).toBe("");
    const inside = await curl("--interface", "127.0.0.2", "-x", url, "http://web.test/x");
    expect(inside.out).toBe("hello from /x");
  });

  it("checks its port and leaves an empty address list stopped; a taken port fails the start", async () => {
    const proxy = new LanHttpProxy(local());
    proxies.push(proxy);
    // Just below the range, just above it, and a fraction inside it.
    for (const port of [0, 65536, 1.5]) {
      await expect(proxy.start([{ address: "127.0.0.1", prefixLength: 8 }], port)).rejects.toThrow(
        ArgumentError,
      );
    }
    // With no addresses nothing is bound, and the start resolves instead of failing.
    await proxy.start([], 7890);
    expect(proxy.isRunning).toBe(false);
    // Holds the port for the whole attempt, so listening on it must fail and the proxy must end up
    // stopped.
    const taken = net.createServer();
    const port = await listening(taken);
    await expect(proxy.start([{ address: "127.0.0.1", prefixLength: 8 }], port)).rejects.toThrow(
      /EADDRINUSE/,
    );
    expect(proxy.isRunning).toBe(false);
    await new Promise((r) => taken.close(r));
  });
});

describe("the LAN proxy against a scripted upstream", () => {
  let upstream: net.Server;
  let upstreamPort: number;
  // Set by each test before it connects. It is called once per connection, with the request head
  // and whatever arrived along with it.
  let answer: (socket: net.Socket, request: string) => void;
  const requests: string[] = [];

  beforeAll(async () => {
    upstream = net.createServer((socket) => {
      // The proxy destroys its upstream sockets, which can surface here as a reset; an error event
      // without a listener would bring down the test process.
      socket.on("error", () => {});
      let got = "";
      socket.on("data", (d) => {
        // Remembers whether the head was already complete, so later tunnel bytes do not trigger a
        // second answer.
        const before = got.includes("\r\n\r\n");
        got += d.toString("latin1");
        if (!before && got.includes("\r\n\r\n")) {
          requests.push(got);
          answer(socket, got);
        }
      });
    });
    upstreamPort = await listening(upstream);
  });
  afterAll(() => new Promise((r) => upstream.close(r)));
  afterEach(() => {
    requests.length = 0;
  });

  const scripted = (options: Partial<LanHttpProxyOptions> = {}) =>
    started(createNodeLanSockets(), { upstreamPort, ...options });

  // The oversized head is 17 + 3 + 16,400 = 16,420 bytes without a blank line, just over the limit
  // of 16,384. The two accepted replies show that the version may be 1.0 and that the reason may
  // be missing or arbitrary.
  it.each([
    ["407", "HTTP/1.1 407 Proxy Authentication Required\r\n\r\n", 502],
    ["HTTP/2", "HTTP/2 200\r\n\r\n", 502],
    ["a four-digit status", "HTTP/1.1 2000 OK\r\n\r\n", 502],
    ["a lower-case version", "http/1.1 200 OK\r\n\r\n", 502],
    ["a byte above 127", "HTTP/1.1 200 Ok\u00e9\r\n\r\n", 502],
    ["a head over 16 KiB", `HTTP/1.1 200 OK\r\nX: ${"a".repeat(16_400)}`, 502],
    ["a close before the head ends", "HTTP/1.1 200 OK\r\n", 502],
    ["HTTP/1.0 200", "HTTP/1.0 200\r\n\r\n", 200],
    ["200 with any reason", "HTTP/1.1 200 Whatever it says\r\n\r\n", 200],
  ])("answers an upstream's %s with %d", async (_label, reply, status) => {
    answer = (socket) => {
      socket.write(Buffer.from(reply, "latin1"));
      // Closes only after the reply that stops behind its first line. The oversized one ends in
      // "a" and stays open, so its refusal must come from the size limit and not from a close.
      if (reply.endsWith("\r\n") && !reply.endsWith("\r\n\r\n")) socket.end();
    };
    const { port } = await scripted();
    const { socket, head } = await rawRequest(port, "CONNECT web.test:443 HTTP/1.1\r\n\r\n");
    socket.destroy();
    expect(statusOf(head)).toBe(status);
  });

  it("rebuilds the authority it sends upstream and logs in", async () => {
    // Only the request text matters here, so the upstream refuses at once and both exchanges end
    // quickly.
    answer = (socket) => socket.end("HTTP/1.1 403 Forbidden\r\n\r\n");
    const { port } = await scripted();
    // The port "0443" becomes 443 and the device's X-Extra is not passed on. Awaiting each request
    // in turn fixes their order in `requests`.
    (await rawRequest(port, "CONNECT WEB.Test.:0443 HTTP/1.1\r\nX-Extra: 1\r\n\r\n")).socket.destroy();
    (await rawRequest(port, "CONNECT [2001:DB8:0:0::1]:8443 HTTP/1.1\r\n\r\n")).socket.destroy();
    expect(requests).toEqual([
      `CONNECT web.test:443 HTTP/1.1\r\nHost: web.test:443\r\nProxy-Authorization: ${AUTH}\r\n\r\n`,
      `CONNECT [2001:db8::1]:8443 HTTP/1.1\r\nHost: [2001:db8::1]:8443\r\nProxy-Authorization: ${AUTH}\r\n\r\n`,
    ]);
  });

  it("sends bytes of the head's chunk first, accepts a head ending inside a large first chunk, and passes the device's early bytes on", async () => {
    // More than the head limit of 16,384 bytes, so this fails if the limit is applied to a chunk
    // that already contains the end of the head.
    const early = "x".repeat(20_000);
    answer = (socket, request) => {
      socket.write(`HTTP/1.1 200 OK\r\n\r\n${early}`);
      // Added while a data event is being delivered, so it sees later chunks only; the next line
      // covers early bytes that came with the head.
      socket.on("data", (d) => socket.write(`echo:${d.toString()}`));
      if (request.includes("early!")) socket.write(`echo:${request.split("\r\n\r\n")[1]}`);
    };
    const { port } = await scripted();
    const { socket, head } = await rawRequest(port, "CONNECT web.test:443 HTTP/1.1\r\n\r\nearly!");
    // Tunnel bytes may have arrived together with the head, so they are carried over before
    // listening for more.
    let got = head.split("\r\n\r\n").slice(1).join("\r\n\r\n");
    socket.on("data", (d) => {
      got += d.toString("latin1");
    });
    // 20,000 + 11 characters in total.
    await until(() => got.length >= early.length + "echo:early!".length, "the tunnel's bytes");
    socket.destroy();
    expect(statusOf(head)).toBe(200);
    expect(got).toBe(`${early}echo:early!`);
  });

  it("gives up on a silent upstream after the per-chunk wait, and on a forward without a head", async () => {
    // The upstream accepts and stays silent. The read limit ends the tunnel attempt, and the
    // response head limit ends the forward.
    answer = () => {};
    const { port, url } = await scripted({ readTimeoutMs: 200, responseHeadTimeoutMs: 200 });
    const at = Date.now();
    const { socket, head } = await rawRequest(port, "CONNECT web.test:443 HTTP/1.1\r\n\r\n");
    socket.destroy();
    expect(statusOf(head)).toBe(502);
    // Well below the default wait of 10 seconds, so passing shows that the 200 ms option is in
    // force.
    expect(Date.now() - at).toBeLessThan(3000);
    const forward = await curl("-x", url, "-o", "/dev/null", "-w", "%{http_code}", "http://web.test/x");
    expect(forward.out).toBe("502");
  });

  it("forwards without hop-by-hop headers both ways, nor the device's proxy login", async () => {
    // "Connection" names X-Up-Hop, which makes that header hop-by-hop for this message although it
    // is in no fixed list.
    answer = (socket) =>
      socket.end(
        "HTTP/1.1 200 OK\r\nConnection: close, X-Up-Hop\r\nX-Up-Hop: 1\r\nKeep-Alive: timeout=5\r\n" +
          "Proxy-Authenticate: Basic\r\nX-Up: kept\r\nContent-Length: 2\r\n\r\nok",
      );
    const { url } = await scripted();
    // The same in the other direction: X-Secret is named by "Connection" and must vanish, while
    // X-Kept must survive.
    const r = await curl(
      "-x",
      url,
      "-D",
      "-",
      "-H",
      "Connection: keep-alive, X-Secret",
      "-H",
      "X-Secret: 1",
      "-H",
      "Keep-Alive: 300",
      "-H",
      "TE: trailers",
      "-H",
      "Proxy-Authorization: Basic ZGV2aWNlOnB3",
      "-H",
      "X-Kept: yes",
      "http://web.test/h",
    );
    const [head, body] = r.out.split("\r\n\r\n");
    expect(body).toBe("ok");
    expect(head).toMatch(/\r\nX-Up: kept/i);
    expect(head).not.toMatch(/x-up-hop|timeout=5|proxy-authenticate/i);
    const sent = requests[0];
    // The upstream is itself a proxy, so it gets the absolute URL, with the port written out even
    // when it is the default.
    expect(sent.split("\r\n")[0]).toBe("GET http://web.test:80/h HTTP/1.1");
    expect(sent).toMatch(/\r\nX-Kept: yes\r\n/);
    expect(sent).toContain(`\r\nProxy-Authorization: ${AUTH}\r\n`);
    // "keep-alive" is searched for anywhere in the request, so it may appear neither as a header
    // name nor as a value of "Connection".
    expect(sent).not.toMatch(/x-secret|keep-alive|\r\nte:|ZGV2aWNlOnB3/i);
  });
});

describe("parseTarget", () => {
  // A missing or empty port means 80, for CONNECT as well. An IPv4-mapped IPv6 address turns into
  // plain IPv4 and loses its brackets.
  it.each([
    ["CONNECT", "Example.TEST.:443", "example.test:443"],
    ["CONNECT", "[::FFFF:10.0.0.1]:443", "10.0.0.1:443"],
    ["CONNECT", "example.test", "example.test:80"],
    ["GET", "HTTP://a.test:8080/p?q#f", "a.test:8080"],
    ["GET", "http://a.test", "a.test:80"],
    ["GET", "http://a.test:/x", "a.test:80"],
  ])("%s %s → %s", (method, target, authority) => {
    expect(parseTarget(method, target)?.authority).toBe(authority);
  });

  it.each([
    ["GET", "/path"],
    ["GET", "https://a.test/"],
    ["GET", "ftp://a.test/"],
    ["GET", "http:///x"],
    ["GET", "http://a b.test/"],
    ["CONNECT", "a.test:80 HTTP/1.1\r\nX: y"],
    ["CONNECT", "[::1"],
    ["CONNECT", "[127.0.0.1]:80"],
    ["CONNECT", "a.test:123456"],
    ["CONNECT", ":443"],
  ])("%s %j has no target", (method, target) => {
    expect(parseTarget(method, target)).toBeNull();
  });
});
