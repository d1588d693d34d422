import createCache, { type EmotionCache, type StylisPlugin } from "@emotion/cache";
import type { AppDirection } from "./theme.ts";

/** Languages written right to left among the supported ones. */
const rtlLanguages: ReadonlySet<string> = new Set(["ar"]);

/** The page direction for a language code. */
export function directionFor(language: string): AppDirection {
  return rtlLanguages.has(language) ? "rtl" : "ltr";
}

/** The value of the `lang` attribute for a language code ("zh" names Simplified Chinese). */
export function htmlLangFor(language: string): string {
  return language === "zh" ? "zh-CN" : language;
}

// --- right-to-left flipping of the toolkit's CSS ---------------------------------------------------------
// The toolkit writes physical sides (margin-left, left: 0, text-align: left, ...). In a right-to-left page
// those have to mirror, so the style engine gets a small plugin that swaps left and right in declarations.

const swapSide = (text: string): string =>
  text.replace(/left|right/g, (m) => (m === "left" ? "right" : "left"));

/** Splits a value on top-level whitespace (not inside parentheses or quotes). */
function splitValue(value: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quote = "";
  let current = "";
  for (const ch of value) {
    if (quote) {
      if (ch === quote) quote = "";
    } else if (ch === '"' || ch === "'") {
      quote = ch;
    } else if (ch === "(") {
      depth++;
    } else if (ch === ")") {
      depth--;
    } else if (/\s/.test(ch) && depth === 0) {
      if (current) parts.push(current);
      current = "";
      continue;
    }
    current += ch;
  }
  if (current) parts.push(current);
  return parts;
}

/** Shorthands of four sides (top right bottom left): the right and left values swap. */
const fourSideShorthands = new Set([
  "margin",
  "padding",
  "border-width",
  "border-color",
  "border-style",
  "inset",
  "scroll-margin",
  "scroll-padding",
]);

/** Properties whose keyword values "left" and "right" swap. */
const sideKeywordProperties = new Set(["float", "clear", "text-align", "caption-side"]);

function flipRadius(value: string): string {
  return value
    .split("/")
    .map((part) => {
      const v = splitValue(part.trim());
      // top-left top-right bottom-right bottom-left
      if (v.length === 4) return [v[1], v[0], v[3], v[2]].join(" ");
      if (v.length === 3) return [v[1], v[0], v[1], v[2]].join(" ");
      if (v.length === 2) return [v[1], v[0]].join(" ");
      return v.join(" ");
    })
    .join(" / ");
}

/** The mirrored form of one declaration; unchanged when it has no side. */
export function flipDeclaration(property: string, value: string): [string, string] {
  const prop = property.trim();
  const lower = prop.toLowerCase();
  if (lower.startsWith("--")) return [prop, value];
  let important = "";
  let v = value.trim();
  const bang = /\s*!important$/i.exec(v);
  if (bang) {
    important = v.slice(bang.index);
    v = v.slice(0, bang.index);
  }
  let outProp = prop;
  if (/(^|-)(left|right)(-|$)/.test(lower)) outProp = swapSide(lower);
  if (fourSideShorthands.has(lower)) {
    const parts = splitValue(v);
    if (parts.length === 4) v = [parts[0], parts[3], parts[2], parts[1]].join(" ");
  } else if (lower === "border-radius") {
    v = flipRadius(v);
  } else if (sideKeywordProperties.has(lower)) {
    v = v.replace(/\b(left|right)\b/gi, (m) => (m.toLowerCase() === "left" ? "right" : "left"));
  }
  return [outProp, v + important];
}

/** Style-engine plugin that mirrors declarations for a right-to-left page. */
export const rtlStylisPlugin: StylisPlugin = (element) => {
  if (element.type !== "decl" || typeof element.props !== "string" || typeof element.children !== "string")
    return;
  const [p, v] = flipDeclaration(element.props, element.children);
  if (p === element.props && v === element.children) return;
  element.props = p;
  element.children = v;
  element.value = `${p}:${v};`;
  element.length = element.value.length;
};

let ltrCache: EmotionCache | null = null;
let rtlCache: EmotionCache | null = null;

/** The style cache for a direction; the right-to-left one mirrors every declaration. */
export function styleCacheFor(direction: AppDirection): EmotionCache {
  if (direction === "rtl") {
    rtlCache ??= createCache({ key: "muirtl", stylisPlugins: [rtlStylisPlugin] });
    return rtlCache;
  }
  ltrCache ??= createCache({ key: "mui" });
  return ltrCache;
}
