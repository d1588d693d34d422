/*
 * Pins down how policies and their rules are read from loose wire data, written back, and shown to
 * the user. The cases go from single words, through one rule, to a whole policy, and end with the
 * built-in policies and their labels. Reading is lenient about unknown words and missing values
 * but throws on a present value of the wrong kind. Display texts follow the active language, which
 * is global state and is reset after each case.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppI18n } from "../../../core/i18n/app_i18n.ts";
import {
  builtInPolicies,
  Policy,
  PolicyAction,
  PolicyDnsMode,
  PolicyNetwork,
  PolicyRule,
  PolicyRuleType,
  smartPolicyForCurrentRegion,
} from "./policy.ts";

afterEach(() => AppI18n.setActiveLanguage("en"));

describe("wire readers", () => {
  // Case, outer spaces and the choice between hyphen and underscore make no difference, and
  // several older names fold into one member. Unknown words and null fall back to match.
  it.each([
    [" GEOSITE ", PolicyRuleType.geosite],
    ["geoip", PolicyRuleType.geoip],
    ["DOMAIN_SUFFIX", PolicyRuleType.domain],
    ["domain-keyword", PolicyRuleType.domain],
    ["IP-CIDR6", PolicyRuleType.ip],
    ["ip_cidr", PolicyRuleType.ip],
    ["PROCESS_NAME", PolicyRuleType.process],
    ["process-path", PolicyRuleType.process],
    ["url-regex", PolicyRuleType.match],
    [null, PolicyRuleType.match],
  ])("rule type %j", (wire, member) => expect(PolicyRuleType.fromWire(wire)).toBe(member));

  // REJECT is another word for block. Anything unknown, null included, becomes proxy, so an
  // unreadable action neither blocks traffic nor sends it direct.
  it.each([
    ["REJECT", PolicyAction.block],
    [" Block", PolicyAction.block],
    ["direct", PolicyAction.direct],
    ["elsewhere", PolicyAction.proxy],
    [null, PolicyAction.proxy],
  ])("action %j", (wire, member) => expect(PolicyAction.fromWire(wire)).toBe(member));

  it("reads DNS modes and networks, and names members as Enum.member", () => {
    expect([" CN ", "foreign", "x", null].map((w) => PolicyDnsMode.fromWire(w))).toEqual([
      PolicyDnsMode.china,
      PolicyDnsMode.foreign,
      PolicyDnsMode.automatic,
      PolicyDnsMode.automatic,
    ]);
    // An unknown network widens to any, in the same way as an unknown DNS mode becomes automatic.
    expect(["TCP", "udp", "icmp"].map((w) => PolicyNetwork.fromWire(w))).toEqual([
      PolicyNetwork.tcp,
      PolicyNetwork.udp,
      PolicyNetwork.any,
    ]);
    // The text form carries the type's name as well, which a plain string value such as "block"
    // would not give.
    expect(String(PolicyAction.block)).toBe("PolicyAction.block");
    expect(String(PolicyDnsMode.china)).toBe("PolicyDnsMode.china");
  });
});

describe("rule map forms", () => {
  // Each row gives a stored map and the type and value expected from it. In the first, "a.test,
  // b.test,," is split at commas, trimmed and rid of empty parts before each remaining part gets
  // its prefix. A part that already has the prefix is not given a second one.
  it.each([
    [
      "legacy DOMAIN prefixes full:",
      { type: "DOMAIN", value: "a.test, b.test,," },
      { type: PolicyRuleType.domain, value: "full:a.test,full:b.test" },
    ],
    [
      "legacy DOMAIN-KEYWORD prefixes keyword: once",
      { type: "domain-keyword", value: "keyword:ads,x" },
      { type: PolicyRuleType.domain, value: "keyword:ads,keyword:x" },
    ],
    [
      "legacy DOMAIN-SUFFIX stays unprefixed",
      { type: "DOMAIN-SUFFIX", value: "a.test" },
      { type: PolicyRuleType.domain, value: "a.test" },
    ],
    [
      "legacy IP-CIDR6",
      { type: "IP-CIDR6", value: "::1/128" },
      { type: PolicyRuleType.ip, value: "::1/128" },
    ],
    [
      "legacy PROCESS_NAME",
      { type: "PROCESS_NAME", value: "com.x" },
      { type: PolicyRuleType.process, value: "com.x" },
    ],
    [
      "an unknown type is a match rule without value",
      { type: "URL-REGEX", value: "x" },
      { type: PolicyRuleType.match, value: null },
    ],
    [
      "rule_type wins and the legacy prefixing is off",
      { rule_type: "domain", type: "DOMAIN", match_value: "a.test" },
      { type: PolicyRuleType.domain, value: "a.test" },
    ],
  ])("%s", (_n, map, expected) => {
    // Only type and value are compared, so the rows can leave out the action and the other fields.
    const rule = PolicyRule.fromJson(map);
    expect({ type: rule.type, value: rule.value }).toEqual(expected);
  });

  it("reads the DNS mode only for geosite and domain rules, and writes it back empty for the rest", () => {
    // The DNS mode "cn" is valid in itself but is dropped because this is an ip rule: it reads as
    // automatic and is written as an empty text.
    const ip = PolicyRule.fromJson({
      rule_type: "ip",
      match_value: "1.2.3.4",
      action: "REJECT",
      dns_mode: "cn",
      network: "TCP",
      port: "443",
    });
    expect([ip.action, ip.dnsMode, ip.network, ip.port]).toEqual([
      PolicyAction.block,
      PolicyDnsMode.automatic,
      PolicyNetwork.tcp,
      "443",
    ]);
    // Writing uses the current names, so REJECT comes back as "block" and TCP as "tcp". No sort
    // order appears, since none was passed to toJson.
    expect(ip.toJson()).toEqual({
      rule_type: "ip",
      match_value: "1.2.3.4",
      action: "block",
      dns_mode: "",
      network: "tcp",
      port: "443",
    });
    const geosite = new PolicyRule({
      type: PolicyRuleType.geosite,
      value: "cn",
      action: PolicyAction.direct,
      dnsMode: PolicyDnsMode.china,
    });
    // Comparing the key list checks the order of the keys too, which toEqual on the object itself
    // would ignore. The sort order is added at the end when given.
    expect(Object.keys(geosite.toJson({ sortOrder: 2 }))).toEqual([
      "rule_type",
      "match_value",
      "action",
      "dns_mode",
      "network",
      "port",
      "sort_order",
    ]);
    expect(geosite.toJson().dns_mode).toBe("cn");
  });

  it("fails on a present value of another kind than text", () => {
    // A number is not converted to text here, unlike a policy's id. A missing port is fine, as the
    // rows above show; a port of 443 as a number is an error.
    expect(() => PolicyRule.fromJson({ rule_type: "ip", match_value: 7 })).toThrow(TypeError);
    expect(() => PolicyRule.fromJson({ rule_type: "ip", port: 443 })).toThrow(TypeError);
  });
});

describe("policy map forms", () => {
  it("writes sort orders from 1 and reads by list order, skipping items that are not maps", () => {
    const policy = new Policy({
      id: "custom-1",
      name: "Mine",
      description: "d",
      rules: [
        new PolicyRule({ type: PolicyRuleType.domain, value: "a.test", action: PolicyAction.direct }),
        new PolicyRule({ type: PolicyRuleType.ip, value: "1.2.3.4", action: PolicyAction.block }),
        new PolicyRule({ type: PolicyRuleType.match, action: PolicyAction.proxy }),
      ],
      builtIn: true,
    });
    const json = policy.toJson();
    // The built-in flag is not among the written keys, although this policy has it set. That is
    // why the policy read back below is not built in.
    expect(Object.keys(json)).toEqual(["id", "name", "description", "rules"]);
    expect(json.rules.map((r) => r.sort_order)).toEqual([1, 2, 3]);
    // After this the list carries the sort orders 3, 2, 1. The rules must still come back as
    // match, ip, domain, which proves that reading keeps the list order and ignores sort_order.
    json.rules.reverse();
    const read = Policy.fromJson({ ...json, rules: [...json.rules, "junk", 5] });
    expect(read.rules.map((r) => r.type)).toEqual([
      PolicyRuleType.match,
      PolicyRuleType.ip,
      PolicyRuleType.domain,
    ]);
    expect(read.builtIn).toBe(false);
  });

  it("reads a missing id as the text null, missing texts as empty, and fails on mistyped ones", () => {
    // A Map is accepted as well as a plain object, and null rules count as an empty list. A rules
    // value that is present but not a list, such as {}, throws.
    const p = Policy.fromJson(new Map<unknown, unknown>([["rules", null]]));
    expect([p.id, p.name, p.description, p.rules.length]).toEqual(["null", "", "", 0]);
    expect(Policy.fromJson({ id: 12 }).id).toBe("12");
    expect(() => Policy.fromJson({ id: "x", name: 1 })).toThrow(TypeError);
    expect(() => Policy.fromJson({ id: "x", rules: {} })).toThrow(TypeError);
  });
});

describe("built-in policies and display", () => {
  it("has the four built-ins in order and the fallback with the smart rules", () => {
    expect(builtInPolicies.map((p) => [p.id, p.name, p.rules.length, p.builtIn])).toEqual([
      ["platform-smart", "智能分流", 4, true],
      ["platform-global", "全局代理", 1, true],
      ["platform-blocked", "被墙代理", 2, true],
      ["platform-direct", "全局直连", 1, true],
    ]);
    const fallback = smartPolicyForCurrentRegion();
    expect([fallback.id, fallback.builtIn]).toEqual(["platform-smart-fallback", true]);
    // The fallback differs from the first built-in by its id but must hold equal rules, so a
    // change to one set has to reach the other.
    expect(fallback.rules).toEqual(builtInPolicies[0].rules);
  });

  it("shows built-in names and chip labels in the active language", () => {
    expect(builtInPolicies.map((p) => p.displayName())).toEqual([
      "Smart Routing",
      "Global Proxy",
      "Blocked Sites",
      "Global Direct",
    ]);
    // This custom policy has the same stored name as the first built-in and is still shown
    // untranslated, so the name alone does not trigger the translation.
    const custom = new Policy({ id: "custom-1", name: "智能分流", description: "", rules: [] });
    expect(custom.displayName()).toBe("智能分流");
    const rule = new PolicyRule({
      type: PolicyRuleType.domain,
      value: "full:a.test",
      action: PolicyAction.block,
    });
    // The label joins type, value and action, and the value keeps its own "full:" prefix. A match
    // rule has no value and reads "Default" instead.
    expect(rule.chipLabelText()).toBe("domain:full:a.test → Block");
    expect(new PolicyRule({ type: PolicyRuleType.match, action: PolicyAction.direct }).chipLabelText()).toBe(
      "Default → Direct",
    );
    // The same rule and policy objects give new texts after the switch, so labels have to be
    // worked out on each call and not stored at construction.
    AppI18n.setActiveLanguage("zh");
    expect(rule.chipLabelText()).toBe("domain:full:a.test → 屏蔽");
    expect(builtInPolicies[0].displayName()).toBe("智能分流");
  });
});
