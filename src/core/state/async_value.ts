// The state of an asynchronous provider: loading, data or error. Loading and error keep
// the previous value (when there was one), so a screen can keep showing the old list
// while a new one loads.

import { StateError } from "../util/errors.ts";

export type AsyncStatus = "loading" | "data" | "error";

export interface AsyncWhen<T, R> {
  loading: () => R;
  data: (value: T) => R;
  error: (error: unknown) => R;
}

export class AsyncValue<T> {
  private constructor(
    readonly status: AsyncStatus,
    private readonly current: T | undefined,
    /** True when `value` holds a value (data, or loading/error with a previous value). */
    readonly hasValue: boolean,
    readonly error: unknown,
  ) {}

  /** Loading; keeps the value of `previous` when it has one. */
  static loading<T>(previous?: AsyncValue<T>): AsyncValue<T> {
    if (previous?.hasValue) return new AsyncValue<T>("loading", previous.current, true, undefined);
    return new AsyncValue<T>("loading", undefined, false, undefined);
  }

  static data<T>(value: T): AsyncValue<T> {
    return new AsyncValue<T>("data", value, true, undefined);
  }

  /** A failure; keeps the value of `previous` when it has one. */
  static error<T>(error: unknown, previous?: AsyncValue<T>): AsyncValue<T> {
    if (previous?.hasValue) return new AsyncValue<T>("error", previous.current, true, error);
    return new AsyncValue<T>("error", undefined, false, error);
  }

  /** Runs `fn` and gives its result as data, or its failure as an error. Never rejects. */
  static async guard<T>(fn: () => Promise<T> | T): Promise<AsyncValue<T>> {
    try {
      return AsyncValue.data(await fn());
    } catch (e) {
      return AsyncValue.error<T>(e);
    }
  }

  get isLoading(): boolean {
    return this.status === "loading";
  }

  get hasError(): boolean {
    return this.status === "error";
  }

  /** The value (data, or the previous value while loading or after an error), or undefined. */
  get value(): T | undefined {
    return this.current;
  }

  /** The value; rethrows the error of an error state; a `StateError` while loading without a value. */
  get requireValue(): T {
    if (this.status === "error") throw this.error;
    if (!this.hasValue) throw new StateError("The value is still loading");
    return this.current as T;
  }

  /**
   * Picks the branch to show. While loading with a previous value (a refresh), the data
   * branch shows that value unless `skipLoadingOnRefresh` is false. Errors always show
   * the error branch.
   */
  when<R>(branches: AsyncWhen<T, R>, options: { skipLoadingOnRefresh?: boolean } = {}): R {
    if (this.status === "error") return branches.error(this.error);
    if (this.status === "data") return branches.data(this.current as T);
    if (this.hasValue && (options.skipLoadingOnRefresh ?? true)) return branches.data(this.current as T);
    return branches.loading();
  }

  toString(): string {
    if (this.status === "data") return `AsyncData(${String(this.current)})`;
    if (this.status === "error") return `AsyncError(${String(this.error)})`;
    return "AsyncLoading()";
  }
}
