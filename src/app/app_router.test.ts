/*
 * Checks how a stored text becomes the start location, how a location becomes a screen with its
 * props, and how each move is stored again. `containerWith` fills a settings box in memory, then
 * reads `routerProvider`, which restores the location and from then on remembers new ones. Nothing
 * is rendered: the screen checks call the top route's `build` and look at the type and props of
 * the React element it returns.
 */
import { isValidElement, type ReactElement } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { MobilePlatform, mobilePlatformProvider } from "../core/platform/mobile_platform.ts";
import { ProviderContainer } from "../core/state/container.ts";
import type { Override } from "../core/state/providers.ts";
import { AppStorage, AppStorageKeys } from "../core/storage/app_storage.ts";
import { BoxStore } from "../core/storage/box/box_store.ts";
import { appStorageProvider, boxStoreProvider } from "../core/storage/storage_providers.ts";
import { setErrorSink } from "../core/util/error_handler.ts";
import { createMemoryFilesPort } from "../shared/testing/memory_files_port.ts";
import { readStoredLocation, routerProvider } from "./app_router.ts";
import { nodesTabIndex } from "./app_routes.tsx";
import { restoreLocation } from "./navigation_restore.ts";
import type { StackRouter } from "./router/index.ts";

/**
 * The box has to be open and filled before the router is read, since the location is restored when
 * the provider is first created. `undefined` stores nothing, which gives a first start.
 */
async function containerWith(stored: unknown, overrides: Override[] = []) {
  const store = new BoxStore(createMemoryFilesPort(), { log: () => {} });
  store.init("/data/documents");
  const box = await store.openBox("settings");
  // The cast lets a test store something other than text, such as 42, under the location's key.
  if (stored !== undefined) await box.put(AppStorageKeys.lastLocation, stored as string);
  const container = new ProviderContainer({
    overrides: [boxStoreProvider.overrideWithValue(store), ...overrides],
  });
  containers.push(container);
  return { container, storage: container.read(appStorageProvider), router: container.read(routerProvider) };
}

/**
 * Used by `containerWith` above, which is fine because no test calls that function until the whole
 * module has run.
 */
const containers: ProviderContainer[] = [];
afterEach(() => {
  for (const c of containers.splice(0)) c.dispose();
});

/** The screen element the top page builds (inside its error boundary). */
function topScreen(router: StackRouter): ReactElement<Record<string, unknown>> {
  // The pages are ordered from parent to child, so the last one is on top.
  const page = router.pages[router.pages.length - 1];
  // Unwraps exactly two layers, boundary then suspense. Changing the wrappers in the route table
  // means changing these steps as well.
  const boundary = page.route!.build!(page.state) as ReactElement<{ children: ReactElement }>;
  // Inside the boundary, the suspense of screens that load when first shown.
  const suspense = boundary.props.children as ReactElement<{ children: ReactElement }>;
  const screen = suspense.props.children;
  // Stops with a clear message when the layers do not match, instead of letting later checks fail
  // on a missing type or props.
  if (!isValidElement(screen)) throw new Error("no screen element");
  return screen as ReactElement<Record<string, unknown>>;
}

/**
 * `displayName` comes first, since a component type that is an object, such as one made by `lazy`,
 * has no function name to fall back on.
 */
const screenName = (router: StackRouter) => {
  const type = topScreen(router).type as { name?: string; displayName?: string };
  return type.displayName ?? type.name;
};

describe("restoreLocation", () => {
  // A known path keeps its query word for word, while a deeper one loses it along with the extra
  // segments: "/nodes/edit/local-1?x=1" becomes "/nodes". Paths are compared by whole segments and
  // by case, so "/nodesx" and "/Nodes" go home.
  it.each([
    [null, "/home"],
    ["", "/home"],
    ["/home", "/home"],
    ["/nodes?tab=groups&from=home", "/nodes?tab=groups&from=home"],
    ["/nodes/add", "/nodes/add"],
    ["/nodes/import?tab=free", "/nodes/import?tab=free"],
    ["/policy", "/policy"],
    ["/shop", "/shop"],
    ["/traffic", "/traffic"],
    ["/profile", "/profile"],
    ["/settings", "/settings"],
    ["/diagnostics", "/diagnostics"],
    ["/app-routing", "/app-routing"],
    // Deeper paths fall back to their tab.
    ["/nodes/edit/local-1", "/nodes"],
    ["/nodes/edit/local-1?x=1", "/nodes"],
    ["/policy/editor/abc", "/policy"],
    // Anything else starts at home.
    ["/", "/home"],
    ["/?tab=groups", "/home"],
    ["/unknown", "/home"],
    ["/nodesx", "/home"],
    ["nodes", "/home"],
    ["/Nodes", "/home"],
    // A scheme or an authority: home whatever the path.
    ["https://example.com/nodes", "/home"],
    ["jusk:/nodes", "/home"],
    ["//host/nodes", "/home"],
    ["///nodes", "/home"],
    // Not a URI reference at all.
    ["1.2.3.4:80/nodes", "/home"],
    ["//[::1/nodes", "/home"],
  ])("%j starts at %j", (stored, start) => {
    expect(restoreLocation(stored)).toBe(start);
  });
});

