// The app lifecycle as a provider, so that whatever follows it (the root app, the first-use gate, the
// update check) reads one source and tests hand in their own.
import { type AppLifecycle, appLifecycle } from "../../platform/lifecycle.ts";
import { provider } from "../state/providers.ts";

/** The app lifecycle (resumed, inactive, hidden, paused). */
export const appLifecycleProvider = provider<AppLifecycle>("appLifecycleProvider", () => appLifecycle);
