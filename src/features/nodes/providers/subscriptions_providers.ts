// The subscription store: the user's subscriptions with their nodes, their import, refresh, checks
// and clean-up. State is published first and then written, so concurrent changes never undo each other.
import { AppI18n } from "../../../core/i18n/app_i18n.ts";
import { AsyncValue } from "../../../core/state/async_value.ts";
import {
  AsyncNotifier,
  asyncNotifierProvider,
  provider,
  stateProvider,
} from "../../../core/state/providers.ts";
import type { BoxValue } from "../../../core/storage/box/values.ts";
import { type NodesCache, NodesCacheKeys } from "../../../core/storage/nodes_cache.ts";
import { nodesCacheProvider, subscriptionsCacheProvider } from "../../../core/storage/storage_providers.ts";
import type { SubscriptionsCache } from "../../../core/storage/subscriptions_cache.ts";
import { reportError } from "../../../core/util/error_handler.ts";
import { errorText, FormatError, StateError } from "../../../core/util/errors.ts";
import { compareCodeUnits } from "../../../core/util/text_order.ts";
import { NodeLinkParser } from "../links/node_link_parser.ts";
import { isSubscriptionNodeSelection, newSubscriptionId, nodeCheckKey } from "../models/identifiers.ts";
import { IpType } from "../models/ip_type.ts";
import { Node } from "../models/node.ts";
import { NodeCheckMode } from "../models/node_check_mode.ts";
import { readSubscriptionNode, Subscription } from "../models/subscription.ts";
import { SubscriptionCheckTask } from "../models/subscription_check_task.ts";
import { SubscriptionIssue } from "../models/subscription_issue.ts";
import { forEachNodeCheck } from "../services/node_check_activity.ts";
import { NodeCheckCancellation, NodeCheckCancelled } from "../services/node_check_cancellation.ts";
import {
  type NodeConnectivityResult,
  NodeConnectivityUnavailable,
} from "../services/node_connectivity_tester.ts";
import { reorderVisibleNodes, retainNodeOrder } from "../services/node_order.ts";
import {
  nodeCheckActivityProvider,
  nodeConnectivityTesterProvider,
  nodeCountryResolverProvider,
  nodeLinkParserProvider,
  subscriptionFetcherProvider,
} from "../services/service_providers.ts";
import { removeNodesFromStoredGroups, rewriteStoredGroupMembers } from "./node_group_storage.ts";
import { NodeConnectivitySummary } from "./node_summary.ts";
import { nodesListProvider } from "./nodes_providers.ts";
import {
  exitInfoSchedulerProvider,
  LatestWriter,
  nodeStoreClockProvider,
  readRecords,
  reportWriteFailure,
} from "./store_support.ts";
import {
  buildSubscriptionNodes,
  carryMeasurements,
  filterHiddenNodes,
  hiddenKeyOf,
  subscriptionEntries,
} from "./subscription_content.ts";

/**
 * While changes keep coming (a check stores its task after every node), the whole list is written at
 * most this often; the latest list always follows. An interrupted check repeats at most the nodes
 * finished within this time.
 */
export const SUBSCRIPTION_WRITE_GAP_MS = 200;

/** The id older versions gave their built-in subscription; only the start-up clean-up uses it. */
export const LEGACY_BUILT_IN_SUBSCRIPTION_ID = "builtin-sub-jusk-free";

export const SUBSCRIPTION_TEXTS = {
  defaultName: { en: "Subscription", zh: "订阅" },
  noSupportedNodes: {
    en: "No supported nodes were found in the subscription.",
    zh: "订阅中没有可识别的节点",
  },
  noReachableNodes: { en: "No reachable nodes were found.", zh: "没有检测到可用节点" },
  alreadyChecking: {
    en: "This node or subscription is already being checked.",
    zh: "该节点或订阅正在检测，请稍后重试",
  },
} as const;

const pick = (t: { en: string; zh: string }) => AppI18n.pickCurrent(t.en, t.zh);

export class NodeImportMode {
  /** Store what was downloaded, then check it in the background. */
  static readonly direct = new NodeImportMode("direct");
  /** Keep only the nodes that pass a real-connection test. */
  static readonly verified = new NodeImportMode("verified");
  static readonly values: readonly NodeImportMode[] = [NodeImportMode.direct, NodeImportMode.verified];
  private constructor(readonly name: string) {}
  toString(): string {
    return `NodeImportMode.${this.name}`;
  }
}

export class SubscriptionImportProgress {
  constructor(
    readonly done: number,
    readonly total: number,
    readonly ok: number,
    readonly failed: number,
    readonly lastName: string,
  ) {}
}

