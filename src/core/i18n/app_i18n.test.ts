/*
 * Checks the text lookup: language codes and labels, the order in which tables are consulted,
 * placeholder filling, dotted keys and the moment each table is built. Most cases run against
 * small tables declared here, whose rows differ just enough to show which source answered. The
 * last group goes through the shared AppI18n and its own tables. Cases that change the active
 * language use a fresh instance, or put the shared one back afterwards.
 */
import { describe, expect, it } from "vitest";
import {
  AppI18n,
  AppLanguage,
  createI18n,
  fillPlaceholders,
  type I18nTables,
  mobileTranslation,
  TRANSLATED_LANGUAGES,
  tr,
  trFormat,
} from "./app_i18n.ts";
import keyedRows from "./tables/keyed_texts.json";
import { onboardingTranslation } from "./tables/onboarding_translations.ts";

/**
 * toEqual compares order too, so TRANSLATED_LANGUAGES must stay in the same order as
 * AppLanguage.values after Chinese and English.
 */
const ALL = ["zh", "en", ...TRANSLATED_LANGUAGES];

function row(zh: string, en: string, cells: Record<string, string>) {
  return { zh, en, ...cells };
}

// Small tables that show each step of the lookup order.
const tables: I18nTables = {
  // Answers the first text in German only, so Russian falls through to the rows below. Those rows
  // include a repeated Chinese text, an empty cell, a row without `zh` and a bare string; the last
  // two must be skipped without an error.
  onboarding: (zh, lang) =>
    zh === "获取免费节点" && lang === "de" ? "Kostenlose Knoten holen" : zh === "空" ? "" : undefined,
  mobile: [
    row("未知", "Unknown", { ru: "Неизвестно", la: "Ignotum", de: "" }),
    row("未知", "Unknown", { ru: "second row loses" }),
    row("获取免费节点", "Get free nodes", { de: "mobile loses to onboarding", ru: "Получить" }),
    row("共 {p0} 个", "{p0} in all", { de: "{p0} insgesamt" }),
    { en: "row without zh", de: "x" },
    "not a row",
  ],
  pick: [
    row("取消", "Cancel", { de: "Abbrechen", ru: "Отмена" }),
    row("未知", "Unknown", { de: "Unbekannt" }),
  ],
  keyed: [
    { key: "nav.nodes", en: "Nodes", zh: "节点", la: "Nodi" },
    { key: "nav.profile", en: "Settings", zh: "设置", de: "Einstellungen" },
    { key: "profile.title", en: "Settings", zh: "设置", de: "Profil-Einstellungen" },
    { key: "only.zh", zh: "仅中文" },
    { key: "empty" },
  ],
};

