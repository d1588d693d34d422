/*
 * Exercises the box store and its boxes against real files in a temporary directory that is made
 * afresh for each test. Most checks compare what a box answers from memory with what a new store
 * reads back after a close, or with the frames decoded straight from the data file. Wrapped files
 * ports log calls and make chosen ones fail, stop half-way or wait, so that torn writes, undo,
 * compaction and their order can be provoked on demand. The last test starts a second process to
 * check that the lock holds across processes and ends with its holder.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { crc32 as zlibCrc32 } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodeFilesPort } from "../../../../native/ports/files.ts";
import type { FilesPort } from "../../../platform/files.ts";
import { setErrorSink } from "../../util/error_handler.ts";
import { ArgumentError, StateError } from "../../util/errors.ts";
import type { Box } from "./box.ts";
import { BoxStore } from "./box_store.ts";
import { readFrame } from "./testing/frames.ts";
import { BoxDateTime, type BoxKey, type BoxValue, Double } from "./values.ts";
import { BinaryWriter } from "./writer.ts";

let dir: string;
let files: FilesPort;
let logs: string[];
let stores: BoxStore[];

beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), "box-store-"));
  files = createNodeFilesPort({ dataDir: dir });
  // Tests compare the whole list of log lines, so it starts empty: an unexpected recovery at an
  // open shows up as an extra line.
  logs = [];
  stores = [];
});

afterEach(async () => {
  for (const store of stores) {
    // Closing releases the locks before the directory goes. A test that opens a box under a new
    // name has to add it here, or that box stays open past its test.
    for (const name of ["b", "settings", "x", "ten"]) {
      if (store.isOpen(name)) await store.box(name).close();
    }
  }
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Several stores may point at the same directory; each knows only the boxes it opened itself, so a
 * second store acts as another opener and depends on the files and the lock alone.
 */
function newStore(port: FilesPort = files): BoxStore {
  const store = new BoxStore(port, { log: (line) => logs.push(line) });
  store.init(`${dir}/`);
  stores.push(store);
  return store;
}

/**
 * Closes first because the lock would refuse a second opener, then reads through a new store, so
 * that the values returned come from the file and not from the old box's memory.
 */
async function reopen(box: Box, port: FilesPort = files): Promise<Box> {
  await box.close();
  return newStore(port).openBox(box.name);
}

const path = (file: string) => join(dir, file);
const size = async (file: string) => (await fs.stat(path(file))).size;
const bytesOf = async (file: string) => new Uint8Array(await fs.readFile(path(file)));
const present = async (file: string) =>
  fs.stat(path(file)).then(
    () => true,
    () => false,
  );

/** A frame with a correct checksum around any body (key and value bytes). */
function rawFrame(body: number[]): Uint8Array {
  // The 8 extra bytes are a length field in front and a checksum behind. A body of 5 bytes gives a
  // frame of 13: the length field holds 13, counting itself and the checksum, and the checksum
  // covers the first 9 bytes.
  const frame = new Uint8Array(body.length + 8);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame.set(body, 4);
  view.setUint32(frame.length - 4, zlibCrc32(frame.subarray(0, frame.length - 4)), true);
  return frame;
}

/**
 * For ASCII keys only: the length byte is taken from the string's length, which falls short of the
 * byte count once a character needs more than one byte in UTF-8.
 */
const textKey = (key: string) => [1, key.length, ...Buffer.from(key)];

/** The frames of a data file as (key, value) pairs, read with the frame reader. */
function framesOf(bytes: Uint8Array): Array<[BoxKey, BoxValue | undefined]> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: Array<[BoxKey, BoxValue | undefined]> = [];
  for (let offset = 0; offset < bytes.length; ) {
    const frame = readFrame(bytes, view, offset);
    // Throwing on a bad frame means that an expectation on the returned list also proves that the
    // file has no torn tail.
    if (!frame) throw new Error(`bad frame at ${offset}`);
    // A value of undefined marks a frame that deletes its key, which keeps it apart from a stored
    // null.
    out.push([frame.key, frame.value]);
    offset += frame.length;
  }
  return out;
}

type AppendPlan = "ok" | "fail" | "torn" | "hold";

/** The Node files port with scripted failures and a log of the calls that change files. */
function scripted(base: FilesPort) {
  // Plans are used up in order, one per append to a data file, and an empty list means that the
  // call succeeds. Push them just before the write they are meant for.
  const appends: AppendPlan[] = [];
  const truncates: Array<"ok" | "fail"> = [];
  const log: string[] = [];
  let shortReads = false;
  let release: (() => void) | null = null;
  // Shortens a path to its part below the test directory, with "." for the directory itself, so
  // that logs can be compared as fixed text.
  const name = (p: string) => p.slice(dir.length + 1) || ".";
  const port: FilesPort = {
    ...base,
    async append(p, data) {
      // The compaction file ends in ".kvfc" and does not match, so its appends take no plan from
      // the list.
      const plan = p.endsWith(".kvf") ? (appends.shift() ?? "ok") : "ok";
      // Logged before the plan is carried out, so a failed or waiting append appears in the log
      // too.
      log.push(`append ${name(p)}`);
      // A held append goes on to write its bytes once released. There is one `release` slot, so
      // hold one call at a time.
      if (plan === "hold") await new Promise<void>((r) => (release = r));
      if (plan === "fail") throw new Error("injected append failure");
      if (plan === "torn") {
        // Leaves the first half in the file, rounded up, and then fails: of 13 bytes, 7 are
        // written. That is the state an interrupted append leaves behind.
        await base.append(p, data.subarray(0, Math.ceil(data.length / 2)));
        throw new Error("injected torn append");
      }
      return base.append(p, data);
    },
    async truncate(p, length) {
      log.push(`truncate ${name(p)} ${length}`);
      if (truncates.shift() === "fail") throw new Error("injected truncate failure");
      return base.truncate(p, length);
    },
    async read(p, offset, length) {
      const bytes = await base.read(p, offset, length);
      // Drops the last byte of what was read, as if the file ended one byte early.
      return shortReads ? bytes.subarray(0, Math.max(0, bytes.length - 1)) : bytes;
    },
    async write(p, data) {
      log.push(`write ${name(p)}`);
      return base.write(p, data);
    },
    async fsync(p) {
      log.push(`fsync ${name(p)}`);
      return base.fsync(p);
    },
    async fsyncDirectory(p) {
      log.push(`fsyncDirectory ${name(p)}`);
      return base.fsyncDirectory(p);
    },
    async rename(from, to) {
      log.push(`rename ${name(from)} ${name(to)}`);
      return base.rename(from, to);
    },
  };
  return {
    port,
    log,
    appends,
    truncates,
    setShortReads: (on: boolean) => {
      shortReads = on;
    },
    release: () => release?.(),
  };
}

