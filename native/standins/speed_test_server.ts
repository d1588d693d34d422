// A local speed-test service over HTTPS that answers both endpoint shapes the app knows: "/__down?bytes=N"
// and "/__up" (the first), "/backend/garbage.php?ckSize=N" (N mebibytes) and "/backend/empty.php" (the
// second). Downloads can be paced to a fixed rate; every request is recorded; a script can answer any
// request in its place (an error status, a page, a compressed or empty body).
import { createHash } from "node:crypto";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";

export interface SpeedServerRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  host: string;
  headers: Record<string, string | string[] | undefined>;
  /** The request body's length and its SHA-256 (hex). */
  bodyBytes: number;
  bodySha256: string;
  /** Payload bytes written in the answer. */
  sentBytes: number;
}

export interface ScriptedAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: Uint8Array;
}

export interface SpeedServerOptions {
  keyPem: string;
  certPem: string;
  /** The download pace; unpaced when absent. */
  bytesPerSecond?: number;
  /** Answers a request in place of the service; null lets the service answer. */
  script?: (request: SpeedServerRequest) => ScriptedAnswer | null;
}

export interface SpeedServer {
  port: number;
  requests: SpeedServerRequest[];
  close(): Promise<void>;
}

const CHUNK = 16 * 1024;
const TICK_MS = 10;

/** Writes `total` bytes (a repeating pattern) at the pace, or as fast as the socket takes them. */
function streamPayload(
  res: import("node:http").ServerResponse,
  total: number,
  bytesPerSecond: number | undefined,
  sent: (n: number) => void,
): void {
  const block = Buffer.alloc(CHUNK);
  for (let i = 0; i < CHUNK; i++) block[i] = (i * 7) & 0xff;
  let written = 0;
  const started = performance.now();
  const writeUpTo = (limit: number): boolean => {
    while (written < limit) {
      const n = Math.min(CHUNK, limit - written);
      written += n;
      sent(n);
      if (!res.write(n === CHUNK ? block : block.subarray(0, n))) return false;
    }
    return true;
  };
  const step = () => {
    if (res.destroyed) return;
    const allowed =
      bytesPerSecond === undefined
        ? total
        : Math.min(total, Math.floor(((performance.now() - started) / 1000) * bytesPerSecond));
    const drained = writeUpTo(allowed);
    if (written >= total) {
      res.end();
      return;
    }
    if (!drained) res.once("drain", step);
    else setTimeout(step, TICK_MS);
  };
  step();
}

export async function startSpeedTestServer(options: SpeedServerOptions): Promise<SpeedServer> {
  const requests: SpeedServerRequest[] = [];
  const sockets = new Set<Socket>();
  const server = https.createServer({ key: options.keyPem, cert: options.certPem }, (req, res) => {
    const url = new URL(req.url ?? "/", "https://speed.local");
    const hash = createHash("sha256");
    let bodyBytes = 0;
    req.on("data", (chunk: Buffer) => {
      bodyBytes += chunk.length;
      hash.update(chunk);
    });
    req.on("end", () => {
      const record: SpeedServerRequest = {
        method: req.method ?? "",
        path: url.pathname,
        query: url.searchParams,
        host: req.headers.host ?? "",
        headers: { ...req.headers },
        bodyBytes,
        bodySha256: hash.digest("hex"),
        sentBytes: 0,
      };
      requests.push(record);
      const scripted = options.script?.(record) ?? null;
      if (scripted !== null) {
        const body = scripted.body ?? new Uint8Array(0);
        record.sentBytes = body.length;
        res.writeHead(scripted.status, { "content-length": String(body.length), ...scripted.headers });
        res.end(body);
        return;
      }
      const payload = (size: number) => {
        res.writeHead(200, {
          "content-type": "application/octet-stream",
          "content-length": String(size),
          "cache-control": "no-store",
        });
        streamPayload(res, size, options.bytesPerSecond, (n) => {
          record.sentBytes += n;
        });
      };
      const empty = () => res.writeHead(200, { "content-length": "0" }).end();
      const sizeOf = (key: string, unit: number) => {
        const n = Number(url.searchParams.get(key) ?? "0");
        return Number.isInteger(n) && n >= 0 && n * unit <= 50_000_000 ? n * unit : null;
      };
      if (url.pathname === "/__down" && req.method === "GET") {
        const size = sizeOf("bytes", 1);
        if (size === null) res.writeHead(400).end();
        else if (size === 0) empty();
        else payload(size);
      } else if (url.pathname === "/__up" && req.method === "POST") {
        empty();
      } else if (url.pathname === "/backend/garbage.php" && req.method === "GET") {
        const size = sizeOf("ckSize", 1_048_576);
        if (size === null || size === 0) res.writeHead(400).end();
        else payload(size);
      } else if (url.pathname === "/backend/empty.php") {
        empty();
      } else {
        res.writeHead(404, { "content-length": "0" }).end();
      }
    });
  });
  server.on("connection", (s: Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  server.on("tlsClientError", () => {});
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
