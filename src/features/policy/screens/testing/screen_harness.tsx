/**
 * The policy and per-app routing screens as the app runs them, for browser tests and screenshots: the real
 * box store over an in-memory files port (whose writes can be made to fail or wait), the real policy and
 * per-app routing stores, the installed-apps channel answered by the fixture, the theme and language of
 * the stored preferences, and a router with both routes ("/app-routing" pushed above "/policy").
 */
import { type ReactNode, useSyncExternalStore } from "react";
import type { RouteDef } from "../../../../app/router/location.ts";
import { RouterView } from "../../../../app/router/react.tsx";
import { StackRouter } from "../../../../app/router/router.ts";
import { PreferencesAppearance } from "../../../../app/theme/app_appearance.tsx";
import { type MobilePlatform, mobilePlatformProvider } from "../../../../core/platform/mobile_platform.ts";
import { ProviderContainer } from "../../../../core/state/container.ts";
import type { Override } from "../../../../core/state/providers.ts";
import { ProviderScope } from "../../../../core/state/react.tsx";
import { AppStorage } from "../../../../core/storage/app_storage.ts";
import type { Box } from "../../../../core/storage/box/box.ts";
import { BoxStore } from "../../../../core/storage/box/box_store.ts";
import type { BoxValue } from "../../../../core/storage/box/values.ts";
import { boxStoreProvider } from "../../../../core/storage/storage_providers.ts";
import type { FilesPort } from "../../../../platform/files.ts";
import { createMemoryFilesPort } from "../../../../shared/testing/memory_files_port.ts";
import { ViewInsetsContext } from "../../../../shared/widgets/view_insets.ts";
import { installedAppsServiceProvider } from "../../../app_routing/providers/app_routing_providers.ts";
import { AppRoutingScreen } from "../../../app_routing/screens/app_routing_screen.tsx";
import {
  createInstalledAppsChannels,
  type FixtureApp,
  type FixtureChannels,
  type InstalledAppsMode,
} from "../../../app_routing/screens/testing/installed_apps_fixture.ts";
import { InstalledAppsService } from "../../../app_routing/services/installed_apps_service.ts";
import { PolicyScreen } from "../policy_screen.tsx";

/** A files port whose appends can fail or wait: box writes of the stores fail or stay pending. */
export interface ScriptedFiles extends FilesPort {
  /** Appends fail while set. */
  failWrites: boolean;
  /** Appends wait until the returned function is called. */
  holdWrites(): () => void;
}

/**
 * Wraps an in-memory port and replaces only its append; every other operation goes straight to the
 * inner port.
 */
export function scriptedFiles(): ScriptedFiles {
  const inner = createMemoryFilesPort();
  let gate: Promise<void> | null = null;
  const files: ScriptedFiles = {
    ...inner,
    failWrites: false,
    // Each call installs a new gate that later appends wait on, and returns the function that
    // opens it.
    holdWrites() {
      let open!: () => void;
      const held = new Promise<void>((resolve) => {
        open = resolve;
      });
      gate = held;
      return () => {
        // Clears the gate only if it is still this one. If hold A is followed by hold B, releasing
        // A frees the appends waiting on A, while new appends keep waiting on B.
        if (gate === held) gate = null;
        open();
      };
    },
    async append(path, data) {
      // The gate comes before the failure flag, so an append that was held fails or succeeds by
      // the flag's value at its release, not at its call.
      if (gate !== null) await gate;
      if (files.failWrites) throw new Error("The disk refused the write (test)");
      return inner.append(path, data);
    },
  };
  return files;
}

/** The bottom view inset the screens see (0: keyboard closed). */
export class KeyboardInset {
  private value = 0;
  private readonly listeners = new Set<() => void>();
  get current(): number {
    return this.value;
  }
  set(value: number): void {
    this.value = value;
    // Walks a copy, so listeners that subscribe or unsubscribe while being called do not change
    // the round in progress.
    for (const l of [...this.listeners]) l();
  }
  /**
   * An arrow field keeps its "this" when handed over as a bare function, and its identity stays
   * the same between renders, so React does not subscribe again each time.
   */
  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
}

function Placeholder(props: { name: string }): ReactNode {
  return <div data-testid={`page-${props.name}`}>{props.name}</div>;
}

