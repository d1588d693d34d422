/*
 * Exercises a binding from stored form to member list and back through an edit. Plain strings
 * serve as member values, and small maps from source key to members stand in for the
 * subscriptions. Resolving works on keys to drop exclusions and repeats, while editing compares
 * selected values with the sources' members to work out new exclusions and extras.
 */
import { describe, expect, it } from "vitest";
import { SubscriptionBinding, SubscriptionMember, subscriptionSourceKey } from "./subscription_binding.ts";

/**
 * The key falls back to the value, for cases where the two need not differ.
 */
const m = (value: string, key = value) => new SubscriptionMember(value, key);

describe("subscription source key and stored form", () => {
  it("is the id, one line feed and the trimmed URL", () => {
    expect(subscriptionSourceKey("local-sub-1", "  https://s.example/x \n")).toBe(
      "local-sub-1\nhttps://s.example/x",
    );
  });

  it("needs a list of source ids", () => {
    expect(SubscriptionBinding.fromJson({ excluded_keys: ["a"], origin: "x" })).toBeNull();
    expect(SubscriptionBinding.fromJson({ source_ids: "s" })).toBeNull();
    expect(SubscriptionBinding.fromJson(["source_ids"])).toBeNull();
  });

  it("reads lists without nulls and repeats, other values as text, origin defaulted", () => {
    // A Map is accepted as well as a plain object. In source_ids the null and the second "s1" go
    // and 3 becomes "3"; a value that is not a list reads as an empty list.
    const b = SubscriptionBinding.fromJson(
      new Map<string, unknown>([
        ["source_ids", ["s1", null, "s2", "s1", 3]],
        ["excluded_keys", "not a list"],
        ["extra_node_ids", ["local-1", "local-1"]],
        ["origin", null],
      ]),
    )!;
    expect([b.sourceIds, b.excludedKeys, b.extraNodeIds, b.origin]).toEqual([
      ["s1", "s2", "3"],
      [],
      ["local-1"],
      "subscription",
    ]);
    // An empty source list is still a list, so this gives a binding and not null.
    expect(SubscriptionBinding.fromJson({ source_ids: [], origin: 5 })!.origin).toBe("5");
    expect(Object.keys(b.toJson())).toEqual(["source_ids", "excluded_keys", "extra_node_ids", "origin"]);
    expect(SubscriptionBinding.fromJson(b.toJson())).toEqual(b);
  });
});

describe("resolve", () => {
  // "link-b" is held by both sources, and "link-c" by s2 and by the own node local-3, so the order
  // of reading decides which value is kept.
  const sources = new Map([
    ["s1", [m("sub-1-0", "link-a"), m("sub-1-1", "link-b")]],
    ["s2", [m("sub-2-0", "link-b"), m("sub-2-1", "link-c")]],
  ]);
  const own = [m("local-1", "link-own"), m("local-2", "link-x"), m("local-3", "link-c")];

  it("lists the sources' members in order, a link held by two sources once (first wins), then the extras", () => {
    // The unknown source "gone" adds nothing. sub-2-0 is dropped because sub-1-1 already took
    // link-b, and local-3 because sub-2-1 took link-c; local-1 is not listed as an extra.
    const b = new SubscriptionBinding({
      sourceIds: ["s1", "s2", "gone"],
      extraNodeIds: ["local-2", "local-3"],
    });
    expect(SubscriptionBinding.resolve(b, sources, own)).toEqual([
      "sub-1-0",
      "sub-1-1",
      "sub-2-1",
      "local-2",
    ]);
  });

  it("an excluded key hides a member even when it is also an extra", () => {
    const b = new SubscriptionBinding({
      sourceIds: ["s1"],
      excludedKeys: ["link-a", "link-own"],
      extraNodeIds: ["local-1"],
    });
    expect(SubscriptionBinding.resolve(b, sources, own)).toEqual(["sub-1-1"]);
  });
});

describe("edited", () => {
  const sources = new Map([["s1", [m("sub-1-0", "link-a"), m("sub-1-1", "link-b")]]]);
  // No member in sources has the key link-gone, so it shows whether an edit keeps exclusions it
  // cannot match.
  const bound = new SubscriptionBinding({ sourceIds: ["s1"], excludedKeys: ["link-gone"], origin: "free" });

  it("deselecting a member excludes it; selecting it again takes it back; own nodes become extras", () => {
    const deselected = SubscriptionBinding.edited(bound, ["sub-1-1"], sources);
    expect([deselected.excludedKeys, deselected.extraNodeIds, deselected.origin]).toEqual([
      ["link-gone", "link-a"],
      [],
      "free",
    ]);
    // local-9 matches no source member, so it becomes an extra. It was selected first but resolves
    // last, since extras follow the sources' members.
    const again = SubscriptionBinding.edited(deselected, ["local-9", "sub-1-0", "sub-1-1"], sources);
    expect([again.excludedKeys, again.extraNodeIds, again.sourceIds]).toEqual([
      ["link-gone"],
      ["local-9"],
      ["s1"],
    ]);
    expect(SubscriptionBinding.resolve(again, sources, [m("local-9", "link-9")])).toEqual([
      "sub-1-0",
      "sub-1-1",
      "local-9",
    ]);
  });
});
