/** One code of a capture; `rawValue` is null for a code that carries no text. */
export interface ScannedCode {
  rawValue: string | null;
}

/** A running QR scan of the back camera. */
export interface QrScan {
  /** The camera's picture, for a preview. */
  readonly stream: MediaStream;
  /** Stops every track of the camera and the decoding; safe to call again. */
  dispose(): void;
}

/** The phone's camera, used only to read QR codes. */
export interface CameraPort {
  /**
   * Starts the back camera and reports each capture that holds QR codes (several may be in one).
   * Rejects when there is no camera or its use was refused.
   */
  scanQrCodes(onDetect: (codes: ScannedCode[]) => void): Promise<QrScan>;
}

/** Frames are decoded at most this wide, and this often; the decoding runs on a worker of its own. */
const DECODE_WIDTH = 480;
const DECODE_EVERY_MS = 120;

/**
 * One frame of `source` (`width` × `height`) as the decoder takes it: scaled down to `DECODE_WIDTH` at
 * the most, by the browser and off the main thread.
 */
export function qrFrame(source: ImageBitmapSource, width: number, height: number): Promise<ImageBitmap> {
  const scale = Math.min(1, DECODE_WIDTH / width);
  return createImageBitmap(source, {
    resizeWidth: Math.max(1, Math.round(width * scale)),
    resizeHeight: Math.max(1, Math.round(height * scale)),
    resizeQuality: "low",
  });
}

/** The page's own camera: nothing of it crosses the bridge. */
export function browserCameraPort(devices?: Pick<MediaDevices, "getUserMedia">): CameraPort {
  return {
    async scanQrCodes(onDetect) {
      const media = devices ?? globalThis.navigator?.mediaDevices;
      if (media === undefined) throw new Error("no camera");
      const stream = await media.getUserMedia({
        video: { facingMode: { ideal: "environment" } },
        audio: false,
      });
      const video = document.createElement("video");
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      const worker = new Worker(new URL("./qr_decode_worker.ts", import.meta.url), { type: "module" });
      let disposed = false;
      // One frame at a time: while the worker decodes, the next turns skip their frame.
      let decoding = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      worker.onmessage = (event: MessageEvent<string | null>) => {
        decoding = false;
        if (!disposed && event.data !== null) onDetect([{ rawValue: event.data }]);
      };
      worker.onerror = () => {
        decoding = false;
      };
      const tick = async () => {
        if (disposed) return;
        if (!decoding && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
          decoding = true;
          try {
            // The bitmap moves to the worker.
            const frame = await qrFrame(video, video.videoWidth, video.videoHeight);
            if (disposed) frame.close();
            else worker.postMessage(frame, [frame]);
          } catch {
            // A frame that could not be taken (the stream ended or changed size): the next turn tries again.
            decoding = false;
          }
        }
        if (!disposed) timer = setTimeout(() => void tick(), DECODE_EVERY_MS);
      };
      video.play().catch(() => {});
      timer = setTimeout(() => void tick(), DECODE_EVERY_MS);
      return {
        stream,
        dispose() {
          if (disposed) return;
          disposed = true;
          clearTimeout(timer);
          worker.terminate();
          for (const track of stream.getTracks()) track.stop();
          video.srcObject = null;
        },
      };
    },
  };
}
