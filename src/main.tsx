// The entry routine: starts the app in this browser page (or the phone's web view), with the native
// side reached over the bridge.

import { createRoot, type ErrorInfo } from "react-dom/client";
import { historyWindowProvider } from "./app/app_platform.ts";
import { runJuskApp } from "./app/bootstrap.tsx";
import { ConnectionLostBanner, ConnectionStatus } from "./app/connection_lost_banner.tsx";
import { installGlobalErrorHandler } from "./core/util/error_handler.ts";
import { connectNativePorts } from "./platform/connect.ts";
import { appLifecycle, bindBrowserLifecycle } from "./platform/lifecycle.ts";

/** The framework error hook: what the view framework reports is printed with its component stack. */
function frameworkErrorHook(error: unknown, info: ErrorInfo): void {
  console.error(error, info.componentStack ?? "");
}

export function main(): Promise<void> {
  const root = createRoot(document.getElementById("root")!, {
    onUncaughtError: frameworkErrorHook,
    onCaughtError: frameworkErrorHook,
    onRecoverableError: frameworkErrorHook,
  });
  const connection = new ConnectionStatus();
  bindBrowserLifecycle(appLifecycle);
  return runJuskApp(
    {
      connectPorts: () => connectNativePorts({ onClose: () => connection.markLost() }),
      runApp: (app) =>
        root.render(
          <>
            {app}
            <ConnectionLostBanner status={connection} />
          </>,
        ),
      extraOverrides: [historyWindowProvider.overrideWithValue(window)],
    },
    { install: (context) => installGlobalErrorHandler(window, context) },
  );
}

void main();