describe("opening", () => {
  it("creates the directory, lower-cases names and opens an empty data file as an empty box", async () => {
    const nested = join(dir, "docs", "deeper");
    const store = new BoxStore(files, { log: (line) => logs.push(line) });
    stores.push(store);
    store.init(`${nested}/`);
    const box = await store.openBox("Settings");
    expect(box.name).toBe("settings");
    expect(box.length).toBe(0);
    expect(store.box("SETTINGS")).toBe(box);
    // The exact listing also shows that opening leaves no compaction file or copy of damaged data
    // behind.
    expect((await fs.readdir(nested)).sort()).toEqual(["settings.kvf", "settings.lock"]);
    expect(await store.openBox("settings")).toBe(box);
    expect(logs).toEqual([]);
  });

  it("tells a box exists when any of its three files does", async () => {
    const store = newStore();
    expect(await store.exists("settings")).toBe(false);
    // Each file is removed again before the next is made, so every one of the three has to be
    // enough by itself.
    for (const file of ["settings.kvf", "settings.kvfc", "settings.lock"]) {
      await fs.writeFile(path(file), "");
      expect(await store.exists("Settings")).toBe(true);
      await fs.rm(path(file));
    }
  });

  it("waits for a running open of the same name and gives the same box", async () => {
    const store = newStore();
    // Neither open is awaited before the other starts, and the names differ only in case, so the
    // store must match them in lower case while the first open is still running.
    const [a, b] = await Promise.all([store.openBox("x"), store.openBox("X")]);
    expect(a).toBe(b);
    expect(() => store.box("nodes_cache")).toThrow(StateError);
  });

  it("restores a compaction file left alone and drops one left beside the data file", async () => {
    const first = await newStore().openBox("b");
    await first.put("k", "v");
    await first.close();
    // Puts the box in the state where the compacted file is there but no data file is, which the
    // open resolves by renaming it back.
    await fs.rename(path("b.kvf"), path("b.kvfc"));
    const restored = await newStore().openBox("b");
    expect(logs).toEqual(["Restoring compacted file."]);
    expect(restored.get("k")).toBe("v");
    expect(await present("b.kvfc")).toBe(false);
    await restored.close();

    // With both files present the data file wins: the compaction file may be half-written, while
    // the data file is replaced only by a finished one.
    await fs.writeFile(path("b.kvfc"), "half-written");
    const kept = await newStore().openBox("b");
    expect(kept.get("k")).toBe("v");
    expect(await present("b.kvfc")).toBe(false);
    // Still the one line from the first half: dropping the leftover is not logged.
    expect(logs).toEqual(["Restoring compacted file."]);
  });

  it("takes the lock before touching files, so a second opener leaves the holder's files alone", async () => {
    const holder = await newStore().openBox("b");
    await holder.put("k", 1);
    // An open that got past the lock would delete this file, as the test before shows, so its
    // survival proves that the lock is taken first.
    await fs.writeFile(path("b.kvfc"), "holder is compacting");
    await expect(newStore().openBox("b")).rejects.toThrow('The box "b" is in use by another process.');
    expect(await fs.readFile(path("b.kvfc"), "utf8")).toBe("holder is compacting");
    // The refused opener must not remove the lock file on its way out, since it belongs to the
    // holder.
    expect(await present("b.lock")).toBe(true);
    await holder.put("k", 2);
    expect((await reopen(holder)).get("k")).toBe(2);
  });

  it.each([
    ["an unknown value type", [...textKey("k"), 13], "Unsupported value type 13. Frame might be corrupted."],
    ["a reference list", [...textKey("k"), 12, 1, 0x61, 0, 0, 0, 0], "value type 12"],
    [
      "a count that runs past the frame",
      [...textKey("k"), 4, 9, 0, 0, 0, 0x61],
      "Not enough bytes available.",
    ],
    ["malformed UTF-8 in a key", [1, 2, 0xc3, 0x28, 0], "Invalid UTF-8 data"],
    ["an unknown key type", [2, 0x61, 0], "Unsupported key type. Frame might be corrupted."],
  ])("fails the open on a good frame with %s and leaves the file as it was", async (_name, body, message) => {
    const good = rawFrame([...textKey("a"), 3, 1]);
    // The frame under test has a correct checksum and stands between two good ones. Damage would
    // be cut off by recovery; content that checks out but cannot be decoded must fail the open
    // instead, or the good frame after it would be lost.
    const file = new Uint8Array([...good, ...rawFrame(body), ...good]);
    await fs.writeFile(path("b.kvf"), file);
    await expect(newStore().openBox("b")).rejects.toThrow(message);
    expect(await bytesOf("b.kvf")).toEqual(file);
    // A failed open has to give the lock up again, otherwise the box could not be opened later.
    expect(await present("b.lock")).toBe(false);
    expect(logs).toEqual([]);
  });

  it("decodes only each key's latest value, in the order the keys were first written", async () => {
    const written = (key: string, value: BoxValue | undefined) => {
      const writer = new BinaryWriter();
      writer.writeFrame(key, value);
      return [...writer.bytes()];
    };
    // "a" first holds a value no reader knows (type 13), then one that reads; "c" is deleted and written
    // again, so it moves behind "b".
    const file = new Uint8Array([
      ...rawFrame([...textKey("a"), 13]),
      ...written("c", 1),
      ...written("b", 2),
      ...written("a", "ok"),
      ...written("c", undefined),
      ...written("c", 3),
    ]);
    await fs.writeFile(path("b.kvf"), file);
    const box = await newStore().openBox("b");
    // Keys come in as a, c, b; the deletion takes "c" out and its next frame adds it at the end,
    // which gives a, b, c. Overwriting "a" leaves its place unchanged.
    expect(box.keys).toEqual(["a", "b", "c"]);
    expect([box.get("a"), box.get("b"), box.get("c")]).toEqual(["ok", 2, 3]);
    expect(logs).toEqual([]);
    await box.close();
    // Opening and closing alone must not rewrite the file, even with replaced and deleted frames
    // in it.
    expect(await bytesOf("b.kvf")).toEqual(file);
  });
});

