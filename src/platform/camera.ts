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

/** Frames are decoded at most this wide, and this often, so that no decode holds the page up for long. */
const DECODE_WIDTH = 480;
const DECODE_EVERY_MS = 120;

/** The page's own camera: nothing of it crosses the bridge. */
export function browserCameraPort(devices?: Pick<MediaDevices, "getUserMedia">): CameraPort {
  return {
    async scanQrCodes(onDetect) {
      const media = devices ?? globalThis.navigator?.mediaDevices;
      if (media === undefined) throw new Error("no camera");
      // The decoder is large and only a scan needs it: it loads with the first scan, before the
      // camera starts (a decoder that fails to load leaves no camera running).
      const { default: jsQR } = await import("jsqr");
      const stream = await media.getUserMedia({
        video: { facingMode: { ideal: "environment" } },
        audio: false,
      });
      const video = document.createElement("video");
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      const canvas = document.createElement("canvas");
      const context = canvas.getContext("2d", { willReadFrequently: true });
      let disposed = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const tick = () => {
        if (disposed) return;
        if (
          context !== null &&
          video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA &&
          video.videoWidth > 0
        ) {
          const scale = Math.min(1, DECODE_WIDTH / video.videoWidth);
          const w = Math.max(1, Math.round(video.videoWidth * scale));
          const h = Math.max(1, Math.round(video.videoHeight * scale));
          if (canvas.width !== w) canvas.width = w;
          if (canvas.height !== h) canvas.height = h;
          context.drawImage(video, 0, 0, w, h);
          const found = jsQR(context.getImageData(0, 0, w, h).data, w, h, {
            inversionAttempts: "dontInvert",
          });
          if (found !== null) onDetect([{ rawValue: found.data }]);
        }
        if (!disposed) timer = setTimeout(tick, DECODE_EVERY_MS);
      };
      video.play().catch(() => {});
      timer = setTimeout(tick, DECODE_EVERY_MS);
      return {
        stream,
        dispose() {
          if (disposed) return;
          disposed = true;
          clearTimeout(timer);
          for (const track of stream.getTracks()) track.stop();
          video.srcObject = null;
        },
      };
    },
  };
}
