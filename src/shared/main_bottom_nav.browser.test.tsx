/*
 * Checks the bottom navigation in a real browser layout: which entry is active per location, its
 * colours and widths, what a tap does to the router, and its texts and direction per language.
 * Each test goes through `show`, which builds a container from the given preferences, a router at
 * a location and the shell around both, then hands back lookups into the mounted bar. Styles are
 * compared as computed values, so colours appear as rgb texts rather than as palette names.
 */
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { AppI18n } from "../core/i18n/app_i18n.ts";
import { appPreferencesProvider } from "../core/settings/app_preferences.ts";
import { navSpecs } from "./main_bottom_nav.tsx";
import { mount, settle, unmountAll } from "./testing/mount.tsx";
import { previewContainer, previewRouter, ShellPreview } from "./testing/shell_preview.tsx";

// Tests here switch to Thai, German and Arabic; setting English again keeps that from reaching the
// next test.
afterEach(() => {
  unmountAll();
  AppI18n.setActiveLanguage("en");
});

/**
 * These names are the entries' text keys without "nav.", in the order of navSpecs. The width and
 * right-to-left tests rely on that order.
 */
const items = ["nodes", "policy", "connect", "promo", "profile"];

async function show(location: string, prefs: { themeMode?: string; language?: string } = {}) {
  const container = await previewContainer(prefs);
  const router = previewRouter(location);
  const { host } = mount(<ShellPreview container={container} router={router} />);
  await settle();
  // The bottom navigation of the nearest tab page below or at the top of the stack.
  const navs = host.querySelectorAll<HTMLElement>('[data-testid="main-bottom-nav"]');
  // Several tab pages can be mounted at once, so the last bar in document order is taken.
  const nav = navs[navs.length - 1];
  const item = (name: string) => nav.querySelector<HTMLElement>(`[data-testid="nav-item-${name}"]`)!;
  // Reads the state from aria-current at call time, and gives a list so that "no entry active" is
  // a plain empty array.
  const active = () => items.filter((n) => item(n).getAttribute("aria-current") === "page");
  return { host, nav, item, active, router, container };
}

describe("MainBottomNav", () => {
  it.each([
    ["/home", ["connect"]],
    ["/", ["connect"]],
    ["/nodes", ["nodes"]],
    ["/nodes/add", ["nodes"]],
    ["/nodes?tab=groups", ["nodes"]],
    ["/policy", ["policy"]],
    ["/shop", ["promo"]],
    ["/profile", ["profile"]],
    ["/traffic", []],
    ["/diagnostics", []],
  ])("on %s the active items are %j", async (location, expected) => {
    const { active } = await show(location);
    expect(active()).toEqual(expected);
  });

  it("colours the active item with the accent and its chip at 16 %; the others muted", async () => {
    const { item } = await show("/policy", { themeMode: "light" });
    const chip = (n: string) => getComputedStyle(item(n).querySelector('[data-testid="nav-chip"]')!);
    const label = (n: string) => getComputedStyle(item(n).querySelector("span:last-child")!);
    expect([chip("policy").backgroundColor, label("policy").color]).toEqual([
      "rgba(36, 121, 185, 0.16)",
      "rgb(36, 121, 185)",
    ]);
    // The inactive chip is "transparent", which the browser computes as black with alpha 0.
    expect([chip("nodes").backgroundColor, label("nodes").color]).toEqual([
      "rgba(0, 0, 0, 0)",
      "rgb(113, 133, 153)",
    ]);
    expect(chip("nodes").transitionDuration).toBe("0.2s");
    expect([label("nodes").fontSize, label("nodes").fontWeight]).toEqual(["12px", "500"]);
  });

  it.each([
    ["dark", "rgba(20, 30, 48, 0.95)", "rgb(56, 83, 110)"],
    ["light", "rgb(248, 250, 252)", "rgb(203, 215, 226)"],
  ])(
    "%s bar: background %s and top border %s, items of equal width",
    async (themeMode, background, border) => {
      const { nav, item } = await show("/home", { themeMode });
      const style = getComputedStyle(nav);
      expect([style.backgroundColor, style.borderTopColor, style.borderTopWidth]).toEqual([
        background,
        border,
        "1px",
      ]);
      const widths = items.map((n) => item(n).getBoundingClientRect().width);
      expect(new Set(widths).size).toBe(1);
      // With precision 0 the sum may differ from the bar's width by less than half a pixel.
      expect(widths[0] * 5).toBeCloseTo(nav.getBoundingClientRect().width, 0);
    },
  );

  it("a tap replaces the location with the entry's path; the active tab's own path does nothing", async () => {
    const { item, router } = await show("/nodes/add");
    // On "/nodes/add" the nodes entry is already active, but its path differs from the location,
    // so the tap still navigates. canPop() being false shows that the page was replaced and not
    // stacked.
    act(() => item("nodes").click());
    expect(router.location).toBe("/nodes");
    expect(router.canPop()).toBe(false);
    const version = router.version;
    act(() => item("nodes").click());
    // An unchanged version shows that the second tap did not reach the router at all; comparing
    // locations could not tell this from a repeated navigation.
    expect(router.version).toBe(version);
    act(() => item("promo").click());
    expect([router.location, router.canPop()]).toEqual(["/shop", false]);
  });

  it("shows the entries' texts in the preferences' language and follows a change", async () => {
    const { nav, container } = await show("/home", { language: "th" });
    const labels = () => [...nav.querySelectorAll("button")].map((b) => b.textContent);
    // The first check ties the labels to the translation table, the second to fixed texts, so a
    // wrong table row is noticed as well.
    expect(labels()).toEqual(navSpecs.map((s) => AppI18n.t(s.textKey, "th")));
    expect(labels()).toEqual(["โหนด", "นโยบาย", "เชื่อมต่อ", "โปรโมชัน", "ตั้งค่า"]);
    await act(() => container.read(appPreferencesProvider.notifier).setLanguage("de"));
    await settle();
    expect(labels()).toEqual(["Knoten", "Regeln", "Verbinden", "Promo", "Einstellungen"]);
  });

  it("in Arabic the entries run from right to left", async () => {
    const { item } = await show("/home", { language: "ar" });
    const xs = items.map((n) => item(n).getBoundingClientRect().left);
    // The copy matters: sort works in place, so sorting `xs` itself would compare the array with
    // itself and pass for any order.
    expect([...xs].sort((a, b) => b - a)).toEqual(xs);
    expect(item("nodes").textContent).toBe("العقد");
    expect(document.documentElement.dir).toBe("rtl");
  });
});
