/*
 * Checks the JSON translation tables cell by cell, against each other, and through the `AppI18n`
 * lookups. `rowDefects` turns a row into messages and `defectsOf` puts the row's key before each,
 * so a test compares with an empty list and a failure names the bad cells. The helpers are
 * themselves tested on small rows, since a check that finds nothing would pass on any data. Key
 * orders come from the fixture file, so moving a row that it lists means changing both files.
 */
import { describe, expect, it } from "vitest";
import { AppI18n } from "../app_i18n.ts";
import keyOrders from "./fixtures/table_keys.json";
import keyedRows from "./keyed_texts.json";
import mobileRows from "./mobile_translations.json";
import onboardingRows from "./onboarding_translations.json";
import pickRows from "./pick_translations.json";

/**
 * The order matters: the text lists in `given` are compared by position with the columns read in
 * this order.
 */
const others = ["ru", "ko", "ja", "ar", "th", "hi", "es", "la", "de", "it", "pt", "tr", "vi", "id"] as const;
type Row = Record<string, string>;

const mobile = mobileRows as Row[];
const pick = pickRows as Row[];
const keyed = keyedRows as Row[];
const onboarding = onboardingRows as Row[];

const chineseTables: [string, Row[]][] = [
  ["onboarding", onboarding],
  ["screens", mobile],
  ["pick", pick],
];

/**
 * Returns the names with their braces, sorted, so a translation may reorder them but not drop or
 * repeat one. A text without any gives an empty array.
 */
const placeholders = (text: string) => (text.match(/\{[A-Za-z][A-Za-z0-9_]*\}/g) ?? []).sort();
/**
 * "a\nb" splits into two parts and so counts as one break; a text without a line feed counts as
 * zero.
 */
const lineBreaks = (text: string) => text.split("\n").length - 1;

/** Writing systems a language's letters may use; Latin letters stand for product and protocol names anywhere. */
const scripts: Record<string, RegExp> = {
  ru: /[\p{Script=Cyrillic}\p{Script=Latin}]/u,
  ko: /[\p{Script=Hangul}\p{Script=Latin}]/u,
  ja: /[\p{Script_Extensions=Hiragana}\p{Script_Extensions=Katakana}\p{Script=Han}\p{Script=Latin}]/u,
  ar: /[\p{Script_Extensions=Arabic}\p{Script=Latin}]/u,
  th: /[\p{Script=Thai}\p{Script=Latin}]/u,
  hi: /[\p{Script=Devanagari}\p{Script=Latin}]/u,
};
const latin = /\p{Script=Latin}/u;

/** The letters of a text that do not belong to the language's writing systems. */
function foreignLetters(lang: string, text: string): string[] {
  // A language without an entry in `scripts`, such as "de" or "vi", may use Latin letters only.
  const allowed = scripts[lang] ?? latin;
  // Characters that are not letters are ignored, so digits, punctuation and the braces of a
  // placeholder are never reported, while the "p" in "{p0}" passes as Latin.
  return [...text].filter((ch) => /\p{L}/u.test(ch) && !allowed.test(ch));
}

/** Every defect of one row: missing or empty languages, placeholders or line breaks that differ, foreign letters. */
function rowDefects(row: Row, languages: readonly string[]): string[] {
  // The messages leave out the row's key, because the caller knows whether `zh` or `key` names the
  // row.
  const defects: string[] = [];
  const zh = row.zh ?? "";
  for (const lang of languages) {
    const text = row[lang];
    if (typeof text !== "string" || text.trim() === "") {
      defects.push(`${lang}: missing`);
      // Without a usable text the later checks would only add noise, and `placeholders` would
      // throw on undefined.
      continue;
    }
    // The Chinese text is the reference for the checks below, so it is tested only for being
    // present.
    if (lang === "zh") continue;
    // A translation carries the Chinese key's placeholders, or the English text's where a call site fills the
    // Chinese text with a Chinese-only value and the English with another ("当前{p0}；点开设置应用").
    const own = placeholders(text).join();
    // Matching either source is enough. With "{p0} 个节点" and "{p0} nodes", the text "nodi" gives an
    // empty list against "{p0}" twice and is reported. A row without English falls back to the
    // Chinese text, so both comparisons are then the same.
    if (own !== placeholders(zh).join() && own !== placeholders(row.en ?? zh).join()) {
      defects.push(`${lang}: placeholders ${text}`);
    }
    // Line breaks are always measured against the Chinese text, even when the placeholders matched
    // the English one.
    if (lineBreaks(text) !== lineBreaks(zh)) defects.push(`${lang}: line breaks`);
    const foreign = foreignLetters(lang, text);
    if (foreign.length > 0) defects.push(`${lang}: foreign letters ${foreign.join("")}`);
  }
  return defects;
}

