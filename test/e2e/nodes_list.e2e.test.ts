// The nodes screen against `npm start` with a fresh data directory: a subscription of 5,000 HTTP nodes
// whose URL is a local server, and a small one whose nodes point partly at a live local CONNECT proxy and
// partly at closed ports, seeded into the boxes before the start. The node in use is revealed from the
// connect screen, the long list expands and scrolls, the small one is checked by real connections through
// the node-probe stand-in and its timed-out nodes are cleared. JUSK_E2E_SCREENSHOTS names a folder for
// screenshots (390 × 844).
import { promises as fs } from "node:fs";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startConnectProxy, type TestProxy } from "../../native/testing/proxies.ts";
import type { BoxKey, BoxValue } from "../../src/core/storage/box/values.ts";
import { IpType } from "../../src/features/nodes/models/ip_type.ts";
import { Node } from "../../src/features/nodes/models/node.ts";
import { NodeProtocol } from "../../src/features/nodes/models/node_protocol.ts";
import { Subscription } from "../../src/features/nodes/models/subscription.ts";
import { chromiumArgs, chromiumPath, phoneContext } from "../chromium.ts";
import { type RunningHost, readBox, startNativeHost, stopNativeHost, writeBox } from "./native_host.ts";

/**
 * An unset, empty or blank variable becomes null here, and `shot` then returns at once; any other
 * value is used as a folder path.
 */
const shots = process.env.JUSK_E2E_SCREENSHOTS?.trim() || null;
const BIG = 5000;

/**
 * `beforeAll` fills these, and `host` goes back to null once the test itself has stopped it, so
 * that `afterAll` does not stop the same host a second time.
 */
let tmp: string;
let dataDir: string;
let browser: Browser;
let host: RunningHost | null = null;
let live: TestProxy;
let content: http.Server;
let closedPort = 0;

/** Plain objects as the box's maps, recursively (the form the app stores). */
function boxed(value: unknown): BoxValue {
  // Arrays are tested first because `typeof []` is also "object"; without this line a list would
  // turn into a map keyed "0", "1" and so on.
  if (Array.isArray(value)) return value.map(boxed);
  if (value !== null && typeof value === "object") {
    // Fields that are undefined are left out instead of being stored. `{ id: "a", note: undefined,
    // tags: [{ x: 1 }] }` becomes a map of id to "a" and tags to a list with one map. Only plain
    // objects fit: a Date has no own entries and would end up as an empty map.
    return new Map(
      Object.entries(value)
        .filter(([, v]) => v !== undefined)
        .map(([k, v]) => [k, boxed(v)]),
    ) as BoxValue;
  }
  return value as BoxValue;
}

function httpNode(id: string, name: string, port: number, country: string): Node {
  return new Node({
    id,
    name,
    country,
    protocol: NodeProtocol.http,
    server: "127.0.0.1",
    port,
    ipType: IpType.idc,
    link: `http://127.0.0.1:${port}#${encodeURIComponent(name)}`,
  });
}

/**
 * Listening on port 0 lets the system pick an unused port, and closing the server leaves nothing
 * behind it, so a connection there is refused. The number has to be read before the close, since a
 * closed server has no address.
 */
async function freeClosedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const port = (server.address() as AddressInfo).port;
  await new Promise((r) => server.close(r));
  return port;
}

