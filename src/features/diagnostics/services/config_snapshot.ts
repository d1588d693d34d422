// What a connect would use now: the active policy and the node or group, named only when their engine
// configuration can be written. The policy is resolved on its own, so the rule tester works with no
// selection and with a selection whose configuration fails.
import type { ProviderContainer } from "../../../core/state/container.ts";
import {
  appStorageProvider,
  nodesCacheProvider,
  subscriptionsCacheProvider,
} from "../../../core/storage/storage_providers.ts";
import { appRoutingRepositoryProvider } from "../../app_routing/providers/app_routing_providers.ts";
import {
  isNodeGroupSelection,
  isSubscriptionNodeSelection,
  nodeGroupIdFromSelection,
} from "../../nodes/models/identifiers.ts";
import { Node } from "../../nodes/models/node.ts";
import { NodeGroup } from "../../nodes/models/node_group.ts";
import { nodeGroupsProvider } from "../../nodes/providers/node_groups_providers.ts";
import { readRecords } from "../../nodes/providers/store_support.ts";
import { readCachedSubscriptionNodes } from "../../nodes/providers/subscriptions_providers.ts";
import { type Policy, PolicyIds, smartPolicyForCurrentRegion } from "../../policy/models/policy.ts";
import {
  activePolicyIdProvider,
  policiesProvider,
  policyYamlBuilderProvider,
} from "../../policy/providers/policy_providers.ts";

export interface ConfigSnapshot {
  readonly policy: Policy | null;
  readonly selectionName: string | null;
}

/** The active policy: by id, else "platform-smart", else the first; the region's smart policy while the list loads. */
export function activePolicy(container: ProviderContainer): Policy {
  const id = container.read(activePolicyIdProvider);
  const loaded = container.read(policiesProvider);
  const list = loaded.hasValue && loaded.value ? loaded.value : [smartPolicyForCurrentRegion()];
  return (
    list.find((p) => p.id === id) ??
    list.find((p) => p.id === PolicyIds.smart) ??
    list[0] ??
    smartPolicyForCurrentRegion()
  );
}

function readAllNodes(container: ProviderContainer): Node[] {
  const cache = container.read(nodesCacheProvider);
  const own = readRecords(cache.readNodes(), (m) => Node.fromJson(m), "node").filter(
    (n) => !isSubscriptionNodeSelection(n.id),
  );
  return [...own, ...readCachedSubscriptionNodes(cache, container.read(subscriptionsCacheProvider))];
}

/** The selection's name when its configuration is written without failure, else none. */
function selectionName(container: ProviderContainer, policy: Policy): string | null {
  const cache = container.read(nodesCacheProvider);
  const selection = cache.readLastUsedNodeId();
  if (selection === null) return null;
  const nodes = readAllNodes(container);
  const storage = container.read(appStorageProvider);
  const builder = container.read(policyYamlBuilderProvider);
  const appRouting = container.read(appRoutingRepositoryProvider);
  const dnsMode = storage.getDnsEnhancedMode();
  const ipv6 = storage.getIpv6Enabled();
  const tunStack = storage.getTunStack();
  if (isNodeGroupSelection(selection)) {
    const groupId = nodeGroupIdFromSelection(selection);
    const loaded = container.read(nodeGroupsProvider);
    const groups =
      loaded.hasValue && loaded.value
        ? loaded.value
        : readRecords(cache.readNodeGroups(), (m) => NodeGroup.fromJson(m), "node group");
    const group = groups.find((g) => g.id === groupId);
    if (group === undefined) return null;
    const ids = new Set(group.nodeIds);
    builder.buildGroup({
      dnsMode,
      intervalSec: group.interval,
      ipv6,
      nodes: nodes.filter((n) => ids.has(n.id)),
      policy,
      appRouting,
      strategy: group.strategy,
      toleranceMs: group.tolerance,
      tunStack,
    });
    return group.name;
  }
  const node = nodes.find((n) => n.id === selection);
  if (node === undefined) return null;
  const frontId = cache.readFrontProxyNodeId(node.id);
  const frontNode =
    frontId === null || frontId === node.id ? null : (nodes.find((n) => n.id === frontId) ?? null);
  builder.build({ dnsMode, frontNode, ipv6, node, policy, appRouting, tunStack });
  return node.name;
}

/** Reads the stores and writes a whole configuration on every call; nothing is kept. */
export function buildConfigSnapshot(container: ProviderContainer): ConfigSnapshot {
  let policy: Policy;
  try {
    policy = activePolicy(container);
  } catch {
    return { policy: null, selectionName: null };
  }
  try {
    return { policy, selectionName: selectionName(container, policy) };
  } catch {
    return { policy, selectionName: null };
  }
}

/**
 * What a snapshot is made from, by reference: the active policy's state, the group list's state, the
 * builder, and every value of the three boxes it reads (a write always puts a new value).
 */
export function snapshotInputs(container: ProviderContainer): unknown[] {
  const out: unknown[] = [
    container.read(activePolicyIdProvider),
    container.read(policiesProvider),
    container.read(nodeGroupsProvider),
    container.read(policyYamlBuilderProvider),
    container.read(appRoutingRepositoryProvider),
  ];
  for (const box of [
    container.read(nodesCacheProvider).box,
    container.read(subscriptionsCacheProvider).box,
    container.read(appStorageProvider).box,
  ]) {
    out.push(box);
    for (const key of box.keys) out.push(key, box.get(key));
  }
  return out;
}

/** Builds a new snapshot only when one of its inputs changed; a keystroke in the tester reuses it. */
export class ConfigSnapshotMemo {
  private inputs: unknown[] | null = null;
  private snapshot: ConfigSnapshot | null = null;

  read(container: ProviderContainer): ConfigSnapshot {
    const inputs = snapshotInputs(container);
    const previous = this.inputs;
    if (
      this.snapshot !== null &&
      previous !== null &&
      previous.length === inputs.length &&
      previous.every((v, i) => v === inputs[i])
    ) {
      return this.snapshot;
    }
    this.inputs = inputs;
    this.snapshot = buildConfigSnapshot(container);
    return this.snapshot;
  }
}
