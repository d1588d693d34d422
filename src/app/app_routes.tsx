// The app's one route table. There is no navigation shell: each of the five tab screens shows the
// bottom navigation itself, and a child route's page shows above its parent's.

import { type ComponentType, lazy, type ReactNode, Suspense } from "react";
import { MobilePlatform } from "../core/platform/mobile_platform.ts";
import { ConnectScreen } from "../features/connect/screens/connect_screen.tsx";
import { PageErrorBoundary } from "./page_error_boundary.tsx";
import type { RouteDef, RouterState } from "./router/index.ts";

const screenLoads: (() => Promise<unknown>)[] = [];

/**
 * A screen whose code loads apart from the start-up's: when first shown (its page waits in
 * `Suspense`), or before that by `preloadScreens`. Once loaded it renders at once; a load that failed
 * fails its page (the page's error boundary shows it) and is tried again on the next visit.
 */
function lazyScreen<P extends object>(name: string, load: () => Promise<ComponentType<P>>) {
  let component: ComponentType<P> | null = null;
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const start = () => {
    loading ??= load().then(
      (loaded) => {
        component = loaded;
        return { default: loaded };
      },
      (error: unknown) => {
        loading = null;
        pending = lazy(start);
        throw error;
      },
    );
    return loading;
  };
  let pending = lazy(start);
  screenLoads.push(() => start().catch(() => {}));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen, when this module loads
  const Screen = (props: P): ReactNode => {
    const Loaded: ComponentType<P> = component ?? pending;
    return <Loaded {...props} />;
  };
  return Object.assign(Screen, { displayName: name });
}

/**
 * Loads the code of every screen that the start-up left out, one after another, so that later
 * navigation shows them at once. The start-up calls it once the first screen is shown.
 */
export async function preloadScreens(): Promise<void> {
  for (const load of screenLoads) await load();
}

const PolicyScreen = lazyScreen("PolicyScreen", () =>
  import("../features/policy/screens/policy_screen.tsx").then((m) => m.PolicyScreen),
);
const TrafficScreen = lazyScreen("TrafficScreen", () =>
  import("../features/traffic/screens/traffic_screen.tsx").then((m) => m.TrafficScreen),
);
const AppRoutingScreen = lazyScreen("AppRoutingScreen", () =>
  import("../features/app_routing/screens/app_routing_screen.tsx").then((m) => m.AppRoutingScreen),
);
const AddNodeScreen = lazyScreen("AddNodeScreen", () =>
  import("../features/nodes/screens/add_node_screen.tsx").then((m) => m.AddNodeScreen),
);
const SettingsScreen = lazyScreen("SettingsScreen", () =>
  import("../features/settings/screens/settings_screen.tsx").then((m) => m.SettingsScreen),
);
const DiagnosticsScreen = lazyScreen("DiagnosticsScreen", () =>
  import("../features/diagnostics/screens/diagnostics_screen.tsx").then((m) => m.DiagnosticsScreen),
);
const ShopScreen = lazyScreen("ShopScreen", () =>
  import("../features/shop/screens/shop_screen.tsx").then((m) => m.ShopScreen),
);
const NodesListScreen = lazyScreen("NodesListScreen", () =>
  import("../features/nodes/screens/nodes_list_screen.tsx").then((m) => m.NodesListScreen),
);
const ImportSubscriptionScreen = lazyScreen("ImportSubscriptionScreen", () =>
  import("../features/nodes/screens/import_subscription_screen.tsx").then((m) => m.ImportSubscriptionScreen),
);

/** The nodes list's tab for the query "tab": 0 own nodes, 1 subscriptions, 2 groups, null for anything else. */
export function nodesTabIndex(tab: string | undefined): number | null {
  switch (tab) {
    case "mine":
    case "local":
      return 0;
    case "subscription":
    case "subscriptions":
      return 1;
    case "group":
    case "groups":
      return 2;
    default:
      return null;
  }
}

const query = (state: RouterState, name: string): string | null => state.queryParameters.get(name) ?? null;

/** A route's page, kept apart from the others: a screen that fails to build does not take the app down. */
const page = (build: (state: RouterState) => ReactNode) => (state: RouterState) => (
  <PageErrorBoundary location={state.matchedLocation}>
    <Suspense fallback={null}>{build(state)}</Suspense>
  </PageErrorBoundary>
);

export interface AppRoutesOptions {
  /** The platform, read when "/app-routing" is visited. */
  platform: () => MobilePlatform;
}

export function buildAppRoutes(options: AppRoutesOptions): RouteDef[] {
  return [
    { path: "/home", build: page(() => <ConnectScreen />) },
    {
      path: "/",
      build: page(() => <ConnectScreen />),
      routes: [
        { path: "diagnostics", build: page(() => <DiagnosticsScreen />) },
        { path: "settings", redirect: () => "/profile" },
        { path: "traffic", build: page(() => <TrafficScreen />) },
        {
          path: "app-routing",
          build: page(() => <AppRoutingScreen />),
          redirect: () => (options.platform() === MobilePlatform.android ? null : "/policy"),
        },
      ],
    },
    {
      path: "/nodes",
      build: page((state) => (
        <NodesListScreen
          fromHome={query(state, "from") === "home"}
          initialTab={nodesTabIndex(query(state, "tab") ?? undefined)}
          nodeId={query(state, "node")}
          subscriptionKey={query(state, "subscription")}
        />
      )),
      routes: [
        { path: "add", build: page(() => <AddNodeScreen nodeId={null} />) },
        {
          path: "edit/:nodeId",
          build: page((state) => <AddNodeScreen nodeId={state.pathParameters.nodeId} />),
        },
        {
          path: "import",
          build: page((state) => (
            <ImportSubscriptionScreen initialFreeTab={query(state, "tab") === "free"} />
          )),
        },
      ],
    },
    { path: "/policy", build: page(() => <PolicyScreen />) },
    { path: "/shop", build: page(() => <ShopScreen />) },
    { path: "/profile", build: page(() => <SettingsScreen />) },
  ];
}
