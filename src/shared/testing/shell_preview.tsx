// The placeholder tab screens with the bottom navigation, for browser tests and screenshots: a router over the
// app's top-level paths, preferences from a settings box in memory, the theme and language around them.
import type { ReactNode } from "react";
import type { RouteDef } from "../../app/router/location.ts";
import { RouterView } from "../../app/router/react.tsx";
import { StackRouter } from "../../app/router/router.ts";
import { PreferencesAppearance } from "../../app/theme/app_appearance.tsx";
import { useAppColors, useAppTextStyles } from "../../app/theme/hooks.ts";
import { AppI18n, useAppLanguage } from "../../core/i18n/app_i18n.ts";
import { ProviderContainer } from "../../core/state/container.ts";
import { ProviderScope } from "../../core/state/react.tsx";
import { AppStorage } from "../../core/storage/app_storage.ts";
import { BoxStore } from "../../core/storage/box/box_store.ts";
import { boxStoreProvider } from "../../core/storage/storage_providers.ts";
import { AppSearchBar } from "../app_search_bar.tsx";
import { AuthActionButton } from "../auth_action_button.tsx";
import { JuskLogo } from "../jusk_logo.tsx";
import { TabPage } from "../tab_page.tsx";
import { createMemoryFilesPort } from "./memory_files_port.ts";

/** A container whose settings box (in memory) holds the given preferences. */
export async function previewContainer(prefs: {
  /**
   * A preference left out is not written to the box at all, which differs from storing a default
   * value.
   */
  themeMode?: string;
  language?: string;
}): Promise<ProviderContainer> {
  const store = new BoxStore(createMemoryFilesPort(), { log: () => {} });
  // This matches the documents directory the memory port reports for its default root, "/data".
  store.init("/data/documents");
  const storage = new AppStorage(await store.openBox("settings"));
  // Both writes are awaited before the container exists, so its first reader cannot run ahead of
  // them.
  if (prefs.themeMode !== undefined) await storage.setThemeMode(prefs.themeMode);
  if (prefs.language !== undefined) await storage.setLanguage(prefs.language);
  // The override hands out the very store that was just filled. A container without it would not
  // be tied to these preferences.
  return new ProviderContainer({ overrides: [boxStoreProvider.overrideWithValue(store)] });
}

/**
 * The common frame of the text-based tabs: the translated title first, then whatever children the
 * caller passes. It takes a key instead of finished text, so the lookup happens during its own
 * render.
 */
function Placeholder(props: { titleKey: string; children?: ReactNode }): ReactNode {
  // The result is unused, but the hook call matters: `AppI18n.t` is an ordinary function and
  // cannot by itself make React render this component again.
  useAppLanguage();
  const styles = useAppTextStyles();
  return (
    <div style={{ padding: 20, display: "flex", flexDirection: "column", gap: 16 }}>
      <div style={styles.h1}>{AppI18n.t(props.titleKey)}</div>
      {props.children}
    </div>
  );
}

/**
 * Shows the two button states side by side: one with a handler that does nothing, and one marked
 * busy with no handler.
 */
function HomePlaceholder(): ReactNode {
  // Any language other than "zh" turns on the logo's `nonChinese` form, so "en" gives true.
  const language = useAppLanguage();
  const palette = useAppColors();
  const styles = useAppTextStyles();
  return (
    <div style={{ padding: 20, display: "flex", flexDirection: "column", gap: 18 }}>
      <JuskLogo nonChinese={language !== "zh"} />
      <div
        style={{
          border: `1px solid ${palette.appBorderColor}`,
          background: palette.appSurfaceColor,
          borderRadius: 24,
          padding: 18,
          display: "flex",
          flexDirection: "column",
          gap: 8,
        }}
      >
        <div style={styles.h3}>{AppI18n.pickCurrent("Current node", "当前节点")}</div>
        <div style={styles.small}>{AppI18n.pickCurrent("No node selected yet", "尚未选择节点")}</div>
        <div style={styles.caption}>{AppI18n.t("settings.version")} · 1.0.474 (1004477)</div>
      </div>
      <AuthActionButton label={AppI18n.t("nav.connect")} onPressed={() => {}} gradient />
      <AuthActionButton label={AppI18n.pickCurrent("Import Subscription", "导入订阅")} busy />
    </div>
  );
}