function defectsOf(rows: Row[], languages: readonly string[], label: (r: Row) => string): string[] {
  return rows.flatMap((row) => rowDefects(row, languages).map((d) => `${label(row)} ${d}`));
}

describe("table checks", () => {
  it("catch a missing language, a lost placeholder, a dropped line break and an untranslated cell", () => {
    const good: Row = { zh: "{p0} 个节点", en: "{p0} nodes" };
    // The filler "{p0} x" is a valid cell for each language, since Latin letters are allowed
    // everywhere. Each case below can therefore spoil one thing and expect exactly one message.
    for (const l of others) good[l] = `{p0} x`;
    good.ru = "{p0} узлов";
    expect(rowDefects(good, ["zh", "en", ...others])).toEqual([]);
    // Destructuring takes the German cell out of a copy and leaves `good` whole for the cases that
    // follow.
    const { de: _de, ...noGerman } = good;
    expect(rowDefects(noGerman, others)).toEqual(["de: missing"]);
    expect(rowDefects({ ...good, it: "nodi" }, others)).toEqual(["it: placeholders nodi"]);
    // The placeholders still match, so the Chinese cell is caught by its letters alone: Cyrillic
    // and Latin are allowed for "ru", and the three Han letters are not.
    expect(rowDefects({ ...good, ru: "{p0} 个节点" }, others)).toEqual(["ru: foreign letters 个节点"]);
    // The new key has one line feed and the Spanish filler has none; the placeholder is kept, so
    // only the line break is reported.
    expect(rowDefects({ ...good, zh: "a\n{p0}" }, ["es"])).toEqual(["es: line breaks"]);
    expect(rowDefects({ ...good, th: "{p0} โหนด" }, ["th"])).toEqual([]);
    expect(rowDefects({ ...good, hi: "{p0} नोड" }, ["hi"])).toEqual([]);
  });
});

describe("the screens' table", () => {
  it("starts with its 401 rows in the fixed key order, then only rows marked as added or as screen texts", () => {
    // Only the first 401 rows are tied to the fixture; a new row goes after them and needs one of
    // the two notes accepted below.
    expect(mobile.slice(0, 401).map((r) => r.zh)).toEqual(keyOrders.mobile);
    expect(mobile.slice(401).filter((r) => r.note !== "added" && r.note !== "screen text")).toEqual([]);
    // A repeated key would make the set smaller than the list. The length is not fixed, so rows
    // may still be appended.
    expect(new Set(mobile.map((r) => r.zh)).size).toBe(mobile.length);
  });

  it("joins the two multi-line rows with line feeds", () => {
    // Rows are addressed by index here, which holds only while the first 401 rows keep their
    // order.
    expect(mobile[166].zh.split("\n")).toHaveLength(3);
    expect(mobile[212].zh).toBe("暂无自定义策略\n点击右上角 + 创建");
  });

  it("fixes the two described hints from the screens that show them", () => {
    // The server field: "1.2.3.4 or " and an example domain; the rule-match test: "Enter domain, IP, or package name, e.g. " and one.
    expect([mobile[21].zh, mobile[21].en]).toEqual(["1.2.3.4 或 example.com", "1.2.3.4 or example.com"]);
    expect([mobile[367].zh, mobile[367].en]).toEqual([
      "输入域名、IP 或包名，例如 example.com",
      "Enter domain, IP, or package name, e.g. example.com",
    ]);
  });

  it("has the English and all 14 languages in every row, with the Chinese key's placeholders", () => {
    expect(defectsOf(mobile, ["zh", "en", ...others], (r) => r.zh)).toEqual([]);
  });
});

