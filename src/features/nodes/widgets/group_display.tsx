// The node-group elements: a group's row, its member countries, a member's two latencies and the
// source header of the group editor.
import ButtonBase from "@mui/material/ButtonBase";
import Checkbox from "@mui/material/Checkbox";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { Boxes, Pencil } from "lucide-react";
import type { ReactNode } from "react";
import { cssColor, cssWithOpacity } from "../../../app/theme/colors.ts";
import { useAppColors, useAppTextStyles } from "../../../app/theme/hooks.ts";
import { type Text, tr, trFormat, useAppLanguage } from "../../../core/i18n/app_i18n.ts";
import { usePress } from "../../../shared/widgets/long_press.ts";
import type { Node } from "../models/node.ts";
import type { NodeGroup } from "../models/node_group.ts";
import type { NodeGroupMemberSection } from "../models/node_group_members.ts";
import { GROUP_LATENCY_TEXTS, groupLatencyLook, rankNodeGroupCountries } from "./group_display_rules.ts";
import { NodeFlagTile } from "./node_display.tsx";
import { toneColor } from "./node_display_rules.ts";

/**
 * {p0} is a placeholder that trFormat fills, so a translation has to keep it.
 */
export const GROUP_DISPLAY_TEXTS = {
  nodes: { en: "{p0} nodes", zh: "包含 {p0} 个节点" },
  bound: {
    en: "Subscriptions sync automatically. New members apply on the next connection.",
    zh: "订阅自动同步 · 新成员下次连接生效",
  },
  edit: { en: "Edit node group", zh: "编辑节点组" },
  subscriptionNodes: { en: "Subscription nodes", zh: "订阅节点" },
  myNodes: { en: "My nodes", zh: "我的节点" },
} satisfies Record<string, Text>;

export function NodeGroupCountries(props: { nodes: readonly Node[] }): ReactNode {
  // Ranking merges spellings, skips nodes without a two-letter code and keeps at most ten entries.
  // Countries us, US, UK and an empty one give US 2 and GB 1, hence two tiles titled "US · 2" and
  // "GB · 1". Each code occurs once, so it can serve as the React key.
  const ranked = rankNodeGroupCountries(props.nodes);
  return (
    <span style={{ display: "flex", flexWrap: "wrap", gap: 6 }}>
      {ranked.map(({ code, count }) => (
        <Tooltip key={code} title={`${code} · ${count}`}>
          <span data-testid={`group-country-${code}`} style={{ display: "inline-flex" }}>
            <NodeFlagTile country={code} size={20} radius={4} />
          </span>
        </Tooltip>
      ))}
    </span>
  );
}

export interface NodeGroupRowProps {
  group: NodeGroup;
  /**
   * Feeds the flags, while the count text uses group.nodeIds; the two are separate inputs, and an
   * empty list drops the flag line.
   */
  members: readonly Node[];
  selected: boolean;
  onTap: () => void;
  onEdit: () => void;
  onLongPress: () => void;
}

