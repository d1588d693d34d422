// The bridge from Chromium: a small call's round trip and a 16 MiB stream, each against a bare
// WebSocket on the same loopback in the same run; and the host's memory while it streams.
import { promises as fs } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { chromium } from "playwright-core";
import { type WebSocket as NodeWebSocket, WebSocketServer } from "ws";
import { startHost } from "../native/host/host.ts";
import { chromiumArgs, chromiumPath } from "../test/chromium.ts";
import { compare, report } from "./harness.ts";

const repo = fileURLToPath(new URL("../", import.meta.url));
const STREAM_BYTES = 16 * 1024 * 1024;
const CHUNK = 64 * 1024;
const CALLS_PER_RUN = 300;
const MiB = 1024 * 1024;

/** A page that only connects the bridge, built with Vite from the app's own client code. */
async function buildPage(dir: string): Promise<string> {
  await fs.writeFile(
    join(dir, "index.html"),
    '<!doctype html><script type="module" src="./main.ts"></script>',
  );
  await fs.writeFile(
    join(dir, "main.ts"),
    'import { connectNativePorts } from "@platform/connect.ts";\nvoid connectNativePorts();\n',
  );
  const { build } = await import("vite");
  await build({
    root: dir,
    configFile: false,
    logLevel: "warn",
    resolve: { alias: { "@platform": join(repo, "src/platform") } },
    build: { outDir: join(dir, "dist"), emptyOutDir: true },
  });
  return join(dir, "dist");
}

// Live memory needs a collection before each sample; the flag is set before the first use.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

/** Peak growth of the host's live buffer memory and of a socket's send queue while `run` runs. */
async function sampled<T>(
  socket: () => NodeWebSocket | null,
  run: () => Promise<T>,
): Promise<{ result: T; memoryPeak: number; queuePeak: number }> {
  collect();
  const start = process.memoryUsage().arrayBuffers;
  let memoryPeak = 0;
  let queuePeak = 0;
  const timer = setInterval(() => {
    queuePeak = Math.max(queuePeak, socket()?.bufferedAmount ?? 0);
    collect();
    memoryPeak = Math.max(memoryPeak, process.memoryUsage().arrayBuffers - start);
  }, 20);
  try {
    return { result: await run(), memoryPeak, queuePeak };
  } finally {
    clearInterval(timer);
  }
}

/** In the page: reads `size` bytes from the bare socket; bytes per second. */
async function bareStream({ size, slow }: { size: number; slow: boolean }): Promise<number> {
  const ws = (globalThis as unknown as { bare: WebSocket }).bare;
  const start = performance.now();
  let received = 0;
  let queue = Promise.resolve();
  await new Promise<void>((resolve) => {
    ws.onmessage = (event) => {
      const n = (event.data as ArrayBuffer).byteLength;
      // A slow reader handles one message per turn of the event loop.
      queue = queue.then(async () => {
        if (slow) await new Promise((r) => setTimeout(r, 1));
        received += n;
        if (received >= size) resolve();
      });
    };
    ws.send(`stream:${size}`);
  });
  return (received / (performance.now() - start)) * 1000;
}

/** In the page: reads a `size`-byte stream over the bridge; bytes per second. */
async function bridgeStream({ size, slow }: { size: number; slow: boolean }): Promise<number> {
  const peer = globalThis.__juskBridge!;
  const start = performance.now();
  const stream = (await peer.call("bench", "stream", [size])) as AsyncIterable<Uint8Array>;
  let received = 0;
  for await (const chunk of stream) {
    if (slow) await new Promise((r) => setTimeout(r, 1));
    received += chunk.length;
  }
  if (received !== size) throw new Error(`received ${received} of ${size} bytes`);
  return (received / (performance.now() - start)) * 1000;
}

