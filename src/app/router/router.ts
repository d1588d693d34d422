// The stack router: a stack of pages built from a route table. `go` replaces the stack
// with the pages of a location (a child route's page above its parent's); `push` puts
// the location's own page on top and resolves when that page leaves; `pop` takes the
// top page away. Redirects run on every navigation, at most `redirectLimit` in a row.
//
// Listeners run after every change, in this order: route-information listeners (the
// location as the address bar shows it), page listeners (the new match list), then
// plain subscribers (views).

import { reportError } from "../../core/util/error_handler.ts";
import { StateError } from "../../core/util/errors.ts";
import {
  matchRoutes,
  type ParsedLocation,
  parseLocation,
  type RouteDef,
  type RouteMatch,
  type RouterState,
  RoutingError,
} from "./location.ts";

export interface RouterOptions {
  routes: readonly RouteDef[];
  /** Where the stack starts; "/" when not given. */
  initialLocation?: string;
  /** Runs before the routes' own redirects on every navigation. */
  redirect?: (state: RouterState) => string | null | undefined;
  /** Redirects allowed in a row; one more fails the navigation. */
  redirectLimit?: number;
}

export interface RouteInformation {
  /** Path and query of the current location. */
  readonly location: string;
}

/** The pages' matches of the top of the stack. Empty when the top is an error page. */
export interface RouteMatchList {
  readonly matches: readonly RouteMatch[];
  readonly isEmpty: boolean;
  /** The state of the top page. */
  readonly state: RouterState;
  /** The location of the top page (path and query). */
  readonly location: string;
}

/** One page on the stack, bottom first. */
export interface Page {
  /** Stable while the page stays on the stack (a base page keeps its key across a `go` to the same route). */
  readonly key: string;
  /** The route, or null for an error page. */
  readonly route: RouteDef | null;
  readonly state: RouterState;
  /** The router's location while this page is on top. */
  readonly location: string;
}

interface Resolved {
  readonly parsed: ParsedLocation | null;
  /** The location text (as given when it could not be parsed). */
  readonly location: string;
  readonly matches: readonly RouteMatch[];
  readonly error: unknown;
}

interface Entry {
  resolved: Resolved;
  pushed: boolean;
  key: string;
  settle: ((value: unknown) => void) | null;
}

const EMPTY_PARAMS: Readonly<Record<string, string>> = Object.freeze(Object.create(null));
const EMPTY_QUERY: ReadonlyMap<string, string> = new Map();
const EMPTY_QUERY_ALL: ReadonlyMap<string, readonly string[]> = new Map();

function stateOf(resolved: Resolved, match: RouteMatch | null): RouterState {
  const p = resolved.parsed;
  return {
    location: resolved.location,
    matchedLocation: match?.matchedLocation ?? p?.path ?? resolved.location,
    path: match?.path ?? "",
    pathParameters: match?.pathParameters ?? EMPTY_PARAMS,
    queryParameters: p?.queryParameters ?? EMPTY_QUERY,
    queryParametersAll: p?.queryParametersAll ?? EMPTY_QUERY_ALL,
    error: resolved.error,
  };
}

export class StackRouter {
  private readonly routes: readonly RouteDef[];
  private readonly topRedirect: RouterOptions["redirect"];
  readonly redirectLimit: number;
  private entries: Entry[];
  private pagesCache: Page[] | null = null;
  private nextKey = 0;
  private changeVersion = 0;
  private readonly routeInfoListeners = new Set<(info: RouteInformation) => void>();
  private readonly pageListeners = new Set<(matches: RouteMatchList) => void>();
  private readonly subscribers = new Set<() => void>();
  private notifying = false;
  private notifyAgain = false;
  private disposedFlag = false;
  private readonly popGuards = new Set<() => boolean>();

  constructor(options: RouterOptions) {
    this.routes = options.routes;
    this.topRedirect = options.redirect;
    this.redirectLimit = options.redirectLimit ?? 5;
    this.entries = [this.entry(this.resolve(options.initialLocation ?? "/"), false)];
  }

  /** Increases on every change (for views). */
  get version(): number {
    return this.changeVersion;
  }

