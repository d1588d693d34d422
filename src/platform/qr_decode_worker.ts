// Decodes the QR code of one camera frame off the page's main thread: a frame comes in as a bitmap,
// its text (or null) goes back.
import { decodeQrFrame } from "./camera_qr_decode.ts";

interface Scope {
  onmessage: ((event: MessageEvent<ImageBitmap>) => void) | null;
  postMessage(text: string | null): void;
}

const scope = self as unknown as Scope;

scope.onmessage = (event) => {
  const frame = event.data;
  let text: string | null = null;
  try {
    text = decodeQrFrame(frame);
  } finally {
    frame.close();
  }
  scope.postMessage(text);
};
