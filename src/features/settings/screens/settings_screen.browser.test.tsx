// The settings screen inside the whole app over in-memory storage, with the phone's browser scripted on its
// channel: the maker's pages, the failures of opening them, the app update check without a backend, and
// how long the screen's toasts stay.
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { KarvoApp } from "../../../app/app.tsx";
import { prepareApp } from "../../../app/bootstrap.tsx";
import { AppI18n } from "../../../core/i18n/app_i18n.ts";
import { appPreferencesProvider } from "../../../core/settings/app_preferences.ts";
import type { ProviderContainer } from "../../../core/state/container.ts";
import { ProviderScope } from "../../../core/state/react.tsx";
import { AppStorageKeys } from "../../../core/storage/app_storage.ts";
import { BoxStore } from "../../../core/storage/box/box_store.ts";
import { type ChannelValue, MissingPluginException, PlatformException } from "../../../platform/channels.ts";
import type { FilesPort } from "../../../platform/files.ts";
import { backendSettingsChannel, serviceEndpointsChannel } from "../../../platform/mobile/native_channels.ts";
import { BROWSER_CHANNEL, BROWSER_OPEN_URL } from "../../../platform/mobile/outside_apps.ts";
import type { Ports } from "../../../platform/ports.ts";
import { createMemoryFilesPort } from "../../../shared/testing/memory_files_port.ts";
import { memorySecureStore } from "../../../shared/testing/memory_secure_store.ts";
import { mount, settle, unmountAll } from "../../../shared/testing/mount.tsx";
import { find, tap, text, waitFor, waitForId, waitGone } from "../../policy/screens/testing/dom.ts";
import { SETTINGS_TOAST_MS, UPDATE_CHECK_SNACK_MS } from "./settings_screen.tsx";

/**
 * Containers started by the tests. They are collected here because `startSettings` leaves its app
 * running, and `afterEach` ends them all.
 */
const containers: ProviderContainer[] = [];

// The order matters: the trees are unmounted first, so no component still watches a container when
// it is disposed. `splice(0)` empties the list while handing over its items, so no container is
// disposed twice. The active language lives outside the containers, and the first test switches it
// to German, so it is set back by hand.
afterEach(() => {
  unmountAll();
  for (const c of containers.splice(0)) c.dispose();
  AppI18n.setActiveLanguage("en");
});

/** What the phone's browser answers next: true, false, a failure, or nothing at all. */
type BrowserAnswer = boolean | "fails" | "no handler";

/** The backend's answer to the update check, held until the test lets it go. */
interface HeldBackend {
  requests: string[];
  answer: (data: Record<string, unknown>) => void;
}

/**
 * All requests await one shared promise. The first `answer` call settles it, later calls change
 * nothing, and a request sent after that gets the same data without waiting.
 */
function heldBackend(): HeldBackend & { http: Pick<Ports["http"], "request"> } {
  const requests: string[] = [];
  // The `!` is sound because a promise runs its executor at once, so the resolver is assigned
  // before the function returns.
  let answer!: (data: Record<string, unknown>) => void;
  const answered = new Promise<Record<string, unknown>>((resolve) => {
    answer = resolve;
  });
  return {
    requests,
    answer: (data) => answer(data),
    http: {
      request: async (request) => {
        // Recorded before the wait, so a test can check the address while the reply is still held.
        requests.push(request.url);
        const body = new TextEncoder().encode(
          JSON.stringify({ code: 0, message: "ok", data: await answered }),
        );
        // The body is a stream of one chunk holding the whole JSON envelope. The test's own data
        // sits under `data`.
        return {
          status: 200,
          headers: [["content-type", "application/json"]],
          url: request.url,
          body: (async function* () {
            yield body;
          })(),
        };
      },
    },
  };
}

/**
 * Starts the whole app on the settings tab. The stored last location has to be written before
 * `prepareApp` runs, since that is what brings the app up at "/profile". With no backend given,
 * `http` is undefined and the backend host lookup fails.
 */
async function startSettings(backend: ReturnType<typeof heldBackend> | null = null) {
  const files: FilesPort = createMemoryFilesPort();
  // The seeding store works on the same in-memory files as the app. Its box is written and closed
  // before the app opens its own store over them.
  const seed = new BoxStore(files, { log: () => {} });
  seed.init("/data/documents");
  const box = await seed.openBox("settings");
  await box.put(AppStorageKeys.lastLocation, "/profile");
  await box.close();
  const opened: string[] = [];
  // An object rather than a plain value: `invoke` reads `answer` at each call, so a test can
  // change the browser's behaviour after the app has started.
  const browser = { answer: true as BrowserAnswer };
  const ports = {
    files,
    facts: {
      packageInfo: async () => ({ packageName: "p", version: "1.0.474", buildNumber: "1004477" }),
      locale: async () => "en-US",
      machine: async () => "aarch64",
    },
    secureStore: memorySecureStore(),
    engine: { load: async () => ({ available: false, error: "no engine in this test" }) },
    http: backend?.http,
    // The phone's side: its browser, the maker's pages named among the service endpoints, and a backend
    // host only when the test holds the backend's answers.
    channels: {
      invoke: async (channel: string, method: string, args?: ChannelValue) => {
        // Without a held backend this call falls through to the exception at the end, like that of
        // a channel nobody handles.
        if (channel === backendSettingsChannel && backend !== null) return "backend.example";
        if (channel === serviceEndpointsChannel) {
          return { officialLinks: { site: "site.example", x: "https://x.example/jusk", telegram: "" } };
        }
        // For "no handler" the branch is skipped, so the call ends in the missing plugin exception
        // and its address is not recorded.
        if (channel === BROWSER_CHANNEL && method === BROWSER_OPEN_URL && browser.answer !== "no handler") {
          // The address is noted before the outcome is decided, so a failed attempt counts here
          // too.
          opened.push(String((args as Record<string, unknown>).url));
          if (browser.answer === "fails") throw new PlatformException("NO_BROWSER", "No browser installed");
          return browser.answer;
        }
        throw new MissingPluginException(`No implementation found on channel ${channel}`);
      },
      setIncomingHandler: () => {},
      listen: () => () => {},
    },
  } as unknown as Ports;
  const { container } = await prepareApp(ports, { boxStoreLog: () => {} });
  // Registered before mounting, so the container is still disposed when a later step of the start
  // fails.
  containers.push(container);
  mount(
    <ProviderScope container={container}>
      <KarvoApp />
    </ProviderScope>,
  );
  await settle();
  await waitForId("settings-screen");
  return { container, opened, browser };
}

