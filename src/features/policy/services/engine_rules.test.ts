/*
 * Checks the rule text the engine receives for a policy, from whole sections down to single
 * values. Section tests go through `folded`, which runs `engineRules` and collapses the messaging
 * block to one marker, so an expectation shows where the block stands and which target it carries.
 * Single rules go straight to `renderRuleValues`, and the regular expression and port checks are
 * called directly. The cases share constants and no changing state, so their order is free.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_MESSAGING_DOMAINS } from "../../../core/mihomo/engine_config_settings.ts";
import { FormatError } from "../../../core/util/errors.ts";
import {
  builtInPolicies,
  PolicyAction,
  PolicyNetwork,
  PolicyRule,
  PolicyRuleType,
} from "../models/policy.ts";
import {
  engineRules,
  FIXED_RULES,
  isEngineRegex,
  isValidPortItem,
  renderRuleValues,
} from "./engine_rules.ts";

/**
 * Taken by position: a reordering of `builtInPolicies` would silently test each name against
 * another policy.
 */
const [smart, global, blocked, direct] = builtInPolicies;
const T = PolicyRuleType;
const A = PolicyAction;

/**
 * `extra` is spread last; when it is left out, the rule must render without network or port
 * conditions, as in "DOMAIN-SUFFIX,a.test,Proxy".
 */
const rule = (
  type: PolicyRuleType,
  value: string | null,
  action: PolicyAction,
  extra: { network?: PolicyNetwork; port?: string } = {},
) => new PolicyRule({ type, value, action, ...extra });

/** The rules with the messaging block folded into one marker "<block to TARGET>". */
function folded(rules: readonly PolicyRule[], rejected: string[] = []): string[] {
  const out: string[] = [];
  const all = engineRules(rules, rejected, DEFAULT_MESSAGING_DOMAINS);
  for (let i = 0; i < all.length; i++) {
    // The block is recognised by its first entry, so `DEFAULT_MESSAGING_DOMAINS` has to begin with
    // this domain; the capture is the target that the following checks expect on the block's other
    // rules.
    const m = /^DOMAIN-SUFFIX,telegram\.org,(.*)$/.exec(all[i]);
    if (m === null) {
      out.push(all[i]);
      continue;
    }
    const target = m[1];
    // Twenty rules are six domains plus the fourteen entries of `MESSAGING_RANGES`. Index 6 is
    // therefore the first range and index 19 the last; adding a domain or a range shifts these
    // numbers and the skip below.
    const block = all.slice(i, i + 20);
    expect(block.slice(0, 6)).toEqual(DEFAULT_MESSAGING_DOMAINS.map((d) => `DOMAIN-SUFFIX,${d},${target}`));
    expect(block[6]).toBe(`IP-CIDR,91.108.56.0/22,${target},no-resolve`);
    expect(block[19]).toBe(`IP-CIDR6,2a0a:f280::/32,${target},no-resolve`);
    out.push(`<block to ${target}>`);
    // The loop's own `i++` adds the twentieth step, so reading resumes at the rule right after the
    // block.
    i += 19;
  }
  return out;
}

const FIXED = [...FIXED_RULES];

// The block's place and target are found separately. The smart policy takes Proxy from its match
// rule, yet the block moves up before the first geoip rule. With blocked sites the gfw rule
// supplies Proxy, although the catch-all is DIRECT.
describe("the rules section of the built-in policies", () => {
  it.each([
    [
      "smart",
      smart,
      [
        ...FIXED,
        "GEOSITE,cn,DIRECT",
        "<block to Proxy>",
        "GEOIP,private,DIRECT",
        "GEOIP,cn,DIRECT",
        "MATCH,Proxy",
      ],
    ],
    ["global proxy", global, [...FIXED, "<block to Proxy>", "MATCH,Proxy"]],
    ["global direct", direct, [...FIXED, "<block to DIRECT>", "MATCH,DIRECT"]],
    ["blocked sites", blocked, [...FIXED, "<block to Proxy>", "GEOSITE,gfw,Proxy", "MATCH,DIRECT"]],
  ])("%s", (_n, policy, expected) => {
    expect(folded(policy.rules)).toEqual(expected);
  });

  // The engine acts on the first rule that matches, so a rejected app has to come before the fixed
  // rules and any catch-all.
  it("puts the rejected apps first, also under global direct", () => {
    expect(folded(direct.rules, ["com.a", "com.b"]).slice(0, 3)).toEqual([
      "PROCESS-NAME,com.a,REJECT",
      "PROCESS-NAME,com.b,REJECT",
      FIXED[0],
    ]);
  });
});

