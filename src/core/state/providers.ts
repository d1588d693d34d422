// Provider definitions: what a provider is (its name, kind and build), the notifier base
// classes, families and overrides. The container (container.ts) holds the live state.
//
// Kinds and what reading them gives:
// - plain `provider`: the value its build returns;
// - `stateProvider`: a value that `read(p.notifier).state = x` replaces;
// - `notifierProvider`: the state of a `Notifier` (build gives the first state);
// - `asyncNotifierProvider`: an `AsyncValue` of an `AsyncNotifier`;
// - `futureProvider`: an `AsyncValue` of a build that returns a promise;
// - `streamProvider`: an `AsyncValue` holding the latest event of a stream;
// - `changeNotifierProvider`: an object that tells its listeners when it changed.

import { ArgumentError, StateError } from "../util/errors.ts";
import type { AsyncValue } from "./async_value.ts";
import type { ProviderContainer } from "./container.ts";

export type ProviderKind =
  "plain" | "state" | "notifier" | "asyncNotifier" | "future" | "stream" | "changeNotifier";

export interface ProviderOptions {
  /** Dispose the provider's state when nothing listens to or watches it any more. */
  autoDispose?: boolean;
}

/** A subscription made by `listen`. */
export interface ProviderSubscription<V> {
  /** The current value (rethrows a failed build of a synchronous provider). */
  read(): V;
  close(): void;
}

export interface ListenOptions {
  /** Call the listener at once with the current value (previous undefined). */
  fireImmediately?: boolean;
  /** Receives the error of a failed build of a synchronous provider. Without it such errors are reported. */
  onError?: (error: unknown) => void;
}

export type Listener<V> = (previous: V | undefined, next: V) => void;

/** Keeps an auto-disposed provider alive until closed (and at most until its next rebuild). */
export interface KeepAliveLink {
  close(): void;
}

/** What a build (and a notifier, through `this.ref`) reaches the container with. */
export interface Ref {
  readonly container: ProviderContainer;
  /** False once this build was superseded (invalidated, rebuilt) or the provider was disposed. */
  readonly mounted: boolean;
  /** Reads and subscribes: when the watched value changes, this provider builds again. */
  watch<V>(listenable: Listenable<V>): V;
  /** Reads once, without subscribing. */
  read<V>(listenable: Listenable<V>): V;
  /** Listens for as long as this build lasts. */
  listen<V>(
    listenable: Listenable<V>,
    listener: Listener<V>,
    options?: ListenOptions,
  ): ProviderSubscription<V>;
  /** Runs `fn` when this build is superseded or the provider is disposed. */
  onDispose(fn: () => void): void;
  invalidate(target: AnyProvider | AnyFamily): void;
  invalidateSelf(): void;
  keepAlive(): KeepAliveLink;
}

export interface ChangeNotifierLike {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  dispose?(): void;
}

/** What a stream provider's build may return. */
export type StreamSource<T> =
  | AsyncIterable<T>
  | {
      listen(
        onData: (value: T) => void,
        options: { onError?: (error: unknown) => void; onDone?: () => void },
      ): { cancel(): void };
    };

/** Recipes are the build (or create) functions; the container calls them by kind. */
export type Recipe = (...args: never[]) => unknown;

/** Internal link between a family member and its family. */
export interface FamilyMembership {
  readonly family: AnyFamily;
  readonly key: unknown;
  readonly arg: unknown;
}

export abstract class ProviderBase<S> {
  /** Type only: what reading the provider gives. */
  declare readonly __state: S;
  abstract readonly kind: ProviderKind;
  /** @internal */
  membership: FamilyMembership | null = null;

  constructor(
    readonly name: string,
    /** @internal The build or create function. */
    readonly recipe: Recipe,
    readonly autoDispose: boolean,
  ) {}

  toString(): string {
    return this.name;
  }
}

// biome-ignore lint/suspicious/noExplicitAny: the provider's own state type is irrelevant where any provider is accepted
export type AnyProvider = ProviderBase<any>;

/** A part of a provider other than its value: its notifier or the future of its value. */
export class ProviderPart<V> {
  declare readonly __value: V;
  constructor(
    readonly provider: AnyProvider,
    readonly part: "notifier" | "future",
  ) {}
}

export type Listenable<V> = ProviderBase<V> | ProviderPart<V>;

/** Replaces a provider's build (or a whole family's) in one container, given at its creation. */
export class Override {
  /** @internal */
  constructor(
    readonly target: AnyProvider | AnyFamily,
    /** For a provider: its replacement recipe; for a family: (arg, name) => provider. */
    readonly recipe: Recipe,
    /** The value was handed in from outside (overrideWithValue): the container does not dispose it. */
    readonly external: boolean,
  ) {}
}

