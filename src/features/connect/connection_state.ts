// The values that describe the connection to the rest of the app: its status and last error, and the
// display summary of the node, group or subscription node in use with the labels the screens show.
import { AppI18n, AppLanguage, type Text } from "../../core/i18n/app_i18n.ts";
import { type MapForm, mapGet, numberValue, valueText } from "../nodes/models/map_fields.ts";
import { shownLatency } from "../nodes/widgets/node_display_rules.ts";

export const CONNECTION_STATUSES = [
  "disconnected",
  "connecting",
  "connected",
  "disconnecting",
  "error",
] as const;
export type ConnectionStatus = (typeof CONNECTION_STATUSES)[number];

/** Arguments of `ConnectionState.copyWith`: an absent key keeps the field, `errorMessage: null` clears it. */
export interface ConnectionStateCopy {
  status?: ConnectionStatus;
  errorMessage?: string | null;
}

/** The connection's state. No value equality: every new value notifies, also with equal fields. */
export class ConnectionState {
  constructor(
    readonly status: ConnectionStatus,
    /** Set only together with status connected. */
    readonly connectedAt: Date | null = null,
    readonly errorMessage: string | null = null,
  ) {}

  static initial(): ConnectionState {
    return new ConnectionState("disconnected");
  }

  /** The connect time is always kept. */
  copyWith(args: ConnectionStateCopy = {}): ConnectionState {
    return new ConnectionState(
      args.status ?? this.status,
      this.connectedAt,
      "errorMessage" in args ? (args.errorMessage ?? null) : this.errorMessage,
    );
  }

  toString(): string {
    return `ConnectionState(${this.status}, ${this.connectedAt?.toISOString() ?? "null"}, ${this.errorMessage})`;
  }
}

export const CONNECTED_NODE_TEXTS = {
  nodeCount: { en: "{p0} nodes", zh: "{p0} 个节点" },
  nodeGroup: { en: "Node group", zh: "节点组" },
  autoSelect: { en: "Auto Select", zh: "自动选优" },
  fallback: { en: "Fallback", zh: "主备切换" },
  loadBalance: { en: "Load Balance", zh: "负载均衡" },
  residential: { en: "Residential IP", zh: "家庭IP" },
  datacenter: { en: "Datacenter IP", zh: "机房IP" },
} satisfies Record<string, Text>;

const pick = (t: Text) => AppI18n.pickCurrent(t.en, t.zh);

/** "{p0} nodes" in the active language. */
export function nodeCountText(count: number): string {
  const t = CONNECTED_NODE_TEXTS.nodeCount;
  return AppI18n.formatCurrent(t.en, { p0: count }, t.zh);
}

let countForms: RegExp[] | null = null;

/** The forms "{p0} nodes" takes in the 16 languages, as patterns that capture the count. */
function nodeCountForms(): RegExp[] {
  if (countForms !== null) return countForms;
  const literal = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const words = new Set<string>();
  const t = CONNECTED_NODE_TEXTS.nodeCount;
  for (const { code: language } of AppLanguage.values) {
    const form = AppI18n.pick(t.en, language, t.zh);
    if (form.startsWith("{p0}")) words.add(form.slice(4).trim());
  }
  countForms = [...words].map((w) => new RegExp(`^(\\d+)\\s*${literal(w)}$`, "u"));
  return countForms;
}

const PROTOCOL_LABELS: ReadonlyMap<string, string> = new Map([
  ["vless-vision", "VLESS-Vision"],
  ["vless-reality", "VLESS-Reality"],
  ["vmess", "VMess"],
  ["trojan", "Trojan"],
  ["ss", "Shadowsocks"],
  ["hysteria2", "Hysteria2"],
]);

