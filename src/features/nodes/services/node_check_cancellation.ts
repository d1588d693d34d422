// The cancellation token of a running node check, and the error a cancelled check ends with.
import { reportError } from "../../../core/util/error_handler.ts";

/** A cancelled check completes with this error. It has no fields. */
export class NodeCheckCancelled extends Error {
  constructor() {
    super("Node check cancelled");
    this.name = "NodeCheckCancelled";
  }

  override toString(): string {
    return "NodeCheckCancelled";
  }
}

export type CancelListener = () => void;

/** A token that is cancelled once; its listeners run once, in the order they were added. */
export class NodeCheckCancellation {
  private isCancelled = false;
  private readonly listeners = new Set<CancelListener>();

  get cancelled(): boolean {
    return this.isCancelled;
  }

  cancel(): void {
    if (this.isCancelled) return;
    this.isCancelled = true;
    const due = [...this.listeners];
    this.listeners.clear();
    for (const listener of due) {
      try {
        listener();
      } catch (e) {
        reportError(e, "node check cancel listener");
      }
    }
  }

  /** On a cancelled token the callback runs at once. */
  addListener(callback: CancelListener): void {
    if (this.isCancelled) {
      callback();
      return;
    }
    this.listeners.add(callback);
  }

  removeListener(callback: CancelListener): void {
    this.listeners.delete(callback);
  }

  /**
   * The outcome of `future`, or `NodeCheckCancelled` as soon as the token is cancelled, whichever comes
   * first. A late failure of `future` after the cancel is dropped.
   */
  static bind<T>(future: Promise<T>, cancellation: NodeCheckCancellation | null | undefined): Promise<T> {
    if (!cancellation) return future;
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const onCancel = () => {
        if (settled) return;
        settled = true;
        reject(new NodeCheckCancelled());
      };
      cancellation.addListener(onCancel);
      future.then(
        (value) => {
          cancellation.removeListener(onCancel);
          if (settled) return;
          settled = true;
          resolve(value);
        },
        (error) => {
          cancellation.removeListener(onCancel);
          if (settled) return;
          settled = true;
          reject(error);
        },
      );
    });
  }
}
