// Stand-in screens for the routes whose real screens come with later work. Each says what it will
// hold and takes the parameters the real screen takes, so that the route table already passes them;
// the tab screens show the real bottom navigation. Replacing one is a change of one import in
// app_routes.tsx.

import ButtonBase from "@mui/material/ButtonBase";
import { ArrowLeft } from "lucide-react";
import type { ReactNode } from "react";
import { AppI18n, type Text, useAppLanguage } from "../core/i18n/app_i18n.ts";
import { TabPage } from "../shared/tab_page.tsx";
import { useRouter } from "./router/index.ts";
import { useAppColors, useAppTextStyles } from "./theme/hooks.ts";

const PLACEHOLDER: Text = { en: "Placeholder page", zh: "占位页面" };
const BACK: Text = { en: "Back", zh: "返回" };

/**
 * `title` arrives as a plain string, already in the language the caller picked, while `holds`
 * carries both languages and is picked by `PlaceholderBody` when it renders.
 */
interface PlaceholderProps {
  testId: string;
  title: string;
  holds: Text;
  /** Parameters the real screen will take, as data attributes (for checks, not shown). */
  data?: Record<string, string>;
  /** A page above a tab screen: a back control instead of the bottom navigation. */
  back?: boolean;
}

/**
 * Rendered by `PlaceholderBody` only when `back` is set. The arrow icon is hidden from assistive
 * technology, so the `aria-label` is the button's only name.
 */
function BackButton(): ReactNode {
  const router = useRouter();
  const palette = useAppColors();
  return (
    <ButtonBase
      data-testid="placeholder-back"
      aria-label={AppI18n.pickCurrent(BACK.en, BACK.zh)}
      onClick={() => {
        // A page can be the first entry of the history: `restoreLocation` may start a run at
        // "/nodes/add". Nothing lies below it then, so the button goes to "/home" instead of
        // popping.
        if (router.canPop()) router.pop();
        else router.go("/home");
      }}
      sx={{ width: 44, height: 44, borderRadius: "22px", alignSelf: "flex-start" }}
    >
      <ArrowLeft size={22} color={palette.appTextColor} aria-hidden="true" />
    </ButtonBase>
  );
}

function PlaceholderBody(props: PlaceholderProps): ReactNode {
  // The result is dropped; this is called as a hook only, since the texts below come from
  // `AppI18n.pickCurrent`, which is not one.
  useAppLanguage();
  const palette = useAppColors();
  const styles = useAppTextStyles();
  // Prefixes each key: `{ "node-id": "7" }` becomes `data-node-id="7"`, and no `data` gives no
  // attributes. The result is spread after `data-testid`, so a key named "testid" would replace
  // the test id.
  const data = Object.fromEntries(Object.entries(props.data ?? {}).map(([k, v]) => [`data-${k}`, v]));
  return (
    <main
      data-testid={props.testId}
      {...data}
      style={{
        display: "flex",
        flexDirection: "column",
        gap: 6,
        padding: props.back ? "max(12px, env(safe-area-inset-top)) 20px 20px" : "48px 20px 20px",
      }}
    >
      {props.back && <BackButton />}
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

/**
 * Gives two test ids: "placeholder-shop" marks the body, and "tab-page-placeholder-shop" goes to
 * the `TabPage` around it.
 */
function TabPlaceholder(props: PlaceholderProps): ReactNode {
  return (
    <TabPage testId={`tab-page-${props.testId}`}>
      <PlaceholderBody {...props} />
    </TabPage>
  );
}

/**
 * `back` stands after the spread, so it is set whatever the caller passed. It also switches the
 * body's top padding to one that respects the safe area.
 */
function PagePlaceholder(props: PlaceholderProps): ReactNode {
  const palette = useAppColors();
  return (
    <div style={{ minHeight: "100%", background: palette.appBackgroundColor }}>
      <PlaceholderBody {...props} back />
    </div>
  );
}

/**
 * Only null means adding; an empty string still counts as editing. Both give an empty
 * `data-node-id`, so the test id is what tells the two modes apart.
 */
export function AddNodeScreen(props: { nodeId: string | null }): ReactNode {
  const editing = props.nodeId !== null;
  return (
    <PagePlaceholder
      testId={editing ? "placeholder-edit-node" : "placeholder-add-node"}
      title={
        editing ? AppI18n.pickCurrent("Edit Node", "编辑节点") : AppI18n.pickCurrent("Add Node", "添加节点")
      }
      holds={
        editing
          ? { en: "This node's settings will be edited here.", zh: "这里将编辑此节点的设置。" }
          : {
              en: "A node will be added here from a share link, a QR code or by hand.",
              zh: "这里将通过分享链接、二维码或手动填写添加节点。",
            }
      }
      data={{ "node-id": props.nodeId ?? "" }}
    />
  );
}

export function ShopScreen(): ReactNode {
  return (
    <TabPlaceholder
      testId="placeholder-shop"
      title={AppI18n.t("nav.promo")}
      holds={{ en: "Promotions will be listed here.", zh: "这里将列出推广活动。" }}
    />
  );
}

/**
 * The test id and title say "profile", not "settings", so a check has to look for
 * "placeholder-profile".
 */
export function SettingsScreen(): ReactNode {
  return (
    <TabPlaceholder
      testId="placeholder-profile"
      title={AppI18n.t("nav.profile")}
      holds={{
        en: "Settings, LAN sharing, diagnostics and updates will be here.",
        zh: "这里将提供设置、局域网共享、诊断和更新。",
      }}
    />
  );
}

/**
 * Built on `PagePlaceholder`, unlike the shop and settings screens, so it has a back control and
 * no bottom navigation.
 */
export function DiagnosticsScreen(): ReactNode {
  return (
    <PagePlaceholder
      testId="placeholder-diagnostics"
      title={AppI18n.pickCurrent("Connection diagnostics", "连接诊断")}
      holds={{
        en: "Runtime status, crash and exit records, a DNS leak check and a rule-match tester will be here.",
        zh: "这里将提供运行状态、崩溃与退出记录、DNS 泄漏检测和规则匹配测试。",
      }}
    />
  );
}
