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
const sideKeywordProperties = new Set([
  "float",
  "clear",
  "text-align",
  "caption-side",
  "transform-origin",
  "perspective-origin",
]);

/** The horizontal length mirrored: its sign turned; zero stays. */
function negateLength(length: string): string {
  const v = length.trim();
  if (/^[-+]?0*\.?0+[a-z%]*$/i.test(v)) return v;
  if (/^-[\d.]/.test(v)) return v.slice(1);
  if (/^\+?[\d.]/.test(v)) return `-${v.replace(/^\+/, "")}`;
  return `calc(-1 * ${v})`;
}

/** Splits a function's arguments on top-level commas. */
function splitArguments(args: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let current = "";
  for (const ch of args) {
    if (ch === "(") depth++;
    else if (ch === ")") depth--;
    if (ch === "," && depth === 0) {
      out.push(current);
      current = "";
      continue;
    }
    current += ch;
  }
  out.push(current);
  return out;
}

/** Transform functions whose first argument moves along the horizontal axis. */
const horizontalTranslations = new Set(["translate", "translatex", "translate3d"]);

/** A transform list with every horizontal translation mirrored. */
function flipTransform(value: string): string {
  let out = "";
  let i = 0;
  const name = /([a-z0-9-]+)\(/gi;
  for (let m = name.exec(value); m !== null; m = name.exec(value)) {
    const open = m.index + m[0].length;
    let depth = 1;
    let end = open;
    while (end < value.length && depth > 0) {
      if (value[end] === "(") depth++;
      else if (value[end] === ")") depth--;
      end++;
    }
    if (depth !== 0) break;
    if (horizontalTranslations.has(m[1].toLowerCase())) {
      const args = splitArguments(value.slice(open, end - 1));
      args[0] = negateLength(args[0]);
      out += `${value.slice(i, open)}${args.map((a) => a.trim()).join(", ")})`;
    } else {
      out += value.slice(i, end);
    }
    i = end;
    name.lastIndex = end;
  }
  return out + value.slice(i);
}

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
  } else if (lower === "transform") {
    v = flipTransform(v);
  } else if (lower === "translate") {
    const parts = splitValue(v);
    if (parts.length > 0 && parts[0] !== "none") v = [negateLength(parts[0]), ...parts.slice(1)].join(" ");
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
