// The subscription store: the user's subscriptions with their nodes. Its parts (import, checks, refresh,
// clean-up) make the new lists; this notifier is the one place that publishes them and writes them,
// publishing first so that concurrent changes never undo each other.
import { appLifecycleProvider } from "../../../core/platform/app_lifecycle_provider.ts";
import { AsyncValue } from "../../../core/state/async_value.ts";
import { AsyncNotifier, asyncNotifierProvider, provider } from "../../../core/state/providers.ts";
import type { BoxValue } from "../../../core/storage/box/values.ts";
import { settleValue } from "../../../core/storage/box/writer.ts";
import type { NodesCache } from "../../../core/storage/nodes_cache.ts";
import { nodesCacheProvider, subscriptionsCacheProvider } from "../../../core/storage/storage_providers.ts";
import type { SubscriptionsCache } from "../../../core/storage/subscriptions_cache.ts";
import type { Clock } from "../../../core/util/clock.ts";
import { nextTask } from "../../../core/util/concurrency.ts";
import { isSubscriptionNodeSelection } from "../models/identifiers.ts";
import type { Node, NodeJson } from "../models/node.ts";
import type { NodeCheckMode } from "../models/node_check_mode.ts";
import type { Subscription, SubscriptionJson } from "../models/subscription.ts";
import type { SubscriptionIssue } from "../models/subscription_issue.ts";
import type { NodeConnectivityResult } from "../services/node_connectivity_tester.ts";
import { reorderVisibleNodes } from "../services/node_order.ts";
import { NodeConnectivitySummary } from "./node_summary.ts";
import {
  LatestWriter,
  type LatestWriterSpacing,
  nodeStoreClockProvider,
  publishAndPersist,
  reportWriteFailure,
} from "./store_support.ts";
import {
  type CheckProgressListener,
  SubscriptionCheckProgress,
  SubscriptionChecks,
} from "./subscription_checks.ts";
import { LEGACY_BUILT_IN_SUBSCRIPTION_ID, SubscriptionCleanup } from "./subscription_cleanup.ts";
import {
  NodeImportMode,
  SubscriptionImportProgress,
  SubscriptionImports,
  subscriptionImportProgressProvider,
} from "./subscription_import.ts";
import { SubscriptionRefresh } from "./subscription_refresh.ts";
import {
  readStoredSubscriptions,
  type SubscriptionStoreCore,
  withEarlierFormNodes,
} from "./subscription_store_core.ts";

/**
 * The least time between the starts of two writes of the list while changes keep coming (a check
 * hands its results over many times); the latest list always follows.
 */
const SUBSCRIPTION_WRITE_GAP_MS = 200;
/**
 * The largest share of the elapsed time spent writing the list: a list that takes d ms to write is
 * written again no sooner than 9 d after.
 */
const SUBSCRIPTION_WRITE_SHARE = 0.1;
/**
 * On average no more nodes than this are written per second (a list of n nodes is written again no
 * sooner than n / 8,000 s after the start of its write), however fast the list is written. With the
 * share above, an interrupted check repeats at most the nodes finished in the last max(200 ms,
 * about 11 d, n / 8,000 s + d) plus those under test.
 */
const SUBSCRIPTION_NODES_WRITTEN_PER_SECOND = 8000;

/** How the list's writes are spaced while a check hands its results over (tests stretch it). */
export const subscriptionWriteSpacingProvider = provider<LatestWriterSpacing<readonly Subscription[]>>(
  "subscriptionWriteSpacingProvider",
  () => ({
    minGapMs: SUBSCRIPTION_WRITE_GAP_MS,
    maxWriteShare: SUBSCRIPTION_WRITE_SHARE,
    weight: (list) => list.reduce((n, s) => n + s.nodes.length, 0),
    maxWeightPerSecond: SUBSCRIPTION_NODES_WRITTEN_PER_SECOND,
  }),
);

/** Nodes turned into their map forms per turn of the event loop when the list is written. */
const NODE_MAPS_PER_TURN = 2000;
/** Nodes whose map forms are known already, looked up per turn of the event loop. */
const KNOWN_NODE_MAPS_PER_TURN = 10_000;

/**
 * The list's map forms. Those of new nodes are made and settled for the box a slice at a time, each
 * slice in a turn of the event loop of its own, so that the write of a long list does not hold the page.
 */
async function subscriptionMaps(list: readonly Subscription[]): Promise<SubscriptionJson[]> {
  const out: SubscriptionJson[] = [];
  let slice: NodeJson[] = [];
  let seen = 0;
  // Not in the task that asked for the write (a check's last update sorts the whole list there).
  await nextTask();
  for (const s of list) {
    const nodes: NodeJson[] = [];
    for (const node of s.nodes) {
      // A node keeps its map form, so an unchanged node is written again from the same, settled map.
      const fresh = !node.hasSharedJson;
      const map = node.sharedJson();
      if (fresh) slice.push(map);
      nodes.push(map);
      if (slice.length === NODE_MAPS_PER_TURN) {
        settleValue(slice as BoxValue);
        slice = [];
        await nextTask();
      } else if (++seen % KNOWN_NODE_MAPS_PER_TURN === 0) {
        await nextTask();
      }
    }
    out.push(s.toJson(nodes));
  }
  settleValue(slice as BoxValue);
  return out;
}

