/*
 * Checks the node records at their edges: the forms of ids, the reading and writing of stored
 * maps, the progress of a check task, and the sorting and grouping of group members. Check tasks
 * are compared with a plain filter over the pending keys, which serves as the reference result.
 * Most cases work in memory; one writes a subscription to a temporary directory and reads it back
 * through a second store. The language case changes shared state and puts it back.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createNodePorts } from "../../../../native/testing/node_ports.ts";
import { AppI18n } from "../../../core/i18n/app_i18n.ts";
import { BoxStore } from "../../../core/storage/box/box_store.ts";
import { Double } from "../../../core/storage/box/values.ts";
import type { StoredRecord } from "../../../core/storage/nodes_cache.ts";
import { SubscriptionBinding } from "../../../free_subscriptions/subscription_binding.ts";
import {
  isNodeGroupSelection,
  isSubscriptionNodeSelection,
  newNodeGroupId,
  newOwnNodeId,
  newSubscriptionId,
  nodeCheckKey,
  nodeGroupIdFromSelection,
  nodeGroupSelectionId,
  subscriptionNodeId,
} from "./identifiers.ts";
import { IpType } from "./ip_type.ts";
import { Node } from "./node.ts";
import { NodeCheckMode } from "./node_check_mode.ts";
import { NodeGroup } from "./node_group.ts";
import { NodeGroupMemberSort } from "./node_group_member_sort.ts";
import { nodeGroupMemberSections, sortNodeGroupMembers } from "./node_group_members.ts";
import { NodeGroupStrategy } from "./node_group_strategy.ts";
import { NodeProtocol } from "./node_protocol.ts";
import { Subscription } from "./subscription.ts";
import { SubscriptionCheckTask } from "./subscription_check_task.ts";

/**
 * The id doubles as the name. `extra` is spread last, so a case can override any of the defaults.
 */
const node = (id: string, extra: Partial<ConstructorParameters<typeof Node>[0]> = {}) =>
  new Node({ id, name: id, protocol: NodeProtocol.trojan, server: "s.example", port: 443, ...extra });

describe("identifier forms", () => {
  it("makes and tells apart the id forms", () => {
    // The pattern is that of a version 4 UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(newOwnNodeId()).toMatch(
      /^local-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(newSubscriptionId()).toMatch(/^local-sub-[0-9a-f-]{36}$/);
    expect(newNodeGroupId()).toMatch(/^local-group-[0-9a-f-]{36}$/);
    expect(subscriptionNodeId("local-sub-x", 3)).toBe("sub-local-sub-x-3");
    expect([
      isSubscriptionNodeSelection("sub-a-0"),
      isSubscriptionNodeSelection("local-1"),
      isSubscriptionNodeSelection(null),
    ]).toEqual([true, false, false]);
    expect(nodeGroupIdFromSelection(nodeGroupSelectionId("local-group-7"))).toBe("local-group-7");
    expect([isNodeGroupSelection("group:g"), isNodeGroupSelection(null)]).toEqual([true, false]);
    // A missing link is written as the text "null" after a newline. The pending key in the box
    // store case further down has this same form.
    expect(nodeCheckKey({ id: "sub-a-0", link: null })).toBe("sub-a-0\nnull");
  });
});

