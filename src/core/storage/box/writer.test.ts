/*
 * Tests how box values are checked, frozen or copied, and then encoded into frames. Most cases
 * compare two ways to the same bytes: in slices and at once, handed on in pieces and kept whole,
 * records and equal maps, values checked before and fresh ones. Many also read the result back.
 * The last suite follows the mark a checked value carries, by counting reads, changing maps
 * afterwards and nesting marked lists up to the depth limit.
 */
import { describe, expect, it } from "vitest";
import { decodeValue, MAX_VALUE_DEPTH } from "./codec.ts";
import { readFrame } from "./testing/frames.ts";
import { BoxDateTime, type BoxKey, type BoxValue, Double } from "./values.ts";
import { BinaryWriter, encodeValue, FrameEncoder, prepareFrame, prepareValue } from "./writer.ts";

/**
 * The `tags` list makes `writeRecord` give up partway and rewind, so these records are written
 * entry by entry; the non-ASCII name makes the size estimate too low.
 */
const record = (i: number) => ({
  id: `sub-s1-${i}`,
  name: `Node ${i} 东京`,
  port: 443 + (i % 1000),
  latency: i % 7 === 0 ? null : 40.5 + i,
  tags: ["a", `t${i}`],
  ok: i % 2 === 0,
});

/** Frames of every shape a write makes: large lists of records, long typed lists, texts, maps, deletions. */
const frames: Array<[BoxKey, BoxValue | undefined]> = [
  ["records", Array.from({ length: 3000 }, (_, i) => record(i))],
  [
    "flat records",
    Array.from({ length: 5000 }, (_, i) => ({ id: `n${i}`, port: i, ok: i % 2 === 0, gone: null })),
  ],
  ["wide records", [Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`k${i}`, i])), { last: "x" }]],
  [
    "object of lists",
    { head: "x", records: Array.from({ length: 2000 }, (_, i) => record(i)), tail: [1, 2] },
  ],
  ["ints", Array.from({ length: 40_000 }, (_, i) => i * 3)],
  ["doubles", Array.from({ length: 20_000 }, (_, i) => (i % 2 ? i + 0.5 : new Double(i)))],
  ["bools", Array.from({ length: 70_000 }, (_, i) => i % 3 === 0)],
  ["texts", Array.from({ length: 30_000 }, (_, i) => (i % 5 ? `text ${i}` : `ü ${"x".repeat(i % 90)}`))],
  ["long text", "0123456789 ✓ ".repeat(100_000)],
  [
    "map",
    new Map<BoxValue, BoxValue>([
      [1, new Uint8Array(100_000).fill(7)],
      [[1, 2], new BoxDateTime(1_700_000_000_000, true)],
      [null, new Map([["inner", [null, 1, "x"]]])],
    ]),
  ],
  ["gone", undefined],
  [7, ""],
];

/**
 * Encodes all of `frames`, asking for a new deadline before each slice; `runs` counts the calls,
 * the one that finishes included. The copy returned has a buffer of its own, so a `DataView` over
 * that buffer starts at the first frame.
 */
function encode(deadline: () => number): { bytes: Uint8Array; lengths: number[]; runs: number } {
  const writer = new BinaryWriter(16);
  const encoder = new FrameEncoder(
    writer,
    frames.map(([key, value]) => prepareFrame(key, value)),
  );
  let runs = 1;
  while (!encoder.run(deadline())) runs++;
  return { bytes: writer.bytes().slice(), lengths: encoder.lengths, runs };
}

