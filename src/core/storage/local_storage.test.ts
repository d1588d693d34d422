/*
 * Checks the typed storage wrappers against real box files in a temporary directory. Before each
 * test a new directory, a new set of ports and a new store with the app's boxes open are assigned
 * to shared variables, and file appends made by the store are recorded. Tests put raw values into
 * a box to exercise the readers, then call the writers and check the outcome through the box, the
 * recorded appends and the frames decoded from disk. The token tests use the secure store port
 * instead, and the provider tests resolve the same wrappers through a container.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodePorts, type NodePorts } from "../../../native/testing/node_ports.ts";
import type { SecureStorePort } from "../../platform/secure_store.ts";
import { ProviderContainer } from "../state/container.ts";
import { portsProvider } from "../state/ports_provider.ts";
import { FakeClock } from "../util/clock.ts";
import { AppStorage, StoredTypeError } from "./app_storage.ts";
import type { Box } from "./box/box.ts";
import { BoxStore } from "./box/box_store.ts";
import { readFrame } from "./box/testing/frames.ts";
import { type BoxKey, type BoxValue, Double } from "./box/values.ts";
import { NodesCache } from "./nodes_cache.ts";
import { SecureStorage } from "./secure_storage.ts";
import {
  appBoxNames,
  appStorageProvider,
  boxStoreProvider,
  nodesCacheProvider,
  secureStorageProvider,
  subscriptionsCacheProvider,
} from "./storage_providers.ts";
import { SubscriptionsCache } from "./subscriptions_cache.ts";
import { TokenStorage } from "./token_storage.ts";

let dir: string;
let ports: NodePorts;
let store: BoxStore;
/**
 * Base names of the files appended to, in call order. Tests set its length to 0 just before the
 * call under test, so that writes made while preparing data don't count.
 */
let appends: string[];

beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), "local-storage-"));
  ports = createNodePorts({ dataDir: dir });
  appends = [];
  // Only the store gets this wrapper; frames() reads through the plain ports. Object spread copies
  // own properties only, so methods that sat on a prototype of the file port would be lost here.
  const counting = {
    ...ports.files,
    append: (path: string, data: Uint8Array) => {
      // Recorded before the append runs, so a failing append is listed too. A path without a slash
      // is kept whole, because lastIndexOf gives -1 and the slice then starts at 0.
      appends.push(path.slice(path.lastIndexOf("/") + 1));
      return ports.files.append(path, data);
    },
  };
  store = new BoxStore(counting, { log: () => {} });
  store.init((await ports.files.directories()).documents);
  // Tests fetch boxes with the synchronous store.box(), so the opening has to be finished before a
  // test body starts.
  for (const name of appBoxNames) await store.openBox(name);
});

afterEach(async () => {
  // Boxes are closed before their directory is deleted. The isOpen check skips a box that a failed
  // setup didn't get to, so the clean-up can still go on to remove the directory.
  for (const name of appBoxNames) if (store.isOpen(name)) await store.box(name).close();
  await fs.rm(dir, { recursive: true, force: true });
});

/** The frames of a box's data file in file order, as key and value. */
async function frames(box: Box): Promise<Array<[BoxKey, BoxValue | undefined]>> {
  // Reads the file itself, not the box's view of it, so overwritten values still appear next to
  // the newer ones and the order of writes can be checked.
  const bytes = await ports.files.readAll(
    join((await ports.files.directories()).documents, `${box.name}.kvf`),
  );
  // The byte array may be a view into a larger buffer, so its offset and length are passed on; a
  // view over the bare buffer could start at unrelated bytes.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: Array<[BoxKey, BoxValue | undefined]> = [];
  // The header has no step because frames differ in length: each pass moves on by the length of
  // the frame just read. Where no frame can be read, the access to frame.key throws and fails the
  // test.
  for (let offset = 0; offset < bytes.length; ) {
    const frame = readFrame(bytes, view, offset)!;
    out.push([frame.key, frame.value]);
    offset += frame.length;
  }
  return out;
}

