/**
 * The screenshot page of the policy and per-app routing screens: `?theme=light&lang=ar&scene=rule-dialog`.
 * It starts the screens over the test harness with demo data, then plays the taps that open the scene's
 * sheet or dialog, and sets `__previewReady` when done. Long presses are real touches the screenshot script makes.
 */
import { createRoot } from "react-dom/client";
import type { BoxValue } from "../../../../core/storage/box/values.ts";
import { largeFixture, smallFixture } from "../../../app_routing/screens/testing/installed_apps_fixture.ts";
import { createHarness, type HarnessOptions } from "./screen_harness.tsx";

/**
 * Only an absent parameter gets the default; an empty "scene=" stays an empty string and ends in
 * the switch's default branch.
 */
const query = new URLSearchParams(location.search);
const scene = query.get("scene") ?? "builtin";

/**
 * The ids and the order of rules matter to the scenes below: they click test ids built from these
 * ids, and "rule-edit-0" opens the first rule of the first policy. That rule has every field
 * filled, so its dialog shows no blank setting.
 */
const customPolicies: BoxValue[] = [
  new Map<BoxValue, BoxValue>([
    ["id", "custom-1700000000001"],
    ["name", "Work network"],
    ["description", "Office services direct, streaming through the proxy"],
    [
      "rules",
      [
        rule("domain", "full:intranet.example.com,keyword:corp", "direct", "cn", "tcp", "443"),
        rule("geosite", "netflix", "proxy", "foreign", "", ""),
        rule("ip", "10.20.0.0/16", "direct", "", "", "1000-2000"),
        rule("geoip", "private,cn", "direct", "", "", ""),
        rule("match", "", "proxy", "", "", ""),
      ],
    ],
  ]),
  new Map<BoxValue, BoxValue>([
    ["id", "custom-1700000000000"],
    ["name", "Ad block"],
    ["description", ""],
    [
      "rules",
      [rule("geosite", "category-ads-all", "block", "", "", ""), rule("match", "", "proxy", "", "", "")],
    ],
  ]),
];

/**
 * Builds one rule in its stored form, a map with text values, where "" marks a field left unset.
 * Being a function declaration, it is hoisted and can be called by the list above.
 */
function rule(
  type: string,
  value: string,
  action: string,
  dns: string,
  network: string,
  port: string,
): BoxValue {
  return new Map<BoxValue, BoxValue>([
    ["rule_type", type],
    ["match_value", value],
    ["action", action],
    ["dns_mode", dns],
    ["network", network],
    ["port", port],
  ]);
}

/**
 * The mode-sheet scene taps the row of org.example.mail, which has the "direct" entry here.
 */
const routingConfig = new Map<BoxValue, BoxValue>([
  ["default", "proxy"],
  [
    "rules",
    new Map<BoxValue, BoxValue>([
      ["org.example.mail", "direct"],
      ["org.example.puzzle", "reject"],
      ["cn.example.gallery", "direct"],
    ]),
  ],
]);

/**
 * The scene fixes the data and start page before anything renders. "loading-dialog" starts on
 * /policy although its app list is silent, because it reaches the routing page by taps;
 * "mode-sheet" starts directly on /app-routing.
 */
const options: HarnessOptions = {
  themeMode: query.get("theme") ?? "dark",
  language: query.get("lang") ?? "en",
  settings: {
    custom_policies: customPolicies,
    active_policy_id: "custom-1700000000001",
    "app_routing.config": routingConfig,
  },
  apps: scene === "routing-large" ? largeFixture(400) : smallFixture,
  appsMode:
    scene === "routing-loading" || scene === "loading-dialog"
      ? "silent"
      : scene === "routing-error"
        ? "mistyped-label"
        : scene === "routing-empty"
          ? "missing"
          : "normal",
  initialLocation: scene.startsWith("routing") || scene === "mode-sheet" ? "/app-routing" : "/policy",
};

/**
 * Awaited so that the settings are already in the box when the screens first render.
 */
const h = await createHarness(options);
createRoot(document.getElementById("root")!).render(h.view);

const byId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
/**
 * Looks up to 300 times, 20 ms apart, so it gives up after roughly six seconds. The error then
 * ends the module before the ready flag is set.
 */
async function until(id: string): Promise<HTMLElement> {
  for (let i = 0; i < 300; i++) {
    const el = byId(id);
    if (el !== null) return el;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`preview: ${id} never appeared`);
}
/**
 * The pause after the click gives the page time to react before the next step.
 */
async function click(id: string): Promise<void> {
  (await until(id)).click();
  await new Promise((r) => setTimeout(r, 60));
}
switch (scene) {
  case "custom":
    await click("policy-tab-custom");
    break;
  case "app-routing-tab":
    await click("policy-tab-app-routing");
    break;
  case "info-sheet":
    await click("policy-tab-custom");
    await click("policy-add");
    break;
  // Stops once the card is present, since the long press that follows comes from outside this
  // page.
  case "delete-dialog":
    await click("policy-tab-custom");
    await until("policy-card-custom-1700000000000");
    break;
  case "editor":
    await click("policy-tab-custom");
    await click("policy-edit-custom-1700000000001");
    break;
  case "rule-dialog":
    await click("policy-tab-custom");
    await click("policy-edit-custom-1700000000001");
    await click("rule-edit-0");
    break;
  // Saves the new rule untouched, with no value typed in.
  case "rule-dialog-new":
    await click("policy-tab-custom");
    await click("policy-edit-custom-1700000000001");
    await click("rules-add");
    await click("rule-save");
    break;
  case "loading-dialog":
    await click("policy-tab-app-routing");
    await click("open-app-routing");
    break;
  case "mode-sheet":
    await click("app-row-org.example.mail");
    break;
  // Scenes that differ only in data or start page, such as "routing-large", need no taps.
  default:
    break;
}
// Waits for movement to settle, then drops focus so that no field keeps its caret. The flag must
// come last, as it announces that the page can be captured.
await new Promise((r) => setTimeout(r, 450));
(document.activeElement as HTMLElement | null)?.blur?.();
(globalThis as { __previewReady?: boolean }).__previewReady = true;
