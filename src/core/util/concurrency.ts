// Concurrency helpers written once: single-flight, serial chain, FIFO slot queue,
// generation counter, broadcast stream, and a time limit for promises.

import { type Clock, systemClock } from "./clock.ts";
import { reportError } from "./error_handler.ts";
import { StateError, TimeoutError } from "./errors.ts";

const noop = () => {};

/** The operation's promise; a synchronous throw becomes its rejection. */
function start<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(operation());
  } catch (e) {
    return Promise.reject(e);
  }
}

/** An operation already running hands its running promise to every further caller. */
export class SingleFlight<T> {
  private running: Promise<T> | null = null;

  get isRunning(): boolean {
    return this.running !== null;
  }

  run(operation: () => Promise<T>): Promise<T> {
    if (this.running !== null) return this.running;
    const p = start(operation);
    const settled = p.finally(() => {
      if (this.running === settled) this.running = null;
    });
    this.running = settled;
    return settled;
  }
}

/** Single-flight per key. */
export class KeyedSingleFlight<K, T> {
  private readonly running = new Map<K, Promise<T>>();

  isRunning(key: K): boolean {
    return this.running.has(key);
  }

  run(key: K, operation: () => Promise<T>): Promise<T> {
    const current = this.running.get(key);
    if (current !== undefined) return current;
    const p = start(operation);
    const settled = p.finally(() => {
      if (this.running.get(key) === settled) this.running.delete(key);
    });
    this.running.set(key, settled);
    return settled;
  }
}

/**
 * Runs tasks one at a time in call order. A failing task fails only its own caller's
 * promise; the chain goes on and keeps no rejected promise of its own.
 */
export class SerialChain {
  private tail: Promise<void> = Promise.resolve();
  private pending = 0;

  /** Tasks queued or running. */
  get length(): number {
    return this.pending;
  }

  run<T>(task: () => Promise<T> | T): Promise<T> {
    this.pending++;
    const result = this.tail.then(task);
    this.tail = result.then(noop, noop).finally(() => {
      this.pending--;
    });
    return result;
  }

  /** Resolves once every task queued so far has finished. */
  idle(): Promise<void> {
    return this.tail;
  }
}

export type Release = () => void;

interface SlotWaiter {
  resolve: (release: Release) => void;
  reject: (reason: unknown) => void;
  signal: AbortSignal | undefined;
  onAbort: () => void;
}

/** `n` slots; callers beyond them wait first-in-first-out. */
export class FifoSlotQueue {
  private free: number;
  private readonly waiters: SlotWaiter[] = [];

  constructor(readonly slots: number) {
    if (!Number.isInteger(slots) || slots < 1)
      throw new RangeError(`slots must be a positive integer: ${slots}`);
    this.free = slots;
  }

  get available(): number {
    return this.free;
  }

  get waiting(): number {
    return this.waiters.length;
  }

  /** Resolves with a release function once a slot is held. Calling it twice is harmless. */
  acquire(signal?: AbortSignal): Promise<Release> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    if (this.free > 0 && this.waiters.length === 0) {
      this.free--;
      return Promise.resolve(this.makeRelease());
    }
    return new Promise<Release>((resolve, reject) => {
      const waiter: SlotWaiter = {
        resolve,
        reject,
        signal,
        onAbort: () => {
          const i = this.waiters.indexOf(waiter);
          if (i >= 0) this.waiters.splice(i, 1);
          reject(signal!.reason);
        },
      };
      signal?.addEventListener("abort", waiter.onAbort, { once: true });
      this.waiters.push(waiter);
    });
  }

  /** Holds a slot while `task` runs. */
  async run<T>(task: () => Promise<T> | T, signal?: AbortSignal): Promise<T> {
    const release = await this.acquire(signal);
    try {
      return await task();
    } finally {
      release();
    }
  }

  private makeRelease(): Release {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = this.waiters.shift();
      if (next === undefined) {
        this.free++;
        return;
      }
      next.signal?.removeEventListener("abort", next.onAbort);
      next.resolve(this.makeRelease());
    };
  }
}

/** A counter for long jobs: take `next()` at the start, check `isCurrent` after each await. */
export class Generation {
  private value = 0;

  get current(): number {
    return this.value;
  }

  next(): number {
    this.value++;
    return this.value;
  }

  isCurrent(generation: number): boolean {
    return generation === this.value;
  }
}

export interface StreamSubscription {
  cancel(): void;
}

export interface StreamListener<T> {
  onData?: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/**
 * A stream with any number of listeners. Events go synchronously to those listening at
 * that moment. `onListen` runs when the first listener arrives, `onCancel` when the last
 * leaves (both again on each such change). Listening after `close` gets only done.
 */
export class BroadcastStream<T> implements AsyncIterable<T> {
  private readonly listeners = new Set<StreamListener<T>>();
  private closed = false;

  constructor(private readonly hooks: { onListen?: () => void; onCancel?: () => void } = {}) {}

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  listen(
    onData?: (value: T) => void,
    options: { onError?: (error: unknown) => void; onDone?: () => void } = {},
  ): StreamSubscription {
    const listener: StreamListener<T> = { onData, onError: options.onError, onDone: options.onDone };
    if (this.closed) {
      queueMicrotask(() => this.call(() => listener.onDone?.()));
      return { cancel: noop };
    }
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.call(() => this.hooks.onListen?.());
    return { cancel: () => this.remove(listener) };
  }

