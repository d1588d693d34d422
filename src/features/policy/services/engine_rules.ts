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

/** The messaging service's six web domains (a setting; these are its defaults). */
export const DEFAULT_MESSAGING_DOMAINS: readonly string[] = [
  "telegram.org",
  "t.me",
  "telegram.me",
  "telegra.ph",
  "tdesktop.com",
  "telesco.pe",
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

/** A valid address with an optional prefix length in range (no leading zeros). */
function isValidIpOrCidr(value: string, v6: boolean): boolean {
  const slash = value.indexOf("/");
  const address = slash >= 0 ? value.slice(0, slash) : value;
  if (!(v6 ? isIPv6(address) : isIPv4(address))) return false;
  if (slash < 0) return true;
  const bits = value.slice(slash + 1);
  if (!/^(0|[1-9][0-9]{0,2})$/.test(bits)) return false;
  return Number(bits) <= (v6 ? 128 : 32);
}

export function domainExpression(value: string): string {
  const v = value.trim();
  if (v.startsWith("domain:")) return `DOMAIN,${v.slice(7)}`;
  if (v.startsWith("full:")) return `DOMAIN,${v.slice(5)}`;
  if (v.startsWith("keyword:")) return `DOMAIN-KEYWORD,${v.slice(8)}`;
  if (v.startsWith("regexp:")) return `DOMAIN-REGEX,${v.slice(7)}`;
  if (v.startsWith("*.")) return `DOMAIN-SUFFIX,${v.slice(2)}`;
  return `DOMAIN-SUFFIX,${v}`;
}

/**
 * An address or range as an IP-CIDR / IP-CIDR6 condition ("/32" or "/128" added to a bare address). A value
 * that is not one fails with a format error naming the rule: the engine would refuse the whole document.
 */
export function ipExpression(value: string, rule: PolicyRule): string {
  const v6 = value.includes(":");
  if (!isValidIpOrCidr(value, v6)) {
    throw new FormatError(
      AppI18n.formatCurrent(
        "The rule {p0} holds an invalid IP address or range: {p1}",
        { p0: `${rule.type.wire}:${rule.value ?? ""}`, p1: value },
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
      return [domainExpression(value)];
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

/** The engine rules of one policy rule. */
export function renderRuleValues(rule: PolicyRule): string[] {
  const target = actionTarget(rule.action.wire);
  if (rule.type === PolicyRuleType.match) return [`MATCH,${target}`];
  const ports = splitCsv(rule.port).map((p) => `DST-PORT,${p}`);
  const network = rule.network === PolicyNetwork.any ? null : `NETWORK,${rule.network.wire}`;
  const out: string[] = [];
  for (const value of splitCsv(rule.value ?? "")) {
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
