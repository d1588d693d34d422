// A delay test as the engine makes one: the time from opening the way to a URL through an outbound
// until the first line of the HTTP answer arrives, within a time limit and abortable.
import type net from "node:net";
import tls from "node:tls";
import { ipBytes } from "./addresses.ts";
import { DialError, readMessage, type Target } from "./dial.ts";

export type Opener = (target: Target, signal: AbortSignal) => Promise<net.Socket>;

export interface DelayOptions {
  timeoutMs: number;
  signal?: AbortSignal;
  /** Trusted roots for https URLs (tests); the system's by default. */
  ca?: string[];
}

/** Milliseconds (at least 1) until the answer's status line; fails with the reason's text. */
export async function measureDelay(open: Opener, url: string, options: DelayOptions): Promise<number> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new DialError(`"${url}" is not a URL`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new DialError(`unsupported test URL scheme ${parsed.protocol}`);
  }
  const secure = parsed.protocol === "https:";
  const host = parsed.hostname.replace(/^\[|\]$/g, "");
  const target: Target = { host, port: parsed.port === "" ? (secure ? 443 : 80) : Number(parsed.port) };
  const controller = new AbortController();
  const onAbort = () => controller.abort(options.signal?.reason ?? new DialError("cancelled"));
  if (options.signal?.aborted) throw new DialError("cancelled");
  options.signal?.addEventListener("abort", onAbort, { once: true });
  const timer = setTimeout(() => controller.abort(new DialError("timeout")), Math.max(0, options.timeoutMs));
  const started = performance.now();
  let socket: net.Socket | null = null;
  try {
    socket = await open(target, controller.signal);
    if (secure) {
      const plain = socket;
      socket = await new Promise<tls.TLSSocket>((resolve, reject) => {
        const s = tls.connect({
          socket: plain,
          servername: ipBytes(host) ? undefined : host,
          ca: options.ca,
        });
        s.once("secureConnect", () => resolve(s));
        s.once("error", reject);
        controller.signal.addEventListener("abort", () => reject(controller.signal.reason), { once: true });
      });
      socket.on("error", () => {});
    }
    const path = `${parsed.pathname}${parsed.search}` || "/";
    socket.write(
      `GET ${path} HTTP/1.1\r\nHost: ${parsed.host}\r\nUser-Agent: jusk-engine-standin\r\nConnection: close\r\n\r\n`,
    );
    const line = await readMessage(
      socket,
      (b) => {
        const i = b.indexOf("\r\n");
        return i < 0 ? -1 : i + 2;
      },
      { what: "answer", signal: controller.signal },
    );
    if (!/^HTTP\/1\.[01] \d{3}/.test(line.toString("latin1"))) throw new DialError("the answer is not HTTP");
    return Math.max(1, Math.round(performance.now() - started));
  } catch (e) {
    const reason = controller.signal.aborted ? controller.signal.reason : e;
    throw reason instanceof Error ? reason : new DialError(String(reason));
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener("abort", onAbort);
    socket?.destroy();
  }
}