describe("values nested deeper than writes allow", () => {
  it("open from a file an older writer left, with every other key and the deep value itself", async () => {
    // Well past what a write accepts: the test on refused values shows that 7,700 levels are
    // already too deep.
    const depth = 20_000;
    // Maps of one entry ("k" to the next map) down to a null.
    const deep = [
      ...textKey("deep"),
      ...Array.from({ length: depth }, () => [11, 1, 0, 0, 0, 4, 1, 0, 0, 0, 0x6b]).flat(),
      0,
    ];
    const file = new Uint8Array([
      ...rawFrame([...textKey("before"), 3, 1]),
      ...rawFrame(deep),
      ...rawFrame([...textKey("after"), 4, 2, 0, 0, 0, 0x6f, 0x6b]),
    ]);
    await fs.writeFile(path("b.kvf"), file);
    const box = await newStore().openBox("b");
    expect(logs).toEqual([]);
    expect(box.keys).toEqual(["before", "deep", "after"]);
    expect(box.get("before")).toBe(true);
    expect(box.get("after")).toBe("ok");
    let level = box.get("deep");
    let levels = 0;
    // Walked in a loop because a recursive comparison of 20,000 levels could run out of stack.
    while (level instanceof Map) {
      level = level.get("k") as BoxValue;
      levels++;
    }
    expect([levels, level]).toEqual([depth, null]);

    // The deep frame stays as it was through writes and a compaction, and can be replaced.
    await box.put("after", "again");
    await box.compact();
    expect(framesOf(await bytesOf("b.kvf")).map(([key]) => key)).toEqual(["before", "deep", "after"]);
    // Reading such a value and copying its frame are allowed, but encoding it again is not, even
    // when it is the very value the box holds.
    await expect(box.put("deep", box.get("deep"))).rejects.toThrow(ArgumentError);
    await box.put("deep", "shallow");
    expect((await reopen(box)).toMap()).toEqual(
      new Map<BoxKey, BoxValue>([
        ["before", true],
        ["after", "again"],
        ["deep", "shallow"],
      ]),
    );
  });
});

describe("recovery", () => {
  /** Ten frames of different sizes, one write each; gives the file and the frame boundaries. */
  async function tenFrames(): Promise<{ bytes: Uint8Array; ends: number[] }> {
    const box = await newStore().openBox("ten");
    const ends: number[] = [];
    for (let i = 0; i < 10; i++) {
      // Odd numbers store text of three times their length and even ones the number itself, so the
      // frames differ in size: `k3` holds nine letters, `k4` the number 4.
      await box.put(`k${i}`, i % 2 ? "v".repeat(i * 3) : i);
      // Each write is awaited, so the file's size at this point is the end of the frame just
      // written.
      ends.push(await size("ten.kvf"));
    }
    await box.close();
    return { bytes: await bytesOf("ten.kvf"), ends };
  }

  it("keeps exactly the whole frames before a cut at every byte offset", async () => {
    const { bytes, ends } = await tenFrames();
    for (let cut = 0; cut < bytes.length; cut++) {
      logs.length = 0;
      // A copy left from the previous cut would make the next recovery choose another name, and
      // the comparison below would read the old bytes.
      await fs.rm(path("ten.kvf.corrupt"), { force: true });
      await fs.writeFile(path("ten.kvf"), bytes.subarray(0, cut));
      const box = await newStore().openBox("ten");
      // Counts the frames that end at or before the cut. With ends at 20 and 45, a cut at 30 keeps
      // one frame, shrinks the file to 20 bytes and sets 10 bytes aside.
      const whole = ends.filter((end) => end <= cut).length;
      const boundary = whole === 0 ? 0 : ends[whole - 1];
      expect(box.keys).toEqual(Array.from({ length: whole }, (_, i) => `k${i}`));
      expect(await size("ten.kvf")).toBe(boundary);
      // A cut exactly between two frames, or at 0, leaves a well-formed file, so there must be no
      // recovery and no copy.
      if (cut === boundary) {
        expect(logs).toEqual([]);
        expect(await present("ten.kvf.corrupt")).toBe(false);
      } else {
        expect(logs).toEqual(["Recovering corrupted box."]);
        expect(await bytesOf("ten.kvf.corrupt")).toEqual(bytes.subarray(boundary, cut));
      }
      await box.close();
    }
  });

  it("drops frames three to ten after one flipped bit in the third, keeping them aside", async () => {
    const { bytes, ends } = await tenFrames();
    const damaged = bytes.slice();
    // The third frame starts at `ends[1]`. Six bytes on lie past its 4-byte length, its key type
    // and its key length, in the key's first letter, so the length still reads well and the
    // checksum has to catch the change.
    damaged[ends[1] + 6] ^= 0x04;
    await fs.writeFile(path("ten.kvf"), damaged);
    const box = await newStore().openBox("ten");
    expect(box.keys).toEqual(["k0", "k1"]);
    expect(logs).toEqual(["Recovering corrupted box."]);
    expect(await size("ten.kvf")).toBe(ends[1]);
    // Frames four to ten were undamaged, yet they go aside with the third: recovery keeps what
    // stands before the first bad frame and does not look for a good one after it.
    expect(await bytesOf("ten.kvf.corrupt")).toEqual(damaged.subarray(ends[1]));

    // A later recovery keeps its own copy.
    await box.put("k2", "again");
    await box.close();
    // Three bytes are too few even for a length field, so the second recovery has a tail of its
    // own to keep.
    await fs.appendFile(path("ten.kvf"), Buffer.from([1, 2, 3]));
    const again = await newStore().openBox("ten");
    expect(again.keys).toEqual(["k0", "k1", "k2"]);
    // The second copy gets a numbered name, and the first must still hold what it held.
    expect(await bytesOf("ten.kvf.corrupt.2")).toEqual(new Uint8Array([1, 2, 3]));
    expect(await bytesOf("ten.kvf.corrupt")).toEqual(damaged.subarray(ends[1]));
  });
});

