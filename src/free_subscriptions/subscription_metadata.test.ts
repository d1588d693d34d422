/*
 * Covers the reader of the JSON subscription form and the risk scores it carries. The parser has
 * three outcomes: a node list, null for text of another form, and a format error for JSON it
 * cannot accept. Scores are then tested alone, first for which values count as a score and then
 * for the level a score falls into.
 */
import { describe, expect, it } from "vitest";
import { Double } from "../core/storage/box/values.ts";
import { FormatError } from "../core/util/errors.ts";
import {
  parseJuskSubscriptionNodes,
  parseSubscriptionRiskScore,
  SubscriptionRiskLevel,
} from "./subscription_metadata.ts";

describe("parseJuskSubscriptionNodes", () => {
  it("reads nodes in order, skipping items without a text link", () => {
    // Leading blanks must not hide the opening brace. Three items lack a text link and are
    // skipped, but the last one stays although its other fields have wrong types; those just
    // become null.
    const text = ` \n\t${JSON.stringify({
      version: 1,
      nodes: [
        { link: "trojan://a@h:1", ip_type: "home", risk_score: 42.0, ip_source: "ipinfo" },
        { ip_type: "idc" },
        { link: 7 },
        "trojan://not-an-object",
        { link: "vless://b@h:2", ip_type: 3, risk_score: "12", ip_source: null },
      ],
    })}`;
    const nodes = parseJuskSubscriptionNodes(text)!;
    expect(nodes.map((n) => [n.link, n.ipType, n.riskScore, n.ipSource])).toEqual([
      ["trojan://a@h:1", "home", 42, "ipinfo"],
      ["vless://b@h:2", null, null, null],
    ]);
  });

  // The first character after blanks decides, so a valid JSON list also gives null, which tells
  // the caller to try share links.
  it.each([
    ["share-link lines", "trojan://a@h:1\nvless://b@h:2"],
    ["a JSON list", '[{"link":"x"}]'],
    ["empty text", ""],
  ])("is not this form for %s", (_, text) => {
    expect(parseJuskSubscriptionNodes(text)).toBeNull();
  });

  // Empty differs from null here: the form was recognised and simply holds no nodes.
  it("an empty nodes list is an empty list", () => {
    expect(parseJuskSubscriptionNodes('{"version":1,"nodes":[]}')).toEqual([]);
  });

  // These texts start with a brace, so they throw instead of giving null. The version is compared
  // strictly, which is why "1" as text fails.
  it.each([
    ["version 2", '{"version":2,"nodes":[]}'],
    ["no nodes", '{"version":1}'],
    ["nodes as an object", '{"version":1,"nodes":{}}'],
    ["version as text", '{"version":"1","nodes":[]}'],
  ])("%s is unsupported", (_, text) => {
    expect(() => parseJuskSubscriptionNodes(text)).toThrow(
      new FormatError("Unsupported Jusk subscription response"),
    );
  });

  it("malformed JSON fails with a format error", () => {
    // The JSON syntax error is rethrown as a FormatError, so callers have one error type to
    // handle.
    expect(() => parseJuskSubscriptionNodes('{"version":1,')).toThrow(FormatError);
  });
});

describe("risk scores and levels", () => {
  // A boxed double is unwrapped before the range check. Fractions, NaN and out-of-range numbers
  // give null; nothing is rounded or clamped.
  it.each([
    [42, 42],
    [42.0, 42],
    [new Double(42), 42],
    [0, 0],
    [100, 100],
    [42.5, null],
    [-1, null],
    [101, null],
    ["42", null],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
  ])("score %j reads as %j", (value, expected) => {
    expect(parseSubscriptionRiskScore(value)).toBe(expected);
  });

  // Both ends of each level are listed, so moving a limit by one breaks a row: 24 is clean and 25
  // is neutral.
  it.each([
    [0, "pristine"],
    [9, "pristine"],
    [10, "clean"],
    [24, "clean"],
    [25, "neutral"],
    [39, "neutral"],
    [40, "mild"],
    [54, "mild"],
    [55, "elevated"],
    [70, "elevated"],
    [71, "extreme"],
    [100, "extreme"],
  ])("score %j is %s", (score, level) => {
    expect(SubscriptionRiskLevel.fromScore(score)?.name).toBe(level);
  });

  it("a score given as text has no level", () => {
    expect(SubscriptionRiskLevel.fromScore("70")).toBeNull();
  });

  it("levels carry their colours and labels in order", () => {
    expect(SubscriptionRiskLevel.values.map((l) => [l.enLabel, l.zhLabel])).toEqual([
      ["Extremely clean", "极度纯净"],
      ["Clean", "纯净"],
      ["Neutral", "中性"],
      ["Mild risk", "轻微风险"],
      ["Elevated risk", "稍高风险"],
      ["Extreme risk", "极度风险"],
    ]);
    // The edge is the darker colour and comes before the fill in the constructor, so swapping the
    // two arguments would show here.
    expect([SubscriptionRiskLevel.extreme.edgeColor, SubscriptionRiskLevel.extreme.fillColor]).toEqual([
      0xff991b1b, 0xffef4444,
    ]);
  });
});
