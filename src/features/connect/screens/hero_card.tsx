// The connect screen's first card: the current download and upload rates over a small chart of the
// recent samples, kept while connected and reset when the connection ends.
import { type ReactNode, useEffect, useRef, useState } from "react";
import { cssColor, cssWithOpacity } from "../../../app/theme/colors.ts";
import { useAppColors, useAppTextStyles } from "../../../app/theme/hooks.ts";
import { tr, useAppLanguage } from "../../../core/i18n/app_i18n.ts";
import type { MihomoTraffic } from "../../../core/mihomo/mihomo_models.ts";
import type { ConnectionState } from "../connection_state.ts";
import {
  formatSpeed,
  nextSparklineBuffer,
  type Point,
  restingBuffer,
  trafficChartGeometry,
} from "./connect_rules.ts";

/**
 * Feeds the current traffic sample into a short history and draws that history as an SVG chart.
 * HeroCard supplies the tinted frame and reduces the connection state to one boolean;
 * TrafficSparkline does the rest. On each render it offers the sample to nextSparklineBuffer, then
 * passes the buffer and the measured chart size to trafficChartGeometry, whose points pathOf turns
 * into path data. The history lives in a ref, not in state, so it has to be updated before the
 * geometry is computed in the same render. The printed rates come straight from the traffic prop
 * and not from the history.
 */
const LIVE_TRAFFIC = { en: "Live traffic", zh: "实时流量" };

export function HeroCard(props: {
  /**
   * Only the status field is read. A status other than "connected" counts as not connected, so the
   * chart is then drawn in muted colours.
   */
  state: ConnectionState;
  traffic: MihomoTraffic;
  compact: boolean;
}): ReactNode {
  const palette = useAppColors();
  const accent = palette.roles.accent;
  const compact = props.compact;
  // The glow circle is 200 px wide and starts 100 px above the card and 60 px past its inline end.
  // That is why this box is positioned and clips its overflow; without both, the circle would
  // spill out. The glow ignores pointer events so it can't take clicks meant for the card.
  return (
    <div
      data-testid="hero-card"
      style={{
        position: "relative",
        overflow: "hidden",
        borderRadius: 28,
        margin: compact ? "2px 0 6px" : "4px 0 8px",
        padding: compact ? 16 : 20,
        background: `linear-gradient(135deg, ${cssWithOpacity(accent, 0.18)}, ${cssWithOpacity(accent, 0.04)})`,
        border: `1px solid ${cssWithOpacity(accent, 0.2)}`,
      }}
    >
      <span
        aria-hidden="true"
        style={{
          position: "absolute",
          width: 200,
          height: 200,
          top: -100,
          insetInlineEnd: -60,
          borderRadius: "50%",
          background: `radial-gradient(circle closest-side, ${cssWithOpacity(accent, 0.3)} 0%, ${cssWithOpacity(accent, 0)} 60%)`,
          pointerEvents: "none",
        }}
      />
      <TrafficSparkline
        traffic={props.traffic}
        connected={props.state.status === "connected"}
        compact={compact}
      />
    </div>
  );
}

/**
 * The first point becomes a move and the later ones lines: (0,5) and (10,2) give "M 0 5 L 10 2",
 * plus " Z" when closed. An empty list gives an empty string, but with close set it gives a bare "
 * Z", which is why the fill is drawn only when it has points.
 */
function pathOf(points: readonly Point[], close = false): string {
  return points.map((p, i) => `${i === 0 ? "M" : "L"} ${p.x} ${p.y}`).join(" ") + (close ? " Z" : "");
}

