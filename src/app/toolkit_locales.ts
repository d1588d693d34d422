// The toolkit's own texts (its dialogs, pickers, pagination...) for the app's locales. Latin has none:
// the app's locale for it is "en". English is the toolkit's default, so nothing is loaded for it; the
// other localisations come in one chunk of their own, loaded when a locale first needs it, so that
// building them (each makes a number format) stays off the start-up.

import type { Localization } from "@mui/material/locale";

type ToolkitLocaleModule = typeof import("@mui/material/locale");

/** The supported toolkit locales, in order, with the name of the toolkit's localisation of each. */
export const toolkitLocaleNames: ReadonlyMap<string, keyof ToolkitLocaleModule> = new Map([
  ["zh", "zhCN"],
  ["en", "enUS"],
  ["ru", "ruRU"],
  ["ko", "koKR"],
  ["ja", "jaJP"],
  ["ar", "arEG"],
  ["th", "thTH"],
  ["hi", "hiIN"],
  ["es", "esES"],
  ["de", "deDE"],
  ["it", "itIT"],
  ["pt", "ptBR"],
  ["tr", "trTR"],
  ["vi", "viVN"],
  ["id", "idID"],
]);

/** English: the toolkit's own texts, nothing to put over the theme. */
export const toolkitEnglish: Localization = {};
let loaded: ToolkitLocaleModule | null = null;
let loading: Promise<ToolkitLocaleModule> | null = null;

function nameFor(locale: string): keyof ToolkitLocaleModule | null {
  const name = toolkitLocaleNames.get(locale);
  return name === undefined || name === "enUS" ? null : name;
}

/** The toolkit's localisation for an app locale (any other locale gets English), or null while it loads. */
export function toolkitLocalizationFor(locale: string): Localization | null {
  const name = nameFor(locale);
  if (name === null) return toolkitEnglish;
  return loaded === null ? null : (loaded[name] as Localization);
}

/** Loads the localisations once; `toolkitLocalizationFor` answers every locale afterwards. */
export function loadToolkitLocalizations(): Promise<void> {
  loading ??= import("@mui/material/locale").then((module) => {
    loaded = module;
    return module;
  });
  return loading.then(() => {});
}
