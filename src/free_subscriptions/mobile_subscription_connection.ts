// Connects to a subscription as a whole: makes sure its node data is fresh enough, tests its
// nodes when needed, connects to the best-tested node, verifies and records the outcome, then
// watches the node and fails over when it stops working. Every step that touches the app goes
// through the caller's callbacks; the node type is the caller's.

import { type Clock, systemClock, type TimerHandle } from "../core/util/clock.ts";
import { SerialChain } from "../core/util/concurrency.ts";
import { reportError } from "../core/util/error_handler.ts";
import { StateError } from "../core/util/errors.ts";

const DAY_MS = 86_400_000;

const NO_NODE_PASSED = "No subscription node passed the connection check";
const SOURCE_REMOVED = "Subscription was removed or changed";
/** The messages of the two failures that mean no node of the source could be used. */
export const SUBSCRIPTION_RUN_FAILURES: readonly string[] = [NO_NODE_PASSED, SOURCE_REMOVED];

/** Present, not after `now`, and less than 24 h before it. */
function isRecent(time: Date | null, now: number): boolean {
  if (time === null) return false;
  const t = time.getTime();
  return t <= now && now - t < DAY_MS;
}

/** One node of a source. */
export class SubscriptionCandidate<T> {
  constructor(
    readonly node: T,
    /** Node id, a line feed, the share link; unique within a source. */
    readonly key: string,
    /** -1 never tested, 0 failed, 1 or more passed (ms). */
    readonly latencyMs: number,
    readonly testedAt: Date | null,
  ) {}
}

/** A subscription as the runner sees it. */
export class SubscriptionConnectionSource<T> {
  constructor(
    readonly updatedAt: Date | null,
    readonly nodes: readonly SubscriptionCandidate<T>[],
    /** A node check runs or was left unfinished. */
    readonly checking: boolean,
  ) {}

  holds(key: string): boolean {
    return this.nodes.some((n) => n.key === key);
  }

  updatedRecently(now: number): boolean {
    return isRecent(this.updatedAt, now);
  }

  testedRecently(now: number): boolean {
    if (this.checking) return false;
    return this.nodes.some((n) => n.latencyMs >= 0 && isRecent(n.testedAt, now));
  }

  /** Nodes that passed a recent test, fastest first, ties by key. */
  candidates(now: number): SubscriptionCandidate<T>[] {
    return this.nodes
      .filter((n) => n.latencyMs >= 1 && isRecent(n.testedAt, now))
      .sort((a, b) => a.latencyMs - b.latencyMs || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  }
}

export const SUBSCRIPTION_CONNECT_PHASES = [
  "idle",
  "waiting",
  "updating",
  "testing",
  "connecting",
  "failed",
] as const;
export type SubscriptionConnectPhase = (typeof SUBSCRIPTION_CONNECT_PHASES)[number];

export class SubscriptionConnectProgress {
  constructor(
    readonly sourceKey: string | null,
    readonly phase: SubscriptionConnectPhase,
    readonly done = 0,
    readonly total = 0,
  ) {}