  add(value: T): void {
    if (this.closed) throw new StateError("Cannot add event after closing");
    for (const l of [...this.listeners]) {
      if (this.listeners.has(l)) this.call(() => l.onData?.(value));
    }
  }

  addError(error: unknown): void {
    if (this.closed) throw new StateError("Cannot add event after closing");
    let unhandled = false;
    for (const l of [...this.listeners]) {
      if (!this.listeners.has(l)) continue;
      if (l.onError) this.call(() => l.onError!(error));
      else unhandled = true;
    }
    if (unhandled) reportError(error, "unhandled stream error");
  }

  /** Ends the stream: every listener gets done and is removed; `onCancel` runs if any listened. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const all = [...this.listeners];
    this.listeners.clear();
    for (const l of all) this.call(() => l.onDone?.());
    if (all.length > 0) this.call(() => this.hooks.onCancel?.());
  }

  /** Listening as an async iterator: events are buffered; an error ends it by throwing. */
  [Symbol.asyncIterator](): AsyncIterator<T> {
    const buffer: Array<{ kind: "data"; value: T } | { kind: "error"; error: unknown } | { kind: "done" }> =
      [];
    let wake: (() => void) | null = null;
    let finished = false;
    const push = (item: (typeof buffer)[number]) => {
      buffer.push(item);
      wake?.();
      wake = null;
    };
    const sub = this.listen((value) => push({ kind: "data", value }), {
      onError: (error) => push({ kind: "error", error }),
      onDone: () => push({ kind: "done" }),
    });
    const finish = () => {
      finished = true;
      buffer.length = 0;
      sub.cancel();
    };
    return {
      next: async (): Promise<IteratorResult<T>> => {
        for (;;) {
          if (finished) return { done: true, value: undefined };
          const item = buffer.shift();
          if (item === undefined) {
            await new Promise<void>((r) => {
              wake = r;
            });
            continue;
          }
          if (item.kind === "data") return { done: false, value: item.value };
          finish();
          if (item.kind === "error") throw item.error;
          return { done: true, value: undefined };
        }
      },
      return: async (): Promise<IteratorResult<T>> => {
        finish();
        wake?.();
        return { done: true, value: undefined };
      },
    };
  }

  private remove(listener: StreamListener<T>): void {
    if (!this.listeners.delete(listener)) return;
    if (this.listeners.size === 0) this.call(() => this.hooks.onCancel?.());
  }

  private call(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      reportError(e, "stream listener");
    }
  }
}

/**
 * Waits for `promise` at most `ms` (on `clock`); at the limit rejects with
 * `TimeoutError`. The underlying work is not cancelled; its late failure is swallowed.
 */
export function withTimeout<T>(
  promise: Promise<T>,
  ms: number,
  options: { clock?: Clock; message?: string } = {},
): Promise<T> {
  const clock = options.clock ?? systemClock;
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const handle = clock.setTimeout(() => {
      if (done) return;
      done = true;
      reject(new TimeoutError(options.message ?? "Future not completed", ms));
    }, ms);
    promise.then(
      (v) => {
        if (done) return;
        done = true;
        clock.clearTimeout(handle);
        resolve(v);
      },
      (e) => {
        if (done) return;
        done = true;
        clock.clearTimeout(handle);
        reject(e);
      },
    );
  });
}

/**
 * Waits for `promise` unless `signal` aborts first (then fails with `reason()`). Each call adds and
 * removes its own listener: racing many promises against one long-lived pending promise would keep
 * every settled value reachable from it.
 */
export function unlessAborted<T>(
  promise: Promise<T>,
  signal: AbortSignal,
  reason: () => unknown,
): Promise<T> {
  if (signal.aborted) {
    promise.catch(() => {});
    return Promise.reject(reason());
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(reason());
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

let taskChannel: MessageChannel | null = null;
const channelWaiters: Array<() => void> = [];

/**
 * Resolves in a later task of the event loop (not a microtask), so that timers, input, rendering and I/O get
 * their turn first; long work done in slices awaits it between slices.
 */
export function nextTask(): Promise<void> {
  return new Promise<void>((resolve) => {
    if (typeof setImmediate === "function") {
      setImmediate(resolve);
      return;
    }
    // Unlike a zero timeout, a message is not held back to 4 ms after a few nested rounds.
    if (taskChannel === null) {
      taskChannel = new MessageChannel();
      taskChannel.port1.onmessage = () => channelWaiters.shift()?.();
    }
    channelWaiters.push(resolve);
    taskChannel.port2.postMessage(null);
  });
}

/** Runs work written as a generator that yields between its steps, every step at once. */
export function runSteps<T>(steps: Generator<void, T, void>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Runs work written as a generator that yields between its steps, each step in a task of its own. */
export async function runStepsApart<T>(steps: Generator<void, T, void>): Promise<T> {
  for (let step = steps.next(); ; step = steps.next()) {
    if (step.done) return step.value;
    await nextTask();
  }
}
