/**
 * The engine's rule list from a policy: the per-app reject rules, the fixed private-network rules, the
 * policy's own rules with the messaging-service block inserted once, and a final catch-all when the policy
 * has none.
 */
import { AppI18n } from "../../../core/i18n/app_i18n.ts";
import { FormatError } from "../../../core/util/errors.ts";
import { isIPv4, isIPv6 } from "../../../core/util/uri.ts";
import { PolicyNetwork, type PolicyRule, PolicyRuleType } from "../models/policy.ts";

export const PROXY_GROUP = "Proxy";

/** Rules that keep private and local networks direct; the policy's own copies of them are dropped. */
export const FIXED_RULES: readonly string[] = [
  "GEOSITE,private,DIRECT",
  "IP-CIDR,10.0.0.0/8,DIRECT",
  "IP-CIDR,172.16.0.0/12,DIRECT",
  "IP-CIDR,192.168.0.0/16,DIRECT",
  "IP-CIDR,127.0.0.0/8,DIRECT",
  "IP-CIDR,169.254.0.0/16,DIRECT",
  "IP-CIDR,100.64.0.0/10,DIRECT",
];
const FIXED_SET: ReadonlySet<string> = new Set(FIXED_RULES);

/** The messaging service's address ranges, in rule order. */
export const MESSAGING_RANGES: readonly string[] = [
  "91.108.56.0/22",
  "91.108.4.0/22",
  "91.108.8.0/22",
  "91.108.16.0/22",
  "91.108.12.0/22",
  "149.154.160.0/20",
  "91.105.192.0/23",
  "91.108.20.0/22",
  "185.76.151.0/24",
  "2001:b28:f23d::/48",
  "2001:b28:f23f::/48",
  "2001:67c:4e8::/48",
  "2001:b28:f23c::/48",
  "2a0a:f280::/32",
];

/** The engine target of an action's wire name. */
export function actionTarget(wire: string): string {
  if (wire === "direct") return "DIRECT";
  if (wire === "block" || wire === "reject") return "REJECT";
  return PROXY_GROUP;
}

/** Split at every ",", each item trimmed, empty items dropped. */
export function splitCsv(text: string): string[] {
  const out: string[] = [];
  for (const item of text.split(",")) {
    const t = item.trim();
    if (t !== "") out.push(t);
  }
  return out;
}

function ruleCategories(rule: PolicyRule): Set<string> {
  const out = new Set<string>();
  for (const item of (rule.value ?? "").split(",")) {
    const t = item.trim().toLowerCase();
    if (t !== "") out.add(t);
  }
  return out;
}

/** The rule whose action the messaging block follows, or -1. */
export function telegramTargetRuleIndex(rules: readonly PolicyRule[]): number {
  const own = rules.findIndex(
    (r) =>
      (r.type === PolicyRuleType.geosite || r.type === PolicyRuleType.geoip) &&
      ruleCategories(r).has("telegram"),
  );
  if (own >= 0) return own;
  const broad = rules.findIndex((r) => {
    if (r.type !== PolicyRuleType.geosite) return false;
    const c = ruleCategories(r);
    return c.has("gfw") || c.has("geolocation-!cn");
  });
  if (broad >= 0) return broad;
  return rules.findIndex((r) => r.type === PolicyRuleType.match);
}

/** The block's twenty rules: the web domains, then the address ranges. */
export function telegramRules(target: string, domains: readonly string[]): string[] {
  const out: string[] = [];
  for (const d of domains) out.push(`DOMAIN-SUFFIX,${d},${target}`);
  for (const r of MESSAGING_RANGES)
    out.push(`${r.includes(":") ? "IP-CIDR6" : "IP-CIDR"},${r},${target},no-resolve`);
  return out;
}

/** True when the text before the first "/" is an IPv4 or IPv6 address. */
export function isIpOrCidr(value: string): boolean {
  const slash = value.indexOf("/");
  const address = slash >= 0 ? value.slice(0, slash) : value;
  return isIPv4(address) || isIPv6(address);
}

/** A valid IPv4 or IPv6 address with an optional prefix length in range (no leading zeros). */
export function isValidIpOrCidr(value: string): boolean {
  const slash = value.indexOf("/");
  const address = slash >= 0 ? value.slice(0, slash) : value;
  const v6 = address.includes(":");
  if (!(v6 ? isIPv6(address) : isIPv4(address))) return false;
  if (slash < 0) return true;
  const bits = value.slice(slash + 1);
  if (!/^(0|[1-9][0-9]{0,2})$/.test(bits)) return false;
  return Number(bits) <= (v6 ? 128 : 32);
}

/** One port item of a rule: "443" or "1000-2000", each from 1 to 65535 and the end not below the start. */
export function isValidPortItem(item: string): boolean {
  const m = /^([0-9]{1,5})(?:-([0-9]{1,5}))?$/.exec(item);
  if (m === null) return false;
  const start = Number(m[1]);
  const end = m[2] === undefined ? start : Number(m[2]);
  return start >= 1 && end >= start && end <= 65535;
}

