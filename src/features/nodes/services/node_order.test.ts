/*
 * Tests the two list-order rules with small tables of cases. Equal keys with different numbers
 * show which of several items was taken, and the drag cases keep hidden items between the visible
 * ones.
 */
import { describe, expect, it } from "vitest";
import { runSteps } from "../../../core/util/concurrency.ts";
import { reorderVisibleNodes, retainNodeOrder } from "./node_order.ts";

const self = (x: string) => x;
/** Items as "key:n" so that equal keys stay tellable apart. */
const key = (x: string) => x.split(":")[0];

describe("retainNodeOrder", () => {
  // In the case with a repeated key, the old order first takes b:1 and a:1; the pass over the new
  // list then adds a:2 at its first "a" and c:1 at the end.
  it.each([
    ["known keys keep the old order, new ones follow", ["a", "b", "c"], ["c", "d", "a"], ["a", "c", "d"]],
    ["nothing before", [], ["x", "y"], ["x", "y"]],
    ["everything gone", ["a", "b"], [], []],
    [
      "a key more often in next than before",
      ["b:1", "a:1"],
      ["a:1", "b:1", "a:2", "c:1"],
      ["b:1", "a:1", "a:2", "c:1"],
    ],
    ["a key twice before, once now", ["a:1", "b:1", "a:2"], ["b:1", "a:9"], ["a:9", "b:1"]],
  ])("%s", (_, previous, next, expected) => {
    expect(runSteps(retainNodeOrder(previous, next, key))).toEqual(expected);
    // The same in steps of one item.
    expect(runSteps(retainNodeOrder(previous, next, key, 1))).toEqual(expected);
  });
});

describe("reorderVisibleNodes", () => {
  const all = ["x", "a", "y", "b", "c"];
  // The view a, b, c sits at positions 1, 3 and 4. Moving 0 to 2 inserts at 1 after the removal,
  // so b, a, c fill those positions.
  it.each([
    ["moves down within the view, hidden items stay", ["a", "b", "c"], 0, 2, ["x", "b", "y", "a", "c"]],
    ["moves to the end (new index = size)", ["a", "b", "c"], 0, 3, ["x", "b", "y", "c", "a"]],
    ["moves up", ["a", "b", "c"], 2, 0, ["x", "c", "y", "a", "b"]],
    ["view in another order than the list", ["b", "a", "c"], 0, 2, all],
    ["view with a key the list lacks", ["a", "b", "q"], 0, 2, all],
    ["old index out of range", ["a", "b", "c"], 3, 0, all],
    ["new index out of range", ["a", "b", "c"], 0, 4, all],
    ["negative index", ["a", "b", "c"], -1, 0, all],
  ])("%s", (_, visible, from, to, expected) => {
    const out = reorderVisibleNodes(all, visible, from, to, self);
    expect(out).toEqual(expected);
    // Even a refused move returns a new array.
    expect(out).not.toBe(all);
  });
});
