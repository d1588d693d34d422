// The settings screen's geo data dialog in Chromium against the native host while both files are
// updated from the host's local mirror at loopback speed: the longest main-thread task, against the
// idle settings screen for as long in the same page, and the dialog's renders per second (changes of
// its progress text). A task is the largest gap between turns of a message-channel probe.
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { chromium } from "playwright-core";
import { type RunningHost, startHost } from "../native/host/host.ts";
import { appDirectories } from "../native/ports/files.ts";
import { chromiumArgs, chromiumPath } from "../test/chromium.ts";
import { compare, report } from "./harness.ts";

const repo = fileURLToPath(new URL("../", import.meta.url));

declare global {
  var __benchReady: boolean | undefined;
  var __benchError: string | undefined;
  var __benchIdle: ((ms: number) => Promise<number>) | undefined;
  var __benchUpdate: (() => Promise<{ longest: number; ms: number; renders: number }>) | undefined;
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

const waitFor = async (test) => {
  for (;;) {
    const v = test();
    if (v) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
};
const click = (id) => document.querySelector('[data-testid="' + id + '"]').click();

try {
  const ports = await connectNativePorts();
  const { container } = await prepareApp(ports, { boxStoreLog: () => {} });
  createRoot(document.getElementById("root")).render(<ProviderScope container={container}><KarvoApp /></ProviderScope>);
  await waitFor(() => document.querySelector('[data-testid="nav-item-profile"]'));
  click("nav-item-profile");
  await waitFor(() => document.querySelector('[data-testid="settings-geo-row"]'));
  await new Promise((r) => setTimeout(r, 500));
  globalThis.__benchIdle = async (ms) => {
    const stop = probe();
    await new Promise((r) => setTimeout(r, ms));
    return stop();
  };
  globalThis.__benchUpdate = async () => {
    click("settings-geo-row");
    await waitFor(() => document.querySelector('[data-testid="geo-confirm-update"]'));
    const started = performance.now();
    const stop = probe();
    click("geo-confirm-update");
    const dialog = await waitFor(() => document.querySelector('[data-testid="geo-update-dialog"]'));
    let renders = 0;
    const observer = new MutationObserver(() => renders++);
    observer.observe(dialog, { subtree: true, childList: true, characterData: true, attributes: true });
    await waitFor(() => document.querySelector('[data-testid="geo-update-state"][data-done="true"]'));
    const longest = stop();
    const ms = performance.now() - started;
    observer.disconnect();
    if (document.querySelector('[data-testid="geo-update-state"]').dataset.failed !== "false") {
      throw new Error("the update failed: " + document.querySelector('[data-testid="geo-update-dialog"]').textContent);
    }
    click("geo-dialog-close");
    await waitFor(() => !document.querySelector('[data-testid="geo-update-dialog"]'));
    return { longest, ms, renders };
  };
  globalThis.__benchReady = true;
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

export default async function (): Promise<void> {
  const work = await fs.mkdtemp(join(tmpdir(), "jusk-geo-dialog-bench-"));
  const dataDir = join(work, "data");
  const geoDir = join(appDirectories(dataDir).applicationSupport, "mihomo");
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  let host: RunningHost | null = null;
  try {
    const staticDir = await buildPage(join(work, "page"));
    const log = console.log;
    console.log = () => {};
    try {
      host = await startHost({ dataDir, staticDir });
    } finally {
      console.log = log;
    }
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(host.url);
    await page.waitForFunction(
      () => globalThis.__benchReady || globalThis.__benchError !== undefined,
      undefined,
      {
        timeout: 120_000,
      },
    );
    const error = await page.evaluate(() => globalThis.__benchError);
    if (error) throw new Error(`The geo dialog benchmark page failed: ${error}`);
    let updateMs = 2000;
    let worst = 0;
    const rates: number[] = [];
    const durations: number[] = [];
    await compare({
      name: "longest main-thread task while the geo dialog follows an update of both files",
      kind: "time",
      baselineLabel: "the idle settings screen",
      baseline: () => page.evaluate((ms) => globalThis.__benchIdle!(ms), updateMs),
      subject: async () => {
        // Both files stale again, so each run downloads both.
        for (const name of ["GeoIP.dat", "GeoSite.dat"]) {
          await fs.writeFile(join(geoDir, name), Buffer.alloc(6_500_000, 1));
        }
        const r = await page.evaluate(() => globalThis.__benchUpdate!());
        updateMs = Math.max(500, Math.round(r.ms));
        worst = Math.max(worst, r.longest);
        rates.push(r.renders / (r.ms / 1000));
        durations.push(r.ms);
        return r.longest;
      },
    });
    report("geo dialog renders per second (median)", rates.sort((a, b) => a - b)[rates.length >> 1], "/s");
    report("worst longest task during an update (target <= 50 ms)", worst, "ms");
    report(
      "update of both files, tap to done (median)",
      durations.sort((a, b) => a - b)[durations.length >> 1],
      "ms",
    );
    await context.close();
  } finally {
    await browser.close();
    await host?.close();
    await fs.rm(work, { recursive: true, force: true });
  }
}
