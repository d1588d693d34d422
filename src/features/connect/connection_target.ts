// What a connect would use now, read synchronously from the stores: the selected node (with its front
// node) or group, the active policy, and the engine configuration they make. The connection controller
// starts exactly this; the diagnostics snapshot names it.
import type { Ref } from "../../core/state/providers.ts";
import type { NodesCache } from "../../core/storage/nodes_cache.ts";
import {
  appStorageProvider,
  nodesCacheProvider,
  subscriptionsCacheProvider,
} from "../../core/storage/storage_providers.ts";
import { appRoutingRepositoryProvider } from "../app_routing/providers/app_routing_providers.ts";
import {
  isNodeGroupSelection,
  isSubscriptionNodeSelection,
  nodeGroupIdFromSelection,
} from "../nodes/models/identifiers.ts";
import { Node } from "../nodes/models/node.ts";
import { NodeGroup } from "../nodes/models/node_group.ts";
import { nodeGroupsProvider } from "../nodes/providers/node_groups_providers.ts";
import { nodesListProvider } from "../nodes/providers/nodes_providers.ts";
import { readRecords } from "../nodes/providers/store_support.ts";
import { findStoredSubscriptionNodes } from "../nodes/providers/subscription_store_core.ts";
import { type Policy, PolicyIds, smartPolicyForCurrentRegion } from "../policy/models/policy.ts";
import {
  activePolicyIdProvider,
  policiesProvider,
  policyYamlBuilderProvider,
} from "../policy/providers/policy_providers.ts";

type Reader = Pick<Ref, "read">;

/** What one attempt starts: one node (with an optional front node) or a group's members. */
export class ConnectionTarget {
  private constructor(
    readonly group: NodeGroup | null,
    readonly nodeName: string,
    readonly nodes: readonly Node[],
    readonly frontNode: Node | null,
  ) {}

  static node(node: Node, frontNode: Node | null): ConnectionTarget {
    return new ConnectionTarget(null, node.name, [node], frontNode);
  }

  static group(group: NodeGroup, members: readonly Node[]): ConnectionTarget {
    return new ConnectionTarget(group, group.name, members, null);
  }
}

/** The own nodes stored in the node cache ("sub-" ids dropped), each record read on its own. */
export function storedOwnNodes(cache: NodesCache): Node[] {
  return readRecords(cache.readNodes(), (m) => Node.fromJson(m), "node").filter(
    (n) => !isSubscriptionNodeSelection(n.id),
  );
}

/**
 * Own nodes (the loaded list, else the stored ones), then the cached subscription nodes, of the ids
 * `wanted` takes; only those subscription nodes are read.
 */
function readNodes(ref: Reader, wanted: (id: string) => boolean): Node[] {
  const cache = ref.read(nodesCacheProvider);
  const loaded = ref.read(nodesListProvider);
  const own =
    loaded.hasValue && (loaded.value?.length ?? 0) > 0 ? [...(loaded.value ?? [])] : storedOwnNodes(cache);
  return [
    ...own.filter((n) => wanted(n.id)),
    ...findStoredSubscriptionNodes(ref.read(subscriptionsCacheProvider), cache, wanted),
  ];
}

/** The last used node or group as it would be started; none when nothing is selected or nothing of it is left. */
export function findConnectionTarget(ref: Reader): ConnectionTarget | null {
  const cache = ref.read(nodesCacheProvider);
  const id = cache.readLastUsedNodeId();
  if (id === null) return null;
  const byIdIn = (nodes: readonly Node[], wanted: string) => nodes.find((n) => n.id === wanted) ?? null;
  if (isNodeGroupSelection(id)) {
    const groupId = nodeGroupIdFromSelection(id);
    const loaded = ref.read(nodeGroupsProvider);
    const groups = loaded.hasValue
      ? (loaded.value ?? [])
      : readRecords(cache.readNodeGroups(), (m) => NodeGroup.fromJson(m), "node group");
    const group = groups.find((g) => g.id === groupId);
    if (group === undefined) return null;
    // The group's own order: a fallback group's first choice is the user's.
    const memberIds = new Set(group.nodeIds);
    const known = readNodes(ref, (nodeId) => memberIds.has(nodeId));
    const members: Node[] = [];
    for (const memberId of memberIds) {
      const node = byIdIn(known, memberId);
      if (node !== null) members.push(node);
    }
    return members.length === 0 ? null : ConnectionTarget.group(group, members);
  }
  const frontId = cache.readFrontProxyNodeId(id);
  const known = readNodes(ref, (nodeId) => nodeId === id || nodeId === frontId);
  const node = byIdIn(known, id);
  if (node === null) return null;
  const front = frontId === null || frontId === id ? null : byIdIn(known, frontId);
  return ConnectionTarget.node(node, front);
}

/** The policy with the active id, else "platform-smart", else the first, else the region's smart policy. */
export function pickActivePolicy(list: readonly Policy[], activeId: string): Policy {
  return (
    list.find((p) => p.id === activeId) ??
    list.find((p) => p.id === PolicyIds.smart) ??
    list[0] ??
    smartPolicyForCurrentRegion()
  );
}

/** The active policy from the list as loaded now; the region's smart policy while it loads or when it failed. */
export function activePolicyNow(ref: Reader): Policy {
  const loaded = ref.read(policiesProvider);
  const list = loaded.hasValue && loaded.value ? loaded.value : [];
  return pickActivePolicy(list, ref.read(activePolicyIdProvider));
}

/** The engine configuration of a target under a policy, with the stored DNS, IPv6, stack and app routing settings. */
export function buildConnectionConfig(ref: Reader, target: ConnectionTarget, policy: Policy): string {
  const storage = ref.read(appStorageProvider);
  const builder = ref.read(policyYamlBuilderProvider);
  const appRouting = ref.read(appRoutingRepositoryProvider);
  const dnsMode = storage.getDnsEnhancedMode();
  const ipv6 = storage.getIpv6Enabled();
  const tunStack = storage.getTunStack();
  if (target.group === null) {
    return builder.build({
      dnsMode,
      frontNode: target.frontNode,
      ipv6,
      node: target.nodes[0],
      policy,
      appRouting,
      tunStack,
    });
  }
  return builder.buildGroup({
    dnsMode,
    intervalSec: target.group.interval,
    ipv6,
    nodes: target.nodes,
    policy,
    appRouting,
    strategy: target.group.strategy,
    toleranceMs: target.group.tolerance,
    tunStack,
  });
}
