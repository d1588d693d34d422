import { nextTask } from "../../../core/util/concurrency.ts";
import { isMapForm, mapGet, numberValue } from "./map_fields.ts";
import { NodeCheckMode } from "./node_check_mode.ts";
import { addPlace, PLACES_PER_TURN, type TextPlaces } from "./text_places.ts";

const MAX_TOTAL = 1073741824;

export type SubscriptionCheckTaskJson = {
  mode: string;
  pending: string[];
  total: number;
};

/**
 * The keys a task started with and where each of them stands in it, indexed a slice at a time ahead of
 * need, or all at once when first needed.
 */
class KeyList {
  private readonly places: TextPlaces = new Map();
  /** How many of the keys are in `places` so far. */
  indexed = 0;

  constructor(readonly keys: readonly string[]) {}

  indexUpTo(end: number): void {
    const { keys, places } = this;
    for (let at = this.indexed; at < end; at++) {
      addPlace(places, keys[at], at);
    }
    if (end > this.indexed) this.indexed = end;
  }

  get complete(): boolean {
    return this.indexed === this.keys.length;
  }

  /** The places of `key` in the list, in order. */
  placesOf(key: string): number | readonly number[] | undefined {
    if (!this.complete) this.indexUpTo(this.keys.length);
    return this.places.get(key);
  }
}

/**
 * How far a task has come through its starting keys: every entry before `from` is done, and so is every
 * later entry whose key is in `completed` (keys are mostly finished in about the order they stand in,
 * so that set stays small).
 */
class Progress {
  constructor(
    readonly list: KeyList,
    readonly from: number,
    readonly completed: ReadonlySet<string>,
    readonly left: number,
  ) {}
}

/** The state of a resumable node check: the check keys still to do, in order, out of `total`. */
export class SubscriptionCheckTask {
  readonly mode: NodeCheckMode;
  readonly total: number;
  private readonly progress: Progress;
  private remaining: readonly string[] | null;

  constructor(mode: NodeCheckMode, pending: readonly string[] | Progress, total: number) {
    this.mode = mode;
    this.total = total;
    if (pending instanceof Progress) {
      this.progress = pending;
      this.remaining = null;
    } else {
      const keys = [...pending];
      this.progress = new Progress(new KeyList(keys), 0, new Set(), keys.length);
      this.remaining = keys;
    }
  }

  /** The check keys still to do, in order. */
  get pending(): readonly string[] {
    if (this.remaining === null) {
      const { list, from, completed } = this.progress;
      const rest = list.keys.slice(from);
      this.remaining = completed.size === 0 ? rest : rest.filter((k) => !completed.has(k));
    }
    return this.remaining;
  }

  /**
   * Makes ready, a slice per turn of the event loop, what completing keys needs, so that the first
   * completion of a long task does not hold the page (without it, that completion makes it at once).
   */
  async prepare(): Promise<void> {
    const { list } = this.progress;
    while (!list.complete) {
      await nextTask();
      list.indexUpTo(Math.min(list.keys.length, list.indexed + PLACES_PER_TURN));
    }
  }

  /** How many nodes of the check are done. */
  get done(): number {
    return this.total - this.progress.left;
  }

  /**
   * A task from its stored form, or null unless it is a map whose "pending" is a list and
   * whose "total" is a number. The total is clamped to [pending keys, 2^30].
   */
  static fromJson(value: unknown): SubscriptionCheckTask | null {
    if (!isMapForm(value)) return null;
    const pending = mapGet(value, "pending");
    const total = numberValue(mapGet(value, "total"));
    if (!Array.isArray(pending) || total === null) return null;
    const keys = pending.filter((k): k is string => typeof k === "string");
    const mode = mapGet(value, "mode") === "ping" ? NodeCheckMode.ping : NodeCheckMode.proxy;
    const truncated = Number.isNaN(total) ? keys.length : Math.trunc(total);
    return new SubscriptionCheckTask(mode, keys, Math.min(MAX_TOTAL, Math.max(keys.length, truncated)));
  }

  toJson(): SubscriptionCheckTaskJson {
    return { mode: this.mode.name, pending: [...this.pending], total: this.total };
  }

  toMap(): SubscriptionCheckTaskJson {
    return this.toJson();
  }

  /** The task without every pending entry equal to `checkKey`. */
  complete(checkKey: string): SubscriptionCheckTask {
    return this.completeAll(new Set([checkKey]));
  }

  /**
   * The task without every pending entry that is one of `checkKeys`, in time proportional to those keys
   * and to the entries finished out of order, not to the pending ones.
   */
  completeAll(checkKeys: ReadonlySet<string>): SubscriptionCheckTask {
    const { list, completed } = this.progress;
    let { from, left } = this.progress;
    const next = new Set(completed);
    for (const key of checkKeys) {
      if (next.has(key)) continue;
      const places = list.placesOf(key);
      if (places === undefined) continue;
      const still =
        typeof places === "number" ? (places >= from ? 1 : 0) : places.filter((at) => at >= from).length;
      if (still === 0) continue;
      next.add(key);
      left -= still;
    }
    if (left === this.progress.left) return this;
    const keys = list.keys;
    while (from < keys.length && next.has(keys[from])) from++;
    // A key stays in the set only while an entry of it lies ahead.
    for (const key of next) {
      const places = list.placesOf(key) as number | readonly number[];
      if ((typeof places === "number" ? places : places[places.length - 1]) < from) next.delete(key);
    }
    return new SubscriptionCheckTask(this.mode, new Progress(list, from, next, left), this.total);
  }
}
