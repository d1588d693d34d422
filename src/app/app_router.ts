// The app's router: the route table, started at the restored location, remembering every visible
// location in the "settings" box.

import { mobilePlatformProvider } from "../core/platform/mobile_platform.ts";
import { provider } from "../core/state/providers.ts";
import { type AppStorage, StoredTypeError } from "../core/storage/app_storage.ts";
import { appStorageProvider } from "../core/storage/storage_providers.ts";
import { reportError } from "../core/util/error_handler.ts";
import { buildAppRoutes } from "./app_routes.tsx";
import { restoreLocation } from "./navigation_restore.ts";
import { parseLocation, type RouteInformation, type RouteMatchList, StackRouter } from "./router/index.ts";

/**
 * The stored location, or none. A stored value of another type than text is read as none: it can only
 * come from a damaged or foreign file, and failing here would stop every start of the app.
 */
export function readStoredLocation(storage: AppStorage): string | null {
  try {
    return storage.getLastLocation();
  } catch (error) {
    if (error instanceof StoredTypeError) return null;
    throw error;
  }
}

/** Stores without waiting; a failed write is reported and navigation goes on. */
function store(storage: AppStorage, location: string): void {
  const failed = (error: unknown) => reportError(error, "storing the location");
  try {
    storage.setLastLocation(location).catch(failed);
  } catch (error) {
    failed(error);
  }
}

/** The location the page listener stores: the top page's, with the path "/" stored as "/home". */
export function visibleLocationOf(matches: RouteMatchList): string | null {
  if (matches.isEmpty) return null;
  const parsed = parseLocation(matches.state.location);
  if (parsed.path !== "/") return parsed.location;
  return parsed.query === "" ? "/home" : `/home?${parsed.query}`;
}

/** The router; created on first read and kept by the root app for the app's life. */
export const routerProvider = provider<StackRouter>("routerProvider", (ref) => {
  const storage = ref.read(appStorageProvider);
  const container = ref.container;
  const router = new StackRouter({
    routes: buildAppRoutes({ platform: () => container.read(mobilePlatformProvider) }),
    initialLocation: restoreLocation(readStoredLocation(storage)),
  });
  const rememberLocation = (info: RouteInformation) => store(storage, info.location);
  const rememberVisibleLocation = (matches: RouteMatchList) => {
    const location = visibleLocationOf(matches);
    if (location !== null) store(storage, location);
  };
  const removeRouteListener = router.addRouteInformationListener(rememberLocation);
  const removePageListener = router.addPageListener(rememberVisibleLocation);
  ref.onDispose(() => {
    removeRouteListener();
    removePageListener();
    router.dispose();
  });
  return router;
});
