// Diagnostics, the DNS leak check, promotions and the app update against `npm start`: one own HTTP node
// (a local CONNECT proxy) seeded into the node cache, the backend stand-in offering a newer build
// (JUSK_BACKEND_UPDATE), the browser and installer stand-ins recording what they were asked.
// JUSK_E2E_SCREENSHOTS names a folder for screenshots (390 × 844).
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startConnectProxy, type TestProxy } from "../../native/testing/proxies.ts";
import { chromiumArgs, chromiumPath, phoneContext } from "../chromium.ts";
import { type RunningHost, startNativeHost, stopNativeHost, writeBox } from "./native_host.ts";
import { httpNodeRecord, shot, visit } from "./pages.ts";

let tmp: string;
let dataDir: string;
let browser: Browser;
let host: RunningHost | null = null;
let node: TestProxy;

/**
 * A new context shares no browser storage with an earlier one, which is what lets the second call
 * in the test count as a new run of the app while the host keeps running.
 */
async function openPage(): Promise<Page> {
  const context = await phoneContext(browser, {
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  await page.goto(host!.address);
  await page.waitForSelector('[data-testid="system-bars"]', { timeout: 30_000 });
  return page;
}

/**
 * Waits for the element to exist but not for a particular text, so a value that arrives later
 * needs its own wait before it is compared.
 */
const text = async (page: Page, testId: string) =>
  (await page.textContent(`[data-testid="${testId}"]`))?.trim();

/**
 * Polls everything the host has printed since its start, so a line that came before the call
 * counts too. It returns the whole matched text, not a capture group. Patterns must not carry the
 * g flag, since exec would then resume from the last match instead of the beginning. The output is
 * checked before the deadline, so even a limit of 0 gets one look.
 */
async function untilOutput(pattern: RegExp, ms = 10_000): Promise<string> {
  const end = Date.now() + ms;
  for (;;) {
    const match = pattern.exec(host?.output() ?? "");
    if (match) return match[0];
    if (Date.now() > end) throw new Error(`the host never printed ${pattern}:\n${host?.output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

beforeAll(async () => {
  tmp = await fs.mkdtemp(join(tmpdir(), "jusk-maintenance-e2e-"));
  dataDir = join(tmp, "data");
  node = await startConnectProxy();
  // Written before the host starts, because writeBox opens the box files itself and expects no
  // running host on the directory.
  await writeBox(dataDir, "nodes_cache", [
    ["cache.nodes", [httpNodeRecord("n-local", "Local node", node.port)]],
    ["cache.last_used_node_id", "n-local"],
  ]);
  host = await startNativeHost({ dataDir, env: { JUSK_BACKEND_UPDATE: "offer" } });
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
});

afterAll(async () => {
  // The optional calls let teardown finish when beforeAll failed half-way and some of these were
  // never set.
  await browser?.close();
  await stopNativeHost(host);
  await node?.close();
  await fs.rm(tmp, { recursive: true, force: true });
});

describe("maintenance against npm start", () => {
  it("offers the update, opens a promotion, runs diagnostics and the DNS check while connected, then installs the update", async () => {
    const page = await openPage();

    // The automatic check offers the newer build; "Later" declines it for this run.
    await page.waitForSelector('[data-testid="update-dialog"]', { timeout: 20_000 });
    expect(await text(page, "update-versions")).toBe("1.0.474 → 1.0.480");
    expect(await page.textContent('[data-testid="update-changelog"]')).toContain("• Clearer diagnostics");
    expect(await text(page, "update-size")).toBe("3.00 MB");
    await shot(page, "maintenance-update-offered");
    await page.tap('[data-testid="update-later"]');
    await page.waitForSelector('[data-testid="update-dialog"]', { state: "detached" });

    // Promotions come from the backend stand-in; a card opens through the browser stand-in.
    await page.tap('[data-testid="nav-item-promo"]');
    await page.waitForSelector('[data-testid="promotion-card-1"]', { timeout: 20_000 });
    // Card 1 is already on screen, so the absence of card 2 shows that the list ends after two
    // promotions.
    expect(await page.$('[data-testid="promotion-card-2"]')).toBeNull();
    expect(await page.textContent('[data-testid="promotion-card-0"]')).toContain(
      "Jusk Premium: 30 days free",
    );
    await shot(page, "maintenance-promotions");
    await page.tap('[data-testid="promotion-card-1"]');
    // Opening the link leaves nothing to check in the page, so the host's output is the evidence.
    // The newline at the end of the pattern rules out a longer address, such as one with a query
    // after "invite".
    await untilOutput(/Browser stand-in: would open https:\/\/jusk\.example\/invite\n/);

    // Diagnostics before connecting: the check asks nothing and says why.
    await visit(page, "/diagnostics");
    await page.waitForSelector('[data-testid="diagnostics-screen"]', { timeout: 20_000 });
    expect(await text(page, "diagnostics-connection")).toBe("disconnected");
    expect(await text(page, "diagnostics-node")).toBe("Local node");
    await page.tap('[data-testid="diagnostics-dns-run"]');
    expect(await text(page, "diagnostics-dns-error")).toBe(
      "Connect the proxy before running DNS leak check.",
    );
    // The dash shows that the refused check left no result behind.
    expect(await text(page, "diagnostics-dns-resolved")).toBe("-");

    // Connect from the connect screen, then back to diagnostics.
    await visit(page, "/home");
    await page.tap('[data-testid="connect-button"]');
    await page.waitForSelector('[data-testid="connect-fab"][data-status="connected"]', { timeout: 30_000 });
    // The connection has to survive this change of screen. Reloading the page starts it
    // disconnected, as the connect test shows, so the move must stay inside the running page.
    await visit(page, "/diagnostics");
    await page.waitForSelector('[data-testid="diagnostics-screen"]');
    expect(await text(page, "diagnostics-connection")).toBe("connected");
    expect(await text(page, "diagnostics-policy")).not.toBe("Load failed");
    await page.tap('[data-testid="diagnostics-dns-run"]');
    await page.waitForSelector('[data-testid="diagnostics-dns-exit"]', { timeout: 20_000 });
    expect(await text(page, "diagnostics-dns-resolved")).toBe("198.51.100.7, 198.51.100.8");
    expect(await text(page, "diagnostics-dns-exit")).toBe("127.0.0.1");
    // The successful run must also clear the error left by the refused one.
    expect(await page.$('[data-testid="diagnostics-dns-error"]')).toBeNull();
    // An address from a private range must match the bypass rule and go direct. Emptying the field
    // afterwards has to bring back the prompt instead of keeping the old match.
    await page.fill('[data-testid="diagnostics-rule-input"]', "192.168.1.10");
    expect(await text(page, "diagnostics-rule-match")).toBe("LAN/BYPASS -> direct");
    await page.fill('[data-testid="diagnostics-rule-input"]', "");
    expect(await text(page, "diagnostics-rule-match")).toBe("Enter a value");
    // The records arrive on their own time, so the screenshot waits for text in them.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="diagnostics-records-text"]')?.textContent !== "",
    );
    await shot(page, "maintenance-diagnostics");
    // Closed before the second page opens, so that the new run does not meet a session still held
    // by this one.
    await page.context().close();

    // A new run of the app offers the build again; this time it is downloaded and handed to the installer.
    const second = await openPage();
    await second.waitForSelector('[data-testid="update-dialog"]', { timeout: 20_000 });
    await second.tap('[data-testid="update-upgrade"]');
    await second.waitForSelector('[data-testid="update-dialog"]', { state: "detached", timeout: 30_000 });
    // The path is taken up to the first blank, so this works only while the temporary directory
    // has no blank in its name.
    const installed = await untilOutput(
      /Installer stand-in: would install app\.karvo\.jusk 1\.0\.480 \(1004480\) from (\S+)/,
    );
    const path = installed.split(" from ")[1];
    // The download belongs in the data directory's own tmp folder, with the build number in its
    // name.
    expect(path.startsWith(join(dataDir, "tmp", "jusk-update-1004480-"))).toBe(true);
    // The size is 3,145,728 + 123 = 3,145,851 bytes, which is about 3.0001 MB and so appears as
    // "3.00 MB" in the dialog. Reading it here also shows that the file is still in place after
    // the hand-over.
    expect((await fs.stat(path)).size).toBe(3 * 1024 * 1024 + 123);
    await second.context().close();
  });
});
