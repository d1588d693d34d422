// The state container: holds one element (the live state) per provider, created lazily
// on first read, with its dependencies, listeners and disposal hooks.
//
// Semantics, in short (docs/architecture/state-and-router.md has the long form):
// - A build that throws: a synchronous provider (plain, state, notifier, change
//   notifier) remembers the error; `read` and `watch` rethrow that same error and
//   listeners get it through `onError`, until the provider builds again. An
//   asynchronous provider (future, async notifier, stream) turns it into an
//   `AsyncValue` error (keeping the previous value): `read` gives that value, its
//   `future` rejects, listeners get it as a normal change.
// - `invalidate` ends the current build at once (its onDispose callbacks run) and marks
//   the provider dirty; the next read builds again (a notifier keeps its instance: only
//   `build` runs again). A dirty provider that someone listens to rebuilds in a
//   microtask, so its listeners hear about it without anyone reading.
// - A watched provider that publishes a new value makes its watchers dirty likewise.
//   Every new value notifies, also when it equals the previous one.
// - Reading a provider whose build is running on the stack is a cycle and fails with a
//   `StateError` naming the chain. Reads from a notifier's methods or after an await
//   are not on the stack, so cross-reads after build are fine.

import { reportError } from "../util/error_handler.ts";
import { ArgumentError, StateError } from "../util/errors.ts";
import { AsyncValue } from "./async_value.ts";
import {
  type AnyFamily,
  type AnyProvider,
  attachNotifier,
  type ChangeNotifierLike,
  type KeepAliveLink,
  type Listenable,
  type Listener,
  type ListenOptions,
  type NotifierHost,
  Override,
  type ProviderBase,
  type ProviderKind,
  ProviderPart,
  type ProviderSubscription,
  type Recipe,
  type Ref,
  StateController,
  type StreamSource,
} from "./providers.ts";

/**
 * Which face of an element a listenable addresses. A bare provider means "value"; only a
 * ProviderPart selects one of the others.
 */
type Part = "value" | "notifier" | "future";
/**
 * An element goes from new to building to ready, then loops through dirty and building on each
 * rebuild. Disposed is final: the element leaves the maps, so a later read creates a fresh one.
 */
type Status = "new" | "building" | "ready" | "dirty" | "disposed";

/**
 * Records are compared by identity, so one function registered twice gives two independent
 * subscriptions.
 */
interface ListenerRecord {
  part: Part;
  onChange: Listener<unknown>;
  onError?: (error: unknown) => void;
}

interface Deferred {
  promise: Promise<unknown>;
  resolve(v: unknown): void;
  reject(e: unknown): void;
  settled: boolean;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before they are used
 * below. The settled flag exists because a promise cannot be asked synchronously whether it has
 * settled.
 */
function deferred(): Deferred {
  let resolve!: (v: unknown) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<unknown>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Nobody may be waiting: a rejection here must not count as unhandled.
  promise.catch(() => {});
  const d: Deferred = {
    promise,
    settled: false,
    resolve: (v) => {
      d.settled = true;
      resolve(v);
    },
    reject: (e) => {
      d.settled = true;
      reject(e);
    },
  };
  return d;
}

const ASYNC_KINDS: ReadonlySet<ProviderKind> = new Set(["asyncNotifier", "future", "stream"]);

/**
 * The mutable state of one provider in one container. It has no transitions of its own: the
 * container moves it between statuses and keeps its edge sets in step with those of its
 * neighbours.
 */
class Element {
  status: Status = "new";
  readonly isAsync: boolean;
  // Synchronous kinds: the last value and whether the last build failed.
  value: unknown = undefined;
  /**
   * Tells a stored undefined apart from no value at all. A failed rebuild leaves this flag and the
   * old value untouched, so the next success can still report that value as the previous one.
   */
  hasValue = false;
  failed = false;
  error: unknown = undefined;
  // Asynchronous kinds.
  async: AsyncValue<unknown> | null = null;
  /**
   * Opened on entering loading and reused until it settles. A caller waiting on a build that gets
   * invalidated is therefore answered by a later build.
   */
  pendingFuture: Deferred | null = null;
  /**
   * Valid only while its version equals the element's, so repeated reads between two changes
   * return the identical promise.
   */
  futureCache: { version: number; promise: Promise<unknown> } | null = null;

