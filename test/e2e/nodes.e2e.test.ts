// Own nodes and subscriptions through the assembled app (`npm start`, a fresh data directory, Chromium):
// the first-use sheet's own-subscription choice into the manual import of a subscription served here,
// a node added from a pasted link and edited through its fields, and a link read by the camera from a
// QR code (Chromium's fake camera plays a clip of one). JUSK_E2E_SCREENSHOTS names a folder for
// screenshots (390 × 844).
import { promises as fs } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { chromiumArgs, chromiumPath, phoneContext } from "../chromium.ts";
import { writeQrVideo } from "../fixtures/qr_video.ts";
import { type RunningHost, readBox, startNativeHost, stopNativeHost } from "./native_host.ts";
import { shot, visit } from "./pages.ts";

/**
 * Serves both as the content of the QR clip and as the value expected in the link field. The part
 * after # is the name the scan must fill in.
 */
const SCANNED_LINK = "trojan://scan-secret@127.0.0.1:4431?sni=scan.example#Scanned";

let tmp: string;
/**
 * One directory serves all the tests in order. The first needs it fresh, since the first-use sheet
 * is where it begins, and the later ones run on what it stored.
 */
let dataDir: string;
let browser: Browser;
let host: RunningHost | null = null;
let server: Server;
let serverUrl: string;
/** Contexts still open: a failed test closes its own, so that the next one finds the session free. */
const open = new Set<BrowserContext>();

/**
 * JSON.stringify alone writes a Map as {}. The replacer swaps each Map for a plain object, whose
 * values are then visited in turn, so nested Maps are converted too: a Map of a to a Map of b to 1
 * becomes {"a":{"b":1}}.
 */
const asJson = (value: unknown) =>
  JSON.stringify(value, (_k, v) => (v instanceof Map ? Object.fromEntries(v) : v));

async function openPage(language?: string): Promise<Page> {
  // Starts the host on first use and again after a test has stopped it and set `host` to null;
  // otherwise the running one is kept.
  host ??= await startNativeHost({ dataDir });
  const context = await phoneContext(browser, {
    hasTouch: true,
    isMobile: true,
    locale: language,
  });
  const page = await context.newPage();
  // Registered before the page loads, so that a context whose load fails is still closed by
  // afterEach. Its close handler takes it off the list again, however it was closed.
  open.add(context);
  context.on("close", () => open.delete(context));
  await page.goto(host.address);
  await page.waitForSelector('[data-testid="system-bars"]', { timeout: 30_000 });
  return page;
}

/** The stored own nodes (the host is stopped to read them, and started again). */
async function storedNodes(): Promise<Record<string, unknown>[]> {
  // Callers close their page first and open a new one afterwards, because the restart gives the
  // host a new process and address.
  await stopNativeHost(host);
  host = null;
  const box = await readBox(dataDir, "nodes_cache");
  host = await startNativeHost({ dataDir });
  // The round trip through JSON turns stored Maps into plain objects, so tests can read
  // `added.name` directly. A box without the key gives an empty list.
  return JSON.parse(asJson(box.get("cache.nodes") ?? [])) as Record<string, unknown>[];
}

