// The decoding of one camera frame, the task of the scanner's worker: the frame is drawn on a canvas of
// its size, read back and searched for a QR code.
import jsQR from "jsqr";

let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;

/** The text of the QR code in `frame`, else null. */
export function decodeQrFrame(frame: ImageBitmap): string | null {
  const { width, height } = frame;
  if (canvas === null || canvas.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
    context = canvas.getContext("2d", { willReadFrequently: true });
  }
  if (context === null) return null;
  context.drawImage(frame, 0, 0);
  const found = jsQR(context.getImageData(0, 0, width, height).data, width, height, {
    inversionAttempts: "dontInvert",
  });
  return found === null ? null : found.data;
}
