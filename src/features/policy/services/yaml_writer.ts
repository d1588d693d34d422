/**
 * The few YAML forms the configuration document is written with: double-quoted scalars, flow lists and block
 * maps. Texts are always quoted, numbers and booleans never, keys never.
 */

import type { ProxyMap, ProxyValue } from "../../../core/mihomo/proxy_map.ts";

const NEEDS_ESCAPE = /[\u0000-\u001f"\\\u007f-\u009f\ud800-\udfff\ufffe\uffff]/;
const HEX = "0123456789abcdef";

const hex4 = (c: number): string =>
  `\\u${HEX[(c >> 12) & 15]}${HEX[(c >> 8) & 15]}${HEX[(c >> 4) & 15]}${HEX[c & 15]}`;

/**
 * A text as a YAML double-quoted scalar: quote and backslash escaped, control characters as JSON writes them,
 * and also DEL, the C1 controls and U+FFFE / U+FFFF escaped, which YAML does not allow raw. A lone surrogate,
 * which no YAML document can hold, becomes U+FFFD.
 */
export function quoteYaml(text: string): string {
  if (!NEEDS_ESCAPE.test(text)) return `"${text}"`;
  let out = '"';
  let start = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    let rep: string | null = null;
    if (c < 0x20) {
      switch (c) {
        case 0x08:
          rep = "\\b";
          break;
        case 0x09:
          rep = "\\t";
          break;
        case 0x0a:
          rep = "\\n";
          break;
        case 0x0c:
          rep = "\\f";
          break;
        case 0x0d:
          rep = "\\r";
          break;
        default:
          rep = hex4(c);
      }
    } else if (c === 0x22) {
      rep = '\\"';
    } else if (c === 0x5c) {
      rep = "\\\\";
    } else if ((c >= 0x7f && c <= 0x9f) || c === 0xfffe || c === 0xffff) {
      rep = hex4(c);
    } else if (c >= 0xd800 && c <= 0xdbff) {
      const next = i + 1 < n ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        i++;
        continue;
      }
      rep = "\ufffd";
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      rep = "\ufffd";
    }
    if (rep !== null) {
      out += text.slice(start, i) + rep;
      start = i + 1;
    }
  }
  return `${out + text.slice(start)}"`;
}

/** null, booleans and numbers bare; lists as flow lists; every other value as a quoted text. */
export function yamlScalar(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "number") return String(value);
  if (Array.isArray(value)) return `[${value.map(yamlScalar).join(", ")}]`;
  return quoteYaml(String(value));
}

/**
 * One key's lines, the first after `lead`: a nested map as "key:" and its entries two spaces deeper than
 * `indent`, anything else "key: scalar".
 */
function yamlEntry(lead: string, indent: string, key: string, value: ProxyValue): string {
  if (!(value instanceof Map)) return `${lead}${key}: ${yamlScalar(value)}\n`;
  let text = `${lead}${key}:\n`;
  const deeper = `${indent}  `;
  for (const [k, v] of value) text += yamlEntry(deeper, deeper, k, v);
  return text;
}

/**
 * A proxy map as the lines of one list item of "proxies:" (its first key after "  - "); an empty map gives no
 * lines. The item is one text: far fewer pieces to join than one per line.
 */
export function yamlListItem(map: ProxyMap): string {
  let text = "";
  for (const [key, value] of map) text += yamlEntry(text === "" ? "  - " : "    ", "    ", key, value);
  return text;
}
