/*
 * Mounts the root app and its stand-alone pages in a real browser page and checks what appears
 * there: computed colours, measured widths, texts and the stored location. The cases for the root
 * go through `startApp`, which seeds a settings box in memory, runs the start-up over it and hands
 * back the container, the host element, the lifecycle source and the clock. A test then drives the
 * app through the router, clicks or the lifecycle, and reads the page or a provider to see the
 * effect. Containers, the active language and emulated media features outlive a mount, so they are
 * reset after each test.
 */
import { useTheme } from "@mui/material/styles";
import { act, type ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { cdp } from "vitest/browser";
import { AppI18n } from "../core/i18n/app_i18n.ts";
import { appLifecycleProvider } from "../core/platform/app_lifecycle_provider.ts";
import { appPreferencesProvider } from "../core/settings/app_preferences.ts";
import type { ProviderContainer } from "../core/state/container.ts";
import { ProviderScope } from "../core/state/react.tsx";
import { AppStorageKeys } from "../core/storage/app_storage.ts";
import { BoxStore } from "../core/storage/box/box_store.ts";
import { appStorageProvider } from "../core/storage/storage_providers.ts";
import { FakeClock } from "../core/util/clock.ts";
import {
  deviceReportClockProvider,
  deviceReportRandomProvider,
  deviceReportSchedulerProvider,
} from "../features/auth/providers/auth_providers.ts";
import { nodeCheckActivityProvider } from "../features/nodes/services/service_providers.ts";
import { MissingPluginException } from "../platform/channels.ts";
import type { FilesPort } from "../platform/files.ts";
import { AppLifecycleSource } from "../platform/lifecycle.ts";
import type { Ports } from "../platform/ports.ts";
import { createMemoryFilesPort } from "../shared/testing/memory_files_port.ts";
import { memorySecureStore } from "../shared/testing/memory_secure_store.ts";
import { byTestId, mount, settle, unmountAll } from "../shared/testing/mount.tsx";
import { KarvoApp, ToolkitLocale } from "./app.tsx";
import { routerProvider } from "./app_router.ts";
import { preloadScreens } from "./app_routes.tsx";
import { prepareApp } from "./bootstrap.tsx";
import { BridgeLinkStatus } from "./bridge_link_status.ts";
import { ConnectionLostBanner } from "./connection_lost_banner.tsx";
import { OpenElsewhereApp } from "./open_elsewhere_app.tsx";
import { PageErrorBoundary } from "./page_error_boundary.tsx";
import { StartupErrorApp } from "./startup_error_app.tsx";
import { AppAppearance } from "./theme/app_appearance.tsx";
import { useAppColors } from "./theme/hooks.ts";

/**
 * Filled by `startApp` and emptied after each test, so cleanup does not depend on a test reaching
 * its end. One test can add two, as the lifecycle test does.
 */
const containers: ProviderContainer[] = [];

// The trees are unmounted before their containers are disposed, so no mounted component still
// watches a provider of a disposed container.
afterEach(async () => {
  unmountAll();
  // `splice(0)` hands over the contents and empties the array in one step, so the next test cannot
  // dispose the same container again.
  for (const c of containers.splice(0)) c.dispose();
  // The root sets this shared language while it renders and does not put it back on unmount, so a
  // test that ended in "de" would leave German active for the next one.
  AppI18n.setActiveLanguage("en");
  // The emulation belongs to the browser page, not to the mounted tree; an empty feature list
  // drops the `prefers-color-scheme` override.
  await cdp().send("Emulation.setEmulatedMedia", { features: [] });
});

/** The start-up over an in-memory file system (the phone's storage), with stored settings. */
async function startApp(
  settings: [string, string][] = [],
  lifecycle = new AppLifecycleSource(),
  clock = new FakeClock(),
) {
  // One file system serves both the seeding store and the app's ports; that is how the app finds
  // the settings written below.
  const files: FilesPort = createMemoryFilesPort();
  const seed = new BoxStore(files, { log: () => {} });
  seed.init("/data/documents");
  const box = await seed.openBox("settings");
  for (const [k, v] of settings) await box.put(k, v);
  // Closed before `prepareApp` runs, so the seeding store has let go of the box when the app opens
  // it from the same files.
  await box.close();
  // The cast through `unknown` turns off the check that the object is complete. Start-up code that
  // begins to use a port not listed here will fail at run time, not in the type check.
  const ports = {
    files,
    facts: {
      packageInfo: async () => ({ packageName: "p", version: "1.0.474", buildNumber: "1004477" }),
      locale: async () => "en-US",
      machine: async () => "aarch64",
    },
    // The encrypted store keeps the engine's secrets in memory here.
    secureStore: memorySecureStore(),
    // No engine library: the app starts and says so where it connects.
    engine: { load: async () => ({ available: false, error: "no engine in this test" }) },
    // A native side with no channels: no backend host is configured, so nothing leaves the page.
    channels: {
      // Being async, this rejects instead of throwing at the call, so a caller meets the failure
      // where it awaits the answer.
      invoke: async (channel: string) => {
        throw new MissingPluginException(`No implementation found on channel ${channel}`);
      },
      setIncomingHandler: () => {},
      listen: () => () => {},
    },
  } as unknown as Ports;
  // The overrides make the device report predictable: with the random source fixed at 0.5, a delay
  // of 0-60 s becomes 30 s on the fake clock.
  const { container } = await prepareApp(ports, {
    boxStoreLog: () => {},
    extraOverrides: [
      appLifecycleProvider.overrideWithValue(lifecycle),
      deviceReportClockProvider.overrideWithValue(clock),
      deviceReportRandomProvider.overrideWithValue(() => 0.5),
    ],
  });
  // Registered before the mount, so the container is disposed even if mounting throws.
  containers.push(container);
  const view = mount(
    <ProviderScope container={container}>
      <KarvoApp />
    </ProviderScope>,
  );
  await settle();
  return { container, host: view.host, lifecycle, clock };
}

/**
 * Computed colours come back as `rgb(...)` for an opaque colour, however the style wrote it, which
 * is why the expected values have that form.
 */
const rgb = (el: Element) => getComputedStyle(el).backgroundColor;

// The toolkit's texts for its own controls, over the app's theme (whose colours stay).
/** The theme around `ToolkitLocale`, for `Probe` to compare with. */
let outerTheme: unknown = null;
/**
 * Stores the theme during render. React renders a parent before its children, so `outerTheme` is
 * set by the time `Probe` compares with it.
 */
function OuterTheme(props: { children: ReactNode }): ReactNode {
  outerTheme = useTheme();
  return props.children;
}

/**
 * Turns two facts into DOM that a test can read. `data-theme` tells by object identity whether
 * `ToolkitLocale` passed the outer theme on or built a new one; the text is one label from the
 * toolkit's localisation. Without a localisation the label is undefined, and `String` makes that
 * the visible text "undefined", where React would have shown nothing.
 */
function Probe(): ReactNode {
  const theme = useTheme();
  const label = theme.components?.MuiTablePagination?.defaultProps?.labelRowsPerPage;
  return (
    <div
      data-testid="probe"
      data-theme={theme === outerTheme ? "outer" : "own"}
      style={{ background: useAppColors().appSurfaceColor }}
    >
      {String(label)}
    </div>
  );
}

/**
 * Throws on every render, so a boundary around it can only recover by being given other children.
 */
function Broken(): ReactNode {
  throw new Error("screen failed");
}

describe("KarvoApp", () => {
  // The preload has to be awaited first: a screen whose code is still loading would suspend, and
  // the query right after `go` would find nothing.
  it("shows every screen at once after the preload", async () => {
    const { host, container } = await startApp();
    await preloadScreens();
    const router = container.read(routerProvider);
    for (const [location, id] of [
      ["/shop", "shop-screen"],
      ["/nodes?tab=groups", "nodes-screen"],
      ["/profile", "settings-screen"],
    ]) {
      // Rendered in the same act as the navigation: nothing waits for code.
      act(() => router.go(location));
      // The second argument to `expect` names the location in a failure, since one loop checks
      // three of them.
      expect(host.querySelector(`[data-testid="${id}"]`), location).not.toBeNull();
    }
  });

  it("starts at the restored location inside the wrappers, content on the page colour", async () => {
    const { host, container } = await startApp([[AppStorageKeys.lastLocation, "/nodes?tab=groups"]]);
    // `data-page` carries the path alone, so the query of the restored location is not part of the
    // selector.
    const page = host.querySelector('[data-page="/nodes"]')!;
    // The nodes list's code loads when first shown.
    await expect
      .poll(() => host.querySelector('[data-testid="nodes-screen"]'), { timeout: 15_000 })
      .toBeTruthy();
    // `tab=groups` is index 2, and dataset values are strings.
    expect(byTestId(host, "nodes-screen").dataset.tab).toBe("2");
    // Outside in: appearance (language scope), system bars, the bounded content, the routed page.
    const content = page.closest('[data-testid="app-content"]')!;
    // `closest` searches upwards, so each lookup starting from the previous element proves the
    // nesting and not just that the elements exist.
    const bars = content.closest('[data-testid="system-bars"]')!;
    expect(bars.closest('[data-testid="app-appearance"]')).not.toBeNull();
    // No theme mode is stored in this test, so these two checks also fix the default: the dark
    // page colour and the dark colour scheme.
    expect(rgb(bars)).toBe("rgb(20, 30, 48)");
    expect(document.querySelector('meta[name="color-scheme"]')!.getAttribute("content")).toBe("dark");
    // A tap on a tab replaces the location, which is stored.
    act(() => byTestId(host, "nav-item-promo").click());
    // Checked straight after the click: neither the location nor its stored copy waits for the
    // shop screen's code.
    expect(container.read(routerProvider).location).toBe("/shop");
    expect(container.read(appStorageProvider).getLastLocation()).toBe("/shop");
    // The shop screen's module loads on first use; a loaded machine takes seconds to serve it.
    await expect
      .poll(() => host.querySelector('[data-testid="shop-screen"]'), { timeout: 10_000 })
      .toBeTruthy();
  });

  // Each row changes language and theme together, so two starts cover both sets of texts and both
  // text colours. The name's placeholders use the first three columns; the button and the colour
  // serve only the body.
  it.each([
    ["en", "light", "Page not found", "Back to home", "rgb(32, 52, 73)"],
    ["zh", "dark", "页面不存在", "返回首页", "rgb(242, 250, 255)"],
  ])(
    "in %s (%s) an unknown page says %j, in the text colour, and its button leads home",
    async (language, theme, title, button, colour) => {
      const { host, container } = await startApp([
        [AppStorageKeys.language, language],
        [AppStorageKeys.themeMode, theme],
      ]);
      const router = container.read(routerProvider);
      act(() => router.go("/nowhere"));
      await settle();
      const alert = host.querySelector<HTMLElement>('[role="alert"]')!;
      const heading = alert.firstElementChild!;
      // Compared as one pair, so a failure shows the text and its colour together.
      expect([heading.textContent, getComputedStyle(heading).color]).toEqual([title, colour]);
      expect(byTestId(host, "router-error-home").textContent).toBe(button);
      act(() => byTestId(host, "router-error-home").click());
      await settle();
      expect(router.location).toBe("/home");
      expect(host.querySelector('[role="alert"]')).toBeNull();
      expect(byTestId(host, "connect-screen")).toBeTruthy();
    },
  );

  // The root sets the language in its render, before it returns its children, so the very first
  // texts are already Chinese. Set in an effect, it would come after the children had been built
  // in the former language.
  it("sets the active language before its children build, and follows a change", async () => {
    const { host, container } = await startApp([[AppStorageKeys.language, "zh"]]);
    expect(AppI18n.activeLanguage).toBe("zh");
    expect(byTestId(host, "nav-item-nodes").textContent).toBe("节点");
    expect(byTestId(host, "connect-screen").textContent).toContain("节点选择");
    // The root watches the preferences, so this change renders it again and that render sets the
    // new language. The call is awaited inside `act` so that the update is applied before the
    // checks.
    await act(() => container.read(appPreferencesProvider.notifier).setLanguage("de"));
    expect(AppI18n.activeLanguage).toBe("de");
    expect(byTestId(host, "nav-item-policy").textContent).toBe("Regeln");
    expect(document.documentElement.lang).toBe("de");
  });

  it("shows Latin texts while the toolkit's own texts are English", async () => {
    const { host, container } = await startApp([[AppStorageKeys.language, "la"]]);
    expect(byTestId(host, "nav-item-nodes").textContent).toBe("Nodi");
    // Language and locale part here: the app's texts follow `la`, while `ToolkitLocale` is given
    // `locale`, which is `en`.
    expect(container.read(appPreferencesProvider).locale).toBe("en");

    const labels: Record<string, string> = {};
    // Earlier mounts stay on the page until `afterEach`, so each probe is looked up in its own
    // view's host.
    for (const locale of ["en", "de", "zh"]) {
      const view = mount(
        <AppAppearance themeMode="light" language="en">
          <OuterTheme>
            <ToolkitLocale locale={locale}>
              <Probe />
            </ToolkitLocale>
          </OuterTheme>
        </AppAppearance>,
      );
      // The toolkit's localisations load on first use.
      if (locale !== "en")
        await vi.waitFor(() => expect(byTestId(view.host, "probe").textContent).not.toBe("undefined"));
      labels[locale] = byTestId(view.host, "probe").textContent ?? "";
      // English puts nothing over the theme: no theme of its own is built.
      expect(byTestId(view.host, "probe").dataset.theme).toBe(locale === "en" ? "outer" : "own");
      expect(rgb(byTestId(view.host, "probe"))).toBe("rgb(248, 250, 252)");
    }
    // English is the toolkit's own default: nothing to replace.
    expect(labels.en).toBe("undefined");
    // `toContain` checks the words and leaves room for punctuation around them.
    expect(labels.de).toContain("Zeilen pro Seite");
    expect(labels.zh).toContain("每页行数");
  });

  // The stored mode is matched exactly. `Light` with a capital and the unknown `sepia` both come
  // out dark, so an unreadable setting still gives a usable theme.
  it.each([
    ["light", "rgb(234, 240, 245)", "light"],
    ["dark", "rgb(20, 30, 48)", "dark"],
    ["Light", "rgb(20, 30, 48)", "dark"],
    ["sepia", "rgb(20, 30, 48)", "dark"],
  ])("theme mode %j shows %s", async (mode, colour, scheme) => {
    const { host } = await startApp([[AppStorageKeys.themeMode, mode]]);
    await new Promise((r) => setTimeout(r, 250));
    expect(rgb(byTestId(host, "system-bars"))).toBe(colour);
    // The icons contrast with the page: a light scheme takes dark icons and a dark scheme light
    // ones.
    expect(byTestId(host, "system-bars").dataset.barIcons).toBe(scheme === "light" ? "dark" : "light");
    expect(document.querySelector('meta[name="color-scheme"]')!.getAttribute("content")).toBe(scheme);
  });

  it("follows the phone for 'system'", async () => {
    // Set before the start, so that the first render already finds light; otherwise the preference
    // of the browser running the test would decide.
    await cdp().send("Emulation.setEmulatedMedia", {
      features: [{ name: "prefers-color-scheme", value: "light" }],
    });
    const { host } = await startApp([[AppStorageKeys.themeMode, "system"]]);
    expect(byTestId(host, "system-bars").dataset.barIcons).toBe("dark");
    await act(() =>
      cdp().send("Emulation.setEmulatedMedia", {
        features: [{ name: "prefers-color-scheme", value: "dark" }],
      }),
    );
    // The media change reaches the page as an event of its own, possibly after the command has
    // answered, so the value is polled and updates are settled on each try.
    await expect
      .poll(async () => {
        await settle();
        return byTestId(host, "system-bars").dataset.barIcons;
      })
      .toBe("light");
  });

  it("keeps the content at most 720 wide, centred, on a wide screen", async () => {
    const { container } = await startApp();
    // Removes the tree but keeps the container, so the app that has already started can be mounted
    // again at another size.
    unmountAll();
    const view = mount(
      <ProviderScope container={container}>
        <KarvoApp />
      </ProviderScope>,
      { width: 1080, height: 800 },
    );
    await settle();
    const bars = byTestId(view.host, "system-bars").getBoundingClientRect();
    const content = byTestId(view.host, "app-content").getBoundingClientRect();
    expect(bars.width).toBe(1080);
    expect(content.width).toBe(720);
    // The space left over is split evenly: (1080 - 720) / 2 = 180.
    expect(content.left - bars.left).toBe(180);
    // On the phone the content takes the whole width.
    unmountAll();
    const phone = mount(
      <ProviderScope container={container}>
        <KarvoApp />
      </ProviderScope>,
    );
    await settle();
    // 390 is the width of a mount without a given size; it is below 720, so the maximum has no
    // effect.
    expect(byTestId(phone.host, "app-content").getBoundingClientRect().width).toBe(390);
  });

  it("holds node checks back in every state but resumed, and resumes the device report in the foreground", async () => {
    const clock = new FakeClock();
    // Set before the start, because the root's first render already works out the due time from
    // this clock.
    clock.setNow(1_000_000);
    const { container, lifecycle } = await startApp([], new AppLifecycleSource(), clock);
    const activity = container.read(nodeCheckActivityProvider);
    const scheduler = container.read(deviceReportSchedulerProvider);
    // The root's watch started the report schedule: 0-60 s after the start.
    expect(scheduler.due).toBe(1_030_000);
    // The due time goes by in the background: only coming to the front reschedules the missed report.
    clock.setNow(2_000_000);
    const seen: [boolean, number | null][] = [];
    // Steps out to paused and back again, stopping just short of resumed, so the states on the way
    // back are shown to hold the checks too.
    for (const state of ["inactive", "hidden", "paused", "hidden", "inactive"] as const) {
      act(() => lifecycle.set(state));
      seen.push([activity.active, scheduler.due]);
    }
    expect(seen).toEqual(Array(5).fill([false, 1_030_000]));
    // Back in front: the missed report is rescheduled 0-60 s later.
    act(() => lifecycle.set("resumed"));
    expect(activity.active).toBe(true);
    // Counted from the moment of return, not from the missed time: 2,000,000 + 30,000 = 2,030,000.
    expect(scheduler.due).toBe(2_030_000);
    // Unmounted, the root no longer follows the lifecycle.
    unmountAll();
    lifecycle.set("paused");
    // A root that was still subscribed would have turned this to false on "paused".
    expect(activity.active).toBe(true);

    // Started behind other pages: checks wait until the app comes to the front.
    const hidden = await startApp([], new AppLifecycleSource("hidden"));
    // No lifecycle event has fired yet in this app. The value comes from the root's effect, which
    // applies a starting state other than resumed by itself.
    const held = hidden.container.read(nodeCheckActivityProvider);
    expect(held.active).toBe(false);
    act(() => hidden.lifecycle.moveTo("resumed"));
    expect(held.active).toBe(true);
  });
});

describe("StartupErrorApp", () => {
  // Mounted without a `ProviderScope`, so the page has to work with no container, as when the
  // start-up fails before there is one.
  it("shows the title, the explanation and the error's text in English, with no retry", () => {
    const { host } = mount(<StartupErrorApp error={new Error("The box is in use")} />);
    const page = byTestId(host, "startup-error");
    expect(page.textContent).toContain("Jusk could not start");
    expect(page.textContent).toContain(
      "App initialization failed. Retry or check the system log for details.",
    );
    // Only the error's message is shown; turning the whole error into a string would put "Error: "
    // in front.
    expect(byTestId(host, "startup-error-text").textContent).toBe("The box is in use");
    expect(host.querySelectorAll("button")).toHaveLength(0);
    expect(rgb(host.firstElementChild!)).toBe("rgb(20, 30, 48)");
  });
});

describe("ConnectionLostBanner", () => {
  it("shows nothing while connected, then says to restart the host and offers a reload", () => {
    const status = new BridgeLinkStatus();
    // Counts calls, since a real reload would take the test's own page away.
    let reloads = 0;
    const view = mount(<ConnectionLostBanner status={status} reload={() => reloads++} />);
    expect(view.host.querySelector('[data-testid="connection-lost"]')).toBeNull();
    // Wrapped in `act` because the mounted banner has to render again in answer to the status
    // change.
    act(() => status.markLost());
    const banner = byTestId(view.host, "connection-lost");
    expect(banner.getAttribute("role")).toBe("alert");
    expect(banner.textContent).toContain("Start it again, then reload this page.");
    const reload = byTestId(view.host, "connection-lost-reload");
    expect(reload.textContent).toBe("Reload");
    act(() => reload.click());
    expect(reloads).toBe(1);
  });
});

describe("OpenElsewhereApp", () => {
  it("says the app is open in another tab, and offers a Retry that waits while it runs", () => {
    let retries = 0;
    const view = mount(<OpenElsewhereApp retrying={false} stillOpen={false} onRetry={() => retries++} />);
    const page = byTestId(view.host, "open-elsewhere");
    expect(page.textContent).toContain("Jusk is open in another tab");
    expect(page.textContent).toContain("Close Jusk in the other tab or window, then retry.");
    expect(page.textContent).not.toContain("App initialization failed");
    expect(view.host.querySelector('[data-testid="open-elsewhere-still-open"]')).toBeNull();
    const button = byTestId(view.host, "open-elsewhere-retry") as HTMLButtonElement;
    expect(button.textContent).toBe("Retry");
    act(() => button.click());
    expect(retries).toBe(1);

    view.rerender(<OpenElsewhereApp retrying stillOpen={false} onRetry={() => retries++} />);
    const waiting = byTestId(view.host, "open-elsewhere-retry") as HTMLButtonElement;
    expect(waiting.disabled).toBe(true);
    // The browser sends no click event to the handler of a disabled button, so the count stays at
    // 1 and a second retry cannot start during the first.
    act(() => waiting.click());
    expect(retries).toBe(1);

    // The state after a retry that found the other tab still open: the note appears and the button
    // works again.
    view.rerender(<OpenElsewhereApp retrying={false} stillOpen onRetry={() => retries++} />);
    expect(byTestId(view.host, "open-elsewhere-still-open").textContent).toBe(
      "It is still open in the other tab or window.",
    );
    expect((byTestId(view.host, "open-elsewhere-retry") as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("PageErrorBoundary", () => {
  it("keeps a failing screen to its page and starts over at a new location", () => {
    const errors: unknown[] = [];
    const original = console.error;
    // React reports errors caught by a boundary through `console.error`. Collecting them keeps the
    // expected failure out of the test output and shows that it was not swallowed.
    console.error = (...args: unknown[]) => errors.push(args[0]);
    try {
      const view = mount(
        <PageErrorBoundary location="/shop">
          <Broken />
        </PageErrorBoundary>,
      );
      expect(byTestId(view.host, "page-error").textContent).toContain("This screen could not be shown.");
      expect(byTestId(view.host, "page-error").textContent).toContain("screen failed");
      expect(errors.length).toBeGreaterThan(0);
      // The same boundary instance gets a new location. It has to drop its stored error, or it
      // would go on showing the error page in place of the new child.
      view.rerender(
        <PageErrorBoundary location="/home">
          <div data-testid="fine" />
        </PageErrorBoundary>,
      );
      expect(byTestId(view.host, "fine")).toBeTruthy();
    } finally {
      // In `finally`, so that a failed check does not leave later tests with a silent console.
      console.error = original;
    }
  });
});
