// The update dialog over the real updater and prompt session; the phone's side is played by a download
// port that reports progress and waits to be released, and an installer channel that records its calls.
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { PreferencesAppearance } from "../../../app/theme/app_appearance.tsx";
import { ApiClient } from "../../../core/api/api_client.ts";
import { BackendHost } from "../../../core/api/backend_host.ts";
import { AppI18n } from "../../../core/i18n/app_i18n.ts";
import { AppVersion } from "../../../core/platform/app_version.ts";
import { MobilePlatform, mobilePlatformProvider } from "../../../core/platform/mobile_platform.ts";
import { ProviderContainer } from "../../../core/state/container.ts";
import { ProviderScope } from "../../../core/state/react.tsx";
import { AppStorage } from "../../../core/storage/app_storage.ts";
import { BoxStore } from "../../../core/storage/box/box_store.ts";
import { boxStoreProvider } from "../../../core/storage/storage_providers.ts";
import { AppChannelTable, type ChannelsPort, type ChannelValue } from "../../../platform/channels.ts";
import type { DownloadProgress, HttpDownloadRequest, HttpPort } from "../../../platform/http.ts";
import { HttpFailure } from "../../../platform/http.ts";
import { createMemoryFilesPort } from "../../../shared/testing/memory_files_port.ts";
import { mount, unmountAll } from "../../../shared/testing/mount.tsx";
import { OverlayScope, type Overlays, useOverlays } from "../../../shared/widgets/overlays.tsx";
import { get, tap, text, waitFor, waitForId, waitGone } from "../../policy/screens/testing/dom.ts";
import { AppUpdate } from "../models/app_update.ts";
import { appUpdaterProvider } from "../providers/update_providers.ts";
import { AppUpdater } from "../services/app_updater.ts";
import { showUpdateDialog } from "./update_dialog.tsx";

// Unmounting comes first, then the language goes back to English because a test may have switched
// it. history.back() takes effect asynchronously, so the pause lets late events arrive before the
// next test mounts.
afterEach(async () => {
  unmountAll();
  AppI18n.setActiveLanguage("en");
  await new Promise((r) => setTimeout(r, 50));
});

/**
 * The offered update takes its size and hash from these 43 bytes, so what the fake download writes
 * matches what was announced.
 */
const PACKAGE: Uint8Array<ArrayBuffer> = new TextEncoder().encode(
  "JUSK-PACKAGE app.karvo.jusk 2.0.0 2000\nbody",
);

