// Promotions: from the backend in the user's promotion locale, else the list packaged with the app.
import type { ApiClient } from "../../../core/api/api_client.ts";
import { provider } from "../../../core/state/providers.ts";
import { FormatError } from "../../../core/util/errors.ts";

/** "zh" for every form of Chinese, "en" for everything else. */
export function promotionLocale(language: string): string {
  // For example " ZH-Hant " becomes "zh_hant" and its first part "zh"; the whole first part is
  // compared, so a tag that merely begins with those letters does not match.
  const first = language.trim().toLowerCase().replaceAll("-", "_").split("_")[0];
  return first === "zh" ? "zh" : "en";
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);

/** A plain text, or the entry of the locale in a per-locale object (Chinese falls back to English). */
export function localizedPromotionText(value: unknown, locale: string): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value.trim();
  if (isObject(value)) {
    const l = promotionLocale(locale);
    // Only own keys count, and a null entry is treated as missing. An empty text is not: { zh: "",
    // en: "Hi" } gives "" for Chinese, without falling back to English.
    let entry = Object.hasOwn(value, l) ? value[l] : undefined;
    if ((entry === undefined || entry === null) && l === "zh")
      entry = Object.hasOwn(value, "en") ? value.en : undefined;
    if (entry === undefined || entry === null) return "";
    if (typeof entry !== "string") throw new FormatError("Invalid promotion translation");
    return entry.trim();
  }
  throw new FormatError("Invalid promotion text");
}

export class Promotion {
  constructor(
    readonly title: string,
    readonly description: string,
    readonly url: string,
  ) {}

  /**
   * The name is used only when the title is null or absent. A title that is "" or has no entry for
   * the locale stays empty, and loadPromotions then drops the promotion. A field of the wrong type
   * throws.
   */
  static fromJson(map: Record<string, unknown>, locale: string): Promotion {
    const title = map.title ?? null;
    const url = map.url ?? null;
    if (url !== null && typeof url !== "string") throw new TypeError("A promotion's url is not a text");
    return new Promotion(
      localizedPromotionText(title === null ? (map.name ?? null) : title, locale),
      localizedPromotionText(map.description ?? null, locale),
      (url ?? "").trim(),
    );
  }
}

/** The list packaged with the app, decoded. */
export type PackagedPromotions = () => Promise<unknown>;

/**
 * The value is a function, and the dynamic import runs only when it is called, so the JSON is not
 * loaded while the backend answers properly.
 */
export const packagedPromotionsProvider = provider<PackagedPromotions>(
  "packagedPromotionsProvider",
  () => () => import("../assets/promotions.json").then((m) => m.default as unknown),
);

/**
 * Everything inside the try, from creating the client to checking the answer's shape, leads to the
 * packaged list when it fails. The items are read after it, so a malformed field in either source
 * rejects the whole load.
 */
export async function loadPromotions(
  api: () => ApiClient,
  packaged: PackagedPromotions,
  locale: string,
): Promise<Promotion[]> {
  let list: unknown[];
  try {
    const data = await api().get("/client/promotions", {
      query: new Map([
        ["platform", "android"],
        ["locale", locale],
      ]),
    });
    if (!isObject(data)) throw new TypeError("The promotions answer is not an object");
    // A missing or null list counts as a valid empty answer, whereas any other value that is not
    // an array throws and brings in the packaged list.
    const entry = data.promotions ?? null;
    if (entry !== null && !Array.isArray(entry)) throw new TypeError("The promotions are not a list");
    list = entry ?? [];
  } catch {
    const fallback = await packaged();
    if (!Array.isArray(fallback)) throw new TypeError("The packaged promotions are not a list");
    list = fallback;
  }
  const out: Promotion[] = [];
  for (const item of list) {
    // An item that is no object at all is skipped, but an object with a field of the wrong type
    // makes fromJson throw and ends the load.
    if (!isObject(item)) continue;
    const promotion = Promotion.fromJson(item, locale);
    if (promotion.title !== "" && promotion.url !== "") out.push(promotion);
  }
  return out;
}
