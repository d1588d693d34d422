// The connect screen's node card, geo data card and subscription progress row.
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import LinearProgress from "@mui/material/LinearProgress";
import { ChevronRight, CircleAlert, Layers } from "lucide-react";
import type { ReactNode } from "react";
import { cssColor, cssWithOpacity } from "../../../app/theme/colors.ts";
import { useAppColors, useAppTextStyles, useLineDirectionMirror } from "../../../app/theme/hooks.ts";
import { type Text, tr, useAppLanguage } from "../../../core/i18n/app_i18n.ts";
import type { GeoDataStatus } from "../../../core/mihomo/geo_data.ts";
import { useRead, useWatch } from "../../../core/state/react.tsx";
import { NodeFlagTile } from "../../nodes/widgets/node_display.tsx";
import { connectionProvider, subscriptionConnectProgressProvider } from "../connection_providers.ts";
import type { ConnectedNode } from "../connection_state.ts";
import { formatMegabytes, subscriptionProgressText } from "./connect_rules.ts";

/**
 * Renders three pieces of connection status, none of which keeps state of its own. CurrentNodeCard
 * and GeoDataProgressCard depend on their props for data, while SubscriptionExitSelector watches a
 * provider and can end the connection itself. Node titles are built by nodeDisplayName, which puts
 * the translated result of countryName before the node's own name. Each component first boils its
 * input down to a few flags and strings, then lays them out.
 */
export const NODE_CARD_TEXTS = {
  selectNode: { en: "Select a node", zh: "请选择节点" },
  subscriptionSelected: { en: "Subscription selected", zh: "订阅已选择" },
  tapConnect: { en: "Tap Connect to choose an available node", zh: "点击连接，自动选择可用节点" },
  openNodes: { en: "Open Nodes to add and select one", zh: "前往「节点」添加并选择" },
  geoFailed: { en: "IP database download failed", zh: "IP库下载失败" },
  geoPreparing: { en: "Preparing IP database", zh: "正在准备IP库" },
  retry: { en: "Retry", zh: "重试连接" },
  preparing: { en: "Preparing", zh: "准备中" },
  cancel: { en: "Cancel", zh: "取消" },
} satisfies Record<string, Text>;

/**
 * Keys must be upper case because the lookup upper-cases the code first. UK and GB are both listed
 * so that either code gives the same name.
 */
const COUNTRY_NAMES: Record<string, Text> = {
  HK: { en: "Hong Kong", zh: "香港" },
  TW: { en: "Taiwan", zh: "台湾" },
  JP: { en: "Japan", zh: "日本" },
  SG: { en: "Singapore", zh: "新加坡" },
  US: { en: "United States", zh: "美国" },
  DE: { en: "Germany", zh: "德国" },
  UK: { en: "United Kingdom", zh: "英国" },
  GB: { en: "United Kingdom", zh: "英国" },
  KR: { en: "South Korea", zh: "韩国" },
};

export function countryName(code: string): string {
  // The own-key test turns an unknown code into null. A plain index would give undefined, which
  // passes the null check on the next line and would reach tr. So "hk" finds Hong Kong, while "FR"
  // ends as an empty string.
  const text = Object.hasOwn(COUNTRY_NAMES, code.toUpperCase()) ? COUNTRY_NAMES[code.toUpperCase()] : null;
  return text === null ? "" : tr(text);
}

export function nodeDisplayName(node: ConnectedNode): string {
  // An empty country name means the code isn't in the table, and the separator is then dropped
  // too. In English, code "jp" with name "A1" gives "Japan · A1", while code "FR" gives just "A1".
  const country = countryName(node.country);
  return country === "" ? node.name : `${country} · ${node.name}`;
}

export interface CurrentNodeCardProps {
  node: ConnectedNode | null;
  /**
   * Runs on a click anywhere on the card, since the whole card is one button.
   */
  onTap: () => void;
  subscriptionSelected: boolean;
  /**
   * Used only while subscriptionSelected is true; null and an empty string both fall back to the
   * other titles.
   */
  subscriptionName: string | null;
}