  /** The current location with its query ("/nodes?tab=groups"). */
  get location(): string {
    return this.top().location;
  }

  /** The current location without its query ("/nodes"). */
  get matchedLocation(): string {
    return this.top().state.matchedLocation;
  }

  /** The state of the top page. */
  get state(): RouterState {
    return this.top().state;
  }

  get matchList(): RouteMatchList {
    const top = this.top();
    const entry = this.entries[this.entries.length - 1];
    const matches = entry.resolved.error === null ? this.baseMatches(entry) : [];
    return { matches, isEmpty: matches.length === 0, state: top.state, location: top.location };
  }

  /** The pages, bottom first. */
  get pages(): readonly Page[] {
    if (this.pagesCache === null) this.pagesCache = this.entries.flatMap((e) => this.pagesOf(e));
    return this.pagesCache;
  }

  get depth(): number {
    return this.pages.length;
  }

  canPop(): boolean {
    return this.pages.length > 1;
  }

  /** Replaces the whole stack with the pages of `location`. Pushed pages that leave resolve with undefined. */
  go(location: string): void {
    this.assertAlive();
    this.replaceAll(this.resolve(location));
  }

  /** Puts the page of `location` on top; resolves with the value given to `pop`, or undefined when it leaves otherwise. */
  push<T = unknown>(location: string): Promise<T | undefined> {
    this.assertAlive();
    const resolved = this.resolve(location);
    return new Promise<T | undefined>((resolve) => {
      const e = this.entry(resolved, true);
      e.settle = resolve as (v: unknown) => void;
      this.entries = [...this.entries, e];
      this.changed();
    });
  }

  /** Takes the top page away; a pushed page's promise resolves with `value`. */
  pop(value?: unknown): void {
    this.assertAlive();
    if (!this.canPop()) throw new StateError("There is nothing to pop");
    const top = this.entries[this.entries.length - 1];
    if (top.pushed) {
      this.entries = this.entries.slice(0, -1);
      this.changed();
      top.settle?.(value);
      return;
    }
    // The base entry shows a chain of pages: drop its last one.
    const matches = this.baseMatches(top);
    const parsed = parseLocation(matches[matches.length - 2].matchedLocation);
    this.entries = [
      { ...top, resolved: { parsed, location: parsed.location, matches: matches.slice(0, -1), error: null } },
    ];
    this.changed();
  }

  /**
   * Adds a check that the user's back (the system gesture, the browser's back) asks before it pops;
   * returning false refuses it. `pop` itself is not checked. Returns the remover.
   */
  addPopGuard(guard: () => boolean): () => void {
    this.popGuards.add(guard);
    return () => this.popGuards.delete(guard);
  }

  /** Whether the user's back may pop now: there is a page to pop and no guard refuses. */
  backAllowed(): boolean {
    if (!this.canPop()) return false;
    for (const guard of this.popGuards) if (!guard()) return false;
    return true;
  }

  /** The user's back: pops unless a guard refuses; whether it popped. */
  maybePop(): boolean {
    this.assertAlive();
    if (!this.backAllowed()) return false;
    this.pop();
    return true;
  }

  /** Runs the redirects again (after something they read changed); a redirecting entry replaces the stack. */
  refresh(): void {
    this.assertAlive();
    for (const e of this.entries) {
      const again = this.resolve(e.resolved.location);
      if (again.location !== e.resolved.location || (again.error === null) !== (e.resolved.error === null)) {
        this.replaceAll(again);
        return;
      }
    }
  }

  /** Called with the location after every change. Returns the remover. */
  addRouteInformationListener(listener: (info: RouteInformation) => void): () => void {
    this.routeInfoListeners.add(listener);
    return () => this.routeInfoListeners.delete(listener);
  }

  /** Called with the new match list after every change. Returns the remover. */
  addPageListener(listener: (matches: RouteMatchList) => void): () => void {
    this.pageListeners.add(listener);
    return () => this.pageListeners.delete(listener);
  }

  /** Called after every change, after the other listeners. Returns the remover. */
  subscribe(listener: () => void): () => void {
    this.subscribers.add(listener);
    return () => this.subscribers.delete(listener);
  }

