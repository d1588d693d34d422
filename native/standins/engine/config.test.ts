/*
 * Checks the configuration reader, the rule matcher and the address helpers against each other.
 * The fixture documents go through `parseEngineConfig`, and the rules that come out are run by
 * `firstMatch` against made-up targets. The later groups test single rule lines and address
 * literals without a configuration. `target` supplies each match context, with a canned name
 * lookup and a list that collects notes, so no case needs the network.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { cidrContains, ipBytes, parseCidr } from "./addresses.ts";
import { parseEngineConfig } from "./config.ts";
import { firstMatch, type MatchContext, parseRule } from "./rules.ts";

/**
 * Resolved from this module's own address, so the tests find the fixtures whatever directory they
 * are started in.
 */
const FIXTURES = fileURLToPath(new URL("../../../test/fixtures/config/", import.meta.url));

/**
 * Builds a TCP connection to match. `resolved` is the address the host's lookup yields; null
 * stands for a name that does not resolve. The returned `notes` is the same array that `note`
 * appends to, so a test can read it after matching.
 */
function target(
  host: string,
  port = 443,
  resolved: string | null = null,
): MatchContext & { notes: string[] } {
  const notes: string[] = [];
  return {
    host,
    port,
    network: "tcp",
    resolve: async () => (resolved === null ? null : ipBytes(resolved)),
    note: (what) => notes.push(what),
    notes,
  };
}

describe("the configuration documents the app writes", () => {
  it("are all accepted, with their listeners, login, proxies, group and rules", async () => {
    const files = (await fs.readdir(FIXTURES)).filter((f) => f.endsWith(".yaml"));
    // Without this, a missing set of fixtures would let the loop pass with nothing checked.
    expect(files.length).toBeGreaterThan(5);
    for (const file of files) {
      const config = parseEngineConfig(await fs.readFile(path.join(FIXTURES, file), "utf8"));
      // The second argument names the fixture in the failure message, as the loop would otherwise
      // not show which document failed.
      expect(config.mixedPort, file).toBe(7890);
      expect(config.bindAddress).toBe("127.0.0.1");
      expect(config.authentication).toHaveLength(1);
      expect(config.skipAuthPrefixes).toEqual([]);
      expect(config.controller).toEqual({ host: "127.0.0.1", port: 9090 });
      expect(config.secret).toMatch(/^[a-z0-9-]{18}$/);
      expect(config.groups.get("Proxy")?.members.length).toBeGreaterThan(0);
      // A closing MATCH accepts every target, so no connection runs off the end of the list
      // without a decision.
      expect(config.rules.at(-1)?.type).toBe("MATCH");
    }
  });

  it("routes the smart policy's targets as the rules say", async () => {
    const config = parseEngineConfig(
      await fs.readFile(path.join(FIXTURES, "smart-all-protocols.yaml"), "utf8"),
    );
    // Each target is paired with the first matching rule's destination. The host
    // "intranet.example" comes with a private address and "example.com" with a public one, so the
    // two show the lookup result steering the decision.
    const cases: [MatchContext & { notes: string[] }, string][] = [
      [target("localhost"), "DIRECT"],
      [target("10.1.2.3"), "DIRECT"],
      [target("printer.lan"), "DIRECT"],
      [target("web.telegram.org"), "Proxy"],
      [target("149.154.167.99"), "Proxy"],
      [target("intranet.example", 80, "192.168.1.5"), "DIRECT"],
      [target("example.com", 443, "93.184.215.14"), "Proxy"],
    ];
    for (const [ctx, expected] of cases) {
      expect((await firstMatch(config.rules, ctx))?.target, ctx.host).toBe(expected);
    }
    // A fresh context with no address, because notes pile up in the context they were made with.
    // The expected list also fixes the order in which they are made.
    const unknowable = target("example.com");
    await firstMatch(config.rules, unknowable);
    expect(unknowable.notes).toEqual(["PROCESS-NAME", "GEOSITE,cn", "GEOIP,cn"]);
  });

  it("keeps the front node's chain", async () => {
    const config = parseEngineConfig(await fs.readFile(path.join(FIXTURES, "front-node.yaml"), "utf8"));
    const chained = [...config.proxies.values()].filter((p) => p.dialerProxy !== undefined);
    // Comparing the whole list also proves that no other proxy in the fixture has a dialer.
    expect(chained.map((p) => [p.name, p.dialerProxy])).toEqual([["🇯🇵 Tokyo Vision", "Home SOCKS"]]);
  });
});

