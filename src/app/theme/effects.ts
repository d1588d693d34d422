import { type Argb, cssColor } from "./colors.ts";

/**
 * CSS blur length for a shadow of the given blur radius. Our shadows are specified by blur radius, whose
 * Gaussian has sigma = radius × 0.57735 + 0.5; CSS takes twice the sigma.
 */
export function shadowBlur(blurRadius: number): number {
  return blurRadius > 0 ? 2 * (blurRadius * 0.57735 + 0.5) : 0;
}

/**
 * A CSS linear gradient from the top-left to the bottom-right corner of a box of the given size, with the
 * colour lines at right angles to that diagonal (CSS "to bottom right" keeps them parallel to the other
 * diagonal instead, which differs for boxes that are not square).
 */
export function cornerToCornerGradient(width: number, height: number, stops: [Argb, number][]): string {
  const angle = width > 0 && height > 0 ? 180 - (Math.atan(width / height) * 180) / Math.PI : 135;
  const list = stops.map(([c, at]) => `${cssColor(c)} ${+(at * 100).toFixed(3)}%`).join(", ");
  return `linear-gradient(${+angle.toFixed(4)}deg, ${list})`;
}