describe("the pick table", () => {
  it("has 76 rows in the fixed key order", () => {
    expect(pick.map((r) => r.zh)).toEqual(keyOrders.pick);
  });

  it("has the English and all 14 languages in every row, with the Chinese key's placeholders", () => {
    expect(defectsOf(pick, ["zh", "en", ...others], (r) => r.zh)).toEqual([]);
  });

  it("repeats the screens' table row of the same Chinese text (which the lookup reads first)", () => {
    // If a key were repeated, the map would keep its last row; the uniqueness test above rules
    // that out.
    const screens = new Map(mobile.map((r) => [r.zh, r]));
    for (const row of pick) {
      // `note` is dropped because it describes the row and is not a translation. A pick text
      // missing from the screens' table leaves just `{ zh }`, which fails against the full pick
      // row, so each pick row must also exist there with equal cells.
      const { note: _n, ...screen } = screens.get(row.zh) ?? { zh: row.zh };
      expect(row, row.zh).toEqual(screen);
    }
  });
});

describe("the keyed table", () => {
  it("has 47 keys in the fixed order, each with all 16 languages", () => {
    expect(keyed.map((r) => r.key)).toEqual(keyOrders.keyed);
    // Defects are labelled with `key` here, because two keyed rows may have the same Chinese text.
    expect(defectsOf(keyed, ["zh", "en", ...others], (r) => r.key)).toEqual([]);
  });

  it("keeps the English and Chinese texts of the settings screen", () => {
    // Maps each key to its pair in the order English, Chinese, which is how the expected pairs
    // below are written.
    const texts = Object.fromEntries(keyed.map((r) => [r.key, [r.en, r.zh]]));
    expect(texts["nav.profile"]).toEqual(["Settings", "设置"]);
    expect(texts["settings.geoData"]).toEqual(["GEO data", "GEO 数据"]);
    expect(texts["toast.themeSwitched"]).toEqual(["Theme switched to", "主题已切换为"]);
    expect(texts["tun.gvisor"]).toEqual(["gVisor (recommended)", "gVisor（推荐）"]);
  });
});

// Rows whose translations are fixed texts of the product.
const given: [table: string, key: string, texts: string[]][] = [
  [
    "keyed",
    "nav.nodes",
    [
      "Узлы",
      "노드",
      "ノード",
      "العقد",
      "โหนด",
      "नोड",
      "Nodos",
      "Nodi",
      "Knoten",
      "Nodi",
      "Nós",
      "Düğümler",
      "Nút",
      "Node",
    ],
  ],
  [
    "keyed",
    "nav.policy",
    [
      "Политика",
      "정책",
      "ポリシー",
      "السياسة",
      "นโยบาย",
      "नीति",
      "Política",
      "Regula",
      "Regeln",
      "Criteri",
      "Política",
      "Politika",
      "Chính sách",
      "Kebijakan",
    ],
  ],
  [
    "keyed",
    "nav.connect",
    [
      "Подключить",
      "연결",
      "接続",
      "اتصال",
      "เชื่อมต่อ",
      "कनेक्ट",
      "Conectar",
      "Coniunge",
      "Verbinden",
      "Connetti",
      "Conectar",
      "Bağlan",
      "Kết nối",
      "Hubungkan",
    ],
  ],
  [
    "keyed",
    "nav.promo",
    [
      "Промо",
      "프로모션",
      "プロモ",
      "عروض",
      "โปรโมชัน",
      "प्रचार",
      "Promo",
      "Promotio",
      "Promo",
      "Promo",
      "Promo",
      "Tanıtım",
      "Khuyến mãi",
      "Promo",
    ],
  ],
  [
    "keyed",
    "nav.profile",
    [
      "Настройки",
      "설정",
      "設定",
      "الإعدادات",
      "ตั้งค่า",
      "सेटिंग्स",
      "Ajustes",
      "Optiones",
      "Einstellungen",
      "Impostazioni",
      "Configurações",
      "Ayarlar",
      "Cài đặt",
      "Pengaturan",
    ],
  ],
  [
    "screens",
    "未知",
    [
      "Неизвестно",
      "알 수 없음",
      "不明",
      "غير معروف",
      "ไม่ทราบ",
      "अज्ञात",
      "Desconocido",
      "Ignotum",
      "Unbekannt",
      "Sconosciuto",
      "Desconhecido",
      "Bilinmiyor",
      "Không rõ",
      "Tidak diketahui",
    ],
  ],
  [
    "pick",
    "取消",
    [
      "Отмена",
      "취소",
      "キャンセル",
      "إلغاء",
      "ยกเลิก",
      "रद्द करें",
      "Cancelar",
      "Abroga",
      "Abbrechen",
      "Annulla",
      "Cancelar",
      "İptal",
      "Hủy",
      "Batal",
    ],
  ],
];

