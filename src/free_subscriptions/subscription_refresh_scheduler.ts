// Downloads subscriptions again when their refresh interval has passed: a pass once a minute and
// whenever the app comes back to the foreground, one refresh at a time, with a back-off after
// failures. The subscriptions and the refresh itself come from the caller.

import { type Clock, systemClock, type TimerHandle } from "../core/util/clock.ts";
import { SingleFlight } from "../core/util/concurrency.ts";

/** One subscription as the scheduler sees it. */
export class SubscriptionRefreshEntry {
  constructor(
    readonly id: string,
    /** Below 1 means never. */
    readonly intervalSeconds: number,
    /** The last successful download. */
    readonly lastUpdated: Date | null,
    /** A node check of it runs: left alone. */
    readonly busy: boolean,
  ) {}
}

/** Minutes to wait, by the number of failures in a row before this one (clamped to 0..4). */
export const REFRESH_BACKOFF_MINUTES = [1, 2, 5, 15, 30] as const;
export const REFRESH_TICK_MS = 60_000;

export class SubscriptionRefreshScheduler {
  private readonly notBefore = new Map<string, number>();
  private readonly failures = new Map<string, number>();
  private readonly pass = new SingleFlight<void>();
  private timer: TimerHandle | null = null;
  private active = true;
  private disposed = false;
  private readonly clock: Clock;

  constructor(
    private readonly loadEntries: () => Promise<readonly SubscriptionRefreshEntry[]>,
    private readonly refresh: (id: string) => Promise<void>,
    options: { clock?: Clock } = {},
  ) {
    this.clock = options.clock ?? systemClock;
  }

  /** Arms the periodic tick (once) and ticks at once. */
  start(): void {
    if (this.timer === null && !this.disposed) {
      this.timer = this.clock.setInterval(() => void this.tick(), REFRESH_TICK_MS);
    }
    void this.tick();
  }

  /** Inactive stops every later pass and the rest of a running one; active ticks at once. */
  setActive(active: boolean): void {
    this.active = active;
    if (active) void this.tick();
  }

  /** One pass over the entries; a pass in flight is shared. Never fails. */
  tick(): Promise<void> {
    return this.pass.run(() => this.runPass());
  }

  dispose(): void {
    this.disposed = true;
    this.clock.clearInterval(this.timer);
    this.timer = null;
  }

  private get running(): boolean {
    return !this.disposed && this.active;
  }

  private async runPass(): Promise<void> {
    if (!this.running) return;
    let entries: readonly SubscriptionRefreshEntry[];
    try {
      entries = await this.loadEntries();
    } catch {
      return;
    }
    const ids = new Set(entries.map((e) => e.id));
    for (const id of [...this.notBefore.keys()]) if (!ids.has(id)) this.notBefore.delete(id);
    for (const id of [...this.failures.keys()]) if (!ids.has(id)) this.failures.delete(id);

    for (const entry of entries) {
      if (!this.running) return;
      const now = this.clock.now();
      if (entry.busy || entry.intervalSeconds < 1) continue;
      const intervalMs = entry.intervalSeconds * 1000;
      if (entry.lastUpdated !== null && now - entry.lastUpdated.getTime() < intervalMs) continue;
      const notBefore = this.notBefore.get(entry.id);
      if (notBefore !== undefined && notBefore > now) continue;
      try {
        await this.refresh(entry.id);
        this.failures.delete(entry.id);
        this.notBefore.set(entry.id, this.clock.now() + intervalMs);
      } catch {
        const count = this.failures.get(entry.id) ?? 0;
        this.failures.set(entry.id, count + 1);
        const step = REFRESH_BACKOFF_MINUTES[Math.min(Math.max(count, 0), 4)];
        this.notBefore.set(entry.id, this.clock.now() + step * 60_000);
      }
    }
  }
}
