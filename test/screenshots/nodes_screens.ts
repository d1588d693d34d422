/**
 * Screenshots of the nodes screen's tabs, sheets and dialogs in Chromium at 390 × 844 with touch: every
 * scene dark, in English and in Arabic (right to left), a few light and in Chinese. Long presses and
 * swipes are real touches through Chromium's input pipeline.
 *
 * Run: npx tsx test/screenshots/nodes_screens.ts [output directory] [scene ...]
 * Prints the PNG paths (a fresh temp folder unless one is given).
 */
import { mkdir, mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type CDPSession, chromium, type Page } from "playwright-core";
import { chromiumArgs, chromiumPath } from "../chromium.ts";
import { servePreview } from "./preview_server.ts";

export const scenes = [
  "mine",
  "search",
  "mine-empty",
  "link-actions",
  "qr-dialog",
  "delete-node",
  "swipe",
  "subscriptions",
  "expanded",
  "check-picker",
  "delete-subscription",
  "groups",
  "groups-empty",
  "group-editor",
  "group-sort",
] as const;

interface Shot {
  theme: "dark" | "light";
  lang: string;
  scene: string;
}

function shotsFor(list: readonly string[]): Shot[] {
  const out: Shot[] = [];
  for (const scene of list) for (const lang of ["en", "ar"]) out.push({ theme: "dark", lang, scene });
  for (const scene of ["mine", "expanded", "group-editor"])
    if (list.includes(scene)) out.push({ theme: "light", lang: "zh", scene });
  return out;
}

type Step = { hold?: string; tap?: string; swipe?: string };
const gestures: Record<string, Step[]> = {
  "link-actions": [{ hold: "node-card-sub-s1-n1" }],
  "qr-dialog": [{ hold: "node-card-local-1" }, { tap: "node-share-qr" }],
  "delete-node": [{ swipe: "local-node-local-2" }],
  swipe: [{ swipe: "local-node-local-3" }],
};

async function centre(page: Page, testId: string) {
  const box = await page.locator(`[data-testid="${testId}"]`).first().boundingBox();
  if (box === null) throw new Error(`${testId} is not on screen`);
  return { box, point: { x: box.x + box.width / 2, y: box.y + box.height / 2 } };
}

async function touch(page: Page, session: CDPSession, testId: string, holdMs: number): Promise<void> {
  const { point } = await centre(page, testId);
  await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await page.waitForTimeout(holdMs);
  await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await page.waitForTimeout(150);
}

/** A finger from near the end edge towards the start (leftwards, rightwards in right to left). */
async function swipe(page: Page, session: CDPSession, testId: string, rtl: boolean): Promise<void> {
  const { box, point } = await centre(page, testId);
  const from = rtl ? box.x + 20 : box.x + box.width - 20;
  const to = rtl ? box.x + box.width - 20 : box.x + 20;
  await session.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ x: from, y: point.y }],
  });
  for (let i = 1; i <= 10; i++) {
    const x = from + ((to - from) * i) / 10;
    await session.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: point.y }] });
    await page.waitForTimeout(16);
  }
  await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await page.waitForTimeout(150);
}

const PAGE = "/nodes-screens-preview.html";
const ENTRY = "/src/features/nodes/screens/testing/preview_entry.tsx";

async function takeShots(outDir: string, list: Shot[]): Promise<string[]> {
  await mkdir(outDir, { recursive: true });
  const preview = await servePreview(PAGE, { entry: ENTRY, title: "Jusk nodes screen preview" });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  const files: string[] = [];
  try {
    const page = await browser.newPage({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    const session = await page.context().newCDPSession(page);
    page.on("pageerror", (e) => console.error(`page error: ${e.message}`));
    for (const shot of list) {
      const query = new URLSearchParams({ theme: shot.theme, lang: shot.lang, scene: shot.scene });
      await page.goto(`${preview.url}?${query}`);
      await page.waitForFunction(
        () => (globalThis as { __previewReady?: boolean }).__previewReady === true,
        null,
        {
          timeout: 30_000,
        },
      );
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      for (const step of gestures[shot.scene] ?? []) {
        if (step.hold !== undefined) await touch(page, session, step.hold, 900);
        if (step.tap !== undefined) await touch(page, session, step.tap, 60);
        if (step.swipe !== undefined) await swipe(page, session, step.swipe, shot.lang === "ar");
        await page.waitForTimeout(400);
      }
      await page.waitForTimeout(450);
      const file = join(outDir, `nodes-${shot.scene}-${shot.theme}-${shot.lang}.png`);
      await page.screenshot({ path: file });
      files.push(file);
    }
  } finally {
    await browser.close();
    await preview.close();
  }
  return files;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = process.argv[2] ?? (await mkdtemp(join(tmpdir(), "jusk-nodes-shots-")));
  const chosen = process.argv.slice(3);
  const list = shotsFor(chosen.length > 0 ? chosen : scenes);
  for (const file of await takeShots(out, list)) console.log(file);
}