describe("rows the product fixes", () => {
  it.each(given)("%s %s", (table, key, texts) => {
    // The table name in `given` selects the rows: "keyed" and "pick" are matched by name, and
    // "screens" takes the last branch.
    const rows = table === "keyed" ? keyed : table === "pick" ? pick : mobile;
    const row = rows.find((r) => (table === "keyed" ? r.key : r.zh) === key);
    // A row that is not found gives 14 undefined values, so a renamed key fails here instead of
    // passing unnoticed.
    expect(others.map((l) => row?.[l])).toEqual(texts);
  });
});

/**
 * Chinese texts that two tables translate differently. Keyed rows meet only the Chinese-keyed tables: two keys may
 * share a Chinese text ("设置"), and a keyed row whose English differs ("Connection" beside "Connect" for "连接") is
 * another sense of the text, read only by its key.
 */
function crossTableConflicts(tables: [string, Row[]][], keyedTable: Row[]): string[] {
  // Holds the first row met for each Chinese text; later rows are compared with that one, not with
  // each other.
  const seen = new Map<string, { where: string; texts: string; en?: string }>();
  const conflicts: string[] = [];
  // The Chinese-keyed tables must come first. Keyed rows are never stored, so one that came before
  // its counterpart would go unchecked.
  const rows: [string, Row][] = [
    ...tables.flatMap(([name, t]) => t.map((r): [string, Row] => [name, r])),
    ...keyedTable.map((r): [string, Row] => [`keyed ${r.key}`, r]),
  ];
  for (const [where, row] of rows) {
    const texts = others.map((l) => row[l]).join("|");
    const first = seen.get(row.zh);
    if (!first) {
      // Leaving keyed rows out of the map is what lets two keys with the same Chinese text differ.
      if (!where.startsWith("keyed")) seen.set(row.zh, { where, texts, en: row.en });
      continue;
    }
    // The exemption covers keyed rows alone; two Chinese-keyed tables must agree even if their
    // English differs. When neither row has English, both sides are undefined and the translations
    // are still compared.
    if (where.startsWith("keyed") && row.en !== first.en) continue;
    if (first.texts !== texts) conflicts.push(`${row.zh}: ${first.where} vs ${where}`);
  }
  return conflicts;
}

