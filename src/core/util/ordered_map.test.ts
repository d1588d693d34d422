/*
 * Exercises the JSON reader and writer that keep key order, then the conversions between Maps and
 * plain objects. Text goes through parseJsonOrdered into nested Maps, and stringifyJsonOrdered
 * turns such Maps back into the same text. Where a result is compared with ordinary objects,
 * toPlainDeep converts it first. Key order is checked through key or entry lists or the exact
 * output text, since order is what plain objects would lose.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError, FormatError } from "./errors.ts";
import {
  mapFromEntries,
  mapToEntries,
  objectFromMap,
  parseJsonOrdered,
  stringifyJsonOrdered,
  toOrderedDeep,
  toPlainDeep,
  tryParseJsonOrdered,
} from "./ordered_map.ts";

describe("parseJsonOrdered", () => {
  it("keeps the text's key order, integer-like keys too, and nests Maps", () => {
    // A plain object would list "1" and "2" before "b". The doubled backslashes leave JSON escapes
    // for the reader to decode.
    const v = parseJsonOrdered('{"b":1,"2":[true,null,{"1":"x","0":-1.5e2}],"a":"\\u4e2d\\n","1":{}}');
    expect(v).toBeInstanceOf(Map);
    const m = v as Map<string, unknown>;
    expect([...m.keys()]).toEqual(["b", "2", "a", "1"]);
    expect(m.get("a")).toBe("中\n");
    const inner = (m.get("2") as unknown[])[2] as Map<string, unknown>;
    expect([...inner.entries()]).toEqual([
      ["1", "x"],
      ["0", -150],
    ]);
  });

  it("holds __proto__ as a plain key and a repeated key keeps its first place and last value", () => {
    const m = parseJsonOrdered('{"__proto__":{"polluted":1},"k":1,"z":2,"k":3}') as Map<string, unknown>;
    expect([...m.keys()]).toEqual(["__proto__", "k", "z"]);
    expect(m.get("k")).toBe(3);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("can tell 1.0 from 1 through a number reader", () => {
    // The hook gets the matched text before any conversion; Number would turn all three into 1.
    const raw = parseJsonOrdered("[1, 1.0, 1e0]", { number: (t) => t }) as unknown[];
    expect(raw).toEqual(["1", "1.0", "1e0"]);
  });

  // "01" fails because the number pattern matches just "0" and readDocument then finds "1" left
  // over. The tab case holds a real control character, while "\\x" reaches the reader as a
  // backslash and an x.
  it.each([
    "",
    "{",
    "[1,]",
    '{"a":1,}',
    "{'a':1}",
    "01",
    "1.",
    ".5",
    "+1",
    "NaN",
    '"a\tb"',
    '"\\x"',
    '"\\u12"',
    "[1] x",
    "tru",
    '{"a" 1}',
  ])("rejects %j", (text) => {
    expect(() => parseJsonOrdered(text)).toThrow(FormatError);
    expect(tryParseJsonOrdered(text)).toBeUndefined();
  });

  it("agrees with JSON.parse on values", () => {
    const text = '{"x":[1,2.5,-0,"s",false,null,{"y":{}}],"u":"\\ud83d\\ude00"}';
    expect(toPlainDeep(parseJsonOrdered(text))).toEqual(JSON.parse(text));
  });
});

describe("stringifyJsonOrdered", () => {
  it("writes Maps in insertion order and round-trips with the reader", () => {
    const m = new Map<string, unknown>([
      ["2", 1],
      ["1", [new Map([["__proto__", "p"]])]],
      ["s", 'q"\n'],
    ]);
    const text = stringifyJsonOrdered(m);
    expect(text).toBe('{"2":1,"1":[{"__proto__":"p"}],"s":"q\\"\\n"}');
    expect(stringifyJsonOrdered(parseJsonOrdered(text))).toBe(text);
    // An undefined property is skipped, while undefined as the whole value throws, as the next
    // test shows.
    expect(stringifyJsonOrdered({ a: undefined, d: new Date(0) })).toBe('{"d":"1970-01-01T00:00:00.000Z"}');
  });

  it("refuses what JSON cannot hold", () => {
    const cyclic: unknown[] = [];
    // The array holds itself, so the writer meets it again while it is still in its set of open
    // objects.
    cyclic.push(cyclic);
    for (const bad of [Number.NaN, Number.POSITIVE_INFINITY, undefined, 1n, () => 1, cyclic]) {
      expect(() => stringifyJsonOrdered(bad)).toThrow(ArgumentError);
    }
  });
});

describe("map conversions", () => {
  it("objectFromMap makes __proto__ an own key, never a prototype", () => {
    const o = objectFromMap(new Map([["__proto__", { polluted: true }]]));
    expect(Object.getPrototypeOf(o)).toBe(Object.prototype);
    expect(Object.keys(o)).toEqual(["__proto__"]);
    expect((o as Record<string, unknown>).polluted).toBeUndefined();
    // toPlainDeep defines properties in its own loop, so the nested case needs its own check.
    const deep = toPlainDeep(new Map([["a", new Map([["__proto__", 1]])]])) as Record<string, object>;
    expect(Object.keys(deep.a)).toEqual(["__proto__"]);
  });

  it("toOrderedDeep converts nested plain objects and keeps Maps", () => {
    const v = toOrderedDeep({ a: [{ b: 1 }], m: new Map([["k", { c: 2 }]]) }) as Map<string, unknown>;
    expect(((v.get("a") as unknown[])[0] as Map<string, unknown>).get("b")).toBe(1);
    expect(((v.get("m") as Map<string, unknown>).get("k") as Map<string, unknown>).get("c")).toBe(2);
    const entries: Array<[string, number]> = [
      ["x", 1],
      ["y", 2],
      ["x", 3],
    ];
    // Setting "x" again replaces 1 with 3 in place, so it stays ahead of "y".
    expect(mapToEntries(mapFromEntries(entries))).toEqual([
      ["x", 3],
      ["y", 2],
    ]);
  });
});
