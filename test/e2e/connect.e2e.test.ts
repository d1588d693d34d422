/*
 * Drives the connect screen in a phone-sized Chromium page against a host started over a temporary
 * data directory. A local HTTPS server answers for site.example, one proxy stands behind the entry
 * node and another behind the front node, and the `carried` list of each proxy shows which route a
 * request took. The node box is seeded before the host starts, because the box helpers expect a
 * stopped host. The single test is one long sequence: later steps rely on the connection, the
 * stored front node and the `carried` entries left by earlier ones, and it replaces the shared
 * `host` part-way through.
 */
import { promises as fs } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodeSecureStore } from "../../native/ports/secure_store.ts";
import { issueServerCert, makeTestCa } from "../../native/standins/ca.ts";
import { startConnectProxy, startMappingProxy, type TestProxy } from "../../native/testing/proxies.ts";
import { EngineCredentialKeys } from "../../src/core/mihomo/engine_credentials.ts";
import { IpType } from "../../src/features/nodes/models/ip_type.ts";
import { chromiumArgs, chromiumPath, phoneContext } from "../chromium.ts";
import { curl } from "../curl.ts";
import { type RunningHost, readBox, startNativeHost, stopNativeHost, writeBox } from "./native_host.ts";
import { httpNodeRecord, shot } from "./pages.ts";

let tmp: string;
let dataDir: string;
let caDir: string;
let browser: Browser;
/**
 * Null while no host runs. stopNativeHost returns at once for null, so afterAll works whether the
 * start failed or the test has already stopped the host.
 */
let host: RunningHost | null = null;
let site: https.Server;
let sitePort = 0;
let entry: TestProxy;
let front: TestProxy;
/**
 * Teardown steps in the order their resources were started; afterAll runs them backwards.
 */
const closers: (() => Promise<void>)[] = [];

/** curl through the engine's mixed port (named in the host's output) with the login in the data directory. */
async function throughMixedPort(): Promise<{ code: number; out: string }> {
  // The output holds everything printed since this host started, and the pattern finds its first
  // match. A call after a reconnect therefore uses the same port as the call before it, which
  // relies on the port staying the same for the life of the host.
  const match = /engine ports (\d+) \(mixed\)/.exec(host?.output() ?? "");
  if (!match) throw new Error(`no engine ports in the host's output:\n${host?.output()}`);
  const store = createNodeSecureStore(dataDir);
  const user = await store.read(EngineCredentialKeys.mixedPortUsername);
  const password = await store.read(EngineCredentialKeys.mixedPortPassword);
  // Given an HTTP proxy, curl sends `CONNECT site.example:443` and leaves the name to the proxy
  // side, so the name needs no DNS entry here. TLS runs end to end, so exit code 0 also means the
  // site's certificate checked out against the test CA.
  return curl([
    "-x",
    `http://127.0.0.1:${match[1]}`,
    "--proxy-user",
    `${user}:${password}`,
    "--cacert",
    join(caDir, "ca.pem"),
    "https://site.example/",
  ]);
}

beforeAll(async () => {
  tmp = await fs.mkdtemp(join(tmpdir(), "jusk-connect-e2e-"));
  dataDir = join(tmp, "data");
  caDir = join(tmp, "ca");
  await makeTestCa(caDir);
  // curl compares the certificate with the host name in the URL, so the certificate has to name
  // site.example even though the server listens on 127.0.0.1.
  const cert = await issueServerCert(caDir, ["site.example"]);
  site = https.createServer({ key: cert.keyPem, cert: cert.certPem }, (_req, res) => res.end("site page\n"));
  // Port 0 lets the system pick a free port. The number exists only once the server listens, so it
  // is read after this wait.
  await new Promise<void>((r) => site.listen(0, "127.0.0.1", () => r()));
  sitePort = (site.address() as AddressInfo).port;
  closers.push(
    () =>
      new Promise((r) => {
        // A connection still open would hold back the callback of close(), and teardown would wait
        // for it.
        site.closeAllConnections();
        site.close(() => r());
      }),
  );
  entry = await startMappingProxy({ "site.example:443": sitePort });
  front = await startConnectProxy();
  closers.push(
    () => entry.close(),
    () => front.close(),
  );
  // The last used id makes the entry node the current one, shown as "Japan · Entry node" from its
  // JP country code. The front node is only stored here, so it must carry nothing until the test
  // picks it.
  await writeBox(dataDir, "nodes_cache", [
    [
      "cache.nodes",
      [
        httpNodeRecord("n-entry", "Entry node", entry.port, { country: "JP", ipType: IpType.idc }),
        httpNodeRecord("n-front", "Front hop", front.port, { country: "DE", ipType: IpType.idc }),
      ],
    ],
    ["cache.last_used_node_id", "n-entry"],
  ]);
  host = await startNativeHost({ dataDir });
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
});

