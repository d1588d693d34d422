// The own-node store: nodes the user added one by one from share links, kept in "nodes_cache".

import { AppI18n } from "../../../core/i18n/app_i18n.ts";
import { AsyncValue } from "../../../core/state/async_value.ts";
import { AsyncNotifier, asyncNotifierProvider } from "../../../core/state/providers.ts";
import type { BoxValue } from "../../../core/storage/box/values.ts";
import type { NodesCache } from "../../../core/storage/nodes_cache.ts";
import { nodesCacheProvider } from "../../../core/storage/storage_providers.ts";
import { FormatError, StateError } from "../../../core/util/errors.ts";
import { NodeLinkParser } from "../links/node_link_parser.ts";
import { isNodeGroupSelection, isSubscriptionNodeSelection, newOwnNodeId } from "../models/identifiers.ts";
import { IpType } from "../models/ip_type.ts";
import { valueText } from "../models/map_fields.ts";
import { Node } from "../models/node.ts";
import { NodeCheckMode } from "../models/node_check_mode.ts";
import { forEachNodeCheck } from "../services/node_check_activity.ts";
import {
  type NodeConnectivityResult,
  NodeConnectivityUnavailable,
} from "../services/node_connectivity_tester.ts";
import { reorderVisibleNodes } from "../services/node_order.ts";
import {
  nodeCheckActivityProvider,
  nodeConnectivityTesterProvider,
  nodeCountryResolverProvider,
  nodeLinkParserProvider,
} from "../services/service_providers.ts";
import { removeNodesFromStoredGroups } from "./node_group_storage.ts";
import { nodeSelectionProvider } from "./node_selection.ts";
import { NodeConnectivitySummary } from "./node_summary.ts";
import {
  exitInfoSchedulerProvider,
  LatestWriter,
  nodeStoreClockProvider,
  publishAndPersist,
  reportWriteFailure,
} from "./store_support.ts";

/**
 * invalidLink is one fixed English text, while alreadyChecking is picked by the active language at
 * the moment it is thrown.
 */
export const NODE_TEXTS = {
  invalidLink: "invalid node link",
  alreadyChecking: { en: "This node is already being checked.", zh: "该节点正在检测，请稍后重试" },
} as const;

/** Two lists differ when a position differs in country, IP information or latency. */
function changedLists(a: readonly Node[], b: readonly Node[]): boolean {
  // Lists of different length count as changed, which also keeps the index loop below within both
  // lists.
  if (a.length !== b.length) return true;
  for (let i = 0; i < a.length; i++) {
    // Compares by position and ignores ids, names and links, so it suits only two versions of the
    // same list in the same order, such as before and after filling in countries.
    const x = a[i];
    const y = b[i];
    if (
      x.country !== y.country ||
      x.ipType !== y.ipType ||
      x.riskScore !== y.riskScore ||
      x.ipInfoSource !== y.ipInfoSource ||
      x.latency !== y.latency ||
      x.latencyType !== y.latencyType
    )
      return true;
  }
  return false;
}

/**
 * The maps stay unparsed, so the subscription ones can be written back just as they were read.
 */
interface StoredSplit {
  own: Map<string, BoxValue>[];
  subscription: Map<string, BoxValue>[];
  /**
   * True when at least one map had no usable link, which makes storage differ from the list and
   * calls for a rewrite.
   */
  dropped: boolean;
}

/** The stored maps split into own nodes, the earlier form's subscription nodes, and the rest (dropped). */
function splitStored(cache: NodesCache): StoredSplit {
  const own: Map<string, BoxValue>[] = [];
  const subscription: Map<string, BoxValue>[] = [];
  let dropped = false;
  for (const map of cache.readNodes()) {
    const link = map.get("link");
    // A node without a link cannot be used; a link that is not text or is only spaces counts as
    // missing.
    if (typeof link !== "string" || link.trim() === "") {
      dropped = true;
      continue;
    }
    const id = map.has("id") && map.get("id") !== null ? valueText(map.get("id")) : "";
    // The id alone decides the side. Subscription maps do not appear in the published list but are
    // carried along when the stored list is rewritten on load or refresh.
    if (isSubscriptionNodeSelection(id)) subscription.push(map);
    else own.push(map);
  }
  return { own, subscription, dropped };
}

