/*
 * Checks the country ranking and the latency wording with tables of inputs and expected results,
 * so a new case is one more row.
 */
import { describe, expect, it } from "vitest";
import { fixtureNode } from "../screens/testing/nodes_screen_harness.tsx";
import { GROUP_LATENCY_TEXTS, groupLatencyLook, rankNodeGroupCountries } from "./group_display_rules.ts";

const withCountries = (codes: string[]) => codes.map((c, i) => fixtureNode(`n${i}`, `N${i}`, { country: c }));

describe("rankNodeGroupCountries", () => {
  // In the first row us, US, US and " us " make 4, gb and UK make 2, and the empty and
  // three-letter codes drop out. The twelve-code row loses YE and ZA to the limit of ten.
  it.each([
    [
      ["us", "US", "US", "gb", "UK", "", "USA", " us "],
      [
        ["US", 4],
        ["GB", 2],
      ],
    ],
    [
      ["DE", "AT", "DE", "AT"],
      [
        ["AT", 2],
        ["DE", 2],
      ],
    ],
    [
      ["ZA", "YE", "XK", "WS", "VN", "UY", "TZ", "SE", "RU", "QA", "PL", "OM"],
      [
        ["OM", 1],
        ["PL", 1],
        ["QA", 1],
        ["RU", 1],
        ["SE", 1],
        ["TZ", 1],
        ["UY", 1],
        ["VN", 1],
        ["WS", 1],
        ["XK", 1],
      ],
    ],
    [[], []],
  ])("%j ranks as %j", (codes, ranked) => {
    expect(rankNodeGroupCountries(withCountries(codes)).map((e) => [e.code, e.count])).toEqual(ranked);
  });
});

describe("groupLatencyLook", () => {
  // The pairs 149/150 and 299/300 pin the tone boundaries.
  it.each([
    [-1, GROUP_LATENCY_TEXTS.untested, "muted"],
    [0, GROUP_LATENCY_TEXTS.noReply, "red"],
    [1, "1ms", "green"],
    [149, "149ms", "green"],
    [150, "150ms", "amber"],
    [299, "299ms", "amber"],
    [300, "300ms", "red"],
  ])("%i ms shows %j in %s", (ms, value, tone) => {
    expect(groupLatencyLook(ms, GROUP_LATENCY_TEXTS.noReply)).toEqual({ value, tone });
  });
});
