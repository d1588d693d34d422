// The subscriptions tab's list items across updates: what did not change keeps its item (the rows
// render nothing and the list lays out nothing for it), what changed is made anew, in list order.
import { describe, expect, it } from "vitest";
import { ProviderContainer } from "../../../core/state/container.ts";
import type { Node } from "../models/node.ts";
import type { Subscription } from "../models/subscription.ts";
import type { ListItem, ListItems } from "../widgets/node_lists.tsx";
import { SubscriptionNodeFocus } from "../widgets/subscription_node_focus.ts";
import { ListItemsCache, type SharedInputs } from "./subscriptions_tab.tsx";
import { fixtureNode, fixtureSubscription } from "./testing/nodes_screen_harness.tsx";

const nodes = (id: string, n: number) =>
  Array.from({ length: n }, (_, i) => fixtureNode(`${id}-${i}`, `${id} ${i}`, { latency: null }));

function setup(language = "en") {
  const shared: SharedInputs = {
    focus: new SubscriptionNodeFocus(),
    actions: { current: {} as SharedInputs["actions"]["current"] },
    env: {} as SharedInputs["env"],
    container: new ProviderContainer(),
    hintBorder: "#123",
    hintColor: "#456",
    language,
  };
  const cache = new ListItemsCache(shared);
  // Rows are made on demand, so this helper asks for the whole list. A later call can carry over
  // only rows that were made before it.
  return { shared, cache, list: (...args: Parameters<ListItemsCache["items"]>) => all(cache.items(...args)) };
}

/** Every item of the list, each made as the list makes it when asked. */
const all = (items: ListItems): ListItem[] => Array.from({ length: items.length }, (_, i) => items.at(i));

/**
 * The other nodes keep their object identity, which is what the cache compares when it decides
 * whether a row may stay.
 */
const withNode = (s: Subscription, i: number, node: Node) =>
  s.copyWith({ nodes: s.nodes.map((n, j) => (j === i ? node : n)) });

const a = fixtureSubscription("a", "A", nodes("a", 4));
const b = fixtureSubscription("b", "B", nodes("b", 2));
const empty = fixtureSubscription("e", "E", []);
const none = new Set<string>();
/**
 * Holds all three ids, so a test that passes it sees rows or a hint under whichever subscriptions
 * it lists.
 */
const open = new Set(["a", "b", "e"]);

