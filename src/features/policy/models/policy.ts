import { AppI18n } from "../../../core/i18n/app_i18n.ts";
import {
  isMapForm,
  type MapForm,
  mapGet,
  readList,
  readText,
  valueText,
} from "../../nodes/models/map_fields.ts";
import { PolicyAction, PolicyDnsMode, PolicyNetwork, PolicyRuleType } from "./policy_enums.ts";

export { PolicyAction, PolicyDnsMode, PolicyNetwork, PolicyRuleType };

/** The stored map form of a rule, keys in writer order. */
export interface PolicyRuleJson {
  rule_type: string;
  match_value: string;
  action: string;
  dns_mode: string;
  network: string;
  port: string;
  sort_order?: number;
}

/** The stored map form of a policy (the built-in flag is never stored). */
export interface PolicyJson {
  id: string;
  name: string;
  description: string;
  rules: PolicyRuleJson[];
}

export interface PolicyRuleInit {
  type: PolicyRuleType;
  value?: string | null;
  action: PolicyAction;
  dnsMode?: PolicyDnsMode;
  network?: PolicyNetwork;
  port?: string;
}

/** Whether a rule type carries a DNS mode of its own. */
export const hasDnsMode = (type: PolicyRuleType): boolean =>
  type === PolicyRuleType.geosite || type === PolicyRuleType.domain;

/** The comma-separated items, trimmed, empty ones dropped, each given the prefix unless it has it. */
function prefixCsvValues(text: string, prefix: string): string {
  return text
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "")
    .map((item) => (item.startsWith(prefix) ? item : prefix + item))
    .join(",");
}

/** One rule of a policy. */
export class PolicyRule {
  readonly type: PolicyRuleType;
  /** The match values, separated by commas; null for a match rule. */
  readonly value: string | null;
  readonly action: PolicyAction;
  readonly dnsMode: PolicyDnsMode;
  readonly network: PolicyNetwork;
  /** "" for any port, else a port or a "start-end" range (several separated by commas). */
  readonly port: string;

  constructor(init: PolicyRuleInit) {
    this.type = init.type;
    this.value = init.value ?? null;
    this.action = init.action;
    this.dnsMode = init.dnsMode ?? PolicyDnsMode.automatic;
    this.network = init.network ?? PolicyNetwork.any;
    this.port = init.port ?? "";
  }

  copyWith(changes: Partial<PolicyRuleInit>): PolicyRule {
    return new PolicyRule({
      type: changes.type ?? this.type,
      value: changes.value !== undefined ? changes.value : this.value,
      action: changes.action ?? this.action,
      dnsMode: changes.dnsMode ?? this.dnsMode,
      network: changes.network ?? this.network,
      port: changes.port ?? this.port,
    });
  }

  toJson(options: { sortOrder?: number } = {}): PolicyRuleJson {
    const json: PolicyRuleJson = {
      rule_type: this.type.wire,
      match_value: this.value ?? "",
      action: this.action.wire,
      dns_mode: hasDnsMode(this.type) ? this.dnsMode.wire : "",
      network: this.network.wire,
      port: this.port,
    };
    if (options.sortOrder !== undefined) json.sort_order = options.sortOrder;
    return json;
  }

  /**
   * Reads the stored form, and the older one ("type" and "value", with the engine's own condition names).
   * A present key of another kind than text throws a `TypeError`; "sort_order" is not read.
   */
  static fromJson(map: MapForm): PolicyRule {
    const ruleType = readText(map, "rule_type");
    const legacyType = readText(map, "type");
    let value = readText(map, "match_value") ?? readText(map, "value") ?? "";
    if (ruleType === null && legacyType !== null) {
      const legacy = legacyType.trim().toUpperCase();
      if (legacy === "DOMAIN") value = prefixCsvValues(value, "full:");
      else if (legacy === "DOMAIN-KEYWORD") value = prefixCsvValues(value, "keyword:");
    }
    const type = PolicyRuleType.fromWire(ruleType ?? legacyType);
    const action = PolicyAction.fromWire(readText(map, "action"));
    const dnsMode = hasDnsMode(type)
      ? PolicyDnsMode.fromWire(readText(map, "dns_mode"))
      : PolicyDnsMode.automatic;
    const network = PolicyNetwork.fromWire(readText(map, "network"));
    const port = readText(map, "port") ?? "";
    return new PolicyRule({
      type,
      value: type === PolicyRuleType.match ? null : value,
      action,
      dnsMode,
      network,
      port,
    });
  }

  /** "Default → Proxy" for a match rule, else "type:value → Action", in the active language. */
  chipLabelText(): string {
    const action = this.action.localizedLabel();
    if (this.type === PolicyRuleType.match) return `${AppI18n.pickCurrent("Default", "默认")} → ${action}`;
    return `${this.type.wire}:${this.value ?? ""} → ${action}`;
  }
}

export interface PolicyInit {
  id: string;
  name: string;
  description: string;
  rules: readonly PolicyRule[];
  builtIn?: boolean;
}

