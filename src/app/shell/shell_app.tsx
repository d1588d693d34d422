// The placeholder shell: the container (with the native ports put in through an
// override), a stack router over the five placeholder routes tied to the browser's
// history, on a dark page at most 720 wide.

import { useEffect, useState } from "react";
import { AppI18n, AppLanguageScope, type Text } from "../../core/i18n/app_i18n.ts";
import { ProviderContainer, ProviderScope, portsProvider } from "../../core/state/index.ts";
import type { Ports } from "../../platform/ports.ts";
import { attachBrowserHistory, RouterView, StackRouter } from "../router/index.ts";
import { shellColors, shellFont } from "./palette.ts";
import { shellRoutes } from "./placeholder_routes.tsx";

const CONNECTION_LOST: Text = {
  en: "The connection to the native host ended. Start it again, then reload this page.",
  zh: "与本地主机程序的连接已断开。请重新启动它，然后重新加载此页面。",
};

export interface ShellAppProps {
  ports: Ports;
  initialLocation: string;
  /** The bridge to the native host has closed: say so above the pages. */
  connectionLost?: boolean;
  /** Mirror the router into the browser's history (off in tests that share one page). */
  browserHistory?: boolean;
}

/** The app's container: the native ports go in through an override, so later code reads them from it. */
export function createShellContainer(ports: Ports): ProviderContainer {
  return new ProviderContainer({ overrides: [portsProvider.overrideWithValue(ports)] });
}

export function ShellApp({
  ports,
  initialLocation,
  connectionLost = false,
  browserHistory = true,
}: ShellAppProps) {
  const [container] = useState(() => createShellContainer(ports));
  const [router] = useState(() => new StackRouter({ routes: shellRoutes, initialLocation }));
  useEffect(() => (browserHistory ? attachBrowserHistory(router) : undefined), [router, browserHistory]);

  return (
    <ProviderScope container={container}>
      <AppLanguageScope language={AppI18n.activeLanguage}>
        <div
          style={{
            minHeight: "100dvh",
            height: "100dvh",
            background: shellColors.background,
            display: "flex",
            justifyContent: "center",
          }}
        >
          <div
            style={{ width: "100%", maxWidth: 720, height: "100%", display: "flex", flexDirection: "column" }}
          >
            {connectionLost && (
              <div
                role="alert"
                data-testid="connection-lost"
                style={{
                  padding: "10px 16px",
                  background: shellColors.surfaceMuted,
                  borderBottom: `1px solid ${shellColors.border}`,
                  color: shellColors.error,
                  font: `400 13px/1.45 ${shellFont}`,
                }}
              >
                {AppI18n.pickCurrent(CONNECTION_LOST.en, CONNECTION_LOST.zh)}
              </div>
            )}
            <div style={{ flex: 1, minHeight: 0 }}>
              <RouterView router={router} />
            </div>
          </div>
        </div>
      </AppLanguageScope>
    </ProviderScope>
  );
}