describe("frame encoder", () => {
  it("writes in slices exactly what it writes at once", () => {
    const whole = encode(() => Number.POSITIVE_INFINITY);
    expect(whole.runs).toBe(1);
    // A deadline already past: every run stops at the first point where it may.
    const sliced = encode(() => 0);
    // The lists of bools and ints alone stop 136 + 78 = 214 times: 70,000 and 40,000 items in
    // chunks of 512, with a stop between two chunks.
    expect(sliced.runs).toBeGreaterThan(200);
    expect(sliced.lengths).toEqual(whole.lengths);
    expect(Buffer.from(sliced.bytes).equals(Buffer.from(whole.bytes))).toBe(true);

    const view = new DataView(sliced.bytes.buffer);
    let offset = 0;
    frames.forEach(([key, value], i) => {
      const frame = readFrame(sliced.bytes, view, offset);
      expect(frame).toMatchObject({ key, length: sliced.lengths[i] });
      // What is read holds a `Map` for each plain object, so the expected value goes through its
      // own encoding and decoding before the two are compared.
      if (value === undefined) expect(frame?.value).toBeUndefined();
      else expect(decodeValue(encodeValue(value))).toEqual(frame?.value);
      offset += sliced.lengths[i];
    });
    expect(offset).toBe(sliced.bytes.length);
  });

  it.each([
    ["in one buffer", 1 << 22, 0],
    ["moving on to other buffers, each piece done with at once", 1 << 15, 0],
    ["moving on to other buffers, each piece done with three hand-overs later", 1 << 15, 3],
  ])(
    "never changes bytes once handed on (%s), leaving the lengths of frames begun before them to be written in",
    (_name, keptBytes, lag) => {
      const whole = encode(() => Number.POSITIVE_INFINITY);
      const writer = new BinaryWriter(16, keptBytes);
      const encoder = new FrameEncoder(
        writer,
        frames.map(([key, value]) => prepareFrame(key, value)),
      );
      // The pieces as handed on (views into the writer's buffers), copied only once done with.
      const handed: Uint8Array[] = [];
      const taken: Uint8Array[] = [];
      let doneWith = 0;
      // Copies the pieces up to `count` not taken yet and adds them to `doneWith`. While fewer
      // than `lag` pieces exist, `count` is negative and `slice` would count from the end; with
      // one piece and a lag of 3, `Math.max(0, -2)` takes nothing.
      const take = (count: number) => {
        for (const piece of handed.slice(taken.length, Math.max(taken.length, count))) {
          taken.push(piece.slice());
          doneWith += piece.length;
        }
      };
      const handOn = () => {
        // The writer is told of the pieces copied so far. A buffer taken again too early would
        // overwrite pieces still waiting in `handed`, and the comparison at the end would fail.
        handed.push(encoder.handOver(doneWith));
        take(handed.length - lag);
      };
      while (!encoder.run(0)) handOn();
      // The slice that finishes returns true and skips the loop body, so its bytes are handed on
      // here.
      handOn();
      take(handed.length);
      const bytes = Buffer.concat(taken);
      expect(handed.length).toBeGreaterThan(200);
      expect(encoder.lengths).toEqual(whole.lengths);
      // The writer moves on only when it holds more than `keptBytes`, so with a limit at or above
      // the output's length it holds everything to the end.
      if (keptBytes < whole.bytes.length) {
        expect(writer.bytes().length).toBeLessThan(whole.bytes.length / 10);
        // Two buffers take turns, each taken again once its pieces are done with (the writer stays where it is
        // until then), and one more where the long text made the writer grow.
        expect(new Set(handed.map((piece) => piece.buffer)).size).toBeLessThanOrEqual(3);
      } else {
        expect(writer.bytes().length).toBe(whole.bytes.length);
      }

      // Frames completed within the slice they began in are whole; the last two come after the last handing.
      const unset = encoder.unsetLengths;
      expect(unset).toContain(0);
      expect(unset).not.toContain(frames.length - 1);
      expect(unset).toEqual([...unset].sort((a, b) => a - b));
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      let offset = 0;
      encoder.lengths.forEach((length, i) => {
        if (unset.includes(i)) {
          expect(view.getUint32(offset, true)).toBe(0);
          // Filling in the length is all it takes to match the frames written at once: the
          // checksums were made over the real length, not the zero.
          view.setUint32(offset, length, true);
        }
        offset += length;
      });
      expect(bytes.equals(Buffer.from(whole.bytes))).toBe(true);
    },
  );

  it("writes a record of any scalars as the same entries in a map are written, whatever its texts", () => {
    // 256 units is the longest text copied unit by unit, so 255, 256 and 257 lie on both sides of
    // the switch to `TextEncoder`. A text starting with `é` leaves the short path at its first
    // unit.
    const texts = [63, 64, 255, 256, 257].flatMap((n) => [
      "a".repeat(n),
      `${"é".repeat(n - 1)}x`,
      "😀".repeat(n),
    ]);
    // Dates, big integers, byte arrays and `Double`s cannot be record entries: `writeRecord`
    // returns -1 and the object is written entry by entry instead.
    const records: { [key: string]: BoxValue }[] = [
      ...texts.map((text, i) => ({ id: i, text, [`キー${i}`]: null, ok: true })),
      { when: new BoxDateTime(1_700_000_000_123, false), at: 1.5 },
      { big: 12345678901234567890n, gone: null },
      { bytes: new Uint8Array([9, 8]), d: new Double(3) },
      {},
    ];
    // Runs of entries equal to the last record's, broken at every place and in every way.
    const long = "é".repeat(3000);
    const base = { a: 1, b: "x", c: null, d: true, e: long };
    // `Object.is` decides what may be copied: -0 after 0 is written anew, NaN after NaN is copied.
    // The two-entry record leaves just two entries to copy from, and the one with a `Double` is
    // refused, which leaves none for the next.
    records.push(
      ...Array.from({ length: 8 }, () => ({ ...base })),
      { ...base, a: 2 },
      { ...base, c: "now" },
      { ...base, e: `${long}!` },
      { b: "x", a: 1, c: null, d: true, e: long },
      { a: 1, b: "x" },
      { ...base, f: 0 },
      { ...base, f: -0 },
      { ...base, f: -0 },
      { ...base, f: Number.NaN },
      { ...base, f: Number.NaN },
      { ...base, f: new Double(1) },
      { ...base, f: 1 },
      { ...base, f: 1 },
    );
    // A `Map` does not go through `writeRecord`, so it gives reference bytes written one entry at
    // a time.
    const asMaps = records.map((r) => new Map<BoxValue, BoxValue>(Object.entries(r)));
    const inList = (items: BoxValue[]) => {
      // A small first buffer: non-ASCII texts outgrow the size estimate in the middle of a record.
      const writer = new BinaryWriter(16);
      new FrameEncoder(writer, [prepareFrame("k", items)]).run(Number.POSITIVE_INFINITY);
      return writer.bytes().slice();
    };
    const written = inList(records);
    expect(Buffer.from(written).equals(Buffer.from(inList(asMaps)))).toBe(true);
    // Integers read back without the sign of a zero.
    const unsigned = asMaps.map((m) => new Map([...m].map(([k, v]) => [k, Object.is(v, -0) ? 0 : v])));
    expect(readFrame(written, new DataView(written.buffer), 0)?.value).toEqual(unsigned);
  });

  it("writes each item of a mixed list as it writes the item alone", () => {
    // With an object first, `listCode` picks the general list, where each item carries its own
    // type byte; a typed list would leave those out.
    const items: BoxValue[] = [
      { id: "a", port: 1 },
      new Double(2),
      new BoxDateTime(1_700_000_000_000, true),
      new Uint8Array([1, 2]),
      new Map<BoxValue, BoxValue>([["k", 1]]),
      Object.assign(Object.create(null) as { [key: string]: BoxValue }, { z: true }),
      { nested: [1, { deep: "x" }] },
      [{ in: "a list" }],
      null,
      "x",
      3,
      2.5,
      true,
      12n,
    ];
    const bytes = encodeValue(items);
    // After the list's code and count, each item as it is written on its own.
    const alone = Buffer.concat(items.map((item) => encodeValue(item)));
    expect(Buffer.from(bytes.subarray(5)).equals(alone)).toBe(true);
  });

  it("writes a value as it was when it was prepared: lists and objects frozen, maps and bytes copied", () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const inner = new Map<BoxValue, BoxValue>([["k", "v"]]);
    const nested = { n: 1, list: [1, 2], when: new Double(2) };
    const list: BoxValue[] = ["a", nested, bytes];
    const value = { list, inner };
    const prepared = prepareValue(value);
    for (const frozen of [value, list, nested, nested.list, nested.when])
      expect(Object.isFrozen(frozen)).toBe(true);
    expect(() => list.push("added")).toThrow(TypeError);
    expect(() => {
      // Module code is strict, so assigning to a frozen property throws instead of being ignored.
      nested.n = 2;
    }).toThrow(TypeError);
    inner.set("k", "changed").set("new", 1);
    bytes[0] = 99;

    const writer = new BinaryWriter();
    new FrameEncoder(writer, [prepared]).run(Number.POSITIVE_INFINITY);
    expect(decodeValue(writer.bytes())).toEqual(
      new Map<BoxValue, BoxValue>([
        [
          "list",
          [
            "a",
            new Map<BoxValue, BoxValue>([
              ["n", 1],
              ["list", [1, 2]],
              ["when", new Double(2)],
            ]),
            new Uint8Array([1, 2, 3]),
          ],
        ],
        ["inner", new Map([["k", "v"]])],
      ]),
    );
  });

  it("leaves a value it refuses as it was", () => {
    // The lone surrogate comes last, when the object and the inner list have already passed;
    // freezing waits for the whole value, so they stay changeable.
    const list: BoxValue[] = [{ ok: true }, ["fine"], "\ud800"];
    expect(() => prepareValue(list)).toThrow("lone surrogate");
    expect([list, list[0], list[1]].map((item) => Object.isFrozen(item))).toEqual([false, false, false]);
  });

  it("writes plain objects with their own keys only, a key named __proto__ too", () => {
    // `JSON.parse` makes `__proto__` an own key, where an object literal would set the prototype.
    const own = JSON.parse('{"__proto__": "own", "b": 1}') as { [key: string]: BoxValue };
    const bare = Object.assign(Object.create(null) as { [key: string]: BoxValue }, { z: true });
    expect(decodeValue(encodeValue([own, bare]))).toEqual([
      new Map<BoxValue, BoxValue>([
        ["__proto__", "own"],
        ["b", 1],
      ]),
      new Map([["z", true]]),
    ]);
  });

  it("leaves out keys a plain object only inherits", () => {
    const proto = Object.prototype as { [key: string]: unknown };
    // The inherited text cannot be written, so a check that looked at it would throw.
    proto.inherited = "\ud800";
    try {
      const value = [{ a: 1 }, [{ b: "x" }]];
      expect(decodeValue(encodeValue(value))).toEqual([new Map([["a", 1]]), [new Map([["b", "x"]])]]);
    } finally {
      // `Object.prototype` is shared with the tests that follow, so the key has to go even when
      // the expectation fails.
      delete proto.inherited;
    }
  });

  it("keeps its buffer from write to write and grows it as needed", () => {
    const writer = new BinaryWriter(8);
    writer.writeFrame("a", "x".repeat(5000));
    const first = writer.bytes().slice();
    writer.reset();
    expect(writer.length).toBe(0);
    writer.writeFrame("a", "x".repeat(5000));
    expect(Buffer.from(writer.bytes()).equals(Buffer.from(first))).toBe(true);
  });
});

