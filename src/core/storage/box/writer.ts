/**
 * Writing frames and values (the layout is described in codec.ts).
 *
 * A write is made in two steps. `prepareFrame` checks the key and the value and copies the value's lists and maps
 * (texts and numbers are shared, they cannot change), so that whatever the caller does with the value afterwards,
 * the frame holds the value as it was. `FrameEncoder` then writes the prepared frames into a `BinaryWriter` in
 * slices: each `run` stops once its deadline has passed and goes on where it stopped at the next call.
 */
import { ArgumentError } from "../../util/errors.ts";
import { MAX_VALUE_DEPTH, ValueCode } from "./codec.ts";
import { crc32 } from "./crc32.ts";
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
const SHORT_TEXT = 64;
/** Items written between two looks at the clock. */
const ITEMS_PER_CLOCK_CHECK = 512;
/** Bytes checksummed between two looks at the clock. */
const CRC_CHUNK = 256 * 1024;

const textEncoder = new TextEncoder();

/** A growable little-endian byte buffer; `reset` keeps the buffer for the next use. */
export class BinaryWriter {
  private buffer: Uint8Array;
  private view: DataView;
  private position = 0;

  constructor(initialSize = 4096) {
    this.buffer = new Uint8Array(initialSize);
    this.view = new DataView(this.buffer.buffer);
  }

  get length(): number {
    return this.position;
  }

  /** The bytes written so far (a view of the internal buffer, valid until the next write or reset). */
  bytes(): Uint8Array {
    return this.buffer.subarray(0, this.position);
  }

  /** Empties the writer; the buffer is kept. */
  reset(): void {
    this.position = 0;
  }

