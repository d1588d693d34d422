/*
 * These tests run the two free-subscription providers inside a store harness whose fake clock
 * moves only when a test advances it. The harness and clock are shared by the helpers and made
 * anew before each test, so no stored groups, server hits or timers carry over. Stored data has to
 * be in place before a provider is read, because that first read already starts the scheduler or
 * the first flush. Timed steps are then reached by advancing the clock, and the work they start is
 * awaited by polling for its visible result.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mobilePlatformProvider } from "../../../core/platform/mobile_platform.ts";
import type { BoxValue } from "../../../core/storage/box/values.ts";
import { nodesCacheProvider } from "../../../core/storage/storage_providers.ts";
import { FakeClock } from "../../../core/util/clock.ts";
import { FREE_OUTBOX_KEY } from "../../../free_subscriptions/free_subscription_catalog.ts";
import { subscriptionSourceKey } from "../../../free_subscriptions/subscription_binding.ts";
import { nodeLinkParser } from "../links/node_link_parser.ts";
import { subscriptionNodeId } from "../models/identifiers.ts";
import { Node } from "../models/node.ts";
import { Subscription } from "../models/subscription.ts";
import {
  FREE_CATALOG_FLUSH_MS,
  freeSubscriptionsProvider,
  subscriptionRefreshSchedulerProvider,
} from "./free_subscription_providers.ts";
import { nodeGroupStorageRevisionProvider } from "./node_group_storage.ts";
import { subscriptionsProvider } from "./subscriptions_providers.ts";
import { openStoreHarness, type StoreHarness, settle, socksLink } from "./testing/store_harness.ts";

let h: StoreHarness;
let clock: FakeClock;

beforeEach(async () => {
  clock = new FakeClock({ now: Date.UTC(2026, 5, 1) });
  h = await openStoreHarness({ clock });
});

afterEach(() => h.close());

/**
 * Checks the condition before each of up to 400 settles, so one that already holds returns without
 * waiting. A failure names `what` instead of ending in a bare test timeout.
 */
async function waitFor(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (cond()) return;
    await settle(1);
  }
  throw new Error(`timed out waiting for ${what}`);
}

function subscription(id: string, path: string): Subscription {
  const link = socksLink(`127.0.0.${id === "s1" ? 2 : 3}`, id);
  const p = nodeLinkParser.tryParse(link) as NonNullable<ReturnType<typeof nodeLinkParser.tryParse>>;
  h.server.contents.set(path, link);
  // No last sync time is given, so it is null, and the refresh interval falls back to 21600
  // seconds.
  return new Subscription({
    id,
    name: id,
    url: h.server.url(path),
    nodes: [
      new Node({
        id: subscriptionNodeId(id, 0),
        name: id,
        protocol: p.protocol,
        server: p.server,
        port: p.port,
        link,
      }),
    ],
    nodesCount: 1,
  });
}

/**
 * The stored form of a bound group. `node_ids` can stay empty because the group store works out a
 * bound group's members whenever it reads the groups.
 */
const boundGroup = (id: string, sources: string[]) => ({
  id,
  name: id,
  strategy: "url-test",
  node_ids: [],
  subscription_binding: {
    source_ids: sources,
    excluded_keys: [],
    extra_node_ids: [],
    origin: "subscription",
  },
  interval: 300,
  tolerance: 50,
});

