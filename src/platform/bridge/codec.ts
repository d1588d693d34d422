// The bridge's binary value codec and frame layout. Every WebSocket message is one binary frame:
// a type byte, then fields. Values are tagged: JSON-like values, byte arrays, ordered maps with any
// key, plus references to byte streams and callbacks that the peer resolves.

/** A frame or value that does not follow the bridge's layout; the connection is closed for it. */
export class BridgeProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BridgeProtocolError";
  }
}

/**
 * These numbers are sent as they stand, so both ends must agree on them and renumbering one breaks
 * the exchange with the other.
 */
export const FrameType = {
  call: 1,
  reply: 2,
  error: 3,
  cancel: 4,
  event: 5,
  callback: 6,
  data: 7,
  end: 8,
  streamError: 9,
  credit: 10,
  streamCancel: 11,
} as const;

/**
 * Part of the wire format like the frame types. Undefined, null, false and true each have a tag of
 * their own and need no bytes after it.
 */
const Tag = {
  undefined: 0,
  null: 1,
  false: 2,
  true: 3,
  int32: 4,
  float64: 5,
  string: 6,
  bytes: 7,
  array: 8,
  map: 9,
  object: 10,
  stream: 11,
  callback: 12,
} as const;

/**
 * Bounds the recursion in both directions, so deep or cyclic data ends in a clear error and not in
 * a stack overflow. The outermost value has depth 0, so depth 200 still passes and 201 is refused.
 */
const MAX_DEPTH = 200;

/** How the encoder hands over streams and callbacks it meets inside a value. */
export interface EncodeContext {
  /**
   * Registers the source and returns the id written in its place. A context without this method
   * forbids streams, and encoding one then throws a `TypeError`. The same holds for callbacks.
   */
  stream?(source: AsyncIterable<Uint8Array>): number;
  callback?(fn: (...args: unknown[]) => void): number;
}

/** How the decoder turns stream and callback references back into live objects. */
export interface DecodeContext {
  stream?(id: number): AsyncIterable<Uint8Array>;
  callback?(id: number): (...args: unknown[]) => void;
}

const textEncoder = new TextEncoder();
/**
 * With `fatal`, malformed UTF-8 throws instead of turning into replacement characters;
 * `Reader.str` makes a protocol error of it.
 */
const textDecoder = new TextDecoder("utf-8", { fatal: true });

/**
 * Appends to a buffer that grows as needed. Each method calls `ensure` before it writes, because
 * growing replaces both the buffer and its view. Numbers wider than a byte are little-endian,
 * matching `Reader`.
 */
export class Writer {
  private buf: Uint8Array;
  private view: DataView;
  private pos = 0;

  /**
   * The initial size must be above zero, since `ensure` grows the buffer by doubling it.
   */
  constructor(initial = 128) {
    this.buf = new Uint8Array(initial);
    this.view = new DataView(this.buf.buffer);
  }