describe("the route table", () => {
  it("starts at the restored location with the nodes list's four values from the query", async () => {
    const { router } = await containerWith("/nodes?tab=groups&from=home&node=local-7&subscription=s%0Ahttps");
    expect(router.location).toBe("/nodes?tab=groups&from=home&node=local-7&subscription=s%0Ahttps");
    expect(screenName(router)).toBe("NodesListScreen");
    // The location keeps the query as stored, but the screen gets decoded values: `%0A` arrives as
    // a newline, `from=home` as true and `groups` as 2.
    expect(topScreen(router).props).toEqual({
      fromHome: true,
      initialTab: 2,
      nodeId: "local-7",
      subscriptionKey: "s\nhttps",
    });
  });

  // Each tab answers to two spellings. Anything else gives null, including an index written as
  // text; null means that no tab was named, which differs from 0, the first tab.
  it.each([
    ["mine", 0],
    ["local", 0],
    ["subscription", 1],
    ["subscriptions", 1],
    ["group", 2],
    ["groups", 2],
    ["Groups", null],
    ["1", null],
    ["", null],
    [undefined, null],
  ])("the nodes tab %j is %j", (tab, index) => {
    expect(nodesTabIndex(tab)).toBe(index);
  });

  it("takes the query values exactly: 'from' and the import screen's free tab", async () => {
    const { router } = await containerWith(undefined);
    // "Home" with a capital does not count as `home`, while `tab=local` in the same query is still
    // read.
    router.go("/nodes?from=Home&tab=local");
    expect(topScreen(router).props).toMatchObject({ fromHome: false, initialTab: 0 });
    router.go("/nodes/import?tab=free");
    expect(screenName(router)).toBe("ImportSubscriptionScreen");
    expect(topScreen(router).props).toEqual({ initialFreeTab: true });
    router.go("/nodes/import?tab=Free");
    expect(topScreen(router).props).toEqual({ initialFreeTab: false });
    // A child page sits above its parent's.
    expect(router.pages.map((p) => p.state.matchedLocation)).toEqual(["/nodes", "/nodes/import"]);
  });

  it("shows each path's screen, the edit screen with its node id", async () => {
    const { router } = await containerWith(undefined);
    expect(router.location).toBe("/home");
    const table: [string, string][] = [
      ["/home", "ConnectScreen"],
      ["/", "ConnectScreen"],
      ["/diagnostics", "DiagnosticsScreen"],
      ["/traffic", "TrafficScreen"],
      ["/app-routing", "AppRoutingScreen"],
      ["/nodes", "NodesListScreen"],
      ["/nodes/add", "AddNodeScreen"],
      ["/nodes/edit/local-1", "AddNodeScreen"],
      ["/policy", "PolicyScreen"],
      ["/shop", "ShopScreen"],
      ["/profile", "SettingsScreen"],
    ];
    for (const [location, screen] of table) {
      router.go(location);
      expect(screenName(router), location).toBe(screen);
    }
    // An encoded slash stays inside its path segment and is decoded only for the screen. Decoded
    // earlier, it would split the id into two segments, which the edit path does not have.
    router.go("/nodes/edit/local%2F1");
    expect(topScreen(router).props).toEqual({ nodeId: "local/1" });
    // Adding and editing share one screen; a null `nodeId` is what marks a new node.
    router.go("/nodes/add");
    expect(topScreen(router).props).toEqual({ nodeId: null });
  });

  it("redirects '/settings' to '/profile', also when restored", async () => {
    const { router } = await containerWith("/settings");
    // `restoreLocation` leaves "/settings" as it is, so the change to "/profile" comes from the
    // router's redirect.
    expect(router.location).toBe("/profile");
    expect(screenName(router)).toBe("SettingsScreen");
  });

  it("redirects '/app-routing' to '/policy' on any platform but Android", async () => {
    const android = await containerWith("/app-routing");
    expect(android.router.location).toBe("/app-routing");
    const harmony = await containerWith("/app-routing", [
      mobilePlatformProvider.overrideWithValue(MobilePlatform.harmonyos),
    ]);
    expect(harmony.router.location).toBe("/policy");
    // The redirect has to hold for a later navigation as well as for the restored start.
    harmony.router.go("/app-routing");
    expect(harmony.router.location).toBe("/policy");
  });
});

