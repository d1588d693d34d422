// The installed-apps stand-in as the host starts it: the fixture list, in the mode that
// JUSK_INSTALLED_APPS_MODE names ("normal" when unset).
import type { Standin } from "../host_context.ts";
import { createInstalledAppsStandIn, modeFromEnvironment } from "./installed_apps_standin.ts";

export const installedAppsStandin: Standin = (context) => {
  const standIn = createInstalledAppsStandIn({ mode: modeFromEnvironment() });
  context.onShutdown(standIn.register(context.channels));
};

export * from "./installed_apps_standin.ts";
