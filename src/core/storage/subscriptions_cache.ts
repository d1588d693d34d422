/** Typed access to the "subscriptions" box. */
import { type Clock, systemClock } from "../util/clock.ts";
import type { Box } from "./box/box.ts";
import type { BoxValue } from "./box/values.ts";
import type { StoredRecord } from "./nodes_cache.ts";
import { readMapList } from "./stored_values.ts";

/**
 * Also part of the data file's name, so data saved under a different name would not be found after
 * a change.
 */
export const subscriptionsBoxName = "subscriptions";

export const SubscriptionsCacheKeys = {
  subscriptions: "cache.subscriptions",
  lastUsedSubscriptionId: "cache.last_used_subscription_id",
  lastRefreshAt: "cache.last_refresh_at",
} as const;

/**
 * These texts are the stored keys; renaming one orphans the value already saved under it.
 */
const K = SubscriptionsCacheKeys;

export class SubscriptionsCache {
  constructor(
    readonly box: Box,
    private readonly clock: Clock = systemClock,
  ) {}

  readSubscriptions(): Map<string, BoxValue>[] {
    // Anything but a list gives an empty list, and the outer maps are new ones on each call.
    return readMapList(this.box.get(K.subscriptions));
  }

  /** Stores the list, then the refresh time (two writes, in that order). */
  async writeSubscriptions(subscriptions: StoredRecord[]): Promise<void> {
    await this.box.put(K.subscriptions, subscriptions);
    // Reached only when the list was stored; if that put rejects, the earlier refresh time stays.
    await this.box.put(K.lastRefreshAt, this.clock.now());
  }

  readLastUsedSubscriptionId(): string | null {
    const value = this.box.get(K.lastUsedSubscriptionId);
    return typeof value === "string" ? value : null;
  }

  /** Only ever deletes the key. */
  writeLastUsedSubscriptionId(): Promise<void> {
    return this.box.delete(K.lastUsedSubscriptionId);
  }
}
