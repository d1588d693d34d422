/**
 * The per-app routing screen ("/app-routing", above the policy screen on Android): the installed apps with
 * their routing mode, searched and filtered; one app's mode changed through a sheet, many at once through a
 * selection, and the default mode switched. One store write runs at a time; while it runs the controls that
 * would write are disabled, and a bulk change keeps its selection until its write succeeded.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Tooltip from "@mui/material/Tooltip";
import { ArrowLeft, Check, CheckCheck, LayoutGrid, RefreshCw, Search, X } from "lucide-react";
import { type ReactNode, useCallback, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { useRouter } from "../../../app/router/react.tsx";
import { cssColor, cssWithOpacity } from "../../../app/theme/colors.ts";
import { useAppColors, useAppTextStyles, useLineDirectionMirror } from "../../../app/theme/hooks.ts";
import { monoFontFamily } from "../../../app/theme/typography.ts";
import { AppI18n, useAppLanguage } from "../../../core/i18n/app_i18n.ts";
import { useContainer, useWatch } from "../../../core/state/react.tsx";
import { errorText } from "../../../core/util/errors.ts";
import { MainBottomNav } from "../../../shared/main_bottom_nav.tsx";
import { type OverlayControls, OverlayScope, useOverlays } from "../../../shared/widgets/overlays.tsx";
import { BottomSheet } from "../../../shared/widgets/sheets.tsx";
import { hideKeyboard, useBottomViewInset } from "../../../shared/widgets/view_insets.ts";
import { AppRouteMode } from "../models/app_route_mode.ts";
import type { InstalledApp } from "../models/installed_app.ts";
import {
  appRoutingDefaultModeProvider,
  appRoutingProvider,
  installedAppsProvider,
} from "../providers/app_routing_providers.ts";
import { AlphabetAppList, sectionRank } from "./alphabet_app_list.tsx";
import { AppFilter, type FilterCounts, ModeFilterPills } from "./mode_filter_pills.tsx";
import { easeOutCubic, ScrollController, SectionKey } from "./scroll_controller.ts";

/** Where a jump puts its section header: this share of the viewport below the list's top. */
export const JUMP_ALIGNMENT = 0.02;
/**
 * Duration of the animated jump to a section, in milliseconds.
 */
export const JUMP_MS = 180;

/**
 * Compares by UTF-16 code units and not by locale, so the order is the same on every device. Upper
 * case sorts before lower case: "Z" comes before "a".
 */
const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The list's order: section ("#" last), sort key, package name; system apps stay among the others. */
export function compareShownApps(a: InstalledApp, b: InstalledApp): number {
  // A difference of 0 is falsy, so the next key decides only on a tie. The package name comes last
  // and gives apps with equal section and sort key a fixed order.
  return (
    sectionRank(a.indexSection) - sectionRank(b.indexSection) ||
    compareText(a.indexSortKey, b.indexSortKey) ||
    compareText(a.packageName, b.packageName)
  );
}

/**
 * The counts describe the apps that match the search, before the mode filter; shown and groups
 * describe what is left after it. The groups hold the same app objects as shown, arranged by
 * section.
 */
export interface RoutingView {
  counts: FilterCounts;
  shown: InstalledApp[];
  groups: Map<string, InstalledApp[]>;
}

/** The matched apps' counts, the shown apps in list order, and their sections. */
export function routingView(
  apps: readonly InstalledApp[],
  query: string,
  filter: AppFilter,
  modeOf: (app: InstalledApp) => AppRouteMode,
): RoutingView {
  // The query must arrive trimmed and lower-cased, because only the label and package name are
  // lowered here: "Mail" would match nothing. Without a query the array is copied, since the sort
  // further down works in place and would otherwise reorder the caller's list.
  const matched =
    query === ""
      ? [...apps]
      : apps.filter(
          (a) => a.label.toLowerCase().includes(query) || a.packageName.toLowerCase().includes(query),
        );
  let direct = 0;
  let reject = 0;
  for (const app of matched) {
    const mode = modeOf(app);
    if (mode === AppRouteMode.direct) direct++;
    else if (mode === AppRouteMode.reject) reject++;
  }
  // Proxy is what remains after the other two modes: 14 matched apps with 1 direct and 2 reject
  // give 11. A further mode would be counted as proxy unless it got a counter of its own.
  const counts = { all: matched.length, proxy: matched.length - direct - reject, direct, reject };
  // A null filter mode stands for All. Sorting in place is fine because matched is always a fresh
  // array by now.
  const shown = (filter.mode === null ? matched : matched.filter((a) => modeOf(a) === filter.mode)).sort(
    compareShownApps,
  );
  // A Map keeps insertion order, and shown is already sorted, so the sections come out in list
  // order with "#" last and the apps inside each one stay sorted.
  const groups = new Map<string, InstalledApp[]>();
  for (const app of shown) {
    const section = app.indexSection;
    let list = groups.get(section);
    if (list === undefined) {
      list = [];
      groups.set(section, list);
    }
    list.push(app);
  }
  return { counts, shown, groups };
}

