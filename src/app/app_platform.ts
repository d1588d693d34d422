// The browser window the router mirrors, as a provider, so that the root app reads one source and
// tests hand in their own.

import { provider } from "../core/state/providers.ts";
import type { HistoryWindow } from "./router/index.ts";

/** The browser window whose history mirrors the router (back pops), or none where there is no address bar. */
export const historyWindowProvider = provider<HistoryWindow | null>("historyWindowProvider", () => null);
