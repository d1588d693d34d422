// Every `{ en, zh }` pair the app's own code writes has its Chinese text in a table, so no language
// silently falls back to English; labels that are the same in every language are listed here.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { TRANSLATED_LANGUAGES } from "./app_i18n.ts";
import keyedRows from "./tables/keyed_texts.json";
import mobileRows from "./tables/mobile_translations.json";
import { onboardingTranslation } from "./tables/onboarding_translations.ts";
import pickRows from "./tables/pick_translations.json";

/**
 * Two levels up from this folder is `src`, so the scan covers the whole source tree and not only
 * the i18n code.
 */
const SRC = join(import.meta.dirname, "..", "..");

/** Chinese texts that stay as they are in every language: names, codes and signs. */
const UNTRANSLATED = new Set(["Ping", "—", "GEOSITE", "GEOIP", "IP/CIDR"]);

/**
 * A text pair with the place where it was found; `at` is "file:line" and serves only the failure
 * message.
 */
interface Pair {
  readonly en: string;
  readonly zh: string;
  readonly at: string;
}

/**
 * Walks the tree recursively and returns full paths of .ts and .tsx files. Test files and folders
 * named "testing" are left out, so sample texts in them need no table row.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "testing" ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

function literalText(node: ts.Expression): string | null {
  // Null stands for text that is not fixed in the source, such as a variable or a template with a
  // substitution.
  return ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) ? node.text : null;
}

/** The object literals of a source text with a literal `en` and a literal `zh` property. */
function pairsIn(fileName: string, text: string): Pair[] {
  // The last argument sets parent links, which `node.getStart()` below needs to find its source
  // file.
  const file = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const pairs: Pair[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isObjectLiteralExpression(node)) {
      const values = new Map<string, string | null>();
      for (const p of node.properties) {
        // Spreads, shorthand properties, methods and computed names are passed over, since they
        // carry no literal text under a fixed name.
        if (ts.isPropertyAssignment(p) && (ts.isIdentifier(p.name) || ts.isStringLiteral(p.name))) {
          values.set(p.name.text, literalText(p.initializer));
        }
      }
      const en = values.get("en");
      const zh = values.get("zh");
      // Both texts must be literal: a computed one was stored as null and an absent one is
      // undefined, and either drops the object.
      if (typeof en === "string" && typeof zh === "string") {
        // The compiler counts lines from zero, so one is added to match what editors show.
        const { line } = file.getLineAndCharacterOfPosition(node.getStart());
        pairs.push({ en, zh, at: `${fileName}:${line + 1}` });
      }
    }
    // Children are visited even after a match, so objects nested in other objects or in function
    // bodies are found too.
    ts.forEachChild(node, visit);
  };
  visit(file);
  return pairs;
}

const tableKeys = new Set(
  [...mobileRows, ...pickRows, ...keyedRows].map((row) => (row as { zh?: string }).zh ?? ""),
);
/**
 * One row in the three tables is enough, as their completeness is not checked here. An onboarding
 * text must answer in each of the 14 languages, so a single empty cell makes it count as not held.
 */
const held = (zh: string) =>
  tableKeys.has(zh) || TRANSLATED_LANGUAGES.every((lang) => (onboardingTranslation(zh, lang) ?? "") !== "");

describe("text pairs", () => {
  it("are found in object literals, quoted keys and template texts included, computed ones left out", () => {
    const source = [
      'const a = { en: "Copy link", zh: "复制链接" };',
      "const b = { 'en': `Edit`, \"zh\": `编辑`, extra: 1 };",
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the source text of a template with a substitution
      "const c = { en: `Hi ${name}`, zh: `你好${name}` };",
      'const d = { en: "Only English" };',
      'const e = { nested: { zh: "节点", en: "Nodes" } };',
    ].join("\n");
    expect(pairsIn("x.ts", source)).toEqual([
      { en: "Copy link", zh: "复制链接", at: "x.ts:1" },
      { en: "Edit", zh: "编辑", at: "x.ts:2" },
      { en: "Nodes", zh: "节点", at: "x.ts:5" },
    ]);
  });

  it("of the app's code all have a table row, apart from the listed labels", () => {
    const pairs = sourceFiles(SRC).flatMap((path) =>
      pairsIn(relative(SRC, path), readFileSync(path, "utf8")),
    );
    // A wrong `SRC` or a broken parser would give no pairs, and the check below would then pass
    // without looking at anything.
    expect(pairs.length).toBeGreaterThan(0);
    const missing = pairs.filter((p) => !UNTRANSLATED.has(p.zh) && !held(p.zh));
    expect(missing.map((p) => `${p.at} ${JSON.stringify(p.zh)} / ${JSON.stringify(p.en)}`)).toEqual([]);
  });

  it("list only labels that the code writes and no table holds", () => {
    const written = new Set(
      sourceFiles(SRC).flatMap((path) => pairsIn(path, readFileSync(path, "utf8")).map((p) => p.zh)),
    );
    // Keeps the exception list short: a label fails once the code stops writing it, or once a
    // table has a row for it.
    expect([...UNTRANSLATED].filter((zh) => !written.has(zh) || held(zh))).toEqual([]);
  });
});