function partOf<V>(p: AnyProvider, cache: Map<string, ProviderPart<unknown>>, part: "notifier" | "future") {
  let found = cache.get(part);
  if (found === undefined) {
    found = new ProviderPart<unknown>(p, part);
    cache.set(part, found);
  }
  return found as ProviderPart<V>;
}

export class PlainProvider<T> extends ProviderBase<T> {
  readonly kind = "plain";
  overrideWithValue(value: T): Override {
    return new Override(this, () => value, true);
  }
  overrideWith(build: (ref: Ref) => T): Override {
    return new Override(this, build, false);
  }
}

export class StateController<T> {
  constructor(
    private readonly host: {
      get(): T;
      set(value: T): void;
    },
  ) {}
  get state(): T {
    return this.host.get();
  }
  /** Every assignment notifies, also of an equal value. */
  set state(value: T) {
    this.host.set(value);
  }
  update(fn: (current: T) => T): T {
    const next = fn(this.host.get());
    this.host.set(next);
    return next;
  }
}

export class StateProvider<T> extends ProviderBase<T> {
  readonly kind = "state";
  private readonly parts = new Map<string, ProviderPart<unknown>>();
  get notifier(): ProviderPart<StateController<T>> {
    return partOf(this, this.parts, "notifier");
  }
  overrideWithValue(initial: T): Override {
    return new Override(this, () => initial, true);
  }
  overrideWith(build: (ref: Ref) => T): Override {
    return new Override(this, build, false);
  }
}

/** @internal What the container gives a notifier to reach its state. */
export interface NotifierHost {
  readonly ref: Ref;
  get(): unknown;
  set(value: unknown): void;
  future(): Promise<unknown>;
}

const hosts = new WeakMap<object, NotifierHost>();

/** @internal */
export function attachNotifier(notifier: object, host: NotifierHost): void {
  hosts.set(notifier, host);
}

function hostOf(notifier: object): NotifierHost {
  const host = hosts.get(notifier);
  if (host === undefined) {
    throw new StateError(`${notifier.constructor.name} is not attached to a container yet`);
  }
  return host;
}

/** A synchronous store: `build` gives the first state, methods set `state`. */
export abstract class Notifier<T> {
  protected get ref(): Ref {
    return hostOf(this).ref;
  }
  abstract build(): T;
  /** The current state; rethrows a failed build. */
  get state(): T {
    return hostOf(this).get() as T;
  }
  /** Every assignment notifies, also of an equal value. */
  set state(value: T) {
    hostOf(this).set(value);
  }
}

/** An asynchronous store: its state is loading until `build` completes, then data or error. */
export abstract class AsyncNotifier<T> {
  protected get ref(): Ref {
    return hostOf(this).ref;
  }
  abstract build(): Promise<T> | T;
  get state(): AsyncValue<T> {
    return hostOf(this).get() as AsyncValue<T>;
  }
  /** Every assignment notifies, also of an equal value. */
  set state(value: AsyncValue<T>) {
    hostOf(this).set(value);
  }
  /** The value once not loading any more: resolves with data, rejects with the error. */
  get future(): Promise<T> {
    return hostOf(this).future() as Promise<T>;
  }
}

// biome-ignore lint/suspicious/noExplicitAny: matches notifiers of any state type
type AnyNotifier = Notifier<any>;
// biome-ignore lint/suspicious/noExplicitAny: matches async notifiers of any state type
type AnyAsyncNotifier = AsyncNotifier<any>;
export type NotifierState<N> = N extends Notifier<infer T> ? T : never;
export type AsyncNotifierState<N> = N extends AsyncNotifier<infer T> ? T : never;

export class NotifierProvider<N extends AnyNotifier> extends ProviderBase<NotifierState<N>> {
  readonly kind = "notifier";
  private readonly parts = new Map<string, ProviderPart<unknown>>();
  get notifier(): ProviderPart<N> {
    return partOf(this, this.parts, "notifier");
  }
  overrideWith(create: () => N): Override {
    return new Override(this, create, false);
  }
}

export class AsyncNotifierProvider<N extends AnyAsyncNotifier> extends ProviderBase<
  AsyncValue<AsyncNotifierState<N>>
> {
  readonly kind = "asyncNotifier";
  private readonly parts = new Map<string, ProviderPart<unknown>>();
  get notifier(): ProviderPart<N> {
    return partOf(this, this.parts, "notifier");
  }
  get future(): ProviderPart<Promise<AsyncNotifierState<N>>> {
    return partOf(this, this.parts, "future");
  }
  overrideWith(create: () => N): Override {
    return new Override(this, create, false);
  }
}

