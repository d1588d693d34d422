/**
 * The values a box holds.
 *
 * - `null`: none;
 * - a `number` that is an integer: an integer (code 1); any other `number`: a double (code 2);
 * - `Double`: a double whose value happens to be integral (3.0), so that it stays a double through a round
 *   trip. Reading code 2 gives a plain `number` for non-integral values and a `Double` for integral ones;
 * - `boolean`, `string`, `Uint8Array` (byte array), `bigint` (big integer);
 * - `BoxDateTime` (code 18, with the UTC flag) and `BoxLocalDateTime` (code 16, local time);
 * - arrays (lists) and `Map`s with any box value as key (maps keep their order and key types). Plain objects are
 *   written as maps with text keys; reading always gives a `Map`.
 */
export type BoxKey = string | number;

export type BoxValue =
  | null
  | number
  | boolean
  | string
  | bigint
  | Uint8Array
  | Double
  | BoxDateTime
  | BoxLocalDateTime
  | BoxValue[]
  | Map<BoxValue, BoxValue>
  | { [key: string]: BoxValue };

/** A double that keeps its kind even when its value is integral. */
export class Double {
  constructor(readonly value: number) {}

  valueOf(): number {
    return this.value;
  }

  toString(): string {
    return Number.isInteger(this.value) ? this.value.toFixed(1) : String(this.value);
  }
}

/** A date-time with its UTC flag (code 18). */
export class BoxDateTime {
  constructor(
    readonly millisecondsSinceEpoch: number,
    readonly isUtc: boolean,
  ) {}

  static fromDate(date: Date, isUtc: boolean): BoxDateTime {
    return new BoxDateTime(date.getTime(), isUtc);
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }
}

/** A date-time stored without zone (code 16); it is read as local time. */
export class BoxLocalDateTime {
  constructor(readonly millisecondsSinceEpoch: number) {}

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }
}

/** True for a stored integer (code 1 or an item of code 6). */
export function isBoxInt(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/** The numeric value of an integer or a double; null for anything else. */
export function boxNumber(value: unknown): number | null {
  if (typeof value === "number") return value;
  if (value instanceof Double) return value.value;
  return null;
}

/** True for a value that reads as a map (a `Map` or a plain object). */
export function isBoxMap(value: unknown): value is Map<BoxValue, BoxValue> | { [key: string]: BoxValue } {
  return value instanceof Map || isPlainObject(value);
}

export function isPlainObject(value: unknown): value is { [key: string]: BoxValue } {
  if (value === null || typeof value !== "object") return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The entries of a map value in iteration order. */
export function boxMapEntries(
  value: Map<BoxValue, BoxValue> | { [key: string]: BoxValue },
): Iterable<[BoxValue, BoxValue]> {
  return value instanceof Map ? value.entries() : Object.entries(value);
}

/** The text form of a key or value, as readers use it to turn map keys into texts. */
export function boxText(value: BoxValue | undefined): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint" || typeof value === "boolean")
    return String(value);
  if (value instanceof Double) return value.toString();
  if (value instanceof Uint8Array) return `[${Array.from(value).join(", ")}]`;
  if (value instanceof BoxDateTime || value instanceof BoxLocalDateTime) return value.toDate().toISOString();
  if (Array.isArray(value)) return `[${value.map(boxText).join(", ")}]`;
  const parts: string[] = [];
  for (const [k, v] of boxMapEntries(value)) parts.push(`${boxText(k)}: ${boxText(v)}`);
  return `{${parts.join(", ")}}`;
}
