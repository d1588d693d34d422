// One injectable source of time and timers. Production code takes a `Clock` (default
// `systemClock`); tests pass a `FakeClock` and move time by hand.

/** An opaque handle of a scheduled timer. */
export interface TimerHandle {
  readonly timerId: number;
}

export interface Clock {
  /** Wall-clock time, epoch milliseconds. */
  now(): number;
  /** Monotonic milliseconds from an arbitrary origin; use for spacing and time limits. */
  monotonic(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
  /** Resolves after `ms`; rejects with the signal's reason when it aborts first. */
  delay(ms: number, signal?: AbortSignal): Promise<void>;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("The operation was aborted.", "AbortError");
}

function delayWith(clock: Clock, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    const onAbort = () => {
      clock.clearTimeout(handle);
      reject(abortReason(signal!));
    };
    const handle = clock.setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

class SystemClock implements Clock {
  private nextId = 1;
  private readonly handles = new Map<number, ReturnType<typeof globalThis.setTimeout>>();

  now(): number {
    return Date.now();
  }

  monotonic(): number {
    return performance.now();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const timerId = this.nextId++;
    this.handles.set(
      timerId,
      globalThis.setTimeout(() => {
        this.handles.delete(timerId);
        fn();
      }, ms),
    );
    return { timerId };
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle == null) return;
    const h = this.handles.get(handle.timerId);
    if (h !== undefined) {
      globalThis.clearTimeout(h);
      this.handles.delete(handle.timerId);
    }
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const timerId = this.nextId++;
    this.handles.set(timerId, globalThis.setInterval(fn, ms) as ReturnType<typeof globalThis.setTimeout>);
    return { timerId };
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    if (handle == null) return;
    const h = this.handles.get(handle.timerId);
    if (h !== undefined) {
      globalThis.clearInterval(h);
      this.handles.delete(handle.timerId);
    }
  }

  delay(ms: number, signal?: AbortSignal): Promise<void> {
    return delayWith(this, ms, signal);
  }
}

/** The real clock: `Date.now`, `performance.now` and the global timers. */
export const systemClock: Clock = new SystemClock();

interface FakeTimer {
  id: number;
  due: number;
  seq: number;
  fn: () => void;
  interval: number | null;
}

/** Lets every pending promise reaction run (one macrotask turn). */
function macrotask(): Promise<void> {
  return new Promise<void>((resolve) => {
    if (typeof setImmediate === "function") setImmediate(resolve);
    else globalThis.setTimeout(resolve, 0);
  });
}

/**
 * A clock for tests: time stands still until `advance`/`advanceAsync` move it; due timers
 * run in order of due time, then of scheduling. `setNow` moves only the wall clock.
 */
export class FakeClock implements Clock {
  private wall: number;
  private mono: number;
  private nextId = 1;
  private seq = 0;
  private readonly timers = new Map<number, FakeTimer>();

  constructor(options: { now?: number; monotonic?: number } = {}) {
    this.wall = options.now ?? Date.UTC(2026, 0, 1, 0, 0, 0);
    this.mono = options.monotonic ?? 0;
  }

  now(): number {
    return this.wall;
  }

  monotonic(): number {
    return this.mono;
  }

  /** Sets the wall clock (epoch ms or a Date); timers and the monotonic clock stay. */
  setNow(time: number | Date): void {
    this.wall = typeof time === "number" ? time : time.getTime();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.schedule(fn, ms, null);
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle != null) this.timers.delete(handle.timerId);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.schedule(fn, ms, Math.max(1, sanitize(ms)));
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  delay(ms: number, signal?: AbortSignal): Promise<void> {
    return delayWith(this, ms, signal);
  }

  /** Number of timers still scheduled. */
  get pendingCount(): number {
    return this.timers.size;
  }

  /** Milliseconds until the next timer is due, or null when none is scheduled. */
  nextDueIn(): number | null {
    const next = this.nextTimer(Number.POSITIVE_INFINITY);
    return next === null ? null : next.due - this.mono;
  }

  /** Moves time forward by `ms`, running each timer that falls due, synchronously. */
  advance(ms: number): void {
    const target = this.mono + sanitize(ms);
    for (;;) {
      const t = this.nextTimer(target);
      if (t === null) break;
      this.fire(t);
    }
    this.moveTo(target);
  }

  /** Like `advance`, but lets promises settle before and after each timer. */
  async advanceAsync(ms: number): Promise<void> {
    const target = this.mono + sanitize(ms);
    await macrotask();
    for (;;) {
      const t = this.nextTimer(target);
      if (t === null) break;
      this.fire(t);
      await macrotask();
    }
    this.moveTo(target);
    await macrotask();
  }

  /** Runs timers until none is left (intervals excluded after `limit` firings). */
  async runAllAsync(limit = 10_000): Promise<void> {
    for (let n = 0; n < limit; n++) {
      await macrotask();
      const t = this.nextTimer(Number.POSITIVE_INFINITY);
      if (t === null) return;
      this.fire(t);
    }
    await macrotask();
  }

  private schedule(fn: () => void, ms: number, interval: number | null): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.mono + sanitize(ms), seq: this.seq++, fn, interval });
    return { timerId: id };
  }

  private nextTimer(limit: number): FakeTimer | null {
    let best: FakeTimer | null = null;
    for (const t of this.timers.values()) {
      if (t.due > limit) continue;
      if (best === null || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }

  private fire(t: FakeTimer): void {
    this.moveTo(t.due);
    if (t.interval === null) {
      this.timers.delete(t.id);
    } else {
      t.due += t.interval;
      t.seq = this.seq++;
    }
    t.fn();
  }

  private moveTo(mono: number): void {
    if (mono > this.mono) {
      this.wall += mono - this.mono;
      this.mono = mono;
    }
  }
}

function sanitize(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}