/**
 * The text of the snack now on screen, or null when there is none.
 */
const snack = () => find("snack-text")?.textContent ?? null;

describe("SettingsScreen", () => {
  it("opens the maker's pages with the language of the moment of the tap, from the configured addresses", async () => {
    const { container, opened } = await startSettings();
    await tap("settings-website");
    await tap("settings-privacy");
    // The language changes between the taps on privacy and terms, which is why the expected list
    // has `lang=en` for the first two pages and `lang=de` for the third. `act` lets the re-render
    // finish before the next tap.
    await act(() => container.read(appPreferencesProvider.notifier).setLanguage("de"));
    await tap("settings-terms");
    await tap("settings-x");
    // A Telegram address that is not an https one keeps the default.
    await tap("settings-telegram");
    // A tap does not wait for its page to open, so the test waits for all five calls before
    // comparing their order.
    await waitFor(() => opened.length === 5);
    expect(opened).toEqual([
      "https://site.example/?lang=en",
      "https://site.example/privacy/?lang=en",
      "https://site.example/terms/?lang=de",
      "https://x.example/jusk",
      "https://t.me/juskapp",
    ]);
    expect(snack()).toBeNull();
  });

  // The screen shows the toast when `openInBrowser` resolves to a false value and has no catch
  // around that call. The "fails" and "no handler" cases therefore also check that channel
  // exceptions arrive as a plain "not opened".
  it.each<[BrowserAnswer]>([[false], ["fails"], ["no handler"]])(
    'a browser that answers %j gives the toast "Unable to open link" for a second',
    async (answer) => {
      const { browser } = await startSettings();
      browser.answer = answer;
      await tap("settings-privacy");
      await waitFor(() => snack() === "Unable to open link");
      // The clock starts when the test notices the toast, a little after it appeared, so the
      // measured time may fall short. With a toast of 1000 ms the accepted range is 800 ms up to,
      // but not including, 2000 ms.
      const shownAt = performance.now();
      await waitGone("snack-bar", 5000);
      const shownFor = performance.now() - shownAt;
      expect(shownFor).toBeGreaterThanOrEqual(SETTINGS_TOAST_MS * 0.8);
      expect(shownFor).toBeLessThan(SETTINGS_TOAST_MS + 1000);
    },
  );

  it('a failing update check replaces "Checking for updates..." with the failure and its reason', async () => {
    await startSettings();
    await tap("settings-check-updates");
    await waitFor(() => snack()?.startsWith("Update check failed: "));
    // The wait above accepts the bare prefix, so this line makes sure that a reason follows the
    // colon.
    expect(snack()).not.toBe("Update check failed: ");
    expect(find("update-dialog")).toBeNull();
    expect(text("settings-about")).toContain("Check for updates");
  });

  it('"Checking for updates..." stays two seconds while the backend is slow; then the answer shows', async () => {
    const backend = heldBackend();
    await startSettings(backend);
    await tap("settings-check-updates");
    await waitFor(() => snack() === "Checking for updates...");
    const shownAt = performance.now();
    // The backend's answer is still held, so only the snack's own duration can take it away. With
    // 2000 ms the accepted range runs from 1600 ms to just under 3000 ms.
    await waitGone("snack-bar", 5000);
    const shownFor = performance.now() - shownAt;
    expect(shownFor).toBeGreaterThanOrEqual(UPDATE_CHECK_SNACK_MS * 0.8);
    expect(shownFor).toBeLessThan(UPDATE_CHECK_SNACK_MS + 1000);
    // The closing `&` in the pattern demands at least one more query parameter after the platform.
    expect(backend.requests[0]).toMatch(
      /^https:\/\/backend\.example\/api\/client\/check-update\?platform=android&/,
    );
    // Answered after the first snack has gone: the result must still get a toast of its own.
    backend.answer({ has_update: false });
    await waitFor(() => snack() === "Already on the latest version");
  });

  it("an offered update hides the snack and opens the update dialog", async () => {
    const backend = heldBackend();
    await startSettings(backend);
    await tap("settings-check-updates");
    await waitFor(() => snack() === "Checking for updates...");
    // `current_version` and `latest_version` are the two texts the dialog joins with an arrow, as
    // checked below. The checksum has the 64 characters of a SHA-256 digest in hex.
    backend.answer({
      has_update: true,
      latest_version: "2.0.0",
      current_version: "1.0.474",
      build_number: 2000,
      size_bytes: 3,
      sha256: "a".repeat(64),
      download_url: "https://downloads.example/Jusk.apk",
    });
    await waitForId("update-dialog");
    // This branch shows no second toast, so the checking snack has to be hidden explicitly rather
    // than replaced.
    await waitGone("snack-bar");
    expect(text("update-versions")).toBe("1.0.474 → 2.0.0");
    await tap("update-later");
    await waitGone("update-dialog");
  });
});
