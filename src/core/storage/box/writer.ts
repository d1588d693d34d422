/**
 * Writing frames and values (the layout is described in codec.ts).
 *
 * A write is made in two steps. `prepareFrame` checks the key and the value and makes the value unchangeable:
 * its lists and plain objects (and `Double`s and date-times) are frozen in place, its maps and byte arrays,
 * which JavaScript cannot freeze, are copied. Whatever the caller does afterwards, the frame holds the value as
 * it was. `FrameEncoder` then writes prepared frames into a `BinaryWriter` in slices: each `run` stops once
 * its deadline has passed and goes on where it stopped at the next call.
 */
import { ArgumentError } from "../../util/errors.ts";
import { MAX_VALUE_DEPTH, ValueCode } from "./codec.ts";
import { crc32, crc32Combine } from "./crc32.ts";
import {
  BoxDateTime,
  type BoxKey,
  BoxLocalDateTime,
  type BoxValue,
  Double,
  isPlainObject,
} from "./values.ts";

const MAX_TEXT_KEY_BYTES = 255;
const MAX_UINT32 = 0xffffffff;
/** Texts up to this length are copied unit by unit while they are ASCII; longer ones go to the encoder. */
const SHORT_TEXT = 256;
/** Items written between two looks at the clock. */
const ITEMS_PER_CLOCK_CHECK = 512;
/** Plain objects of up to this many scalar entries are written in one go. */
const FLAT_OBJECT_ENTRIES = 64;
/** Bytes checksummed between two looks at the clock. */
const CRC_CHUNK = 256 * 1024;
/**
 * A writer whose bytes are handed on while it writes (see `FrameEncoder.handOver`) moves on to another buffer
 * once it holds more than this many, so that a long write holds a few MiB, not its whole length (see
 * `BinaryWriter.streamBufferSize`).
 */
const HANDED_ON_BYTES_KEPT = 512 * 1024;

const textEncoder = new TextEncoder();
/** A frame's length field, for its checksum. */
const lengthBytes = new Uint8Array(4);
const lengthField = new DataView(lengthBytes.buffer);

/**
 * A growable little-endian byte buffer; `reset` keeps the buffer for the next use. Offsets are counted from
 * the last reset; once the writer has moved on (`moveOn`), the bytes before `base` are no longer in it.
 */
export class BinaryWriter {
  private buffer: Uint8Array;
  private view: DataView;
  /** Where the buffer's first byte lies among the bytes written since the last reset. */
  private base = 0;
  private position = 0;
  /**
   * The buffer the writer moved on from last, used again once its bytes, which end at `base`, are done with
   * (after a reset, whatever was handed on before is).
   */
  private spare: Uint8Array | null = null;
  /**
   * The last record written (see `writeRecord`): per entry its key, its value and where it was written;
   * `lastCount` 0 when there is none to copy from.
   */
  private readonly lastKeys: string[] = [];
  private readonly lastValues: BoxValue[] = [];
  private readonly lastStarts: number[] = [];
  private readonly lastEnds: number[] = [];
  private lastCount = 0;

  /** The size of the buffers the writer moves on to: room for a few slices more while it waits to move on. */
  readonly streamBufferSize: number;

  /** `keptBytes`: see `HANDED_ON_BYTES_KEPT`. */
  constructor(
    initialSize = 4096,
    readonly keptBytes = HANDED_ON_BYTES_KEPT,
  ) {
    this.buffer = new Uint8Array(initialSize);
    this.view = new DataView(this.buffer.buffer);
    this.streamBufferSize = keptBytes * 8;
  }

  /** The bytes written since the last reset. */
  get length(): number {
    return this.base + this.position;
  }

  /**
   * The bytes the writer holds: all written since the reset unless it moved on (a view of the internal
   * buffer, valid until the next write or reset).
   */
  bytes(): Uint8Array {
    return this.buffer.subarray(0, this.position);
  }

  /** The bytes written from `offset` on, which the writer still holds (a view, as `bytes`). */
  bytesFrom(offset: number): Uint8Array {
    return this.buffer.subarray(offset - this.base, this.position);
  }

