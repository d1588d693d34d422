/*
 * Drives the nodes screen in a real browser, with touch gestures and layout measurements, against
 * a harness whose storage, phone and router can be read back. A case builds a harness, mounts it
 * through open, acts on elements found by test id, then compares what is on screen with what the
 * providers hold. Writes and gestures finish later than the call that starts them, so the cases
 * poll with until, or pause with waitAfterTouch where something must stay unchanged. Dialogs and
 * sheets are looked up from the document, not from the mounted host.
 */
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { AppI18n } from "../../../core/i18n/app_i18n.ts";
import { appStorageProvider, nodesCacheProvider } from "../../../core/storage/storage_providers.ts";
import { byTestId, mount, settle, unmountAll } from "../../../shared/testing/mount.tsx";
import { centreOf, touchDrag, touchHold, waitAfterTouch } from "../../../shared/testing/touch.ts";
import { nodesListProvider } from "../providers/nodes_providers.ts";
import { subscriptionsProvider } from "../providers/subscriptions_providers.ts";
import {
  createNodesHarness,
  fixtureNode,
  fixtureSubscription,
  type NodesHarness,
  until,
} from "./testing/nodes_screen_harness.tsx";

// The active language is shared by the cases and the expected texts are English, so it goes back
// to "en" after each case, once the mounted views are down.
afterEach(() => {
  unmountAll();
  AppI18n.setActiveLanguage("en");
});

/**
 * Gives null for a missing element, which lets until poll both for something to appear and for
 * something to go.
 */
const q = (host: ParentNode, id: string) => host.querySelector<HTMLElement>(`[data-testid="${id}"]`);
/**
 * Sorts by position on screen because the order of rows in the DOM need not be the order the user
 * sees. The prefix is cut off, so "node-card-local-3" becomes "local-3".
 */
const rowIds = (host: ParentNode) =>
  [...host.querySelectorAll<HTMLElement>('[data-testid^="node-card-"]')]
    .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
    .map((el) => el.dataset.testid?.slice("node-card-".length));
const snacks = (h: NodesHarness) => h.snacks.snapshot.map((s) => s.text);

/**
 * Resolves once the screen itself is there. Rows may come later, so cases that need one wait for
 * it separately.
 */
async function open(h: NodesHarness) {
  const view = mount(h.view);
  await settle();
  await until(() => q(view.host, "nodes-screen") !== null);
  return view.host;
}

/**
 * Three nodes in JP around one in DE at index 1: a filter on the country leaves a gap in the
 * middle of the list, which the reorder case depends on.
 */
const own = [
  fixtureNode("local-1", "Tokyo A", { country: "JP" }),
  fixtureNode("local-2", "Berlin", { country: "DE" }),
  fixtureNode("local-3", "Tokyo B", { country: "JP" }),
  fixtureNode("local-4", "Osaka", { country: "JP" }),
];

describe("the nodes screen's first tab", () => {
  // A known tab in the location wins over everything else. Without one, coming from home goes by
  // the last used id: "group:g1" opens tab 2 though 0 is stored, "sub-s-1" opens 1, "local-1"
  // opens 0, and no id opens 0 even with 1 stored. Otherwise the stored tab counts, also after an
  // unknown name such as "elsewhere".
  it.each([
    // query tab, from home, last used id, stored tab, opened tab
    ["/nodes?tab=groups", null, 0, 2],
    ["/nodes?tab=subscriptions&from=home", "group:g1", 2, 1],
    ["/nodes?tab=elsewhere", null, 2, 2],
    ["/nodes", null, 1, 1],
    ["/nodes?tab=mine", "sub-s-1", 2, 0],
    ["/nodes?from=home", "group:g1", 0, 2],
    ["/nodes?from=home", "sub-s-1", 2, 1],
    ["/nodes?from=home", "local-1", 2, 0],
    ["/nodes?from=home", null, 1, 0],
  ] as const)("%s with last used %s and stored tab %s opens tab %s", async (location, last, stored, tab) => {
    const h = await createNodesHarness({
      nodes: own,
      locations: [location],
      lastUsedId: last,
      storedTab: stored,
    });
    const host = await open(h);
    expect(byTestId(host, "nodes-screen").dataset.tab).toBe(String(tab));
    // The check covers own nodes, so its button is disabled on the other two tabs.
    expect(byTestId(host, "nodes-header-check").hasAttribute("disabled")).toBe(tab !== 0);
  });

  it("remembers a tab switch, also in the stored location", async () => {
    const h = await createNodesHarness({
      nodes: own,
      settings: { "navigation.last_location": "/nodes?tab=mine" },
    });
    const host = await open(h);
    await act(async () => byTestId(host, "nodes-tab-groups").click());
    expect(byTestId(host, "nodes-screen").dataset.tab).toBe("2");
    // The tab changes on screen before the write to storage is done, hence the polling here and
    // the direct check above.
    await until(() => h.container.read(appStorageProvider).getNodesTab() === 2);
    expect(byTestId(host, "nodes-fab").textContent).toBe("New Group");
  });
});