  static readonly idle = new SubscriptionConnectProgress(null, "idle", 0, 0);
}

export interface SubscriptionConnectionCallbacks<T> {
  /** Stops a node check of that subscription if one runs; never fails. */
  abortCheck: (key: string) => void;
  /** Runs (or joins, or resumes) a real-connection check of every node; completes when it ends. */
  checkSource: (key: string, progress: (done: number, total: number) => void) => Promise<void>;
  /** Completes once the subscription list is loaded. */
  loadSources: () => Promise<void>;
  /** Told once when a run fails. */
  onFailed: (error: unknown) => void;
  publishProgress: (progress: SubscriptionConnectProgress) => void;
  readSource: (key: string) => SubscriptionConnectionSource<T> | null;
  /** Stores the outcome of a real connection (0 = failed). */
  recordResult: (key: string, node: T, latencyMs: number) => Promise<void>;
  /** Downloads the subscription again. */
  refreshSource: (key: string) => Promise<void>;
  /** Stores the key as the selected subscription. */
  selectSource: (key: string) => Promise<void>;
  selectedSource: () => string | null;
  /** Connects engine and VPN to the node; gives up when `isCurrent` turns false; may fail. */
  startNode: (node: T, isCurrent: () => boolean) => Promise<void>;
  /** Stops engine and VPN; completes when both stopped. */
  stopRuntime: () => Promise<void>;
  /** Latency of a real request through the running connection, 0 when it failed. */
  verifyNode: (node: T) => Promise<number>;
}

export interface MobileSubscriptionConnectionOptions {
  clock?: Clock;
  healthIntervalMs?: number;
}

export class MobileSubscriptionConnection<T> {
  private checkingKey: string | null = null;
  private pendingKey: string | null = null;
  private readonly queue = new SerialChain();
  private healthTimer: TimerHandle | null = null;
  private generation = 0;
  private disposed = false;
  private healthRunning = false;
  private current: SubscriptionCandidate<T> | null = null;
  private readonly failedKeys = new Set<string>();
  private readonly clock: Clock;
  private readonly healthIntervalMs: number;

  constructor(
    private readonly cb: SubscriptionConnectionCallbacks<T>,
    options: MobileSubscriptionConnectionOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.healthIntervalMs = options.healthIntervalMs ?? 30_000;
  }

  /** Reconnects to the selected subscription. */
  connect(): Promise<void> {
    this.cancel();
    this.failedKeys.clear();
    const generation = this.generation;
    const key = this.cb.selectedSource();
    if (key === null) return Promise.resolve();
    this.pendingKey = key;
    this.publish(key, "waiting");
    return this.queue.run(() => this.run(key, generation, false));
  }

  /** Selects the subscription and connects to it. */
  connectSource(key: string): Promise<void> {
    this.cancel();
    this.failedKeys.clear();
    const generation = this.generation;
    this.pendingKey = key;
    this.publish(key, "waiting");
    return this.queue.run(async () => {
      if (this.disposed || this.generation !== generation) return;
      try {
        await this.cb.selectSource(key);
      } catch (e) {
        if (this.generation === generation) this.pendingKey = null;
        throw e;
      }
      if (this.disposed || this.generation !== generation) return;
      await this.run(key, generation, false);
    });
  }

  disconnect(): Promise<void> {
    this.cancel();
    return this.queue.run(async () => {
      if (!this.disposed) await this.cb.stopRuntime();
    });
  }

  cancel(): void {
    this.generation++;
    const key = this.checkingKey ?? this.pendingKey;
    this.checkingKey = null;
    this.pendingKey = null;
    if (key !== null) {
      try {
        this.cb.abortCheck(key);
      } catch (e) {
        reportError(e, "stopping a subscription node check");
      }
    }
    this.stopHealthTimer();
    this.current = null;
    this.publish(null, "idle");
  }

  dispose(): void {
    this.disposed = true;
    this.cancel();
  }

  /** One health check of the connected node; run by the health timer. */
  async checkHealth(): Promise<void> {
    const key = this.cb.selectedSource();
    const generation = this.generation;
    const candidate = this.current;
    if (key === null || candidate === null || this.healthRunning || this.disposed) return;
    this.healthRunning = true;
    let latency = 0;
    try {
      latency = this.cb.readSource(key)?.holds(candidate.key) ? await this.cb.verifyNode(candidate.node) : 0;
    } catch {
      latency = 0;
    } finally {
      this.healthRunning = false;
    }
    if (!this.isCurrent(key, generation) || this.current !== candidate || latency >= 1) return;
    this.stopHealthTimer();
    this.current = null;
    this.failedKeys.add(candidate.key);
    try {
      await this.cb.recordResult(key, candidate.node, 0);
    } catch (e) {
      // The node is dead whether or not its result was stored: fail over all the same.
      reportError(e, "recording a failed subscription node");
    }
    if (!this.isCurrent(key, generation)) return;
    this.publish(key, "connecting", 0, 0);
    await this.queue.run(() => this.run(key, generation, true));
  }

