// Start-up in Chromium against the native host, with 10 MB of boxes:
//   - cold start to the first routed screen (the app's own bundle, bridge, boxes, services, root and
//     router) against a page that only connects the bridge and opens the same boxes, in the same run;
//   - how often the root renders while a subscription of 200 nodes is checked (it only listens to the
//     subscription store, so the figure should be 0).
import { promises as fs } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { type Browser, chromium } from "playwright-core";
import { ensureBuilt } from "../native/host/build.ts";
import { type RunningHost, startHost } from "../native/host/host.ts";
import { createNodeFilesPort } from "../native/ports/files.ts";
import { BoxStore } from "../src/core/storage/box/box_store.ts";
import { chromiumArgs, chromiumPath } from "../test/chromium.ts";
import { compare, report } from "./harness.ts";

const repo = fileURLToPath(new URL("../", import.meta.url));
const BOX_BYTES = 10 * 1024 * 1024;
const VALUE_CHARS = 1000;
const NODES = 200;

declare global {
  var __benchDone: number | undefined;
  var __benchRenders: { before: number; after: number; checked: number } | undefined;
  var __benchError: string | undefined;
}

/** The two measuring pages, built with Vite from the app's own code. */
async function buildPages(dir: string): Promise<{ boxes: string; renders: string }> {
  const src = (p: string) => JSON.stringify(join(repo, "src", p));
  const boxesDir = join(dir, "boxes");
  const rendersDir = join(dir, "renders");
  await fs.mkdir(boxesDir, { recursive: true });
  await fs.mkdir(rendersDir, { recursive: true });
  await fs.writeFile(
    join(boxesDir, "index.html"),
    '<!doctype html><script type="module" src="./main.ts"></script>',
  );
  await fs.writeFile(
    join(boxesDir, "main.ts"),
    `import { connectNativePorts } from ${src("platform/connect.ts")};
import { BoxStore } from ${src("core/storage/box/box_store.ts")};
const ports = await connectNativePorts();
const store = new BoxStore(ports.files, { log: () => {} });
store.init((await ports.files.directories()).documents);
for (const name of ["settings", "nodes_cache", "subscriptions"]) await store.openBox(name);
globalThis.__benchDone = performance.now();
`,
  );
  await fs.writeFile(
    join(rendersDir, "index.html"),
    '<!doctype html><div id="root" style="height:100%"></div><script type="module" src="./main.tsx"></script>',
  );
  await fs.writeFile(
    join(rendersDir, "main.tsx"),
    `import { createRoot } from "react-dom/client";
import { connectNativePorts } from ${src("platform/connect.ts")};
import { prepareApp } from ${src("app/bootstrap.tsx")};
import { KarvoApp, rootRenders } from ${src("app/app.tsx")};
import { ProviderScope } from ${src("core/state/react.tsx")};
import { NodeImportMode, subscriptionsProvider } from ${src("features/nodes/providers/subscriptions_providers.ts")};
import { NodeCheckMode } from ${src("features/nodes/models/node_check_mode.ts")};
const url = new URLSearchParams(location.search).get("sub");
try {
  const ports = await connectNativePorts();
  const { container } = await prepareApp(ports, { boxStoreLog: () => {} });
  createRoot(document.getElementById("root")).render(<ProviderScope container={container}><KarvoApp /></ProviderScope>);
  await new Promise((r) => setTimeout(r, 1000));
  const store = container.read(subscriptionsProvider.notifier);
  const added = await store.add(NodeImportMode.direct, "Bench", url);
  await new Promise((r) => setTimeout(r, 300));
  const before = rootRenders.count;
  const summary = await store.checkOne(added.id, { mode: NodeCheckMode.ping });
  await new Promise((r) => setTimeout(r, 300));
  globalThis.__benchRenders = { before, after: rootRenders.count, checked: summary.total };
} catch (e) {
  globalThis.__benchError = String(e && e.stack || e);
}
`,
  );
  const { build } = await import("vite");
  for (const [root, out] of [
    [boxesDir, join(boxesDir, "dist")],
    [rendersDir, join(rendersDir, "dist")],
  ]) {
    await build({
      root,
      configFile: false,
      logLevel: "warn",
      plugins: [react()],
      // The pages sit outside the repository: their own imports resolve to its packages.
      resolve: {
        alias: {
          react: join(repo, "node_modules/react"),
          "react-dom": join(repo, "node_modules/react-dom"),
        },
      },
      build: { outDir: out, emptyOutDir: true, target: "es2022" },
    });
  }
  return { boxes: join(boxesDir, "dist"), renders: join(rendersDir, "dist") };
}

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
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(host.url);
    await page.waitForSelector('[data-testid="placeholder-home"]', { timeout: 60_000 });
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

/** Starts a host without the stand-ins' start-up lines. */
async function quietHost(dataDir: string, staticDir: string): Promise<RunningHost> {
  const log = console.log;
  console.log = () => {};
  try {
    return await startHost({ dataDir, staticDir });
  } finally {
    console.log = log;
  }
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
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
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

/** A subscription of 200 nodes on 127.0.0.1 (pinged at the host's local ping port). */
async function serveSubscription(): Promise<{ url: string; close: () => Promise<void> }> {
  const secret = Buffer.from("aes-256-gcm:bench-password").toString("base64url");
  const text = Array.from(
    { length: NODES },
    (_, i) => `ss://${secret}@127.0.0.1:${20000 + i}#${encodeURIComponent(`Bench node ${i + 1}`)}`,
  ).join("\n");
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/plain; charset=utf-8" });
    res.end(text);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sub`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export default async function (): Promise<void> {
  const work = await fs.mkdtemp(join(tmpdir(), "jusk-startup-bench-"));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const app = await ensureBuilt(repo, () => {});
    const pages = await buildPages(join(work, "pages"));
    const seed = join(work, "seed");
    await seedBoxes(seed);
    await firstStart(browser, seed, app);
    report("box files", (await dirBytes(join(seed, "documents"))) / (1024 * 1024), "MiB");

    // Both sides start cold: a fresh host (its engine stand-in not started) and a fresh browser context.
    await compare({
      name: "cold start to the first routed screen (10 MB of boxes)",
      kind: "time",
      baselineLabel: "opening the boxes alone",
      baseline: () => coldStart(browser, seed, work, pages.boxes, "boxes"),
      subject: () => coldStart(browser, seed, work, app, "app"),
      target: "<= 1.5x",
    });

    const subscription = await serveSubscription();
    const dataDir = join(work, "renders-data");
    const host = await quietHost(dataDir, pages.renders);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      const [base, fragment] = host.url.split("#");
      await page.goto(`${base}?sub=${encodeURIComponent(subscription.url)}#${fragment}`);
      await page.waitForFunction(
        () => globalThis.__benchRenders !== undefined || globalThis.__benchError !== undefined,
        undefined,
        { timeout: 120_000 },
      );
      const error = await page.evaluate(() => globalThis.__benchError);
      if (error) throw new Error(`The render benchmark page failed: ${error}`);
      const renders = (await page.evaluate(() => globalThis.__benchRenders))!;
      report(`nodes checked`, renders.checked, "nodes");
      report(
        `root re-renders during a ${NODES}-node check (target 0)`,
        renders.after - renders.before,
        "renders",
      );
    } finally {
      await context.close();
      await host.close();
      await subscription.close();
    }
  } finally {
    await browser.close();
    await fs.rm(work, { recursive: true, force: true });
  }
}
