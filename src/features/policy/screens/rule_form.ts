/**
 * What the rule dialog shows and checks, apart from its view: the labels of rule types, DNS modes and
 * networks, the value hints and help lines, the action accent, the port fields' reading and checking, and
 * the check of the match value against what the engine rules can carry.
 */
import type { AppPalette } from "../../../app/theme/colors.ts";
import { cssColor } from "../../../app/theme/colors.ts";
import { AppI18n, type Text } from "../../../core/i18n/app_i18n.ts";
import { PolicyAction, PolicyDnsMode, PolicyNetwork, PolicyRuleType } from "../models/policy.ts";
import {
  isEngineRegex,
  isIpOrCidr,
  isValidIpOrCidr,
  isValidPortItem,
  splitCsv,
} from "../services/engine_rules.ts";

const pick = (text: Text): string => AppI18n.pickCurrent(text.en, text.zh);

const RULE_TYPE_LABELS: ReadonlyMap<PolicyRuleType, Text> = new Map([
  [PolicyRuleType.geosite, { en: "GEOSITE", zh: "GEOSITE" }],
  [PolicyRuleType.geoip, { en: "GEOIP", zh: "GEOIP" }],
  [PolicyRuleType.domain, { en: "Domain", zh: "域名" }],
  [PolicyRuleType.ip, { en: "IP/CIDR", zh: "IP/CIDR" }],
  [PolicyRuleType.process, { en: "Process Name", zh: "进程名" }],
  [PolicyRuleType.match, { en: "Default", zh: "默认兜底" }],
]);

export function ruleTypeLabel(type: PolicyRuleType): string {
  return pick(RULE_TYPE_LABELS.get(type)!);
}

export function dnsModeLabel(mode: PolicyDnsMode): string {
  switch (mode) {
    case PolicyDnsMode.china:
      return AppI18n.pickCurrent("China DNS", "国内解析");
    case PolicyDnsMode.foreign:
      return AppI18n.pickCurrent("Foreign DNS", "国外解析");
    default:
      return AppI18n.pickCurrent("Automatic", "自动");
  }
}

export function networkLabel(network: PolicyNetwork): string {
  switch (network) {
    case PolicyNetwork.tcp:
      return "TCP";
    case PolicyNetwork.udp:
      return "UDP";
    default:
      return AppI18n.pickCurrent("All protocols", "全部协议");
  }
}

/** The accent of an action: the palette's accent for proxy, the action's own colour otherwise. */
export function actionAccent(palette: AppPalette, action: PolicyAction): string {
  return action === PolicyAction.proxy ? palette.appAccentColor : cssColor(action.color);
}

/** The example domain of the domain hint (a documentation domain). */
const EXAMPLE_DOMAIN = "example.com";

export function ruleValueHint(type: PolicyRuleType): string {
  switch (type) {
    case PolicyRuleType.geosite:
      return AppI18n.pickCurrent("Example: cn / private / google", "例如：cn / private / google");
    case PolicyRuleType.geoip:
      return AppI18n.pickCurrent("Example: cn / us", "例如：cn / us");
    case PolicyRuleType.domain:
      return `${EXAMPLE_DOMAIN} / full:www.${EXAMPLE_DOMAIN} / keyword:google`;
    case PolicyRuleType.ip:
      return AppI18n.pickCurrent("Example: 192.168.0.0/16", "例如：192.168.0.0/16");
    case PolicyRuleType.process:
      return AppI18n.pickCurrent("Example: com.example.app", "例如：com.example.app");
    default:
      return "";
  }
}

export function ruleValueHelp(type: PolicyRuleType): string {
  switch (type) {
    case PolicyRuleType.geosite:
      return AppI18n.pickCurrent(
        "Example: cn, google; separate values with commas",
        "例如：cn、google，多个值用逗号分隔",
      );
    case PolicyRuleType.geoip:
      return AppI18n.pickCurrent(
        "Example: cn, private; separate values with commas",
        "例如：cn、private，多个值用逗号分隔",
      );
    case PolicyRuleType.domain:
      return AppI18n.pickCurrent(
        "Domain; supports full:, keyword:, and regexp: prefixes",
        "域名；支持 full:、keyword:、regexp: 前缀",
      );
    case PolicyRuleType.ip:
      return AppI18n.pickCurrent("Example: 8.8.8.8, 192.168.0.0/16", "例如：8.8.8.8、192.168.0.0/16");
    case PolicyRuleType.process:
      return AppI18n.pickCurrent("Process name or path", "进程名称或路径");
    default:
      return "";
  }
}

