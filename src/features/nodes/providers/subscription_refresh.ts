// The subscription store's refresh: downloading a subscription again and merging the download into
// the subscription as it is by then, with the stored references to its nodes following their links.
import { NodesCacheKeys } from "../../../core/storage/nodes_cache.ts";
import { runSteps, runStepsApart } from "../../../core/util/concurrency.ts";
import type { Node } from "../models/node.ts";
import { Subscription } from "../models/subscription.ts";
import { SubscriptionCheckTask } from "../models/subscription_check_task.ts";
import { retainNodeOrder } from "../services/node_order.ts";
import { repointStoredGroupMembers } from "./node_group_storage.ts";
import type { SubscriptionCleanup } from "./subscription_cleanup.ts";
import { carryMeasurements, filterHiddenNodes, nodesByLink } from "./subscription_content.ts";
import type { SubscriptionImports } from "./subscription_import.ts";
import {
  countTimedOut,
  nodeMatchKey,
  type SubscriptionStoreCore,
  splitCheckKey,
  subscriptionNodePrefix,
} from "./subscription_store_core.ts";

export class SubscriptionRefresh {
  private readonly running = new Map<string, Promise<void>>();

  constructor(
    private readonly core: SubscriptionStoreCore,
    private readonly imports: SubscriptionImports,
    private readonly cleanup: SubscriptionCleanup,
  ) {}

  /** Downloads the subscription again; a refresh of the id in flight is shared. */
  refreshOne(id: string): Promise<void> {
    const running = this.running.get(id);
    if (running !== undefined) return running;
    const run = this.run(id).finally(() => {
      if (this.running.get(id) === run) this.running.delete(id);
    });
    this.running.set(id, run);
    return run;
  }

  private async run(id: string): Promise<void> {
    const { core } = this;
    const list = await core.currentOrStored();
    const subscription = list.find((s) => s.id === id);
    if (subscription === undefined) return;
    const { subscription: imported, json } = await this.imports.inspect(subscription, false);
    const latest = core.current() ?? list;
    let current = latest.find((s) => s.id === id);
    if (current === undefined || core.disposed) return;
    // Merged a step per turn of the event loop, as a long list takes a while. Should the subscription
    // change meanwhile, it is merged again at once, so that nothing that happened to it is lost.
    let merged = await runStepsApart(mergeDownload(current, imported, json));
    const now = core.current() ?? latest;
    const found = now.find((s) => s.id === id);
    if (found !== current) {
      if (found === undefined) return;
      current = found;
      merged = runSteps(mergeDownload(current, imported, json));
    }
    if (core.disposed) return;
    const { updated, moved } = merged;
    const next = now.map((s) => (s.id === id ? updated : s));
    await core.publishAndStore(next);
    await this.cleanup.removeLegacySubscriptionNodes(id);
    await this.repointReferences(updated, moved);
  }

  /**
   * Stored references to a refreshed subscription's nodes follow their links to the new ids; one
   * whose link is gone keeps its id. Only a last-used node whose id no node has any more is cleared.
   */
  private async repointReferences(updated: Subscription, moved: ReadonlyMap<string, string>): Promise<void> {
    const { core } = this;
    const cache = core.nodesCache;
    const prefix = subscriptionNodePrefix(updated.id);
    const last = cache.readLastUsedNodeId();
    if (last?.startsWith(prefix)) {
      const next = moved.get(last);
      if (next !== undefined) await cache.writeLastUsedNodeId(next);
      else if (!updated.nodes.some((n) => n.id === last)) await cache.writeLastUsedNodeId(null);
    }
    if (moved.size === 0) return;
    const front = cache.readFrontProxyNodeIds();
    const rewritten = new Map<string, string>();
    let changed = false;
    for (const [node, frontId] of front) {
      const a = moved.get(node) ?? node;
      const b = moved.get(frontId) ?? frontId;
      if (a !== node || b !== frontId) changed = true;
      rewritten.set(a, b);
    }
    if (changed) await cache.box.put(NodesCacheKeys.frontProxyNodeIds, rewritten);
    await repointStoredGroupMembers(core.ref, cache, moved);
  }
}

interface MergedDownload {
  updated: Subscription;
  moved: Map<string, string>;
}

/** Nodes a refresh's merge goes through per turn of the event loop. */
const MERGED_PER_STEP = 5000;

/**
 * The download merged into the subscription as it is now: measurements made during the download win
 * over those it started from, the user's order is kept, the check task follows moved ids. Yields
 * after every `MERGED_PER_STEP` nodes of each pass.
 */
function* mergeDownload(
  current: Subscription,
  imported: Subscription,
  json: boolean,
): Generator<void, MergedDownload, void> {
  const measured = yield* nodesByLink(current.nodes, MERGED_PER_STEP);
  const kept = filterHiddenNodes(imported.nodes, current.hiddenNodeIds);
  const downloaded: Node[] = [];
  for (let i = 0; i < kept.length; i++) {
    if (i % MERGED_PER_STEP === 0) yield;
    const n = kept[i];
    const now = n.link === null ? undefined : measured.get(n.link);
    downloaded.push(now === undefined ? n : carryMeasurements(n, now, !json));
  }
  const nodes = yield* retainNodeOrder(current.nodes, downloaded, nodeMatchKey, MERGED_PER_STEP);
  const moved = yield* movedIds(current.nodes, nodes);
  const hidden = new Set(current.hiddenNodeIds);
  const unsupportedLinks = imported.unsupportedLinks.filter((l) => !hidden.has(l));
  let checkTask = current.checkTask;
  if (checkTask !== null && moved.size > 0) {
    const pending = checkTask.pending.map((key) => {
      const { id: keyId, link } = splitCheckKey(key);
      const next = moved.get(keyId);
      return next === undefined ? key : `${next}\n${link}`;
    });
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
  return { updated, moved };
}

/** Each old id whose link is found under another id in the new list, mapped to that id. */
function* movedIds(
  before: readonly Node[],
  after: readonly Node[],
): Generator<void, Map<string, string>, void> {
  const idByLink = new Map<string, string>();
  for (let i = 0; i < after.length; i++) {
    if (i % MERGED_PER_STEP === 0) yield;
    const n = after[i];
    if (n.link !== null && !idByLink.has(n.link)) idByLink.set(n.link, n.id);
  }
  const moved = new Map<string, string>();
  for (let i = 0; i < before.length; i++) {
    if (i % MERGED_PER_STEP === 0) yield;
    const n = before[i];
    if (n.link === null) continue;
    const next = idByLink.get(n.link);
    if (next !== undefined && next !== n.id) moved.set(n.id, next);
  }
  return moved;
}