async function sha(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  // Padding keeps two digits for each byte: 10 becomes "0a", not "a".
  const d = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  return [...d].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/** The phone's side: a download that goes halfway and waits, and an installer that records. */
function phone(files: ReturnType<typeof createMemoryFilesPort>, announce: boolean) {
  // One function for each started download, in order. Calling it lets that download finish.
  const releases: (() => void)[] = [];
  const installs: ChannelValue[] = [];
  // Only download is given; the cast lets this object stand in for the whole port, so a call to
  // another of its methods would throw.
  const http = {
    download: (request: HttpDownloadRequest, onProgress?: (p: DownloadProgress) => void) =>
      new Promise((resolve, reject) => {
        // Minus one plays a server that sent no length.
        const total = announce ? PACKAGE.length : -1;
        // Reported inside the call itself, before the promise can settle, so the dialog has
        // numbers to show while the download waits.
        onProgress?.({ received: 10, total });
        const onAbort = () => reject(new HttpFailure("cancelled", "The request was cancelled"));
        // An abort rejects the waiting download with the "cancelled" failure.
        request.signal?.addEventListener("abort", onAbort, { once: true });
        releases.push(async () => {
          // From here on an abort no longer rejects. The file is written before the promise
          // resolves, so the package is already at its path when the caller goes on.
          request.signal?.removeEventListener("abort", onAbort);
          await files.write(request.path, PACKAGE);
          onProgress?.({ received: PACKAGE.length, total });
          resolve({ status: 200, headers: [], bytes: PACKAGE.length });
        });
      }),
  } as unknown as HttpPort;
  const table = new AppChannelTable();
  const channels: ChannelsPort = {
    // Records the call and answers null. A test that needs a failing installer replaces this
    // function on the object.
    invoke: async (channel, method, args) => {
      installs.push(
        new Map<string, ChannelValue>([
          ["channel", channel],
          ["method", method],
          ["args", args ?? null],
        ]),
      );
      return null;
    },
    // Incoming handlers and listeners go to a real channel table; only outgoing calls are faked.
    setIncomingHandler: (c, h) => table.setIncomingHandler(c, h),
    listen: (c, l) => table.listen(c, l),
  };
  return { http, channels, releases, installs };
}

/**
 * Builds the whole chain for one test: memory files, settings, an updater on the fake phone, a
 * container with overrides, and a mounted overlay scope. It returns once the overlays are
 * available, but opens no dialog; the test does that with show().
 */
async function start(
  options: { force?: boolean; changelog?: string; announce?: boolean; language?: string } = {},
) {
  const files = createMemoryFilesPort();
  const store = new BoxStore(files, { log: () => {} });
  store.init("/data/documents");
  const settings = await store.openBox("settings");
  // The language is saved in the settings and also made active, so the two agree before anything
  // is rendered.
  await new AppStorage(settings).setLanguage(options.language ?? "en");
  AppI18n.setActiveLanguage(options.language ?? "en");
  const side = phone(files, options.announce ?? true);
  const updater = new AppUpdater({
    platform: MobilePlatform.android,
    apiClient: ApiClient.create({
      http: side.http,
      host: BackendHost.fixed("127.0.0.1:1"),
      appVersion: AppVersion.builtIn,
      tokens: { readAccessToken: async () => null },
    }),
    http: side.http,
    files,
    channels: side.channels,
    facts: {
      packageInfo: async () => ({ packageName: "p", version: "1.0.0", buildNumber: "1" }),
      locale: async () => "en",
      machine: async () => "aarch64",
    },
  });
  // The dialog finds its updater and platform through the container, so these overrides put the
  // fake phone behind it.
  const container = new ProviderContainer({
    overrides: [
      boxStoreProvider.overrideWithValue(store),
      appUpdaterProvider.overrideWithValue(updater),
      mobilePlatformProvider.overrideWithValue(MobilePlatform.android),
    ],
  });
  // The default changelog mixes a plain line, a line that already has a bullet, a blank line and a
  // line with spaces around it.
  const update = AppUpdate.fromJson({
    has_update: true,
    latest_version: "2.0.0",
    current_version: "1.0.0",
    build_number: 2000,
    size_bytes: PACKAGE.length,
    sha256: await sha(PACKAGE),
    download_url: "https://downloads.example/Jusk.apk",
    changelog: options.changelog ?? "First\n• Second\n\n  Third  ",
    force: options.force ?? false,
  });
  // Filled while Grab renders, which is why the wait below is needed.
  let overlays: Overlays | null = null;
  mount(
    <ProviderScope container={container}>
      <PreferencesAppearance>
        <OverlayScope>
          <Grab
            onOverlays={(o) => {
              overlays = o;
            }}
          />
        </OverlayScope>
      </PreferencesAppearance>
    </ProviderScope>,
  );
  await waitFor(() => overlays);
  const show = (automatic = false) => {
    // Assigned inside act, which lets React apply the opening render. The promise is handed back
    // unawaited because it settles only when the dialog closes.
    let shown!: Promise<boolean | null>;
    act(() => {
      shown = showUpdateDialog(overlays!, container, update, automatic);
    });
    return shown;
  };
  return { side, show, update, container };
}

/** Hands the scope's overlays to the test. */
function Grab(props: { onOverlays: (overlays: Overlays) => void }): null {
  props.onOverlays(useOverlays());
  return null;
}

/**
 * The event bubbles, so a key handler on an ancestor of the focused element receives it.
 */
const pressEscape = () =>
  document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));