export {
  isSubscriptionNodeSelection,
  LEGACY_BUILT_IN_SUBSCRIPTION_ID,
  NodeConnectivitySummary,
  NodeImportMode,
  SubscriptionCheckProgress,
  SubscriptionImportProgress,
  subscriptionImportProgressProvider,
};

/**
 * Reads every subscription node from the stores (not from a store's state): the subscriptions' own
 * nodes in order, then the earlier form's "sub-" entries of the own-node list that no subscription holds.
 */
export function readCachedSubscriptionNodes(
  nodesCache: NodesCache,
  subscriptionsCache: SubscriptionsCache,
): Node[] {
  return subscriptionNodesOf(readStoredSubscriptions(subscriptionsCache), nodesCache);
}

/** The same for subscriptions read already: their nodes in order, then the earlier form's entries. */
export function subscriptionNodesOf(subscriptions: readonly Subscription[], nodesCache: NodesCache): Node[] {
  return withEarlierFormNodes(
    subscriptions.flatMap((s) => s.nodes),
    nodesCache,
  );
}

export class SubscriptionsNotifier extends AsyncNotifier<Subscription[]> {
  private disposedFlag = false;
  private writer: LatestWriter<Subscription[]> | null = null;
  private readonly followUps = new Set<Promise<unknown>>();
  private readonly core: SubscriptionStoreCore = this.makeCore();
  private readonly cleanup = new SubscriptionCleanup(this.core);
  private readonly checks = new SubscriptionChecks(this.core);
  private readonly imports = new SubscriptionImports(this.core, this.cleanup, {
    checkInBackground: (id) => {
      this.checks.checkOne(id).catch(() => {});
    },
    scheduleExitInfo: (id, node) => this.checks.scheduleSubscriptionIPInfo(id, node),
  });
  private readonly refresh = new SubscriptionRefresh(this.core, this.imports, this.cleanup);

  async build(): Promise<Subscription[]> {
    this.disposedFlag = false;
    this.ref.onDispose(() => {
      // The results a check has not handed over yet go into a last write, and waiting writes start now.
      const last = this.checks.dispose(this.current());
      this.disposedFlag = true;
      if (last !== null) reportWriteFailure(this.store(last), "subscriptions");
      this.writer?.hurry();
    });
    // An app that leaves the front may be ended without notice: what waits for its spacing goes now.
    const unsubscribe = this.ref.read(appLifecycleProvider).subscribe((state) => {
      if (state === "hidden" || state === "paused") this.writer?.flush();
    });
    this.ref.onDispose(unsubscribe);
    const list = await this.cleanup.readWithTakeOver();
    const cleaned = await this.cleanup.removeLegacyBuiltInSubscription(list);
    this.subscriptionWriter().loaded(cleaned);
    // After the state holds the list.
    setTimeout(() => this.checks.resumePendingChecks(), 0);
    return cleaned;
  }

  // --- publishing and storing ---------------------------------------------------------------------

  private makeCore(): SubscriptionStoreCore {
    const self = this;
    return {
      get ref() {
        return self.ref;
      },
      get disposed() {
        return self.disposedFlag;
      },
      get nodesCache(): NodesCache {
        return self.ref.read(nodesCacheProvider);
      },
      get subscriptionsCache(): SubscriptionsCache {
        return self.ref.read(subscriptionsCacheProvider);
      },
      get clock(): Clock {
        return self.ref.read(nodeStoreClockProvider);
      },
      current: () => this.current(),
      currentOrStored: async () => {
        const list = this.current();
        if (list !== null) return list;
        const stored = await this.cleanup.readWithTakeOver();
        return this.current() ?? stored;
      },
      publish: (list) => this.publish(list),
      store: (list) => this.store(list),
      // A user's change is written at once, not after the spacing of a check's writes.
      publishAndStore: (list) =>
        publishAndPersist(
          this.subscriptionWriter(),
          list,
          {
            current: () => this.current(),
            publish: (value) => this.publish(value),
          },
          { urgent: true },
        ),
      afterStore: (work) => {
        this.followUps.add(work);
        const done = () => this.followUps.delete(work);
        work.then(done, done);
        reportWriteFailure(work, "subscriptions");
      },
      updateCheck: (id, transform) => {
        if (this.disposedFlag) return Promise.resolve();
        const list = this.current() ?? [];
        if (!list.some((s) => s.id === id)) return Promise.resolve();
        const next = list.map((s) => (s.id === id ? transform(s) : s));
        this.publish(next);
        return this.store(next);
      },
    };
  }

