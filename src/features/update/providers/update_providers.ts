/*
 * Wires the self-update into the app's providers: one builds the updater from the platform, the
 * backend client and the ports, the other holds the session object for update prompts.
 */
import { apiClientProvider } from "../../../core/api/providers/api_providers.ts";
import { mobilePlatformProvider } from "../../../core/platform/mobile_platform.ts";
import { portsProvider } from "../../../core/state/ports_provider.ts";
import { provider } from "../../../core/state/providers.ts";
import { AppUpdater } from "../services/app_updater.ts";
import { UpdatePromptSession } from "../services/update_prompt_session.ts";

/** Rebuilt when the backend client is. */
export const appUpdaterProvider = provider<AppUpdater>("appUpdaterProvider", (ref) => {
  // A rebuilt updater starts without a cancel token, so its cancel() does not reach a download
  // begun on the earlier one.
  const ports = ref.read(portsProvider);
  return new AppUpdater({
    platform: ref.read(mobilePlatformProvider),
    apiClient: ref.watch(apiClientProvider),
    http: ports.http,
    files: ports.files,
    channels: ports.channels,
    facts: ports.facts,
  });
});

/** One per run of the app. */
export const updatePromptSessionProvider = provider<UpdatePromptSession>(
  "updatePromptSessionProvider",
  () => new UpdatePromptSession(),
);
