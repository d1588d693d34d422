// The app lifecycle as the phone reports it: resumed (in front, taking input), inactive (in front
// but not taking input), hidden (no longer shown), paused (in the background). In a browser page
// it follows page visibility; tests drive it with `set`.

export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused";

/** The states in the order the phone passes through them on the way to the background. */
const ORDER: readonly AppLifecycleState[] = ["resumed", "inactive", "hidden", "paused"];

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Called on every change of state; returns the unsubscribe function. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

export class AppLifecycleSource implements AppLifecycle {
  private current: AppLifecycleState;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(initial: AppLifecycleState = "resumed") {
    this.current = initial;
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    // A wrapper per subscription, so the same function may subscribe twice.
    const entry = (state: AppLifecycleState) => listener(state);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Sets the state directly; listeners hear it when it differs from the current one. */
  set(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch (e) {
        console.error("App lifecycle listener failed:", e);
      }
    }
  }

  /** Moves to `target` through each state in between, as the phone does (resumed → inactive → hidden → paused). */
  moveTo(target: AppLifecycleState): void {
    let i = ORDER.indexOf(this.current);
    const to = ORDER.indexOf(target);
    while (i !== to) {
      i += i < to ? 1 : -1;
      this.set(ORDER[i]);
    }
  }
}

/** The page's own state: visible → resumed, hidden → hidden, frozen → paused. */
export function browserLifecycleState(doc: Pick<Document, "visibilityState">): AppLifecycleState {
  return doc.visibilityState === "hidden" ? "hidden" : "resumed";
}

/**
 * Follows the page: hidden when it is no longer visible, paused when the browser freezes it (or
 * it goes to the back-forward cache), resumed when it is visible again. Focus is not used: a page
 * without focus is still in front, as an app under a notification shade is. Returns the unbind
 * function.
 */
export function bindBrowserLifecycle(
  source: AppLifecycleSource,
  doc: Document = document,
  win: Window = window,
): () => void {
  const onVisibility = () => source.moveTo(browserLifecycleState(doc));
  const onFreeze = () => source.moveTo("paused");
  const onPageHide = (event: Event) => {
    if ((event as PageTransitionEvent).persisted) source.moveTo("paused");
  };
  const onResume = () => source.moveTo(browserLifecycleState(doc));
  doc.addEventListener("visibilitychange", onVisibility);
  doc.addEventListener("freeze", onFreeze);
  doc.addEventListener("resume", onResume);
  win.addEventListener("pagehide", onPageHide);
  win.addEventListener("pageshow", onResume);
  source.moveTo(browserLifecycleState(doc));
  return () => {
    doc.removeEventListener("visibilitychange", onVisibility);
    doc.removeEventListener("freeze", onFreeze);
    doc.removeEventListener("resume", onResume);
    win.removeEventListener("pagehide", onPageHide);
    win.removeEventListener("pageshow", onResume);
  };
}

/** The app's one lifecycle source; the browser binding is made by whoever starts the app. */
export const appLifecycle = new AppLifecycleSource();
