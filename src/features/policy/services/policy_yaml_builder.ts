/**
 * `PolicyYamlBuilder` writes the complete configuration text the engine starts with, line by line in a fixed
 * layout: general settings and the mixed port's authentication, the control API, the TUN device, the DNS
 * resolver with a nameserver policy from the active policy, one proxy entry per node, the group "Proxy" and
 * the rules. It is pure and synchronous: the per-install secrets and the settings it needs are handed in.
 */

import {
  defaultEngineConfigSettings,
  type EngineConfigSettings,
} from "../../../core/mihomo/engine_config_settings.ts";
import type { EngineCredentials } from "../../../core/mihomo/engine_credentials.ts";
import type { ProxyMap } from "../../../core/mihomo/proxy_map.ts";
import { FormatError } from "../../../core/util/errors.ts";
import type { Node } from "../../nodes/models/node.ts";
import type { NodeGroupStrategy } from "../../nodes/models/node_group_strategy.ts";
import {
  type Policy,
  PolicyAction,
  PolicyDnsMode,
  type PolicyRule,
  PolicyRuleType,
} from "../models/policy.ts";
import { engineRules, PROXY_GROUP, splitCsv } from "./engine_rules.ts";
import { proxyFromNode } from "./proxy_conversion.ts";
import { quoteYaml, yamlListItem, yamlScalar } from "./yaml_writer.ts";

/** What the builder needs of per-app routing: the packages whose traffic is rejected, in order. */
export interface RejectedPackagesSource {
  rejectedPackages(): readonly string[];
}

export interface BuildOptions {
  /** "redir-host" selects redir-host; anything else fake-ip. */
  dnsMode: string;
  frontNode?: Node | null;
  ipv6: boolean;
  node: Node;
  policy: Policy;
  appRouting: RejectedPackagesSource;
  /** Exactly "system" selects the system stack; anything else gvisor. */
  tunStack: string;
}

export interface BuildGroupOptions {
  dnsMode: string;
  intervalSec: number;
  ipv6: boolean;
  nodes: readonly Node[];
  policy: Policy;
  appRouting: RejectedPackagesSource;
  strategy: NodeGroupStrategy;
  toleranceMs: number;
  tunStack: string;
}

export interface DocumentOptions {
  dnsMode: string;
  memberIds: ReadonlySet<string>;
  groupType: string;
  ipv6: boolean;
  nodes: readonly Node[];
  policy: Policy;
  appRouting: RejectedPackagesSource;
  tunStack: string;
  dialerProxyByNodeId?: ReadonlyMap<string, string>;
  intervalSec?: number;
  toleranceMs?: number;
}

export const EMPTY_GROUP_MESSAGE = "节点组没有可用节点";

/** Proxy items joined into one slice of the document. */
const SLICE_ITEMS = 256;

const DIRECT_DNS: readonly string[] = ["223.5.5.5#DIRECT", "119.29.29.29#DIRECT"];
const PROXY_DNS: readonly string[] = ["https://1.1.1.1/dns-query#Proxy", "https://8.8.8.8/dns-query#Proxy"];

/** Targets of the engine and the group's own name: a node of that name would be taken for them. */
export const RESERVED_PROXY_NAMES: readonly string[] = [
  PROXY_GROUP,
  "DIRECT",
  "REJECT",
  "REJECT-DROP",
  "PASS",
  "COMPATIBLE",
  "GLOBAL",
];

/** True when the first match rule sends to the proxy, or there is no match rule. */
export function dnsUsesProxyByDefault(rules: readonly PolicyRule[]): boolean {
  const match = rules.find((r) => r.type === PolicyRuleType.match);
  return match === undefined || match.action === PolicyAction.proxy;
}

/** True when nothing before the catch-all keeps traffic direct except the private ranges. */
export function dnsIsProxyOnly(rules: readonly PolicyRule[]): boolean {
  if (!dnsUsesProxyByDefault(rules)) return false;
  for (const rule of rules) {
    if (rule.type === PolicyRuleType.match) return true;
    if (rule.action !== PolicyAction.direct) continue;
    if (rule.type !== PolicyRuleType.geosite && rule.type !== PolicyRuleType.geoip) return false;
    const values = splitCsv(rule.value ?? "");
    if (values.length === 0 || values.some((v) => v !== "private")) return false;
  }
  return true;
}