/**
 * Holds the published list and mirrors it to storage. Changes go through setAndWrite; loading and
 * refreshing write to the cache directly, because they also have to keep the subscription maps.
 * Much of the work waits for lookups or tests, and the list can change meanwhile. Methods
 * therefore read the current list again after waiting and match results by id, often by link too,
 * instead of writing back the list they began with.
 */
export class NodesListNotifier extends AsyncNotifier<Node[]> {
  /**
   * Ids with a checkNode call under way; an id is added before the test and taken out when it
   * ends, whatever the outcome.
   */
  private readonly checking = new Set<string>();
  private writer: LatestWriter<Node[]> | null = null;

  /**
   * Loads without network lookups, so the list appears quickly; countries that need a lookup come
   * with refresh or a node's test. The writer is then told which list was loaded.
   */
  async build(): Promise<Node[]> {
    const { nodes } = await this.readStored(false);
    this.nodeWriter().loaded(nodes);
    return nodes;
  }

  /** Settles once no write of the list is waiting or running. */
  whenWritten(): Promise<void> {
    // Without a writer nothing has gone through it yet, so there is nothing to wait for.
    return this.writer?.whenIdle() ?? Promise.resolve();
  }

  private get cache(): NodesCache {
    return this.ref.read(nodesCacheProvider);
  }

  private get clock() {
    return this.ref.read(nodeStoreClockProvider);
  }

  /**
   * Null means that no list has been loaded, which is different from an empty list: reorder gives
   * up on null.
   */
  private current(): Node[] | null {
    const state = this.state;
    return state.hasValue ? (state.value as Node[]) : null;
  }

  /**
   * Lets a change work before the first load has finished by reading storage itself. The state is
   * looked at again after that read, since a list published meanwhile is newer than the stored
   * one.
   */
  private async currentList(): Promise<Node[]> {
    const list = this.current();
    if (list !== null) return list;
    const stored = (await this.readStored(false)).nodes;
    return this.current() ?? stored;
  }

  /**
   * One writer is created on first use and then shared, so that all list writes pass through the
   * same queue. It writes own nodes only, so the first change made through it drops the
   * subscription maps from storage.
   */
  private nodeWriter(): LatestWriter<Node[]> {
    if (this.writer === null) {
      const cache = this.cache;
      this.writer = new LatestWriter((value) => cache.writeNodes(value.map((n) => n.toJson())));
    }
    return this.writer;
  }

  /** Publishes first, then writes, so changes made while a write runs are not undone. */
  private setAndWrite(list: Node[]): Promise<void> {
    // The helper gets a way to read the current list rather than a copy, so that it can see the
    // state as it is after a wait.
    return publishAndPersist(this.nodeWriter(), list, {
      current: () => this.current(),
      publish: (value) => {
        this.state = AsyncValue.data(value);
      },
    });
  }

  /**
   * A known country is returned without a lookup. The answer may still be empty, which callers
   * have to allow for.
   */
  private async countryOf(node: Node): Promise<string> {
    if (node.country !== "") return node.country;
    return this.ref.read(nodeCountryResolverProvider).resolve(node.name, node.server);
  }