/** The progress of the import under way; the import screen clears it when its import ends. */
export const subscriptionImportProgressProvider = stateProvider<SubscriptionImportProgress | null>(
  "subscriptionImportProgressProvider",
  () => null,
);

export class SubscriptionCheckProgress {
  constructor(
    readonly mode: NodeCheckMode,
    readonly done: number,
    readonly total: number,
  ) {}
}

export type CheckProgressListener = (done: number, total: number) => void;

/** The prefix of every node id of a subscription. */
export const subscriptionNodePrefix = (subscriptionId: string) => `sub-${subscriptionId}-`;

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

function readStoredSubscriptions(cache: SubscriptionsCache): Subscription[] {
  return readRecords(cache.readSubscriptions(), readSubscription, "subscription");
}

function readStoredNodes(cache: NodesCache): Node[] {
  return readRecords(cache.readNodes(), (m) => Node.fromJson(m), "node");
}

/** Connection latency 0: the one meaning of a timed-out node. */
/** A node whose last real-connection check failed. */
export const isTimedOut = (node: Node) => node.connectionLatencyMs === 0;
const countTimedOut = (nodes: readonly Node[]) =>
  nodes.reduce((n, node) => n + (isTimedOut(node) ? 1 : 0), 0);

/** Measured nodes first by latency, then by name; unmeasured by name. */
export function compareCheckedNodes(a: Node, b: Node): number {
  const la = a.displayLatency;
  const lb = b.displayLatency;
  if (la !== null && lb !== null) return la !== lb ? la - lb : compareCodeUnits(a.name, b.name);
  if (la !== null) return -1;
  if (lb !== null) return 1;
  return compareCodeUnits(a.name, b.name);
}

/**
 * The node a check result belongs to: the one with the tested link (ids are positions and move when
 * a refresh shifts the content), or with the same id for a node without a link.
 */
const sameNode = (n: Node, tested: Node) =>
  tested.link !== null ? n.link === tested.link : n.link === null && n.id === tested.id;

const orderKey = (node: Node) => (node.link !== null ? `L${node.link}` : `I${node.id}`);

function splitCheckKey(key: string): { id: string; link: string } {
  const at = key.indexOf("\n");
  return at < 0 ? { id: key, link: "null" } : { id: key.slice(0, at), link: key.slice(at + 1) };
}

/**
 * Reads every subscription node from the stores (not from a store's state): the subscriptions' own
 * nodes in order, then the earlier form's "sub-" entries of the own-node list that no subscription holds.
 */
export function readCachedSubscriptionNodes(
  nodesCache: NodesCache,
  subscriptionsCache: SubscriptionsCache,
): Node[] {
  const out: Node[] = [];
  const ids = new Set<string>();
  for (const s of readStoredSubscriptions(subscriptionsCache)) {
    for (const n of s.nodes) {
      out.push(n);
      ids.add(n.id);
    }
  }
  for (const n of readStoredNodes(nodesCache)) {
    if (n.id.startsWith("sub-") && !ids.has(n.id)) out.push(n);
  }
  return out;
}

export { isSubscriptionNodeSelection, NodeConnectivitySummary };

export class SubscriptionsNotifier extends AsyncNotifier<Subscription[]> {
  private disposed = false;
  private readonly runningNodeChecks = new Set<string>();
  private readonly runningChecks = new Map<string, Promise<NodeConnectivitySummary>>();
  private readonly cancellations = new Map<string, NodeCheckCancellation>();
  private readonly progressListeners = new Map<string, Set<CheckProgressListener>>();
  private readonly enriching = new Set<string>();
  private readonly refreshes = new Map<string, Promise<void>>();
  private writer: LatestWriter<readonly Subscription[]> | null = null;

  async build(): Promise<Subscription[]> {
    this.disposed = false;
    this.ref.onDispose(() => {
      this.disposed = true;
      for (const c of this.cancellations.values()) c.cancel();
    });
    const list = await this.readCachedSubscriptions();
    const cleaned = await this.removeLegacyBuiltInSubscription(list);
    // After the state holds the list.
    setTimeout(() => this.resumePendingChecks(), 0);
    return cleaned;
  }

  // --- plumbing ---------------------------------------------------------------------------------

  private get nodesCache(): NodesCache {
    return this.ref.read(nodesCacheProvider);
  }

  private get subscriptionsCache(): SubscriptionsCache {
    return this.ref.read(subscriptionsCacheProvider);
  }

  private get clock() {
    return this.ref.read(nodeStoreClockProvider);
  }

  private get parser(): NodeLinkParser {
    return this.ref.read(nodeLinkParserProvider);
  }

  /** The list the state holds, or null while it holds none. */
  private current(): Subscription[] | null {
    if (this.disposed) return null;
    const state = this.state;
    return state.hasValue ? (state.value as Subscription[]) : null;
  }