  /** Empties the writer; the buffer is kept. Whatever was handed on before is done with. */
  reset(): void {
    this.base = 0;
    this.position = 0;
    this.lastCount = 0;
    this.lastValues.length = 0;
  }

  /**
   * True once the writer holds more than `keptBytes` and may move on: the first `doneWith` bytes since the
   * reset are done with, and they include those of the buffer it moved on from last (so that, while they are
   * not, it goes on in this buffer rather than making more).
   */
  mayMoveOn(doneWith: number): boolean {
    return this.position > this.keptBytes && (this.spare === null || doneWith >= this.base);
  }

  /**
   * Goes on in the buffer it moved on from last, or a new one, leaving the bytes written so far in this one,
   * which must stay as they are until they are done with (see `mayMoveOn`).
   */
  moveOn(): void {
    const left = this.buffer;
    this.base += this.position;
    this.position = 0;
    // Entries of the last record are no longer there to be copied.
    this.lastCount = 0;
    this.buffer = this.spare ?? new Uint8Array(this.streamBufferSize);
    this.view = new DataView(this.buffer.buffer);
    this.spare = left.length <= this.streamBufferSize ? left : null;
  }

  /** Makes room for `extra` more bytes. */
  ensure(extra: number): void {
    const needed = this.position + extra;
    if (needed <= this.buffer.length) return;
    const grown = new Uint8Array(Math.max(needed, this.buffer.length * 2));
    grown.set(this.buffer.subarray(0, this.position));
    this.buffer = grown;
    this.view = new DataView(grown.buffer);
  }

  writeByte(byte: number): void {
    this.ensure(1);
    this.buffer[this.position++] = byte;
  }

  writeUint32(value: number): void {
    this.ensure(4);
    this.view.setUint32(this.position, value, true);
    this.position += 4;
  }

  /** Overwrites four bytes written before (still held). */
  setUint32(offset: number, value: number): void {
    this.view.setUint32(offset - this.base, value, true);
  }

  writeBytes(bytes: Uint8Array): void {
    this.ensure(bytes.length);
    this.buffer.set(bytes, this.position);
    this.position += bytes.length;
  }

  /** A type byte and an 8-byte double. */
  writeTypedDouble(code: number, value: number): void {
    this.ensure(9);
    this.buffer[this.position] = code;
    this.view.setFloat64(this.position + 1, value, true);
    this.position += 9;
  }

  /** A text value: its type byte, byte count and UTF-8 bytes. */
  writeText(text: string): void {
    this.writeUtf8(text, true);
  }

  writeBool(value: boolean): void {
    this.ensure(2);
    this.buffer[this.position] = ValueCode.bool;
    this.buffer[this.position + 1] = value ? 1 : 0;
    this.position += 2;
  }

  /** A type byte and a 4-byte count. */
  writeHeader(code: number, count: number): void {
    this.ensure(5);
    this.buffer[this.position] = code;
    this.view.setUint32(this.position + 1, count, true);
    this.position += 5;
  }

  writeDoubles(values: readonly unknown[], start: number, end: number): void {
    this.ensure((end - start) * 8);
    const view = this.view;
    let at = this.position;
    for (let i = start; i < end; i++) {
      const item = values[i];
      view.setFloat64(at, typeof item === "number" ? item : (item as Double).value, true);
      at += 8;
    }
    this.position = at;
  }

  writeBools(values: readonly unknown[], start: number, end: number): void {
    this.ensure(end - start);
    const buffer = this.buffer;
    let at = this.position;
    for (let i = start; i < end; i++) buffer[at++] = values[i] ? 1 : 0;
    this.position = at;
  }

  /** A 4-byte byte count, then the UTF-8 bytes. */
  writeCountedUtf8(text: string): void {
    this.writeUtf8(text, false);
  }

  /** The text's byte count and UTF-8 bytes, after its type byte when `typed`. */
  private writeUtf8(text: string, typed: boolean): void {
    this.ensure(5 + text.length * 3);
    let at = this.position;
    if (typed) this.buffer[at++] = ValueCode.string;
    this.position = this.putUtf8(text, at, this.buffer, this.view);
  }

