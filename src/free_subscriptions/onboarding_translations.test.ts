/*
 * Checks how a table built from loose rows is looked up by language and Chinese text, and pins the
 * column order. One fixture table, built once and only read, serves the lookup tests.
 */
import { describe, expect, it } from "vitest";
import {
  buildOnboardingTable,
  lookupOnboarding,
  ONBOARDING_LANGUAGE_ORDER,
  onboardingTranslation,
} from "./onboarding_translations.ts";

describe("onboarding translation lookup", () => {
  // Of these four rows one survives: the second repeats the first's Chinese text, the third has
  // none, and the last is null, hence the size of 1 below.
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

  // The Chinese and English texts are in the row, yet asking for them gives undefined, the same
  // answer as for an empty or missing cell.
  it.each([
    ["a language outside the 14", "获取免费节点", "fr"],
    ["Chinese", "获取免费节点", "zh"],
    ["English", "获取免费节点", "en"],
    ["an empty cell", "获取免费节点", "ru"],
    ["a missing cell", "获取免费节点", "ja"],
    ["a text outside the table", "别的", "de"],
  ])("gives none for %s", (_, zh, lang) => {
    expect(lookupOnboarding(table, zh, lang)).toBeUndefined();
  });

  it("has the fixed column order and reads the package's own rows", () => {
    expect(ONBOARDING_LANGUAGE_ORDER.join(" ")).toBe("ru ko ja ar th hi es la de it pt tr vi id");
    expect(onboardingTranslation("获取免费节点", "fr")).toBeUndefined();
  });
});
