// The small stateless elements that draw a node wherever nodes are listed. They read no provider and
// change nothing: every action is the caller's callback.
import ButtonBase from "@mui/material/ButtonBase";
import { Flag, GripVertical } from "lucide-react";
import {
  type CSSProperties,
  createContext,
  type PointerEvent,
  type ReactNode,
  useContext,
  useRef,
  useState,
} from "react";
import { type Argb, cssColor, cssWithOpacity } from "../../../app/theme/colors.ts";
import { useAppColors, useAppTextStyles } from "../../../app/theme/hooks.ts";
import { tr, useAppLanguage } from "../../../core/i18n/app_i18n.ts";
import { SubscriptionRiskLamp } from "../../../free_subscriptions/risk_lamp.tsx";
import { SubscriptionRiskLevel } from "../../../free_subscriptions/subscription_metadata.ts";
import { usePress } from "../../../shared/widgets/long_press.ts";
import type { IpType } from "../models/ip_type.ts";
import type { Node } from "../models/node.ts";
import type { NodeProtocol } from "../models/node_protocol.ts";
import {
  flagAssetCode,
  flagAssetUrl,
  IP_TYPE_TEXTS,
  ipTypeLook,
  latencyCaption,
  latencyTextTone,
  latencyValue,
  protocolColor,
  signalBarsLit,
  signalBarsTone,
  toneColor,
} from "./node_display_rules.ts";

export interface NodeFlagTileProps {
  country: string;
  size: number;
  radius: number;
}

/** A square country flag; the outlined flag icon when the code is unusable or the image fails. */
export function NodeFlagTile(props: NodeFlagTileProps): ReactNode {
  const palette = useAppColors();
  const code = flagAssetCode(props.country);
  const [failed, setFailed] = useState<string | null>(null);
  const showImage = code !== "" && failed !== code;
  return (
    <span
      data-testid="node-flag-tile"
      data-flag={showImage ? code : ""}
      style={{
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
        boxSizing: "border-box",
        width: props.size,
        height: props.size,
        borderRadius: props.radius,
        border: `1px solid ${palette.appBorderColor}`,
        background: palette.appSurfaceMutedColor,
        overflow: "hidden",
      }}
    >
      {showImage ? (
        <img
          src={flagAssetUrl(code)}
          alt=""
          draggable={false}
          onError={() => setFailed(code)}
          style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      ) : (
        <Flag
          data-testid="node-flag-fallback"
          size={props.size * 0.55}
          color={palette.appTextMuteColor}
          strokeWidth={1.8}
        />
      )}
    </span>
  );
}

/** A latency value with its kind's caption above it. */
export function LatencyText(props: { latency: number | null; kind: string | null }): ReactNode {
  useAppLanguage();
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const caption = latencyCaption(props.kind);
  const tone = latencyTextTone(props.latency);
  return (
    <span
      data-testid="latency-text"
      data-tone={tone}
      style={{ display: "inline-flex", flexDirection: "column", alignItems: "center", flex: "none" }}
    >
      {caption !== null && (
        <span style={{ ...styles.caption, color: palette.appTextMuteColor, lineHeight: 1.3 }}>
          {tr(caption)}
        </span>
      )}
      <span
        data-testid="latency-value"
        style={{
          ...styles.mono,
          fontSize: 11,
          fontWeight: 700,
          lineHeight: 1.3,
          color: cssColor(toneColor(palette, tone)),
        }}
      >
        {tr(latencyValue(props.latency, props.kind))}
      </span>
    </span>
  );
}

/** Four bottom-aligned bars, some lit in the latency's tone. */
export function SignalBars(props: { latency: number | null }): ReactNode {
  const palette = useAppColors();
  const lit = signalBarsLit(props.latency);
  const tone = cssColor(toneColor(palette, signalBarsTone(props.latency)));
  return (
    <span
      data-testid="signal-bars"
      data-lit={lit}
      style={{ display: "inline-flex", alignItems: "flex-end", gap: 2, flex: "none" }}
    >
      {[0, 1, 2, 3].map((i) => (
        <span
          key={i}
          data-testid="signal-bar"
          style={{
            display: "block",
            width: 2.5,
            height: 5 + 2.5 * i,
            borderRadius: 1,
            background: i < lit ? tone : palette.appTextMuteColor,
          }}
        />
      ))}
    </span>
  );
}

/** The badges' box: the colour at 12 % behind, at 40 % around, the caption face at 9 points in it. */
function badgeBox(color: Argb, captionFont: CSSProperties["fontFamily"]): CSSProperties {
  return {
    fontFamily: captionFont,
    display: "inline-flex",
    alignItems: "center",
    boxSizing: "border-box",
    padding: "1px 5px",
    borderRadius: 4,
    background: cssWithOpacity(color, 0.12),
    border: `1px solid ${cssWithOpacity(color, 0.4)}`,
    fontSize: 9,
    fontWeight: 700,
    letterSpacing: 0.3,
    lineHeight: 1.4,
    color: cssColor(color),
    whiteSpace: "nowrap",
    flex: "none",
  };
}

/** The protocol's short label in its colour. */
export function ProtocolBadge(props: { protocol: NodeProtocol }): ReactNode {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const color = protocolColor(props.protocol, palette);
  return (
    <span data-testid="protocol-badge" style={badgeBox(color, styles.caption.fontFamily)}>
      {props.protocol.label}
    </span>
  );
}

