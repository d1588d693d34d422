// Decodes the QR code of one camera frame off the page's main thread: a frame comes in as a bitmap,
// its text (or null) goes back.
import jsQR from "jsqr";

interface Scope {
  onmessage: ((event: MessageEvent<ImageBitmap>) => void) | null;
  postMessage(text: string | null): void;
}

const scope = self as unknown as Scope;
let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;

scope.onmessage = (event) => {
  const frame = event.data;
  const { width, height } = frame;
  if (canvas === null || canvas.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
    context = canvas.getContext("2d", { willReadFrequently: true });
  }
  let text: string | null = null;
  if (context !== null) {
    context.drawImage(frame, 0, 0);
    const found = jsQR(context.getImageData(0, 0, width, height).data, width, height, {
      inversionAttempts: "dontInvert",
    });
    text = found === null ? null : found.data;
  }
  frame.close();
  scope.postMessage(text);
};
