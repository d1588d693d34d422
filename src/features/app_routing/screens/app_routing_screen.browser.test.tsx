/*
 * Drives the per-app routing screen in a browser, mounted on a harness whose settings store, write
 * files, keyboard inset and installed-app channel the tests control. Most tests enter through
 * loaded(), which builds the harness, mounts the view and waits for the list; states that have no
 * list are reached through start() instead. Results are read from two sides: the rendered rows,
 * pills and bars, and the stored config through stored(). Mounted views and the active language
 * outlive a test, so the afterEach hook undoes both before the next one starts.
 */
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { AppI18n } from "../../../core/i18n/app_i18n.ts";
import type { BoxValue } from "../../../core/storage/box/values.ts";
import { mount, unmountAll } from "../../../shared/testing/mount.tsx";
import {
  all,
  find,
  get,
  longPress,
  tap,
  text,
  typeInto,
  waitFor,
  waitForId,
  waitGone,
} from "../../policy/screens/testing/dom.ts";
import { createHarness, type HarnessOptions } from "../../policy/screens/testing/screen_harness.tsx";
import { largeFixture, smallFixture } from "./testing/installed_apps_fixture.ts";

// The language goes back to English because the assertions compare English texts. The 50 ms pause
// lets short timers left by the unmounted view fire here and not inside the next test.
afterEach(async () => {
  unmountAll();
  AppI18n.setActiveLanguage("en");
  await new Promise((r) => setTimeout(r, 50));
});

/**
 * Waits for the screen's root, which is rendered in the loading, error and empty states too, so
 * this works for tests in which the list never appears. The spread comes last, so a test may
 * replace the initial location.
 */
async function start(options: HarnessOptions = {}, height = 844) {
  const h = await createHarness({ initialLocation: "/app-routing", ...options });
  mount(h.view, { width: 390, height });
  await waitForId("app-routing-screen");
  return h;
}

/**
 * An omitted height is passed on as undefined, which makes start() use its default of 844.
 */
async function loaded(options: HarnessOptions = {}, height?: number) {
  const h = await start(options, height);
  await waitForId("app-list");
  return h;
}

/** The stored per-app config as { default, rules } with the rules in stored order. */
function stored(h: Awaited<ReturnType<typeof start>>) {
  // The key holds null until the first write, and stored() passes that on. A null result therefore
  // proves that nothing was ever saved, while an empty rules array means that a config was saved
  // without rules.
  const config = h.settings.get("app_routing.config") as Map<string, BoxValue> | null;
  if (config === null) return null;
  return {
    default: config.get("default"),
    rules: [...(config.get("rules") as Map<string, BoxValue>)],
  };
}

/**
 * Builds the same nested Map shape that stored() reads back, for tests that begin with a saved
 * config.
 */
const config = (defaultMode: string, rules: [string, string][]) =>
  new Map<BoxValue, BoxValue>([
    ["default", defaultMode],
    ["rules", new Map<BoxValue, BoxValue>(rules)],
  ]);

/**
 * Gives null when the row has no mode badge, as in selection mode, where check badges take its
 * place.
 */
const badge = (pkg: string) =>
  get(`app-row-${pkg}`).querySelector<HTMLElement>('[data-testid="mode-badge"]')?.dataset.mode ?? null;
/**
 * Package names in page order: "app-row-org.example.mail" becomes "org.example.mail". Rows the
 * list has not built are missing here, so a full comparison needs a page tall enough for them.
 */
const rows = () => all("app-row-").map((e) => e.dataset.testid!.slice("app-row-".length));
const snack = () => waitFor(() => find("snack-text")?.textContent);

