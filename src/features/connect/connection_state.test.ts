/*
 * Checks the connection's display values in two layers. The first suites build ConnectionState and
 * ConnectedNode by hand and compare fields and label lines. The last suite writes nodes, groups
 * and subscriptions to a store harness, selects one by id, and reads the summary and latency back
 * through the providers. Labels follow the active language, which is shared state, so it goes back
 * to English after each test. In the store suite the writes must come before the read, because the
 * summary is rebuilt from what the caches hold then.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppI18n, AppLanguage } from "../../core/i18n/app_i18n.ts";
import type { StoredRecord } from "../../core/storage/nodes_cache.ts";
import { nodesCacheProvider, subscriptionsCacheProvider } from "../../core/storage/storage_providers.ts";
import { Node } from "../nodes/models/node.ts";
import { NodeGroup } from "../nodes/models/node_group.ts";
import { NodeGroupStrategy } from "../nodes/models/node_group_strategy.ts";
import { NodeProtocol } from "../nodes/models/node_protocol.ts";
import { Subscription } from "../nodes/models/subscription.ts";
import { openStoreHarness, type StoreHarness } from "../nodes/providers/testing/store_harness.ts";
import { currentNodeProvider, currentPingProvider } from "./connection_providers.ts";
import { ConnectedNode, ConnectionState, nodeCountText } from "./connection_state.ts";

// The language outlives a test. Without this reset, the Chinese or Russian set below would reach
// later tests that expect English labels.
afterEach(() => AppI18n.setActiveLanguage("en"));

describe("ConnectionState", () => {
  it("copies keep what is not given, tell an omitted message from a cleared one, and keep the connect time", () => {
    const at = new Date(Date.UTC(2026, 0, 2));
    const s = new ConnectionState("connected", at, "old");
    // A copy with no arguments is still a new object, since a state has no value equality and a
    // new value is what notifies.
    expect(s.copyWith()).not.toBe(s);
    expect(s.copyWith()).toMatchObject({ status: "connected", connectedAt: at, errorMessage: "old" });
    expect(s.copyWith({ status: "error" })).toMatchObject({
      status: "error",
      connectedAt: at,
      errorMessage: "old",
    });
    // The key's presence decides, not its value: an explicit null clears the message, while the
    // copy above omits the key and keeps "old".
    expect(s.copyWith({ errorMessage: null })).toMatchObject({ errorMessage: null, connectedAt: at });
    expect(s.copyWith({ errorMessage: "new" }).errorMessage).toBe("new");
    expect(ConnectionState.initial()).toMatchObject({
      status: "disconnected",
      connectedAt: null,
      errorMessage: null,
    });
  });
});

describe("ConnectedNode", () => {
  it("reads stored maps tolerantly: only a missing id or name gives none", () => {
    expect(ConnectedNode.tryFrom({ id: "a" })).toBeNull();
    expect(ConnectedNode.tryFrom({ name: "A" })).toBeNull();
    // One map mixes good and mistyped fields. The numeric id becomes "7", the numeric country
    // reads as empty, the text latency "12" is not parsed and gives null, and port 443.9 is cut to
    // 443.
    const n = ConnectedNode.tryFrom(
      new Map<string, unknown>([
        ["id", 7],
        ["name", "A"],
        ["country", 1],
        ["protocol", "vmess"],
        ["latency", "12"],
        ["front_node_port", 443.9],
        ["front_node_server", false],
      ]),
    );
    expect(n).toMatchObject({
      id: "7",
      name: "A",
      country: "",
      ipType: "idc",
      latency: null,
      frontNodePort: 443,
    });
    expect(n?.frontNodeServer).toBeNull();
    // The absent IP type defaults to "idc", which has no branch of its own in the label code and
    // so falls through to the datacenter label.
    expect(n?.metaLine).toBe("VMess · Datacenter IP");
  });

  // Two steps act on a stored latency: the fraction is cut off (12.7 gives 12), then zero and
  // negative values become null, so no "0ms" is shown.
  it.each([
    [12.7, 12],
    [1, 1],
    [0, null],
    [-1, null],
  ])("a stored latency of %s shows as %s", (stored, shown) => {
    expect(ConnectedNode.tryFrom({ id: "a", name: "A", latency: stored })?.latency).toBe(shown);
  });

  // Three rows take fallback paths: "tuic" has no table entry and is upper-cased, the empty
  // protocol reads as VLESS, and "group-select" has no strategy label, so the group word stands
  // alone.
  it.each([
    ["vless-vision", "VLESS-Vision"],
    ["vless-reality", "VLESS-Reality"],
    ["vmess", "VMess"],
    ["trojan", "Trojan"],
    ["ss", "Shadowsocks"],
    ["hysteria2", "Hysteria2"],
    ["tuic", "TUIC"],
    ["", "VLESS"],
    ["group-select", "Node group"],
    ["group-url-test", "Node group · Auto Select"],
    ["group-fallback", "Node group · Fallback"],
    ["group-load-balance", "Node group · Load Balance"],
  ])("protocol %j reads %j", (protocol, label) => {
    expect(new ConnectedNode({ id: "a", name: "A", protocol, ipType: "iplc" }).metaLine).toBe(
      `${label} · IPLC`,
    );
  });

  it("labels IP types and joins the latency without a space", () => {
    const line = (ipType: string, latency: number | null = null) =>
      new ConnectedNode({ id: "a", name: "A", protocol: "trojan", ipType, latency }).metaLine;
    expect(line("home", 88)).toBe("Trojan · Residential IP · 88ms");
    // An unrecognised IP type is not shown raw; it gets the datacenter label.
    expect(line("unknown")).toBe("Trojan · Datacenter IP");
    AppI18n.setActiveLanguage("zh");
    expect(line("home")).toBe("Trojan · 家庭IP");
  });

  // A group's summary carries its member count as text in ipType, written in the language active
  // at that time. The label code must find the number again: "3 个节点" matches the Chinese pattern,
  // 3 is captured, and English shows "3 nodes".
  it("recognises the member count in every language and shows it in the current one", () => {
    for (const written of AppLanguage.values) {
      AppI18n.setActiveLanguage(written.code);
      const stored = nodeCountText(3);
      for (const shown of ["en", "zh", "ru", "ar"]) {
        // Switching after the text was written separates the stored language from the shown one,
        // as when a user changes language while a summary exists.
        AppI18n.setActiveLanguage(shown);
        const node = new ConnectedNode({
          id: "group:g",
          name: "G",
          protocol: "group-url-test",
          ipType: stored,
        });
        expect(node.metaLine, `${written.code} shown in ${shown}`).toBe(
          `${AppI18n.pickCurrent("Node group", "节点组")} · ${AppI18n.pickCurrent("Auto Select", "自动选优")} · ${nodeCountText(3)}`,
        );
      }
    }
  });

  it("front meta line: the protocol alone without a server, else the trimmed server and port", () => {
    // A missing front protocol is treated as the empty one, hence VLESS. The port is added only
    // behind a server.
    expect(new ConnectedNode({ id: "a", name: "A" }).frontNodeMetaLine).toBe("VLESS");
    const front = new ConnectedNode({
      id: "a",
      name: "A",
      frontNodeProtocol: "ss",
      frontNodeServer: "  front.example  ",
      frontNodePort: 443,
    });
    expect(front.frontNodeMetaLine).toBe("Shadowsocks · front.example:443");
  });
});

describe("current node and latency", () => {
  let h: StoreHarness;
  beforeEach(async () => {
    h = await openStoreHarness();
    // Watched, as the screens watch it: a change of what it watches rebuilds it at once.
    h.container.listen(currentPingProvider, () => {});
  });
  afterEach(() => h.close());

  const cache = () => h.container.read(nodesCacheProvider);
  // The extra fields are spread last, so a test can override a default such as the server or port.
  const node = (id: string, name: string, extra: Partial<ConstructorParameters<typeof Node>[0]> = {}) =>
    new Node({ id, name, protocol: NodeProtocol.socks5, server: `${name}.example`, port: 1080, ...extra });
  // Raw records pass through unchanged, which lets a test store a map with fields missing that a
  // Node would have.
  const storeNodes = (nodes: (Node | StoredRecord)[]) =>
    cache().writeNodes(nodes.map((n) => (n instanceof Node ? (n.toJson() as unknown as StoredRecord) : n)));
  // Invalidating first forces a rebuild, so the result reflects the selection and records just
  // written rather than an earlier read.
  const current = async () => {
    h.container.invalidate(currentNodeProvider);
    return h.container.read(currentNodeProvider.future);
  };

  it("nothing selected gives no summary and no latency", async () => {
    expect(await current()).toBeNull();
    expect(await h.container.read(currentPingProvider.future)).toBeNull();
  });

  it("a group: its members' count and their mean latency, rounded half up, failed tests left out", async () => {
    // The mean covers a and b: (100 + 101) / 2 = 200.5 / 2 rounds up to 101. The untested c and
    // the failed d with 0 are left out of it, yet still count as members.
    await storeNodes([
      node("local-a", "a", { latency: 100 }),
      node("local-b", "b", { latency: 101 }),
      node("local-c", "c"),
      node("local-d", "d", { latency: 0 }),
    ]);
    // The second group names only an id that is not stored, so it has no members left to show.
    await cache().writeNodeGroups([
      new NodeGroup({
        id: "g",
        name: "Mix",
        strategy: NodeGroupStrategy.urlTest,
        nodeIds: ["local-a", "local-b", "local-c", "local-d"],
      }).toJson() as unknown as StoredRecord,
      new NodeGroup({ id: "empty", name: "None", nodeIds: ["local-x"] }).toJson() as unknown as StoredRecord,
    ]);
    await cache().writeLastUsedNodeId("group:g");
    const summary = await current();
    expect(summary).toMatchObject({
      id: "group:g",
      name: "Mix",
      country: "",
      protocol: "group-url-test",
      latency: 101,
    });
    // The member count takes the place of the IP type in a group's line.
    expect(summary?.metaLine).toBe("Node group · Auto Select · 4 nodes · 101ms");
    expect(await h.container.read(currentPingProvider.future)).toBe(101);
    AppI18n.setActiveLanguage("ru");
    expect((await current())?.metaLine).toContain(nodeCountText(4));
    await cache().writeLastUsedNodeId("group:empty");
    expect(await current()).toBeNull();
  });

  it("an own node with its front node; a front node equal to itself adds nothing", async () => {
    // The first record has no server, port or IP type, and a summary is still expected from it.
    await storeNodes([
      new Map<string, unknown>([
        ["id", "local-a"],
        ["name", "Alpha"],
        ["protocol", "trojan"],
        ["latency", 42],
      ]) as unknown as StoredRecord,
      node("local-f", "Front", { server: "  front.example ", port: 443, ipType: undefined }),
    ]);
    await cache().writeLastUsedNodeId("local-a");
    // The front node is stored under the id of the node it serves, so both ids are given.
    await cache().writeFrontProxyNodeId("local-a", "local-f");
    const summary = await current();
    expect(summary?.metaLine).toBe("Trojan · Datacenter IP · 42ms");
    expect(summary?.frontNodeName).toBe("Front");
    // "socks5" has no entry in the label table and is upper-cased; the spaces around the stored
    // server are gone.
    expect(summary?.frontNodeMetaLine).toBe("SOCKS5 · front.example:443");
    // A node cannot be its own front, so this setting must read as no front node at all.
    await cache().writeFrontProxyNodeId("local-a", "local-a");
    expect((await current())?.frontNodeName).toBeNull();
  });

  it("a subscription node from its record", async () => {
    const member = node("sub-s-0", "Tokyo", { country: "JP", latency: 55, ipType: undefined });
    // The node is written to the subscription cache alone, so the summary has to be found through
    // its subscription and not among the own nodes.
    await h.container.read(subscriptionsCacheProvider).writeSubscriptions([
      new Subscription({
        id: "s",
        name: "s",
        url: "http://127.0.0.1:9/s",
        nodes: [member],
      }).toJson() as unknown as StoredRecord,
    ]);
    await cache().writeLastUsedNodeId("sub-s-0");
    expect(await current()).toMatchObject({
      id: "sub-s-0",
      name: "Tokyo",
      country: "JP",
      protocol: "socks5",
      latency: 55,
    });
  });
});
