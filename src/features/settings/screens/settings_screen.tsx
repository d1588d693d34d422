/**
 * The settings tab ("/profile"): connection settings (read at the next connect), LAN sharing, the geo data
 * update, theme and language (applied at once), the versions with the app update check, and the maker's
 * pages (opened in the phone's browser).
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { Check } from "lucide-react";
import { type ReactNode, useEffect, useReducer, useRef } from "react";
import { useRouter } from "../../../app/router/react.tsx";
import { useAppColors, useAppTextStyles } from "../../../app/theme/hooks.ts";
import { AppI18n, useAppLanguage } from "../../../core/i18n/app_i18n.ts";
import { mihomoBridgeProvider } from "../../../core/mihomo/mihomo_bridge.ts";
import { appVersionProvider } from "../../../core/platform/app_version.ts";
import { appPreferencesProvider } from "../../../core/settings/app_preferences.ts";
import { portsProvider } from "../../../core/state/ports_provider.ts";
import { useContainer, useRead, useWatch } from "../../../core/state/react.tsx";
import { appStorageProvider } from "../../../core/storage/storage_providers.ts";
import { errorText } from "../../../core/util/errors.ts";
import { LanProxySettings } from "../../../lan_proxy/lan_proxy_settings.tsx";
import { openInBrowser } from "../../../platform/mobile/outside_apps.ts";
import { TabPage } from "../../../shared/tab_page.tsx";
import { OverlayScope, type Overlays, useOverlays } from "../../../shared/widgets/overlays.tsx";
import { BottomSheet } from "../../../shared/widgets/sheets.tsx";
import { appUpdaterProvider } from "../../update/providers/update_providers.ts";
import { showUpdateDialog } from "../../update/widgets/update_dialog.tsx";
import { officialLinksProvider, websiteUrl } from "../official_links.ts";
import { lanProxyProvider } from "../providers/lan_proxy_provider.ts";
import { SettingSection, SettingsRows } from "../widgets/settings_rows.tsx";
import { GeoDataRow } from "./geo_data_update.tsx";

/** How long the screen's toasts stay. */
export const SETTINGS_TOAST_MS = 1000;
/** How long "Checking for updates..." stays unless the answer comes first. */
export const UPDATE_CHECK_SNACK_MS = 2000;

/**
 * One line of a choice sheet. `label` is display text and may change with the language, while
 * `value` is what gets compared and handed back. It also serves as the React key, so values must
 * be unique within a list.
 */
export interface ChoiceOption {
  label: string;
  value: string;
}

/** The choice sheet: the chosen value, or undefined when dismissed. */
function selectOne(overlays: Overlays, title: string, current: string, options: readonly ChoiceOption[]) {
  // `result` is a promise settled by the sheet's closing. A tap on a line closes the sheet with
  // that line's value, including the line already ticked, so callers compare the result with the
  // current value themselves.
  return overlays.show<string>((controls) => (
    <BottomSheet
      controls={controls}
      scrollControlled
      testId="settings-choice-sheet"
      header={<ChoiceTitle title={title} />}
    >
      <Box sx={{ maxHeight: "calc(78vh - 60px)", pb: "12px" }}>
        {options.map((o) => (
          <ChoiceLine
            key={o.value}
            option={o}
            selected={o.value === current}
            onTap={() => controls.close(o.value)}
          />
        ))}
      </Box>
    </BottomSheet>
  )).result;
}

function ChoiceTitle(props: { title: string }): ReactNode {
  const styles = useAppTextStyles();
  return (
    <Box component="h2" sx={{ ...styles.h3, m: 0, px: "20px", py: "12px" }}>
      {props.title}
    </Box>
  );
}

/**
 * A line of the sheet. The value and the selected state are also exposed as data attributes, so a
 * test can pick a line without relying on its translated label.
 */
