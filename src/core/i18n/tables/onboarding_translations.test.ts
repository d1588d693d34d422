/*
 * Tests the onboarding lookup first on a small hand-made table, then on the package's own JSON
 * rows. The own rows are checked for their key order, for complete and plausible text in each
 * language, for the call sites' English, and for agreement with the app's other tables. The larger
 * checks collect messages in a list and compare it with an empty one, so a single run reports
 * every bad cell instead of stopping at the first.
 */
import { describe, expect, it } from "vitest";
import { TRANSLATED_LANGUAGES } from "../languages.ts";
import keyedRows from "./keyed_texts.json";
import mobileRows from "./mobile_translations.json";
import ownRows from "./onboarding_translations.json";
import { buildOnboardingTable, lookupOnboarding, onboardingTranslation } from "./onboarding_translations.ts";
import pickRows from "./pick_translations.json";

describe("onboarding translation lookup", () => {
  // Only the first of these four entries becomes a row: the second repeats its key, the third has
  // no `zh`, and null is skipped. That is why `table.size` is 1 below.
  const table = buildOnboardingTable([
    {
      zh: "获取免费节点",
      en: "Get free nodes",
      de: "Kostenlose Knoten holen",
      ru: "",
      id: "Dapatkan node gratis",
    },
    { zh: "获取免费节点", de: "a repeated row loses" },
    { en: "no Chinese key" },
    null,
  ]);

  it("answers by the language's column and the Chinese text's row", () => {
    expect(lookupOnboarding(table, "获取免费节点", "de")).toBe("Kostenlose Knoten holen");
    expect(lookupOnboarding(table, "获取免费节点", "id")).toBe("Dapatkan node gratis");
    expect(table.size).toBe(1);
  });

  it.each([
    ["a language outside the 14", "获取免费节点", "fr"],
    ["Chinese", "获取免费节点", "zh"],
    ["English", "获取免费节点", "en"],
    ["an empty cell", "获取免费节点", "ru"],
    ["a missing cell", "获取免费节点", "ja"],
    ["a text outside the table", "别的", "de"],
  ])("gives none for %s", (_, zh, lang) => {
    // The cases fail at different steps: "fr", "zh" and "en" have no column index, the empty "ru"
    // cell was stored as undefined when the table was built, "ja" was never given, and the last
    // text has no row.
    expect(lookupOnboarding(table, zh, lang)).toBeUndefined();
  });

  it("has the fixed column order and reads the package's own rows", () => {
    expect(TRANSLATED_LANGUAGES.join(" ")).toBe("ru ko ja ar th hi es la de it pt tr vi id");
    // Unlike the cases above, this call goes through the table that is built once from the JSON
    // file and then kept.
    expect(onboardingTranslation("获取免费节点", "fr")).toBeUndefined();
  });
});

type Row = Record<string, string>;
const own = ownRows as Row[];

/** The 38 Chinese texts the table holds, in its order. */
const KEYS = [
  "准备连接订阅",
  "更新订阅中",
  "真连接检测中",
  "连接并验证节点",
  "没有可连接节点，请重试",
  "该订阅没有节点通过真连接检测，请更新并检测后重试",
  "可以直接使用订阅连接，自动检测并选择真连接延迟最低的可用节点。",
  "查看节点",
  "连接订阅",
  "订阅自动同步 · 新成员下次连接生效",
  "节点已保留，创建节点组失败，请重新选择来源后重试。",
  "从免费节点开始",
  "导入免费订阅，直接连接真连接延迟最低的可用节点。",
  "过期订阅会先更新并检测；连接验证失败时，依次尝试下一个可用节点。",
  "获取免费节点",
  "我有订阅",
  "稍后再说",
  "订阅已选择 · 点击连接自动选优",
  "导入免费订阅地址",
  "选择订阅",
  "请先在节点页面导入订阅",
  "选择后返回首页点击连接",
  "订阅已删除，请重新选择",
  "该订阅没有通过真连接检测的可用节点，请检测或切换其他订阅",
  "等待检测",
  "更新中",
  "检测",
  "连接",
  "请先导入订阅",
  "切换订阅",
  "导入免费订阅，自动建立节点组，帮你选择低延迟的可用节点。",
  "成员随订阅更新，当前节点失效时自动切换到其他可用节点。",
  "创建自动选优组（推荐）",
  "成员随订阅更新，连接时自动检测并选优。",
  "使用节点组连接",
  "导入并创建自动组",
  "加入自动组",
  "免费节点 · 自动选优",
];

/** The English texts the call sites use beside the Chinese keys (the rest are this table's own). */
const CALL_SITE_ENGLISH: Record<string, string> = {
  准备连接订阅: "Preparing subscription",
  更新订阅中: "Refreshing subscription",
  真连接检测中: "Checking connections",
  连接并验证节点: "Connecting and verifying",
  "没有可连接节点，请重试": "No available nodes. Retry.",
  查看节点: "View nodes",
  连接订阅: "Connect subscription",
  "节点已保留，创建节点组失败，请重新选择来源后重试。":
    "Saved nodes are kept. Could not create the group; select the sources and retry.",
  从免费节点开始: "Start with free nodes",
  获取免费节点: "Get free nodes",
  我有订阅: "I have a subscription",
  稍后再说: "Maybe later",
};

/**
 * Languages not listed here are held to Latin letters alone. Japanese and Arabic use
 * `Script_Extensions` because some of their letters, such as the long vowel mark "ー", have the
 * script Common and would fail a plain `Script` test.
 */
