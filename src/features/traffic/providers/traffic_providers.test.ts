// The name stored with a record, from real node and subscription caches on boxes in a temp directory.
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodeFilesPort } from "../../../../native/ports/files.ts";
import { AppI18n } from "../../../core/i18n/app_i18n.ts";
import { BoxStore } from "../../../core/storage/box/box_store.ts";
import { NodesCache, type StoredRecord } from "../../../core/storage/nodes_cache.ts";
import { SubscriptionsCache } from "../../../core/storage/subscriptions_cache.ts";
import { Node } from "../../nodes/models/node.ts";
import { NodeGroup } from "../../nodes/models/node_group.ts";
import { NodeProtocol } from "../../nodes/models/node_protocol.ts";
import { selectionLabel } from "./traffic_providers.ts";

let dir: string;
let store: BoxStore;
let nodes: NodesCache;
let subscriptions: SubscriptionsCache;

const record = (x: { toJson(): unknown }) => x.toJson() as unknown as StoredRecord;
/**
 * Without a server argument the address comes from the id, so "n1" gets "n1.example"; the
 * blank-named node passes its own to make the expected label easy to recognise.
 */
const node = (id: string, name: string, server = `${id}.example`) =>
  record(new Node({ id, name, protocol: NodeProtocol.http, server, port: 80, link: `http://${server}:80` }));

beforeAll(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), "jusk-traffic-labels-"));
  // The store is initialised with the directory before any box is opened, and each cache wraps a
  // box that is already open.
  store = new BoxStore(createNodeFilesPort({ dataDir: dir }), { log: () => {} });
  store.init(dir);
  nodes = new NodesCache(await store.openBox("nodes_cache"));
  subscriptions = new SubscriptionsCache(await store.openBox("subscriptions"));
  // "n2" has a name of spaces only, so its label must come from the server. "sub-9" is saved among
  // the own nodes, so it is found there whatever its id looks like.
  await nodes.writeNodes([
    node("n1", "Tokyo"),
    node("n2", "  ", "osaka.example"),
    node("sub-9", "Old sub node"),
  ]);
  // "g1" is stored twice, first with a blank name: the lookup has to pass over that entry and
  // reach "Streaming". "g2" has no usable name at all and must end in the general label.
  await nodes.writeNodeGroups([
    record(new NodeGroup({ id: "g1", name: "  " })),
    record(new NodeGroup({ id: "g1", name: "Streaming" })),
    record(new NodeGroup({ id: "g2", name: "" })),
  ]);
});

afterAll(async () => {
  // The active language is state shared by the module, so the last test's German is undone here.
  // The boxes are closed before their directory is removed.
  AppI18n.setActiveLanguage("en");
  await store.box("nodes_cache").close();
  await store.box("subscriptions").close();
  await fs.rm(dir, { recursive: true, force: true });
});

describe("selectionLabel", () => {
  it.each([
    ["n1", "Tokyo"],
    ["n2", "osaka.example"],
    ["sub-9", "Old sub node"],
    ["gone", "Current node"],
    ["group:g1", "Streaming"],
    ["group:g2", "Node group"],
    ["group:none", "Node group"],
  ])("%s is stored as %s", (id, label) => {
    // The language is set inside each case because the rows that fall back, "gone", "group:g2" and
    // "group:none", get a translated text.
    AppI18n.setActiveLanguage("en");
    expect(selectionLabel(nodes, subscriptions, id)).toBe(label);
  });

  it("falls back in the language of the moment", () => {
    AppI18n.setActiveLanguage("zh");
    expect(selectionLabel(nodes, subscriptions, "group:none")).toBe("节点组");
    expect(selectionLabel(nodes, subscriptions, "gone")).toBe("当前节点");
    AppI18n.setActiveLanguage("de");
    // selectionLabel supplies only an English and a Chinese text, so the German wording comes from
    // elsewhere; the test requires no more than that it differs from the English.
    expect(selectionLabel(nodes, subscriptions, "gone")).not.toBe("Current node");
  });
});