  private async currentOrStored(): Promise<Subscription[]> {
    const list = this.current();
    if (list !== null) return list;
    const stored = await this.readCachedSubscriptions();
    return this.current() ?? stored;
  }

  private publish(list: Subscription[]): void {
    if (this.disposed) return;
    this.state = AsyncValue.data(list);
  }

  private store(list: readonly Subscription[]): Promise<void> {
    if (this.writer === null) {
      // The cache, not the container: a write still waiting when the store is disposed is not lost.
      const cache = this.subscriptionsCache;
      this.writer = new LatestWriter(
        (value) => cache.writeSubscriptions(value.map((s) => s.toJson())),
        SUBSCRIPTION_WRITE_GAP_MS,
      );
    }
    return this.writer.persist(list);
  }

  /** A write that fails puts the list from before back, unless another change was published since. */
  private async publishAndStore(list: Subscription[]): Promise<void> {
    const before = this.current();
    this.publish(list);
    try {
      await this.store(list);
    } catch (e) {
      if (before !== null && this.current() === list) this.publish(before);
      throw e;
    }
  }

  /** True while a whole-subscription check of the id runs in this process. */
  isChecking(id: string): boolean {
    return this.runningChecks.has(id);
  }

  /**
   * The single-subscription update: the state's list with each subscription of that id transformed,
   * published at once, then stored. Nothing when disposed or when the id is not in the list.
   */
  private updateCheck(id: string, transform: (s: Subscription) => Subscription): Promise<void> {
    if (this.disposed) return Promise.resolve();
    const list = this.current() ?? [];
    if (!list.some((s) => s.id === id)) return Promise.resolve();
    return this.publishAndStore(list.map((s) => (s.id === id ? transform(s) : s)));
  }

  // --- start-up -----------------------------------------------------------------------------------

  /** The stored list; subscriptions without nodes take over their nodes from the earlier own-list form. */
  async readCachedSubscriptions(): Promise<Subscription[]> {
    const subscriptions = readStoredSubscriptions(this.subscriptionsCache);
    const legacy = readStoredNodes(this.nodesCache).filter((n) => n.id.startsWith("sub-"));
    let changed = false;
    const out = subscriptions.map((s) => {
      if (s.nodes.length > 0 || legacy.length === 0) return s;
      const prefix = subscriptionNodePrefix(s.id);
      const taken = legacy.filter((n) => n.id.startsWith(prefix));
      if (taken.length === 0) return s;
      changed = true;
      return s.copyWith({ nodes: taken, nodesCount: s.nodesCount === 0 ? taken.length : null });
    });
    if (changed) await this.store(out);
    return out;
  }

  private async removeLegacyBuiltInSubscription(list: Subscription[]): Promise<Subscription[]> {
    const id = LEGACY_BUILT_IN_SUBSCRIPTION_ID;
    const prefix = subscriptionNodePrefix(id);
    const cache = this.nodesCache;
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
    const lastSubscriptionIsIt = this.subscriptionsCache.readLastUsedSubscriptionId() === id;
    const present = list.some((s) => s.id === id);
    if (!present && ids.size === 0 && !lastUsedFromIt && !lastSubscriptionIsIt) return list;
    const kept = list.filter((s) => s.id !== id);
    if (present) await this.store(kept);
    await this.removeLegacySubscriptionNodes(id);
    await removeNodesFromStoredGroups(this.ref, cache, ids);
    await cache.removeFrontProxyReferencesFor(ids);
    if (lastUsedFromIt) await cache.writeLastUsedNodeId(null);
    if (lastSubscriptionIsIt) await this.subscriptionsCache.writeLastUsedSubscriptionId();
    return kept;
  }

  /** Drops the earlier form's own-list entries of a subscription, then has the own-node store reload. */
  private async removeLegacySubscriptionNodes(subscriptionId: string): Promise<void> {
    const prefix = subscriptionNodePrefix(subscriptionId);
    const cache = this.nodesCache;
    const kept = readStoredNodes(cache).filter((n) => !n.id.startsWith(prefix));
    await cache.writeNodes(kept.map((n) => n.toJson()));
    this.ref.invalidate(nodesListProvider);
  }

  // --- import -------------------------------------------------------------------------------------

