// The entry of the app realm: connect to the native side, then show the shell; when the
// connection cannot be made (no token, no host, another session holds the data) show
// why, plainly.

import "@fontsource/inter/400.css";
import "@fontsource/inter/500.css";
import "@fontsource/inter/600.css";
import "@fontsource/inter/700.css";
import { createRoot } from "react-dom/client";
import { shellInitialLocation } from "./app/shell/placeholder_routes.tsx";
import { ShellApp } from "./app/shell/shell_app.tsx";
import { StartupFailure } from "./app/shell/startup_failure.tsx";
import { installGlobalErrorHandler, reportError } from "./core/util/error_handler.ts";
import { connectNativePorts } from "./platform/connect.ts";
import type { Ports } from "./platform/ports.ts";

async function main(): Promise<void> {
  installGlobalErrorHandler(window);
  const root = createRoot(document.getElementById("root")!);
  const initialLocation = shellInitialLocation(window.location.pathname + window.location.search);
  let ports: Ports | null = null;
  const show = (connectionLost: boolean) => {
    if (ports !== null) {
      root.render(
        <ShellApp ports={ports} initialLocation={initialLocation} connectionLost={connectionLost} />,
      );
    }
  };
  try {
    ports = await connectNativePorts({ onClose: () => show(true) });
  } catch (error) {
    reportError(error, "initializing Jusk app");
    root.render(<StartupFailure error={error} />);
    return;
  }
  show(false);
}

void main();
