/*
 * Drives the group store, the own-node store and the connection's selection through a real
 * provider container, with the network, the tester and the country lookup replaced by scripted
 * parts of a harness. Tests put raw records into storage, act through a notifier, then compare two
 * views: the list published in state and the maps written to the cache. A fresh harness is opened
 * before each test, so state does not carry over. Background work is observed by holding or
 * scripting probe jobs and then polling, so the order in which jobs are released matters in
 * several tests.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppI18n } from "../../../core/i18n/app_i18n.ts";
import type { BoxValue } from "../../../core/storage/box/values.ts";
import { appStorageProvider, nodesCacheProvider } from "../../../core/storage/storage_providers.ts";
import { FormatError, StateError } from "../../../core/util/errors.ts";
import { NodeIPBrowserResult } from "../../../free_subscriptions/node_ip_browser.ts";
import { subscriptionSourceKey } from "../../../free_subscriptions/subscription_binding.ts";
import { connectionProvider, selectedSubscriptionProvider } from "../../connect/connection_providers.ts";
import { nodeLinkParser } from "../links/node_link_parser.ts";
import { subscriptionNodeId } from "../models/identifiers.ts";
import { Node } from "../models/node.ts";
import { NodeCheckMode } from "../models/node_check_mode.ts";
import { NodeGroupStrategy } from "../models/node_group_strategy.ts";
import { Subscription } from "../models/subscription.ts";
import { nodeGroupStorageRevisionProvider } from "./node_group_storage.ts";
import { nodeGroupsProvider } from "./node_groups_providers.ts";
import { nodesListProvider } from "./nodes_providers.ts";
import { subscriptionsProvider } from "./subscriptions_providers.ts";
import { openStoreHarness, type StoreHarness, settle, socksLink } from "./testing/store_harness.ts";

/**
 * Replaced before every test; the helpers below read it when called, so they reach the current
 * container and not one captured earlier.
 */
let h: StoreHarness;

// The language is global state, and several tests compare English error texts, so it is set before
// the harness opens.
beforeEach(async () => {
  AppI18n.setActiveLanguage("en");
  h = await openStoreHarness();
});

// The language is set back here too, because the first group test switches to Chinese and may stop
// before its end.
afterEach(async () => {
  await h.close();
  AppI18n.setActiveLanguage("en");
});

const cache = () => h.container.read(nodesCacheProvider);

/**
 * Polls up to 400 times with a short settle between tries. The condition is tested before the
 * first wait, so one that already holds returns at once; otherwise the error names what was
 * awaited.
 */
async function waitFor(cond: () => boolean, what = "condition"): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (cond()) return;
    await settle(1);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Node ids come from the subscription id and the position, so a test can name the second node of
 * "s1" as subscriptionNodeId("s1", 1). The url matters as well: a group binding finds its source
 * by a key built from id and url.
 */
function subscriptionWith(id: string, links: string[], url = "http://127.0.0.1:9/s") {
  const nodes = links.map((link, i) => {
    const p = nodeLinkParser.tryParse(link);
    // A link the parser refuses is a mistake in the test itself, so it stops with that link as the
    // message.
    if (p === null) throw new Error(link);
    return new Node({
      id: subscriptionNodeId(id, i),
      name: p.name,
      protocol: p.protocol,
      server: p.server,
      port: p.port,
      link: p.link,
    });
  });
  return new Subscription({ id, name: id, url, nodes, nodesCount: nodes.length });
}