/**
 * The pause lets running transitions finish before the picture. It comes after the null check, so
 * a run without screenshots does not pay for it.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (shots === null) return;
  await fs.mkdir(shots, { recursive: true });
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(shots, `nodes-${name}.png`) });
}

const countries = ["JP", "US", "SG", "DE", "HK"];

beforeAll(async () => {
  tmp = await fs.mkdtemp(join(tmpdir(), "jusk-nodes-e2e-"));
  dataDir = join(tmp, "data");
  live = await startConnectProxy();
  closedPort = await freeClosedPort();
  // Ids are plain numbers while names are padded: i = 37 gives id `sub-big-37`, name "Big 0037"
  // and, as 37 % 5 is 2, country SG. The selectors in the test rely on the unpadded ids.
  // `closedPort` has to be set before this runs.
  const big = Array.from({ length: BIG }, (_, i) =>
    httpNode(`sub-big-${i}`, `Big ${String(i).padStart(4, "0")}`, closedPort, countries[i % 5]),
  );
  // The feed is one link per line, built from the same nodes that are seeded below. The request is
  // not looked at, so the answer is the same for every path.
  content = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/plain" }).end(big.map((n) => n.link).join("\n"));
  });
  await new Promise<void>((r) => content.listen(0, "127.0.0.1", () => r()));
  const url = `http://127.0.0.1:${(content.address() as AddressInfo).port}/big`;
  // Even indexes get the live proxy and odd ones the closed port: 0, 2 and 4 can connect, 1, 3 and
  // 5 cannot. The counts of 3 available and 3 timed out in the test come from this split.
  const mixed = [0, 1, 2, 3, 4, 5].map((i) =>
    httpNode(`sub-mixed-${i}`, `Mixed ${i}`, i % 2 === 0 ? live.port : closedPort, "NL"),
  );
  const subscriptions = [
    new Subscription({
      id: "big",
      name: "Big feed",
      url,
      nodes: big,
      nodesCount: BIG,
      lastSyncAt: new Date(),
    }),
    new Subscription({ id: "mixed", name: "Mixed feed", url: `${url}-mixed`, nodes: mixed, nodesCount: 6 }),
  ];
  // Both boxes are written before the host starts, so it finds them on disk at startup and no
  // other process has them open during the write.
  await writeBox(dataDir, "subscriptions", [
    ["cache.subscriptions", boxed(subscriptions.map((s) => s.toJson()))],
  ]);
  // Node 4321 lies deep in the long list, so its card can come into view only if the screen
  // scrolls to it.
  await writeBox(dataDir, "nodes_cache", [["cache.last_used_node_id", "sub-big-4321"]]);
  host = await startNativeHost({ dataDir });
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway and left variables unset. The
  // folder is removed last, after the host that keeps its data there has stopped.
  await browser?.close();
  await stopNativeHost(host);
  await live?.close();
  await new Promise((r) => content?.close(r));
  await fs.rm(tmp, { recursive: true, force: true });
});

/**
 * True only when the whole card fits in the 844 px high viewport. A card at y = 800 with a height
 * of 60 ends at 860 and counts as out of view, as does one without a box.
 */
const inView = async (page: Page, testId: string) => {
  const box = await page.locator(`[data-testid="${testId}"]`).boundingBox();
  return box !== null && box.y >= 0 && box.y + box.height <= 844;
};

