import { type Clock, systemClock } from "../../../core/util/clock.ts";
import { formatIso8601Utc, parseIso8601 } from "../../../core/util/iso8601.ts";
import { parseSubscriptionRiskScore } from "../../../free_subscriptions/subscription_metadata.ts";
import { IpType } from "./ip_type.ts";
import { type MapForm, mapGet, readInt, readText, valueText } from "./map_fields.ts";
import { NodeProtocol } from "./node_protocol.ts";
import { NodeStatus } from "./node_status.ts";

/** The stored map form of a node, keys in writer order. */
export type NodeJson = {
  id: string;
  name: string;
  country: string;
  protocol: string;
  server: string;
  port: number;
  ip_type: string;
  risk_score: number | null;
  ip_source: string;
  status: string;
  monthly_limit: number;
  monthly_used: number;
  expires_at: string | null;
  link: string | null;
  latency: number | null;
  latency_type: string | null;
  ping_latency: number;
  connection_latency: number;
  connection_tested_at: string | null;
};

export interface NodeInit {
  id: string;
  name: string;
  country?: string;
  protocol: NodeProtocol;
  server: string;
  port: number;
  ipType?: IpType;
  riskScore?: number | null;
  ipInfoSource?: string;
  status?: NodeStatus;
  monthlyLimit?: number;
  monthlyUsed?: number;
  expiresAt?: Date | null;
  link?: string | null;
  latency?: number | null;
  latencyType?: string | null;
  pingLatency?: number | null;
  connectionLatency?: number | null;
  connectionTestedAt?: Date | null;
}

/** Arguments of `Node.copyWith`; an argument that is absent or null is not given. */
export interface NodeCopy {
  name?: string | null;
  country?: string | null;
  protocol?: NodeProtocol | null;
  server?: string | null;
  port?: number | null;
  ipType?: IpType | null;
  riskScore?: number | null;
  ipInfoSource?: string | null;
  link?: string | null;
  latency?: number | null;
  latencyType?: string | null;
  clearLatency?: boolean;
  clearRiskScore?: boolean;
}

const given = <T>(value: T | null | undefined): value is T => value !== null && value !== undefined;

function readDate(value: unknown): Date | null {
  return typeof value === "string" && value !== "" ? parseIso8601(value) : null;
}

/**
 * One proxy server. Latencies: -1 never tested, 0 tested and failed, 1 or more a measured
 * latency in ms; the last ping and the last real-connection result are kept apart.
 */
export class Node {
  readonly id: string;
  readonly name: string;
  readonly country: string;
  readonly protocol: NodeProtocol;
  readonly server: string;
  readonly port: number;
  readonly ipType: IpType;
  readonly riskScore: number | null;
  readonly ipInfoSource: string;
  readonly status: NodeStatus;
  readonly monthlyLimit: number;
  readonly monthlyUsed: number;
  readonly expiresAt: Date | null;
  readonly link: string | null;
  readonly latency: number | null;
  readonly latencyType: string | null;
  readonly pingLatency: number | null;
  readonly connectionLatency: number | null;
  readonly connectionTestedAt: Date | null;
  #shared: NodeJson | null = null;

  constructor(init: NodeInit) {
    this.id = init.id;
    this.name = init.name;
    this.country = init.country ?? "";
    this.protocol = init.protocol;
    this.server = init.server;
    this.port = init.port;
    this.ipType = init.ipType ?? IpType.unknown;
    this.riskScore = init.riskScore ?? null;
    this.ipInfoSource = init.ipInfoSource ?? "";
    this.status = init.status ?? NodeStatus.active;
    this.monthlyLimit = init.monthlyLimit ?? 0;
    this.monthlyUsed = init.monthlyUsed ?? 0;
    this.expiresAt = init.expiresAt ?? null;
    this.link = init.link ?? null;
    this.latency = init.latency ?? null;
    this.latencyType = init.latencyType ?? null;
    this.pingLatency = init.pingLatency ?? null;
    this.connectionLatency = init.connectionLatency ?? null;
    this.connectionTestedAt = init.connectionTestedAt ?? null;
  }

  private metric(stored: number | null, kind: string): number {
    if (stored !== null) return stored;
    if (this.latencyType === kind) return this.latency !== null && this.latency > 0 ? this.latency : 0;
    return -1;
  }

  /** The last ping result: -1 never, 0 failed, else ms. */
  get pingLatencyMs(): number {
    return this.metric(this.pingLatency, "ping");
  }

  /** The last real-connection result: -1 never, 0 failed, else ms. */
  get connectionLatencyMs(): number {
    return this.metric(this.connectionLatency, "proxy");
  }

  /** The latency of the last check when its kind is known. */
  get displayLatency(): number | null {
    return this.latencyType === "ping" || this.latencyType === "proxy" ? this.latency : null;
  }