  /** Reads the stored list; with `lookups` the missing countries are looked up, otherwise inferred. */
  private async readStored(
    lookups: boolean,
  ): Promise<{ nodes: Node[]; rewrite: boolean; split: StoredSplit }> {
    const cache = this.cache;
    const split = splitStored(cache);
    const last = cache.readLastUsedNodeId();
    // Clears a last used id that names an own node no longer stored: "local-gone" becomes null,
    // while a group or subscription selection stays, since this store cannot tell whether it still
    // exists. The comparison uses the raw maps, so a record that cannot be parsed still counts as
    // present here.
    if (
      last !== null &&
      !isNodeGroupSelection(last) &&
      !isSubscriptionNodeSelection(last) &&
      !split.own.some((m) => valueText(m.get("id")) === last)
    ) {
      await cache.writeLastUsedNodeId(null);
    }
    const built: Node[] = [];
    let unreadable = false;
    for (const map of split.own) {
      try {
        built.push(Node.fromJson(map));
      } catch {
        // One unreadable record is skipped (and gone at the next rewrite), not the whole list.
        unreadable = true;
      }
    }
    // Lookups run side by side and Promise.all keeps the order, so position i in filled is still
    // position i in built, as changedLists needs. Nodes that already have a country are passed
    // through unchanged.
    const filled = lookups
      ? await Promise.all(
          built.map(async (n) => (n.country !== "" ? n : n.copyWith({ country: await this.countryOf(n) }))),
        )
      : built.map((n) =>
          n.country !== "" ? n : n.copyWith({ country: NodeLinkParser.inferCountry(n.name, n.server) }),
        );
    // Storage is out of step if a country was filled in, a map was dropped or a record could not
    // be read.
    const rewrite = changedLists(built, filled) || split.dropped || unreadable;
    // With lookups the write is left to refresh: the list may have changed while they ran, and
    // writing here would undo that.
    if (rewrite && !lookups) {
      // Subscription maps go first and unchanged. From a blank-link map, "sub-x-0", "local-a" and
      // an unreadable record, the first two kinds that survive are written as ["sub-x-0",
      // "local-a"].
      await cache.writeNodes([...split.subscription, ...filled.map((n) => n.toJson())]);
    }
    return { nodes: filled, rewrite, split };
  }

  /** Reads again with country lookups; countries found go into the list as it is by then. */
  async refresh(): Promise<void> {
    // The previous state is handed on, so the list can stay available while the lookups run.
    this.state = AsyncValue.loading(this.state);
    try {
      const { nodes, rewrite } = await this.readStored(true);
      // Taken after the lookups, so nodes added, renamed or removed during them are respected.
      const current = this.current();
      let merged = nodes;
      if (current !== null) {
        const found = new Map<string, Node>();
        for (const n of nodes) found.set(n.id, n);
        merged = current.map((n) => {
          const f = found.get(n.id);
          // A found country is used only where the node still lacks one and still has the link
          // that was looked up. A node edited meanwhile keeps its own value.
          return n.country === "" && f !== undefined && f.link === n.link && f.country !== ""
            ? n.copyWith({ country: f.country })
            : n;
        });
      }
      this.state = AsyncValue.data(merged);
      // The first condition covers storage that needs tidying, the second a current list that has
      // just gained countries.
      if (rewrite || (current !== null && changedLists(current, merged))) {
        // Read again because the stored maps may have been rewritten since the first split. The
        // write skips the list writer, which would leave out the subscription maps.
        const split = splitStored(this.cache);
        await this.cache.writeNodes([...split.subscription, ...merged.map((n) => n.toJson())]);
      }
      // The direct write went past the writer, so it has to be told which list is now stored.
      this.nodeWriter().loaded(merged);
    } catch (e) {
      // A failed read, lookup or write ends as an error state that is given the previous state,
      // rather than as a rejected call.
      this.state = AsyncValue.error(e, this.state);
    }
  }

  async add(link: string, name: string): Promise<Node> {
    const parsed = this.ref.read(nodeLinkParserProvider).tryParse(link);
    if (parsed === null) throw new FormatError(NODE_TEXTS.invalidLink);
    const trimmed = name.trim();
    // A typed name wins over the link's; spaces alone count as no name.
    const node = new Node({
      id: newOwnNodeId(),
      name: trimmed === "" ? parsed.name : trimmed,
      country: parsed.country,
      protocol: parsed.protocol,
      server: parsed.server,
      port: parsed.port,
      link: parsed.link,
    });
    const list = await this.currentList();
    // The list is read once more after the wait, so another add that finished in between is not
    // lost. The new node goes first.
    await this.setAndWrite([node, ...(this.current() ?? list)]);
    // Starts after add has stored the node, and not as part of it: the caller gets the node
    // without waiting for a test, and a failing test cannot make the add fail.
    setTimeout(() => void this.backgroundTest(node.id).catch(() => {}), 0);
    return node;
  }

