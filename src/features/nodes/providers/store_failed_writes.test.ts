/*
 * Runs one scenario for three stores under three failure patterns: two changes are started
 * together while the harness makes chosen box appends fail. Each table entry knows how to load its
 * store, make the changes, and read both the list the provider shows and the list the cache holds.
 * The test loads, waits for the writes to end, schedules the append outcomes, makes the changes
 * and compares the two lists. That order matters, because outcomes scheduled earlier could be used
 * up by the loading writes.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppI18n } from "../../../core/i18n/app_i18n.ts";
import type { BoxValue } from "../../../core/storage/box/values.ts";
import { nodesCacheBoxName } from "../../../core/storage/nodes_cache.ts";
import { nodesCacheProvider, subscriptionsCacheProvider } from "../../../core/storage/storage_providers.ts";
import { subscriptionsBoxName } from "../../../core/storage/subscriptions_cache.ts";
import { NodeGroupStrategy } from "../models/node_group_strategy.ts";
import { Subscription } from "../models/subscription.ts";
import { nodeGroupsProvider } from "./node_groups_providers.ts";
import { nodesListProvider } from "./nodes_providers.ts";
import { subscriptionsProvider } from "./subscriptions_providers.ts";
import { openStoreHarness, type StoreHarness, settle, socksLink } from "./testing/store_harness.ts";

/**
 * The store table is built before a harness exists, so its functions read this variable when they
 * are called and get the harness of the current test.
 */
let h: StoreHarness;

beforeEach(async () => {
  AppI18n.setActiveLanguage("en");
  h = await openStoreHarness();
});

afterEach(async () => {
  await h.close();
});

/**
 * A record without a name gives the text "undefined", which shows up as a mismatch with the shown
 * list instead of an exception.
 */
const nameOf = (m: Map<string, BoxValue>) => String(m.get("name"));

/**
 * What the shared scenario needs to know about one store. `load` has to leave at least one entry,
 * or a failed change could not be told from an empty store.
 */
interface StoreCase {
  store: string;
  box: string;
  /** Appends to the box file one successful write of the store takes (a failed one stops at the first). */
  appendsPerWrite: number;
  /** Loads the store with what is on disk before the two changes. */
  load(): Promise<void>;
  /** Two changes, the second built on the first. */
  changes: [() => Promise<unknown>, () => Promise<unknown>];
  /**
   * Must give the same field in the same order as `stored`, since the two arrays are compared
   * element by element.
   */
  shown(): string[];
  stored(): string[];
}

const stores: StoreCase[] = [
  {
    store: "groups",
    box: nodesCacheBoxName,
    appendsPerWrite: 1,
    // The group is created through the store itself, so loading also writes to the box whose
    // failures are scheduled later.
    load: async () => {
      await h.container
        .read(nodeGroupsProvider.notifier)
        .create("Kept", ["a", "b"], NodeGroupStrategy.urlTest);
    },
    changes: [
      () => h.container.read(nodeGroupsProvider.notifier).create("A", ["a", "b"], NodeGroupStrategy.urlTest),
      () => h.container.read(nodeGroupsProvider.notifier).create("B", ["c", "d"], NodeGroupStrategy.fallback),
    ],
    // A provider without a value counts as an empty list, so it fails the comparison with a
    // non-empty stored list instead of throwing.
    shown: () => (h.container.read(nodeGroupsProvider).value ?? []).map((g) => g.name),
    stored: () => h.container.read(nodesCacheProvider).readNodeGroups().map(nameOf),
  },
  {
    store: "own nodes",
    box: nodesCacheBoxName,
    // The list, then its refresh time.
    appendsPerWrite: 2,
    load: async () => {
      // The record is put in the box before the provider is first read, so the provider's own load
      // picks it up.
      const kept = { id: "own-kept", name: "Kept", protocol: "socks5", server: "127.0.0.1", port: 1080 };
      await h.put(nodesCacheBoxName, "cache.nodes", [
        new Map(Object.entries({ ...kept, link: socksLink("127.0.0.1", "Kept") })),
      ] as BoxValue);
      await h.container.read(nodesListProvider.future);
    },
    changes: [
      () => h.container.read(nodesListProvider.notifier).add(socksLink("127.0.0.2", "A"), ""),
      () => h.container.read(nodesListProvider.notifier).add(socksLink("127.0.0.3", "B"), ""),
    ],
    shown: () => (h.container.read(nodesListProvider).value ?? []).map((n) => n.name),
    stored: () => h.container.read(nodesCacheProvider).readNodes().map(nameOf),
  },
  {
    store: "subscriptions",
    box: subscriptionsBoxName,
    // The list, then its refresh time.
    appendsPerWrite: 2,
    load: async () => {
      // Three entries, so that one is left even when both removals succeed.
      const list = ["s1", "s2", "s3"].map((id) =>
        new Subscription({ id, name: id, url: `http://127.0.0.1:9/${id}`, nodes: [] }).toJson(),
      );
      await h.put(subscriptionsBoxName, "cache.subscriptions", list as BoxValue);
      await h.container.read(subscriptionsProvider.future);
    },
    changes: [
      () => h.container.read(subscriptionsProvider.notifier).remove("s1"),
      () => h.container.read(subscriptionsProvider.notifier).remove("s2"),
    ],
    shown: () => (h.container.read(subscriptionsProvider).value ?? []).map((s) => s.id),
    stored: () =>
      h.container
        .read(subscriptionsCacheProvider)
        .readSubscriptions()
        .map((m) => String(m.get("id"))),
  },
];