function ChoiceLine(props: { option: ChoiceOption; selected: boolean; onTap: () => void }): ReactNode {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  return (
    <ButtonBase
      data-testid="settings-choice"
      data-value={props.option.value}
      data-selected={props.selected}
      onClick={props.onTap}
      sx={{ display: "flex", width: "100%", px: "20px", py: "14px", justifyContent: "space-between" }}
    >
      <Box sx={{ ...styles.body, color: palette.appTextColor }}>{props.option.label}</Box>
      {props.selected && <Check size={20} color={palette.appAccentColor} aria-hidden="true" />}
    </ButtonBase>
  );
}

/**
 * Two components are needed here: `useOverlays` in the body looks for a scope above it, so the
 * scope cannot be rendered by the component that calls the hook.
 */
export function SettingsScreen(): ReactNode {
  return (
    <OverlayScope>
      <SettingsScreenBody />
    </OverlayScope>
  );
}

/**
 * Two kinds of state meet here. Preferences, LAN proxy and version are watched and re-render the
 * screen by themselves. The connection settings come from plain storage getters, so each write to
 * them has to be followed by `afterWrite`, or the row would go on showing the old value.
 */
function SettingsScreenBody(): ReactNode {
  // The returned value is dropped. The `pickCurrent` texts take no language argument, so they can
  // change only when this component renders again.
  useAppLanguage();
  const container = useContainer();
  const router = useRouter();
  const overlays = useOverlays();
  const styles = useAppTextStyles();
  const preferences = useWatch(appPreferencesProvider);
  const language = preferences.language;
  const storage = useRead(appStorageProvider);
  const lanProxy = useWatch(lanProxyProvider);
  const version = useWatch(appVersionProvider);
  // The count itself is never used. A new number is just a way to force a render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // False once the screen is gone. It is a ref, not state, because callbacks that resume after an
  // await must see the present value, not the one from the render that created them.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, because in development React's strict mode runs setup,
    // cleanup and setup. With only the initial `true`, the ref would stay false after that
    // cleanup.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Bound to the language of this render. A callback that is still running when the language
  // changes keeps producing texts in the earlier one.
  const i18n = (key: string) => AppI18n.t(key, language);
  const toast = (message: string) => overlays.snack(message, { durationMs: SETTINGS_TOAST_MS });
  // Shared flow of the select rows: show the sheet, wait, then call `onSelected` only for a real
  // change. Dismissing the sheet or tapping the ticked line writes nothing and shows no toast.
  const choose = async (
    title: string,
    current: string,
    options: readonly ChoiceOption[],
    onSelected: (value: string) => Promise<void>,
  ) => {
    const value = await selectOne(overlays, title, current, options);
    if (value !== undefined && value !== current) await onSelected(value);
  };
  // Passed to `then` after a storage write, so the getters are read again only when the write is
  // done. After the screen has gone there is nothing to redraw.
  const afterWrite = () => {
    if (shown.current) rebuild();
  };

  // Read afresh at each render. The row below shows gVisor for anything but "system", while the
  // sheet ticks a line only on an exact match, so an unlisted value would show as gVisor with no
  // line ticked. The DNS mode works likewise, with Fake IP as the fallback.
  const tunStack = storage.getTunStack();
  const dnsMode = storage.getDnsEnhancedMode();
  // An unknown mode is shown as it is instead of being looked up as a translation key.
  const themeLabel = (mode: string) =>
    mode === "dark" || mode === "light" || mode === "system" ? i18n(`theme.${mode}`) : mode;

  // Runs during render, so it must give a text for each outcome: core not available, loaded with
  // an empty version, or a failing version call. The catch keeps such a failure inside this one
  // row. The bridge is read, not watched, so the text is refreshed only when the screen renders
  // for another reason.
  const mihomoVersionText = (): string => {
    const bridge = container.read(mihomoBridgeProvider);
    if (!bridge.isAvailable()) return i18n("status.notLoaded");
    try {
      const v = bridge.version().version;
      return v === "" ? i18n("status.loaded") : v;
    } catch {
      return i18n("status.loadError");
    }
  };

  const checkUpdate = async () => {
    // Shown before the request starts. A quick answer removes it early through `hideSnack`; with a
    // slow one it leaves by itself after two seconds and the result appears later on its own.
    overlays.snack(i18n("toast.checkingUpdates"), { durationMs: UPDATE_CHECK_SNACK_MS });
    try {
      const update = await container.read(appUpdaterProvider).check();
      // The check may outlast the screen. Its result is then dropped, without a toast or a dialog.
      if (!shown.current) return;
      // Needed above all for the dialog branch, which shows no snack that could take the place of
      // the checking one.
      overlays.hideSnack();
      if (!update.hasUpdate) toast(i18n("toast.latestVersion"));
      else await showUpdateDialog(overlays, container, update);
    } catch (e) {
      if (!shown.current) return;
      overlays.hideSnack();
      toast(`${i18n("toast.updateFailed")}: ${errorText(e)}`);
    }
  };

  // Success is silent, because the browser itself comes to the front. A toast appears only for an
  // unopened page, and only while the screen is still there.
  const openOfficialLink = async (url: string) => {
    const opened = await openInBrowser(container.read(portsProvider).channels, url);
    if (opened || !shown.current) return;
    toast(AppI18n.pickCurrent("Unable to open link", "无法打开链接"));
  };
  // The language is read at the tap.
  const website = (path: string) =>
    websiteUrl(
      container.read(officialLinksProvider).siteHost,
      path,
      container.read(appPreferencesProvider).language,
    );
  // The X and Telegram addresses are used as configured. Unlike the pages built by `website`, they
  // get no path and no language.
  const links = useRead(officialLinksProvider);

  // The sheet's labels carry a hint that the row leaves out: "Fake IP (recommended)" here is plain
  // "Fake IP" in the row. The values are the strings written to storage.
  const dnsOptions: ChoiceOption[] = [
    { label: AppI18n.pickCurrent("Fake IP (recommended)", "Fake IP（推荐）"), value: "fake-ip" },
    { label: AppI18n.pickCurrent("Real IP (compatibility)", "真实 IP（兼容模式）"), value: "redir-host" },
  ];
  const dnsTitle = AppI18n.pickCurrent("DNS mode", "DNS 模式");

  // Row callbacks return nothing, so the async ones are started with `void` and the row does not
  // wait for them. `LanProxySettings` receives builders for its section and switch rows, which
  // gives it the same look as the sections around it.
  return (
    <TabPage testId="settings-screen">
      <Box sx={{ px: "16px", pb: "20px" }}>
        <Box component="h1" sx={{ ...styles.h2, m: 0, py: "14px", textAlign: "center" }}>
          {i18n("profile.title")}
        </Box>
        <SettingSection
          title={i18n("settings.connection")}
          testId="settings-connection"
          rows={[
            SettingsRows.switch(
              i18n("settings.ipv6"),
              (value) => void storage.setIpv6Enabled(value).then(afterWrite),
              storage.getIpv6Enabled(),
              { testId: "settings-ipv6" },
            ),
            SettingsRows.select(
              i18n("settings.tunStack"),
              tunStack === "system" ? i18n("tun.system") : i18n("tun.gvisor"),
              () =>
                void choose(
                  i18n("settings.tunStack"),
                  tunStack,
                  [
                    { label: i18n("tun.gvisor"), value: "gvisor" },
                    { label: i18n("tun.system"), value: "system" },
                  ],
                  (v) => storage.setTunStack(v).then(afterWrite),
                ),
              "settings-tun-stack",
            ),
            SettingsRows.note(i18n("tun.help"), "settings-tun-help"),
            SettingsRows.select(
              dnsTitle,
              dnsMode === "redir-host" ? AppI18n.pickCurrent("Real IP", "真实 IP") : "Fake IP",
              () =>
                void choose(dnsTitle, dnsMode, dnsOptions, (v) =>
                  storage.setDnsEnhancedMode(v).then(afterWrite),
                ),
              "settings-dns-mode",
            ),
            SettingsRows.action(
              AppI18n.pickCurrent("DNS leak check", "DNS 泄漏检测"),
              () => void router.push("/diagnostics"),
              { testId: "settings-dns-leak" },
            ),
            SettingsRows.action(
              AppI18n.pickCurrent("Connection diagnostics", "连接诊断"),
              () => void router.push("/diagnostics"),
              { testId: "settings-diagnostics" },
            ),
          ]}
        />
        <LanProxySettings
          controller={lanProxy}
          languageCode={language}
          sectionBuilder={(title, rows) => <SettingSection title={title} rows={rows} />}
          switchRowBuilder={(title, subtitle, value, onChanged) =>
            SettingsRows.switch(title, onChanged, value, { subtitle })
          }
        />
        <SettingSection
          title={i18n("settings.geoData")}
          testId="settings-geo"
          rows={[<GeoDataRow key="geo" overlays={overlays} language={language} />]}
        />
        <SettingSection
          title={i18n("settings.appearance")}
          testId="settings-appearance"
          rows={[
            SettingsRows.select(
              i18n("settings.theme"),
              themeLabel(preferences.themeMode),
              () =>
                void choose(
                  i18n("settings.theme"),
                  preferences.themeMode,
                  [
                    { label: i18n("theme.dark"), value: "dark" },
                    { label: i18n("theme.light"), value: "light" },
                    { label: i18n("theme.system"), value: "system" },
                  ],
                  async (mode) => {
                    // Awaited so that the toast comes after the change. No `afterWrite` is needed,
                    // because the preferences are watched.
                    await container.read(appPreferencesProvider.notifier).setThemeMode(mode);
                    // The label is made from the chosen `mode`. This closure's `preferences` still
                    // belongs to the render in which the sheet was opened and holds the previous
                    // theme.
                    if (shown.current) toast(`${i18n("toast.themeSwitched")} ${themeLabel(mode)}`);
                  },
                ),
              "settings-theme",
            ),
            SettingsRows.select(
              i18n("settings.language"),
              AppI18n.languageName(language),
              () =>
                void choose(
                  i18n("settings.language"),
                  language,
                  AppI18n.languageOptions(language),
                  async (code) => {
                    await container.read(appPreferencesProvider.notifier).setLanguage(code);
                    // Uses the new `code` instead of `i18n`, which is still bound to the old
                    // language here: after a switch from English to German the toast is looked up
                    // in German.
                    if (shown.current) toast(AppI18n.t("toast.languageSwitched", code));
                  },
                ),
              "settings-language",
            ),
          ]}
        />
        <SettingSection
          title={i18n("settings.about")}
          testId="settings-about"
          rows={[
            SettingsRows.readonly(i18n("settings.version"), version.display, "settings-version"),
            SettingsRows.action(i18n("settings.checkUpdates"), () => void checkUpdate(), {
              testId: "settings-check-updates",
            }),
            SettingsRows.readonly(i18n("settings.mihomoCore"), mihomoVersionText(), "settings-mihomo"),
            SettingsRows.action(
              AppI18n.pickCurrent("Official website", "官方网站"),
              () => void openOfficialLink(website("/")),
              { testId: "settings-website" },
            ),
            SettingsRows.action(
              AppI18n.pickCurrent("Privacy policy", "隐私政策"),
              () => void openOfficialLink(website("/privacy/")),
              { testId: "settings-privacy" },
            ),
            SettingsRows.action(
              AppI18n.pickCurrent("Terms of service", "服务条款"),
              () => void openOfficialLink(website("/terms/")),
              { testId: "settings-terms" },
            ),
            SettingsRows.action("X", () => void openOfficialLink(links.x), { testId: "settings-x" }),
            SettingsRows.action("Telegram", () => void openOfficialLink(links.telegram), {
              testId: "settings-telegram",
            }),
          ]}
        />
      </Box>
    </TabPage>
  );
}
