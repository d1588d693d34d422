/** Helpers the typed wrappers read stored values with. */
import { type BoxValue, boxMapEntries, boxText, isBoxMap } from "./box/values.ts";

/** A fresh map whose keys are the stored map's keys in their text forms; values (nested maps too) unchanged. */
export function textKeyedMap(
  value: Map<BoxValue, BoxValue> | { [key: string]: BoxValue },
): Map<string, BoxValue> {
  const out = new Map<string, BoxValue>();
  for (const [key, item] of boxMapEntries(value)) out.set(boxText(key), item);
  return out;
}

/** The text-keyed maps of a stored list; not a list gives an empty list, items that are not maps are skipped. */
export function readMapList(value: BoxValue | null): Map<string, BoxValue>[] {
  if (!Array.isArray(value)) return [];
  const out: Map<string, BoxValue>[] = [];
  for (const item of value) if (isBoxMap(item)) out.push(textKeyedMap(item));
  return out;
}

/** The kind of a stored value as the strict readers name it in their errors. */
export function storedKind(value: BoxValue): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "list";
  if (value instanceof Map) return "map";
  if (typeof value === "number") return Number.isInteger(value) ? "integer" : "double";
  if (typeof value === "object") return value.constructor?.name === "Object" ? "map" : value.constructor.name;
  return typeof value;
}