/**
 * Only the policy and per-app routing paths build real screens; the rest show a named placeholder,
 * so a test can tell where navigation led.
 */
export const screenRoutes: readonly RouteDef[] = [
  { path: "/home", build: () => <Placeholder name="home" /> },
  {
    path: "/",
    // The child path is relative, which makes the routing screen's full location "/app-routing"
    // with this page as its parent.
    build: () => <Placeholder name="root" />,
    routes: [{ path: "app-routing", build: () => <AppRoutingScreen /> }],
  },
  { path: "/nodes", build: () => <Placeholder name="nodes" /> },
  { path: "/policy", build: () => <PolicyScreen /> },
  { path: "/shop", build: () => <Placeholder name="shop" /> },
  { path: "/profile", build: () => <Placeholder name="profile" /> },
];

export interface HarnessOptions {
  themeMode?: string;
  language?: string;
  platform?: MobilePlatform;
  apps?: readonly FixtureApp[];
  appsMode?: InstalledAppsMode;
  /** Values put in the "settings" box before the stores start. */
  settings?: ReadonlyMap<string, BoxValue> | Record<string, BoxValue>;
  initialLocation?: string;
  overrides?: readonly Override[];
}

/**
 * The live objects behind one rendered tree: changing the files' switches or the keyboard inset
 * acts on the same instances the screens use.
 */
export interface Harness {
  container: ProviderContainer;
  router: StackRouter;
  settings: Box;
  files: ScriptedFiles;
  channels: FixtureChannels;
  keyboard: KeyboardInset;
  view: ReactNode;
}

/**
 * Prepares storage first, then the container and router over it. The order matters: theme,
 * language and seed values are all awaited before the container exists, so providers find them in
 * place. The files are handed out only at the end, so these first writes can be neither held nor
 * failed by a test.
 */
export async function createHarness(options: HarnessOptions = {}): Promise<Harness> {
  const files = scriptedFiles();
  const store = new BoxStore(files, { log: () => {} });
  store.init("/data/documents");
  const settings = await store.openBox("settings");
  const storage = new AppStorage(settings);
  await storage.setThemeMode(options.themeMode ?? "dark");
  await storage.setLanguage(options.language ?? "en");
  // A Map is taken as it is because Object.entries on a Map yields no entries; a plain object is
  // converted, and absent settings give an empty seed.
  const seed =
    options.settings instanceof Map ? options.settings : new Map(Object.entries(options.settings ?? {}));
  for (const [key, value] of seed) await settings.put(key, value);
  const channels = createInstalledAppsChannels({ apps: options.apps, mode: options.appsMode });
  // The platform is overridden only when given, so otherwise its provider keeps its own behaviour.
  // The caller's overrides are appended after the harness's own.
  const container = new ProviderContainer({
    overrides: [
      boxStoreProvider.overrideWithValue(store),
      installedAppsServiceProvider.overrideWithValue(new InstalledAppsService(channels)),
      ...(options.platform === undefined ? [] : [mobilePlatformProvider.overrideWithValue(options.platform)]),
      ...(options.overrides ?? []),
    ],
  });
  const router = new StackRouter({
    routes: screenRoutes,
    initialLocation: options.initialLocation ?? "/policy",
  });
  const keyboard = new KeyboardInset();
  // This only creates the element; the screens mount when the caller renders it, which leaves time
  // to adjust files or keyboard beforehand.
  const view = <HarnessView container={container} router={router} keyboard={keyboard} />;
  return { container, router, settings, files, channels, keyboard, view };
}

function HarnessView(props: {
  container: ProviderContainer;
  router: StackRouter;
  keyboard: KeyboardInset;
}): ReactNode {
  // Ties the inset to React: set() notifies this subscription, the new number is read, and the
  // context passes it to the screens. Setting an equal number causes no new render.
  const inset = useSyncExternalStore(props.keyboard.subscribe, () => props.keyboard.current);
  return (
    <ProviderScope container={props.container}>
      <PreferencesAppearance>
        <ViewInsetsContext.Provider value={inset}>
          <div style={{ width: "100%", height: "100%" }}>
            <RouterView router={props.router} />
          </div>
        </ViewInsetsContext.Provider>
      </PreferencesAppearance>
    </ProviderScope>
  );
}