describe("rules", () => {
  // Each row is a rule line, a target and whether they match. Several come in pairs around a
  // boundary: "b.a.test" lies under the suffix "a.test" while "ba.test" merely ends in the same
  // letters, and `no-resolve` turns a match through the looked-up address into a miss.
  const cases: [string, MatchContext, boolean][] = [
    ["DOMAIN,A.test,X", target("a.TEST"), true],
    ["DOMAIN,a.test,X", target("b.a.test"), false],
    ["DOMAIN-SUFFIX,a.test,X", target("b.a.test"), true],
    ["DOMAIN-SUFFIX,a.test,X", target("ba.test"), false],
    ["DOMAIN-KEYWORD,ads,X", target("my-ads.example"), true],
    ["DOMAIN-REGEX,^x\\d+\\.test$,X", target("x12.test"), true],
    ["IP-CIDR,10.0.0.0/8,X", target("10.9.9.9"), true],
    ["IP-CIDR,10.0.0.0/8,X,no-resolve", target("name.test", 443, "10.0.0.1"), false],
    ["IP-CIDR,10.0.0.0/8,X", target("name.test", 443, "10.0.0.1"), true],
    ["IP-CIDR6,2001:db8::/32,X", target("2001:db8:1::5"), true],
    ["IP-CIDR,127.0.0.0/8,X", target("::ffff:127.0.0.1"), true],
    ["DST-PORT,8000-8080,X", target("a", 8080), true],
    ["DST-PORT,80,X", target("a", 81), false],
    ["NETWORK,udp,X", target("a"), false],
    ["AND,((DOMAIN-SUFFIX,a.test),(NETWORK,tcp),(DST-PORT,443)),X", target("w.a.test", 443), true],
    ["AND,((DOMAIN-SUFFIX,a.test),(DST-PORT,80)),X", target("w.a.test", 443), false],
    ["OR,((DOMAIN,x.test),(DST-PORT,443)),X", target("y.test", 443), true],
    ["NOT,((DOMAIN,x.test)),X", target("y.test"), true],
    ["GEOIP,private,X", target("fd00::1"), true],
    ["MATCH,X", target("anything"), true],
  ];
  // The title shows only the rule line, so rows that share a line also share a title.
  it.each(cases)("%s", async (line, ctx, matches) => {
    const rule = parseRule(line);
    expect(rule.target).toBe("X");
    expect(await rule.match(ctx)).toBe(matches);
  });

  it.each([
    ["FOO,a,X", /unsupported rule type FOO/],
    ["DOMAIN,a", /condition and a target/],
    ["AND,(DOMAIN,a),X", /not a condition in parentheses/],
    ["AND,((DOMAIN,a),X", /unbalanced/],
    ["DST-PORT,99999,X", /port/],
    ["IP-CIDR,10.0.0.0/33,X", /address range/],
  ])("refuses %s", (line, message) => {
    // The call is wrapped in a function because `parseRule` throws at once, while the line is read
    // and before any matching.
    expect(() => parseRule(line)).toThrow(message);
  });
});

describe("addresses", () => {
  it("reads IPv4 and IPv6 literals and ranges", () => {
    // The fallback to an empty list turns a null result into a failed comparison instead of an
    // error from spreading null.
    expect([...(ipBytes("::1") ?? [])].slice(-2)).toEqual([0, 1]);
    expect(ipBytes("1.2.3.256")).toBeNull();
    expect(ipBytes("1::2::3")).toBeNull();
    expect(ipBytes("[2001:db8::8]")?.length).toBe(16);
    // A /48 covers the first three groups, so the differing fourth group does not matter.
    expect(cidrContains(parseCidr("2001:b28:f23d::/48")!, ipBytes("2001:b28:f23d:1::9")!)).toBe(true);
    expect(cidrContains(parseCidr("100.64.0.0/10")!, ipBytes("100.128.0.1")!)).toBe(false);
    expect(cidrContains(parseCidr("0.0.0.0/0")!, ipBytes("8.8.8.8")!)).toBe(true);
  });
});