// The target comes from a telegram category first, then gfw or geolocation-!cn, then the match
// rule, and otherwise Proxy. The block stands at the earlier of that rule and the first geoip
// rule. In the second case the target rule is at 1 and geoip at 0, so the block goes to 0 but
// still carries REJECT. Categories are compared in lower case, while the rendered value keeps its
// spelling.
describe("the messaging block", () => {
  it.each([
    [
      "follows a telegram rule's action and stands right before it",
      [
        rule(T.domain, "a.test", A.proxy),
        rule(T.geosite, "Telegram, x", A.block),
        rule(T.match, null, A.direct),
      ],
      [
        "DOMAIN-SUFFIX,a.test,Proxy",
        "<block to REJECT>",
        "GEOSITE,Telegram,REJECT",
        "GEOSITE,x,REJECT",
        "MATCH,DIRECT",
      ],
    ],
    [
      "stands before an earlier geoip rule",
      [rule(T.geoip, "cn", A.direct), rule(T.geosite, "telegram", A.block), rule(T.match, null, A.proxy)],
      ["<block to REJECT>", "GEOIP,cn,DIRECT", "GEOSITE,telegram,REJECT", "MATCH,Proxy"],
    ],
    [
      "takes a geolocation-!cn rule when there is no telegram one",
      [
        rule(T.domain, "a.test", A.block),
        rule(T.geosite, "geolocation-!cn", A.direct),
        rule(T.match, null, A.proxy),
      ],
      ["DOMAIN-SUFFIX,a.test,REJECT", "<block to DIRECT>", "GEOSITE,geolocation-!cn,DIRECT", "MATCH,Proxy"],
    ],
    [
      "goes after all rules, then the catch-all, when nothing names a target",
      [rule(T.domain, "a.test", A.direct), rule(T.process, "com.x", A.block)],
      ["DOMAIN-SUFFIX,a.test,DIRECT", "PROCESS-NAME,com.x,REJECT", "<block to Proxy>", "MATCH,Proxy"],
    ],
  ])("%s", (_n, rules, expected) => {
    expect(folded(rules)).toEqual([...FIXED, ...expected]);
  });
});

