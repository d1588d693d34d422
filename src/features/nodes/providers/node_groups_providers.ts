// The node-group store: the user's groups, newest first, in "nodes_cache". A group bound to
// subscriptions takes its members from their current nodes whenever the groups are read.

import { AppI18n } from "../../../core/i18n/app_i18n.ts";
import { AsyncValue } from "../../../core/state/async_value.ts";
import { AsyncNotifier, asyncNotifierProvider } from "../../../core/state/providers.ts";
import type { NodesCache } from "../../../core/storage/nodes_cache.ts";
import { nodesCacheProvider, subscriptionsCacheProvider } from "../../../core/storage/storage_providers.ts";
import { FormatError } from "../../../core/util/errors.ts";
import {
  SubscriptionBinding,
  SubscriptionMember,
  subscriptionSourceKey,
} from "../../../free_subscriptions/subscription_binding.ts";
import { newNodeGroupId, nodeGroupSelectionId } from "../models/identifiers.ts";
import { Node } from "../models/node.ts";
import { NodeGroup } from "../models/node_group.ts";
import type { NodeGroupStrategy } from "../models/node_group_strategy.ts";
import { Subscription } from "../models/subscription.ts";
import { nodeGroupStorageRevisionProvider, readStoredGroups } from "./node_group_storage.ts";
import { nodeSelectionProvider } from "./node_selection.ts";
import { LatestWriter, publishAndPersist, readRecords } from "./store_support.ts";
import { subscriptionsProvider } from "./subscriptions_providers.ts";

export {
  isNodeGroupSelection,
  nodeGroupIdFromSelection,
  nodeGroupSelectionId,
} from "../models/identifiers.ts";
export { nodeGroupStorageRevisionProvider };

export const NODE_GROUP_TEXTS = {
  defaultName: { en: "Node group", zh: "节点组" },
  tooFew: { en: "A group needs at least 2 nodes", zh: "节点组至少需要 2 个节点" },
  notFound: { en: "Node group not found", zh: "节点组不存在" },
} as const;

/**
 * Picks at the time of the call, so a text follows the language current at that moment.
 */
const pick = (t: { en: string; zh: string }) => AppI18n.pickCurrent(t.en, t.zh);

/** Changes when a subscription is added, removed, refreshed, or its nodes removed or reordered. */
export function subscriptionListSignature(value: AsyncValue<Subscription[]>): string | null {
  // Null stands for "no value yet" and differs from the empty string of an empty list, so the
  // first loaded list counts as a change even when it holds nothing.
  if (!value.hasValue) return null;
  // Counts, hidden ids and the check task are left out, so the progress of a check does not make
  // the groups resolve again. Node ids are joined in list order, which is why a reorder shows.
  return (value.value ?? [])
    .map(
      (s) =>
        `${s.id}:${s.url}:${s.lastSyncAt?.toISOString() ?? "null"}:${s.nodes.map((n) => n.id).join(",")}`,
    )
    .join("|");
}

/**
 * A node without a link is given its own id in place of the link.
 */
const memberOf = (n: Node) => new SubscriptionMember(n.id, n.link ?? n.id);

/**
 * The first occurrence keeps its place: b, a, b becomes b, a.
 */
const distinct = (ids: readonly string[]) => [...new Set(ids)];

/**
 * Holds the group list as published state and keeps storage in step with it. Each change builds a
 * whole new list from the current one and hands it to one shared writer, while a build reads the
 * stored groups again and resolves the bound ones.
 */
export class NodeGroupsNotifier extends AsyncNotifier<NodeGroup[]> {
  private writer: LatestWriter<NodeGroup[]> | null = null;

  build(): NodeGroup[] {
    this.ref.watch(nodeGroupStorageRevisionProvider);
    // Read rather than watched: watching would rebuild the groups on every subscription change.
    // The listener below compares against this signature, and the rebuild it triggers takes a new
    // one.
    const signature = subscriptionListSignature(this.ref.read(subscriptionsProvider));
    this.ref.listen(subscriptionsProvider, (_, next) => {
      if (subscriptionListSignature(next) !== signature) this.ref.invalidateSelf();
    });
    const groups = this.readGroups();
    this.groupWriter().loaded(groups);
    return groups;
  }

  /** Settles once no write of the groups is waiting or running. */
  whenWritten(): Promise<void> {
    // Without a writer nothing has been loaded or written through this store, so there is nothing
    // to wait for.
    return this.writer?.whenIdle() ?? Promise.resolve();
  }

  private groupWriter(): LatestWriter<NodeGroup[]> {
    // Made on first use and then reused, so all writes of this store pass through the same writer,
    // which keeps the cache read here.
    if (this.writer === null) {
      const cache = this.cache;
      this.writer = new LatestWriter((value) => cache.writeNodeGroups(value.map((g) => g.toJson())));
    }
    return this.writer;
  }

  private get cache(): NodesCache {
    return this.ref.read(nodesCacheProvider);
  }

  private current(): NodeGroup[] | null {
    const state = this.state;
    // Null means no value is there yet; an empty list is a value and is returned as such.
    return state.hasValue ? (state.value as NodeGroup[]) : null;
  }

