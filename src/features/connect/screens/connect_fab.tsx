// The large round connect button: the status by colour and icon, a busy animation (two expanding rings, a
// spinning arc, a gentle pulse) while connecting or disconnecting, and a slight shrink while pressed.
import ButtonBase from "@mui/material/ButtonBase";
import { Power, TriangleAlert } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { type Argb, cssColor, cssWithOpacity } from "../../../app/theme/colors.ts";
import { useAppColors } from "../../../app/theme/hooks.ts";
import type { ConnectionStatus } from "../connection_state.ts";

/**
 * Length of one animation turn in milliseconds. The arc's rotation and the pulse both end a turn
 * where they began, and the rings have faded to nothing by then, so the wrap from 1 back to 0
 * shows no jump.
 */
export const FAB_CYCLE_MS = 1500;

export function fabSizes(compact: boolean) {
  const outer = compact ? 154 : 184;
  // The arc's box is 12 smaller than the outer square, which is why the svg sits at left and top
  // 6. Change one and the other must follow, or the arc turns off centre. Regular size: outer 184,
  // sweep 172, ring 170.
  return { outer, button: compact ? 116 : 136, icon: compact ? 46 : 54, sweep: outer - 12, ring: outer - 14 };
}

/**
 * Returns the button's two gradient stops. ConnectFab also borders the rings with the first and
 * draws the arc with the second, so a change here recolours the animation too. The default branch
 * covers "disconnected" and "connecting", among others.
 */
export function fabGradient(status: ConnectionStatus, light: boolean): [Argb, Argb] {
  switch (status) {
    case "connected":
      return [light ? 0xff15803d : 0xff22c55e, 0xff4ade80];
    case "disconnecting":
      return light ? [0xff718599, 0xff52687c] : [0xff7898b4, 0xffa9c7de];
    case "error":
      return [light ? 0xffdc2626 : 0xffef4444, 0xfff87171];
    default:
      return light ? [0xff2479b9, 0xff2479b9] : [0xff4facfe, 0xffc2e9fb];
  }
}

/**
 * Colours the glow and the shadow, apart from the gradient: "disconnecting" has its own greyish
 * gradient but falls through to the blue here.
 */
export function fabStatusColor(status: ConnectionStatus, light: boolean): Argb {
  if (status === "error") return light ? 0xffdc2626 : 0xffef4444;
  if (status === "connected") return light ? 0xff15803d : 0xff22c55e;
  return light ? 0xff2479b9 : 0xff4facfe;
}

/** Ring i's progress, scale and opacity at motion value v. */
export function rippleAt(v: number, i: number): { t: number; scale: number; opacity: number } {
  // The second ring runs half a turn ahead. At v = 0.75 ring 0 has t = 0.75 and ring 1 has 1.25 %
  // 1 = 0.25, which gives scale 0.805 and opacity 0.315. Opacity reaches 0 as t nears 1, which
  // hides the drop in scale from 1.06 back to 0.72.
  const t = (v + 0.5 * i) % 1;
  return { t, scale: 0.72 + 0.34 * t, opacity: 0.42 * (1 - t) };
}

const isBusy = (s: ConnectionStatus) => s === "connecting" || s === "disconnecting";

