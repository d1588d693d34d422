/**
 * Screenshots of the placeholder shell with the bottom navigation, in Chromium at 390 × 844: dark and light,
 * in English, Chinese, Thai, Hindi and Arabic (right to left), plus the nodes tab with its search field.
 *
 * Run: npx tsx test/screenshots/shell.ts [output directory]
 * Prints the PNG paths (a fresh temp folder unless one is given).
 */
import { mkdir, mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { chromiumArgs, chromiumPath } from "../chromium.ts";
import { servePreview } from "./preview_server.ts";

export interface Shot {
  theme: "dark" | "light";
  lang: string;
  location: string;
}

export const shots: Shot[] = [
  ...(["dark", "light"] as const).flatMap((theme) =>
    ["en", "zh", "th", "hi", "ar"].map((lang) => ({ theme, lang, location: "/home" })),
  ),
  { theme: "dark", lang: "en", location: "/nodes" },
  { theme: "light", lang: "ar", location: "/nodes" },
  { theme: "dark", lang: "zh", location: "/nodes" },
];

export async function takeShots(outDir: string, list: Shot[] = shots): Promise<string[]> {
  await mkdir(outDir, { recursive: true });
  const preview = await servePreview("/test/screenshots/preview.html");
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  const files: string[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    for (const shot of list) {
      const query = new URLSearchParams({ theme: shot.theme, lang: shot.lang, location: shot.location });
      await page.goto(`${preview.url}?${query}`);
      await page.waitForFunction(() => (globalThis as { __previewReady?: boolean }).__previewReady === true);
      await page.waitForSelector('[data-testid="main-bottom-nav"]');
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      // The theme fades in over 200 ms.
      await page.waitForTimeout(300);
      const file = join(outDir, `shell-${shot.location.slice(1) || "root"}-${shot.theme}-${shot.lang}.png`);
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
  const out = process.argv[2] ?? (await mkdtemp(join(tmpdir(), "jusk-shell-shots-")));
  for (const file of await takeShots(out)) console.log(file);
}