/** The IP-type label with the risk lamp. */
export function IpTypeBadge(props: { ipType: IpType; riskScore: number | null }): ReactNode {
  useAppLanguage();
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const look = ipTypeLook(props.ipType, palette);
  const level = SubscriptionRiskLevel.fromScore(props.riskScore);
  const lampLabel =
    level === null ? tr(IP_TYPE_TEXTS.riskUnknown) : tr({ en: level.enLabel, zh: level.zhLabel });
  return (
    <span data-testid="ip-type-badge" style={{ ...badgeBox(look.color, styles.caption.fontFamily), gap: 3 }}>
      {tr(look.label)}
      <SubscriptionRiskLamp score={props.riskScore} label={lampLabel} />
    </span>
  );
}

/** Where a reorder handle's long press hands its row to the enclosing reorderable list. */
export interface ReorderDragStart {
  /** The row's index in the list. */
  index: number;
  pointerId: number;
  pointerType: string;
  /** Where the finger (or mouse) is when the drag starts. */
  clientX: number;
  clientY: number;
}

/**
 * Given by a reorderable list to its rows' handles: called when a handle's long press picks a row up. From
 * then on the list follows the pointer with that id (its moves and its release) and reports the move.
 */
export const ReorderDragContext = createContext<((start: ReorderDragStart) => void) | null>(null);

export const REORDER_HINT = { en: "Hold the left icon to reorder", zh: "长按左侧图标拖动排序" };

/**
 * A flag tile with a drag mark; a long press on it starts dragging the row at `index`. Its reorder hint
 * opens on no hover, tap or long press, so it stays the handle's accessible label and costs no tooltip
 * per row.
 */
export function NodeReorderHandle(props: { index: number; country: string }): ReactNode {
  useAppLanguage();
  const palette = useAppColors();
  const startDrag = useContext(ReorderDragContext);
  const pointer = useRef<{ id: number; type: string; x: number; y: number } | null>(null);
  const press = usePress(null, () => {
    const p = pointer.current;
    if (p === null || startDrag === null) return;
    startDrag({ index: props.index, pointerId: p.id, pointerType: p.type, clientX: p.x, clientY: p.y });
  });
  const track = (e: PointerEvent) => {
    pointer.current = { id: e.pointerId, type: e.pointerType, x: e.clientX, y: e.clientY };
  };
  return (
    <span
      data-testid="node-reorder-handle"
      data-index={props.index}
      aria-label={tr(REORDER_HINT)}
      {...press}
      onPointerDown={(e) => {
        track(e);
        press.onPointerDown(e);
      }}
      onPointerMove={(e) => {
        track(e);
        press.onPointerMove(e);
      }}
      style={{
        position: "relative",
        display: "inline-flex",
        flex: "none",
        userSelect: "none",
        WebkitUserSelect: "none",
        WebkitTouchCallout: "none",
      }}
    >
      <NodeFlagTile country={props.country} size={30} radius={9} />
      <span
        style={{
          position: "absolute",
          insetInlineEnd: -3,
          bottom: -3,
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          borderRadius: 3,
          background: palette.appSurfaceColor,
          pointerEvents: "none",
        }}
      >
        <GripVertical size={12} color={palette.appTextDimColor} />
      </span>
    </span>
  );
}

export interface NodeRowProps {
  node: Node;
  selected: boolean;
  onTap: () => void;
  /** The caller's `NodeReorderHandle` for this node's position. */
  handle: ReactNode;
  onLongPress: () => void;
}

/** One node's list row. */
export function NodeRow(props: NodeRowProps): ReactNode {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const { node } = props;
  const press = usePress(props.onTap, props.onLongPress);
  const accent = palette.roles.accent;
  return (
    <div style={{ paddingBottom: 6 }}>
      <ButtonBase
        component="div"
        data-testid={`node-card-${node.id}`}
        data-selected={props.selected ? "true" : "false"}
        {...press}
        style={{
          display: "flex",
          width: "100%",
          boxSizing: "border-box",
          alignItems: "center",
          justifyContent: "flex-start",
          textAlign: "start",
          padding: "10px 12px",
          borderRadius: 14,
          background: props.selected ? cssWithOpacity(accent, 0.08) : palette.appSurfaceColor,
          border: `1px solid ${props.selected ? cssColor(accent) : palette.appBorderColor}`,
        }}
      >
        {props.handle}
        <span style={{ width: 10, flex: "none" }} />
        <span style={{ display: "flex", flexDirection: "column", flex: 1, minWidth: 0 }}>
          <span
            data-testid="node-row-name"
            style={{
              ...styles.bodyBold,
              fontSize: 14,
              fontWeight: 700,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {node.name}
          </span>
          <span style={{ height: 4 }} />
          <span style={{ display: "flex", flexWrap: "wrap", columnGap: 4, rowGap: 2 }}>
            <ProtocolBadge protocol={node.protocol} />
            <IpTypeBadge ipType={node.ipType} riskScore={node.riskScore} />
          </span>
        </span>
        <SignalBars latency={node.displayLatency} />
        <span style={{ width: 10, flex: "none" }} />
        <LatencyText latency={node.displayLatency} kind={node.latencyType} />
      </ButtonBase>
    </div>
  );
}
