// The traffic store, its revision, the recorder the app root keeps alive, and the views the traffic
// screen reads.

import { AppI18n } from "../../../core/i18n/app_i18n.ts";
import { family, provider, stateProvider } from "../../../core/state/providers.ts";
import type { NodesCache } from "../../../core/storage/nodes_cache.ts";
import {
  appStorageProvider,
  nodesCacheProvider,
  subscriptionsCacheProvider,
} from "../../../core/storage/storage_providers.ts";
import type { SubscriptionsCache } from "../../../core/storage/subscriptions_cache.ts";
import { type Clock, systemClock } from "../../../core/util/clock.ts";
import { trafficStreamProvider } from "../../connect/connection_providers.ts";
import { Node } from "../../nodes/models/node.ts";
import { NodeGroup } from "../../nodes/models/node_group.ts";
import { findStoredSubscriptionNodes } from "../../nodes/providers/subscription_store_core.ts";
import { readCachedSubscriptionNodes } from "../../nodes/providers/subscriptions_providers.ts";
import { type TrafficSummary, type TrafficTimeline, TrafficUsageItem } from "../models/traffic_models.ts";
import { TrafficRecorder } from "../services/traffic_recorder.ts";
import { TrafficUsageStore } from "../services/traffic_usage_store.ts";

/**
 * The clock has a provider of its own so that an override can fix the current day and month for
 * the store and the recorder alike.
 */
export const trafficClockProvider = provider<Clock>("trafficClockProvider", () => systemClock);

/**
 * The dependencies are read, not watched, so a later change in them does not replace the store
 * that the recorder already holds.
 */
export const trafficUsageStoreProvider = provider<TrafficUsageStore>(
  "trafficUsageStoreProvider",
  (ref) => new TrafficUsageStore(ref.read(appStorageProvider).box, ref.read(trafficClockProvider)),
);

/** Grows by 1 after every record that added bytes. */
export const trafficUsageRevisionProvider = stateProvider<number>("trafficUsageRevisionProvider", () => 0);

const blank = (text: string) => text.trim() === "";

/**
 * Each entry is read in its own try, so one that cannot be parsed costs only itself and the others
 * keep their order.
 */
function parsed<T>(maps: readonly Map<string, unknown>[], read: (m: Map<string, unknown>) => T): T[] {
  const out: T[] = [];
  for (const m of maps) {
    try {
      out.push(read(m));
    } catch {
      // A malformed stored entry is left out.
    }
  }
  return out;
}

/** The name a record of the selection id is stored with, in the active language where it falls back. */
export function selectionLabel(cache: NodesCache, subscriptions: SubscriptionsCache, id: string): string {
  if (id.startsWith("group:")) {
    // The prefix "group:" is six characters long, so "group:g1" leaves "g1".
    const groupId = id.slice(6);
    // The blank test belongs to the search condition, not to a check on the result: when an id is
    // stored twice and the first entry has no name, the search goes on to the named one.
    const group = parsed(cache.readNodeGroups(), (m) => NodeGroup.fromJson(m)).find(
      (g) => g.id === groupId && !blank(g.name),
    );
    return group?.name ?? AppI18n.pickCurrent("Node group", "节点组");
  }
  // The own nodes win, and the stored subscriptions are searched only when none of them has the
  // id. The search may return an empty list, whose first element is undefined and leads to the
  // general label.
  const node =
    parsed(cache.readNodes(), (m) => Node.fromJson(m)).find((n) => n.id === id) ??
    findStoredSubscriptionNodes(subscriptions, cache, (nodeId) => nodeId === id)[0];
  if (node === undefined) return AppI18n.pickCurrent("Current node", "当前节点");
  return blank(node.name) ? node.server : node.name;
}

