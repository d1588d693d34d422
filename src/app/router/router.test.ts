/*
 * Checks `StackRouter` without a DOM, through its locations, page stack, push promises and
 * listeners. Most tests build a router over the shared route table with `make`, navigate, and
 * compare the page names that `shown` reads from the stack. The redirect and failure tests bring
 * small tables of their own, since a failed navigation is expected to appear as an error page and
 * in `state.error`, not as a thrown exception.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../../core/util/errors.ts";
import { buildLocation, type RouteDef, RoutingError, StackRouter } from "./index.ts";

/**
 * Read by the "/app-routing" redirect each time it runs, so a test can flip it without building a
 * new table.
 */
let android = true;
const page = (name: string) => () => name;

/**
 * "/" consumes no segments, so "/traffic" matches it and then its child, giving two pages.
 * "/nodes" also tries "/" first, finds no fitting child there and falls through to its own entry.
 */
const routes: RouteDef[] = [
  { path: "/home", build: page("connect") },
  {
    path: "/",
    build: page("connect"),
    routes: [
      { path: "diagnostics", build: page("diagnostics") },
      { path: "settings", redirect: () => "/profile" },
      { path: "traffic", build: page("traffic") },
      { path: "app-routing", build: page("app-routing"), redirect: () => (android ? null : "/policy") },
    ],
  },
  {
    path: "/nodes",
    build: page("nodes"),
    routes: [
      { path: "add", build: page("add") },
      { path: "edit/:nodeId", build: page("edit") },
      { path: "import", build: page("import") },
    ],
  },
  { path: "/policy", build: page("policy") },
  { path: "/shop", build: page("shop") },
  { path: "/profile", build: page("settings") },
];

const make = (initialLocation = "/home", extra: Partial<ConstructorParameters<typeof StackRouter>[0]> = {}) =>
  new StackRouter({ routes, initialLocation, ...extra });

/**
 * Builders return plain names, so the stack reads as a list of strings; a page without a route, as
 * after a failed navigation, reads as "error".
 */
const shown = (r: StackRouter) => r.pages.map((p) => String(p.route?.build?.(p.state) ?? "error"));

describe("stack of pages", () => {
  it("go shows a child route's page above its parent; pop returns to the parent", () => {
    const r = make();
    r.go("/nodes/add");
    // `go` replaces the stack with the whole matched chain, parent included, whereas `push` adds
    // just the location's own page, as the next test shows.
    expect(shown(r)).toEqual(["nodes", "add"]);
    expect(r.canPop()).toBe(true);
    r.pop();
    expect(shown(r)).toEqual(["nodes"]);
    expect(r.location).toBe("/nodes");
    expect(r.canPop()).toBe(false);
    expect(() => r.pop()).toThrow(new StateError("There is nothing to pop"));
  });

  it("push puts the location's own page on top and resolves with the popped value", async () => {
    const r = make("/home");
    const result = r.push<string>("/nodes/add");
    expect(shown(r)).toEqual(["connect", "add"]);
    expect(r.location).toBe("/nodes/add");
    r.pop("saved");
    expect(await result).toBe("saved");
    expect(r.location).toBe("/home");
  });

  it("go and a redirect on refresh remove pushed pages; their pushes resolve with undefined", async () => {
    let signedOut = false;
    const r = make("/nodes", {
      // The target "/profile" is exempt; otherwise the redirect would fire again on its own result
      // and never settle.
      redirect: (s) => (signedOut && s.matchedLocation !== "/profile" ? "/profile" : null),
    });
    const first = r.push("/nodes/import");
    const second = r.push("/traffic");
    // Both pushed pages vanish at once, and both promises must still resolve, or callers awaiting
    // them would hang.
    r.go("/shop");
    expect(await first).toBeUndefined();
    expect(await second).toBeUndefined();
    expect(shown(r)).toEqual(["shop"]);

    const third = r.push("/diagnostics");
    signedOut = true;
    // Changing `signedOut` moves nothing by itself; `refresh` runs the redirect again for the
    // current location.
    r.refresh();
    expect(await third).toBeUndefined();
    expect(shown(r)).toEqual(["settings"]);
  });

  it("keeps a base page's key across a go to the same route; pushed pages get their own", () => {
    const r = make("/nodes?tab=mine");
    const key = r.pages[0].key;
    r.go("/nodes?tab=groups");
    // `RouterView` uses this key as the React key, so keeping it preserves the page's component
    // state when only the query changes.
    expect(r.pages[0].key).toBe(key);
    void r.push("/nodes");
    void r.push("/nodes");
    const keys = r.pages.map((p) => p.key);
    // All three pages show "/nodes", yet the base page and the two pushes need distinct keys to
    // coexist as React siblings.
    expect(new Set(keys).size).toBe(3);
  });

  it("dispose resolves pushes and refuses further use", async () => {
    const r = make();
    const pushed = r.push("/shop");
    r.dispose();
    expect(await pushed).toBeUndefined();
    expect(() => r.go("/home")).toThrow("The router was disposed");
  });
});

