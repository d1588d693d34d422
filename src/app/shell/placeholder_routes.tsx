// The five top-level routes as placeholder pages, each saying what it will hold, with a
// temporary tab bar. The real route table and bottom navigation replace this.

import { AppI18n, type Text, useAppLanguage } from "../../core/i18n/app_i18n.ts";
import { parseLocation, type RouteDef, RoutingError, useLocation, useRouter } from "../router/index.ts";
import { shellColors, shellFont } from "./palette.ts";

/**
 * One row feeds three things: the route table, the tab bar and the check of the start address.
 * `path` therefore has to be a plain absolute path without a query, because it is compared with
 * parsed paths, passed to `go` and, without its first slash, used in the tab's test id.
 */
interface TabSpec {
  path: string;
  labelKey: string;
  testId: string;
  holds: Text;
}

/**
 * The order here is the order of the buttons in the tab bar. `shellInitialLocation` and the "/"
 * redirect name "/home" literally, so renaming that path here means changing both of them too.
 */
export const shellTabs: readonly TabSpec[] = [
  {
    path: "/nodes",
    labelKey: "nav.nodes",
    testId: "placeholder-nodes",
    holds: {
      en: "Your own nodes, subscriptions and node groups will be listed here.",
      zh: "这里将列出你的节点、订阅和节点组。",
    },
  },
  {
    path: "/policy",
    labelKey: "nav.policy",
    testId: "placeholder-policy",
    holds: {
      en: "Routing policies and per-app routing will be chosen here.",
      zh: "这里将选择分流策略和分应用路由。",
    },
  },
  {
    path: "/home",
    labelKey: "nav.connect",
    testId: "placeholder-home",
    holds: {
      en: "The connect button, the connection status and live traffic will be shown here.",
      zh: "这里将显示连接按钮、连接状态和实时流量。",
    },
  },
  {
    path: "/shop",
    labelKey: "nav.promo",
    testId: "placeholder-shop",
    holds: { en: "Promotions will be listed here.", zh: "这里将列出推广活动。" },
  },
  {
    path: "/profile",
    labelKey: "nav.profile",
    testId: "placeholder-profile",
    holds: {
      en: "Settings, LAN sharing, diagnostics and updates will be here.",
      zh: "这里将提供设置、局域网共享、诊断和更新。",
    },
  },
];

const PLACEHOLDER: Text = { en: "Placeholder page", zh: "占位页面" };

/** Where the shell starts for an address path: one of the five (query kept), else "/home". */
export function shellInitialLocation(pathAndQuery: string): string {
  try {
    const parsed = parseLocation(pathAndQuery);
    // The match is exact, so a child path does not count: "/shop?x=1" has the path "/shop" and
    // comes back whole, while "/nodes/add" equals no tab path and becomes "/home".
    return shellTabs.some((t) => t.path === parsed.path) ? parsed.location : "/home";
  } catch (e) {
    // Only an address the router's parser rejects falls back to "/home"; any other error is passed
    // on to the caller.
    if (e instanceof RoutingError) return "/home";
    throw e;
  }
}

function TabBar() {
  const router = useRouter();
  const location = useLocation();
  const language = useAppLanguage();
  // The location carries its query, so "/nodes?tab=groups" is cut to "/nodes" before it is
  // compared with the tab paths.
  const current = parseLocation(location).path;
  return (
    <nav
      data-testid="placeholder-tab-bar"
      style={{
        display: "flex",
        borderTop: `1px solid ${shellColors.border}`,
        background: "rgba(20, 30, 48, 0.95)",
        paddingBottom: "env(safe-area-inset-bottom)",
      }}
    >
      {shellTabs.map((tab) => {
        // The added slash keeps the prefix test on whole segments: "/nodes/add" lights the
        // "/nodes" tab, but "/nodesx" would not.
        const active = current === tab.path || current.startsWith(`${tab.path}/`);
        return (
          <button
            key={tab.path}
            type="button"
            data-testid={`tab-${tab.path.slice(1)}`}
            aria-current={active ? "page" : undefined}
            onClick={() => {
              // Tapping the tab of the exact current path does nothing, which keeps its query and
              // avoids replacing the stack. From a path below the tab, `go` still runs and leads
              // back to the tab's own page.
              if (current !== tab.path) router.go(tab.path);
            }}
            style={{
              flex: 1,
              minHeight: 56,
              border: "none",
              background: "transparent",
              color: active ? shellColors.accent : shellColors.textMute,
              font: `500 12px ${shellFont}`,
              cursor: "pointer",
            }}
          >
            {AppI18n.t(tab.labelKey, language)}
          </button>
        );
      })}
    </nav>
  );
}

/**
 * Each page draws its own tab bar, so the bar is mounted and removed together with the page.
 */
function PlaceholderPage({ tab }: { tab: TabSpec }) {
  const language = useAppLanguage();
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <main data-testid={tab.testId} style={{ flex: 1, overflow: "auto", padding: "48px 20px 20px" }}>
        <h1 style={{ margin: 0, font: `700 25px ${shellFont}`, color: shellColors.text }}>
          {AppI18n.t(tab.labelKey, language)}
        </h1>
        <p style={{ margin: "6px 0 20px", font: `500 12px ${shellFont}`, color: shellColors.textMute }}>
          {AppI18n.pick(PLACEHOLDER.en, language, PLACEHOLDER.zh)}
        </p>
        <div
          style={{
            background: shellColors.surface,
            border: `1px solid ${shellColors.border}`,
            borderRadius: 24,
            padding: 20,
            font: `400 15px/1.5 ${shellFont}`,
            color: shellColors.textDim,
          }}
        >
          {AppI18n.pick(tab.holds.en, language, tab.holds.zh)}
        </div>
      </main>
      <TabBar />
    </div>
  );
}

/**
 * "/" has a redirect but no `build`, so it never gives a page: the router follows it to "/home"
 * while resolving.
 */
export const shellRoutes: readonly RouteDef[] = [
  { path: "/", redirect: () => "/home" },
  ...shellTabs.map((tab) => ({ path: tab.path, build: () => <PlaceholderPage tab={tab} /> })),
];
