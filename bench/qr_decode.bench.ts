// QR decoding of one camera frame in Chromium with the camera port's own frame step (the frame scaled by
// the browser to the port's decode width, then drawn, read back and decoded as the scanner's worker does),
// against the same decoding of the camera's full 1280 × 720 frame; and the longest warm decode, one task
// of the scanner's worker (budget 50 ms, so that a scan keeps up with the camera).
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import QRCode from "qrcode";
import type { RunningHost } from "../native/host/host.ts";
import { chromiumArgs, chromiumPath } from "../test/chromium.ts";
import { buildPage, openBenchPage, quietHost, src } from "./bench_pages.ts";
import { compare, report } from "./harness.ts";

declare global {
  var __benchDecode: ((full: boolean) => Promise<{ ms: number; task: number }>) | undefined;
}

const W = 1280;
const H = 720;
const LINK = `vless://${"u".repeat(36)}@bench.example:443?security=reality&pbk=${"k".repeat(43)}&sid=ab12&type=tcp#Bench`;

/** The QR code's dark modules, row by row ("1" dark). */
function modules(): string[] {
  const qr = QRCode.create(LINK, { errorCorrectionLevel: "M" });
  const size = qr.modules.size;
  return Array.from({ length: size }, (_, y) =>
    Array.from({ length: size }, (_, x) => (qr.modules.get(y, x) ? "1" : "0")).join(""),
  );
}

// The frame: a 1280 × 720 canvas with the code in its middle, half the frame high.
const main = `import { qrFrame } from ${src("platform/camera.ts")};
import { decodeQrFrame } from ${src("platform/camera_qr_decode.ts")};

const W = ${W};
const H = ${H};
const rows = ${JSON.stringify(modules())};
const canvas = document.createElement("canvas");
canvas.width = W;
canvas.height = H;
const g = canvas.getContext("2d");
g.fillStyle = "rgb(230,230,230)";
g.fillRect(0, 0, W, H);
g.fillStyle = "rgb(20,20,20)";
const scale = Math.floor(H / 2 / rows.length);
const x0 = Math.floor((W - rows.length * scale) / 2);
const y0 = Math.floor((H - rows.length * scale) / 2);
rows.forEach((row, y) => {
  for (let x = 0; x < row.length; x++) if (row[x] === "1") g.fillRect(x0 + x * scale, y0 + y * scale, scale, scale);
});

globalThis.__benchDecode = async (full) => {
  const started = performance.now();
  const frame = full ? await createImageBitmap(canvas) : await qrFrame(canvas, W, H);
  const taskStarted = performance.now();
  const text = decodeQrFrame(frame);
  const done = performance.now();
  frame.close();
  if (text !== ${JSON.stringify(LINK)}) throw new Error("the frame did not decode");
  return { ms: done - started, task: done - taskStarted };
};
globalThis.__benchReady = true;
`;

export default async function (): Promise<void> {
  const work = await fs.mkdtemp(join(tmpdir(), "jusk-qr-decode-bench-"));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  let host: RunningHost | null = null;
  try {
    const dist = await buildPage(join(work, "page"), main, { root: false });
    host = await quietHost(join(work, "data"), dist);
    const { page } = await openBenchPage(browser, host, "QR decode");
    const decode = (full: boolean) => page.evaluate((f) => globalThis.__benchDecode?.(f), full);
    let longest = 0;
    let warm = false;
    await compare({
      name: "QR decode of one camera frame, the camera port's frame step",
      kind: "time",
      baselineLabel: "decoding the full 1280 × 720 frame",
      baseline: async () => (await decode(true))?.ms ?? Number.NaN,
      subject: async () => {
        const result = await decode(false);
        if (result === undefined) throw new Error("the bench page has no decoder");
        // The harness's first call warms up the decoder; the scanner decodes warm frames.
        if (warm) longest = Math.max(longest, result.task);
        warm = true;
        return result.ms;
      },
      target: "<= 0.5x",
      runs: 9,
    });
    report("longest single warm decode task of the scanner's worker (budget 50 ms)", longest, "ms");
  } finally {
    await host?.close();
    await browser.close();
    await fs.rm(work, { recursive: true, force: true });
  }
}