describe("languages", () => {
  it("lists the 16 languages in order with native and English names", () => {
    expect(AppLanguage.values.map((l) => l.code)).toEqual(ALL);
    expect(AppLanguage.values.map((l) => l.nativeName)).toEqual([
      "中文",
      "English",
      "Русский",
      "한국어",
      "日本語",
      "العربية",
      "ไทย",
      "हिन्दी",
      "Español",
      "Latina",
      "Deutsch",
      "Italiano",
      "Português",
      "Türkçe",
      "Tiếng Việt",
      "Bahasa Indonesia",
    ]);
    // The static `id` is the Indonesian language, not an identifier.
    expect(AppLanguage.id.englishName).toBe("Indonesian");
  });

  it("isSupported is exact, normalize falls back to en", () => {
    expect(AppI18n.isSupported("zh")).toBe(true);
    // isSupported neither trims, folds case nor cuts off a region; fromPlatformLocale is the
    // method that does so.
    for (const code of ["ZH", "zh-CN", "fr", "", " en", null, undefined]) {
      expect(AppI18n.isSupported(code), String(code)).toBe(false);
      expect(AppI18n.normalize(code)).toBe("en");
    }
    // Codes are looked up in a Map, so a name inherited from Object.prototype is not mistaken for
    // a language.
    expect(AppI18n.isSupported("__proto__")).toBe(false);
    expect(AppI18n.normalize("la")).toBe("la");
  });

  it("labels: native alone for a Chinese interface or the language's own, else with the English name", () => {
    expect(AppLanguage.ru.labelFor("en")).toBe("Русский / Russian");
    expect(AppLanguage.ru.labelFor("zh")).toBe("Русский");
    expect(AppLanguage.ru.labelFor("ru")).toBe("Русский");
    // German is neither Chinese nor English's own code, so both names are joined even though they
    // are equal here.
    expect(AppLanguage.en.labelFor("de")).toBe("English / English");
    const options = AppI18n.languageOptions("de");
    expect(options.map((o) => o.value)).toEqual(ALL);
    // Index 10 is German, counted from Chinese at 0, so inserting a language before it shifts this
    // expectation.
    expect(options[10]).toEqual({ label: "Deutsch", value: "de" });
    expect(options[0]).toEqual({ label: "中文 / Chinese", value: "zh" });
  });

  it("languageName and localeFor", () => {
    expect(AppI18n.languageName("ja")).toBe("日本語");
    expect(AppI18n.languageName("xx")).toBe("English");
    // Latin is a supported language but maps to the "en" locale by a special case; "fr" ends there
    // because normalize rejects it.
    expect(AppI18n.localeFor("la")).toBe("en");
    expect(AppI18n.localeFor("fr")).toBe("en");
    expect(AppI18n.localeFor("pt")).toBe("pt");
    expect(AppI18n.localeFor("zh")).toBe("zh");
  });

  // The text before the first separator is kept, legacy codes are replaced, and the result is
  // lower-cased and normalised. "in-ID" becomes "in", then "id". "iw" becomes "he", which is not
  // supported, so it ends as "en".
  it.each([
    ["zh", "zh"],
    ["ZH", "zh"],
    ["zh-Hant-TW", "zh"],
    ["zh_CN", "zh"],
    ["de-DE", "de"],
    ["pt_BR", "pt"],
    ["in", "id"],
    ["in-ID", "id"],
    ["iw", "en"],
    ["ji", "en"],
    ["fr", "en"],
    ["fr-FR", "en"],
    ["LA", "la"],
    ["", "en"],
    [null, "en"],
  ])("fromPlatformLocale(%j) is %j", (locale, code) => {
    expect(AppI18n.fromPlatformLocale(locale)).toBe(code);
  });
});