  /**
   * Writes `object` as a map in one go when it has at most `maxEntries` entries and each value is a text, a
   * number, a boolean or null (a record): the number of entries, or -1, with nothing written, for any other
   * object. `ownOnly`: skip inherited keys (see `enumerableInherited`).
   */
  writeRecord(object: { [key: string]: BoxValue }, maxEntries: number, ownOnly: boolean): number {
    const start = this.position;
    this.ensure(5);
    let buffer = this.buffer;
    let view = this.view;
    let at = start + 5;
    let count = 0;
    // Entries equal to the last record's at the same place (lists of records repeat many) are copied
    // from it, a run of them at once: `runTo` is where the run copied so far goes, `runFrom` where it is.
    const keys = this.lastKeys;
    const values = this.lastValues;
    const starts = this.lastStarts;
    const ends = this.lastEnds;
    const lastCount = this.lastCount;
    this.lastCount = 0;
    let runTo = -1;
    let runFrom = 0;
    for (const key in object) {
      if (ownOnly && !Object.hasOwn(object, key)) continue;
      if (count === maxEntries) return this.refuseRecord(start);
      const item = object[key];
      if (count < lastCount && keys[count] === key && Object.is(values[count], item)) {
        const from = starts[count];
        const to = ends[count];
        // Entries of a record lie one after another, so a run goes on as long as the entries are equal.
        if (runTo < 0) {
          runTo = at;
          runFrom = from;
        }
        starts[count] = at;
        at += to - from;
        ends[count] = at;
        if (at > buffer.length) {
          this.position = runTo;
          this.ensure(at - runTo);
          buffer = this.buffer;
          view = this.view;
        }
        count++;
        continue;
      }
      if (runTo >= 0) {
        buffer.copyWithin(runTo, runFrom, runFrom + (at - runTo));
        runTo = -1;
      }
      const type = typeof item;
      const need = 10 + key.length * 3 + (type === "string" ? (item as string).length * 3 : 4);
      if (at + need > buffer.length) {
        this.position = at;
        this.ensure(need);
        buffer = this.buffer;
        view = this.view;
      }
      const entryStart = at;
      buffer[at] = ValueCode.string;
      at = this.putUtf8(key, at + 1, buffer, view);
      if (type === "string") {
        buffer[at] = ValueCode.string;
        at = this.putUtf8(item as string, at + 1, buffer, view);
      } else if (type === "number") {
        buffer[at] = Number.isInteger(item) ? ValueCode.int : ValueCode.double;
        view.setFloat64(at + 1, item as number, true);
        at += 9;
      } else if (type === "boolean") {
        buffer[at] = ValueCode.bool;
        buffer[at + 1] = item ? 1 : 0;
        at += 2;
      } else if (item === null) {
        buffer[at++] = ValueCode.nil;
      } else {
        return this.refuseRecord(start);
      }
      keys[count] = key;
      values[count] = item;
      starts[count] = entryStart;
      ends[count] = at;
      count++;
    }
    if (runTo >= 0) buffer.copyWithin(runTo, runFrom, runFrom + (at - runTo));
    buffer[start] = ValueCode.map;
    view.setUint32(start + 1, count, true);
    this.position = at;
    this.lastCount = count;
    return count;
  }

  private refuseRecord(start: number): number {
    this.position = start;
    return -1;
  }

  /** Writes a text's byte count and UTF-8 bytes at `at` (room for 4 + 3 bytes per unit is there); the end. */
  private putUtf8(text: string, at: number, buffer: Uint8Array, view: DataView): number {
    const length = text.length;
    const start = at + 4;
    let written = -1;
    if (length <= SHORT_TEXT) {
      let i = 0;
      for (; i < length; i++) {
        const code = text.charCodeAt(i);
        if (code > 0x7f) break;
        buffer[start + i] = code;
      }
      if (i === length) written = length;
    }
    if (written < 0) written = textEncoder.encodeInto(text, buffer.subarray(start)).written;
    view.setUint32(at, written, true);
    return start + written;
  }

  /** Checksums `[start, end)` of what was written (still held), continuing `previous`. */
  crc32(start: number, end: number, previous: number): number {
    return crc32(this.buffer, start - this.base, end - this.base, previous);
  }

