// One subscription in the subscriptions tab: its name with the expand control, the last update, the
// node figures, the four actions and the progress of a connect or a check. It holds no state.
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Tooltip from "@mui/material/Tooltip";
import { ChevronDown, ChevronUp, Power, Radar, RefreshCw, Rss, Trash2 } from "lucide-react";
import { forwardRef, type ReactNode, useMemo } from "react";
import { useAppColors, useAppTextStyles } from "../../../app/theme/hooks.ts";
import { monoFontFamily } from "../../../app/theme/typography.ts";
import { type Text, tr, useAppLanguage } from "../../../core/i18n/app_i18n.ts";
import { NodeCheckMode } from "../models/node_check_mode.ts";
import type { Subscription } from "../models/subscription.ts";
import {
  checkPercent,
  checkProgressValue,
  formatSyncTime,
  subscriptionCardCounts,
} from "./subscription_card_rules.ts";

/**
 * The satisfies check makes each entry a valid Text while keeping the exact keys, so a misspelt
 * key fails to compile. Entries are stored unresolved and go through tr during render, which lets
 * the same table serve each language.
 */
export const SUBSCRIPTION_CARD_TEXTS = {
  updated: { en: "Updated", zh: "刷新时间" },
  available: { en: "Available", zh: "可用" },
  timeout: { en: "Timeout", zh: "超时" },
  unsupported: { en: "Unsupported", zh: "不支持" },
  connect: { en: "Connect subscription", zh: "连接订阅" },
  refresh: { en: "Refresh subscription", zh: "刷新订阅" },
  check: { en: "Check subscription nodes", zh: "检测订阅节点" },
  delete: { en: "Delete", zh: "删除" },
  checkingPing: { en: "Checking Ping", zh: "正在进行 Ping 检测" },
  checkingProxy: { en: "Checking real connections", zh: "正在进行真连接检测" },
} satisfies Record<string, Text>;

/**
 * Null means the action is not available now, and the buttons turn it into the disabled state.
 * Handlers go straight to onClick, so React calls them with the click event; a callback with an
 * optional first parameter would receive that event.
 */
type Action = (() => void) | null;

/**
 * The caller owns all state and the card only reflects it. The three activity signals,
 * connectProgressText, refreshing and checkMode, are independent, so a connect and a check can
 * show their progress at the same time.
 */
export interface SubscriptionCardProps {
  subscription: Subscription;
  /**
   * Changes only the chevron and aria-expanded. The card draws no node rows, so showing them is up
   * to the caller.
   */
  expanded: boolean;
  onToggle: Action;
  onRefresh: Action;
  onCheck: Action;
  onDelete: Action;
  /**
   * Offered only while the matching figure is at least 1. With a figure of 0 the card drops the
   * callback, so the caller need not pass null for an empty count.
   */
  onDeleteTimeouts: Action;
  onDeleteUnsupported: Action;
  onConnect: Action;
  /**
   * Compared with null, not tested for truth: an empty string still counts as connecting, with the
   * spinner on and a blank progress line.
   */
  connectProgressText: string | null;
  refreshing: boolean;
  /**
   * Null hides the progress block and makes checkDone and checkTotal irrelevant to what is shown.
   * Any mode other than ping gets the real connection caption.
   */
  checkMode: NodeCheckMode | null;
  /**
   * May run past checkTotal or come with a total of 0. The count text prints both numbers as
   * given, while the percentage and the bar stay within 0 to 100.
   */
  checkDone: number;
  checkTotal: number;
}

/**
 * The ref reaches the outer div, so a caller can measure the card or scroll to it. On each render
 * the props give the figures and the busy states, and each button receives either its callback or
 * null; the small components below derive their disabled look from that null.
 */