describe("AppStorage", () => {
  // A function, not a constant: the describe body runs before beforeEach has assigned a store, and
  // each test gets a different one.
  const settings = () => store.box("settings");
  // A new wrapper per call, so a value read back after a write comes through the box and not from
  // the instance that wrote it.
  const storage = () => new AppStorage(settings());

  // Columns are key, stored value, reader and expected result. Most of these readers replace a
  // wrong type or an unknown choice with a fallback: port 8080 is accepted, while the text "8080"
  // and a Double of 8080 both give 7890. The tab is limited to 0 to 2, so 5 reads as 2 and -1 as
  // 0.
  it.each<[string, BoxValue | undefined, (s: AppStorage) => unknown, unknown]>([
    ["app.theme_mode", "Light", (s) => s.getThemeMode(), "dark"],
    ["app.theme_mode", "light", (s) => s.getThemeMode(), "light"],
    ["app.theme_mode", "system", (s) => s.getThemeMode(), "system"],
    ["app.theme_mode", undefined, (s) => s.getThemeMode(), "dark"],
    ["app.ipv6_enabled", "false", (s) => s.getIpv6Enabled(), true],
    ["app.ipv6_enabled", false, (s) => s.getIpv6Enabled(), false],
    ["app.ipv6_enabled", undefined, (s) => s.getIpv6Enabled(), true],
    ["lan_proxy.port", "8080", (s) => s.getLanProxyPort(), 7890],
    ["lan_proxy.port", new Double(8080), (s) => s.getLanProxyPort(), 7890],
    ["lan_proxy.port", 8080, (s) => s.getLanProxyPort(), 8080],
    ["lan_proxy.enabled", 1, (s) => s.getLanProxyEnabled(), false],
    ["lan_proxy.enabled", true, (s) => s.getLanProxyEnabled(), true],
    ["app.language", "fr", (s) => s.getStoredLanguage(), null],
    ["app.language", "ja", (s) => s.getStoredLanguage(), "ja"],
    ["app.language", 3, (s) => s.getStoredLanguage(), null],
    ["app.dns_enhanced_mode", "redir-host", (s) => s.getDnsEnhancedMode(), "redir-host"],
    ["app.dns_enhanced_mode", "Redir-Host", (s) => s.getDnsEnhancedMode(), "fake-ip"],
    ["app.tun_stack", "system", (s) => s.getTunStack(), "system"],
    ["app.tun_stack", true, (s) => s.getTunStack(), "gvisor"],
    ["navigation.nodes_tab", 5, (s) => s.getNodesTab(), 2],
    ["navigation.nodes_tab", -1, (s) => s.getNodesTab(), 0],
    ["navigation.nodes_tab", undefined, (s) => s.getNodesTab(), 0],
    ["navigation.location", undefined, (s) => s.getLastLocation(), null],
    [
      "selected_subscription_source",
      "sub-1\nhttps://x",
      (s) => s.getSelectedSubscriptionSource(),
      "sub-1\nhttps://x",
    ],
    ["free_onboarding_v1", "pending", (s) => s.getFreeOnboardingState(), "pending"],
  ])("reads %s stored as %o", async (key, stored, read, expected) => {
    // In this table undefined stands for a key that was never stored, which is how the defaults
    // are reached.
    if (stored !== undefined) await settings().put(key, stored);
    expect(read(storage())).toBe(expected);
  });

  // These readers throw on a value of the wrong type where the ones above fall back. The tab
  // reader does both: an integer out of range is limited, but the text "1" or a Double is an
  // error.
  it.each<[string, BoxValue, (s: AppStorage) => unknown]>([
    ["navigation.location", 5, (s) => s.getLastLocation()],
    ["navigation.nodes_tab", "1", (s) => s.getNodesTab()],
    ["navigation.nodes_tab", new Double(1), (s) => s.getNodesTab()],
    ["selected_subscription_source", true, (s) => s.getSelectedSubscriptionSource()],
    ["free_onboarding_v1", ["complete"], (s) => s.getFreeOnboardingState()],
  ])("fails the strict reader of %s on %o", async (key, stored, read) => {
    await settings().put(key, stored);
    // The readers throw synchronously, so the call is wrapped in a function for the matcher to
    // catch the error.
    expect(() => read(storage())).toThrow(StoredTypeError);
  });

  it("normalises the language and stores the other settings unchanged", async () => {
    const s = storage();
    await s.setLanguage("fr");
    // The setter turns an unsupported language into "en", whereas "fr" put straight into the box
    // reads as null in the table above.
    expect(settings().get("app.language")).toBe("en");
    await s.setLanguage("zh");
    expect(s.getStoredLanguage()).toBe("zh");
    await s.setThemeMode("Light");
    // The theme is written without a check; the table above shows that "Light" then reads as
    // "dark".
    expect(settings().get("app.theme_mode")).toBe("Light");
    await s.setSelectedSubscriptionSource("sub");
    // Null removes the key instead of storing a null value, which has() tells apart.
    await s.setSelectedSubscriptionSource(null);
    expect(settings().has("selected_subscription_source")).toBe(false);
    await s.completeFreeOnboarding();
    expect(s.getFreeOnboardingState()).toBe("complete");
  });

  it("writes both LAN proxy keys in one operation, also as a function value", async () => {
    // The method is taken off its instance on purpose: the call below has no receiver, so
    // setLanProxy must not depend on how it is called.
    const set = storage().setLanProxy;
    appends.length = 0;
    await set(true, 8080);
    // A single append carries both keys; two separate puts would list the file twice here.
    expect(appends).toEqual(["settings.kvf"]);
    expect((await frames(settings())).slice(-2)).toEqual([
      ["lan_proxy.enabled", true],
      ["lan_proxy.port", 8080],
    ]);
    expect(storage().getLanProxyEnabled()).toBe(true);
    expect(storage().getLanProxyPort()).toBe(8080);
  });

  // Columns are stored location, tab to set and expected location. Only the exact path /nodes has
  // its tab parameter replaced or added, using the limited tab: 5 gives "groups", -4 gives "mine".
  // A rewrite also re-encodes the other parameters, so a%20b becomes a+b and flag becomes flag=.
  // The malformed %zz leaves the location as it was.
  it.each<[string | null, number, string | null]>([
    ["/nodes?from=home&tab=mine", 5, "/nodes?from=home&tab=groups"],
    ["/nodes?from=home&tab=mine", 1, "/nodes?from=home&tab=subscriptions"],
    ["/nodes", -4, "/nodes?tab=mine"],
    ["/nodes?q=a%20b&flag#top", 2, "/nodes?q=a+b&flag=&tab=groups#top"],
    ["/nodes/add", 2, "/nodes/add"],
    ["/home?tab=mine", 2, "/home?tab=mine"],
    ["/nodes?bad=%zz", 2, "/nodes?bad=%zz"],
    [null, 2, null],
  ])("setNodesTab on location %o with tab %i", async (location, tab, expected) => {
    if (location !== null) await settings().put("navigation.location", location);
    appends.length = 0;
    await storage().setNodesTab(tab);
    // The number is stored as given, even out of range; limiting happens in getNodesTab and in the
    // location's tab name.
    expect(settings().get("navigation.nodes_tab")).toBe(tab);
    expect(settings().get("navigation.location")).toBe(expected);
    // The second append is the location, written only if it changed. In the null row both sides
    // are null, so one append is expected.
    expect(appends).toHaveLength(expected === location ? 1 : 2);
    // With one append the tab is the last frame, with two it is the one before last. Either way
    // this shows that the tab is written before the location.
    expect((await frames(settings())).at(-appends.length)).toEqual(["navigation.nodes_tab", tab]);
  });
});

