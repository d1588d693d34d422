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
 * Rewrites the members of every stored group through `map` (a member mapped to null is removed).
 * A group left with fewer than two members and no binding is dropped; a last-used selection of a
 * dropped group is cleared; the revision grows. Nothing is written when no group changed.
 */
export async function rewriteStoredGroupMembers(
  ref: Pick<Ref, "read">,
  cache: NodesCache,
  map: (memberId: string) => string | null | undefined,
  options: { alwaysWrite?: boolean } = {},
): Promise<void> {
  const groups = readStoredGroups(cache);
  if (groups.length === 0) return;
  const dropped = new Set<string>();
  const kept: NodeGroup[] = [];
  let changed = false;
  for (const group of groups) {
    const members: string[] = [];
    let touched = false;
    for (const id of group.nodeIds) {
      const next = map(id);
      if (next === undefined) members.push(id);
      else {
        touched = true;
        if (next !== null && !members.includes(next)) members.push(next);
      }
    }
    if (!touched) {
      kept.push(group);
      continue;
    }
    changed = true;
    if (members.length < 2 && group.subscriptionBinding === null && members.length < group.nodeIds.length) {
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

/** Removes node ids from the stored groups (the removal clean-up of both node stores). */
export function removeNodesFromStoredGroups(
  ref: Pick<Ref, "read">,
  cache: NodesCache,
  ids: ReadonlySet<string>,
  options: { alwaysWrite?: boolean } = {},
): Promise<void> {
  if (ids.size === 0) return Promise.resolve();
  return rewriteStoredGroupMembers(ref, cache, (id) => (ids.has(id) ? null : undefined), options);
}
