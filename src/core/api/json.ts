// JSON text of request bodies. Ordered maps (`Map`) are written in their own order with any key turned into
// text; plain objects keep the order JSON.stringify gives them; values with `toJSON` (User) use it.

export function encodeJson(value: unknown): string {
  return write(value, new Set());
}

function write(value: unknown, seen: Set<object>): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "number") return Number.isFinite(value) ? JSON.stringify(value) : "null";
  if (typeof value === "string" || typeof value === "boolean") return JSON.stringify(value);
  if (typeof value === "bigint") return value.toString();
  if (typeof value !== "object") return "null";
  if (seen.has(value)) throw new TypeError("Converting a circular structure to JSON");
  seen.add(value);
  try {
    if (value instanceof Map) {
      const parts: string[] = [];
      for (const [k, v] of value) parts.push(`${JSON.stringify(String(k))}:${write(v, seen)}`);
      return `{${parts.join(",")}}`;
    }
    if (Array.isArray(value)) return `[${value.map((v) => write(v, seen)).join(",")}]`;
    const toJson = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJson === "function") return write(toJson.call(value), seen);
    const parts: string[] = [];
    for (const [k, v] of Object.entries(value)) {
      if (v === undefined || typeof v === "function") continue;
      parts.push(`${JSON.stringify(k)}:${write(v, seen)}`);
    }
    return `{${parts.join(",")}}`;
  } finally {
    seen.delete(value);
  }
}