  async add(
    mode: NodeImportMode,
    name: string,
    url: string,
    options: { autoUpdateIntervalSec?: number } = {},
  ): Promise<Subscription> {
    const trimmed = name.trim();
    const fresh = new Subscription({
      id: newSubscriptionId(),
      name: trimmed === "" ? pick(SUBSCRIPTION_TEXTS.defaultName) : trimmed,
      url: url.trim(),
      autoUpdateInterval: options.autoUpdateIntervalSec ?? 21600,
    });
    const { subscription: inspected } = await this.inspect(fresh, mode === NodeImportMode.verified);
    await this.removeLegacySubscriptionNodes(fresh.id);
    const stored = this.current() === null ? await this.readCachedSubscriptions() : null;
    // Publish before writing: a second add running meanwhile then builds on this list.
    const next = [inspected, ...(this.current() ?? stored ?? [])];
    await this.publishAndStore(next);
    if (mode === NodeImportMode.direct) {
      // On a later turn: the check's first write of its task is not the import's cost.
      setTimeout(() => {
        if (!this.disposed) this.checkOne(fresh.id).catch(() => {});
      }, 0);
    } else {
      for (const node of inspected.nodes) this.scheduleSubscriptionIPInfo(fresh.id, node);
    }
    return inspected;
  }

  private setImportProgress(progress: SubscriptionImportProgress): void {
    if (this.disposed) return;
    this.ref.read(subscriptionImportProgressProvider.notifier).state = progress;
  }

  /** Downloads and reads a subscription's content into its new nodes and counters. */
  private async inspect(
    subscription: Subscription,
    verified: boolean,
  ): Promise<{ subscription: Subscription; json: boolean }> {
    const content = await this.ref.read(subscriptionFetcherProvider).fetch(subscription.url);
    const parser = this.parser;
    const { entries, json } = subscriptionEntries(content, parser);
    const built = buildSubscriptionNodes(subscription, entries, json, parser);
    if (!built.anySupported) throw new FormatError(pick(SUBSCRIPTION_TEXTS.noSupportedNodes));
    let nodes = built.nodes;
    if (verified) {
      nodes = await this.filterReachableNodes(nodes);
    } else {
      const last = nodes.length > 0 ? nodes[nodes.length - 1].name : "";
      this.setImportProgress(
        new SubscriptionImportProgress(nodes.length, nodes.length, nodes.length, 0, last),
      );
    }
    const kept = filterHiddenNodes(nodes, subscription.hiddenNodeIds);
    if (verified && kept.length === 0) throw new FormatError(pick(SUBSCRIPTION_TEXTS.noReachableNodes));
    const inspected = subscription.copyWith({
      lastSyncAt: new Date(this.clock.now()),
      nodesCount: kept.length,
      timeoutCount: built.nodes.length - kept.length,
      unsupportedCount: built.unsupportedLinks.length,
      unsupportedLinks: built.unsupportedLinks,
      nodes: kept,
    });
    return { subscription: inspected, json };
  }

  private async resolveCountry(node: Node): Promise<string> {
    if (node.country !== "") return node.country;
    return this.ref.read(nodeCountryResolverProvider).resolve(node.name, node.server);
  }

  /** The nodes that pass a real-connection test, in input order (through the foreground gate). */
  private async filterReachableNodes(nodes: readonly Node[]): Promise<Node[]> {
    const total = nodes.length;
    this.setImportProgress(new SubscriptionImportProgress(0, total, 0, 0, ""));
    if (total === 0) return [];
    const tester = this.ref.read(nodeConnectivityTesterProvider);
    const activity = this.ref.read(nodeCheckActivityProvider);
    const clock = this.clock;
    const passed: (Node | null)[] = new Array(total).fill(null);
    let done = 0;
    let ok = 0;
    let failed = 0;
    await forEachNodeCheck(nodes, async (node, index) => {
      const result = await activity.run(
        () => tester.test(node, { mode: NodeCheckMode.proxy }),
        (r) => r.ok,
      );
      if (result.ok) {
        const country = await this.resolveCountry(node);
        passed[index] = node.copyWith({ country, latency: result.delay, latencyType: "proxy" }, clock);
        ok++;
      } else {
        failed++;
      }
      done++;
      this.setImportProgress(new SubscriptionImportProgress(done, total, ok, failed, node.name));
    });
    return passed.filter((n): n is Node => n !== null);
  }

  // --- checks -------------------------------------------------------------------------------------

