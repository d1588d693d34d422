/**
 * The screenshot page of the nodes screen: `?theme=light&lang=ar&scene=subscriptions`. It starts the
 * screen over the test harness with demo data, then plays the taps that open the scene's sheet or
 * dialog, and sets `__previewReady` when done. Long presses are real touches the screenshot script makes.
 */
import { act } from "react";
import { createRoot } from "react-dom/client";
import { NodeGroup } from "../../models/node_group.ts";
import { NodeGroupStrategy } from "../../models/node_group_strategy.ts";
import { createNodesHarness, fixtureNode, fixtureSubscription } from "./nodes_screen_harness.tsx";

const query = new URLSearchParams(location.search);
/**
 * A name that is not in `tabs` opens plain `/nodes`, matches no case of the switch and still ends
 * with the ready flag set.
 */
const scene = query.get("scene") ?? "mine";

const own = [
  fixtureNode("local-1", "Tokyo Premium 01", { country: "JP", latency: 62 }),
  fixtureNode("local-2", "Singapore Edge", { country: "SG", latency: 138 }),
  fixtureNode("local-3", "Frankfurt Backup", { country: "DE", latency: 212, kind: "ping" }),
  fixtureNode("local-4", "London Residential", { country: "GB", latency: 310 }),
  fixtureNode("local-5", "US West Stream", { country: "US", latency: 0 }),
];
/**
 * Computed values keep the list the same on every load: index 1 gives 40 + 37 = 77, index 9 gives
 * 40 + 333 % 300 = 73, and index 3 gives 0 because 3 % 7 is 3. Group g1 refers to n0, n1 and n5 by
 * id, so the id pattern must stay in step with it.
 */
const subNodes = Array.from({ length: 40 }, (_, i) =>
  fixtureNode(
    `sub-s1-n${i}`,
    `Airport ${String(i + 1).padStart(2, "0")} | ${["HK", "JP", "US", "SG"][i % 4]}`,
    {
      country: ["HK", "JP", "US", "SG"][i % 4],
      latency: i % 7 === 3 ? 0 : 40 + ((i * 37) % 300),
      link: i === 1 ? null : undefined,
    },
  ),
);
/**
 * The month counts from zero, so 2 is March, and the date is built in local time.
 */
const subscriptions = [
  fixtureSubscription("s1", "Everyday Airport", subNodes, {
    lastSyncAt: new Date(2026, 2, 7, 9, 5, 0),
    unsupportedCount: 2,
  }),
  fixtureSubscription("s2", "Backup feed", [], { lastSyncAt: null }),
];
/**
 * `gone-node` matches no node above, which gives g2 a member id without a node.
 */
const groups = [
  new NodeGroup({
    id: "g1",
    name: "Asia auto select",
    strategy: NodeGroupStrategy.urlTest,
    nodeIds: ["local-1", "local-2", "sub-s1-n0", "sub-s1-n1", "sub-s1-n5"],
    interval: 300,
    tolerance: 50,
  }),
  new NodeGroup({
    id: "g2",
    name: "Europe fallback",
    strategy: NodeGroupStrategy.fallback,
    nodeIds: ["local-3", "local-4", "gone-node"],
    interval: 300,
    tolerance: 50,
  }),
];

const tabs: Record<string, string> = {
  mine: "/nodes?tab=mine",
  search: "/nodes?tab=mine",
  "mine-empty": "/nodes?tab=mine",
  subscriptions: "/nodes?tab=subscription",
  expanded: "/nodes?tab=subscription",
  "check-picker": "/nodes?tab=subscription",
  "delete-subscription": "/nodes?tab=subscription",
  groups: "/nodes?tab=groups",
  "groups-empty": "/nodes?tab=groups",
  "group-editor": "/nodes?tab=groups",
  "group-sort": "/nodes?tab=groups",
  "link-actions": "/nodes?tab=subscription",
  "qr-dialog": "/nodes?tab=mine",
  "delete-node": "/nodes?tab=mine",
  swipe: "/nodes?tab=mine",
};
const empty = scene === "mine-empty" || scene === "groups-empty";
const h = await createNodesHarness({
  themeMode: query.get("theme") ?? "dark",
  language: query.get("lang") ?? "en",
  nodes: empty ? [] : own,
  subscriptions: empty ? [] : subscriptions,
  groups: empty ? [] : groups,
  lastUsedId: "local-2",
  locations: [tabs[scene] ?? "/nodes"],
});
createRoot(document.getElementById("root")!).render(h.view);
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls up to 100 times, 50 ms apart, so it gives up after about five seconds. The throw ends the
 * module at its top-level await, and the ready flag stays unset.
 */
const el = async (testId: string): Promise<HTMLElement> => {
  for (let i = 0; i < 100; i++) {
    const found = document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
    if (found !== null) return found;
    await wait(50);
  }
  throw new Error(`no ${testId}`);
};
/**
 * Waits for its target first, so a tap can directly follow the one that makes its target appear.
 */
const tap = async (testId: string) => (await el(testId)).click();
await el("nodes-screen");
await wait(300);
switch (scene) {
  case "search": {
    const input = (await el("nodes-search")).querySelector("input") ?? (await el("nodes-search"));
    // React tracks an input's value through a setter on the element itself. The prototype's setter
    // goes past that tracking, so the event below counts as a change; after a plain assignment to
    // `input.value` React would see nothing new.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
    setter?.call(input, "jp");
    input.dispatchEvent(new Event("input", { bubbles: true }));
    break;
  }
  case "link-actions":
    await tap("subscription-toggle-s1");
    break;
  case "expanded":
    await tap("subscription-toggle-s2");
    await tap("subscription-toggle-s1");
    break;
  case "check-picker":
    await tap("subscription-check-s1");
    break;
  case "delete-subscription":
    await tap("subscription-delete-s1");
    break;
  case "group-editor":
    await tap("node-group-edit-g1");
    break;
  case "group-sort":
    await tap("nodes-fab");
    await tap("node-group-member-sort");
    break;
}
// `act` flushes the React updates queued during this wait before it resolves, so they are applied
// when the flag is set.
await act(async () => {
  await wait(400);
});
(globalThis as { __previewReady?: boolean }).__previewReady = true;
