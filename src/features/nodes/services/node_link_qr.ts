// The QR image of a share link and its PNG bytes. The QR and PNG encoders are large and only a
// shared QR image needs them, so this module loads when the first image is made.

import pngjs from "pngjs/browser.js";
import QRCode from "qrcode";
import { encodeUtf8 } from "../../../core/util/utf8.ts";

/** The QR image is at most this many pixels on a side. */
const MAX_IMAGE = 1024;
/** Light modules around the symbol. */
const QUIET_ZONE = 4;

/** A square greyscale image: one byte per pixel, 0 black, 255 white. */
export interface GrayImage {
  size: number;
  pixels: Uint8Array;
}

/** The geometry of a link's QR image. */
export interface QrGeometry {
  version: number;
  /** Modules per side of the symbol: 4 × version + 17. */
  modules: number;
  /** Pixels per module: floor(1024 / (modules + 8)). */
  moduleSize: number;
  /** Pixels per side: (modules + 8) × moduleSize. */
  imageSize: number;
}

/** PNG bytes in a buffer of their own (ready for a `Blob`). */
export type PngEncoder = (image: GrayImage) => Uint8Array<ArrayBuffer>;

/** PNG bytes of a greyscale image; the same image always gives the same bytes. */
export const encodeGrayPng: PngEncoder = (image) => {
  const png = new pngjs.PNG({
    width: image.size,
    height: image.size,
    colorType: 0,
    inputColorType: 0,
    inputHasAlpha: false,
  });
  png.data = image.pixels as typeof png.data;
  const out = pngjs.PNG.sync.write(png, { colorType: 0, inputColorType: 0, inputHasAlpha: false });
  return new Uint8Array(out.buffer, out.byteOffset, out.length).slice();
};

/**
 * The QR image of `text`: byte mode, error correction level M, the smallest version that
 * holds it, a 4-module quiet zone; a text too long for any version fails with the
 * encoder's error.
 */
export function renderQrImage(text: string): { geometry: QrGeometry; image: GrayImage } {
  const qr = QRCode.create([{ data: encodeUtf8(text), mode: "byte" }], { errorCorrectionLevel: "M" });
  const n = qr.modules.size;
  const moduleSize = Math.floor(MAX_IMAGE / (n + 2 * QUIET_ZONE));
  const size = (n + 2 * QUIET_ZONE) * moduleSize;
  const pixels = new Uint8Array(size * size).fill(255);
  const offset = QUIET_ZONE * moduleSize;
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (!qr.modules.get(row, col)) continue;
      const top = offset + row * moduleSize;
      const left = offset + col * moduleSize;
      for (let y = top; y < top + moduleSize; y++)
        pixels.fill(0, y * size + left, y * size + left + moduleSize);
    }
  }
  return {
    geometry: { version: qr.version, modules: n, moduleSize, imageSize: size },
    image: { size, pixels },
  };
}
