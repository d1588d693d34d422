// The screenshot page of the first-use sheet and the import screen's free tab (test/screenshots/free_onboarding.ts):
// the real host, screen, panel and catalog over boxes in memory, with a subscription store that keeps its list in
// memory. The query names the scene, theme and language (?scene=sheet&theme=light&lang=zh).
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { RouterView } from "../../../../app/router/react.tsx";
import { StackRouter } from "../../../../app/router/router.ts";
import { AppAppearance } from "../../../../app/theme/app_appearance.tsx";
import { AppI18n } from "../../../../core/i18n/app_i18n.ts";
import { vpnControllerProvider } from "../../../../core/mihomo/vpn_controller_provider.ts";
import { appLifecycleProvider } from "../../../../core/platform/app_lifecycle_provider.ts";
import { AsyncValue } from "../../../../core/state/async_value.ts";
import { ProviderContainer } from "../../../../core/state/container.ts";
import { ProviderScope } from "../../../../core/state/react.tsx";
import { BoxStore } from "../../../../core/storage/box/box_store.ts";
import { boxStoreProvider } from "../../../../core/storage/storage_providers.ts";
import { FreeSubscriptionCatalog } from "../../../../free_subscriptions/free_subscription_catalog.ts";
import { SubscriptionRefreshScheduler } from "../../../../free_subscriptions/subscription_refresh_scheduler.ts";
import { AppLifecycleSource } from "../../../../platform/lifecycle.ts";
import { VpnController } from "../../../../platform/mobile/vpn_controller.ts";
import { createMemoryFilesPort } from "../../../../shared/testing/memory_files_port.ts";
import { createNoNativeChannelsPort } from "../../../../shared/testing/no_native_channels.ts";
import { ConnectionNotifier, connectionProvider } from "../../../connect/connection_providers.ts";
import { Subscription } from "../../models/subscription.ts";
import {
  freeSubscriptionsProvider,
  subscriptionRefreshSchedulerProvider,
} from "../../providers/free_subscription_providers.ts";
import {
  type NodeImportMode,
  SubscriptionsNotifier,
  subscriptionsProvider,
} from "../../providers/subscriptions_providers.ts";
import { FreeOnboardingHost } from "../free_onboarding_host.tsx";
import { ImportSubscriptionScreen } from "../import_subscription_screen.tsx";

/**
 * The query is read once at module load, so showing another scene, theme or language takes a page
 * load with a new query. With no parameters the page shows the sheet, dark and in English.
 */
const query = new URLSearchParams(location.search);
/**
 * Only the exact value "sheet" is tested below. Any other value takes the panel path: one stored
 * subscription, onboarding marked complete and the import page as the first location.
 */
const scene = query.get("scene") ?? "sheet";
const theme = query.get("theme") ?? "dark";
const language = query.get("lang") ?? "en";

/**
 * Two entries are tied to PreviewSubscriptions. The address of entry 2 equals that of the
 * subscription `build` returns for the panel, and the "broken" in the address of entry 3 makes
 * `add` throw, so change these addresses in both places.
 */
const CATALOG = [
  { id: 1, name: "Jusk Free · Asia", url: "https://free.example.test/asia" },
  { id: 2, name: "Jusk Free · Europe", url: "https://free.example.test/europe" },
  {
    id: 3,
    name: "Community relay list with a rather long name that wraps over more than one line in the panel",
    url: "https://broken.example.test/community",
  },
  { id: 4, name: "Jusk Free · Americas", url: "https://free.example.test/americas" },
];

/**
 * Only loading and adding are replaced; the rest is inherited. Added entries live in the
 * notifier's state alone, so a reload brings back the starting list.
 */
