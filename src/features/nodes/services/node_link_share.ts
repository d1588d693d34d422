// A node's share link on the clipboard, as a QR code image, and through the share sheet.

import pngjs from "pngjs/browser.js";
import QRCode from "qrcode";
import { StateError } from "../../../core/util/errors.ts";
import { encodeUtf8 } from "../../../core/util/utf8.ts";
import type { ClipboardPort } from "../../../platform/clipboard.ts";
import type { ShareRect, ShareSheetPort } from "../../../platform/share_sheet.ts";

/** The file the share sheet gets. */
export const qrShareFileName = "jusk-node-qr.png";
export const qrShareMimeType = "image/png";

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

/** Copy, QR image and share of a node's link. Keeps no state. */
export class NodeLinkShare {
  private readonly encodePng: PngEncoder;

  constructor(
    private readonly ports: { clipboard: ClipboardPort; shareSheet: ShareSheetPort },
    options: { encodePng?: PngEncoder } = {},
  ) {
    this.encodePng = options.encodePng ?? encodeGrayPng;
  }

  /** Completes when the clipboard holds the link as plain text. */
  async copy(link: string): Promise<void> {
    await this.ports.clipboard.setText(link);
  }

  /** PNG bytes of the link's QR code; the same link always gives the same bytes. */
  async qrPng(link: string): Promise<Uint8Array<ArrayBuffer>> {
    const { image } = renderQrImage(link);
    const bytes = this.encodePng(image);
    if (bytes.length === 0) throw new StateError("Unable to generate QR image");
    return bytes;
  }

  /** Shows the share sheet with the image as "jusk-node-qr.png", anchored at `origin`. */
  async sharePng(bytes: Uint8Array, origin: ShareRect | null): Promise<void> {
    await this.ports.shareSheet.shareFiles(
      [{ name: qrShareFileName, mimeType: qrShareMimeType, bytes }],
      origin,
    );
  }
}
