// The page's side of the start-up, loaded while the bridge connects and the boxes open: the React
// root with the framework error hook, the browser lifecycle binding, and `runJuskApp`.

import { useEffect } from "react";
import { createRoot, type ErrorInfo } from "react-dom/client";
import { installGlobalErrorHandler } from "../core/util/error_handler.ts";
import { appLifecycle, bindBrowserLifecycle } from "../platform/lifecycle.ts";
import type { Ports } from "../platform/ports.ts";
import { historyWindowProvider } from "./app_platform.ts";
import { preloadScreens } from "./app_routes.tsx";
import { runJuskApp } from "./bootstrap.tsx";
import type { BridgeLinkStatus } from "./bridge_link_status.ts";
import { ConnectionLostBanner } from "./connection_lost_banner.tsx";
import { type OpenedBoxes, openAppBoxes } from "./startup_boxes.ts";

/** The framework error hook: what the view framework reports is printed with its component stack. */
function frameworkErrorHook(error: unknown, info: ErrorInfo): void {
  console.error(error, info.componentStack ?? "");
}

/** Once the first page is shown, the other screens' code loads in the background. */
function PreloadScreens(): null {
  useEffect(() => {
    const timer = setTimeout(() => void preloadScreens(), 0);
    return () => clearTimeout(timer);
  }, []);
  return null;
}

export interface PageStart {
  /** The bridge, begun by the entry routine. */
  ports: Promise<Ports>;
  /** The boxes, begun as soon as the bridge was up. */
  boxes: Promise<OpenedBoxes>;
  /** Connects again (a retry after another page held the data). */
  reconnect: () => Promise<Ports>;
  connection: BridgeLinkStatus;
}

export function startPage(start: PageStart): Promise<void> {
  const root = createRoot(document.getElementById("root")!, {
    onUncaughtError: frameworkErrorHook,
    onCaughtError: frameworkErrorHook,
    onRecoverableError: frameworkErrorHook,
  });
  bindBrowserLifecycle(appLifecycle);
  return runJuskApp(
    {
      connectPorts: () => start.ports,
      reconnectPorts: start.reconnect,
      // The boxes begun early belong to the first connection; a later one opens its own.
      openedBoxes: async (ports) =>
        ports === (await start.ports.catch(() => null)) ? start.boxes : openAppBoxes(ports),
      runApp: (app) =>
        root.render(
          <>
            {app}
            <ConnectionLostBanner status={start.connection} />
            <PreloadScreens />
          </>,
        ),
      extraOverrides: [historyWindowProvider.overrideWithValue(window)],
    },
    { install: (context) => installGlobalErrorHandler(window, context) },
  );
}
