// The stand-in engine's local control API: a small part of the engine's REST interface, guarded by
// the configuration's secret as a bearer token (compared in constant time). Without a secret the
// API is open, as the engine's is.
import { createHash, timingSafeEqual } from "node:crypto";
import http from "node:http";

export interface ProxyView {
  name: string;
  type: string;
  /** A group's current member. */
  now?: string;
  /** A group's members. */
  all?: string[];
}

/**
 * The server keeps no proxy state of its own: the handler asks this host anew on each request, so
 * answers follow the host's current state.
 */
export interface ControllerHost {
  version(): { version: string; buildTime: string };
  proxies(): ProxyView[];
  /** Selects a member of a select group; false when the group or member is unknown or not selectable. */
  select(group: string, member: string): "ok" | "no-group" | "no-member" | "not-selectable";
  /**
   * A rejection's message is passed to the client; the exact text "timeout" also decides the
   * status.
   */
  delay(name: string, url: string, timeoutMs: number): Promise<number>;
  traffic(): { up: number; down: number; totalUp: number; totalDown: number };
  config(): Record<string, unknown>;
  connections(): number;
}

/**
 * Gives 32 bytes for any input. timingSafeEqual throws on buffers of unequal length, so hashing
 * both sides lets headers of any length be compared.
 */
const digest = (s: string) => createHash("sha256").update(s, "utf8").digest();

function send(res: http.ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) {
    res.writeHead(status);
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  // The length is counted in UTF-8 bytes, not characters: "é" is one character but two bytes, and
  // a short count would cut the body.
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
  });
  res.end(text);
}

async function readJson(req: http.IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so at most 65536 bytes are held; the throw ends as a 400
    // in the handler's outer catch.
    if (size > 64 * 1024) throw new Error("body too large");
    chunks.push(chunk);
  }
  // Chunks are joined before decoding because a multi-byte character may be split between two of
  // them. An empty body parses as null.
  return JSON.parse(Buffer.concat(chunks).toString("utf8") || "null");
}

/**
 * Returns the server not yet listening; the caller binds it. The secret is fixed at creation.
 */
export function createControllerServer(host: ControllerHost, secret: string): http.Server {
  const expected = digest(`Bearer ${secret}`);
  const authorized = (req: http.IncomingMessage) => {
    if (secret === "") return true;
    return timingSafeEqual(digest(req.headers.authorization ?? ""), expected);
  };
  const server = http.createServer(async (req, res) => {
    try {
      // Checked before routing, so unknown paths also answer 401 without the token.
      if (!authorized(req)) {
        send(res, 401, { message: "Unauthorized" });
        return;
      }
      const url = new URL(req.url ?? "/", "http://controller");
      // Splitting comes before decoding so that a name may hold a slash: /proxies/a%2Fb/delay
      // gives "proxies", "a/b", "delay". A malformed escape throws and ends as a 400.
      const parts = url.pathname
        .split("/")
        .filter((p) => p !== "")
        .map(decodeURIComponent);
      const method = req.method ?? "GET";
      if (method === "GET" && parts.length === 0) {
        send(res, 200, { hello: "mihomo stand-in" });
      } else if (method === "GET" && parts[0] === "version" && parts.length === 1) {
        send(res, 200, { ...host.version(), meta: true, standIn: true });
      } else if (method === "GET" && parts[0] === "configs" && parts.length === 1) {
        send(res, 200, host.config());
      } else if (parts[0] === "proxies" && parts.length === 1 && method === "GET") {
        send(res, 200, { proxies: Object.fromEntries(host.proxies().map((p) => [p.name, p])) });
      } else if (parts[0] === "proxies" && parts.length === 2 && method === "GET") {
        const view = host.proxies().find((p) => p.name === parts[1]);
        if (view) send(res, 200, view);
        else send(res, 404, { message: "Resource not found" });
      } else if (parts[0] === "proxies" && parts.length === 2 && method === "PUT") {
        const body = (await readJson(req)) as { name?: unknown } | null;
        const member = typeof body?.name === "string" ? body.name : "";
        const outcome = host.select(parts[1], member);
        if (outcome === "ok") send(res, 204);
        else if (outcome === "no-group") send(res, 404, { message: "Resource not found" });
        else
          send(res, 400, {
            message: outcome === "no-member" ? "Proxy does not exist" : "Must be a Selector",
          });
      } else if (parts[0] === "proxies" && parts.length === 3 && parts[2] === "delay" && method === "GET") {
        // An unknown name is settled here as 404, apart from the 503 of a failed test.
        if (!host.proxies().some((p) => p.name === parts[1])) {
          send(res, 404, { message: "Resource not found" });
          return;
        }
        const target = url.searchParams.get("url") ?? "";
        const timeout = Number(url.searchParams.get("timeout") ?? "5000");
        try {
          // The delay is awaited before send runs, so a rejection leaves the headers unsent and
          // the catch can still choose a status.
          send(res, 200, {
            delay: await host.delay(parts[1], target, Number.isFinite(timeout) ? timeout : 5000),
          });
        } catch (e) {
          const message = (e as Error).message;
          // "timeout" is the text measureDelay gives when its time limit passes.
          send(res, message === "timeout" ? 504 : 503, { message });
        }
      } else if (method === "GET" && parts[0] === "traffic" && parts.length === 1) {
        // This answer is a stream the handler never ends: one JSON line at once, then one each
        // second.
        res.writeHead(200, { "Content-Type": "application/json" });
        const write = () => {
          const { up, down } = host.traffic();
          res.write(`${JSON.stringify({ up, down })}\n`);
        };
        write();
        const timer = setInterval(write, 1000);
        // Without this the timer would go on running after the client has left.
        res.on("close", () => clearInterval(timer));
      } else if (method === "GET" && parts[0] === "connections" && parts.length === 1) {
        const t = host.traffic();
        send(res, 200, {
          downloadTotal: t.totalDown,
          uploadTotal: t.totalUp,
          connections: [],
          active: host.connections(),
        });
      } else {
        send(res, 404, { message: "Resource not found" });
      }
    } catch (e) {
      // Once headers are out a second status cannot be sent, so the connection is cut instead.
      if (!res.headersSent) send(res, 400, { message: (e as Error).message });
      else res.destroy();
    }
  });
  // With a listener here Node no longer closes the socket itself after a malformed request.
  server.on("clientError", (_e, socket) => socket.destroy());
  return server;
}
