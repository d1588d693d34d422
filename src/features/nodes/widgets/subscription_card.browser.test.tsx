/*
 * Mounts real cards in a browser and checks what a user sees and can press for given props. Each
 * case builds a subscription from the node list made by nodes, hands it to card, and reads the
 * result back through test ids that end in the subscription's id. Every callback in card writes
 * its name to one list per card, so a case can prove which presses got through.
 */
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { AppAppearance } from "../../../app/theme/app_appearance.tsx";
import { AppI18n } from "../../../core/i18n/app_i18n.ts";
import { byTestId, mount, unmountAll } from "../../../shared/testing/mount.tsx";
import { NodeCheckMode } from "../models/node_check_mode.ts";
import type { Subscription } from "../models/subscription.ts";
import { fixtureNode, fixtureSubscription } from "../screens/testing/nodes_screen_harness.tsx";
import { SubscriptionCard, type SubscriptionCardProps } from "./subscription_card.tsx";

// The active language is shared by the whole module graph, so it is put back after each case,
// along with removing the mounted trees.
afterEach(() => {
  unmountAll();
  AppI18n.setActiveLanguage("en");
});

/**
 * The first timedOut nodes get latency 0, which the card counts as a timeout, and the rest get 90:
 * nodes(5, 2) yields two timeouts and three available. The ids begin with "sub-s-" whatever
 * subscription the list is given to.
 */
const nodes = (count: number, timedOut: number) =>
  Array.from({ length: count }, (_, i) =>
    fixtureNode(`sub-s-${i}`, `N${i}`, { latency: i < timedOut ? 0 : 90 }),
  );

/**
 * Every callback is present by default, so a disabled button in a case comes from the card's own
 * state rules and not from a missing handler. The overrides are spread last and therefore win over
 * these defaults.
 */
function card(subscription: Subscription, over: Partial<SubscriptionCardProps> = {}) {
  const taps: string[] = [];
  const action = (name: string) => () => taps.push(name);
  const props: SubscriptionCardProps = {
    subscription,
    expanded: false,
    onToggle: action("toggle"),
    onRefresh: action("refresh"),
    onCheck: action("check"),
    onDelete: action("delete"),
    onDeleteTimeouts: action("timeouts"),
    onDeleteUnsupported: action("unsupported"),
    onConnect: action("connect"),
    connectProgressText: null,
    refreshing: false,
    checkMode: null,
    checkDone: 0,
    checkTotal: 0,
    ...over,
  };
  const { host } = mount(
    <AppAppearance themeMode="dark" language="en">
      <SubscriptionCard {...props} />
    </AppAppearance>,
  );
  // textContent joins the figure and its caption without a space, hence expectations such as
  // "30Available".
  const text = (id: string) => byTestId(host, `${id}-${subscription.id}`).textContent;
  const disabled = (id: string) => (byTestId(host, `${id}-${subscription.id}`) as HTMLButtonElement).disabled;
  return { host, taps, text, disabled };
}

