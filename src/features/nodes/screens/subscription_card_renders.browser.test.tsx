// Which subscription cards render while one subscription is checked: the tab over the real box store
// and subscription store, with the phone's node probe scripted so that the check advances in steps.
import { afterEach, expect, it, vi } from "vitest";
import { mount, settle, unmountAll } from "../../../shared/testing/mount.tsx";
import { NodeCheckMode } from "../models/node_check_mode.ts";
import { subscriptionsProvider } from "../providers/subscriptions_providers.ts";
import {
  createNodesHarness,
  fixtureNode,
  fixtureSubscription,
  until,
} from "./testing/nodes_screen_harness.tsx";

const renders = vi.hoisted(() => new Map<string, number>());

vi.mock("../widgets/subscription_card.tsx", async (importOriginal) => {
  const real = await importOriginal<typeof import("../widgets/subscription_card.tsx")>();
  const Real = real.SubscriptionCard;
  return {
    ...real,
    SubscriptionCard: (props: Parameters<typeof Real>[0]) => {
      renders.set(props.subscription.id, (renders.get(props.subscription.id) ?? 0) + 1);
      return <Real {...props} />;
    },
  };
});

afterEach(() => {
  unmountAll();
  renders.clear();
});

const q = (host: ParentNode, id: string) => host.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const nodes = (id: string, n: number) =>
  Array.from({ length: n }, (_, i) => fixtureNode(`sub-${id}-${i}`, `${id} ${i}`, { latency: null }));

it("a progress change of one subscription renders that subscription's card only", async () => {
  // Each probe answer waits for the test to let it go.
  const waiting: (() => void)[] = [];
  const h = await createNodesHarness({
    subscriptions: [
      fixtureSubscription("a", "A", nodes("a", 6)),
      fixtureSubscription("b", "B", nodes("b", 3)),
      fixtureSubscription("c", "C", nodes("c", 3)),
    ],
    locations: ["/nodes?tab=subscription"],
    probe: () =>
      new Promise((resolve) => waiting.push(() => resolve(JSON.stringify({ ok: true, delay: 42 })))),
  });
  const { host } = mount(h.view);
  await settle();
  await until(() => q(host, "subscription-card-c") !== null);
  // B's rows are on screen too: their updates must not reach B's card either.
  q(host, "subscription-toggle-b")?.click();
  await until(() => q(host, "node-card-sub-b-0") !== null);
  await settle();
  const before = new Map(renders);
  expect(before.get("a")).toBeGreaterThan(0);

  const check = h.container.read(subscriptionsProvider.notifier).checkOne("a", { mode: NodeCheckMode.ping });
  const counts: string[] = [];
  for (let done = 1; done <= 6; done++) {
    await until(() => waiting.length > 0);
    waiting.shift()?.();
    // The last answer ends the check, and the progress row goes.
    if (done < 6) {
      await until(() => q(host, "subscription-check-count-a")?.textContent === `${done}/6`);
      counts.push(q(host, "subscription-check-count-a")?.textContent ?? "");
    }
  }
  const summary = await check;
  await until(() => q(host, "subscription-check-count-a") === null);
  expect(summary.ok).toBe(6);
  expect(counts).toEqual(["1/6", "2/6", "3/6", "4/6", "5/6"]);
  // A's card followed every step; B and C were not rendered once.
  expect(renders.get("a") ?? 0).toBeGreaterThanOrEqual((before.get("a") ?? 0) + 6);
  expect(renders.get("b")).toBe(before.get("b"));
  expect(renders.get("c")).toBe(before.get("c"));
});
