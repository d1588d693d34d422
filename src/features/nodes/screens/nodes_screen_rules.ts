// The nodes screen's plain rules: which tab opens first, the own-node search filter and the report of a
// check that reached no node.
import { isNodeGroupSelection, isSubscriptionNodeSelection } from "../models/identifiers.ts";
import type { Node } from "../models/node.ts";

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
