// The subscription store's checks: the resumable whole-subscription check, the single-node check, the
// country and exit-address look-ups alongside, and connection results. A running check gathers its
// results and hands them to the store together, so its bookkeeping grows with its results, not with
// the list times the results.
import { AppI18n } from "../../../core/i18n/app_i18n.ts";
import { nextTask } from "../../../core/util/concurrency.ts";
import { reportError } from "../../../core/util/error_handler.ts";
import { errorText, StateError } from "../../../core/util/errors.ts";
import { compareCodeUnits } from "../../../core/util/text_order.ts";
import { NodeLinkParser } from "../links/node_link_parser.ts";
import { nodeCheckKey } from "../models/identifiers.ts";
import { IpType } from "../models/ip_type.ts";
import type { Node } from "../models/node.ts";
import { NodeCheckMode } from "../models/node_check_mode.ts";
import type { Subscription } from "../models/subscription.ts";
import { SubscriptionCheckTask } from "../models/subscription_check_task.ts";
import { addPlace, PLACES_PER_TURN, type TextPlaces } from "../models/text_places.ts";
import { forEachNodeCheck } from "../services/node_check_activity.ts";
import { NodeCheckCancellation, NodeCheckCancelled } from "../services/node_check_cancellation.ts";
import {
  type NodeConnectivityResult,
  NodeConnectivityUnavailable,
} from "../services/node_connectivity_tester.ts";
import {
  nodeCheckActivityProvider,
  nodeConnectivityTesterProvider,
  nodeCountryResolverProvider,
} from "../services/service_providers.ts";
import { NodeConnectivitySummary } from "./node_summary.ts";
import { exitInfoSchedulerProvider, reportWriteFailure } from "./store_support.ts";
import {
  countTimedOut,
  type SubscriptionStoreCore,
  sameNode,
  splitCheckKey,
} from "./subscription_store_core.ts";

const CHECK_TEXTS = {
  alreadyChecking: {
    en: "This node or subscription is already being checked.",
    zh: "该节点或订阅正在检测，请稍后重试",
  },
} as const;

/**
 * A running check hands its results to the store at most this often, and never spends more than a
 * tenth of the elapsed time doing so (a large list costs more to publish).
 */
const CHECK_PUBLISH_GAP_MS = 50;
const PUBLISH_REST_FACTOR = 9;

export class SubscriptionCheckProgress {
  constructor(
    readonly mode: NodeCheckMode,
    readonly done: number,
    readonly total: number,
  ) {}
}

export type CheckProgressListener = (done: number, total: number) => void;

/** A node's latency in a checked list's order: an unmeasured node as slower than any measured one. */
const orderLatency = (node: Node): number => node.displayLatency ?? Number.POSITIVE_INFINITY;

/** Measured nodes first by latency, then by name; unmeasured by name. */
function checkedOrder(latencyA: number, nameA: string, latencyB: number, nameB: string): number {
  if (latencyA !== latencyB) return latencyA < latencyB ? -1 : 1;
  return compareCodeUnits(nameA, nameB);
}

function compareCheckedNodes(a: Node, b: Node): number {
  return checkedOrder(orderLatency(a), a.name, orderLatency(b), b.name);
}

/** Items put in order per turn of the event loop when a check's list is sorted at its end. */
const SORTED_PER_TURN = 4096;

/**
 * `nodes` in the order of `compareCheckedNodes`, sorted a slice per turn of the event loop (a stable merge
 * sort over keys taken once), so that a long list does not hold the page.
 */
export async function sortCheckedNodes(nodes: readonly Node[]): Promise<Node[]> {
  const n = nodes.length;
  // The keys taken once; equal nodes keep their places.
  const latency = new Float64Array(n);
  const names: string[] = new Array(n);
  for (let i = 0; i < n; i++) {
    latency[i] = orderLatency(nodes[i]);
    names[i] = nodes[i].name;
  }
  const before = (a: number, b: number) => {
    const order = checkedOrder(latency[a], names[a], latency[b], names[b]);
    return order !== 0 ? order < 0 : a < b;
  };
  let order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  for (let from = 0; from < n; from += SORTED_PER_TURN) {
    if (from > 0) await nextTask();
    order.subarray(from, Math.min(n, from + SORTED_PER_TURN)).sort((a, b) => (before(a, b) ? -1 : 1));
  }
  let spare = new Uint32Array(n);
  let done = 0;
  for (let width = SORTED_PER_TURN; width < n; width *= 2) {
    for (let left = 0; left < n; left += 2 * width) {
      const mid = Math.min(n, left + width);
      const end = Math.min(n, left + 2 * width);
      let i = left;
      let j = mid;
      for (let k = left; k < end; k++) {
        spare[k] = j >= end || (i < mid && !before(order[j], order[i])) ? order[i++] : order[j++];
        if (++done % SORTED_PER_TURN === 0) await nextTask();
      }
    }
    [order, spare] = [spare, order];
  }
  return Array.from(order, (i) => nodes[i]);
}