beforeAll(async () => {
  tmp = await fs.mkdtemp(join(tmpdir(), "jusk-nodes-e2e-"));
  dataDir = join(tmp, "data");
  const video = join(tmp, "qr.y4m");
  // The clip has to exist before Chromium is launched with its path. The blanks around the link
  // are deliberate: the scan must remove them for the field to equal SCANNED_LINK.
  await writeQrVideo(video, `  ${SCANNED_LINK}  `);
  server = createServer((req, res) => {
    if (req.url === "/subscription") {
      // Two usable links and one line that is none. The import has to skip the bad line and still
      // report 2 nodes.
      res.end(["socks5://127.0.0.1:1#Sub A", "socks5://127.0.0.1:2#Sub B", "not a link"].join("\n"));
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs({ fakeCamera: video }),
  });
});

afterEach(async () => {
  // Runs over a copy, since closing a context removes it from the set. After a test that closed
  // its own pages the copy is empty and nothing happens.
  for (const context of [...open]) await context.close();
});

afterAll(async () => {
  // The browser and the host go before the server, so that neither keeps a connection open that
  // would delay the server's close callback.
  await browser?.close();
  await stopNativeHost(host);
  await new Promise((r) => server?.close(r));
  await fs.rm(tmp, { recursive: true, force: true });
});

describe("own nodes and subscriptions in the assembled app", () => {
  it("imports a subscription by its URL from the first-use sheet's own choice", async () => {
    const page = await openPage();
    await page.waitForSelector('[data-testid="free-onboarding-own"]', { timeout: 20_000 });
    await page.tap('[data-testid="free-onboarding-own"]');
    const screen = await page.waitForSelector('[data-testid="import-subscription-screen"]');
    expect(await screen.getAttribute("data-free-tab")).toBe("false");
    expect(await page.inputValue('[data-testid="import-name"]')).toBe("Jusk Main Subscription");
    expect(await page.isDisabled('[data-testid="import-save"]')).toBe(true);
    // A scheme without a host is not enough to enable saving.
    await page.fill('[data-testid="import-url"]', "https://");
    expect(await page.isDisabled('[data-testid="import-save"]')).toBe(true);
    // Blanks around a pasted address must not stop the import.
    await page.fill('[data-testid="import-url"]', `  ${serverUrl}/subscription  `);
    await page.tap('[data-testid="import-interval"]');
    // The option is named in seconds: 3600 is the "Every 1 hour" of the label, and the same number
    // is looked for in the stored subscription below.
    await page.tap('[data-testid="import-interval-3600"]');
    expect(await page.textContent('[data-testid="import-interval"]')).toBe("Every 1 hour");
    await shot(page, "import-manual");

    // Two taps before the screen could change open one mode sheet and make one import.
    await page.evaluate(() => {
      // Both clicks run in one browser task, before the page can react to the first across any
      // wait. A click() on a disabled button does nothing, so this also depends on the form being
      // valid by now.
      const save = document.querySelector<HTMLButtonElement>('[data-testid="import-save"]')!;
      save.click();
      save.click();
    });
    await page.waitForSelector('[data-testid="import-mode-sheet"]');
    expect(await page.locator('[data-testid="import-mode-sheet"]').count()).toBe(1);
    await shot(page, "import-mode-sheet");
    await page.tap('[data-testid="import-mode-direct"]');
    await page.waitForSelector('[data-testid="import-success-dialog"]', { timeout: 30_000 });
    expect(await page.textContent('[data-testid="import-success-dialog"]')).toContain(
      "Imported 1 subscription(s) with 2 node(s).",
    );
    await shot(page, "import-success");
    await page.tap('[data-testid="import-success-ok"]');
    await page.waitForFunction(() => location.pathname + location.search === "/nodes?tab=subscription");
    await page.context().close();

    await stopNativeHost(host);
    host = null;
    const subscriptions = [...(await readBox(dataDir, "subscriptions")).values()].map((v) => asJson(v));
    // Exactly one stored record with this address shows that the second click made no second
    // import. The sheet count above cannot show that on its own.
    expect(subscriptions.filter((s) => s.includes(`${serverUrl}/subscription`))).toHaveLength(1);
    expect(subscriptions.join()).toContain("Jusk Main Subscription");
    expect(subscriptions.join()).toContain("3600");
  });

  it("adds a node from a pasted link, then edits its port and name", async () => {
    // Reassigned later, because storedNodes restarts the host and the first page cannot be used
    // after that.
    let page = await openPage();
    await visit(page, "/nodes/add");
    await page.waitForSelector('[data-testid="add-node-screen"]');
    await page.fill('[data-testid="node-link-field"]', "not a link");
    await page.waitForSelector('[data-testid="parse-failure-banner"]');
    expect(await page.isDisabled('[data-testid="add-node-submit"]')).toBe(true);
    await page.fill('[data-testid="node-link-field"]', "socks5://127.0.0.1:1080#Pasted");
    await page.waitForSelector('[data-testid="parse-success-banner"]');
    expect(await page.textContent('[data-testid="parsed-endpoint"]')).toBe("127.0.0.1:1080");
    expect(await page.inputValue('[data-testid="node-name-field"]')).toBe("Pasted");
    await shot(page, "add-node");
    await page.tap('[data-testid="add-node-submit"]');
    await page.waitForFunction(() => location.pathname === "/nodes");
    await page.waitForSelector("text=Node added. Checking availability in the background.");
    await page.context().close();

    // Takes the first stored entry, so the new node is expected at the head of the list. Its id is
    // needed for the edit address below.
    const [added] = await storedNodes();
    expect([added.name, added.link]).toEqual(["Pasted", "socks5://127.0.0.1:1080#Pasted"]);

    page = await openPage();
    await visit(page, `/nodes/edit/${added.id as string}`);
    await page.waitForSelector('[data-testid="editable-fields-panel"]');
    expect(await page.inputValue('[data-testid="field-port"]')).toBe("1080");
    // One value for each way a loose check could let a bad port through: 70000 is above the limit
    // of 65535, parseInt would read "80abc" as 80, and Number would read "0x50" as 80.
    for (const bad of ["70000", "80abc", "0x50"]) {
      await page.fill('[data-testid="field-port"]', bad);
      await page.waitForSelector('[data-testid="port-error"]');
      expect(await page.isDisabled('[data-testid="add-node-submit"]')).toBe(true);
    }
    await page.fill('[data-testid="field-port"]', "2080");
    expect(await page.textContent('[data-testid="parsed-endpoint"]')).toBe("127.0.0.1:2080");
    await page.fill('[data-testid="node-name-field"]', "Edited");
    await shot(page, "edit-node");
    await page.tap('[data-testid="add-node-submit"]');
    await page.waitForSelector("text=Node updated");
    await page.context().close();

    const [edited] = await storedNodes();
    // The edit must change the node in place: same id, new name, and the port stored as the number
    // 2080 rather than as text.
    expect([edited.id, edited.name, edited.port]).toEqual([added.id, "Edited", 2080]);
    // The link is rewritten along with the fields, so the two cannot disagree about the port.
    expect(edited.link).toContain("127.0.0.1:2080");
  });

  it("reads a node link from a QR code through the camera, and closes the camera with the sheet", async () => {
    const page = await openPage();
    // Every camera stream the page opens, to see that each of its tracks ends with the sheet.
    await page.evaluate(() => {
      const streams: MediaStream[] = [];
      // Kept on window so that the later evaluate call can reach it. It lasts only as long as this
      // document, so the visit that follows must not reload the page.
      (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams = streams;
      // Bound to its owner, because browsers reject getUserMedia when it is called detached from
      // mediaDevices. This `open` lives in the browser and is not the set of contexts above.
      const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (c) => {
        const stream = await open(c);
        streams.push(stream);
        return stream;
      };
    });
    await visit(page, "/nodes/add");
    // Gives the scan an existing name to overwrite.
    await page.fill('[data-testid="node-name-field"]', "Typed before");
    await page.tap('[data-testid="node-link-scan"]');
    await page.waitForSelector('[data-testid="qr-scanner-sheet"]');
    await page.waitForFunction(
      (link) =>
        (document.querySelector('[data-testid="node-link-field"]') as HTMLTextAreaElement).value === link,
      SCANNED_LINK,
      { timeout: 20_000 },
    );
    // The scan replaced the name with the link's own.
    expect(await page.inputValue('[data-testid="node-name-field"]')).toBe("Scanned");
    await page.waitForSelector("text=Node link detected");
    // The tracks are read only once the sheet is gone, since closing it is what has to stop the
    // camera.
    await page.waitForSelector('[data-testid="qr-scanner-sheet"]', { state: "detached" });
    const tracks = await page.evaluate(() =>
      (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams.flatMap((s) =>
        s.getTracks().map((t) => t.readyState),
      ),
    );
    // every() is true for an empty list, so without this check the next one would also pass if no
    // camera had been opened.
    expect(tracks.length).toBeGreaterThan(0);
    expect(tracks.every((t) => t === "ended")).toBe(true);

    await page.context().close();
  });
});
