// The onboarding sheet's and the subscription runner's texts in the 14 languages beside
// Chinese and English. Rows are keyed by the Chinese text; the app's text lookup asks
// this table first. The data is plain JSON a translator edits:
// [{ "zh": "...", "en": "...", "ru": "...", "ko": "...", ..., "id": "..." }, ...]

import { TRANSLATED_LANGUAGES } from "../languages.ts";
import rows from "./onboarding_translations.json";

export type OnboardingTranslationRow = { zh: string; en?: string } & {
  [language in (typeof TRANSLATED_LANGUAGES)[number]]?: string;
};

/** Chinese text -> its 14 translations in `TRANSLATED_LANGUAGES` (missing ones undefined). */
export type OnboardingTable = Map<string, ReadonlyArray<string | undefined>>;

/** Builds the lookup map from rows; the first row of a repeated Chinese text wins. */
export function buildOnboardingTable(data: readonly unknown[]): OnboardingTable {
  const table: OnboardingTable = new Map();
  for (const row of data) {
    if (typeof row !== "object" || row === null) continue;
    const zh = (row as { zh?: unknown }).zh;
    if (typeof zh !== "string" || table.has(zh)) continue;
    table.set(
      zh,
      TRANSLATED_LANGUAGES.map((lang) => {
        const v = (row as Record<string, unknown>)[lang];
        return typeof v === "string" && v !== "" ? v : undefined;
      }),
    );
  }
  return table;
}

let table: OnboardingTable | null = null;

/** The lookup over the package's own rows, built at first use. */
export function onboardingTable(): OnboardingTable {
  table ??= buildOnboardingTable(rows as readonly unknown[]);
  return table;
}

/** Looks a Chinese text up in `t`: none when the language or the text has no place in it. */
export function lookupOnboarding(t: OnboardingTable, zh: string, language: string): string | undefined {
  const index = (TRANSLATED_LANGUAGES as readonly string[]).indexOf(language);
  if (index < 0) return undefined;
  return t.get(zh)?.[index];
}

/** The translation of an onboarding text, or undefined when the table has none. */
export function onboardingTranslation(zh: string, language: string): string | undefined {
  return lookupOnboarding(onboardingTable(), zh, language);
}
