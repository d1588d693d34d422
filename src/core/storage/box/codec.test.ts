/*
 * Runs values and frames through the writer and back through the reader, and pins the exact bytes
 * in between. The value tests encode, compare the first byte or the full hex, then decode and
 * compare with `expectSame`, which tells integers from doubles and checks map order. Hand-written
 * hex stands in for the writer where it would refuse to produce the input: damaged, unsupported or
 * extremely deep data. The frame tests add key, length and checksum around a value and separate a
 * null result from a thrown error.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError, FormatError } from "../../util/errors.ts";
import { decodeValue, MAX_VALUE_DEPTH } from "./codec.ts";
import { crc32 } from "./crc32.ts";
import { readFrame } from "./testing/frames.ts";
import { BoxDateTime, BoxLocalDateTime, type BoxValue, Double } from "./values.ts";
import { BinaryWriter, encodeValue } from "./writer.ts";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
const fromHex = (text: string) => new Uint8Array(Buffer.from(text.replace(/\s+/g, ""), "hex"));

/** Same value and same kinds: integers stay integers, doubles stay doubles, maps keep order and key types. */
function expectSame(actual: BoxValue, expected: BoxValue): void {
  if (expected instanceof Map) {
    expect(actual).toBeInstanceOf(Map);
    // Spreading a map gives its entries in insertion order, so comparing by index also checks the
    // order. Keys go through `expectSame` too, which keeps `1` and `new Double(1)` apart.
    const a = [...(actual as Map<BoxValue, BoxValue>)];
    const e = [...expected];
    expect(a.length).toBe(e.length);
    a.forEach(([k, v], i) => {
      expectSame(k, e[i][0]);
      expectSame(v, e[i][1]);
    });
  } else if (Array.isArray(expected)) {
    expect(Array.isArray(actual)).toBe(true);
    expect((actual as BoxValue[]).length).toBe(expected.length);
    expected.forEach((item, i) => {
      expectSame((actual as BoxValue[])[i], item);
    });
  } else if (expected instanceof Double) {
    expect(actual).toBeInstanceOf(Double);
    // `Object.is` tells -0 from 0, which `===` would treat as equal.
    expect(Object.is((actual as Double).value, expected.value)).toBe(true);
  } else if (expected instanceof Uint8Array) {
    expect(actual).toBeInstanceOf(Uint8Array);
    expect(hex(actual as Uint8Array)).toBe(hex(expected));
  } else {
    expect(actual).toStrictEqual(expected);
  }
}

/**
 * 12 UTF-16 units but 14 UTF-8 bytes per repeat, so a count taken in characters instead of bytes
 * would show up.
 */
const longText = "long text ✓ ".repeat(20_000);
/**
 * 37 is odd, so each run of 256 items holds every byte value once.
 */
const bigBytes = new Uint8Array(300_000).map((_, i) => (i * 37) & 0xff);

/**
 * The third item is the expected type byte. A list gets a typed code (6 to 9) only when its items
 * share one kind: `[1, 2.5]` mixes integer and double and falls back to 10, as does the empty
 * list, which has no item to decide by. Whole numbers meant as doubles need the `Double` wrapper,
 * since a plain 3 is written as an integer.
 */
const roundTrips: Array<[string, BoxValue, number]> = [
  ["null", null, 0],
  ["integer", 42, 1],
  ["negative integer", -7, 1],
  ["zero", 0, 1],
  ["millisecond time", 1_767_225_600_000, 1],
  ["double", 2.5, 2],
  ["integral double", new Double(3), 2],
  ["negative zero double", new Double(-0), 2],
  ["NaN", Number.NaN, 2],
  ["infinity", Number.POSITIVE_INFINITY, 2],
  ["true", true, 3],
  ["false", false, 3],
  ["empty text", "", 4],
  ["text", "héllo 世界 🚀", 4],
  ["long text", longText, 4],
  ["text with a byte-order mark", "\ufeffbom", 4],
  ["empty bytes", new Uint8Array(0), 5],
  ["bytes", bigBytes, 5],
  ["integer list", [1, -2, 3, 1_767_225_600_000], 6],
  ["double list", [1.5, new Double(2), -0.25], 7],
  ["boolean list", [true, false, true], 8],
  ["text list", ["a", "", "ü", longText.slice(0, 500)], 9],
  ["empty list", [], 10],
  ["list with null", ["a", null, "b"], 10],
  ["mixed numbers", [1, 2.5], 10],
  ["list of maps", [new Map([["id", "n1"]]), new Map([["id", "n2"]])], 10],
  ["empty map", new Map(), 11],
  [
    "map keeping order and key types",
    new Map<BoxValue, BoxValue>([
      ["z", 1],
      [10, "ten"],
      ["a", new Map<BoxValue, BoxValue>([[2, [new Map([[1, null]])]]])],
      [new Double(1), "double key"],
      [1, "int key"],
      ["__proto__", "plain key"],
      [null, "null key"],
    ]),
    11,
  ],
  ["local date-time", new BoxLocalDateTime(1_700_000_000_123), 16],
  ["big integer", 123456789012345678901234567890n, 17],
  ["negative big integer", -5n, 17],
  ["UTC date-time", new BoxDateTime(1_700_000_000_123, true), 18],
  ["zoned local date-time", new BoxDateTime(-86_400_000, false), 18],
];