  /** Appends one frame at once (tests, tools and benchmarks); `value` undefined makes a deletion frame. */
  writeFrame(key: BoxKey, value: BoxValue | undefined): number {
    const encoder = new FrameEncoder(this, [prepareFrame(key, value)]);
    encoder.run(Number.POSITIVE_INFINITY);
    return encoder.lengths[0];
  }
}

/** One frame, checked and made unchangeable, ready to be encoded. */
export interface PreparedFrame {
  /** The key as written (type byte and payload); null for a value written on its own. */
  readonly key: Uint8Array | null;
  /** The value; undefined makes a deletion frame. */
  readonly value: BoxValue | undefined;
  /** The copies to write in place of the value's maps and byte arrays. */
  readonly copies: ReadonlyMap<object, BoxValue>;
  /** About the frame's length in bytes (exact when every text is ASCII), to size the buffer once. */
  readonly size: number;
}

/** Lone surrogates would reach the file as U+FFFD, so a key holding one could never be found again. */
function checkWellFormed(text: string): void {
  if (!text.isWellFormed()) throw new ArgumentError("Cannot write a text that holds a lone surrogate.");
}

function describeType(value: unknown): string {
  if (value === undefined) return "undefined";
  if (typeof value !== "object" || value === null) return typeof value;
  return (value as object).constructor?.name ?? "Object";
}

const unknownType = (value: unknown) =>
  new ArgumentError(`Cannot write, unknown type: ${describeType(value)}.`);

function encodeKey(key: BoxKey): Uint8Array {
  if (typeof key === "string") {
    checkWellFormed(key);
    const text = textEncoder.encode(key);
    if (text.length > MAX_TEXT_KEY_BYTES) {
      throw new ArgumentError(`Box keys may hold at most ${MAX_TEXT_KEY_BYTES} UTF-8 bytes.`);
    }
    const bytes = new Uint8Array(2 + text.length);
    bytes[0] = 1;
    bytes[1] = text.length;
    bytes.set(text, 2);
    return bytes;
  }
  if (typeof key === "number" && Number.isInteger(key) && key >= 0 && key <= MAX_UINT32) {
    const bytes = new Uint8Array(5);
    new DataView(bytes.buffer).setUint32(1, key, true);
    return bytes;
  }
  throw new ArgumentError("Box keys must be texts or integers from 0 to 4294967295.");
}

/** Checks one frame and makes its value unchangeable; throws `ArgumentError` for what the format cannot hold. */
export function prepareFrame(key: BoxKey, value: BoxValue | undefined): PreparedFrame {
  const encodedKey = encodeKey(key);
  if (value !== undefined) return prepareWith(encodedKey, value);
  return { key: encodedKey, value, copies: new Map(), size: encodedKey.length + 8 };
}

/** The same for a value written on its own. */
export function prepareValue(value: BoxValue): PreparedFrame {
  return prepareWith(null, value);
}

function prepareWith(key: Uint8Array | null, value: BoxValue): PreparedFrame {
  const state: Preparing = {
    path: [],
    copies: new Map(),
    frozen: [],
    size: 0,
    mutable: 0,
    checked: [],
    inherited: enumerableInherited(),
    objectKeys: [],
  };
  prepareItem(value, 0, state);
  // Marked and frozen only once the whole value passed: a refused value is left as it was.
  for (let i = 0; i < state.checked.length; i += 2) {
    const item = state.checked[i] as object;
    // What someone else froze cannot take the mark; it is simply looked at again next time.
    // Once only: an object met twice in the value is listed twice.
    if (Object.isExtensible(item) && CheckMark.of(item) === undefined) {
      CheckMark.stamp(item, state.checked[i + 1] as number);
    }
  }
  for (const item of state.frozen) Object.freeze(item);
  const size = state.size + (key === null ? 0 : key.length + 8);
  return { key, value, copies: state.copies, size };
}

/**
 * Checks `value` and makes it unchangeable now, as a write of it would, so that a later write holding it
 * does not look at it again: a large value can be made ready in parts, each in a task of its own, before
 * the one write that holds them all. Throws `ArgumentError`, leaving the value as it was, for what a box
 * cannot hold. A map or byte array inside stays changeable and is looked at again by every write.
 */
export function settleValue(value: BoxValue): void {
  prepareWith(null, value);
}