type Outcome = { delay: number } | "failed";

/** One finished key of a running check, waiting to be handed to the store. */
interface CheckResult {
  key: string;
  /** The node as it was tested; null when the key's node was gone (only the key completes). */
  tested: Node | null;
  /** Null when the test reached no verdict (the node stays as it is). */
  outcome: Outcome | null;
  /** When the result came (the connection test time it stamps). */
  at: number;
}

/** The node with a check result applied: latency fields, and an inferred country when it has none. */
function withOutcome(node: Node, outcome: Outcome, mode: NodeCheckMode, at: number): Node {
  const clock = { now: () => at };
  if (outcome === "failed") return node.copyWith({ clearLatency: true, latencyType: mode.name }, clock);
  return node.copyWith(
    {
      latency: outcome.delay,
      latencyType: mode.name,
      country: node.country !== "" ? null : NodeLinkParser.inferCountry(node.name, node.server),
    },
    clock,
  );
}

function addPlaces(
  nodes: readonly Node[],
  from: number,
  to: number,
  byLink: TextPlaces,
  byId: TextPlaces,
): void {
  for (let at = from; at < to; at++) {
    const { link, id } = nodes[at];
    if (link !== null) addPlace(byLink, link, at);
    else addPlace(byId, id, at);
  }
}

/**
 * Where the nodes of one node list sit, by link (by id for nodes without one, as `sameNode` matches);
 * built again only when the list changes.
 */
export class NodePositions {
  private indexed: readonly Node[] | null = null;
  private byLink: TextPlaces = new Map();
  private byId: TextPlaces = new Map();

  private index(nodes: readonly Node[]): void {
    if (nodes === this.indexed) return;
    this.byLink = new Map();
    this.byId = new Map();
    addPlaces(nodes, 0, nodes.length, this.byLink, this.byId);
    this.indexed = nodes;
  }

  /**
   * Indexes `nodes` a slice per turn of the event loop, so that a long list does not hold the page.
   * Should the list be replaced meanwhile, the first look-up indexes the new one at once.
   */
  async prepare(nodes: readonly Node[]): Promise<void> {
    const byLink: TextPlaces = new Map();
    const byId: TextPlaces = new Map();
    for (let from = 0; from < nodes.length; from += PLACES_PER_TURN) {
      // Not in the task that started the check either: that one makes its task and first write.
      await nextTask();
      addPlaces(nodes, from, Math.min(nodes.length, from + PLACES_PER_TURN), byLink, byId);
    }
    // An index a look-up made meanwhile is at least as new.
    if (this.indexed !== null) return;
    this.byLink = byLink;
    this.byId = byId;
    this.indexed = nodes;
  }

  /** `next` holds the same nodes at the same places as `previous` (some replaced by updated copies). */
  carry(previous: readonly Node[], next: readonly Node[]): void {
    if (previous === this.indexed) this.indexed = next;
  }

  /** The places of the nodes a result for `tested` belongs to (`sameNode`). */
  of(nodes: readonly Node[], tested: { id: string; link: string | null }): readonly number[] {
    this.index(nodes);
    const places = tested.link !== null ? this.byLink.get(tested.link) : this.byId.get(tested.id);
    return places === undefined ? [] : typeof places === "number" ? [places] : places;
  }

  /** The first node whose check key is `key`. */
  find(nodes: readonly Node[], key: string): Node | undefined {
    const { id, link } = splitCheckKey(key);
    const matches = (place: number) => nodes[place].id === id && (nodes[place].link ?? "null") === link;
    let place = this.of(nodes, { id, link }).find(matches);
    // "null" after the line feed is how a node without a link is keyed.
    if (place === undefined && link === "null") place = this.of(nodes, { id, link: null }).find(matches);
    return place === undefined ? undefined : nodes[place];
  }
}

/** One running whole-subscription check and the results it has not handed to the store yet. */
class RunningCheck {
  mode: NodeCheckMode = NodeCheckMode.proxy;
  results: CheckResult[] = [];
  readonly positions = new NodePositions();
  timer: ReturnType<typeof setTimeout> | null = null;
  nextPublish = Number.NEGATIVE_INFINITY;