describe("writing", () => {
  it("reads the new value at once and reaches the file in call order", async () => {
    const box = await newStore().openBox("b");
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 50; i++) {
      // Not awaited, so all 50 writes wait in the box's chain while each new value can already be
      // read.
      writes.push(box.put("k", i));
      expect(box.get("k")).toBe(i);
    }
    writes.push(box.putAll(new Map<BoxKey, BoxValue>([["other", true]])));
    writes.push(box.delete("k"));
    expect(box.has("k")).toBe(false);
    expect(box.get("other")).toBe(true);
    await Promise.all(writes);
    const frames = framesOf(await bytesOf("b.kvf"));
    // Writes of the same key are not merged: all 50 values are in the file. With the deletion that
    // makes 50 replaced frames, below the 61 at which a compaction would have removed them.
    expect(frames.slice(0, 50).map(([, v]) => v)).toEqual(Array.from({ length: 50 }, (_, i) => i));
    expect(frames.slice(50)).toEqual([
      ["other", true],
      ["k", undefined],
    ]);
    const again = await reopen(box);
    expect(again.keys).toEqual(["other"]);
  });

  it("makes one append per operation and none for deleting missing keys", async () => {
    const s = scripted(files);
    const box = await newStore(s.port).openBox("b");
    await box.putAll([
      ["a", 1],
      ["b", 2],
      ["c", 3],
    ]);
    // Gives two frames: the key that is missing and the second "a" are skipped, since by then
    // there is nothing to delete.
    await box.deleteAll(["a", "missing", "a", "b"]);
    const before = await size("b.kvf");
    await box.delete("missing");
    await box.deleteAll([]);
    // One append for `putAll` and one for the first `deleteAll`; the two deletions without effect
    // settle without reaching the file.
    expect(s.log.filter((l) => l === "append b.kvf")).toHaveLength(2);
    expect(await size("b.kvf")).toBe(before);
    expect(framesOf(await bytesOf("b.kvf")).map(([k, v]) => `${k}=${v}`)).toEqual([
      "a=1",
      "b=2",
      "c=3",
      "a=undefined",
      "b=undefined",
    ]);
  });

  it("refuses values and keys it cannot write before memory changes", async () => {
    const box = await newStore().openBox("b");
    await box.put("a", 1);
    const before = await size("b.kvf");
    await expect(box.put("a", new Date() as unknown as BoxValue)).rejects.toThrow(ArgumentError);
    // The entry for "b" could be written, but the one after it cannot, so neither may show up: all
    // entries are checked before the first one changes memory.
    await expect(
      box.putAll([
        ["b", 2],
        ["c", undefined as unknown as BoxValue],
      ]),
    ).rejects.toThrow(ArgumentError);
    // The limit counts bytes, not characters: 128 of these take 256 bytes in UTF-8, one more than
    // a one-byte length can hold.
    await expect(box.put("é".repeat(128), 1)).rejects.toThrow(ArgumentError);
    await expect(box.put(-1, 1)).rejects.toThrow(ArgumentError);
    let deep: BoxValue = "leaf";
    for (let i = 0; i < 7_700; i++) deep = new Map([["k", deep]]);
    await expect(box.put("a", deep)).rejects.toThrow(ArgumentError);
    // Half of a surrogate pair has no UTF-8 form. The two checks after this one look for it deep
    // inside a value and in the second entry of a batch.
    await expect(box.put("a\ud800", 1)).rejects.toThrow(ArgumentError);
    await expect(box.put("a", { ok: ["\udfff"] })).rejects.toThrow(ArgumentError);
    await expect(
      box.putAll([
        ["b", 2],
        ["c", "\ud83d"],
      ]),
    ).rejects.toThrow(ArgumentError);
    expect(box.toMap()).toEqual(new Map([["a", 1]]));
    expect(await size("b.kvf")).toBe(before);
    expect((await reopen(box)).toMap()).toEqual(new Map([["a", 1]]));
    expect(logs).toEqual([]);
  });

  it("encodes a large value in slices, letting other tasks run before its append", async () => {
    let turns = 0;
    let ticking = true;
    // Counts turns of the event loop by scheduling itself again on each one.
    const tick = () => {
      turns++;
      if (ticking) setImmediate(tick);
    };
    const turnsAtAppend: number[] = [];
    const port: FilesPort = {
      ...files,
      append: (p, data) => {
        // Notes how many turns had passed when each append was called, which tells whether the
        // encoding let other tasks in.
        turnsAtAppend.push(turns);
        return files.append(p, data);
      },
    };
    const box = await newStore(port).openBox("b");
    const list = Array.from({ length: 120_000 }, (_, i) => ({ id: `n${i}`, name: `Node ${i}`, port: i }));
    setImmediate(tick);
    const big = box.put("list", list);
    const small = box.put("after", 1);
    // The box holds the caller's own list, not a copy, and both values can be read before a byte
    // is written.
    expect(box.get("list")).toBe(list);
    expect(box.get("after")).toBe(1);
    await Promise.all([big, small]);
    // Without this the tick would go on scheduling itself after the test.
    ticking = false;
    // Synchronous encoding would append before the event loop had a single turn.
    expect(turnsAtAppend[0]).toBeGreaterThan(0);
    expect(framesOf(await bytesOf("b.kvf")).map(([key]) => key)).toEqual(["list", "after"]);
    // Plain objects come back from the file as maps, hence the conversion before the comparison.
    const again = (await reopen(box)).get("list") as Map<BoxValue, BoxValue>[];
    expect(again).toHaveLength(120_000);
    expect(Object.fromEntries(again[119_999])).toEqual(list[119_999]);
  });

  it("writes a value as it was at the call: lists and objects become read-only, maps are copied", async () => {
    const box = await newStore().openBox("b");
    const list = Array.from({ length: 20_000 }, (_, i) => ({ id: `n${i}`, tags: ["a"] }));
    const map = new Map<BoxValue, BoxValue>([["k", "v"]]);
    const writing = box.putAll([
      ["list", list],
      ["map", map],
    ]);
    // Checked right after the call, while the write is still on its way: the freezing has to
    // happen in the call itself, not when the encoding starts.
    expect(() => list.push({ id: "added", tags: [] })).toThrow(TypeError);
    expect(() => {
      list[0].id = "changed";
    }).toThrow(TypeError);
    expect(() => list[1].tags.push("b")).toThrow(TypeError);
    // Freezing does not stop a `Map` from being cleared, so this call goes through. The file must
    // still get the entry, from the copy made at the call, and the reopen below reads the file.
    map.clear();
    await writing;
    const again = await reopen(box);
    const stored = again.get("list") as Map<BoxValue, BoxValue>[];
    expect(stored).toHaveLength(20_000);
    expect(Object.fromEntries(stored[1])).toEqual({ id: "n1", tags: ["a"] });
    expect(again.get("map")).toEqual(new Map([["k", "v"]]));
  });

  it("keeps kinds of values through a reopen", async () => {
    const box = await newStore().openBox("b");
    const nested = new Map<BoxValue, BoxValue>([
      [1, "one"],
      ["two", new Double(2)],
      [3, [new Map<BoxValue, BoxValue>([[4, null]])]],
    ]);
    await box.putAll([
      ["int", 5],
      ["double", new Double(5)],
      ["map", nested],
      ["time", new BoxDateTime(1_700_000_000_000, true)],
      ["big", 2n ** 80n],
      [7, "integer key"],
    ]);
    const again = await reopen(box);
    expect(again.get("int")).toBe(5);
    expect(again.get("double")).toEqual(new Double(5));
    // Looked at through the map itself so that the kinds of its keys count: 1 and 3 must come back
    // as numbers, not as the text that object keys would turn them into.
    const map = again.get("map") as Map<BoxValue, BoxValue>;
    expect([...map.keys()]).toEqual([1, "two", 3]);
    expect(map.get("two")).toBeInstanceOf(Double);
    expect(((map.get(3) as BoxValue[])[0] as Map<BoxValue, BoxValue>).has(4)).toBe(true);
    expect(again.get("time")).toEqual(new BoxDateTime(1_700_000_000_000, true));
    expect(again.get("big")).toBe(2n ** 80n);
    expect(again.get(7)).toBe("integer key");
    // An integer key and the text with the same digit are two different keys.
    expect(again.has("7")).toBe(false);
  });

  it("finishes earlier writes on close, then refuses writes and reads and deletes the lock file", async () => {
    const box = await newStore().openBox("b");
    const write = box.put("k", "before close");
    // The box counts as closed from this call on, although the write before it is still running.
    const closing = box.close();
    // A refused write arrives as a rejected promise, while the read on the next line throws at
    // once.
    await expect(box.put("k", "after")).rejects.toThrow("Box has already been closed.");
    expect(() => box.get("k")).toThrow("Box has already been closed.");
    await write;
    await closing;
    expect(await present("b.lock")).toBe(false);
    const again = await newStore().openBox("b");
    expect(again.get("k")).toBe("before close");
  });
});

