// What the root app observes of the platform it runs on, as providers, so that whatever needs it (the
// root app, the first-use gate, the update check) reads one source and tests hand in their own.

import { provider } from "../core/state/providers.ts";
import { type AppLifecycle, appLifecycle } from "../platform/lifecycle.ts";
import type { HistoryWindow } from "./router/index.ts";

/** The app lifecycle (resumed, inactive, hidden, paused). */
export const appLifecycleProvider = provider<AppLifecycle>("appLifecycleProvider", () => appLifecycle);

/** The browser window whose history mirrors the router (back pops), or none where there is no address bar. */
export const historyWindowProvider = provider<HistoryWindow | null>("historyWindowProvider", () => null);
