// What the subscription store's parts (import, checks, refresh, clean-up) are given by the store and
// share among themselves. Only the store publishes and writes; the parts hand it the lists they made.
import type { Ref } from "../../../core/state/providers.ts";
import type { BoxValue } from "../../../core/storage/box/values.ts";
import type { NodesCache } from "../../../core/storage/nodes_cache.ts";
import type { SubscriptionsCache } from "../../../core/storage/subscriptions_cache.ts";
import type { Clock } from "../../../core/util/clock.ts";
import { nextTask } from "../../../core/util/concurrency.ts";
import { isMapForm, mapGet, valueText } from "../models/map_fields.ts";
import { Node } from "../models/node.ts";
import { readSubscriptionNode, Subscription } from "../models/subscription.ts";
import { readRecords } from "./store_support.ts";

export interface SubscriptionStoreCore {
  readonly ref: Ref;
  readonly disposed: boolean;
  readonly nodesCache: NodesCache;
  readonly subscriptionsCache: SubscriptionsCache;
  readonly clock: Clock;
  /** The list the state holds, or null while it holds none (or once disposed). */
  current(): Subscription[] | null;
  /** The state's list, or the stored one (with the earlier own-list nodes taken over) while it holds none. */
  currentOrStored(): Promise<Subscription[]>;
  publish(list: Subscription[]): void;
  store(list: Subscription[]): Promise<void>;
  publishAndStore(list: Subscription[]): Promise<void>;
  /** Box work that follows a write (a compaction): the store's writes are done only once it is; a failure is reported. */
  afterStore(work: Promise<unknown>): void;
  /**
   * The state's list with each subscription of that id transformed, published at once, then stored.
   * Nothing when disposed or when the id is not in the list.
   */
  updateCheck(id: string, transform: (s: Subscription) => Subscription): Promise<void>;
}

/** The prefix of every node id of a subscription. */
export const subscriptionNodePrefix = (subscriptionId: string) => `sub-${subscriptionId}-`;

/** Connection latency 0: the one meaning of a timed-out node. */
export const isTimedOut = (node: Node) => node.connectionLatencyMs === 0;

export const countTimedOut = (nodes: readonly Node[]) =>
  nodes.reduce((n, node) => n + (isTimedOut(node) ? 1 : 0), 0);

/**
 * The node a result belongs to: the one with the tested link (ids are positions and move when a
 * refresh shifts the content), or with the same id for a node without a link.
 */
export const sameNode = (n: Node, tested: Node) =>
  tested.link !== null ? n.link === tested.link : n.link === null && n.id === tested.id;

/**
 * The key under which `sameNode` finds a node: its link, or its id when it has none. The link is
 * the key as it is (no new text to hash for each look-up); an id gets a NUL in front, which no link
 * starts with (a link starts with its scheme).
 */
export const nodeMatchKey = (node: { id: string; link: string | null }) =>
  node.link !== null ? node.link : `\u0000${node.id}`;

export function splitCheckKey(key: string): { id: string; link: string } {
  const at = key.indexOf("\n");
  return at < 0 ? { id: key, link: "null" } : { id: key.slice(0, at), link: key.slice(at + 1) };
}

function readSubscription(map: Map<string, BoxValue>): Subscription {
  try {
    return Subscription.fromJson(map);
  } catch (first) {
    // One unreadable node should not cost the whole subscription: try again without such nodes.
    const nodes = map.get("nodes");
    if (!Array.isArray(nodes)) throw first;
    const readable = nodes.filter((n) => {
      try {
        readSubscriptionNode(n as Map<string, unknown>);
        return true;
      } catch {
        return false;
      }
    });
    if (readable.length === nodes.length) throw first;
    const copy = new Map(map);
    copy.set("nodes", readable);
    return Subscription.fromJson(copy);
  }
}

export function readStoredSubscriptions(cache: SubscriptionsCache): Subscription[] {
  return readRecords(cache.readSubscriptions(), readSubscription, "subscription");
}

/** A stored subscription's node entry, or null when it is none or unreadable: `readSubscription` leaves it out. */
function readNodeItem(item: unknown): Node | null {
  if (!isMapForm(item)) return null;
  try {
    return readSubscriptionNode(item);
  } catch {
    return null;
  }
}

/** Nodes read per turn of the event loop by `readStoredSubscriptionsApart`. */
const NODES_READ_PER_TURN = 2000;

/**
 * The same as `readStoredSubscriptions`, the nodes of a long subscription read a slice at a time, each
 * slice in a turn of the event loop of its own: reading 40,000 nodes at once would hold the page for
 * over 100 ms.
 */
export async function readStoredSubscriptionsApart(cache: SubscriptionsCache): Promise<Subscription[]> {
  const out: Subscription[] = [];
  for (const map of cache.readSubscriptions()) {
    const items = map.get("nodes");
    if (!Array.isArray(items)) {
      out.push(...readRecords([map], readSubscription, "subscription"));
      continue;
    }
    const nodes: Node[] = [];
    for (let at = 0; at < items.length; at += NODES_READ_PER_TURN) {
      if (at > 0) await nextTask();
      const end = Math.min(items.length, at + NODES_READ_PER_TURN);
      for (let i = at; i < end; i++) {
        const node = readNodeItem(items[i]);
        if (node !== null) nodes.push(node);
      }
    }
    out.push(...readRecords([map], (m) => Subscription.fromJson(m, nodes), "subscription"));
  }
  return out;
}

export function readStoredNodes(cache: NodesCache): Node[] {
  return readRecords(cache.readNodes(), (m) => Node.fromJson(m), "node");
}

/** Whether the subscription's own fields read (reported when not); its nodes are read apart. */
const readableSubscription = (map: Map<string, BoxValue>) =>
  readRecords([map], (m) => Subscription.fromJson(m, []), "subscription").length > 0;

/**
 * The stored subscription nodes whose id `wanted` takes, as reading them all would give them (the
 * readable subscriptions' readable nodes in order, then the earlier form's "sub-" entries of the
 * own-node list that no subscription holds). Only the nodes taken are read, so finding one node among
 * 40,000 costs a look at their ids.
 */
export function findStoredSubscriptionNodes(
  subscriptionsCache: SubscriptionsCache,
  nodesCache: NodesCache,
  wanted: (id: string) => boolean,
): Node[] {
  const out: Node[] = [];
  for (const map of subscriptionsCache.readSubscriptions()) {
    const items = map.get("nodes");
    if (!Array.isArray(items)) continue;
    const taken: Node[] = [];
    for (const item of items) {
      if (!isMapForm(item) || !wanted(valueText(mapGet(item, "id")))) continue;
      const node = readNodeItem(item);
      if (node !== null) taken.push(node);
    }
    if (taken.length > 0 && readableSubscription(map)) out.push(...taken);
  }
  return withEarlierFormNodes(out, nodesCache, wanted);
}

/**
 * Subscription nodes, then the earlier form's "sub-" entries of the own-node list that `wanted` takes and
 * none of them holds: appended to `subscriptionNodes`, which it returns.
 */
export function withEarlierFormNodes(
  subscriptionNodes: Node[],
  nodesCache: NodesCache,
  wanted: (id: string) => boolean = () => true,
): Node[] {
  const held = new Set(subscriptionNodes.map((n) => n.id));
  for (const node of readStoredNodes(nodesCache)) {
    if (node.id.startsWith("sub-") && wanted(node.id) && !held.has(node.id)) subscriptionNodes.push(node);
  }
  return subscriptionNodes;
}