  checkOne(
    id: string,
    options: { mode?: NodeCheckMode; onProgress?: CheckProgressListener } = {},
  ): Promise<NodeConnectivitySummary> {
    const { onProgress } = options;
    if (onProgress !== undefined) {
      let set = this.progressListeners.get(id);
      if (set === undefined) {
        set = new Set();
        this.progressListeners.set(id, set);
      }
      set.add(onProgress);
      const task = this.current()?.find((s) => s.id === id)?.checkTask;
      if (task) onProgress(task.done, task.total);
    }
    const running = this.runningChecks.get(id);
    if (running !== undefined) return running;
    const cancellation = new NodeCheckCancellation();
    this.cancellations.set(id, cancellation);
    const fanOut: CheckProgressListener = (done, total) => {
      for (const listener of [...(this.progressListeners.get(id) ?? [])]) {
        try {
          listener(done, total);
        } catch (e) {
          reportError(e, "subscription check progress listener");
        }
      }
    };
    const run: Promise<NodeConnectivitySummary> = (async () => {
      // Recorded as running before the first step publishes anything.
      await null;
      return this.runCheck(id, cancellation, options.mode ?? NodeCheckMode.proxy, fanOut);
    })()
      .catch((e) => {
        if (e instanceof NodeCheckCancelled) return NodeConnectivitySummary.cancelledRun;
        throw e;
      })
      .finally(() => {
        // A cancel may have replaced this run by a newer one: remove only what is still its own.
        if (this.runningChecks.get(id) === run) {
          this.runningChecks.delete(id);
          this.progressListeners.delete(id);
        }
        if (this.cancellations.get(id) === cancellation) this.cancellations.delete(id);
        // What watches "a check runs" hears that it ended, also when the run failed.
        if (this.disposed) return;
        const list = this.current();
        if (list !== null) this.publish(list);
      });
    this.runningChecks.set(id, run);
    return run;
  }

  private async runCheck(
    id: string,
    cancellation: NodeCheckCancellation,
    requestedMode: NodeCheckMode,
    report: CheckProgressListener,
  ): Promise<NodeConnectivitySummary> {
    if (cancellation.cancelled) throw new NodeCheckCancelled();
    const subscription = this.current()?.find((s) => s.id === id);
    if (subscription === undefined) return NodeConnectivitySummary.none;
    const task =
      subscription.checkTask ??
      new SubscriptionCheckTask(
        requestedMode,
        subscription.nodes.map(nodeCheckKey),
        subscription.nodes.length,
      );
    const mode = task.mode;
    if (!this.enriching.has(id)) {
      this.enriching.add(id);
      this.enrichCheckCountries(subscription)
        .catch(() => {})
        .finally(() => this.enriching.delete(id));
    }
    const tester = this.ref.read(nodeConnectivityTesterProvider);
    const activity = this.ref.read(nodeCheckActivityProvider);
    const clock = this.clock;
    reportWriteFailure(
      this.updateCheck(id, (s) => s.copyWith({ checkTask: task })),
      "subscriptions",
    );
    if (cancellation.cancelled) throw new NodeCheckCancelled();
    let done = task.total - task.pending.length;
    report(done, task.total);
    let ok = 0;
    let failed = 0;
    let unavailable = 0;
    let firstError: string | null = null;

    await forEachNodeCheck(task.pending, async (key) => {
      if (this.disposed) return;
      if (cancellation.cancelled) throw new NodeCheckCancelled();
      const current = this.current()?.find((s) => s.id === id);
      if (current === undefined) return;
      const { id: nodeId, link } = splitCheckKey(key);
      const node = current.nodes.find((n) => n.id === nodeId && (n.link ?? "null") === link);
      let outcome: { delay: number } | "failed" | null = null;
      if (node !== undefined) {
        try {
          const result = await activity.run(
            () => NodeCheckCancellation.bind(tester.test(node, { mode, cancellation }), cancellation),
            (r) => r.ok,
            { cancellation },
          );
          if (result.ok && result.delay !== null) {
            outcome = { delay: result.delay };
            ok++;
          } else {
            outcome = "failed";
            firstError ??= result.error;
            failed++;
          }
        } catch (e) {
          if (e instanceof NodeCheckCancelled) throw e;
          if (e instanceof NodeConnectivityUnavailable) {
            firstError ??= e.error;
            unavailable++;
          } else {
            outcome = "failed";
            firstError ??= errorText(e);
            failed++;
          }
        }
      }
      if (this.disposed) return;
      if (cancellation.cancelled) throw new NodeCheckCancelled();
      let updated: Node | null = null;
      reportWriteFailure(
        this.updateCheck(id, (s) => {
          // The result goes onto the node as it is now (a country found meanwhile stays).
          const nodes =
            outcome === null || node === undefined
              ? s.nodes
              : s.nodes.map((n) => {
                  if (!sameNode(n, node)) return n;
                  updated =
                    outcome === "failed"
                      ? n.copyWith({ clearLatency: true, latencyType: mode.name }, clock)
                      : n.copyWith(
                          {
                            latency: (outcome as { delay: number }).delay,
                            latencyType: mode.name,
                            country: n.country !== "" ? null : NodeLinkParser.inferCountry(n.name, n.server),
                          },
                          clock,
                        );
                  return updated;
                });
          return s.copyWith({ nodes, checkTask: s.checkTask === null ? null : s.checkTask.complete(key) });
        }),
        "subscriptions",
      );
      if (mode === NodeCheckMode.proxy && updated !== null) this.scheduleSubscriptionIPInfo(id, updated);
      if (this.disposed) return;
      if (cancellation.cancelled) throw new NodeCheckCancelled();
      done++;
      report(done, task.total);
    });

    if (cancellation.cancelled) throw new NodeCheckCancelled();
    if (!this.disposed) {
      const box = this.subscriptionsCache.box;
      const finished = this.updateCheck(id, (s) => {
        const nodes = [...s.nodes].sort(compareCheckedNodes);
        return s.copyWith({
          nodes,
          nodesCount: nodes.length,
          timeoutCount: countTimedOut(nodes),
          clearCheckTask: true,
        });
      });
      // A check writes the list once per node; its end leaves the file at the size of the live list.
      // (Twice: a compaction that a write started just then may have copied a frame the last write replaced.)
      reportWriteFailure(
        finished.then(() => box.compact()).then(() => box.compact()),
        "subscriptions",
      );
    }
    return new NodeConnectivitySummary(task.total, ok, failed, unavailable, firstError, false);
  }

