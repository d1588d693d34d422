/**
 * Keeps the small tables in step with the screens' table (mobile_translations.json):
 * - pick_translations.json: its rows, in its own key order, copied from the screens' table row of the same
 *   Chinese text (the lookup consults the screens' table first, so a different row would never show);
 * - keyed_texts.json: a row whose "zh" is also a screens' table key takes that row's 14 translations.
 *   The "nav." rows are fixed texts: when the screens' table differs there, the screens' table is what must change.
 *
 * Run: npx tsx scripts/derive_tables.ts [--check]
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { TRANSLATED_LANGUAGES } from "../src/core/i18n/languages.ts";

type Row = Record<string, string>;

const tables = join(dirname(fileURLToPath(import.meta.url)), "..", "src", "core", "i18n", "tables");
const file = (name: string) => join(tables, name);

function readJson<T>(path: string): T {
  return JSON.parse(readFileSync(path, "utf8")) as T;
}

function toText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

function derivePickRows(screens: Row[], pickKeys: string[]): Row[] {
  const byZh = new Map(screens.map((r) => [r.zh, r]));
  return pickKeys.map((zh) => {
    const row = byZh.get(zh);
    if (!row) throw new Error(`The screens' table has no row for ${JSON.stringify(zh)}.`);
    const { note: _note, ...copy } = row;
    return copy;
  });
}

function syncKeyedRows(screens: Row[], keyed: Row[]): { rows: Row[]; conflicts: string[] } {
  const byZh = new Map(screens.map((r) => [r.zh, r]));
  const conflicts: string[] = [];
  const rows = keyed.map((row) => {
    const screen = byZh.get(row.zh);
    if (!screen) return row;
    const differs = TRANSLATED_LANGUAGES.filter((l) => screen[l] !== row[l]);
    if (differs.length === 0) return row;
    if (row.key.startsWith("nav.")) {
      conflicts.push(`${row.key} (${row.zh}): the screens' table differs in ${differs.join(", ")}`);
      return row;
    }
    const next: Row = { ...row };
    for (const l of TRANSLATED_LANGUAGES) next[l] = screen[l];
    return next;
  });
  return { rows, conflicts };
}

function main(): void {
  const check = process.argv.includes("--check");
  const keys = readJson<{ pick: string[] }>(file("fixtures/table_keys.json"));
  const screens = readJson<Row[]>(file("mobile_translations.json"));
  const pickText = toText(derivePickRows(screens, keys.pick));
  const { rows: keyedRows, conflicts } = syncKeyedRows(screens, readJson<Row[]>(file("keyed_texts.json")));
  const keyedText = toText(keyedRows);
  let stale = false;
  for (const [name, text] of [
    ["pick_translations.json", pickText],
    ["keyed_texts.json", keyedText],
  ] as const) {
    const current = existsSync(file(name)) ? readFileSync(file(name), "utf8") : "";
    if (current === text) continue;
    stale = true;
    if (check) console.log(`${name} is out of step with the screens' table.`);
    else writeFileSync(file(name), text);
  }
  for (const c of conflicts) console.log(`conflict: ${c}`);
  if (check && (stale || conflicts.length > 0)) process.exit(1);
  if (!check) console.log(stale ? "Tables updated." : "Tables already in step.");
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