function formatProtocol(text: string): string {
  if (text.startsWith("group-")) {
    const group = pick(CONNECTED_NODE_TEXTS.nodeGroup);
    const strategy = text.slice("group-".length);
    const label =
      strategy === "url-test"
        ? CONNECTED_NODE_TEXTS.autoSelect
        : strategy === "fallback"
          ? CONNECTED_NODE_TEXTS.fallback
          : strategy === "load-balance"
            ? CONNECTED_NODE_TEXTS.loadBalance
            : null;
    return label === null ? group : `${group} · ${pick(label)}`;
  }
  if (text === "") return "VLESS";
  return PROTOCOL_LABELS.get(text) ?? text.toUpperCase();
}

function formatIpType(text: string): string {
  for (const form of nodeCountForms()) {
    const match = form.exec(text.trim());
    if (match) return nodeCountText(Number(match[1]));
  }
  if (text === "home") return pick(CONNECTED_NODE_TEXTS.residential);
  if (text === "iplc") return "IPLC";
  return pick(CONNECTED_NODE_TEXTS.datacenter);
}

export interface ConnectedNodeInit {
  id: string;
  name: string;
  country?: string;
  protocol?: string;
  ipType?: string;
  latency?: number | null;
  frontNodeName?: string | null;
  frontNodeCountry?: string | null;
  frontNodeProtocol?: string | null;
  frontNodeServer?: string | null;
  frontNodePort?: number | null;
}

export { shownLatency };

/** The display summary of what the connection uses. */
export class ConnectedNode {
  readonly id: string;
  readonly name: string;
  readonly country: string;
  readonly protocol: string;
  readonly ipType: string;
  readonly latency: number | null;
  readonly frontNodeName: string | null;
  readonly frontNodeCountry: string | null;
  readonly frontNodeProtocol: string | null;
  readonly frontNodeServer: string | null;
  readonly frontNodePort: number | null;

  constructor(init: ConnectedNodeInit) {
    this.id = init.id;
    this.name = init.name;
    this.country = init.country ?? "";
    this.protocol = init.protocol ?? "";
    this.ipType = init.ipType ?? "idc";
    this.latency = shownLatency(init.latency);
    this.frontNodeName = init.frontNodeName ?? null;
    this.frontNodeCountry = init.frontNodeCountry ?? null;
    this.frontNodeProtocol = init.frontNodeProtocol ?? null;
    this.frontNodeServer = init.frontNodeServer ?? null;
    this.frontNodePort = init.frontNodePort ?? null;
  }

  /**
   * Reads a stored node map. Without "id" or a text "name" there is no summary; any other value of the
   * wrong type reads as absent, so one mistyped field does not hide the node.
   */
  static tryFrom(map: MapForm): ConnectedNode | null {
    const id = mapGet(map, "id");
    const name = mapGet(map, "name");
    if (id === undefined || id === null || typeof name !== "string") return null;
    const text = (key: string): string | null => {
      const v = mapGet(map, key);
      return typeof v === "string" ? v : null;
    };
    const int = (key: string): number | null => {
      const n = numberValue(mapGet(map, key));
      return n === null || !Number.isFinite(n) ? null : Math.trunc(n);
    };
    return new ConnectedNode({
      id: valueText(id),
      name,
      country: text("country") ?? "",
      protocol: text("protocol") ?? "",
      ipType: text("ip_type") ?? "idc",
      latency: int("latency"),
      frontNodeName: text("front_node_name"),
      frontNodeCountry: text("front_node_country"),
      frontNodeProtocol: text("front_node_protocol"),
      frontNodeServer: text("front_node_server"),
      frontNodePort: int("front_node_port"),
    });
  }

  /** Protocol · IP type · latency ("123ms"), for the current node card. */
  get metaLine(): string {
    const parts = [formatProtocol(this.protocol), formatIpType(this.ipType)];
    if (this.latency !== null) parts.push(`${this.latency}ms`);
    return parts.join(" · ");
  }

  /** The front node's protocol · server:port. */
  get frontNodeMetaLine(): string {
    let line = formatProtocol(this.frontNodeProtocol ?? "");
    const server = (this.frontNodeServer ?? "").trim();
    if (server !== "") {
      line += ` · ${server}`;
      if (this.frontNodePort !== null) line += `:${this.frontNodePort}`;
    }
    return line;
  }
}