describe("failed appends", () => {
  it("cut the torn bytes off, undo memory and let the next write through", async () => {
    const s = scripted(files);
    const box = await newStore(s.port).openBox("b");
    await box.put("k", "first");
    s.appends.push("torn");
    const failed = box.put("k", "lost");
    // Memory shows the new value until the append fails, and afterwards the earlier one again.
    expect(box.get("k")).toBe("lost");
    await expect(failed).rejects.toThrow("injected torn append");
    expect(box.get("k")).toBe("first");
    await box.put("j", "second");
    const again = await reopen(box, files);
    // No recovery at the reopen proves that the torn half was cut off when the write failed.
    expect(logs).toEqual([]);
    expect(again.toMap()).toEqual(
      new Map([
        ["k", "first"],
        ["j", "second"],
      ]),
    );
  });

  it("cut the torn bytes off before the next append when the first cut failed", async () => {
    const s = scripted(files);
    const box = await newStore(s.port).openBox("b");
    s.appends.push("torn");
    // The append leaves half a frame and cutting it off fails too, so the box has to remember the
    // torn tail for its next write.
    s.truncates.push("fail");
    await expect(box.put("k", "lost")).rejects.toThrow("injected torn append");
    // The box was empty before, so whatever is in the file now is the torn part.
    expect(await size("b.kvf")).toBeGreaterThan(0);
    await box.put("j", "second");
    expect((await reopen(box, files)).toMap()).toEqual(new Map([["j", "second"]]));
    expect(logs).toEqual([]);
  });

  it("undo only keys whose latest change is their own", async () => {
    const s = scripted(files);
    const box = await newStore(s.port).openBox("b");
    await box.putAll([
      ["a", "original"],
      ["b", "original"],
    ]);
    // One plan per operation in call order: `one` fails, `two` succeeds, `three` and `four` fail.
    s.appends.push("fail", "ok", "fail", "fail");
    const one = box.putAll([
      ["a", "one"],
      ["b", "one"],
    ]);
    const two = box.put("a", "two");
    const three = box.put("b", "three");
    const four = box.put("b", "four");
    await expect(one).rejects.toThrow();
    // Later writes changed both keys, so undoing `one` must not touch what memory shows. It only
    // hands "original" on as the value that `two` and `three` would go back to.
    expect(box.get("a")).toBe("two");
    expect(box.get("b")).toBe("four");
    await two;
    await expect(three).rejects.toThrow();
    await expect(four).rejects.toThrow();
    expect(box.get("a")).toBe("two");
    // Once `three` fails it passes "original" on to `four`, and when that fails too nothing newer
    // is waiting, so the key ends up at the value from before `one`.
    expect(box.get("b")).toBe("original");
    expect((await reopen(box, files)).toMap()).toEqual(
      new Map([
        ["a", "two"],
        ["b", "original"],
      ]),
    );
  });
});

