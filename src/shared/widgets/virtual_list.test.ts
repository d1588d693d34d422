/*
 * Checks the offset arithmetic of the layout without any DOM. Each test lays out a list with
 * `reset`, may change heights with `setSize`, and reads back offsets, sizes or ranges. Offsets are
 * summed only when asked for, so the order of reads and height changes decides which sums are
 * reused.
 */
import { describe, expect, it } from "vitest";
import { RowLayout } from "./virtual_list.ts";

const keys = (prefix: string) => (i: number) => `${prefix}${i}`;

describe("RowLayout", () => {
  it("places items by their estimates, then by their measured heights from the changed one on", () => {
    const layout = new RowLayout();
    layout.reset(5, keys("k"), (i) => 10 + i);
    // Index 5 is one past the last item, so its start is the height of the whole list: 10 + 11 +
    // 12 + 13 + 14 = 60.
    expect([0, 1, 2, 3, 4, 5].map((i) => layout.start(i))).toEqual([0, 10, 21, 33, 46, 60]);
    layout.setSize(2, 100);
    expect([0, 1, 2, 3, 4].map((i) => layout.start(i))).toEqual([0, 10, 21, 121, 134]);
    expect(layout.total()).toBe(148);
    // A height measured earlier in the list after later offsets were summed.
    layout.setSize(0, 1);
    // `total()` had summed all five ends, so this change must take the sums back to item 0: 1 + 11
    // + 100 + 13 = 125.
    expect(layout.start(4)).toBe(125);
  });

  it("keeps measured heights where the keys stay or move with items added or removed before them", () => {
    const layout = new RowLayout();
    layout.reset(
      3,
      (i) => ["card-a", "card-b", "card-c"][i],
      () => 10,
    );
    layout.setSize(0, 50);
    layout.setSize(2, 70);
    // Two rows open below card A: card C moves down by two.
    const opened = ["card-a", "row-1", "row-2", "card-b", "card-c"];
    layout.reset(
      5,
      (i) => opened[i],
      () => 10,
    );
    // The length grew by 2, so card C, measured at index 2, is looked for at 2 and then found at
    // 4. Card B was never measured and takes the estimate.
    expect([0, 1, 2, 3, 4].map((i) => layout.size(i))).toEqual([50, 10, 10, 10, 70]);
    // Closed again; a changed key keeps nothing.
    const closed = ["card-a", "card-b", "card-x"];
    layout.reset(
      3,
      (i) => closed[i],
      () => 10,
    );
    // The measured height from index 4 is tried at 4 - 2 = 2, where the key is now another one, so
    // it is dropped.
    expect([0, 1, 2].map((i) => layout.size(i))).toEqual([50, 10, 10]);
    expect(layout.total()).toBe(70);
  });

  it.each([
    { offset: -5, index: 0 },
    { offset: 0, index: 0 },
    { offset: 9.5, index: 0 },
    { offset: 10, index: 1 },
    { offset: 39, index: 3 },
    { offset: 40, index: 3 },
  ])("finds the item at offset $offset", ({ offset, index }) => {
    const layout = new RowLayout();
    layout.reset(4, keys("k"), () => 10);
    // An item that ends exactly at the offset counts as passed, so 10 gives item 1; offsets
    // outside the list give its first or last item.
    expect(layout.indexAt(offset)).toBe(index);
  });

  it("builds the items in view with the overscan on each side, within the list", () => {
    const layout = new RowLayout();
    layout.reset(40_000, keys("n"), () => 70);
    // Offset 700 is where item 10 starts, so the last index is 10 + 6 = 16.
    expect(layout.range(0, 700, 6)).toEqual([0, 16]);
    expect(layout.range(70 * 20_000, 700, 6)).toEqual([19_994, 20_016]);
    expect(layout.range(70 * 40_000, 700, 6)).toEqual([39_993, 39_999]);
    layout.reset(0, keys("n"), () => 70);
    // The last index lies below the first, so a loop over the range builds nothing.
    expect(layout.range(0, 700, 6)).toEqual([0, -1]);
    expect(layout.total()).toBe(0);
  });
});