function TrafficSparkline(props: {
  traffic: MihomoTraffic;
  connected: boolean;
  compact: boolean;
}): ReactNode {
  useAppLanguage();
  const palette = useAppColors();
  const styles = useAppTextStyles();
  // The buffer follows the inputs during rendering: one entry per new sample while connected.
  const memory = useRef<{ buffer: MihomoTraffic[]; last: MihomoTraffic | null; connected: boolean } | null>(
    null,
  );
  // On the first render the sample at hand becomes the base for later comparisons; it is not put
  // into the buffer, which starts as the resting one.
  if (memory.current === null) {
    memory.current = { buffer: restingBuffer(), last: props.traffic, connected: props.connected };
  } else {
    const m = memory.current;
    // The old sample and old connected flag must still be in m here, because the function is given
    // both the previous and the current values. Moving the two assignments below above this call
    // would make every render look unchanged. A null result means the buffer stays as it is.
    const next = nextSparklineBuffer(m.buffer, m.last, props.traffic, props.connected, m.connected);
    if (next !== null) m.buffer = next;
    m.last = props.traffic;
    m.connected = props.connected;
  }
  const buffer = memory.current.buffer;
  const chart = useRef<HTMLDivElement>(null);
  // Zero by zero until the first report, so the first render computes its geometry for an empty
  // area.
  const [size, setSize] = useState({ w: 0, h: 0 });
  // The size comes with the observer's first report, after the page's own layout: measuring in the
  // commit would force a layout of the whole first screen before it is shown.
  useEffect(() => {
    const el = chart.current;
    if (el === null) return;
    const measure = () => setSize({ w: el.clientWidth, h: el.clientHeight });
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    // The effect has no dependencies, so one observer serves the whole life of the component and
    // is released on unmount.
    return () => observer.disconnect();
  }, []);
  const r = palette.roles;
  // Computed on every render, so a buffer replaced in the ref above shows up at once without a
  // state update.
  const geometry = trafficChartGeometry(buffer, size.w, size.h);
  const connected = props.connected;
  const muted = r.textMute;
  // The height is fixed, and the chart takes what the title row and the 12 px gap leave over. Both
  // lines are drawn in either state, while the fill needs a connection. The svg lets its overflow
  // show so that a 2 px stroke on the edge isn't cut in half. The rates keep their white space,
  // since two spaces separate down from up.
  return (
    <div
      data-testid="traffic-sparkline"
      data-samples={buffer.length}
      style={{
        position: "relative",
        display: "flex",
        flexDirection: "column",
        height: props.compact ? 112 : 142,
      }}
    >
      <div style={{ display: "flex", alignItems: "center" }}>
        <span
          style={{
            ...styles.small,
            fontSize: 14,
            fontWeight: 700,
            flex: 1,
            minWidth: 0,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {tr(LIVE_TRAFFIC)}
        </span>
        <span style={{ width: 8 }} />
        <span
          data-testid="traffic-rates"
          dir="ltr"
          style={{
            ...styles.mono,
            fontSize: 14,
            color: cssColor(connected ? r.accentText : muted),
            whiteSpace: "pre",
          }}
        >
          {`↓ ${formatSpeed(props.traffic.down)}  ↑ ${formatSpeed(props.traffic.up)}`}
        </span>
      </div>
      <div style={{ height: 12 }} />
      <div ref={chart} dir="ltr" style={{ flex: 1, minHeight: 0, position: "relative" }}>
        <svg
          data-testid="traffic-chart"
          width={size.w}
          height={size.h}
          style={{ position: "absolute", inset: 0, overflow: "visible" }}
          aria-hidden="true"
        >
          {geometry.guides.map((y) => (
            <line
              key={y}
              x1={0}
              x2={size.w}
              y1={y}
              y2={y}
              stroke={cssWithOpacity(muted, 0.16)}
              strokeWidth={1}
            />
          ))}
          {connected && geometry.downFill.length > 0 && (
            <path
              data-testid="traffic-down-fill"
              d={pathOf(geometry.downFill, true)}
              fill={cssWithOpacity(r.accentText, 0.12)}
            />
          )}
          <path
            data-testid="traffic-down-line"
            d={pathOf(geometry.down)}
            fill="none"
            stroke={cssColor(connected ? r.accentText : muted)}
            strokeWidth={2}
            strokeLinecap="round"
            strokeLinejoin="round"
          />
          <path
            data-testid="traffic-up-line"
            d={pathOf(geometry.up)}
            fill="none"
            stroke={connected ? cssColor(r.amber) : cssWithOpacity(muted, 0.7)}
            strokeWidth={2}
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </svg>
      </div>
    </div>
  );
}