// Values form the outer loop and ports the inner one: two values and two ports give four rules,
// grouped by value. A lone condition stays bare; two or more are wrapped in AND. A match rule
// returns before its value, network or port is read, and a blank value returns before its port is
// checked.
describe("one rule", () => {
  it.each([
    [
      "values times ports, each an AND of three conditions",
      rule(T.domain, "a, b", A.proxy, { network: PolicyNetwork.tcp, port: "80, 443" }),
      [
        "AND,((DOMAIN-SUFFIX,a),(NETWORK,tcp),(DST-PORT,80)),Proxy",
        "AND,((DOMAIN-SUFFIX,a),(NETWORK,tcp),(DST-PORT,443)),Proxy",
        "AND,((DOMAIN-SUFFIX,b),(NETWORK,tcp),(DST-PORT,80)),Proxy",
        "AND,((DOMAIN-SUFFIX,b),(NETWORK,tcp),(DST-PORT,443)),Proxy",
      ],
    ],
    [
      "a network alone",
      rule(T.geosite, "cn", A.direct, { network: PolicyNetwork.udp }),
      ["AND,((GEOSITE,cn),(NETWORK,udp)),DIRECT"],
    ],
    [
      "a port range alone",
      rule(T.ip, "1.2.3.4", A.block, { port: "8000-9000" }),
      ["AND,((IP-CIDR,1.2.3.4/32),(DST-PORT,8000-9000)),REJECT"],
    ],
    [
      "domain prefixes",
      rule(T.domain, "domain:a.test,full:b.test,keyword:ads,regexp:^c$,*.d.test, e.test", A.direct),
      [
        "DOMAIN,a.test,DIRECT",
        "DOMAIN,b.test,DIRECT",
        "DOMAIN-KEYWORD,ads,DIRECT",
        "DOMAIN-REGEX,^c$,DIRECT",
        "DOMAIN-SUFFIX,d.test,DIRECT",
        "DOMAIN-SUFFIX,e.test,DIRECT",
      ],
    ],
    [
      "geoip with a range, a code and an address",
      rule(T.geoip, "10.0.0.0/8,cn,2001:db8::1", A.direct),
      ["IP-CIDR,10.0.0.0/8,DIRECT", "GEOIP,cn,DIRECT", "IP-CIDR6,2001:db8::1/128,DIRECT"],
    ],
    [
      "ip with and without prefix",
      rule(T.ip, "2001:db8::/32,192.0.2.7", A.proxy),
      ["IP-CIDR6,2001:db8::/32,Proxy", "IP-CIDR,192.0.2.7/32,Proxy"],
    ],
    [
      "process path and name",
      rule(T.process, "/system/bin/ping,C:\\x.exe,com.example.app", A.block),
      [
        "PROCESS-PATH,/system/bin/ping,REJECT",
        "PROCESS-PATH,C:\\x.exe,REJECT",
        "PROCESS-NAME,com.example.app,REJECT",
      ],
    ],
    ["a blank value gives nothing", rule(T.domain, " , ", A.proxy, { port: "443" }), []],
    [
      "a match rule ignores value, network and port",
      rule(T.match, "x", A.block, { network: PolicyNetwork.tcp, port: "1" }),
      ["MATCH,REJECT"],
    ],
  ])("%s", (_n, r, expected) => {
    expect(renderRuleValues(r)).toEqual(expected);
  });

  it.each([
    ["ip", "abc"],
    ["ip", "1.2.3.4/33"],
    ["ip", "1.2.3.4/08"],
    ["ip", "::1/129"],
    ["ip", "1.2.3"],
    ["geoip", "10.0.0.0/99"],
  ])("fails an %s rule holding %s with the rule named", (type, value) => {
    const r = rule(PolicyRuleType.fromWire(type), `192.0.2.1,${value}`, A.direct);
    expect(() => renderRuleValues(r)).toThrow(FormatError);
    // A string argument matches part of the message, here the rule's type and its full value.
    expect(() => renderRuleValues(r)).toThrow(`${type}:192.0.2.1,${value}`);
  });

  // Ports are checked first, then parentheses, then each value as it is rendered. The valid 443
  // ahead of each bad port shows that every item is examined.
  it.each([
    [
      "a pattern that does not compile",
      rule(T.domain, "a.test,regexp:^(a", A.proxy),
      "The rule domain:a.test,regexp:^(a holds a regular expression the engine cannot read: ^(a",
    ],
    [
      "a lookahead, which the engine's syntax lacks",
      rule(T.domain, "regexp:^(?!ads).*$", A.proxy),
      "The rule domain:regexp:^(?!ads).*$ holds a regular expression the engine cannot read: ^(?!ads).*$",
    ],
    [
      "parentheses where a protocol makes the rule combined",
      rule(T.domain, "regexp:^(a|b)$", A.proxy, { network: PolicyNetwork.tcp }),
      "The rule domain:regexp:^(a|b)$ sets a protocol or port, so its values cannot hold ( or ): regexp:^(a|b)$",
    ],
    [
      "parentheses where a port makes the rule combined",
      rule(T.process, "ok, app(1)", A.block, { port: "443" }),
      "The rule process:ok, app(1) sets a protocol or port, so its values cannot hold ( or ): app(1)",
    ],
    ...["0", "abc", "65536", "2000-1000", "1-2-3", "-80"].map((port): [string, PolicyRule, string] => [
      `the port ${port}`,
      rule(T.geosite, "cn", A.direct, { port: `443,${port}` }),
      `The rule geosite:cn holds an invalid port: ${port}`,
    ]),
  ])("fails the rule for %s, naming it", (_n, r, message) => {
    expect(() => renderRuleValues(r)).toThrow(new FormatError(message));
  });

  // Parentheses delimit the conditions inside AND, so they are refused just there; a plain rule
  // may carry them.
  it("writes groups of a regular expression when nothing makes the rule combined", () => {
    expect(renderRuleValues(rule(T.domain, "regexp:^(a|b)\\.test$", A.direct))).toEqual([
      "DOMAIN-REGEX,^(a|b)\\.test$,DIRECT",
    ]);
  });
});

