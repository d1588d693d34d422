/**
 * Screenshots of the policy screen, its sheets and dialogs, and the per-app routing screen, in Chromium at
 * 390 × 844 with touch: every scene dark and light, in English and in Arabic (right to left), plus a few in Chinese.
 * Long presses are real touches (down, held 900 ms, up) through Chromium's input pipeline.
 *
 * Run: npx tsx test/screenshots/policy_screens.ts [output directory] [scene ...]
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
  "builtin",
  "custom",
  "app-routing-tab",
  "info-sheet",
  "delete-dialog",
  "editor",
  "rule-dialog",
  "rule-dialog-new",
  "loading-dialog",
  "routing",
  "routing-large",
  "routing-selection",
  "mode-sheet",
  "routing-loading",
  "routing-error",
  "routing-empty",
] as const;

export interface Shot {
  theme: "dark" | "light";
  lang: string;
  scene: string;
}

export function shotsFor(list: readonly string[]): Shot[] {
  const out: Shot[] = [];
  for (const scene of list) {
    for (const theme of ["dark", "light"] as const)
      for (const lang of ["en", "ar"]) out.push({ theme, lang, scene });
  }
  for (const scene of ["custom", "app-routing-tab", "routing"]) {
    if (list.includes(scene)) out.push({ theme: "dark", lang: "zh", scene });
  }
  return out;
}

/** What the script's finger does once a scene's page is ready: hold on an element, or tap one. */
const gestures: Record<string, { hold?: string; tap?: string }[]> = {
  "delete-dialog": [{ hold: "policy-card-custom-1700000000000" }],
  "routing-selection": [{ hold: "app-row-org.example.atlas" }, { tap: "app-row-org.example.calc" }],
};

async function touch(page: Page, session: CDPSession, testId: string, holdMs: number): Promise<void> {
  const box = await page.locator(`[data-testid="${testId}"]`).boundingBox();
  if (box === null) throw new Error(`${testId} is not on screen`);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await page.waitForTimeout(holdMs);
  await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await page.waitForTimeout(150);
}

const PAGE = "/policy-screens-preview.html";
const ENTRY = "/src/features/policy/screens/testing/preview_entry.tsx";

export async function takeShots(outDir: string, list: Shot[]): Promise<string[]> {
  await mkdir(outDir, { recursive: true });
  const preview = await servePreview(PAGE, { entry: ENTRY, title: "Jusk policy screens preview" });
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
          timeout: 20_000,
        },
      );
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      for (const step of gestures[shot.scene] ?? []) {
        if (step.hold !== undefined) await touch(page, session, step.hold, 900);
        if (step.tap !== undefined) await touch(page, session, step.tap, 60);
      }
      // What the finger opened slides in.
      if (gestures[shot.scene] !== undefined) await page.waitForTimeout(450);
      const file = join(outDir, `policy-${shot.scene}-${shot.theme}-${shot.lang}.png`);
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
  const out = process.argv[2] ?? (await mkdtemp(join(tmpdir(), "jusk-policy-shots-")));
  const chosen = process.argv.slice(3);
  const list = shotsFor(chosen.length > 0 ? chosen : scenes);
  for (const file of await takeShots(out, list)) console.log(file);
}