  private async backgroundTest(id: string): Promise<void> {
    // The node may have been removed before the timer fired.
    const node = this.current()?.find((n) => n.id === id);
    if (node === undefined) return;
    // Declared outside the try, so that a country found before the test failed can still be saved
    // below.
    let country = node.country;
    try {
      country = await this.countryOf(node);
      const result = await this.ref
        .read(nodeConnectivityTesterProvider)
        .test(node, { mode: NodeCheckMode.proxy });
      if (result.ok) {
        const list = this.current() ?? [];
        let tested: Node | null = null;
        const next = list.map((n) => {
          // The result belongs to the link that was tested; if the user changed the link
          // meanwhile, the node is left as it is.
          if (n.id !== id || n.link !== node.link) return n;
          tested = n.copyWith({ country, latency: result.delay, latencyType: "proxy" }, this.clock);
          return tested;
        });
        // Nobody took the result, so there is nothing to write and no exit address to ask for.
        if (tested === null) return;
        await this.setAndWrite(next);
        this.scheduleExitInfo(tested);
        return;
      }
    } catch {
      // Falls through: a failed test still keeps the country it found.
    }
    // Reached when the test failed or threw. An empty country would add nothing.
    if (country === "") return;
    const list = this.current() ?? [];
    const next = list.map((n) => (n.id === id && n.link === node.link ? n.copyWith({ country }) : n));
    // Skips the write when the node is gone, its link changed or it already had this country.
    if (changedLists(list, next)) await this.setAndWrite(next);
  }

  async updateNode(id: string, link: string, name: string): Promise<Node> {
    const parsed = this.ref.read(nodeLinkParserProvider).tryParse(link);
    if (parsed === null) throw new FormatError(NODE_TEXTS.invalidLink);
    const list = await this.currentList();
    const existing = list.find((n) => n.id === id);
    if (existing === undefined) throw new StateError(`node not found: ${id}`);
    const trimmed = name.trim();
    // A new name alone (in the link's name part) keeps what was measured.
    const sameLink = this.ref
      .read(nodeLinkParserProvider)
      .sameLinkApartFromName(parsed.link, existing.link ?? "");
    // With the same link the old measurements carry over; with another they are cleared, so
    // latency reads null and connection latency -1. Limits, usage and expiry below are taken over
    // in both cases.
    const base = sameLink ? existing : existing.copyWith({ clearLatency: true, clearRiskScore: true });
    let changed = new Node({
      id: existing.id,
      name: trimmed === "" ? parsed.name : trimmed,
      country: parsed.country,
      protocol: parsed.protocol,
      server: parsed.server,
      port: parsed.port,
      ipType: sameLink ? existing.ipType : IpType.unknown,
      riskScore: sameLink ? existing.riskScore : null,
      ipInfoSource: sameLink ? existing.ipInfoSource : "",
      status: existing.status,
      monthlyLimit: existing.monthlyLimit,
      monthlyUsed: existing.monthlyUsed,
      expiresAt: existing.expiresAt,
      link: parsed.link,
      latency: base.latency,
      latencyType: base.latencyType,
      pingLatency: base.pingLatencyMs,
      connectionLatency: base.connectionLatencyMs,
      connectionTestedAt: base.connectionTestedAt,
    });
    // The link gave no country, so it is looked up; the list can change during this wait.
    if (changed.country === "") changed = changed.copyWith({ country: await this.countryOf(changed) });
    // The list as it is after the lookup: changes made meanwhile stay.
    const now = this.current() ?? list;
    // A node removed during the lookup is reported as missing instead of being brought back by the
    // edit.
    if (!now.some((n) => n.id === id)) throw new StateError(`node not found: ${id}`);
    await this.setAndWrite(now.map((n) => (n.id === id ? changed : n)));
    return changed;
  }

