/*
 * Exercises the routing repository against a real settings box, then the notifier that sits on top
 * of it. Rules are stored as a default mode plus the packages that differ from it, under
 * "app_routing.config"; an earlier key, "app_routing.rules", is read only while no usable config
 * exists. The cases follow that data from raw stored values to parsed modes, to the package lists
 * derived from them, and back to storage after a change. Each test opens its own settings and
 * closes them afterwards, so no stored rule carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ProviderContainer } from "../../../core/state/container.ts";
import type { BoxValue } from "../../../core/storage/box/values.ts";
import { ArgumentError, errorText } from "../../../core/util/errors.ts";
import { openTestSettings, type TestSettings } from "../../policy/testing/settings_box.ts";
import { AppRouteMode } from "../models/app_route_mode.ts";
import {
  appRoutingDefaultModeProvider,
  appRoutingProvider,
  appRoutingRepositoryProvider,
} from "../providers/app_routing_providers.ts";
import { AppRoutingRepository } from "./app_routing_repository.ts";

const { proxy, direct, reject } = AppRouteMode;

let settings: TestSettings;
let repo: AppRoutingRepository;

beforeEach(async () => {
  settings = await openTestSettings();
  repo = new AppRoutingRepository(settings.box);
});

afterEach(() => settings.close());

/**
 * Builds the stored form by hand. It takes raw values instead of AppRouteMode, so a test can also
 * write entries the repository has to discard.
 */
const config = (defaultMode: string, rules: Array<[BoxValue, BoxValue]>) =>
  new Map<BoxValue, BoxValue>([
    ["default", defaultMode],
    ["rules", new Map(rules)],
  ]);

/**
 * Null and an empty array mean different things for `allowed`: null is no allowed list at all,
 * while [] is a list that names no package.
 */
const lists = () => ({
  allowed: repo.allowedPackages(),
  disallowed: repo.disallowedPackages(),
  rejected: repo.rejectedPackages(),
});

describe("reading", () => {
  it("reads nothing stored as default proxy, no rules and no allowed list", () => {
    expect(repo.defaultMode).toBe(proxy);
    expect(repo.readAll().size).toBe(0);
    expect(lists()).toEqual({ allowed: null, disallowed: [], rejected: [] });
  });

  it("reads the earlier key until the first change writes the new one, and never writes the earlier key", async () => {
    const legacy = new Map<BoxValue, BoxValue>([
      ["com.a", "direct"],
      ["com.b", "proxy"],
      ["com.c", "sideways"],
    ]);
    await settings.box.put("app_routing.rules", legacy);
    // Only com.a survives: com.b repeats the default, proxy, and "sideways" is no known mode.
    expect([...repo.readAll()]).toEqual([["com.a", direct]]);
    expect(repo.disallowedPackages()).toEqual(["com.a"]);

    // The first change carries the earlier rules over: com.a is written to the new key together
    // with com.d, while the earlier key keeps its original content, dropped entries included.
    await repo.setMode("com.d", reject);
    const reopened = await settings.reopen();
    expect(reopened.get("app_routing.rules")).toEqual(legacy);
    const stored = reopened.get("app_routing.config") as Map<string, unknown>;
    expect([...stored.keys()]).toEqual(["default", "rules"]);
    expect([...(stored.get("rules") as Map<string, string>)]).toEqual([
      ["com.a", "direct"],
      ["com.d", "reject"],
    ]);
    // Once the config exists, later edits to the earlier key have no effect, so com.z must not
    // appear.
    await reopened.put("app_routing.rules", new Map([["com.z", "direct"]]));
    expect([...new AppRoutingRepository(reopened).readAll().keys()]).toEqual(["com.a", "com.d"]);
  });

  it.each([
    [
      "a default of reject reads as proxy; the package keeps reject",
      config("reject", [["com.a", "reject"]]),
      proxy,
      [["com.a", reject]],
    ],
    [
      "a config without rules has none, whatever the earlier key holds",
      new Map([["default", "direct"]]),
      direct,
      [],
    ],
    ["a config that is not a map falls back to the earlier key", "direct", proxy, [["com.legacy", direct]]],
    [
      "entries with a key that is not text, an unknown mode or the default's mode are dropped",
      config("direct", [
        [7, "reject"],
        ["com.a", "Reject"],
        ["com.b", "direct"],
        ["com.c", "proxy"],
      ]),
      direct,
      [["com.c", proxy]],
    ],
  ] as const)("%s", async (_n, value, defaultMode, rules) => {
    // Each case also has a rule under the earlier key, so a wrong fallback would show up as
    // com.legacy in the result. Only the config that is not a map may produce it.
    await settings.box.put("app_routing.rules", new Map([["com.legacy", "direct"]]));
    await settings.box.put("app_routing.config", value as BoxValue);
    expect(repo.defaultMode).toBe(defaultMode);
    expect([...repo.readAll()]).toEqual(rules);
  });
});