  private ensure(extra: number): void {
    const need = this.pos + extra;
    if (need <= this.buf.length) return;
    // Doubling keeps the copying cheap over many small writes. With 128 bytes, 120 of them used
    // and 200 more wanted, 320 are needed, so the size goes 256, then 512.
    let size = this.buf.length * 2;
    while (size < need) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  u8(v: number): void {
    this.ensure(1);
    this.buf[this.pos++] = v;
  }

  u32(v: number): void {
    this.ensure(4);
    this.view.setUint32(this.pos, v, true);
    this.pos += 4;
  }

  i32(v: number): void {
    this.ensure(4);
    this.view.setInt32(this.pos, v, true);
    this.pos += 4;
  }

  f64(v: number): void {
    this.ensure(8);
    this.view.setFloat64(this.pos, v, true);
    this.pos += 8;
  }

  raw(bytes: Uint8Array): void {
    this.ensure(bytes.length);
    this.buf.set(bytes, this.pos);
    this.pos += bytes.length;
  }

  /** A UTF-8 text with its 4-byte byte count. */
  str(s: string): void {
    // At most 3 bytes per UTF-16 unit.
    this.ensure(4 + s.length * 3);
    // The text is encoded behind a gap of four bytes, because its byte count is known only
    // afterwards and is then written into the gap. "é" reserves 4 + 3 bytes, writes 2 and moves
    // the position by 6.
    const { written } = textEncoder.encodeInto(s, this.buf.subarray(this.pos + 4));
    this.view.setUint32(this.pos, written, true);
    this.pos += 4 + written;
  }

  /**
   * The order of the checks matters: byte arrays, arrays, maps and streams must be recognised
   * before the plain-object test, which refuses objects with any other prototype.
   */
  value(v: unknown, ctx: EncodeContext, depth = 0): void {
    if (depth > MAX_DEPTH) throw new TypeError("Value is nested too deeply to cross the bridge");
    switch (typeof v) {
      case "undefined":
        this.u8(Tag.undefined);
        return;
      case "boolean":
        this.u8(v ? Tag.true : Tag.false);
        return;
      case "number":
        // Whole numbers in the signed 32-bit range take 5 bytes, all others 9. So 2147483647 goes
        // as int32 and 2147483648 as float64. Negative zero also goes as float64, as an integer
        // would lose its sign.
        if (Number.isInteger(v) && v >= -0x80000000 && v <= 0x7fffffff && !Object.is(v, -0)) {
          this.u8(Tag.int32);
          this.i32(v);
        } else {
          this.u8(Tag.float64);
          this.f64(v);
        }
        return;
      case "string":
        this.u8(Tag.string);
        this.str(v);
        return;
      case "function":
        if (!ctx.callback) throw new TypeError("A callback can only cross the bridge in a call's arguments");
        this.u8(Tag.callback);
        this.u32(ctx.callback(v as (...args: unknown[]) => void));
        return;
      case "object":
        break;
      default:
        throw new TypeError(`A value of type ${typeof v} cannot cross the bridge`);
    }
    if (v === null) {
      this.u8(Tag.null);
      return;
    }
    if (v instanceof Uint8Array) {
      this.u8(Tag.bytes);
      this.u32(v.length);
      this.raw(v);
      return;
    }
    if (v instanceof ArrayBuffer) {
      this.u8(Tag.bytes);
      this.u32(v.byteLength);
      this.raw(new Uint8Array(v));
      return;
    }
    if (Array.isArray(v)) {
      this.u8(Tag.array);
      this.u32(v.length);
      for (const item of v) this.value(item, ctx, depth + 1);
      return;
    }
    if (v instanceof Map) {
      this.u8(Tag.map);
      this.u32(v.size);
      for (const [key, item] of v) {
        this.value(key, ctx, depth + 1);
        this.value(item, ctx, depth + 1);
      }
      return;
    }
    // Async generators have a prototype of their own, so this test must come before the one below,
    // which would reject them.
    if (typeof (v as AsyncIterable<unknown>)[Symbol.asyncIterator] === "function") {
      if (!ctx.stream) throw new TypeError("A byte stream cannot cross the bridge here");
      this.u8(Tag.stream);
      this.u32(ctx.stream(v as AsyncIterable<Uint8Array>));
      return;
    }
    const proto = Object.getPrototypeOf(v);
    // Refuses dates, sets and class instances instead of silently sending them as bare fields.
    // Objects without a prototype are allowed and arrive as ordinary ones.
    if (proto !== Object.prototype && proto !== null) {
      throw new TypeError(`A ${proto?.constructor?.name ?? "object"} cannot cross the bridge`);
    }
    // Only own enumerable string keys are sent. A key whose value is undefined is kept, with the
    // undefined tag.
    const keys = Object.keys(v);
    this.u8(Tag.object);
    this.u32(keys.length);
    for (const key of keys) {
      this.str(key);
      this.value((v as Record<string, unknown>)[key], ctx, depth + 1);
    }
  }

  finish(): Uint8Array {
    // A view, not a copy: its underlying buffer is usually longer than the message, so use the
    // returned array and not its `buffer`.
    return this.buf.subarray(0, this.pos);
  }
}

export class Reader {
  private readonly view: DataView;
  pos = 0;

  constructor(readonly bytes: Uint8Array) {
    // The offset is passed along because `bytes` may itself be a view into a larger buffer.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this.bytes.length - this.pos;
  }

  private need(n: number): void {
    // Called before every fixed-size read and by `take`, so a short frame gives a protocol error
    // and not undefined or a `RangeError`.
    if (this.pos + n > this.bytes.length) throw new BridgeProtocolError("Frame ends early");
  }

  u8(): number {
    this.need(1);
    return this.bytes[this.pos++];
  }

  u32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  i32(): number {
    this.need(4);
    const v = this.view.getInt32(this.pos, true);
    this.pos += 4;
    return v;
  }

