/*
 * Tests how a node's country is found: from a keyword in its name, or else by asking a first web
 * service and then a fallback about the server's public address. Two local HTTPS servers play the
 * services and a local DNS server answers for the host names, so real requests are made but none
 * leaves the machine. The servers live for the whole run, while their replies and request logs are
 * cleared and the resolver is rebuilt before each test, which also empties its cache. The 4 s
 * limits run on a fake clock, so those tests first wait for the real request to arrive and then
 * move the time. The last group checks the code and address rules on their own.
 */
import { mkdtemp, rm } from "node:fs/promises";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createNodeDnsPort } from "../../../../native/ports/dns.ts";
import { type DnsTestServer, startDnsTestServer } from "../../../../native/ports/dns_test_server.ts";
import { createNodeHttpPort } from "../../../../native/ports/http.ts";
import { makeTestCa } from "../../../../native/standins/ca.ts";
import { FakeClock } from "../../../core/util/clock.ts";
import { isPrivateAddress, NodeCountryResolver, normalizeCountryCode } from "./node_country_resolver.ts";

/**
 * "hang" accepts the request and never answers it, which is how a silent service is played.
 */
type Reply = { status?: number; body: string } | "hang";

interface GeoServer {
  host: string;
  /** Request paths (with query) in order. */
  seen: string[];
  /** The reply by address; unknown addresses get 404. */
  replies: Map<string, Reply>;
  /** Resolves when the next request arrives. */
  nextRequest(): Promise<void>;
  close(): Promise<void>;
}

let tmp: string;
let first: GeoServer;
let fallback: GeoServer;
let dnsServer: DnsTestServer;
let http: ReturnType<typeof createNodeHttpPort>;

/**
 * Port 0 lets the system choose a free port, so the two servers can run side by side; host is read
 * once listening has begun.
 */