describe("node groups", () => {
  const groups = () => h.container.read(nodeGroupsProvider.notifier);
  const groupList = () => h.container.read(nodeGroupsProvider.future);

  it("creates with distinct members, refuses fewer than two, names blank groups", async () => {
    await groupList();
    // Members are counted after duplicates are removed: ["a", "a"] is one node and is refused.
    await expect(groups().create("x", ["a", "a"], NodeGroupStrategy.urlTest)).rejects.toThrow(
      new FormatError("A group needs at least 2 nodes"),
    );
    // Three ids with one repeat leave ["a", "b"], which is just enough, and the blank name is
    // replaced by the default one.
    const g = await groups().create("   ", ["a", "b", "a"], NodeGroupStrategy.urlTest);
    expect([g.name, g.nodeIds, g.interval, g.tolerance]).toEqual(["Node group", ["a", "b"], 300, 50]);
    expect(g.id).toMatch(/^local-group-[0-9a-f-]{36}$/);
    AppI18n.setActiveLanguage("zh");
    // The text is picked when the error is thrown, so the same refusal now comes in Chinese.
    await expect(groups().create("x", [], NodeGroupStrategy.urlTest)).rejects.toThrow(
      "节点组至少需要 2 个节点",
    );
    // Both refused calls left storage alone: the one valid group is all it holds.
    expect(
      cache()
        .readNodeGroups()
        .map((m) => m.get("id")),
    ).toEqual([g.id]);
  });

  it("two creates and an update at once all survive", async () => {
    await groupList();
    // Neither call waits for the other, so a store that wrote from a list read too early would
    // lose one of the two groups.
    const [a, b] = await Promise.all([
      groups().create("A", ["x", "y"], NodeGroupStrategy.urlTest),
      groups().create("B", ["x", "z"], NodeGroupStrategy.urlTest),
    ]);
    // The update needs the id from the first batch, hence two batches rather than one.
    await Promise.all([
      groups().updateGroup(a.id, "A2", ["y", "z"], NodeGroupStrategy.urlTest),
      groups().create("C", ["p", "q"], NodeGroupStrategy.urlTest),
    ]);
    await settle();
    // New groups go to the front and an update keeps its place: [A], then [B, A], then [C, B, A2].
    expect(
      cache()
        .readNodeGroups()
        .map((m) => m.get("name")),
    ).toEqual(["C", "B", "A2"]);
    expect((await groupList()).map((g) => g.id)).toContain(b.id);
  });

  it("only a bound group may be edited down to one member; an unknown group is reported", async () => {
    await h.put("subscriptions", "cache.subscriptions", [
      subscriptionWith("s1", [socksLink("127.0.0.2"), socksLink("127.0.0.3")]).toJson(),
    ] as BoxValue);
    // Must be built from the same id and url as the subscription stored above, or the binding
    // would match no source.
    const source = subscriptionSourceKey("s1", "http://127.0.0.1:9/s");
    await cache().writeNodeGroups([
      { id: "plain", name: "P", strategy: "url-test", node_ids: ["a", "b"], interval: 300, tolerance: 50 },
      {
        id: "bound",
        name: "B",
        strategy: "url-test",
        node_ids: [],
        subscription_binding: {
          source_ids: [source],
          excluded_keys: [],
          extra_node_ids: [],
          origin: "subscription",
        },
        interval: 300,
        tolerance: 50,
      },
    ]);
    // Subscriptions are loaded before the groups, since the bound group is stored with no node ids
    // and takes its members from them.
    await h.container.read(subscriptionsProvider.future);
    const list = await groupList();
    expect(list[1].nodeIds).toEqual([subscriptionNodeId("s1", 0), subscriptionNodeId("s1", 1)]);
    await expect(groups().updateGroup("plain", "P", ["a"], NodeGroupStrategy.urlTest)).rejects.toThrow(
      "A group needs at least 2 nodes",
    );
    // The same cut to one member that was refused for "plain" is accepted here because the group
    // has a binding.
    const edited = await groups().updateGroup(
      "bound",
      "B",
      [subscriptionNodeId("s1", 1)],
      NodeGroupStrategy.urlTest,
    );
    // Leaving out the first node is remembered by its link rather than by its id, as an excluded
    // key of the binding.
    expect(edited.subscriptionBinding?.excludedKeys).toEqual([socksLink("127.0.0.2")]);
    await expect(groups().updateGroup("gone", "G", ["a", "b"], NodeGroupStrategy.urlTest)).rejects.toThrow(
      "Node group not found",
    );
  });

  it("a bound group follows its subscription's refresh; removal clears its selection", async () => {
    const url = h.server.url("/s");
    // The server offers two links while the stored subscription has one, so a refresh must grow
    // the group from one member to two.
    h.server.contents.set("/s", [socksLink("127.0.0.2"), socksLink("127.0.0.3")].join("\n"));
    await h.put("subscriptions", "cache.subscriptions", [
      subscriptionWith("s1", [socksLink("127.0.0.2")], url).toJson(),
    ] as BoxValue);
    await cache().writeNodeGroups([
      {
        id: "bound",
        name: "B",
        strategy: "url-test",
        node_ids: [],
        subscription_binding: {
          source_ids: [subscriptionSourceKey("s1", url)],
          excluded_keys: [],
          extra_node_ids: [],
          origin: "subscription",
        },
        interval: 300,
        tolerance: 50,
      },
    ]);
    await h.container.read(subscriptionsProvider.future);
    // Keeps a listener on the groups during the refresh, so that the later reads only look at the
    // value it arrived at.
    const watcher = h.container.listen(nodeGroupsProvider, () => {});
    expect((await groupList())[0].nodeIds).toHaveLength(1);
    await h.container.read(subscriptionsProvider.notifier).refreshOne("s1");
    // The groups are rebuilt after the subscription store changes, not within refreshOne, so the
    // new length has to be awaited.
    await waitFor(
      () => h.container.read(nodeGroupsProvider).value?.[0].nodeIds.length === 2,
      "rebuilt groups",
    );
    // A group is stored as the last used node with a "group:" prefix; removing that group must not
    // leave the selection pointing at nothing.
    await cache().writeLastUsedNodeId("group:bound");
    await groups().remove("bound");
    expect(cache().readLastUsedNodeId()).toBeNull();
    expect(await groupList()).toEqual([]);
    watcher.close();
  });

  it("takes a published change back when its write fails", async () => {
    const kept = await groups().create("Kept", ["a", "b"], NodeGroupStrategy.urlTest);
    // The failure stays set for the rest of the test, so the create and the remove below both meet
    // it.
    h.appendFailure.error = new Error("disk full");
    await expect(groups().create("Lost", ["c", "d"], NodeGroupStrategy.fallback)).rejects.toThrow(
      "disk full",
    );
    // "Lost" was published before its write failed; the list must be back to what it was.
    expect(h.container.read(nodeGroupsProvider).value?.map((g) => g.name)).toEqual(["Kept"]);
    await expect(groups().remove(kept.id)).rejects.toThrow("disk full");
    // The same holds for a removal: the group returns to the list when storage refuses the change.
    expect(h.container.read(nodeGroupsProvider).value?.map((g) => g.name)).toEqual(["Kept"]);
  });

  it("a revision bump reads the stored groups again", async () => {
    // Loads the empty list first, so that the write below goes past a store that already has its
    // value.
    expect(await groupList()).toEqual([]);
    await cache().writeNodeGroups([
      { id: "g", name: "G", strategy: "url-test", node_ids: ["a", "b"], interval: 300, tolerance: 50 },
    ]);
    // Writing to the cache alone tells the group store nothing; the changed revision number is
    // what makes it read again.
    h.container.read(nodeGroupStorageRevisionProvider.notifier).update((v) => v + 1);
    expect((await groupList()).map((g) => g.id)).toEqual(["g"]);
  });
});