  /**
   * Outlives rebuilds and is created at most once per element, unless creating it throws, in which
   * case the next build tries again.
   */
  notifier: object | null = null;
  /** Creating the notifier failed: reading the notifier rethrows this. */
  createError: { error: unknown } | null = null;
  /** The pending future was handed out: an auto-disposed provider stays until it settles. */
  futureAwaited = false;
  version = 0;
  /**
   * Belongs to the latest build. Refs of earlier builds still exist in closures but have been made
   * inactive.
   */
  ref: RefImpl | null = null;
  disposers: Array<() => void> = [];
  readonly listeners = new Set<ListenerRecord>();
  /** Elements whose current build watches this one's value. */
  readonly dependents = new Set<Element>();
  /** Elements whose current build watches only this one's notifier (kept alive, not rebuilt). */
  readonly holders = new Set<Element>();
  /**
   * The forward half of the edges: if A is in B.watching, then B is in A.dependents, and likewise
   * holding pairs with holders. Both halves must be changed together or disposal checks go wrong.
   */
  readonly watching = new Set<Element>();
  readonly holding = new Set<Element>();
  /**
   * Cleared whenever a build ends, so a link protects only the build in which it was taken.
   */
  readonly keepAlives = new Set<KeepAliveLink>();
  /** A build in progress published: notify once it is done. */
  publishedWhileBuilding: { previous: unknown } | null = null;
  /**
   * An invalidation arrived while the build was on the stack. It is acted on when that build
   * finishes.
   */
  changedWhileBuilding = false;
  disposeCheckScheduled = false;

  constructor(
    readonly provider: AnyProvider,
    readonly recipe: Recipe,
    /** The value came from overrideWithValue and is not ours to dispose. */
    readonly external: boolean,
  ) {
    this.isAsync = ASYNC_KINDS.has(provider.kind);
  }

  get name(): string {
    return this.provider.name;
  }
  get kind(): ProviderKind {
    return this.provider.kind;
  }
}

/**
 * The handle given to a single build. Each build gets a new one, and runDisposers deactivates it,
 * which is how late async results and stale callbacks are recognised.
 */
class RefImpl implements Ref {
  active = true;

  constructor(
    private readonly owner: ProviderContainer,
    private readonly el: Element,
  ) {}

  get container(): ProviderContainer {
    return this.owner;
  }

  get mounted(): boolean {
    return this.active && this.el.status !== "disposed";
  }

  private check(what: string): void {
    if (!this.mounted) {
      throw new StateError(`Cannot ${what} from ${this.el.name} after it was rebuilt or disposed`);
    }
  }

  /**
   * Allowed after an await too, as long as the same build is still current. The edge lasts until
   * the next build or disposal.
   */
  watch<V>(listenable: Listenable<V>): V {
    this.check("watch");
    return this.owner._watch(this.el, listenable);
  }

  /**
   * Records no dependency, and unlike watch it has no mounted check, so it also works from a ref
   * whose build has ended.
   */
  read<V>(listenable: Listenable<V>): V {
    return this.owner.read(listenable);
  }

  listen<V>(
    listenable: Listenable<V>,
    listener: Listener<V>,
    options?: ListenOptions,
  ): ProviderSubscription<V> {
    this.check("listen");
    const sub = this.owner.listen(listenable, listener, options);
    // Ties the subscription to this build. The caller may also close it earlier, since a second
    // close does nothing.
    this.el.disposers.push(() => sub.close());
    return sub;
  }

  onDispose(fn: () => void): void {
    this.check("register onDispose");
    this.el.disposers.push(fn);
  }

  invalidate(target: AnyProvider | AnyFamily): void {
    this.owner.invalidate(target);
  }

  invalidateSelf(): void {
    // A stale ref is ignored silently, so a timer left over from an old build cannot invalidate
    // the newer one.
    if (this.active) this.owner._markDirty(this.el);
  }