  private publish(key: string | null, phase: SubscriptionConnectPhase, done = 0, total = 0): void {
    if (this.disposed) return;
    this.cb.publishProgress(
      key === null && phase === "idle"
        ? SubscriptionConnectProgress.idle
        : new SubscriptionConnectProgress(key, phase, done, total),
    );
  }

  private isCurrent(key: string, generation: number): boolean {
    return !this.disposed && this.generation === generation && this.cb.selectedSource() === key;
  }

  private read(key: string): SubscriptionConnectionSource<T> {
    const source = this.cb.readSource(key);
    if (source === null) throw new StateError(SOURCE_REMOVED);
    return source;
  }

  private async check(
    key: string,
    source: SubscriptionConnectionSource<T>,
    generation: number,
  ): Promise<void> {
    this.publish(key, "testing", 0, source.nodes.length);
    this.checkingKey = key;
    try {
      await this.cb.checkSource(key, (done, total) => {
        if (this.isCurrent(key, generation)) this.publish(key, "testing", done, total);
      });
    } finally {
      this.checkingKey = null;
    }
  }

  private startHealthTimer(): void {
    this.stopHealthTimer();
    this.healthTimer = this.clock.setInterval(() => {
      this.checkHealth().catch((e) => reportError(e, "subscription health check"));
    }, this.healthIntervalMs);
  }

  private stopHealthTimer(): void {
    this.clock.clearInterval(this.healthTimer);
    this.healthTimer = null;
  }

  private async run(key: string, generation: number, recovery: boolean): Promise<void> {
    const current = () => this.isCurrent(key, generation);
    try {
      if (!current()) return;
      await this.cb.loadSources();
      if (!current()) return;
      let source = this.read(key);
      if (!recovery) {
        if (source.checking) {
          await this.check(key, source, generation);
          if (!current()) return;
          source = this.read(key);
        }
        await this.cb.stopRuntime();
        if (!current()) return;
        if (!source.testedRecently(this.clock.now()) && !source.updatedRecently(this.clock.now())) {
          this.publish(key, "updating");
          await this.cb.refreshSource(key);
          if (!current()) return;
          source = this.read(key);
        }
        if (!source.testedRecently(this.clock.now())) {
          await this.check(key, source, generation);
          if (!current()) return;
        }
      }

      if (!current()) return;
      const candidates = (this.cb.readSource(key)?.candidates(this.clock.now()) ?? []).filter(
        (c) => !this.failedKeys.has(c.key),
      );
      const holds = (candidate: SubscriptionCandidate<T>) =>
        this.cb.readSource(key)?.holds(candidate.key) ?? false;
      for (let i = 0; i < candidates.length; i++) {
        const candidate = candidates[i];
        if (!current()) return;
        if (!holds(candidate)) continue;
        this.publish(key, "connecting", i + 1, candidates.length);
        await this.cb.stopRuntime();
        if (!current()) return;
        let latency = 0;
        try {
          await this.cb.startNode(candidate.node, () => current() && holds(candidate));
          latency = current() && holds(candidate) ? await this.cb.verifyNode(candidate.node) : 0;
        } catch {
          latency = 0;
        }
        if (!current()) {
          if (!this.disposed) await this.cb.stopRuntime();
          return;
        }
        if (!holds(candidate)) {
          await this.cb.stopRuntime();
          continue;
        }
        await this.cb.recordResult(key, candidate.node, latency < 1 ? 0 : latency);
        if (!current()) {
          if (!this.disposed) await this.cb.stopRuntime();
          return;
        }
        if (latency < 1) {
          this.failedKeys.add(candidate.key);
          continue;
        }
        this.current = candidate;
        this.publish(key, "idle");
        this.startHealthTimer();
        return;
      }
      if (current()) {
        await this.cb.stopRuntime();
        if (current()) throw new StateError(NO_NODE_PASSED);
      }
    } catch (error) {
      if (current()) {
        await this.cb.stopRuntime();
        if (current()) {
          this.publish(key, "failed");
          this.cb.onFailed(error);
        }
      }
    } finally {
      if (this.generation === generation) this.pendingKey = null;
    }
  }
}