/** A constructor that hands back another object makes a subclass's fields that object's own. */
class FieldsOf {
  constructor(target: object) {
    // biome-ignore lint/correctness/noConstructorReturn: the subclass's private field goes onto `target`.
    return target as FieldsOf;
  }
}

/**
 * The mark of a list or plain object that passed a check whole and was frozen, with nothing inside that can
 * still change (no map or byte array), so a later write of it needs no second look: its encoded size estimate
 * times `HEIGHTS` plus its height (lists and maps from it down to its deepest, itself included). A private
 * field, which no walk over keys, copy or prototype passes on; unlike a property defined on the object, adding
 * it costs what an assignment does, and unlike a table from value to entry, it costs nothing to find and goes
 * away with its value.
 */
class CheckMark extends FieldsOf {
  readonly #mark: number;

  private constructor(target: object, mark: number) {
    super(target);
    this.#mark = mark;
  }

  /** Marks an extensible `target` that has no mark yet. */
  static stamp(target: object, mark: number): void {
    new CheckMark(target, mark);
  }

  static of(target: object): number | undefined {
    return #mark in target ? (target as CheckMark).#mark : undefined;
  }
}

const HEIGHTS = 256;

interface Preparing {
  /** The lists and maps from the top down to the current depth. */
  path: object[];
  copies: Map<object, BoxValue>;
  /** What to freeze once the value is known to be writable. */
  frozen: object[];
  /** The encoded size so far, texts counted as ASCII. */
  size: number;
  /** The maps and byte arrays met so far (they are copied, not frozen, so they may change later). */
  mutable: number;
  /** Pairs of a list or object to freeze and its `CheckMark`, given once the value passed. */
  checked: unknown[];
  /** See `enumerableInherited`. */
  inherited: boolean;
  /** The keys of the plain objects met so far, by place, the latest at each (all checked). */
  objectKeys: string[];
}

/**
 * True when plain objects inherit enumerable keys (something added them to `Object.prototype`): only then
 * must a walk over an object's keys skip those that are not its own, which costs a look-up per key.
 */
function enumerableInherited(): boolean {
  for (const _ in Object.prototype) return true;
  return false;
}

/**
 * Checks `value`, an object, noting what to freeze and what to copy; its height (0 for what is not a list or map).
 * The path tells a value that contains itself apart from one that is only deep, once the depth limit is
 * reached.
 */
function prepare(value: object, depth: number, state: Preparing): number {
  const known = CheckMark.of(value);
  if (known !== undefined) {
    const height = known % HEIGHTS;
    if (depth + height > MAX_VALUE_DEPTH) throw tooDeep();
    state.size += (known - height) / HEIGHTS;
    return height;
  }
  const sizeBefore = state.size;
  state.size += 10;
  // Lists and plain objects, what long values are made of, are told apart before the classes: anything else
  // is a map or one of them.
  const isList = Array.isArray(value);
  const isMap = !isList && !isPlainObject(value);
  if (isMap && !(value instanceof Map)) {
    if (value instanceof Double || value instanceof BoxDateTime || value instanceof BoxLocalDateTime) {
      state.frozen.push(value);
      return 0;
    }
    if (value instanceof Uint8Array) {
      state.copies.set(value, new Uint8Array(value));
      state.mutable++;
      state.size += value.length;
      return 0;
    }
    throw unknownType(value);
  }
  if (depth >= MAX_VALUE_DEPTH) {
    if (state.path.includes(value)) throw new ArgumentError("Cannot write a value that contains itself.");
    throw tooDeep();
  }
  state.path[depth] = value;
  const inner = depth + 1;
  const mutableBefore = state.mutable;
  let below = 0;
  if (isList) {
    const list = value as BoxValue[];
    for (let i = 0; i < list.length; i++) {
      const h = prepareItem(list[i], inner, state);
      if (h > below) below = h;
    }
    state.frozen.push(list);
  } else if (isMap) {
    const map = value as Map<BoxValue, BoxValue>;
    const copy = new Map<BoxValue, BoxValue>();
    for (const [k, v] of map) {
      const hk = prepareItem(k, inner, state);
      const hv = prepareItem(v, inner, state);
      if (hk > below) below = hk;
      if (hv > below) below = hv;
      copy.set(k, v);
    }
    state.copies.set(map, copy);
    state.mutable++;
  } else {
    const object = value as { [key: string]: BoxValue };
    const keys = state.objectKeys;
    let at = 0;
    for (const k in object) {
      if (state.inherited && !Object.hasOwn(object, k)) continue;
      // Objects of a list mostly share their keys, in order: a key seen at the same place was checked.
      if (keys[at] !== k) {
        checkWellFormed(k);
        keys[at] = k;
      }
      at++;
      state.size += 5 + k.length;
      const h = prepareItem(object[k], inner, state);
      if (h > below) below = h;
    }
    state.frozen.push(object);
  }
  const height = below + 1;
  if (state.mutable === mutableBefore) {
    state.checked.push(value, (state.size - sizeBefore) * HEIGHTS + height);
  }
  return height;
}