describe("pop guards", () => {
  it("refuse the user's back while any says no; pop itself stays unchecked; a removed guard asks no more", () => {
    const r = make("/nodes/import");
    let busy = true;
    const remove = r.addPopGuard(() => !busy);
    // The array is evaluated left to right, so the location is read after the refused `maybePop`
    // and proves that nothing was popped.
    expect([r.backAllowed(), r.maybePop(), r.location]).toEqual([false, false, "/nodes/import"]);
    busy = false;
    expect(r.maybePop()).toBe(true);
    expect(r.location).toBe("/nodes");
    // The guard now allows it, but one page is left: `maybePop` reports false where `pop` would
    // throw.
    expect(r.maybePop()).toBe(false);
    r.go("/nodes/import");
    busy = true;
    // The guard would refuse here, yet `pop` goes through, because guards apply to `backAllowed`
    // and `maybePop` only.
    r.pop();
    expect(r.location).toBe("/nodes");
    r.go("/nodes/import");
    remove();
    expect(r.maybePop()).toBe(true);
  });
});

describe("redirects", () => {
  // Builds n redirects ending in a real page: `chain(5)` runs from /r0 to /r5 in exactly five
  // hops.
  const chain = (n: number): RouteDef[] => [
    ...Array.from({ length: n }, (_, i) => ({ path: `/r${i}`, redirect: () => `/r${i + 1}` })),
    { path: `/r${n}`, build: page("end") },
  ];

  it.each([
    ["one", "/settings", "/profile"],
    ["a platform check", "/app-routing", "/policy"],
    ["from the initial location", "/settings", "/profile"],
  ])("follows %s", (_, from, to) => {
    android = false;
    const r = make(from);
    expect(r.location).toBe(to);
    // "/settings" and "/app-routing" sit below "/", but their targets are top-level routes, so the
    // parent page does not remain underneath.
    expect(r.pages).toHaveLength(1);
    android = true;
  });

  it("allows five in a row; the sixth fails with an error page", () => {
    const five = new StackRouter({ routes: chain(5), initialLocation: "/r0" });
    expect(five.location).toBe("/r5");
    expect(five.state.error).toBeNull();

    // The sixth hop, /r5 to /r6, exceeds the limit although /r6 has a page; the message lists all
    // seven locations visited.
    const six = new StackRouter({ routes: chain(6), initialLocation: "/r0" });
    expect(six.state.error).toBeInstanceOf(RoutingError);
    expect(String((six.state.error as Error).message)).toBe(
      "Too many redirects (more than 5 in a row): /r0 → /r1 → /r2 → /r3 → /r4 → /r5 → /r6",
    );
    expect(six.pages).toHaveLength(1);
    expect(six.pages[0].route).toBeNull();
    expect(six.matchList.isEmpty).toBe(true);
  });

  it.each([
    [
      "a loop",
      [
        { path: "/a", redirect: () => "/b" },
        { path: "/b", redirect: () => "/a" },
      ],
      "Redirect loop: /a → /b → /a",
    ],
    [
      "a throwing redirect",
      [
        {
          path: "/a",
          // An exception from a redirect is caught by the router and keeps its own message in
          // `state.error`.
          redirect: () => {
            throw new Error("no platform");
          },
        },
      ],
      "no platform",
    ],
    ["an unknown path", [{ path: "/b", build: page("b") }], "No route for location: /a"],
    ["a route without page", [{ path: "/a" }], "The route /a has no page"],
  ] as Array<[string, RouteDef[], string]>)("fails visibly on %s", (_, table, message) => {
    const r = new StackRouter({ routes: table, initialLocation: "/a" });
    expect((r.state.error as Error).message).toBe(message);
  });

  it("a pushed location that fails shows its error page on top, and pops like any page", async () => {
    // The failed location still occupies a place in the stack, so its promise stays pending until
    // the error page is popped.
    const r = make("/home");
    const pushed = r.push("/nowhere");
    expect(r.pages).toHaveLength(2);
    expect(r.pages[1].route).toBeNull();
    expect(r.location).toBe("/nowhere");
    r.pop();
    expect(await pushed).toBeUndefined();
    expect(r.location).toBe("/home");
  });

  it("rejects a location that is not a path", () => {
    const r = make("nodes");
    expect(r.state.error).toBeInstanceOf(RoutingError);
    expect((r.state.error as Error).message).toContain('a location is a path starting with "/"');
  });
});

