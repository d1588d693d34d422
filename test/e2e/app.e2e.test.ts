// The assembled app against `npm start` with a fresh data directory, driven in Chromium: the first-use
// sheet, the free import of the backend stand-in's catalog, a custom policy that outlives a restart of
// the native host, per-app routing and the location restore; on a second fresh install, the sheet's
// own-subscription choice and a connect through the free subscription from "Import complete". JUSK_E2E_SCREENSHOTS names a folder for
// screenshots of each scene (390 × 844).
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { subscriptionSourceKey } from "../../src/free_subscriptions/subscription_binding.ts";
import { chromiumArgs, chromiumPath, phoneContext } from "../chromium.ts";
import { type RunningHost, readBox, startNativeHost, stopNativeHost } from "./native_host.ts";
import { shot, visit } from "./pages.ts";

let tmp: string;
let dataDir: string;
let browser: Browser;
let host: RunningHost | null = null;

async function startHost(): Promise<RunningHost> {
  return startNativeHost({ dataDir });
}

async function stopHost(): Promise<void> {
  const running = host;
  host = null;
  await stopNativeHost(running);
}

async function restartHost(): Promise<void> {
  await stopHost();
  host = await startHost();
}

async function openApp(): Promise<{ context: BrowserContext; page: Page }> {
  host ??= await startHost();
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(host!.address);
  await page.waitForSelector('[data-testid="system-bars"], [data-testid="startup-error"]', {
    timeout: 30_000,
  });
  return { context, page };
}

const pathAndQuery = (page: Page) => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};

/** Box values as plain JSON (maps become objects). */
const asJson = (value: unknown) =>
  JSON.stringify(value, (_k, v) => (v instanceof Map ? Object.fromEntries(v) : v));

beforeAll(async () => {
  tmp = await fs.mkdtemp(join(tmpdir(), "jusk-app-e2e-"));
  dataDir = join(tmp, "data");
  host = await startHost();
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
});

afterAll(async () => {
  await browser?.close();
  await stopHost();
  await fs.rm(tmp, { recursive: true, force: true });
});

