/*
 * Runs raw requests of the Node HTTP port against two local servers, one with TLS and one plain,
 * which share a handler. The handler records each complete request in a shared list, so the tests
 * can compare the exact bytes sent, and it picks its answer by path. Tests that read the list
 * empty it first, since it carries over from one test to the next. The connect limit is tested
 * without a server, on a fake clock.
 */
import { promises as fs } from "node:fs";
import net, { type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import tls from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeClock } from "../../src/core/util/clock.ts";
import { HttpFailure, type HttpResponse } from "../../src/platform/http.ts";
import { makeTestCa, type TestCa } from "../standins/ca.ts";
import { createNodeHttpPort } from "./http.ts";

let dir: string;
let ca: TestCa;
let port: number;
let plainPort: number;
const seen: string[] = [];
const servers: net.Server[] = [];

/** Answers each connection by the first line of the request it read. */
function answer(socket: net.Socket) {
  // Requests may arrive in pieces, so they are gathered until the head and the declared body are
  // complete. With latin1 one character is one byte, which lets the string length be compared with
  // Content-Length.
  let data = "";
  socket.on("data", (chunk) => {
    data += chunk.toString("latin1");
    const end = data.indexOf("\r\n\r\n");
    if (end < 0) return;
    const length = /\r\ncontent-length: (\d+)/i.exec(data.slice(0, end))?.[1];
    if (data.length < end + 4 + Number(length ?? 0)) return;
    seen.push(data);
    const path = data.slice(0, data.indexOf("\r\n")).split(" ")[1];
    // Leaves the connection open without an answer, so the client waits until it gives up.
    if (path === "/stall") return;
    if (path === "/moved") {
      socket.end(
        "HTTP/1.1 302 Found\r\nLocation: /elsewhere\r\nContent-Length: 0\r\nConnection: close\r\n\r\n",
      );
      return;
    }
    const body = "x".repeat(100_000);
    socket.end(`HTTP/1.1 200 OK\r\nX-B: 2\r\nX-A: 1\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
  });
  // A client that aborts can cause a socket error, and without a listener that would bring down
  // the test process.
  socket.on("error", () => {});
}

async function bodyText(response: HttpResponse): Promise<string> {
  let text = "";
  for await (const chunk of response.body) text += Buffer.from(chunk).toString("latin1");
  return text;
}

beforeAll(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), "http-raw-"));
  ca = await makeTestCa(join(dir, "ca"));
  const secure = tls.createServer({ key: ca.keyPem, cert: ca.certPem }, answer);
  const plain = net.createServer(answer);
  servers.push(secure, plain);
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  const listen = (s: net.Server) =>
    new Promise<number>((r) => s.listen(0, "127.0.0.1", () => r((s.address() as AddressInfo).port)));
  port = await listen(secure);
  plainPort = await listen(plain);
});

afterAll(async () => {
  for (const s of servers) s.close();
  await fs.rm(dir, { recursive: true, force: true });
});

describe("raw requests", () => {
  it("write the request line, Host, the headers in order, and the body with its length", async () => {
    const http = createNodeHttpPort({ trustedCaPem: ca.caPem });
    // Neither sorted nor free of empty values, so sorting the headers or dropping the blank one
    // would show up in the recorded bytes.
    const headers: [string, string][] = [
      ["X-Zeta", "1"],
      ["X-Alpha", ""],
      ["Content-Type", "application/json"],
    ];
    seen.length = 0;
    const post = await http.rawRequest({
      method: "POST",
      url: `https://localhost:${port}/a/b?c=1`,
      headers,
      body: new TextEncoder().encode("{}"),
    });
    expect(post.status).toBe(200);
    expect(post.headers.slice(0, 2)).toEqual([
      ["X-B", "2"],
      ["X-A", "1"],
    ]);
    expect((await bodyText(post)).length).toBe(100_000);
    // Host comes first, the caller's headers keep their order, and Content-Length and Connection
    // follow. The length is 2 for the body "{}".
    expect(seen[0]).toBe(
      `POST /a/b?c=1 HTTP/1.1\r\nHost: localhost:${port}\r\nX-Zeta: 1\r\nX-Alpha: \r\n` +
        "Content-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}",
    );
    // The address has no path, so the request line must show "/". Without a body there is no
    // Content-Length, though the caller's Content-Type is still sent.
    const get = await http.rawRequest({ method: "GET", url: `http://127.0.0.1:${plainPort}`, headers });
    await bodyText(get);
    expect(seen[1]).toBe(
      `GET / HTTP/1.1\r\nHost: 127.0.0.1:${plainPort}\r\nX-Zeta: 1\r\nX-Alpha: \r\n` +
        "Content-Type: application/json\r\nConnection: close\r\n\r\n",
    );
  });

  it("hand a redirect to the caller instead of following it", async () => {
    const http = createNodeHttpPort({ trustedCaPem: ca.caPem });
    seen.length = 0;
    const response = await http.rawRequest({ method: "GET", url: `https://127.0.0.1:${port}/moved` });
    expect(response.status).toBe(302);
    await bodyText(response);
    // A followed redirect would have added a second request to the list.
    expect(seen).toHaveLength(1);
  });

  it("trust only the given authority", async () => {
    // No extra authority is given here, so the test server's certificate has to be rejected.
    const untrusting = createNodeHttpPort();
    const e = await untrusting
      .rawRequest({ method: "GET", url: `https://localhost:${port}/` })
      .catch((x) => x);
    expect(e).toBeInstanceOf(HttpFailure);
    expect((e as HttpFailure).kind).toBe("badCertificate");
  });

  it("fail with connectTimeout on the injected clock, and with cancelled while waiting", async () => {
    const clock = new FakeClock();
    const hanging = createNodeHttpPort({
      clock,
      // Never connects and settles only when aborted, so nothing but the time limit can end the
      // request and the address is never contacted.
      tcpConnect: (_h, _p, signal) =>
        new Promise((_, reject) => signal.addEventListener("abort", () => reject(signal.reason))),
    });
    const pending = hanging.rawRequest({ method: "GET", url: "https://10.9.9.9/", connectTimeoutMs: 15_000 });
    const caught = pending.catch((x) => x);
    await clock.advanceAsync(14_999);
    // The last of the 15,000 milliseconds, which sets off the limit.
    clock.advance(1);
    expect(((await caught) as HttpFailure).kind).toBe("connectTimeout");

    const http = createNodeHttpPort({ trustedCaPem: ca.caPem });
    const controller = new AbortController();
    const stalled = http
      .rawRequest({ method: "GET", url: `https://localhost:${port}/stall`, signal: controller.signal })
      .catch((x) => x);
    // A real pause, as this port runs on the system clock. It gives the request time to reach the
    // server, so the abort falls into the wait for an answer.
    await new Promise((r) => setTimeout(r, 100));
    controller.abort();
    expect(((await stalled) as HttpFailure).kind).toBe("cancelled");
  });
});
