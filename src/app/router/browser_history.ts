// Ties a router to the browser's history: the address bar shows the router's location,
// and the browser's back button pops. The history holds one entry per page on the
// stack (each tagged with this run's id and its depth); popping in the app steps the
// history back, pushing adds entries. The fragment of the address is kept as it is:
// it carries the bridge token, which a reload needs again.

import type { StackRouter } from "./router.ts";

interface EntryState {
  juskRouter: string;
  index: number;
}

export interface HistoryWindow {
  readonly history: History;
  readonly location: Location;
  addEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
}

function isOurs(state: unknown, run: string): state is EntryState {
  return (
    typeof state === "object" &&
    state !== null &&
    (state as EntryState).juskRouter === run &&
    Number.isInteger((state as EntryState).index)
  );
}

/** Starts mirroring `router` into `win`'s history; returns the function that stops it. */
export function attachBrowserHistory(router: StackRouter, win: HistoryWindow = window): () => void {
  const run = Math.random().toString(36).slice(2);
  let index = 0;
  let traversing = false;
  let popping = false;

  const urlOf = (location: string) => location + win.location.hash;
  const stateAt = (i: number): EntryState => ({ juskRouter: run, index: i });

  const sync = () => {
    if (traversing || popping || router.disposed) return;
    const pages = router.pages;
    const want = pages.length - 1;
    if (want < index) {
      traversing = true;
      win.history.go(want - index);
      return;
    }
    for (let i = index + 1; i <= want; i++) win.history.pushState(stateAt(i), "", urlOf(pages[i].location));
    index = want;
    win.history.replaceState(stateAt(index), "", urlOf(router.location));
  };

  const onPopState = (event: PopStateEvent) => {
    if (router.disposed) return;
    if (!isOurs(event.state, run)) {
      // An entry from before this run, or one the user made by editing the address: go there.
      traversing = false;
      index = 0;
      win.history.replaceState(stateAt(0), "", win.location.href);
      router.go(win.location.pathname + win.location.search);
      sync();
      return;
    }
    index = event.state.index;
    if (traversing) {
      traversing = false;
      sync();
      return;
    }
    // The user went back (possibly several steps) or forward.
    const current = router.pages.length - 1;
    if (index < current && !router.backAllowed()) {
      // Refused: step the history forward again to the page still shown.
      traversing = true;
      win.history.go(current - index);
      return;
    }
    popping = true;
    try {
      while (router.pages.length - 1 > index && router.canPop()) router.pop();
    } finally {
      popping = false;
    }
    sync();
  };

  win.addEventListener("popstate", onPopState);
  const unsubscribe = router.subscribe(sync);
  win.history.replaceState(stateAt(0), "", urlOf(router.pages[0].location));
  sync();
  return () => {
    win.removeEventListener("popstate", onPopState);
    unsubscribe();
  };
}
