// The foreground gate of node checks, and the four-worker loop the stores run checks with.
import { nextTask } from "../../../core/util/concurrency.ts";
import { StateError } from "../../../core/util/errors.ts";
import { NodeCheckCancellation, NodeCheckCancelled } from "./node_check_cancellation.ts";

export const NODE_CHECK_ACTIVITY_DISPOSED = "Node check activity disposed";

export interface NodeCheckRunOptions {
  /** Ends a run that waits at the gate, and is never retried across a background period. */
  cancellation?: NodeCheckCancellation | null;
}

/**
 * Holds checks back while the app is in the background (inactive) and repeats a failed check that a
 * background period overtook. Active at creation.
 */
export class NodeCheckActivity {
  private isActive = true;
  private isDisposed = false;
  private gen = 0;
  private waiter: { promise: Promise<void>; release: () => void } | null = null;

  get active(): boolean {
    return this.isActive;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Grows by one at every change of `active`. */
  get generation(): number {
    return this.gen;
  }

  setActive(flag: boolean): void {
    if (flag === this.isActive) return;
    this.isActive = flag;
    this.gen++;
    if (flag) {
      this.releaseWaiter();
    } else if (this.waiter === null) {
      let release = () => {};
      const promise = new Promise<void>((resolve) => {
        release = resolve;
      });
      this.waiter = { promise, release };
    }
  }

  dispose(): void {
    this.isDisposed = true;
    this.releaseWaiter();
  }

  /**
   * Runs `task` once the gate is active. A result counts when `accept` says it is final, or when no
   * background period came between start and end; otherwise the task runs again. `NodeCheckCancelled`
   * always passes through at once.
   */
  async run<T>(
    task: () => Promise<T>,
    accept: (result: T) => boolean = () => false,
    options: NodeCheckRunOptions = {},
  ): Promise<T> {
    const cancellation = options.cancellation ?? null;
    while (!this.isDisposed) {
      while (!this.isActive && !this.isDisposed) {
        const waiter = this.waiter;
        if (waiter === null) break;
        await NodeCheckCancellation.bind(waiter.promise, cancellation);
      }
      if (this.isDisposed) break;
      if (cancellation?.cancelled) throw new NodeCheckCancelled();
      const started = this.gen;
      let result: T;
      try {
        result = await task();
      } catch (e) {
        if (e instanceof NodeCheckCancelled) throw e;
        if (this.gen === started && this.isActive) throw e;
        if (cancellation?.cancelled) throw new NodeCheckCancelled();
        continue;
      }
      if (accept(result) || (this.gen === started && this.isActive)) return result;
      if (cancellation?.cancelled) throw new NodeCheckCancelled();
    }
    throw new StateError(NODE_CHECK_ACTIVITY_DISPOSED);
  }

  private releaseWaiter(): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.release();
  }
}

export const NODE_CHECK_WORKERS = 4;
/**
 * Items a worker takes between two turns of the event loop: actions that end without waiting for
 * anything outside (a country the rules give, a cached answer) would otherwise hold the page for a
 * whole long list.
 */
const ITEMS_PER_WORKER_TURN = 256;

/**
 * Runs `action` over `items` with up to four workers, in index order of taking. The first failure
 * stops every worker from taking another item; the call ends once every worker has ended, with that
 * failure when there was one.
 */
export async function forEachNodeCheck<T>(
  items: readonly T[],
  action: (item: T, index: number) => Promise<unknown>,
): Promise<void> {
  let next = 0;
  let stopped = false;
  let firstError: { error: unknown } | null = null;
  const worker = async () => {
    let taken = 0;
    while (!stopped && next < items.length) {
      const index = next++;
      try {
        await action(items[index], index);
      } catch (e) {
        stopped = true;
        firstError ??= { error: e };
        return;
      }
      if (++taken % ITEMS_PER_WORKER_TURN === 0) await nextTask();
    }
  };
  const workers: Promise<void>[] = [];
  for (let i = 0; i < Math.min(NODE_CHECK_WORKERS, items.length); i++) workers.push(worker());
  await Promise.all(workers);
  if (firstError !== null) throw (firstError as { error: unknown }).error;
}