describe("pick", () => {
  const i18n = createI18n(tables);

  it("gives Chinese and English as written and the tables' text for the others", () => {
    expect(i18n.pick("Cancel", "de", "取消")).toBe("Abbrechen");
    expect(i18n.pick("Cancel", "en", "取消")).toBe("Cancel");
    expect(i18n.pick("Cancel", "zh", "取消")).toBe("取消");
    // "fr" is normalised to "en" and returns before any table is asked, whereas "la" below finds
    // the row but no Latin cell in it.
    expect(i18n.pick("Cancel", "fr", "取消")).toBe("Cancel");
    expect(i18n.pick("Cancel", "la", "取消")).toBe("Cancel");
  });

  // Each expectation stops at a different step. German takes the onboarding text over the mobile
  // row, Russian gets nothing there and takes the mobile cell, and the repeated Chinese text
  // yields its first row. "Cancel!" differs from the row's own "Cancel" to prove that the argument
  // is returned, not the row's English cell.
  it("asks the onboarding table first, then the screens' table, then the second table", () => {
    expect(i18n.pick("Get free nodes", "de", "获取免费节点")).toBe("Kostenlose Knoten holen");
    expect(i18n.pick("Get free nodes", "ru", "获取免费节点")).toBe("Получить");
    expect(i18n.pick("Unknown", "ru", "未知")).toBe("Неизвестно");
    // an empty cell of the screens' table counts as missing: the second table answers
    expect(i18n.pick("Unknown", "de", "未知")).toBe("Unbekannt");
    // a row of the second table without the language gives the call site's English
    expect(i18n.pick("Cancel!", "ja", "取消")).toBe("Cancel!");
  });

  // Two keyed rows share this Chinese text. The index by Chinese keeps nav.profile, the earlier
  // one, so "Profil-Einstellungen" is not reachable through pick.
  it("falls back to the first keyed row with the same Chinese text", () => {
    expect(i18n.pick("Settings", "de", "设置")).toBe("Einstellungen");
    expect(i18n.pick("Nodes", "la", "节点")).toBe("Nodi");
    expect(i18n.pick("Nodes", "de", "节点")).toBe("Nodes");
  });

  it("a Chinese text in no table gives the English text in all 14 languages", () => {
    for (const lang of TRANSLATED_LANGUAGES) expect(i18n.pick("Nowhere", lang, "无处")).toBe("Nowhere");
  });

  // The German cell is an empty string, which is dropped when the row is read. Chinese and English
  // do have cells in the row, but the language check returns undefined before the row is looked
  // up.
  it("mobileTranslation answers only the 14 languages and known rows", () => {
    expect(i18n.mobileTranslation("未知", "la")).toBe("Ignotum");
    expect(i18n.mobileTranslation("未知", "de")).toBeUndefined();
    expect(i18n.mobileTranslation("未知", "zh")).toBeUndefined();
    expect(i18n.mobileTranslation("未知", "en")).toBeUndefined();
    expect(i18n.mobileTranslation("未知", "fr")).toBeUndefined();
    expect(i18n.mobileTranslation("无处", "ru")).toBeUndefined();
  });

  it("pickCurrent follows setActiveLanguage, which normalises; each lookup has its own", () => {
    const own = createI18n(tables);
    expect(own.activeLanguage).toBe("en");
    own.setActiveLanguage("de");
    expect(own.pickCurrent("Cancel", "取消")).toBe("Abbrechen");
    own.setActiveLanguage("xx");
    expect(own.activeLanguage).toBe("en");
    // The shared instance stays at "en" because the active language is a field of each I18n, not
    // module state.
    expect(i18n.activeLanguage).toBe("en");
  });

  it("works as a detached callback", () => {
    const own = createI18n(tables);
    own.setActiveLanguage("zh");
    // pickCurrent is an arrow function held in a field, so it keeps its `this`. As an ordinary
    // method it would lose the instance when called this way.
    const translate = own.pickCurrent;
    expect(translate("Cancel", "取消")).toBe("取消");
  });
});

describe("format", () => {
  const i18n = createI18n(tables);

  it("fills named placeholders in the picked language", () => {
    expect(i18n.format("{p0} in all", "en", { p0: 3 }, "共 {p0} 个")).toBe("3 in all");
    expect(i18n.format("{p0} in all", "zh", { p0: 3 }, "共 {p0} 个")).toBe("共 3 个");
    expect(i18n.format("{p0} in all", "de", new Map([["p0", 3]]), "共 {p0} 个")).toBe("3 insgesamt");
  });

  // A placeholder name starts with a letter and continues with letters, digits or underscores, so
  // "{0}" stays even though a value named "0" is given. Absent names stay visible, while null and
  // undefined values become empty text. Dollar patterns survive because the replacement comes from
  // a function; a replacement string would have them expanded.
  it.each([
    ["no values", "Got {p0}", null, "Got {p0}"],
    ["absent name stays", "Got {p0} and {p1}", { p0: "a" }, "Got a and {p1}"],
    ["none becomes empty", "Got [{p0}]", { p0: null }, "Got []"],
    ["undefined becomes empty", "Got [{p0}]", { p0: undefined }, "Got []"],
    [
      "one pass: a value holding a placeholder is not filled again",
      "{p0}/{p1}",
      { p0: "{p1}", p1: "x" },
      "{p1}/x",
    ],
    ["not a placeholder", "{0} {p-1} {} { p0 }", { p0: "x", "0": "y" }, "{0} {p-1} {} { p0 }"],
    ["names with digits and underscores", "{count_2}{A}", { count_2: 2, A: "a" }, "2a"],
    ["inherited names are absent", "{constructor}{toString}", {}, "{constructor}{toString}"],
    ["dollar signs are literal", "{p0}", { p0: "$& $1 $$" }, "$& $1 $$"],
  ])("%s", (_, en, values, expected) => {
    // With "en" the text is returned as written, so these rows test the filling alone.
    expect(i18n.format(en, "en", values, "中")).toBe(expected);
  });

  it("fillPlaceholders with a Map and formatCurrent", () => {
    expect(fillPlaceholders("{a}{b}", new Map([["a", 1]]))).toBe("1{b}");
    const own = createI18n(tables);
    own.setActiveLanguage("de");
    expect(own.formatCurrent("{p0} in all", { p0: 5 }, "共 {p0} 个")).toBe("5 insgesamt");
  });
});

