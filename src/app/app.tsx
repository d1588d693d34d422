// The root app: keeps the app-wide services alive, follows the app lifecycle, applies the stored
// theme mode and language, and wraps the routed pages (outside in) in the language scope, the
// system-bar styling with the content at most 720 wide, the automatic update check, the app-wide
// queued snack bars and the first-use onboarding host.

import { createTheme, type Theme, ThemeProvider, useTheme } from "@mui/material/styles";
import { type ReactNode, useEffect, useLayoutEffect, useState } from "react";
import { AppI18n } from "../core/i18n/app_i18n.ts";
import { appLifecycleProvider } from "../core/platform/app_lifecycle_provider.ts";
import { appPreferencesProvider } from "../core/settings/app_preferences.ts";
import type { ProviderContainer } from "../core/state/container.ts";
import { useContainer, useListen, useRead, useWatch } from "../core/state/react.tsx";
import { reportError } from "../core/util/error_handler.ts";
import {
  deviceReportSchedulerProvider,
  deviceReportStartupProvider,
} from "../features/auth/providers/auth_providers.ts";
import { freeSubscriptionsProvider } from "../features/nodes/providers/free_subscription_providers.ts";
import { subscriptionsProvider } from "../features/nodes/providers/subscriptions_providers.ts";
import { FreeOnboardingHost } from "../features/nodes/screens/free_onboarding_host.tsx";
import { nodeCheckActivityProvider } from "../features/nodes/services/service_providers.ts";
import { lanProxyProvider } from "../features/settings/providers/lan_proxy_provider.ts";
import { trafficRecorderProvider } from "../features/traffic/providers/traffic_providers.ts";
import { AutomaticUpdateCheck } from "../features/update/widgets/automatic_update_check.tsx";
import type { AppLifecycleState } from "../platform/lifecycle.ts";
import { AppSnackHost } from "../shared/widgets/app_snacks.tsx";
import { historyWindowProvider } from "./app_platform.ts";
import { routerProvider } from "./app_router.ts";
import { attachBrowserHistory, RouterView } from "./router/index.ts";
import { AppAppearance } from "./theme/app_appearance.tsx";
import { loadToolkitLocalizations, toolkitEnglish, toolkitLocalizationFor } from "./toolkit_locales.ts";

/** The widest the content gets; wider screens show it centred on the page colour. */
export const maxContentWidth = 720;

/**
 * What the root does on a lifecycle change: in the foreground the device-report scheduler resumes,
 * and node checks run only while the app is resumed (inactive, hidden and paused hold them back).
 */
export function didChangeAppLifecycleState(container: ProviderContainer, state: AppLifecycleState): void {
  const resumed = state === "resumed";
  if (resumed) container.read(deviceReportSchedulerProvider).resume();
  container.read(nodeCheckActivityProvider).setActive(resumed);
}

/** The system-bar style for the theme, the page colour behind everything, and the bounded content. */
export function SystemBars(props: { children?: ReactNode }): ReactNode {
  const theme = useTheme();
  const light = theme.palette.mode === "light";
  // The bars keep their colours; only their icons follow the theme (dark icons on a light theme).
  useLayoutEffect(() => {
    const doc = globalThis.document;
    if (!doc) return;
    let meta = doc.querySelector<HTMLMetaElement>('meta[name="color-scheme"]');
    if (meta === null) {
      meta = doc.createElement("meta");
      meta.name = "color-scheme";
      doc.head.append(meta);
    }
    meta.content = light ? "light" : "dark";
  }, [light]);
  return (
    <div
      data-testid="system-bars"
      data-bar-icons={light ? "dark" : "light"}
      style={{
        height: "100%",
        background: theme.palette.background.default,
        paddingLeft: "env(safe-area-inset-left, 0px)",
        paddingRight: "env(safe-area-inset-right, 0px)",
        display: "flex",
        justifyContent: "center",
        boxSizing: "border-box",
      }}
    >
      <div data-testid="app-content" style={{ width: "100%", maxWidth: maxContentWidth, height: "100%" }}>
        {props.children}
      </div>
    </div>
  );
}

/** The toolkit's own texts for the locale, over the surrounding theme. */
export function ToolkitLocale(props: { locale: string; children?: ReactNode }): ReactNode {
  const [, setLoads] = useState(0);
  // Until its localisation has loaded, a locale shows the toolkit's English.
  const localization = toolkitLocalizationFor(props.locale);
  useEffect(() => {
    if (localization !== null) return;
    let current = true;
    loadToolkitLocalizations().then(
      () => current && setLoads((n) => n + 1),
      (error) => reportError(error, "loading the toolkit's texts"),
    );
    return () => {
      current = false;
    };
  }, [localization]);
  return (
    <ThemeProvider
      theme={(outer: Theme) =>
        localization === null || localization === toolkitEnglish ? outer : createTheme(outer, localization)
      }
    >
      {props.children}
    </ThemeProvider>
  );
}

const ignoreChange = () => {};

/** How many times the root has rendered (the start-up benchmark checks that store changes do not rebuild it). */
export const rootRenders = { count: 0 };

export function KarvoApp(): ReactNode {
  rootRenders.count++;
  const container = useContainer();
  const lifecycle = useRead(appLifecycleProvider);
  useEffect(() => {
    // A start in the background (a page opened behind others) counts as a change away from resumed.
    if (lifecycle.state !== "resumed") didChangeAppLifecycleState(container, lifecycle.state);
    return lifecycle.subscribe((state) => didChangeAppLifecycleState(container, state));
  }, [container, lifecycle]);

  // Kept alive for the app's life. The subscription store and the LAN proxy controller are only
  // listened to, so their changes do not rebuild the root.
  useWatch(freeSubscriptionsProvider);
  useListen(subscriptionsProvider, ignoreChange);
  useListen(lanProxyProvider, ignoreChange);
  useWatch(trafficRecorderProvider);
  const router = useWatch(routerProvider);
  const preferences = useWatch(appPreferencesProvider);
  useWatch(deviceReportStartupProvider);
  const historyWindow = useRead(historyWindowProvider);
  useEffect(
    () => (historyWindow === null ? undefined : attachBrowserHistory(router, historyWindow)),
    [router, historyWindow],
  );

  // Before anything below is built.
  AppI18n.setActiveLanguage(preferences.language);

  return (
    <AppAppearance themeMode={preferences.themeMode} language={preferences.language}>
      <ToolkitLocale locale={preferences.locale}>
        <SystemBars>
          <AutomaticUpdateCheck>
            <AppSnackHost>
              <FreeOnboardingHost router={router}>
                <RouterView router={router} homeLocation="/home" />
              </FreeOnboardingHost>
            </AppSnackHost>
          </AutomaticUpdateCheck>
        </SystemBars>
      </ToolkitLocale>
    </AppAppearance>
  );
}
