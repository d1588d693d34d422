// The settings screen against `npm start` with a fresh data directory: language and theme followed by every
// screen, LAN sharing while connected (the interfaces stand-in reports wlan0 192.168.77.2/24 and serves it on
// loopback, where a client of this machine is outside that subnet), the port dialog, a geo data update from
// the preview's local mirror, the maker's pages through the browser stand-in, and the app update check.
// JUSK_E2E_SCREENSHOTS names a folder for screenshots (390 × 844).
import { promises as fs } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appDirectories } from "../../native/ports/files.ts";
import { standinGeoFile } from "../../native/standins/geo/geo_files.ts";
import { startConnectProxy, type TestProxy } from "../../native/testing/proxies.ts";
import { freeLoopbackPort } from "../../native/testing/real_servers.ts";
import keyed from "../../src/core/i18n/tables/keyed_texts.json" with { type: "json" };
import { IpType } from "../../src/features/nodes/models/ip_type.ts";
import { DEFAULT_OFFICIAL_LINKS } from "../../src/features/settings/official_links.ts";
import { chromiumArgs, chromiumPath, phoneContext } from "../chromium.ts";
import { curl } from "../curl.ts";
import { type RunningHost, readBox, startNativeHost, stopNativeHost, writeBox } from "./native_host.ts";
import { httpNodeRecord, shot } from "./pages.ts";

/**
 * Given to the host with "/24" appended and also expected in the endpoint text, so the setup and
 * the checks cannot drift apart.
 */
const LAN_ADDRESS = "192.168.77.2";

/**
 * The tests share one data directory and run in order, so each finds the settings the earlier ones
 * stored. That is why they return to English before they end. `host` is replaced whenever a test
 * restarts the app, and is null while none is running.
 */
let tmp: string;
let dataDir: string;
let browser: Browser;
let host: RunningHost | null = null;
let proxy: TestProxy;
let firstPort = 0;

/**
 * Throws on an unknown key or an empty text instead of returning it: an empty expected string
 * would make the `toContain` checks pass for whatever the page shows.
 */
const keyedText = (key: string, language: string): string => {
  const row = (keyed as Record<string, string>[]).find((r) => r.key === key);
  if (!row?.[language]) throw new Error(`no ${language} text for ${key}`);
  return row[language];
};

