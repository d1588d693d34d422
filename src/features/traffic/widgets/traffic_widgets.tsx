/**
 * The traffic screen's elements: the month card, the download chart of the past days and the
 * usage block with its rows.
 */
import Box from "@mui/material/Box";
import { type ReactNode, useId } from "react";
import { useAppColors, useAppTextStyles } from "../../../app/theme/hooks.ts";
import { monoFontFamily } from "../../../app/theme/typography.ts";
import { AppI18n, useAppLanguage } from "../../../core/i18n/app_i18n.ts";
import type { TrafficSummary, TrafficTimeline } from "../models/traffic_models.ts";
import { BytesFormatter } from "../services/bytes_formatter.ts";

/**
 * One line of a UsageBlock. valueText is shown as given, so whoever builds the row formats it.
 * ratio is the filled share of the bar, 1 being full; Bar clamps what lies outside 0 to 1. color
 * paints the bar and is repeated in the row's data-color attribute.
 */
export interface UsageRow {
  readonly name: string;
  readonly valueText: string;
  readonly ratio: number;
  readonly color: string;
}

function Card(props: { children: ReactNode; testId?: string }): ReactNode {
  const palette = useAppColors();
  return (
    <Box
      data-testid={props.testId}
      sx={{
        background: palette.appSurfaceColor,
        border: `1px solid ${palette.appBorderColor}`,
        borderRadius: "16px",
        p: "16px",
      }}
    >
      {props.children}
    </Box>
  );
}

/**
 * A horizontal meter: a muted track that clips an inner box whose width is the fraction in
 * percent. animateMs is the duration of the width transition, and 0 makes a new value appear at
 * once.
 */
function Bar(props: { fraction: number; height: number; color: string; animateMs: number }): ReactNode {
  const palette = useAppColors();
  // Keeps the fill inside the track: a ratio of 1.3, from use beyond the quota, draws as 1 and
  // -0.2 draws as 0. data-fraction carries the clamped value too.
  const fraction = Math.min(1, Math.max(0, props.fraction));
  return (
    <Box
      sx={{
        height: `${props.height}px`,
        borderRadius: `${props.height / 2}px`,
        background: palette.appSurfaceMutedColor,
        overflow: "hidden",
      }}
    >
      <Box
        data-fraction={fraction}
        sx={{
          height: "100%",
          width: `${fraction * 100}%`,
          background: props.color,
          borderRadius: `${props.height / 2}px`,
          transition: `width ${props.animateMs}ms ease`,
        }}
      />
    </Box>
  );
}

/**
 * The month's use against its limit. The bar takes monthRatio from the summary as it is, while the
 * remaining amount is computed here. A limit below 1 byte counts as no quota and swaps the plan's
 * size for a text.
 */
export function TrafficBigCard(props: { summary: TrafficSummary }): ReactNode {
  // The result is dropped: the texts below come from AppI18n.pickCurrent, which is given no
  // language, so this hook is what ties the component to the language setting. Like the other
  // hooks it must run on every render, before any return.
  useAppLanguage();
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const { monthUsedBytes, monthlyLimitBytes, monthRatio } = props.summary;
  // The figure and its unit come apart so that each gets its own font size; they are joined again
  // below with a space that whiteSpace "pre" keeps, along with both on one line.
  const [number, unit] = BytesFormatter.split(monthUsedBytes);
  // Use beyond the limit shows as nothing left: 120 used of 100 gives 0, not -20.
  const remaining = Math.max(0, monthlyLimitBytes - monthUsedBytes);
  return (
    <Card testId="traffic-big-card">
      <Box sx={{ ...styles.small, color: palette.appTextDimColor }}>
        {AppI18n.pickCurrent("Traffic used this month", "本月已用流量")}
      </Box>
      <Box data-testid="traffic-month-used" sx={{ my: "8px", whiteSpace: "pre" }}>
        <Box component="span" sx={{ ...styles.h1, fontSize: "34px", fontWeight: 800 }}>
          {number}
        </Box>
        <Box component="span" sx={{ ...styles.h3, fontWeight: 700 }}>
          {` ${unit}`}
        </Box>
      </Box>
      <Bar fraction={monthRatio} height={4} color={palette.appAccentColor} animateMs={600} />
      <Box
        sx={{
          ...styles.small,
          color: palette.appTextDimColor,
          display: "flex",
          justifyContent: "space-between",
          mt: "10px",
        }}
      >
        <span data-testid="traffic-remaining">
          {`${AppI18n.pickCurrent("Remaining", "剩余")} ${BytesFormatter.format(remaining)}`}
        </span>
        <span data-testid="traffic-limit">
          {monthlyLimitBytes < 1
            ? AppI18n.pickCurrent("No quota limit", "无配额限制")
            : `${BytesFormatter.format(monthlyLimitBytes)} ${AppI18n.pickCurrent("plan", "套餐")}`}
        </span>
      </Box>
    </Card>
  );
}

