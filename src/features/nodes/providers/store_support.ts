// What the node, group and subscription stores share: their clock, the exit-address scheduler they
// hand passed nodes to, a writer that keeps only the latest list waiting, and tolerant record reads.

import type { ProxyMap } from "../../../core/mihomo/proxy_map.ts";
import { provider } from "../../../core/state/providers.ts";
import { type Clock, systemClock } from "../../../core/util/clock.ts";
import { reportError } from "../../../core/util/error_handler.ts";
import type { ExitInfoCallback } from "../services/native_node_ip_browser.ts";
import { NodeIPInfoEnrichmentQueue } from "../services/native_node_ip_browser.ts";

/** The time source of the stores (sync times, test times, timers). */
export const nodeStoreClockProvider = provider<Clock>("nodeStoreClockProvider", () => systemClock);

export type ExitInfoScheduler = (callback: ExitInfoCallback, link: string, proxy: ProxyMap) => void;

/** Where the stores ask for a node's exit-address information: the app's one queue. */
export const exitInfoSchedulerProvider = provider<ExitInfoScheduler>(
  "exitInfoSchedulerProvider",
  () => (callback, link, proxy) => NodeIPInfoEnrichmentQueue.schedule(callback, link, proxy),
);

export interface LatestWriterSpacing<T> {
  /** The least time from the start of one write to the start of the next. */
  minGapMs?: number;
  /**
   * With `maxWeightPerSecond`: how much a value weighs (for a list, its items), so that on average no
   * more than that weight is written per second: a value of weight w is followed no sooner than
   * w / maxWeightPerSecond seconds after its write started.
   */
  weight?: (value: T) => number;
  maxWeightPerSecond?: number;
  /**
   * The largest share of the elapsed time spent writing: after a write that took d ms the next one
   * starts no sooner than d × (1 / share − 1) ms after it ended, so a list that costs more to write
   * is written less often.
   */
  maxWriteShare?: number;
}

/**
 * Writes a whole list, one write at a time. While a write runs or waits for its spacing, further lists
 * replace each other and only the latest is written next, so a burst of changes costs one write per
 * finished write, not one per change. Every caller's promise settles with the first write that holds
 * its list or a later one.
 */
export class LatestWriter<T> {
  private latest: { value: T } | null = null;
  private waiters: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  private running = false;
  private nextStart = Number.NEGATIVE_INFINITY;
  private wake: (() => void) | null = null;
  private hurried = false;
  /** The next write starts without waiting for its spacing (a user's change, or the app going away). */
  private urgent = false;
  private readonly minGapMs: number;
  private readonly restFactor: number;
  private readonly weightMs: (value: T) => number;

  constructor(
    private readonly write: (value: T) => Promise<void>,
    spacing: LatestWriterSpacing<T> = {},
  ) {
    this.minGapMs = spacing.minGapMs ?? 0;
    const { weight, maxWeightPerSecond } = spacing;
    this.weightMs =
      weight !== undefined && maxWeightPerSecond !== undefined && maxWeightPerSecond > 0
        ? (value) => (weight(value) / maxWeightPerSecond) * 1000
        : () => 0;
    const share = spacing.maxWriteShare ?? 1;
    this.restFactor = share > 0 && share < 1 ? 1 / share - 1 : 0;
  }

  get busy(): boolean {
    return this.running;
  }

  /**
   * Writes `value` (or a later list). An `urgent` one does not wait for the spacing: it is written as
   * soon as the write that runs, if any, has finished.
   */
  persist(value: T, options: { urgent?: boolean } = {}): Promise<void> {
    this.latest = { value };
    const done = new Promise<void>((resolve, reject) => this.waiters.push({ resolve, reject }));
    if (options.urgent === true) this.flush();
    if (!this.running) void this.loop();
    return done;
  }

  /** The list waiting, if any, is written without waiting for its spacing; later ones are spaced again. */
  flush(): void {
    if (this.latest === null) return;
    this.urgent = true;
    this.wake?.();
  }

  /** Until the writer is idle again, lists are written without spacing, a waiting one at once. */
  hurry(): void {
    this.hurried = true;
    this.wake?.();
  }

  private async loop(): Promise<void> {
    this.running = true;
    while (this.latest !== null) {
      const wait = this.hurried || this.urgent ? 0 : this.nextStart - performance.now();
      if (wait > 0) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, wait);
          this.wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        this.wake = null;
      }
      if (this.latest === null) break;
      const { value } = this.latest;
      this.latest = null;
      this.urgent = false;
      const batch = this.waiters;
      this.waiters = [];
      const start = performance.now();
      try {
        await this.write(value);
        for (const w of batch) w.resolve();
      } catch (e) {
        for (const w of batch) w.reject(e);
      }
      const end = performance.now();
      this.nextStart = Math.max(
        start + this.minGapMs,
        end + (end - start) * this.restFactor,
        start + this.weightMs(value),
      );
    }
    this.running = false;
    this.hurried = false;
    this.urgent = false;
  }
}

/** Each record read on its own; one that can't be read is skipped (and reported), not the whole list. */
export function readRecords<R, T>(records: readonly R[], read: (record: R) => T, what: string): T[] {
  const out: T[] = [];
  for (const record of records) {
    try {
      out.push(read(record));
    } catch (e) {
      reportError(e, `skipping an unreadable stored ${what}`);
    }
  }
  return out;
}

/** A store write whose caller does not wait: its failure is reported instead. */
export function reportWriteFailure(write: Promise<unknown>, what: string): void {
  write.catch((e) => reportError(e, `storing ${what}`));
}
