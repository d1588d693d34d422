// Readers for the stored map forms of the records. A missing key and a present null read
// as absent; a present value of the wrong type fails with a `TypeError` rather than
// falling back to the default. Maps come as `Map` (box store) or as plain objects (JSON).

export type MapForm = Map<unknown, unknown> | Record<string, unknown>;

/** True for a `Map` or a plain object (not an array, date, byte array or class instance). */
export function isMapForm(value: unknown): value is MapForm {
  if (value instanceof Map) return true;
  if (value === null || typeof value !== "object") return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function mapGet(map: MapForm, key: string): unknown {
  if (map instanceof Map) return map.get(key);
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

export function mapEntries(map: MapForm): Array<[unknown, unknown]> {
  return map instanceof Map ? [...map.entries()] : Object.entries(map);
}

/**
 * The numeric value of a stored number: a plain number, or a boxed double (the box store
 * keeps doubles apart from integers in a wrapper whose `valueOf` gives the number).
 * Anything else (texts, booleans, big integers, dates) is null.
 */
export function numberValue(value: unknown): number | null {
  if (typeof value === "number") return value;
  if (value === null || typeof value !== "object" || value instanceof Date) return null;
  if (Array.isArray(value) || value instanceof Map || ArrayBuffer.isView(value)) return null;
  const inner = (value as { valueOf(): unknown }).valueOf();
  return typeof inner === "number" ? inner : null;
}

/** True when the stored number is a double (a boxed double, or a number with a fraction). */
function isDouble(value: unknown): boolean {
  return typeof value === "object" && value !== null && numberValue(value) !== null;
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return "a list";
  if (isMapForm(value)) return "a map";
  if (numberValue(value) !== null) return "a number";
  return typeof value === "string" ? "text" : typeof value;
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" holds ${describe(value)} where ${expected} is expected`);
}

/** Text under `key`; absent or null gives null. */
export function readText(map: MapForm, key: string): string | null {
  const v = mapGet(map, key);
  if (v === undefined || v === null) return null;
  if (typeof v === "string") return v;
  throw wrongType(key, "text", v);
}

/** A number under `key` truncated to an integer; absent or null gives null. */
export function readInt(map: MapForm, key: string): number | null {
  const v = mapGet(map, key);
  if (v === undefined || v === null) return null;
  const n = numberValue(v);
  if (n === null) throw wrongType(key, "a number", v);
  if (!Number.isFinite(n)) throw new TypeError(`"${key}" holds ${n}, which has no integer value`);
  return Math.trunc(n);
}

/** A list under `key`; absent or null gives null. */
export function readList(map: MapForm, key: string): unknown[] | null {
  const v = mapGet(map, key);
  if (v === undefined || v === null) return null;
  if (Array.isArray(v)) return v;
  throw wrongType(key, "a list", v);
}

/**
 * Any stored value as text, in the usual text forms: null as "null", integers without a
 * fraction, boxed doubles with one ("7.0"), lists as "[a, b]" and maps as "{k: v}".
 */
export function valueText(value: unknown): string {
  if (value === undefined || value === null) return "null";
  if (typeof value === "string") return value;
  const n = numberValue(value);
  if (n !== null) {
    if (isDouble(value) && Number.isInteger(n)) return `${n}.0`;
    if (Number.isNaN(n)) return "NaN";
    if (!Number.isFinite(n)) return n > 0 ? "Infinity" : "-Infinity";
    return String(n);
  }
  if (value instanceof Uint8Array) return `[${Array.from(value).join(", ")}]`;
  if (Array.isArray(value)) return `[${value.map(valueText).join(", ")}]`;
  if (isMapForm(value))
    return `{${mapEntries(value)
      .map(([k, v]) => `${valueText(k)}: ${valueText(v)}`)
      .join(", ")}}`;
  if (value instanceof Date) return value.toISOString();
  return String(value);
}
