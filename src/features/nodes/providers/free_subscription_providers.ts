// The app's wiring of the free-subscription service: the free catalog on the "settings" box, and the
// refresh scheduler over the subscriptions that node groups are bound to.
import { apiClientProvider } from "../../../core/api/providers/api_providers.ts";
import { mobilePlatformProvider } from "../../../core/platform/mobile_platform.ts";
import { provider } from "../../../core/state/providers.ts";
import { settingsBoxName } from "../../../core/storage/app_storage.ts";
import type { BoxValue } from "../../../core/storage/box/values.ts";
import { boxStoreProvider } from "../../../core/storage/storage_providers.ts";
import { FreeSubscriptionCatalog } from "../../../free_subscriptions/free_subscription_catalog.ts";
import { JuskFreeTransport } from "../../../free_subscriptions/jusk_free_transport.ts";
import { subscriptionSourceKey } from "../../../free_subscriptions/subscription_binding.ts";
import {
  SubscriptionRefreshEntry,
  SubscriptionRefreshScheduler,
} from "../../../free_subscriptions/subscription_refresh_scheduler.ts";
import { deviceIdentityProvider } from "../../auth/providers/auth_providers.ts";
import { NodeCheckMode } from "../models/node_check_mode.ts";
import { nodeGroupsProvider } from "./node_groups_providers.ts";
import { nodeStoreClockProvider } from "./store_support.ts";
import { subscriptionsProvider } from "./subscriptions_providers.ts";

export const FREE_CATALOG_FLUSH_MS = 120_000;

/** The free catalog; made anew (and flushed at once) when the backend client, identity or platform changes. */
export const freeSubscriptionsProvider = provider<FreeSubscriptionCatalog>(
  "freeSubscriptionsProvider",
  (ref) => {
    ref.watch(apiClientProvider);
    ref.watch(deviceIdentityProvider);
    ref.watch(mobilePlatformProvider);
    const box = ref.read(boxStoreProvider).box(settingsBoxName);
    const clock = ref.read(nodeStoreClockProvider);
    const catalog = new FreeSubscriptionCatalog(
      () => JuskFreeTransport.instance.catalog(),
      (key) => box.get(key),
      (key, list) => box.put(key, list as BoxValue),
    );
    const flush = () => {
      catalog.flush().catch(() => {});
    };
    flush();
    const timer = clock.setInterval(flush, FREE_CATALOG_FLUSH_MS);
    ref.onDispose(() => {
      clock.clearInterval(timer);
      catalog.dispose();
    });
    return catalog;
  },
);

/** Refreshes bound subscriptions when due, then checks them. Created and started on first read. */
export const subscriptionRefreshSchedulerProvider = provider<SubscriptionRefreshScheduler>(
  "subscriptionRefreshSchedulerProvider",
  (ref) => {
    const container = ref.container;
    const store = () => container.read(subscriptionsProvider.notifier);
    const scheduler = new SubscriptionRefreshScheduler(
      async () => {
        const groups = await container.read(nodeGroupsProvider.future);
        const bound = new Set<string>();
        for (const g of groups) for (const id of g.subscriptionBinding?.sourceIds ?? []) bound.add(id);
        const subscriptions = await container.read(subscriptionsProvider.future);
        const notifier = store();
        return subscriptions
          .filter((s) => bound.has(subscriptionSourceKey(s.id, s.url)))
          .map(
            (s) =>
              // Busy means a check of this process runs; a task left by a failed run does not block.
              new SubscriptionRefreshEntry(
                s.id,
                s.autoUpdateInterval,
                s.lastSyncAt,
                notifier.isChecking(s.id),
              ),
          );
      },
      async (id) => {
        await store().refreshOne(id);
        await store().checkOne(id, { mode: NodeCheckMode.proxy });
      },
      { clock: ref.read(nodeStoreClockProvider) },
    );
    ref.onDispose(() => scheduler.dispose());
    scheduler.start();
    return scheduler;
  },
);
