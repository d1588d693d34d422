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
import { boxStoreProvider } from "../core/storage/storage_providers.ts";
import type { Clock } from "../core/util/clock.ts";
import { reportError } from "../core/util/error_handler.ts";
import { buildUnauthorizedCallback } from "../features/auth/providers/auth_providers.ts";
import { nodeSelectionToConnection } from "../features/connect/connection_providers.ts";
import { initializeFreeOnboarding } from "../free_subscriptions/free_onboarding_state.ts";
import { SessionAlreadyOpenError } from "../platform/connect.ts";
import type { Ports } from "../platform/ports.ts";
import { KarvoApp } from "./app.tsx";
import { loadAppServices } from "./app_services.ts";
import { OpenElsewhereApp } from "./open_elsewhere_app.tsx";
import { mark, type OpenedBoxes, openAppBoxes } from "./startup_boxes.ts";
import { StartupErrorApp } from "./startup_error_app.tsx";

export { isFreshInstall } from "./startup_boxes.ts";

export const startupErrorContext = "initializing Jusk app";
export const uncaughtErrorContext = "uncaught startup zone error";

/** What the start-up needs from the platform it runs on. */
export interface StartupPlatform {
  /** The native side's ports (connecting may fail: no token, no host, another session holds the data). */
  connectPorts(): Promise<Ports>;
  /**
   * A new attempt at the ports after another session held the data. Without it, that failure ends the
   * start-up like any other.
   */
  reconnectPorts?: () => Promise<Ports>;
  /** Makes `root` the app's root view (again on every call). */
  runApp(root: ReactNode): void;
  /** Time source of the platform-fact limits. */
  clock?: Clock;
  /** Where the box store's repair lines go (the console by default). */
  boxStoreLog?: (line: string) => void;
  /** Overrides put after the start-up's own (tests). */
  extraOverrides?: readonly Override[];
  /**
   * The boxes, when the platform began opening them already (the page opens them while the rest of
   * the app's code loads); otherwise the start-up opens them.
   */
  openedBoxes?: (ports: Ports) => Promise<OpenedBoxes>;
}

/** Reports the guarded zone's uncaught errors; returns the function that stops it. */
export interface GuardedZone {
  install(context: string): () => void;
}

/** What the start-up made before the root app runs. */
export interface PreparedApp {
  readonly container: ProviderContainer;
  readonly freshInstall: boolean;
}

/** The start-up up to the state container: boxes, first-use state, platform facts, overrides. */
export async function prepareApp(ports: Ports, platform: Omit<StartupPlatform, "connectPorts" | "runApp">) {
  // The services, the version and the locale need no box: they load while the boxes open, and the
  // services' failure is met below. The version and the locale never fail and have their own limit;
  // the locale is the phone's, read once like the version.
  const loadingServices = loadAppServices(ports, { clock: platform.clock }).finally(() =>
    mark("jusk:services"),
  );
  loadingServices.catch(() => {});
  const loadingVersion = AppVersion.load(ports.facts, { clock: platform.clock }).finally(() =>
    mark("jusk:version"),
  );
  const loadingLocale = loadPlatformLocale(ports.facts, { clock: platform.clock }).finally(() =>
    mark("jusk:locale"),
  );
  let opened: OpenedBoxes;
  try {
    opened = await (platform.openedBoxes?.(ports) ?? openAppBoxes(ports, { log: platform.boxStoreLog }));
  } catch (error) {
    // Nothing of a failed start keeps running behind the error page.
    await Promise.all([loadingServices.catch(() => {}), loadingVersion, loadingLocale]);
    throw error;
  }
  const { store, freshInstall } = opened;
  mark("jusk:boxes-open");

  const settings = store.box(settingsBoxName);
  await initializeFreeOnboarding(settings.get(AppStorageKeys.freeOnboarding), freshInstall, (state) =>
    settings.put(AppStorageKeys.freeOnboarding, state),
  );

  // The services are what later reads synchronously (the engine's secrets and state, the transports).
  const [version, locale, services] = await Promise.all([loadingVersion, loadingLocale, loadingServices]);

  const overrides: Override[] = [
    appVersionProvider.overrideWithValue(version),
    // An unauthorised answer logs the account out (while it holds a user, the anonymous one included).
    unauthorizedCallbackProvider.overrideWith((ref) => buildUnauthorizedCallback(ref)),
    portsProvider.overrideWithValue(ports),
    boxStoreProvider.overrideWithValue(store),
    platformLocaleProvider.overrideWithValue(locale),
    nodeSelectionToConnection,
    ...services,
    ...(platform.extraOverrides ?? []),
  ];
  const container = new ProviderContainer({ overrides });
  return { container, freshInstall } satisfies PreparedApp;
}

/**
 * The ports; while another session holds the data, the page that says so waits for a Retry and tries
 * again, as often as asked.
 */
async function connectPorts(platform: StartupPlatform): Promise<Ports> {
  let attempt = platform.connectPorts();
  for (let failed = 0; ; failed++) {
    try {
      return await attempt;
    } catch (error) {
      const reconnect = platform.reconnectPorts;
      if (!(error instanceof SessionAlreadyOpenError) || reconnect === undefined) throw error;
      await new Promise<void>((retry) =>
        platform.runApp(<OpenElsewhereApp retrying={false} stillOpen={failed > 0} onRetry={retry} />),
      );
      platform.runApp(<OpenElsewhereApp retrying stillOpen={false} onRetry={() => {}} />);
      attempt = reconnect();
    }
  }
}

/** The start-up. Never fails: a failure is reported and the start-up error page runs instead of the app. */
export async function _bootstrap(platform: StartupPlatform): Promise<void> {
  try {
    const ports = await connectPorts(platform);
    mark("jusk:ports");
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
