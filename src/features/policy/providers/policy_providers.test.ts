/*
 * Tests the policy list and active policy stores against a test settings box, with a fake clock
 * supplying the time for new ids. Every test gets its own box, clock and container, and checks
 * both what the providers publish and what the box holds. Reopening the box shows that a value was
 * really stored, and a write-failure switch shows that nothing is published before its write
 * completes. The last group covers how the configuration builder is provided.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppI18n } from "../../../core/i18n/app_i18n.ts";
import { engineCredentialsProvider } from "../../../core/mihomo/engine_credentials.ts";
import type { AsyncValue } from "../../../core/state/async_value.ts";
import { ProviderContainer } from "../../../core/state/container.ts";
import type { BoxValue } from "../../../core/storage/box/values.ts";
import { FakeClock } from "../../../core/util/clock.ts";
import { FormatError } from "../../../core/util/errors.ts";
import { type Policy, PolicyAction, PolicyRule, PolicyRuleType } from "../models/policy.ts";
import { openTestSettings, type TestSettings } from "../testing/settings_box.ts";
import {
  activePolicyIdProvider,
  policiesProvider,
  policyClockProvider,
  policyYamlBuilderProvider,
} from "./policy_providers.ts";

let settings: TestSettings;
let clock: FakeClock;
let container: ProviderContainer;

/**
 * Both the ids and their order matter: the list comparisons below expect the built-ins in front of
 * the custom policies.
 */
const BUILT_IN = ["platform-smart", "platform-global", "platform-blocked", "platform-direct"];

/**
 * Containers made within one test share the same box and clock, so a second one starts with fresh
 * provider state over the same stored data.
 */
function makeContainer(): ProviderContainer {
  return new ProviderContainer({
    overrides: [...settings.overrides, policyClockProvider.overrideWithValue(clock)],
  });
}

beforeEach(async () => {
  settings = await openTestSettings();
  clock = new FakeClock({ now: 1_700_000_000_000 });
  container = makeContainer();
});

afterEach(async () => {
  container.dispose();
  // One test switches to Chinese, and the language is not held by the container, so it is set back
  // here for the tests that follow.
  AppI18n.setActiveLanguage("en");
  await settings.close();
});

const ids = (list: readonly Policy[]) => list.map((p) => p.id);
/**
 * Needs a list that has already been published, so callers first await the provider's future or a
 * store call.
 */
const listNow = () => container.read(policiesProvider).requireValue;
const store = () => container.read(policiesProvider.notifier);
const stored = () => settings.box.get("custom_policies");

/**
 * `extra` is spread last, so it can replace a valid field with a malformed one, as `{ name: 5 }`
 * does.
 */
const customJson = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `Policy ${id}`,
  description: "",
  rules: [
    {
      rule_type: "domain",
      match_value: "a.test",
      action: "direct",
      dns_mode: "",
      network: "",
      port: "",
      sort_order: 1,
    },
  ],
  ...extra,
});