describe("NodesCache", () => {
  const box = () => store.box("nodes_cache");

  it("reads node lists as text-keyed maps, skipping what is not a map", async () => {
    const cache = new NodesCache(box());
    // A lone map where a list belongs gives an empty list, not a list of one.
    await box().put("cache.nodes", new Map([["id", "x"]]));
    expect(cache.readNodes()).toEqual([]);
    const nested = new Map<BoxValue, BoxValue>([[1, "kept"]]);
    // One entry of each sort: a map with a number as key, a text to be skipped, and a plain
    // object, which counts as a map.
    await box().put("cache.nodes", [
      new Map<BoxValue, BoxValue>([
        [1, "one"],
        ["nested", nested],
      ]),
      "not a map",
      { id: "b" },
    ]);
    const nodes = cache.readNodes();
    expect(nodes).toEqual([
      new Map<string, BoxValue>([
        ["1", "one"],
        ["nested", nested],
      ]),
      new Map([["id", "b"]]),
    ]);
    // Only the outer keys become texts; the nested map keeps its number key 1.
    expect([...(nodes[0].get("nested") as Map<BoxValue, BoxValue>).keys()]).toEqual([1]);
    await box().put("cache.node_groups", [new Map([["id", "g"]]), 5]);
    expect(cache.readNodeGroups()).toEqual([new Map([["id", "g"]])]);
  });

  it("writes the nodes, then the refresh time, as two writes", async () => {
    // A fixed clock makes the stored refresh time an exact value to compare with.
    const clock = new FakeClock({ now: 1_767_312_000_123 });
    const cache = new NodesCache(box(), clock);
    appends.length = 0;
    await cache.writeNodes([new Map<string, BoxValue>([["id", "local-1"]])]);
    // Two appends mean the pair isn't atomic: a stop between them leaves the new list with the
    // earlier refresh time.
    expect(appends).toEqual(["nodes_cache.kvf", "nodes_cache.kvf"]);
    expect(await frames(box())).toEqual([
      ["cache.nodes", [new Map([["id", "local-1"]])]],
      ["cache.last_refresh_at", 1_767_312_000_123],
    ]);
  });

  it("keeps the last used node id as a text and deletes it for none", async () => {
    const cache = new NodesCache(box());
    await cache.writeLastUsedNodeId("group:g1");
    expect(cache.readLastUsedNodeId()).toBe("group:g1");
    await cache.writeLastUsedNodeId(null);
    expect(box().has("cache.last_used_node_id")).toBe(false);
    // A value that isn't a text reads as null here instead of throwing.
    await box().put("cache.last_used_node_id", 7);
    expect(cache.readLastUsedNodeId()).toBeNull();
  });

  it("reads front-node choices as texts and skips entries without a front node", async () => {
    const cache = new NodesCache(box());
    await box().put("cache.front_proxy_node_ids", [1]);
    expect(cache.readFrontProxyNodeIds()).toEqual(new Map());
    // The number pair becomes "7" and "8", the null front is dropped, and the blank front survives
    // in the whole-map reader.
    await box().put(
      "cache.front_proxy_node_ids",
      new Map<BoxValue, BoxValue>([
        ["a", "b"],
        [7, 8],
        ["c", null],
        ["d", "  "],
      ]),
    );
    expect(cache.readFrontProxyNodeIds()).toEqual(
      new Map([
        ["a", "b"],
        ["7", "8"],
        ["d", "  "],
      ]),
    );
    expect(cache.readFrontProxyNodeId("a")).toBe("b");
    expect(cache.readFrontProxyNodeId("c")).toBeNull();
    // The lookup of one node treats a blank front as none, although the map above still contains
    // "d".
    expect(cache.readFrontProxyNodeId("d")).toBeNull();
  });

  it("sets front nodes untrimmed and removes an entry for a blank front node", async () => {
    const cache = new NodesCache(box());
    // Trimming serves only to detect a blank id; the spaces around "b" are stored.
    await cache.writeFrontProxyNodeId("a", " b ");
    await cache.writeFrontProxyNodeId("c", "d");
    expect(cache.readFrontProxyNodeIds()).toEqual(
      new Map([
        ["a", " b "],
        ["c", "d"],
      ]),
    );
    await cache.writeFrontProxyNodeId("a", "  ");
    await cache.writeFrontProxyNodeId("c", null);
    // Removing the last entry leaves an empty map under the key; the key itself isn't deleted.
    expect(box().get("cache.front_proxy_node_ids")).toEqual(new Map());
  });

  it("removes references to removed nodes both ways and stores only when something went", async () => {
    const cache = new NodesCache(box());
    // Removing "b" must drop a→b, where it is the front node, and b→c, where it is the node
    // itself, leaving d→e.
    await box().put(
      "cache.front_proxy_node_ids",
      new Map([
        ["a", "b"],
        ["b", "c"],
        ["d", "e"],
      ]),
    );
    appends.length = 0;
    // The empty set returns before the box is read. "zzz" matches nothing, so all 3 entries remain
    // against 3 stored and the put is skipped.
    await cache.removeFrontProxyReferencesFor(new Set());
    await cache.removeFrontProxyReferences("zzz");
    expect(appends).toEqual([]);
    await cache.removeFrontProxyReferences("b");
    expect(cache.readFrontProxyNodeIds()).toEqual(new Map([["d", "e"]]));
    await cache.removeFrontProxyReferencesFor(new Set(["d", "x"]));
    expect(cache.readFrontProxyNodeIds()).toEqual(new Map());
    // One append for each of the two calls that removed something; the unknown "x" adds none.
    expect(appends).toHaveLength(2);
  });
});

