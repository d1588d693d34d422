/**
 * The box files against an independent reader and writer (box_format.py, Python 3, written from the format
 * table alone): files the store writes must read back there, and files written there must open here.
 */
import { execFileSync } from "node:child_process";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodeFilesPort } from "../../native/ports/files.ts";
import { BoxStore } from "../../src/core/storage/box/box_store.ts";
import {
  BoxDateTime,
  type BoxKey,
  BoxLocalDateTime,
  type BoxValue,
  Double,
} from "../../src/core/storage/box/values.ts";

/**
 * Resolved from this directory, so the working directory of the test run does not matter.
 */
const script = join(import.meta.dirname, "box_format.py");

/**
 * The tag `t` names the stored type and decides which other fields are present. JSON alone could
 * not tell an integer from an integral double, or bytes from a list.
 */
type Typed = { t: string; [field: string]: unknown };
/**
 * Keys are tagged as well, so that an integer key cannot pass for a string of the same digits.
 */
type TypedKey = { str: string } | { int: number };

let dir: string;
let stores: BoxStore[];

beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), "box-format-"));
  stores = [];
});
// Some tests leave their box open, and a failed one may too; such boxes are closed before their
// directory is removed.
afterEach(async () => {
  for (const store of stores) if (store.isOpen("fixture")) await store.box("fixture").close();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Each call makes a new store over the same directory, so a second call within a test has to take
 * its data from the file. Log lines go to the caller's array, and the store is registered for the
 * cleanup after the test.
 */
function openStore(logs: string[] = []): BoxStore {
  const store = new BoxStore(createNodeFilesPort({ dataDir: dir }), { log: (line) => logs.push(line) });
  store.init(dir);
  stores.push(store);
  return store;
}

/**
 * `frames` holds the records in file order, with overwritten and deleted ones; `live` holds the
 * entries that remain. `bad_at` is the byte offset where reading had to stop, or null if the file
 * was read to its end. A script that exits with an error makes `execFileSync` throw, which fails
 * the test.
 */
function pythonRead(file: string): { frames: unknown[]; bad_at: number | null; live: [TypedKey, Typed][] } {
  return JSON.parse(execFileSync("python3", [script, "read", file], { encoding: "utf8" }));
}

/**
 * The frames go through a file instead of the command line, since the long text alone takes
 * 160,000 bytes.
 */
async function pythonWrite(file: string, frames: unknown[]): Promise<void> {
  const spec = join(dir, "spec.json");
  await fs.writeFile(spec, JSON.stringify(frames));
  execFileSync("python3", [script, "write", file, spec]);
}

/**
 * The eight bytes of the double as big-endian hex, so values are compared bit for bit and never
 * pass through JSON numbers: 2.5 gives 4004000000000000.
 */
const bits = (value: number) => {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  return Buffer.from(view.buffer).toString("hex");
};

/**
 * 100,000 UTF-16 units but 160,000 bytes of UTF-8, so a length counted in the wrong unit would
 * show.
 */
const longText = "Grüße, 世界 ".repeat(10_000);
/**
 * Covers nesting: a list and a map inside a map, the inner one with an integer key. The order of
 * the entries matters, because it is checked after reading.
 */
const nodeRecord = new Map<BoxValue, BoxValue>([
  ["id", "local-1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed"],
  ["port", 443],
  ["latency", -1],
  ["tags", ["a", "b"]],
  ["extra", new Map<BoxValue, BoxValue>([[1, null]])],
]);

/** Every value code the store writes, with the tagged form the independent reader must see. */
const cases: Array<[BoxKey, BoxValue, TypedKey, Typed]> = [
  ["null", null, { str: "null" }, { t: "null" }],
  ["int", 1_767_225_600_000, { str: "int" }, { t: "int", v: 1_767_225_600_000 }],
  ["negative", -42, { str: "negative" }, { t: "int", v: -42 }],
  ["double", 2.5, { str: "double" }, { t: "double", bits: bits(2.5) }],
  ["integral double", new Double(3), { str: "integral double" }, { t: "double", bits: bits(3) }],
  ["bool", true, { str: "bool" }, { t: "bool", v: true }],
  ["text", "héllo 世界 🚀", { str: "text" }, { t: "str", v: "héllo 世界 🚀" }],
  ["long text", longText, { str: "long text" }, { t: "str", v: longText }],
  ["bytes", new Uint8Array([0, 1, 254, 255]), { str: "bytes" }, { t: "bytes", hex: "0001feff" }],
  ["ints", [1, -2, 3], { str: "ints" }, { t: "int_list", v: [1, -2, 3] }],
  ["doubles", [1.5, new Double(2)], { str: "doubles" }, { t: "double_list", bits: [bits(1.5), bits(2)] }],
  ["bools", [true, false], { str: "bools" }, { t: "bool_list", v: [true, false] }],
  ["texts", ["a", "", "ü"], { str: "texts" }, { t: "str_list", v: ["a", "", "ü"] }],
  [
    "mixed",
    ["a", null, 1],
    { str: "mixed" },
    { t: "list", v: [{ t: "str", v: "a" }, { t: "null" }, { t: "int", v: 1 }] },
  ],
  ["empty list", [], { str: "empty list" }, { t: "list", v: [] }],
  ["empty map", new Map(), { str: "empty map" }, { t: "map", v: [] }],
  [
    "nodes",
    [nodeRecord],
    { str: "nodes" },
    {
      t: "list",
      v: [
        {
          t: "map",
          v: [
            [
              { t: "str", v: "id" },
              { t: "str", v: "local-1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed" },
            ],
            [
              { t: "str", v: "port" },
              { t: "int", v: 443 },
            ],
            [
              { t: "str", v: "latency" },
              { t: "int", v: -1 },
            ],
            [
              { t: "str", v: "tags" },
              { t: "str_list", v: ["a", "b"] },
            ],
            [
              { t: "str", v: "extra" },
              { t: "map", v: [[{ t: "int", v: 1 }, { t: "null" }]] },
            ],
          ],
        },
      ],
    },
  ],
  [
    "local time",
    new BoxLocalDateTime(1_700_000_000_123),
    { str: "local time" },
    { t: "datetime", ms: 1_700_000_000_123 },
  ],
  [
    "big",
    123456789012345678901234567890n,
    { str: "big" },
    { t: "bigint", v: "123456789012345678901234567890" },
  ],
  [
    "utc time",
    new BoxDateTime(1_700_000_000_123, true),
    { str: "utc time" },
    { t: "datetime_tz", ms: 1_700_000_000_123, utc: true },
  ],
  [4_000_000_000, "integer key", { int: 4_000_000_000 }, { t: "str", v: "integer key" }],
];

describe("box files against the independent Python reader and writer", () => {
  it("reads every value code the store wrote, with deletions, overwrites and after compaction", async () => {
    const box = await openStore().openBox("fixture");
    await box.putAll(cases.map(([key, value]) => [key, value] as [BoxKey, BoxValue]));
    // These three calls add three frames: an overwrite, a value soon to be deleted, and its
    // deletion.
    await box.put("int", 7);
    await box.put("gone", "soon");
    await box.delete("gone");
    await box.close();

    const file = join(dir, "fixture.kvf");
    const expected = cases.map(([, , key, typed]) =>
      "str" in key && key.str === "int" ? [key, { t: "int", v: 7 }] : [key, typed],
    );
    // An overwritten key counts from its latest frame, so "int" moves from second place to the end
    // of the live entries.
    const moved = expected.splice(1, 1);
    expected.push(...moved);
    const read = pythonRead(file);
    expect(read.bad_at).toBeNull();
    // Nothing is rewritten in place: one frame for each case, plus the overwrite, the put and the
    // delete.
    expect(read.frames).toHaveLength(cases.length + 3);
    expect(read.frames.at(-1)).toMatchObject({ key: { str: "gone" }, deleted: true });
    expect(read.live).toEqual(expected);

    const again = await openStore().openBox("fixture");
    await again.compact();
    await again.close();
    const compacted = pythonRead(file);
    expect(compacted.bad_at).toBeNull();
    // Compaction leaves one frame per live entry: the old "int" and both frames of "gone"
    // disappear, while the order of the entries stays.
    expect(compacted.frames).toHaveLength(cases.length);
    expect(compacted.live).toEqual(expected);
  });

  it("opens a file the independent writer made", async () => {
    const file = join(dir, "fixture.kvf");
    // The later frames check single rules: a later value wins, a fraction in an integer is cut
    // off, and a deletion removes the key. The integer 2^53 + 1 is given as a string because a
    // JavaScript number cannot hold it.
    await pythonWrite(file, [
      ...cases.map(([, , key, value]) => ({ key, value })),
      { key: { str: "int" }, value: { t: "int", v: 8 } },
      { key: { str: "truncated" }, value: { t: "int", v: 1.9 } },
      { key: { str: "beyond 2^53" }, value: { t: "int", v: "9007199254740993" } },
      { key: { str: "null" }, deleted: true },
    ]);
    const logs: string[] = [];
    const box = await openStore(logs).openBox("fixture");
    // An empty log shows that the file opened without the recovery message.
    expect(logs).toEqual([]);
    for (const [key, value] of cases) {
      // Later frames replaced or deleted these two; they are checked on their own below.
      if (key === "null" || key === "int") continue;
      expect(box.get(key)).toStrictEqual(value);
    }
    expect(box.has("null")).toBe(false);
    expect(box.get("int")).toBe(8);
    expect(box.get("truncated")).toBe(1);
    // 9007199254740993 lies halfway between two doubles and is rounded to the even one,
    // 9007199254740992.
    expect(box.get("beyond 2^53")).toBe(2 ** 53);
    // The wrapper has to survive reading: as a plain number, 3 could not be told from an integer.
    expect(box.get("integral double")).toBeInstanceOf(Double);
    const nodes = box.get("nodes") as Map<BoxValue, BoxValue>[];
    // Equality of maps ignores the order of entries, so the order is checked separately.
    expect([...nodes[0].keys()]).toEqual(["id", "port", "latency", "tags", "extra"]);
    expect([...(nodes[0].get("extra") as Map<BoxValue, BoxValue>).keys()]).toEqual([1]);
  });

  it("recovers a torn file the independent reader then reads as clean", async () => {
    const file = join(dir, "fixture.kvf");
    await pythonWrite(file, [
      { key: { str: "a" }, value: { t: "str", v: "kept" } },
      { key: { str: "b" }, value: { t: "int_list", v: [1, 2] } },
    ]);
    const good = await fs.readFile(file);
    // Eight bytes that do not make up a whole frame. The reader must stop where they begin, at the
    // length of the good file.
    await fs.appendFile(file, Buffer.from([40, 0, 0, 0, 1, 1, 0x63, 4]));
    expect(pythonRead(file).bad_at).toBe(good.length);
    const logs: string[] = [];
    const box = await openStore(logs).openBox("fixture");
    expect(logs).toEqual(["Recovering corrupted box."]);
    expect(box.keys).toEqual(["a", "b"]);
    // Writing after the recovery shows that the torn bytes are gone: if they were still there, the
    // reader would stop at them and not reach "c".
    await box.put("c", true);
    await box.close();
    const read = pythonRead(file);
    expect(read.bad_at).toBeNull();
    expect(read.live.map(([key]) => key)).toEqual([{ str: "a" }, { str: "b" }, { str: "c" }]);
  });

  // Unlike a torn tail, these frames are complete but hold a value that cannot be decoded, so
  // opening must fail with an error instead of dropping the entry.
  it.each([
    ["a reference list (code 12)", { t: "refs", box: "other", keys: [{ str: "k" }] }, "value type 12"],
    ["a count past the frame", { t: "raw", hex: "04ff000000" }, "Not enough bytes available."],
    ["malformed UTF-8", { t: "raw", hex: "0402000000c328" }, "Invalid UTF-8 data"],
  ])("fails to open a file with %s", async (_name, value, message) => {
    const file = join(dir, "fixture.kvf");
    // A good entry comes first, so the case shows that one bad value fails the whole box.
    await pythonWrite(file, [
      { key: { str: "a" }, value: { t: "bool", v: true } },
      { key: { str: "bad" }, value },
    ]);
    await expect(openStore().openBox("fixture")).rejects.toThrow(message);
  });
});