describe("own nodes", () => {
  const nodes = () => h.container.read(nodesListProvider.notifier);
  const nodeList = () => h.container.read(nodesListProvider.future);
  const nodesNow = () => h.container.read(nodesListProvider).requireValue;

  it("reads own maps apart from the earlier form's subscription maps and drops the rest", async () => {
    // Stored without a country, so the "JP" expected below has to be inferred from the name
    // "Tokyo".
    const own = {
      id: "local-a",
      name: "Tokyo",
      protocol: "socks5",
      server: "127.0.0.2",
      port: 1,
      link: socksLink("127.0.0.2", "Tokyo"),
    };
    // The id marks this map as a subscription's node: it must stay out of the list and yet survive
    // the first load in storage.
    const legacy = {
      id: "sub-x-0",
      name: "old",
      protocol: "socks5",
      server: "127.0.0.3",
      port: 1,
      link: socksLink("127.0.0.3"),
    };
    // Two of the four records must go for different reasons: one has a blank link, the other a
    // number as its name and cannot be read as a node.
    await h.put("nodes_cache", "cache.nodes", [
      { id: "local-blank", link: "   " },
      legacy,
      own,
      { id: "local-bad", name: 5, link: socksLink("127.0.0.4") },
    ] as BoxValue);
    // No own node has this id, so loading the list is expected to clear it.
    await cache().writeLastUsedNodeId("local-gone");
    const list = await nodeList();
    expect(list.map((n) => [n.id, n.country])).toEqual([["local-a", "JP"]]);
    // The rewrite done while loading puts the subscription maps first and the readable own nodes
    // after them.
    expect(
      cache()
        .readNodes()
        .map((m) => m.get("id")),
    ).toEqual(["sub-x-0", "local-a"]);
    expect(cache().readLastUsedNodeId()).toBeNull();
    // Any other write keeps only the own nodes.
    await nodes().reorder(["local-a"], 0, 1);
    expect(
      cache()
        .readNodes()
        .map((m) => m.get("id")),
    ).toEqual(["local-a"]);
  });

  it("a stored group or subscription selection is left alone", async () => {
    // "group:g" matches no own node either, yet it must stay: the own-node store cannot judge
    // whether a group exists.
    await cache().writeLastUsedNodeId("group:g");
    await nodeList();
    expect(cache().readLastUsedNodeId()).toBe("group:g");
  });

  it("add puts the node first, names it from the link and tests it in the background", async () => {
    h.probe.script = (job) => job.ok(42);
    await nodeList();
    await expect(nodes().add("nonsense", "x")).rejects.toThrow(new FormatError("invalid node link"));
    // A name of spaces counts as none, so the name inside the link is used.
    const first = await nodes().add(socksLink("127.0.0.2", "First"), " ");
    const second = await nodes().add(socksLink("127.0.0.3", "Second"), "Mine");
    expect(first.name).toBe("First");
    expect(second.name).toBe("Mine");
    // The later node stands first, in the published list and in storage alike.
    expect(nodesNow().map((n) => n.id)).toEqual([second.id, first.id]);
    expect(cache().readNodes()[0].get("id")).toBe(second.id);
    // add returns before its test has run, so the latency of 42 appears only some time later.
    await waitFor(() => nodesNow().every((n) => n.connectionLatencyMs === 42), "background tests");
    await waitFor(() => h.exitInfo.length === 2, "exit-address requests");
    // Both sides are sorted because the two background tests may finish in either order.
    expect(h.exitInfo.map((c) => c.link).sort()).toEqual([first.link, second.link].sort());
    // The exit-address answer lands on the node with that id and link.
    h.exitInfo[0].callback(new NodeIPBrowserResult("home", 9, "ping0"));
    await settle();
    const enriched = nodesNow().find((n) => n.link === h.exitInfo[0].link) as Node;
    expect([enriched.ipType.wire, enriched.riskScore, enriched.ipInfoSource]).toEqual(["home", 9, "ping0"]);
  });

  it("updateNode keeps measurements for the same link and clears them for another", async () => {
    h.probe.script = (job) => job.ok(20);
    await nodeList();
    const node = await nodes().add(socksLink("127.0.0.2", "A"), "");
    await waitFor(() => nodesNow()[0].connectionLatencyMs === 20, "background test");
    // Remembers how many probes ran so far, to show at the end that editing a node starts no new
    // one.
    const jobs = h.probe.jobs.length;
    const same = await nodes().updateNode(node.id, node.link as string, "Renamed");
    expect([same.name, same.connectionLatencyMs]).toEqual(["Renamed", 20]);
    // A name changed in the link itself is no other node either.
    const renamed = await nodes().updateNode(node.id, socksLink("127.0.0.2", "Other name"), "");
    expect([renamed.name, renamed.connectionLatencyMs, renamed.link]).toEqual([
      "Other name",
      20,
      socksLink("127.0.0.2", "Other name"),
    ]);
    // Another server means another node: latency reads -1 and null again and the address type goes
    // back to unknown.
    const other = await nodes().updateNode(node.id, socksLink("127.0.0.5", "B"), "");
    expect([other.name, other.connectionLatencyMs, other.latency, other.ipType.wire]).toEqual([
      "B",
      -1,
      null,
      "unknown",
    ]);
    await settle();
    expect(h.probe.jobs.length).toBe(jobs);
    await expect(nodes().updateNode("local-none", node.link as string, "")).rejects.toThrow(
      new StateError("node not found: local-none"),
    );
  });

  it("remove cleans the selection, front-node choices and groups", async () => {
    // Keeps the new node's background test unanswered, so its result cannot write into the list
    // while removal is checked.
    h.probe.holdAll();
    await nodeList();
    const a = await nodes().add(socksLink("127.0.0.2", "A"), "");
    // The selection is the group and not the node, so it can only be cleared as a consequence of
    // the group disappearing.
    await cache().writeLastUsedNodeId("group:pair");
    await cache().writeFrontProxyNodeId("local-other", a.id);
    await cache().writeNodeGroups([
      {
        id: "pair",
        name: "P",
        strategy: "url-test",
        node_ids: [a.id, "local-b"],
        interval: 300,
        tolerance: 50,
      },
      {
        id: "bound",
        name: "B",
        strategy: "url-test",
        node_ids: [a.id, "local-b"],
        subscription_binding: {
          source_ids: [],
          excluded_keys: [],
          extra_node_ids: [],
          origin: "subscription",
        },
        interval: 300,
        tolerance: 50,
      },
    ]);
    const revision = h.container.read(nodeGroupStorageRevisionProvider);
    await nodes().remove(a.id);
    expect(nodesNow()).toEqual([]);
    // "pair" falls to one member and is deleted, while "bound" may live on with one.
    expect(
      cache()
        .readNodeGroups()
        .map((m) => [m.get("id"), m.get("node_ids")]),
    ).toEqual([["bound", ["local-b"]]]);
    expect(cache().readLastUsedNodeId()).toBeNull();
    expect(cache().readFrontProxyNodeIds().size).toBe(0);
    // One removal counts as one change of the stored groups, although two groups were affected.
    expect(h.container.read(nodeGroupStorageRevisionProvider)).toBe(revision + 1);
  });

  it("checkNode refuses a second check of the same node; checkConnectivity counts and schedules by mode", async () => {
    h.probe.holdAll();
    await nodeList();
    const a = await nodes().add(socksLink("127.0.0.2", "A"), "");
    const b = await nodes().add(socksLink("127.0.0.3", "B"), "");
    await settle();
    // Background tests of the two adds first.
    (await h.probe.job(0)).ok(5);
    (await h.probe.job(1)).ok(5);
    await waitFor(() => h.exitInfo.length === 2, "background results");
    // Deliberately not awaited: the first check has to be still running when the second one asks
    // for the same node.
    const checking = nodes().checkNode(a.id, NodeCheckMode.ping);
    await expect(nodes().checkNode(a.id, NodeCheckMode.ping)).rejects.toThrow(
      "This node is already being checked.",
    );
    (await h.probe.job(2)).ok(3);
    expect((await checking).ok).toBe(true);
    // Empties the same array the harness appends to, so that later counts cover new requests
    // alone.
    h.exitInfo.length = 0;
    h.probe.script = (job) => (job.host === "127.0.0.3" ? job.fail("refused") : job.ok(8));
    const ping = await nodes().checkConnectivity(NodeCheckMode.ping);
    // Node b fails by its host, which gives 1 ok and 1 failed out of 2, with the error text of the
    // failure.
    expect(ping).toMatchObject({ total: 2, ok: 1, failed: 1, firstError: "refused", cancelled: false });
    expect(h.exitInfo).toHaveLength(0);
    const byId = (id: string) => nodesNow().find((n) => n.id === id) as Node;
    // A failed ping reads as 0, unlike the -1 of a node whose measurements were cleared by an
    // edit.
    expect([byId(a.id).pingLatencyMs, byId(b.id).pingLatencyMs]).toEqual([8, 0]);
    h.probe.script = (job) => job.ok(9);
    await nodes().checkConnectivity(NodeCheckMode.proxy);
    // Nodes already enriched are not scheduled again; these have no IP information yet.
    expect(h.exitInfo.map((c) => c.link).sort()).toEqual([a.link, b.link].sort());
  });

  it("refresh merges looked-up countries into the list as it is by then", async () => {
    h.probe.holdAll();
    await h.put("nodes_cache", "cache.nodes", [
      {
        id: "local-a",
        name: "A",
        protocol: "socks5",
        server: "127.0.0.2",
        port: 1,
        link: socksLink("127.0.0.2", "A"),
      },
    ] as BoxValue);
    await nodeList();
    h.resolver.answers.set("127.0.0.2", "DE");
    let release = () => {};
    // The gate holds the country lookup open until release is called, which leaves room to change
    // the list in the middle of a refresh.
    h.resolver.gate = new Promise<void>((r) => {
      release = r;
    });
    const refreshing = nodes().refresh();
    // refresh sets the loading state before its first wait, so it is visible without awaiting
    // anything.
    expect(h.container.read(nodesListProvider).isLoading).toBe(true);
    const added = await nodes().add(socksLink("127.0.0.3", "New"), "");
    release();
    h.resolver.gate = null;
    await refreshing;
    // The node added during the lookup keeps its place at the front, and "DE" lands on the older
    // one.
    expect(nodesNow().map((n) => [n.id, n.country])).toEqual([
      [added.id, ""],
      ["local-a", "DE"],
    ]);
    await settle();
    expect(
      cache()
        .readNodes()
        .map((m) => m.get("id")),
    ).toEqual([added.id, "local-a"]);
  });

  it("reorder before the list loaded does nothing", async () => {
    // The list has not been read yet, so there is nothing to order; the call must neither fail nor
    // write.
    await nodes().reorder(["x"], 0, 1);
    expect(await nodeList()).toEqual([]);
  });
});