class PreviewSubscriptions extends SubscriptionsNotifier {
  override async build(): Promise<Subscription[]> {
    // A fresh install for the sheet; one imported entry for the panel.
    if (scene === "sheet") return [];
    return [
      new Subscription({ id: "local-sub-europe", name: "Europe", url: "https://free.example.test/europe" }),
    ];
  }
  override async add(_mode: NodeImportMode, name: string, url: string): Promise<Subscription> {
    // Thrown before the state is touched, so a failed import leaves the list as it was.
    if (url.includes("broken")) throw new Error("download failed");
    // The id comes from the length of the name, which keeps it the same from run to run: "Jusk
    // Free · Asia" has 16 characters and becomes local-sub-16, the Europe entry local-sub-18.
    // Catalog names need different lengths to get different ids.
    const added = new Subscription({ id: `local-sub-${name.length}`, name, url, nodesCount: 6 });
    // Builds a new array with the newest entry first. While the state holds no value yet, the list
    // starts from empty.
    this.state = AsyncValue.data([added, ...(this.state.value ?? [])]);
    return added;
  }
}

/**
 * Connecting resolves at once and does nothing, so a scene can go through an import without
 * starting a connection.
 */
class PreviewConnection extends ConnectionNotifier {
  override async connectSubscription(): Promise<void> {}
}

/**
 * The store is initialised before any box is opened, and the boxes are open and filled before the
 * container that hands the store out is created.
 */
const store = new BoxStore(createMemoryFilesPort(), { log: () => {} });
store.init("/data/documents");
const settings = await store.openBox("settings");
await store.openBox("nodes_cache");
await store.openBox("subscriptions");
await settings.put("free_onboarding_v1", scene === "sheet" ? "pending" : "complete");
// Set before the first render because Home picks its text from this global language, not from a
// prop.
AppI18n.setActiveLanguage(language);

/**
 * Everything that would reach outside the page is replaced here: the catalog loader resolves to
 * the fixed list, the VPN controller sits on a port without native channels, and the refresh
 * scheduler is given an empty list.
 */
const container = new ProviderContainer({
  overrides: [
    boxStoreProvider.overrideWithValue(store),
    freeSubscriptionsProvider.overrideWithValue(
      new FreeSubscriptionCatalog(
        async () => CATALOG,
        () => null,
        async () => {},
      ),
    ),
    subscriptionsProvider.overrideWith(() => new PreviewSubscriptions()),
    connectionProvider.overrideWith(() => new PreviewConnection()),
    vpnControllerProvider.overrideWithValue(new VpnController(createNoNativeChannelsPort())),
    subscriptionRefreshSchedulerProvider.overrideWithValue(
      new SubscriptionRefreshScheduler(
        async () => [],
        async () => {},
      ),
    ),
    appLifecycleProvider.overrideWithValue(new AppLifecycleSource("resumed")),
  ],
});

/** The page colour behind the pages, as the root app paints it. */
function Frame(props: { children?: ReactNode }) {
  // useTheme takes the nearest theme above it, so Frame has to be a component rendered inside
  // AppAppearance; read at module level, the theme would not be available.
  const t = useTheme();
  return <div style={{ height: "100%", background: t.palette.background.default }}>{props.children}</div>;
}

function Home() {
  return (
    <main style={{ padding: "48px 20px", color: "inherit", fontFamily: "Inter, sans-serif", opacity: 0.7 }}>
      {AppI18n.pickCurrent("Connect", "连接")}
    </main>
  );
}

const router = new StackRouter({
  routes: [
    { path: "/home", build: () => <Home /> },
    {
      path: "/nodes",
      build: () => <Home />,
      routes: [
        {
          path: "import",
          // The free tab opens only for exactly `tab=free`, which the panel scene's initial
          // location carries.
          build: (s) => <ImportSubscriptionScreen openFreeTab={s.queryParameters.get("tab") === "free"} />,
        },
      ],
    },
  ],
  initialLocation: scene === "sheet" ? "/home" : "/nodes/import?tab=free",
});

// The host and RouterView are given the same router instance, so both work on one navigation
// state.
createRoot(document.getElementById("root")!).render(
  <ProviderScope container={container}>
    <AppAppearance themeMode={theme} language={language}>
      <FreeOnboardingHost router={router}>
        <Frame>
          <RouterView router={router} />
        </Frame>
      </FreeOnboardingHost>
    </AppAppearance>
  </ProviderScope>,
);
// Reached only if every await above succeeded. `render` schedules work and does not wait for the
// paint, so whoever waits for this flag still has to wait for the elements it needs.
(globalThis as { __previewReady?: boolean }).__previewReady = true;
