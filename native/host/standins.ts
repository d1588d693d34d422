// The native stand-ins the host starts, in order. Each issue that brings a stand-in adds it here.
import { installedAppsStandin } from "../standins/installed_apps/index.ts";
import type { Standin } from "./registry.ts";

export const standins: Standin[] = [installedAppsStandin];
