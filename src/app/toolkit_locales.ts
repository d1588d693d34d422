// The toolkit's own texts (its dialogs, pickers, pagination...) for the app's locales. Latin has none:
// the app's locale for it is "en".

import type { Localization } from "@mui/material/locale";
import {
  arEG,
  deDE,
  enUS,
  esES,
  hiIN,
  idID,
  itIT,
  jaJP,
  koKR,
  ptBR,
  ruRU,
  thTH,
  trTR,
  viVN,
  zhCN,
} from "@mui/material/locale";

/** The supported toolkit locales, in order, with the toolkit's localisation of each. */
export const toolkitLocales: ReadonlyMap<string, Localization> = new Map([
  ["zh", zhCN],
  ["en", enUS],
  ["ru", ruRU],
  ["ko", koKR],
  ["ja", jaJP],
  ["ar", arEG],
  ["th", thTH],
  ["hi", hiIN],
  ["es", esES],
  ["de", deDE],
  ["it", itIT],
  ["pt", ptBR],
  ["tr", trTR],
  ["vi", viVN],
  ["id", idID],
]);

/** The toolkit's localisation for an app locale; any other locale gets English. */
export function toolkitLocalizationFor(locale: string): Localization {
  return toolkitLocales.get(locale) ?? enUS;
}