describe("SubscriptionCard", () => {
  it.each([
    // nodes, timed out, stored nodes count, stored timeout count, available, timeout
    ["a verified import keeping 30 of 100", 30, 0, 30, 70, "30", "0"],
    ["a stored count of 0 with five nodes and two timeouts", 5, 2, 0, 2, "3", "2"],
    ["a stored timeout count above the nodes", 3, 1, 3, 9, "2", "1"],
    ["no nodes", 0, 0, 0, 0, "0", "0"],
  ])("counts from the node list: %s", (_, count, timedOut, nodesCount, timeoutCount, available, timeout) => {
    // The stored node and timeout counts disagree with the list on purpose in the first three
    // rows. In the first, 30 nodes with none timed out must show 30 and 0, although 70 timeouts
    // are stored. The unsupported figure has no nodes to count and comes from the stored 4.
    const s = fixtureSubscription("s", "Feed", nodes(count, timedOut), {
      nodesCount,
      timeoutCount,
      unsupportedCount: 4,
    });
    const c = card(s);
    expect(c.text("subscription-available")).toBe(`${available}Available`);
    expect(c.text("subscription-timeout")).toBe(`${timeout}Timeout`);
    expect(c.text("subscription-unsupported")).toBe("4Unsupported");
  });

  it("offers clearing only for counts of 1 or more", async () => {
    const c = card(fixtureSubscription("s", "Feed", nodes(4, 1), { unsupportedCount: 0 }));
    expect(byTestId(c.host, "subscription-timeout-s").dataset.tappable).toBe("true");
    expect(byTestId(c.host, "subscription-unsupported-s").dataset.tappable).toBe("false");
    // Both callbacks are supplied, but a disabled button fires no click, so only the timeout press
    // reaches the list.
    await act(async () => {
      byTestId(c.host, "subscription-timeout-s").click();
      byTestId(c.host, "subscription-unsupported-s").click();
    });
    expect(c.taps).toEqual(["timeouts"]);
  });

  // The last two rows are the limits: a total of 0 must give 0% and not NaN, and 5 of 4 stops at
  // 100% while the count text still reads "5/4".
  it.each([
    [1, 3, "33%", 100 / 3],
    [2, 3, "67%", 200 / 3],
    [0, 0, "0%", 0],
    [5, 4, "100%", 100],
  ])("a check of %s of %s shows %s", (done, total, percent, bar) => {
    const c = card(fixtureSubscription("s", "Feed", nodes(3, 0)), {
      checkMode: NodeCheckMode.proxy,
      checkDone: done,
      checkTotal: total,
    });
    expect(c.text("subscription-check-percent")).toBe(percent);
    expect(c.text("subscription-check-count")).toBe(`${done}/${total}`);
    expect(
      Number(byTestId(c.host, "subscription-check-progress-s").getAttribute("aria-valuenow")),
    ).toBeCloseTo(bar, 4);
    expect(c.host.textContent).toContain("Checking real connections");
    // While a check runs: refresh and check off, connect and delete on.
    expect([c.disabled("subscription-refresh"), c.disabled("subscription-check")]).toEqual([true, true]);
    // Connect depends on connectProgressText and delete on its own callback, so a running check
    // touches neither.
    expect([c.disabled("subscription-connect"), c.disabled("subscription-delete")]).toEqual([false, false]);
  });

  it("spins the refresh button while refreshing and the connect button while connecting", () => {
    const refreshing = card(fixtureSubscription("a", "A", []), { refreshing: true });
    expect(byTestId(refreshing.host, "subscription-refresh-a").dataset.busy).toBe("true");
    expect([refreshing.disabled("subscription-refresh"), refreshing.disabled("subscription-check")]).toEqual([
      true,
      true,
    ]);
    // A progress text that is not null is the card's sole sign of a running connect; it turns
    // connect off and leaves check on.
    const connecting = card(fixtureSubscription("b", "B", []), {
      connectProgressText: "Connecting and verifying 1/3",
    });
    expect(byTestId(connecting.host, "subscription-connect-b").dataset.busy).toBe("true");
    expect(connecting.disabled("subscription-connect")).toBe(true);
    expect(connecting.text("subscription-connect-progress")).toBe("Connecting and verifying 1/3");
    expect(connecting.disabled("subscription-check")).toBe(false);
  });

  it("shows the last update in local time, and none for a subscription never synced", () => {
    // Month 2 is March, since Date counts months from 0. The date is built and formatted in local
    // time, so the expected text does not depend on the machine's time zone.
    const synced = card(fixtureSubscription("a", "A", [], { lastSyncAt: new Date(2026, 2, 7, 9, 5, 0) }));
    expect(synced.text("subscription-updated")).toBe("Updated：2026-03-07 09:05:00");
    const never = card(fixtureSubscription("b", "B", []));
    expect(never.host.querySelector('[data-testid="subscription-updated-b"]')).toBeNull();
  });
});