/** Records the engine's totals for the app's whole life; the app root keeps it alive. */
export const trafficRecorderProvider = provider<null>("trafficRecorderProvider", (ref) => {
  const recorder = new TrafficRecorder({
    store: ref.read(trafficUsageStoreProvider),
    // The selection, like the label's caches, is looked up when the recorder asks, not when it is
    // built, so a node chosen later is attributed correctly. With no last used node the id is "".
    selectionId: () => ref.read(nodesCacheProvider).readLastUsedNodeId() ?? "",
    label: (id) => selectionLabel(ref.read(nodesCacheProvider), ref.read(subscriptionsCacheProvider), id),
    // The store's contents change without the store object changing, so this counter is what tells
    // the views below to compute again.
    onRecorded: () => ref.read(trafficUsageRevisionProvider.notifier).update((v) => v + 1),
    clock: ref.read(trafficClockProvider),
  });
  // Stream states without a value are passed over, so they never reach the recorder as a sample; a
  // value that is undefined is handed on as null.
  ref.listen(trafficStreamProvider, (_, next) => {
    if (next.hasValue) recorder.onSample(next.value ?? null);
  });
  // The value carries nothing; the provider matters for the recorder and the listener it sets up.
  return null;
});

/** The own nodes with a link, then the cached subscription nodes; one per id, none without a link. */
const localNodesProvider = provider<Node[]>("localNodesProvider", (ref) => {
  const cache = ref.watch(nodesCacheProvider);
  // The link is checked on the raw maps, so entries without one are never parsed.
  const withLink = cache.readNodes().filter((m) => {
    const link = m.get("link");
    return typeof link === "string" && !blank(link);
  });
  const all = [
    ...parsed(withLink, (m) => Node.fromJson(m)),
    ...readCachedSubscriptionNodes(cache, ref.watch(subscriptionsCacheProvider)),
  ];
  const byId = new Map<string, Node>();
  // Setting an existing key replaces the node but keeps its place: if an own node and a
  // subscription node share the id "x", the subscription's data appears at the own node's
  // position. The link is tested again here because the subscription nodes have not been through
  // the filter above.
  for (const node of all) if (node.link !== null && !blank(node.link)) byId.set(node.id, node);
  return [...byId.values()];
});

export const trafficSummaryProvider = provider<TrafficSummary>("trafficSummaryProvider", (ref) => {
  // The number itself is not used; watching it makes the summary run again after each record.
  ref.watch(trafficUsageRevisionProvider);
  // Each id counts once and nodes without a link add nothing, so limits of 100 and 50 on linked
  // nodes give 150 whatever an unlinked node carries.
  const limit = ref.watch(localNodesProvider).reduce((sum, n) => sum + n.monthlyLimit, 0);
  return ref.watch(trafficUsageStoreProvider).summary(limit);
});

/**
 * Each number of days has its own provider, and autoDispose lets a timeline go once nobody watches
 * it.
 */
export const trafficTimelineProvider = family("trafficTimelineProvider", (days: number, name) =>
  provider<TrafficTimeline>(
    name,
    (ref) => {
      ref.watch(trafficUsageRevisionProvider);
      return ref.watch(trafficUsageStoreProvider).timeline(days);
    },
    { autoDispose: true },
  ),
);

export const trafficTopLinksProvider = provider<TrafficUsageItem[]>(
  "trafficTopLinksProvider",
  (ref) => {
    ref.watch(trafficUsageRevisionProvider);
    const top = ref.watch(trafficUsageStoreProvider).topNodes();
    // Recorded usage is shown alone as soon as there is any; the nodes' own monthly figures stand
    // in only while the store has none, and the two are never mixed.
    if (top.length > 0) return top;
    // Items below one byte are left out, so unused nodes do not fill the ranking. The sort works
    // in place, but on the array that filter has just made, so the shared node list keeps its
    // order.
    return ref
      .read(localNodesProvider)
      .map((n) => TrafficUsageItem.fromNode(n))
      .filter((item) => item.usedBytes >= 1)
      .sort((a, b) => b.usedBytes - a.usedBytes);
  },
  { autoDispose: true },
);