  private current(): Subscription[] | null {
    if (this.disposedFlag) return null;
    const state = this.state;
    return state.hasValue ? (state.value as Subscription[]) : null;
  }

  private publish(list: Subscription[]): void {
    if (this.disposedFlag) return;
    this.state = AsyncValue.data(list);
  }

  /** Settles once no write of the list is waiting or running (the last one after dispose, a check's compaction too). */
  async whenWritten(): Promise<void> {
    while (true) {
      await this.writer?.whenIdle();
      if (this.followUps.size === 0) return;
      await Promise.allSettled([...this.followUps]);
    }
  }

  private store(list: Subscription[]): Promise<void> {
    return this.subscriptionWriter().persist(list);
  }

  private subscriptionWriter(): LatestWriter<Subscription[]> {
    if (this.writer === null) {
      // The cache, not the container: a write still waiting when the store is disposed is not lost.
      const cache = this.core.subscriptionsCache;
      this.writer = new LatestWriter<Subscription[]>(
        async (value) => cache.writeSubscriptions(await subscriptionMaps(value)),
        this.ref.read(subscriptionWriteSpacingProvider),
      );
    }
    return this.writer;
  }

  // --- import -------------------------------------------------------------------------------------

  add(
    mode: NodeImportMode,
    name: string,
    url: string,
    options: { autoUpdateIntervalSec?: number } = {},
  ): Promise<Subscription> {
    return this.imports.add(mode, name, url, options);
  }

  // --- checks -------------------------------------------------------------------------------------

  /** True while a whole-subscription check of the id runs in this process. */
  isChecking(id: string): boolean {
    return this.checks.isChecking(id);
  }

  checkOne(
    id: string,
    options: { mode?: NodeCheckMode; onProgress?: CheckProgressListener } = {},
  ): Promise<NodeConnectivitySummary> {
    return this.checks.checkOne(id, options);
  }

  /** Stops the subscription's check (its callers get the cancelled summary) and forgets its task. */
  cancelCheck(id: string): Promise<void> {
    return this.checks.cancelCheck(id);
  }

  /** Tests one node of a subscription. */
  checkNode(subscriptionId: string, nodeId: string, mode: NodeCheckMode): Promise<NodeConnectivityResult> {
    return this.checks.checkNode(subscriptionId, nodeId, mode);
  }

  /** Continues every stored check task that no check of this process runs. */
  resumePendingChecks(): void {
    this.checks.resumePendingChecks();
  }

  /** Stores the outcome of a real connection through a node (0 or less: failed). */
  recordConnectionResult(subscriptionId: string, node: Node, latencyMs: number): Promise<void> {
    return this.checks.recordConnectionResult(subscriptionId, node, latencyMs);
  }

  // --- refresh and clean-up -----------------------------------------------------------------------

  /** Downloads the subscription again; a refresh of the id in flight is shared. */
  refreshOne(id: string): Promise<void> {
    return this.refresh.refreshOne(id);
  }

  remove(id: string): Promise<void> {
    return this.cleanup.remove(id);
  }

  /** Removes one node and hides it from later downloads (by link; by id only without a link). */
  removeNode(nodeId: string, subscriptionId: string): Promise<void> {
    return this.cleanup.removeNode(nodeId, subscriptionId);
  }

  /** Clears a subscription's unsupported links or timed-out nodes; the number cleared. */
  removeIssueNodes(issue: SubscriptionIssue, subscriptionId: string): Promise<number> {
    return this.cleanup.removeIssueNodes(issue, subscriptionId);
  }

  async reorderNodes(
    subscriptionId: string,
    visibleIds: readonly string[],
    oldIndex: number,
    newIndex: number,
  ): Promise<void> {
    const list = this.current();
    if (list === null || !list.some((s) => s.id === subscriptionId)) return;
    await this.core.publishAndStore(
      list.map((s) =>
        s.id === subscriptionId
          ? s.copyWith({ nodes: reorderVisibleNodes(s.nodes, visibleIds, oldIndex, newIndex, (n) => n.id) })
          : s,
      ),
    );
  }
}

export const subscriptionsProvider = asyncNotifierProvider(
  "subscriptionsProvider",
  () => new SubscriptionsNotifier(),
);

/** One entry per subscription whose check runs in this process, with its progress. */
export const subscriptionCheckProgressProvider = provider<Map<string, SubscriptionCheckProgress>>(
  "subscriptionCheckProgressProvider",
  (ref) => {
    const value = ref.watch(subscriptionsProvider);
    const out = new Map<string, SubscriptionCheckProgress>();
    if (!value.hasValue) return out;
    const store = ref.read(subscriptionsProvider.notifier);
    for (const s of value.value ?? []) {
      const task = s.checkTask;
      if (task !== null && store.isChecking(s.id))
        out.set(s.id, new SubscriptionCheckProgress(task.mode, task.done, task.total));
    }
    return out;
  },
);