  keepAlive(): KeepAliveLink {
    this.check("keep alive");
    const el = this.el;
    const link: KeepAliveLink = {
      close: () => {
        // After a rebuild the set no longer contains this link, so a late close neither deletes
        // anything nor schedules a check.
        if (el.keepAlives.delete(link)) this.owner._scheduleDisposeCheck(el);
      },
    };
    el.keepAlives.add(link);
    return link;
  }
}

/**
 * Accepts any thenable, not just native promises. The null test is needed because typeof null is
 * "object".
 */
function isPromiseLike(v: unknown): v is PromiseLike<unknown> {
  return (
    (typeof v === "object" || typeof v === "function") &&
    v !== null &&
    typeof (v as PromiseLike<unknown>).then === "function"
  );
}

export interface ContainerOptions {
  overrides?: readonly Override[];
}

/**
 * Every access resolves a listenable to its element, builds it if it is new or dirty, and then
 * selects the wanted part. Results flow back through publish and emit, which raise the version,
 * mark dependents dirty and call listeners. Marking dirty is eager and recursive, while rebuilding
 * is lazy, or done in a microtask for elements with listeners.
 */
export class ProviderContainer {
  private readonly elements = new Map<AnyProvider, Element>();
  private readonly familyElements = new Map<AnyFamily, Map<unknown, Element>>();
  private readonly overrides = new Map<AnyProvider, Override>();
  private readonly familyOverrides = new Map<AnyFamily, Override>();
  /**
   * Overrides of a single family member. They win over an override of the whole family.
   */
  private readonly memberOverrides = new Map<AnyFamily, Map<unknown, Override>>();
  /** Elements in the order their first build ended: disposed in reverse. */
  private readonly mounted = new Set<Element>();
  /**
   * The stack of builds now running, outermost first. It supplies the names for the cycle error.
   */
  private readonly building: Element[] = [];
  /**
   * A set, so an element made dirty several times before the flush is queued once.
   */
  private readonly flushQueue = new Set<Element>();
  private flushScheduled = false;
  /**
   * One counter for the whole container, so an element created after a disposal never repeats a
   * version number its predecessor had.
   */
  private versions = 0;
  private disposedFlag = false;