const BUILT_IN_DISPLAY_NAMES: ReadonlyMap<string, readonly [string, string]> = new Map([
  ["全局代理", ["Global Proxy", "全局代理"]],
  ["全局直连", ["Global Direct", "全局直连"]],
  ["被墙代理", ["Blocked Sites", "被墙代理"]],
  ["智能分流", ["Smart Routing", "智能分流"]],
]);

/** A routing policy: a named, ordered list of rules. */
export class Policy {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly rules: readonly PolicyRule[];
  readonly builtIn: boolean;

  constructor(init: PolicyInit) {
    this.id = init.id;
    this.name = init.name;
    this.description = init.description;
    this.rules = Object.freeze([...init.rules]);
    this.builtIn = init.builtIn ?? false;
  }

  copyWith(changes: Partial<PolicyInit>): Policy {
    return new Policy({
      id: changes.id ?? this.id,
      name: changes.name ?? this.name,
      description: changes.description ?? this.description,
      rules: changes.rules ?? this.rules,
      builtIn: changes.builtIn ?? this.builtIn,
    });
  }

  toJson(): PolicyJson {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      rules: this.rules.map((rule, i) => rule.toJson({ sortOrder: i + 1 })),
    };
  }

  /** Reads the stored form; a value of the wrong kind anywhere throws a `TypeError`. Items of "rules" that are not maps are skipped. */
  static fromJson(map: MapForm): Policy {
    const rawRules = readList(map, "rules") ?? [];
    const rules: PolicyRule[] = [];
    for (const item of rawRules) if (isMapForm(item)) rules.push(PolicyRule.fromJson(item));
    return new Policy({
      id: valueText(mapGet(map, "id")),
      name: readText(map, "name") ?? "",
      description: readText(map, "description") ?? "",
      rules,
      builtIn: false,
    });
  }

  /** The built-in names in the active language; any other policy shows its own name. */
  displayName(): string {
    if (this.builtIn) {
      const pair = BUILT_IN_DISPLAY_NAMES.get(this.name);
      if (pair !== undefined) return AppI18n.pickCurrent(pair[0], pair[1]);
    }
    return this.name;
  }
}

export const PolicyIds = {
  smart: "platform-smart",
  global: "platform-global",
  blocked: "platform-blocked",
  direct: "platform-direct",
  smartFallback: "platform-smart-fallback",
} as const;

const rule = (
  type: PolicyRuleType,
  value: string | null,
  action: PolicyAction,
  dnsMode: PolicyDnsMode = PolicyDnsMode.automatic,
) => new PolicyRule({ type, value, action, dnsMode });

const SMART_NAME = "智能分流";
const SMART_DESCRIPTION = "局域网和中国流量直连，其他流量走代理。";
const smartRules: readonly PolicyRule[] = [
  rule(PolicyRuleType.geosite, "private", PolicyAction.direct, PolicyDnsMode.china),
  rule(PolicyRuleType.geosite, "cn", PolicyAction.direct, PolicyDnsMode.china),
  rule(PolicyRuleType.geoip, "private,cn", PolicyAction.direct),
  rule(PolicyRuleType.match, null, PolicyAction.proxy),
];

/** The four built-in policies, in list order. */
export const builtInPolicies: readonly Policy[] = Object.freeze([
  new Policy({
    id: PolicyIds.smart,
    name: SMART_NAME,
    description: SMART_DESCRIPTION,
    rules: smartRules,
    builtIn: true,
  }),
  new Policy({
    id: PolicyIds.global,
    name: "全局代理",
    description: "所有流量都通过当前节点代理。",
    rules: [rule(PolicyRuleType.match, null, PolicyAction.proxy)],
    builtIn: true,
  }),
  new Policy({
    id: PolicyIds.blocked,
    name: "被墙代理",
    description: "GFW 分类域名走代理，其余流量直连。",
    rules: [
      rule(PolicyRuleType.geosite, "gfw", PolicyAction.proxy, PolicyDnsMode.foreign),
      rule(PolicyRuleType.match, null, PolicyAction.direct),
    ],
    builtIn: true,
  }),
  new Policy({
    id: PolicyIds.direct,
    name: "全局直连",
    description: "临时关闭所有代理规则。",
    rules: [rule(PolicyRuleType.match, null, PolicyAction.direct)],
    builtIn: true,
  }),
]);

const fallbackPolicy = new Policy({
  id: PolicyIds.smartFallback,
  name: SMART_NAME,
  description: SMART_DESCRIPTION,
  rules: smartRules,
  builtIn: true,
});

/** The policy callers use when the policy list cannot be read. */
export function smartPolicyForCurrentRegion(): Policy {
  return fallbackPolicy;
}

/** The rules a new custom policy starts with: everything through the proxy. */
export function defaultCustomRules(): readonly PolicyRule[] {
  return [rule(PolicyRuleType.match, null, PolicyAction.proxy)];
}
