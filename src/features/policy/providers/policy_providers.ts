/**
 * The policy stores: `PoliciesNotifier` (the built-in policies followed by the custom ones, kept in the
 * "settings" box) and `ActivePolicyNotifier` (the active policy's id), plus the configuration builder and the
 * per-install engine secrets it writes.
 *
 * Both stores publish only after their box write completed; a failed write fails the call and leaves the
 * published state as it was.
 */
import { AppI18n } from "../../../core/i18n/app_i18n.ts";
import { engineConfigSettingsProvider } from "../../../core/mihomo/engine_config_settings.ts";
import { engineCredentialsProvider } from "../../../core/mihomo/engine_credentials.ts";
import { AsyncValue } from "../../../core/state/async_value.ts";
import {
  AsyncNotifier,
  asyncNotifierProvider,
  Notifier,
  notifierProvider,
  provider,
} from "../../../core/state/providers.ts";
import type { Box } from "../../../core/storage/box/box.ts";
import type { BoxValue } from "../../../core/storage/box/values.ts";
import { appStorageProvider } from "../../../core/storage/storage_providers.ts";
import { readMapList } from "../../../core/storage/stored_values.ts";
import { type Clock, systemClock } from "../../../core/util/clock.ts";
import { FormatError } from "../../../core/util/errors.ts";
import { builtInPolicies, defaultCustomRules, Policy, PolicyIds, type PolicyRule } from "../models/policy.ts";
import { PolicyYamlBuilder } from "../services/policy_yaml_builder.ts";

export const PolicyStorageKeys = {
  customPolicies: "custom_policies",
  activePolicyId: "active_policy_id",
} as const;

/** The clock that custom policy ids are taken from. */
export const policyClockProvider = provider<Clock>("policyClockProvider", () => systemClock);

export class ActivePolicyNotifier extends Notifier<string> {
  private get box(): Box {
    return this.ref.read(appStorageProvider).box;
  }

  build(): string {
    const stored = this.box.get(PolicyStorageKeys.activePolicyId);
    return typeof stored === "string" ? stored : PolicyIds.smart;
  }

  /** Stores the id, then publishes it. */
  async set(id: string): Promise<void> {
    await this.box.put(PolicyStorageKeys.activePolicyId, id);
    this.state = id;
  }
}

export const activePolicyIdProvider = notifierProvider(
  "activePolicyIdProvider",
  () => new ActivePolicyNotifier(),
);

export class PoliciesNotifier extends AsyncNotifier<Policy[]> {
  /** Custom ids are "custom-" and epoch milliseconds, counted up past any id already issued or stored. */
  private lastIssuedMs = 0;

  private get box(): Box {
    return this.ref.read(appStorageProvider).box;
  }

  async build(): Promise<Policy[]> {
    const list = [...builtInPolicies, ...this.readCustomPolicies()];
    const activeId = this.ref.read(activePolicyIdProvider);
    if (!list.some((p) => p.id === activeId)) {
      await this.ref.read(activePolicyIdProvider.notifier).set(PolicyIds.smart);
    }
    return list;
  }

  /** The readable stored custom policies; a malformed item is skipped alone. */
  readCustomPolicies(): Policy[] {
    const out: Policy[] = [];
    for (const item of readMapList(this.box.get(PolicyStorageKeys.customPolicies))) {
      try {
        const policy = Policy.fromJson(item);
        out.push(policy.rules.length === 0 ? policy.copyWith({ rules: defaultCustomRules() }) : policy);
      } catch {
        // A stored policy of the wrong shape is left out; the next write keeps only the readable ones.
      }
    }
    return out;
  }

  private writeCustomPolicies(policies: readonly Policy[]): Promise<void> {
    return this.box.put(
      PolicyStorageKeys.customPolicies,
      policies.map((p) => p.toJson() as unknown as BoxValue),
    );
  }

  private publish(custom: readonly Policy[]): Policy[] {
    const list = [...builtInPolicies, ...custom];
    this.state = AsyncValue.data(list);
    return list;
  }

  private nextCustomId(existing: readonly Policy[]): string {
    const taken = new Set(existing.map((p) => p.id));
    let ms = Math.max(Math.trunc(this.ref.read(policyClockProvider).now()), this.lastIssuedMs + 1);
    while (taken.has(`custom-${ms}`)) ms++;
    this.lastIssuedMs = ms;
    return `custom-${ms}`;
  }

  /** A new custom policy with the default rules, first in the list; the active policy does not change. */
  async createCustom(name: string, description: string): Promise<Policy> {
    const custom = this.readCustomPolicies();
    const policy = new Policy({
      id: this.nextCustomId(custom),
      name: name.trim(),
      description: description.trim(),
      rules: defaultCustomRules(),
    });
    const next = [policy, ...custom];
    await this.writeCustomPolicies(next);
    this.publish(next);
    return policy;
  }

  /** Replaces a stored custom policy; a built-in or unknown id fails with "Custom policy not found". */
  async updateCustom(
    id: string,
    name: string,
    description: string,
    rules: readonly PolicyRule[],
  ): Promise<Policy> {
    const custom = this.readCustomPolicies();
    const index = custom.findIndex((p) => p.id === id);
    if (index < 0) throw new FormatError(AppI18n.pickCurrent("Custom policy not found", "自定义策略不存在"));
    const policy = new Policy({
      id,
      name: name.trim(),
      description: description.trim(),
      rules: rules.length === 0 ? defaultCustomRules() : rules,
    });
    const next = [...custom];
    next[index] = policy;
    await this.writeCustomPolicies(next);
    this.publish(next);
    return policy;
  }

  /** Removes a custom policy (a built-in id writes the list back unchanged); the active one becomes "platform-smart". */
  async remove(id: string): Promise<void> {
    const next = this.readCustomPolicies().filter((p) => p.id !== id);
    await this.writeCustomPolicies(next);
    this.publish(next);
    if (this.ref.read(activePolicyIdProvider) === id) {
      await this.ref.read(activePolicyIdProvider.notifier).set(PolicyIds.smart);
    }
  }

  /** Builds the list again and publishes it, without a loading state. */
  async refresh(): Promise<void> {
    this.state = AsyncValue.data(await this.build());
  }
}

export const policiesProvider = asyncNotifierProvider("policiesProvider", () => new PoliciesNotifier());

/** The one builder of the app. */
export const policyYamlBuilderProvider = provider<PolicyYamlBuilder>(
  "policyYamlBuilderProvider",
  (ref) => new PolicyYamlBuilder(ref.read(engineCredentialsProvider), ref.read(engineConfigSettingsProvider)),
);