const scripts: Record<string, RegExp> = {
  ru: /[\p{Script=Cyrillic}\p{Script=Latin}]/u,
  ko: /[\p{Script=Hangul}\p{Script=Latin}]/u,
  ja: /[\p{Script_Extensions=Hiragana}\p{Script_Extensions=Katakana}\p{Script=Han}\p{Script=Latin}]/u,
  ar: /[\p{Script_Extensions=Arabic}\p{Script=Latin}]/u,
  th: /[\p{Script=Thai}\p{Script=Latin}]/u,
  hi: /[\p{Script=Devanagari}\p{Script=Latin}]/u,
};
/**
 * Sorting makes word order irrelevant while repeats still count: "{b} {a}" and "{a} {b}" both give
 * "{a},{b}", but a second "{a}" makes a difference.
 */
const placeholders = (text: string) => (text.match(/\{[A-Za-z][A-Za-z0-9_]*\}/g) ?? []).sort().join();

describe("the onboarding table", () => {
  it("holds the 38 Chinese texts in order, each once", () => {
    // Comparing the whole list catches a missing, extra, repeated or moved row at once, so a new
    // row must also be added to `KEYS` at the same position.
    expect(own.map((r) => r.zh)).toEqual(KEYS);
  });

  it("has English and all 14 languages in every row, in each language's own letters", () => {
    const defects: string[] = [];
    for (const row of own) {
      for (const lang of ["en", ...TRANSLATED_LANGUAGES]) {
        const text = row[lang];
        if (typeof text !== "string" || text.trim() === "") {
          defects.push(`${row.zh} ${lang}: missing`);
          // The checks below need a real string, so a missing cell is reported once and goes no
          // further.
          continue;
        }
        if (placeholders(text) !== placeholders(row.zh)) defects.push(`${row.zh} ${lang}: placeholders`);
        const allowed = scripts[lang] ?? /\p{Script=Latin}/u;
        // Only letters are judged; digits, punctuation and combining vowel signs pass. Spreading
        // the text splits it by code point, so a letter outside the 16-bit range stays whole.
        const foreign = [...text].filter((ch) => /\p{L}/u.test(ch) && !allowed.test(ch));
        if (foreign.length > 0) defects.push(`${row.zh} ${lang}: foreign letters ${foreign.join("")}`);
        // A text left as the English one in another language is an untranslated cell.
        if (lang !== "en" && text === row.en && !/^[\p{Lu}\d\s.·-]+$/u.test(text)) {
          defects.push(`${row.zh} ${lang}: untranslated`);
        }
      }
    }
    expect(defects).toEqual([]);
  });

  it("keeps the English texts of the call sites", () => {
    for (const [zh, en] of Object.entries(CALL_SITE_ENGLISH)) {
      const row = own.find((r) => r.zh === zh);
      // The optional access turns a missing row into undefined, which fails the comparison, and
      // the second argument puts the Chinese key into the failure message.
      expect(row?.en, zh).toBe(en);
    }
  });

  it("answers the product's fixed rows", () => {
    // The expected texts stand in the column order of `TRANSLATED_LANGUAGES`, so two swapped
    // columns fail here even where both use Latin letters.
    expect(TRANSLATED_LANGUAGES.map((l) => onboardingTranslation("从免费节点开始", l))).toEqual([
      "Начните с бесплатных узлов",
      "무료 노드로 시작하기",
      "無料ノードで始める",
      "ابدأ بالعقد المجانية",
      "เริ่มต้นด้วยโหนดฟรี",
      "मुफ़्त नोड से शुरू करें",
      "Empieza con nodos gratuitos",
      "Incipe nodis gratuitis",
      "Mit kostenlosen Knoten starten",
      "Inizia con nodi gratuiti",
      "Comece com nós gratuitos",
      "Ücretsiz düğümlerle başlayın",
      "Bắt đầu với nút miễn phí",
      "Mulai dengan node gratis",
    ]);
    expect(onboardingTranslation("获取免费节点", "de")).toBe("Kostenlose Knoten holen");
    expect(onboardingTranslation("获取免费节点", "fr")).toBeUndefined();
    expect(onboardingTranslation("不在表里", "de")).toBeUndefined();
  });

  it("translates a Chinese text the app's other tables also hold the same way", () => {
    const others = [...(mobileRows as Row[]), ...(pickRows as Row[])];
    const keyed = keyedRows as Row[];
    // Reduces a row to its 14 translations in a fixed order, leaving out the English text and any
    // extra fields; a missing cell becomes an empty part.
    const texts = (r: Row) => TRANSLATED_LANGUAGES.map((l) => r[l]).join("|");
    const conflicts: string[] = [];
    for (const row of own) {
      for (const other of others.filter((r) => r.zh === row.zh)) {
        // Every row of the other two tables with the same Chinese text must match in all 14
        // languages; one differing cell is a conflict.
        if (texts(other) !== texts(row)) conflicts.push(`${row.zh} vs ${other.zh}`);
      }
      // Keyed rows may give one Chinese text two meanings ("连接": the action and the settings section): the
      // row must agree with one of them.
      const sameText = keyed.filter((r) => r.zh === row.zh);
      // A text that no keyed row has passes. Otherwise one full match is enough, so a conflict
      // means that the row differs from all of the keyed candidates.
      if (sameText.length > 0 && !sameText.some((r) => texts(r) === texts(row))) {
        conflicts.push(`${row.zh} vs keyed ${sameText.map((r) => r.key).join(", ")}`);
      }
    }
    expect(conflicts).toEqual([]);
  });
});
