// Stand-in of the phone's node-probe service. "ping" is a timed TCP connect to the node's host on a
// port of its own settings (the request carries none); "proxy" is a real GET of a target address
// through the node, for the node kinds this machine can speak (HTTP and SOCKS5 proxies here, VMess,
// VLESS, Trojan and Shadowsocks through a local v2ray client), and an honest "unavailable" for the rest. "cancel" ends the running probe of that id; "diagnostics"
// gives the recorded exit records.
import net from "node:net";
import { type ChannelValue, PlatformException } from "../../../src/platform/channels.ts";
import type { HttpPort, HttpProxy } from "../../../src/platform/http.ts";
import {
  NODE_PROBE_CHANNEL,
  type NodeProbeTestArguments,
} from "../../../src/platform/mobile/native_channels.ts";
import { type NativeChannelHandler, notImplemented } from "../../ports/channels.ts";
import { readProxy } from "../engine/config.ts";
import type { Lease, LocalClients } from "../engine/v2ray_client.ts";

/** The most a request may ask to wait. */
const MAX_TIMEOUT_MS = 120_000;

export interface NodeProbeStandInOptions {
  /** The port "ping" connects to on the node's host. */
  pingPort: number;
  /** What "proxy" fetches through the node. */
  proxyTargetUrl: string;
  /** The HTTP client the proxied request goes through. */
  http: HttpPort;
  /** The local clients that carry the protocols this stand-in does not speak itself. */
  carriers?: LocalClients;
  /** The text of the crash and exit records; null when there are none. */
  diagnostics?: () => Promise<string | null> | string | null;
}

export type ProbeAnswer = Record<string, boolean | number | string>;

export interface NodeProbeStandIn {
  readonly handler: NativeChannelHandler;
  /** Every "test" call so far: its job id and request object. */
  readonly tests: { id: string; request: Record<string, unknown> }[];
  /** Job ids named by "cancel", in order. */
  readonly cancels: string[];
  /** Probes running now. */
  readonly running: number;
  /** Ends every running probe. */
  close(): void;
}

class BadRequest extends Error {}

function badRequest(message: string): never {
  throw new BadRequest(message);
}

function readTestArgs(args: ChannelValue): { id: string; text: string } {
  const get = (key: keyof NodeProbeTestArguments): unknown =>
    args instanceof Map ? args.get(key) : (args as Record<string, unknown> | null)?.[key];
  if (args === null || typeof args !== "object" || Array.isArray(args) || args instanceof Uint8Array) {
    badRequest('"test" takes a map of "id" and "request"');
  }
  const id = get("id");
  const text = get("request");
  if (typeof id !== "string" || id === "") badRequest('"id" must be a non-empty text');
  if (typeof text !== "string") badRequest('"request" must be the request as JSON text');
  return { id, text };
}

interface ProbeRequest {
  mode: "ping" | "proxy";
  host: string;
  timeoutMs: number;
  proxy: Record<string, unknown> | null;
}

function readRequest(text: string): ProbeRequest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    badRequest("The request is not JSON");
  }
  if (value === null || typeof value !== "object" || Array.isArray(value))
    badRequest("The request is not an object");
  const r = value as Record<string, unknown>;
  if (r.mode !== "ping" && r.mode !== "proxy") badRequest('"mode" must be "ping" or "proxy"');
  if (typeof r.host !== "string" || r.host.trim() === "") badRequest('"host" must be a non-empty text');
  const timeoutMs = r.timeoutMs;
  if (
    typeof timeoutMs !== "number" ||
    !Number.isFinite(timeoutMs) ||
    timeoutMs <= 0 ||
    timeoutMs > MAX_TIMEOUT_MS
  ) {
    badRequest(`"timeoutMs" must be a number from 1 to ${MAX_TIMEOUT_MS}`);
  }
  let proxy: Record<string, unknown> | null = null;
  if (r.mode === "proxy") {
    if (r.proxy === null || typeof r.proxy !== "object" || Array.isArray(r.proxy)) {
      badRequest('A proxy check needs the node\'s "proxy" map');
    }
    proxy = r.proxy as Record<string, unknown>;
  }
  return { mode: r.mode, host: r.host.trim(), timeoutMs, proxy };
}

/** The node as an HTTP client proxy, or why this stand-in cannot use it. */
export function clientProxyFor(proxy: Record<string, unknown>): HttpProxy | { unsupported: string } {
  const type = typeof proxy.type === "string" ? proxy.type : "";
  const server = typeof proxy.server === "string" ? proxy.server.replace(/^\[(.*)\]$/, "$1") : "";
  const port = proxy.port;
  if (type !== "http" && type !== "socks5") {
    return { unsupported: `The node-probe stand-in cannot check ${type || "unknown"} nodes` };
  }
  if (type === "http" && proxy.tls === true) {
    return { unsupported: "The node-probe stand-in cannot check HTTPS proxy nodes" };
  }
  if (server === "" || typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) {
    return { unsupported: "The node's proxy entry has no usable server and port" };
  }
  const username = typeof proxy.username === "string" && proxy.username !== "" ? proxy.username : undefined;
  const password = typeof proxy.password === "string" ? proxy.password : undefined;
  return { scheme: type, host: server, port, username, password };
}

/**
 * The local inbound that carries the node, or why none can (null: not a kind the carriers know, the
 * stand-in's own answer stands).
 */