describe("per-app changes", () => {
  it("changes one app through the sheet; the app's own mode again writes nothing", async () => {
    const h = await loaded();
    expect(badge("org.example.mail")).toBe("proxy");
    await tap("app-row-org.example.mail");
    const sheet = await waitForId("mode-sheet");
    expect(sheet.textContent).toContain("Brightline Mail");
    expect(sheet.textContent).toContain("org.example.mail");
    expect(find("mode-sheet-current-proxy")).not.toBeNull();
    await tap("mode-sheet-proxy");
    await waitGone("mode-sheet");
    // Choosing the mode the app already has ends before the save, so the config is still null and
    // not merely without rules.
    expect(stored(h)).toBeNull();

    await tap("app-row-org.example.mail");
    await tap(await waitForId("mode-sheet-direct"));
    await waitFor(() => badge("org.example.mail") === "direct");
    await waitGone("mode-sheet");
    expect(stored(h)).toEqual({ default: "proxy", rules: [["org.example.mail", "direct"]] });
    expect(text("routing-filter-direct")).toBe("Direct (1)");

    // Back to the default mode removes the app's rule.
    await tap("app-row-org.example.mail");
    await tap(await waitForId("mode-sheet-proxy"));
    await waitFor(() => badge("org.example.mail") === "proxy");
    // Proxy equals the default, so mail needs no rule. The config itself stays stored after the
    // earlier write, hence an empty rules array here and not null.
    expect(stored(h)).toEqual({ default: "proxy", rules: [] });
  });

  it("selects with a long press, shows the selection bar instead of the navigation, and changes all at once", async () => {
    const h = await loaded();
    expect(find("main-bottom-nav")).not.toBeNull();
    expect(text("routing-hint")).toBe("Tap or long press to multi-select");
    await longPress("app-row-org.example.atlas");
    // A long press must select without also counting as a tap, which would open the sheet.
    expect(find("mode-sheet")).toBeNull();
    expect(find("routing-selection-bar")).not.toBeNull();
    expect(find("main-bottom-nav")).toBeNull();
    expect(get("app-row-org.example.atlas").dataset.selected).toBe("true");
    expect(all("check-badge").length).toBeGreaterThan(0);
    expect(find("mode-badge")).toBeNull();
    await tap("app-row-org.example.calc");
    await tap("app-row-org.example.mail");
    // The second tap on mail takes it out again, which leaves atlas and calc: "Selected 2".
    await tap("app-row-org.example.mail");
    expect(text("routing-hint")).toBe("Selected 2");
    await tap("routing-bulk-reject");
    await waitGone("routing-selection-bar");
    // The pairs come in the order of selection, since the selection is a Set and keeps insertion
    // order.
    expect(stored(h)?.rules).toEqual([
      ["org.example.atlas", "reject"],
      ["org.example.calc", "reject"],
    ]);
    expect(badge("org.example.atlas")).toBe("reject");
    expect(find("main-bottom-nav")).not.toBeNull();
  });

  it("a failed bulk change keeps the selection and says so", async () => {
    const h = await loaded();
    await longPress("app-row-org.example.atlas");
    await tap("app-row-org.example.calc");
    // Makes the next write fail. The same selection must then be enough for a second try, without
    // picking the apps again.
    h.files.failWrites = true;
    await tap("routing-bulk-direct");
    expect(await snack()).toBe("Could not save. Please try again.");
    expect(text("routing-hint")).toBe("Selected 2");
    expect(find("routing-selection-bar")).not.toBeNull();
    h.files.failWrites = false;
    await tap("routing-bulk-direct");
    await waitGone("routing-selection-bar");
    expect(stored(h)?.rules).toEqual([
      ["org.example.atlas", "direct"],
      ["org.example.calc", "direct"],
    ]);
  });

  it("while a write runs, the selection bar, the default chips and the sheet's entries are disabled", async () => {
    const h = await loaded();
    // Keeps the write pending until release() is called, so the disabled state can be observed for
    // as long as the test needs.
    const release = h.files.holdWrites();
    await tap("routing-default-direct");
    expect((get("routing-default-proxy") as HTMLButtonElement).disabled).toBe(true);
    // Rows still react during a write: the sheet opens, and just its entries are locked.
    await tap("app-row-org.example.mail");
    await waitForId("mode-sheet");
    expect((get("mode-sheet-direct") as HTMLButtonElement).disabled).toBe(true);
    // Tapping the disabled entry must neither close the sheet nor queue a change for later.
    await tap("mode-sheet-reject");
    expect(find("mode-sheet")).not.toBeNull();
    act(() => release());
    // The entries unlock in the sheet that is already open, which shows that it follows the saving
    // flag and not a value copied when it opened.
    await waitFor(() => !(get("mode-sheet-direct") as HTMLButtonElement).disabled);
    await tap("mode-sheet-reject");
    await waitFor(() => badge("org.example.mail") === "reject");

    const again = h.files.holdWrites();
    await longPress("app-row-org.example.atlas");
    await tap("routing-bulk-direct");
    expect((get("routing-bulk-reject") as HTMLButtonElement).disabled).toBe(true);
    expect((get("routing-bulk-cancel") as HTMLButtonElement).disabled).toBe(true);
    // Sent while the first bulk write is held. Had it been accepted, atlas would end up with a
    // reject rule below.
    await tap("routing-bulk-reject");
    act(() => again());
    await waitGone("routing-selection-bar");
    // Atlas set to the default (direct) has no rule of its own; the refused Block tap wrote nothing.
    expect(stored(h)).toEqual({ default: "direct", rules: [["org.example.mail", "reject"]] });
  });

  it("switching the default mode stores it, resets the filter to All and empties the selection", async () => {
    const h = await loaded({
      settings: { "app_routing.config": config("proxy", [["org.example.mail", "direct"]]) },
    });
    expect(get("routing-default-proxy").getAttribute("aria-checked")).toBe("true");
    expect(text("routing-info-text")).toBe(
      "Apps use the proxy by default. Choose Direct by default to proxy only a few apps.",
    );
    await tap("routing-filter-direct");
    // The rule makes mail the one direct app, so the Direct pill leaves a single row to select
    // before the default changes.
    expect(rows()).toEqual(["org.example.mail"]);
    await longPress("app-row-org.example.mail");
    await tap("routing-default-direct");
    await waitFor(() => get("routing-default-direct").getAttribute("aria-checked") === "true");
    // Mail's direct rule says the same as the new default, so it is gone from the store.
    expect(stored(h)).toEqual({ default: "direct", rules: [] });
    expect(get("routing-filter-all").getAttribute("aria-selected")).toBe("true");
    expect(find("routing-selection-bar")).toBeNull();
    expect(text("routing-info-text")).toBe(
      "Set the apps you need to Proxy. Other apps, including new installs, connect directly.",
    );
    // Selecting the current default again does nothing.
    await tap("routing-default-direct");
    expect(stored(h)).toEqual({ default: "direct", rules: [] });
  });
});

