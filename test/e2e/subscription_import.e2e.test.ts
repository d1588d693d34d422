// The manual import's "Check before import" mode through the assembled app (`npm start`, a fresh data
// directory, Chromium) and the preview's node-probe stand-in: the probe's target is a reserved name that
// only the two live nodes (local mapping proxies) can reach, the other two nodes sit at closed ports.
// Only the live ones are kept, and the subscription card counts them.
import { promises as fs } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startMappingProxy, type TestProxy } from "../../native/testing/proxies.ts";
import { chromiumArgs, chromiumPath, phoneContext } from "../chromium.ts";
import { type RunningHost, readBox, startNativeHost, stopNativeHost } from "./native_host.ts";

let tmp: string;
let dataDir: string;
let browser: Browser;
let host: RunningHost | null = null;
let contents: Server;
let contentsUrl: string;
let target: Server;
/** While set, the probe target's answers wait for it. */
let targetGate: Promise<void> | null = null;
const targetHits: string[] = [];
const proxies: TestProxy[] = [];

const listen = async (server: Server) => {
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return (server.address() as AddressInfo).port;
};

const asJson = (value: unknown) =>
  JSON.stringify(value, (_k, v) => (v instanceof Map ? Object.fromEntries(v) : v));

beforeAll(async () => {
  tmp = await fs.mkdtemp(join(tmpdir(), "jusk-import-e2e-"));
  dataDir = join(tmp, "data");
  target = createServer((req, res) => {
    targetHits.push(`${req.headers.host} ${req.url}`);
    const answer = () => res.writeHead(204).end();
    if (targetGate) void targetGate.then(answer);
    else answer();
  });
  const targetPort = await listen(target);
  for (let i = 0; i < 2; i++) proxies.push(await startMappingProxy({ "probe.test:80": targetPort }));
  const [live1, live2] = proxies.map((p) => p.port);
  contents = createServer((req, res) => {
    if (req.url !== "/subscription") return res.writeHead(404).end();
    res.end(
      [
        "socks5://127.0.0.1:1#Closed%20A",
        "http://127.0.0.1:2#Closed%20B",
        `http://127.0.0.1:${live1}#Live%20A`,
        `http://127.0.0.1:${live2}#Live%20B`,
      ].join("\n"),
    );
  });
  contentsUrl = `http://127.0.0.1:${await listen(contents)}/subscription`;
  host = await startNativeHost({
    dataDir,
    env: { JUSK_NODE_PROBE_TARGET: "http://probe.test/generate_204" },
  });
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
});

afterAll(async () => {
  await browser?.close();
  await stopNativeHost(host);
  for (const p of proxies) await p.close();
  await new Promise((r) => contents?.close(r));
  await new Promise((r) => target?.close(r));
  await fs.rm(tmp, { recursive: true, force: true });
});

describe("a verified import in the assembled app", () => {
  it("keeps only the nodes that reach the probe target, counting them while it checks and on the card", async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(host!.address);
    // A fresh install: the first-use sheet's own choice opens the manual tab.
    await page.waitForSelector('[data-testid="free-onboarding-own"]', { timeout: 30_000 });
    await page.click('[data-testid="free-onboarding-own"]');
    await page.waitForSelector('[data-testid="import-manual-form"]');
    await page.fill('[data-testid="import-name"]', "Checked");
    await page.fill('[data-testid="import-url"]', contentsUrl);

    let release = () => {};
    targetGate = new Promise<void>((r) => (release = r));
    await page.click('[data-testid="import-save"]');
    await page.click('[data-testid="import-mode-verified"]');
    // Probes run one at a time, in the subscription's order: the closed ports fail at once, then the
    // first live node waits on the held target.
    await page.waitForSelector('[data-testid="import-checking"][data-counting="true"]', { timeout: 20_000 });
    await page.waitForFunction(
      () => document.querySelector('[data-testid="import-checking-failed"]')?.textContent === "2",
      undefined,
      { timeout: 20_000 },
    );
    expect(await page.textContent('[data-testid="import-checking-ok"]')).toBe("0");
    expect(await page.textContent('[data-testid="import-checking-subtitle"]')).toBe(
      "Testing real connectivity 2/4",
    );
    targetGate = null;
    release();
    await page.waitForSelector('[data-testid="import-success-dialog"]', { timeout: 30_000 });
    expect(await page.textContent('[data-testid="import-success-dialog"]')).toContain(
      "Imported 1 subscription(s) with 2 node(s).",
    );
    await page.click('[data-testid="import-success-ok"]');
    await page.waitForFunction(() => location.pathname + location.search === "/nodes?tab=subscription");

    const card = page.locator('[data-testid^="subscription-card-"]');
    await card.waitFor();
    const id = (await card.getAttribute("data-testid"))!.replace("subscription-card-", "");
    const figure = (name: string) => page.textContent(`[data-testid="subscription-${name}-${id}"] > span`);
    expect([await figure("available"), await figure("timeout"), await figure("unsupported")]).toEqual([
      "2",
      "0",
      "0",
    ]);
    // Each live node fetched the target through its proxy, under the target's own name.
    expect(targetHits.filter((h) => h === "probe.test /generate_204")).toHaveLength(2);
    expect(proxies.map((p) => p.carried.filter((c) => c.startsWith("probe.test")).length)).toEqual([1, 1]);
    await context.close();

    await stopNativeHost(host);
    host = null;
    const stored = [...(await readBox(dataDir, "subscriptions")).values()].map(asJson).join();
    expect(stored).toContain("Live A");
    expect(stored).toContain("Live B");
    expect(stored).not.toContain("Closed");
  });
});