describe("the subscriptions tab's list items", () => {
  it("lists per subscription its card, then its rows or the empty hint when open", () => {
    const { list } = setup();
    const keys = list([a, empty, b], new Set(["a", "e"]), none, null, "").map((i) => i.key);
    expect(keys).toEqual(["card:a", ...a.nodes.map((n) => `node:a:${n.id}`), "card:e", "hint:e", "card:b"]);
    // Dropping the card leaves A's four rows. The last one is estimated 8 higher than the others,
    // 70 + 8 = 78, for the space below it.
    const rows = list([a], open, none, null, "").slice(1);
    expect(rows.map((i) => [i.reorder?.index, i.estimate])).toEqual([
      [0, 70],
      [1, 70],
      [2, 70],
      [3, 78],
    ]);
  });

  it("gives the same list while nothing changed, and keeps what did not change", () => {
    const { cache } = setup();
    const firstList = cache.items([a, b], open, none, null, "");
    // The rows have to be made here, before the next result is built; otherwise there would be no
    // row items to keep and the comparison below would find them all changed.
    const first = all(firstList);
    expect(cache.items([a, b], open, none, null, "")).toBe(firstList);

    // One checked node of A: its row and A's card are new, everything else is kept.
    const checked = withNode(a, 2, a.nodes[2].copyWith({ latency: 42 }));
    // B is passed as the same object, so its whole segment is reused. A is a new object with one
    // new node, so its card and that one row are remade.
    const secondList = cache.items([checked, b], open, none, null, "");
    expect(secondList).not.toBe(firstList);
    const second = all(secondList);
    const changed = second.flatMap((item, i) => (item === first[i] ? [] : [item.key]));
    expect(changed).toEqual(["card:a", `node:a:${a.nodes[2].id}`]);
  });

  it.each([
    {
      name: "a selection moving renders the two rows it concerns",
      // The selection leaves row 1 and arrives at row 3. The cards do not depend on it, so they
      // stay.
      next: (c: ListItemsCache) => all(c.items([a, b], open, none, null, a.nodes[3].id)),
      changed: [`node:a:${a.nodes[1].id}`, `node:a:${a.nodes[3].id}`],
    },
    {
      name: "a refresh of one subscription renders its card only",
      // Being refreshed shows on the card alone, so B's rows survive although its segment is
      // replaced.
      next: (c: ListItemsCache) => all(c.items([a, b], open, new Set(["b"]), null, a.nodes[1].id)),
      changed: ["card:b"],
    },
  ])("$name", ({ next, changed }) => {
    const { cache, list } = setup();
    const first = list([a, b], open, none, null, a.nodes[1].id);
    const second = next(cache);
    expect(second.map((i) => i.key)).toEqual(first.map((i) => i.key));
    expect(second.flatMap((item, i) => (item === first[i] ? [] : [item.key]))).toEqual(changed);
  });

  it("follows a collapse, a new order of subscriptions and a row moved inside one", () => {
    const { list } = setup();
    const first = list([a, b], open, none, null, "");
    const collapsed = list([a, b], new Set(["b"]), none, null, "");
    expect(collapsed.map((i) => i.key)).toEqual([
      "card:a",
      "card:b",
      ...b.nodes.map((n) => `node:b:${n.id}`),
    ]);
    // After the collapse B starts at index 1 instead of 5, yet its items carry over, because a
    // row's place is counted within its subscription.
    expect(collapsed.slice(1)).toEqual(first.slice(1 + a.nodes.length));

    // The subscriptions swap places: their items go along.
    const swapped = list([b, a], new Set(["b"]), none, null, "");
    expect(swapped.map((i) => i.key)).toEqual(["card:b", ...b.nodes.map((n) => `node:b:${n.id}`), "card:a"]);
    // Segments are looked up by subscription id, so a card that moves from index 1 to 0 is still
    // the same object.
    expect(swapped[0]).toBe(collapsed[1]);

    // B's rows swap places: both rows are new, with their new positions.
    const moved = list([b.copyWith({ nodes: [b.nodes[1], b.nodes[0]] }), a], new Set(["b"]), none, null, "");
    expect(moved.slice(1, 3).map((i) => [i.key, i.reorder?.index])).toEqual([
      [`node:b:${b.nodes[1].id}`, 0],
      [`node:b:${b.nodes[0].id}`, 1],
    ]);
    // Both sides are the row of B's second node, at place 0 now and at place 1 before. Its reorder
    // index is part of the item, so the old item cannot serve.
    expect(moved[1]).not.toBe(swapped[2]);
    expect(moved[3]).toBe(swapped[3]);
  });

  it("makes every item anew for new shared inputs", () => {
    const one = setup("en");
    const two = setup("zh");
    const first = one.list([a, empty], open, none, null, "");
    const second = two.list([a, empty], open, none, null, "");
    expect(second.map((i) => i.key)).toEqual(first.map((i) => i.key));
    // Each setup has its own cache, so no item may be shared, the hint and the cards included.
    expect(second.some((item, i) => item === first[i])).toBe(false);
  });

  it("answers keys, heights and reorder places as its items have them", () => {
    const { cache } = setup();
    const items = cache.items([a, empty, b], open, none, null, "");
    const made = all(items);
    // The list answers key and estimate without making a row, by a separate path from the items
    // themselves; this holds the two paths together.
    expect(made.map((_, i) => [items.key(i), items.estimate(i)])).toEqual(
      made.map((item) => [item.key, item.estimate]),
    );
    // B's second row follows A's card and four rows, E's card and hint, B's card and first row.
    expect(items.reorderRow("b", 1)).toEqual({ count: 2, index: 9 });
    expect(made[9].reorder).toEqual({ group: "b", index: 1 });
    // E is open but has only its hint, which is no row to drag. It therefore answers like an id
    // that is not in the list: count 0 and index -1.
    expect(items.reorderRow("e", 0)).toEqual({ count: 0, index: -1 });
    expect(items.reorderRow("missing", 0)).toEqual({ count: 0, index: -1 });
  });

  it("keeps the layout across results and loses it when rows move, open or close", () => {
    const { cache } = setup();
    const first = cache.items([a, b], open, none, null, "");
    const checked = cache.items(
      [withNode(a, 0, a.nodes[0].copyWith({ latency: 9 })), b],
      open,
      none,
      null,
      "",
    );
    // A new latency replaces an item but leaves the ids and their order alone, and the layout
    // depends on those.
    expect(checked.sameLayout(first)).toBe(true);
    const reversed = a.copyWith({ nodes: [...a.nodes].reverse() });
    expect(cache.items([reversed, b], open, none, null, "").sameLayout(checked)).toBe(false);
    // With A closed its segment has no nodes, against four in the first result, so the layouts
    // differ.
    expect(cache.items([reversed, b], new Set(["b"]), none, null, "").sameLayout(first)).toBe(false);
  });
});
