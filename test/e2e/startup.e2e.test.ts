// Start-up and location restore of the whole app: `npm start` with a fresh data directory, driven in
// Chromium, restarted over the same data.
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { crc32 } from "../../src/core/storage/box/crc32.ts";
import { chromiumArgs, chromiumPath, phoneContext } from "../chromium.ts";
import { type RunningHost, startNativeHost, stopNativeHost } from "./native_host.ts";
import { visit } from "./pages.ts";

// A folder for a screenshot of the start-up error page (390 × 844), when named.
const shots = process.env.JUSK_E2E_SCREENSHOTS?.trim() || null;

/**
 * The tests share one data directory and depend on their order: the location the first test leaves
 * behind is what the second expects to find again. A null host means that no host is meant to be
 * running.
 */
let tmp: string;
let dataDir: string;
let browser: Browser;
let host: RunningHost | null = null;

async function startHost(): Promise<RunningHost> {
  return startNativeHost({ dataDir });
}

/**
 * The variable is cleared before the wait, so a stop that fails leaves no stale handle, and a
 * later "host ??=" starts a new host. Calling this with no host running just passes null on.
 */
async function stopHost(): Promise<void> {
  const running = host;
  host = null;
  await stopNativeHost(running);
}

/**
 * The old host has to be gone before the new one starts, because both use the same data directory.
 */
async function restartHost(): Promise<RunningHost> {
  await stopHost();
  host = await startHost();
  return host;
}

/**
 * Waits for either the running app or the error page, so one helper serves both outcomes and the
 * caller checks which one came. The caller also closes the context.
 */
async function openApp(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(host!.address);
  await page.waitForSelector('[data-testid="system-bars"], [data-testid="startup-error"]', {
    timeout: 30_000,
  });
  return { context, page };
}

/** Goes to an address inside the running app, as an edited address bar does (no reload). */
const pathAndQuery = (page: Page) => {
  // The fragment is left out because it carries the token: "/nodes?tab=groups#token=abc" gives
  // "/nodes?tab=groups".
  const url = new URL(page.url());
  return url.pathname + url.search;
};

/** One frame of a box data file with a good checksum over whatever value bytes it is given. */
function frame(key: string, valueBytes: number[]): Uint8Array {
  const k = new TextEncoder().encode(key);
  // Four bytes of length, two single bytes, the key, the value and four bytes of checksum. For
  // "future" with four value bytes that is 4 + 2 + 6 + 4 + 4 = 20, and the length counts itself.
  const length = 4 + 2 + k.length + valueBytes.length + 4;
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, length, true);
  bytes[4] = 1;
  // The key's length has a single byte, so a key may be at most 255 bytes once encoded.
  bytes[5] = k.length;
  bytes.set(k, 6);
  bytes.set(valueBytes, 6 + k.length);
  // The checksum covers everything before it, the length field included, so it must be written
  // last. In a 20-byte frame it covers bytes 0 to 15 and sits at 16, little-endian like the
  // length.
  view.setUint32(length - 4, crc32(bytes, 0, length - 4), true);
  return bytes;
}

beforeAll(async () => {
  tmp = await fs.mkdtemp(join(tmpdir(), "jusk-startup-e2e-"));
  dataDir = join(tmp, "data");
  host = await startHost();
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
});

afterAll(async () => {
  await browser?.close();
  await stopHost();
  await fs.rm(tmp, { recursive: true, force: true });
});