describe("large writes", () => {
  type Step = "ok" | "fail" | "hold";

  /**
   * The Node files port noting every append and in-place write to a data file ("append <bytes>",
   * "writeAt <offset> <length field>"), how many ran at once, and a plan that can fail or hold a call:
   * `held` settles once a call is held, `release(ok)` lets it go on or fail.
   */
  function pieces(base: FilesPort) {
    const calls: string[] = [];
    // `most` keeps the highest number of calls that were running at the same moment; 1 means that
    // they never overlapped.
    const state = { running: 0, most: 0 };
    let plan: (call: string) => Step = () => "ok";
    let reached = () => {};
    const held = new Promise<void>((r) => (reached = r));
    let release: (ok: boolean) => void = () => {};
    // One gate serves all held calls and stays settled once released, so a call held after that
    // would not wait.
    const gate = new Promise<boolean>((r) => (release = r));
    const watch = async <T>(call: string, body: () => Promise<T>): Promise<T> => {
      // The plan is asked before the call is noted, so a plan that looks at `calls` sees only the
      // earlier ones: a length of 1 means that this is the second call.
      const step = plan(call);
      calls.push(call);
      state.running++;
      state.most = Math.max(state.most, state.running);
      try {
        if (step === "hold") {
          reached();
          // A held call that is released with false fails before its body runs, so none of its
          // bytes reach the file.
          if (!(await gate)) throw new Error("injected failure");
        }
        if (step === "fail") throw new Error("injected failure");
        return await body();
      } finally {
        state.running--;
      }
    };
    const port: FilesPort = {
      ...base,
      append: (p, data) =>
        p.endsWith(".kvf")
          ? watch(`append ${data.length}`, () => base.append(p, data))
          : base.append(p, data),
      writeAt: (p, offset, data) =>
        watch(`writeAt ${offset} ${Buffer.from(data).readUInt32LE(0)}`, () => base.writeAt(p, offset, data)),
    };
    return {
      port,
      calls,
      state,
      held,
      release: (ok: boolean) => release(ok),
      setPlan: (next: (call: string) => Step) => {
        plan = next;
      },
    };
  }

  /** About 8 MB of records: encoded in many slices. */
  const bigList = (tag: string) =>
    Array.from({ length: 110_000 }, (_, i) => ({ id: `${tag}${i}`, name: `Node ${i}`, port: i }));

  const appendedBytes = (calls: string[]) =>
    calls.filter((c) => c.startsWith("append")).reduce((n, c) => n + Number(c.split(" ")[1]), 0);

  it("reach the file in pieces while encoded, one call at a time, each frame's length written last", async () => {
    const w = pieces(files);
    const box = await newStore(w.port).openBox("b");
    await box.put("before", "kept");
    const start = await size("b.kvf");
    // Drops the append of "before", so that the list starts with the large operation.
    w.calls.length = 0;
    const one = bigList("a");
    const two = bigList("b");
    const writing = box.putAll([
      ["one", one],
      ["small", 1],
      ["two", two],
    ]);
    // Queued behind the large operation, so its frame must come after the last length field has
    // been written.
    const after = box.put("after", true);
    await Promise.all([writing, after]);
    expect(w.state.most).toBe(1);

    const bytes = await bytesOf("b.kvf");
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const starts: number[] = [];
    // Steps from frame to frame by their length fields, which works only because the zeros have
    // been filled in by now.
    for (let offset = start; offset < bytes.length; offset += view.getUint32(offset, true))
      starts.push(offset);
    expect(framesOf(bytes).map(([key]) => key)).toEqual(["before", "one", "small", "two", "after"]);
    const [oneAt, smallAt, twoAt, afterAt] = starts;
    // The big frames' lengths went as zeros and were written in, the later frame's first.
    const written = w.calls.filter((c) => c.startsWith("writeAt"));
    // Only the two large frames need this; "small" went out with its length in place. The order
    // matters for a crash in between: while the length of "one" is still zero, an open cuts off
    // the whole operation.
    expect(written).toEqual([`writeAt ${twoAt} ${afterAt - twoAt}`, `writeAt ${oneAt} ${smallAt - oneAt}`]);
    const firstWrite = w.calls.slice(0, w.calls.indexOf(written[0]));
    expect(firstWrite.length).toBeGreaterThan(1);
    // The pieces add up to the operation's exact size, so nothing was sent twice and nothing was
    // left to the in-place writes but the length fields.
    expect(appendedBytes(firstWrite)).toBe(afterAt - start);
    expect(w.calls.slice(-1)).toEqual([`append ${bytes.length - afterAt}`]);

    const again = await reopen(box, files);
    expect(logs).toEqual([]);
    expect(again.get("small")).toBe(1);
    const stored = again.get("two") as Map<BoxValue, BoxValue>[];
    expect(stored).toHaveLength(two.length);
    expect(Object.fromEntries(stored[two.length - 1])).toEqual(two[two.length - 1]);
  });

  it.each([
    [
      "part-way through its pieces",
      (call: string, calls: string[]) => calls.length === 1 && call.startsWith("append"),
    ],
    ["with every piece in the file but its length", (call: string) => call.startsWith("writeAt")],
  ])("stopped %s: the file opens as before it, the frame kept aside", async (_name, stopsAt) => {
    const w = pieces(files);
    const box = await newStore(w.port).openBox("b");
    await box.put("k", "previous");
    const start = await size("b.kvf");
    w.calls.length = 0;
    // Set after the list was emptied, so that counting starts with the large write: the first case
    // stops at its second append, the other at its first length field.
    w.setPlan((call) => (stopsAt(call, w.calls) ? "hold" : "ok"));
    const writing = box.put("k", bigList("n"));
    await w.held;

    // The files as a crash now would leave them.
    const crashed = join(dir, "crashed");
    let left: Uint8Array;
    // The release stands in `finally` because a call left waiting would block the box's chain, and
    // the close after the test would not settle.
    try {
      await fs.mkdir(crashed);
      left = await bytesOf("b.kvf");
      await fs.writeFile(join(crashed, "b.kvf"), left);
    } finally {
      // The held call fails: the write is cut off and undone, and the next one goes through.
      w.release(false);
    }
    await expect(writing).rejects.toThrow("injected failure");
    expect(box.get("k")).toBe("previous");
    expect(await size("b.kvf")).toBe(start);
    await box.put("k", "next");
    expect((await reopen(box, files)).toMap()).toEqual(new Map([["k", "next"]]));

    const store = new BoxStore(files, { log: (line) => logs.push(line) });
    store.init(crashed);
    stores.push(store);
    const opened = await store.openBox("b");
    expect(opened.toMap()).toEqual(new Map([["k", "previous"]]));
    expect(logs).toEqual(["Recovering corrupted box."]);
    const tail = await fs.readFile(join(crashed, "b.kvf.corrupt"));
    expect(tail.length).toBeGreaterThan(4);
    // Everything past the last whole frame is kept, byte for byte as it stood at the moment of the
    // stop.
    expect(tail.equals(left.subarray(start))).toBe(true);
    // The length field is still zero in both cases, and that is why the open takes the frame as
    // bad and goes back to the value before it.
    expect([...tail.subarray(0, 4)]).toEqual([0, 0, 0, 0]);
  });

  it("that fail while the cut fails too are cut off before the next write", async () => {
    const s = scripted(files);
    const box = await newStore(s.port).openBox("b");
    await box.put("k", "previous");
    const start = await size("b.kvf");
    // The first piece gets into the file and the second fails, so there are bytes to cut off.
    s.appends.push("ok", "fail");
    s.truncates.push("fail");
    await expect(box.put("k", bigList("n"))).rejects.toThrow("injected append failure");
    expect(box.get("k")).toBe("previous");
    expect(await size("b.kvf")).toBeGreaterThan(start);
    s.log.length = 0;
    await box.put("j", "next");
    // The cut that failed is made up for by the next write, and before its append: the other way
    // round, the new frame would land behind the torn bytes.
    expect(s.log).toEqual([`truncate b.kvf ${start}`, "append b.kvf"]);
    expect((await reopen(box, files)).toMap()).toEqual(
      new Map([
        ["k", "previous"],
        ["j", "next"],
      ]),
    );
    expect(logs).toEqual([]);
  });
});

