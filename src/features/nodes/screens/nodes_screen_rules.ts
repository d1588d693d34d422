// The nodes screen's plain rules: which tab opens first, the own-node search filter and the figures
// a subscription card shows.
import { isNodeGroupSelection, isSubscriptionNodeSelection } from "../models/identifiers.ts";
import type { Node } from "../models/node.ts";
import type { Subscription } from "../models/subscription.ts";
import { isTimedOut } from "../providers/subscriptions_providers.ts";

export const MY_NODES_TAB = 0;
export const SUBSCRIPTIONS_TAB = 1;
export const GROUPS_TAB = 2;

export interface InitialTabInputs {
  initialTab: number | null;
  fromHome: boolean;
  /** The stored last used node id, or null. */
  lastUsedId: string | null;
  /** Read only when needed: the stored tab. */
  storedTab: () => number;
}

const clampTab = (tab: number) => Math.min(GROUPS_TAB, Math.max(MY_NODES_TAB, Math.trunc(tab)));

/** The tab the screen opens with: the query's, else the stored one, or from home the last selection's. */
export function initialTabIndex(inputs: InitialTabInputs): number {
  if (inputs.initialTab !== null) return clampTab(inputs.initialTab);
  if (!inputs.fromHome) {
    const stored = inputs.storedTab();
    return Number.isFinite(stored) ? clampTab(stored) : MY_NODES_TAB;
  }
  if (isNodeGroupSelection(inputs.lastUsedId)) return GROUPS_TAB;
  if (isSubscriptionNodeSelection(inputs.lastUsedId)) return SUBSCRIPTIONS_TAB;
  return MY_NODES_TAB;
}

/** The own nodes the search shows: by name, else by country code, case-insensitively; list order kept. */
export function filterNodes(nodes: readonly Node[], search: string): readonly Node[] {
  const query = search.trim().toLowerCase();
  if (query === "") return nodes;
  return nodes.filter((n) => n.name.toLowerCase().includes(query) || n.country.toLowerCase().includes(query));
}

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

/**
 * The failure text of a check that ended without reaching any node (every one unavailable), or null
 * when the check reached some node, checked none or was cancelled.
 */
export function allUnavailableText(
  summary: { total: number; unavailable: number; firstError: string | null; cancelled: boolean },
  fallback: string,
): string | null {
  if (summary.cancelled || summary.total <= 0 || summary.unavailable < summary.total) return null;
  return summary.firstError ?? fallback;
}
