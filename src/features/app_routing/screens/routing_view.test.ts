/*
 * Checks, without rendering anything, how the routing list searches, filters, counts and groups
 * apps, and how the alphabet rail and the fallback icons get their values. The routingView cases
 * share one list of seven apps and one mode lookup, so a change to either shifts the expected
 * orders and counts.
 */
import { describe, expect, it } from "vitest";
import { AppRouteMode } from "../models/app_route_mode.ts";
import { InstalledApp } from "../models/installed_app.ts";
import { iconFallbackText, railIndex, sectionsOf } from "./alphabet_app_list.tsx";
import { routingView } from "./app_routing_screen.tsx";
import { AppFilter } from "./mode_filter_pills.tsx";

const app = (
  packageName: string,
  label: string,
  extra: { section?: string; sortKey?: string; isSystem?: boolean } = {},
) => new InstalledApp({ packageName, label, ...extra });

const apps = [
  app("sys.settings", "Settings", { isSystem: true }),
  app("org.b", "beta"),
  app("org.a2", "Alpha"),
  app("org.a1", "alpha"),
  app("cn.notes", "笔记"),
  app("cn.gallery", "相册", { section: "x", sortKey: "xiangce" }),
  app("org.digits", "2048"),
];

describe("routingView", () => {
  const modes = new Map([
    ["org.b", AppRouteMode.direct],
    ["org.digits", AppRouteMode.reject],
  ]);
  // Packages without an entry count as proxy: with one app direct and one reject, five of the
  // seven are left as proxy.
  const modeOf = (a: InstalledApp) => modes.get(a.packageName) ?? AppRouteMode.proxy;

  it("orders by section (# last), sort key and package name, keeping system apps among the others", () => {
    const view = routingView(apps, "", AppFilter.all, modeOf);
    // "Alpha" and "alpha" tie on the sort key, so the package name puts org.a1 first. 相册 sits
    // under X through its given section, while 笔记 has none and lands in "#" after 2048.
    expect(view.shown.map((a) => a.packageName)).toEqual([
      "org.a1",
      "org.a2",
      "org.b",
      "sys.settings",
      "cn.gallery",
      "org.digits",
      "cn.notes",
    ]);
    expect([...view.groups.keys()]).toEqual(["A", "B", "S", "X", "#"]);
    expect(view.counts).toEqual({ all: 7, proxy: 5, direct: 1, reject: 1 });
  });

  it("counts the matched apps only and filters by effective mode", () => {
    // The text "org." occurs only in package names, so the search has to cover those as well as
    // labels; it finds four apps.
    expect(routingView(apps, "org.", AppFilter.all, modeOf).counts).toEqual({
      all: 4,
      proxy: 2,
      direct: 1,
      reject: 1,
    });
    expect(routingView(apps, "alpha", AppFilter.proxy, modeOf).shown.map((a) => a.packageName)).toEqual([
      "org.a1",
      "org.a2",
    ]);
    expect(routingView(apps, "", AppFilter.reject, modeOf).shown.map((a) => a.packageName)).toEqual([
      "org.digits",
    ]);
    expect(routingView(apps, "nothing", AppFilter.all, modeOf).shown).toEqual([]);
  });
});

describe("alphabet list helpers", () => {
  it("sorts sections by key with # last", () => {
    const groups = new Map([
      ["#", []],
      ["Z", []],
      ["A", []],
      ["M", []],
    ]);
    expect(sectionsOf(groups)).toEqual(["A", "M", "Z", "#"]);
  });

  // With 270 px for 27 sections each takes 10 px, so y = 135 gives 13.5, rounded down to 13.
  // Touches beyond either end clamp to 0 or 26, and a rail without height or sections gives null.
  it.each([
    [0, 270, 27, 0],
    [269.9, 270, 27, 26],
    [500, 270, 27, 26],
    [-5, 270, 27, 0],
    [135, 270, 27, 13],
    [10, 270, 1, 0],
    [10, 0, 27, null],
    [10, 270, 0, null],
  ])("a touch at %d of a %d-high rail with %d sections selects %j", (y, h, n, index) => {
    expect(railIndex(y, h, n)).toBe(index);
  });

  // The icon shows the first whole user-perceived character in upper case, so flags, joined emoji
  // and a letter with a combining accent must not be split. Blank labels give "?".
  it.each([
    ["atlas", "A"],
    ["échecs", "É"],
    ["🇯🇵 Travel", "🇯🇵"],
    ["👩‍👩‍👧 Family", "👩‍👩‍👧"],
    ["e\u0301clair", "E\u0301"],
    ["笔记", "笔"],
    ["", "?"],
    ["   ", "?"],
  ])("the icon of %j shows %j", (label, shown) => {
    expect(iconFallbackText(label)).toBe(shown);
  });
});