const tooDeep = () =>
  new ArgumentError(`Box values may nest lists and maps at most ${MAX_VALUE_DEPTH} deep.`);

/** Checks a value of any kind: texts, numbers and the like in place, the rest through `prepare`. */
function prepareItem(item: BoxValue, depth: number, state: Preparing): number {
  switch (typeof item) {
    case "number":
      state.size += 9;
      return 0;
    case "boolean":
      state.size += 2;
      return 0;
    case "string":
      checkWellFormed(item);
      state.size += 5 + item.length;
      return 0;
    case "bigint": {
      const digits = item.toString().length;
      if (digits > 255) throw new ArgumentError("A big integer may have at most 255 digits.");
      state.size += 2 + digits;
      return 0;
    }
    case "object":
      if (item === null) {
        state.size += 1;
        return 0;
      }
      return prepare(item, depth, state);
    default:
      throw unknownType(item);
  }
}

/** The code a list is written with: typed codes for lists without null whose items share one kind. */
function listCode(list: readonly BoxValue[]): ValueCode {
  if (list.length === 0) return ValueCode.list;
  const code = itemCode(list[0]);
  if (code === ValueCode.list) return code;
  for (let i = 1; i < list.length; i++) if (itemCode(list[i]) !== code) return ValueCode.list;
  return code;
}

function itemCode(item: BoxValue): ValueCode {
  switch (typeof item) {
    case "string":
      return ValueCode.stringList;
    case "boolean":
      return ValueCode.boolList;
    case "number":
      return Number.isInteger(item) ? ValueCode.intList : ValueCode.doubleList;
    default:
      return item instanceof Double ? ValueCode.doubleList : ValueCode.list;
  }
}

/**
 * Encodes prepared frames one after another into `writer`, in slices. `lengths` gets each frame's length once
 * the frame is complete.
 *
 * Between slices the bytes written so far may be handed on (`handOver`, to a file, while the rest is encoded):
 * the encoder never changes a byte handed on. A frame begun before a hand-over keeps the zero its length field
 * was handed on with, and its index goes to `unsetLengths`; its checksum still covers the real length, which the
 * frame's reader finds once it has been written in place of the zero. The checksum of a frame the writer moves
 * on from while it is written is made in parts, so the writer need not keep its bytes.
 */
export class FrameEncoder {
  readonly lengths: number[] = [];
  /** Bytes before this offset of the writer have been handed on and stay as they are. */
  private handedOver = 0;
  /** The checksum of the current frame's bytes after its length field, up to `checkedTo`. */
  private bodyCrc = 0;
  /** -1 between frames (and for a value written on its own, which has no length field). */
  private checkedTo = -1;
  /** The frames (by index) whose length field was handed on before the frame was complete, in order. */
  readonly unsetLengths: number[] = [];
  private readonly steps: Generator<void, void, void>;
  private copies: ReadonlyMap<object, BoxValue> = new Map();
  /** Items left before the next look at the clock. */
  private untilCheck = ITEMS_PER_CLOCK_CHECK;
  /** See `enumerableInherited`; looked at again at every slice. */
  private inherited = true;

  constructor(
    private readonly writer: BinaryWriter,
    frames: readonly PreparedFrame[],
  ) {
    this.steps = this.encode(frames);
    let size = 0;
    for (const frame of frames) size += frame.size;
    this.size = size;
  }