  f64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  /** A view of the next `n` bytes (not a copy). */
  take(n: number): Uint8Array {
    this.need(n);
    const out = this.bytes.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  /** Everything left (not a copy). */
  rest(): Uint8Array {
    const out = this.bytes.subarray(this.pos);
    this.pos = this.bytes.length;
    return out;
  }

  str(): string {
    const n = this.u32();
    const bytes = this.take(n);
    try {
      return textDecoder.decode(bytes);
    } catch {
      throw new BridgeProtocolError("Text is not valid UTF-8");
    }
  }

  private count(): number {
    // The check comes before the caller allocates: a count of 4000000000 with 10 bytes left is
    // refused before `value` creates an array of that size.
    const n = this.u32();
    // Every item takes at least one byte: a count beyond the bytes left is a lie.
    if (n > this.remaining) throw new BridgeProtocolError("Count runs past the frame");
    return n;
  }

  /**
   * Mirror of `Writer.value`, reading one value and leaving the position just behind it. It does
   * not check for leftovers; the caller uses `end` for that.
   */
  value(ctx: DecodeContext, depth = 0): unknown {
    if (depth > MAX_DEPTH) throw new BridgeProtocolError("Value is nested too deeply");
    const tag = this.u8();
    switch (tag) {
      case Tag.undefined:
        return undefined;
      case Tag.null:
        return null;
      case Tag.false:
        return false;
      case Tag.true:
        return true;
      case Tag.int32:
        return this.i32();
      case Tag.float64:
        return this.f64();
      case Tag.string:
        return this.str();
      case Tag.bytes: {
        const n = this.u32();
        // `take` gives a view into the frame; `slice` on a plain `Uint8Array` copies it, so the
        // value does not keep the whole frame in memory.
        return this.take(n).slice();
      }
      case Tag.array: {
        const n = this.count();
        const out = new Array<unknown>(n);
        for (let i = 0; i < n; i++) out[i] = this.value(ctx, depth + 1);
        return out;
      }
      case Tag.map: {
        const n = this.count();
        const out = new Map<unknown, unknown>();
        for (let i = 0; i < n; i++) {
          // The key has to be read first, in the order the writer put them. If a key occurs twice,
          // the later entry wins.
          const key = this.value(ctx, depth + 1);
          out.set(key, this.value(ctx, depth + 1));
        }
        return out;
      }
      case Tag.object: {
        const n = this.count();
        const out: Record<string, unknown> = {};
        for (let i = 0; i < n; i++) {
          const key = this.str();
          const item = this.value(ctx, depth + 1);
          // Plain assignment to this key would set the object's prototype instead of adding a
          // property. Defining it makes it an ordinary own key, as it was on the sending side.
          if (key === "__proto__") {
            Object.defineProperty(out, key, {
              value: item,
              enumerable: true,
              writable: true,
              configurable: true,
            });
          } else {
            out[key] = item;
          }
        }
        return out;
      }
      case Tag.stream: {
        const id = this.u32();
        // A stream or callback reference is valid only if the caller's context can resolve it;
        // otherwise the frame counts as malformed.
        if (!ctx.stream) throw new BridgeProtocolError("A stream reference is not allowed here");
        return ctx.stream(id);
      }
      case Tag.callback: {
        const id = this.u32();
        if (!ctx.callback) throw new BridgeProtocolError("A callback reference is not allowed here");
        return ctx.callback(id);
      }
      default:
        throw new BridgeProtocolError(`Unknown value tag ${tag}`);
    }
  }

  end(): void {
    // Called after the last field, so that a frame longer than its contents is refused and not
    // half understood.
    if (this.remaining !== 0) throw new BridgeProtocolError("Trailing bytes after the frame");
  }
}

/**
 * With neither method present, streams and callbacks are refused in both directions.
 */
const noContext: EncodeContext & DecodeContext = {};

/** Encodes a plain value (no streams or callbacks) on its own, for tests and tools. */
export function encodeValue(v: unknown): Uint8Array {
  const w = new Writer();
  w.value(v, noContext);
  return w.finish();
}

/** Decodes a plain value encoded by `encodeValue`; throws BridgeProtocolError on any flaw. */
export function decodeValue(bytes: Uint8Array): unknown {
  const r = new Reader(bytes);
  const v = r.value(noContext);
  r.end();
  return v;
}
