/** The 14 languages other than Chinese and English, in the translation tables' column order. */
export const TRANSLATED_LANGUAGES = [
  "ru",
  "ko",
  "ja",
  "ar",
  "th",
  "hi",
  "es",
  "la",
  "de",
  "it",
  "pt",
  "tr",
  "vi",
  "id",
] as const;

export type TranslatedLanguage = (typeof TRANSLATED_LANGUAGES)[number];