describe("compaction", () => {
  /** Overwrites keys one write at a time; gives the data file's size after each write. */
  async function overwrite(box: Box, count: number, keys: number, from = 0): Promise<number[]> {
    const sizes: number[] = [];
    for (let i = from; i < from + count; i++) {
      // In the two cases below the keys were seeded with this same text. An equal value still adds
      // a frame and replaces the old one, which is what the counting depends on.
      await box.put(`key${i % keys}`, `value ${i}`);
      sizes.push(await size(`${box.name}.kvf`));
    }
    return sizes;
  }

  it.each([
    [100, 61],
    [1000, 151],
  ])("with %i live keys starts at overwrite %i and keeps the content", async (keys, trigger) => {
    const box = await newStore().openBox("b");
    await box.putAll(Array.from({ length: keys }, (_, i) => [`key${i}`, `value ${i}`] as [BoxKey, BoxValue]));
    // Stops one write short of the trigger. Compaction needs more than 60 replaced frames and more
    // than 0.15 of them per live key: 61 are enough for 100 keys, but for 1000 keys 150 give
    // exactly 0.15 and the 151st tips it.
    const sizes = await overwrite(box, trigger - 1, keys);
    expect(sizes.every((s, i) => i === 0 || s > sizes[i - 1])).toBe(true);
    const before = box.toMap();
    // The promise of this write settles after the compaction it sets off, so the size read next is
    // that of the rewritten file.
    const [after] = await overwrite(box, 1, keys, trigger - 1);
    expect(after).toBeLessThan(sizes[sizes.length - 1]);
    expect(framesOf(await bytesOf("b.kvf"))).toHaveLength(keys);
    const expected = new Map(before);
    expected.set(`key${(trigger - 1) % keys}`, `value ${trigger - 1}`);
    expect(box.toMap()).toEqual(expected);
    expect(await present("b.kvfc")).toBe(false);
    const again = await reopen(box);
    expect(again.toMap()).toEqual(expected);
    expect(logs).toEqual([]);
  });

  it("keeps a rewritten value within 62 frames in the file", async () => {
    const box = await newStore().openBox("b");
    const value = "x".repeat(1000);
    let peak = 0;
    for (let i = 0; i < 200; i++) {
      await box.put("big", `${i}${value}`);
      // Read after each write has settled. With 60 replaced frames and one live one the file holds
      // 61 frames; the next write brings the replaced ones to 61, and the compaction has already
      // run when its size is read.
      peak = Math.max(peak, await size("b.kvf"));
    }
    const frame = (await size("b.kvf")) / framesOf(await bytesOf("b.kvf")).length;
    expect(peak).toBeGreaterThan(60 * frame);
    expect(peak).toBeLessThanOrEqual(62 * frame);
  });

  it("keeps a rewritten value of several MiB within about four times its bytes, and a small one beside it", async () => {
    const box = await newStore().openBox("b");
    await box.put("small", "kept");
    // At 3 MiB per copy, two replaced ones pass the 4 MiB floor but not three times the live
    // bytes. Three still fall just short, because "small" counts as live too, and the fourth sets
    // the compaction off.
    const value = "y".repeat(3 * 1048576);
    let peak = 0;
    for (let i = 0; i < 12; i++) {
      await box.put("big", `${i}${value}`);
      peak = Math.max(peak, await size("b.kvf"));
    }
    // Compaction follows the fifth and the ninth write. The last three add to the one copy left,
    // which makes four frames of "big" and one of "small".
    expect(framesOf(await bytesOf("b.kvf")).length).toBeLessThanOrEqual(5);
    // Compaction follows the write that takes the replaced bytes past three times the live ones and 4 MiB:
    // four copies of the value at most, where counting frames alone lets sixty pile up.
    expect(peak).toBeGreaterThan(3 * value.length);
    expect(peak).toBeLessThan(4.01 * value.length);
    const again = await reopen(box);
    expect(again.get("big")).toBe(`11${value}`);
    expect(again.get("small")).toBe("kept");

    // After an open, and with a deleted value's bytes among the replaced ones: compaction follows the fourth
    // write of the next value (the deleted copy and four of it at most), not the seventh.
    await again.delete("big");
    peak = 0;
    for (let i = 0; i < 12; i++) {
      await again.put("next", `${i}${value}`);
      peak = Math.max(peak, await size("b.kvf"));
    }
    expect(peak).toBeGreaterThan(4 * value.length);
    expect(peak).toBeLessThan(5.01 * value.length);
    expect((await reopen(again)).get("next")).toBe(`11${value}`);
  });

  it("copies a frame of several MiB in pieces of at most 1 MiB, byte for byte", async () => {
    const moves: number[] = [];
    const counting: FilesPort = {
      ...files,
      async read(p, offset, length) {
        const bytes = await files.read(p, offset, length);
        moves.push(bytes.length);
        return bytes;
      },
      async append(p, data) {
        if (p.endsWith(".kvfc")) moves.push(data.length);
        return files.append(p, data);
      },
    };
    const box = await newStore(counting).openBox("b");
    // Two and a half pieces and 7 bytes, so the last piece is a short one that does not end on a
    // round size.
    const big = new Uint8Array(2.5 * 1048576 + 7);
    for (let i = 0; i < big.length; i++) big[i] = (i * 31) & 255;
    // Byte arrays this long are compared as buffers: element by element they take seconds.
    const same = (a: Uint8Array, b: unknown) => b instanceof Uint8Array && Buffer.from(a).equals(b);
    await box.putAll([
      ["small", "first"],
      ["big", big],
      ["after", "last"],
    ]);
    // Makes the first frame in the file the replaced one, so that every live frame moves forward
    // when it is copied.
    await box.put("small", "second");
    const before = await bytesOf("b.kvf");
    const replaced = readFrame(before, new DataView(before.buffer, before.byteOffset), 0)!.length;
    // Forgets the reads of the open, which do not fall under the limit for compaction.
    moves.length = 0;
    await box.compact();
    expect(Math.max(...moves)).toBeLessThanOrEqual(1048576);
    // The live frames, in file order, unchanged.
    expect(same(before.subarray(replaced), await bytesOf("b.kvf"))).toBe(true);
    expect(same(big, (await reopen(box)).get("big"))).toBe(true);
  });

  it("makes the compacted file durable: fsync, rename, fsync of the directory", async () => {
    const s = scripted(files);
    const box = await newStore(s.port).openBox("b");
    await box.putAll([
      ["a", 1],
      ["b", 2],
    ]);
    await box.put("a", 3);
    s.log.length = 0;
    await box.compact();
    // The order carries the guarantee: the contents are on disk before the rename makes them the
    // data file, and the directory is synced last so that the rename itself lasts. Both frames fit
    // into the buffer, hence the single append.
    expect(s.log).toEqual([
      "write b.kvfc",
      "append b.kvfc",
      "fsync b.kvfc",
      "rename b.kvfc b.kvf",
      "fsyncDirectory .",
    ]);
    // Live frames keep their order in the file: "b" was written before the second "a".
    expect(framesOf(await bytesOf("b.kvf"))).toEqual([
      ["b", 2],
      ["a", 3],
    ]);
  });

  it("waits for running writes, holds later ones back and copies only frames on disk", async () => {
    const s = scripted(files);
    const box = await newStore(s.port).openBox("b");
    await box.putAll([
      ["a", "a0"],
      ["b", "b0"],
    ]);
    await box.put("a", "a1");
    // Holds the append of "b1", so that the compaction and the later write have to queue up behind
    // it.
    s.appends.push("hold");
    s.log.length = 0;
    const running = box.put("b", "b1");
    const compaction = box.compact();
    // A request made while one is waiting gets the same promise and starts no second run.
    expect(box.compact()).toBe(compaction);
    const later = box.put("a", "a2");
    expect(box.get("a")).toBe("a2");
    // Leaves time for a compaction that did not wait to show up in the log.
    await new Promise((r) => setTimeout(r, 20));
    expect(s.log).toEqual(["append b.kvf"]);
    s.release();
    await Promise.all([running, compaction, later]);
    expect(s.log.filter((l) => l.startsWith("append") || l.startsWith("rename"))).toEqual([
      "append b.kvf",
      "append b.kvfc",
      "rename b.kvfc b.kvf",
      "append b.kvf",
    ]);
    // The compaction copies "a1", the frame on disk, although memory already holds "a2"; that
    // value follows as a frame of its own after the rename.
    expect(framesOf(await bytesOf("b.kvf"))).toEqual([
      ["a", "a1"],
      ["b", "b1"],
      ["a", "a2"],
    ]);
    expect((await reopen(box, files)).toMap()).toEqual(
      new Map([
        ["a", "a2"],
        ["b", "b1"],
      ]),
    );
  });

  it("fails on an unexpected end, leaves the data file alone and is not retried until the next open", async () => {
    const s = scripted(files);
    const box = await newStore(s.port).openBox("b");
    await box.putAll(Array.from({ length: 10 }, (_, i) => [`key${i}`, i] as [BoxKey, BoxValue]));
    await box.put("key0", "again");
    const before = await bytesOf("b.kvf");
    // The first read takes in the rest of the file but for its last byte, which serves every frame
    // except the last. That one is read again, comes up short, and the compaction fails.
    s.setShortReads(true);
    await expect(box.compact()).rejects.toThrow("Could not compact box: Unexpected EOF.");
    expect(await bytesOf("b.kvf")).toEqual(before);
    expect(await present("b.kvfc")).toBe(false);
    s.setShortReads(false);

    const reports: unknown[] = [];
    // Compaction started by a write reports its failure here instead of failing the write, so an
    // empty list at the end shows that none was tried.
    const restore = setErrorSink((report) => reports.push(report.error));
    try {
      s.log.length = 0;
      // Enough to pass the limit of 60 replaced frames, so without the earlier failure these
      // writes would have started a compaction.
      await overwrite(box, 70, 10);
      expect(s.log.some((l) => l.includes("kvfc"))).toBe(false);
      // An explicit request settles without error and without work once a compaction of this box
      // has failed.
      await box.compact();
      expect(s.log.some((l) => l.includes("kvfc"))).toBe(false);
    } finally {
      restore();
    }
    expect(reports).toEqual([]);

    const again = await reopen(box, files);
    await again.put("key1", "after reopen");
    // The mark of the failure belongs to the box object. The reopened box starts without it, and
    // its first write compacts down to one frame for each of the ten keys.
    expect(framesOf(await bytesOf("b.kvf"))).toHaveLength(10);
    expect(again.get("key1")).toBe("after reopen");
  });
});