async function startGeo(key: string, cert: string): Promise<GeoServer> {
  const seen: string[] = [];
  const replies = new Map<string, Reply>();
  let waiters: (() => void)[] = [];
  const server = https.createServer({ key, cert }, (req, res) => {
    seen.push(req.url ?? "");
    // The list is swapped before the callbacks run, so a waiter added by one of them waits for the
    // next request.
    const w = waiters;
    waiters = [];
    for (const f of w) f();
    const address = decodeURIComponent((req.url ?? "").slice(1).split("?")[0]);
    const reply = replies.get(address);
    if (reply === "hang") return;
    res.writeHead(reply?.status ?? (reply ? 200 : 404), { "content-type": "application/json" });
    res.end(reply?.body ?? "{}");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  return {
    host: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    replies,
    nextRequest: () => new Promise((r) => waiters.push(r)),
    close: () =>
      new Promise((r) => {
        // close alone waits for open connections to end, and a "hang" reply can leave one open.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), "country-"));
  const ca = await makeTestCa(tmp);
  first = await startGeo(ca.keyPem, ca.certPem);
  fallback = await startGeo(ca.keyPem, ca.certPem);
  // edge.example lists two private addresses before its public ones, and lan.example has private
  // ones only. A name in the last list never gets an answer.
  dnsServer = await startDnsTestServer(
    {
      "edge.example": ["10.0.0.5", "fd00::1", "8.8.4.4", "1.1.1.1"],
      "lan.example": ["192.168.1.5", "10.0.0.1", "fe80::1", "::1"],
    },
    ["silent.example"],
  );
  http = createNodeHttpPort({ trustedCaPem: ca.caPem });
});

afterAll(async () => {
  await Promise.all([first.close(), fallback.close(), dnsServer.close()]);
  await rm(tmp, { recursive: true, force: true });
});

let clock: FakeClock;
let resolver: NodeCountryResolver;

// The logs are emptied in place because the server handlers keep pushing to these same arrays.
beforeEach(() => {
  first.seen.length = 0;
  fallback.seen.length = 0;
  first.replies.clear();
  fallback.replies.clear();
  clock = new FakeClock();
  resolver = new NodeCountryResolver({
    http,
    dns: createNodeDnsPort({ server: dnsServer.address }),
    services: { first: first.host, fallback: fallback.host },
    clock,
  });
});

const json = (value: unknown, status = 200): Reply => ({ status, body: JSON.stringify(value) });

describe("NodeCountryResolver", () => {
  it("takes a country keyword of the name without any request", async () => {
    expect(await resolver.resolve("Tokyo 01", "edge.example")).toBe("JP");
    // beforeEach doesn't empty the DNS query list, so this check needs to run before a test that
    // looks up edge.example.
    expect(dnsServer.queries.filter((q) => q.startsWith("edge.example"))).toEqual([]);
    expect(first.seen).toEqual([]);
  });

  // The name "node" holds no country keyword, so the address decides. lan.example covers the case
  // where the address is private only after the lookup.
  it("asks nothing about private addresses, given or resolved", async () => {
    for (const server of [
      "10.1.2.3",
      "192.168.0.9",
      "100.64.1.1",
      "fe80::2",
      "[::1]",
      "224.0.0.1",
      "lan.example",
    ]) {
      expect(await resolver.resolve("node", server)).toBe("");
    }
    expect(first.seen).toEqual([]);
    expect(fallback.seen).toEqual([]);
  });

  it("asks about the first public address of a name, in the resolver's order", async () => {
    first.replies.set("8.8.4.4", json({ ip: "8.8.4.4", country: " de " }));
    expect(await resolver.resolve("node", "Edge.Example ")).toBe("DE");
    expect(first.seen).toEqual(["/8.8.4.4"]);
  });

  // An answer from the first service that is a JSON object is final, even without a usable
  // country. The fallback is asked only when the request fails, or the body is not JSON or not an
  // object. The last column says whether that request must be seen.
  it.each([
    ["a first answer without country, fallback not asked", json({ ip: "x" }), null, "", false],
    ["a first answer of three letters", json({ country: "USA" }), null, "", false],
    [
      "a first answer that is not an object",
      json(["US"]),
      json({ success: true, country_code: "us" }),
      "US",
      true,
    ],
    ["a failed first request", json({ country: "FR" }, 503), json({ country_code: " nl " }), "NL", true],
    ["a first answer that is not JSON", { body: "<html>" }, json({ country_code: "NL" }), "NL", true],
    ["a fallback saying it failed", json({}, 500), json({ success: false, country_code: "NL" }), "", true],
    ["a failing fallback", json({}, 500), json({}, 500), "", true],
    ["a numeric country", json({ country: 12 }), null, "", false],
  ])("%s", async (_, firstReply, fallbackReply, expected, fallbackAsked) => {
    first.replies.set("9.9.9.9", firstReply);
    if (fallbackReply) fallback.replies.set("9.9.9.9", fallbackReply);
    expect(await resolver.resolve("node", "9.9.9.9")).toBe(expected);
    expect(fallback.seen).toEqual(fallbackAsked ? ["/9.9.9.9?fields=success,country_code"] : []);
  });

  it("asks the fallback when the first service does not answer within 4 s", async () => {
    first.replies.set("9.9.9.9", "hang");
    fallback.replies.set("9.9.9.9", json({ success: true, country_code: "SE" }));
    // Registered before the lookup starts, so the request can't arrive unnoticed.
    const arrived = first.nextRequest();
    const result = resolver.resolve("node", "9.9.9.9");
    await arrived;
    await clock.advanceAsync(3999);
    expect(fallback.seen).toEqual([]);
    await clock.advanceAsync(1);
    expect(await result).toBe("SE");
  });

  it("gives empty when DNS does not answer within 4 s", async () => {
    const result = resolver.resolve("node", "silent.example");
    // Polls in real time, for up to 50 rounds of 5 ms, until the query has reached the DNS server.
    // Moving the fake clock earlier could pass the limit before the lookup has begun.
    for (let i = 0; i < 50 && !dnsServer.queries.includes("silent.example A"); i++) {
      await new Promise((r) => setTimeout(r, 5));
    }
    await clock.advanceAsync(4000);
    expect(await result).toBe("");
    expect(first.seen).toEqual([]);
  });

  it("joins lookups of one host, caches codes found and asks again after an empty answer", async () => {
    first.replies.set("1.2.3.4", json({}));
    const [a, b] = await Promise.all([resolver.resolve("x", "1.2.3.4"), resolver.resolve("y", " 1.2.3.4")]);
    expect([a, b]).toEqual(["", ""]);
    expect(first.seen).toEqual(["/1.2.3.4"]);
    first.replies.set("1.2.3.4", json({ country: "gb" }));
    expect(await resolver.resolve("x", "1.2.3.4")).toBe("GB");
    expect(await resolver.resolve("x", "1.2.3.4")).toBe("GB");
    expect(first.seen).toEqual(["/1.2.3.4", "/1.2.3.4"]);
  });

  // Disposing stops the lookups only: a keyword in the name still gives its country.
  it("asks nothing once disposed", async () => {
    first.replies.set("5.6.7.8", json({ country: "IT" }));
    resolver.dispose();
    expect(await resolver.resolve("node", "5.6.7.8")).toBe("");
    expect(await resolver.resolve("Japan", "5.6.7.8")).toBe("JP");
    expect(first.seen).toEqual([]);
  });
});

describe("country code and address rules", () => {
  // "u1" has the right length but isn't two letters.
  it.each([
    [" jp ", "JP"],
    ["USA", ""],
    ["u1", ""],
    ["", ""],
    [null, ""],
  ])("normalizes %j to %j", (text, code) => expect(normalizeCountryCode(text)).toBe(code));

  it.each([
    ["127.0.0.1", true],
    ["0.1.2.3", true],
    ["172.16.0.1", true],
    ["172.32.0.1", false],
    ["169.254.1.1", true],
    ["100.127.255.255", true],
    ["100.128.0.1", false],
    ["255.255.255.255", true],
    ["::", true],
    ["fc00::1", true],
    ["febf::1", true],
    ["fec0::1", false],
    ["2606:4700::1111", false],
    ["8.8.8.8", false],
    ["not-an-address", true],
  ])("%s private: %s", (address, expected) => expect(isPrivateAddress(address)).toBe(expected));
});
