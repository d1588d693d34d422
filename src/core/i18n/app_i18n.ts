// The app's text lookup. Call sites write each text as an English and a Chinese pair;
// the 14 other languages come from tables keyed by the Chinese text, a few texts are
// looked up by dotted keys. The tables are plain JSON that translators edit:
//   tables/mobile_translations.json, tables/pick_translations.json:
//     [{ "zh": "...", "en": "...", "ru": "...", ..., "id": "..." }]
//   tables/keyed_texts.json: [{ "key": "nav.nodes", "en": "...", "zh": "...", "ru": ..., ... }]
// Each table becomes a hash map once, at its own first use. A missing or empty cell counts as
// no translation, and the lookup goes on to the next table or the English text.

import { createContext, createElement, type ReactNode, useContext } from "react";
import { TRANSLATED_LANGUAGES, type TranslatedLanguage } from "./languages.ts";
import keyedRows from "./tables/keyed_texts.json";
import mobileRows from "./tables/mobile_translations.json";
import { onboardingTranslation } from "./tables/onboarding_translations.ts";
import pickRows from "./tables/pick_translations.json";

export { TRANSLATED_LANGUAGES, type TranslatedLanguage };
export type LanguageCode = "zh" | "en" | TranslatedLanguage;

/** One supported language: its code, native name and English name. */
export class AppLanguage {
  private constructor(
    readonly code: LanguageCode,
    readonly nativeName: string,
    readonly englishName: string,
  ) {}

  static readonly zh = new AppLanguage("zh", "中文", "Chinese");
  static readonly en = new AppLanguage("en", "English", "English");
  static readonly ru = new AppLanguage("ru", "Русский", "Russian");
  static readonly ko = new AppLanguage("ko", "한국어", "Korean");
  static readonly ja = new AppLanguage("ja", "日本語", "Japanese");
  static readonly ar = new AppLanguage("ar", "العربية", "Arabic");
  static readonly th = new AppLanguage("th", "ไทย", "Thai");
  static readonly hi = new AppLanguage("hi", "हिन्दी", "Hindi");
  static readonly es = new AppLanguage("es", "Español", "Spanish");
  static readonly la = new AppLanguage("la", "Latina", "Latin");
  static readonly de = new AppLanguage("de", "Deutsch", "German");
  static readonly it = new AppLanguage("it", "Italiano", "Italian");
  static readonly pt = new AppLanguage("pt", "Português", "Portuguese");
  static readonly tr = new AppLanguage("tr", "Türkçe", "Turkish");
  static readonly vi = new AppLanguage("vi", "Tiếng Việt", "Vietnamese");
  static readonly id = new AppLanguage("id", "Bahasa Indonesia", "Indonesian");

  /** Every supported language, in the order of every language list. */
  static readonly values: readonly AppLanguage[] = [
    AppLanguage.zh,
    AppLanguage.en,
    AppLanguage.ru,
    AppLanguage.ko,
    AppLanguage.ja,
    AppLanguage.ar,
    AppLanguage.th,
    AppLanguage.hi,
    AppLanguage.es,
    AppLanguage.la,
    AppLanguage.de,
    AppLanguage.it,
    AppLanguage.pt,
    AppLanguage.tr,
    AppLanguage.vi,
    AppLanguage.id,
  ];

  /** The language of a code, exactly as written (case matters), or undefined. */
  static byCode(code: string): AppLanguage | undefined {
    return BY_CODE.get(code);
  }

  /** The native name alone for a Chinese interface or the language's own; else "native / English". */
  labelFor(interfaceLanguage: string): string {
    if (interfaceLanguage === "zh" || interfaceLanguage === this.code) return this.nativeName;
    return `${this.nativeName} / ${this.englishName}`;
  }
}

const BY_CODE = new Map<string, AppLanguage>(AppLanguage.values.map((l) => [l.code, l]));

/** A text as call sites write it: the English and the Chinese form. */
export type Text = { readonly en: string; readonly zh: string };

/** A table row keyed by its Chinese text ("en" is the call site's English, for translators). */
export type TranslationRow = { zh: string; en?: string; note?: string } & {
  [language in TranslatedLanguage]?: string;
};

/** A row of the dotted-key table. */
export type KeyedTextRow = { key: string } & { [language in LanguageCode]?: string };

export interface I18nTables {
  /** Rows of the screens' table (consulted after the onboarding table). */
  mobile: readonly unknown[];
  /** Rows of the second Chinese-keyed table. */
  pick: readonly unknown[];
  /** Rows of the dotted-key table. */
  keyed: readonly unknown[];
  /** The onboarding table's lookup, asked first for the 14 languages. */
  onboarding?: (zh: string, language: string) => string | undefined;
}