describe("SubscriptionCheckTask", () => {
  // Each row gives the stored map, then the expected mode, pending count and total. A total of 3
  // with five pending keys is raised to 5, so the done count can't go below zero; 5e12 is cut to
  // 2^30, or 1073741824. A mode that is absent or in capitals reads as `proxy`.
  it.each([
    [
      "total below the pending count",
      { mode: "ping", pending: ["a", "b", "c", "d", "e"], total: 3 },
      ["ping", 5, 5],
    ],
    ["total above 2^30", { pending: ["a"], total: 5e12 }, ["proxy", 1, 1073741824]],
    ["mode in capitals", { mode: "PING", pending: [], total: 2 }, ["proxy", 0, 2]],
    [
      "non-text pending items dropped",
      { pending: ["a", 1, null, "b"], total: new Double(4) },
      ["proxy", 2, 4],
    ],
    ["fractional total truncated", { pending: [], total: 7.9 }, ["proxy", 0, 7]],
  ])("%s", (_, map, [mode, pending, total]) => {
    const task = SubscriptionCheckTask.fromJson(map)!;
    expect([task.mode.name, task.pending.length, task.total]).toEqual([mode, pending, total]);
  });

  // Here the result is null and not an exception, so a damaged task doesn't stop its subscription
  // from being read.
  it.each([
    ["a text total", { pending: [], total: "3" }],
    ["no pending list", { total: 3 }],
    ["not a map", ["pending"]],
    ["null", null],
  ])("gives no task for %s", (_, value) => {
    expect(SubscriptionCheckTask.fromJson(value)).toBeNull();
  });

  it.each([
    ["in order", ["a", "b", "c", "d", "e", "f"], [["a"], ["b", "c"], ["d"], ["e", "f"]]],
    ["out of order", ["a", "b", "c", "d", "e", "f"], [["c", "e"], ["a"], ["f", "b"], ["d"]]],
    ["repeated keys", ["a", "b", "a", "c", "b", "a"], [["b"], ["a"], ["x"], ["c"]]],
    ["keys done twice or unknown", ["a", "b", "c"], [["a", "z"], ["a"], ["c"], ["c", "b"]]],
  ])("completes %s as one pass over the pending keys would", (_, keys, batches) => {
    // The total exceeds the number of keys by 2, so two checks count as done from the start. For
    // the repeated keys the total is 8: completing "b" removes two entries (4 pending, 4 done),
    // "a" removes three (1 pending, 7 done), "x" changes nothing, and "c" leaves 0 pending and 8
    // done.
    let task = new SubscriptionCheckTask(NodeCheckMode.proxy, keys, keys.length + 2);
    let expected = [...keys];
    for (const batch of batches) {
      const done = new Set(batch);
      task = task.completeAll(done);
      expected = expected.filter((k) => !done.has(k));
      // The pending list is read both directly and in its stored form, since the two have to agree
      // after each batch.
      expect([task.pending, task.done, task.toJson().pending]).toEqual([
        expected,
        keys.length + 2 - expected.length,
        expected,
      ]);
    }
  });

  it.each([
    ["at once", false],
    ["after it was made ready in slices", true],
  ])("completes a large task in any order %s, as a pass over the pending keys would", async (_, ready) => {
    // The 9000 entries use 8500 distinct keys, so k0 to k499 occur twice and completing one of
    // them must remove two entries.
    const keys = Array.from({ length: 9000 }, (_, i) => `k${i % 8500}`);
    // A fixed seed gives the same numbers on each run, so a failure can be repeated. The product
    // stays below 2^53, which keeps the arithmetic exact.
    let seed = 7;
    const random = () => {
      seed = (seed * 48271) % 2147483647;
      return seed / 2147483647;
    };
    // A random comparator gives no uniform shuffle, but any permutation will do here. The `Set`
    // leaves each key in the order once.
    const order = [...new Set(keys)].sort(() => random() - 0.5);
    let task = SubscriptionCheckTask.fromJson({ mode: "ping", pending: keys, total: 10_000 })!;
    // Both variants have to give the same results; preparing beforehand may not change what the
    // task reports.
    if (ready) await task.prepare();
    let expected = keys;
    for (let at = 0; at < order.length; at += 397) {
      const done = new Set(order.slice(at, at + 397));
      task = task.completeAll(done);
      expected = expected.filter((k) => !done.has(k));
      expect(task.done).toBe(10_000 - expected.length);
      // The done count is compared after each batch of 397 keys, the full list only after every
      // tenth, at 0, 3970 and 7940.
      if (at % 3970 === 0) expect(task.pending).toEqual(expected);
    }
    expect([task.pending, task.done, task.mode]).toEqual([[], 10_000, NodeCheckMode.ping]);
  });

  it("complete drops every entry of the key and keeps mode and total", () => {
    // Both entries of "a" go, leaving one of three, so done is 2 although `complete` was called
    // once.
    const t = new SubscriptionCheckTask(NodeCheckMode.ping, ["a", "b", "a"], 3).complete("a");
    expect([t.mode, t.pending, t.total, t.done]).toEqual([NodeCheckMode.ping, ["b"], 3, 2]);
  });
});

