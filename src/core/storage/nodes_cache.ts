/** Typed access to the "nodes_cache" box: own nodes, node groups, the last used node and front-node choices. */
import { type Clock, systemClock } from "../util/clock.ts";
import type { Box } from "./box/box.ts";
import { type BoxValue, boxMapEntries, boxText, isBoxMap } from "./box/values.ts";
import { readMapList } from "./stored_values.ts";

export const nodesCacheBoxName = "nodes_cache";

export const NodesCacheKeys = {
  nodes: "cache.nodes",
  nodeGroups: "cache.node_groups",
  lastUsedNodeId: "cache.last_used_node_id",
  frontProxyNodeIds: "cache.front_proxy_node_ids",
  lastRefreshAt: "cache.last_refresh_at",
} as const;

const K = NodesCacheKeys;

export type StoredRecord = Map<string, BoxValue> | { [key: string]: BoxValue };

const isBlank = (text: string | null | undefined) => text == null || text.trim() === "";

export class NodesCache {
  constructor(
    readonly box: Box,
    private readonly clock: Clock = systemClock,
  ) {}

  readNodes(): Map<string, BoxValue>[] {
    return readMapList(this.box.get(K.nodes));
  }

  /** Stores the list, then the refresh time (two writes, in that order). */
  async writeNodes(nodes: StoredRecord[]): Promise<void> {
    await this.box.put(K.nodes, nodes);
    await this.box.put(K.lastRefreshAt, this.clock.now());
  }

  readNodeGroups(): Map<string, BoxValue>[] {
    return readMapList(this.box.get(K.nodeGroups));
  }

  writeNodeGroups(groups: StoredRecord[]): Promise<void> {
    return this.box.put(K.nodeGroups, groups);
  }

  readLastUsedNodeId(): string | null {
    const value = this.box.get(K.lastUsedNodeId);
    return typeof value === "string" ? value : null;
  }

  /** None deletes the key. */
  writeLastUsedNodeId(id: string | null): Promise<void> {
    if (id === null) return this.box.delete(K.lastUsedNodeId);
    return this.box.put(K.lastUsedNodeId, id);
  }

  /** Node id to the id of the node chained in front of it, both as texts; entries without a front id are skipped. */
  readFrontProxyNodeIds(): Map<string, string> {
    const stored = this.box.get(K.frontProxyNodeIds);
    const out = new Map<string, string>();
    if (!isBoxMap(stored)) return out;
    for (const [key, value] of boxMapEntries(stored)) {
      if (value === null) continue;
      out.set(boxText(key), boxText(value));
    }
    return out;
  }

  readFrontProxyNodeId(nodeId: string): string | null {
    const front = this.readFrontProxyNodeIds().get(nodeId);
    return front === undefined || isBlank(front) ? null : front;
  }

  /** Sets (untrimmed) or, for a blank or missing front id, removes the node's entry; stores the whole map. */
  writeFrontProxyNodeId(nodeId: string, frontNodeId: string | null): Promise<void> {
    const next = this.readFrontProxyNodeIds();
    if (frontNodeId !== null && !isBlank(frontNodeId)) next.set(nodeId, frontNodeId);
    else next.delete(nodeId);
    return this.box.put(K.frontProxyNodeIds, next);
  }

  /** Drops every entry whose node or front node is one of `ids`; stores only when that removed something. */
  removeFrontProxyReferencesFor(ids: ReadonlySet<string>): Promise<void> {
    if (ids.size === 0) return Promise.resolve();
    const stored = this.box.get(K.frontProxyNodeIds);
    const storedSize =
      stored instanceof Map ? stored.size : isBoxMap(stored) ? Object.keys(stored).length : 0;
    const next = new Map<string, string>();
    for (const [key, value] of this.readFrontProxyNodeIds()) {
      if (!ids.has(key) && !ids.has(value)) next.set(key, value);
    }
    if (next.size >= storedSize) return Promise.resolve();
    return this.box.put(K.frontProxyNodeIds, next);
  }

  removeFrontProxyReferences(id: string): Promise<void> {
    return this.removeFrontProxyReferencesFor(new Set([id]));
  }
}
