/**
 * Frame and value encoding of the box files, and reading them (writing: writer.ts). All multi-byte integers
 * are little-endian.
 *
 * Frame: u32 length L (whole frame, at least 8), key, value (absent in a deletion frame), u32 CRC-32 of the
 * first L-4 bytes. Key: type 0 + u32, or type 1 + one length byte + UTF-8. Value: one type byte + payload.
 */
import { FormatError } from "../../util/errors.ts";
import { crc32 } from "./crc32.ts";
import { BoxDateTime, type BoxKey, BoxLocalDateTime, type BoxValue, Double } from "./values.ts";

/** The value type bytes. */
export const ValueCode = {
  nil: 0,
  int: 1,
  double: 2,
  bool: 3,
  string: 4,
  bytes: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  stringList: 9,
  list: 10,
  map: 11,
  boxReferences: 12,
  dateTime: 16,
  bigInt: 17,
  dateTimeWithZone: 18,
} as const;
export type ValueCode = (typeof ValueCode)[keyof typeof ValueCode];

/** How deep lists and maps may nest in a written value (a list of maps is 2 deep). */
export const MAX_VALUE_DEPTH = 100;

const textDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

const SHORT_TEXT = 32;
const TEXT_CACHE_SIZE = 4096;
const textCache: Array<string | undefined> = new Array(TEXT_CACHE_SIZE);

const notEnoughBytes = () => new FormatError("Not enough bytes available.");

/** Reads keys and values from `bytes[position, end)`. */
export class BinaryReader {
  position: number;
  end: number;
  private readonly view: DataView;

  /** `view`, when given, is a view of the whole of `bytes`. */
  constructor(
    private readonly bytes: Uint8Array,
    start = 0,
    end = bytes.length,
    view?: DataView,
  ) {
    this.position = start;
    this.end = end;
    this.view = view ?? new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this.end - this.position;
  }

  private need(count: number): void {
    if (this.position + count > this.end) throw notEnoughBytes();
  }

  readByte(): number {
    this.need(1);
    return this.bytes[this.position++];
  }

  readUint32(): number {
    this.need(4);
    const value = this.view.getUint32(this.position, true);
    this.position += 4;
    return value;
  }

  readDouble(): number {
    this.need(8);
    const value = this.view.getFloat64(this.position, true);
    this.position += 8;
    return value;
  }

  private readInt(): number {
    const value = this.readDouble();
    if (!Number.isFinite(value)) throw new FormatError("Invalid integer value. Frame might be corrupted.");
    return Math.trunc(value) + 0;
  }

  readUtf8(length: number): string {
    this.need(length);
    const start = this.position;
    const end = start + length;
    this.position = end;
    const bytes = this.bytes;
    if (length <= SHORT_TEXT) {
      // Short ASCII texts (map keys, codes, small values) repeat a lot: a small cache spares new strings.
      let hash = length;
      let i = start;
      for (; i < end; i++) {
        const b = bytes[i];
        if (b > 0x7f) break;
        hash = (hash * 31 + b) | 0;
      }
      if (i === end) {
        const slot = (hash ^ (hash >>> 12)) & (TEXT_CACHE_SIZE - 1);
        const cached = textCache[slot];
        if (cached !== undefined && cached.length === length) {
          let same = true;
          for (let j = 0; j < length; j++) {
            if (cached.charCodeAt(j) !== bytes[start + j]) {
              same = false;
              break;
            }
          }
          if (same) return cached;
        }
        const text = String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
        textCache[slot] = text;
        return text;
      }
    }
    try {
      return textDecoder.decode(bytes.subarray(start, end));
    } catch {
      throw new FormatError("Invalid UTF-8 data. Frame might be corrupted.");
    }
  }

  readKey(): BoxKey {
    const type = this.readByte();
    if (type === 0) return this.readUint32();
    if (type === 1) return this.readUtf8(this.readByte());
    throw new FormatError("Unsupported key type. Frame might be corrupted.");
  }

  /** A count of items that each take at least `itemSize` bytes. */
  private readCount(itemSize: number): number {
    const count = this.readUint32();
    if (count * itemSize > this.remaining) throw notEnoughBytes();
    return count;
  }

