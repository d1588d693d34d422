import { formatIso8601Utc, parseIso8601 } from "../../../core/util/iso8601.ts";
import {
  isMapForm,
  type MapForm,
  mapEntries,
  mapGet,
  readInt,
  readList,
  readText,
  valueText,
} from "./map_fields.ts";
import { Node, type NodeJson } from "./node.ts";
import { SubscriptionCheckTask, type SubscriptionCheckTaskJson } from "./subscription_check_task.ts";

type SubscriptionBaseJson = {
  id: string;
  name: string;
  url: string;
  auto_update_interval: number;
  last_sync_at: string | null;
  nodes_count: number;
  timeout_count: number;
  unsupported_count: number;
  unsupported_links: string[];
  nodes: NodeJson[];
  hidden_node_ids: string[];
};
/** "check_task" comes last, and only when a check is under way. */
export type SubscriptionJson =
  SubscriptionBaseJson | (SubscriptionBaseJson & { check_task: SubscriptionCheckTaskJson });

export interface SubscriptionInit {
  id: string;
  name: string;
  url: string;
  autoUpdateInterval?: number;
  lastSyncAt?: Date | null;
  nodesCount?: number;
  timeoutCount?: number;
  unsupportedCount?: number;
  unsupportedLinks?: readonly string[];
  nodes?: readonly Node[];
  hiddenNodeIds?: readonly string[];
  checkTask?: SubscriptionCheckTask | null;
}

export interface SubscriptionCopy {
  lastSyncAt?: Date | null;
  nodesCount?: number | null;
  timeoutCount?: number | null;
  unsupportedCount?: number | null;
  unsupportedLinks?: readonly string[] | null;
  nodes?: readonly Node[] | null;
  hiddenNodeIds?: readonly string[] | null;
  checkTask?: SubscriptionCheckTask | null;
  clearCheckTask?: boolean;
}

/** Default refresh interval: six hours, in seconds. */
export const defaultAutoUpdateInterval = 21600;

/**
 * A node map stored inside a subscription, keys turned into text. Older stores wrote
 * "idc" for every node without a known kind; without a "risk_score" key it means unknown.
 */
export function readSubscriptionNode(item: MapForm): Node {
  const map = new Map<string, unknown>();
  for (const [k, v] of mapEntries(item)) map.set(valueText(k), v);
  if (!map.has("risk_score") && map.get("ip_type") === "idc") map.set("ip_type", "unknown");
  return Node.fromJson(map);
}

/** A subscription URL with its nodes and an optional resumable check. */
export class Subscription {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly autoUpdateInterval: number;
  readonly lastSyncAt: Date | null;
  readonly nodesCount: number;
  readonly timeoutCount: number;
  readonly unsupportedCount: number;
  readonly unsupportedLinks: readonly string[];
  readonly nodes: readonly Node[];
  readonly hiddenNodeIds: readonly string[];
  readonly checkTask: SubscriptionCheckTask | null;

  constructor(init: SubscriptionInit) {
    this.id = init.id;
    this.name = init.name;
    this.url = init.url;
    this.autoUpdateInterval = init.autoUpdateInterval ?? defaultAutoUpdateInterval;
    this.lastSyncAt = init.lastSyncAt ?? null;
    this.nodesCount = init.nodesCount ?? 0;
    this.timeoutCount = init.timeoutCount ?? 0;
    this.unsupportedCount = init.unsupportedCount ?? 0;
    this.unsupportedLinks = [...(init.unsupportedLinks ?? [])];
    this.nodes = [...(init.nodes ?? [])];
    this.hiddenNodeIds = [...(init.hiddenNodeIds ?? [])];
    this.checkTask = init.checkTask ?? null;
  }

  /**
   * Reads the stored form; a present value of the wrong type throws a `TypeError`. `nodes`: the nodes,
   * when the caller read them already (then the map's are not looked at).
   */
  static fromJson(map: MapForm, nodes?: readonly Node[]): Subscription {
    const lastSync = mapGet(map, "last_sync_at");
    return new Subscription({
      id: valueText(mapGet(map, "id")),
      name: readText(map, "name") ?? "",
      url: readText(map, "url") ?? "",
      autoUpdateInterval: readInt(map, "auto_update_interval") ?? defaultAutoUpdateInterval,
      lastSyncAt: typeof lastSync === "string" && lastSync !== "" ? parseIso8601(lastSync) : null,
      nodesCount: readInt(map, "nodes_count") ?? 0,
      timeoutCount: readInt(map, "timeout_count") ?? 0,
      unsupportedCount: readInt(map, "unsupported_count") ?? 0,
      unsupportedLinks: (readList(map, "unsupported_links") ?? []).map(valueText),
      nodes: nodes ?? (readList(map, "nodes") ?? []).filter(isMapForm).map(readSubscriptionNode),
      hiddenNodeIds: (readList(map, "hidden_node_ids") ?? []).map(valueText),
      checkTask: SubscriptionCheckTask.fromJson(mapGet(map, "check_task")),
    });
  }

  /**
   * The stored form; "check_task" only when a task exists. `nodeMaps`: the nodes' map forms, in
   * order, when the caller made them already.
   */
  toJson(nodeMaps?: readonly NodeJson[]): SubscriptionJson {
    const json = {
      id: this.id,
      name: this.name,
      url: this.url,
      auto_update_interval: this.autoUpdateInterval,
      last_sync_at: this.lastSyncAt === null ? null : formatIso8601Utc(this.lastSyncAt),
      nodes_count: this.nodesCount,
      timeout_count: this.timeoutCount,
      unsupported_count: this.unsupportedCount,
      unsupported_links: [...this.unsupportedLinks],
      nodes: nodeMaps === undefined ? this.nodes.map((n) => n.toJson()) : [...nodeMaps],
      hidden_node_ids: [...this.hiddenNodeIds],
    };
    return this.checkTask === null ? json : { ...json, check_task: this.checkTask.toJson() };
  }

  toMap(): SubscriptionJson {
    return this.toJson();
  }

  /** A copy; `id`, `name`, `url` and `autoUpdateInterval` never change. */
  copyWith(args: SubscriptionCopy = {}): Subscription {
    const pick = <T>(value: T | null | undefined, current: T): T =>
      value === null || value === undefined ? current : value;
    return new Subscription({
      id: this.id,
      name: this.name,
      url: this.url,
      autoUpdateInterval: this.autoUpdateInterval,
      lastSyncAt: pick(args.lastSyncAt, this.lastSyncAt),
      nodesCount: pick(args.nodesCount, this.nodesCount),
      timeoutCount: pick(args.timeoutCount, this.timeoutCount),
      unsupportedCount: pick(args.unsupportedCount, this.unsupportedCount),
      unsupportedLinks: pick(args.unsupportedLinks, this.unsupportedLinks),
      nodes: pick(args.nodes, this.nodes),
      hiddenNodeIds: pick(args.hiddenNodeIds, this.hiddenNodeIds),
      checkTask: args.clearCheckTask ? null : pick(args.checkTask, this.checkTask),
    });
  }
}
