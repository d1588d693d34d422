/*
 * Runs the DNS leak check over real loopback sockets: the service sends its requests through a
 * CONNECT proxy with a login to one local HTTPS server, which plays both the DNS resolver and the
 * exit address echo. Server, proxy and HTTP port are shared by the whole file. The server looks up
 * `doh` and `echo` when a request arrives, so a test sets its answers before it calls `run()`.
 * What reached the server is collected in `seen`, what the proxy carried in `proxy.carried`, and
 * both are emptied before each test.
 */
import { promises as fs } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createNodeHttpPort } from "../../../../native/ports/http.ts";
import { makeTestCa } from "../../../../native/standins/ca.ts";
import { startConnectProxy, type TestProxy } from "../../../../native/testing/proxies.ts";
import { FakeClock } from "../../../core/util/clock.ts";
import type { HttpProxy } from "../../../platform/http.ts";
import { DNS_LEAK_TEST_DOMAIN, DnsLeakService } from "./dns_leak_service.ts";

const login = { username: "mixed-user", password: "mixed-pass" };
let tmp: string;
let server: https.Server;
let host: string;
let proxy: TestProxy;
let http: ReturnType<typeof createNodeHttpPort>;
type Answer = { status: number; body: string | Buffer };
/**
 * Has no default and is not reset between tests, so each test whose request reaches the resolver
 * must set it. `echo` is restored before each test.
 */
let doh: Answer;
let echo: Answer;
const seen: { path: string; accept: string | undefined }[] = [];

beforeAll(async () => {
  tmp = await fs.mkdtemp(join(tmpdir(), "jusk-dns-leak-"));
  // The server presents this certificate, and the HTTP port below is given the matching CA;
  // without that trust the TLS handshake would fail.
  const ca = await makeTestCa(tmp);
  server = https.createServer({ key: ca.keyPem, cert: ca.certPem }, (req, res) => {
    seen.push({ path: req.url ?? "", accept: req.headers.accept });
    // The path decides the role: "/dns-query" gets the resolver's answer, anything else the
    // echo's.
    const answer = (req.url ?? "").startsWith("/dns-query") ? doh : echo;
    res.writeHead(answer.status).end(answer.body);
  });
  // Port 0 lets the system choose a free port, so `host` can be put together only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy = await startConnectProxy(login);
  http = createNodeHttpPort({ trustedCaPem: ca.caPem });
});

beforeEach(() => {
  // Emptied in place, because the server's handler keeps pushing to this same array.
  seen.length = 0;
  proxy.carried.length = 0;
  echo = { status: 200, body: " 203.0.113.9\n" };
});

afterAll(async () => {
  await proxy.close();
  // `close` waits for open connections to end, so those still held are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await fs.rm(tmp, { recursive: true, force: true });
});

/**
 * A function, because `proxy` exists only after `beforeAll` has run.
 */
const mixed = (): HttpProxy => ({ scheme: "http", host: "127.0.0.1", port: proxy.port, ...login });
const service = (p: HttpProxy = mixed(), clock?: FakeClock) =>
  new DnsLeakService({ http, proxy: p, hosts: { resolver: host, echo: host }, clock });

const answer = (...records: unknown[]) => JSON.stringify({ Status: 0, Answer: records });