describe("reading", () => {
  it("lists the built-ins alone when nothing is stored, and keeps the default active id", async () => {
    expect(ids(await container.read(policiesProvider.future))).toEqual(BUILT_IN);
    expect(container.read(activePolicyIdProvider)).toBe("platform-smart");
    // The default id comes from the notifier's `build` and is not written, since the list contains
    // it and no correction is needed.
    expect(settings.box.has("active_policy_id")).toBe(false);
  });

  it.each([
    ["a map", new Map([["a", 1]])],
    ["a text", "custom-1"],
  ])("reads %s under custom_policies as no custom policies", async (_n, value) => {
    await settings.box.put("custom_policies", value);
    expect(ids(await container.read(policiesProvider.future))).toEqual(BUILT_IN);
  });

  it("skips malformed items one by one and gives a policy without rules the default rule", async () => {
    // "junk" is no map. "custom-2" fails on its numeric name, and "custom-4" is lost whole because
    // one rule has a list as its match value. "custom-5" has neither name nor rules, yet missing
    // keys are allowed, so it is kept.
    await settings.box.put("custom_policies", [
      "junk",
      customJson("custom-1"),
      customJson("custom-2", { name: 5 }),
      customJson("custom-3", { rules: [] }),
      customJson("custom-4", { rules: [{ rule_type: "ip", match_value: ["x"] }] }),
      new Map<BoxValue, BoxValue>([
        ["id", "custom-5"],
        [7, "ignored key"],
      ]),
    ]);
    const list = await container.read(policiesProvider.future);
    expect(ids(list)).toEqual([...BUILT_IN, "custom-1", "custom-3", "custom-5"]);
    // Index 5 is "custom-3", after the four built-ins and "custom-1"; its empty rule list was
    // replaced by the default.
    const defaults = list[5].rules;
    expect(defaults.map((r) => [r.type, r.action])).toEqual([[PolicyRuleType.match, PolicyAction.proxy]]);
  });

  it("makes platform-smart active, stored, before the list of an unknown active id is given", async () => {
    await settings.box.put("active_policy_id", "custom-gone");
    const fresh = makeContainer();
    // The active id provider does not check its value against the list. The unknown id is visible
    // until the list's `build` replaces it.
    expect(fresh.read(activePolicyIdProvider)).toBe("custom-gone");
    await fresh.read(policiesProvider.future);
    expect(fresh.read(activePolicyIdProvider)).toBe("platform-smart");
    expect((await settings.reopen()).get("active_policy_id")).toBe("platform-smart");
    fresh.dispose();
  });

  it("reads a stored active id that is not a text as platform-smart", async () => {
    await settings.box.put("active_policy_id", 3);
    expect(makeContainer().read(activePolicyIdProvider)).toBe("platform-smart");
  });
});