/** The nameserver policy: key to DNS mode, in key order; a repeated key keeps its place and takes the newer mode. */
export function dnsPolicies(rules: readonly PolicyRule[]): Map<string, PolicyDnsMode> {
  const proxyOnly = dnsIsProxyOnly(rules);
  const out = new Map<string, PolicyDnsMode>([["geosite:private", PolicyDnsMode.china]]);
  if (!proxyOnly) out.set("geosite:cn", PolicyDnsMode.china);
  for (const rule of rules) {
    if (rule.type !== PolicyRuleType.geosite && rule.type !== PolicyRuleType.domain) continue;
    if (rule.dnsMode === PolicyDnsMode.automatic) continue;
    if (rule.dnsMode === PolicyDnsMode.china && proxyOnly) continue;
    for (const value of splitCsv(rule.value ?? "")) {
      out.set(rule.type === PolicyRuleType.geosite ? `geosite:${value}` : value, rule.dnsMode);
    }
  }
  return out;
}

/**
 * Unique proxy names: the node's trimmed name (its id when blank), else the first free "name #2", "name #3", ….
 * The next number to try is kept per base, so many equal names cost linear time: names are only ever added,
 * so every number below it stays taken.
 */
export class ProxyNames {
  private readonly taken = new Set<string>(RESERVED_PROXY_NAMES);
  private readonly next = new Map<string, number>();

  nameFor(node: Node): string {
    const trimmed = node.name.trim();
    const base = trimmed === "" ? node.id : trimmed;
    let name = base;
    if (this.taken.has(base)) {
      let n = this.next.get(base) ?? 2;
      while (this.taken.has(`${base} #${n}`)) n++;
      name = `${base} #${n}`;
      this.next.set(base, n + 1);
    }
    this.taken.add(name);
    return name;
  }
}

interface ProxyEntry {
  node: Node;
  name: string;
  /** The unique name of the node this one is chained behind, if any. */
  frontName?: string;
}

export class PolicyYamlBuilder {
  constructor(
    private readonly credentials: EngineCredentials,
    private readonly settings: EngineConfigSettings = defaultEngineConfigSettings,
  ) {}

  /** One node's proxy map, "name" as stored (not made unique); a function value for the connectivity tester. */
  readonly proxyForNode = (node: Node): ProxyMap => proxyFromNode(node);

  /** The document for one node, optionally chained behind a front node. */
  build(options: BuildOptions): string {
    const front = options.frontNode ?? null;
    return this.buildDocument({
      dnsMode: options.dnsMode,
      memberIds: new Set([options.node.id]),
      groupType: "select",
      ipv6: options.ipv6,
      nodes: front === null ? [options.node] : [options.node, front],
      policy: options.policy,
      appRouting: options.appRouting,
      tunStack: options.tunStack,
      dialerProxyByNodeId: front === null ? new Map() : new Map([[options.node.id, front.id]]),
    });
  }

  /** The document for a node group; an empty group fails with "节点组没有可用节点". */
  buildGroup(options: BuildGroupOptions): string {
    if (options.nodes.length === 0) throw new FormatError(EMPTY_GROUP_MESSAGE);
    return this.buildDocument({
      dnsMode: options.dnsMode,
      memberIds: new Set(options.nodes.map((n) => n.id)),
      groupType: options.strategy.wire,
      ipv6: options.ipv6,
      nodes: options.nodes,
      policy: options.policy,
      appRouting: options.appRouting,
      tunStack: options.tunStack,
      intervalSec: options.intervalSec,
      toleranceMs: options.toleranceMs,
    });
  }