  /** About the bytes of all frames (see `PreparedFrame.size`). */
  readonly size: number;

  /**
   * The bytes written since the last call, from then on never changed; the writer moves on to another buffer
   * once it holds too many, `doneWith` being how many of those handed on so far are done with (see
   * `BinaryWriter.mayMoveOn`).
   */
  handOver(doneWith: number): Uint8Array {
    const writer = this.writer;
    const piece = writer.bytesFrom(this.handedOver);
    this.handedOver = writer.length;
    if (writer.mayMoveOn(doneWith)) {
      this.checkWritten();
      writer.moveOn();
    }
    return piece;
  }

  /** Adds what the current frame wrote since the last look to its checksum, before the writer lets it go. */
  private checkWritten(): void {
    if (this.checkedTo < 0) return;
    const end = this.writer.length;
    this.bodyCrc = this.writer.crc32(this.checkedTo, end, this.bodyCrc);
    this.checkedTo = end;
  }

  /** Writes until every frame is complete (true) or `deadline` (on the `performance.now()` clock) has passed. */
  run(deadline: number): boolean {
    this.inherited = enumerableInherited();
    for (;;) {
      if (this.steps.next().done) return true;
      if (performance.now() >= deadline) return false;
    }
  }

  /** Yields wherever the clock is to be looked at. */
  private *encode(frames: readonly PreparedFrame[]): Generator<void, void, void> {
    const writer = this.writer;
    // A write handed on as it goes needs room for about what the writer keeps, not for all of it.
    writer.ensure(Math.min(this.size, writer.streamBufferSize));
    for (const frame of frames) {
      this.copies = frame.copies;
      const start = writer.length;
      if (frame.key !== null) {
        writer.writeUint32(0);
        this.bodyCrc = 0;
        this.checkedTo = writer.length;
        writer.writeBytes(frame.key);
      }
      if (frame.value !== undefined && !this.scalar(frame.value)) yield* this.container(frame.value);
      if (frame.key === null) {
        this.lengths.push(writer.length - start);
        continue;
      }
      const end = writer.length;
      const length = end - start + 4;
      lengthField.setUint32(0, length, true);
      const handed = start < this.handedOver;
      if (handed) this.unsetLengths.push(this.lengths.length);
      else writer.setUint32(start, length);
      let crc: number;
      if (this.checkedTo === start + 4 && end - start <= CRC_CHUNK) {
        // Held whole and short: one pass, from the length field on when it is in place (most frames).
        crc = handed
          ? writer.crc32(start + 4, end, crc32(lengthBytes, 0, 4, 0))
          : writer.crc32(start, end, 0);
      } else {
        // The rest in chunks (the writer may move on between them), put after the length field's checksum.
        while (this.checkedTo < end) {
          const to = Math.min(end, this.checkedTo + CRC_CHUNK);
          this.bodyCrc = writer.crc32(this.checkedTo, to, this.bodyCrc);
          this.checkedTo = to;
          if (to < end) yield;
        }
        crc = crc32Combine(crc32(lengthBytes, 0, 4, 0), this.bodyCrc, end - start - 4);
      }
      this.checkedTo = -1;
      writer.writeUint32(crc);
      this.lengths.push(writer.length - start);
    }
  }

  /** Writes a value whole unless it is a list or map (false). */
  private scalar(value: BoxValue): boolean {
    const writer = this.writer;
    switch (typeof value) {
      case "string":
        writer.writeText(value);
        return true;
      case "number":
        writer.writeTypedDouble(Number.isInteger(value) ? ValueCode.int : ValueCode.double, value);
        return true;
      case "boolean":
        writer.writeBool(value);
        return true;
      case "bigint": {
        const text = value.toString();
        writer.writeByte(ValueCode.bigInt);
        writer.writeByte(text.length);
        writer.writeBytes(textEncoder.encode(text));
        return true;
      }
    }
    if (value === null) {
      writer.writeByte(ValueCode.nil);
    } else if (value instanceof Double) {
      writer.writeTypedDouble(ValueCode.double, value.value);
    } else if (value instanceof Uint8Array) {
      const bytes = this.copies.get(value) as Uint8Array;
      writer.writeHeader(ValueCode.bytes, bytes.length);
      writer.writeBytes(bytes);
    } else if (value instanceof BoxDateTime) {
      writer.writeTypedDouble(ValueCode.dateTimeWithZone, Math.trunc(value.millisecondsSinceEpoch));
      writer.writeByte(value.isUtc ? 1 : 0);
    } else if (value instanceof BoxLocalDateTime) {
      writer.writeTypedDouble(ValueCode.dateTime, Math.trunc(value.millisecondsSinceEpoch));
    } else {
      return false;
    }
    return true;
  }

