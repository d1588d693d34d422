// The small round lamp that shows a node's risk level: a glowing dot in the level's colours, slate grey
// when the score gives no level.

import Tooltip from "@mui/material/Tooltip";
import type { ReactNode } from "react";
import { type Argb, cssColor, cssWithOpacity } from "../app/theme/colors.ts";
import { SubscriptionRiskLevel } from "./subscription_metadata.ts";

export const UNRATED_FILL: Argb = 0xff94a3b8;
export const UNRATED_EDGE: Argb = 0xff64748b;

/** The colour moved `t` (0..1) of the way towards white. */
export function lighten(argb: Argb, t: number): Argb {
  const channel = (shift: number) => {
    const c = (argb >>> shift) & 0xff;
    return Math.round(c + (255 - c) * t) << shift;
  };
  return ((argb & 0xff000000) | channel(16) | channel(8) | channel(0)) >>> 0;
}

export interface RiskLampColors {
  fill: Argb;
  edge: Argb;
  centre: Argb;
  glowOpacity: number;
}

/** The lamp's colours for a score (any value; only a whole 0..100 gives a level). */
export function riskLampColors(score: unknown): RiskLampColors {
  const level = SubscriptionRiskLevel.fromScore(score);
  const fill = level?.fillColor ?? UNRATED_FILL;
  return {
    fill,
    edge: level?.edgeColor ?? UNRATED_EDGE,
    centre: lighten(fill, 0.2),
    glowOpacity: level === null ? 0.35 : 0.7,
  };
}

export interface SubscriptionRiskLampProps {
  score: number | null | undefined;
  /** The tooltip and the accessibility label. */
  label: string;
  testId?: string;
}

export function SubscriptionRiskLamp(props: SubscriptionRiskLampProps): ReactNode {
  const colors = riskLampColors(props.score);
  return (
    <Tooltip title={props.label}>
      <span
        role="img"
        aria-label={props.label}
        data-testid={props.testId ?? "risk-lamp"}
        data-level={SubscriptionRiskLevel.fromScore(props.score)?.name ?? "none"}
        style={{
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          width: 11,
          height: 12,
          flex: "none",
        }}
      >
        <span
          data-testid="risk-lamp-dot"
          style={{
            display: "block",
            width: 7,
            height: 7,
            boxSizing: "border-box",
            borderRadius: "50%",
            background: `radial-gradient(circle closest-side, ${cssColor(colors.centre)} 0%, ${cssColor(colors.fill)} 55%, ${cssColor(colors.edge)} 100%)`,
            border: `0.6px solid ${cssColor(colors.edge)}`,
            boxShadow: `0 0 5px 0 ${cssWithOpacity(colors.fill, colors.glowOpacity)}`,
          }}
        />
      </span>
    </Tooltip>
  );
}
