/**
 * Screenshots of the nodes screen's tabs, sheets and dialogs in Chromium at 390 × 844 with touch: every
 * scene dark, in English and in Arabic (right to left), a few light and in Chinese. Long presses and
 * swipes are real touches through Chromium's input pipeline.
 *
 * Run: npx tsx test/screenshots/nodes_screens.ts [output directory] [scene ...]
 * Prints the PNG paths (a fresh temp folder unless one is given).
 */
import { type Preview, runAsScript } from "./shots.ts";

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

const preview: Preview<Shot> = {
  page: "/nodes-screens-preview.html",
  generate: {
    entry: "/src/features/nodes/screens/testing/preview_entry.tsx",
    title: "Jusk nodes screen preview",
  },
  touch: true,
  query: (shot) => ({ theme: shot.theme, lang: shot.lang, scene: shot.scene }),
  file: (shot) => `nodes-${shot.scene}-${shot.theme}-${shot.lang}.png`,
  stage: async (page, shot, finger) => {
    for (const step of gestures[shot.scene] ?? []) {
      if (step.hold !== undefined) await finger.touch(step.hold, 900);
      if (step.tap !== undefined) await finger.touch(step.tap, 60);
      if (step.swipe !== undefined) await finger.swipe(step.swipe, shot.lang === "ar");
      await page.waitForTimeout(400);
    }
    await page.waitForTimeout(450);
  },
};

await runAsScript(import.meta.url, "jusk-nodes-shots-", preview, (chosen) =>
  shotsFor(chosen.length > 0 ? chosen : scenes),
);