// Escapes the engine's regular expressions (RE2) know, inside and outside a character class, and the
// assertions it knows outside one; any other escaped letter is an error there.
const RE2_ESCAPES = "aftnrvxpPdDsSwW";
const RE2_ASSERTIONS = "bBAzQ";
const RE2_MAX_REPEAT = 1000;

/**
 * Whether the engine can compile the pattern of a "regexp:" value. The engine's syntax is RE2: the pattern
 * must compile here once its flag groups ("(?i)", "(?i:…)") and "(?P<name>" are put in the form this
 * platform reads, and must hold nothing RE2 refuses that this platform takes (lookaround, backreferences,
 * unknown escapes, repeat counts above 1000).
 */
export function isEngineRegex(pattern: string): boolean {
  let js = "";
  let inClass = false;
  const n = pattern.length;
  for (let i = 0; i < n; i++) {
    const c = pattern[i];
    if (c === "\\") {
      const e = pattern[i + 1] ?? "";
      if (e === "8" || e === "9") return false;
      // "\1" to "\7" are octal only when an octal digit follows; alone they are backreferences.
      if (e >= "1" && e <= "7" && !/[0-7]/.test(pattern[i + 2] ?? "")) return false;
      if (/[A-Za-z]/.test(e) && !RE2_ESCAPES.includes(e) && (inClass || !RE2_ASSERTIONS.includes(e))) {
        return false;
      }
      // Only ASCII punctuation may be escaped as itself.
      if (e.charCodeAt(0) >= 0x80) return false;
      if (e === "Q" && !inClass) {
        // "\Q…\E" quotes its text literally.
        const close = pattern.indexOf("\\E", i + 2);
        const literal = pattern.slice(i + 2, close < 0 ? n : close);
        js += literal.replace(/[\\^$.*+?()[\]{}|]/g, "\\$&");
        i = close < 0 ? n : close + 1;
        continue;
      }
      js += c + e;
      i++;
      continue;
    }
    if (inClass) {
      if (c === "]") inClass = false;
      js += c;
      continue;
    }
    if (c === "[") {
      inClass = true;
      // A "]" first in a class (after an optional "^") is a literal.
      let lead = "[";
      if (pattern[i + 1] === "^") lead += pattern[++i];
      if (pattern[i + 1] === "]") lead += pattern[++i];
      js += lead;
      continue;
    }
    if (c === "{") {
      const m = /^\{([0-9]+)(?:,([0-9]*))?\}/.exec(pattern.slice(i, i + 24));
      if (m !== null && (Number(m[1]) > RE2_MAX_REPEAT || Number(m[2] ?? 0) > RE2_MAX_REPEAT)) return false;
    }
    if (c === "(" && pattern[i + 1] === "?") {
      const rest = pattern.slice(i + 2, i + 16);
      if (/^(=|!|<=|<!)/.test(rest)) return false;
      const flags = /^([imsU]*)(?:-([imsU]*))?([:)])/.exec(rest);
      if (flags !== null && (flags[1] + (flags[2] ?? "")).length > 0) {
        if (flags[3] === ":") js += "(?:";
        i += 1 + flags[0].length;
        continue;
      }
      if (rest.startsWith("P<")) {
        js += "(?<";
        i += 3;
        continue;
      }
    }
    js += c;
  }
  if (inClass) return false;
  try {
    new RegExp(js);
    return true;
  } catch {
    return false;
  }
}

/** The rule as the messages name it: its type and its whole match value. */
function ruleLabel(rule: PolicyRule): string {
  return `${rule.type.wire}:${rule.value ?? ""}`;
}

/** A domain condition by the value's prefix; a "regexp:" pattern the engine cannot compile fails naming the rule. */
export function domainExpression(value: string, rule: PolicyRule): string {
  const v = value.trim();
  if (v.startsWith("domain:")) return `DOMAIN,${v.slice(7)}`;
  if (v.startsWith("full:")) return `DOMAIN,${v.slice(5)}`;
  if (v.startsWith("keyword:")) return `DOMAIN-KEYWORD,${v.slice(8)}`;
  if (v.startsWith("regexp:")) {
    const pattern = v.slice(7);
    if (!isEngineRegex(pattern)) {
      throw new FormatError(
        AppI18n.formatCurrent(
          "The rule {p0} holds a regular expression the engine cannot read: {p1}",
          { p0: ruleLabel(rule), p1: pattern },
          "规则 {p0} 中的正则表达式无效: {p1}",
        ),
      );
    }
    return `DOMAIN-REGEX,${pattern}`;
  }
  if (v.startsWith("*.")) return `DOMAIN-SUFFIX,${v.slice(2)}`;
  return `DOMAIN-SUFFIX,${v}`;
}

/**
 * An address or range as an IP-CIDR / IP-CIDR6 condition ("/32" or "/128" added to a bare address). A value
 * that is not one fails with a format error naming the rule: the engine would refuse the whole document.
 */
