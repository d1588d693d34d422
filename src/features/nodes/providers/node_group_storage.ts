// Changes to the stored node groups made outside the group store (removals and id changes of nodes),
// and the revision through which the group store hears of them.
import type { Ref } from "../../../core/state/providers.ts";
import { stateProvider } from "../../../core/state/providers.ts";
import type { NodesCache } from "../../../core/storage/nodes_cache.ts";
import { isNodeGroupSelection, nodeGroupIdFromSelection } from "../models/identifiers.ts";
import { NodeGroup } from "../models/node_group.ts";
import { readRecords } from "./store_support.ts";

/** Grows by one whenever code outside the group store changed the stored groups. */
export const nodeGroupStorageRevisionProvider = stateProvider<number>(
  "nodeGroupStorageRevisionProvider",
  () => 0,
);

export function readStoredGroups(cache: NodesCache): NodeGroup[] {
  return readRecords(cache.readNodeGroups(), (m) => NodeGroup.fromJson(m), "node group");
}

/**
 * Rewrites the members of every stored group through `map` (undefined: unchanged; null: removed;
 * repeats collapse). With `dropShrunk`, a group that lost members and is left with fewer than two and
 * no binding is dropped, and a last-used selection of it is cleared. The revision grows; nothing is
 * written when no group changed (unless `alwaysWrite`).
 */
async function rewriteStoredGroups(
  ref: Pick<Ref, "read">,
  cache: NodesCache,
  map: (memberId: string) => string | null | undefined,
  options: { dropShrunk: boolean; alwaysWrite?: boolean },
): Promise<void> {
  const groups = readStoredGroups(cache);
  if (groups.length === 0) return;
  const dropped = new Set<string>();
  const kept: NodeGroup[] = [];
  let changed = false;
  for (const group of groups) {
    const members: string[] = [];
    const seen = new Set<string>();
    let touched = false;
    for (const id of group.nodeIds) {
      const mapped = map(id);
      const next = mapped === undefined ? id : mapped;
      if (mapped !== undefined) touched = true;
      if (next === null || seen.has(next)) continue;
      seen.add(next);
      members.push(next);
    }
    if (!touched) {
      kept.push(group);
      continue;
    }
    changed = true;
    const shrunk = members.length < group.nodeIds.length;
    if (options.dropShrunk && shrunk && members.length < 2 && group.subscriptionBinding === null) {
      dropped.add(group.id);
      continue;
    }
    kept.push(group.copyWith({ nodeIds: members }));
  }
  if (!changed && !options.alwaysWrite) return;
  await cache.writeNodeGroups(kept.map((g) => g.toJson()));
  const last = cache.readLastUsedNodeId();
  if (last !== null && isNodeGroupSelection(last) && dropped.has(nodeGroupIdFromSelection(last))) {
    await cache.writeLastUsedNodeId(null);
  }
  ref.read(nodeGroupStorageRevisionProvider.notifier).update((v) => v + 1);
}

/**
 * Members whose node moved to another id follow it (a subscription's ids are positions). No group is
 * dropped and no selection cleared: a member that did not move keeps its id.
 */
export function repointStoredGroupMembers(
  ref: Pick<Ref, "read">,
  cache: NodesCache,
  moved: ReadonlyMap<string, string>,
): Promise<void> {
  if (moved.size === 0) return Promise.resolve();
  return rewriteStoredGroups(ref, cache, (id) => moved.get(id), { dropShrunk: false });
}

/**
 * Removes node ids from the stored groups (the removal clean-up of both node stores). A group left
 * with fewer than two members and no binding is dropped, and a last-used selection of it cleared.
 */
export function removeNodesFromStoredGroups(
  ref: Pick<Ref, "read">,
  cache: NodesCache,
  ids: ReadonlySet<string>,
  options: { alwaysWrite?: boolean } = {},
): Promise<void> {
  if (ids.size === 0) return Promise.resolve();
  return rewriteStoredGroups(ref, cache, (id) => (ids.has(id) ? null : undefined), {
    dropShrunk: true,
    alwaysWrite: options.alwaysWrite,
  });
}