  /**
   * One value. Lists and maps are read with a stack of their own rather than by recursion, so that a value
   * of any depth (older files may hold one) reads without running out of call stack.
   */
  readValue(): BoxValue {
    let code = this.readByte();
    if (code !== ValueCode.list && code !== ValueCode.map) return this.readLeaf(code);
    const parents: Array<BoxValue[] | Map<BoxValue, BoxValue>> = [];
    const parentLeft: number[] = [];
    const parentKeys: BoxValue[] = [];
    const parentHasKey: boolean[] = [];
    let container: BoxValue[] | Map<BoxValue, BoxValue>;
    let left: number;
    let key: BoxValue = null;
    let hasKey = false;
    if (code === ValueCode.list) {
      left = this.readCount(1);
      container = new Array(left);
    } else {
      left = this.readCount(2);
      container = new Map();
    }
    for (;;) {
      let value: BoxValue;
      if (left === 0) {
        value = container;
        const depth = parents.length;
        if (depth === 0) return value;
        container = parents.pop() as BoxValue[] | Map<BoxValue, BoxValue>;
        left = parentLeft.pop() as number;
        key = parentKeys.pop() as BoxValue;
        hasKey = parentHasKey.pop() as boolean;
      } else {
        code = this.readByte();
        if (code === ValueCode.list || code === ValueCode.map) {
          const count = code === ValueCode.list ? this.readCount(1) : this.readCount(2);
          const inner = code === ValueCode.list ? new Array<BoxValue>(count) : new Map<BoxValue, BoxValue>();
          if (count > 0) {
            parents.push(container);
            parentLeft.push(left);
            parentKeys.push(key);
            parentHasKey.push(hasKey);
            container = inner;
            left = count;
            key = null;
            hasKey = false;
            continue;
          }
          value = inner;
        } else {
          value = this.readLeaf(code);
        }
      }
      if (container instanceof Map) {
        if (hasKey) {
          container.set(key, value);
          key = null;
          hasKey = false;
          left--;
        } else {
          key = value;
          hasKey = true;
        }
      } else {
        container[container.length - left] = value;
        left--;
      }
    }
  }

  /** A value of any code but list (10) and map (11). */
  private readLeaf(code: number): BoxValue {
    switch (code) {
      case ValueCode.nil:
        return null;
      case ValueCode.int:
        return this.readInt();
      case ValueCode.double:
        return asDouble(this.readDouble());
      case ValueCode.bool:
        return this.readByte() !== 0;
      case ValueCode.string:
        return this.readUtf8(this.readUint32());
      case ValueCode.bytes: {
        const count = this.readCount(1);
        const start = this.position;
        this.position += count;
        return this.bytes.slice(start, start + count);
      }
      case ValueCode.intList: {
        const count = this.readCount(8);
        const list: number[] = new Array(count);
        for (let i = 0; i < count; i++) list[i] = this.readInt();
        return list;
      }
      case ValueCode.doubleList: {
        const count = this.readCount(8);
        const list: BoxValue[] = new Array(count);
        for (let i = 0; i < count; i++) list[i] = asDouble(this.readDouble());
        return list;
      }
      case ValueCode.boolList: {
        const count = this.readCount(1);
        const list: boolean[] = new Array(count);
        for (let i = 0; i < count; i++) list[i] = this.bytes[this.position++] !== 0;
        return list;
      }
      case ValueCode.stringList: {
        const count = this.readCount(4);
        const list: string[] = new Array(count);
        for (let i = 0; i < count; i++) list[i] = this.readUtf8(this.readUint32());
        return list;
      }
      case ValueCode.boxReferences:
        throw new FormatError(
          "Box reference lists (value type 12) are not supported; this box was written by another app.",
        );
      case ValueCode.dateTime:
        return new BoxLocalDateTime(this.readInt());
      case ValueCode.bigInt: {
        const text = this.readUtf8(this.readByte());
        if (!/^[+-]?[0-9]+$/.test(text))
          throw new FormatError("Invalid big integer. Frame might be corrupted.");
        return BigInt(text);
      }
      case ValueCode.dateTimeWithZone: {
        const ms = this.readInt();
        return new BoxDateTime(ms, this.readByte() !== 0);
      }
      default:
        throw new FormatError(`Unsupported value type ${code}. Frame might be corrupted.`);
    }
  }
}

function asDouble(value: number): number | Double {
  return Number.isInteger(value) ? new Double(value) : value;
}

/** A frame whose checksum and key were read, its value not yet decoded (see `readFrameValue`). */
export interface FrameHead {
  key: BoxKey;
  offset: number;
  length: number;
  /** A deletion frame: no value. */
  deletion: boolean;
  /** Where the value begins and ends (the frame's checksum follows it). */
  valueStart: number;
  valueEnd: number;
}

/**
 * Reads the frame at `offset` but its value. Returns null for a bad frame (torn, too short, too long or
 * failing its checksum); throws when a frame with a good checksum has a key that cannot be decoded.
 */
export function readFrameHead(bytes: Uint8Array, view: DataView, offset: number): FrameHead | null {
  const left = bytes.length - offset;
  if (left < 4) return null;
  const length = view.getUint32(offset, true);
  if (length < 8 || length > left) return null;
  const valueEnd = offset + length - 4;
  if (crc32(bytes, offset, valueEnd) !== view.getUint32(valueEnd, true)) return null;
  const reader = new BinaryReader(bytes, offset + 4, valueEnd, view);
  const key = reader.readKey();
  return { key, offset, length, deletion: reader.remaining === 0, valueStart: reader.position, valueEnd };
}

/** The value of a frame that `readFrameHead` read, not a deletion; throws when it cannot be decoded. */
export function readFrameValue(bytes: Uint8Array, view: DataView, head: FrameHead): BoxValue {
  return new BinaryReader(bytes, head.valueStart, head.valueEnd, view).readValue();
}

/** Decodes one value that fills `bytes` exactly. */
export function decodeValue(bytes: Uint8Array): BoxValue {
  const reader = new BinaryReader(bytes);
  const value = reader.readValue();
  if (reader.remaining !== 0) throw new FormatError("Unexpected bytes after the value.");
  return value;
}