export function CurrentNodeCard(props: CurrentNodeCardProps): ReactNode {
  useAppLanguage();
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const mirror = useLineDirectionMirror();
  const { node } = props;
  // A named subscription wins over the node. Without a usable name, a missing node gives one of
  // two fixed texts and a present node gives its display name. For example, a selected
  // subscription with a null name and no node shows "Subscription selected". The cast holds
  // because null was turned into an empty string and ruled out by the condition.
  const title =
    props.subscriptionSelected && (props.subscriptionName ?? "") !== ""
      ? (props.subscriptionName as string)
      : node === null
        ? tr(props.subscriptionSelected ? NODE_CARD_TEXTS.subscriptionSelected : NODE_CARD_TEXTS.selectNode)
        : nodeDisplayName(node);
  // With a subscription selected, the title may be taken by the subscription's name, so the node's
  // name moves into this line ahead of its metaLine. Without a node the line tells the user what
  // to do next.
  const meta =
    node === null
      ? tr(props.subscriptionSelected ? NODE_CARD_TEXTS.tapConnect : NODE_CARD_TEXTS.openNodes)
      : props.subscriptionSelected
        ? `${nodeDisplayName(node)} · ${node.metaLine}`
        : node.metaLine;
  // The optional chain stops as a whole when node is null, so the result is undefined and then
  // false. A group gets the layers tile; everything else, including no node, gets the flag tile,
  // with an empty country in the latter case.
  const group = node?.protocol.startsWith("group-") ?? false;
  // All three properties are needed for the ellipsis to appear, along with the minWidth of 0 on
  // the text column, which lets it shrink below its content's width. The const assertion keeps the
  // literal types that the style prop requires.
  const ellipsis = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;
  // ButtonBase centres its content by default, so the start alignment is set explicitly. The
  // inline style on the chevron applies the mirror transform obtained above.
  return (
    <ButtonBase
      data-testid="current-node-card"
      onClick={props.onTap}
      style={{
        display: "flex",
        width: "100%",
        alignItems: "center",
        justifyContent: "flex-start",
        textAlign: "start",
        gap: 12,
        padding: 14,
        boxSizing: "border-box",
        borderRadius: 18,
        overflow: "hidden",
        background: palette.appSurfaceColor,
        border: `1px solid ${palette.appBorderColor}`,
      }}
    >
      {group ? (
        <span
          data-testid="current-node-group-tile"
          style={{
            width: 48,
            height: 48,
            flex: "none",
            borderRadius: 14,
            display: "inline-flex",
            alignItems: "center",
            justifyContent: "center",
            background: `linear-gradient(135deg, ${palette.appAccentColor}, ${palette.appAccentTextColor})`,
          }}
        >
          <Layers size={22} color="#FFFFFF" aria-hidden="true" />
        </span>
      ) : (
        <NodeFlagTile country={node?.country ?? ""} size={48} radius={14} />
      )}
      <span style={{ display: "flex", flexDirection: "column", flex: 1, minWidth: 0, gap: 3 }}>
        <span data-testid="current-node-title" style={{ ...styles.bodyBold, fontSize: 16, ...ellipsis }}>
          {title}
        </span>
        <span data-testid="current-node-meta" style={{ ...styles.small, fontSize: 13, ...ellipsis }}>
          {meta}
        </span>
      </span>
      <ChevronRight
        size={20}
        color={palette.appTextMuteColor}
        style={{ transform: mirror, flex: "none" }}
        aria-hidden="true"
      />
    </ButtonBase>
  );
}