/** The types a dialog offers: the four everyday ones, plus process or match only when the rule has it. */
export function offeredRuleTypes(initial: PolicyRuleType | null): PolicyRuleType[] {
  const out = [PolicyRuleType.geosite, PolicyRuleType.geoip, PolicyRuleType.domain, PolicyRuleType.ip];
  if (initial === PolicyRuleType.process) out.push(PolicyRuleType.process);
  if (initial === PolicyRuleType.match) out.push(PolicyRuleType.match);
  return out;
}

/** The port text as the two fields show it: only the part before the first comma, split at "-". */
export function splitPort(port: string): [string, string] {
  const first = port.trim().split(",")[0].trim();
  if (first === "") return ["", ""];
  const pieces = first.split("-");
  const start = pieces[0].trim();
  const end = pieces.length < 2 ? "" : pieces[1].trim();
  return [start, end];
}

/** A whole number in decimal digits, or null. */
function readWhole(text: string): number | null {
  if (!/^[0-9]+$/.test(text)) return null;
  return Number(text);
}

/**
 * The port text of the two fields: "" for any port, "443", or "1000-2000"; null when invalid (a start
 * outside 1-65535, an end below the start or above 65535, or an end without a start).
 */
export function validatedPort(startText: string, endText: string): string | null {
  const start = startText.trim();
  const end = endText.trim();
  if (start === "" && end === "") return "";
  const s = readWhole(start);
  if (s === null || s < 1 || s > 65535) return null;
  if (end !== "") {
    const e = readWhole(end);
    if (e !== null) {
      if (e < s || e > 65535) return null;
      return `${s}-${e}`;
    }
  }
  return `${s}`;
}

/** Keeps digits only, at most five: what the port fields accept. */
export function portFieldText(text: string): string {
  return text.replace(/[^0-9]/g, "").slice(0, 5);
}

/** A stored port the dialog may keep as it is: "" (any), or ports and ranges separated by commas. */
export function isValidStoredPort(port: string): boolean {
  return port.trim() === "" || splitCsv(port).every(isValidPortItem);
}

/**
 * Checks the match value of a rule that needs one; returns the message to show, or null when the engine
 * rules can carry it. Each comma-separated item counts: an ip item must be an address or range; other
 * items may hold no blanks, a "regexp:" item must be a pattern the engine compiles, and no item may hold
 * parentheses where the rule becomes a combined condition (a protocol or port is set), whose parentheses
 * they would break.
 */
export function ruleValueError(
  type: PolicyRuleType,
  value: string,
  options: { combined: boolean },
): string | null {
  if (type === PolicyRuleType.match) return null;
  const items = splitCsv(value);
  if (items.length === 0) return AppI18n.pickCurrent("Enter at least one value", "请至少填写一个匹配值");
  for (const item of items) {
    const ipItem = type === PolicyRuleType.ip || (type === PolicyRuleType.geoip && isIpOrCidr(item));
    if (ipItem) {
      if (!isValidIpOrCidr(item)) {
        return AppI18n.formatCurrent(
          "Not a valid IP address or range: {p0}",
          { p0: item },
          "不是有效的 IP 地址或网段：{p0}",
        );
      }
      continue;
    }
    if (/\s/.test(item)) {
      return AppI18n.formatCurrent(
        "Values must not contain spaces: {p0}",
        { p0: item },
        "匹配值不能包含空格：{p0}",
      );
    }
    if (type === PolicyRuleType.domain && item.startsWith("regexp:") && !isEngineRegex(item.slice(7))) {
      return AppI18n.formatCurrent(
        "Not a valid regular expression: {p0}",
        { p0: item.slice(7) },
        "不是有效的正则表达式：{p0}",
      );
    }
    if (options.combined && /[()]/.test(item)) {
      return AppI18n.formatCurrent(
        "Values must not contain ( or ) when a protocol or port is set: {p0}",
        { p0: item },
        "设置了协议或端口时，匹配值不能包含 ( 或 )：{p0}",
      );
    }
  }
  return null;
}