describe("parameters", () => {
  it("gives the location with and without its query, and the decoded query in order", () => {
    const r = make("/nodes?tab=groups&from=home&note=a+b%26c&tab=local");
    expect(r.location).toBe("/nodes?tab=groups&from=home&note=a+b%26c&tab=local");
    expect(r.matchedLocation).toBe("/nodes");
    // Setting a repeated name in a Map keeps its first position but takes the last value, so "tab"
    // comes first with "local". In "a+b%26c" the plus becomes a space and %26 an ampersand, after
    // the pairs were split.
    expect([...r.state.queryParameters]).toEqual([
      ["tab", "local"],
      ["from", "home"],
      ["note", "a b&c"],
    ]);
    expect(r.state.queryParametersAll.get("tab")).toEqual(["groups", "local"]);
  });

  it("encodes path parameters when building and decodes them when matching", () => {
    // The slash is the critical character: as %2F it stays inside one segment, because the path is
    // split before each segment is decoded. Left raw it would add a segment and the route would
    // not match.
    const id = "local-a b/c?d#e%f é";
    const location = buildLocation("/nodes/edit/:nodeId", { pathParameters: { nodeId: id } });
    expect(location).toBe("/nodes/edit/local-a%20b%2Fc%3Fd%23e%25f%20%C3%A9");
    const r = make(location);
    expect(shown(r)).toEqual(["nodes", "edit"]);
    expect(r.state.pathParameters.nodeId).toBe(id);
    expect(r.state.path).toBe("/nodes/edit/:nodeId");
    expect(r.pages[0].state.matchedLocation).toBe("/nodes");
    r.pop();
    expect(r.location).toBe("/nodes");
  });

  it("form-encodes query values, so a line feed travels as %0A", () => {
    // The value holds "&", "=" and "?" besides the line feed; unescaped, "&y=2" would be read as a
    // parameter of its own.
    const key = "local-sub-1\nhttps://example.test/s?x=1&y=2";
    const location = buildLocation("/nodes", {
      queryParameters: [
        ["from", "home"],
        ["subscription", key],
      ],
    });
    expect(location).toBe(
      "/nodes?from=home&subscription=local-sub-1%0Ahttps%3A%2F%2Fexample.test%2Fs%3Fx%3D1%26y%3D2",
    );
    expect(make(location).state.queryParameters.get("subscription")).toBe(key);
    // A missing parameter throws instead of leaving ":nodeId" in the location.
    expect(() => buildLocation("/nodes/edit/:nodeId")).toThrow(RoutingError);
  });

  // Query and path treat broken escapes differently: a bad query piece is kept as text, while a
  // bad path segment matches no route. The trailing slash is dropped in parsing, but an empty
  // segment inside the path is kept and matches nothing.
  it.each([
    ["a trailing slash", "/nodes/", "/nodes", null],
    ["a broken escape in the query (kept as written)", "/nodes?tab=%zz", "/nodes?tab=%zz", null],
    [
      "a broken escape in the path (matches nothing)",
      "/nodes/edit/%E0%A4",
      "/nodes/edit/%E0%A4",
      RoutingError,
    ],
    ["an empty segment", "/nodes//add", "/nodes//add", RoutingError],
  ])("handles %s", (_, input, location, error) => {
    const r = make(input);
    // Even a failed navigation keeps the requested location.
    expect(r.location).toBe(location);
    if (error === null) expect(r.state.error).toBeNull();
    else expect(r.state.error).toBeInstanceOf(error);
  });
});

