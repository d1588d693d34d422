/**
 * Screenshots of the first-use sheet and of the import screen's free tab (the free-subscription panel) in
 * Chromium at 390 × 844: dark and light, in English, Chinese, German and Arabic (right to left), and the panel
 * after an entry failed to import.
 *
 * Run: npx tsx test/screenshots/free_onboarding.ts [output directory]
 * Prints the PNG paths (a fresh temp folder unless one is given).
 */
import type { Page } from "playwright-core";
import { type Preview, runAsScript } from "./shots.ts";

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

const preview: Preview<Shot> = {
  page: "/free-onboarding-preview.html",
  generate: {
    entry: "/src/features/nodes/screens/testing/free_onboarding_preview.tsx",
    title: "Jusk first-use preview",
  },
  query: (shot) => ({ scene: shot.scene, theme: shot.theme, lang: shot.lang }),
  file: (shot) => `free-onboarding-${shot.scene}-${shot.theme}-${shot.lang}.png`,
  watch: (page) =>
    page.on("console", (m) => {
      if (m.type() === "error" || m.text().startsWith("First-use")) console.error(`page: ${m.text()}`);
    }),
  stage,
};

await runAsScript(import.meta.url, "jusk-free-onboarding-shots-", preview, () => shots);