describe("SubscriptionsCache", () => {
  it("writes subscriptions then the refresh time, and only ever deletes the last used id", async () => {
    const box = store.box("subscriptions");
    const cache = new SubscriptionsCache(box, new FakeClock({ now: 5_000 }));
    // A single record in place of the list; the cast gets the wrong shape past the type checker.
    await box.put("cache.subscriptions", { id: "s" } as unknown as BoxValue);
    expect(cache.readSubscriptions()).toEqual([]);
    await cache.writeSubscriptions([{ id: "local-sub-1", nodes: [] }]);
    expect(cache.readSubscriptions()).toEqual([
      new Map<string, BoxValue>([
        ["id", "local-sub-1"],
        ["nodes", []],
      ]),
    ]);
    // The first frame comes from the direct put above: a later write of the same key is appended
    // and doesn't replace it in the file.
    expect((await frames(box)).map(([key]) => key)).toEqual([
      "cache.subscriptions",
      "cache.subscriptions",
      "cache.last_refresh_at",
    ]);
    expect(box.get("cache.last_refresh_at")).toBe(5_000);
    // Put directly into the box, because the cache offers no way to set this id.
    await box.put("cache.last_used_subscription_id", "local-sub-1");
    expect(cache.readLastUsedSubscriptionId()).toBe("local-sub-1");
    await cache.writeLastUsedSubscriptionId();
    expect(cache.readLastUsedSubscriptionId()).toBeNull();
    await box.put("cache.last_used_subscription_id", 1);
    expect(cache.readLastUsedSubscriptionId()).toBeNull();
  });
});

