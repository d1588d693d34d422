// The connect screen in Chromium against the native host while a subscription of 2,000 nodes is checked
// (ping): the longest main-thread task, against the same screen left idle for as long, in the same page.
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import type { RunningHost } from "../native/host/host.ts";
import { chromiumArgs, chromiumPath } from "../test/chromium.ts";
import {
  appPageMain,
  buildPage,
  openBenchPage,
  PROBE,
  quietHost,
  serveSubscription,
  src,
} from "./bench_pages.ts";
import { compare, report } from "./harness.ts";

const NODES = 2000;

/**
 * The page script assigns both functions near its end, so each is undefined until then. The calls
 * below use `!` and so must wait until openBenchPage has returned.
 */
declare global {
  var __benchIdle: ((ms: number) => Promise<number>) | undefined;
  var __benchCheck: (() => Promise<{ longest: number; ms: number; checked: number }>) | undefined;
}

/**
 * Order matters in this script. Adding the subscription sets off a check of its own, so the loop
 * first waits for that check to appear and then cancels it; cancelling earlier could miss it and
 * leave it running inside a measured window. Both measuring functions start the probe just before
 * their work and take the longest task from stop(). The ready flag is set after them, so a page
 * that reports ready already has both.
 */
const main = appPageMain(
  `  await new Promise((r) => setTimeout(r, 1500));
  const url = new URLSearchParams(location.search).get("sub");
  const store = container.read(subscriptionsProvider.notifier);
  const added = await store.add(NodeImportMode.direct, "Bench", url);
  // The import starts a check of its own (through the nodes) a turn later; the measured checks ping them.
  while (!store.isChecking(added.id)) await new Promise((r) => setTimeout(r, 10));
  await store.cancelCheck(added.id);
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
  if (!globalThis.__benchReady) throw new Error("the connect screen is not shown");`,
  {
    imports: `import { NodeImportMode, subscriptionsProvider } from ${src("features/nodes/providers/subscriptions_providers.ts")};
import { NodeCheckMode } from ${src("features/nodes/models/node_check_mode.ts")};`,
    helpers: PROBE,
  },
);

export default async function (): Promise<void> {
  const work = await fs.mkdtemp(join(tmpdir(), "jusk-connect-bench-"));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  const subscription = await serveSubscription(NODES);
  // Stays null until quietHost succeeds, so a failed page build still reaches the cleanup below
  // with nothing to close here.
  let host: RunningHost | null = null;
  try {
    const staticDir = await buildPage(join(work, "page"), main);
    host = await quietHost(join(work, "data"), staticDir);
    const { context, page } = await openBenchPage(browser, host, "connect screen", { sub: subscription.url });
    // Length of the idle window. The 2000 ms serves only until a check has finished; after that
    // each check sets it.
    let checkMs = 2000;
    let checked = 0;
    let worst = 0;
    await compare({
      name: `longest main-thread task on the connect screen during a ${NODES}-node check`,
      kind: "time",
      baselineLabel: "the idle connect screen",
      // The callback runs in the page and cannot see this scope, so the current checkMs is passed
      // as an argument.
      baseline: () => page.evaluate((ms) => globalThis.__benchIdle!(ms), checkMs),
      subject: async () => {
        const r = await page.evaluate(() => globalThis.__benchCheck!());
        // A longer window has more chances to catch a long task, so the idle side watches for as
        // long as the last check took: 3412.6 ms gives 3413, while a 120 ms check is raised to
        // 500.
        checkMs = Math.max(500, Math.round(r.ms));
        checked = r.checked;
        // Keeps the maximum over every call, while `checked` holds just the latest run's count.
        worst = Math.max(worst, r.longest);
        return r.longest;
      },
    });
    report("nodes checked per run", checked, "nodes");
    report(`worst longest task during a check (target <= 50 ms)`, worst, "ms");
    await context.close();
  } finally {
    // The browser goes first so that no page still talks to the servers as they close. The
    // directory goes last because it holds the host's data and the built page.
    await browser.close();
    await host?.close();
    await subscription.close();
    await fs.rm(work, { recursive: true, force: true });
  }
}