export function ipExpression(value: string, rule: PolicyRule): string {
  const v6 = value.includes(":");
  if (!isValidIpOrCidr(value)) {
    throw new FormatError(
      AppI18n.formatCurrent(
        "The rule {p0} holds an invalid IP address or range: {p1}",
        { p0: ruleLabel(rule), p1: value },
        "规则 {p0} 中的 IP 地址或网段无效: {p1}",
      ),
    );
  }
  if (v6) return `IP-CIDR6,${value}${value.includes("/") ? "" : "/128"}`;
  return `IP-CIDR,${value}${value.includes("/") ? "" : "/32"}`;
}

export function matchExpressions(type: PolicyRuleType, value: string, rule: PolicyRule): string[] {
  switch (type) {
    case PolicyRuleType.geosite:
      return [`GEOSITE,${value}`];
    case PolicyRuleType.geoip:
      return [isIpOrCidr(value) ? ipExpression(value, rule) : `GEOIP,${value}`];
    case PolicyRuleType.domain:
      return [domainExpression(value, rule)];
    case PolicyRuleType.ip:
      return [ipExpression(value, rule)];
    case PolicyRuleType.process:
      return [`${value.includes("/") || value.includes("\\") ? "PROCESS-PATH" : "PROCESS-NAME"},${value}`];
    default:
      return [];
  }
}

export function logicalRule(conditions: readonly string[], target: string): string {
  if (conditions.length === 1) return `${conditions[0]},${target}`;
  return `AND,(${conditions.map((c) => `(${c})`).join(",")}),${target}`;
}

/**
 * The engine rules of one policy rule. A port item that is no port or range, or a value holding "(" or ")"
 * where the rule becomes a combined condition (a protocol or a port is set), fails naming the rule: the engine
 * would refuse the whole document.
 */
export function renderRuleValues(rule: PolicyRule): string[] {
  const target = actionTarget(rule.action.wire);
  if (rule.type === PolicyRuleType.match) return [`MATCH,${target}`];
  const values = splitCsv(rule.value ?? "");
  if (values.length === 0) return [];
  const portItems = splitCsv(rule.port);
  for (const item of portItems) {
    if (!isValidPortItem(item)) {
      throw new FormatError(
        AppI18n.formatCurrent(
          "The rule {p0} holds an invalid port: {p1}",
          { p0: ruleLabel(rule), p1: item },
          "规则 {p0} 中的端口无效: {p1}",
        ),
      );
    }
  }
  const ports = portItems.map((p) => `DST-PORT,${p}`);
  const network = rule.network === PolicyNetwork.any ? null : `NETWORK,${rule.network.wire}`;
  if (network !== null || ports.length > 0) {
    const bad = values.find((v) => v.includes("(") || v.includes(")"));
    if (bad !== undefined) {
      throw new FormatError(
        AppI18n.formatCurrent(
          "The rule {p0} sets a protocol or port, so its values cannot hold ( or ): {p1}",
          { p0: ruleLabel(rule), p1: bad },
          "规则 {p0} 设置了协议或端口，其匹配值不能包含 ( 或 ): {p1}",
        ),
      );
    }
  }
  const out: string[] = [];
  for (const value of values) {
    for (const condition of matchExpressions(rule.type, value, rule)) {
      const base = network === null ? [condition] : [condition, network];
      if (ports.length === 0) out.push(logicalRule(base, target));
      else for (const port of ports) out.push(logicalRule([...base, port], target));
    }
  }
  return out;
}

/** The policy's rules as engine rules, the messaging block inserted once. */
export function renderPolicyRules(rules: readonly PolicyRule[], domains: readonly string[]): string[] {
  const t = telegramTargetRuleIndex(rules);
  const g = rules.findIndex((r) => r.type === PolicyRuleType.geoip);
  const n = rules.length;
  let p = n;
  if (t >= 0) p = Math.min(p, t);
  if (g >= 0) p = Math.min(p, g);
  const target = t < 0 ? PROXY_GROUP : actionTarget(rules[t].action.wire);
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    if (i === p) out.push(...telegramRules(target, domains));
    out.push(...renderRuleValues(rules[i]));
  }
  if (p === n) out.push(...telegramRules(target, domains));
  return out;
}

/** The whole rules section's rule texts, in order. */
export function engineRules(
  rules: readonly PolicyRule[],
  rejectedPackages: readonly string[],
  domains: readonly string[],
): string[] {
  const out: string[] = [];
  for (const pkg of rejectedPackages) out.push(`PROCESS-NAME,${pkg},REJECT`);
  out.push(...FIXED_RULES);
  for (const text of renderPolicyRules(rules, domains)) if (!FIXED_SET.has(text)) out.push(text);
  if (!rules.some((r) => r.type === PolicyRuleType.match)) out.push(`MATCH,${PROXY_GROUP}`);
  return out;
}