describe("value codec", () => {
  it.each(roundTrips)("round-trips %s with value code %i", (_name, value, code) => {
    const bytes = encodeValue(value);
    // The round trip alone would still pass if writer and reader agreed on a different code, so
    // the byte stored in files is checked by itself.
    expect(bytes[0]).toBe(code);
    expectSame(decodeValue(bytes), value);
  });

  it("decodes many short texts, repeated and distinct, each to itself", () => {
    // Two thirds of the items repeat 97 short keys, which the reader's text cache can return
    // again. The rest are distinct ids, over 5,000 of them at most 32 bytes long, so they must
    // share the 4096 slots and replace each other; the cache has to compare characters, not just
    // hash and length.
    const texts = Array.from({ length: 20_000 }, (_, i) =>
      i % 3 ? `k${i % 97}` : `id-${i}-${"x".repeat(i % 30)}`,
    );
    // These are edges of the cached path: "ü" leaves it for the UTF-8 decoder, the empty text has
    // no bytes to hash, and 0x7f is the highest byte it accepts.
    const list = [...texts, "ü", "", "a\u007f"];
    // The trailing null forces the general list (code 10), where each text has its own type byte;
    // the next line takes the text list (code 9).
    expect(decodeValue(encodeValue([...list, null]))).toEqual([...list, null]);
    expect(decodeValue(encodeValue(list))).toEqual(list);
  });

  it("writes plain objects as maps with text keys and reads them as maps", () => {
    const decoded = decodeValue(encodeValue({ b: 1, a: [true], 7: "seven" }));
    // JavaScript lists integer-like property names first, so 7 precedes `b` although it was
    // written last, and it arrives as the text "7", not as an integer key.
    expectSame(
      decoded,
      new Map<BoxValue, BoxValue>([
        ["7", "seven"],
        ["b", 1],
        ["a", [true]],
      ]),
    );
  });

  it("keeps the fixed byte layout of each code", () => {
    expect(hex(encodeValue(1))).toBe("01000000000000f03f");
    expect(hex(encodeValue(new Double(1)))).toBe("02000000000000f03f");
    // The count is in UTF-8 bytes: "hé" has two characters but three bytes, 68 c3 a9.
    expect(hex(encodeValue("hé"))).toBe("0403000000" + "68c3a9");
    expect(hex(encodeValue([true, false]))).toBe("08020000000100");
    expect(hex(encodeValue(new Map([["k", null]])))).toBe("0b01000000" + "04010000006b" + "00");
    // Hex 11 is code 17, followed by a one-byte length of 3 and the decimal digits "-12" as ASCII.
    expect(hex(encodeValue(-12n))).toBe("11032d3132");
    expect(hex(encodeValue(new BoxDateTime(1000, true)))).toBe("12" + "0000000000408f40" + "01");
  });

  it("reads integers by truncation", () => {
    expect(decodeValue(fromHex("01 9a9999999999f93f"))).toBe(1); // 1.6 written as code 1
    // -1.6 becomes -1, toward zero; rounding down would give -2.
    expect(decodeValue(fromHex("01 9a9999999999f9bf"))).toBe(-1);
    expect(decodeValue(fromHex("03 07"))).toBe(true); // any non-zero byte is true
  });

  // Counts are checked against the bytes left before a list is allocated: two integers need 16
  // bytes where 8 remain, and ffffffff items cannot fit in one byte. In the last row the text is
  // "0x", which the digit pattern turns away before `BigInt` could throw its own SyntaxError.
  it.each([
    ["a count past the end", "04 05000000 6162", "Not enough bytes available."],
    ["a list count past the end", "06 02000000 000000000000f03f", "Not enough bytes available."],
    ["a huge list count", "0a ffffffff 00", "Not enough bytes available."],
    ["malformed UTF-8", "04 02000000 c328", "Invalid UTF-8 data. Frame might be corrupted."],
    ["an unknown value type", "0d", "Unsupported value type 13. Frame might be corrupted."],
    ["a reference list", "0c 00000000", "Box reference lists (value type 12) are not supported"],
    ["an integer that is not finite", "01 000000000000f07f", "Invalid integer value"],
    ["a big integer that is not decimal", "11 02 3078", "Invalid big integer"],
  ])("fails on %s", (_name, bytes, message) => {
    let error: unknown;
    try {
      decodeValue(fromHex(bytes));
    } catch (e) {
      error = e;
    }
    // If nothing was thrown, `error` is still undefined and this check fails.
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toContain(message);
  });

  it.each([
    ["undefined", undefined],
    ["a function", () => 1],
    ["a Date", new Date(0)],
    ["a Set", new Set([1])],
    ["a Date among records", [{ a: 1 }, new Date(0), { a: 2 }]],
    ["an Int16Array", new Int16Array(2)],
    ["a nested undefined", new Map([["a", [undefined]]])],
  ])("refuses to write %s", (_name, value) => {
    expect(() => encodeValue(value as unknown as BoxValue)).toThrow(ArgumentError);
  });

  /** `depth` lists or maps, each holding the next; the innermost holds `inner`. */
  const nested = (kind: "list" | "map" | "object", depth: number, inner: BoxValue = "leaf"): BoxValue => {
    // Built from the inside out, one wrapper per round: depth 2 with "list" gives `[["leaf"]]`.
    let value = inner;
    for (let i = 0; i < depth; i++) {
      value = kind === "list" ? [value] : kind === "map" ? new Map([["k", value]]) : { k: value };
    }
    return value;
  };

  it.each(["list", "map", "object"] as const)(
    "writes %ss nested to the depth limit and refuses one more",
    (kind) => {
      const deepest = nested(kind, MAX_VALUE_DEPTH);
      // Plain objects come back as maps, so the expected value for "object" is the same nesting
      // made of maps.
      expectSame(
        decodeValue(encodeValue(deepest)),
        kind === "object" ? nested("map", MAX_VALUE_DEPTH) : deepest,
      );
      expect(() => encodeValue(nested(kind, MAX_VALUE_DEPTH + 1))).toThrow(
        new ArgumentError(`Box values may nest lists and maps at most ${MAX_VALUE_DEPTH} deep.`),
      );
      // Far deeper than the call stack reaches: refused the same way, not by running out of stack.
      expect(() => encodeValue(nested(kind, 7_700))).toThrow(ArgumentError);
    },
  );

  it("counts maps in key position and texts in typed lists toward the depth", () => {
    // The key is 99 lists deep and the map around it adds one, exactly 100. Wrapping that in a
    // list makes 101, and the innermost text list in the last case counts as a level of its own.
    const keyed = new Map<BoxValue, BoxValue>([[nested("list", MAX_VALUE_DEPTH - 1), 1]]);
    expect(() => encodeValue(keyed)).not.toThrow();
    expect(() => encodeValue([keyed])).toThrow(ArgumentError);
    expect(() => encodeValue(nested("list", MAX_VALUE_DEPTH, ["typed", "texts"]))).toThrow(ArgumentError);
  });

  /** The number of levels of one-item lists or one-entry maps, following map keys when `viaKeys`. */
  const depthOf = (value: BoxValue, viaKeys: boolean): [number, BoxValue] => {
    // A loop, because recursion over 200,000 levels would itself exhaust the call stack. The tests
    // likewise compare only the level count and the innermost value, not the nested structures.
    let levels = 0;
    let at = value;
    for (;;) {
      if (Array.isArray(at)) at = at[0];
      else if (at instanceof Map) at = viaKeys ? [...at.keys()][0] : [...at.values()][0];
      else return [levels, at];
      levels++;
    }
  };

  it("reads values nested far deeper than the call stack reaches", () => {
    const depth = 200_000;
    const repeat = (part: number[], times: number) => Array.from({ length: times }, () => part).flat();
    // Each part is a list code and a count of 1; the final 0 is the innermost null.
    const lists = new Uint8Array([...repeat([10, 1, 0, 0, 0], depth), 0]);
    expect(depthOf(decodeValue(lists), false)).toEqual([depth, null]);
    // Each map's one entry: key "k", value the next map.
    const maps = new Uint8Array([...repeat([11, 1, 0, 0, 0, 4, 1, 0, 0, 0, 0x6b], depth), 3, 1]);
    expect(depthOf(decodeValue(maps), false)).toEqual([depth, true]);
    // Each map's one entry: key the next map, value a boolean.
    const keys = new Uint8Array([...repeat([11, 1, 0, 0, 0], depth), 0, ...repeat([3, 1], depth)]);
    expect(depthOf(decodeValue(keys), true)).toEqual([depth, null]);
  });

  it.each([
    ["a lone high surrogate", "\ud800"],
    ["a lone low surrogate inside a text", "a\udc00b"],
    ["a reversed pair", "\udc00\ud800"],
  ])("refuses a text holding %s wherever it stands", (_name, text) => {
    // One place for each route a text can take: alone, first and later in a text list, in a
    // general list, as a map key and as a property name. Frame keys are tried after the loop.
    const places: BoxValue[] = [text, [text], ["ok", text], [1, text], new Map([[text, 1]]), { [text]: 1 }];
    for (const value of places) {
      expect(() => encodeValue(value)).toThrow(
        new ArgumentError("Cannot write a text that holds a lone surrogate."),
      );
    }
    expect(() => new BinaryWriter().writeFrame(text, 1)).toThrow(ArgumentError);
  });

  it("writes texts with surrogate pairs", () => {
    expect(decodeValue(encodeValue(["\ud83d\ude80", "a\ud834\udd1eb"]))).toEqual(["🚀", "a𝄞b"]);
  });

  it("refuses a value that contains itself", () => {
    const list: BoxValue[] = [];
    list.push(list);
    // A cycle also exceeds any depth limit, so the exact message matters: it must be reported as a
    // cycle, not as nesting that is too deep.
    expect(() => encodeValue(list)).toThrow("Cannot write a value that contains itself.");
  });
});