  /**
   * Reads the stored form. Missing keys and nulls take their defaults; a present value of
   * the wrong type under a text or number key throws a `TypeError`.
   */
  static fromJson(map: MapForm): Node {
    return new Node({
      id: valueText(mapGet(map, "id")),
      name: readText(map, "name") ?? "",
      country: (readText(map, "country") ?? "").toUpperCase(),
      protocol: NodeProtocol.fromWire(readText(map, "protocol")),
      server: readText(map, "server") ?? "",
      port: readInt(map, "port") ?? 0,
      ipType: IpType.fromWire(mapGet(map, "ip_type")),
      riskScore: parseSubscriptionRiskScore(mapGet(map, "risk_score")),
      ipInfoSource: readText(map, "ip_source") ?? "",
      status: NodeStatus.fromWire(readText(map, "status")),
      monthlyLimit: readInt(map, "monthly_limit") ?? 0,
      monthlyUsed: readInt(map, "monthly_used") ?? 0,
      expiresAt: readDate(mapGet(map, "expires_at")),
      link: readText(map, "link"),
      latency: readInt(map, "latency"),
      latencyType: readText(map, "latency_type"),
      pingLatency: readInt(map, "ping_latency"),
      connectionLatency: readInt(map, "connection_latency"),
      connectionTestedAt: ((v) => (v === undefined || v === null ? null : parseIso8601(valueText(v))))(
        mapGet(map, "connection_tested_at"),
      ),
    });
  }

  /** The stored form; every key is written, date-times in UTC with "Z". */
  toJson(): NodeJson {
    return {
      id: this.id,
      name: this.name,
      country: this.country,
      protocol: this.protocol.wire,
      server: this.server,
      port: this.port,
      ip_type: this.ipType.wire,
      risk_score: this.riskScore,
      ip_source: this.ipInfoSource,
      status: this.status.wire,
      monthly_limit: this.monthlyLimit,
      monthly_used: this.monthlyUsed,
      expires_at: this.expiresAt === null ? null : formatIso8601Utc(this.expiresAt),
      link: this.link,
      latency: this.latency,
      latency_type: this.latencyType,
      ping_latency: this.pingLatencyMs,
      connection_latency: this.connectionLatencyMs,
      connection_tested_at:
        this.connectionTestedAt === null ? null : formatIso8601Utc(this.connectionTestedAt),
    };
  }

  /**
   * The stored form, made at the first call and the same object at every later one (a node never
   * changes), so that a write of an unchanged node finds it already checked. Shared: not to be changed.
   */
  sharedJson(): NodeJson {
    this.#shared ??= this.toJson();
    return this.#shared;
  }

  /** True once `sharedJson` has made the form. */
  get hasSharedJson(): boolean {
    return this.#shared !== null;
  }

  /** The same as `toJson`, for callers that hold the node only as something serialisable. */
  toMap(): NodeJson {
    return this.toJson();
  }

  /**
   * A copy. A check result of kind K with latency L: `latency` L, `latencyType` K (K's
   * metric becomes L, or 0 below 1; the other is kept). A failed check of kind K:
   * `clearLatency` with `latencyType` K. `clearLatency` alone forgets every latency.
   * `id`, `status`, `monthlyLimit`, `monthlyUsed` and `expiresAt` never change.
   */
  copyWith(args: NodeCopy = {}, clock: Pick<Clock, "now"> = systemClock): Node {
    const clearLatency = args.clearLatency ?? false;
    const typeGiven = given(args.latencyType);
    const latencyGiven = given(args.latency);
    const effectiveType = typeGiven ? args.latencyType : this.latencyType;
    const nextMetric = (current: number, kind: string): number => {
      if (clearLatency) {
        if (!typeGiven) return -1;
        return args.latencyType === kind ? 0 : current;
      }
      if (!latencyGiven || effectiveType !== kind) return current;
      const latency = args.latency as number;
      return latency < 1 ? 0 : latency;
    };
    let testedAt = this.connectionTestedAt;
    if (clearLatency && !typeGiven) testedAt = null;
    else if (args.latencyType === "proxy" && (latencyGiven || clearLatency)) testedAt = new Date(clock.now());

    return new Node({
      id: this.id,
      name: given(args.name) ? args.name : this.name,
      country: given(args.country) ? args.country : this.country,
      protocol: given(args.protocol) ? args.protocol : this.protocol,
      server: given(args.server) ? args.server : this.server,
      port: given(args.port) ? args.port : this.port,
      ipType: given(args.ipType) ? args.ipType : this.ipType,
      riskScore: args.clearRiskScore ? null : given(args.riskScore) ? args.riskScore : this.riskScore,
      ipInfoSource: given(args.ipInfoSource) ? args.ipInfoSource : this.ipInfoSource,
      status: this.status,
      monthlyLimit: this.monthlyLimit,
      monthlyUsed: this.monthlyUsed,
      expiresAt: this.expiresAt,
      link: given(args.link) ? args.link : this.link,
      latency: clearLatency ? null : latencyGiven ? args.latency : this.latency,
      latencyType: typeGiven ? args.latencyType : clearLatency ? null : this.latencyType,
      pingLatency: nextMetric(this.pingLatencyMs, "ping"),
      connectionLatency: nextMetric(this.connectionLatencyMs, "proxy"),
      connectionTestedAt: testedAt,
    });
  }
}