describe("refresh scheduler wiring", () => {
  it("refreshes and checks only subscriptions a group is bound to; binding one adds it at the next tick", async () => {
    const s1 = subscription("s1", "/one");
    const s2 = subscription("s2", "/two");
    await h.put("subscriptions", "cache.subscriptions", [s1.toJson(), s2.toJson()] as BoxValue);
    await h.container
      .read(nodesCacheProvider)
      .writeNodeGroups([boundGroup("g1", [subscriptionSourceKey("s1", s1.url)])]);
    h.container.read(subscriptionRefreshSchedulerProvider);
    await waitFor(() => h.server.hits.get("/one") === 1, "refresh of the bound subscription");
    // Refresh, then a real-connection check.
    await h.probe.waitForJobs(1);
    // The host ends in 2, so the job belongs to s1, and "proxy" is the mode the scheduler passes
    // to its check.
    expect(h.probe.jobs[0]).toMatchObject({ mode: "proxy", host: "127.0.0.2" });
    expect(h.server.hits.get("/two")).toBeUndefined();

    await h.container
      .read(nodesCacheProvider)
      .writeNodeGroups([
        boundGroup("g1", [subscriptionSourceKey("s1", s1.url)]),
        boundGroup("g2", [subscriptionSourceKey("s2", s2.url)]),
      ]);
    // The groups were written straight to the cache, past the group store, which watches this
    // revision and reads them again when it grows.
    h.container.read(nodeGroupStorageRevisionProvider.notifier).update((v) => v + 1);
    await clock.advanceAsync(60_000);
    await waitFor(() => h.server.hits.get("/two") === 1, "refresh of the newly bound subscription");
    // s1 was refreshed a minute ago; its six-hour interval has not passed.
    expect(h.server.hits.get("/one")).toBe(1);
  });

  it("leaves a subscription whose check runs alone", async () => {
    const s1 = subscription("s1", "/one");
    await h.put("subscriptions", "cache.subscriptions", [s1.toJson()] as BoxValue);
    await h.container
      .read(nodesCacheProvider)
      .writeNodeGroups([boundGroup("g1", [subscriptionSourceKey("s1", s1.url)])]);
    h.probe.holdAll();
    await h.container.read(subscriptionsProvider.future);
    const store = h.container.read(subscriptionsProvider.notifier);
    // Not awaited yet, since the check has to be still running when the scheduler starts.
    const run = store.checkOne("s1");
    await h.probe.waitForJobs(1);
    h.container.read(subscriptionRefreshSchedulerProvider);
    // Something that must not happen cannot be polled for, so the scheduler gets a fixed number of
    // turns instead. s1 is bound and was never synced, which leaves the running check as the
    // reason it is skipped.
    await settle(10);
    expect(h.server.hits.get("/one")).toBeUndefined();
    await store.cancelCheck("s1");
    await run;
    await clock.advanceAsync(60_000);
    await waitFor(() => h.server.hits.get("/one") === 1, "refresh once the check ended");
  });
});

describe("free catalog wiring", () => {
  it("flushes at once and every 120 s; a changed input makes a new catalog and stops the old timer", async () => {
    const settings = h.boxes.box("settings");
    const catalog = h.container.read(freeSubscriptionsProvider);
    await waitFor(() => settings.get(FREE_OUTBOX_KEY) !== null, "first flush");
    expect(settings.get(FREE_OUTBOX_KEY)).toEqual([]);
    // With the key gone, a later non-null value can only come from a new flush.
    await settings.delete(FREE_OUTBOX_KEY);
    // Stops at 119,999 ms, where nothing may be written yet; the single millisecond added below
    // reaches 120,000.
    await clock.advanceAsync(FREE_CATALOG_FLUSH_MS - 1);
    expect(settings.get(FREE_OUTBOX_KEY)).toBeNull();
    await clock.advanceAsync(1);
    await waitFor(() => settings.get(FREE_OUTBOX_KEY) !== null, "periodic flush");

    await settings.delete(FREE_OUTBOX_KEY);
    // Counted while the first catalog's timer is pending. The same count at the end means one
    // timer was added and one cleared.
    const timers = clock.pendingCount;
    h.container.invalidate(mobilePlatformProvider);
    const next = h.container.read(freeSubscriptionsProvider);
    expect(next).not.toBe(catalog);
    expect(catalog.isDisposed).toBe(true);
    await waitFor(() => settings.get(FREE_OUTBOX_KEY) !== null, "flush of the new catalog");
    expect(clock.pendingCount).toBe(timers);
  });
});