describe("frames", () => {
  const frameOf = (key: string | number, value: BoxValue | undefined) => {
    const writer = new BinaryWriter(8);
    writer.writeFrame(key, value);
    // The copy has a buffer of its own that starts at the frame's first byte, which the tests rely
    // on when they build a `DataView` from `.buffer` alone.
    return writer.bytes().slice();
  };

  it("lays a frame out as length, key, value and CRC-32", () => {
    // 4 length bytes, 4 for the key (type, length, "ab"), 2 for the value and 4 for the checksum
    // make 14, or 0e. The checksum covers the first 10.
    const frame = frameOf("ab", true);
    expect(hex(frame.subarray(0, 10))).toBe("0e000000" + "01026162" + "0301");
    expect(frame.length).toBe(14);
    expect(new DataView(frame.buffer).getUint32(10, true)).toBe(crc32(frame, 0, 10));
    // With no value the frame is 4 + 5 + 4 = 13 bytes, and the reader knows a deletion by nothing
    // being left after the key.
    expect(hex(frameOf(7, undefined).subarray(0, 9))).toBe("0d000000" + "0007000000");
  });

  it("reads value frames, deletion frames and integer keys", () => {
    const value = frameOf("k", "v");
    const read = readFrame(value, new DataView(value.buffer), 0);
    expect(read).toMatchObject({ key: "k", value: "v", offset: 0, length: value.length });
    const deletion = frameOf(4_294_967_295, undefined);
    expect(readFrame(deletion, new DataView(deletion.buffer), 0)).toMatchObject({
      key: 4_294_967_295,
      value: undefined,
    });
  });

  it("tells bad frames (null) from frames that fail to decode (thrown)", () => {
    const good = frameOf("key", 5);
    const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);
    expect(readFrame(good.subarray(0, 3), view(good.subarray(0, 3)), 0)).toBeNull();
    // The length field still states the full size, one byte more than is present, so the frame
    // counts as torn before its checksum is looked at.
    expect(readFrame(good.subarray(0, good.length - 1), view(good), 0)).toBeNull();
    const flipped = good.slice();
    // Byte 6 is the first letter of the key, so the length stays valid and only the checksum can
    // reveal the change.
    flipped[6] ^= 0x10;
    expect(readFrame(flipped, view(flipped), 0)).toBeNull();
    const short = fromHex("04000000");
    expect(readFrame(short, view(short), 0)).toBeNull();

    // A good checksum over an unknown key type.
    const body = fromHex("0c000000 02 41");
    const bad = new Uint8Array(12);
    bad.set(body);
    // The checksum covers the first 8 of 12 bytes and matches, so the frame passes as intact and
    // the failure comes from key type 2.
    new DataView(bad.buffer).setUint32(8, crc32(bad, 0, 8), true);
    expect(() => readFrame(bad, view(bad), 0)).toThrow("Unsupported key type. Frame might be corrupted.");
  });

  it("refuses keys the format cannot hold before writing anything", () => {
    const writer = new BinaryWriter(8);
    writer.writeFrame("ok", 1);
    const before = hex(writer.bytes());
    // "é" takes two bytes, so 128 of them make 256, one more than the key's single length byte can
    // state; 255 ASCII letters below just fit.
    expect(() => writer.writeFrame("é".repeat(128), 1)).toThrow(ArgumentError);
    expect(() => writer.writeFrame(-1, 1)).toThrow(ArgumentError);
    expect(() => writer.writeFrame(2 ** 32, 1)).toThrow(ArgumentError);
    expect(() => writer.writeFrame("ok", new Date() as unknown as BoxValue)).toThrow(ArgumentError);
    // The rejected Date came with a valid key, so a failure in the value must also leave no
    // partial frame behind the first one.
    expect(hex(writer.bytes())).toBe(before);
    expect(() => writer.writeFrame("x".repeat(255), 1)).not.toThrow();
  });
});
