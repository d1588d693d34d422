// The offline rule tester: which rule of a policy a typed domain, address or package name would meet.
// Values are read as the configuration builder writes them: split at commas, each value in its own
// form ("domain:" and "full:" exact, "keyword:", "regexp:", "*." and bare suffixes; addresses and ranges).
// Geo data is not at hand, so GEOSITE and GEOIP categories never match; a rule's network and port are
// not looked at.
import { inPrefix, parseIpAddress } from "../../../core/util/ip_address.ts";
import { isIPv4 } from "../../../core/util/uri.ts";
import type { Policy, PolicyRule } from "../../policy/models/policy.ts";
import { PolicyAction, PolicyRuleType } from "../../policy/models/policy_enums.ts";
import { isIpOrCidr, isValidIpOrCidr, splitCsv } from "../../policy/services/engine_rules.ts";

export interface RuleMatch {
  readonly label: string;
  readonly action: PolicyAction;
}

const TYPE_NAMES = new Map<PolicyRuleType, string>([
  [PolicyRuleType.geosite, "GEOSITE"],
  [PolicyRuleType.geoip, "GEOIP"],
  [PolicyRuleType.domain, "DOMAIN-SUFFIX"],
  [PolicyRuleType.ip, "IP-CIDR"],
  [PolicyRuleType.process, "PROCESS-NAME"],
  [PolicyRuleType.match, "MATCH"],
]);

/** A private, loopback, link-local or shared-space IPv4 address. */
export function isLanAddress(input: string): boolean {
  const text = input.trim();
  if (!isIPv4(text)) return false;
  const [a, b] = text.split(".").map(Number);
  if (a === 10 || a === 127) return true;
  if (a === 172 && b >= 16 && b <= 31) return true;
  if ((a === 192 && b === 168) || (a === 169 && b === 254)) return true;
  return a === 100 && b >= 64 && b <= 127;
}

function inRange(input: string, value: string): boolean {
  if (parseIpAddress(input) === null || !isValidIpOrCidr(value)) return false;
  const prefix = value.includes("/") ? value : `${value}/${value.includes(":") ? 128 : 32}`;
  return inPrefix(input, prefix);
}

function domainMatches(x: string, value: string): boolean {
  const v = value.toLowerCase();
  if (v.startsWith("domain:")) return x === v.slice(7);
  if (v.startsWith("full:")) return x === v.slice(5);
  if (v.startsWith("keyword:")) return x.includes(v.slice(8));
  if (v.startsWith("regexp:")) {
    try {
      return new RegExp(value.slice(7)).test(x);
    } catch {
      return false;
    }
  }
  const suffix = v.startsWith("*.") ? v.slice(2) : v;
  return suffix !== "" && (x === suffix || x.endsWith(`.${suffix}`));
}

export function ruleMatches(rule: PolicyRule, input: string): boolean {
  const x = input.trim().toLowerCase();
  const values = splitCsv(rule.value ?? "");
  switch (rule.type) {
    case PolicyRuleType.match:
      return true;
    case PolicyRuleType.geosite:
      return false;
    case PolicyRuleType.geoip:
      // Only the values written as addresses or ranges (the builder turns them into IP-CIDR).
      return values.some((v) => isIpOrCidr(v) && inRange(x, v));
    case PolicyRuleType.domain:
      return values.some((v) => domainMatches(x, v));
    case PolicyRuleType.ip:
      return values.some((v) => inRange(x, v));
    case PolicyRuleType.process:
      return values.some((v) => v.toLowerCase() === x);
    default:
      return false;
  }
}

export function matchRule(policy: Policy, input: string): RuleMatch {
  if (isLanAddress(input)) return { label: "LAN/BYPASS -> direct", action: PolicyAction.direct };
  for (const rule of policy.rules) {
    if (!ruleMatches(rule, input)) continue;
    return {
      label: `${TYPE_NAMES.get(rule.type) ?? rule.type.wire.toUpperCase()} ${rule.value ?? ""} -> ${rule.action.wire}`,
      action: rule.action,
    };
  }
  return { label: "MATCH -> proxy", action: PolicyAction.proxy };
}