describe("t", () => {
  const i18n = createI18n(tables);

  // Each case falls one step further: "ru" has no cell and takes English, "only.zh" has no English
  // and takes Chinese, and "empty" has a row without texts, so the key itself comes back, as it
  // does for an unknown key.
  it("looks a dotted key up with English, then Chinese, then the key as fallback", () => {
    expect(i18n.t("nav.nodes", "la")).toBe("Nodi");
    expect(i18n.t("nav.nodes", "ru")).toBe("Nodes");
    expect(i18n.t("nav.nodes", "zh")).toBe("节点");
    expect(i18n.t("nav.nodes", "fr")).toBe("Nodes");
    expect(i18n.t("only.zh", "de")).toBe("仅中文");
    expect(i18n.t("empty", "de")).toBe("empty");
    expect(i18n.t("no.such.key", "de")).toBe("no.such.key");
    expect(i18n.t("__proto__", "de")).toBe("__proto__");
  });

  it("uses the active language when none is given", () => {
    const own = createI18n(tables);
    // Only an omitted language uses the active one; an explicit null would be normalised to
    // English.
    own.setActiveLanguage("la");
    expect(own.t("nav.nodes")).toBe("Nodi");
  });
});

describe("building the tables", () => {
  it("builds each table at its own first use, so English and Chinese texts read none of the large ones", () => {
    const read: string[] = [];
    // Getters record each read of a table. The lookup must keep this object as it is, since
    // copying its properties on creation would fire them all at once.
    const counted = {
      get mobile() {
        read.push("mobile");
        return tables.mobile;
      },
      get pick() {
        read.push("pick");
        return tables.pick;
      },
      get keyed() {
        read.push("keyed");
        return tables.keyed;
      },
      onboarding: tables.onboarding,
    } satisfies I18nTables;
    const i18n = createI18n(counted);
    expect(i18n.pick("Cancel", "en", "取消")).toBe("Cancel");
    expect(i18n.pick("Cancel", "zh", "取消")).toBe("取消");
    // Dotted keys need the keyed table even for English, so it is the first one read.
    expect(i18n.t("nav.nodes", "en")).toBe("Nodes");
    expect(read).toEqual(["keyed"]);
    expect(i18n.pick("Cancel", "de", "取消")).toBe("Abbrechen");
    expect(i18n.pick("Unknown", "ru", "未知")).toBe("Неизвестно");
    expect(i18n.t("nav.profile", "de")).toBe("Einstellungen");
    // Each name appears once although German and Russian lookups follow one another, because the
    // built maps are kept.
    expect(read).toEqual(["keyed", "mobile", "pick"]);
  });
});

describe("the app's own tables", () => {
  it("the static lookup reads them and the onboarding table", () => {
    // The guard lets an empty table pass. Otherwise the first row needs a non-empty German cell,
    // or t falls back to another text and the comparison fails.
    const first = (keyedRows as Array<Record<string, string>>)[0];
    if (first !== undefined) expect(AppI18n.t(first.key, "de")).toBe(first.de);
    expect(onboardingTranslation("获取免费节点", "fr")).toBeUndefined();
    expect(onboardingTranslation("not in the table", "de")).toBeUndefined();
    expect(mobileTranslation("未知", "xx")).toBeUndefined();
    expect(AppI18n.pick("Cancel", "fr", "取消")).toBe("Cancel");
  });

  it("tr and trFormat use the active language", () => {
    // AppI18n is shared by the whole module, so the language is restored in `finally`; a failed
    // expectation would otherwise leave Chinese active for later tests.
    const saved = AppI18n.activeLanguage;
    try {
      AppI18n.setActiveLanguage("zh");
      expect(tr({ en: "Cancel", zh: "取消" })).toBe("取消");
      expect(trFormat({ en: "{p0} nodes", zh: "{p0} 个节点" }, { p0: 2 })).toBe("2 个节点");
    } finally {
      AppI18n.setActiveLanguage(saved);
    }
  });
});
