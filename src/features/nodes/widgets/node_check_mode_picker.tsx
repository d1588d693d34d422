// The sheet that asks which check to run over a list of nodes.
import ButtonBase from "@mui/material/ButtonBase";
import { Globe, Radar } from "lucide-react";
import type { ReactNode } from "react";
import { useAppColors, useAppTextStyles } from "../../../app/theme/hooks.ts";
import { type Text, tr, useAppLanguage } from "../../../core/i18n/app_i18n.ts";
import type { OverlayControls, Overlays } from "../../../shared/widgets/overlays.tsx";
import { BottomSheet } from "../../../shared/widgets/sheets.tsx";
import { NodeCheckMode } from "../models/node_check_mode.ts";

/**
 * Each choice has a title and a hint under its own key. The texts are resolved with `tr` during
 * rendering and not here, so this table holds both languages and never depends on the current one.
 */
export const CHECK_MODE_TEXTS = {
  title: { en: "Choose a check", zh: "选择检测方式" },
  ping: { en: "Latency (Ping)", zh: "延迟检测（Ping）" },
  pingHint: {
    en: "Measure ICMP response; blocked Ping does not mean the proxy is unavailable",
    zh: "测量服务器 ICMP 响应；禁 Ping 不代表代理不可用",
  },
  proxy: { en: "Connectivity (real connection)", zh: "连通性检测（真连接）" },
  proxyHint: {
    en: "Complete the proxy handshake and reach a test website",
    zh: "通过节点完成代理握手并访问测试网站",
  },
} satisfies Record<string, Text>;

/** The chosen mode, or undefined when the sheet was closed any other way. */
export function showNodeCheckModePicker(overlays: Overlays): Promise<NodeCheckMode | undefined> {
  // The sheet only asks. The mode given to `close` becomes the promise's value, and running the
  // check is left to the caller.
  return overlays.show<NodeCheckMode>((controls) => <CheckModePicker controls={controls} />).result;
}

function CheckModePicker(props: { controls: OverlayControls<NodeCheckMode> }): ReactNode {
  // The return value is unused. The hook is called so that an open sheet renders again on a
  // language change and the `tr` calls below pick the new texts.
  useAppLanguage();
  const styles = useAppTextStyles();
  const { controls } = props;
  // A tap on a row closes the sheet with that row's mode at once; there is no selected state and
  // no confirming step.
  return (
    <BottomSheet controls={controls} testId="node-check-mode-picker">
      <div style={{ display: "flex", flexDirection: "column", padding: "8px 0 16px" }}>
        <div style={{ ...styles.h2, padding: "8px 20px 12px" }}>{tr(CHECK_MODE_TEXTS.title)}</div>
        <Choice
          testId="node-check-mode-ping"
          icon="ping"
          title={tr(CHECK_MODE_TEXTS.ping)}
          subtitle={tr(CHECK_MODE_TEXTS.pingHint)}
          onTap={() => controls.close(NodeCheckMode.ping)}
        />
        <Choice
          testId="node-check-mode-proxy"
          icon="proxy"
          title={tr(CHECK_MODE_TEXTS.proxy)}
          subtitle={tr(CHECK_MODE_TEXTS.proxyHint)}
          onTap={() => controls.close(NodeCheckMode.proxy)}
        />
      </div>
    </BottomSheet>
  );
}

/**
 * One tappable row. It knows nothing of check modes: the parent binds the mode in `onTap`, so a
 * new choice needs a new element above and no change of the tap handling here.
 */
function Choice(props: {
  testId: string;
  icon: "ping" | "proxy";
  title: string;
  subtitle: string;
  onTap: () => void;
}): ReactNode {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  // Everything other than "ping" falls to the globe. A third value added to the union would still
  // compile and show the globe until this line handles it.
  const Icon = props.icon === "ping" ? Radar : Globe;
  // `minWidth: 0` lets the text column shrink and wrap beside the icon, which keeps its size
  // through `flex: "none"`. The icon is hidden from assistive technology, so the button is
  // announced by its title and subtitle.
  return (
    <ButtonBase
      data-testid={props.testId}
      onClick={props.onTap}
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-start",
        textAlign: "start",
        gap: 16,
        padding: "12px 20px",
        width: "100%",
      }}
    >
      <Icon size={22} color={palette.appTextDimColor} aria-hidden="true" style={{ flex: "none" }} />
      <span style={{ display: "flex", flexDirection: "column", gap: 2, minWidth: 0 }}>
        <span style={styles.bodyBold}>{props.title}</span>
        <span style={styles.small}>{props.subtitle}</span>
      </span>
    </ButtonBase>
  );
}
