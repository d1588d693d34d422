// The made-up apps' icons, drawn here as PNG bytes. The browser build of pngjs runs in Node and in a
// page alike, so the stand-in and the screens' fixtures draw the same icons.
import pngjs from "pngjs/browser.js";

const ICON_SIZE = 48;
const icons = new Map<number, Uint8Array>();

/** A rounded square in the colour (0xRRGGBB) with a lighter inner square. */
export function appIconPng(color: number): Uint8Array {
  const cached = icons.get(color);
  if (cached !== undefined) return cached;
  const png = new pngjs.PNG({ width: ICON_SIZE, height: ICON_SIZE });
  const r = (color >> 16) & 255;
  const g = (color >> 8) & 255;
  const b = color & 255;
  const radius = 10;
  for (let y = 0; y < ICON_SIZE; y++) {
    for (let x = 0; x < ICON_SIZE; x++) {
      const i = (y * ICON_SIZE + x) * 4;
      const cx = Math.max(radius - x, 0, x - (ICON_SIZE - 1 - radius));
      const cy = Math.max(radius - y, 0, y - (ICON_SIZE - 1 - radius));
      const lift = x >= 16 && x < 32 && y >= 16 && y < 32 ? 0.55 : 0;
      png.data[i] = Math.round(r + (255 - r) * lift);
      png.data[i + 1] = Math.round(g + (255 - g) * lift);
      png.data[i + 2] = Math.round(b + (255 - b) * lift);
      png.data[i + 3] = cx * cx + cy * cy <= radius * radius ? 255 : 0;
    }
  }
  const out = pngjs.PNG.sync.write(png);
  const bytes = new Uint8Array(out.buffer, out.byteOffset, out.length).slice();
  icons.set(color, bytes);
  return bytes;
}