describe("values checked before", () => {
  const bytesOf = (prepared: ReturnType<typeof prepareValue>) => {
    const writer = new BinaryWriter();
    new FrameEncoder(writer, [prepared]).run(Number.POSITIVE_INFINITY);
    return writer.bytes().slice();
  };
  /** A record whose entries count how often they are read. */
  const counted = (i: number, reads: { n: number }) => {
    const out: { [key: string]: BoxValue } = {};
    for (const [k, v] of Object.entries(record(i))) {
      Object.defineProperty(out, k, {
        enumerable: true,
        get: () => {
          reads.n++;
          return v as BoxValue;
        },
      });
    }
    return out;
  };

  it("are taken again without a second look and written as a fresh value is", () => {
    const reads = { n: 0 };
    const records = Array.from({ length: 50 }, (_, i) => counted(i, reads));
    prepareValue(records);
    const firstReads = reads.n;
    expect(firstReads).toBeGreaterThan(0);
    // The new list has no mark, so the check walks it, takes the 50 marked records by their marks
    // and looks in full at the one added.
    const later = [...records, record(50)];
    const prepared = prepareValue({ nodes: later, total: 51 });
    // The check read none of the records again (only the encoding below does).
    expect(reads.n).toBe(firstReads);
    const fresh = prepareValue({ nodes: Array.from({ length: 51 }, (_, i) => record(i)), total: 51 });
    expect(prepared.size).toBe(fresh.size);
    expect(bytesOf(prepared)).toEqual(bytesOf(fresh));
  });

  it("carry no mark a walk over keys, a copy or JSON would meet", () => {
    const value = { a: 1, list: ["x", { b: true }] };
    // Taken from a clone, so `value` itself is still unmarked here.
    const before = bytesOf(prepareValue(structuredClone(value)));
    prepareValue(value);
    expect(Object.keys(value)).toEqual(["a", "list"]);
    expect({ ...(value.list[1] as object) }).toEqual({ b: true });
    expect(JSON.stringify(value)).toBe('{"a":1,"list":["x",{"b":true}]}');
    expect(bytesOf(prepareValue(value))).toEqual(before);
    expect(bytesOf(prepareValue([value, value]))).toEqual(
      bytesOf(prepareValue([structuredClone(value), structuredClone(value)])),
    );
    // Met twice before it was marked, it is marked once.
    const twice = { b: 2 };
    // `twice` is noted two times for marking; a second stamp would throw, as a private field can
    // be added to an object only once.
    expect(decodeValue(bytesOf(prepareValue([twice, [twice]])))).toEqual([
      new Map([["b", 2]]),
      [new Map([["b", 2]])],
    ]);
    // `{ b: 2 }` is estimated at 10 + 6 + 9 = 25 bytes with height 1, so its mark is 25 * 256 + 1
    // = 6401. Taken apart again it gives 25, and the list adds 10: 35 on both sides.
    expect(prepareValue([twice]).size).toBe(prepareValue([{ b: 2 }]).size);
  });

  it("are not taken from a refused value, nor from the prototype of another object", () => {
    const reads = { n: 0 };
    const good = counted(1, reads);
    const refused: BoxValue[] = [good, "\ud800"];
    expect(() => prepareValue(refused)).toThrow("lone surrogate");
    expect(Object.isFrozen(good)).toBe(false);
    const afterRefusal = reads.n;
    prepareValue([good]);
    // Nothing was marked by the refused write: the record is read again in full.
    expect(reads.n).toBeGreaterThan(afterRefusal);
    const checked = { a: 1 };
    prepareValue(checked);
    // The new object inherits from `checked`, but a private field is not found through the
    // prototype. It is no plain object either, its prototype being neither `Object.prototype` nor
    // null, so it is refused.
    expect(() => prepareValue([Object.create(checked) as BoxValue])).toThrow("unknown type");
  });

  it("still count toward the depth limit where they are placed", () => {
    const inner: BoxValue = [[["leaf"]]];
    prepareValue(inner);
    const wrap = (levels: number): BoxValue => {
      let value: BoxValue = inner;
      for (let i = 0; i < levels; i++) value = [value];
      return value;
    };
    // `inner` is three lists high and lies at depth `levels`: MAX_VALUE_DEPTH - 3 + 3 just reaches
    // the limit, and one level more goes past it, which its mark tells without a walk inside.
    expect(() => prepareValue(wrap(MAX_VALUE_DEPTH - 3))).not.toThrow();
    expect(() => prepareValue(wrap(MAX_VALUE_DEPTH - 2))).toThrow(
      `Box values may nest lists and maps at most ${MAX_VALUE_DEPTH} deep.`,
    );
  });

  it("are looked at again when they hold a map or bytes, or were only frozen by the caller", () => {
    const map = new Map<BoxValue, BoxValue>([["k", "v"]]);
    const holder = { map, bytes: new Uint8Array([1]) };
    // This freezes `holder` but gives it no mark, since its map can change while the holder stays
    // the same.
    prepareValue(holder);
    map.set("k", "changed");
    expect(decodeValue(bytesOf(prepareValue([holder])))).toEqual([
      new Map<BoxValue, BoxValue>([
        ["map", new Map([["k", "changed"]])],
        ["bytes", new Uint8Array([1])],
      ]),
    ]);
    map.set("bad", "\udc00");
    expect(() => prepareValue([holder])).toThrow("lone surrogate");
    // Being frozen proves nothing about the contents: without a mark the list is walked, and the
    // bad text inside is found.
    expect(() => prepareValue([Object.freeze(["\ud800"]) as BoxValue])).toThrow("lone surrogate");
  });
});