describe("search, filter and selection", () => {
  it("counts and lists the matched apps; the same query keeps the selection, another one empties it", async () => {
    await loaded({ settings: { "app_routing.config": config("proxy", [["org.example.mail", "direct"]]) } });
    const total = smallFixture.length;
    expect(text("routing-filter-all")).toBe(`All (${total})`);
    await typeInto("routing-search", "Mail");
    expect(rows()).toEqual(["org.example.mail"]);
    expect(text("routing-filter-all")).toBe("All (1)");
    // The counts cover the apps that match the search, whatever their mode: one match, which is
    // direct, gives Proxy (0) and Direct (1).
    expect(text("routing-filter-proxy")).toBe("Proxy (0)");
    expect(text("routing-filter-direct")).toBe("Direct (1)");
    expect(find("routing-info-card")).toBeNull();
    await longPress("app-row-org.example.mail");
    // Trimmed and lower-cased, "mail " is the same query as "Mail", so the selection survives. The
    // following "mai" is a different query and empties it.
    await typeInto("routing-search", "mail ");
    expect(text("routing-hint")).toBe("Selected 1");
    await typeInto("routing-search", "mai");
    expect(text("routing-hint")).toBe("Tap or long press to multi-select");

    // Package names match too; the clear button empties the field.
    await typeInto("routing-search", "CN.EXAMPLE");
    // Sorted because the list orders rows by section, while this check is about which apps match.
    expect(rows().sort()).toEqual(["cn.example.gallery", "cn.example.notes", "cn.example.weather"]);
    await tap("routing-search-clear");
    expect((get("routing-search") as HTMLInputElement).value).toBe("");
    expect(find("routing-search-clear")).toBeNull();
    expect(find("routing-info-card")).not.toBeNull();
    expect(text("routing-filter-all")).toBe(`All (${total})`);
  });

  it("selects only the listed apps; a second tap changes nothing; Clear selection empties it", async () => {
    await loaded({ settings: { "app_routing.config": config("proxy", [["org.example.calc", "direct"]]) } });
    await tap("routing-filter-proxy");
    // The search matches both calc and chess; calc has a direct rule, so the Proxy filter leaves
    // chess.
    await typeInto("routing-search", "org.example.c");
    expect(rows()).toEqual(["org.example.chess"]);
    await tap("routing-select-all");
    // Selecting adds to a Set, so repeating it neither toggles the app off nor counts it twice.
    await tap("routing-select-all");
    expect(text("routing-hint")).toBe("Selected 1");
    await tap("routing-clear-selection");
    expect(text("routing-hint")).toBe("Tap or long press to multi-select");
    expect(find("routing-clear-selection")).toBeNull();
  });

  it("shows the filtered-empty texts, and disables Select listed apps when nothing is listed", async () => {
    await loaded();
    await tap("routing-filter-reject");
    expect(text("routing-filtered-empty")).toBe("No apps match this filter");
    expect((get("routing-select-all") as HTMLButtonElement).disabled).toBe(true);
    // With a search text present the message about keywords wins, even though the Block filter
    // alone would already leave the list empty.
    await typeInto("routing-search", "zzz");
    expect(text("routing-filtered-empty")).toBe("No matching apps. Try another keyword or filter.");
  });

  it("tapping the current pill still empties the selection and jumps to the top", async () => {
    await loaded({ apps: largeFixture(300) });
    const list = get("app-list");
    // A browser delivers its own scroll event later, so one is dispatched by hand inside act to
    // let the list's reaction finish there.
    await act(async () => {
      list.scrollTop = 2000;
      list.dispatchEvent(new Event("scroll"));
    });
    // Either of these rows shows that the list has built the part around the new offset; the exact
    // one depends on the layout.
    await waitFor(() => find("app-row-org.example.e0108") ?? find("app-row-org.example.d0107"));
    const row = all("app-row-")[3];
    await longPress(row);
    expect(text("routing-hint")).toBe("Selected 1");
    // All is already the current filter, so the pill has to act even though the filter value does
    // not change.
    await tap("routing-filter-all");
    expect(text("routing-hint")).toBe("Tap or long press to multi-select");
    expect(list.scrollTop).toBe(0);
  });

  it("keeps system apps among the others, in section order with # last", async () => {
    // A page tall enough for every row to be built.
    await loaded({}, 2400);
    expect(rows()).toEqual([
      "org.example.atlas",
      "org.example.mail",
      "org.example.calc",
      "org.example.chess",
      "org.example.browser",
      "org.example.blank",
      "org.example.nolabel",
      "android.example.settings",
      "cn.example.weather",
      "cn.example.gallery",
      "org.example.zephyr",
      "org.example.puzzle",
      "cn.example.notes",
      "org.example.flag",
    ]);
  });

  it("with the keyboard open hides the default card, pills, select buttons and navigation; the selection bar stays", async () => {
    const h = await loaded();
    // An inset above zero is what the screen takes for an open keyboard.
    act(() => h.keyboard.set(320));
    await waitGone("routing-info-card");
    expect(find("routing-filter-all")).toBeNull();
    expect(find("routing-select-all")).toBeNull();
    expect(find("main-bottom-nav")).toBeNull();
    expect(find("app-list")).not.toBeNull();
    await longPress("app-row-org.example.atlas");
    expect(find("routing-selection-bar")).not.toBeNull();
    act(() => h.keyboard.set(0));
    await waitForId("routing-info-card");
    // The selection made while typing still exists, so its bar keeps the place of the navigation
    // until the left button empties it.
    expect(find("main-bottom-nav")).toBeNull();
    await tap("routing-left");
    await waitForId("main-bottom-nav");
  });

  it("the left button empties the selection, and otherwise closes the page", async () => {
    const h = await loaded();
    await longPress("app-row-org.example.atlas");
    expect(get("routing-left").getAttribute("aria-label")).toBe("Clear selection");
    // The first press is used up by the selection and leaves the route alone; the second one, with
    // nothing selected, leaves the page.
    await tap("routing-left");
    expect(find("routing-selection-bar")).toBeNull();
    expect(h.router.location).toBe("/app-routing");
    await tap("routing-left");
    await waitFor(() => h.router.location === "/");
  });
});

