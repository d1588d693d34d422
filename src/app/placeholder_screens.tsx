// Stand-in screens for the routes whose real screens come with later work. Each says what it will
// hold and takes the parameters the real screen takes, so that the route table already passes them;
// the tab screens show the real bottom navigation. Replacing one is a change of one import in
// app_routes.tsx.

import type { ReactNode } from "react";
import { AppI18n, type Text, useAppLanguage } from "../core/i18n/app_i18n.ts";
import { TabPage } from "../shared/tab_page.tsx";
import { useAppColors, useAppTextStyles } from "./theme/hooks.ts";

const PLACEHOLDER: Text = { en: "Placeholder page", zh: "占位页面" };

interface PlaceholderProps {
  testId: string;
  title: string;
  holds: Text;
  /** Parameters the real screen will take, as data attributes (for checks, not shown). */
  data?: Record<string, string>;
}

function PlaceholderBody(props: PlaceholderProps): ReactNode {
  useAppLanguage();
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const data = Object.fromEntries(Object.entries(props.data ?? {}).map(([k, v]) => [`data-${k}`, v]));
  return (
    <main
      data-testid={props.testId}
      {...data}
      style={{
        display: "flex",
        flexDirection: "column",
        gap: 6,
        padding: "48px 20px 20px",
      }}
    >
      <h1 style={{ ...styles.h1, margin: 0 }}>{props.title}</h1>
      <p style={{ ...styles.caption, color: palette.appTextMuteColor, margin: "0 0 14px" }}>
        {AppI18n.pickCurrent(PLACEHOLDER.en, PLACEHOLDER.zh)}
      </p>
      <div
        style={{
          ...styles.body,
          color: palette.appTextDimColor,
          lineHeight: 1.5,
          background: palette.appSurfaceColor,
          border: `1px solid ${palette.appBorderColor}`,
          borderRadius: 24,
          padding: 20,
        }}
      >
        {AppI18n.pickCurrent(props.holds.en, props.holds.zh)}
      </div>
    </main>
  );
}

function TabPlaceholder(props: PlaceholderProps): ReactNode {
  return (
    <TabPage testId={`tab-page-${props.testId}`}>
      <PlaceholderBody {...props} />
    </TabPage>
  );
}

export interface NodesListScreenProps {
  openedFromHome: boolean;
  /** 0 own nodes, 1 subscriptions, 2 groups; null lets the screen choose. */
  initialTab: number | null;
  focusNodeId: string | null;
  focusSubscription: string | null;
}

export function NodesListScreen(props: NodesListScreenProps): ReactNode {
  return (
    <TabPlaceholder
      testId="placeholder-nodes"
      title={AppI18n.t("nav.nodes")}
      holds={{
        en: "Your own nodes, subscriptions and node groups will be listed here.",
        zh: "这里将列出你的节点、订阅和节点组。",
      }}
      data={{
        "from-home": String(props.openedFromHome),
        "initial-tab": props.initialTab === null ? "none" : String(props.initialTab),
        "focus-node": props.focusNodeId ?? "",
        "focus-subscription": props.focusSubscription ?? "",
      }}
    />
  );
}