export function GeoDataProgressCard(props: { status: GeoDataStatus }): ReactNode {
  useAppLanguage();
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const s = props.status;
  // An error counts only once the work is no longer active, so an old message can't turn a running
  // download red. Blank text counts as no error.
  const failed = !s.active && (s.error ?? "").trim() !== "";
  // Null means the share can't be told yet, whereas 0 is a known value and is shown as "0%".
  const known = s.percent !== null;
  // The 0 only fills in for a missing percent; the ring and the bar are indeterminate in that case
  // and don't show it.
  const percent = s.percent ?? 0;
  const tone = failed ? palette.roles.red : palette.roles.accentText;
  const caption = failed ? tr(NODE_CARD_TEXTS.retry) : known ? `${percent}%` : tr(NODE_CARD_TEXTS.preparing);
  // On failure this is the trimmed error. Otherwise it is the file label and the amount so far,
  // with the total added only when the percent is known.
  const detail = failed
    ? (s.error ?? "").trim()
    : `${s.fileLabel} · ${formatMegabytes(s.downloadedBytes)}${known ? ` / ${formatMegabytes(s.totalBytes)}` : ""}`;
  // The bar's filled part is an inner element of LinearProgress, so its colour has to be set
  // through the nested class selector; the outer colour is the track.
  const barSx = {
    height: 6,
    borderRadius: 3,
    backgroundColor: palette.appBorderColor,
    "& .MuiLinearProgress-bar": { backgroundColor: cssColor(tone), borderRadius: 3 },
  };
  // The spinner is two stacked rings: a full one in the border colour as the track and the moving
  // one above it. CircularProgress measures thickness in a 44-unit box, so 2.4 / 22 * 44 = 4.8
  // units comes out as 2.4 px at size 22. On failure an icon replaces the rings and the bar is
  // held full in red, so nothing keeps moving. The detail text is cut after two lines.
  return (
    <div
      data-testid="geo-data-card"
      data-failed={failed ? "true" : "false"}
      style={{
        borderRadius: 16,
        padding: 14,
        background: cssWithOpacity(tone, 0.08),
        border: `1px solid ${cssWithOpacity(tone, 0.28)}`,
      }}
    >
      <div style={{ display: "flex", alignItems: "center" }}>
        <span style={{ width: 22, height: 22, display: "inline-flex", position: "relative", flex: "none" }}>
          {failed ? (
            <CircleAlert size={22} color={cssColor(tone)} aria-hidden="true" />
          ) : (
            <>
              <CircularProgress
                variant="determinate"
                value={100}
                size={22}
                thickness={(2.4 / 22) * 44}
                sx={{ color: palette.appBorderColor, position: "absolute" }}
              />
              <CircularProgress
                data-testid="geo-data-spinner"
                variant={known ? "determinate" : "indeterminate"}
                value={percent}
                size={22}
                thickness={(2.4 / 22) * 44}
                sx={{ color: cssColor(tone), position: "absolute" }}
              />
            </>
          )}
        </span>
        <span style={{ width: 12 }} />
        <span style={{ ...styles.bodyBold, flex: 1, minWidth: 0 }}>
          {tr(failed ? NODE_CARD_TEXTS.geoFailed : NODE_CARD_TEXTS.geoPreparing)}
        </span>
        <span
          data-testid="geo-data-caption"
          style={{ ...styles.caption, color: cssColor(tone), fontWeight: 700 }}
        >
          {caption}
        </span>
      </div>
      <div style={{ height: 8 }} />
      <LinearProgress
        data-testid="geo-data-bar"
        variant={failed || known ? "determinate" : "indeterminate"}
        value={failed ? 100 : percent}
        sx={barSx}
      />
      <div style={{ height: 8 }} />
      <div
        data-testid="geo-data-detail"
        style={{
          ...styles.small,
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {detail}
      </div>
    </div>
  );
}

export function SubscriptionExitSelector(): ReactNode {
  useAppLanguage();
  // Watched, so the row follows each change of phase; the notifier on the next line is only needed
  // for its disconnect method.
  const progress = useWatch(subscriptionConnectProgressProvider);
  const connection = useRead(connectionProvider.notifier);
  const styles = useAppTextStyles();
  // Has to stay below the hooks, because React requires the same hooks in the same order on every
  // render, idle or not.
  if (progress.phase === "idle") return null;
  // Cancelling goes through the ordinary disconnect, whose promise is deliberately not awaited. In
  // the failed phase the text stays but the button goes, as there is nothing left to cancel.
  return (
    <div
      data-testid="subscription-progress-row"
      style={{ display: "flex", alignItems: "center", width: "100%", marginBottom: 8 }}
    >
      <span data-testid="subscription-connect-progress" style={{ ...styles.small, flex: 1, minWidth: 0 }}>
        {subscriptionProgressText(progress)}
      </span>
      {progress.phase !== "failed" && (
        <Button
          data-testid="subscription-connect-cancel"
          variant="text"
          onClick={() => void connection.disconnect()}
        >
          {tr(NODE_CARD_TEXTS.cancel)}
        </Button>
      )}
    </div>
  );
}
