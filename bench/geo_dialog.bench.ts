// The settings screen's geo data dialog in Chromium against the native host while both files are
// updated from the host's local mirror at loopback speed: the longest main-thread task, against the
// idle settings screen for as long in the same page, and the dialog's renders per second (changes of
// its progress text).
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import type { RunningHost } from "../native/host/host.ts";
import { appDirectories } from "../native/ports/files.ts";
import { chromiumArgs, chromiumPath } from "../test/chromium.ts";
import { appPageMain, buildPage, openBenchPage, PROBE, quietHost } from "./bench_pages.ts";
import { compare, report } from "./harness.ts";

/**
 * Both stay optional because they exist only once the page script below has run; that script sets
 * `__benchReady` last, after assigning them.
 */
declare global {
  var __benchIdle: ((ms: number) => Promise<number>) | undefined;
  var __benchUpdate: (() => Promise<{ longest: number; ms: number; renders: number }>) | undefined;
}

/**
 * This is source text that runs in the page, not here. `__benchUpdate` starts the probe before it
 * clicks the update button, so the work of opening the dialog counts too. It throws if the update
 * ended as failed, and it returns only once the dialog has left the document, so that the next
 * call starts from the same screen.
 */
const main = appPageMain(
  `  await waitFor(() => document.querySelector('[data-testid="nav-item-profile"]'));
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
  globalThis.__benchReady = true;`,
  {
    helpers: `${PROBE}

const waitFor = async (test) => {
  for (;;) {
    const v = test();
    if (v) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
};
const click = (id) => document.querySelector('[data-testid="' + id + '"]').click();`,
  },
);

/**
 * The fields read from a trace: `args.name` carries the thread's name on `thread_name` events, and
 * `dur` is in microseconds.
 */
interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

export default async function (): Promise<void> {
  const work = await fs.mkdtemp(join(tmpdir(), "jusk-geo-dialog-bench-"));
  const dataDir = join(work, "data");
  // The files are written straight into the host's data directory. `writeFile` creates no
  // directories, so this one must exist before the first subject run.
  const geoDir = join(appDirectories(dataDir).applicationSupport, "mihomo");
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  // Stays null if building the page or starting the host throws, and the cleanup below allows for
  // that.
  let host: RunningHost | null = null;
  try {
    const staticDir = await buildPage(join(work, "page"), main);
    host = await quietHost(dataDir, staticDir);
    const { context, page } = await openBenchPage(browser, host, "geo dialog");
    // The idle window for the baseline, read anew at each call: 2,000 ms until an update has been
    // timed, then the length of the latest one.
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
        // An update of 1,234.4 ms makes the next idle window 1,234 ms; one of 180 ms is raised to
        // 500.
        updateMs = Math.max(500, Math.round(r.ms));
        worst = Math.max(worst, r.longest);
        // One observer callback can cover several DOM changes, so 30 callbacks in 1,500 ms give 20
        // renders per second.
        rates.push(r.renders / (r.ms / 1000));
        durations.push(r.ms);
        return r.longest;
      },
    });
    // The same with a CDP trace: the longest single task of the page's main thread, both sides traced.
    const cdp = await context.newCDPSession(page);
    const longestTask = async (work: () => Promise<unknown>): Promise<number> => {
      const events: TraceEvent[] = [];
      // The protocol types trace events loosely; these are the fields read below.
      const collect = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]));
      cdp.on("Tracing.dataCollected", collect);
      // Subscribed before tracing starts, so the completion event cannot be missed.
      const complete = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
      await cdp.send("Tracing.start", {
        traceConfig: { includedCategories: ["toplevel", "devtools.timeline"] },
        transferMode: "ReportEvents",
      });
      await work();
      // The reply to this only acknowledges the stop. Buffered events still arrive afterwards, so
      // the collector stays attached until `complete` resolves.
      await cdp.send("Tracing.end");
      await complete;
      cdp.off("Tracing.dataCollected", collect);
      // Thread ids are paired with process ids because a thread id alone need not be unique across
      // a trace. The set is built after all events are in, so the order of names and tasks does
      // not matter.
      const main = new Set(
        events
          .filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain")
          .map((e) => `${e.pid}:${e.tid}`),
      );
      let longest = 0;
      for (const e of events) {
        // Phase `X` events carry their own duration: a `dur` of 12,500 becomes 12.5 ms. With no
        // matching task the result is 0.
        if (e.ph === "X" && e.name.endsWith("RunTask") && main.has(`${e.pid}:${e.tid}`))
          longest = Math.max(longest, (e.dur ?? 0) / 1000);
      }
      return longest;
    };
    await compare({
      name: "longest traced main-thread task (CDP RunTask) while the geo dialog follows the update",
      kind: "time",
      baselineLabel: "the idle settings screen, traced",
      baseline: () => longestTask(() => page.evaluate((ms) => globalThis.__benchIdle!(ms), updateMs)),
      subject: () =>
        longestTask(async () => {
          for (const name of ["GeoIP.dat", "GeoSite.dat"]) {
            await fs.writeFile(join(geoDir, name), Buffer.alloc(6_500_000, 1));
          }
          // The returned figures are dropped here, so the reports below rest on the untraced runs
          // alone.
          await page.evaluate(() => globalThis.__benchUpdate!());
        }),
    });
    // Takes the middle of the sorted rates: index 2 of five, and also index 2 of four, the upper
    // of the two middle values.
    report("geo dialog renders per second (median)", rates.sort((a, b) => a - b)[rates.length >> 1], "/s");
    report("worst longest task during an update (target <= 50 ms)", worst, "ms");
    report(
      "update of both files, tap to done (median)",
      durations.sort((a, b) => a - b)[durations.length >> 1],
      "ms",
    );
    await context.close();
  } finally {
    // The browser goes first, while its host still runs; the directory goes last, since the host
    // keeps its data there.
    await browser.close();
    await host?.close();
    await fs.rm(work, { recursive: true, force: true });
  }
}