  /** A list or map: runs of scalars are written in one go, nested lists and maps in turn. */
  private *container(value: BoxValue): Generator<void, void, void> {
    const writer = this.writer;
    if (Array.isArray(value)) {
      const code = listCode(value);
      writer.writeHeader(code, value.length);
      if (code !== ValueCode.list) {
        yield* this.typedList(code, value);
        return;
      }
      for (let at = 0; at < value.length; ) {
        at = this.scalars(value, at);
        if (at < 0) {
          at = ~at;
          yield* this.pause();
        } else if (at < value.length) {
          yield* this.container(value[at++]);
        }
      }
    } else if (value instanceof Map) {
      const map = this.copies.get(value) as Map<BoxValue, BoxValue>;
      writer.writeHeader(ValueCode.map, map.size);
      for (const [k, v] of map) {
        if (!this.scalar(k)) yield* this.container(k);
        if (!this.scalar(v)) yield* this.container(v);
        if (--this.untilCheck <= 0) yield* this.pause();
      }
    } else {
      // Counted first: the header may be handed on before the entries are all written.
      const object = value as { [key: string]: BoxValue };
      let count = 0;
      for (const key in object) if (!this.inherited || Object.hasOwn(object, key)) count++;
      writer.writeHeader(ValueCode.map, count);
      for (const key in object) {
        if (this.inherited && !Object.hasOwn(object, key)) continue;
        writer.writeText(key);
        const item = object[key];
        if (!this.scalar(item)) yield* this.container(item);
        if (--this.untilCheck <= 0) yield* this.pause();
      }
    }
  }

  /**
   * Writes items from `at` up to the first list or map, whose index it gives (`list.length` when there is none),
   * or up to the next look at the clock (then the index to go on from, bit-inverted).
   */
  private scalars(list: readonly BoxValue[], at: number): number {
    for (; at < list.length; at++) {
      const item = list[at];
      // A plain object is tried as a record before `scalar` tries the classes on it.
      if (isPlainObject(item) && !Array.isArray(item)) {
        if (!this.flatObject(item)) return at;
      } else if (!this.scalar(item)) {
        return at;
      }
      if (--this.untilCheck <= 0) return ~(at + 1);
    }
    return at;
  }

  /** Writes a plain object that is a small record (see `BinaryWriter.writeRecord`) in one go; false for any other. */
  private flatObject(value: { [key: string]: BoxValue }): boolean {
    const count = this.writer.writeRecord(value, FLAT_OBJECT_ENTRIES, this.inherited);
    if (count < 0) return false;
    this.untilCheck -= count;
    return true;
  }

  private *pause(): Generator<void, void, void> {
    this.untilCheck = ITEMS_PER_CLOCK_CHECK;
    yield;
  }

  private *typedList(code: ValueCode, list: readonly BoxValue[]): Generator<void, void, void> {
    const writer = this.writer;
    for (let at = 0; at < list.length; at += ITEMS_PER_CLOCK_CHECK) {
      const end = Math.min(list.length, at + ITEMS_PER_CLOCK_CHECK);
      if (code === ValueCode.stringList) {
        for (let i = at; i < end; i++) writer.writeCountedUtf8(list[i] as string);
      } else if (code === ValueCode.boolList) {
        writer.writeBools(list, at, end);
      } else {
        writer.writeDoubles(list, at, end);
      }
      if (end < list.length) yield;
    }
  }
}

/** Encodes one value on its own (for tests and tools). */
export function encodeValue(value: BoxValue): Uint8Array {
  const writer = new BinaryWriter(64);
  new FrameEncoder(writer, [prepareValue(value)]).run(Number.POSITIVE_INFINITY);
  return writer.bytes().slice();
}
