// The account's providers, and those of the device-activity report (its service and scheduler live with
// the account).
import { backendHostProvider } from "../../../core/api/backend_host.ts";
import { apiClientProvider } from "../../../core/api/providers/api_providers.ts";
import { mobilePlatformProvider } from "../../../core/platform/mobile_platform.ts";
import { portsProvider } from "../../../core/state/ports_provider.ts";
import { asyncNotifierProvider, futureProvider, provider, type Ref } from "../../../core/state/providers.ts";
import { settingsBoxName } from "../../../core/storage/app_storage.ts";
import { boxStoreProvider, secureStorageProvider } from "../../../core/storage/storage_providers.ts";
import { type Clock, systemClock } from "../../../core/util/clock.ts";
import { reportError } from "../../../core/util/error_handler.ts";
import {
  DeviceReportScheduler,
  deviceScheduleKey,
} from "../../../device_reporting/device_report_scheduler.ts";
import { AuthService } from "../services/auth_service.ts";
import { DeviceIdentity, type UuidGenerator, uuidV4 } from "../services/device_identity.ts";
import { DeviceReportService } from "../services/device_report_service.ts";
import { AuthNotifier } from "./auth_notifier.ts";

/** The install id's generator (tests override it). */
export const uuidGeneratorProvider = provider<UuidGenerator>("uuidGeneratorProvider", () => uuidV4);

export const deviceIdentityProvider = provider<DeviceIdentity>(
  "deviceIdentityProvider",
  (ref) =>
    new DeviceIdentity(
      ref.watch(mobilePlatformProvider),
      ref.watch(secureStorageProvider),
      ref.watch(uuidGeneratorProvider),
    ),
);

export const authServiceProvider = provider<AuthService>("authServiceProvider", (ref) => {
  ref.watch(deviceIdentityProvider);
  return new AuthService(ref.watch(apiClientProvider));
});

export const authNotifierProvider = asyncNotifierProvider("authNotifierProvider", () => new AuthNotifier());

/**
 * The unauthorised callback the start-up installs: logs the account out when its state holds a user
 * (the anonymous one included), without waiting; nothing while it is loading or has failed.
 */
export function buildUnauthorizedCallback(ref: Pick<Ref, "container">): () => void {
  return () => {
    const c = ref.container;
    const state = c.read(authNotifierProvider);
    if (state.status !== "data" || state.value == null) return;
    c.read(authNotifierProvider.notifier)
      .logout()
      .catch((e) => reportError(e, "logging out after an unauthorised answer"));
  };
}

/** The time and random sources of the report schedule (tests override them). */
export const deviceReportClockProvider = provider<Clock>("deviceReportClockProvider", () => systemClock);
export const deviceReportRandomProvider = provider<() => number>(
  "deviceReportRandomProvider",
  () => Math.random,
);

export const deviceReportServiceProvider = provider<DeviceReportService>(
  "deviceReportServiceProvider",
  (ref) =>
    new DeviceReportService(ref.watch(deviceIdentityProvider), {
      http: ref.watch(portsProvider).http,
      host: ref.watch(backendHostProvider),
      clock: ref.watch(deviceReportClockProvider),
    }),
);

export const deviceReportSchedulerProvider = provider<DeviceReportScheduler>(
  "deviceReportSchedulerProvider",
  (ref) => {
    const boxes = ref.watch(boxStoreProvider);
    const service = ref.watch(deviceReportServiceProvider);
    const scheduler = new DeviceReportScheduler({
      sendReport: (signal) => service.report(signal),
      readSchedule: () =>
        boxes.isOpen(settingsBoxName) ? boxes.box(settingsBoxName).get(deviceScheduleKey) : null,
      writeSchedule: async (schedule) => {
        if (boxes.isOpen(settingsBoxName)) await boxes.box(settingsBoxName).put(deviceScheduleKey, schedule);
      },
      clock: ref.watch(deviceReportClockProvider),
      random: ref.watch(deviceReportRandomProvider),
    });
    scheduler.start();
    ref.onDispose(() => scheduler.dispose());
    return scheduler;
  },
);

/** Creates (and so starts) the scheduler; the root app watches it. */
export const deviceReportStartupProvider = futureProvider<void>("deviceReportStartupProvider", (ref) => {
  ref.watch(deviceReportSchedulerProvider);
});
