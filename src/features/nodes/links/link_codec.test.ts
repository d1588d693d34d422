// The fast paths of the link codecs read exactly what the plain rules read.

import { describe, expect, it } from "vitest";
import { seededRandom as random } from "../../../../test/fixtures/seeded_random.ts";
import { decodeBase64 } from "../../../core/util/base64.ts";
import { decodeUtf8 } from "../../../core/util/utf8.ts";
import { COUNTRY_KEYWORDS, inferCountry } from "./country_inference.ts";
import { decodeBase64Utf8 } from "./link_codec.ts";

/**
 * Reduces a call to comparable text. The "ok:" prefix keeps a decoded "fails" apart from a real
 * failure; which error was thrown is not compared.
 */
const outcome = (f: () => string): string => {
  try {
    return `ok:${f()}`;
  } catch {
    return "fails";
  }
};

describe("decodeBase64Utf8", () => {
  it("accepts and refuses exactly what strict base64 and strict UTF-8 do", () => {
    const rnd = random(7);
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=-_ \n\t.";
    // Fixed samples for lengths and misplaced padding, such as "A===" and "AA=A", that random
    // texts would seldom hit.
    const samples: string[] = [
      "",
      "=",
      "==",
      "A===",
      "AA==",
      "AAA=",
      "AAAA",
      "AA=A",
      "8J+Y",
      "/w==",
      "wq==",
      "77u/",
    ];
    for (let i = 0; i < 4000; i++) {
      // Even rounds start from real base64 and odd ones from loose characters, so both accepted
      // and refused texts turn up.
      if (i % 2 === 0) {
        // Up to 11 bytes, about 70% of them printable ASCII (32 to 126) and the rest of any value,
        // which reaches both the all-ASCII shortcut and the UTF-8 decoding.
        const bytes = Uint8Array.from({ length: Math.floor(rnd() * 12) }, () =>
          rnd() < 0.7 ? 32 + Math.floor(rnd() * 95) : Math.floor(rnd() * 256),
        );
        let text = btoa(String.fromCharCode(...bytes));
        // Without its padding a text can have a length that is not a multiple of 4, which takes
        // the strict route.
        if (rnd() < 0.3) text = text.replace(/=+$/, "");
        if (rnd() < 0.2) text = text.slice(0, Math.floor(rnd() * text.length));
        samples.push(text);
      } else {
        samples.push(
          Array.from(
            { length: Math.floor(rnd() * 10) },
            () => alphabet[Math.floor(rnd() * alphabet.length)],
          ).join(""),
        );
      }
    }
    for (const text of samples) {
      expect(
        outcome(() => decodeBase64Utf8(text)),
        JSON.stringify(text),
      ).toBe(outcome(() => decodeUtf8(decodeBase64(text))));
    }
  });
});

/** The country rule written out literally, to check the fast walk against. */
function referenceInferCountry(name: string, host: string): string {
  const table = COUNTRY_KEYWORDS;
  // The blank keeps a word at the end of the name from merging with one at the start of the host.
  const text = `${name} ${host}`.toLowerCase();
  for (const [code, keys] of table) {
    for (const key of keys) {
      if (/^[a-z0-9-]+$/.test(key)) {
        // Only letters block a match, so "us01" gives US while the "us" inside "russia" does not
        // count.
        if (new RegExp(`(?<![a-z])${key}(?![a-z])`).test(text)) return code;
      } else if (text.includes(key)) return code;
    }
  }
  const labels = host.toLowerCase().split(".");
  // Kept although the search above should already find such labels: the fast version leaves this
  // step out, and the comparison shows that it may.
  for (const label of labels) for (const [code, keys] of table) if (keys.includes(label)) return code;
  const last = labels[labels.length - 1];
  // Reached by endings outside the table: "node.fi" gives "FI", while an empty host gives "".
  return /^[a-z]{2}$/.test(last) ? last.toUpperCase() : "";
}

describe("inferCountry walk", () => {
  it("agrees with the literal rule on random names and hosts", () => {
    const rnd = random(11);
    const words = [
      "us",
      "US",
      "usa",
      "russia",
      "hk",
      "Hong",
      "kong",
      "hong-kong",
      "HONG-KONG",
      "hongkong",
      "jp",
      "Tokyo",
      "in",
      "india",
      "id",
      "my",
      "de",
      "uk",
      "gb",
      "香港",
      "中国",
      "新加坡",
      "美国",
      "日本",
      "德国",
      "马来西亚",
      "台湾",
      "\u212a",
      "\u212ar",
      "\u0130ndia",
      "ch\u0130na",
      "\u0130d",
      "node",
      "fi",
      "io",
      "01",
      "-",
      ".",
      " ",
      "😀",
      "é",
      "x",
      "kr",
      "korea",
      "turkey",
      "tr",
      "br",
      "ph",
      "ca",
      "au",
      "th",
      "vn",
      "nl",
      "fr",
      "ru",
      "tw",
      "cn",
      "sg",
    ];
    const pick = () => words[Math.floor(rnd() * words.length)];
    // `sep` is called once per text, so up to three words share one separator. An empty one glues
    // them together, which can form or hide a key.
    const join = (n: number, sep: () => string) => Array.from({ length: n }, pick).join(sep());
    const seps = ["", " ", "-", ".", "_", "1"];
    for (let i = 0; i < 20000; i++) {
      const name = join(Math.floor(rnd() * 4), () => seps[Math.floor(rnd() * seps.length)]);
      const host = join(Math.floor(rnd() * 4), () =>
        rnd() < 0.6 ? "." : seps[Math.floor(rnd() * seps.length)],
      );
      expect(inferCountry(name, host), JSON.stringify([name, host])).toBe(referenceInferCountry(name, host));
    }
  });
});
