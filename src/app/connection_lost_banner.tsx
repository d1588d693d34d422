// A line above the app once the connection to the native side has ended: nothing the app asks of
// it can be answered any more, so the user is told to start it again and reload. A restarted host
// keeps its address, so the reload finds it.

import { type ReactNode, useSyncExternalStore } from "react";
import { AppI18n, type Text } from "../core/i18n/app_i18n.ts";
import { BridgeLinkStatus } from "./bridge_link_status.ts";

export { BridgeLinkStatus };

const CONNECTION_LOST: Text = {
  en: "The connection to the native host ended. Start it again, then reload this page.",
  zh: "与本地主机程序的连接已断开。请重新启动它，然后重新加载此页面。",
};

const RELOAD: Text = { en: "Reload", zh: "重新加载" };

export function ConnectionLostBanner(props: {
  status: BridgeLinkStatus;
  /** Reloads the page (the browser's own reload by default). */
  reload?: () => void;
}): ReactNode {
  const lost = useSyncExternalStore(
    props.status.subscribe,
    () => props.status.connectionLost,
    () => false,
  );
  if (!lost) return null;
  return (
    <div
      role="alert"
      data-testid="connection-lost"
      style={{
        position: "fixed",
        top: 0,
        left: 0,
        right: 0,
        zIndex: 2000,
        padding: "max(10px, env(safe-area-inset-top)) 16px 10px",
        background: "#1A2B42",
        borderBottom: "1px solid #38536E",
        color: "#FCA5A5",
        font: '400 13px/1.45 "Inter", system-ui, sans-serif',
        textAlign: "center",
      }}
    >
      {AppI18n.pickCurrent(CONNECTION_LOST.en, CONNECTION_LOST.zh)}
      <button
        type="button"
        data-testid="connection-lost-reload"
        onClick={() => (props.reload ?? (() => location.reload()))()}
        style={{
          marginInlineStart: 10,
          padding: "2px 10px",
          border: "1px solid #FCA5A5",
          borderRadius: 6,
          background: "transparent",
          color: "#FCA5A5",
          font: "inherit",
          fontWeight: 600,
          cursor: "pointer",
        }}
      >
        {AppI18n.pickCurrent(RELOAD.en, RELOAD.zh)}
      </button>
    </div>
  );
}
