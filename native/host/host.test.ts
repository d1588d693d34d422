import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { bridgePorts } from "../../src/platform/bridge/client_ports.ts";
import {
  BridgeClosedError,
  type BridgeConnection,
  openBridge,
  type WebSocketLike,
} from "../../src/platform/bridge/socket.ts";
import { MissingPluginException, NoAnswerException, PlatformException } from "../../src/platform/channels.ts";
import { FileSystemException } from "../../src/platform/files.ts";
import { HttpFailure } from "../../src/platform/http.ts";
import type { Ports } from "../../src/platform/ports.ts";
import { notImplemented } from "../ports/channels.ts";
import { DataDirInUseError, type RunningHost, startHost } from "./host.ts";

let root: string;
let host: RunningHost;
let site: string;
let hangingCalls = 0;
const connections: BridgeConnection[] = [];

interface Client {
  connection: BridgeConnection;
  ports: Ports;
  socket: WebSocket;
}

async function connect(options: { origin?: string; token?: string } = {}): Promise<Client> {
  let socket!: WebSocket;
  const url = `ws://127.0.0.1:${host.port}/bridge?token=${encodeURIComponent(options.token ?? host.token)}`;
  const connection = await openBridge(() => {
    // The host refuses an upgrade without an allowed Origin, and outside a browser that header has
    // to be set by hand.
    socket = new WebSocket(url, { origin: options.origin ?? host.origin });
    return socket as unknown as WebSocketLike;
  });
  // Reached only when the bridge opened. A refused connection makes openBridge reject, so it is
  // not recorded for the cleanup.
  connections.push(connection);
  return { connection, ports: bridgePorts(connection.peer), socket };
}