  constructor(
    readonly id: string,
    readonly cancellation: NodeCheckCancellation,
  ) {}
}

export class SubscriptionChecks {
  private readonly runningNodeChecks = new Set<string>();
  private readonly running = new Map<string, Promise<NodeConnectivitySummary>>();
  private readonly runs = new Map<string, RunningCheck>();
  private readonly progressListeners = new Map<string, Set<CheckProgressListener>>();
  private readonly enriching = new Set<string>();

  constructor(private readonly core: SubscriptionStoreCore) {}

  /** True while a whole-subscription check of the id runs in this process. */
  isChecking(id: string): boolean {
    return this.running.has(id);
  }

  /**
   * The store is going away: every running check is cancelled. Returns `list` with the results not yet
   * handed over applied, for a last write, or null when there were none.
   */
  dispose(list: Subscription[] | null): Subscription[] | null {
    let out = list;
    for (const run of this.runs.values()) {
      if (run.timer !== null) clearTimeout(run.timer);
      run.timer = null;
      const results = run.results;
      run.results = [];
      if (out !== null && results.length > 0) {
        out = out.map((s) => (s.id === run.id ? this.applyResults(run, s, results) : s));
      }
      run.cancellation.cancel();
    }
    return out === list ? null : out;
  }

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
      const task = this.core.current()?.find((s) => s.id === id)?.checkTask;
      if (task) onProgress(task.done, task.total);
    }
    const running = this.running.get(id);
    if (running !== undefined) return running;
    const run = new RunningCheck(id, new NodeCheckCancellation());
    this.runs.set(id, run);
    const fanOut: CheckProgressListener = (done, total) => {
      for (const listener of [...(this.progressListeners.get(id) ?? [])]) {
        try {
          listener(done, total);
        } catch (e) {
          reportError(e, "subscription check progress listener");
        }
      }
    };
    const summary: Promise<NodeConnectivitySummary> = (async () => {
      // Recorded as running before the first step publishes anything.
      await null;
      return this.runCheck(run, options.mode ?? NodeCheckMode.proxy, fanOut);
    })()
      .catch((e) => {
        if (e instanceof NodeCheckCancelled) return NodeConnectivitySummary.cancelledRun;
        throw e;
      })
      .finally(() => {
        // Also after a failed run: what finished before the failure is kept.
        this.publishResults(run);
        // A cancel may have replaced this run by a newer one: remove only what is still its own.
        if (this.running.get(id) === summary) {
          this.running.delete(id);
          this.progressListeners.delete(id);
        }
        if (this.runs.get(id) === run) this.runs.delete(id);
        // What watches "a check runs" hears that it ended, also when the run failed.
        if (this.core.disposed) return;
        const list = this.core.current();
        if (list !== null) this.core.publish(list);
      });
    this.running.set(id, summary);
    return summary;
  }

  private async runCheck(
    run: RunningCheck,
    requestedMode: NodeCheckMode,
    report: CheckProgressListener,
  ): Promise<NodeConnectivitySummary> {
    const { core } = this;
    const { id, cancellation } = run;
    if (cancellation.cancelled) throw new NodeCheckCancelled();
    const subscription = core.current()?.find((s) => s.id === id);
    if (subscription === undefined) return NodeConnectivitySummary.none;
    const task =
      subscription.checkTask ??
      new SubscriptionCheckTask(
        requestedMode,
        subscription.nodes.map(nodeCheckKey),
        subscription.nodes.length,
      );
    const mode = task.mode;
    run.mode = mode;
    if (!this.enriching.has(id)) {
      this.enriching.add(id);
      this.enrichCheckCountries(subscription)
        .catch(() => {})
        .finally(() => this.enriching.delete(id));
    }
    const tester = core.ref.read(nodeConnectivityTesterProvider);
    const activity = core.ref.read(nodeCheckActivityProvider);
    const clock = core.clock;
    reportWriteFailure(
      core.updateCheck(id, (s) => s.copyWith({ checkTask: task })),
      "subscriptions",
    );
    const listed = core.current()?.find((s) => s.id === id);
    if (listed !== undefined) await run.positions.prepare(listed.nodes);
    await task.prepare();
    if (cancellation.cancelled) throw new NodeCheckCancelled();
    let done = task.done;
    report(done, task.total);
    let ok = 0;
    let failed = 0;
    let unavailable = 0;
    let firstError: string | null = null;

    await forEachNodeCheck(task.pending, async (key) => {
      if (core.disposed) return;
      if (cancellation.cancelled) throw new NodeCheckCancelled();
      const current = core.current()?.find((s) => s.id === id);
      if (current === undefined) return;
      const node = run.positions.find(current.nodes, key);
      let outcome: Outcome | null = null;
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
      if (core.disposed) return;
      if (cancellation.cancelled) throw new NodeCheckCancelled();
      const at = clock.now();
      run.results.push({ key, tested: node ?? null, outcome, at });
      this.schedulePublish(run);
      if (mode === NodeCheckMode.proxy && node !== undefined && outcome !== null) {
        this.scheduleSubscriptionIPInfo(id, withOutcome(node, outcome, mode, at));
      }
      done++;
      report(done, task.total);
    });

    if (cancellation.cancelled) throw new NodeCheckCancelled();
    this.publishResults(run);
    const unsorted = core.current()?.find((s) => s.id === id)?.nodes;
    const sorted = unsorted === undefined ? null : await sortCheckedNodes(unsorted);
    if (!core.disposed) {
      const box = core.subscriptionsCache.box;
      const finished = core.updateCheck(id, (s) => {
        // A list changed while it was sorted is sorted again at once.
        const nodes =
          s.nodes === unsorted && sorted !== null ? sorted : [...s.nodes].sort(compareCheckedNodes);
        return s.copyWith({
          nodes,
          nodesCount: nodes.length,
          timeoutCount: countTimedOut(nodes),
          clearCheckTask: true,
        });
      });
      // A check writes the list many times; its end leaves the file at the size of the live list.
      // (Twice: a compaction that a write started just then may have copied a frame the last write replaced.)
      core.afterStore(finished.then(() => box.compact()).then(() => box.compact()));
    }
    return new NodeConnectivitySummary(task.total, ok, failed, unavailable, firstError, false);
  }

  private schedulePublish(run: RunningCheck): void {
    if (run.timer !== null) return;
    const wait = Math.max(0, run.nextPublish - performance.now());
    run.timer = setTimeout(() => {
      run.timer = null;
      this.publishResults(run);
    }, wait);
  }

  /** Hands the gathered results to the store in one update. */
  private publishResults(run: RunningCheck): void {
    if (run.timer !== null) clearTimeout(run.timer);
    run.timer = null;
    if (run.results.length === 0 || this.core.disposed) return;
    const results = run.results;
    run.results = [];
    const start = performance.now();
    reportWriteFailure(
      this.core.updateCheck(run.id, (s) => this.applyResults(run, s, results)),
      "subscriptions",
    );
    const end = performance.now();
    run.nextPublish = Math.max(start + CHECK_PUBLISH_GAP_MS, end + (end - start) * PUBLISH_REST_FACTOR);
  }

  /**
   * The subscription with the results on its nodes as they are now (a country found meanwhile stays)
   * and their keys completed in its task (a task cleared meanwhile stays cleared). One new node list.
   */
  private applyResults(run: RunningCheck, s: Subscription, results: readonly CheckResult[]): Subscription {
    const nodes = [...s.nodes];
    let touched = false;
    const keys = new Set<string>();
    for (const r of results) {
      keys.add(r.key);
      if (r.tested === null || r.outcome === null) continue;
      for (const place of run.positions.of(s.nodes, r.tested)) {
        nodes[place] = withOutcome(nodes[place], r.outcome, run.mode, r.at);
        touched = true;
      }
    }
    const next = s.copyWith({
      nodes: touched ? nodes : null,
      checkTask: s.checkTask === null ? null : s.checkTask.completeAll(keys),
    });
    run.positions.carry(s.nodes, next.nodes);
    return next;
  }

  /** `s` with `nodes`, which holds the same nodes at the same places (some replaced by updated copies). */
  private withNodesInPlace(s: Subscription, nodes: readonly Node[]): Subscription {
    const next = s.copyWith({ nodes });
    this.runs.get(s.id)?.positions.carry(s.nodes, next.nodes);
    return next;
  }

  /** Stops the subscription's check (its callers get the cancelled summary) and forgets its task. */
  async cancelCheck(id: string): Promise<void> {
    const run = this.runs.get(id);
    if (run !== undefined) {
      // What finished before the cancel is kept.
      this.publishResults(run);
      run.cancellation.cancel();
      this.runs.delete(id);
    }
    // A checkOne right after this starts a new run instead of joining the cancelled one.
    this.running.delete(id);
    this.progressListeners.delete(id);
    await this.core.updateCheck(id, (s) => s.copyWith({ clearCheckTask: true }));
  }

  /** Tests one node of a subscription. */
  async checkNode(
    subscriptionId: string,
    nodeId: string,
    mode: NodeCheckMode,
  ): Promise<NodeConnectivityResult> {
    const { core } = this;
    const subscription = (core.current() ?? []).find((s) => s.id === subscriptionId);
    if (subscription === undefined) throw new StateError("No element");
    const pair = `${subscriptionId}\n${nodeId}`;
    // A stored task alone does not refuse: only a check running in this process does.
    if (this.running.has(subscriptionId) || this.runningNodeChecks.has(pair)) {
      throw new NodeConnectivityUnavailable(
        AppI18n.pickCurrent(CHECK_TEXTS.alreadyChecking.en, CHECK_TEXTS.alreadyChecking.zh),
      );
    }
    this.runningNodeChecks.add(pair);
    try {
      const node = subscription.nodes.find((n) => n.id === nodeId);
      if (node === undefined) throw new StateError("No element");
      const tester = core.ref.read(nodeConnectivityTesterProvider);
      const activity = core.ref.read(nodeCheckActivityProvider);
      const clock = core.clock;
      const result = await activity.run(
        () => tester.test(node, { mode }),
        (r) => r.ok,
      );
      await core.updateCheck(subscriptionId, (s) => {
        const nodes = s.nodes.map((n) =>
          !sameNode(n, node)
            ? n
            : result.ok
              ? n.copyWith({ latency: result.delay, latencyType: mode.name }, clock)
              : n.copyWith({ clearLatency: true, latencyType: mode.name }, clock),
        );
        return s.copyWith({ nodes, timeoutCount: countTimedOut(nodes) });
      });
      if (!core.disposed && result.ok && mode === NodeCheckMode.proxy) {
        const now = core
          .current()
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
    if (this.core.disposed) return;
    for (const s of this.core.current() ?? []) {
      if (s.checkTask !== null && !this.running.has(s.id)) this.checkOne(s.id).catch(() => {});
    }
  }

  /** Stores the outcome of a real connection through a node (0 or less: failed). */
  async recordConnectionResult(subscriptionId: string, node: Node, latencyMs: number): Promise<void> {
    const { core } = this;
    if (core.current() === null) return;
    const clock = core.clock;
    await core.updateCheck(subscriptionId, (s) => {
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

  private async enrichCheckCountries(subscription: Subscription): Promise<void> {
    const { core } = this;
    const candidates = subscription.nodes.filter((n) => n.country === "");
    if (candidates.length === 0) return;
    const resolver = core.ref.read(nodeCountryResolverProvider);
    const answers = new Map<string, { link: string | null; country: string }>();
    await forEachNodeCheck(candidates, async (node) => {
      const country = await resolver.resolve(node.name, node.server);
      if (country !== "") answers.set(node.id, { link: node.link, country });
    });
    if (core.disposed || answers.size === 0) return;
    const current = core.current()?.find((s) => s.id === subscription.id);
    if (current === undefined) return;
    let changed = false;
    const nodes = current.nodes.map((n) => {
      const answer = answers.get(n.id);
      if (n.country !== "" || answer === undefined || answer.link !== n.link) return n;
      changed = true;
      return n.copyWith({ country: answer.country });
    });
    // The update follows at once, so the list is still the one the answers were applied to.
    if (changed) await core.updateCheck(subscription.id, (s) => this.withNodesInPlace(s, nodes));
  }

  /** Asks for the exit-address information of a node that passed a real connection. */
  scheduleSubscriptionIPInfo(id: string, node: Node): void {
    const { core } = this;
    if (core.disposed || node.link === null || node.link === "" || node.connectionLatencyMs <= 0) return;
    if (node.ipType !== IpType.unknown && node.riskScore !== null) return;
    const link = node.link;
    try {
      const proxy = core.ref.read(nodeConnectivityTesterProvider).proxyConfigFor(node);
      core.ref.read(exitInfoSchedulerProvider)(
        (result) =>
          core.updateCheck(id, (s) =>
            this.withNodesInPlace(
              s,
              s.nodes.map((n) =>
                n.id === node.id && n.link === link
                  ? n.copyWith({
                      ipType: IpType.fromWire(result.ipType),
                      riskScore: result.score,
                      ipInfoSource: result.source,
                    })
                  : n,
              ),
            ),
          ),
        link,
        proxy,
      );
    } catch {
      // Exit-address information is a bonus; failing to ask for it changes nothing.
    }
  }
}