describe("writing", () => {
  it("creates custom policies first in the list, trimmed, with unique ids in one millisecond", async () => {
    // Occupies the id of the current millisecond, so the first new policy has to count past a
    // stored id.
    await settings.box.put("custom_policies", [customJson(`custom-${clock.now()}`)]);
    await container.read(policiesProvider.future);
    const a = await store().createCustom("  Work ", " office ");
    const b = await store().createCustom("Home", "");
    // With the clock standing at t, the first call finds t taken and issues t + 1. The second
    // starts from the larger of t and the last issued id plus one, which gives t + 2.
    expect([a.id, b.id]).toEqual([`custom-${clock.now() + 1}`, `custom-${clock.now() + 2}`]);
    expect([a.name, a.description, a.builtIn]).toEqual(["Work", "office", false]);
    expect(a.rules.map((r) => r.type)).toEqual([PolicyRuleType.match]);
    expect(ids(listNow())).toEqual([...BUILT_IN, b.id, a.id, `custom-${clock.now()}`]);
    expect(container.read(activePolicyIdProvider)).toBe("platform-smart");
    const reopened = await settings.reopen();
    expect((reopened.get("custom_policies") as unknown[]).length).toBe(3);
  });

  it("updates a custom policy in place and fails for built-in and unknown ids without writing", async () => {
    const created = await store().createCustom("A", "");
    const rules = [
      new PolicyRule({ type: PolicyRuleType.geosite, value: "cn", action: PolicyAction.direct }),
    ];
    const updated = await store().updateCustom(created.id, " B ", "d", rules);
    expect([updated.name, updated.rules.length]).toEqual(["B", 1]);
    // The built-ins fill indexes 0 to 3, so 4 is the first custom policy.
    expect(listNow()[4].name).toBe("B");
    // An empty rule list is replaced by the default match rule, so an update cannot leave a policy
    // without rules.
    const emptied = await store().updateCustom(created.id, "B", "d", []);
    expect(emptied.rules.map((r) => r.type)).toEqual([PolicyRuleType.match]);

    const before = stored();
    // The lookup covers only the stored custom policies, so a built-in id fails in the same way as
    // one that does not exist.
    for (const id of ["platform-global", "custom-404"]) {
      await expect(store().updateCustom(id, "x", "", [])).rejects.toThrow(
        new FormatError("Custom policy not found"),
      );
    }
    AppI18n.setActiveLanguage("zh");
    // The message is chosen when the error is thrown, so the language switch just above already
    // applies.
    await expect(store().updateCustom("custom-404", "x", "", [])).rejects.toThrow("自定义策略不存在");
    // `toBe` compares identity, so even a write of equal content in a new array would be noticed.
    expect(stored()).toBe(before);
  });

  it("removing the active custom policy makes platform-smart active; removing another leaves it", async () => {
    const a = await store().createCustom("A", "");
    const b = await store().createCustom("B", "");
    await container.read(activePolicyIdProvider.notifier).set(a.id);
    // B goes first while A is active, which covers the case where the active id must stay;
    // removing A then covers the fallback.
    await store().remove(b.id);
    expect(container.read(activePolicyIdProvider)).toBe(a.id);
    await store().remove(a.id);
    expect(container.read(activePolicyIdProvider)).toBe("platform-smart");
    expect(ids(listNow())).toEqual(BUILT_IN);
    expect(settings.box.get("active_policy_id")).toBe("platform-smart");
  });

  it("removing a built-in writes the readable list back and, when it was active, activates platform-smart", async () => {
    // The second item has an unreadable name, so it is absent from the list that `remove` reads
    // and writes back.
    await settings.box.put("custom_policies", [customJson("custom-1"), customJson("custom-2", { name: 5 })]);
    await container.read(activePolicyIdProvider.notifier).set("platform-direct");
    // Filtering by a built-in id drops no custom policy, but the write and the active id check
    // still run. The built-in itself stays because it comes from a constant, not from the box.
    await store().remove("platform-direct");
    expect((stored() as Array<{ id: string }>).map((p) => p.id)).toEqual(["custom-1"]);
    expect(ids(listNow())).toEqual([...BUILT_IN, "custom-1"]);
    expect(container.read(activePolicyIdProvider)).toBe("platform-smart");
  });

  it("publishes nothing and keeps the state when a write fails", async () => {
    const a = await store().createCustom("A", "");
    await container.read(activePolicyIdProvider.notifier).set(a.id);
    const seen: string[] = [];
    // The listeners are attached after the setup writes, so `seen` would hold only changes
    // published by the failing calls.
    container.listen(policiesProvider, (_p, next) => seen.push(next.status));
    container.listen(activePolicyIdProvider, (_p, next) => seen.push(next));
    const list = listNow();
    const before = stored();

    settings.failWrites = true;
    await expect(store().createCustom("B", "")).rejects.toThrow("disk full");
    // The id exists, so the call gets past the lookup and fails at the write.
    await expect(store().updateCustom(a.id, "C", "", [])).rejects.toThrow("disk full");
    await expect(store().remove(a.id)).rejects.toThrow("disk full");
    await expect(container.read(activePolicyIdProvider.notifier).set("platform-global")).rejects.toThrow(
      "disk full",
    );

    expect(seen).toEqual([]);
    // The same list object must still be published, not a rebuilt one with equal content.
    expect(listNow()).toBe(list);
    expect(container.read(activePolicyIdProvider)).toBe(a.id);
    expect(stored()).toBe(before);
    settings.failWrites = false;
    expect((await settings.reopen()).get("active_policy_id")).toBe(a.id);
  });

  it("refresh publishes the rebuilt list as data without a loading state", async () => {
    // The first build is finished before listening, so its own result is not counted among the
    // states seen.
    await container.read(policiesProvider.future);
    const seen: AsyncValue<Policy[]>[] = [];
    container.listen(policiesProvider, (_p, next) => seen.push(next));
    // Writing straight to the box bypasses the store, so the published list stays old until
    // `refresh` reads the box again.
    await settings.box.put("custom_policies", [customJson("custom-9")]);
    await store().refresh();
    expect(seen.map((v) => v.status)).toEqual(["data"]);
    expect(ids(seen[0].requireValue).at(-1)).toBe("custom-9");
  });
});

describe("the builder provider", () => {
  it("needs the engine credentials loaded at start-up", () => {
    // The shared container has no override for the credentials, and the error has to name the
    // provider that was left out.
    expect(() => container.read(policyYamlBuilderProvider)).toThrow(/engineCredentialsProvider/);
    const withCredentials = new ProviderContainer({
      overrides: [
        engineCredentialsProvider.overrideWithValue({
          controllerSecret: "abcdef-ghijk-lmnop",
          mixedPortUsername: "u",
          mixedPortPassword: "p",
        }),
      ],
    });
    // Two reads must give the same instance, since `toBe` would fail if the builder were created
    // anew each time.
    expect(withCredentials.read(policyYamlBuilderProvider)).toBe(
      withCredentials.read(policyYamlBuilderProvider),
    );
  });
});
