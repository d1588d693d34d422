// The connect screen in Chromium against the native host while a subscription of 2,000 nodes is checked
// (ping): the longest main-thread task, against the same screen left idle for as long, in the same page.
// A task is measured as the largest gap between consecutive turns of a message-channel probe, which also
// catches tasks below the 50 ms that the long-task API reports.
import { promises as fs } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { chromium } from "playwright-core";
import { type RunningHost, startHost } from "../native/host/host.ts";
import { chromiumArgs, chromiumPath } from "../test/chromium.ts";
import { compare, report } from "./harness.ts";

const repo = fileURLToPath(new URL("../", import.meta.url));
const NODES = 2000;

declare global {
  var __benchReady: boolean | undefined;
  var __benchError: string | undefined;
  var __benchIdle: ((ms: number) => Promise<number>) | undefined;
  var __benchCheck: (() => Promise<{ longest: number; ms: number; checked: number }>) | undefined;
}

async function buildPage(dir: string): Promise<string> {
  const src = (p: string) => JSON.stringify(join(repo, "src", p));
  await fs.mkdir(dir, { recursive: true });
  await fs.writeFile(
    join(dir, "index.html"),
    '<!doctype html><div id="root" style="height:100vh"></div><script type="module" src="./main.tsx"></script>',
  );
  await fs.writeFile(
    join(dir, "main.tsx"),
    `import { createRoot } from "react-dom/client";
import { connectNativePorts } from ${src("platform/connect.ts")};
import { prepareApp } from ${src("app/bootstrap.tsx")};
import { KarvoApp } from ${src("app/app.tsx")};
import { ProviderScope } from ${src("core/state/react.tsx")};
import { NodeImportMode, subscriptionsProvider } from ${src("features/nodes/providers/subscriptions_providers.ts")};
import { NodeCheckMode } from ${src("features/nodes/models/node_check_mode.ts")};

// The largest gap between two turns of the probe while it runs.
function probe() {
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  return () => {
    running = false;
    channel.port1.close();
    return longest;
  };
}

const url = new URLSearchParams(location.search).get("sub");
try {
  const ports = await connectNativePorts();
  const { container } = await prepareApp(ports, { boxStoreLog: () => {} });
  createRoot(document.getElementById("root")).render(<ProviderScope container={container}><KarvoApp /></ProviderScope>);
  await new Promise((r) => setTimeout(r, 1500));
  const store = container.read(subscriptionsProvider.notifier);
  const added = await store.add(NodeImportMode.direct, "Bench", url);
  await new Promise((r) => setTimeout(r, 500));
  globalThis.__benchIdle = async (ms) => {
    const stop = probe();
    await new Promise((r) => setTimeout(r, ms));
    return stop();
  };
  globalThis.__benchCheck = async () => {
    const started = performance.now();
    const stop = probe();
    const summary = await store.checkOne(added.id, { mode: NodeCheckMode.ping });
    return { longest: stop(), ms: performance.now() - started, checked: summary.total };
  };
  globalThis.__benchReady = !!document.querySelector('[data-testid="connect-screen"]');
  if (!globalThis.__benchReady) throw new Error("the connect screen is not shown");
} catch (e) {
  globalThis.__benchError = String(e && e.stack || e);
}
`,
  );
  const { build } = await import("vite");
  await build({
    root: dir,
    configFile: false,
    logLevel: "warn",
    plugins: [react()],
    resolve: {
      alias: { react: join(repo, "node_modules/react"), "react-dom": join(repo, "node_modules/react-dom") },
    },
    build: { outDir: join(dir, "dist"), emptyOutDir: true, target: "es2022" },
  });
  return join(dir, "dist");
}

/** A subscription of 2,000 nodes on 127.0.0.1. */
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
  const work = await fs.mkdtemp(join(tmpdir(), "jusk-connect-bench-"));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  const subscription = await serveSubscription();
  let host: RunningHost | null = null;
  try {
    const staticDir = await buildPage(join(work, "page"));
    const log = console.log;
    console.log = () => {};
    try {
      host = await startHost({ dataDir: join(work, "data"), staticDir });
    } finally {
      console.log = log;
    }
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const [base, fragment] = host.url.split("#");
    await page.goto(`${base}?sub=${encodeURIComponent(subscription.url)}#${fragment}`);
    await page.waitForFunction(
      () => globalThis.__benchReady || globalThis.__benchError !== undefined,
      undefined,
      {
        timeout: 120_000,
      },
    );
    const error = await page.evaluate(() => globalThis.__benchError);
    if (error) throw new Error(`The connect screen benchmark page failed: ${error}`);
    let checkMs = 2000;
    let checked = 0;
    let worst = 0;
    await compare({
      name: `longest main-thread task on the connect screen during a ${NODES}-node check`,
      kind: "time",
      baselineLabel: "the idle connect screen",
      baseline: () => page.evaluate((ms) => globalThis.__benchIdle!(ms), checkMs),
      subject: async () => {
        const r = await page.evaluate(() => globalThis.__benchCheck!());
        checkMs = Math.max(500, Math.round(r.ms));
        checked = r.checked;
        worst = Math.max(worst, r.longest);
        return r.longest;
      },
    });
    report("nodes checked per run", checked, "nodes");
    report(`worst longest task during a check (target <= 50 ms)`, worst, "ms");
    await context.close();
  } finally {
    await browser.close();
    await host?.close();
    await subscription.close();
    await fs.rm(work, { recursive: true, force: true });
  }
}