describe("remembering the location", () => {
  it("stores every location; '/' is stored as '/home' by the page listener, which runs last", async () => {
    const { router, storage, container } = await containerWith(undefined);
    const seen: string[] = [];
    const box = container.read(boxStoreProvider).box("settings");
    // Added after the provider's own route listener, so on each change it sees what that listener
    // has just written, before the page listener writes.
    router.addRouteInformationListener(() => seen.push(`route:${box.get(AppStorageKeys.lastLocation)}`));
    router.go("/nodes?tab=groups");
    expect(storage.getLastLocation()).toBe("/nodes?tab=groups");
    router.go("/?x=1");
    // For "/?x=1" the route listener stores the text as reported, then the page listener replaces
    // it with "/home?x=1", which the next check finds.
    expect(seen).toEqual(["route:/nodes?tab=groups", "route:/?x=1"]);
    expect(storage.getLastLocation()).toBe("/home?x=1");
    // The promise is dropped on purpose with `void`: the new location is already stored when
    // `push` returns.
    void router.push("/nodes/add");
    expect(storage.getLastLocation()).toBe("/nodes/add");
    router.pop();
    expect(storage.getLastLocation()).toBe("/home?x=1");
    // An unknown path: the route listener stores it as reported; the next start begins at home.
    router.go("/nowhere");
    expect(storage.getLastLocation()).toBe("/nowhere");
    expect(restoreLocation(storage.getLastLocation())).toBe("/home");
  });

  it("reaches the file: a new start reads back the last location", async () => {
    const files = createMemoryFilesPort();
    // Each call makes a new store and container over the same files, so the second start can know
    // the location only from what reached them.
    const open = async () => {
      const store = new BoxStore(files, { log: () => {} });
      store.init("/data/documents");
      await store.openBox("settings");
      const c = new ProviderContainer({ overrides: [boxStoreProvider.overrideWithValue(store)] });
      return { store, c };
    };
    const first = await open();
    first.c.read(routerProvider).go("/nodes?tab=subscriptions&from=home");
    // `go` does not hand back its write, so the box is closed and awaited before the second store
    // opens the file.
    await first.store.box("settings").close();
    first.c.dispose();
    const second = await open();
    containers.push(second.c);
    expect(second.c.read(routerProvider).location).toBe("/nodes?tab=subscriptions&from=home");
  });

  it("reads a stored location of another type as absent, so the app still starts", async () => {
    for (const bad of [42, true, ["/nodes"], new Map([["path", "/nodes"]])]) {
      const { router, storage } = await containerWith(bad);
      expect(router.location).toBe("/home");
      // The storage getter itself throws for a value of the wrong type; `readStoredLocation` is
      // what turns that into null for the router.
      expect(() => storage.getLastLocation()).toThrow(TypeError);
      expect(readStoredLocation(storage)).toBeNull();
      router.go("/shop");
      // The next navigation overwrites the bad value, so the getter works again.
      expect(storage.getLastLocation()).toBe("/shop");
    }
  });

  it("reports a failed write and keeps navigating", async () => {
    const reports: string[] = [];
    // `setErrorSink` returns the function that puts the former sink back, which `finally` calls.
    const restore = setErrorSink((r) => reports.push(r.context));
    try {
      const { router, container } = await containerWith(undefined);
      // Closing the box under the running router makes its later writes fail.
      await container.read(boxStoreProvider).box("settings").close();
      router.go("/shop");
      // The writes fail asynchronously, so one turn of the event loop passes before the reports
      // are read.
      await new Promise((r) => setTimeout(r, 0));
      expect(router.location).toBe("/shop");
      // Two reports for one move, because the route listener and the page listener each try to
      // store it.
      expect(reports).toEqual(["storing the location", "storing the location"]);
    } finally {
      restore();
    }
  });

  it("on disposal removes its listeners and disposes the router", async () => {
    const { router, storage, container } = await containerWith("/shop");
    // Invalidating disposes the current router; the next read builds a new one, which restores
    // "/shop" from the box that is still open.
    container.invalidate(routerProvider);
    expect(router.disposed).toBe(true);
    expect(storage).toBeInstanceOf(AppStorage);
    const again = container.read(routerProvider);
    expect(again).not.toBe(router);
    expect(again.location).toBe("/shop");
  });
});