/** Whether a store write is running; the mode sheet follows it while open. */
class SavingFlag {
  /**
   * Kept outside React state for two reasons: save() can see a change at once, without waiting for
   * a render, and a sheet that is already open can subscribe to it.
   */
  private value = false;
  private readonly listeners = new Set<() => void>();
  get current(): boolean {
    return this.value;
  }
  set(value: boolean): void {
    // Setting the same value again notifies nobody.
    if (this.value === value) return;
    this.value = value;
    // Loops over a copy, so a listener that subscribes or unsubscribes while being notified does
    // not disturb the round.
    for (const l of [...this.listeners]) l();
  }
  /**
   * An arrow property, because it is handed to React without its object and must keep its "this".
   * It also stays the same function between renders, which spares React from subscribing again
   * each time.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/**
 * Re-renders the calling component when the flag flips. The screen and the open mode sheet both
 * use it on the same flag, so their controls lock and unlock together.
 */
function useSaving(flag: SavingFlag): boolean {
  return useSyncExternalStore(flag.subscribe, () => flag.current);
}

/**
 * The scope has to sit in a component above the body, because the body calls useOverlays() and a
 * component cannot read a context that it provides itself.
 */
export function AppRoutingScreen(): ReactNode {
  return (
    <OverlayScope snackBottom={96}>
      <AppRoutingScreenBody />
    </OverlayScope>
  );
}

function AppRoutingScreenBody(): ReactNode {
  // Called for its subscription: the texts below are picked from the current language during
  // render, so a language change has to render the screen again.
  useAppLanguage();
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const container = useContainer();
  const overlays = useOverlays();
  const router = useRouter();
  const appsAsync = useWatch(installedAppsProvider);
  const rules = useWatch(appRoutingProvider);
  const defaultMode = useWatch(appRoutingDefaultModeProvider);
  // An inset at the bottom counts as an open keyboard. The default card, pills, select buttons and
  // navigation then make room for the list.
  const keyboardOpen = useBottomViewInset() > 0;

  const [filter, setFilterState] = useState(AppFilter.all);
  // The normalised search, used for matching and for telling whether the search really changed.
  const [query, setQuery] = useState("");
  // The text exactly as typed. Binding the field to the query instead would swallow a trailing
  // space and turn capitals into small letters while the user types.
  const [searchText, setSearchText] = useState("");
  // Holds package names and not app objects, so a re-read of the list does not invalidate it. Each
  // update builds a new Set, since React notices a change by identity.
  const [selection, setSelection] = useState<ReadonlySet<string>>(() => new Set());
  const [savingFlag] = useState(() => new SavingFlag());
  const saving = useSaving(savingFlag);
  const [scrollController] = useState(() => new ScrollController());
  // One key per section label for the life of the screen. The list receives them through
  // keyForSection, and jumpToSection uses the same objects to find the headers.
  const sectionKeys = useRef(new Map<string, SectionKey>());
  // Derived and not stored, so removing the last selected app ends selection mode by itself.
  const inSelectionMode = selection.size > 0;

  // An app without a rule follows the default mode. The function gets a new identity when the
  // rules or the default change, which is what makes the memoised view below recompute.
  const modeOf = useCallback(
    (app: InstalledApp) => rules.get(app.packageName) ?? defaultMode,
    [rules, defaultMode],
  );
  const keyForSection = useCallback((label: string) => {
    let key = sectionKeys.current.get(label);
    if (key === undefined) {
      key = new SectionKey(label);
      sectionKeys.current.set(label, key);
    }
    return key;
  }, []);

  // While loading, or when nothing matches, no list is attached to the controller and there is
  // nothing to scroll.
  const jumpToTop = () => {
    if (scrollController.hasClients) scrollController.jumpTo(0);
  };
  const clearSelection = () => setSelection(new Set());
  const setSearchQuery = (text: string) => {
    const next = text.trim().toLowerCase();
    // A bulk change writes the whole selection, listed or not. Emptying it on a new search keeps
    // the user from changing apps that have left the list. Typing " MAIL" over "mail" normalises
    // to the same query and keeps it.
    if (next !== query) clearSelection();
    setQuery(next);
    jumpToTop();
  };
  // Acts even if the filter is already the current one, so tapping the active pill again works as
  // a way to empty the selection and return to the top.
  const setFilter = (next: AppFilter) => {
    setFilterState(next);
    clearSelection();
    jumpToTop();
  };
  const toggleSelect = (pkg: string) => {
    hideKeyboard();
    // The updater form works on the latest selection, so quick taps in a row do not overwrite each
    // other.
    setSelection((s) => {
      const next = new Set(s);
      if (next.has(pkg)) next.delete(pkg);
      else next.add(pkg);
      return next;
    });
  };
  // Adds the listed apps to what is already selected; repeating it changes nothing, because a Set
  // holds each name once.
  const selectShown = (apps: readonly InstalledApp[]) =>
    setSelection((s) => {
      const next = new Set(s);
      for (const app of apps) next.add(app.packageName);
      return next;
    });

  /** Runs one store write; a request while another runs is refused (the controls are disabled then). */
  const save = async (action: () => Promise<void>): Promise<boolean> => {
    // Reads the flag itself and not the rendered saving value: two taps handled before the next
    // render would both still see false there, and two writes would start.
    if (savingFlag.current) return false;
    savingFlag.set(true);
    try {
      await action();
      return true;
    } catch {
      // The screen may have closed while the write ran; there is then no place left to show the
      // message.
      if (overlays.mounted)
        overlays.snack(AppI18n.pickCurrent("Could not save. Please try again.", "保存失败，请重试"));
      return false;
    } finally {
      // Runs after success and failure alike, otherwise one failed write would leave the controls
      // locked. It also runs before the awaiting caller continues, so the controls are free again
      // by the time that caller updates the selection.
      savingFlag.set(false);
    }
  };

  const notifier = () => container.read(appRoutingProvider.notifier);

  // Opens the sheet, waits until it closes and then writes the chosen mode. The sheet itself saves
  // nothing; it just hands back a mode.
  const showSheetForSingle = async (app: InstalledApp) => {
    hideKeyboard();
    // Taken once when the sheet opens, so the tick in the sheet and the comparison after it closes
    // refer to the same mode.
    const current = modeOf(app);
    const mode = await overlays.show<AppRouteMode>((controls) => (
      <ModeSheet controls={controls} app={app} mode={current} saving={savingFlag} />
    )).result;
    // No mode comes back when the sheet closes without a choice. Picking the ticked entry is
    // treated the same way, so neither case causes a write.
    if (mode === undefined || mode === current) return;
    await save(() => notifier().setMode(app.packageName, mode));
  };

  const applyToSelection = async (mode: AppRouteMode) => {
    if (savingFlag.current) return;
    // A snapshot of the names, because rows can still be tapped while the write runs and the
    // selection may differ afterwards.
    const packages = [...selection];
    const done = await save(() => notifier().setManyModes(packages, mode));
    // The selection stays when the write failed, so it can be tried again.
    if (done && overlays.mounted) {
      // Takes out just the written names. With atlas and calc being saved and mail tapped in the
      // meantime, mail stays selected and selection mode goes on.
      setSelection((s) => {
        const next = new Set(s);
        for (const p of packages) next.delete(p);
        return next;
      });
    }
  };

  const setDefaultMode = async (mode: AppRouteMode) => {
    await save(() => notifier().setDefaultMode(mode));
    // After the await the screen may be gone, and its state should not be touched then. The reset
    // below goes with the new default: it decides the mode of each app without a rule, so a
    // filtered list and a selection made under the old default would no longer mean the same.
    if (!overlays.mounted) return;
    setFilterState(AppFilter.all);
    clearSelection();
  };

  // Scrolls so that the section's header ends up slightly below the top edge of the list.
  const jumpToSection = (label: string) => {
    const key = sectionKeys.current.get(label);
    const el = key?.element;
    // A section that was never built has no key or element, and one without its header has no
    // position to measure; the jump is dropped in these cases.
    if (key === undefined || !key.hasHeader || el == null) return;
    const list = scrollController.element;
    if (list === null) return;
    // Both rectangles are relative to the window, so their difference is the header's distance
    // from the visible top; adding scrollTop turns it into an offset within the content. A header
    // at 500, a list at 200 and a scrollTop of 1000 give 1300.
    const headerTop = el.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop;
    // With a viewport of 600, the alignment takes off 12, so an offset of 1300 becomes a target of
    // 1288.
    void scrollController.animateTo(
      headerTop - scrollController.viewportHeight * JUMP_ALIGNMENT,
      JUMP_MS,
      easeOutCubic,
    );
  };

  const apps = appsAsync.hasValue ? (appsAsync.value ?? []) : [];
  // Computed ahead of the state switch below, because a hook may not be called inside its data
  // callback; without a list it simply works on an empty one. The selection is not among the
  // inputs, so selecting an app does not by itself ask for a new filter and sort.
  const view = useMemo(() => routingView(apps, query, filter, modeOf), [apps, query, filter, modeOf]);

  const content = appsAsync.when({
    loading: () => <LoadingBlock />,
    error: (e) => <ErrorBlock error={e} />,
    data: (list) => {
      // Tests the full list and not the shown one: a device that reports no apps gets the
      // permission hint, while a search or filter without matches keeps the controls and shows its
      // own text further down.
      if (list.length === 0) return <EmptyBlock />;
      return (
        <>
          {!keyboardOpen && (
            <Box sx={{ px: "16px", display: "flex", flexDirection: "column", gap: "10px", pb: "8px" }}>
              {query === "" && (
                <InfoCard
                  defaultMode={defaultMode}
                  disabled={saving}
                  onSelect={(m) => void setDefaultMode(m)}
                />
              )}
              <ModeFilterPills filter={filter} counts={view.counts} onSelect={setFilter} />
              <Box sx={{ display: "flex", alignItems: "center", gap: "4px", flexWrap: "wrap" }}>
                <Button
                  data-testid="routing-select-all"
                  variant="text"
                  size="small"
                  disabled={view.shown.length === 0}
                  startIcon={<CheckCheck size={16} />}
                  onClick={() => selectShown(view.shown)}
                >
                  {AppI18n.pickCurrent("Select listed apps", "全选当前列表")}
                </Button>
                {inSelectionMode && (
                  <Button
                    data-testid="routing-clear-selection"
                    variant="text"
                    size="small"
                    onClick={clearSelection}
                  >
                    {AppI18n.pickCurrent("Clear selection", "取消全选")}
                  </Button>
                )}
              </Box>
            </Box>
          )}
          {view.shown.length === 0 ? (
            <FilteredEmpty hasQuery={query !== ""} />
          ) : (
            <AlphabetAppList
              groups={view.groups}
              keyForSection={keyForSection}
              scrollController={scrollController}
              modeOf={modeOf}
              selectionMode={inSelectionMode}
              selection={selection}
              jump={jumpToSection}
              onTap={(app) => {
                // In selection mode a tap picks or drops the app, otherwise it opens the sheet. A
                // long press toggles in both modes, which is how the first app gets selected.
                if (inSelectionMode) toggleSelect(app.packageName);
                else void showSheetForSingle(app);
              }}
              onLongPress={(app) => toggleSelect(app.packageName)}
            />
          )}
          <Box
            data-testid="routing-hint"
            sx={{ ...styles.caption, color: palette.appTextMuteColor, textAlign: "center", py: "6px" }}
          >
            {inSelectionMode
              ? `${AppI18n.pickCurrent("Selected", "已选择")} ${selection.size}`
              : AppI18n.pickCurrent("Tap or long press to multi-select", "点击或长按可批量选择")}
          </Box>
        </>
      );
    },
  });

  // The header and search field stay in place in every state, including loading and errors. At the
  // bottom the selection bar has priority, even with the keyboard open; the navigation appears
  // when nothing is selected and the keyboard is closed.
  return (
    <Box
      data-testid="app-routing-screen"
      sx={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        bgcolor: palette.appBackgroundColor,
        pt: "env(safe-area-inset-top, 0px)",
      }}
    >
      <RoutingHeader
        inSelectionMode={inSelectionMode}
        onLeft={() => {
          // The order matters: a selection is given up first, then the page is popped. If there is
          // nothing to pop, for example when the app was opened directly on this route, it goes to
          // the policy screen.
          if (inSelectionMode) clearSelection();
          else if (router.canPop()) router.pop();
          else router.go("/policy");
        }}
        onRefresh={() => container.invalidate(installedAppsProvider)}
      />
      <Box sx={{ px: "16px", pb: "10px" }}>
        <RoutingSearchField
          value={searchText}
          onChange={(t) => {
            // Both states change together: the raw text for the field and, through setSearchQuery,
            // the normalised query for the list.
            setSearchText(t);
            setSearchQuery(t);
          }}
        />
      </Box>
      <Box sx={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column" }}>{content}</Box>
      {inSelectionMode ? (
        <SelectionBar disabled={saving} onApply={(m) => void applyToSelection(m)} onCancel={clearSelection} />
      ) : keyboardOpen ? null : (
        <MainBottomNav />
      )}
    </Box>
  );
}

/**
 * The left button has two roles, so its icon and its accessible label switch together with the
 * selection mode.
 */
function RoutingHeader(props: {
  inSelectionMode: boolean;
  onLeft: () => void;
  onRefresh: () => void;
}): ReactNode {
  // Applied to the back arrow alone, since the cross looks the same in either writing direction.
  const mirror = useLineDirectionMirror();
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const leftLabel = props.inSelectionMode
    ? AppI18n.pickCurrent("Clear selection", "取消全选")
    : AppI18n.pickCurrent("Back", "返回");
  const refresh = AppI18n.pickCurrent("Refresh", "刷新");
  return (
    <Box sx={{ display: "flex", alignItems: "center", px: "8px", py: "8px" }}>
      <IconButton data-testid="routing-left" aria-label={leftLabel} onClick={props.onLeft}>
        {props.inSelectionMode ? (
          <X size={22} color={palette.appTextColor} />
        ) : (
          <ArrowLeft size={22} color={palette.appTextColor} style={{ transform: mirror }} />
        )}
      </IconButton>
      <Box component="h1" sx={{ ...styles.h2, m: 0, flex: 1, textAlign: "center" }}>
        {AppI18n.pickCurrent("App routing", "应用分流")}
      </Box>
      <Tooltip title={refresh}>
        <IconButton data-testid="routing-refresh" aria-label={refresh} onClick={props.onRefresh}>
          <RefreshCw size={20} color={palette.appTextColor} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * A controlled field: it keeps no text itself and reports each edit through onChange, so the list
 * follows while typing. The clear button sends an empty string down the same path, which therefore
 * also resets the query, the selection and the scroll position. The browser's own clear button is
 * hidden so that there are not two of them.
 */
function RoutingSearchField(props: { value: string; onChange: (text: string) => void }): ReactNode {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const hint = AppI18n.pickCurrent("Search app name or package", "搜索应用名称或包名");
  const clear = AppI18n.pickCurrent("Clear search", "清空搜索");
  return (
    <Box
      component="form"
      role="search"
      onSubmit={(e) => {
        // Submitting a form would load a new page. The search has already been applied on each
        // change, so the Enter key has nothing left to do but close the keyboard.
        e.preventDefault();
        hideKeyboard();
      }}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: "10px",
        borderRadius: "14px",
        bgcolor: palette.appSurfaceColor,
        border: `1px solid ${palette.appBorderColor}`,
        px: "14px",
        py: "4px",
      }}
    >
      <Search size={18} color={palette.appTextMuteColor} aria-hidden="true" style={{ flex: "none" }} />
      <InputBase
        value={props.value}
        placeholder={hint}
        onChange={(e) => props.onChange(e.target.value)}
        inputProps={{
          "data-testid": "routing-search",
          "aria-label": hint,
          enterKeyHint: "search",
          type: "search",
        }}
        sx={{
          flex: 1,
          minWidth: 0,
          ...styles.body,
          "& input": { caretColor: palette.appAccentColor },
          "& input::placeholder": { ...styles.small, color: palette.appTextMuteColor, opacity: 1 },
          "& input::-webkit-search-cancel-button": { display: "none" },
        }}
      />
      {props.value !== "" && (
        <Tooltip title={clear}>
          <IconButton
            data-testid="routing-search-clear"
            aria-label={clear}
            size="small"
            onClick={() => props.onChange("")}
            sx={{ m: "-4px" }}
          >
            <X size={18} color={palette.appTextMuteColor} />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

/**
 * Shows and switches the default mode. Only proxy and direct are offered here; blocking can be set
 * for chosen apps but not as the default.
 */
function InfoCard(props: {
  defaultMode: AppRouteMode;
  disabled: boolean;
  onSelect: (mode: AppRouteMode) => void;
}): ReactNode {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const chip = (mode: AppRouteMode, label: string) => {
    const selected = mode === props.defaultMode;
    return (
      <ButtonBase
        data-testid={`routing-default-${mode.wire}`}
        role="radio"
        aria-checked={selected}
        disabled={props.disabled}
        onClick={() => {
          // A tap on the chip already selected is ignored, so it neither writes nor resets the
          // filter and selection.
          if (!selected) props.onSelect(mode);
        }}
        sx={{
          flex: "1 1 0",
          height: 36,
          gap: "6px",
          borderRadius: "10px",
          border: `1px solid ${selected ? palette.appAccentColor : palette.appBorderColor}`,
          bgcolor: selected ? cssWithOpacity(palette.roles.accent, 0.16) : palette.appSurfaceColor,
          ...styles.bodyBold,
          fontSize: 14,
          color: selected ? palette.appAccentTextColor : palette.appTextDimColor,
          opacity: props.disabled ? 0.5 : 1,
        }}
      >
        {selected && <Check size={16} />}
        {label}
      </ButtonBase>
    );
  };
  return (
    <Box
      data-testid="routing-info-card"
      sx={{
        p: "14px",
        borderRadius: "18px",
        bgcolor: palette.appSurfaceColor,
        border: `1px solid ${palette.appBorderColor}`,
      }}
    >
      <Box sx={{ display: "flex", gap: "8px" }}>
        {chip(AppRouteMode.proxy, AppI18n.pickCurrent("Proxy by default", "默认代理"))}
        {chip(AppRouteMode.direct, AppI18n.pickCurrent("Direct by default", "默认直连"))}
      </Box>
      <Box data-testid="routing-info-text" sx={{ ...styles.small, mt: "10px", lineHeight: 1.45 }}>
        {props.defaultMode === AppRouteMode.direct
          ? AppI18n.pickCurrent(
              "Set the apps you need to Proxy. Other apps, including new installs, connect directly.",
              "只需将需要的应用设为代理，其他应用（含新安装的应用）默认直连。",
            )
          : AppI18n.pickCurrent(
              "Apps use the proxy by default. Choose Direct by default to proxy only a few apps.",
              "应用默认使用代理；只想代理几个应用时，先切换为「默认直连」。",
            )}
      </Box>
      <Box sx={{ ...styles.caption, color: palette.appAccentColor, mt: "6px" }}>
        {AppI18n.pickCurrent("Reconnect the VPN to apply changes", "修改后重连 VPN 生效")}
      </Box>
    </Box>
  );
}

/**
 * Each pair holds the English text first and the Chinese one second, the order in which they are
 * spread into pickCurrent. Every mode in AppRouteMode.values needs an entry, because the sheet
 * looks them up without a fallback.
 */
const MODE_TEXTS: ReadonlyMap<AppRouteMode, { name: [string, string]; description: [string, string] }> =
  new Map([
    [
      AppRouteMode.proxy,
      {
        name: ["Proxy", "代理"],
        description: ["Use the VPN and follow the current routing policy", "通过 VPN，按当前策略处理流量"],
      },
    ],
    [
      AppRouteMode.direct,
      {
        name: ["Direct", "直连"],
        description: ["Bypass VPN and use the carrier network directly", "绕过 VPN，直接走运营商网络"],
      },
    ],
    [
      AppRouteMode.reject,
      {
        name: ["Block", "屏蔽"],
        description: ["Requests are rejected by mihomo (no network)", "请求被 mihomo 拒绝（无网络）"],
      },
    ],
  ]);

/**
 * Receives the flag object and not a boolean: the element is created once when the sheet opens, so
 * a plain value would stay as it was at that moment, while the flag lets the entries lock and
 * unlock in an open sheet.
 */
function ModeSheet(props: {
  controls: OverlayControls<AppRouteMode>;
  app: InstalledApp;
  mode: AppRouteMode;
  saving: SavingFlag;
}): ReactNode {
  useAppLanguage();
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const saving = useSaving(props.saving);
  return (
    <BottomSheet
      controls={props.controls}
      testId="mode-sheet"
      header={
        <Box sx={{ px: "20px", pt: "8px", pb: "10px" }}>
          <Box
            component="h2"
            sx={{ ...styles.h2, m: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
          >
            {props.app.label}
          </Box>
          <Box
            sx={{
              fontFamily: monoFontFamily,
              fontSize: 12,
              color: palette.appTextDimColor,
              mt: "4px",
              wordBreak: "break-all",
            }}
          >
            {props.app.packageName}
          </Box>
        </Box>
      }
    >
      <Box sx={{ px: "12px", pb: "16px", display: "flex", flexDirection: "column", gap: "4px" }}>
        {AppRouteMode.values.map((mode) => {
          // The assertion relies on the table above covering each listed mode; a mode without
          // texts would break the sheet while it renders.
          const texts = MODE_TEXTS.get(mode)!;
          // Compared with the mode taken when the sheet opened, so the tick does not move if the
          // rules change while it is open.
          const current = mode === props.mode;
          return (
            <ButtonBase
              key={mode.wire}
              data-testid={`mode-sheet-${mode.wire}`}
              disabled={saving}
              onClick={() => props.controls.close(mode)}
              sx={{
                display: "flex",
                alignItems: "center",
                justifyContent: "flex-start",
                textAlign: "start",
                gap: "14px",
                px: "12px",
                py: "12px",
                borderRadius: "14px",
                opacity: saving ? 0.5 : 1,
              }}
            >
              <Box
                sx={{
                  width: 12,
                  height: 12,
                  borderRadius: "6px",
                  flex: "none",
                  bgcolor: cssColor(mode.color),
                }}
              />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Box sx={{ ...styles.bodyBold }}>{AppI18n.pickCurrent(...texts.name)}</Box>
                <Box sx={{ ...styles.small, mt: "2px" }}>{AppI18n.pickCurrent(...texts.description)}</Box>
              </Box>
              {current && (
                <Check
                  data-testid={`mode-sheet-current-${mode.wire}`}
                  size={20}
                  color={palette.appAccentColor}
                />
              )}
            </ButtonBase>
          );
        })}
      </Box>
    </BottomSheet>
  );
}

/**
 * Replaces the bottom navigation while apps are selected. The buttons only report a mode or a
 * cancel; the write, and the decision whether the selection stays, belong to the screen.
 */
function SelectionBar(props: {
  disabled: boolean;
  onApply: (mode: AppRouteMode) => void;
  onCancel: () => void;
}): ReactNode {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  // The colour comes from the mode itself, faint for the background and full for the label, so the
  // button matches the dot of the same mode in the sheet.
  const modeButton = (mode: AppRouteMode, en: string, zh: string) => (
    <ButtonBase
      data-testid={`routing-bulk-${mode.wire}`}
      disabled={props.disabled}
      onClick={() => props.onApply(mode)}
      sx={{
        flex: "1 1 0",
        minWidth: 0,
        height: 44,
        borderRadius: "12px",
        bgcolor: cssWithOpacity(mode.color, 0.14),
        color: cssColor(mode.color),
        ...styles.bodyBold,
        opacity: props.disabled ? 0.5 : 1,
      }}
    >
      {AppI18n.pickCurrent(en, zh)}
    </ButtonBase>
  );
  // Cancel is locked together with the mode buttons during a write. The bottom padding grows by
  // the safe area, which keeps the buttons clear of the system's gesture zone.
  return (
    <Box
      data-testid="routing-selection-bar"
      aria-disabled={props.disabled}
      sx={{
        display: "flex",
        gap: "8px",
        px: "12px",
        pt: "10px",
        pb: "calc(10px + env(safe-area-inset-bottom, 0px))",
        borderTop: `1px solid ${palette.appBorderColor}`,
        bgcolor: palette.appSurfaceColor,
      }}
    >
      {modeButton(AppRouteMode.proxy, "Proxy", "代理")}
      {modeButton(AppRouteMode.direct, "Direct", "直连")}
      {modeButton(AppRouteMode.reject, "Block", "屏蔽")}
      <ButtonBase
        data-testid="routing-bulk-cancel"
        disabled={props.disabled}
        onClick={props.onCancel}
        sx={{
          flex: "1 1 0",
          minWidth: 0,
          height: 44,
          borderRadius: "12px",
          bgcolor: palette.appSurfaceMutedColor,
          color: palette.appTextDimColor,
          ...styles.bodyBold,
          opacity: props.disabled ? 0.5 : 1,
        }}
      >
        {AppI18n.pickCurrent("Cancel", "取消")}
      </ButtonBase>
    </Box>
  );
}

/**
 * Common frame of the loading, error and empty states. It grows into the space the list would
 * fill, so the content is centred and the bar below stays at the bottom edge.
 */
function Block(props: { children: ReactNode; testId: string }): ReactNode {
  return (
    <Box
      data-testid={props.testId}
      sx={{
        flex: "1 1 auto",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        gap: "10px",
        px: "28px",
      }}
    >
      {props.children}
    </Box>
  );
}

function LoadingBlock(): ReactNode {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  return (
    <Block testId="routing-loading">
      <CircularProgress sx={{ color: palette.appAccentColor }} />
      <Box sx={{ ...styles.h3 }}>{AppI18n.pickCurrent("Reading installed apps", "正在读取已安装应用")}</Box>
      <Box sx={{ ...styles.small }}>
        {AppI18n.pickCurrent(
          "This can take a few seconds if many apps are installed",
          "应用较多时需要几秒钟，请稍候",
        )}
      </Box>
    </Block>
  );
}

/**
 * Appends the error's own text to the translated sentence, so the cause stays readable, for
 * example which field of an app had the wrong type.
 */
function ErrorBlock(props: { error: unknown }): ReactNode {
  const styles = useAppTextStyles();
  return (
    <Block testId="routing-error">
      <Box sx={{ ...styles.body, color: cssColor(0xffef4444) }}>
        {`${AppI18n.pickCurrent("Failed to read installed apps", "读取已安装 App 失败")}: ${errorText(props.error)}`}
      </Box>
    </Block>
  );
}

/**
 * For a read that ended without any app. The tests also expect it when the platform answers with
 * an error or does not implement the call, so it points to the permission.
 */
function EmptyBlock(): ReactNode {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  return (
    <Block testId="routing-empty">
      <LayoutGrid size={40} color={palette.appTextMuteColor} />
      <Box sx={{ ...styles.h3 }}>{AppI18n.pickCurrent("No installed apps found", "未读取到已安装 App")}</Box>
      <Box sx={{ ...styles.small, lineHeight: 1.5 }}>
        {AppI18n.pickCurrent(
          "Android 11+ requires QUERY_ALL_PACKAGES permission. Allow Jusk to view other apps in system settings.",
          "Android 11+ 需要 QUERY_ALL_PACKAGES 授权；请在「设置 → 应用 → Jusk → 权限」中允许查看其他应用。",
        )}
      </Box>
    </Block>
  );
}

/**
 * A search text takes precedence over the filter in choosing the message, since with both active
 * either one may be the cause and the longer text mentions both.
 */
function FilteredEmpty(props: { hasQuery: boolean }): ReactNode {
  const styles = useAppTextStyles();
  return (
    <Block testId="routing-filtered-empty">
      <Box sx={{ ...styles.small }}>
        {props.hasQuery
          ? AppI18n.pickCurrent(
              "No matching apps. Try another keyword or filter.",
              "没有找到匹配的应用，请更换关键词或筛选条件",
            )
          : AppI18n.pickCurrent("No apps match this filter", "当前筛选下没有 App")}
      </Box>
    </Block>
  );
}
