// Around every page: checks for an update at start and after each return from the background, and
// offers it in the dialog.
import { type ReactNode, useEffect } from "react";
import { appLifecycleProvider } from "../../../core/platform/app_lifecycle_provider.ts";
import { useContainer, useRead } from "../../../core/state/react.tsx";
import { OverlayScope, useOverlays } from "../../../shared/widgets/overlays.tsx";
import { appUpdaterProvider } from "../providers/update_providers.ts";
import { AutomaticUpdateChecker } from "../services/automatic_update_check.ts";
import { showUpdateDialog } from "./update_dialog.tsx";

const afterFrame = (fn: () => void) => {
  // The wrapper drops the timestamp that requestAnimationFrame passes. Without that function, a
  // zero timer still defers the call.
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
};

export function AutomaticUpdateCheck(props: { children?: ReactNode }): ReactNode {
  // Checker has to sit inside the scope, since it takes its overlays from there.
  return (
    <OverlayScope>
      {props.children}
      <Checker />
    </OverlayScope>
  );
}

function Checker(): null {
  const container = useContainer();
  const overlays = useOverlays();
  const lifecycle = useRead(appLifecycleProvider);
  useEffect(() => {
    const checker = new AutomaticUpdateChecker({
      lifecycle,
      // The updater is read from the container at each check, not once at mount.
      check: () => container.read(appUpdaterProvider).check(),
      // Gives false once the overlays are unmounted, and the checker then has nothing to wait for.
      show: (update) => overlays.mounted && showUpdateDialog(overlays, container, update, true),
      afterFrame,
    });
    checker.start();
    // A changed dependency or an unmount stops the old checker before another subscribes.
    return () => checker.stop();
  }, [container, overlays, lifecycle]);
  return null;
}