  async remove(id: string): Promise<void> {
    const list = await this.currentList();
    // The list goes first: if its write is rejected, the steps below do not run and the references
    // to the node stay intact.
    await this.setAndWrite((this.current() ?? list).filter((n) => n.id !== id));
    const cache = this.cache;
    if (cache.readLastUsedNodeId() === id) await cache.writeLastUsedNodeId(null);
    await cache.removeFrontProxyReferences(id);
    // Groups can hold the removed id as well. A plain group left with one member goes away, and
    // with it a selection of that group, while a bound group may remain.
    await removeNodesFromStoredGroups(this.ref, cache, new Set([id]), { alwaysWrite: true });
  }

  async reorder(visibleIds: readonly string[], oldIndex: number, newIndex: number): Promise<void> {
    const list = this.current();
    // Without a loaded list there is no order to change, and writing could replace stored nodes
    // that were not read yet.
    if (list === null) return;
    await this.setAndWrite(reorderVisibleNodes(list, visibleIds, oldIndex, newIndex, (n) => n.id));
  }

  selectNode(id: string): Promise<void> {
    // Goes through a provider that the connection fills in at start-up, so this store needs no
    // import of the connection. Until then reading it throws.
    return this.ref.read(nodeSelectionProvider)(id);
  }

  async checkConnectivity(mode: NodeCheckMode): Promise<NodeConnectivitySummary> {
    const list = await this.currentList();
    const tester = this.ref.read(nodeConnectivityTesterProvider);
    const clock = this.clock;
    // Results are collected here and applied in one go after the run, each with the link it was
    // measured on, so the list is published and written once rather than per node.
    const results = new Map<string, { link: string | null; node: Node }>();
    let ok = 0;
    let failed = 0;
    let unavailable = 0;
    let firstError: string | null = null;
    await forEachNodeCheck(list, async (node) => {
      try {
        const result = await tester.test(node, { mode });
        // An ok result without a delay is handled as a failure, since there is no latency to
        // store.
        if (result.ok && result.delay !== null) {
          const country = await this.countryOf(node);
          results.set(node.id, {
            link: node.link,
            node: node.copyWith({ country, latency: result.delay, latencyType: mode.name }, clock),
          });
          ok++;
        } else {
          results.set(node.id, {
            link: node.link,
            node: node.copyWith({ clearLatency: true, latencyType: mode.name }, clock),
          });
          // Keeps the first error text in order of finishing; a result without one leaves the
          // place free for a later failure.
          firstError ??= result.error;
          failed++;
        }
      } catch (e) {
        // Only "could not be tested" is counted and passed over; any other error is thrown on, and
        // then no results are merged.
        if (!(e instanceof NodeConnectivityUnavailable)) throw e;
        const country = await this.countryOf(node);
        // The old measurements stay, because nothing was measured; a country is still worth
        // keeping.
        if (country !== "") results.set(node.id, { link: node.link, node: node.copyWith({ country }) });
        unavailable++;
      }
    });
    const base = this.current() ?? list;
    const scheduled: Node[] = [];
    // Nodes added during the run have no result, and nodes whose link changed have one for the old
    // link; both stay as they are.
    const merged = base.map((n) => {
      const r = results.get(n.id);
      if (r === undefined || r.link !== n.link) return n;
      // Built from the current node and not from the tested copy, so a new name given during the
      // run survives. Only the country and the latency fields come from the result.
      const applied = new Node({
        ...nodeInit(n),
        country: r.node.country,
        latency: r.node.latency,
        latencyType: r.node.latencyType,
        pingLatency: r.node.pingLatencyMs,
        connectionLatency: r.node.connectionLatencyMs,
        connectionTestedAt: r.node.connectionTestedAt,
      });
      scheduled.push(applied);
      return applied;
    });
    await this.setAndWrite(merged);
    // Only a test through the proxy gives the latency that exit information needs, so a ping run
    // asks for none. Nodes without a positive connection latency are turned away in
    // scheduleExitInfo.
    if (mode === NodeCheckMode.proxy) for (const n of scheduled) this.scheduleExitInfo(n);
    // The total is the number of nodes at the start, whatever was added or removed during the run.
    return new NodeConnectivitySummary(list.length, ok, failed, unavailable, firstError, false);
  }