/** The status a real HTTP client gets for a WebSocket upgrade with these headers (101 = accepted). */
function upgradeStatus(
  headers: Record<string, string | undefined>,
  path = `/bridge?token=${host.token}`,
): Promise<number> {
  return new Promise((resolve, reject) => {
    // The defaults form an upgrade that the host accepts, so a case needs to give only the headers
    // it changes.
    const all: Record<string, string> = {
      Connection: "Upgrade",
      Upgrade: "websocket",
      "Sec-WebSocket-Version": "13",
      "Sec-WebSocket-Key": randomBytes(16).toString("base64"),
      Host: `127.0.0.1:${host.port}`,
      Origin: host.origin,
    };
    for (const [k, v] of Object.entries(headers)) {
      // A value of undefined removes the header altogether, which differs from sending it empty;
      // the case without an Origin relies on this.
      if (v === undefined) delete all[k];
      else all[k] = v;
    }
    const req = http.request({ host: "127.0.0.1", port: host.port, path, headers: all });
    // Node reports a 101 answer through the upgrade event and a refusal as an ordinary response,
    // so one of the two handlers settles the promise. The accepted socket is of no further use
    // here and is destroyed, which ends the session it started.
    req.on("upgrade", (_res, socket) => {
      socket.destroy();
      resolve(101);
    });
    req.on("response", (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

function get(path: string, hostHeader = `127.0.0.1:${host.port}`): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // http.request sends the path and the Host header as they are given. A URL parser would fold
    // the dot segments of /../secret.txt away before the host saw them.
    const req = http.request(
      { host: "127.0.0.1", port: host.port, path, headers: { Host: hostHeader } },
      (res) => {
        let body = "";
        res.on("data", (d) => {
          body += d;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

function lockFreeForOthers(path: string): boolean {
  // With -n the command fails at once when the file is locked instead of waiting. Status 0 means
  // that another process got the lock, which it gives up again as soon as true has ended.
  return spawnSync("flock", ["-n", path, "true"]).status === 0;
}

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  // The check runs before the clock is looked at, so a condition that already holds passes without
  // a delay. The deadline is tested only between two checks: a check that never settles is not cut
  // short.
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Closes a client's socket and waits until the host has granted the data free again. */
async function drop(client: Client): Promise<void> {
  // terminate() cuts the socket without a closing handshake, as a lost connection would.
  client.socket.terminate();
  // This resolves on the client's side. The host still has to run the session's end hooks, hence
  // the second wait.
  await client.connection.closed;
  await until(() => host.activeSession() === null, "the session to end");
}

beforeAll(async () => {
  root = await fs.mkdtemp(join(tmpdir(), "jusk-host-"));
  site = join(root, "site");
  await fs.mkdir(join(site, "assets"), { recursive: true });
  await fs.writeFile(join(site, "index.html"), "<!doctype html><title>Jusk</title><div id=root></div>");
  await fs.writeFile(join(site, "assets", "app.js"), "console.log(1)");
  // Lies one level above both the site and the data directory, so a path that escapes from either
  // of them could reach it.
  await fs.writeFile(join(root, "secret.txt"), "outside");
  // No port is given and the data directory is new, so the host picks a free one; the tests read
  // it from host.port.
  host = await startHost({
    dataDir: join(root, "data"),
    staticDir: site,
    facts: { locale: "zh_CN" },
    standins: [
      (ctx) => {
        // One method for each kind of answer: echo gives its arguments back, fail throws a
        // platform error with details, and other names count as not implemented.
        ctx.channels.registerChannelHandler("test.karvo.app/echo", (method, args) => {
          if (method === "echo") return args;
          if (method === "fail") throw new PlatformException("BROKEN", "it broke", new Map([["n", 1]]));
          throw notImplemented("test.karvo.app/echo", method);
        });
        ctx.registerPort("test", () => ({
          hang: () => {
            hangingCalls++;
            // The promise never settles, so the call stays in flight until its connection ends.
            return new Promise(() => {});
          },
        }));
      },
    ],
  });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with an empty
  // one.
  for (const c of connections.splice(0)) c.close();
  // Until the old session has released everything, the host would turn the next test's connection
  // away as already open.
  await until(() => host.activeSession() === null, "the session to end");
});

afterAll(async () => {
  // The host goes first: it still holds its lock file in the directory that is removed next.
  await host.close();
  await fs.rm(root, { recursive: true, force: true });
});

describe("serving the app", () => {
  it("serves the page without the token, with routes falling back to the page", async () => {
    const page = await get("/");
    expect(page.status).toBe(200);
    expect(page.body).toContain("<title>Jusk</title>");
    // The page is handed out without any proof of access, so a token inside it would be open to
    // whoever can request the page.
    expect(page.body).not.toContain(host.token);
    expect((await get("/nodes/edit/abc")).body).toBe(page.body);
    expect((await get("/assets/app.js")).body).toBe("console.log(1)");
    expect((await get("/assets/missing.js")).status).toBe(404);
    // The plain and the percent-encoded parent path are both tried. Only the body is checked,
    // since either a refusal or the fallback page is a good answer.
    expect((await get("/../secret.txt")).body).not.toContain("outside");
    expect((await get("/%2e%2e/secret.txt")).body).not.toContain("outside");
  });

  it("refuses a Host header it does not serve (DNS rebinding)", async () => {
    expect((await get("/", "localhost:" + host.port)).status).toBe(200);
    // Name and port must both match: the right address without its port, or with a port one
    // higher, is refused like a foreign name.
    for (const name of [`evil.example:${host.port}`, "127.0.0.1", `127.0.0.1:${host.port + 1}`]) {
      const answer = await get("/", name);
      expect(answer.status, name).toBe(403);
    }
  });

  it("makes the data directory private", async () => {
    // The mask drops the file type bits from the mode: 0o40700 becomes 0o700.
    expect((await fs.stat(host.dataDir)).mode & 0o777).toBe(0o700);
  });

  it("keeps a second host off the same data directory", async () => {
    // Both hosts run in this process, so the lock has to conflict between two openings of the file
    // and not merely between processes.
    await expect(startHost({ dataDir: host.dataDir, staticDir: null, standins: [] })).rejects.toBeInstanceOf(
      DataDirInUseError,
    );
  });
});

describe("bridge upgrade checks", () => {
  it("accepts the page's own origin and token only", async () => {
    // Each case holds a name, the changed headers, the path and the expected status. An undefined
    // path selects the default one with the right token. The host checks the origin before the
    // token, so the two 401 cases keep the right origin.
    const cases: [string, Record<string, string | undefined>, string | undefined, number][] = [
      ["own origin", {}, undefined, 101],
      [
        "localhost origin",
        { Host: `localhost:${host.port}`, Origin: `http://localhost:${host.port}` },
        undefined,
        101,
      ],
      ["other site", { Origin: "http://evil.example" }, undefined, 403],
      ["other port", { Origin: `http://127.0.0.1:${host.port + 1}` }, undefined, 403],
      ["no origin", { Origin: undefined }, undefined, 403],
      ["rebound host name", { Host: `evil.example:${host.port}` }, undefined, 403],
      ["wrong token", {}, "/bridge?token=guess", 401],
      ["no token", {}, "/bridge", 401],
    ];
    for (const [name, headers, path, status] of cases) {
      expect(await upgradeStatus(headers, path), name).toBe(status);
      // An accepted probe has started a session, which lasts until the host notices the destroyed
      // socket. After a refused one this passes at once.
      await until(() => host.activeSession() === null, "the probe's session to end");
    }
  });
});

describe("one app session at a time", () => {
  it("answers a second session with already open until the first ends", async () => {
    const first = await connect();
    // Turns a success into null and a failure into its error, so a second session that was wrongly
    // accepted fails the next assertion.
    const second = await connect().then(
      () => null,
      (e) => e,
    );
    expect(second).toBeInstanceOf(BridgeClosedError);
    // The upgrade itself succeeds and the host then closes the socket, so the client learns the
    // reason from the close code and text, not from an HTTP status.
    expect(second.code).toBe(4409);
    expect(second.reason).toBe("already open");
    await drop(first);
    const third = await connect();
    // An answered port call shows that the third session is really served. The locale is the one
    // given to startHost.
    expect(await third.ports.facts.locale()).toBe("zh_CN");
  });

  it("releases a session's locks when its connection drops", async () => {
    const client = await connect();
    const dirs = await client.ports.files.directories();
    const lockPath = join(dirs.documents, "settings.lock");
    const lock = await client.ports.files.tryLock(lockPath);
    expect(lock).not.toBeNull();
    expect(lockFreeForOthers(lockPath)).toBe(false);
    // The test does not release the lock itself, so only the end of the session can free it.
    await drop(client);
    expect(lockFreeForOthers(lockPath)).toBe(true);
    const next = await connect();
    const again = await next.ports.files.tryLock(lockPath);
    expect(again).not.toBeNull();
    // The second session releases explicitly, so the ordinary way is covered as well as the
    // dropped connection.
    await again!.release();
    expect(lockFreeForOthers(lockPath)).toBe(true);
  });

  it("fails calls in flight with no-answer both ways when the connection drops", async () => {
    const client = await connect();
    // This handler never answers, which keeps the host's call into the app open until the
    // connection goes.
    client.ports.channels.setIncomingHandler("test.karvo.app/echo", () => new Promise(() => {}));
    const before = hangingCalls;
    const call = client.connection.peer.call("test", "hang");
    // The connection may be cut only after the call has reached the host; otherwise the test would
    // not cover a call that is being worked on.
    await until(() => hangingCalls === before + 1, "the call to arrive");
    // The rejection becomes a value right away. It can arrive while the test still awaits the
    // other call, and would then be reported as unhandled.
    const fromNative = host.context.channels.callApp("test.karvo.app/echo", "wait").then(
      () => null,
      (e) => e,
    );
    client.socket.terminate();
    await expect(call).rejects.toBeInstanceOf(NoAnswerException);
    expect(await fromNative).toBeInstanceOf(NoAnswerException);
  });

  it("closes the connection on a malformed or text frame and grants the data again", async () => {
    // The buffer goes out as a binary frame and fails in decoding, while the string goes out as a
    // text frame, which the host refuses without decoding it. Both must end in close code 4400.
    for (const frame of [Buffer.from([200, 1, 2]), "hello"]) {
      const client = await connect();
      const lockPath = join((await client.ports.files.directories()).documents, "frame.lock");
      expect(await client.ports.files.tryLock(lockPath)).not.toBeNull();
      client.socket.send(frame);
      expect((await client.connection.closed).code).toBe(4400);
      await until(() => host.activeSession() === null, "the session to end");
      expect(lockFreeForOthers(lockPath)).toBe(true);
    }
  });

  it("aborts a session's running HTTP request when its connection drops", async () => {
    let serverSawClose = false;
    let arrived = false;
    // The server never answers, so the request stays open until the host gives it up.
    const server = http.createServer((req) => {
      arrived = true;
      req.socket.on("close", () => {
        serverSawClose = true;
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    try {
      const client = await connect();
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      const pending = client.ports.http.request({ method: "GET", url });
      // Nothing awaits this promise, and the drop makes it fail, so it needs a handler to keep the
      // rejection from being reported as unhandled.
      pending.catch(() => {});
      await until(() => arrived, "the request to reach the server");
      await drop(client);
      // Seen from the server, a closed socket proves that the host ended the outgoing request and
      // did not merely discard its result.
      await until(() => serverSawClose, "the server to see the request go");
    } finally {
      // close() waits for open connections, so they are cut first; a request left over from a
      // failed test would otherwise block the cleanup.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});

describe("ports over the bridge", () => {
  it("files: streamed reads and writes both ways, errors by class, the sandbox", async () => {
    const { ports } = await connect();
    const dirs = await ports.files.directories();
    // The length is 3,145,745 bytes, an odd number, so splitting it into equal pieces of an even
    // size leaves a shorter last one.
    const big = Uint8Array.from({ length: 3 * 1024 * 1024 + 17 }, (_, i) => (i * 13) & 0xff);
    const path = join(dirs.documents, "settings.kvf");
    await ports.files.write(path, big);
    const back = await ports.files.readAll(path);
    expect(Buffer.from(back).equals(Buffer.from(big))).toBe(true);
    // append answers with the new length of the file: 3,145,745 + 2 = 3,145,747.
    expect(await ports.files.append(path, new Uint8Array([1, 2]))).toBe(big.length + 2);
    // Ten bytes are asked for and two are left, so a read across the end comes back short instead
    // of failing.
    expect(await ports.files.read(path, big.length, 10)).toEqual(new Uint8Array([1, 2]));
    // Replaces the last byte, 2, with 7. The read below then gives the last byte of the big block,
    // 1 and 7.
    await ports.files.writeAt(path, big.length + 1, new Uint8Array([7]));
    expect(await ports.files.read(path, big.length - 1, 10)).toEqual(new Uint8Array([big.at(-1) ?? 0, 1, 7]));
    // Two bytes from this offset would end one byte past the file's end. writeAt may not make a
    // file longer, so it answers EINVAL.
    const pastEnd = await ports.files.writeAt(path, big.length + 1, new Uint8Array([7, 7])).catch((e) => e);
    expect(pastEnd).toBeInstanceOf(FileSystemException);
    expect(pastEnd.code).toBe("EINVAL");
    expect(await ports.files.list(dirs.documents)).toContain("settings.kvf");
    const missing = await ports.files.size(join(dirs.documents, "none")).catch((e) => e);
    expect(missing).toBeInstanceOf(FileSystemException);
    expect(missing.code).toBe("ENOENT");
    // The file exists, so EACCES and not ENOENT shows that the path itself was refused.
    const outside = await ports.files.readAll(join(root, "secret.txt")).catch((e) => e);
    expect(outside).toBeInstanceOf(FileSystemException);
    expect(outside.code).toBe("EACCES");
  });

  it("channels: answers, platform errors, not-implemented, calls into the app and events", async () => {
    const { ports } = await connect();
    const channel = "test.karvo.app/echo";
    // A number, non-ASCII text and raw bytes inside a Map must come back with the same types.
    const args = new Map<string, unknown>([
      ["fd", 7],
      ["name", "节点"],
      ["bytes", new Uint8Array([9])],
    ]);
    expect(await ports.channels.invoke(channel, "echo", args as never)).toEqual(args);
    const platform = await ports.channels.invoke(channel, "fail").catch((e) => e);
    expect(platform).toBeInstanceOf(PlatformException);
    expect([platform.code, platform.message, platform.details]).toEqual([
      "BROKEN",
      "it broke",
      new Map([["n", 1]]),
    ]);
    await expect(ports.channels.invoke(channel, "other")).rejects.toBeInstanceOf(MissingPluginException);
    // No handler is registered for this channel; the message has to name both the method and the
    // channel.
    await expect(ports.channels.invoke("vpn.karvo.app/none", "start")).rejects.toThrow(
      "No implementation found for method start on channel vpn.karvo.app/none",
    );

    ports.channels.setIncomingHandler(channel, (method, value) => {
      if (method === "refuse") throw new PlatformException("NO", "refused");
      return { method, value };
    });
    // A plain object arrives as a plain object, while the Map sent to echo above came back as a
    // Map.
    expect(await host.context.channels.callApp(channel, "onTunnelStarted", { fd: 3 })).toEqual({
      method: "onTunnelStarted",
      value: { fd: 3 },
    });
    await expect(host.context.channels.callApp(channel, "refuse")).rejects.toMatchObject({ code: "NO" });
    await expect(host.context.channels.callApp("nobody.karvo.app/x", "m")).rejects.toBeInstanceOf(
      MissingPluginException,
    );

    const events: unknown[] = [];
    const stop = ports.channels.listen(channel, (e) => events.push(e));
    host.context.channels.emitChannelEvent(channel, 1);
    // Lies between two events of the listened channel, so a missing filter would show up in the
    // list.
    host.context.channels.emitChannelEvent("other.karvo.app/x", 2);
    host.context.channels.emitChannelEvent(channel, 3);
    await until(() => events.length === 2, "the events");
    stop();
    host.context.channels.emitChannelEvent(channel, 4);
    // Messages on one connection keep their order. Once this answer is back, an event 4 that was
    // still delivered after stop() would already be in the list.
    await ports.facts.locale();
    expect(events).toEqual([1, 3]);
  });

  it("facts and the encrypted store", async () => {
    const { ports } = await connect();
    // Only the locale was given to startHost, so these values are the defaults of the facts port.
    expect(await ports.facts.packageInfo()).toEqual({
      packageName: "app.karvo.jusk",
      version: "1.0.474",
      buildNumber: "1004477",
    });
    // A key that was never written reads as null, the same as a deleted one below.
    expect(await ports.secureStore.read("karvo.device_id")).toBeNull();
    await ports.secureStore.write("karvo.device_id", "d-1");
    expect(await ports.secureStore.read("karvo.device_id")).toBe("d-1");
    await ports.secureStore.delete("karvo.device_id");
    expect(await ports.secureStore.read("karvo.device_id")).toBeNull();
  });

  it("http: streamed request and response, download with progress, cancel", async () => {
    const server = http.createServer((req, res) => {
      // Left without an answer, so that the request is still pending when it is aborted.
      if (req.url === "/stall") return;
      const parts: Buffer[] = [];
      req.on("data", (d: Buffer) => parts.push(d));
      req.on("end", () => {
        const body = Buffer.concat(parts);
        // Four bytes more than the request had, for the word echo in front.
        res.writeHead(200, { "Content-Length": body.length + 4 });
        res.end(Buffer.concat([Buffer.from("echo"), body]));
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const { ports } = await connect();
      async function* upload() {
        // Ten pieces of 100,000 bytes, each filled with its own index. With the four bytes in
        // front the answer has 1,000,004 bytes, and its last byte comes from piece 9.
        for (let i = 0; i < 10; i++) yield new Uint8Array(100_000).fill(i);
      }
      const response = await ports.http.request({ method: "POST", url: `${base}/up`, body: upload() });
      const parts: Uint8Array[] = [];
      for await (const p of response.body) parts.push(p);
      const body = Buffer.concat(parts);
      expect(body.length).toBe(1_000_004);
      expect(body.subarray(0, 4).toString()).toBe("echo");
      expect(body[4 + 999_999]).toBe(9);

      const dirs = await ports.files.directories();
      const target = join(dirs.applicationSupport, "GeoIP.dat");
      const seen: number[] = [];
      const result = await ports.http.download(
        { method: "POST", url: `${base}/d`, body: new Uint8Array(200_000), path: target },
        (p) => seen.push(p.received),
      );
      expect(result.bytes).toBe(200_004);
      expect((await fs.stat(target)).size).toBe(200_004);
      // The last progress report must cover the whole answer, 200,000 bytes plus 4.
      expect(seen.at(-1)).toBe(200_004);

      const controller = new AbortController();
      const stalled = ports.http.request({ method: "GET", url: `${base}/stall`, signal: controller.signal });
      setTimeout(() => controller.abort(), 50);
      const failure = await stalled.catch((e) => e);
      expect(failure).toBeInstanceOf(HttpFailure);
      // The kind is what tells a request the caller gave up from other failures, which may have
      // the same class.
      expect(failure.kind).toBe("cancelled");
      // The target lies outside the data directory. The HTTP port checks paths with the files
      // port's own check, so the failure is a file system error and not an HttpFailure.
      const outside = await ports.http
        .download({ method: "GET", url: `${base}/d`, path: join(root, "x") })
        .catch((e) => e);
      expect(outside).toBeInstanceOf(FileSystemException);
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});
