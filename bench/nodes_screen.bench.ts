/**
 * The nodes screen's subscription list in Chromium at 390 × 844, from one production build that holds
 * both sides: a scripted scroll through an expanded subscription of 5,000 (and 40,000) nodes against a
 * plain virtual list of as many rows in the same run, each page fresh: p95 frame interval (ratio, target
 * <= 1.5x), the longest task, rows mounted against visible plus overscan; then the longest task while
 * the screen checks that subscription through the real store, against the same screen idle as long.
 */
import { promises as fs } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { type Browser, chromium } from "playwright-core";
import { chromiumArgs, chromiumPath } from "../test/chromium.ts";
import { compare } from "./harness.ts";

const repo = fileURLToPath(new URL("../", import.meta.url));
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

async function openPage(browser: Browser, url: string) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => (globalThis as Record<string, unknown>).__benchReady === true, null, {
    timeout: 120_000,
  });
  return { context, page };
}

async function scroll(browser: Browser, base: string, mode: string, n: number): Promise<ScrollFigures> {
  const { context, page } = await openPage(browser, `${base}?mode=${mode}&n=${n}`);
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

/** The bench page built for production (minified, React's production build) and served on loopback. */
async function servePage(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  await fs.writeFile(
    join(dir, "index.html"),
    `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <title>Jusk nodes screen bench</title>
    <link rel="icon" href="data:," />
    <style>html, body, #root { margin: 0; padding: 0; height: 100%; } *, *::before, *::after { box-sizing: border-box; }</style>
  </head>
  <body><div id="root"></div><script type="module" src=${JSON.stringify(ENTRY)}></script></body>
</html>`,
  );
  const { build, preview } = await import("vite");
  const config = {
    root: dir,
    configFile: false as const,
    logLevel: "warn" as const,
    plugins: [react()],
    // The packaged flag images, as the app serves them.
    publicDir: join(repo, "public"),
    resolve: {
      alias: { react: join(repo, "node_modules/react"), "react-dom": join(repo, "node_modules/react-dom") },
    },
    build: { outDir: join(dir, "dist"), emptyOutDir: true, target: "es2022" },
  };
  await build(config);
  const server = await preview({ ...config, preview: { host: "127.0.0.1", port: 0, strictPort: false } });
  const address = server.httpServer.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () => new Promise<void>((resolve) => server.httpServer.close(() => resolve())),
  };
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
async function check(browser: Browser, base: string, n: number): Promise<void> {
  const { context, page } = await openPage(browser, `${base}?mode=nodes&n=${n}`);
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
  const preview = await servePage(work);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    for (const n of [5000, 40000]) {
      const seen: { nodes: ScrollFigures[]; plain: ScrollFigures[] } = { nodes: [], plain: [] };
      await compare({
        name: `nodes screen: p95 frame interval scrolling ${n} subscription rows`,
        kind: "time",
        baselineLabel: `a plain virtual list of ${n} divs`,
        baseline: async () => {
          const f = await scroll(browser, preview.url, "plain", n);
          seen.plain.push(f);
          return f.p95;
        },
        subject: async () => {
          const f = await scroll(browser, preview.url, "nodes", n);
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
    for (const n of [5000, 40000]) await check(browser, preview.url, n);
  } finally {
    await browser.close();
    await preview.close();
    await fs.rm(work, { recursive: true, force: true });
  }
}
