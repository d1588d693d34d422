import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from "react";
import { cssColor } from "../app/theme/colors.ts";
import { useAppColors, useAppTextStyles } from "../app/theme/hooks.ts";
import { _JuskIconPainter } from "./jusk_icon_painter.ts";

const painter = new _JuskIconPainter();

/** A canvas that paints the app icon into its area (sized in logical pixels, sharp on dense screens). */
export function JuskIcon(props: { width?: number; height?: number; testId?: string }): ReactNode {
  const width = props.width ?? 36;
  const height = props.height ?? 36;
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx) return;
    const ratio = globalThis.devicePixelRatio || 1;
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, height);
    painter.paint(ctx, width, height);
  }, [width, height]);
  return (
    <canvas
      ref={ref}
      data-testid={props.testId ?? "jusk-icon"}
      aria-hidden="true"
      style={{ width, height, display: "block", flex: "none" }}
    />
  );
}

/** Size of the product word: 24 in a Chinese interface, 22 in any other. */
export function juskWordSize(nonChinese: boolean): number {
  return nonChinese ? 22 : 24;
}

/** The logo: the painted icon and the product word. */
export function JuskLogo(props: { nonChinese: boolean }): ReactNode {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const word: CSSProperties = {
    ...styles.h2,
    fontWeight: 800,
    lineHeight: 1,
    fontSize: juskWordSize(props.nonChinese),
    color: cssColor(palette.isLightTheme ? 0xff243b55 : 0xfff2faff),
  };
  return (
    <div
      data-testid="jusk-logo"
      style={{ display: "flex", flexDirection: "row", alignItems: "center", gap: 10 }}
    >
      <JuskIcon />
      <span data-testid="jusk-logo-word" style={word}>
        Jusk
      </span>
    </div>
  );
}
