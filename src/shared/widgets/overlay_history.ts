/**
 * Browser back for sheets and dialogs. Each open overlay puts one entry on the browser's history (a copy of
 * the current entry's state, marked with the overlay's depth, at the same address), so that back first
 * closes the top overlay, with nothing, and the page below stays. The router's own entries are untouched:
 * going back from an overlay entry lands on the page's entry, which the router sees as no change.
 *
 * An overlay that closes by itself (a button, Escape, a tap outside) takes its entry away again; the caller
 * waits for that before it navigates, so the router's next entry never lands above a stale overlay entry.
 */

const DEPTH_KEY = "juskOverlayDepth";

/** The slice of `window` this needs; tests and pages without history pass none. */
export interface OverlayHistoryWindow {
  readonly history: History;
  readonly location: Location;
  addEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
}

interface OpenEntry {
  depth: number;
  /** Closes the overlay because the user went back. */
  onBack: () => void;
  /** Its history entry is scheduled (it may still wait behind an earlier step). */
  pushed: boolean;
  /** Its history entry is on the history now. */
  inHistory: boolean;
}

function depthOf(state: unknown): number {
  if (typeof state !== "object" || state === null) return 0;
  const d = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof d === "number" && Number.isInteger(d) && d > 0 ? d : 0;
}

/** How long a history step may take before the chain goes on without its popstate. */
const STEP_LIMIT_MS = 400;

export class OverlayHistory {
  private readonly stack: OpenEntry[] = [];
  /** Pushes and backs run in order: a push made while a back is still under way would be undone by it. */
  private chain: Promise<void> = Promise.resolve();
  private waitingForPop: (() => void) | null = null;
  private attached = false;

  constructor(private readonly win: OverlayHistoryWindow | null) {}

  private readonly onPopState = (event: PopStateEvent) => {
    const depth = depthOf(event.state);
    const waiter = this.waitingForPop;
    this.waitingForPop = null;
    waiter?.();
    // Entries above the depth we landed on are gone: their overlays close (top first). An overlay whose entry
    // still waits for its turn is not on the history, so this step back was not meant for it.
    const gone = this.stack.filter((e) => e.inHistory && e.depth > depth).reverse();
    for (const entry of gone) {
      this.stack.splice(this.stack.indexOf(entry), 1);
      entry.pushed = false;
      entry.inHistory = false;
      entry.onBack();
    }
    // The router rewrites the entry's state on every pop; keep our mark on an overlay entry we landed on.
    if (depth > 0) {
      const state = event.state as Record<string, unknown>;
      setTimeout(() => {
        const win = this.win;
        if (win === null || depthOf(win.history.state) === depth) return;
        win.history.replaceState({ ...(win.history.state ?? {}), ...state, [DEPTH_KEY]: depth }, "");
      }, 0);
    }
  };

  private attach(): void {
    if (this.attached || this.win === null) return;
    this.attached = true;
    this.win.addEventListener("popstate", this.onPopState);
  }

  private step(run: () => void, expectsPop: boolean): Promise<void> {
    const next = this.chain.then(
      () =>
        new Promise<void>((resolve) => {
          if (!expectsPop) {
            run();
            resolve();
            return;
          }
          const timer = setTimeout(() => {
            if (this.waitingForPop === done) this.waitingForPop = null;
            resolve();
          }, STEP_LIMIT_MS);
          const done = () => {
            clearTimeout(timer);
            resolve();
          };
          this.waitingForPop = done;
          run();
        }),
    );
    this.chain = next;
    return next;
  }

  /**
   * Registers an open overlay; `onBack` closes it when the user goes back. Returns the function to call when
   * the overlay closed by itself; its promise settles once the history is back where it was.
   */
  open(onBack: () => void): () => Promise<void> {
    const entry: OpenEntry = { depth: this.stack.length + 1, onBack, pushed: false, inHistory: false };
    this.stack.push(entry);
    const win = this.win;
    if (win !== null) {
      this.attach();
      entry.pushed = true;
      void this.step(() => {
        // Closed again before its turn: nothing to push.
        if (!this.stack.includes(entry)) {
          entry.pushed = false;
          return;
        }
        win.history.pushState({ ...(win.history.state ?? {}), [DEPTH_KEY]: entry.depth }, "");
        entry.inHistory = true;
      }, false);
    }
    let released = false;
    return () => {
      if (released) return this.chain;
      released = true;
      const index = this.stack.indexOf(entry);
      if (index >= 0) this.stack.splice(index, 1);
      if (win === null || !entry.pushed) return this.chain;
      entry.pushed = false;
      return this.step(() => {
        const onHistory = entry.inHistory;
        entry.inHistory = false;
        if (onHistory && depthOf(win.history.state) >= entry.depth) win.history.back();
        else {
          const waiter = this.waitingForPop;
          this.waitingForPop = null;
          waiter?.();
        }
      }, true);
    };
  }

  /** Settles when every pending history step is done. */
  settled(): Promise<void> {
    return this.chain;
  }

  /** The number of overlays open. */
  get openCount(): number {
    return this.stack.length;
  }
}

let shared: OverlayHistory | null = null;

/** The page's one instance (none without a window). */
export function pageOverlayHistory(): OverlayHistory {
  shared ??= new OverlayHistory(typeof window === "undefined" ? null : window);
  return shared;
}