describe("Subscription", () => {
  it("reads defaults and a stored subscription node whose idc means unknown", () => {
    // The two nodes differ only in the `risk_score` key: without it "idc" reads as unknown, and
    // with it, even as null, "idc" is kept. The item that isn't a map is dropped, the numeric id
    // and link become text, and the text total costs only the task.
    const s = Subscription.fromJson({
      id: 5,
      nodes: [
        { id: "sub-5-0", ip_type: "idc" },
        { id: "sub-5-1", ip_type: "idc", risk_score: null },
        "not a map",
      ],
      unsupported_links: ["x", 3],
      check_task: { pending: [], total: "3" },
    });
    expect([s.id, s.autoUpdateInterval, s.checkTask, s.unsupportedLinks]).toEqual([
      "5",
      21600,
      null,
      ["x", "3"],
    ]);
    expect(s.nodes.map((n) => n.ipType)).toEqual([IpType.unknown, IpType.idc]);
  });

  // A stored map can hold a key that isn't text, such as 1; it must not keep the node's name from
  // being read.
  it("turns the keys of stored node maps into text", () => {
    const s = Subscription.fromJson(
      new Map([
        [
          "nodes",
          [
            new Map<unknown, unknown>([
              ["name", "n"],
              [1, "x"],
            ]),
          ],
        ],
      ]),
    );
    expect(s.nodes[0].name).toBe("n");
  });

  it.each([
    ["a number under name", { name: 1 }],
    ["text under nodes_count", { nodes_count: "1" }],
    ["a map under nodes", { nodes: {} }],
  ])("fails on %s", (_, map) => {
    // The call is wrapped in a function so that `expect` can catch the exception.
    expect(() => Subscription.fromJson(map)).toThrow(TypeError);
  });

  it("writes check_task only when there is one, last sync in UTC", () => {
    const s = new Subscription({
      id: "local-sub-1",
      name: "S",
      url: "https://s.example/sub",
      lastSyncAt: new Date(0),
    });
    // `toEqual` on the key list also fixes the order in which the fields are written.
    expect(Object.keys(s.toJson())).toEqual([
      "id",
      "name",
      "url",
      "auto_update_interval",
      "last_sync_at",
      "nodes_count",
      "timeout_count",
      "unsupported_count",
      "unsupported_links",
      "nodes",
      "hidden_node_ids",
    ]);
    expect(s.toJson().last_sync_at).toBe("1970-01-01T00:00:00.000Z");
    const withTask = s.copyWith({ checkTask: new SubscriptionCheckTask(NodeCheckMode.proxy, ["k"], 1) });
    expect(Object.keys(withTask.toJson()).at(-1)).toBe("check_task");
    // `clearCheckTask` wins over a task passed in the same call. Without the flag, as in the next
    // check, the copy keeps the very same task object.
    expect(withTask.copyWith({ clearCheckTask: true, checkTask: withTask.checkTask }).checkTask).toBeNull();
    expect(withTask.copyWith({ nodesCount: 4 }).checkTask).toBe(withTask.checkTask);
  });

  it("survives the box store: written, closed, opened again, read back", async () => {
    const dir = await fs.mkdtemp(join(tmpdir(), "records-"));
    try {
      const ports = createNodePorts({ dataDir: dir });
      const documents = (await ports.files.directories()).documents;
      const s = new Subscription({
        id: "local-sub-1",
        name: "S",
        url: " https://s.example/sub ",
        lastSyncAt: new Date("2026-02-03T04:05:06.789Z"),
        nodesCount: 2,
        nodes: [
          node("sub-local-sub-1-0", {
            riskScore: 100,
            ipType: IpType.home,
            latency: 80,
            latencyType: "proxy",
          }),
          node("sub-local-sub-1-1", {
            ipType: IpType.idc,
            connectionTestedAt: new Date("2026-02-03T00:00:00Z"),
          }),
        ],
        hiddenNodeIds: ["trojan://old"],
        checkTask: new SubscriptionCheckTask(NodeCheckMode.ping, ["sub-local-sub-1-1\nnull"], 2),
      });
      const record: StoredRecord = s.toJson();
      const store = new BoxStore(ports.files, { log: () => {} });
      store.init(documents);
      await (await store.openBox("subscriptions")).put("cache.subscriptions", [record]);
      await store.box("subscriptions").close();
      // The first box is closed before a second store opens it, so the data has to come back
      // through the files and not from the first store object.
      const again = new BoxStore(ports.files, { log: () => {} });
      again.init(documents);
      const stored = (await again.openBox("subscriptions")).get("cache.subscriptions") as Map<
        string,
        unknown
      >[];
      // The box returns a `Map` where a plain object was put in, so `fromJson` has to accept both
      // forms.
      expect(stored[0]).toBeInstanceOf(Map);
      expect(Subscription.fromJson(stored[0]).toJson()).toEqual(s.toJson());
      await again.box("subscriptions").close();
    } finally {
      // Runs after a failed expectation too, so no temporary directory is left behind.
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});

describe("NodeGroup", () => {
  // "leastPing" stands for any unfamiliar value: like null, it falls back to `urlTest`.
  it.each([
    ["manual", NodeGroupStrategy.select],
    ["leastPing", NodeGroupStrategy.urlTest],
    [null, NodeGroupStrategy.urlTest],
    ["load-balance", NodeGroupStrategy.loadBalance],
  ])("strategy %j", (wire, strategy) => {
    expect(NodeGroup.fromJson({ strategy: wire }).strategy).toBe(strategy);
  });

  it("reads defaults, writes the binding between members and interval", () => {
    const g = NodeGroup.fromJson({ id: "local-group-1", node_ids: ["a", 2] });
    expect([g.interval, g.tolerance, g.nodeIds, g.subscriptionBinding]).toEqual([300, 50, ["a", "2"], null]);
    expect(Object.keys(g.toJson())).toEqual(["id", "name", "strategy", "node_ids", "interval", "tolerance"]);
    // An empty `nodeIds` is a valid replacement and doesn't fall back to the old members.
    const bound = g.copyWith({
      nodeIds: [],
      subscriptionBinding: new SubscriptionBinding({ sourceIds: ["s\nu"] }),
    });
    const json = bound.toJson();
    expect(Object.keys(json)).toEqual([
      "id",
      "name",
      "strategy",
      "node_ids",
      "subscription_binding",
      "interval",
      "tolerance",
    ]);
    const record: StoredRecord = json;
    expect(NodeGroup.fromJson(record as Record<string, unknown>).subscriptionBinding?.sourceIds).toEqual([
      "s\nu",
    ]);
    // Leaving the binding out of the copy keeps the same object; it doesn't unbind the group.
    expect(bound.copyWith({ nodeIds: ["x"] }).subscriptionBinding).toBe(bound.subscriptionBinding);
  });

  it("shows the strategy label in the active language", () => {
    // The active language is shared by the whole process, so it is saved here and restored in
    // `finally` even when a check fails.
    const before = AppI18n.activeLanguage;
    try {
      AppI18n.setActiveLanguage("zh");
      expect(NodeGroupStrategy.fallback.labelText()).toBe("主备切换");
      AppI18n.setActiveLanguage("en");
      expect(NodeGroupStrategy.urlTest.labelText()).toBe("Auto Select");
    } finally {
      AppI18n.setActiveLanguage(before);
    }
  });
});

describe("member sorting and sections", () => {
  // "A" has no latency at all and "D" has 0; both count as unmeasured. Sorting by `proxy`
  // therefore gives C (40), B (80), then A and D in their listed order.
  const a = node("A");
  const b = node("B", { connectionLatency: 80 });
  const c = node("C", { connectionLatency: 40 });
  const d = node("D", { connectionLatency: 0 });

  it("sorts measured members first by metric, keeps the rest in place", () => {
    expect(sortNodeGroupMembers([a, b, c, d], NodeGroupMemberSort.proxy).map((n) => n.id)).toEqual([
      "C",
      "B",
      "A",
      "D",
    ]);
    expect(sortNodeGroupMembers([a, b, c, d], NodeGroupMemberSort.original).map((n) => n.id)).toEqual([
      "A",
      "B",
      "C",
      "D",
    ]);
    // P and Q tie at 30, so their listed order decides, after R with 10.
    const pings = [
      node("P", { pingLatency: 30 }),
      node("Q", { pingLatency: 30 }),
      node("R", { pingLatency: 10 }),
    ];
    expect(sortNodeGroupMembers(pings, NodeGroupMemberSort.ping).map((n) => n.id)).toEqual(["R", "P", "Q"]);
  });

  it("puts own nodes first, subscriptions in list order (longest id prefix), orphans last", () => {
    // "ab" is listed first and its prefix also fits "sub-ab-c-3", so taking the first match would
    // choose the wrong owner. It ends up with no nodes and therefore gets no section.
    const ab = new Subscription({ id: "ab", name: "ab", url: "" });
    const abc = new Subscription({ id: "ab-c", name: "ab-c", url: "", nodes: [node("sub-ab-c-9")] });
    // "sub-zz-0" fits neither subscription and becomes an orphan, the repeated "sub-ab-c-3" is
    // kept once, and "sub-ab-c-9" finds its owner through the subscription's own node list,
    // without the prefix search.
    const nodes = [
      node("sub-zz-0"),
      node("sub-ab-c-3"),
      node("local-1"),
      node("sub-ab-c-3"),
      node("sub-ab-c-9"),
    ];
    const sections = nodeGroupMemberSections(nodes, [ab, abc], NodeGroupMemberSort.original);
    expect(sections.map((s) => [s.sourceKey, s.nodes.map((n) => n.id)])).toEqual([
      ["mine", ["local-1"]],
      ["subscription-ab-c", ["sub-ab-c-3", "sub-ab-c-9"]],
      ["subscriptions", ["sub-zz-0"]],
    ]);
  });
});
