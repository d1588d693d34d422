import { isMapForm, mapGet, numberValue } from "./map_fields.ts";
import { NodeCheckMode } from "./node_check_mode.ts";

const MAX_TOTAL = 1073741824;

export type SubscriptionCheckTaskJson = {
  mode: string;
  pending: string[];
  total: number;
};

/** The state of a resumable node check: the check keys still to do, in order, out of `total`. */
export class SubscriptionCheckTask {
  readonly mode: NodeCheckMode;
  readonly pending: readonly string[];
  readonly total: number;

  constructor(mode: NodeCheckMode, pending: readonly string[], total: number) {
    this.mode = mode;
    this.pending = [...pending];
    this.total = total;
  }

  /** How many nodes of the check are done. */
  get done(): number {
    return this.total - this.pending.length;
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

  /** The task without every pending entry that is one of `checkKeys` (one pass over the pending keys). */
  completeAll(checkKeys: ReadonlySet<string>): SubscriptionCheckTask {
    if (checkKeys.size === 0) return this;
    return new SubscriptionCheckTask(
      this.mode,
      this.pending.filter((k) => !checkKeys.has(k)),
      this.total,
    );
  }
}