export default async function (): Promise<void> {
  const tmp = await fs.mkdtemp(join(tmpdir(), "jusk-bench-bridge-"));
  const staticDir = await buildPage(tmp);
  // Every chunk is new memory, as chunks read from a file or a socket are.
  const fresh = () => new Uint8Array(CHUNK).fill(7);

  const host = await startHost({
    dataDir: join(tmp, "data"),
    staticDir,
    standins: [
      (ctx) =>
        ctx.registerPort("bench", () => ({
          echo: ([value]) => value,
          stream: ([size]) =>
            (async function* () {
              for (let sent = 0; sent < (size as number); sent += CHUNK) yield fresh();
            })(),
        })),
    ],
  });
  const hostSocket = () =>
    (host.activeSession() as unknown as { socket: NodeWebSocket } | null)?.socket ?? null;

  // The bare baseline: an echo, and a stream sent as fast as the socket takes it.
  const bare = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  let bareSocket: NodeWebSocket | null = null;
  bare.on("connection", (ws) => {
    bareSocket = ws;
    ws.on("message", (data, isBinary) => {
      if (isBinary) {
        ws.send(data, { binary: true });
        return;
      }
      const size = Number(String(data).replace("stream:", ""));
      for (let sent = 0; sent < size; sent += CHUNK) ws.send(fresh(), { binary: true });
    });
  });
  await new Promise((resolve) => bare.once("listening", resolve));
  const bareUrl = `ws://127.0.0.1:${(bare.address() as AddressInfo).port}`;

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await browser.newPage();
    await page.goto(host.url);
    await page.waitForFunction(() => globalThis.__juskBridge !== undefined);
    await page.evaluate(async (url) => {
      const ws = new WebSocket(url);
      ws.binaryType = "arraybuffer";
      await new Promise((resolve) => {
        ws.onopen = resolve;
      });
      (globalThis as unknown as { bare: WebSocket }).bare = ws;
    }, bareUrl);

    await compare({
      name: "bridge: small call round trip",
      kind: "time",
      baselineLabel: "bare WebSocket echo",
      target: "<= 1.5x",
      baseline: () =>
        page.evaluate(async (n) => {
          const ws = (globalThis as unknown as { bare: WebSocket }).bare;
          const message = new Uint8Array(24);
          const start = performance.now();
          for (let i = 0; i < n; i++) {
            await new Promise((resolve) => {
              ws.onmessage = resolve;
              message[0] = i & 0xff;
              ws.send(message);
            });
          }
          return (performance.now() - start) / n;
        }, CALLS_PER_RUN),
      subject: () =>
        page.evaluate(async (n) => {
          const peer = globalThis.__juskBridge!;
          const start = performance.now();
          for (let i = 0; i < n; i++) await peer.call("bench", "echo", [{ n: i }]);
          return (performance.now() - start) / n;
        }, CALLS_PER_RUN),
    });

    await compare({
      name: "bridge: 16 MiB stream to the page",
      kind: "rate",
      baselineLabel: "bare WebSocket",
      target: ">= 0.5x",
      baseline: async () => (await page.evaluate(bareStream, { size: STREAM_BYTES, slow: false })) / MiB,
      subject: async () => (await page.evaluate(bridgeStream, { size: STREAM_BYTES, slow: false })) / MiB,
    });

    // A reader slower than the loopback: what the host holds meanwhile is what back-pressure bounds.
    const bridgeSlow = await sampled(hostSocket, () =>
      page.evaluate(bridgeStream, { size: STREAM_BYTES, slow: true }),
    );
    const bareSlow = await sampled(
      () => bareSocket,
      () => page.evaluate(bareStream, { size: STREAM_BYTES, slow: true }),
    );
    report(
      "bridge 16 MiB stream, slow reader: host live buffer growth peak (window 0.5 MiB)",
      bridgeSlow.memoryPeak / MiB,
      "MiB",
    );
    report("bridge 16 MiB stream, slow reader: host send queue peak", bridgeSlow.queuePeak / MiB, "MiB");
    report("bare 16 MiB stream, slow reader: host live buffer growth peak", bareSlow.memoryPeak / MiB, "MiB");
    report("bare 16 MiB stream, slow reader: host send queue peak", bareSlow.queuePeak / MiB, "MiB");
  } finally {
    await browser.close();
    bare.close();
    await host.close();
    await fs.rm(tmp, { recursive: true, force: true });
  }
}