describe("UpdateDialog", () => {
  it("shows the versions, the changelog with bullets and the size; Later closes with false", async () => {
    const t = await start();
    const result = t.show();
    await waitForId("update-dialog");
    expect(text("update-versions")).toBe("1.0.0 → 2.0.0");
    // textContent joins the heading and the lines without separators. The blank line is gone, the
    // spaces around "Third" are trimmed, and "Second" keeps its one bullet.
    expect(get("update-changelog").textContent).toBe("📋 Changelog• First• Second• Third");
    expect(text("update-size")).toBe(`${PACKAGE.length} B`);
    // With the dialog open, another one is not shown.
    expect(await t.show()).toBeNull();
    // Later closes with false, which differs from the null of a dismissal or a refused dialog.
    await tap("update-later");
    expect(await result).toBe(false);
  });

  it("an empty changelog says so", async () => {
    // Only white space, so no line is left to list.
    const t = await start({ changelog: " \n " });
    void t.show();
    await waitForId("update-dialog");
    expect(get("update-changelog").textContent).toContain("No changelog was provided");
  });

  it("downloads with progress, hands the package to the installer and closes with true", async () => {
    const t = await start();
    const result = t.show();
    await waitForId("update-dialog");
    await tap("update-upgrade");
    await waitForId("update-progress");
    expect(text("update-progress-bytes")).toBe(`10 B / ${PACKAGE.length} B`);
    // 10 of 43 bytes is 23.26 percent, shown as "23 %".
    expect(text("update-progress-percent")).toBe(`${Math.round((10 / PACKAGE.length) * 100)} %`);
    // Finishes the download; the result below comes only after the installer call has returned.
    t.side.releases[0]();
    expect(await result).toBe(true);
    const call = t.side.installs[0] as Map<string, ChannelValue>;
    expect(call.get("method")).toBe("installApk");
    // The number comes from the update's build_number, not from the downloaded file.
    expect((call.get("args") as Record<string, ChannelValue>).expectedBuildNumber).toBe(2000);
  });

  it("a server without a length shows the received size only, and the bar at zero", async () => {
    const t = await start({ announce: false });
    void t.show();
    await waitForId("update-dialog");
    await tap("update-upgrade");
    await waitForId("update-progress");
    expect(text("update-progress-bytes")).toBe("10 B");
    expect(text("update-progress-percent")).toBe("");
    // The width may come from a class instead of the inline style, so the computed value is the
    // fallback; the pattern accepts both "0%" and "0px".
    expect(
      get("update-progress-bar").style.width || getComputedStyle(get("update-progress-bar")).width,
    ).toMatch(/^0/);
  });

  it("back during a download cancels it and keeps the dialog on its buttons; back then closes it", async () => {
    const t = await start();
    const result = t.show();
    await waitForId("update-dialog");
    await tap("update-upgrade");
    await waitForId("update-progress");
    // During a download, the close request goes to cancelDownload instead of closing the dialog.
    history.back();
    await waitGone("update-progress");
    expect(get("update-dialog")).toBeTruthy();
    expect(get("update-upgrade")).toBeTruthy();
    // Cancelling moves the generation on, so the failure of the cancelled download is dropped
    // instead of shown.
    expect(document.querySelector('[data-testid="update-error"]')).toBeNull();
    // The late answer of the cancelled download changes nothing.
    t.side.releases[0]?.();
    // Nothing is expected to change, so there is no event to wait for; the fixed delay gives a
    // wrong change time to appear.
    await new Promise((r) => setTimeout(r, 100));
    expect(get("update-upgrade")).toBeTruthy();
    // With no download running, the same request closes the dialog without a value, which
    // showUpdateDialog turns into null.
    history.back();
    expect(await result).toBeNull();
  });

  it("a failed installation shows its message and the buttons again", async () => {
    const t = await start();
    void t.show();
    await waitForId("update-dialog");
    // The updater was given this same channels object, so the replacement makes the later hand-off
    // fail.
    t.side.channels.invoke = async () => {
      const { PlatformException } = await import("../../../platform/channels.ts");
      throw new PlatformException("APK_DOWNGRADE", null);
    };
    await tap("update-upgrade");
    // The release function exists only once the updater has called download.
    await waitFor(() => t.side.releases[0]);
    t.side.releases[0]();
    await waitForId("update-error");
    expect(text("update-error")).toBe(
      "Update not completed: A newer version is installed. Please check for updates again.",
    );
    // The failure ends the busy state, so the user can start again.
    expect(get("update-upgrade")).toBeTruthy();
  });

  it("a forced update offers neither Later nor cancel, and back, Escape and a tap outside do nothing", async () => {
    const t = await start({ force: true, language: "zh" });
    // Opened as an automatic prompt, so that the second opening at the end tests the session's
    // exception for forced updates.
    void t.show(true);
    await waitForId("update-dialog");
    expect(document.querySelector('[data-testid="update-later"]')).toBeNull();
    expect(text("update-upgrade")).toBe("立即升级");
    // Back, Escape and the backdrop click are three ways to ask for closing, and a forced update
    // ignores them all.
    history.back();
    pressEscape();
    document
      .querySelector<HTMLElement>(".MuiBackdrop-root")
      ?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    // Long enough for a closing dialog to leave the page, so finding it afterwards means that it
    // stayed.
    await new Promise((r) => setTimeout(r, 300));
    expect(get("update-dialog")).toBeTruthy();
    await tap("update-upgrade");
    await waitForId("update-progress");
    expect(document.querySelector('[data-testid="update-cancel-download"]')).toBeNull();
    // Tried again during the download, where an ordinary update would be cancelled.
    history.back();
    await new Promise((r) => setTimeout(r, 300));
    expect(get("update-progress")).toBeTruthy();
    // A forced update is offered at every automatic check.
    t.side.releases[0]();
    // The first dialog must be gone before the next show(), since the session refuses a second one
    // while it is open.
    await waitGone("update-dialog");
    void t.show(true);
    await waitForId("update-dialog");
  });
});