/**
 * Fixed sample content inside the shared frame. The search handler discards what it is given, so
 * nothing here filters or changes the list.
 */
function NodesPlaceholder(): ReactNode {
  const styles = useAppTextStyles();
  return (
    <Placeholder titleKey="nav.nodes">
      <AppSearchBar value="" onChange={() => {}} hintText="搜索..." />
      <div style={styles.body}>{AppI18n.pickCurrent("My Nodes", "我的节点")}</div>
      <div style={styles.small}>
        {AppI18n.pickCurrent("No nodes yet, tap + to add", "还没有节点，点 + 添加")}
      </div>
      <div style={styles.mono}>vless://example@127.0.0.1:443</div>
    </Placeholder>
  );
}

/**
 * Each pair is English first, Chinese second, the order `pickCurrent` receives them in. The
 * Chinese text is also the React key, so it must be unique within one `lines` array.
 */
function TextPlaceholder(props: { titleKey: string; lines: [string, string][] }): ReactNode {
  const styles = useAppTextStyles();
  return (
    <Placeholder titleKey={props.titleKey}>
      {props.lines.map(([en, zh]) => (
        <div key={zh} style={styles.body}>
          {AppI18n.pickCurrent(en, zh)}
        </div>
      ))}
    </Placeholder>
  );
}

/**
 * Returns a function, not an element, because a route's `build` is called to produce its page.
 * These pages are a bare element without `TabPage`, so they carry no bottom navigation.
 */
const plainPage = (testId: string) => () => <div data-testid={testId} />;

/** The top-level paths of the app with placeholder tab screens. */
export const previewRoutes: readonly RouteDef[] = [
  {
    path: "/home",
    // The test id replaces the frame's default "tab-page", which lets a test tell which route is
    // on screen.
    build: () => (
      <TabPage testId="page-home">
        <HomePlaceholder />
      </TabPage>
    ),
  },
  {
    path: "/",
    // Renders the same content as "/home", so only the test id distinguishes the two.
    build: () => (
      <TabPage testId="page-root">
        <HomePlaceholder />
      </TabPage>
    ),
    routes: [
      { path: "diagnostics", build: plainPage("page-diagnostics") },
      { path: "traffic", build: plainPage("page-traffic") },
    ],
  },
  {
    path: "/nodes",
    build: () => (
      <TabPage testId="page-nodes">
        <NodesPlaceholder />
      </TabPage>
    ),
    routes: [{ path: "add", build: plainPage("page-nodes-add") }],
  },
  {
    path: "/policy",
    // Two pairs give two lines under the title, for example "Smart Routing" or "智能分流" as the
    // first.
    build: () => (
      <TabPage testId="page-policy">
        <TextPlaceholder
          titleKey="nav.policy"
          lines={[
            ["Smart Routing", "智能分流"],
            ["Global Proxy", "全局代理"],
          ]}
        />
      </TabPage>
    ),
  },
  {
    path: "/shop",
    // A single line still needs the outer array, since `lines` is a list of pairs.
    build: () => (
      <TabPage testId="page-shop">
        <TextPlaceholder titleKey="nav.promo" lines={[["No promotions yet", "暂无推广内容"]]} />
      </TabPage>
    ),
  },
  {
    path: "/profile",
    build: () => (
      <TabPage testId="page-profile">
        <TextPlaceholder titleKey="profile.title" lines={[["Language", "语言"]]} />
      </TabPage>
    ),
  },
];

/**
 * Each call makes a new router over the shared route table, so one preview's navigation does not
 * carry into the next. Pass another location, such as "/nodes", to start on a different tab.
 */
export function previewRouter(initialLocation = "/home"): StackRouter {
  return new StackRouter({ routes: previewRoutes, initialLocation });
}

/** The preview: preferences, appearance and the router's pages, at the phone's size. */
export function ShellPreview(props: { container: ProviderContainer; router: StackRouter }): ReactNode {
  // The scope and the appearance wrap the router view because the pages call the theme and
  // language hooks. The full-size element passes the host's height down, which `TabPage` needs for
  // its own 100% height. Container and router come from the caller, so rendering again with the
  // same ones keeps their state.
  return (
    <ProviderScope container={props.container}>
      <PreferencesAppearance>
        <div style={{ width: "100%", height: "100%" }}>
          <RouterView router={props.router} />
        </div>
      </PreferencesAppearance>
    </ProviderScope>
  );
}