describe("writing", () => {
  it("keeps the rules free of the default's mode and keeps each package's place", async () => {
    // com.a returns to the default and loses its entry, com.b changes mode without moving behind
    // com.c, and com.d is appended.
    await repo.setManyModes(["com.a", "com.b", "com.c"], direct);
    await repo.setMode("com.b", reject);
    await repo.setMode("com.a", proxy);
    await repo.setMode("com.d", direct);
    // Spread into an array because toEqual on two Maps ignores the order of entries, which is part
    // of what is checked here.
    expect([...repo.readAll()]).toEqual([
      ["com.b", reject],
      ["com.c", direct],
      ["com.d", direct],
    ]);
  });

  it("switching the default to direct keeps the blocked apps and drops those now at the default", async () => {
    await repo.setMode("com.a", direct);
    await repo.setMode("com.b", reject);
    await repo.setDefaultMode(direct);
    // The rule for com.a equals the new default and is removed from storage itself, not just
    // hidden when read.
    expect(settings.box.get("app_routing.config")).toEqual(config("direct", [["com.b", "reject"]]));
    // Under default direct the allowed list names the packages that deviate from it, so the
    // blocked com.b appears there as well as in `rejected`.
    expect(lists()).toEqual({ allowed: ["com.b"], disallowed: [], rejected: ["com.b"] });
  });

  it("gives an empty allowed list, not none, under default direct without rules", async () => {
    await repo.setDefaultMode(direct);
    // With default direct and no rules nothing is to be allowed, which must stay distinct from the
    // null that default proxy gives.
    expect(repo.allowedPackages()).toEqual([]);
    await repo.setDefaultMode(proxy);
    expect(repo.allowedPackages()).toBeNull();
  });

  it("refuses reject as the default without writing", async () => {
    // The catch turns the rejection into a value, so its type and its text can both be checked.
    // Had the call succeeded, `error` would be undefined and the next line would fail.
    const error = await repo.setDefaultMode(reject).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(errorText(error)).toBe(
      "Invalid argument (mode): Default must be proxy or direct: AppRouteMode.reject",
    );
    expect(settings.box.has("app_routing.config")).toBe(false);
  });
});

describe("the notifier", () => {
  it("publishes a fresh read after each change, and keeps its state when a write fails", async () => {
    const container = new ProviderContainer({ overrides: settings.overrides });
    const notifier = container.read(appRoutingProvider.notifier);
    expect(container.read(appRoutingDefaultModeProvider)).toBe(proxy);
    await notifier.setMode("com.a", direct);
    await notifier.setDefaultMode(direct);
    // Empty because com.a was set to direct before direct became the default, so its rule no
    // longer differs.
    expect([...container.read(appRoutingProvider)]).toEqual([]);
    expect(container.read(appRoutingDefaultModeProvider)).toBe(direct);
    await notifier.setManyModes(["com.x", "com.y"], reject);
    const before = container.read(appRoutingProvider);

    settings.failWrites = true;
    await expect(notifier.setMode("com.z", proxy)).rejects.toThrow("disk full");
    // toBe compares identity: after the failed write the provider must still hold the very same
    // object, not an equal copy read again.
    expect(container.read(appRoutingProvider)).toBe(before);
    // The repository is asked too, since a rule kept in memory despite the failed write would make
    // com.z appear in its state but not in the notifier's.
    expect(container.read(appRoutingRepositoryProvider).rejectedPackages()).toEqual(["com.x", "com.y"]);
    container.dispose();
  });
});