/** Values for placeholders: a Map or a plain object from name to value. */
export type FormatValues = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

export interface LanguageOption {
  label: string;
  value: LanguageCode;
}

type Cells = ReadonlyMap<string, string>;

interface KeyedTable {
  byKey: Map<string, Cells>;
  byZh: Map<string, Cells>;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The non-empty text cells of a row, by language code. */
function cellsOf(row: Record<string, unknown>): Map<string, string> {
  const cells = new Map<string, string>();
  for (const lang of BY_CODE.keys()) {
    const v = Object.hasOwn(row, lang) ? row[lang] : undefined;
    if (typeof v === "string" && v !== "") cells.set(lang, v);
  }
  return cells;
}

/** Chinese text -> cells; the first row of a repeated Chinese text wins. */
function byChinese(rows: readonly unknown[]): Map<string, Cells> {
  const map = new Map<string, Cells>();
  for (const row of rows) {
    if (!isRecord(row) || typeof row.zh !== "string" || map.has(row.zh)) continue;
    map.set(row.zh, cellsOf(row));
  }
  return map;
}

function byKey(rows: readonly unknown[]): KeyedTable {
  const table: KeyedTable = { byKey: new Map(), byZh: new Map() };
  for (const row of rows) {
    if (!isRecord(row) || typeof row.key !== "string" || table.byKey.has(row.key)) continue;
    const cells = cellsOf(row);
    table.byKey.set(row.key, cells);
    const zh = row.zh;
    if (typeof zh === "string" && !table.byZh.has(zh)) table.byZh.set(zh, cells);
  }
  return table;
}

const PLACEHOLDER = /\{[A-Za-z][A-Za-z0-9_]*\}/g;

function valueFor(values: FormatValues, name: string): { found: boolean; value: unknown } {
  if (values instanceof Map) {
    return values.has(name) ? { found: true, value: values.get(name) } : { found: false, value: undefined };
  }
  const record = values as Readonly<Record<string, unknown>>;
  return Object.hasOwn(record, name)
    ? { found: true, value: record[name] }
    : { found: false, value: undefined };
}

/** Fills "{name}" placeholders in one pass; inserted values are never scanned again. */
export function fillPlaceholders(text: string, values: FormatValues | null | undefined): string {
  if (values == null) return text;
  return text.replace(PLACEHOLDER, (match) => {
    const { found, value } = valueFor(values, match.slice(1, -1));
    if (!found) return match;
    return value == null ? "" : String(value);
  });
}

/** A text lookup over a set of tables, with its own active language. */
export class I18n {
  // Each table becomes a map at its first use: Chinese and English screens never build the large ones.
  private mobileTable: Map<string, Cells> | null = null;
  private pickTable: Map<string, Cells> | null = null;
  private keyedTable: KeyedTable | null = null;
  private input: I18nTables | null = null;
  private active: LanguageCode = "en";
  private readonly source: () => I18nTables;

  constructor(tables: I18nTables | (() => I18nTables)) {
    this.source = typeof tables === "function" ? tables : () => tables;
  }

  private get raw(): I18nTables {
    this.input ??= this.source();
    return this.input;
  }

  /** A lookup over other tables (tests, checks); its active language starts as "en". */
  withTables = (tables: I18nTables | (() => I18nTables)): I18n => new I18n(tables);

  private get mobile(): Map<string, Cells> {
    this.mobileTable ??= byChinese(this.raw.mobile);
    return this.mobileTable;
  }

  private get pickRows(): Map<string, Cells> {
    this.pickTable ??= byChinese(this.raw.pick);
    return this.pickTable;
  }

  private get keyed(): KeyedTable {
    this.keyedTable ??= byKey(this.raw.keyed);
    return this.keyedTable;
  }

  /** True when the code is exactly one of the 16 codes (case matters). */
  isSupported = (code: string | null | undefined): code is LanguageCode =>
    typeof code === "string" && BY_CODE.has(code);

  /** The code when supported, else "en". */
  normalize = (code: string | null | undefined): LanguageCode => (this.isSupported(code) ? code : "en");

  setActiveLanguage = (code: string | null | undefined): void => {
    this.active = this.normalize(code);
  };

  /** The active language code ("en" until first set). */
  get activeLanguage(): LanguageCode {
    return this.active;
  }

