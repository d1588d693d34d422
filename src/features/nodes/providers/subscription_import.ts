// The subscription store's import: downloading and reading a subscription into nodes (also the first
// step of a refresh), the optional reachability filter and the import progress.
import { AppI18n } from "../../../core/i18n/app_i18n.ts";
import { stateProvider } from "../../../core/state/providers.ts";
import { nextTask, runStepsApart } from "../../../core/util/concurrency.ts";
import { FormatError } from "../../../core/util/errors.ts";
import { newSubscriptionId } from "../models/identifiers.ts";
import type { Node } from "../models/node.ts";
import { NodeCheckMode } from "../models/node_check_mode.ts";
import { Subscription } from "../models/subscription.ts";
import { forEachNodeCheck } from "../services/node_check_activity.ts";
import {
  nodeCheckActivityProvider,
  nodeConnectivityTesterProvider,
  nodeCountryResolverProvider,
  nodeLinkParserProvider,
  subscriptionFetcherProvider,
} from "../services/service_providers.ts";
import type { SubscriptionCleanup } from "./subscription_cleanup.ts";
import { buildSubscriptionNodes, filterHiddenNodes, subscriptionEntries } from "./subscription_content.ts";
import type { SubscriptionStoreCore } from "./subscription_store_core.ts";

const SUBSCRIPTION_IMPORT_TEXTS = {
  defaultName: { en: "Subscription", zh: "订阅" },
  noSupportedNodes: {
    en: "No supported nodes were found in the subscription.",
    zh: "订阅中没有可识别的节点",
  },
  noReachableNodes: { en: "No reachable nodes were found.", zh: "没有检测到可用节点" },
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

/** What an import hands on once the new subscription is published. */
export interface ImportFollowUp {
  /** Direct mode: the background check of the new subscription. */
  checkInBackground(id: string): void;
  /** Verified mode: the exit-address lookup of a node that passed. */
  scheduleExitInfo(id: string, node: Node): void;
}

export class SubscriptionImports {
  constructor(
    private readonly core: SubscriptionStoreCore,
    private readonly cleanup: SubscriptionCleanup,
    private readonly followUp: ImportFollowUp,
  ) {}

  async add(
    mode: NodeImportMode,
    name: string,
    url: string,
    options: { autoUpdateIntervalSec?: number } = {},
  ): Promise<Subscription> {
    const { core } = this;
    const trimmed = name.trim();
    const fresh = new Subscription({
      id: newSubscriptionId(),
      name: trimmed === "" ? pick(SUBSCRIPTION_IMPORT_TEXTS.defaultName) : trimmed,
      url: url.trim(),
      autoUpdateInterval: options.autoUpdateIntervalSec ?? 21600,
    });
    const { subscription: inspected } = await this.inspect(fresh, mode === NodeImportMode.verified);
    await this.cleanup.removeLegacySubscriptionNodes(fresh.id);
    const stored = await core.currentOrStored();
    // Publish before writing: a second add running meanwhile then builds on this list.
    const next = [inspected, ...(core.current() ?? stored)];
    await core.publishAndStore(next);
    if (mode === NodeImportMode.direct) {
      // On a later turn: the check's first write of its task is not the import's cost.
      setTimeout(() => {
        if (!core.disposed) this.followUp.checkInBackground(fresh.id);
      }, 0);
    } else {
      for (const node of inspected.nodes) this.followUp.scheduleExitInfo(fresh.id, node);
    }
    return inspected;
  }

  private setProgress(progress: SubscriptionImportProgress): void {
    if (this.core.disposed) return;
    this.core.ref.read(subscriptionImportProgressProvider.notifier).state = progress;
  }

  /** Downloads and reads a subscription's content into its new nodes and counters. */
  async inspect(
    subscription: Subscription,
    verified: boolean,
  ): Promise<{ subscription: Subscription; json: boolean }> {
    const { ref } = this.core;
    const content = await ref.read(subscriptionFetcherProvider).fetch(subscription.url);
    // The lines are split in a task of their own, not in the one that took the download's end.
    await nextTask();
    const parser = ref.read(nodeLinkParserProvider);
    const entries = subscriptionEntries(content, parser);
    const built = await runStepsApart(buildSubscriptionNodes(subscription, entries, parser));
    if (!built.anySupported) throw new FormatError(pick(SUBSCRIPTION_IMPORT_TEXTS.noSupportedNodes));
    let nodes = built.nodes;
    if (verified) {
      nodes = await this.filterReachableNodes(nodes);
    } else {
      const last = nodes.length > 0 ? nodes[nodes.length - 1].name : "";
      this.setProgress(new SubscriptionImportProgress(nodes.length, nodes.length, nodes.length, 0, last));
    }
    const kept = filterHiddenNodes(nodes, subscription.hiddenNodeIds);
    if (verified && kept.length === 0)
      throw new FormatError(pick(SUBSCRIPTION_IMPORT_TEXTS.noReachableNodes));
    const inspected = subscription.copyWith({
      lastSyncAt: new Date(this.core.clock.now()),
      nodesCount: kept.length,
      timeoutCount: built.nodes.length - kept.length,
      unsupportedCount: built.unsupportedLinks.length,
      unsupportedLinks: built.unsupportedLinks,
      nodes: kept,
    });
    return { subscription: inspected, json: entries.metadata !== null };
  }

  private async resolveCountry(node: Node): Promise<string> {
    if (node.country !== "") return node.country;
    return this.core.ref.read(nodeCountryResolverProvider).resolve(node.name, node.server);
  }

  /** The nodes that pass a real-connection test, in input order (through the foreground gate). */
  private async filterReachableNodes(nodes: readonly Node[]): Promise<Node[]> {
    const { ref, clock } = this.core;
    const total = nodes.length;
    this.setProgress(new SubscriptionImportProgress(0, total, 0, 0, ""));
    if (total === 0) return [];
    const tester = ref.read(nodeConnectivityTesterProvider);
    const activity = ref.read(nodeCheckActivityProvider);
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
      this.setProgress(new SubscriptionImportProgress(done, total, ok, failed, node.name));
    });
    return passed.filter((n): n is Node => n !== null);
  }
}