/** The busy animation's value, 0 to 1 repeating while busy; 0 and still otherwise; and when it started. */
function useMotion(busy: boolean): { v: number; started: number | null } {
  const [v, setV] = useState(0);
  // A ref, so that storing the start time causes no render of its own; the value becomes visible
  // with the render that the next frame's setV brings.
  const started = useRef<number | null>(null);
  // Depends on the boolean alone, so going from connecting straight to disconnecting leaves the
  // effect running and the animation keeps its phase.
  useEffect(() => {
    if (!busy) {
      started.current = null;
      setV(0);
      return;
    }
    started.current = performance.now();
    let frame = requestAnimationFrame(function tick(now) {
      // A frame's timestamp can lie slightly before the performance.now() taken in the effect,
      // which makes the difference negative. Adding a cycle and taking the remainder again keeps v
      // in 0 to 1: -3 ms becomes 1497 / 1500 = 0.998, not -0.002.
      setV(
        ((((now - (started.current ?? now)) % FAB_CYCLE_MS) + FAB_CYCLE_MS) % FAB_CYCLE_MS) / FAB_CYCLE_MS,
      );
      // Keeps the id of the newest request, because the cleanup can cancel only the frame that is
      // still pending.
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [busy]);
  // Effects run after the render, so in the first render that is no longer busy the state still
  // holds the last v. Masking it here makes the button rest at once.
  return { v: busy ? v : 0, started: busy ? started.current : null };
}

export interface ConnectFabProps {
  status: ConnectionStatus;
  /**
   * Null means there is nothing to do now: the button is then shown as disabled and ignores
   * presses.
   */
  onPressed: (() => void) | null;
  compact: boolean;
}

export function ConnectFab(props: ConnectFabProps): ReactNode {
  const palette = useAppColors();
  const light = palette.isLightTheme;
  const busy = isBusy(props.status);
  const disabled = props.onPressed === null;
  const motion = useMotion(busy);
  const v = motion.v;
  const [pressed, setPressed] = useState(false);
  const size = fabSizes(props.compact);
  const [first, second] = fabGradient(props.status, light);
  const statusColor = fabStatusColor(props.status, light);
  // Swings by 2.5 % either way: 1.025 at v = 0.25 and 0.975 at v = 0.75.
  const pulse = busy ? 1 + 0.025 * Math.sin(2 * Math.PI * v) : 1;
  const scale = (pressed ? 0.94 : 1) * pulse;
  const shadow = light
    ? `0 9px ${busy ? 30 : 24}px 0 ${cssWithOpacity(statusColor, 0.24)}`
    : `0 22px ${busy ? 56 : 44}px ${busy ? 4 : 2}px ${cssColor(statusColor)}, 0 7px 14px 0 ${cssWithOpacity(0xff000000, 0.4)}`;
  const Icon = props.status === "error" ? TriangleAlert : Power;
  const canPress = !busy && !disabled;
  return (
    <div
      data-testid="connect-fab"
      data-status={props.status}
      data-busy={busy ? "true" : "false"}
      data-motion={v.toFixed(3)}
      data-motion-started={motion.started === null ? "" : motion.started.toFixed(3)}
      style={{
        position: "relative",
        width: size.outer,
        height: size.outer,
        flex: "none",
        transform: `scale(${scale})`,
        transition: "transform 120ms cubic-bezier(0.215, 0.61, 0.355, 1)",
      }}
    >
      {busy &&
        [0, 1].map((i) => {
          const r = rippleAt(v, i);
          return (
            <span
              key={i}
              data-testid={`connect-busy-ripple-${i}`}
              style={{
                position: "absolute",
                left: (size.outer - size.ring) / 2,
                top: (size.outer - size.ring) / 2,
                width: size.ring,
                height: size.ring,
                boxSizing: "border-box",
                borderRadius: "50%",
                border: `2px solid ${cssColor(first)}`,
                transform: `scale(${r.scale})`,
                opacity: r.opacity,
                pointerEvents: "none",
              }}
            />
          );
        })}
      {busy && (
        <svg
          data-testid="connect-busy-sweep"
          width={size.sweep}
          height={size.sweep}
          viewBox={`0 0 ${size.sweep} ${size.sweep}`}
          style={{
            position: "absolute",
            left: 6,
            top: 6,
            transform: `rotate(${360 * v}deg)`,
            pointerEvents: "none",
          }}
          aria-hidden="true"
        >
          <SweepArc size={size.sweep} color={second} />
        </svg>
      )}
      <span
        style={{
          position: "absolute",
          inset: 0,
          borderRadius: "50%",
          background: `radial-gradient(circle closest-side, ${cssWithOpacity(statusColor, busy ? 0.38 : 0.28)}, ${cssWithOpacity(statusColor, busy ? 0.1 : 0.06)}, transparent)`,
          pointerEvents: "none",
        }}
      />
      <ButtonBase
        data-testid="connect-button"
        aria-disabled={!canPress}
        disableRipple={!canPress}
        onPointerDown={() => {
          if (canPress) setPressed(true);
        }}
        onPointerUp={() => setPressed(false)}
        onPointerCancel={() => setPressed(false)}
        onPointerLeave={() => setPressed(false)}
        onClick={() => {
          // aria-disabled only announces the state and does not stop clicks, so the check is
          // repeated here; it also covers activation by keyboard, which never passes through the
          // pointer handlers.
          if (canPress) props.onPressed?.();
        }}
        style={{
          position: "absolute",
          left: (size.outer - size.button) / 2,
          top: (size.outer - size.button) / 2,
          width: size.button,
          height: size.button,
          borderRadius: "50%",
          overflow: "hidden",
          boxSizing: "border-box",
          background: `linear-gradient(135deg, ${cssColor(first)}, ${cssColor(second)})`,
          border: `${busy ? 2 : 1.5}px solid ${cssWithOpacity(0xffffffff, busy ? 0.38 : 0.24)}`,
          boxShadow: shadow,
          cursor: canPress ? "pointer" : "default",
        }}
      >
        <Icon size={size.icon} color="#FFFFFF" strokeWidth={2.2} aria-hidden="true" />
      </ButtonBase>
    </div>
  );
}

/** The busy arc: 0.72 π from twelve o'clock, 3 wide with round caps, inset 3, shaded along its sweep. */
function SweepArc(props: { size: number; color: Argb }): ReactNode {
  // For size 172 the centre is 86 and the radius 83, so the 3 wide stroke reaches 84.5 and stays
  // inside the svg.
  const c = props.size / 2;
  const r = c - 3;
  const start = -Math.PI / 2;
  // 0.72 π is less than half a circle, so the path's large-arc flag is 0; a sweep beyond π would
  // need 1. SVG's y axis points down, so a growing angle runs clockwise, matching the sweep flag
  // 1.
  const end = start + 0.72 * Math.PI;
  const p = (a: number) => `${c + r * Math.cos(a)} ${c + r * Math.sin(a)}`;
  // Gradient ids are shared by the whole document. Deriving the id from the colour means that two
  // arcs with equal ids also have equal gradients.
  const id = `sweep-${props.color.toString(16)}`;
  return (
    <>
      <defs>
        <linearGradient id={id} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor={cssWithOpacity(props.color, 0)} />
          <stop offset="0.5" stopColor={cssColor(props.color)} />
          <stop offset="1" stopColor="#FFFFFF" />
        </linearGradient>
      </defs>
      <path
        d={`M ${p(start)} A ${r} ${r} 0 0 1 ${p(end)}`}
        stroke={`url(#${id})`}
        strokeWidth={3}
        strokeLinecap="round"
        fill="none"
      />
    </>
  );
}