  /** Stops the subscription's check (its callers get the cancelled summary) and forgets its task. */
  async cancelCheck(id: string): Promise<void> {
    this.cancellations.get(id)?.cancel();
    this.cancellations.delete(id);
    // A checkOne right after this starts a new run instead of joining the cancelled one.
    this.runningChecks.delete(id);
    this.progressListeners.delete(id);
    await this.updateCheck(id, (s) => s.copyWith({ clearCheckTask: true }));
  }

  /** Tests one node of a subscription. */
  async checkNode(
    subscriptionId: string,
    nodeId: string,
    mode: NodeCheckMode,
  ): Promise<NodeConnectivityResult> {
    const subscription = (this.current() ?? []).find((s) => s.id === subscriptionId);
    if (subscription === undefined) throw new StateError("No element");
    const pair = `${subscriptionId}\n${nodeId}`;
    // A stored task alone does not refuse: only a check running in this process does.
    if (this.runningChecks.has(subscriptionId) || this.runningNodeChecks.has(pair)) {
      throw new NodeConnectivityUnavailable(pick(SUBSCRIPTION_TEXTS.alreadyChecking));
    }
    this.runningNodeChecks.add(pair);
    try {
      const node = subscription.nodes.find((n) => n.id === nodeId);
      if (node === undefined) throw new StateError("No element");
      const tester = this.ref.read(nodeConnectivityTesterProvider);
      const activity = this.ref.read(nodeCheckActivityProvider);
      const clock = this.clock;
      const result = await activity.run(
        () => tester.test(node, { mode }),
        (r) => r.ok,
      );
      await this.updateCheck(subscriptionId, (s) => {
        const nodes = s.nodes.map((n) =>
          !sameNode(n, node)
            ? n
            : result.ok
              ? n.copyWith({ latency: result.delay, latencyType: mode.name }, clock)
              : n.copyWith({ clearLatency: true, latencyType: mode.name }, clock),
        );
        return s.copyWith({ nodes, timeoutCount: countTimedOut(nodes) });
      });
      if (!this.disposed && result.ok && mode === NodeCheckMode.proxy) {
        const now = this.current()
          ?.find((s) => s.id === subscriptionId)
          ?.nodes.find((n) => sameNode(n, node));
        if (now !== undefined) this.scheduleSubscriptionIPInfo(subscriptionId, now);
      }
      return result;
    } finally {
      this.runningNodeChecks.delete(pair);
    }
  }

  /** Continues every stored check task that no check of this process runs. */
  resumePendingChecks(): void {
    if (this.disposed) return;
    for (const s of this.current() ?? []) {
      if (s.checkTask !== null && !this.runningChecks.has(s.id)) this.checkOne(s.id).catch(() => {});
    }
  }

  private async enrichCheckCountries(subscription: Subscription): Promise<void> {
    const candidates = subscription.nodes.filter((n) => n.country === "");
    if (candidates.length === 0) return;
    const resolver = this.ref.read(nodeCountryResolverProvider);
    const answers = new Map<string, { link: string | null; country: string }>();
    await forEachNodeCheck(candidates, async (node) => {
      const country = await resolver.resolve(node.name, node.server);
      if (country !== "") answers.set(node.id, { link: node.link, country });
    });
    if (this.disposed || answers.size === 0 || this.current() === null) return;
    const current = this.current()?.find((s) => s.id === subscription.id);
    if (current === undefined) return;
    let changed = false;
    const nodes = current.nodes.map((n) => {
      const answer = answers.get(n.id);
      if (n.country !== "" || answer === undefined || answer.link !== n.link) return n;
      changed = true;
      return n.copyWith({ country: answer.country });
    });
    if (changed) await this.updateCheck(subscription.id, (s) => s.copyWith({ nodes }));
  }

