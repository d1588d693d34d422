/** The drawing surface the icon paints on (a canvas 2D context). */
export type IconCanvas = Pick<
  CanvasRenderingContext2D,
  | "save"
  | "restore"
  | "translate"
  | "scale"
  | "beginPath"
  | "moveTo"
  | "bezierCurveTo"
  | "roundRect"
  | "arc"
  | "fill"
  | "stroke"
  | "createLinearGradient"
  | "fillStyle"
  | "strokeStyle"
  | "lineWidth"
  | "lineCap"
  | "globalAlpha"
>;

/** The icon's design grid is 256 × 256. */
export const juskIconGrid = 256;

function rgba(argb: number, extraOpacity = 1): string {
  const a = (((argb >>> 24) & 0xff) / 255) * extraOpacity;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${+a.toFixed(4)})`;
}

/** The flame-like stroke through three cubic segments, from (128, 210) up to (119, 32). */
function tracePath(c: IconCanvas): void {
  c.beginPath();
  c.moveTo(128, 210);
  c.bezierCurveTo(128, 183, 100, 174, 110, 146);
  c.bezierCurveTo(119, 119, 155, 119, 146, 87);
  c.bezierCurveTo(137, 59, 110, 59, 119, 32);
}

/**
 * Paints the app icon into an area: the 256 grid is scaled uniformly to the area's shorter side and placed at
 * its top-left corner.
 */
export class _JuskIconPainter {
  /** Scale from the design grid to an area. */
  static scaleFor(width: number, height: number): number {
    return Math.min(width, height) / juskIconGrid;
  }

  paint(c: IconCanvas, width: number, height: number): void {
    const s = _JuskIconPainter.scaleFor(width, height);
    c.save();
    c.scale(s, s);

    // Rounded square with a diagonal gradient.
    const square = c.createLinearGradient(8, 8, 248, 248);
    square.addColorStop(0, rgba(0xff141e30));
    square.addColorStop(0.5, rgba(0xff243b55));
    square.addColorStop(1, rgba(0xff3d5a80));
    c.fillStyle = square;
    c.beginPath();
    c.roundRect(8, 8, 240, 240, 56);
    c.fill();

    // Two bars at the foot.
    c.fillStyle = rgba(0x809fc4e8);
    c.beginPath();
    c.roundRect(64, 201, 50, 18, 9);
    c.roundRect(142, 201, 50, 18, 9);
    c.fill();

    // The wide stroke: its gradient spans the fixed rectangle (0, 32)–(256, 210), bottom to top.
    const glow = c.createLinearGradient(0, 210, 0, 32);
    glow.addColorStop(0, rgba(0xff4facfe));
    glow.addColorStop(1, rgba(0x1fe8f6ff));
    c.lineCap = "round";
    c.strokeStyle = glow;
    c.lineWidth = 22;
    tracePath(c);
    c.stroke();

    // The thin core at 88 % opacity.
    c.strokeStyle = rgba(0xffc2e9fb, 0.88);
    c.lineWidth = 9;
    tracePath(c);
    c.stroke();

    // The dot at the top.
    c.fillStyle = rgba(0xe6eaf6ff);
    c.beginPath();
    c.arc(119, 32, 11, 0, Math.PI * 2);
    c.fill();

    c.restore();
  }
}
