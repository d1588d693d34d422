// The free tab's import against the real subscription store: boxes in a temp dir, a local HTTP server.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppI18n } from "../../../core/i18n/app_i18n.ts";
import { AppStorage } from "../../../core/storage/app_storage.ts";
import { FreeSubscription } from "../../../free_subscriptions/free_subscription_catalog.ts";
import {
  subscriptionImportProgressProvider,
  subscriptionsProvider,
} from "../providers/subscriptions_providers.ts";
import { openStoreHarness, type StoreHarness, socksLink } from "../providers/testing/store_harness.ts";
import { readFreeOnboardingState, userHasContent } from "./free_onboarding_host.tsx";
import { findSubscriptionFor, importFreeEntry } from "./import_subscription_screen.tsx";

/**
 * Runs the free tab's import functions without rendering the screen. A new harness is opened
 * before each test and closed after it, so no stored subscription carries over from one test to
 * the next. The container, server and boxes used by the tests come from that shared harness. The
 * last group writes raw values into the settings box and reads them back as the first-use state.
 */
let h: StoreHarness;

beforeEach(async () => {
  AppI18n.setActiveLanguage("en");
  h = await openStoreHarness();
  h.probe.holdAll();
});

afterEach(async () => {
  await h.close();
});

const progress = () => h.container.read(subscriptionImportProgressProvider);

describe("the free tab's import", () => {
  it("imports an entry in the direct mode, yields its node count, finds it by URL and clears the progress", async () => {
    h.server.contents.set("/free", [socksLink("10.0.0.1", "A"), socksLink("10.0.0.2", "B")].join("\n"));
    const entry = new FreeSubscription(1, "Free A", `${h.server.url("/free")}`);
    expect(await userHasContent(h.container)).toBe(false);

    // Two links are served, so the count must be 2.
    expect(await importFreeEntry(h.container, entry)).toBe(2);
    expect(progress()).toBeNull();
    const stored = await h.container.read(subscriptionsProvider.future);
    // importFreeEntry passes no interval, so 21600 here pins the default that the store's add
    // applies.
    expect(stored.map((s) => [s.name, s.url, s.autoUpdateInterval])).toEqual([["Free A", entry.url, 21600]]);
    // The padding must not matter, because findSubscriptionFor trims both URLs before it compares
    // them.
    const padded = new FreeSubscription(1, "Free A", `  ${entry.url}  `);
    expect((await findSubscriptionFor(h.container, padded))?.id).toBe(stored[0].id);
    expect(await userHasContent(h.container)).toBe(true);
  });

  it("fails for an entry whose download fails, and still clears the progress", async () => {
    const entry = new FreeSubscription(2, "Gone", h.server.url("/missing"));
    await expect(importFreeEntry(h.container, entry)).rejects.toThrow();
    // The rejection still passes through the finally block that resets the progress.
    expect(progress()).toBeNull();
    expect(await findSubscriptionFor(h.container, entry)).toBeUndefined();
  });
});

describe("the stored first-use state", () => {
  it.each([
    ["pending", "pending"],
    ["complete", "complete"],
    [7, null],
    [["pending"], null],
  ])("%j reads as %j", async (value, expected) => {
    // The value bypasses AppStorage on its way in, so wrong types such as 7 or a list reach the
    // reader.
    await h.put("settings", "free_onboarding_v1", value);
    expect(readFreeOnboardingState(new AppStorage(h.boxes.box("settings")))).toBe(expected);
  });
});
