// The figures a subscription card shows: counts from the node list, the check's share, the update time.
import type { Subscription } from "../models/subscription.ts";
import { isTimedOut } from "../providers/subscription_store_core.ts";

export interface SubscriptionCardCounts {
  available: number;
  timeout: number;
  unsupported: number;
}

/**
 * The card's figures, counted from the node list itself with the store's own timeout rule: the stored
 * counts lag behind removals and verified imports.
 */
export function subscriptionCardCounts(subscription: Subscription): SubscriptionCardCounts {
  let timeout = 0;
  for (const n of subscription.nodes) if (isTimedOut(n)) timeout++;
  return {
    available: subscription.nodes.length - timeout,
    timeout,
    unsupported: Math.max(0, subscription.unsupportedCount),
  };
}

/** done ÷ total as a whole percentage (halves away from zero), 0..100; 0 without a total. */
export function checkPercent(done: number, total: number): number {
  if (!(total > 0)) return 0;
  const value = (done / total) * 100;
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return Math.min(100, Math.max(0, rounded));
}

/** done ÷ total limited to 0..1; 0 without a total. */
export function checkProgressValue(done: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(1, Math.max(0, done / total));
}

const two = (n: number) => String(n).padStart(2, "0");

/** Local time as year-month-day hour:minute:second, every part but the year two digits. */
export function formatSyncTime(at: Date): string {
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}
