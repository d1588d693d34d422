// The subscription store's clean-up: removing a subscription, one of its nodes or its problem nodes
// with everything stored that names them, and the start-up clean-up of earlier stored forms.
import type { Subscription } from "../models/subscription.ts";
import { SubscriptionIssue } from "../models/subscription_issue.ts";
import { removeNodesFromStoredGroups } from "./node_group_storage.ts";
import { nodesListProvider } from "./nodes_providers.ts";
import { hiddenKeyOf } from "./subscription_content.ts";
import {
  isTimedOut,
  readStoredNodes,
  readStoredSubscriptionsApart,
  type SubscriptionStoreCore,
  subscriptionNodePrefix,
} from "./subscription_store_core.ts";

/** The id older versions gave their built-in subscription; only the start-up clean-up uses it. */
export const LEGACY_BUILT_IN_SUBSCRIPTION_ID = "builtin-sub-jusk-free";

export class SubscriptionCleanup {
  constructor(private readonly core: SubscriptionStoreCore) {}

  /** The stored list; subscriptions without nodes take over their nodes from the earlier own-list form. */
  async readWithTakeOver(): Promise<Subscription[]> {
    const { core } = this;
    const subscriptions = await readStoredSubscriptionsApart(core.subscriptionsCache);
    const legacy = readStoredNodes(core.nodesCache).filter((n) => n.id.startsWith("sub-"));
    let changed = false;
    const out = subscriptions.map((s) => {
      if (s.nodes.length > 0 || legacy.length === 0) return s;
      const prefix = subscriptionNodePrefix(s.id);
      const taken = legacy.filter((n) => n.id.startsWith(prefix));
      if (taken.length === 0) return s;
      changed = true;
      return s.copyWith({ nodes: taken, nodesCount: s.nodesCount === 0 ? taken.length : null });
    });
    if (changed) await core.store(out);
    return out;
  }

  /** The former built-in subscription goes, with its nodes in groups, front-node choices and selections. */
  async removeLegacyBuiltInSubscription(list: Subscription[]): Promise<Subscription[]> {
    const { core } = this;
    const id = LEGACY_BUILT_IN_SUBSCRIPTION_ID;
    const prefix = subscriptionNodePrefix(id);
    const cache = core.nodesCache;
    const ids = new Set<string>();
    for (const s of list) if (s.id === id) for (const n of s.nodes) ids.add(n.id);
    for (const map of cache.readNodes()) {
      const nodeId = map.get("id");
      if (typeof nodeId === "string" && nodeId.startsWith(prefix)) ids.add(nodeId);
    }
    for (const map of cache.readNodeGroups()) {
      const members = map.get("node_ids");
      if (Array.isArray(members))
        for (const m of members) if (typeof m === "string" && m.startsWith(prefix)) ids.add(m);
    }
    for (const [k, v] of cache.readFrontProxyNodeIds()) {
      if (k.startsWith(prefix)) ids.add(k);
      if (v.startsWith(prefix)) ids.add(v);
    }
    const lastUsed = cache.readLastUsedNodeId();
    const lastUsedFromIt = lastUsed?.startsWith(prefix) === true;
    const lastSubscriptionIsIt = core.subscriptionsCache.readLastUsedSubscriptionId() === id;
    const present = list.some((s) => s.id === id);
    if (!present && ids.size === 0 && !lastUsedFromIt && !lastSubscriptionIsIt) return list;
    const kept = list.filter((s) => s.id !== id);
    if (present) await core.store(kept);
    await this.removeLegacySubscriptionNodes(id);
    await removeNodesFromStoredGroups(core.ref, cache, ids);
    await cache.removeFrontProxyReferencesFor(ids);
    if (lastUsedFromIt) await cache.writeLastUsedNodeId(null);
    if (lastSubscriptionIsIt) await core.subscriptionsCache.writeLastUsedSubscriptionId();
    return kept;
  }

