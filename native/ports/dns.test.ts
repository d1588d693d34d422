/*
 * Checks the Node DNS port against a local UDP server with a fixed table, so the results need no
 * outside DNS. One server is shared by the whole file and its query log keeps growing, which is
 * why a test that counts queries compares with an earlier length. The last case puts the same port
 * behind two linked bridge peers.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bridgeDnsPort } from "../../src/platform/bridge/client_ports.ts";
import { BridgePeer } from "../../src/platform/bridge/peer.ts";
import { createNodeDnsPort, dnsMethods } from "./dns.ts";
import { type DnsTestServer, startDnsTestServer } from "./dns_test_server.ts";

let server: DnsTestServer;

beforeAll(async () => {
  server = await startDnsTestServer(
    { "mixed.test": ["2001:db8::7", "192.0.2.7", "198.51.100.1"], "v6only.test": ["2001:db8::8"] },
    ["slow.test"],
  );
});

afterAll(() => server.close());

describe("DNS port", () => {
  it("answers IPv4 before IPv6 from the set server", async () => {
    const dns = createNodeDnsPort({ server: server.address });
    // The table lists the IPv6 address first, so this order comes from the port, which puts the A
    // answers ahead of the AAAA ones.
    expect(await dns.lookup("mixed.test")).toEqual(["192.0.2.7", "198.51.100.1", "2001:db8::7"]);
    // The A query finds no address here, yet the lookup succeeds because one family with answers
    // is enough.
    expect(await dns.lookup("V6ONLY.test")).toEqual(["2001:db8::8"]);
    expect(server.queries).toContain("mixed.test AAAA");
  });

  it("gives an address literal itself without a query", async () => {
    const dns = createNodeDnsPort({ server: server.address });
    const before = server.queries.length;
    expect(await dns.lookup("10.1.2.3")).toEqual(["10.1.2.3"]);
    // The brackets are stripped before the literal is recognised, so the result has none.
    expect(await dns.lookup("[::1]")).toEqual(["::1"]);
    expect(server.queries.length).toBe(before);
  });

  it("fails with the resolver's code for an unknown name, and on abort", async () => {
    const dns = createNodeDnsPort({ server: server.address });
    await expect(dns.lookup("missing.test")).rejects.toMatchObject({
      name: "DnsLookupFailure",
      code: "ENOTFOUND",
    });
    const controller = new AbortController();
    // The server never answers this name. The abort after 20 ms comes well before the 2000 ms
    // default query timeout, so the code must come from the cancellation.
    const slow = dns.lookup("slow.test", { signal: controller.signal });
    setTimeout(() => controller.abort(), 20);
    await expect(slow).rejects.toMatchObject({ code: "ECANCELLED" });
  });

  it("uses the system resolver without a server setting", async () => {
    const dns = createNodeDnsPort();
    expect(await dns.lookup("localhost")).toEqual(
      expect.arrayContaining([expect.stringMatching(/^(127\.0\.0\.1|::1)$/)]),
    );
  });

  it("works over the bridge, failures included", async () => {
    const a: BridgePeer[] = [];
    const link = (i: number) => ({
      // Delivery waits for a microtask, so a frame never arrives inside its sender's own call; 1 -
      // i picks the opposite peer.
      send: (f: Uint8Array) => queueMicrotask(() => a[1 - i].receive(f)),
      close: () => {},
    });
    a.push(new BridgePeer(link(0)), new BridgePeer(link(1)));
    a[1].serve("dns", dnsMethods(createNodeDnsPort({ server: server.address })));
    const dns = bridgeDnsPort(a[0]);
    expect(await dns.lookup("mixed.test")).toEqual(["192.0.2.7", "198.51.100.1", "2001:db8::7"]);
    await expect(dns.lookup("missing.test")).rejects.toMatchObject({
      message: "Looking up missing.test failed (ENOTFOUND)",
    });
  });
});