  constructor(options: ContainerOptions = {}) {
    for (const o of options.overrides ?? []) {
      if (!(o instanceof Override))
        throw new ArgumentError("overrides must be made with overrideWith/overrideWithValue");
      const target = o.target;
      if (typeof target === "function") {
        this.familyOverrides.set(target, o);
      } else if (target.membership !== null) {
        const m = target.membership;
        let byKey = this.memberOverrides.get(m.family);
        if (byKey === undefined) {
          byKey = new Map();
          this.memberOverrides.set(m.family, byKey);
        }
        // A later override for the same key replaces an earlier one.
        byKey.set(m.key, o);
      } else {
        this.overrides.set(target, o);
      }
    }
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** Reads the current value, building the provider first when needed. */
  read<V>(listenable: Listenable<V>): V {
    this.assertAlive();
    const { el, part } = this.resolve(listenable);
    // The check is scheduled even when building or selecting throws. Without it, an auto-disposed
    // provider that was only read, and failed, would stay in the maps.
    try {
      this.ensureBuilt(el);
      return this.select(el, part) as V;
    } finally {
      this._scheduleDisposeCheck(el);
    }
  }

  /**
   * Listens to changes of the value (or of the notifier or future part). Listeners run
   * synchronously when a new value is published. Builds the provider when needed.
   */
  listen<V>(
    listenable: Listenable<V>,
    listener: Listener<V>,
    options: ListenOptions = {},
  ): ProviderSubscription<V> {
    this.assertAlive();
    const { el, part } = this.resolve(listenable);
    // Building comes before registering, so the new listener does not hear about this build unless
    // fireImmediately is set. A synchronous build failure does not throw here, as it is stored on
    // the element.
    this.ensureBuilt(el);
    const record: ListenerRecord = {
      part,
      onChange: listener as Listener<unknown>,
      onError: options.onError,
    };
    el.listeners.add(record);
    if (options.fireImmediately) this.callListener(el, record, undefined, undefined, true);
    let open = true;
    return {
      read: () => this.read(listenable),
      close: () => {
        if (!open) return;
        open = false;
        if (el.listeners.delete(record)) this._scheduleDisposeCheck(el);
      },
    };
  }

  /** Ends the current build of a provider (or of every member of a family); the next read builds again. */
  invalidate(target: AnyProvider | AnyFamily): void {
    if (this.disposedFlag) return;
    if (typeof target === "function") {
      // Iterates over a copy because marking dirty runs disposal callbacks, which may add or
      // remove members of this family.
      for (const el of [...(this.familyElements.get(target)?.values() ?? [])]) this._markDirty(el);
      return;
    }
    // Uses find rather than elementFor, so invalidating something never read creates no element.
    const el = this.find(target);
    if (el !== undefined) this._markDirty(el);
  }

  /** `invalidate` followed by `read`. */
  refresh<V>(p: ProviderBase<V>): V {
    this.invalidate(p);
    return this.read(p);
  }

  /** Whether the provider has live state in this container. */
  exists(p: AnyProvider): boolean {
    return this.find(p) !== undefined;
  }

  /** Disposes every provider, newest first. The container cannot be used afterwards. */
  dispose(): void {
    if (this.disposedFlag) return;
    // Set before anything is disposed, so callbacks that try to read the container fail instead of
    // creating new elements, and pending microtasks stop.
    this.disposedFlag = true;
    // A dependency built during its watcher's first build finishes first. If A watches B, the set
    // holds B then A, and reversing it disposes A while B is still alive.
    const all = [...this.mounted].reverse();
    // Elements that were resolved but never finished a first build are not in mounted, so they are
    // appended at the end.
    for (const el of this.allElements()) if (!this.mounted.has(el)) all.push(el);
    for (const el of all) this.disposeElement(el);
    this.elements.clear();
    this.familyElements.clear();
    this.mounted.clear();
    this.flushQueue.clear();
  }

  /** @internal The version of the element behind `listenable`, built first (React snapshots). */
  _version(listenable: Listenable<unknown>): number {
    this.assertAlive();
    const { el } = this.resolve(listenable);
    // Building first makes the number describe the value a read would return now, not the one
    // before an invalidation.
    this.ensureBuilt(el);
    return el.version;
  }

  /**
   * @internal Keeps an auto-disposed provider alive for `ms` (a render that reads it
   * before its subscription is made in the commit, or a render React drops).
   */
  _holdBriefly(listenable: Listenable<unknown>, ms: number): void {
    const { el } = this.resolve(listenable);
    if (!el.provider.autoDispose || el.status === "disposed") return;
    const link: KeepAliveLink = {
      close: () => {
        if (el.keepAlives.delete(link)) this._scheduleDisposeCheck(el);
      },
    };
    el.keepAlives.add(link);
    // If the element was rebuilt in the meantime, its links are already cleared and this close has
    // no effect.
    setTimeout(() => link.close(), ms);
  }

  /** @internal */
  _watch<V>(owner: Element, listenable: Listenable<V>): V {
    this.assertAlive();
    const { el, part } = this.resolve(listenable);
    // Runs before any edge is recorded, so a watch that fails as a cycle leaves no edge behind.
    this.ensureBuilt(el);
    // The edge is added before select, which may rethrow the dependency's error. The owner thus
    // still depends on a failed provider and is made dirty when that provider publishes again. An
    // element never gets an edge to itself.
    if (el !== owner) {
      if (part === "notifier") {
        owner.holding.add(el);
        el.holders.add(owner);
      } else {
        owner.watching.add(el);
        el.dependents.add(owner);
      }
    }
    return this.select(el, part) as V;
  }

  /** @internal */
  _markDirty(el: Element): void {
    // A build on the stack cannot be ended midway. The flag makes build call this method again
    // once it is done.
    if (el.status === "building") {
      el.changedWhileBuilding = true;
      return;
    }
    // Besides skipping elements with nothing to end, this stops the recursion at ones already
    // dirty. If B and C both watch A and D watches both, D is reached twice but its disposers run
    // once.
    if (el.status !== "ready") return;
    // Changed before the callbacks run, so one that invalidates the same provider returns at the
    // check above.
    el.status = "dirty";
    this.runDisposers(el);
    for (const d of [...el.dependents]) this._markDirty(d);
    // Without listeners the element simply stays dirty until someone reads it.
    if (el.listeners.size > 0) this.scheduleFlush(el);
  }

  /** @internal */
  _scheduleDisposeCheck(el: Element): void {
    if (!el.provider.autoDispose || el.disposeCheckScheduled || el.status === "disposed") return;
    el.disposeCheckScheduled = true;
    // Waiting for a microtask lets code read a provider and then subscribe in the same synchronous
    // stretch without losing its state in between.
    queueMicrotask(() => {
      el.disposeCheckScheduled = false;
      if (this.disposedFlag || el.status === "disposed" || el.status === "building") return;
      if (el.listeners.size > 0 || el.dependents.size > 0 || el.holders.size > 0 || el.keepAlives.size > 0) {
        return;
      }
      // Someone holds the unsettled future. setAsync schedules another check when it settles.
      if (el.futureAwaited && el.pendingFuture !== null && !el.pendingFuture.settled) return;
      this.disposeElement(el);
    });
  }

  private assertAlive(): void {
    if (this.disposedFlag) throw new StateError("The provider container was disposed");
  }

  /**
   * May create the element but does not build it; callers follow up with ensureBuilt.
   */
  private resolve(listenable: Listenable<unknown>): { el: Element; part: Part } {
    if (listenable instanceof ProviderPart) {
      return { el: this.elementFor(listenable.provider), part: listenable.part };
    }
    return { el: this.elementFor(listenable), part: "value" };
  }

  private find(p: AnyProvider): Element | undefined {
    const m = p.membership;
    if (m === null) return this.elements.get(p);
    return this.familyElements.get(m.family)?.get(m.key);
  }

  /**
   * The recipe comes from an override of exactly this provider or member first, then from an
   * override of its family, then from the provider itself. Members are looked up by family and
   * key, so distinct provider objects with the same key share one element.
   */
  private elementFor(p: AnyProvider): Element {
    const found = this.find(p);
    if (found !== undefined) return found;
    const m = p.membership;
    let recipe = p.recipe;
    let external = false;
    const direct = m === null ? this.overrides.get(p) : this.memberOverrides.get(m.family)?.get(m.key);
    if (direct !== undefined) {
      recipe = direct.recipe;
      external = direct.external;
    } else if (m !== null) {
      const whole = this.familyOverrides.get(m.family);
      if (whole !== undefined) {
        // A family override is itself called like a family, with the member's argument. Only the
        // recipe of the provider it returns is used; the element stays registered under the
        // original.
        const replacement = (whole.recipe as (arg: unknown, name: string) => AnyProvider)(m.arg, p.name);
        // The build picks its branch from the original provider's kind, so a recipe of another
        // kind would be run the wrong way. Throwing here happens before anything is stored.
        if (replacement.kind !== p.kind) {
          throw new ArgumentError(
            `The override of ${p.name} is a ${replacement.kind} provider, not ${p.kind}`,
          );
        }
        recipe = replacement.recipe;
      }
    }
    const el = new Element(p, recipe, external);
    if (m === null) {
      this.elements.set(p, el);
    } else {
      let byKey = this.familyElements.get(m.family);
      if (byKey === undefined) {
        byKey = new Map();
        this.familyElements.set(m.family, byKey);
      }
      byKey.set(m.key, el);
    }
    return el;
  }

  private *allElements(): Iterable<Element> {
    yield* this.elements.values();
    for (const byKey of this.familyElements.values()) yield* byKey.values();
  }

  private ensureBuilt(el: Element): void {
    if (el.status === "building") {
      // Only the part of the stack inside the cycle is named. With x, a and b building and b
      // reading a, the start is 1 and the message shows a → b → a.
      const start = this.building.indexOf(el);
      const chain = [...this.building.slice(start), el].map((e) => e.name).join(" → ");
      throw new StateError(`Provider cycle: ${chain}`);
    }
    if (el.status === "new" || el.status === "dirty") this.build(el);
  }

  /**
   * Expects a built element. This is where a stored synchronous error is thrown, whereas
   * asynchronous failures are returned inside the AsyncValue.
   */
  private select(el: Element, part: Part): unknown {
    if (part === "notifier") {
      if (el.notifier === null) {
        if (el.createError !== null) throw el.createError.error;
        throw new ArgumentError(`${el.name} has no notifier`);
      }
      return el.notifier;
    }
    if (part === "future") {
      if (!el.isAsync) throw new ArgumentError(`${el.name} has no future`);
      return this.futureOf(el);
    }
    if (el.isAsync) return el.async;
    if (el.failed) throw el.error;
    return el.value;
  }

  private futureOf(el: Element): Promise<unknown> {
    const a = el.async ?? AsyncValue.loading();
    // Hands out the shared pending promise and notes that it was requested, which holds off
    // auto-disposal until it settles.
    if (a.isLoading && el.pendingFuture !== null) {
      el.futureAwaited = true;
      return el.pendingFuture.promise;
    }
    if (el.futureCache?.version === el.version) return el.futureCache.promise;
    let promise: Promise<unknown>;
    // An error wins over any previous value the AsyncValue still carries. The empty catch keeps an
    // unused rejection from counting as unhandled.
    if (a.hasError) {
      promise = Promise.reject(a.error);
      promise.catch(() => {});
    } else {
      promise = Promise.resolve(a.value);
    }
    el.futureCache = { version: el.version, promise };
    return promise;
  }

  /** Drops what `el` watches and holds; each of those may now be free to dispose. */
  private releaseDependencies(el: Element): void {
    // The checks run in a later microtask, so a dependency that the following build watches again
    // has its edge back by then and survives.
    for (const dep of el.watching) {
      dep.dependents.delete(el);
      this._scheduleDisposeCheck(dep);
    }
    for (const dep of el.holding) {
      dep.holders.delete(el);
      this._scheduleDisposeCheck(dep);
    }
    el.watching.clear();
    el.holding.clear();
  }

  private build(el: Element): void {
    const first = el.status === "new";
    // Old edges go before the recipe runs, so only what this build actually watches counts. A
    // branch no longer taken stops causing rebuilds.
    this.releaseDependencies(el);
    // Must be set before the recipe runs: it lets ensureBuilt detect re-entry and makes publish
    // hold back notifications.
    el.status = "building";
    el.changedWhileBuilding = false;
    const ref = new RefImpl(this, el);
    el.ref = ref;
    this.building.push(el);
    try {
      switch (el.kind) {
        case "plain":
          this.buildSync(el, () => (el.recipe as (r: Ref) => unknown)(ref));
          break;
        case "state":
          // The controller is made before the recipe runs and kept across rebuilds, so references
          // to it stay valid even when the recipe throws.
          if (el.notifier === null) el.notifier = new StateController<unknown>(this.syncHost(el));
          this.buildSync(el, () => (el.recipe as (r: Ref) => unknown)(ref));
          break;
        case "changeNotifier":
          this.buildSync(el, () => {
            const v = (el.recipe as (r: Ref) => ChangeNotifierLike)(ref);
            this.attachChangeNotifier(el, ref, v);
            return v;
          });
          break;
        case "notifier":
          this.buildSync(el, () => {
            // Created inside the callback so that a throwing constructor is recorded as a failed
            // build like any other.
            const n = this.notifierOf(el);
            return (n as { build(): unknown }).build();
          });
          break;
        case "future":
          this.buildAsync(el, ref, () => (el.recipe as (r: Ref) => unknown)(ref));
          break;
        case "asyncNotifier":
          this.buildAsync(el, ref, () => (this.notifierOf(el) as { build(): unknown }).build());
          break;
        case "stream":
          this.buildStream(el, ref);
          break;
      }
    } finally {
      this.building.pop();
      // Conditional because the element may have been disposed during its own build, and that
      // status must stay.
      if (el.status === "building") el.status = "ready";
      if (first) this.mounted.add(el);
    }
    // All publications of one build become a single notification carrying the earliest previous
    // value. When an async build goes from 3 to loading and directly to 5, listeners are called
    // once, with 3 as previous and 5 as next.
    const published = el.publishedWhileBuilding;
    el.publishedWhileBuilding = null;
    if (published !== null) this.emit(el, published.previous);
    // Comes after the emit, so listeners hear the finished value before the element turns dirty
    // again.
    if (el.changedWhileBuilding) {
      el.changedWhileBuilding = false;
      this._markDirty(el);
    }
  }

  private notifierOf(el: Element): object {
    if (el.notifier === null) {
      let n: object;
      try {
        n = (el.recipe as () => object)();
      } catch (e) {
        el.createError = { error: e };
        throw e;
      }
      el.createError = null;
      // The host reads the element's current fields on every access, so the same notifier instance
      // keeps working across rebuilds.
      attachNotifier(n, el.isAsync ? this.asyncHost(el) : this.syncHost(el));
      el.notifier = n;
    }
    return el.notifier;
  }

  private buildSync(el: Element, run: () => unknown): void {
    // Captured before running, because a notifier's build may set its own state and overwrite the
    // value.
    const previous = el.hasValue ? el.value : undefined;
    try {
      const v = run();
      el.value = v;
      el.hasValue = true;
      el.failed = false;
      el.error = undefined;
    } catch (e) {
      // The error is stored rather than thrown, so build finishes normally and select rethrows it
      // for each reader.
      el.failed = true;
      el.error = e;
    }
    this.publish(el, previous);
  }

  private buildAsync(el: Element, ref: RefImpl, run: () => unknown): void {
    // The loading state is given the earlier AsyncValue, so the previous value remains available
    // during a reload.
    this.setAsync(el, AsyncValue.loading(el.async ?? undefined));
    let result: unknown;
    try {
      result = run();
    } catch (e) {
      this.setAsync(el, AsyncValue.error(e, el.async ?? undefined));
      return;
    }
    // A plain result is set while the build is still running, so listeners do not see the loading
    // step in between.
    if (!isPromiseLike(result)) {
      this.setAsync(el, AsyncValue.data(result));
      return;
    }
    result.then(
      (v) => {
        // Drops results of builds that have ended. If build 1 is invalidated and build 2 starts,
        // build 1's ref is inactive and its late answer cannot overwrite build 2's.
        if (ref.mounted) this.setAsync(el, AsyncValue.data(v));
      },
      (e) => {
        if (ref.mounted) this.setAsync(el, AsyncValue.error(e, el.async ?? undefined));
      },
    );
  }

  private buildStream(el: Element, ref: RefImpl): void {
    this.setAsync(el, AsyncValue.loading(el.async ?? undefined));
    const onData = (v: unknown) => {
      if (ref.mounted) this.setAsync(el, AsyncValue.data(v));
    };
    const onError = (e: unknown) => {
      if (ref.mounted) this.setAsync(el, AsyncValue.error(e, el.async ?? undefined));
    };
    let source: StreamSource<unknown>;
    try {
      source = (el.recipe as (r: Ref) => StreamSource<unknown>)(ref);
    } catch (e) {
      onError(e);
      return;
    }
    // An object with a listen method is preferred, even if it is also async iterable.
    if (
      source !== null &&
      typeof source === "object" &&
      "listen" in source &&
      typeof source.listen === "function"
    ) {
      const sub = source.listen(onData, { onError });
      el.disposers.push(() => sub.cancel());
      return;
    }
    if (source !== null && typeof source === "object" && Symbol.asyncIterator in source) {
      const it = source[Symbol.asyncIterator]();
      let stopped = false;
      el.disposers.push(() => {
        // Set before return is called, because a pending next may still resolve afterwards and its
        // value must be discarded.
        stopped = true;
        it.return?.()?.catch?.(() => {});
      });
      // Runs detached, so the build returns at once and values arrive in later microtasks. When
      // the iterator finishes, the last state stays in place.
      void (async () => {
        try {
          for (;;) {
            const r = await it.next();
            if (stopped || r.done) return;
            onData(r.value);
          }
        } catch (e) {
          if (!stopped) onError(e);
        }
      })();
      return;
    }
    onError(new ArgumentError(`${el.name}: the build did not return a stream`));
  }

  private attachChangeNotifier(el: Element, ref: RefImpl, value: ChangeNotifierLike): void {
    const onChange = () => {
      // The object is changed in place, so previous and next are the same reference; only the
      // version shows that something happened.
      if (ref.mounted) this.publish(el, value);
    };
    value.addListener(onChange);
    el.disposers.push(() => {
      value.removeListener(onChange);
      // An object supplied through overrideWithValue is only unsubscribed from, since its owner
      // may use it elsewhere.
      if (!el.external) value.dispose?.();
    });
  }

  private syncHost(el: Element): NotifierHost {
    return {
      get ref() {
        if (el.ref === null) throw new StateError(`${el.name} has not been built`);
        return el.ref;
      },
      get: () => {
        // Reading the state after a failed build rethrows that error, until a set or a successful
        // build clears it.
        if (el.failed) throw el.error;
        if (!el.hasValue) throw new StateError(`The state of ${el.name} was read before it was set`);
        return el.value;
      },
      set: (v) => {
        if (el.status === "disposed")
          throw new StateError(`Cannot set the state of ${el.name}: it was disposed`);
        const previous = el.hasValue ? el.value : undefined;
        el.value = v;
        el.hasValue = true;
        el.failed = false;
        el.error = undefined;
        this.publish(el, previous);
      },
      future: () => {
        throw new ArgumentError(`${el.name} has no future`);
      },
    };
  }

  private asyncHost(el: Element): NotifierHost {
    return {
      get ref() {
        if (el.ref === null) throw new StateError(`${el.name} has not been built`);
        return el.ref;
      },
      // Unlike the synchronous host this does not throw for a failure, because the error is part
      // of the AsyncValue.
      get: () => el.async ?? AsyncValue.loading(),
      set: (v) => {
        if (el.status === "disposed")
          throw new StateError(`Cannot set the state of ${el.name}: it was disposed`);
        if (!(v instanceof AsyncValue))
          throw new ArgumentError(`The state of ${el.name} must be an AsyncValue`);
        this.setAsync(el, v);
      },
      future: () => this.futureOf(el),
    };
  }

  private setAsync(el: Element, next: AsyncValue<unknown>): void {
    const previous = el.async;
    el.async = next;
    if (next.isLoading) {
      // An unsettled deferred is kept, so going from loading to loading again does not strand
      // earlier waiters.
      if (el.pendingFuture === null || el.pendingFuture.settled) el.pendingFuture = deferred();
    } else if (el.pendingFuture !== null && !el.pendingFuture.settled) {
      if (next.hasError) el.pendingFuture.reject(next.error);
      else el.pendingFuture.resolve(next.value);
      // The awaited future was what kept the element from being disposed, so the check has to be
      // repeated now.
      if (el.futureAwaited) {
        el.futureAwaited = false;
        this._scheduleDisposeCheck(el);
      }
    }
    this.publish(el, previous ?? undefined);
  }

  private publish(el: Element, previous: unknown): void {
    if (el.status === "building") {
      // Only the first publication is recorded, because its previous value is the one listeners
      // last knew.
      if (el.publishedWhileBuilding === null) el.publishedWhileBuilding = { previous };
      return;
    }
    this.emit(el, previous);
  }

  private emit(el: Element, previous: unknown): void {
    // Taken before the listeners run, since futureOf may replace the cached promise while
    // notifying them.
    const previousFuture = el.futureCache?.promise ?? el.pendingFuture?.promise;
    // Raised before anyone is notified, so futureOf no longer accepts the promise cached for the
    // old value.
    el.version = ++this.versions;
    // Dependents turn dirty before listeners run, so a listener that reads one of them gets a
    // rebuilt value and not a stale one.
    for (const d of [...el.dependents]) this._markDirty(d);
    for (const record of [...el.listeners]) {
      // The loop runs over a copy. The check skips listeners closed by an earlier one in this
      // round, while those added during the round wait for the next change.
      if (el.listeners.has(record)) this.callListener(el, record, previous, previousFuture);
    }
  }

  private callListener(
    el: Element,
    record: ListenerRecord,
    previous: unknown,
    previousFuture: unknown,
    immediate = false,
  ): void {
    try {
      if (record.part === "notifier") {
        // The notifier object never changes while anyone listens: only the first call.
        if (immediate) record.onChange(undefined, this.select(el, "notifier"));
        return;
      }
      if (record.part === "future") {
        record.onChange(previousFuture, this.futureOf(el));
        return;
      }
      // Without an onError handler the failure goes to the global reporter, so it is not lost.
      // Exceptions from the listener itself are caught below and do not stop the others.
      if (!el.isAsync && el.failed) {
        if (record.onError) record.onError(el.error);
        else reportError(el.error, `building ${el.name}`);
        return;
      }
      record.onChange(previous, el.isAsync ? el.async : el.value);
    } catch (e) {
      reportError(e, `listener of ${el.name}`);
    }
  }

  private scheduleFlush(el: Element): void {
    this.flushQueue.add(el);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    // Reset before the loop, so elements made dirty by these rebuilds can schedule again. The loop
    // usually picks them up itself, and the extra microtask then finds an empty queue.
    this.flushScheduled = false;
    while (this.flushQueue.size > 0 && !this.disposedFlag) {
      const el = this.flushQueue.values().next().value as Element;
      this.flushQueue.delete(el);
      // Checked again because, since being queued, the element may have been rebuilt by a read or
      // may have lost its last listener.
      if (el.status === "dirty" && el.listeners.size > 0) {
        try {
          this.ensureBuilt(el);
        } catch (e) {
          reportError(e, `rebuilding ${el.name}`);
        }
      }
    }
  }

  private runDisposers(el: Element): void {
    // Deactivated before the callbacks run, so they cannot watch, listen or register more
    // disposers through this ref.
    if (el.ref !== null) el.ref.active = false;
    const list = el.disposers;
    // The list is detached first, so a nested call cannot run the same callbacks twice. They run
    // in registration order, and one that throws is reported without stopping the rest.
    el.disposers = [];
    el.keepAlives.clear();
    for (const fn of list) {
      try {
        fn();
      } catch (e) {
        reportError(e, `disposing ${el.name}`);
      }
    }
  }

  private disposeElement(el: Element): void {
    if (el.status === "disposed") return;
    this.runDisposers(el);
    el.status = "disposed";
    this.releaseDependencies(el);
    el.listeners.clear();
    this.mounted.delete(el);
    this.flushQueue.delete(el);
    const m = el.provider.membership;
    if (m === null) {
      // Removes the entry only if it still points at this element, so a successor under the same
      // key is left alone.
      if (this.elements.get(el.provider) === el) this.elements.delete(el.provider);
    } else {
      const byKey = this.familyElements.get(m.family);
      if (byKey?.get(m.key) === el) byKey.delete(m.key);
    }
    // Nobody will settle this future any more, so waiters get an error instead of hanging forever.
    if (el.pendingFuture !== null && !el.pendingFuture.settled) {
      el.pendingFuture.reject(new StateError(`${el.name} was disposed before its value was ready`));
    }
  }
}