  /** The whole document. Conversion errors pass through; no partial text is returned. */
  buildDocument(o: DocumentOptions): string {
    const entries = proxyEntries(o.nodes, o.dialerProxyByNodeId ?? new Map());
    const proxySlices = writeProxies(entries);
    const rules = engineRules(
      o.policy.rules,
      o.appRouting.rejectedPackages(),
      this.settings.messagingDomains,
    );
    const ipv6 = o.ipv6 ? "true" : "false";
    const { controllerSecret, mixedPortUsername, mixedPortPassword } = this.credentials;
    const out: string[] = [];
    out.push(
      "# generated by Jusk PolicyYamlBuilder\n",
      `mixed-port: ${this.settings.mixedPort}\n`,
      "authentication:\n",
      `  - ${quoteYaml(`${mixedPortUsername}:${mixedPortPassword}`)}\n`,
      "skip-auth-prefixes: []\n",
      "allow-lan: false\n",
      "mode: rule\n",
      "log-level: info\n",
      `ipv6: ${ipv6}\n`,
      "tcp-concurrent: true\n",
      "unified-delay: true\n",
      "geodata-mode: true\n",
      "geodata-loader: memconservative\n",
      "geosite-matcher: succinct\n",
      "geo-auto-update: false\n",
      "\n",
      `external-controller: 127.0.0.1:${this.settings.controllerPort}\n`,
      `secret: ${quoteYaml(controllerSecret)}\n`,
      "\n",
      "tun:\n",
      "  enable: true\n",
      `  stack: ${o.tunStack === "system" ? "system" : "gvisor"}\n`,
      "  mtu: 1500\n",
      "  inet4-address:\n",
      "    - 172.19.0.1/30\n",
    );
    if (o.ipv6) out.push("  inet6-address:\n", "    - fdfe:dcba:9876::1/126\n");
    const defaultDns = dnsUsesProxyByDefault(o.policy.rules) ? PROXY_DNS : DIRECT_DNS;
    out.push(
      "  auto-route: false\n",
      "  auto-detect-interface: false\n",
      "  strict-route: true\n",
      "  dns-hijack:\n",
      "    - 172.19.0.2:53\n",
      "    - 0.0.0.0:53\n",
      "\n",
      "dns:\n",
      "  enable: true\n",
      `  ipv6: ${ipv6}\n`,
      `  enhanced-mode: ${o.dnsMode === "redir-host" ? "redir-host" : "fake-ip"}\n`,
      "  fake-ip-range: 198.18.0.0/16\n",
      "  default-nameserver: [119.29.29.29, 223.5.5.5]\n",
      "  respect-rules: true\n",
      `  proxy-server-nameserver: ${yamlScalar(DIRECT_DNS)}\n`,
      `  direct-nameserver: ${yamlScalar(defaultDns)}\n`,
      "  direct-nameserver-follow-policy: true\n",
      `  nameserver: ${yamlScalar(defaultDns)}\n`,
      "  nameserver-policy:\n",
    );
    for (const [key, mode] of dnsPolicies(o.policy.rules)) {
      out.push(
        `    ${quoteYaml(key)}: ${yamlScalar(mode === PolicyDnsMode.foreign ? PROXY_DNS : DIRECT_DNS)}\n`,
      );
    }
    out.push(
      "  fake-ip-filter:\n",
      '    - "*.lan"\n',
      '    - "+.local"\n',
      "    - localhost\n",
      "\n",
      "proxies:\n",
    );
    const slices = [out.join(""), ...proxySlices];
    out.length = 0;
    out.push(
      "\n",
      "proxy-groups:\n",
      `  - name: ${quoteYaml(PROXY_GROUP)}\n`,
      `    type: ${quoteYaml(o.groupType)}\n`,
    );
    const automatic =
      o.groupType === "url-test" || o.groupType === "fallback" || o.groupType === "load-balance";
    if (automatic) {
      out.push(
        `    url: ${quoteYaml(this.settings.healthCheckUrl)}\n`,
        `    interval: ${o.intervalSec ?? 300}\n`,
      );
    }
    if (o.groupType === "url-test") out.push(`    tolerance: ${o.toleranceMs ?? 50}\n`);
    const members: string[] = [];
    for (const entry of entries) if (o.memberIds.has(entry.node.id)) members.push(quoteYaml(entry.name));
    out.push(`    proxies: [${members.join(", ")}]\n`, "\n", "rules:\n");
    for (const rule of rules) out.push(`  - ${quoteYaml(rule)}\n`);
    slices.push(out.join(""));
    return slices.join("");
  }
}

/** Each node with its unique name and, when it is chained, the name of its front node. */
function proxyEntries(nodes: readonly Node[], dialers: ReadonlyMap<string, string>): ProxyEntry[] {
  const names = new ProxyNames();
  const entries: ProxyEntry[] = nodes.map((node) => ({ node, name: names.nameFor(node) }));
  if (dialers.size > 0) {
    const nameById = new Map<string, string>();
    for (const e of entries) nameById.set(e.node.id, e.name);
    for (const e of entries) {
      const frontId = dialers.get(e.node.id);
      const frontName = frontId === undefined ? undefined : nameById.get(frontId);
      if (frontName !== undefined && frontName !== e.name) e.frontName = frontName;
    }
  }
  return entries;
}

/**
 * The "proxies:" items, each node converted and written at once, joined in slices. A proxy map dies as soon as
 * it is written, and short texts that die young cost the collector far less than thousands kept alive to the
 * end.
 */
function writeProxies(entries: readonly ProxyEntry[]): string[] {
  const slices: string[] = [];
  const items: string[] = [];
  for (const entry of entries) {
    const map = proxyFromNode(entry.node);
    map.set("name", entry.name);
    if (entry.frontName !== undefined) map.set("dialer-proxy", entry.frontName);
    items.push(yamlListItem(map));
    if (items.length >= SLICE_ITEMS) {
      slices.push(items.join(""));
      items.length = 0;
    }
  }
  slices.push(items.join(""));
  return slices;
}