  private scheduleSubscriptionIPInfo(id: string, node: Node): void {
    if (this.disposed || node.link === null || node.link === "" || node.connectionLatencyMs <= 0) return;
    if (node.ipType !== IpType.unknown && node.riskScore !== null) return;
    const link = node.link;
    try {
      const proxy = this.ref.read(nodeConnectivityTesterProvider).proxyConfigFor(node);
      this.ref.read(exitInfoSchedulerProvider)(
        (result) =>
          this.updateCheck(id, (s) =>
            s.copyWith({
              nodes: s.nodes.map((n) =>
                n.id === node.id && n.link === link
                  ? n.copyWith({
                      ipType: IpType.fromWire(result.ipType),
                      riskScore: result.score,
                      ipInfoSource: result.source,
                    })
                  : n,
              ),
            }),
          ),
        link,
        proxy,
      );
    } catch {
      // Exit-address information is a bonus; failing to ask for it changes nothing.
    }
  }

  // --- maintenance --------------------------------------------------------------------------------

  /** Downloads the subscription again; a refresh of the id in flight is shared. */
  refreshOne(id: string): Promise<void> {
    const running = this.refreshes.get(id);
    if (running !== undefined) return running;
    const run = this.runRefresh(id).finally(() => {
      if (this.refreshes.get(id) === run) this.refreshes.delete(id);
    });
    this.refreshes.set(id, run);
    return run;
  }

  private async runRefresh(id: string): Promise<void> {
    const list = await this.currentOrStored();
    const subscription = list.find((s) => s.id === id);
    if (subscription === undefined) return;
    const { subscription: imported, json } = await this.inspect(subscription, false);
    const latest = this.current() ?? list;
    const current = latest.find((s) => s.id === id);
    if (current === undefined || this.disposed) return;
    // Measurements made during the download win over those the download started from.
    const measured = new Map<string, Node>();
    for (const n of current.nodes) if (n.link !== null) measured.set(n.link, n);
    const downloaded = filterHiddenNodes(imported.nodes, current.hiddenNodeIds).map((n) => {
      const now = n.link === null ? undefined : measured.get(n.link);
      return now === undefined ? n : carryMeasurements(n, now, !json);
    });
    const nodes = retainNodeOrder(current.nodes, downloaded, orderKey);
    // Ids are positions: map each old id to the new id of its link (null when the link is gone).
    const newIdByLink = new Map<string, string>();
    for (const n of nodes) if (n.link !== null && !newIdByLink.has(n.link)) newIdByLink.set(n.link, n.id);
    const moved = new Map<string, string | null>();
    for (const n of current.nodes) {
      const next =
        n.link === null
          ? nodes.some((m) => m.id === n.id)
            ? n.id
            : null
          : (newIdByLink.get(n.link) ?? null);
      if (next !== n.id) moved.set(n.id, next);
    }
    const hidden = new Set(current.hiddenNodeIds);
    const unsupportedLinks = imported.unsupportedLinks.filter((l) => !hidden.has(l));
    let checkTask = current.checkTask;
    if (checkTask !== null && moved.size > 0) {
      const pending: string[] = [];
      for (const key of checkTask.pending) {
        const { id: keyId, link } = splitCheckKey(key);
        if (!moved.has(keyId)) pending.push(key);
        else {
          const next = moved.get(keyId);
          if (next !== null && next !== undefined) pending.push(`${next}\n${link}`);
        }
      }
      checkTask = new SubscriptionCheckTask(checkTask.mode, pending, checkTask.total);
    }
    const updated = new Subscription({
      id: current.id,
      name: current.name,
      url: current.url,
      autoUpdateInterval: current.autoUpdateInterval,
      lastSyncAt: imported.lastSyncAt,
      nodesCount: nodes.length,
      timeoutCount: countTimedOut(nodes),
      unsupportedCount: unsupportedLinks.length,
      unsupportedLinks,
      nodes,
      hiddenNodeIds: current.hiddenNodeIds,
      checkTask,
    });
    const next = (this.current() ?? latest).map((s) => (s.id === id ? updated : s));
    await this.publishAndStore(next);
    await this.removeLegacySubscriptionNodes(id);
    await this.repointReferences(updated, moved);
  }