export function NodeGroupRow(props: NodeGroupRowProps): ReactNode {
  useAppLanguage();
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const { group } = props;
  // usePress combines both callbacks into the handlers spread on the row below, so a tap and a
  // long press share one element.
  const press = usePress(props.onTap, props.onLongPress);
  const accent = palette.roles.accent;
  // The row is rendered as a div because it holds the edit button, and HTML does not allow a
  // button inside a button.
  return (
    <ButtonBase
      component="div"
      data-testid={`node-group-card-${group.id}`}
      data-selected={props.selected ? "true" : "false"}
      {...press}
      style={{
        display: "flex",
        width: "100%",
        boxSizing: "border-box",
        alignItems: "flex-start",
        justifyContent: "flex-start",
        textAlign: "start",
        gap: 12,
        padding: 12,
        borderRadius: 16,
        background: props.selected ? cssWithOpacity(accent, 0.08) : palette.appSurfaceColor,
        border: `1px solid ${props.selected ? cssColor(accent) : palette.appBorderColor}`,
      }}
    >
      <span
        style={{
          width: 34,
          height: 34,
          flex: "none",
          borderRadius: 10,
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          background: cssWithOpacity(accent, 0.14),
        }}
      >
        <Boxes size={18} color={palette.appAccentTextColor} aria-hidden="true" />
      </span>
      <span style={{ display: "flex", flexDirection: "column", flex: 1, minWidth: 0 }}>
        <span
          style={{
            ...styles.bodyBold,
            fontSize: 16,
            fontWeight: 700,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {group.name}
        </span>
        <span data-testid="node-group-count" style={{ ...styles.small, fontSize: 12 }}>
          {trFormat(GROUP_DISPLAY_TEXTS.nodes, { p0: group.nodeIds.length })}
        </span>
        {group.subscriptionBinding !== null && (
          <span style={{ ...styles.small, fontSize: 12 }}>{tr(GROUP_DISPLAY_TEXTS.bound)}</span>
        )}
        {props.members.length > 0 && (
          <span style={{ marginTop: 8 }}>
            <NodeGroupCountries nodes={props.members} />
          </span>
        )}
      </span>
      <Tooltip title={tr(GROUP_DISPLAY_TEXTS.edit)}>
        <IconButton
          data-testid={`node-group-edit-${group.id}`}
          size="small"
          aria-label={tr(GROUP_DISPLAY_TEXTS.edit)}
          onClick={(e) => {
            // The edit button sits inside the row, so without this the click would bubble up and
            // could also count as a tap on the row. Pointer-down is stopped below for the same
            // reason: it could otherwise start a press there.
            e.stopPropagation();
            props.onEdit();
          }}
          onPointerDown={(e) => e.stopPropagation()}
        >
          <Pencil size={18} color={palette.appTextDimColor} />
        </IconButton>
      </Tooltip>
    </ButtonBase>
  );
}

export function NodeGroupLatencies(props: { node: Node }): ReactNode {
  useAppLanguage();
  const palette = useAppColors();
  const styles = useAppTextStyles();
  // Builds one labelled latency. The failure text is a parameter because a value of 0 is worded
  // differently per measurement: "No reply" for the ping and "Failed" for the proxy.
  const part = (testId: string, label: string, ms: number, failure: Text) => {
    const look = groupLatencyLook(ms, failure);
    // A measured latency comes back as a ready string such as "120ms", while the untested and
    // failure cases come back as a Text that still needs translating.
    const value = typeof look.value === "string" ? look.value : tr(look.value);
    return (
      <span
        data-testid={testId}
        data-tone={look.tone}
        style={{ ...styles.caption, color: cssColor(toneColor(palette, look.tone)) }}
      >
        {`${label} ${value}`}
      </span>
    );
  };
  // In English, a ping of 120 and a connection latency of 0 read "PING 120ms" in green and "Proxy
  // latency Failed" in red; -1 in either gives "Untested" in the muted tone.
  return (
    <span style={{ display: "flex", flexWrap: "wrap", columnGap: 12, rowGap: 2 }}>
      {part("member-ping", "PING", props.node.pingLatencyMs, GROUP_LATENCY_TEXTS.noReply)}
      {part(
        "member-proxy",
        tr(GROUP_LATENCY_TEXTS.proxyLabel),
        props.node.connectionLatencyMs,
        GROUP_LATENCY_TEXTS.failed,
      )}
    </span>
  );
}

export function NodeGroupSourceHeader(props: {
  section: NodeGroupMemberSection;
  /**
   * How many of the section's nodes are selected, as a count from 0 to section.nodes.length.
   */
  selected: number;
  /**
   * Called for a click anywhere on the header; what toggling means for a mixed section is left to
   * the caller.
   */
  onToggle: () => void;
}): ReactNode {
  useAppLanguage();
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const { section } = props;
  const total = section.nodes.length;
  const base = tr(
    section.fromSubscriptions ? GROUP_DISPLAY_TEXTS.subscriptionNodes : GROUP_DISPLAY_TEXTS.myNodes,
  );
  // The subscription name is appended when there is one, which helps tell several subscription
  // sections apart.
  const title = section.subscription === null ? base : `${base} · ${section.subscription.name}`;
  // The total > 0 check keeps an empty section from counting as fully selected, since 0 equals 0.
  // With five nodes, 0 selected gives "none", 3 gives "mixed" and 5 gives "all".
  const all = total > 0 && props.selected === total;
  // The whole header is the control. The checkbox just mirrors the counts: it has no change
  // handler, its click bubbles to onToggle, and it is out of the tab order so that keyboard focus
  // stops once. A div is used because a button may not contain an input.
  return (
    <ButtonBase
      component="div"
      data-testid={`node-group-source-select-${section.sourceKey}`}
      data-state={props.selected === 0 ? "none" : all ? "all" : "mixed"}
      onClick={props.onToggle}
      style={{
        display: "flex",
        width: "100%",
        boxSizing: "border-box",
        alignItems: "center",
        justifyContent: "flex-start",
        textAlign: "start",
        gap: 4,
        padding: "4px 12px 4px 4px",
        margin: "12px 0 8px",
        borderRadius: 8,
        background: palette.appSurfaceMutedColor,
        border: `1px solid ${palette.appAccentColor}`,
      }}
    >
      <Checkbox
        checked={all}
        indeterminate={props.selected > 0 && !all}
        tabIndex={-1}
        sx={{
          color: palette.appAccentColor,
          "&.Mui-checked, &.MuiCheckbox-indeterminate": { color: palette.appAccentColor },
        }}
        slotProps={{ input: { "aria-label": title } as object }}
      />
      <span style={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
        <Tooltip title={title}>
          <span
            style={{
              ...styles.bodyBold,
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {title}
          </span>
        </Tooltip>
        <span
          data-testid="node-group-source-count"
          style={styles.small}
        >{`${props.selected} / ${total}`}</span>
      </span>
    </ButtonBase>
  );
}