export class FutureProvider<T> extends ProviderBase<AsyncValue<T>> {
  readonly kind = "future";
  private readonly parts = new Map<string, ProviderPart<unknown>>();
  get future(): ProviderPart<Promise<T>> {
    return partOf(this, this.parts, "future");
  }
  overrideWithValue(value: T): Override {
    return new Override(this, () => value, true);
  }
  overrideWith(build: (ref: Ref) => Promise<T> | T): Override {
    return new Override(this, build, false);
  }
}

export class StreamProvider<T> extends ProviderBase<AsyncValue<T>> {
  readonly kind = "stream";
  private readonly parts = new Map<string, ProviderPart<unknown>>();
  /** The first event (or the latest, once there is one). */
  get future(): ProviderPart<Promise<T>> {
    return partOf(this, this.parts, "future");
  }
  overrideWith(build: (ref: Ref) => StreamSource<T>): Override {
    return new Override(this, build, false);
  }
}

export class ChangeNotifierProvider<N extends ChangeNotifierLike> extends ProviderBase<N> {
  readonly kind = "changeNotifier";
  /** The object is the caller's: the container neither builds nor disposes it. */
  overrideWithValue(value: N): Override {
    return new Override(this, () => value, true);
  }
  overrideWith(build: (ref: Ref) => N): Override {
    return new Override(this, build, false);
  }
}

/** The usual base of a change-notifier provider's object. */
export class ChangeNotifier implements ChangeNotifierLike {
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  addListener(listener: () => void): void {
    if (this.disposed) throw new StateError(`${this.constructor.name} was used after being disposed`);
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    for (const l of [...this.listeners]) if (this.listeners.has(l)) l();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

export function provider<T>(name: string, build: (ref: Ref) => T, options: ProviderOptions = {}) {
  return new PlainProvider<T>(name, build, options.autoDispose ?? false);
}

export function stateProvider<T>(name: string, build: (ref: Ref) => T, options: ProviderOptions = {}) {
  return new StateProvider<T>(name, build, options.autoDispose ?? false);
}

export function notifierProvider<N extends AnyNotifier>(
  name: string,
  create: () => N,
  options: ProviderOptions = {},
) {
  return new NotifierProvider<N>(name, create, options.autoDispose ?? false);
}

export function asyncNotifierProvider<N extends AnyAsyncNotifier>(
  name: string,
  create: () => N,
  options: ProviderOptions = {},
) {
  return new AsyncNotifierProvider<N>(name, create, options.autoDispose ?? false);
}

export function futureProvider<T>(
  name: string,
  build: (ref: Ref) => Promise<T> | T,
  options: ProviderOptions = {},
) {
  return new FutureProvider<T>(name, build, options.autoDispose ?? false);
}

export function streamProvider<T>(
  name: string,
  build: (ref: Ref) => StreamSource<T>,
  options: ProviderOptions = {},
) {
  return new StreamProvider<T>(name, build, options.autoDispose ?? false);
}

export function changeNotifierProvider<N extends ChangeNotifierLike>(
  name: string,
  build: (ref: Ref) => N,
  options: ProviderOptions = {},
) {
  return new ChangeNotifierProvider<N>(name, build, options.autoDispose ?? false);
}

/** A provider per argument. `make` gets the argument and the member's name ("name(arg)"). */
export interface Family<A, P extends AnyProvider> {
  (arg: A): P;
  readonly familyName: string;
  overrideWith(make: (arg: A, name: string) => P): Override;
}

// biome-ignore lint/suspicious/noExplicitAny: matches families of any argument and provider type
export type AnyFamily = Family<any, AnyProvider>;

type Primitive = string | number | boolean | bigint | null | undefined;

function isPrimitive(v: unknown): v is Primitive {
  return v === null || (typeof v !== "object" && typeof v !== "function" && typeof v !== "symbol");
}

/**
 * Members with the same key are the same provider in a container. The key is the
 * argument itself for texts, numbers, booleans and null; object arguments need `key`.
 */
export function family<A, P extends AnyProvider>(
  name: string,
  make: (arg: A, name: string) => P,
  options: { key?: (arg: A) => Primitive } = {},
): Family<A, P> {
  const keyOf = (arg: A): Primitive => {
    if (options.key) return options.key(arg);
    if (isPrimitive(arg)) return arg;
    throw new ArgumentError(`${name}: an object argument needs a key function`);
  };
  const fam = ((arg: A): P => {
    const key = keyOf(arg);
    const member = make(arg, `${name}(${typeof key === "string" ? JSON.stringify(key) : String(key)})`);
    member.membership = { family: fam, key, arg };
    return member;
  }) as Family<A, P>;
  Object.defineProperty(fam, "familyName", { value: name, enumerable: true });
  Object.defineProperty(fam, "overrideWith", {
    value: (replace: (arg: A, name: string) => P) => new Override(fam, replace as Recipe, false),
  });
  return fam;
}
