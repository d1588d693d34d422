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
  activePolicyNow,
  buildConnectionConfig,
  findConnectionTarget,
} from "../../connect/connection_target.ts";
import { nodeGroupsProvider } from "../../nodes/providers/node_groups_providers.ts";
import { nodesListProvider } from "../../nodes/providers/nodes_providers.ts";
import type { Policy } from "../../policy/models/policy.ts";
import {
  activePolicyIdProvider,
  policiesProvider,
  policyYamlBuilderProvider,
} from "../../policy/providers/policy_providers.ts";

export interface ConfigSnapshot {
  readonly policy: Policy | null;
  readonly selectionName: string | null;
}

/** The selection's name when its configuration is written without failure, else none. */
function selectionName(container: ProviderContainer, policy: Policy): string | null {
  const target = findConnectionTarget(container);
  if (target === null) return null;
  buildConnectionConfig(container, target, policy);
  return target.nodeName;
}

/** Reads the stores and writes a whole configuration on every call; nothing is kept. */
export function buildConfigSnapshot(container: ProviderContainer): ConfigSnapshot {
  let policy: Policy;
  try {
    policy = activePolicyNow(container);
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
 * What a snapshot is made from, by reference: the active policy's state, the node and group lists'
 * states, the builder, and every value of the three boxes it reads (a write always puts a new value).
 */
export function snapshotInputs(container: ProviderContainer): unknown[] {
  const out: unknown[] = [
    container.read(activePolicyIdProvider),
    container.read(policiesProvider),
    container.read(nodesListProvider),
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
