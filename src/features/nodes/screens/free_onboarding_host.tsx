// Puts the first-use gate around the app's pages and gives it what it needs of the app: the stored
// first-use state, the stores' content, the import screen's routes, the texts and the refresh scheduler.
// It also places the overlay layer the gate's sheet is shown in.

import { type ReactNode, useRef } from "react";
import type { StackRouter } from "../../../app/router/index.ts";
import { AppI18n, useAppLanguage } from "../../../core/i18n/app_i18n.ts";
import { appLifecycleProvider } from "../../../core/platform/app_lifecycle_provider.ts";
import type { ProviderContainer } from "../../../core/state/container.ts";
import { useContainer, useRead, useWatch } from "../../../core/state/react.tsx";
import { type AppStorage, StoredTypeError } from "../../../core/storage/app_storage.ts";
import { appStorageProvider } from "../../../core/storage/storage_providers.ts";
import { FreeOnboardingGate } from "../../../free_subscriptions/free_onboarding_gate.tsx";
import {
  type OnboardingOverlay,
  OnboardingOverlayLayer,
} from "../../../free_subscriptions/free_onboarding_sheet.tsx";
import { subscriptionRefreshSchedulerProvider } from "../providers/free_subscription_providers.ts";
import { nodeGroupsProvider } from "../providers/node_groups_providers.ts";
import { nodesListProvider } from "../providers/nodes_providers.ts";
import { subscriptionsProvider } from "../providers/subscriptions_providers.ts";

export const IMPORT_LOCATION = "/nodes/import";
export const FREE_IMPORT_LOCATION = "/nodes/import?tab=free";

/**
 * The stored first-use state, or none. A stored value of another type than text is read as none: it
 * can only come from a damaged or foreign file, and failing here would break every start.
 */
export function readFreeOnboardingState(storage: AppStorage): string | null {
  try {
    return storage.getFreeOnboardingState();
  } catch (error) {
    if (error instanceof StoredTypeError) return null;
    throw error;
  }
}

/** Whether the user has own nodes, node groups or subscriptions (read in that order). */
export async function userHasContent(container: ProviderContainer): Promise<boolean> {
  if ((await container.read(nodesListProvider.future)).length > 0) return true;
  if ((await container.read(nodeGroupsProvider.future)).length > 0) return true;
  return (await container.read(subscriptionsProvider.future)).length > 0;
}

export interface FreeOnboardingHostProps {
  router: StackRouter;
  children?: ReactNode;
}

export function FreeOnboardingHost(props: FreeOnboardingHostProps): ReactNode {
  useAppLanguage();
  const container = useContainer();
  const storage = useRead(appStorageProvider);
  const lifecycle = useRead(appLifecycleProvider);
  // Watching creates and starts the scheduler.
  const scheduler = useWatch(subscriptionRefreshSchedulerProvider);
  const overlay = useRef<OnboardingOverlay | null>(null);
  const { router } = props;

  return (
    <>
      <FreeOnboardingGate
        navigatorKey={overlay}
        lifecycle={lifecycle}
        shouldShow={() => readFreeOnboardingState(storage) === "pending"}
        markComplete={() => storage.completeFreeOnboarding()}
        hasContent={() => userHasContent(container)}
        openImport={(free) => router.push(free ? FREE_IMPORT_LOCATION : IMPORT_LOCATION)}
        translate={(zh, en) => AppI18n.pickCurrent(en, zh)}
        setActive={(active) => scheduler.setActive(active)}
      >
        {props.children}
      </FreeOnboardingGate>
      <OnboardingOverlayLayer ref={overlay} />
    </>
  );
}
