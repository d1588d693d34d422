/*
 * Connects per-app routing to the state layer: a service over the native channels supplies the
 * installed apps, and a repository over the storage box keeps the rules. The notifier publishes
 * the rules as a map, and the default mode is read from the repository whenever that map is
 * published. Changes have to go through the notifier, because a write made straight on the
 * repository would reach no watcher.
 */
import { portsProvider } from "../../../core/state/ports_provider.ts";
import { futureProvider, Notifier, notifierProvider, provider } from "../../../core/state/providers.ts";
import { appStorageProvider } from "../../../core/storage/storage_providers.ts";
import type { AppRouteMode } from "../models/app_route_mode.ts";
import type { InstalledApp } from "../models/installed_app.ts";
import { AppRoutingRepository } from "../services/app_routing_repository.ts";
import { InstalledAppsService } from "../services/installed_apps_service.ts";

export const installedAppsServiceProvider = provider<InstalledAppsService>(
  "installedAppsServiceProvider",
  (ref) => new InstalledAppsService(ref.read(portsProvider).channels),
);

/** Fetched once per app run; invalidating it (the screen's refresh) fetches again. */
export const installedAppsProvider = futureProvider<InstalledApp[]>("installedAppsProvider", (ref) =>
  ref.watch(installedAppsServiceProvider).list(),
);

export const appRoutingRepositoryProvider = provider<AppRoutingRepository>(
  "appRoutingRepositoryProvider",
  (ref) => new AppRoutingRepository(ref.read(appStorageProvider).box),
);

/** The per-package rules; each change awaits its write, then publishes a fresh read. */
export class AppRoutingNotifier extends Notifier<Map<string, AppRouteMode>> {
  private get repository(): AppRoutingRepository {
    return this.ref.read(appRoutingRepositoryProvider);
  }

  build(): Map<string, AppRouteMode> {
    return this.repository.readAll();
  }

  async setMode(packageName: string, mode: AppRouteMode): Promise<void> {
    // The write comes first: if it rejects, the published rules stay as they were and the caller
    // gets the error.
    await this.repository.setMode(packageName, mode);
    this.state = this.repository.readAll();
  }

  async setManyModes(packageNames: readonly string[], mode: AppRouteMode): Promise<void> {
    // One call and one publish cover the whole batch, so watchers see a single change however many
    // packages it holds.
    await this.repository.setManyModes(packageNames, mode);
    this.state = this.repository.readAll();
  }

  async setDefaultMode(mode: AppRouteMode): Promise<void> {
    // The map is published again here because that is what makes appRoutingDefaultModeProvider
    // recompute.
    await this.repository.setDefaultMode(mode);
    this.state = this.repository.readAll();
  }
}

export const appRoutingProvider = notifierProvider("appRoutingProvider", () => new AppRoutingNotifier());

/** Follows the rules state, so it recomputes after every change. */
export const appRoutingDefaultModeProvider = provider<AppRouteMode>(
  "appRoutingDefaultModeProvider",
  (ref) => {
    ref.watch(appRoutingProvider);
    // Read rather than watched, since a rule change leaves the repository object the same and
    // would signal nothing.
    return ref.read(appRoutingRepositoryProvider).defaultMode;
  },
);