describe("start-up and location restore against npm start", () => {
  it("starts a fresh install at home, and reopens at the last location after a restart of the host", async () => {
    const first = await openApp();
    await first.page.waitForSelector('[data-testid="connect-screen"]');
    // A fresh install is offered free nodes once; "Maybe later" opens nothing.
    await first.page.click('[data-testid="free-onboarding-later"]');
    // Waits until the offer has left the page, so that it cannot cover the navigation clicked
    // below.
    await first.page.waitForSelector('[data-testid="free-onboarding-later"]', { state: "detached" });
    expect(pathAndQuery(first.page)).toBe("/home");
    expect(await first.page.evaluate(() => globalThis.__juskPorts !== undefined)).toBe(true);
    expect(pathAndQuery(first.page)).toBe("/home");
    // The token stays in the address bar, so a plain reload of the page still carries it.
    expect(new URL(first.page.url()).hash).toMatch(/^#token=/);

    await first.page.click('[data-testid="nav-item-policy"]');
    await first.page.waitForSelector('[data-testid="policy-screen"]');
    await visit(first.page, "/nodes?tab=groups");
    const nodes = await first.page.waitForSelector('[data-testid="nodes-screen"]');
    expect(await nodes.getAttribute("data-tab")).toBe("2");
    // The page is closed before the restart, so the next one has to get its location from what was
    // stored.
    await first.context.close();

    await restartHost();
    const second = await openApp();
    const restored = await second.page.waitForSelector('[data-testid="nodes-screen"]');
    expect(await restored.getAttribute("data-tab")).toBe("2");
    expect(pathAndQuery(second.page)).toBe("/nodes?tab=groups");
    expect(await second.page.getAttribute('[data-testid="nav-item-nodes"]', "aria-current")).toBe("page");

    // A deeper path falls back to its tab on the next start (a reload starts the app again).
    await visit(second.page, "/nodes/edit/local-1");
    await second.page.waitForSelector('[data-testid="edit-node-screen"]');
    await second.page.reload();
    await second.page.waitForSelector('[data-testid="nodes-screen"]', { timeout: 30_000 });
    expect(pathAndQuery(second.page)).toBe("/nodes");
    // No tab in the query: the stored tab, which no tab switch has set yet.
    expect(await second.page.getAttribute('[data-testid="nodes-screen"]', "data-tab")).toBe("0");

    // "/" is remembered as "/home".
    await visit(second.page, "/?from=x");
    await second.page.waitForSelector('[data-testid="connect-screen"]');
    await second.page.reload();
    await second.page.waitForSelector('[data-testid="connect-screen"]', { timeout: 30_000 });
    // The path is normalised but the query is kept. This location stays stored, and the next test
    // looks for it after the recovery.
    expect(pathAndQuery(second.page)).toBe("/home?from=x");
    await second.context.close();
  });

  it("shows 'Jusk could not start' for a frame with a good checksum and an unknown value type, and recovers a damaged frame", async () => {
    // The host must be down while its settings file is edited from outside, or it could write to
    // the file at the same time.
    await stopHost();
    const settings = join(dataDir, "documents", "settings.kvf");
    // Both broken versions of the file are built from these bytes, so the second one no longer
    // holds the frame with type 99.
    const good = await fs.readFile(settings);
    // The first value byte, 99, is the type. The checksum matches, so the frame does not count as
    // damaged and the failure comes only when the value is read.
    await fs.writeFile(settings, Buffer.concat([good, frame("future", [99, 1, 2, 3])]));

    await restartHost();
    const failed = await openApp();
    await failed.page.waitForSelector('[data-testid="startup-error"]');
    expect(await failed.page.textContent('[data-testid="startup-error"]')).toContain("Jusk could not start");
    expect(await failed.page.textContent('[data-testid="startup-error-text"]')).toBe(
      "FormatException: Unsupported value type 99. Frame might be corrupted.",
    );
    // The error page offers nothing to press, neither a retry nor a reset.
    expect(await failed.page.locator("button").count()).toBe(0);
    if (shots !== null) {
      await fs.mkdir(shots, { recursive: true });
      await failed.page.screenshot({ path: join(shots, "startup-error.png") });
    }
    await failed.context.close();

    await stopHost();
    const damaged = frame("future", [4, 1, 0, 0, 0, 0x41]);
    // Inverting the last byte spoils the stored checksum only; the length and contents of the
    // 22-byte frame stay as they were built.
    damaged[damaged.length - 1] ^= 0xff;
    await fs.writeFile(settings, Buffer.concat([good, damaged]));
    await restartHost();
    const recovered = await openApp();
    await recovered.page.waitForSelector('[data-testid="connect-screen"]');
    // What came before the damaged frame is kept: the last location.
    expect(pathAndQuery(recovered.page)).toBe("/home?from=x");
    // The cut-off bytes are kept beside the settings file, exactly as they were, and not thrown
    // away.
    expect(await fs.readFile(`${settings}.corrupt`)).toEqual(Buffer.from(damaged));
    expect(host!.output()).not.toContain("Jusk could not start");
    await recovered.context.close();
  });

  it("says plainly that it could not start when the app's code cannot be loaded", async () => {
    // Starts a host only if an earlier test failed between its stop and its restart and left none.
    host ??= await startHost();
    const context = await phoneContext(browser);
    // The route must be in place before the page loads, which is why openApp is not used here. The
    // pattern allows for any suffix in the built file's name, and the abort looks to the page like
    // a network failure.
    await context.route(/\/assets\/page_start-[^/]*\.js$/, (route) => route.abort());
    const page = await context.newPage();
    await page.goto(host.address);
    await page.waitForSelector('[data-testid="startup-error"]', { timeout: 30_000 });
    expect(await page.textContent('[data-testid="startup-error"]')).toContain("Jusk could not start");
    expect(await page.textContent('[data-testid="startup-error-text"]')).not.toBe("");
    await context.close();
  });

  it("comes back after a restart of the host: the banner says so, and a reload finds the same address", async () => {
    host ??= await startHost();
    const { context, page } = await openApp();
    await page.waitForSelector('[data-testid="system-bars"]');
    // Taken now, because stopHost sets the variable to null.
    const address = host.address;

    await stopHost();
    await page.waitForSelector('[data-testid="connection-lost"]', { timeout: 20_000 });
    expect(await page.textContent('[data-testid="connection-lost"]')).toContain(
      "The connection to the native host ended. Start it again, then reload this page.",
    );
    if (shots !== null) await page.screenshot({ path: join(shots, "connection-lost.png") });

    await restartHost();
    // The whole address must match, port and token included; otherwise the open page's reload
    // would not reach the new host.
    expect(host!.address).toBe(address);
    await page.click('[data-testid="connection-lost-reload"]');
    await page.waitForSelector('[data-testid="system-bars"]', { timeout: 30_000 });
    expect(await page.locator('[data-testid="connection-lost"]').count()).toBe(0);
    // The bridge works again: the app goes on to another screen and its boxes answer.
    await page.click('[data-testid="nav-item-policy"]');
    await page.waitForSelector('[data-testid="policy-screen"]');
    // The answer has to come from the restarted host, since only it knows the data directory.
    expect(
      await page.evaluate(async () => (await globalThis.__juskPorts!.files.directories()).documents),
    ).toBe(join(dataDir, "documents"));
    await context.close();
  });
});
