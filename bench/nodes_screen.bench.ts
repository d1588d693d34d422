/**
 * The nodes screen's subscription list in Chromium at 390 × 844, from one production build that holds
 * both sides: a scripted scroll through an expanded subscription of 5,000 (and 40,000) nodes against a
 * plain virtual list of as many rows in the same run, each page fresh: p95 frame interval (ratio, target
 * <= 1.5x), the longest task, rows mounted against visible plus overscan; then the longest task while
 * the screen checks that subscription through the real store, against the same screen idle as long.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import type { RunningHost } from "../native/host/host.ts";
import { chromiumArgs, chromiumPath } from "../test/chromium.ts";
import { buildPage, openBenchPage, quietHost, repo } from "./bench_pages.ts";
import { compare } from "./harness.ts";

const ENTRY = join(repo, "src/features/nodes/screens/testing/bench_entry.tsx");
const OVERSCAN = 6;
const FRAMES = 240;
const STEP = 90;

interface ScrollFigures {
  p95: number;
  maxTask: number;
  mounted: number;
  visible: number;
  scrolled: number;
}

const openPage = (browser: Browser, host: RunningHost, mode: string, n: number) =>
  openBenchPage(browser, host, "nodes screen", { mode, n: String(n) });

async function scroll(browser: Browser, host: RunningHost, mode: string, n: number): Promise<ScrollFigures> {
  const { context, page } = await openPage(browser, host, mode, n);
  try {
    return (await page.evaluate(
      ([frames, step]) =>
        (
          globalThis as unknown as { __benchScroll: (f: number, s: number) => Promise<ScrollFigures> }
        ).__benchScroll(frames, step),
      [FRAMES, STEP],
    )) as ScrollFigures;
  } finally {
    await context.close();
  }
}

interface CheckFigures {
  longest: number;
  ms: number;
  checked: number;
}

declare global {
  var __benchIdle: ((ms: number) => Promise<number>) | undefined;
  var __benchCheck: (() => Promise<CheckFigures>) | undefined;
}

/** The longest task while the screen checks its large subscription, against the same screen idle as long. */
async function check(browser: Browser, host: RunningHost, n: number): Promise<void> {
  const { context, page } = await openPage(browser, host, "nodes", n);
  try {
    let idleMs = 2000;
    let worst = 0;
    let checked = 0;
    let checkMs = 0;
    await compare({
      name: `nodes screen: longest main-thread task during a ${n}-node check`,
      kind: "time",
      baselineLabel: "the same screen idle for as long",
      baseline: () => page.evaluate((ms) => globalThis.__benchIdle!(ms), idleMs),
      subject: async () => {
        const r = await page.evaluate(() => globalThis.__benchCheck!());
        idleMs = Math.round(r.ms);
        worst = Math.max(worst, r.longest);
        checked = r.checked;
        checkMs = r.ms;
        return r.longest;
      },
    });
    console.log(
      `  ${n}-node check: ${checked} nodes checked in ${checkMs.toFixed(0)} ms (until the page was quiet again); ` +
        `worst longest task ${worst.toFixed(0)} ms${n === 5000 ? " (target <= 50 ms)" : ""}`,
    );
  } finally {
    await context.close();
  }
}

export default async function (): Promise<void> {
  const work = await fs.mkdtemp(join(tmpdir(), "jusk-nodes-bench-"));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  let host: RunningHost | null = null;
  try {
    // One production build holds both lists; the page keeps its data in memory, the host only serves it.
    const staticDir = await buildPage(join(work, "page"), `import ${JSON.stringify(ENTRY)};`, {
      assets: true,
    });
    const running = await quietHost(join(work, "data"), staticDir);
    host = running;
    for (const n of [5000, 40000]) {
      const seen: { nodes: ScrollFigures[]; plain: ScrollFigures[] } = { nodes: [], plain: [] };
      await compare({
        name: `nodes screen: p95 frame interval scrolling ${n} subscription rows`,
        kind: "time",
        baselineLabel: `a plain virtual list of ${n} divs`,
        baseline: async () => {
          const f = await scroll(browser, running, "plain", n);
          seen.plain.push(f);
          return f.p95;
        },
        subject: async () => {
          const f = await scroll(browser, running, "nodes", n);
          seen.nodes.push(f);
          return f.p95;
        },
        target: n === 5000 ? "<= 1.5x" : undefined,
        runs: 5,
      });
      const worst = (list: ScrollFigures[], key: keyof ScrollFigures) => Math.max(...list.map((f) => f[key]));
      const allowed = worst(seen.nodes, "visible") + 2 * OVERSCAN + 2;
      console.log(
        `  ${n} rows: longest task ${worst(seen.nodes, "maxTask").toFixed(0)} ms (plain list ${worst(seen.plain, "maxTask").toFixed(0)} ms; target <= 50 ms), ` +
          `rows mounted at most ${worst(seen.nodes, "mounted")} (visible ${worst(seen.nodes, "visible")} + overscan ${2 * OVERSCAN} + cards: ${allowed})`,
      );
    }
    for (const n of [5000, 40000]) await check(browser, running, n);
  } finally {
    await browser.close();
    await host?.close();
    await fs.rm(work, { recursive: true, force: true });
  }
}