/**
 * Two separate error objects, compared by identity below: a caller that received the other
 * change's error would fail the test.
 */
const errorA = new Error("disk full (A)");
const errorB = new Error("disk full (B)");
/**
 * In `appends`, null stands for a write that succeeds. Only when both changes fail must the store
 * be back at the loaded list.
 */
const outcomes: { name: string; appends: [Error | null, Error | null]; keepsLoaded: boolean }[] = [
  { name: "A fails, B fails", appends: [errorA, errorB], keepsLoaded: true },
  { name: "A fails, B succeeds", appends: [errorA, null], keepsLoaded: false },
  { name: "A succeeds, B fails", appends: [null, errorB], keepsLoaded: false },
];

describe.each(stores)("$store: two overlapping changes whose writes fail", (c) => {
  it.each(outcomes)(
    "$name: the list shown is the list stored, each caller gets its own outcome",
    async (o) => {
      // The snapshot and the schedule both come after the loading writes have finished, so
      // `loaded` is complete and no loading append takes an outcome meant for a change.
      await c.load();
      await h.writesDone();
      const loaded = c.stored();
      // One outcome per append: with two appends per write, "A fails, B succeeds" becomes [errorA,
      // null, null] and "A succeeds, B fails" becomes [null, null, errorB]. A failure takes one
      // entry because the write stops there.
      h.appendOutcomes.set(
        c.box,
        o.appends.flatMap((e) => (e === null ? Array<null>(c.appendsPerWrite).fill(null) : [e])),
      );
      const [a, b] = c.changes;
      // Both changes are called before either is awaited, which makes them overlap. Waiting for
      // both to settle keeps a rejection from ending the test early, and the results stay in call
      // order.
      const results = await Promise.allSettled([a(), b()]);
      o.appends.forEach((error, i) => {
        const r = results[i];
        if (error === null) expect(r.status).toBe("fulfilled");
        else expect(r.status === "rejected" && r.reason).toBe(error);
      });
      // The lists are compared only once the writes and the stores have come to rest, as they may
      // differ while a change is under way.
      await h.writesDone();
      await settle();
      expect(c.shown()).toEqual(c.stored());
      if (o.keepsLoaded) expect(c.stored()).toEqual(loaded);
      else expect(c.stored()).not.toEqual(loaded);
      // The boxes hold what their files hold.
      await h.reopenBoxes();
      // The load stored something in every case, so a box that comes back empty after reopening
      // has lost even that.
      expect(h.boxes.box(c.box).length).toBeGreaterThan(0);
    },
  );
});