/** Whether something listens on 127.0.0.1:port. */
function listening(port: number): Promise<boolean> {
  // Resolves in both cases and does not reject: a completed connection means true, an error such
  // as a refused connection means false. The probing socket is destroyed at once so that it does
  // not stay open on the port under test.
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

beforeAll(async () => {
  tmp = await fs.mkdtemp(join(tmpdir(), "jusk-settings-e2e-"));
  dataDir = join(tmp, "data");
  proxy = await startConnectProxy();
  const record = httpNodeRecord("n-1", "Local node", proxy.port, { country: "JP", ipType: IpType.idc });
  // The test picks the port and stores it before the start, so it knows which endpoint to expect
  // and which port to probe.
  firstPort = await freeLoopbackPort();
  await writeBox(dataDir, "settings", [["lan_proxy.port", firstPort]]);
  // The single node points at the local CONNECT proxy and is also the last used one, so the
  // connect button has a node to work with without a choice on the nodes screen.
  await writeBox(dataDir, "nodes_cache", [
    ["cache.nodes", [record]],
    ["cache.last_used_node_id", "n-1"],
  ]);
  // The boxes are complete by now; the host must not start earlier, or it could miss the seeded
  // port and node.
  host = await startNativeHost({ dataDir, env: { JUSK_LAN_STANDIN_ADDRESS: `${LAN_ADDRESS}/24` } });
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
});

afterAll(async () => {
  // The optional calls allow for a setup that failed before these were assigned. The temporary
  // folder goes last because the host keeps its data inside it.
  await browser?.close();
  await stopNativeHost(host);
  await proxy?.close();
  await fs.rm(tmp, { recursive: true, force: true });
});

/**
 * Each call makes a browser context of its own, which the calling test closes at its end. What
 * carries over between tests is therefore the data directory of the host, not the state of a page.
 */
async function openSettings(): Promise<Page> {
  const context = await phoneContext(browser, {
    hasTouch: true,
    isMobile: true,
  });
  // Granted before the page opens, so that use of the clipboard does not depend on a permission
  // prompt nobody would answer.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const page = await context.newPage();
  await page.goto(host!.address);
  // The app reopens where it was left: any tab.
  await page.waitForSelector('[data-testid="main-bottom-nav"]', { timeout: 30_000 });
  await page.tap('[data-testid="nav-item-profile"]');
  await page.waitForSelector('[data-testid="settings-screen"]');
  return page;
}

/**
 * Options are found by `data-value` and not by their text, so the helper works in whatever
 * language the screen has. It returns only once the sheet is gone, since an open sheet could catch
 * the caller's next tap.
 */
async function choose(page: Page, row: string, value: string): Promise<void> {
  await page.tap(`[data-testid="${row}"]`);
  await page.tap(`[data-testid="settings-choice"][data-value="${value}"]`);
  await page.waitForSelector('[data-testid="settings-choice-sheet"]', { state: "detached" });
}

/** The first opaque background under a point near the top of the page, as the user sees it. */
const pageBackground = (page: Page) =>
  page.evaluate(() => {
    // An element without a background of its own computes to `rgba(0, 0, 0, 0)`, so the walk goes
    // on to its parent, up to the root element. If none of them paints a background the result is
    // null, which matches neither colour below.
    for (let e = document.elementFromPoint(8, 120); e !== null; e = e.parentElement) {
      const bg = getComputedStyle(e).backgroundColor;
      if (bg !== "rgba(0, 0, 0, 0)" && bg !== "transparent") return bg;
    }
    return null;
  });
/**
 * Written exactly as `getComputedStyle` serialises an opaque colour, spaces included, because the
 * checks compare strings.
 */
const LIGHT_BG = "rgb(234, 240, 245)";
const DARK_BG = "rgb(20, 30, 48)";

describe("the settings screen against npm start", () => {
  it("changes language and theme, and every screen follows", async () => {
    const page = await openSettings();
    await shot(page, "settings-dark-en");
    await page.locator('[data-testid="settings-telegram"]').scrollIntoViewIfNeeded();
    await shot(page, "settings-about-dark-en");
    await choose(page, "settings-language", "ar");
    // The direction of the root element flips to right-to-left with Arabic, so it serves as the
    // sign that the new language has been applied before texts are compared.
    await page.waitForFunction(() => document.documentElement.dir === "rtl");
    expect(await page.textContent('[data-testid="snack-text"]')).toBe(
      keyedText("toast.languageSwitched", "ar"),
    );
    await shot(page, "settings-dark-ar");
    await choose(page, "settings-theme", "light");
    // The toast joins two texts with a space, the message and the name of the theme, both in
    // Arabic because the language was changed first.
    expect(await page.textContent('[data-testid="snack-text"]')).toBe(
      `${keyedText("toast.themeSwitched", "ar")} ${keyedText("theme.light", "ar")}`,
    );
    await shot(page, "settings-light-ar");
    // Cancelling the geo confirmation changes nothing and leaves the row as it was.
    const staleGeoIp = join(appDirectories(dataDir).applicationSupport, "mihomo", "GeoIP.dat");
    // The file is overwritten while the host runs. Its filler bytes differ from the mirror's copy,
    // so the check has an update to offer and the confirmation opens; after the cancel the same
    // bytes must still be there.
    await fs.writeFile(staleGeoIp, Buffer.alloc(6_500_000, 7));
    await page.tap('[data-testid="settings-geo-row"]');
    await page.waitForSelector('[data-testid="geo-confirm-dialog"]', { timeout: 15_000 });
    await shot(page, "settings-geo-confirm-light-ar");
    await page.tap('[data-testid="geo-confirm-cancel"]');
    await page.waitForSelector('[data-testid="geo-confirm-dialog"]', { state: "detached" });
    expect(await page.textContent('[data-testid="settings-geo-row-meta"]')).toBe(
      keyedText("settings.checkUpdates", "ar"),
    );
    expect((await fs.readFile(staleGeoIp)).equals(Buffer.alloc(6_500_000, 7))).toBe(true);
    await page.locator('[data-testid="settings-telegram"]').scrollIntoViewIfNeeded();
    await shot(page, "settings-about-light-ar");
    // Each of the five screens is opened in turn, and on each one all five navigation labels and
    // the background are checked. The settings tab comes last so that the steps after the loop
    // start on the settings screen again.
    for (const [item, screen] of [
      ["nodes", "nodes-screen"],
      ["policy", "policy-screen"],
      ["connect", "connect-screen"],
      ["promo", "shop-screen"],
      ["profile", "settings-screen"],
    ] as const) {
      await page.tap(`[data-testid="nav-item-${item}"]`);
      await page.waitForSelector(`[data-testid="${screen}"]`);
      for (const key of ["nodes", "policy", "connect", "promo", "profile"]) {
        expect(await page.textContent(`[data-testid="nav-item-${key}"]`)).toContain(
          keyedText(`nav.${key}`, "ar"),
        );
      }
      expect(await pageBackground(page)).toBe(LIGHT_BG);
    }
    // Choosing the option already selected writes nothing and shows no toast.
    await page.waitForSelector('[data-testid="snack-bar"]', { state: "detached", timeout: 10_000 });
    await choose(page, "settings-theme", "light");
    // Gives a toast time to show up; without the pause the check for its absence could pass before
    // one was drawn. The wait for the previous toast to leave, before the choice, guards against
    // the opposite mistake.
    await page.waitForTimeout(300);
    expect(await page.$('[data-testid="snack-bar"]')).toBeNull();

    await choose(page, "settings-language", "en");
    await shot(page, "settings-light-en");
    // The steps of `choose` are written out here because the screenshot has to be taken while the
    // sheet is open.
    await page.tap('[data-testid="settings-theme"]');
    await page.waitForSelector('[data-testid="settings-choice-sheet"]');
    await shot(page, "settings-theme-sheet-light-en");
    await page.tap('[data-testid="settings-choice"][data-value="dark"]');
    await page.waitForSelector('[data-testid="settings-choice-sheet"]', { state: "detached" });
    // Language and theme are back to English and dark from here on, which the later tests need for
    // their English texts.
    await page.waitForFunction(() => document.documentElement.dir === "ltr");
    expect(await page.textContent('[data-testid="settings-screen"] h1')).toBe("Settings");
    expect(await pageBackground(page)).toBe(DARK_BG);
    await page.context().close();
  }, 120_000);

  it("shares the connection on the reported LAN address, follows a port change, and stops at the disconnect", async () => {
    const page = await openSettings();
    let secondPort = await freeLoopbackPort();
    // Drawn again while the port is below 1024, which the dialog would refuse, or equal to the
    // first one. With equal ports the later checks could not tell a moved listener from one that
    // stayed.
    while (secondPort < 1024 || secondPort === firstPort) secondPort = await freeLoopbackPort();
    expect(await page.textContent('[data-testid="lan-proxy-section"]')).toContain("Off");
    // Sharing is switched on while disconnected: the section already shows the endpoint it will
    // use, but nothing listens there until the connection is up.
    await page.tap('[data-testid="lan-proxy-switch"] button');
    await page.waitForSelector('[data-testid="lan-proxy-section"]:has-text("Connect Jusk to start sharing")');
    expect(await page.textContent('[data-testid="lan-proxy-endpoint-text"]')).toBe(
      `${LAN_ADDRESS}:${firstPort}`,
    );
    expect(await listening(firstPort)).toBe(false);

    await page.tap('[data-testid="nav-item-connect"]');
    await page.tap('[data-testid="connect-button"]');
    await page.waitForSelector('[data-testid="connect-fab"][data-status="connected"]', { timeout: 30_000 });
    await page.tap('[data-testid="nav-item-profile"]');
    // The status text is awaited before the port is probed, because the listener starts some time
    // after the connection does.
    await page.waitForSelector('[data-testid="lan-proxy-section"]:has-text("Sharing · HTTP / HTTPS")', {
      timeout: 15_000,
    });
    expect(await page.textContent('[data-testid="lan-proxy-endpoint-text"]')).toBe(
      `${LAN_ADDRESS}:${firstPort}`,
    );
    // The port accepts the TCP connection even from this machine, so this check is true although
    // the request below gets no reply. curl's exit code 52 stands for an empty reply, which a
    // refused connection would not give.
    expect(await listening(firstPort)).toBe(true);
    // This machine's curl comes from 127.0.0.1, outside 192.168.77.0/24: dropped without an answer.
    expect((await curl(["-x", `http://127.0.0.1:${firstPort}`, "http://127.0.0.1:9/"])).code).toBe(52);
    await shot(page, "settings-lan-ready-dark-en");

    // The port dialog: digits only, at most five, checked on Save.
    await page.tap('[data-testid="lan-proxy-port"]');
    const input = page.locator('[data-testid="lan-proxy-port-input"]');
    // The field is cleared first and then typed into key by key, so the filter sees each character
    // as it would from a keyboard. Of "90a9b0" the letters are dropped and 9090 remains.
    await input.fill("");
    await input.pressSequentially("90a9b0");
    expect(await input.inputValue()).toBe("9090");
    // No error is shown while typing; the value is judged on Save. 9090 lies inside the allowed
    // range and is refused because it is reserved, so this input tests that rule apart from the
    // limits.
    expect(await page.$('[data-testid="lan-proxy-port-error"]')).toBeNull();
    await page.tap('[data-testid="lan-proxy-port-save"]');
    expect(await page.textContent('[data-testid="lan-proxy-port-error"]')).toBe(
      "Use 1024–65535; 9090 is reserved",
    );
    await shot(page, "settings-lan-port-dialog-dark-en");
    await input.fill("");
    // The sixth digit is not taken: "789123" leaves 78912. That number is above 65535 but is not
    // saved, as the field is cleared again.
    await input.pressSequentially("789123");
    expect(await input.inputValue()).toBe("78912");
    await input.fill("");
    await input.pressSequentially(String(secondPort));
    await page.tap('[data-testid="lan-proxy-port-save"]');
    // The dialog stays open on a refused value, as the error above shows, so its disappearance
    // means that the port was accepted.
    await page.waitForSelector('[data-testid="lan-proxy-port-dialog"]', { state: "detached" });
    await page.waitForSelector(`[data-testid="lan-proxy-endpoint-text"]:has-text("${secondPort}")`);
    // The endpoint text can change before the listener has moved, so the sharing status is awaited
    // as well before the ports are probed.
    await page.waitForSelector('[data-testid="lan-proxy-section"]:has-text("Sharing · HTTP / HTTPS")', {
      timeout: 15_000,
    });
    expect(await page.textContent('[data-testid="lan-proxy-port-value"]')).toBe(String(secondPort));
    // The pair shows a move and not an addition: the new port answers and the old one has been
    // given up.
    expect(await listening(secondPort)).toBe(true);
    expect(await listening(firstPort)).toBe(false);
    await page.tap('[data-testid="lan-proxy-copy"]');

    await page.tap('[data-testid="nav-item-connect"]');
    // The button that connected now disconnects. Sharing has to end with the connection, so the
    // second port must be closed afterwards.
    await page.tap('[data-testid="connect-button"]');
    await page.waitForSelector('[data-testid="connect-fab"][data-status="disconnected"]', {
      timeout: 30_000,
    });
    await page.tap('[data-testid="nav-item-profile"]');
    await page.waitForSelector('[data-testid="lan-proxy-section"]:has-text("Connect Jusk to start sharing")');
    expect(await listening(secondPort)).toBe(false);
    await page.context().close();
    // The box is read while no host has it open. `host` is set to null first, so a failing check
    // below does not make `afterAll` stop the same host again.
    await stopNativeHost(host);
    host = null;
    const settings = await readBox(dataDir, "settings");
    // The switch stays on in storage although the disconnect ended the sharing: what is saved is
    // the user's choice, not whether a listener is running.
    expect(settings.get("lan_proxy.enabled")).toBe(true);
    expect(settings.get("lan_proxy.port")).toBe(secondPort);
    // The following tests expect a running host, so it is started again on the same data with the
    // same LAN address.
    host = await startNativeHost({ dataDir, env: { JUSK_LAN_STANDIN_ADDRESS: `${LAN_ADDRESS}/24` } });
  }, 180_000);

  it("updates the geo data from the local mirror through the dialog, then finds it up to date", async () => {
    const geoDir = join(appDirectories(dataDir).applicationSupport, "mihomo");
    // A stale GeoIP.dat: large enough to count as a file, but not the mirror's.
    await fs.writeFile(join(geoDir, "GeoIP.dat"), Buffer.alloc(6_500_000, 7));
    const page = await openSettings();
    expect(await page.textContent('[data-testid="settings-geo-row-meta"]')).toBe("Check for updates");
    // Just GeoIP.dat was replaced, so the confirmation must name that file alone; GeoSite.dat
    // still matches the mirror.
    await page.tap('[data-testid="settings-geo-row"]');
    await page.waitForSelector('[data-testid="geo-confirm-dialog"]');
    expect(
      await page.textContent('[data-testid="geo-confirm-dialog"] [data-testid="geo-dialog-title"]'),
    ).toBe("GEO data update available");
    expect(await page.textContent('[data-testid="geo-confirm-dialog"] [data-testid="geo-dialog-body"]')).toBe(
      "GeoIP.dat",
    );
    await shot(page, "settings-geo-confirm-dark-en");
    await page.tap('[data-testid="geo-confirm-update"]');
    // `data-done` tells that the update has ended and `data-failed` how it ended, so the second is
    // checked on its own after the wait.
    await page.waitForSelector('[data-testid="geo-update-state"][data-done="true"]', { timeout: 30_000 });
    expect(await page.getAttribute('[data-testid="geo-update-state"]', "data-failed")).toBe("false");
    expect(await page.textContent('[data-testid="geo-update-dialog"] [data-testid="geo-dialog-title"]')).toBe(
      "GEO data update complete",
    );
    // `innerText` keeps the line breaks of the rendered list, where `textContent` would run the
    // two names together. The finished update lists both files, although the confirmation named
    // one.
    expect(await page.innerText('[data-testid="geo-update-files"]')).toBe("GeoIP.dat\nGeoSite.dat");
    await shot(page, "settings-geo-done-dark-en");
    await page.tap('[data-testid="geo-dialog-close"]');
    await page.waitForSelector('[data-testid="geo-update-dialog"]', { state: "detached" });
    // Compared as bytes at once: a deep equality walks 6.5 MB element by element for half a minute.
    expect((await fs.readFile(join(geoDir, "GeoIP.dat"))).equals(standinGeoFile("GeoIP.dat"))).toBe(true);

    // The same tap now leads to a plain message instead of a confirmation, because both files
    // equal the mirror's.
    await page.tap('[data-testid="settings-geo-row"]');
    await page.waitForSelector('[data-testid="geo-message-dialog"]');
    expect(
      await page.textContent('[data-testid="geo-message-dialog"] [data-testid="geo-dialog-title"]'),
    ).toBe("GEO data is up to date");
    // Computes the expected size from the mirror's own file, in units of 1024 × 1024 bytes with
    // two decimals: 6,500,000 bytes would read "6.20 MB". The message separates name and size with
    // two spaces and puts GeoSite.dat first, the reverse of the update's list.
    const size = (name: "GeoIP.dat" | "GeoSite.dat") =>
      `${(standinGeoFile(name).length / 1024 / 1024).toFixed(2)} MB`;
    expect(await page.innerText('[data-testid="geo-message-dialog"] [data-testid="geo-dialog-body"]')).toBe(
      `GeoSite.dat  ${size("GeoSite.dat")}\nGeoIP.dat  ${size("GeoIP.dat")}`,
    );
    await shot(page, "settings-geo-up-to-date-dark-en");
    await page.tap('[data-testid="geo-dialog-close"]');
    await page.waitForSelector('[data-testid="geo-message-dialog"]', { state: "detached" });
    expect(await page.textContent('[data-testid="settings-geo-row-meta"]')).toBe("Check for updates");
    await page.context().close();
  }, 120_000);

  it("opens the maker's pages in the browser stand-in with the language of the tap", async () => {
    const page = await openSettings();
    const opened = async (row: string, url: string) => {
      await page.tap(`[data-testid="${row}"]`);
      await expect
        .poll(() => host!.output(), { timeout: 10_000 })
        .toContain(`Browser stand-in: would open ${url}\n`);
    };
    const site = `https://${DEFAULT_OFFICIAL_LINKS.siteHost}`;
    await opened("settings-website", `${site}/?lang=en`);
    await opened("settings-privacy", `${site}/privacy/?lang=en`);
    // The language changes halfway, so the terms page must be asked for with `lang=zh` while the
    // two before it had `lang=en`.
    await choose(page, "settings-language", "zh");
    // The toast of the language change has to be gone before the last check, which takes the
    // absence of a toast to mean that no link failed.
    await page.waitForSelector('[data-testid="snack-bar"]', { state: "detached", timeout: 5_000 });
    await opened("settings-terms", `${site}/terms/?lang=zh`);
    await opened("settings-x", DEFAULT_OFFICIAL_LINKS.x);
    await opened("settings-telegram", DEFAULT_OFFICIAL_LINKS.telegram);
    // Nothing failed, so no "Unable to open link".
    expect(await page.$('[data-testid="snack-bar"]')).toBeNull();
    // The choice is stored by the app, and the next test looks for English texts.
    await choose(page, "settings-language", "en");
    await page.context().close();
  }, 60_000);

  it("checks for an app update: the latest version, then an offered one declined automatically but shown again", async () => {
    let page = await openSettings();
    await page.tap('[data-testid="settings-check-updates"]');
    await page.waitForSelector('[data-testid="snack-text"]:has-text("Already on the latest version")');
    // A toast of this screen stays for a second.
    const shownAt = Date.now();
    // The wait allows more time than the limit checked after it, so a toast that stays for three
    // seconds fails on the measured time and not on a timeout. The clock starts when the toast is
    // first seen, which makes the measured time slightly short.
    await page.waitForSelector('[data-testid="snack-bar"]', { state: "detached", timeout: 5_000 });
    expect(Date.now() - shownAt).toBeLessThan(2_500);
    await page.context().close();

    // The offer is switched on through the environment, which is handed over at the start, so the
    // host has to be restarted; the data directory stays the same.
    await stopNativeHost(host);
    host = await startNativeHost({
      dataDir,
      env: { JUSK_LAN_STANDIN_ADDRESS: `${LAN_ADDRESS}/24`, JUSK_BACKEND_UPDATE: "offer" },
    });
    // `openSettings` is not used here, because the update dialog opens by itself and has to be
    // answered before the navigation can be tapped. The address is taken from the new host.
    page = await (await phoneContext(browser, { hasTouch: true })).newPage();
    await page.goto(host.address);
    // The automatic check offers it once; "Later" declines it for this run.
    await page.waitForSelector('[data-testid="update-dialog"]', { timeout: 30_000 });
    await page.tap('[data-testid="update-later"]');
    await page.waitForSelector('[data-testid="update-dialog"]', { state: "detached" });
    await page.tap('[data-testid="nav-item-profile"]');
    await page.waitForSelector('[data-testid="settings-screen"]');
    // A check the user asks for must show the offer again, even though "Later" was tapped a moment
    // ago in the same run.
    await page.tap('[data-testid="settings-check-updates"]');
    await page.waitForSelector('[data-testid="update-dialog"]');
    // "Checking for updates..." went with the answer.
    await page.waitForSelector('[data-testid="snack-bar"]', { state: "detached", timeout: 1_000 });
    await shot(page, "settings-update-dialog-dark-en");
    await page.tap('[data-testid="update-later"]');
    await page.waitForSelector('[data-testid="update-dialog"]', { state: "detached" });
    await page.context().close();
  }, 120_000);
});
