import { CacheProvider } from "@emotion/react";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { type ReactNode, useLayoutEffect, useMemo, useSyncExternalStore } from "react";
import { AppI18n, AppLanguageScope } from "../../core/i18n/app_i18n.ts";
import { appPreferencesProvider } from "../../core/settings/app_preferences.ts";
import { useWatch } from "../../core/state/react.tsx";
import { directionFor, htmlLangFor, styleCacheFor } from "./direction.ts";
import { AppTheme } from "./theme.ts";
import "./fonts.ts";

const darkSchemeQuery = "(prefers-color-scheme: dark)";

function subscribeScheme(onChange: () => void): () => void {
  const media = globalThis.matchMedia?.(darkSchemeQuery);
  if (!media) return () => {};
  media.addEventListener("change", onChange);
  return () => media.removeEventListener("change", onChange);
}

/** Whether the system asks for a dark appearance; follows changes while the app runs. */
export function usePrefersDarkScheme(): boolean {
  return useSyncExternalStore(
    subscribeScheme,
    () => globalThis.matchMedia?.(darkSchemeQuery).matches ?? true,
    () => true,
  );
}

/** "light" gives the light theme, "system" follows the system, anything else gives dark. */
export function isLightThemeFor(themeMode: string, systemPrefersDark: boolean): boolean {
  if (themeMode === "light") return true;
  if (themeMode === "system") return !systemPrefersDark;
  return false;
}

export interface AppAppearanceProps {
  themeMode: string;
  language: string;
  children?: ReactNode;
}

/**
 * The theme, text direction and language around the app's pages. The active language of the text lookups is
 * set while rendering, before anything below is built, so every text below already uses it.
 */
export function AppAppearance(props: AppAppearanceProps): ReactNode {
  AppI18n.setActiveLanguage(props.language);
  const language = AppI18n.normalize(props.language);
  const direction = directionFor(language);
  const prefersDark = usePrefersDarkScheme();
  const light = isLightThemeFor(props.themeMode, prefersDark);
  const theme = useMemo(
    () => (light ? AppTheme.light(direction) : AppTheme.dark(direction)),
    [light, direction],
  );
  const lang = htmlLangFor(language);

  // Dialogs and sheets render outside this tree: the document carries the direction and language too.
  useLayoutEffect(() => {
    const root = globalThis.document?.documentElement;
    if (!root) return;
    root.dir = direction;
    root.lang = lang;
  }, [direction, lang]);

  return (
    <CacheProvider value={styleCacheFor(direction)}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <AppLanguageScope language={language}>
          <div dir={direction} lang={lang} data-testid="app-appearance" style={{ display: "contents" }}>
            {props.children}
          </div>
        </AppLanguageScope>
      </ThemeProvider>
    </CacheProvider>
  );
}

/** `AppAppearance` for the stored preferences, following their changes. */
export function PreferencesAppearance(props: { children?: ReactNode }): ReactNode {
  const preferences = useWatch(appPreferencesProvider);
  return (
    <AppAppearance themeMode={preferences.themeMode} language={preferences.language}>
      {props.children}
    </AppAppearance>
  );
}