  /** The text for `language`: Chinese and English as given, else the tables, else English. */
  pick = (en: string, language: string | null | undefined, zh: string): string => {
    const lang = this.normalize(language);
    if (lang === "zh") return zh;
    if (lang === "en") return en;
    const onboarding = this.raw.onboarding?.(zh, lang);
    if (onboarding !== undefined && onboarding !== "") return onboarding;
    const mobile = this.mobile.get(zh)?.get(lang);
    if (mobile !== undefined) return mobile;
    const row = this.pickRows.get(zh) ?? this.keyed.byZh.get(zh);
    if (row !== undefined) return row.get(lang) ?? en;
    return en;
  };

  pickCurrent = (en: string, zh: string): string => this.pick(en, this.active, zh);

  /** `pick`, then "{name}" placeholders filled from `values` in one pass. */
  format = (
    en: string,
    language: string | null | undefined,
    values: FormatValues | null,
    zh: string,
  ): string => fillPlaceholders(this.pick(en, language, zh), values);

  formatCurrent = (en: string, values: FormatValues | null, zh: string): string =>
    this.format(en, this.active, values, zh);

  /** The text of a dotted key: the language's, else English, else Chinese, else the key. */
  t = (key: string, language?: string | null): string => {
    const lang = this.normalize(language === undefined ? this.active : language);
    const row = this.keyed.byKey.get(key);
    if (row === undefined) return key;
    return row.get(lang) ?? row.get("en") ?? row.get("zh") ?? key;
  };

  /** The screens' table entry for a Chinese text, or undefined (no row, or not one of the 14). */
  mobileTranslation = (zh: string, language: string): string | undefined => {
    if (!(TRANSLATED_LANGUAGES as readonly string[]).includes(language)) return undefined;
    return this.mobile.get(zh)?.get(language);
  };

  /** The locale tag the toolkit uses for a language; "en" for Latin and unsupported codes. */
  localeFor = (code: string | null | undefined): string => {
    const lang = this.normalize(code);
    return lang === "la" ? "en" : lang;
  };

  /**
   * The app language for the phone's locale ("zh-Hant-TW", "pt_BR", "in"): its language
   * subtag with the legacy codes canonicalised, lower-cased; Chinese of any region is
   * "zh"; an unsupported language is "en".
   */
  fromPlatformLocale = (locale: string | null | undefined): LanguageCode => {
    const raw = (locale ?? "").trim().split(/[-_.@]/, 1)[0] ?? "";
    const code = (LEGACY_CODES.get(raw) ?? raw).toLowerCase();
    if (code === "zh") return "zh";
    return this.normalize(code);
  };

  /** The native name of the normalised code's language. */
  languageName = (code: string | null | undefined): string => BY_CODE.get(this.normalize(code))!.nativeName;

  /** One option per supported language, in list order, labelled for the interface language. */
  languageOptions = (interfaceLanguage: string): LanguageOption[] =>
    AppLanguage.values.map((l) => ({ label: l.labelFor(interfaceLanguage), value: l.code }));
}

const LEGACY_CODES = new Map([
  ["in", "id"],
  ["iw", "he"],
  ["ji", "yi"],
]);

/** A lookup over the given tables (tests, checks). */
export function createI18n(tables: I18nTables | (() => I18nTables)): I18n {
  return new I18n(tables);
}

/** The app's lookup over its own tables. */
export const AppI18n: I18n = new I18n(() => ({
  mobile: mobileRows as readonly unknown[],
  pick: pickRows as readonly unknown[],
  keyed: keyedRows as readonly unknown[],
  onboarding: onboardingTranslation,
}));

/** The screens' table entry of the app's tables (see `I18n.mobileTranslation`). */
export function mobileTranslation(zh: string, language: string): string | undefined {
  return AppI18n.mobileTranslation(zh, language);
}

/** The text in the active language. */
export function tr(text: Text): string {
  return AppI18n.pickCurrent(text.en, text.zh);
}

/** The text in the active language with its placeholders filled. */
export function trFormat(text: Text, values: FormatValues | null): string {
  return AppI18n.formatCurrent(text.en, values, text.zh);
}

/** The text in a given language. */
export function trIn(text: Text, language: string | null | undefined): string {
  return AppI18n.pick(text.en, language, text.zh);
}

const LanguageContext = createContext<LanguageCode>("en");

/**
 * Holds the current language above the routed pages. Its dependants (every view that
 * calls `useAppLanguage`) render again exactly when the code changes.
 */
export function AppLanguageScope(props: { language: string; children?: ReactNode }): ReactNode {
  return createElement(
    LanguageContext.Provider,
    { value: AppI18n.normalize(props.language) },
    props.children,
  );
}

/** Makes the calling view depend on the current language; returns its code. */
export function useAppLanguage(): LanguageCode {
  return useContext(LanguageContext);
}
