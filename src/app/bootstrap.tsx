// Start-up: `runJuskApp` runs `_bootstrap` in a guarded zone (uncaught errors are reported and the
// app keeps running); `_bootstrap` connects the native side, prepares the boxes, settles the
// first-use state, loads the platform facts and runs the root app, or, when any of that fails, the
// start-up error page for the rest of the process.

import type { ReactNode } from "react";
import { unauthorizedCallbackProvider } from "../core/api/providers/api_providers.ts";
import { AppVersion, appVersionProvider } from "../core/platform/app_version.ts";
import { loadPlatformLocale, platformLocaleProvider } from "../core/platform/platform_locale.ts";
import { ProviderContainer } from "../core/state/container.ts";
import { portsProvider } from "../core/state/ports_provider.ts";
import type { Override } from "../core/state/providers.ts";
import { ProviderScope } from "../core/state/react.tsx";
import { AppStorageKeys, settingsBoxName } from "../core/storage/app_storage.ts";
import { BoxStore } from "../core/storage/box/box_store.ts";
import { appBoxNames, boxStoreProvider } from "../core/storage/storage_providers.ts";
import type { Clock } from "../core/util/clock.ts";
import { reportError } from "../core/util/error_handler.ts";
import { buildUnauthorizedCallback } from "../features/auth/providers/auth_providers.ts";
import { initializeFreeOnboarding } from "../free_subscriptions/free_onboarding_state.ts";
import type { Ports } from "../platform/ports.ts";
import { KarvoApp } from "./app.tsx";
import { StartupErrorApp } from "./startup_error_app.tsx";

export const startupErrorContext = "initializing Jusk app";
export const uncaughtErrorContext = "uncaught startup zone error";

/** What the start-up needs from the platform it runs on. */
export interface StartupPlatform {
  /** The native side's ports (connecting may fail: no token, no host, another session holds the data). */
  connectPorts(): Promise<Ports>;
  /** Makes `root` the app's root view (again on every call). */
  runApp(root: ReactNode): void;
  /** Time source of the platform-fact limits. */
  clock?: Clock;
  /** Where the box store's repair lines go (the console by default). */
  boxStoreLog?: (line: string) => void;
  /** Overrides put after the start-up's own (tests). */
  extraOverrides?: readonly Override[];
}

/** Reports the guarded zone's uncaught errors; returns the function that stops it. */
export interface GuardedZone {
  install(context: string): () => void;
}

/** True when none of the app's boxes exists yet; the boxes are tested in order and the first found ends it. */
export async function isFreshInstall(store: BoxStore): Promise<boolean> {
  for (const name of appBoxNames) {
    if (await store.exists(name)) return false;
  }
  return true;
}

/** What the start-up made before the root app runs. */
export interface PreparedApp {
  readonly container: ProviderContainer;
  readonly freshInstall: boolean;
}

/** The start-up up to the state container: boxes, first-use state, platform facts, overrides. */
export async function prepareApp(ports: Ports, platform: Omit<StartupPlatform, "connectPorts" | "runApp">) {
  const directories = await ports.files.directories();
  const store = new BoxStore(ports.files, { log: platform.boxStoreLog });
  store.init(directories.documents);
  const freshInstall = await isFreshInstall(store);
  for (const name of appBoxNames) await store.openBox(name);

  const settings = store.box(settingsBoxName);
  await initializeFreeOnboarding(settings.get(AppStorageKeys.freeOnboarding), freshInstall, (state) =>
    settings.put(AppStorageKeys.freeOnboarding, state),
  );

  // Both never fail and have their own limit; the locale is the phone's, read once like the version.
  const [version, locale] = await Promise.all([
    AppVersion.load(ports.facts, { clock: platform.clock }),
    loadPlatformLocale(ports.facts, { clock: platform.clock }),
  ]);

  const overrides: Override[] = [
    appVersionProvider.overrideWithValue(version),
    // An unauthorised answer logs the account out (while it holds a user, the anonymous one included).
    unauthorizedCallbackProvider.overrideWith((ref) => buildUnauthorizedCallback(ref)),
    portsProvider.overrideWithValue(ports),
    boxStoreProvider.overrideWithValue(store),
    platformLocaleProvider.overrideWithValue(locale),
    ...(platform.extraOverrides ?? []),
  ];
  const container = new ProviderContainer({ overrides });
  return { container, freshInstall } satisfies PreparedApp;
}

/** The start-up. Never fails: a failure is reported and the start-up error page runs instead of the app. */
export async function _bootstrap(platform: StartupPlatform): Promise<void> {
  try {
    const ports = await platform.connectPorts();
    const { container } = await prepareApp(ports, platform);
    platform.runApp(
      <ProviderScope container={container}>
        <KarvoApp />
      </ProviderScope>,
    );
  } catch (error) {
    reportError(error, startupErrorContext);
    platform.runApp(<StartupErrorApp error={error} />);
  }
}

/** Runs the start-up inside the guarded zone, which stays installed for the app's life. */
export async function runJuskApp(platform: StartupPlatform, zone: GuardedZone): Promise<void> {
  zone.install(uncaughtErrorContext);
  try {
    await _bootstrap(platform);
  } catch (error) {
    reportError(error, uncaughtErrorContext);
  }
}