describe("what the engine's rules can read", () => {
  // A pattern is rewritten for this platform and then compiled: "(?P<host>" becomes "(?<host>" and
  // "(?i)" is dropped. Constructs that would compile here but not in RE2 are refused beforehand.
  // "\101" passes as octal because an octal digit follows the 1, whereas the "\1" in "(a)\1" is a
  // backreference. "\b" is an assertion outside a class and refused inside one.
  it.each([
    ["^c$", true],
    ["", true],
    ["^(a|b)\\.example\\.(com|net)$", true],
    ["(?i)^ads[0-9]+\\.", true],
    ["(?i:ADS)|(?-s:x)|(?im-sU:y)", true],
    ["(?P<host>[a-z]+)\\.test", true],
    ["(?<host>[a-z]+)\\.test", true],
    ["[]a]|[^]b]", true],
    ["\\Q(a.b\\E\\.test", true],
    ["\\d\\D\\s\\S\\w\\W\\bx\\B\\Ay\\z", true],
    ["\\pL\\p{Han}\\PN\\x41\\x{263a}\\t", true],
    ["a{2,1000}", true],
    ["\\101\\0", true],
    ["^(a", false],
    ["a)", false],
    ["[a-", false],
    ["x**", false],
    ["a\\", false],
    ["(?=a)", false],
    ["(?!a)", false],
    ["(?<=a)b", false],
    ["(?<!a)b", false],
    ["(a)\\1", false],
    ["\\8", false],
    ["(?<n>a)\\k<n>", false],
    ["\\e", false],
    ["\\u0041", false],
    ["\\é", false],
    ["\\.\\-\\_\\/", true],
    ["\\cA", false],
    ["[\\b]", false],
    ["a{1001}", false],
    ["a{1,1001}", false],
    ["(?-)a", false],
  ])("%j: %s", (pattern, ok) => {
    expect(isEngineRegex(pattern)).toBe(ok);
  });

  // Equal ends form a valid range. Items are not trimmed here, so " 80" fails; `renderRuleValues`
  // trims them while splitting the list.
  it.each([
    ["1", true],
    ["65535", true],
    ["443-443", true],
    ["1000-2000", true],
    ["0", false],
    ["65536", false],
    ["2000-1000", false],
    ["80-", false],
    [" 80", false],
    ["8o", false],
  ])("port item %j: %s", (item, ok) => {
    expect(isValidPortItem(item)).toBe(ok);
  });
});

describe("copies of the fixed rules", () => {
  // Copies are found by comparing the finished text with the fixed list, so the same range sent to
  // DIRECT disappears while the one sent to Proxy stays. The policy's own rules are not compared
  // with each other.
  it("drops exact copies only, and keeps repeats among the policy's own rules", () => {
    const rules = [
      rule(T.ip, "10.0.0.0/8", A.direct),
      rule(T.ip, "10.0.0.0/8", A.proxy),
      rule(T.domain, "a.test", A.block),
      rule(T.domain, "a.test", A.block),
      rule(T.match, null, A.proxy),
    ];
    expect(folded(rules)).toEqual([
      ...FIXED,
      "IP-CIDR,10.0.0.0/8,Proxy",
      "DOMAIN-SUFFIX,a.test,REJECT",
      "DOMAIN-SUFFIX,a.test,REJECT",
      "<block to Proxy>",
      "MATCH,Proxy",
    ]);
  });
});