describe("DnsLeakService", () => {
  it("resolves through the mixed port with its login and keeps only the address records", async () => {
    // Of the six records two remain: type 5, the bare string, the type given as the text "1" and
    // the record without data are passed over. The repeated address is kept twice, since the
    // service does not remove duplicates.
    doh = {
      status: 200,
      body: answer(
        { name: DNS_LEAK_TEST_DOMAIN, type: 5, data: "alias.example." },
        { type: 1, data: "198.51.100.7" },
        "not an object",
        { type: "1", data: "198.51.100.99" },
        { type: 1 },
        { type: 1, data: "198.51.100.7" },
      ),
    };
    const result = await service().run();
    expect(result).toEqual({
      host: DNS_LEAK_TEST_DOMAIN,
      resolvedIps: ["198.51.100.7", "198.51.100.7"],
      exitIp: "203.0.113.9",
      error: null,
    });
    expect(seen).toEqual([
      { path: `/dns-query?name=${DNS_LEAK_TEST_DOMAIN}&type=A`, accept: "application/dns-json" },
      { path: "/?format=text", accept: undefined },
    ]);
    // Two entries for two requests: the echo goes through the proxy as well as the DNS query.
    expect(proxy.carried).toEqual([host, host]);
  });

  // Valid JSON of an unexpected shape counts as an empty answer, so the check goes on to ask for
  // the exit address.
  it.each([
    ["no Answer", JSON.stringify({ Status: 3 })],
    ["an Answer that is not a list", JSON.stringify({ Answer: { type: 1, data: "198.51.100.7" } })],
    ["a list", "[]"],
  ])("an answer with %s is no error and gives no addresses", async (_case, body) => {
    doh = { status: 200, body };
    expect(await service().run()).toMatchObject({ resolvedIps: [], exitIp: "203.0.113.9", error: null });
  });

  // The last case holds a well-formed address, yet the status 500 alone is enough to ignore it.
  it.each([
    [{ status: 200, body: "" }],
    [{ status: 200, body: " \n " }],
    [{ status: 500, body: "203.0.113.9" }],
  ])("an echo answer %o leaves the exit address empty and is no error", async (e) => {
    doh = { status: 200, body: answer({ type: 1, data: "198.51.100.7" }) };
    echo = e;
    expect(await service().run()).toMatchObject({ resolvedIps: ["198.51.100.7"], exitIp: null, error: null });
  });

  it("fails with the HTTP error naming the status and URL, and asks no exit address", async () => {
    doh = { status: 503, body: "busy" };
    const result = await service().run();
    expect(result.resolvedIps).toEqual([]);
    expect(result.exitIp).toBeNull();
    expect(result.error).toContain("DNS query failed with HTTP 503");
    expect(result.error).toContain(`https://${host}/dns-query?name=${DNS_LEAK_TEST_DOMAIN}&type=A`);
    // A single request arrived, so the echo was not asked after the DNS failure.
    expect(seen).toHaveLength(1);
  });

  it("reads the body before the status: a malformed body of a failed answer is the failure", async () => {
    // The bytes 0xff and 0xfe never occur in UTF-8, so decoding fails before the status 503 is
    // looked at.
    doh = { status: 503, body: Buffer.from([0x7b, 0xff, 0xfe]) };
    const result = await service().run();
    expect(result.error).not.toContain("HTTP 503");
    expect(result.error).not.toBeNull();
  });

  it("a body that is not JSON is the failure", async () => {
    doh = { status: 200, body: "<html>" };
    const result = await service().run();
    expect(result.error).toMatch(/JSON/);
    expect(result.exitIp).toBeNull();
  });

  it("a refused connection ends the check at once, without waiting for the limits", async () => {
    // Listening and closing again yields a port number on which nothing answers. The close is
    // awaited before the check starts, so the connection is really refused.
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", () => r()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    // The clock never moves: the check can only end by the refusal itself.
    const result = await service(
      { scheme: "http", host: "127.0.0.1", port, ...login },
      new FakeClock(),
    ).run();
    expect(result).toMatchObject({ resolvedIps: [], exitIp: null });
    expect(result.error).toMatch(/ECONNREFUSED|refused/i);
  });

  it("the mixed port refuses a request without its login", async () => {
    doh = { status: 200, body: answer({ type: 1, data: "198.51.100.7" }) };
    const result = await service({ scheme: "http", host: "127.0.0.1", port: proxy.port }).run();
    expect(result.error).toContain("407");
    // The proxy turned the request away itself, so nothing reached the server behind it.
    expect(seen).toEqual([]);
  });
});