  /**
   * Drops the earlier form's own-list entries of a subscription, then has the own-node store reload;
   * nothing when the list holds none (every import of a new subscription).
   */
  async removeLegacySubscriptionNodes(subscriptionId: string): Promise<void> {
    const prefix = subscriptionNodePrefix(subscriptionId);
    const cache = this.core.nodesCache;
    const stored = readStoredNodes(cache);
    const kept = stored.filter((n) => !n.id.startsWith(prefix));
    if (kept.length === stored.length) return;
    await cache.writeNodes(kept.map((n) => n.toJson()));
    this.core.ref.invalidate(nodesListProvider);
  }

  async remove(id: string): Promise<void> {
    const { core } = this;
    const list = await core.currentOrStored();
    const removed = list.filter((s) => s.id === id);
    if (removed.length === 0) return;
    const ids = new Set<string>();
    for (const s of removed) for (const n of s.nodes) ids.add(n.id);
    await core.publishAndStore((core.current() ?? list).filter((s) => s.id !== id));
    await this.removeLegacySubscriptionNodes(id);
    const cache = core.nodesCache;
    await removeNodesFromStoredGroups(core.ref, cache, ids);
    for (const nodeId of ids) await cache.removeFrontProxyReferences(nodeId);
    if (cache.readLastUsedNodeId()?.startsWith(subscriptionNodePrefix(id)) === true) {
      await cache.writeLastUsedNodeId(null);
    }
  }

  /** Removes one node and hides it from later downloads (by link; by id only without a link). */
  async removeNode(nodeId: string, subscriptionId: string): Promise<void> {
    const { core } = this;
    const list = await core.currentOrStored();
    const node = list.find((s) => s.id === subscriptionId)?.nodes.find((n) => n.id === nodeId);
    if (node === undefined) return;
    const source = core.current() ?? list;
    await core.publishAndStore(
      source.map((s) => {
        if (s.id !== subscriptionId) return s;
        const nodes = s.nodes.filter((n) => n.id !== nodeId);
        const hidden = [...new Set([...s.hiddenNodeIds, hiddenKeyOf(node)])];
        return s.copyWith({ nodes, nodesCount: nodes.length, hiddenNodeIds: hidden });
      }),
    );
    await this.clearReferences(new Set([nodeId]));
  }

  /** Clears a subscription's unsupported links or timed-out nodes; the number cleared. */
  async removeIssueNodes(issue: SubscriptionIssue, subscriptionId: string): Promise<number> {
    const { core } = this;
    const list = await core.currentOrStored();
    const subscription = list.find((s) => s.id === subscriptionId);
    if (subscription === undefined) return 0;
    const replace = (transform: (s: Subscription) => Subscription) =>
      core.publishAndStore((core.current() ?? list).map((s) => (s.id === subscriptionId ? transform(s) : s)));
    if (issue === SubscriptionIssue.unsupported) {
      const count = subscription.unsupportedCount;
      if (count < 1) return 0;
      await replace((s) =>
        s.copyWith({
          hiddenNodeIds: [...new Set([...s.hiddenNodeIds, ...s.unsupportedLinks])],
          unsupportedCount: 0,
          unsupportedLinks: [],
        }),
      );
      return count;
    }
    const timedOut = subscription.nodes.filter(isTimedOut);
    if (timedOut.length === 0) {
      const count = subscription.timeoutCount;
      if (count < 1) return 0;
      await replace((s) => s.copyWith({ timeoutCount: 0 }));
      return count;
    }
    const ids = new Set(timedOut.map((n) => n.id));
    await replace((s) => {
      const nodes = s.nodes.filter((n) => !ids.has(n.id));
      const hidden = new Set(s.hiddenNodeIds);
      for (const n of timedOut) hidden.add(hiddenKeyOf(n));
      return s.copyWith({ nodes, nodesCount: nodes.length, timeoutCount: 0, hiddenNodeIds: [...hidden] });
    });
    await this.clearReferences(ids);
    return timedOut.length;
  }

  /** The last used node, the front-node choices and the group members that name a removed node. */
  private async clearReferences(ids: ReadonlySet<string>): Promise<void> {
    const { core } = this;
    const cache = core.nodesCache;
    const last = cache.readLastUsedNodeId();
    if (last !== null && ids.has(last)) await cache.writeLastUsedNodeId(null);
    await cache.removeFrontProxyReferencesFor(ids);
    await removeNodesFromStoredGroups(core.ref, cache, ids);
  }
}