afterAll(async () => {
  // The clients go first: the browser, then the host, and only then the proxies and the site they
  // talk to. The optional call covers a beforeAll that failed before the launch.
  await browser?.close();
  await stopNativeHost(host);
  for (const close of closers.splice(0).reverse()) await close();
  await fs.rm(tmp, { recursive: true, force: true });
});

/**
 * Makes a separate browser context for each call, so callers close `page.context()` rather than
 * the page. It reads `host` when called, so it follows a restarted host to its new address, and it
 * needs `host` to be set.
 */
async function openPage(colorScheme: "dark" | "light" = "dark"): Promise<Page> {
  const context = await phoneContext(browser, {
    hasTouch: true,
    isMobile: true,
    colorScheme,
  });
  const page = await context.newPage();
  await page.goto(host!.address);
  await page.waitForSelector('[data-testid="connect-screen"]', { timeout: 30_000 });
  return page;
}

/**
 * Reads the attribute as it is now. It waits for the button to exist but not for a given state, so
 * changes of state are awaited with a selector on data-status instead.
 */
const status = (page: Page) => page.getAttribute('[data-testid="connect-fab"]', "data-status");

describe("the connect screen against npm start", () => {
  it("connects from the button, shows traffic, tests the speed, takes a front node, disconnects, and survives a reload", async () => {
    const page = await openPage();
    expect(await page.textContent('[data-testid="current-node-title"]')).toBe("Japan · Entry node");
    expect(await status(page)).toBe("disconnected");
    expect(await page.$('[data-testid="speed-test-button"]')).toBeNull();
    await shot(page, "connect-disconnected-dark");

    await page.tap('[data-testid="connect-button"]');
    // A fast connect can pass through "connecting" before the selector sees it, so a miss is no
    // failure. The screenshot then shows whatever state the button has reached.
    await page
      .waitForSelector('[data-testid="connect-fab"][data-status="connecting"]', { timeout: 5000 })
      .catch(() => {});
    await shot(page, "connect-connecting-dark");
    await page.waitForSelector('[data-testid="connect-fab"][data-status="connected"]', { timeout: 30_000 });
    await page.waitForSelector('[data-testid="speed-test-button"]');

    // A page fetched through the mixed port goes through the node and shows in the rates and the chart.
    const viaMixed = await throughMixedPort();
    expect(viaMixed).toMatchObject({ code: 0, out: "site page\n" });
    // The exact lists prove the route: one request through the entry node and none through the
    // front node.
    expect(entry.carried).toEqual(["site.example:443"]);
    expect(front.carried).toEqual([]);
    const samplesBefore = Number(
      await page.getAttribute('[data-testid="traffic-sparkline"]', "data-samples"),
    );
    // The earlier count goes in as an argument because the function runs in the browser and cannot
    // see variables of this test. With 3 samples before, it waits for 5. While the chart is
    // missing the number is NaN, which compares as false, so the wait goes on.
    await page.waitForFunction(
      (before) =>
        Number(document.querySelector('[data-testid="traffic-sparkline"]')?.getAttribute("data-samples")) >=
        before + 2,
      samplesBefore,
      { timeout: 10_000 },
    );
    await shot(page, "connect-connected-dark");

    // The speed test runs to a result.
    await page.tap('[data-testid="speed-test-button"]');
    await page.waitForSelector('[data-testid="speed-test-used"]', { timeout: 60_000 });
    const down = await page.textContent('[data-testid="speed-test-download"]');
    // Accepts at most one decimal: "94 Mbps" and "94.3 Mbps" match, "94.37 Mbps" does not.
    expect(down).toMatch(/^\d+(\.\d)? Mbps$/);
    expect(await page.textContent('[data-testid="speed-test-used"]')).toContain(
      "Results are averages from this run.",
    );
    expect(await page.textContent('[data-testid="speed-test-latency"]')).toMatch(/^\d+ ms$/);
    await shot(page, "connect-speed-test-dark");
    await page.goBack();
    await page.waitForSelector('[data-testid="speed-test-sheet"]', { state: "detached" });

    // The front node: chosen in the sheet, stored, shown; the running connection is left alone. A second
    // tap while the picker reads the stored nodes opens no second picker.
    await page.evaluate(() => {
      // Both clicks run in one browser task, so the page cannot finish any asynchronous read
      // between them. Two separate taps from the test would leave time for that.
      const add = document.querySelector<HTMLElement>('[data-testid="add-front-node"]');
      add?.click();
      add?.click();
    });
    await page.waitForSelector('[data-testid="front-node-option-n-front"]');
    expect(await page.locator('[data-testid="front-node-sheet"]').count()).toBe(1);
    // The name "Front hop" does not contain this text, so the search has to match on more than the
    // name; DE is the country the node was seeded with.
    await page.fill('[data-testid="front-node-search"]', "front de");
    expect(await page.$('[data-testid="front-node-option-n-front"]')).not.toBeNull();
    await shot(page, "connect-front-sheet-dark");
    await page.tap('[data-testid="front-node-option-n-front"]');
    await page.waitForSelector('[data-testid="front-proxy-card"]');
    expect(await page.textContent('[data-testid="front-proxy-title"]')).toBe("Front proxy · Front hop");
    await page.waitForSelector('[data-testid="app-snack-text"]:has-text("Front proxy updated")');
    expect(front.carried).toEqual([]);

    // Disconnect, then connect again: the new configuration dials through the front node.
    await page.tap('[data-testid="connect-button"]');
    await page.waitForSelector('[data-testid="connect-fab"][data-status="disconnected"]', {
      timeout: 30_000,
    });
    expect(await page.$('[data-testid="speed-test-button"]')).toBeNull();
    await page.tap('[data-testid="connect-button"]');
    await page.waitForSelector('[data-testid="connect-fab"][data-status="connected"]', { timeout: 30_000 });
    expect(await throughMixedPort()).toMatchObject({ code: 0, out: "site page\n" });
    // The chain is visible from both ends: the front node was asked for the entry node's own port,
    // and the entry node was then asked for the site. The lists grow over the whole test, so the
    // entry node now holds one item for each of the two curl calls.
    expect(front.carried).toEqual([`127.0.0.1:${entry.port}`]);
    expect(entry.carried).toEqual(["site.example:443", "site.example:443"]);

    // Reload while connected: the new page starts disconnected and connects again.
    await page.reload();
    await page.waitForSelector('[data-testid="connect-screen"]', { timeout: 30_000 });
    expect(await status(page)).toBe("disconnected");
    await page.tap('[data-testid="connect-button"]');
    await page.waitForSelector('[data-testid="connect-fab"][data-status="connected"]', { timeout: 30_000 });
    await page.tap('[data-testid="connect-button"]');
    await page.waitForSelector('[data-testid="connect-fab"][data-status="disconnected"]', {
      timeout: 30_000,
    });
    await page.context().close();

    await stopNativeHost(host);
    host = null;
    const cache = await readBox(dataDir, "nodes_cache");
    const stored = cache.get("cache.front_proxy_node_ids");
    // The stored value maps the entry node's id to the id of its front node. A Map is turned into
    // a plain object first, so that both forms compare equal to the literal.
    expect(stored instanceof Map ? Object.fromEntries(stored) : stored).toEqual({ "n-entry": "n-front" });

    // The light theme and Arabic, after a restart of the host.
    await writeBox(dataDir, "settings", [
      ["app.theme_mode", "light"],
      ["app.language", "ar"],
    ]);
    host = await startNativeHost({ dataDir });
    // The page still asks for the dark colour scheme, openPage's default, so a light look has to
    // come from the stored theme setting.
    const light = await openPage();
    await shot(light, "connect-disconnected-light-ar");
    await light.tap('[data-testid="connect-button"]');
    await light.waitForSelector('[data-testid="connect-fab"][data-status="connected"]', { timeout: 30_000 });
    await light.waitForFunction(
      () =>
        Number(document.querySelector('[data-testid="traffic-sparkline"]')?.getAttribute("data-samples")) >=
        6,
    );
    await shot(light, "connect-connected-light-ar");
    await light.tap('[data-testid="speed-test-button"]');
    await light.waitForSelector('[data-testid="speed-test-used"]', { timeout: 60_000 });
    await shot(light, "connect-speed-test-light-ar");
    await light.goBack();
    // The tap waits until the button can receive it, so the closing sheet needs no wait of its
    // own.
    await light.tap('[data-testid="connect-button"]');
    await light.waitForSelector('[data-testid="connect-fab"][data-status="disconnected"]', {
      timeout: 30_000,
    });
    await light.context().close();
  }, 240_000);
});