  async checkNode(id: string, mode: NodeCheckMode): Promise<NodeConnectivityResult> {
    // Testing the set and adding the id happen with no wait in between, so two calls at once
    // cannot both get through.
    if (this.checking.has(id)) {
      throw new NodeConnectivityUnavailable(
        AppI18n.pickCurrent(NODE_TEXTS.alreadyChecking.en, NODE_TEXTS.alreadyChecking.zh),
      );
    }
    this.checking.add(id);
    try {
      const node = (this.current() ?? []).find((n) => n.id === id);
      if (node === undefined) throw new StateError(`node not found: ${id}`);
      const tester = this.ref.read(nodeConnectivityTesterProvider);
      // The test runs inside the shared check activity, which is also told how to read success
      // from the result.
      const result = await this.ref.read(nodeCheckActivityProvider).run(
        () => tester.test(node, { mode }),
        (r) => r.ok,
      );
      const clock = this.clock;
      let checked: Node | null = null;
      const next = (this.current() ?? []).map((n) => {
        // Another node, or the same node with a new link, is passed through; checked then stays
        // null and no exit information is requested.
        if (n.id !== id || n.link !== node.link) return n;
        checked = result.ok
          ? n.copyWith({ latency: result.delay, latencyType: mode.name }, clock)
          : n.copyWith({ clearLatency: true, latencyType: mode.name }, clock);
        return checked;
      });
      await this.setAndWrite(next);
      if (result.ok && mode === NodeCheckMode.proxy && checked !== null) this.scheduleExitInfo(checked);
      return result;
    } finally {
      // Runs after errors too; otherwise one failed check would block the node from being checked
      // again.
      this.checking.delete(id);
    }
  }

  private scheduleExitInfo(node: Node): void {
    const link = node.link;
    // A positive connection latency shows that the node worked as a proxy, which is needed to find
    // out the address behind it.
    if (link === null || link === "" || node.connectionLatencyMs <= 0) return;
    // Asks again as long as either the address type or the score is missing; with both known the
    // request is spared.
    if (node.ipType !== IpType.unknown && node.riskScore !== null) return;
    try {
      const proxy = this.ref.read(nodeConnectivityTesterProvider).proxyConfigFor(node);
      this.ref.read(exitInfoSchedulerProvider)(
        (result) => {
          // The answer can come much later, so it is applied to the list of that moment and
          // ignored if the node is gone or has another link.
          const list = this.current() ?? [];
          if (!list.some((n) => n.id === node.id && n.link === link)) return;
          // Nobody awaits this callback, so a failed write is handed to the reporter instead of
          // being left as an unhandled rejection.
          reportWriteFailure(
            this.setAndWrite(
              list.map((n) =>
                n.id === node.id && n.link === link
                  ? n.copyWith({
                      ipType: IpType.fromWire(result.ipType),
                      riskScore: result.score,
                      ipInfoSource: result.source,
                    })
                  : n,
              ),
            ),
            "nodes",
          );
        },
        link,
        proxy,
      );
    } catch {
      // Exit-address information is a bonus; failing to ask for it changes nothing.
    }
  }
}

/**
 * Leaves out the latency fields on purpose: checkConnectivity spreads this and adds them from the
 * test result. A new Node field that is not measured has to be listed here, or a check of all
 * nodes would reset it.
 */
function nodeInit(n: Node) {
  return {
    id: n.id,
    name: n.name,
    country: n.country,
    protocol: n.protocol,
    server: n.server,
    port: n.port,
    ipType: n.ipType,
    riskScore: n.riskScore,
    ipInfoSource: n.ipInfoSource,
    status: n.status,
    monthlyLimit: n.monthlyLimit,
    monthlyUsed: n.monthlyUsed,
    expiresAt: n.expiresAt,
    link: n.link,
  };
}

export const nodesListProvider = asyncNotifierProvider("nodesListProvider", () => new NodesListNotifier());