describe("the installed-app list", () => {
  it.each([
    ["platform-error", "routing-empty"],
    ["missing", "routing-empty"],
    ["mistyped-label", "routing-error"],
    ["silent", "routing-loading"],
  ] as const)("answered with %s shows %s", async (mode, block) => {
    // Uses start() because loaded() would wait for an app list that none of these answers
    // produces.
    await start({ appsMode: mode });
    const el = await waitForId(block);
    if (block === "routing-error") {
      expect(el.textContent).toBe(
        `Failed to read installed apps: The installed app's "label" is number, not text`,
      );
    }
    if (block === "routing-empty") expect(el.textContent).toContain("No installed apps found");
    if (block === "routing-loading") expect(el.textContent).toContain("Reading installed apps");
    expect(find("routing-info-card")).toBeNull();
  });

  it("keeps an icon of the wrong type out and lists the app", async () => {
    // A wrong icon costs the app its picture and nothing more, unlike a wrong label, which fails
    // the whole read.
    await loaded({ appsMode: "mistyped-icon" });
    const row = get("app-row-org.example.atlas");
    expect(row.querySelector('[data-testid="app-icon-fallback"]')?.textContent).toBe("A");
  });

  it("refresh reads the list again and keeps the old one shown until the new one arrives", async () => {
    const h = await loaded();
    // The answer to the next read is held back until release(), so the time between request and
    // reply can be inspected.
    h.channels.mode = "held";
    h.channels.apps = [...smallFixture, { packageName: "org.example.added", label: "Added App" }];
    await tap("routing-refresh");
    // One call from the first load and one from the refresh.
    expect(h.channels.calls).toHaveLength(2);
    // Gives a loading block time to appear, so that the check for its absence means something.
    await new Promise((r) => setTimeout(r, 100));
    expect(find("app-row-org.example.atlas")).not.toBeNull();
    expect(find("routing-loading")).toBeNull();
    act(() => h.channels.release());
    await waitForId("app-row-org.example.added");

    // A failed re-read shows the error block.
    h.channels.mode = "mistyped-label";
    await tap("routing-refresh");
    await waitForId("routing-error");
  });
});