describe("location listeners", () => {
  it("report every change: route information first, then the page list", async () => {
    const r = make("/home");
    const log: string[] = [];
    // Listeners join after construction, so the initial "/home" is not in the log.
    r.addRouteInformationListener((info) => log.push(`info ${info.location}`));
    const removePages = r.addPageListener((list) =>
      log.push(
        `pages ${list.isEmpty ? "empty" : list.matches.map((m) => m.path).join(",")} ${list.state.location}`,
      ),
    );
    r.go("/nodes?tab=groups");
    const pushed = r.push("/nodes/add");
    r.pop(1);
    await pushed;
    // An unmatched location still notifies both listeners; its match list is empty, but its state
    // carries the location.
    r.go("/x");
    removePages();
    r.go("/shop");
    expect(log).toEqual([
      "info /nodes?tab=groups",
      "pages /nodes /nodes?tab=groups",
      "info /nodes/add",
      "pages /nodes,/nodes/add /nodes/add",
      "info /nodes?tab=groups",
      "pages /nodes /nodes?tab=groups",
      "info /x",
      "pages empty /x",
      "info /shop",
    ]);
  });

  // Both hooks write the same variable, so the result depends on the page hook running second. For
  // "/?x=1" the first stores it unchanged, then the second cuts the leading slash and stores
  // "/home?x=1".
  it("serve the stored location: '/' stores '/home' through the page hook, which runs last", () => {
    const r = make("/home");
    let stored = "";
    r.addRouteInformationListener((info) => {
      stored = info.location;
    });
    r.addPageListener((list) => {
      // With no match this keeps what the route information hook has just stored.
      if (list.isEmpty) return;
      const loc = list.state.location;
      stored = list.state.matchedLocation === "/" ? `/home${loc.slice(1)}` : loc;
    });
    r.go("/?x=1");
    expect(stored).toBe("/home?x=1");
    r.go("/traffic");
    expect(stored).toBe("/traffic");
  });

  it("a listener that navigates sees the latest location, and the rest hear only that one", () => {
    const seen: string[] = [];
    const old = new StackRouter({ routes: [...routes, { path: "/settings-old", build: page("x") }] });
    old.addRouteInformationListener((info) => {
      // Navigates from inside a notification: the nested `go` informs the remaining listeners of
      // "/shop", and the interrupted round for "/settings-old" must not resume afterwards, or
      // `seen` would hold extra entries.
      if (info.location === "/settings-old") old.go("/shop");
    });
    old.addRouteInformationListener((info) => seen.push(info.location));
    old.subscribe(() => seen.push(`view ${old.location}`));
    old.go("/settings-old");
    expect(seen).toEqual(["/shop", "view /shop"]);
  });
});