describe("my nodes", () => {
  it("filters by name or country while typing and reorders only the shown nodes", async () => {
    const h = await createNodesHarness({ nodes: own });
    const host = await open(h);
    await until(() => q(host, "node-card-local-4") !== null);
    const input = byTestId(host, "nodes-search").querySelector("input") ?? byTestId(host, "nodes-search");
    await act(async () => {
      // React keeps track of an input's value through a setter on the element itself. Assigning
      // input.value would go through that setter, and the event after it would look like no
      // change. The prototype's setter bypasses it, so onChange fires.
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
      // The blanks and the lower case are deliberate: the query must still match the country "JP",
      // which none of the names contain.
      set?.call(input, "  jp ");
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await until(() => q(host, "node-card-local-2") === null);
    expect(rowIds(host)).toEqual(["local-1", "local-3", "local-4"]);
    // Row 0 dropped onto row 1: the two swap; the hidden Berlin keeps its slot.
    const handle = byTestId(host, "node-drag-local-1");
    const from = centreOf(handle);
    const to = centreOf(byTestId(host, "node-card-local-3"));
    // The finger keeps the x of the handle and moves only in y, from the first shown row to the
    // centre of the second.
    await touchDrag(from, { x: from.x, y: to.y }, { holdMs: 700 });
    await until(() => h.container.read(nodesListProvider).value?.[0]?.id === "local-3");
    // The shown ids 1, 3, 4 sit in slots 0, 2, 3 of the full list. After the drop their order is
    // 3, 1, 4, and they are put back into the same slots, which gives 3, 2, 1, 4.
    expect(h.container.read(nodesListProvider).value?.map((n) => n.id)).toEqual([
      "local-3",
      "local-2",
      "local-1",
      "local-4",
    ]);
    expect(rowIds(host)).toEqual(["local-3", "local-1", "local-4"]);
  });

  it("says when there is nothing to show", async () => {
    const h = await createNodesHarness({ nodes: [] });
    const host = await open(h);
    await until(() => q(host, "nodes-empty") !== null);
    // With no nodes at all the text invites adding one; the "no matching" text belongs to a search
    // that hides everything.
    expect(byTestId(host, "nodes-empty").textContent).toBe("No nodes yet. Tap + to add one");
  });

  it("asks before a swiped row goes: cancel keeps it, delete removes it and clears the selection", async () => {
    const h = await createNodesHarness({ nodes: own, lastUsedId: "local-2" });
    const host = await open(h);
    await until(() => q(host, "node-card-local-2") !== null);
    expect(byTestId(host, "node-card-local-2").dataset.selected).toBe("true");
    // Measures the row anew at each call, as it may have moved since the last swipe. The path
    // stays 20 px inside both edges, and the helper returns once the dialog is up, so a caller can
    // press a button straight away.
    const swipe = async () => {
      const row = byTestId(host, "local-node-local-2").getBoundingClientRect();
      const y = row.top + row.height / 2;
      await touchDrag({ x: row.right - 20, y }, { x: row.left + 20, y }, { steps: 12 });
      await until(() => q(document, "delete-dialog") !== null);
    };
    await swipe();
    expect(byTestId(document.body, "delete-dialog-text").textContent).toBe("Delete Berlin?");
    await act(async () => byTestId(document.body, "delete-dialog-cancel").click());
    await waitAfterTouch(400);
    // The refused deletion must also bring the row back to its place, not just leave the data
    // alone.
    expect(byTestId(host, "local-node-local-2").dataset.swiped).toBe("false");
    expect(h.container.read(nodesListProvider).value).toHaveLength(4);

    // A swipe the other way (towards the end) does nothing.
    const row = byTestId(host, "local-node-local-2").getBoundingClientRect();
    await touchDrag({ x: row.left + 20, y: row.top + 20 }, { x: row.right - 20, y: row.top + 20 });
    // Nothing can be polled for when no dialog is expected, so the case gives one time to appear
    // before it checks that there is none.
    await waitAfterTouch(300);
    expect(q(document, "delete-dialog")).toBeNull();

    await swipe();
    await act(async () => byTestId(document.body, "delete-dialog-confirm").click());
    await until(() => q(host, "node-card-local-2") === null);
    expect(h.container.read(nodesListProvider).value?.map((n) => n.id)).toEqual([
      "local-1",
      "local-3",
      "local-4",
    ]);
    // The removed node was the last used one, so its id must not stay behind in the cache.
    expect(h.container.read(nodesCacheProvider).readLastUsedNodeId()).toBeNull();
  });

  it("selects a node and goes back to the connect screen it came from, or home otherwise", async () => {
    // Both stacks have a page to go back to. Only the one opened with from=home returns to it; the
    // other goes to /home.
    for (const [locations, back] of [
      [["/policy", "/nodes?from=home"], "/policy"],
      [["/policy", "/nodes"], "/home"],
    ] as const) {
      const h = await createNodesHarness({ nodes: own, locations });
      const host = await open(h);
      await until(() => q(host, "node-card-local-3") !== null);
      await act(async () => byTestId(host, "node-card-local-3").click());
      await until(() => q(host, "nodes-screen") === null);
      expect(h.router.location).toBe(back);
      expect(h.container.read(nodesCacheProvider).readLastUsedNodeId()).toBe("local-3");
      // Takes this pass's screen down before the next harness is mounted; afterEach would come too
      // late for that.
      unmountAll();
    }
  });

  it("offers a node's link actions on a long press: copy, and the QR code shared once per tap", async () => {
    const h = await createNodesHarness({ nodes: own });
    const host = await open(h);
    await until(() => q(host, "node-card-local-1") !== null);
    await touchHold(byTestId(host, "node-card-local-1"), 800);
    await until(() => q(document, "node-link-actions") !== null);
    expect(byTestId(document.body, "node-edit")).toBeTruthy();
    await act(async () => byTestId(document.body, "node-copy-link").click());
    await until(() => h.phone.copied.length === 1);
    expect(h.phone.copied).toEqual([own[0].link]);

    // A sheet left over from the copy would satisfy the next wait for node-share-qr at once, so
    // there is a pause before the second hold.
    await waitAfterTouch(400);
    await touchHold(byTestId(host, "node-card-local-1"), 800);
    await until(() => q(document, "node-share-qr") !== null);
    await act(async () => byTestId(document.body, "node-share-qr").click());
    await until(() => q(document, "node-share-image") !== null);
    // A promise's executor runs at once, so release is the real resolver by the time it is called
    // below.
    let release = () => {};
    h.phone.shareGate = new Promise<void>((r) => {
      release = r;
    });
    // Set before the taps: the share first hangs on the gate, then fails when the gate opens, so
    // one run covers both the repeated tap and the error text.
    h.phone.shareFailure = new Error("refused");
    const share = byTestId(document.body, "node-share-image");
    // No await between the clicks: the second one arrives while the first share is still held, and
    // must not start another.
    await act(async () => {
      share.click();
      share.click();
    });
    expect(h.phone.shared).toHaveLength(1);
    expect(h.phone.shared[0].files[0].mimeType).toBe("image/png");
    release();
    await until(() => q(document, "node-qr-error") !== null);
    expect(byTestId(document.body, "node-qr-error").textContent).toBe("Sharing failed. Please retry.");
    // The image was made once for the dialog.
    const png = byTestId(document.body, "node-qr-image") as HTMLImageElement;
    // Decoded in the background: a busy machine may not have got to it yet.
    await png.decode();
    // A width above zero shows that the bytes really decode as a picture, beyond their having the
    // right MIME type.
    expect(png.naturalWidth).toBeGreaterThan(0);
  });
});

describe("subscriptions", () => {
  it("deletes a node only when the store removed it, with a message either way", async () => {
    const nodes = [fixtureNode("sub-s1-a", "Alpha"), fixtureNode("sub-s1-b", "Beta")];
    const h = await createNodesHarness({
      subscriptions: [fixtureSubscription("s1", "Feed", nodes)],
      locations: ["/nodes?tab=subscription"],
    });
    const host = await open(h);
    await until(() => q(host, "subscription-toggle-s1") !== null);
    // The node rows of a subscription are not shown until it is expanded.
    await act(async () => byTestId(host, "subscription-toggle-s1").click());
    await until(() => q(host, "node-card-sub-s1-a") !== null);
    const swipe = async () => {
      const row = byTestId(host, "subscription-node-s1-sub-s1-a").getBoundingClientRect();
      const y = row.top + row.height / 2;
      await touchDrag({ x: row.right - 20, y }, { x: row.left + 20, y }, { steps: 12 });
      await until(() => q(document, "delete-dialog") !== null);
    };
    // With failing writes the confirmed deletion must be reported as failed and the row must come
    // back, although the user agreed to it.
    h.files.failWrites = true;
    await swipe();
    await act(async () => byTestId(document.body, "delete-dialog-confirm").click());
    await until(() => snacks(h).includes("Delete failed"));
    await waitAfterTouch(400);
    expect(byTestId(host, "subscription-node-s1-sub-s1-a").dataset.swiped).toBe("false");

    h.files.failWrites = false;
    await swipe();
    await act(async () => byTestId(document.body, "delete-dialog-confirm").click());
    await until(() => snacks(h).includes("Deleted subscription node: Alpha"));
    await until(() => q(host, "node-card-sub-s1-a") === null);
    // The deletion is kept as one entry in the subscription's hiddenNodeIds.
    expect(h.container.read(subscriptionsProvider).value?.[0].hiddenNodeIds.length).toBe(1);
  });

  it("reveals a node from the connect screen: its subscription expands and the row comes into view", async () => {
    // Row 240 of 300 lies far below the first screenful, so it can only be found if the list
    // scrolls to it by itself.
    const nodes = Array.from({ length: 300 }, (_, i) => fixtureNode(`sub-big-${i}`, `Node ${i}`));
    const h = await createNodesHarness({
      subscriptions: [
        fixtureSubscription("small", "Small", [fixtureNode("sub-small-1", "One")]),
        fixtureSubscription("big", "Big", nodes),
      ],
      // The connect screen's way here while that node is in use.
      lastUsedId: "sub-big-240",
      locations: ["/home", "/nodes?from=home&node=sub-big-240"],
    });
    const host = await open(h);
    await until(() => q(host, "node-card-sub-big-240") !== null);
    await waitAfterTouch(200);
    const scroller = byTestId(host, "subscriptions-list");
    const list = scroller.getBoundingClientRect();
    // Measures the list's own item around the card, since the position is set for the item. In a
    // list 600 px high with a row of 70, its top belongs at 0.25 * 530 = 132.5 px, give or take 2.
    const row = byTestId(host, "node-card-sub-big-240").closest("[data-item-index]")!.getBoundingClientRect();
    // At a quarter of the free space, and left there.
    expect(Math.abs(row.top - list.top - 0.25 * (list.height - row.height))).toBeLessThan(2);
    // Kept to show that no late correction moves the list after the row has been placed.
    const placed = scroller.scrollTop;
    await waitAfterTouch(300);
    expect(scroller.scrollTop).toBe(placed);
    // Rows far from the view are not built.
    expect(host.querySelectorAll('[data-testid^="node-card-"]').length).toBeLessThan(40);
    expect(q(host, "node-card-sub-small-1")).toBeNull();
  });
});