/**
 * Both sizes are units of the SVG's viewBox. The height is also the drawn height in pixels, so a
 * vertical unit is one pixel; the width is stretched to the card's.
 */
const CHART_HEIGHT = 100;
const CHART_WIDTH = 320;

/**
 * Heading, totals and either the line or a "No data" text. Both sit in a box of fixed height, so
 * the card does not change size when data arrives. The line shows downloads only; uploads appear
 * just in the totals.
 */
export function TrafficChart(props: { timeline: TrafficTimeline }): ReactNode {
  useAppLanguage();
  const palette = useAppColors();
  const styles = useAppTextStyles();
  // An id of this instance's own. SVG ids are looked up in the whole page, so with a fixed id two
  // charts could fill from each other's gradient.
  const gradient = useId();
  const { timeline } = props;
  const totals = timeline.totals;
  return (
    <Card testId="traffic-chart">
      <Box sx={{ display: "flex", justifyContent: "space-between", alignItems: "baseline", mb: "10px" }}>
        <Box sx={{ ...styles.h3 }}>
          {AppI18n.formatCurrent("Past {p0} days", { p0: timeline.labels.length }, "过去 {p0} 天")}
        </Box>
        <Box data-testid="traffic-chart-totals" sx={{ ...styles.small, color: palette.appTextDimColor }}>
          {`↓${BytesFormatter.formatGb(totals.downGb)} ↑${BytesFormatter.formatGb(totals.upGb)}`}
        </Box>
      </Box>
      <Box sx={{ height: `${CHART_HEIGHT}px` }}>
        {timeline.isEmpty ? (
          <Box
            sx={{
              ...styles.small,
              color: palette.appTextMuteColor,
              height: "100%",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            {AppI18n.pickCurrent("No data", "暂无数据")}
          </Box>
        ) : (
          <DownloadLine values={timeline.downGb} color={palette.appAccentColor} gradientId={gradient} />
        )}
      </Box>
    </Card>
  );
}

/**
 * Draws the values as a line with a fading area below and a dot on the newest point. It needs at
 * least one value, because the dot reads the last one; TrafficChart mounts it only when the
 * timeline is not empty.
 */
function DownloadLine(props: { values: readonly number[]; color: string; gradientId: string }): ReactNode {
  const { values } = props;
  const max = Math.max(...values);
  const pad = 4;
  // Spreads the points evenly from edge to edge: three values land at 0, 160 and 320. A single
  // value goes to the middle, 160, since the division would be 0 by 0.
  const x = (i: number) => (values.length === 1 ? CHART_WIDTH / 2 : (i / (values.length - 1)) * CHART_WIDTH);
  // SVG's y grows downwards, hence 1 - v / max. With a maximum of 8, the value 8 lies at 4, 2 at 4
  // + 0.75 * 92 = 73 and 0 at 96. The padding leaves room for the stroke and the dot. When all
  // values are 0 the line runs flat at 96 instead of dividing by zero.
  const y = (v: number) => (max <= 0 ? CHART_HEIGHT - pad : pad + (1 - v / max) * (CHART_HEIGHT - 2 * pad));
  // The polyline and the area share these points; the area adds a bottom corner under the first
  // and the last of them to close its shape.
  const points = values.map((v, i) => `${x(i).toFixed(2)},${y(v).toFixed(2)}`);
  const last = values.length - 1;
  return (
    <svg
      data-testid="traffic-chart-line"
      data-points={values.length}
      width="100%"
      height={CHART_HEIGHT}
      viewBox={`0 0 ${CHART_WIDTH} ${CHART_HEIGHT}`}
      preserveAspectRatio="none"
      style={{ overflow: "visible", pointerEvents: "none" }}
    >
      <defs>
        <linearGradient id={props.gradientId} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor={props.color} stopOpacity={0.35} />
          <stop offset="1" stopColor={props.color} stopOpacity={0} />
        </linearGradient>
      </defs>
      <polygon
        points={`${x(0)},${CHART_HEIGHT} ${points.join(" ")} ${x(last)},${CHART_HEIGHT}`}
        fill={`url(#${props.gradientId})`}
        style={{ transition: "all 150ms linear" }}
      />
      <polyline
        points={points.join(" ")}
        fill="none"
        stroke={props.color}
        strokeWidth={1.5}
        vectorEffect="non-scaling-stroke"
        style={{ transition: "all 150ms linear" }}
      />
      <circle cx={x(last)} cy={y(values[last])} r={3} fill={props.color} />
    </svg>
  );
}

/**
 * A titled card of rows. With no rows it shows emptyText, or the general "No data" text when
 * emptyText is the empty string. Each row but the last has a line below it.
 */
export function UsageBlock(props: {
  title: string;
  rows: readonly UsageRow[];
  emptyText: string;
}): ReactNode {
  useAppLanguage();
  const palette = useAppColors();
  const styles = useAppTextStyles();
  return (
    <Box data-testid="traffic-usage-block">
      <Box data-testid="traffic-usage-title" sx={{ ...styles.h3, mb: "10px" }}>
        {props.title}
      </Box>
      <Card>
        {props.rows.length === 0 ? (
          <Box sx={{ ...styles.small, color: palette.appTextMuteColor, textAlign: "center", py: "12px" }}>
            {props.emptyText === "" ? AppI18n.pickCurrent("No data", "暂无数据") : props.emptyText}
          </Box>
        ) : (
          props.rows.map((row, i) => (
            <Box
              // Names may repeat; the rows have no other identity.
              // biome-ignore lint/suspicious/noArrayIndexKey: rows are rebuilt whole, never reordered in place
              key={i}
              sx={{
                py: "10px",
                borderBottom: i < props.rows.length - 1 ? `1px solid ${palette.appBorderColor}` : "none",
              }}
            >
              <UsageRowView row={row} />
            </Box>
          ))
        )}
      </Card>
    </Box>
  );
}

/**
 * The name gives way when space is short: minWidth 0 lets it shrink below its text's width and end
 * in an ellipsis, while flexShrink 0 keeps the value whole. The bar does not animate, as rows are
 * keyed by index and a bar may pass to another entry's value.
 */
function UsageRowView(props: { row: UsageRow }): ReactNode {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const { row } = props;
  return (
    <Box data-testid="traffic-usage-row" data-color={row.color}>
      <Box sx={{ display: "flex", justifyContent: "space-between", gap: "12px", mb: "6px" }}>
        <Box
          sx={{
            ...styles.body,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
            minWidth: 0,
          }}
        >
          {row.name}
        </Box>
        <Box
          sx={{ ...styles.small, fontFamily: monoFontFamily, color: palette.appTextDimColor, flexShrink: 0 }}
        >
          {row.valueText}
        </Box>
      </Box>
      <Bar fraction={row.ratio} height={7} color={row.color} animateMs={0} />
    </Box>
  );
}