  /** Stored references to a refreshed subscription's nodes follow their links to the new ids. */
  private async repointReferences(
    updated: Subscription,
    moved: ReadonlyMap<string, string | null>,
  ): Promise<void> {
    const cache = this.nodesCache;
    const prefix = subscriptionNodePrefix(updated.id);
    const last = cache.readLastUsedNodeId();
    if (last?.startsWith(prefix)) {
      if (moved.has(last)) await cache.writeLastUsedNodeId(moved.get(last) ?? null);
      else if (!updated.nodes.some((n) => n.id === last)) await cache.writeLastUsedNodeId(null);
    }
    if (moved.size === 0) return;
    const front = cache.readFrontProxyNodeIds();
    const rewritten = new Map<string, string>();
    let changed = false;
    for (const [node, frontId] of front) {
      const a = moved.has(node) ? moved.get(node) : node;
      const b = moved.has(frontId) ? moved.get(frontId) : frontId;
      if (a !== node || b !== frontId) changed = true;
      if (a !== null && a !== undefined && b !== null && b !== undefined) rewritten.set(a, b);
    }
    if (changed) await cache.box.put(NodesCacheKeys.frontProxyNodeIds, rewritten);
    await rewriteStoredGroupMembers(this.ref, cache, (memberId) => moved.get(memberId));
  }

  async remove(id: string): Promise<void> {
    const list = await this.currentOrStored();
    const removed = list.filter((s) => s.id === id);
    if (removed.length === 0) return;
    const ids = new Set<string>();
    for (const s of removed) for (const n of s.nodes) ids.add(n.id);
    await this.publishAndStore((this.current() ?? list).filter((s) => s.id !== id));
    await this.removeLegacySubscriptionNodes(id);
    const cache = this.nodesCache;
    await removeNodesFromStoredGroups(this.ref, cache, ids);
    for (const nodeId of ids) await cache.removeFrontProxyReferences(nodeId);
    if (cache.readLastUsedNodeId()?.startsWith(subscriptionNodePrefix(id)) === true) {
      await cache.writeLastUsedNodeId(null);
    }
  }

  /** Removes one node and hides it from later downloads (by link; by id only without a link). */
  async removeNode(nodeId: string, subscriptionId: string): Promise<void> {
    const list = await this.currentOrStored();
    const node = list.find((s) => s.id === subscriptionId)?.nodes.find((n) => n.id === nodeId);
    if (node === undefined) return;
    const source = this.current() ?? list;
    await this.publishAndStore(
      source.map((s) => {
        if (s.id !== subscriptionId) return s;
        const nodes = s.nodes.filter((n) => n.id !== nodeId);
        const hidden = [...new Set([...s.hiddenNodeIds, hiddenKeyOf(node)])];
        return s.copyWith({ nodes, nodesCount: nodes.length, hiddenNodeIds: hidden });
      }),
    );
    await this.clearReferences(new Set([nodeId]));
  }

  /** The last used node and the front-node choices that name a removed node. */
  private async clearReferences(ids: ReadonlySet<string>): Promise<void> {
    const cache = this.nodesCache;
    const last = cache.readLastUsedNodeId();
    if (last !== null && ids.has(last)) await cache.writeLastUsedNodeId(null);
    await cache.removeFrontProxyReferencesFor(ids);
    await removeNodesFromStoredGroups(this.ref, cache, ids);
  }

  /** Clears a subscription's unsupported links or timed-out nodes; the number cleared. */
  async removeIssueNodes(issue: SubscriptionIssue, subscriptionId: string): Promise<number> {
    const list = await this.currentOrStored();
    const subscription = list.find((s) => s.id === subscriptionId);
    if (subscription === undefined) return 0;
    const replace = (transform: (s: Subscription) => Subscription) =>
      this.publishAndStore((this.current() ?? list).map((s) => (s.id === subscriptionId ? transform(s) : s)));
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

  async reorderNodes(
    subscriptionId: string,
    visibleIds: readonly string[],
    oldIndex: number,
    newIndex: number,
  ) {
    const list = this.current();
    if (list === null || !list.some((s) => s.id === subscriptionId)) return;
    await this.publishAndStore(
      list.map((s) =>
        s.id === subscriptionId
          ? s.copyWith({ nodes: reorderVisibleNodes(s.nodes, visibleIds, oldIndex, newIndex, (n) => n.id) })
          : s,
      ),
    );
  }

  /** Stores the outcome of a real connection through a node (0 or less: failed). */
  async recordConnectionResult(subscriptionId: string, node: Node, latencyMs: number): Promise<void> {
    if (this.current() === null) return;
    const clock = this.clock;
    await this.updateCheck(subscriptionId, (s) => {
      const nodes = s.nodes.map((n) =>
        n.id !== node.id || n.link !== node.link
          ? n
          : latencyMs >= 1
            ? n.copyWith({ latency: latencyMs, latencyType: "proxy" }, clock)
            : n.copyWith({ clearLatency: true, latencyType: "proxy" }, clock),
      );
      return s.copyWith({ nodes, timeoutCount: countTimedOut(nodes) });
    });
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