  /** Removes every listener; pushed pages resolve with undefined; the router cannot be used afterwards. */
  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    this.routeInfoListeners.clear();
    this.pageListeners.clear();
    this.subscribers.clear();
    for (const e of this.entries) e.settle?.(undefined);
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  private assertAlive(): void {
    if (this.disposedFlag) throw new StateError("The router was disposed");
  }

  private top(): Page {
    const pages = this.pages;
    return pages[pages.length - 1];
  }

  private entry(resolved: Resolved, pushed: boolean): Entry {
    return { resolved, pushed, key: `p${this.nextKey++}`, settle: null };
  }

  private replaceAll(resolved: Resolved): void {
    const leaving = this.entries;
    this.entries = [this.entry(resolved, false)];
    this.changed();
    for (const e of leaving) e.settle?.(undefined);
  }

  private baseMatches(entry: Entry): readonly RouteMatch[] {
    return entry.resolved.matches.filter((m) => m.route.build !== undefined);
  }

  private pagesOf(entry: Entry): Page[] {
    const r = entry.resolved;
    if (r.error !== null) {
      return [{ key: `${entry.key}:error`, route: null, state: stateOf(r, null), location: r.location }];
    }
    const withPages = this.baseMatches(entry);
    if (entry.pushed) {
      const leaf = withPages[withPages.length - 1];
      return [{ key: entry.key, route: leaf.route, state: stateOf(r, leaf), location: r.location }];
    }
    return withPages.map((m, i) => ({
      key: `route:${m.matchedLocation}`,
      route: m.route,
      state: stateOf(r, m),
      location: i === withPages.length - 1 ? r.location : m.matchedLocation,
    }));
  }

  private resolve(input: string): Resolved {
    const chain = [input];
    let current = input;
    for (;;) {
      let parsed: ParsedLocation;
      try {
        parsed = parseLocation(current);
      } catch (e) {
        return { parsed: null, location: current, matches: [], error: e };
      }
      const matches = matchRoutes(this.routes, parsed.path);
      const failed = (error: unknown): Resolved => ({
        parsed,
        location: parsed.location,
        matches: [],
        error,
      });
      const probe: Resolved = { parsed, location: parsed.location, matches: matches ?? [], error: null };
      let target: string | null = null;
      try {
        target = this.topRedirect?.(stateOf(probe, matches?.[matches.length - 1] ?? null)) ?? null;
        for (const m of matches ?? []) {
          if (target !== null) break;
          target = m.route.redirect?.(stateOf(probe, m)) ?? null;
        }
      } catch (e) {
        return failed(e);
      }
      if (target !== null && target !== current && target !== parsed.location) {
        if (chain.length - 1 >= this.redirectLimit) {
          return failed(
            new RoutingError(
              `Too many redirects (more than ${this.redirectLimit} in a row): ${[...chain, target].join(" → ")}`,
            ),
          );
        }
        if (chain.includes(target)) {
          return failed(new RoutingError(`Redirect loop: ${[...chain, target].join(" → ")}`));
        }
        chain.push(target);
        current = target;
        continue;
      }
      if (matches === null) return failed(new RoutingError(`No route for location: ${parsed.location}`));
      if (matches[matches.length - 1].route.build === undefined) {
        return failed(new RoutingError(`The route ${matches[matches.length - 1].path} has no page`));
      }
      return probe;
    }
  }

  private changed(): void {
    this.pagesCache = null;
    this.changeVersion++;
    if (this.notifying) {
      this.notifyAgain = true;
      return;
    }
    this.notifying = true;
    try {
      do {
        this.notifyAgain = false;
        // A listener that navigates ends this round: the others hear only the newer location.
        const info: RouteInformation = { location: this.location };
        for (const l of [...this.routeInfoListeners]) if (!this.notifyAgain) this.call(() => l(info));
        const list = this.notifyAgain ? null : this.matchList;
        for (const l of [...this.pageListeners])
          if (list !== null && !this.notifyAgain) this.call(() => l(list));
        for (const l of [...this.subscribers]) if (!this.notifyAgain) this.call(l);
      } while (this.notifyAgain);
    } finally {
      this.notifying = false;
    }
  }

  private call(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      reportError(e, "router listener");
    }
  }
}
