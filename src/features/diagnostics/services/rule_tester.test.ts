/*
 * Checks the offline rule tester from the inside out: first the LAN test, then a single rule
 * against an input, then a whole policy. The first two parts are tables of inputs with the
 * expected truth value, while the last compares the label and action that `matchRule` returns.
 * That order follows the code, since `matchRule` asks `isLanAddress` before it walks the rules
 * with `ruleMatches`. The tests share no changing state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { Policy, PolicyRule } from "../../policy/models/policy.ts";
import { PolicyAction, PolicyNetwork, PolicyRuleType } from "../../policy/models/policy_enums.ts";
import { isLanAddress, matchRule, ruleMatches } from "./rule_tester.ts";

/**
 * The action has no influence on `ruleMatches`; it matters only where a policy is matched, so the
 * tables can leave it at the default.
 */
const rule = (type: PolicyRuleType, value: string | null, action = PolicyAction.proxy) =>
  new PolicyRule({ type, value, action });

describe("isLanAddress", () => {
  // The ranges are probed on both sides of their edges: second octets 16 and 31 pass after 172
  // while 15 and 32 fail, and 64 and 127 pass after 100 while 63 and 128 fail. IPv6 forms fail
  // even for loopback, because the function takes IPv4 only.
  it.each([
    ["10.1.2.3", true],
    ["127.0.0.1", true],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["172.32.0.1", false],
    ["172.15.0.1", false],
    ["192.168.1.10", true],
    ["169.254.0.9", true],
    ["100.64.0.1", true],
    ["100.127.255.255", true],
    ["100.63.0.1", false],
    ["100.128.0.1", false],
    [" 10.0.0.1 ", true],
    ["8.8.8.8", false],
    ["fe80::1", false],
    ["::1", false],
    ["router.lan", false],
    ["10.0.0", false],
  ])("%s is a LAN address: %s", (input, lan) => {
    expect(isLanAddress(input)).toBe(lan);
  });
});

describe("ruleMatches", () => {
  // A bare value matches itself or a name ending in "." plus the value, which is why
  // "badexample.com" fails. "*.example.com" loses its first two characters and then acts as the
  // same suffix, so the bare domain meets it too. "regexp:(" can't be compiled and counts as no
  // match. The rows with an empty value and empty input make sure that nothing equals nothing is
  // not taken for a match.
  it.each([
    // The value forms of domain rules, each comma-separated value on its own.
    [PolicyRuleType.domain, "example.com", "example.com", true],
    [PolicyRuleType.domain, "example.com", "WWW.Example.COM", true],
    [PolicyRuleType.domain, "example.com", "badexample.com", false],
    [PolicyRuleType.domain, "example.org, example.com", "mail.example.com", true],
    [PolicyRuleType.domain, "example.org,,example.com", "example.org", true],
    [PolicyRuleType.domain, "*.example.com", "a.example.com", true],
    [PolicyRuleType.domain, "*.example.com", "example.com", true],
    [PolicyRuleType.domain, "full:example.com", "example.com", true],
    [PolicyRuleType.domain, "full:example.com", "a.example.com", false],
    [PolicyRuleType.domain, "domain:example.com", "example.com", true],
    [PolicyRuleType.domain, "domain:example.com", "a.example.com", false],
    [PolicyRuleType.domain, "keyword:ample", "www.example.com", true],
    [PolicyRuleType.domain, "regexp:^ads[0-9]+\\.", "ads12.example.com", true],
    [PolicyRuleType.domain, "regexp:^ads[0-9]+\\.", "news.example.com", false],
    [PolicyRuleType.domain, "regexp:(", "(", false],
    // Addresses and ranges.
    [PolicyRuleType.ip, "203.0.113.0/24", "203.0.113.77", true],
    [PolicyRuleType.ip, "203.0.113.0/24", "203.0.114.1", false],
    [PolicyRuleType.ip, "198.51.100.7", "198.51.100.7", true],
    [PolicyRuleType.ip, "198.51.100.7", "198.51.100.8", false],
    [PolicyRuleType.ip, "2001:db8::/32", "2001:db8:1::5", true],
    [PolicyRuleType.ip, "2001:db8::1", "2001:DB8::1", true],
    [PolicyRuleType.ip, "203.0.113.0/24, 2001:db8::/32", "2001:db8::9", true],
    [PolicyRuleType.ip, "203.0.113.0/24", "example.com", false],
    [PolicyRuleType.ip, "", "", false],
    // GEOIP with an address value is an IP-CIDR rule; a country code needs geo data.
    [PolicyRuleType.geoip, "cn, 203.0.113.0/24", "203.0.113.5", true],
    [PolicyRuleType.geoip, "cn", "203.0.113.5", false],
    [PolicyRuleType.geosite, "google", "google.com", false],
    [PolicyRuleType.process, "com.Example.App, org.other", "com.example.app", true],
    [PolicyRuleType.process, "com.example.app", "com.example", false],
    [PolicyRuleType.process, "", "", false],
    [PolicyRuleType.match, null, "anything", true],
  ])("%s %s meets %s: %s", (type, value, input, matches) => {
    expect(ruleMatches(rule(type, value), input)).toBe(matches);
  });

  it("does not look at a rule's network or port", () => {
    // Picks a network other than `any` where there is one, so that the rule is really narrowed by
    // both network and port, and the plain domain must still meet it.
    const r = new PolicyRule({
      type: PolicyRuleType.domain,
      value: "example.com",
      action: PolicyAction.block,
      network: PolicyNetwork.values.find((n) => n !== PolicyNetwork.any) ?? PolicyNetwork.any,
      port: "443",
    });
    expect(ruleMatches(r, "example.com")).toBe(true);
  });
});

describe("matchRule", () => {
  // The order of the rules is part of the test. The first one blocks a LAN address but is never
  // reached for it, and the GEOSITE rule must be passed over for the later ones to get their turn.
  const policy = new Policy({
    id: "p",
    name: "p",
    description: "",
    rules: [
      rule(PolicyRuleType.ip, "192.168.1.10", PolicyAction.block),
      rule(PolicyRuleType.domain, "ads.example, tracker.example", PolicyAction.block),
      rule(PolicyRuleType.geosite, "cn", PolicyAction.direct),
      rule(PolicyRuleType.ip, "203.0.113.0/24", PolicyAction.direct),
      rule(PolicyRuleType.match, null, PolicyAction.proxy),
    ],
  });

  // "MATCH  -> proxy" has two blanks because the rule's null value is written as empty text
  // between them. The answer for a policy without a match, tested below, has one.
  it.each([
    ["192.168.1.10", "LAN/BYPASS -> direct", PolicyAction.direct],
    ["x.tracker.example", "DOMAIN-SUFFIX ads.example, tracker.example -> block", PolicyAction.block],
    ["203.0.113.40", "IP-CIDR 203.0.113.0/24 -> direct", PolicyAction.direct],
    ["example.com", "MATCH  -> proxy", PolicyAction.proxy],
  ])("%s gives %s", (input, label, action) => {
    expect(matchRule(policy, input)).toEqual({ label, action });
  });

  it("without any matching rule answers the proxy", () => {
    const none = new Policy({ id: "n", name: "n", description: "", rules: [] });
    expect(matchRule(none, "example.com")).toEqual({ label: "MATCH -> proxy", action: PolicyAction.proxy });
  });
});