describe("connection selection", () => {
  it("stores the selection, clears a subscription source, skips a repeat", async () => {
    const storage = h.container.read(appStorageProvider);
    // The source is the subscription id and its url joined by a line break.
    await storage.setSelectedSubscriptionSource("s1\nhttp://x");
    const connection = h.container.read(connectionProvider.notifier);
    expect(h.container.read(selectedSubscriptionProvider)).toBe("s1\nhttp://x");
    const heard: string[] = [];
    h.container.listen(connectionProvider, (_, s) => heard.push(s.status));
    await connection.selectNode("local-a");
    expect(cache().readLastUsedNodeId()).toBe("local-a");
    expect(storage.getSelectedSubscriptionSource()).toBeNull();
    expect(h.container.read(selectedSubscriptionProvider)).toBeNull();
    // One state change is heard, and its status is still "disconnected": choosing a node does not
    // connect.
    expect(heard).toEqual(["disconnected"]);
    await connection.selectNode("local-a");
    // Selecting the node that is already selected publishes nothing, so the count stays at one.
    expect(heard).toHaveLength(1);
    // Selecting a group ends in the same stored field, with the "group:" prefix added to its id.
    await h.container.read(nodeGroupsProvider.notifier).selectGroup("g1");
    expect(cache().readLastUsedNodeId()).toBe("group:g1");
  });
});
