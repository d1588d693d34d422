// QR decoding of one camera frame as the camera port does it (the frame downscaled to 480 px wide, then
// decoded), against decoding the camera's full 1280 × 720 frame; and the longest single decode, one task of
// the scanner's decoding worker (budget 50 ms, so that a scan keeps up with the camera).
import jsQR from "jsqr";
import QRCode from "qrcode";
import { compare, report, timeMs } from "./harness.ts";

const W = 1280;
const H = 720;
const LINK = `vless://${"u".repeat(36)}@bench.example:443?security=reality&pbk=${"k".repeat(43)}&sid=ab12&type=tcp#Bench`;

/** An RGBA frame with the QR code in its middle, half the frame high. */
function frame(): Uint8ClampedArray {
  const qr = QRCode.create(LINK, { errorCorrectionLevel: "M" });
  const size = qr.modules.size;
  const scale = Math.floor(H / 2 / size);
  const x0 = Math.floor((W - size * scale) / 2);
  const y0 = Math.floor((H - size * scale) / 2);
  const data = new Uint8ClampedArray(W * H * 4).fill(230);
  for (let y = 0; y < size * scale; y++) {
    for (let x = 0; x < size * scale; x++) {
      if (!qr.modules.get(Math.floor(y / scale), Math.floor(x / scale))) continue;
      const i = ((y0 + y) * W + x0 + x) * 4;
      data[i] = data[i + 1] = data[i + 2] = 20;
    }
  }
  return data;
}

/** Nearest-neighbour downscale, standing in for the canvas's drawImage. */
function downscale(src: Uint8ClampedArray, width: number): { data: Uint8ClampedArray; w: number; h: number } {
  const w = width;
  const h = Math.round((H * width) / W);
  const out = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    const sy = Math.floor((y * H) / h);
    for (let x = 0; x < w; x++) {
      const s = (sy * W + Math.floor((x * W) / w)) * 4;
      const d = (y * w + x) * 4;
      out[d] = src[s];
      out[d + 1] = src[s + 1];
      out[d + 2] = src[s + 2];
      out[d + 3] = 255;
    }
  }
  return { data: out, w, h };
}

export default async function (): Promise<void> {
  const full = frame();
  const check = (found: { data: string } | null) => {
    if (found?.data !== LINK) throw new Error("the frame did not decode");
  };
  let longest = 0;
  let warm = false;
  await compare({
    name: "QR decode of one camera frame, downscaled to 480 px",
    kind: "time",
    baselineLabel: "decoding the full 1280 × 720 frame",
    baseline: () => timeMs(() => check(jsQR(full, W, H, { inversionAttempts: "dontInvert" }))),
    subject: async () => {
      const ms = await timeMs(() => {
        const small = downscale(full, 480);
        check(jsQR(small.data, small.w, small.h, { inversionAttempts: "dontInvert" }));
      });
      // The harness's first call warms up the decoder; the scanner decodes warm frames.
      if (warm) longest = Math.max(longest, ms);
      warm = true;
      return ms;
    },
    target: "<= 0.5x",
    runs: 9,
  });
  report("longest single warm downscaled decode (budget 50 ms)", longest, "ms");
}