describe("lock", () => {
  // With `-n` the tool gives up at once when the lock is taken; otherwise it runs `true` and exits
  // with 0, so a zero status means that the lock was free.
  const flockFree = (file: string) => spawnSync("flock", ["-n", file, "true"]).status === 0;

  it("is held while the box is open, also against flock(1), and gone after a kill -9 of the holder", async () => {
    const box = await newStore().openBox("b");
    expect(flockFree(path("b.lock"))).toBe(false);
    await box.close();
    expect(await present("b.lock")).toBe(false);

    const root = resolve(import.meta.dirname, "../../../..");
    // The extension makes the script an ES module, which its top-level `await` needs.
    const script = path("hold.mts");
    await fs.writeFile(
      script,
      [
        `import { createNodeFilesPort } from ${JSON.stringify(pathToFileURL(join(root, "native/ports/files.ts")).href)};`,
        `import { BoxStore } from ${JSON.stringify(pathToFileURL(join(root, "src/core/storage/box/box_store.ts")).href)};`,
        `const store = new BoxStore(createNodeFilesPort({ dataDir: ${JSON.stringify(dir)} }));`,
        `store.init(${JSON.stringify(dir)});`,
        `await (await store.openBox("b")).put("k", "held");`,
        `console.log("open");`,
        "setInterval(() => {}, 1000);",
      ].join("\n"),
    );
    // The loader lets the child run the TypeScript sources directly, and its error output goes to
    // the test's own.
    const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", script], {
      cwd: root,
      stdio: ["ignore", "pipe", "inherit"],
    });
    try {
      // The child prints "open" after its write has settled, so from here on the value is in the
      // file and the lock is held. An early exit fails the wait instead of leaving it hanging.
      await new Promise<void>((ready, fail) => {
        child.stdout?.on("data", (chunk: Buffer) => chunk.toString().includes("open") && ready());
        child.on("exit", (code) => fail(new Error(`holder exited with ${code}`)));
      });
      expect(flockFree(path("b.lock"))).toBe(false);
      await expect(newStore().openBox("b")).rejects.toThrow("in use by another process");
    } finally {
      // A child that has already ended sends no further exit event, and waiting for one would not
      // settle.
      if (child.exitCode === null && child.signalCode === null) {
        // Listening starts before the signal is sent, so the exit cannot be missed.
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGKILL");
        await exited;
      }
    }
    // The killed process had no chance to delete its lock file, but the system dropped the lock
    // with it. The file alone therefore must not keep the box from being opened.
    expect(await present("b.lock")).toBe(true);
    expect(flockFree(path("b.lock"))).toBe(true);
    const store = newStore();
    expect(await store.exists("b")).toBe(true);
    expect((await store.openBox("b")).get("k")).toBe("held");
  });
});
