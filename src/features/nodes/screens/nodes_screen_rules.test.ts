/*
 * Runs tables of inputs against the plain rules behind the nodes screen, without mounting it. The
 * rules take plain values, so a row is one call and its expected answer. The one input with an
 * effect, the reader of the stored tab, is replaced by a counting function, so the tests fix when
 * it is called as well as which tab comes out.
 */
import { describe, expect, it } from "vitest";
import { checkPercent } from "../widgets/subscription_card_rules.ts";
import { toggleAll } from "./group_editor.tsx";
import { allUnavailableText, filterNodes, initialTabIndex } from "./nodes_screen_rules.ts";
import { fixtureNode } from "./testing/nodes_screen_harness.tsx";

describe("initialTabIndex", () => {
  // Query values outside the tabs are clamped: 7 opens tab 2 and -3 opens tab 0. The second row
  // also shows the query winning over the last used group.
  it.each([
    [{ initialTab: 7, fromHome: false, lastUsedId: null, stored: 0 }, 2],
    [{ initialTab: -3, fromHome: true, lastUsedId: "group:g", stored: 2 }, 0],
    [{ initialTab: null, fromHome: false, lastUsedId: "group:g", stored: 1 }, 1],
    [{ initialTab: null, fromHome: true, lastUsedId: "group:g", stored: 0 }, 2],
    [{ initialTab: null, fromHome: true, lastUsedId: "sub-a-1", stored: 0 }, 1],
    [{ initialTab: null, fromHome: true, lastUsedId: "local-1", stored: 2 }, 0],
  ])("%j opens %i", (c, tab) => {
    let readStored = 0;
    const opened = initialTabIndex({
      initialTab: c.initialTab,
      fromHome: c.fromHome,
      lastUsedId: c.lastUsedId,
      storedTab: () => {
        readStored++;
        return c.stored;
      },
    });
    expect(opened).toBe(tab);
    // The stored tab is read only on the road without a query tab and not from home.
    expect(readStored).toBe(c.initialTab === null && !c.fromHome ? 1 : 0);
  });
});

describe("filterNodes", () => {
  const nodes = [
    fixtureNode("1", "Plus Node", { country: "DE" }),
    fixtureNode("2", "Tokyo", { country: "US" }),
    fixtureNode("3", "Busan", { country: "KR" }),
  ];
  // "us" keeps three nodes for two reasons: "Plus" and "Busan" hold the letters in their names,
  // Tokyo matches by its country.
  it.each([
    ["   ", ["1", "2", "3"]],
    ["us", ["1", "2", "3"]],
    [" US ", ["1", "2", "3"]],
    ["kr", ["3"]],
    ["tok", ["2"]],
    ["zz", []],
  ])("%j keeps %j", (query, ids) => {
    expect(filterNodes(nodes, query).map((n) => n.id)).toEqual(ids);
  });
});

describe("checkPercent and the all-unavailable check", () => {
  it.each([
    [1, 3, 33],
    [2, 3, 67],
    [1, 8, 13],
    [0, 0, 0],
    [9, 3, 100],
  ])("%i of %i is %i %", (done, total, percent) => {
    expect(checkPercent(done, total)).toBe(percent);
  });

  it.each([
    [{ total: 3, unavailable: 3, firstError: "Engine unavailable", cancelled: false }, "Engine unavailable"],
    [{ total: 3, unavailable: 3, firstError: null, cancelled: false }, "fallback"],
    [{ total: 3, unavailable: 2, firstError: "x", cancelled: false }, null],
    [{ total: 0, unavailable: 0, firstError: null, cancelled: false }, null],
    [{ total: 3, unavailable: 3, firstError: "x", cancelled: true }, null],
  ])("%j reports %j", (summary, text) => {
    expect(allUnavailableText(summary, "fallback")).toBe(text);
  });
});

describe("toggleAll", () => {
  // A partly chosen list is completed, with b keeping its first place. A fully chosen one is
  // removed, and x, which is not among the ids, stays.
  it.each([
    [["b"], ["a", "b", "c"], ["b", "a", "c"]],
    [["c", "a", "b", "x"], ["a", "b", "c"], ["x"]],
    [[], [], []],
  ])("%j with %j gives %j", (selection, ids, out) => {
    expect(toggleAll(selection, ids)).toEqual(out);
  });
});
