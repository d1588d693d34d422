/**
 * Screenshots of the policy screen, its sheets and dialogs, and the per-app routing screen, in Chromium at
 * 390 × 844 with touch: every scene dark and light, in English and in Arabic (right to left), plus a few in Chinese.
 * Long presses are real touches (down, held 900 ms, up) through Chromium's input pipeline.
 *
 * Run: npx tsx test/screenshots/policy_screens.ts [output directory] [scene ...]
 * Prints the PNG paths (a fresh temp folder unless one is given).
 */
import { type Preview, runAsScript } from "./shots.ts";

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

const preview: Preview<Shot> = {
  page: "/policy-screens-preview.html",
  generate: {
    entry: "/src/features/policy/screens/testing/preview_entry.tsx",
    title: "Jusk policy screens preview",
  },
  touch: true,
  query: (shot) => ({ theme: shot.theme, lang: shot.lang, scene: shot.scene }),
  file: (shot) => `policy-${shot.scene}-${shot.theme}-${shot.lang}.png`,
  stage: async (page, shot, finger) => {
    for (const step of gestures[shot.scene] ?? []) {
      if (step.hold !== undefined) await finger.touch(step.hold, 900);
      if (step.tap !== undefined) await finger.touch(step.tap, 60);
    }
    // What the finger opened slides in.
    if (gestures[shot.scene] !== undefined) await page.waitForTimeout(450);
  },
};

await runAsScript(import.meta.url, "jusk-policy-shots-", preview, (chosen) =>
  shotsFor(chosen.length > 0 ? chosen : scenes),
);
