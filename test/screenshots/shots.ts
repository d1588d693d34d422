// What every screenshot script shares: a preview page served by Vite, Chromium at 390 × 844 (a phone with
// touch where asked), one page per shot opened with its query, and a finger of real touches through
// Chromium's input pipeline.
import { mkdir, mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type CDPSession, chromium, type Page } from "playwright-core";
import { chromiumArgs, chromiumPath, phoneContext } from "../chromium.ts";
import { servePreview } from "./preview_server.ts";

export interface Preview<S> {
  /** The preview page: a file of the repository, or, with `generate`, a page made for an entry module. */
  page: string;
  generate?: { entry: string; title: string };
  /** A phone with touch, and a finger for `stage`. */
  touch?: boolean;
  query(shot: S): Record<string, string>;
  /** The PNG's file name. */
  file(shot: S): string;
  /** Runs once per page, before the first shot (listeners). */
  watch?(page: Page): void;
  /** Once the preview says it is ready and its fonts are loaded: what comes before the picture. */
  stage(page: Page, shot: S, finger: Finger): Promise<void>;
}

export class Finger {
  constructor(
    private readonly page: Page,
    private readonly session: CDPSession | null,
  ) {}

  private async centre(testId: string) {
    const box = await this.page.locator(`[data-testid="${testId}"]`).first().boundingBox();
    if (box === null) throw new Error(`${testId} is not on screen`);
    return { box, point: { x: box.x + box.width / 2, y: box.y + box.height / 2 } };
  }

  private send(
    type: "touchStart" | "touchMove" | "touchEnd",
    touchPoints: { x: number; y: number }[],
  ): Promise<unknown> {
    if (this.session === null) throw new Error("this preview has no touch");
    return this.session.send("Input.dispatchTouchEvent", { type, touchPoints });
  }

  /** Down on the element's centre, held `holdMs`, up. */
  async touch(testId: string, holdMs: number): Promise<void> {
    const { point } = await this.centre(testId);
    await this.send("touchStart", [point]);
    await this.page.waitForTimeout(holdMs);
    await this.send("touchEnd", []);
    await this.page.waitForTimeout(150);
  }

  /** From near the end edge towards the start (leftwards, rightwards in right to left). */
  async swipe(testId: string, rtl: boolean): Promise<void> {
    const { box, point } = await this.centre(testId);
    const from = rtl ? box.x + 20 : box.x + box.width - 20;
    const to = rtl ? box.x + box.width - 20 : box.x + 20;
    await this.send("touchStart", [{ x: from, y: point.y }]);
    for (let i = 1; i <= 10; i++) {
      await this.send("touchMove", [{ x: from + ((to - from) * i) / 10, y: point.y }]);
      await this.page.waitForTimeout(16);
    }
    await this.send("touchEnd", []);
    await this.page.waitForTimeout(150);
  }
}

/** Takes every shot of `list` into `outDir`; answers the PNG paths. */
export async function takeShots<S>(
  preview: Preview<S>,
  outDir: string,
  list: readonly S[],
): Promise<string[]> {
  await mkdir(outDir, { recursive: true });
  const server = await servePreview(preview.page, preview.generate);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  const files: string[] = [];
  try {
    const context = await phoneContext(browser, preview.touch ? { hasTouch: true, isMobile: true } : {});
    const page = await context.newPage();
    const finger = new Finger(page, preview.touch ? await page.context().newCDPSession(page) : null);
    page.on("pageerror", (e) => console.error(`page error: ${e.message}`));
    preview.watch?.(page);
    for (const shot of list) {
      await page.goto(`${server.url}?${new URLSearchParams(preview.query(shot))}`);
      await page.waitForFunction(
        () => (globalThis as { __previewReady?: boolean }).__previewReady === true,
        null,
        { timeout: 30_000 },
      );
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await preview.stage(page, shot, finger);
      const file = join(outDir, preview.file(shot));
      await page.screenshot({ path: file });
      files.push(file);
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return files;
}

/**
 * When the module at `moduleUrl` is the script run: takes the shots that `list` makes of the arguments
 * after the output directory (a fresh temp folder named from `tmpPrefix` unless one is given), and
 * prints their paths.
 */
export async function runAsScript<S>(
  moduleUrl: string,
  tmpPrefix: string,
  preview: Preview<S>,
  list: (args: string[]) => readonly S[],
): Promise<void> {
  if (!process.argv[1] || fileURLToPath(moduleUrl) !== process.argv[1]) return;
  const out = process.argv[2] ?? (await mkdtemp(join(tmpdir(), tmpPrefix)));
  for (const file of await takeShots(preview, out, list(process.argv.slice(3)))) console.log(file);
}
