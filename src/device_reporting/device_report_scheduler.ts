// When the device-activity report is sent: one re-armed one-shot timer over a persisted due time and
// failure count. 0-60 s after a start (unless a stored due time lies within the next 8 hours), 4-8 hours
// after a success, and after failures 15 minutes doubling per failure up to 6 hours, varied by ±20 %.
// It takes all input and output as functions, so it knows no app type.
import { type Clock, systemClock, type TimerHandle } from "../core/util/clock.ts";

export const deviceScheduleKey = "device_activity_schedule_v1";
export const maxFailures = 6;
/** The longest a stored due time may lie ahead and still be kept at a start. */
export const maxKeptDueMs = 8 * 3600_000;
export const reportLimitMs = 45_000;
const maxDateMs = 8.64e15;

export interface DeviceReportSchedulerOptions {
  /** Sends one report; completes on success, fails otherwise. The signal aborts it at the overall limit. */
  sendReport: (signal: AbortSignal) => Promise<void>;
  /** The stored schedule, or anything else when there is none. */
  readSchedule: () => unknown;
  writeSchedule: (schedule: Map<string, number>) => Promise<void>;
  clock?: Clock;
  /** A number in [0, 1). */
  random?: () => number;
  /** The overall limit of one report. */
  reportLimitMs?: number;
}

/** 0 to 60 s. */
export function startupDelayMs(r: number): number {
  return Math.round(r * 60_000);
}

/** 4 to 8 hours. */
export function successDelayMs(r: number): number {
  return Math.round(21_600_000 * (2 / 3 + (2 * r) / 3));
}

/** After the f-th failure in a row: 900 × 2^(f−1) s, at most 6 h, varied by ±20 %, at most 6 h. */
export function failureDelayMs(failures: number, r: number): number {
  const baseSeconds = Math.min(900 * 2 ** (failures - 1), 21_600);
  return Math.min(Math.round(baseSeconds * 1000 * (0.8 + 0.4 * r)), 21_600_000);
}

export class DeviceReportScheduler {
  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly limitMs: number;
  private timer: TimerHandle | null = null;
  private dueMs: number | null = null;
  private failureCount = 0;
  private started = false;
  private sending = false;
  private writeChain: Promise<void> = Promise.resolve();

  constructor(private readonly options: DeviceReportSchedulerOptions) {
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? Math.random;
    this.limitMs = options.reportLimitMs ?? reportLimitMs;
  }

  /** When the next report is due (epoch ms), if known. */
  get due(): number | null {
    return this.dueMs;
  }

  get failures(): number {
    return this.failureCount;
  }

  get isSending(): boolean {
    return this.sending;
  }

  get isArmed(): boolean {
    return this.timer !== null;
  }

  /** Resolves once every schedule write queued so far has been made (or has failed). */
  whenWritten(): Promise<void> {
    return this.writeChain;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.readStored();
    const now = this.clock.now();
    const due = this.dueMs;
    if (due !== null && due > now && due - now <= maxKeptDueMs) this.arm();
    else this.setDue(now + startupDelayMs(this.random()));
  }

  /** The app came back to the foreground: re-arm a future due time, or reschedule a missed one soon. */
  resume(): void {
    if (!this.started) {
      this.start();
      return;
    }
    if (this.sending) return;
    const now = this.clock.now();
    if (this.dueMs !== null && this.dueMs > now) this.arm();
    else this.setDue(now + startupDelayMs(this.random()));
  }

  /** Stops scheduling; a report under way finishes but schedules nothing. */
  dispose(): void {
    this.started = false;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private readStored(): void {
    try {
      const stored = this.options.readSchedule();
      let get: (key: string) => unknown;
      if (stored instanceof Map) get = (key) => stored.get(key);
      else if (typeof stored === "object" && stored !== null && !Array.isArray(stored)) {
        get = (key) => (Object.hasOwn(stored, key) ? (stored as Record<string, unknown>)[key] : undefined);
      } else return;
      const next = get("next_at_ms");
      if (Number.isInteger(next)) {
        // A time outside the date range ends the reading.
        if (Math.abs(next as number) > maxDateMs) return;
        this.dueMs = next as number;
      }
      const failures = get("failures");
      if (Number.isInteger(failures))
        this.failureCount = Math.min(maxFailures, Math.max(0, failures as number));
    } catch {
      // A schedule that cannot be read is no schedule.
    }
  }

  private setDue(dueMs: number): void {
    this.dueMs = dueMs;
    const schedule = new Map<string, number>([
      ["next_at_ms", Math.floor(dueMs)],
      ["failures", this.failureCount],
    ]);
    this.writeChain = this.writeChain
      .then(() => this.options.writeSchedule(schedule))
      .catch(() => {
        // A failed write is dropped; later ones still go.
      });
    this.arm();
  }

  private arm(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    if (!this.started || this.dueMs === null || this.sending) return;
    const wait = Math.max(0, this.dueMs - this.clock.now());
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      void this.send();
    }, wait);
  }

  private async send(): Promise<void> {
    if (!this.started || this.sending) return;
    this.sending = true;
    const ok = await this.runLimited();
    this.sending = false;
    if (!this.started) return;
    let delay: number;
    if (ok) {
      this.failureCount = 0;
      delay = successDelayMs(this.random());
    } else {
      this.failureCount = Math.min(maxFailures, this.failureCount + 1);
      delay = failureDelayMs(this.failureCount, this.random());
    }
    this.setDue(this.clock.now() + delay);
  }

  /** True when the report completed within the limit; at the limit the request is aborted and counts as failed. */
  private runLimited(): Promise<boolean> {
    const controller = new AbortController();
    return new Promise<boolean>((resolve) => {
      let done = false;
      const finish = (ok: boolean) => {
        if (done) return;
        done = true;
        this.clock.clearTimeout(limit);
        resolve(ok);
      };
      const limit = this.clock.setTimeout(() => {
        controller.abort();
        finish(false);
      }, this.limitMs);
      let running: Promise<void>;
      try {
        running = Promise.resolve(this.options.sendReport(controller.signal));
      } catch {
        running = Promise.reject(new Error("The report could not start"));
      }
      running.then(
        () => finish(true),
        () => finish(false),
      );
    });
  }
}