  /** The stored groups, bound ones with their members resolved now. */
  readGroups(): NodeGroup[] {
    const groups = readStoredGroups(this.cache);
    // Without a bound group the subscriptions and the stored nodes need not be read at all.
    if (!groups.some((g) => g.subscriptionBinding !== null)) return groups;
    const sources = this.sources();
    const candidates = readRecords(this.cache.readNodes(), (m) => Node.fromJson(m), "node").map(memberOf);
    // The resolved members replace the stored ones in a copy only; reading does not write them
    // back.
    return groups.map((g) =>
      g.subscriptionBinding === null
        ? g
        : g.copyWith({ nodeIds: SubscriptionBinding.resolve(g.subscriptionBinding, sources, candidates) }),
    );
  }

  /** Each subscription's source key with its members, in list order. */
  private sources(): Map<string, SubscriptionMember<string>[]> {
    const value = this.ref.read(subscriptionsProvider);
    // Until the subscriptions provider has a value, the stored records are used, so bound groups
    // can be resolved before it has loaded.
    const list = value.hasValue
      ? (value.value ?? [])
      : readRecords(
          this.ref.read(subscriptionsCacheProvider).readSubscriptions(),
          (m) => Subscription.fromJson(m),
          "subscription",
        );
    const out = new Map<string, SubscriptionMember<string>[]>();
    for (const s of list) out.set(subscriptionSourceKey(s.id, s.url), s.nodes.map(memberOf));
    return out;
  }

  /**
   * Falls back to storage while no state is published, so a change made that early still builds on
   * the stored groups instead of replacing them with a nearly empty list.
   */
  private listNow(): NodeGroup[] {
    return this.current() ?? this.readGroups();
  }

  /** Publishes first, then writes, so changes made while a write runs are not undone. */
  private publishAndWrite(list: NodeGroup[]): Promise<void> {
    return publishAndPersist(this.groupWriter(), list, {
      current: () => this.current(),
      publish: (value) => {
        this.state = AsyncValue.data(value);
      },
    });
  }

  async create(name: string, nodeIds: readonly string[], strategy: NodeGroupStrategy): Promise<NodeGroup> {
    // Repeats go before the count, so the ids a, a are one member and are refused.
    const members = distinct(nodeIds);
    if (members.length < 2) throw new FormatError(pick(NODE_GROUP_TEXTS.tooFew));
    const trimmed = name.trim();
    const group = new NodeGroup({
      id: newNodeGroupId(),
      name: trimmed === "" ? pick(NODE_GROUP_TEXTS.defaultName) : trimmed,
      strategy,
      nodeIds: members,
      interval: 300,
      tolerance: 50,
    });
    // The new group goes to the front, which keeps the list newest first.
    await this.publishAndWrite([group, ...this.listNow()]);
    return group;
  }

  async updateGroup(
    groupId: string,
    name: string,
    nodeIds: readonly string[],
    strategy: NodeGroupStrategy,
  ): Promise<NodeGroup> {
    const members = distinct(nodeIds);
    // The loose null check below covers both an unbound group and an id that is not stored. An
    // unknown id with one member therefore fails as too few, while with two members it gets past
    // this check and fails as not found.
    const stored = this.readGroups().find((g) => g.id === groupId);
    // Only a bound group may keep a single member (its subscription may shrink to one node).
    if (members.length === 0 || (members.length === 1 && stored?.subscriptionBinding == null)) {
      throw new FormatError(pick(NODE_GROUP_TEXTS.tooFew));
    }
    const list = this.listNow();
    const index = list.findIndex((g) => g.id === groupId);
    if (index < 0) throw new FormatError(pick(NODE_GROUP_TEXTS.notFound));
    const existing = list[index];
    // A bound group's members are worked out again from its binding at each read, so an edit has
    // to go into the binding too; changing `nodeIds` alone would be lost at the next read.
    const binding =
      existing.subscriptionBinding === null
        ? null
        : SubscriptionBinding.edited(existing.subscriptionBinding, members, this.sources());
    const trimmed = name.trim();
    const updated = new NodeGroup({
      id: existing.id,
      name: trimmed === "" ? pick(NODE_GROUP_TEXTS.defaultName) : trimmed,
      strategy,
      nodeIds: members,
      subscriptionBinding: binding,
      interval: existing.interval,
      tolerance: existing.tolerance,
    });
    // Replaces by index, so an edited group keeps its position.
    await this.publishAndWrite(list.map((g, i) => (i === index ? updated : g)));
    return updated;
  }

  async remove(groupId: string): Promise<void> {
    const write = this.publishAndWrite(this.listNow().filter((g) => g.id !== groupId));
    await write;
    // Runs after the write has finished, so a rejected write leaves the selection alone. A
    // last-used id that names another group or a node is kept.
    if (this.cache.readLastUsedNodeId() === nodeGroupSelectionId(groupId)) {
      await this.cache.writeLastUsedNodeId(null);
    }
  }

  /**
   * Groups go through the same selection function as other selections, told apart by the form of
   * the id.
   */
  selectGroup(groupId: string): Promise<void> {
    return this.ref.read(nodeSelectionProvider)(nodeGroupSelectionId(groupId));
  }
}

export const nodeGroupsProvider = asyncNotifierProvider("nodeGroupsProvider", () => new NodeGroupsNotifier());
