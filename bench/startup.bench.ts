// Start-up in Chromium against the native host, with 10 MB of boxes:
//   - cold start to the first routed screen (the app's own bundle, bridge, boxes, services, root and
//     router) against a page that only connects the bridge and opens the same boxes, in the same run;
//   - how often the root renders while a subscription of 200 nodes is checked (it only listens to the
//     subscription store, so the figure should be 0).
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { ensureBuilt } from "../native/host/build.ts";
import type { RunningHost } from "../native/host/host.ts";
import { createNodeFilesPort } from "../native/ports/files.ts";
import { BoxStore } from "../src/core/storage/box/box_store.ts";
import { chromiumArgs, chromiumPath, phoneContext } from "../test/chromium.ts";
import {
  appPageMain,
  buildPage,
  openBenchPage,
  quietHost,
  repo,
  serveSubscription,
  src,
} from "./bench_pages.ts";
import { compare, report } from "./harness.ts";

const BOX_BYTES = 10 * 1024 * 1024;
const VALUE_CHARS = 1000;
const NODES = 200;

declare global {
  var __benchDone: number | undefined;
  var __benchRenders: { before: number; after: number; checked: number } | undefined;
}

/**
 * A page that only connects the bridge and opens the boxes the app opens before its first screen, with
 * the app's own routine (the fresh-install test and the boxes opened side by side).
 */
const boxesMain = `import { connectNativePorts } from ${src("platform/connect.ts")};
import { openAppBoxes } from ${src("app/startup_boxes.ts")};
await openAppBoxes(await connectNativePorts());
globalThis.__benchDone = performance.now();
`;

/** The app, then a subscription check while the root's renders are counted. */
const rendersMain = appPageMain(
  `  await new Promise((r) => setTimeout(r, 1000));
  const url = new URLSearchParams(location.search).get("sub");
  const store = container.read(subscriptionsProvider.notifier);
  const added = await store.add(NodeImportMode.direct, "Bench", url);
  // The import starts a check of its own (through the nodes) a turn later; the measured check pings them.
  while (!store.isChecking(added.id)) await new Promise((r) => setTimeout(r, 10));
  await store.cancelCheck(added.id);
  await new Promise((r) => setTimeout(r, 300));
  const before = rootRenders.count;
  const summary = await store.checkOne(added.id, { mode: NodeCheckMode.ping });
  await new Promise((r) => setTimeout(r, 300));
  globalThis.__benchRenders = { before, after: rootRenders.count, checked: summary.total };
  globalThis.__benchReady = true;`,
  {
    imports: `import { rootRenders } from ${src("app/app.tsx")};
import { NodeImportMode, subscriptionsProvider } from ${src("features/nodes/providers/subscriptions_providers.ts")};
import { NodeCheckMode } from ${src("features/nodes/models/node_check_mode.ts")};`,
  },
);

/** About 10 MB of box files: each box filled with values no reader looks at. */
async function seedBoxes(dataDir: string): Promise<void> {
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  const store = new BoxStore(createNodeFilesPort({ dataDir }), { log: () => {} });
  store.init(join(dataDir, "documents"));
  const perBox = Math.ceil(BOX_BYTES / 3 / (VALUE_CHARS + 40));
  const value = "x".repeat(VALUE_CHARS);
  for (const name of ["settings", "nodes_cache", "subscriptions"]) {
    const box = await store.openBox(name);
    for (let i = 0; i < perBox; i++) await box.put(`bench.filler.${i}`, `${i}:${value}`);
    await box.close();
  }
}

/**
 * The app started once over the seeded boxes, as on a phone where the app has run before: what a first
 * start writes besides the boxes (the engine's secrets in the encrypted store, the first-use state) is
 * there for every measured start.
 */
async function firstStart(browser: Browser, dataDir: string, staticDir: string): Promise<void> {
  const host = await quietHost(dataDir, staticDir);
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(host.url);
    await page.waitForSelector('[data-testid="connect-screen"]', { timeout: 60_000 });
  } finally {
    await context.close();
    await host.close();
  }
}

async function dirBytes(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    total += entry.isDirectory() ? await dirBytes(path) : (await fs.stat(path)).size;
  }
  return total;
}

/** One cold start: a fresh copy of the data, a fresh host and browser context; ms from navigation to `done`. */
async function coldStart(
  browser: Browser,
  seed: string,
  work: string,
  staticDir: string,
  done: "app" | "boxes",
): Promise<number> {
  const dataDir = join(work, `run-${Date.now()}-${Math.random().toString(36).slice(2)}`);
  await fs.cp(seed, dataDir, { recursive: true });
  let host: RunningHost | null = null;
  const context = await phoneContext(browser);
  try {
    host = await quietHost(dataDir, staticDir);
    const page = await context.newPage();
    if (done === "app") {
      // The moment the first routed screen is in the document.
      await page.addInitScript(() => {
        new MutationObserver((_m, observer) => {
          if (document.querySelector('[data-testid="connect-screen"]')) {
            globalThis.__benchDone = performance.now();
            observer.disconnect();
          }
        }).observe(document, { childList: true, subtree: true });
      });
    }
    await page.goto(host.url);
    await page.waitForFunction(() => globalThis.__benchDone !== undefined, undefined, { timeout: 60_000 });
    return (await page.evaluate(() => globalThis.__benchDone)) as number;
  } finally {
    await context.close();
    await host?.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

export default async function (): Promise<void> {
  const work = await fs.mkdtemp(join(tmpdir(), "jusk-startup-bench-"));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const app = await ensureBuilt(repo, () => {});
    const pages = {
      boxes: await buildPage(join(work, "pages", "boxes"), boxesMain, { root: false }),
      renders: await buildPage(join(work, "pages", "renders"), rendersMain),
    };
    const seed = join(work, "seed");
    await seedBoxes(seed);
    await firstStart(browser, seed, app);
    report("box files", (await dirBytes(join(seed, "documents"))) / (1024 * 1024), "MiB");

    // Both sides start cold: a fresh host (its engine stand-in not started) and a fresh browser context.
    // Each start varies by tens of milliseconds with the machine, so the medians take nine of each.
    await compare({
      name: "cold start to the first routed screen (10 MB of boxes)",
      kind: "time",
      baselineLabel: "opening the boxes alone",
      baseline: () => coldStart(browser, seed, work, pages.boxes, "boxes"),
      subject: () => coldStart(browser, seed, work, app, "app"),
      runs: 9,
      target: "<= 1.5x",
    });

    const subscription = await serveSubscription(NODES);
    const host = await quietHost(join(work, "renders-data"), pages.renders);
    try {
      const { context, page } = await openBenchPage(browser, host, "render", { sub: subscription.url });
      const renders = (await page.evaluate(() => globalThis.__benchRenders))!;
      await context.close();
      report(`nodes checked`, renders.checked, "nodes");
      report(
        `root re-renders during a ${NODES}-node check (target 0)`,
        renders.after - renders.before,
        "renders",
      );
    } finally {
      await host.close();
      await subscription.close();
    }
  } finally {
    await browser.close();
    await fs.rm(work, { recursive: true, force: true });
  }
}
