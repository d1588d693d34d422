/**
 * Screenshots of the first-use sheet and of the import screen's free tab (the free-subscription panel) in
 * Chromium at 390 × 844: dark and light, in English, Chinese, German and Arabic (right to left), and the panel
 * after an entry failed to import.
 *
 * Run: npx tsx test/screenshots/free_onboarding.ts [output directory]
 * Prints the PNG paths (a fresh temp folder unless one is given).
 */
import { mkdir, mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { chromiumArgs, chromiumPath } from "../chromium.ts";
import { servePreview } from "./preview_server.ts";

export interface Shot {
  scene: "sheet" | "panel" | "panel-failed";
  theme: "dark" | "light";
  lang: string;
}

export const shots: Shot[] = [
  { scene: "sheet", theme: "dark", lang: "en" },
  { scene: "sheet", theme: "light", lang: "zh" },
  { scene: "sheet", theme: "dark", lang: "de" },
  { scene: "sheet", theme: "light", lang: "ar" },
  { scene: "panel", theme: "dark", lang: "en" },
  { scene: "panel", theme: "light", lang: "zh" },
  { scene: "panel", theme: "dark", lang: "ar" },
  { scene: "panel-failed", theme: "dark", lang: "en" },
  { scene: "panel-failed", theme: "light", lang: "ru" },
];

const PAGE = "/free-onboarding-preview.html";
const ENTRY = "/src/features/nodes/screens/testing/free_onboarding_preview.tsx";

async function stage(page: Page, shot: Shot): Promise<void> {
  if (shot.scene === "sheet") {
    await page.waitForSelector('[data-testid="free-onboarding-sheet"]');
  } else {
    await page.waitForSelector('[data-testid="free-entry-1"]');
    if (shot.scene === "panel-failed") {
      await page.click('[data-testid="free-entry-action-3"]');
      await page.waitForSelector('[data-testid="free-entry-failed-3"]');
    }
  }
  // Sheets slide in and the theme fades in.
  await page.waitForTimeout(450);
}

export async function takeShots(outDir: string, list: Shot[] = shots): Promise<string[]> {
  await mkdir(outDir, { recursive: true });
  const preview = await servePreview(PAGE, { entry: ENTRY, title: "Jusk first-use preview" });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  const files: string[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on("pageerror", (e) => console.error(`page error: ${e.message}`));
    page.on("console", (m) => {
      if (m.type() === "error" || m.text().startsWith("First-use")) console.error(`page: ${m.text()}`);
    });
    for (const shot of list) {
      const query = new URLSearchParams({ scene: shot.scene, theme: shot.theme, lang: shot.lang });
      await page.goto(`${preview.url}?${query}`);
      await page.waitForFunction(
        () => (globalThis as { __previewReady?: boolean }).__previewReady === true,
        null,
        {
          timeout: 20_000,
        },
      );
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await stage(page, shot);
      const file = join(outDir, `free-onboarding-${shot.scene}-${shot.theme}-${shot.lang}.png`);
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
  const out = process.argv[2] ?? (await mkdtemp(join(tmpdir(), "jusk-free-onboarding-shots-")));
  for (const file of await takeShots(out)) console.log(file);
}