describe("the nodes screen against npm start", () => {
  it("reveals the node in use, scrolls 5,000 rows, checks real connections and clears the timed-out nodes", async () => {
    const context = await phoneContext(browser, {
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    await page.goto(host!.address);
    await page.waitForSelector('[data-testid="current-node-card"]', { timeout: 30_000 });
    await page.tap('[data-testid="current-node-card"]');
    await page.waitForSelector('[data-testid="nodes-screen"][data-tab="1"]');
    await page.waitForSelector('[data-testid="node-card-sub-big-4321"]', { timeout: 15_000 });
    // The card can be attached while the list is still moving, so its position is measured after a
    // short pause.
    await page.waitForTimeout(300);
    expect(await inView(page, "node-card-sub-big-4321")).toBe(true);
    expect(await page.getAttribute('[data-testid="node-card-sub-big-4321"]', "data-selected")).toBe("true");
    // The boxes hold 5,006 nodes; fewer than 40 cards in the DOM shows that the list renders just
    // the rows around the viewport.
    expect(await page.locator('[data-testid^="node-card-"]').count()).toBeLessThan(40);
    await shot(page, "revealed");

    // Back to the top, collapse and expand again, then scroll far down the long list.
    await page.$eval('[data-testid="subscriptions-list"]', (el) => {
      el.scrollTop = 0;
    });
    await page.tap('[data-testid="subscription-toggle-big"]');
    await page.waitForSelector('[data-testid="node-card-sub-big-0"]', { state: "detached" });
    await page.tap('[data-testid="subscription-toggle-big"]');
    await page.waitForSelector('[data-testid="node-card-sub-big-0"]');
    // The target is 175,000 px, about row 2500 if a row takes 70 px. The selector below takes ids
    // starting with 2, among them 2000 to 2999, so the row height need not be exact: roughly 59 to
    // 87 px still lands in that range.
    await page.$eval('[data-testid="subscriptions-list"]', (el) => {
      el.scrollTop = 2500 * 70;
    });
    const far = page.locator('[data-testid^="node-card-sub-big-2"]').first();
    await far.waitFor();
    expect(await page.locator('[data-testid^="node-card-"]').count()).toBeLessThan(40);
    await shot(page, "scrolled");

    // The small subscription: check by real connections, then clear what timed out.
    await page.$eval('[data-testid="subscriptions-list"]', (el) => {
      el.scrollTop = el.scrollHeight;
    });
    await page.waitForSelector('[data-testid="subscription-check-mixed"]');
    await page.tap('[data-testid="subscription-check-mixed"]');
    await page.tap('[data-testid="node-check-mode-proxy"]');
    // The element's text is the count followed directly by its label, so "3" at the start means
    // that the three nodes on the closed port have been judged. The function runs inside the page
    // and cannot see variables of this test; null fills the place of its argument.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="subscription-timeout-mixed"]')?.textContent?.startsWith("3"),
      null,
      { timeout: 60_000 },
    );
    expect(await page.textContent('[data-testid="subscription-available-mixed"]')).toBe("3Available");
    await shot(page, "checked");
    await page.tap('[data-testid="subscription-timeout-mixed"]');
    expect(await page.textContent('[data-testid="delete-dialog-text"]')).toBe(
      'Delete 3 timed-out node(s) from "Mixed feed"?',
    );
    await page.tap('[data-testid="delete-dialog-confirm"]');
    // Once the timed-out nodes are deleted the count has to fall to zero, while the three
    // available ones stay, as the next check confirms.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="subscription-timeout-mixed"]')?.textContent === "0Timeout",
    );
    expect(await page.textContent('[data-testid="subscription-available-mixed"]')).toBe("3Available");

    // What the screen did reaches the disk: first in a copy of the box file taken while the app runs,
    // then in the box itself once the page and the host are gone.
    const mixedPorts = (boxes: Map<BoxKey, BoxValue>) => {
      const stored = (boxes.get("cache.subscriptions") ?? []) as Map<string, BoxValue>[];
      const mixed = stored.find((s) => s.get("id") === "mixed");
      return (mixed?.get("nodes") as Map<string, BoxValue>[] | undefined)?.map((n) => n.get("port"));
    };
    const copy = join(tmp, "copy");
    await expect
      .poll(
        async () => {
          // Each attempt starts from an empty folder and copies the file anew, so a poll cannot
          // see leftovers of the one before. Reading the copy keeps `readBox` away from the file
          // the running host is using.
          await fs.rm(copy, { recursive: true, force: true });
          await fs.mkdir(join(copy, "documents"), { recursive: true });
          await fs.copyFile(
            join(dataDir, "documents", "subscriptions.kvf"),
            join(copy, "documents", "subscriptions.kvf"),
          );
          return mixedPorts(await readBox(copy, "subscriptions"));
        },
        { timeout: 20_000, interval: 200 },
      )
      .toEqual([live.port, live.port, live.port]);
    // The page closes before the host, and the box is read in place only after the host has
    // stopped. Nodes 0, 2 and 4 remain, hence three times the live port.
    await context.close();
    await stopNativeHost(host);
    host = null;
    expect(mixedPorts(await readBox(dataDir, "subscriptions"))).toEqual([live.port, live.port, live.port]);
  });
});