async function carrierProxy(
  carriers: LocalClients,
  map: Record<string, unknown>,
): Promise<{ lease: Lease; proxy: HttpProxy } | { refusal: string | null }> {
  let entry: ReturnType<typeof readProxy>;
  try {
    entry = readProxy(map, "proxy");
  } catch {
    return { refusal: null };
  }
  if (entry.dialerProxy !== undefined) return { refusal: null };
  const refusal = carriers.refusal(entry);
  if (refusal !== null) {
    return carriers.knows(entry)
      ? { refusal: `The node-probe stand-in cannot check ${entry.type} nodes that need ${refusal}` }
      : { refusal: null };
  }
  const lease = await carriers.lease(entry);
  const { host, port, username, password } = lease.inbound;
  return { lease, proxy: { scheme: "socks5", host, port, username, password } };
}

function elapsed(start: bigint): number {
  // Microsecond resolution: a loopback connect can take well under a millisecond.
  return Math.round(Number(process.hrtime.bigint() - start) / 1000) / 1000;
}

/** A timed TCP connect; resolves with the answer object. */
function ping(host: string, port: number, timeoutMs: number, signal: AbortSignal): Promise<ProbeAnswer> {
  return new Promise((resolve) => {
    const start = process.hrtime.bigint();
    const socket = net.connect({ host, port });
    let done = false;
    const end = (answer: ProbeAnswer) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(
      () => end({ ok: false, error: `No connection to ${host}:${port} within ${timeoutMs} ms` }),
      timeoutMs,
    );
    const onAbort = () => end({ ok: false, error: "Cancelled" });
    signal.addEventListener("abort", onAbort, { once: true });
    if (signal.aborted) onAbort();
    socket.once("connect", () => end({ ok: true, delay: elapsed(start) }));
    socket.once("error", (e: NodeJS.ErrnoException) =>
      end({ ok: false, error: `Connecting to ${host}:${port} failed: ${e.code ?? e.message}` }),
    );
  });
}

async function proxied(
  http: HttpPort,
  target: string,
  proxy: HttpProxy,
  timeoutMs: number,
  signal: AbortSignal,
): Promise<ProbeAnswer> {
  const start = process.hrtime.bigint();
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(), timeoutMs);
  const onAbort = () => deadline.abort();
  signal.addEventListener("abort", onAbort, { once: true });
  try {
    const response = await http.request({
      method: "GET",
      url: target,
      headers: [["user-agent", "jusk-node-probe-standin"]],
      connectTimeoutMs: timeoutMs,
      receiveTimeoutMs: timeoutMs,
      proxy,
      signal: deadline.signal,
    });
    const delay = elapsed(start);
    await response.body[Symbol.asyncIterator]().return?.();
    return { ok: true, delay, status: response.status };
  } catch (e) {
    if (signal.aborted) return { ok: false, error: "Cancelled" };
    if (deadline.signal.aborted)
      return { ok: false, error: `No answer through the node within ${timeoutMs} ms` };
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  } finally {
    clearTimeout(timer);
    signal.removeEventListener("abort", onAbort);
  }
}

export function createNodeProbeStandIn(options: NodeProbeStandInOptions): NodeProbeStandIn {
  const running = new Map<string, AbortController>();
  const tests: { id: string; request: Record<string, unknown> }[] = [];
  const cancels: string[] = [];

  const test = async (args: ChannelValue, callSignal: AbortSignal): Promise<string> => {
    let id: string;
    let request: ProbeRequest;
    try {
      const read = readTestArgs(args);
      id = read.id;
      request = readRequest(read.text);
      tests.push({ id, request: JSON.parse(read.text) as Record<string, unknown> });
    } catch (e) {
      if (e instanceof BadRequest) throw new PlatformException("invalid_request", e.message);
      throw e;
    }
    if (running.has(id)) throw new PlatformException("duplicate_job", `A probe with the id ${id} is running`);
    const controller = new AbortController();
    const onCallAbort = () => controller.abort();
    callSignal.addEventListener("abort", onCallAbort, { once: true });
    running.set(id, controller);
    try {
      let answer: ProbeAnswer;
      if (request.mode === "ping") {
        answer = await ping(request.host, options.pingPort, request.timeoutMs, controller.signal);
      } else {
        let lease: Lease | null = null;
        try {
          let proxy = clientProxyFor(request.proxy!);
          if ("unsupported" in proxy && options.carriers) {
            const carried = await carrierProxy(options.carriers, request.proxy!);
            if ("lease" in carried) {
              lease = carried.lease;
              proxy = carried.proxy;
            } else if (carried.refusal !== null) proxy = { unsupported: carried.refusal };
          }
          answer =
            "unsupported" in proxy
              ? { ok: false, unavailable: true, error: proxy.unsupported }
              : await proxied(
                  options.http,
                  options.proxyTargetUrl,
                  proxy,
                  request.timeoutMs,
                  controller.signal,
                );
        } catch (e) {
          answer = { ok: false, error: e instanceof Error ? e.message : String(e) };
        } finally {
          lease?.release();
        }
      }
      return JSON.stringify(answer);
    } finally {
      running.delete(id);
      callSignal.removeEventListener("abort", onCallAbort);
    }
  };

  const handler: NativeChannelHandler = async (method, args, { signal }) => {
    switch (method) {
      case "test":
        return test(args, signal);
      case "cancel": {
        if (typeof args !== "string")
          throw new PlatformException("invalid_request", '"cancel" takes the job id');
        cancels.push(args);
        running.get(args)?.abort();
        return null;
      }
      case "diagnostics":
        return (await options.diagnostics?.()) ?? null;
      default:
        throw notImplemented(NODE_PROBE_CHANNEL, method);
    }
  };

  return {
    handler,
    tests,
    cancels,
    get running() {
      return running.size;
    },
    close() {
      for (const controller of running.values()) controller.abort();
    },
  };
}
