/*
 * Checks the code-unit comparison and that sorting by a key keeps ties in input order.
 */
import { describe, expect, it } from "vitest";
import { compareCodeUnits, sortByText } from "./text_order.ts";

describe("text order", () => {
  it("orders by UTF-16 code units, upper case and digits first, astral after BMP private use", () => {
    const names = ["b", "B", "a", "ä", "10", "9", "\uFFFF", "😀", "中"];
    expect([...names].sort(compareCodeUnits)).toEqual(["10", "9", "B", "a", "b", "ä", "中", "😀", "\uFFFF"]);
  });

  it("is stable for equal keys", () => {
    const items = [
      { n: "x", i: 1 },
      { n: "a", i: 2 },
      { n: "x", i: 3 },
      { n: "a", i: 4 },
    ];
    expect(sortByText(items, (v) => v.n).map((v) => v.i)).toEqual([2, 4, 1, 3]);
  });
});
