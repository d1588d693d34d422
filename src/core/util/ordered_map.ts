// Maps from outside data keep insertion order and any key. Plain objects move
// integer-like keys to the front and treat "__proto__" specially; `Map` does neither.
// `JSON.parse` already builds plain objects, so `parseJsonOrdered` reads JSON straight
// into Maps in the order of the text.

import { ArgumentError, FormatError } from "./errors.ts";

export type OrderedJson = null | boolean | number | string | OrderedJson[] | OrderedJsonMap;
export type OrderedJsonMap = Map<string, OrderedJson>;

/** A Map from [key, value] pairs; a repeated key keeps its first position and last value. */
export function mapFromEntries<K, V>(entries: Iterable<readonly [K, V]>): Map<K, V> {
  const map = new Map<K, V>();
  for (const [k, v] of entries) map.set(k, v);
  return map;
}

/** The [key, value] pairs of a Map in insertion order. */
export function mapToEntries<K, V>(map: ReadonlyMap<K, V>): Array<[K, V]> {
  return [...map.entries()];
}

/**
 * A plain object from a Map. Every key becomes an own data property, "__proto__" too
 * (never a prototype change). Integer-like keys will be reordered by the object.
 */
export function objectFromMap<V>(map: ReadonlyMap<string, V>): Record<string, V> {
  const out: Record<string, V> = {};
  for (const [k, v] of map) {
    Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== "object" || v === null) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * Deeply turns plain objects (from `JSON.parse`, say) into Maps and leaves Maps, arrays
 * and primitives as they are (converting their contents). Key order is the object's.
 */
export function toOrderedDeep(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(toOrderedDeep);
  if (value instanceof Map) {
    const out = new Map<unknown, unknown>();
    for (const [k, v] of value) out.set(k, toOrderedDeep(v));
    return out;
  }
  if (isPlainObject(value)) {
    const out = new Map<string, unknown>();
    for (const k of Object.keys(value)) out.set(k, toOrderedDeep(value[k]));
    return out;
  }
  return value;
}

/** Deeply turns Maps with text keys into plain objects (see `objectFromMap`). */
export function toPlainDeep(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(toPlainDeep);
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) {
      Object.defineProperty(out, String(k), {
        value: toPlainDeep(v),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(value)) {
      Object.defineProperty(out, k, {
        value: toPlainDeep(value[k]),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  return value;
}

export interface ParseJsonOptions {
  /** Turns each number's text into its value (default `Number`), e.g. to tell "1.0" from "1". */
  number?: (raw: string) => unknown;
}

/**
 * Strict JSON (RFC 8259) into Maps in text order. Throws `FormatError` on anything that
 * is not JSON. A repeated key keeps its first position and its last value.
 */
export function parseJsonOrdered(text: string, options: ParseJsonOptions = {}): OrderedJson {
  return new JsonReader(text, options.number ?? Number).readDocument() as OrderedJson;
}

/** `parseJsonOrdered` that gives undefined in place of throwing. */
export function tryParseJsonOrdered(text: string, options: ParseJsonOptions = {}): OrderedJson | undefined {
  try {
    return parseJsonOrdered(text, options);
  } catch {
    return undefined;
  }
}

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

class JsonReader {
  private pos = 0;
  private depth = 0;

  constructor(
    private readonly text: string,
    private readonly number: (raw: string) => unknown,
  ) {}

  readDocument(): unknown {
    this.skipWs();
    const v = this.readValue();
    this.skipWs();
    if (this.pos < this.text.length) this.fail("Unexpected character");
    return v;
  }

  private fail(what: string): never {
    throw new FormatError(`${what} (at character ${this.pos + 1})`);
  }

  private skipWs(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      if (c === 32 || c === 9 || c === 10 || c === 13) this.pos++;
      else break;
    }
  }

  private readValue(): unknown {
    const t = this.text;
    if (this.pos >= t.length) this.fail("Unexpected end of input");
    const c = t[this.pos];
    if (c === "{") return this.readObject();
    if (c === "[") return this.readArray();
    if (c === '"') return this.readString();
    if (t.startsWith("true", this.pos)) {
      this.pos += 4;
      return true;
    }
    if (t.startsWith("false", this.pos)) {
      this.pos += 5;
      return false;
    }
    if (t.startsWith("null", this.pos)) {
      this.pos += 4;
      return null;
    }
    NUMBER.lastIndex = this.pos;
    const m = NUMBER.exec(t);
    if (m === null) this.fail("Unexpected character");
    this.pos += m[0].length;
    return this.number(m[0]);
  }

  private enter(): void {
    if (++this.depth > 10_000) this.fail("Nesting too deep");
  }

  private readObject(): Map<string, unknown> {
    this.enter();
    this.pos++;
    const map = new Map<string, unknown>();
    this.skipWs();
    if (this.text[this.pos] === "}") {
      this.pos++;
      this.depth--;
      return map;
    }
    for (;;) {
      this.skipWs();
      if (this.text[this.pos] !== '"') this.fail("Expected a property name");
      const key = this.readString();
      this.skipWs();
      if (this.text[this.pos] !== ":") this.fail("Expected ':'");
      this.pos++;
      this.skipWs();
      map.set(key, this.readValue());
      this.skipWs();
      const c = this.text[this.pos];
      this.pos++;
      if (c === ",") continue;
      if (c === "}") break;
      this.pos--;
      this.fail("Expected ',' or '}'");
    }
    this.depth--;
    return map;
  }

  private readArray(): unknown[] {
    this.enter();
    this.pos++;
    const list: unknown[] = [];
    this.skipWs();
    if (this.text[this.pos] === "]") {
      this.pos++;
      this.depth--;
      return list;
    }
    for (;;) {
      this.skipWs();
      list.push(this.readValue());
      this.skipWs();
      const c = this.text[this.pos];
      this.pos++;
      if (c === ",") continue;
      if (c === "]") break;
      this.pos--;
      this.fail("Expected ',' or ']'");
    }
    this.depth--;
    return list;
  }

  private readString(): string {
    const t = this.text;
    this.pos++;
    let out = "";
    let start = this.pos;
    for (;;) {
      if (this.pos >= t.length) this.fail("Unterminated string");
      const c = t.charCodeAt(this.pos);
      if (c === 34 /* " */) {
        out += t.slice(start, this.pos);
        this.pos++;
        return out;
      }
      if (c < 0x20) this.fail("Control character in string");
      if (c !== 92 /* \ */) {
        this.pos++;
        continue;
      }
      out += t.slice(start, this.pos);
      const e = t[this.pos + 1];
      this.pos += 2;
      switch (e) {
        case '"':
          out += '"';
          break;
        case "\\":
          out += "\\";
          break;
        case "/":
          out += "/";
          break;
        case "b":
          out += "\b";
          break;
        case "f":
          out += "\f";
          break;
        case "n":
          out += "\n";
          break;
        case "r":
          out += "\r";
          break;
        case "t":
          out += "\t";
          break;
        case "u": {
          const hex = t.slice(this.pos, this.pos + 4);
          if (!/^[0-9A-Fa-f]{4}$/.test(hex)) this.fail("Invalid unicode escape");
          out += String.fromCharCode(Number.parseInt(hex, 16));
          this.pos += 4;
          break;
        }
        default:
          this.pos -= 2;
          this.fail("Invalid escape");
      }
      start = this.pos;
    }
  }
}

/**
 * JSON text of a value where Maps are objects in insertion order (keys as `String(k)`).
 * Like `JSON.stringify` without spacing; throws `ArgumentError` for values JSON cannot
 * hold (non-finite numbers, functions, undefined, bigint, cycles).
 */
export function stringifyJsonOrdered(value: unknown): string {
  const seen = new Set<object>();
  const write = (v: unknown): string => {
    if (v === null) return "null";
    switch (typeof v) {
      case "boolean":
        return v ? "true" : "false";
      case "number":
        if (!Number.isFinite(v)) throw new ArgumentError(`Converting non-finite number to JSON: ${v}`);
        return JSON.stringify(v);
      case "string":
        return JSON.stringify(v);
      case "object":
        break;
      default:
        throw new ArgumentError(`Converting object to JSON failed: ${typeof v}`);
    }
    const o = v as object;
    if (seen.has(o)) throw new ArgumentError("Cyclic value in JSON");
    seen.add(o);
    let out: string;
    if (Array.isArray(o)) {
      out = `[${o.map(write).join(",")}]`;
    } else if (o instanceof Map) {
      const parts: string[] = [];
      for (const [k, item] of o) parts.push(`${JSON.stringify(String(k))}:${write(item)}`);
      out = `{${parts.join(",")}}`;
    } else if (typeof (o as { toJSON?: unknown }).toJSON === "function") {
      out = write((o as { toJSON(): unknown }).toJSON());
    } else {
      const parts: string[] = [];
      for (const k of Object.keys(o)) {
        const item = (o as Record<string, unknown>)[k];
        if (item === undefined || typeof item === "function") continue;
        parts.push(`${JSON.stringify(k)}:${write(item)}`);
      }
      out = `{${parts.join(",")}}`;
    }
    seen.delete(o);
    return out;
  };
  return write(value);
}