  /** Makes room for `extra` more bytes. */
  ensure(extra: number): void {
    const needed = this.position + extra;
    if (needed <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < needed) size *= 2;
    const grown = new Uint8Array(size);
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

  /** Overwrites four bytes written before. */
  setUint32(offset: number, value: number): void {
    this.view.setUint32(offset, value, true);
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
    this.ensure(5 + text.length * 3);
    this.buffer[this.position++] = ValueCode.string;
    this.writeCountedUtf8(text);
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
    const length = text.length;
    this.ensure(4 + length * 3);
    const buffer = this.buffer;
    const start = this.position + 4;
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
    this.view.setUint32(this.position, written, true);
    this.position = start + written;
  }

  /** Checksums `[start, end)` of what was written, continuing `previous`. */
  crc32(start: number, end: number, previous: number): number {
    return crc32(this.buffer, start, end, previous);
  }

  /** Appends one frame at once (tests, tools and benchmarks); `value` undefined makes a deletion frame. */
  writeFrame(key: BoxKey, value: BoxValue | undefined): number {
    const encoder = new FrameEncoder(this, [prepareFrame(key, value)]);
    encoder.run(Number.POSITIVE_INFINITY);
    return encoder.lengths[0];
  }
}

/** One frame, checked and copied, ready to be encoded. */
export interface PreparedFrame {
  /** The key as written (type byte and payload); null for a value written on its own. */
  readonly key: Uint8Array | null;
  /** A copy of the value, its lists and maps copied (texts and numbers cannot change); undefined deletes. */
  readonly value: BoxValue | undefined;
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

/** Checks and copies one frame; throws `ArgumentError` for a key or value the format cannot hold. */
export function prepareFrame(key: BoxKey, value: BoxValue | undefined): PreparedFrame {
  return { key: encodeKey(key), value: value === undefined ? undefined : prepareValue(value) };
}

/** Checks and copies a value to be written on its own. */
export function prepareValue(value: BoxValue): BoxValue {
  return prepare(value, 0, []);
}

/**
 * A checked copy of `value`. `path` holds the lists and maps from the top down to `depth`, so that a value
 * that contains itself is told apart from one that is only deep once the depth limit is reached.
 */
function prepare(value: BoxValue, depth: number, path: object[]): BoxValue {
  switch (typeof value) {
    case "number":
    case "boolean":
      return value;
    case "string":
      checkWellFormed(value);
      return value;
    case "bigint":
      if (value.toString().length > 255)
        throw new ArgumentError("A big integer may have at most 255 digits.");
      return value;
    case "object":
      break;
    default:
      throw unknownType(value);
  }
  if (value === null) return null;
  if (value instanceof Double || value instanceof BoxDateTime || value instanceof BoxLocalDateTime)
    return value;
  if (value instanceof Uint8Array) return new Uint8Array(value);
  const isList = Array.isArray(value);
  const isMap = !isList && value instanceof Map;
  if (!isList && !isMap && !isPlainObject(value)) throw unknownType(value);
  if (depth >= MAX_VALUE_DEPTH) {
    if (path.includes(value)) throw new ArgumentError("Cannot write a value that contains itself.");
    throw new ArgumentError(`Box values may nest lists and maps at most ${MAX_VALUE_DEPTH} deep.`);
  }
  path[depth] = value;
  const inner = depth + 1;
  if (isList) {
    const copy = (value as BoxValue[]).slice();
    for (let i = 0; i < copy.length; i++) copy[i] = prepareItem(copy[i], inner, path);
    return copy;
  }
  if (isMap) {
    const copy = new Map<BoxValue, BoxValue>();
    for (const [k, v] of value as Map<BoxValue, BoxValue>) {
      copy.set(prepareItem(k, inner, path), prepareItem(v, inner, path));
    }
    return copy;
  }
  // A shallow copy keeps the record's shape; its lists and maps are then replaced by their copies.
  const copy: { [key: string]: BoxValue } = { ...(value as { [key: string]: BoxValue }) };
  for (const k in copy) {
    if (!Object.hasOwn(copy, k)) continue;
    checkWellFormed(k);
    copy[k] = prepareItem(copy[k], inner, path);
  }
  return copy;
}

/** `prepare` for an item of a list or map, with the common kinds of item handled in place. */
function prepareItem(item: BoxValue, depth: number, path: object[]): BoxValue {
  switch (typeof item) {
    case "number":
    case "boolean":
      return item;
    case "string":
      checkWellFormed(item);
      return item;
    case "undefined":
      throw unknownType(item);
    default:
      return item === null ? null : prepare(item, depth, path);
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
 */
export class FrameEncoder {
  readonly lengths: number[] = [];
  private readonly steps: Generator<void, void, void>;
  /** Items left before the next look at the clock. */
  private untilCheck = ITEMS_PER_CLOCK_CHECK;

  constructor(
    private readonly writer: BinaryWriter,
    frames: readonly PreparedFrame[],
  ) {
    this.steps = this.encode(frames);
  }

  /** Writes until every frame is complete (true) or `deadline` (on the `performance.now()` clock) has passed. */
  run(deadline: number): boolean {
    for (;;) {
      if (this.steps.next().done) return true;
      if (performance.now() >= deadline) return false;
    }
  }

  /** Yields wherever the clock is to be looked at. */
  private *encode(frames: readonly PreparedFrame[]): Generator<void, void, void> {
    const writer = this.writer;
    for (const frame of frames) {
      const start = writer.length;
      if (frame.key !== null) {
        writer.writeUint32(0);
        writer.writeBytes(frame.key);
      }
      if (frame.value !== undefined) yield* this.value(frame.value);
      if (frame.key === null) {
        this.lengths.push(writer.length - start);
        continue;
      }
      writer.setUint32(start, writer.length - start + 4);
      const end = writer.length;
      let crc = 0;
      for (let at = start; at < end; at += CRC_CHUNK) {
        crc = writer.crc32(at, Math.min(end, at + CRC_CHUNK), crc);
        if (at + CRC_CHUNK < end) yield;
      }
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
      writer.writeHeader(ValueCode.bytes, value.length);
      writer.writeBytes(value);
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

  /** Any value; yields every so many items of its lists and maps. */
  private *value(value: BoxValue): Generator<void, void, void> {
    if (this.scalar(value)) return;
    const writer = this.writer;
    if (Array.isArray(value)) {
      yield* this.list(value);
    } else if (value instanceof Map) {
      writer.writeHeader(ValueCode.map, value.size);
      for (const [k, v] of value) {
        if (!this.scalar(k)) yield* this.value(k);
        if (!this.scalar(v)) yield* this.value(v);
        if (--this.untilCheck === 0) yield* this.pause();
      }
    } else {
      // A plain object (prepared: a copy of its own): the count is filled in once the entries are written.
      const object = value as { [key: string]: BoxValue };
      const head = writer.length + 1;
      writer.writeHeader(ValueCode.map, 0);
      let count = 0;
      for (const k in object) {
        if (!Object.hasOwn(object, k)) continue;
        writer.writeText(k);
        const v = object[k];
        if (!this.scalar(v)) yield* this.value(v);
        count++;
        if (--this.untilCheck === 0) yield* this.pause();
      }
      writer.setUint32(head, count);
    }
  }

  private *pause(): Generator<void, void, void> {
    this.untilCheck = ITEMS_PER_CLOCK_CHECK;
    yield;
  }

  private *list(list: BoxValue[]): Generator<void, void, void> {
    const writer = this.writer;
    const code = listCode(list);
    writer.writeHeader(code, list.length);
    if (code === ValueCode.list) {
      for (const item of list) {
        if (!this.scalar(item)) yield* this.value(item);
        if (--this.untilCheck === 0) yield* this.pause();
      }
      return;
    }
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
  new FrameEncoder(writer, [{ key: null, value: prepareValue(value) }]).run(Number.POSITIVE_INFINITY);
  return writer.bytes().slice();
}
