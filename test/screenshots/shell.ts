/**
 * Screenshots of the placeholder shell with the bottom navigation, in Chromium at 390 × 844: dark and light,
 * in English, Chinese, Thai, Hindi and Arabic (right to left), plus the nodes tab with its search field.
 *
 * Run: npx tsx test/screenshots/shell.ts [output directory]
 * Prints the PNG paths (a fresh temp folder unless one is given).
 */
import { type Preview, runAsScript } from "./shots.ts";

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

const preview: Preview<Shot> = {
  page: "/test/screenshots/preview.html",
  query: (shot) => ({ theme: shot.theme, lang: shot.lang, location: shot.location }),
  file: (shot) => `shell-${shot.location.slice(1) || "root"}-${shot.theme}-${shot.lang}.png`,
  stage: async (page) => {
    await page.waitForSelector('[data-testid="main-bottom-nav"]');
    // The theme fades in over 200 ms.
    await page.waitForTimeout(300);
  },
};

await runAsScript(import.meta.url, "jusk-shell-shots-", preview, () => shots);
