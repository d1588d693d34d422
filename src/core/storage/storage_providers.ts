/**
 * Providers of the typed stores. The start-up opens the three boxes before the container exists and hands the
 * box store in through an override of `boxStoreProvider`; the stores are created on first read and kept.
 */
import { portsProvider } from "../state/ports_provider.ts";
import { provider } from "../state/providers.ts";
import { StateError } from "../util/errors.ts";
import { AppStorage, settingsBoxName } from "./app_storage.ts";
import { BoxStore } from "./box/box_store.ts";
import { NodesCache, nodesCacheBoxName } from "./nodes_cache.ts";
import { SecureStorage } from "./secure_storage.ts";
import { SubscriptionsCache, subscriptionsBoxName } from "./subscriptions_cache.ts";

export const boxStoreProvider = provider<BoxStore>("boxStoreProvider", () => {
  throw new StateError("boxStoreProvider has no box store: override it with the opened store at start-up");
});

export const appStorageProvider = provider<AppStorage>(
  "appStorageProvider",
  (ref) => new AppStorage(ref.read(boxStoreProvider).box(settingsBoxName)),
);

export const nodesCacheProvider = provider<NodesCache>(
  "nodesCacheProvider",
  (ref) => new NodesCache(ref.read(boxStoreProvider).box(nodesCacheBoxName)),
);

export const subscriptionsCacheProvider = provider<SubscriptionsCache>(
  "subscriptionsCacheProvider",
  (ref) => new SubscriptionsCache(ref.read(boxStoreProvider).box(subscriptionsBoxName)),
);

export const secureStorageProvider = provider<SecureStorage>(
  "secureStorageProvider",
  (ref) => new SecureStorage(ref.read(portsProvider).secureStore),
);

/** The names of the app's boxes, in the order the start-up checks and opens them. */
export const appBoxNames = [settingsBoxName, nodesCacheBoxName, subscriptionsBoxName] as const;

export { BoxStore };