describe("one Chinese text, one translation", () => {
  it("holds across the onboarding, screens', pick and keyed tables", () => {
    expect(crossTableConflicts(chineseTables, keyed)).toEqual([]);
  });

  it("is a check that finds a second translation of the same text", () => {
    // Builds a row in which only German varies, so a conflict can come from that cell alone. `en`
    // is left unset, and so is `key` unless one is given.
    const row = (zh: string, de: string, key?: string): Row => {
      const r: Row = key ? { key, zh } : { zh };
      for (const l of others) r[l] = l === "de" ? de : "x";
      return r;
    };
    const screens = [row("安全", "Sicherheit"), row("设置", "Einstellungen")];
    expect(
      crossTableConflicts(
        [
          ["screens", screens],
          ["pick", [row("安全", "Sicherheit")]],
        ],
        [],
      ),
    ).toEqual([]);
    // The screens' row is stored first with "Sicherheit"; the pick row's "Schutz" then differs,
    // and the message names both tables in that order.
    expect(
      crossTableConflicts(
        [
          ["screens", screens],
          ["pick", [row("安全", "Schutz")]],
        ],
        [],
      ),
    ).toEqual(["安全: screens vs pick"]);
    expect(crossTableConflicts([["screens", screens]], [row("安全", "Schutz", "settings.security")])).toEqual(
      ["安全: screens vs keyed settings.security"],
    );
    // A keyed row with another English text is another sense of the Chinese text.
    const connect = { ...row("连接", "Verbinden"), en: "Connect" };
    // The three keyed rows take three paths: the first agrees, the second is skipped because
    // "Connection" is not "Connect", and the third has the same English but another German text,
    // so it alone is reported.
    expect(
      crossTableConflicts(
        [["onboarding", [connect]]],
        [
          { ...row("连接", "Verbinden", "nav.connect"), en: "Connect" },
          { ...row("连接", "Verbindung", "settings.connection"), en: "Connection" },
          { ...row("连接", "Verbindung", "c"), en: "Connect" },
        ],
      ),
    ).toEqual(["连接: onboarding vs keyed c"]);
    // Two keys with one Chinese text may differ when no Chinese-keyed table has it.
    expect(
      crossTableConflicts([], [row("连接", "Verbinden", "nav.connect"), row("连接", "Verbindung", "c")]),
    ).toEqual([]);
  });
});

describe("lookups over the app's tables", () => {
  it("fill every placeholder in every language", () => {
    const withValues = [...mobile, ...pick].filter((r) => placeholders(r.zh).length > 0);
    // Guards against an empty selection, with which the loop below would pass without checking
    // anything.
    expect(withValues.length).toBeGreaterThan(0);
    for (const row of withValues) {
      // The call site names every value either text uses.
      const names = [...new Set([...placeholders(row.zh), ...placeholders(row.en)])].map((p) =>
        p.slice(1, -1),
      );
      // Each value contains its own name, so "{p0}" must become "«p0»", and a value put in the
      // wrong place can be told apart from the right one.
      const values = Object.fromEntries(names.map((n) => [n, `«${n}»`]));
      for (const lang of ["zh", "en", ...others]) {
        // `raw` is the text before filling. It shows which placeholders this language's text
        // really uses, as the English may use others than the Chinese.
        const raw = AppI18n.pick(row.en, lang, row.zh);
        const text = AppI18n.format(row.en, lang, values, row.zh);
        // Finds leftover placeholders named "p" and one digit; the loop below covers other names
        // by asking for their values.
        expect(text, `${row.zh} ${lang}`).not.toMatch(/\{p\d\}/);
        for (const p of placeholders(raw))
          expect(text, `${row.zh} ${lang}`).toContain(values[p.slice(1, -1)]);
        // A raw text without placeholders would make the loop above pass on nothing, so at least
        // one is required.
        expect(placeholders(raw).length, `${row.zh} ${lang}`).toBeGreaterThan(0);
      }
    }
  });

  it("show each table's row for its language", () => {
    expect(AppI18n.pick("Unknown", "ko", "未知")).toBe("알 수 없음");
    expect(AppI18n.pick("Cancel", "de", "取消")).toBe("Abbrechen");
    // "fr" has no column in the tables, so the English argument comes back.
    expect(AppI18n.pick("Cancel", "fr", "取消")).toBe("Cancel");
    expect(AppI18n.pick("Back", "de", "返回")).toBe("Zurück");
    expect(AppI18n.t("nav.nodes", "la")).toBe("Nodi");
    expect(AppI18n.t("toast.languageSwitched", "ar")).toBe("تم تغيير اللغة");
    // The expected text is read from the row itself: this checks that the lookup reaches the
    // table, not the wording.
    expect(AppI18n.pick("Search...", "ja", "搜索...")).toBe(mobile.find((r) => r.zh === "搜索...")?.ja);
  });
});
