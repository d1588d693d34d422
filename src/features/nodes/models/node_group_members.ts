/*
 * Splits a mixed list of nodes into display sections by origin and orders the nodes within a
 * section. The owner of a node is settled first, the nodes gather in buckets, and the filled
 * buckets then go through the sort, so latency changes the order inside a section but not the
 * order of sections. Both functions leave the arrays they are given untouched.
 */
import type { Node } from "./node.ts";
import { NodeGroupMemberSort } from "./node_group_member_sort.ts";
import type { Subscription } from "./subscription.ts";

/** One section of the group editor and picker: own nodes, one subscription's nodes, or orphans. */
export class NodeGroupMemberSection {
  constructor(
    readonly subscription: Subscription | null,
    readonly fromSubscriptions: boolean,
    readonly nodes: readonly Node[],
  ) {}

  /**
   * Orphans have no subscription but keep `fromSubscriptions` true, which separates their key
   * "subscriptions" from "mine".
   */
  get sourceKey(): string {
    if (this.subscription !== null) return `subscription-${this.subscription.id}`;
    return this.fromSubscriptions ? "subscriptions" : "mine";
  }
}

/** A new list: measured nodes first by ascending metric, then the rest; stable otherwise. */
export function sortNodeGroupMembers(nodes: readonly Node[], sort: NodeGroupMemberSort): Node[] {
  if (sort === NodeGroupMemberSort.original) return [...nodes];
  const metric =
    sort === NodeGroupMemberSort.ping ? (n: Node) => n.pingLatencyMs : (n: Node) => n.connectionLatencyMs;
  return nodes
    .map((node, index) => ({ node, index, value: metric(node) }))
    .sort((a, b) => {
      // A value below 1 counts as unmeasured, so a latency of 0 goes behind 80 instead of leading
      // the list.
      const am = a.value >= 1;
      const bm = b.value >= 1;
      if (am !== bm) return am ? -1 : 1;
      if (am && a.value !== b.value) return a.value - b.value;
      return a.index - b.index;
    })
    .map((e) => e.node);
}

/**
 * The sections for `nodes`: own nodes first, then one section per subscription (list
 * order) that owns some of them, then subscription nodes whose subscription is gone.
 */
export function nodeGroupMemberSections(
  nodes: readonly Node[],
  subscriptions: readonly Subscription[],
  sort: NodeGroupMemberSort,
): NodeGroupMemberSection[] {
  // When two subscriptions list the same node id, the earlier one owns it.
  const owner = new Map<string, string>();
  for (const s of subscriptions) for (const n of s.nodes) if (!owner.has(n.id)) owner.set(n.id, s.id);
  const own: Node[] = [];
  const orphans: Node[] = [];
  const bySubscription = new Map<string, Node[]>();
  const seen = new Set<string>();
  for (const node of nodes) {
    if (seen.has(node.id)) continue;
    seen.add(node.id);
    let subscriptionId = owner.get(node.id);
    if (subscriptionId === undefined && node.id.startsWith("sub-")) {
      let best = -1;
      for (const s of subscriptions) {
        // One id can be the start of another: "sub-ab-c-3" matches both "sub-ab-" (7 characters)
        // and "sub-ab-c-" (9), so the longest prefix wins. The closing hyphen keeps "ab" from
        // claiming "sub-abc-0".
        const prefix = `sub-${s.id}-`;
        if (node.id.startsWith(prefix) && prefix.length > best) {
          best = prefix.length;
          subscriptionId = s.id;
        }
      }
      if (subscriptionId === undefined) {
        orphans.push(node);
        continue;
      }
    }
    if (subscriptionId === undefined) {
      own.push(node);
      continue;
    }
    const list = bySubscription.get(subscriptionId);
    if (list === undefined) bySubscription.set(subscriptionId, [node]);
    else list.push(node);
  }
  const sections: NodeGroupMemberSection[] = [];
  if (own.length > 0) sections.push(new NodeGroupMemberSection(null, false, sortNodeGroupMembers(own, sort)));
  // A subscription id that occurs twice in the list still yields one section.
  const done = new Set<string>();
  for (const s of subscriptions) {
    const list = bySubscription.get(s.id);
    if (list === undefined || done.has(s.id)) continue;
    done.add(s.id);
    sections.push(new NodeGroupMemberSection(s, true, sortNodeGroupMembers(list, sort)));
  }
  if (orphans.length > 0)
    sections.push(new NodeGroupMemberSection(null, true, sortNodeGroupMembers(orphans, sort)));
  return sections;
}
