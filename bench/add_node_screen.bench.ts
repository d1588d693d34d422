/**
 * The add-and-edit-node screen in Chromium at 390 × 844 (the page `bench/add_node_page.tsx`):
 * - keystroke to commit: real key presses at the end of a 2 kB link in the link field, from each keydown
 *   to the last React commit it caused, against a plain controlled textarea holding the same text in the
 *   same page build (target <= 2x); in add mode and in edit mode with the field panel shown;
 * - the QR scanner sheet decoding Chromium's fake camera for 5 s (a clip of a QR code whose text is blank,
 *   so the sheet keeps scanning): the longest main-thread task against the idle screen for as long, and
 *   the long tasks the browser reported (target: none over 50 ms).
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import type { RunningHost } from "../native/host/host.ts";
import { chromiumArgs, chromiumPath } from "../test/chromium.ts";
import { writeQrVideo } from "../test/fixtures/qr_video.ts";
import { buildPage, openBenchPage, PROBE, quietHost, repo } from "./bench_pages.ts";
import { compare, report } from "./harness.ts";

const KEYSTROKES = 25;
const SCAN_MS = 5000;
const FIELD = '[data-testid="node-link-field"]';

interface Gaps {
  longest: number;
  longTasks: number[];
}

interface Scanned extends Gaps {
  /** Captures decoded in the run. */
  decoded: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function openPage(browser: Browser, host: RunningHost, mode: string): Promise<Page> {
  const { page } = await openBenchPage(browser, host, "add-node screen", { mode });
  await page.waitForSelector(FIELD);
  return page;
}

/** Puts the caret at the end of the link field (filled with the 2 kB link when it is empty). */
async function prepareField(page: Page): Promise<void> {
  const length = await page.$eval(FIELD, (el) => (el as HTMLTextAreaElement).value.length);
  if (length === 0) {
    const link = await page.evaluate(() => (globalThis as Record<string, unknown>).__benchLink as string);
    await page.fill(FIELD, link);
  }
  await page.focus(FIELD);
  await page.$eval(FIELD, (el) => {
    const t = el as HTMLTextAreaElement;
    t.setSelectionRange(t.value.length, t.value.length);
  });
}

/** The median time from a keydown to the last commit before the next key, over one burst of keys. */
async function typeBurst(page: Page): Promise<number> {
  await page.evaluate(() => {
    const g = globalThis as unknown as { __benchKeys: number[]; __benchCommits: number[] };
    g.__benchKeys.length = 0;
    g.__benchCommits.length = 0;
  });
  for (let i = 0; i < KEYSTROKES; i++) {
    await page.keyboard.press("q");
    await page.waitForTimeout(20);
  }
  await page.waitForTimeout(100);
  const { keys, commits } = await page.evaluate(() => {
    const g = globalThis as unknown as { __benchKeys: number[]; __benchCommits: number[] };
    return { keys: [...g.__benchKeys], commits: [...g.__benchCommits] };
  });
  const samples = keys.map((k, i) => {
    const next = keys[i + 1] ?? Number.POSITIVE_INFINITY;
    const own = commits.filter((c) => c >= k && c < next);
    if (own.length === 0) throw new Error("a keystroke caused no commit");
    return own[own.length - 1] - k;
  });
  return median(samples);
}

async function gaps(page: Page, ms: number): Promise<Gaps> {
  return page.evaluate(
    (t) => (globalThis as unknown as { __benchGaps: (ms: number) => Promise<Gaps> }).__benchGaps(t),
    ms,
  );
}

/** The page's main module: the page, and the probe that the scanner figures read. */
const MAIN = `import ${JSON.stringify(join(repo, "bench", "add_node_page.tsx"))};
${PROBE}
globalThis.__benchGaps = async (ms) => {
  const longTasks = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push(e.duration);
  });
  observer.observe({ type: "longtask" });
  const stop = probe();
  await new Promise((r) => setTimeout(r, ms));
  const longest = stop();
  observer.disconnect();
  return { longest, longTasks };
};
`;

export default async function (): Promise<void> {
  const tmp = await fs.mkdtemp(join(tmpdir(), "add-node-bench-"));
  const video = join(tmp, "blank_qr.y4m");
  await writeQrVideo(video, "   ", 30);
  let host: RunningHost | null = null;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs({ fakeCamera: video }),
  });
  try {
    host = await quietHost(join(tmp, "data"), await buildPage(join(tmp, "page"), MAIN, { profiling: true }));
    const plain = await openPage(browser, host, "plain");
    await prepareField(plain);
    for (const mode of ["add", "edit"]) {
      const screen = await openPage(browser, host, mode);
      await prepareField(screen);
      await compare({
        name: `add-node screen (${mode} mode): keystroke to commit in a 2 kB link field`,
        kind: "time",
        baselineLabel: "a plain controlled textarea",
        baseline: () => typeBurst(plain),
        subject: () => typeBurst(screen),
        target: "<= 2x",
        runs: 5,
      });
      await screen.context().close();
    }
    await plain.context().close();

    const page = await openPage(browser, host, "add");
    const scanned: Scanned[] = [];
    await compare({
      name: `QR scanner sheet decoding the fake camera for ${SCAN_MS / 1000} s: longest main-thread task`,
      kind: "time",
      baselineLabel: "the idle add-node screen",
      baseline: async () => (await gaps(page, SCAN_MS)).longest,
      subject: async () => {
        await page.click('[data-testid="node-link-scan"]');
        await page.waitForSelector('[data-testid="qr-scanner-view"][data-state="running"]', {
          timeout: 20_000,
        });
        const before = await page.evaluate(
          () => (globalThis as Record<string, unknown>).__benchDetections as number,
        );
        const g = await gaps(page, SCAN_MS);
        const decoded =
          (await page.evaluate(() => (globalThis as Record<string, unknown>).__benchDetections as number)) -
          before;
        if (decoded === 0) throw new Error("the scanner decoded no frame");
        scanned.push({ ...g, decoded });
        await page.click('[data-testid="qr-scanner-close"]');
        await page.waitForSelector('[data-testid="qr-scanner-sheet"]', { state: "detached" });
        return g.longest;
      },
      runs: 5,
    });
    const longest = Math.max(...scanned.map((g) => g.longest));
    const over = scanned.flatMap((g) => g.longTasks);
    report(
      `  longest task while scanning, any run (target <= 50 ms)${longest <= 50 ? "  ok" : "  MISSED"}`,
      longest,
      "ms",
    );
    report("  long tasks (over 50 ms) the browser reported while scanning", over.length, "tasks");
    report(
      `  frames decoded per ${SCAN_MS / 1000} s run (median)`,
      median(scanned.map((g) => g.decoded)),
      "frames",
    );
    await page.context().close();
  } finally {
    await browser.close();
    await host?.close();
    await fs.rm(tmp, { recursive: true, force: true });
  }
}