describe("the assembled app against npm start", () => {
  it("offers free nodes once on a fresh install, and imports the stand-in's catalog into the subscriptions box", async () => {
    const { context, page } = await openApp();
    await page.waitForSelector('[data-testid="free-onboarding-free"]', { timeout: 20_000 });
    expect(await page.textContent('[role="dialog"]')).toContain("Start with free nodes");
    await shot(page, "onboarding-sheet");

    await page.click('[data-testid="free-onboarding-free"]');
    const screen = await page.waitForSelector('[data-testid="import-subscription-screen"]');
    expect(await screen.getAttribute("data-free-tab")).toBe("true");
    expect(pathAndQuery(page)).toBe("/nodes/import?tab=free");
    // The catalog comes from the backend stand-in; its first entry is selected once.
    await page.waitForSelector('[data-testid="free-entry-name-1"]', { timeout: 20_000 });
    expect(await page.textContent('[data-testid="free-entry-name-1"]')).toBe("Stand-in free subscription");
    expect(await page.textContent('[data-testid="free-import-selected"]')).toContain("(1)");
    await shot(page, "import-free-tab");

    await page.click('[data-testid="free-import-selected"]');
    await page.waitForSelector('[data-testid="import-complete-view"]', { timeout: 30_000 });
    expect(await page.textContent('[role="dialog"]')).toContain("Import complete");
    await shot(page, "import-complete");
    await page.click('[data-testid="import-complete-view"]');
    await page.waitForFunction(() => location.pathname === "/nodes", undefined, { timeout: 10_000 });
    expect(pathAndQuery(page)).toBe("/nodes?tab=subscriptions");
    await context.close();

    await stopHost();
    const settings = await readBox(dataDir, "settings");
    expect(settings.get("free_onboarding_v1")).toBe("complete");
    const subscriptions = asJson([...(await readBox(dataDir, "subscriptions")).values()]);
    expect(subscriptions).toContain("/api/client/free-subscriptions/verified");
    expect(subscriptions).toContain("Stand-in free subscription");
    host = await startHost();
  });

  it("shows no sheet on the next start, and reopens at the last visited location with its query", async () => {
    const { context, page } = await openApp();
    await page.waitForFunction(() => location.pathname === "/nodes", undefined, { timeout: 10_000 });
    expect(pathAndQuery(page)).toBe("/nodes?tab=subscriptions");
    // The gate checks after the first frame; give it ample time to (wrongly) show the sheet.
    await page.waitForTimeout(1500);
    expect(await page.locator('[data-testid="free-onboarding-free"]').count()).toBe(0);
    await context.close();
  });

  it("keeps a custom policy made in the editor active after a restart of the native host", async () => {
    const first = await openApp();
    await first.page.click('[data-testid="nav-item-policy"]');
    await first.page.waitForSelector('[data-testid="policy-screen"]');
    await first.page.waitForSelector('[data-testid="policy-card-platform-smart"][data-active="true"]');
    await shot(first.page, "policy");

    await first.page.click('[data-testid="policy-tab-custom"]');
    await first.page.click('[data-testid="policy-add"]');
    await first.page.fill('[data-testid="policy-info-name-field"]', "Work");
    await first.page.fill('[data-testid="policy-info-description-field"]', "Made in the editor");
    await first.page.click('[data-testid="policy-info-save"]');
    const card = first.page.locator('[data-testid^="policy-card-custom-"]');
    await card.first().waitFor();
    expect(await card.first().getAttribute("data-active")).toBe("true");
    const cardId = await card.first().getAttribute("data-testid");
    const policyId = cardId!.replace(/^policy-card-/, "");

    // A rule added in the editor: a domain sent direct.
    await first.page.click(`[data-testid="policy-edit-${policyId}"]`);
    await first.page.waitForSelector('[data-testid="policy-editor"]');
    await first.page.click('[data-testid="rules-add"]');
    await first.page.waitForSelector('[data-testid="rule-dialog"]');
    await first.page.fill('[data-testid="rule-value"]', "intranet.example");
    await first.page.click('[data-testid="rule-save"]');
    await first.page.waitForSelector('[data-testid="policy-editor"] :text("intranet.example")');
    await shot(first.page, "policy-editor");
    await first.page.click('[data-testid="policy-editor-save"]');
    await first.page.waitForSelector('[data-testid="policy-editor"]', { state: "detached" });
    await first.context.close();

    await restartHost();
    const second = await openApp();
    // The last location was the policy tab.
    await second.page.waitForSelector('[data-testid="policy-screen"]');
    expect(pathAndQuery(second.page)).toBe("/policy");
    await second.page.click('[data-testid="policy-tab-custom"]');
    const restored = second.page.locator(`[data-testid="${cardId}"]`);
    await restored.waitFor();
    expect(await restored.getAttribute("data-active")).toBe("true");
    expect(await restored.textContent()).toContain("Work");
    await second.page.click(`[data-testid="policy-edit-${policyId}"]`);
    await second.page.waitForSelector('[data-testid="policy-editor"]');
    expect(await second.page.textContent('[data-testid="policy-editor"]')).toContain("intranet.example");
    await second.page.click('[data-testid="policy-editor-cancel"]');
    await second.page.waitForSelector('[data-testid="policy-editor"]', { state: "detached" });
    await second.page.click('[data-testid="policy-tab-builtin"]');
    expect(await second.page.getAttribute('[data-testid="policy-card-platform-smart"]', "data-active")).toBe(
      "false",
    );

    // Per-app routing opens above the policy screen, and back returns to it.
    await second.page.click('[data-testid="policy-tab-app-routing"]');
    await second.page.click('[data-testid="open-app-routing"]');
    await second.page.waitForFunction(() => location.pathname === "/app-routing", undefined, {
      timeout: 20_000,
    });
    await second.page.waitForSelector('[data-testid="app-routing-screen"]', { timeout: 20_000 });
    await shot(second.page, "app-routing");
    await second.page.goBack();
    await second.page.waitForFunction(() => location.pathname === "/policy");
    await second.page.waitForSelector('[data-testid="policy-screen"]');
    await second.context.close();
  });

  it("on another fresh install opens the manual tab for an own subscription, and connects through a free one", async () => {
    const otherDir = join(tmp, "other");
    const other = await startNativeHost({ dataDir: otherDir });
    try {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      await page.goto(other.address);
      await page.waitForSelector('[data-testid="free-onboarding-own"]', { timeout: 30_000 });
      await page.click('[data-testid="free-onboarding-own"]');
      const screen = await page.waitForSelector('[data-testid="import-subscription-screen"]');
      expect(pathAndQuery(page)).toBe("/nodes/import");
      expect(await screen.getAttribute("data-free-tab")).toBe("false");
      expect(await page.inputValue('[data-testid="import-name"]')).toBe("Jusk Main Subscription");
      expect(await page.isDisabled('[data-testid="import-save"]')).toBe(true);
      await shot(page, "import-manual-tab");

      await page.click('[data-testid="import-tab-free"]');
      await page.waitForSelector('[data-testid="free-entry-name-1"]', { timeout: 20_000 });
      await page.click('[data-testid="free-import-selected"]');
      await page.waitForSelector('[data-testid="import-complete-connect"]', { timeout: 30_000 });
      expect(await page.textContent('[role="dialog"]')).toContain("Import complete");
      await page.click('[data-testid="import-complete-connect"]');
      await page.waitForFunction(() => location.pathname === "/home", undefined, { timeout: 10_000 });
      await page.waitForSelector('[data-testid="connect-screen"]');
      // The connect runs through the subscription; the stand-in catalog's nodes sit at closed ports,
      // so the subscription's run ends in its own message.
      await page.waitForSelector('[data-testid="subscription-progress-row"]', { timeout: 20_000 });
      await page.waitForSelector(
        '[data-testid="app-snack-text"]:has-text("No node in this subscription passed the connection check.")',
        { timeout: 60_000 },
      );
      await page.waitForSelector('[data-testid="connect-fab"][data-status="error"]');
      await shot(page, "connect-subscription");
      await context.close();
    } finally {
      await stopNativeHost(other);
    }
    const subscriptions = await readBox(otherDir, "subscriptions");
    const stored = JSON.parse(asJson(subscriptions.get("cache.subscriptions"))) as {
      id: string;
      url: string;
    }[];
    expect(stored).toHaveLength(1);
    const settings = await readBox(otherDir, "settings");
    expect(settings.get("selected_subscription_source")).toBe(
      subscriptionSourceKey(stored[0].id, stored[0].url),
    );
    expect(settings.get("free_onboarding_v1")).toBe("complete");
  });

  it("falls back from a deeper stored path to its tab, and from a foreign one to home", async () => {
    const { context, page } = await openApp();
    await page.waitForSelector('[data-testid="policy-screen"]');
    await visit(page, "/policy/rules/1");
    await page.reload();
    await page.waitForSelector('[data-testid="policy-screen"]', { timeout: 30_000 });
    expect(pathAndQuery(page)).toBe("/policy");

    await visit(page, "/somewhere?x=1");
    await page.reload();
    await page.waitForSelector('[data-testid="system-bars"]', { timeout: 30_000 });
    await page.waitForFunction(() => location.pathname === "/home");
    await shot(page, "home");
    await context.close();
  });
});