describe("TokenStorage", () => {
  it("reads the access token and clears both tokens in order", async () => {
    await ports.secureStore.write("karvo.access_token", "access");
    await ports.secureStore.write("karvo.refresh_token", "refresh");
    // A neighbouring key that clearAll must leave alone, checked at the end.
    await ports.secureStore.write("karvo.device_id", "device");
    const deleted: string[] = [];
    const recording: SecureStorePort = {
      ...ports.secureStore,
      // Notes the key, then passes the call on, so the order is seen while the deletion really
      // happens.
      delete: (key) => {
        deleted.push(key);
        return ports.secureStore.delete(key);
      },
    };
    const tokens = new TokenStorage(new SecureStorage(recording));
    expect(await tokens.readAccessToken()).toBe("access");
    await tokens.clearAll();
    expect(deleted).toEqual(["karvo.access_token", "karvo.refresh_token"]);
    expect(await tokens.readAccessToken()).toBeNull();
    expect(await ports.secureStore.read("karvo.refresh_token")).toBeNull();
    expect(await ports.secureStore.read("karvo.device_id")).toBe("device");
  });

  it("passes errors of the encrypted store through unchanged", async () => {
    const failure = new Error("store unavailable");
    const failing: SecureStorePort = {
      read: () => Promise.reject(failure),
      write: () => Promise.reject(failure),
      delete: () => Promise.reject(failure),
    };
    const tokens = new TokenStorage(new SecureStorage(failing));
    // toBe compares identity: the very same error object must arrive, not a wrapped copy. In
    // clearAll the first delete already rejects, so the second is not attempted.
    await expect(tokens.readAccessToken()).rejects.toBe(failure);
    await expect(tokens.clearAll()).rejects.toBe(failure);
  });
});

describe("storage providers", () => {
  it("give the typed stores over the open boxes, created once", () => {
    // The box store has to be overridden since its provider throws by default; the ports are
    // needed for the secure storage.
    const container = new ProviderContainer({
      overrides: [boxStoreProvider.overrideWithValue(store), portsProvider.overrideWithValue(ports)],
    });
    const app = container.read(appStorageProvider);
    expect(app).toBeInstanceOf(AppStorage);
    expect(app.box).toBe(store.box("settings"));
    // A second read must return the same instance, not an equal one.
    expect(container.read(appStorageProvider)).toBe(app);
    expect(container.read(nodesCacheProvider).box).toBe(store.box("nodes_cache"));
    expect(container.read(subscriptionsCacheProvider).box).toBe(store.box("subscriptions"));
    expect(container.read(secureStorageProvider)).toBeInstanceOf(SecureStorage);
    expect(container.read(secureStorageProvider).options.resetOnError).toBe(false);
    container.dispose();
  });

  it("fail clearly when the start-up gave no box store", () => {
    const container = new ProviderContainer();
    // No override is given, so the error thrown by boxStoreProvider has to surface through the
    // provider that depends on it. A text passed to toThrow matches as a part of the message.
    expect(() => container.read(appStorageProvider)).toThrow("boxStoreProvider has no box store");
    container.dispose();
  });
});