export const SubscriptionCard = forwardRef<HTMLDivElement, SubscriptionCardProps>(
  function SubscriptionCard(props, ref): ReactNode {
    // The result is dropped: the hook is here so that a language change renders the card again,
    // since the tr calls take no language argument.
    useAppLanguage();
    const palette = useAppColors();
    const styles = useAppTextStyles();
    // The figures below are memoised on the identity of this object. A change to its nodes or
    // counts must arrive as a new subscription object; editing it in place would leave the old
    // figures on screen.
    const s = props.subscription;
    // Counted over every node: once per node list, not per progress step.
    const counts = useMemo(() => subscriptionCardCounts(s), [s]);
    // The capital letter matters: JSX treats a lower-case tag as an HTML element and not as this
    // variable.
    const Chevron = props.expanded ? ChevronUp : ChevronDown;
    // A check and a refresh shut each other out: either one takes the handler from both buttons.
    // Only refreshing shows a spinner there, as a check reports through the block at the bottom.
    const checking = props.checkMode !== null;
    // Rounded for the text only. The bar uses the unrounded share, so 2 of 3 reads 67% while the
    // bar gets about 66.67.
    const percent = checkPercent(props.checkDone, props.checkTotal);
    // The toggle button wraps just the name row. The figures and actions are its siblings, so
    // pressing one of them does not also expand the card, and no button is nested in another.
    return (
      <div
        ref={ref}
        data-testid={`subscription-card-${s.id}`}
        style={{
          border: `1px solid ${palette.appBorderColor}`,
          borderRadius: 16,
          padding: 12,
          background: palette.appSurfaceColor,
          boxSizing: "border-box",
        }}
      >
        <ButtonBase
          data-testid={`subscription-toggle-${s.id}`}
          aria-expanded={props.expanded}
          onClick={props.onToggle ?? undefined}
          disabled={props.onToggle === null}
          style={{
            display: "flex",
            width: "100%",
            alignItems: "center",
            justifyContent: "flex-start",
            gap: 8,
          }}
        >
          <Rss size={14} color={palette.appAccentTextColor} aria-hidden="true" style={{ flex: "none" }} />
          <span
            style={{
              ...styles.bodyBold,
              fontSize: 14,
              fontWeight: 700,
              flex: 1,
              minWidth: 0,
              textAlign: "start",
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {s.name}
          </span>
          <Chevron size={18} color={palette.appTextDimColor} aria-hidden="true" />
        </ButtonBase>
        {s.lastSyncAt !== null && (
          <div
            data-testid={`subscription-updated-${s.id}`}
            style={{ ...styles.caption, fontSize: 9, color: palette.appTextMuteColor, marginTop: 4 }}
          >
            {`${tr(SUBSCRIPTION_CARD_TEXTS.updated)}：${formatSyncTime(s.lastSyncAt)}`}
          </div>
        )}
        <div style={{ display: "flex", alignItems: "flex-end", gap: 8, marginTop: 8 }}>
          <div style={{ display: "flex", flexWrap: "wrap", gap: 14, flex: 1, minWidth: 0 }}>
            <Stat
              testId={`subscription-available-${s.id}`}
              value={counts.available}
              caption={tr(SUBSCRIPTION_CARD_TEXTS.available)}
              color={palette.appGreenColor}
              onTap={null}
            />
            <Stat
              testId={`subscription-timeout-${s.id}`}
              value={counts.timeout}
              caption={tr(SUBSCRIPTION_CARD_TEXTS.timeout)}
              color={palette.appAmberColor}
              onTap={counts.timeout >= 1 ? props.onDeleteTimeouts : null}
            />
            <Stat
              testId={`subscription-unsupported-${s.id}`}
              value={counts.unsupported}
              caption={tr(SUBSCRIPTION_CARD_TEXTS.unsupported)}
              color={palette.appTextMuteColor}
              onTap={counts.unsupported >= 1 ? props.onDeleteUnsupported : null}
            />
          </div>
          <div style={{ display: "flex", gap: 2, flex: "none" }}>
            <CardIconButton
              testId={`subscription-connect-${s.id}`}
              icon={<Power size={17} />}
              tooltip={tr(SUBSCRIPTION_CARD_TEXTS.connect)}
              onTap={props.connectProgressText === null ? props.onConnect : null}
              busy={props.connectProgressText !== null}
            />
            <CardIconButton
              testId={`subscription-refresh-${s.id}`}
              icon={<RefreshCw size={17} />}
              tooltip={tr(SUBSCRIPTION_CARD_TEXTS.refresh)}
              onTap={!checking && !props.refreshing ? props.onRefresh : null}
              busy={props.refreshing}
            />
            <CardIconButton
              testId={`subscription-check-${s.id}`}
              icon={<Radar size={17} />}
              tooltip={tr(SUBSCRIPTION_CARD_TEXTS.check)}
              onTap={!checking && !props.refreshing ? props.onCheck : null}
              busy={false}
            />
            <CardIconButton
              testId={`subscription-delete-${s.id}`}
              icon={<Trash2 size={17} />}
              tooltip={tr(SUBSCRIPTION_CARD_TEXTS.delete)}
              onTap={props.onDelete}
              busy={false}
              color={palette.appRedColor}
            />
          </div>
        </div>
        {props.connectProgressText !== null && (
          <div
            data-testid={`subscription-connect-progress-${s.id}`}
            style={{ ...styles.small, marginTop: 8 }}
          >
            {props.connectProgressText}
          </div>
        )}
        {props.checkMode !== null && (
          <div style={{ marginTop: 8 }}>
            <div style={{ display: "flex", alignItems: "baseline", gap: 8, color: palette.appAccentColor }}>
              <span style={{ ...styles.caption, color: palette.appAccentColor, flex: 1 }}>
                {tr(
                  props.checkMode === NodeCheckMode.ping
                    ? SUBSCRIPTION_CARD_TEXTS.checkingPing
                    : SUBSCRIPTION_CARD_TEXTS.checkingProxy,
                )}
              </span>
              <span
                data-testid={`subscription-check-count-${s.id}`}
                style={{ fontFamily: monoFontFamily, fontSize: 10, color: palette.appAccentColor }}
              >
                {`${props.checkDone}/${props.checkTotal}`}
              </span>
              <span
                data-testid={`subscription-check-percent-${s.id}`}
                style={{ fontFamily: monoFontFamily, fontSize: 10, color: palette.appAccentColor }}
              >
                {`${percent}%`}
              </span>
            </div>
            <LinearProgress
              data-testid={`subscription-check-progress-${s.id}`}
              variant="determinate"
              value={checkProgressValue(props.checkDone, props.checkTotal) * 100}
              sx={{
                mt: "6px",
                height: 5,
                borderRadius: 3,
                backgroundColor: palette.appSurfaceMutedColor,
                "& .MuiLinearProgress-bar": { borderRadius: 3, backgroundColor: palette.appAccentColor },
              }}
            />
          </div>
        )}
      </div>
    );
  },
);

/**
 * Shows one figure over its caption, and the figure stays visible when it cannot be pressed. The
 * component does not look at the value to decide that; the card passes null for a count of 0.
 */
function Stat(props: {
  testId: string;
  value: number;
  caption: string;
  color: string;
  onTap: Action;
}): ReactNode {
  const palette = useAppColors();
  // One flag drives the disabled state, the underline and data-tappable, so the look and the
  // behaviour cannot drift apart.
  const tappable = props.onTap !== null;
  return (
    <ButtonBase
      data-testid={props.testId}
      data-tappable={tappable ? "true" : "false"}
      disabled={!tappable}
      onClick={props.onTap ?? undefined}
      style={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}
    >
      <span style={{ fontFamily: monoFontFamily, fontWeight: 700, fontSize: 16, color: props.color }}>
        {props.value}
      </span>
      <span
        style={{
          fontSize: 9,
          color: palette.appTextMuteColor,
          textDecoration: tappable ? "underline" : "none",
        }}
      >
        {props.caption}
      </span>
    </ButtonBase>
  );
}

/**
 * Being busy and being disabled are separate inputs. During a refresh the refresh button gets null
 * and busy, giving a spinner at full opacity; during a check it gets null alone, giving its icon
 * at 0.4.
 */
function CardIconButton(props: {
  testId: string;
  icon: ReactNode;
  /**
   * Also the accessible name, because the button holds only an icon.
   */
  tooltip: string;
  onTap: Action;
  /**
   * Swaps the icon for a spinner but does not block presses; the caller must also pass a null
   * onTap, as the connect and refresh buttons do.
   */
  busy: boolean;
  /**
   * Applied in the disabled state too, so the delete icon stays red, only dimmed, when it has no
   * handler.
   */
  color?: string;
}): ReactNode {
  const palette = useAppColors();
  // The spinner is 17 pixels, the size of the icons the card passes in, inside a fixed 32 by 32
  // button, so the row does not shift when busy changes.
  const button = (
    <IconButton
      data-testid={props.testId}
      aria-label={props.tooltip}
      disabled={props.onTap === null}
      data-busy={props.busy ? "true" : "false"}
      onClick={props.onTap ?? undefined}
      sx={{
        width: 32,
        height: 32,
        color: props.color ?? palette.appTextDimColor,
        "&.Mui-disabled": { color: props.color ?? palette.appTextDimColor, opacity: props.busy ? 1 : 0.4 },
      }}
    >
      {props.busy ? (
        <CircularProgress size={17} thickness={4} sx={{ color: palette.appAccentColor }} />
      ) : (
        props.icon
      )}
    </IconButton>
  );
  // A disabled button fires no pointer events, so the tooltip listens on the span around it and
  // still explains a button that is off.
  return (
    <Tooltip title={props.tooltip}>
      <span style={{ display: "inline-flex" }}>{button}</span>
    </Tooltip>
  );
}
