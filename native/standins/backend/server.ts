// The backend stand-in: a local HTTPS server that speaks the backend's envelope ({code, message, data};
// code 0 is success) on a small route registry. Switches make any path misbehave the ways a real backend
// or network can: a status (401, 5xx), an envelope code (1001), slow or stalled answers, bodies fed in
// drips, malformed bodies, bodies padded to an exact size, redirects. Every request is recorded.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";

export interface BackendRequest {
  method: string;
  /** The path without the query, e.g. "/api/user/profile". */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The bearer token of "Authorization", or null. */
  bearer: string | null;
}

export interface Envelope {
  code: number;
  message?: string;
  data?: unknown;
}

/** What a route answers: an envelope (status 200 unless given), or a raw body. */
export type RouteAnswer =
  | { status?: number; envelope: Envelope; headers?: Record<string, string> }
  | { status: number; body?: string | Buffer; contentType?: string; headers?: Record<string, string> };

export type RouteHandler = (request: BackendRequest) => RouteAnswer | Promise<RouteAnswer>;

/** How the next answers of a path misbehave. Fields combine: a delay, then the answer, then its delivery. */
export interface Behaviour {
  /** Answer this status with a plain-text body instead of the route's answer. */
  status?: number;
  /** Answer this envelope (status 200 unless `status` is set) instead of the route's answer. */
  envelope?: Envelope;
  /** Wait this long before the head. */
  delayMs?: number;
  /** Never answer (the connection stays open until the client gives up). */
  stallHead?: boolean;
  /** Send the head and the first drip, then nothing more. */
  stallBody?: boolean;
  /** Send the body in pieces of `dripBytes` (default 1), `dripMs` apart. */
  dripMs?: number;
  dripBytes?: number;
  /** A JSON content type with a body that is not JSON. */
  malformed?: boolean;
  /** Pad the JSON body with trailing spaces to exactly this many bytes. */
  padToBytes?: number;
  /** Answer 302 to this address. */
  redirectTo?: string;
  /** Only for this many requests, then the switch clears itself. */
  times?: number;
}

export interface RecordedRequest extends BackendRequest {
  /** The status answered (0 while the answer is still pending or never came). */
  status: number;
  /** Resolves when the exchange has ended: the answer was sent whole, or the client went away. */
  closed: Promise<void>;
  /** True once the client went away before the whole answer was sent. */
  abandoned: boolean;
}

export interface BackendStandinOptions {
  keyPem: string;
  certPem: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Largest request body taken; larger ones are refused with 413. */
  maxBodyBytes?: number;
}

const API_PREFIX = "/api";

export class BackendStandin {
  private readonly routes = new Map<string, RouteHandler>();
  private readonly behaviours = new Map<string, Behaviour>();
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly waiters: {
    match: (r: RecordedRequest) => boolean;
    resolve: (r: RecordedRequest) => void;
  }[] = [];
  /** Every request, oldest first. */
  readonly requests: RecordedRequest[] = [];

  private constructor(
    private readonly server: https.Server,
    readonly port: number,
  ) {}

  static async start(options: BackendStandinOptions): Promise<BackendStandin> {
    const maxBody = options.maxBodyBytes ?? 1 << 20;
    let standin: BackendStandin | null = null;
    const server = https.createServer({ key: options.keyPem, cert: options.certPem }, (req, res) => {
      standin?.handle(req, res, maxBody);
    });
    server.on("connection", (socket: Socket) => {
      standin?.sockets.add(socket);
      socket.on("close", () => standin?.sockets.delete(socket));
    });
    // A client that refuses the certificate ends the handshake; that is not the server's failure.
    server.on("tlsClientError", () => {});
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    standin = new BackendStandin(server, (server.address() as AddressInfo).port);
    return standin;
  }

  /** "127.0.0.1:PORT": the value of the app's backend host setting. */
  get host(): string {
    return `127.0.0.1:${this.port}`;
  }

  get origin(): string {
    return `https://${this.host}`;
  }

  /** Registers the handler of a method and path (the full path, "/api/..."). */
  route(method: string, path: string, handler: RouteHandler): void {
    if (!path.startsWith(`${API_PREFIX}/`))
      throw new Error(`A backend route lives under ${API_PREFIX}/: ${path}`);
    const key = routeKey(method, path);
    if (this.routes.has(key)) throw new Error(`The route ${key} is already registered`);
    this.routes.set(key, handler);
  }

  hasRoute(method: string, path: string): boolean {
    return this.routes.has(routeKey(method, path));
  }

  /** Sets (or with null clears) how a path misbehaves; "*" applies to every path without its own. */
  behave(path: string, behaviour: Behaviour | null): void {
    if (behaviour === null) this.behaviours.delete(path);
    else this.behaviours.set(path, { ...behaviour });
  }

  /** Clears every switch and the request log. */
  reset(): void {
    this.behaviours.clear();
    this.requests.length = 0;
  }

  /** Resolves with the first recorded request (already here or still to come) that matches. */
  waitForRequest(match: (r: RecordedRequest) => boolean = () => true): Promise<RecordedRequest> {
    const seen = this.requests.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  async close(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const s of this.sockets) s.destroy();
    await closed;
  }

  private later(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  private behaviourFor(path: string): Behaviour | null {
    const key = this.behaviours.has(path) ? path : this.behaviours.has("*") ? "*" : null;
    if (key === null) return null;
    const b = this.behaviours.get(key)!;
    if (b.times !== undefined) {
      b.times -= 1;
      if (b.times <= 0) this.behaviours.delete(key);
    }
    return b;
  }

  private handle(req: IncomingMessage, res: ServerResponse, max: number) {
    const url = new URL(req.url ?? "/", "https://backend.invalid");
    const parts: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) {
        if (!refused) {
          refused = true;
          res.writeHead(413, { "content-type": "application/json; charset=utf-8", connection: "close" });
          res.end(JSON.stringify({ code: 413, message: "Request body too large", data: null }));
        }
        return;
      }
      parts.push(chunk);
    });
    req.on("end", () => {
      if (refused) return;
      const auth = req.headers.authorization;
      const bearer = typeof auth === "string" && /^Bearer /i.test(auth) ? auth.slice(7) : null;
      const record: RecordedRequest = {
        method: (req.method ?? "GET").toUpperCase(),
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body: Buffer.concat(parts),
        bearer,
        status: 0,
        closed: new Promise<void>((resolve) => res.once("close", () => resolve())),
        abandoned: false,
      };
      res.once("close", () => {
        if (!res.writableFinished) record.abandoned = true;
      });
      this.requests.push(record);
      for (const w of [...this.waiters]) {
        if (w.match(record)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(record);
        }
      }
      this.answer(record, res).catch((e) => {
        if (!res.headersSent) {
          res.writeHead(500, { "content-type": "text/plain; charset=utf-8" });
          res.end(`Stand-in failure: ${e instanceof Error ? e.message : String(e)}`);
        } else res.destroy();
      });
    });
  }

  private async answer(record: RecordedRequest, res: ServerResponse): Promise<void> {
    const b = this.behaviourFor(record.path) ?? {};
    if (b.stallHead) return;
    if (b.delayMs !== undefined && b.delayMs > 0) {
      await new Promise<void>((resolve) => this.later(resolve, b.delayMs!));
      if (res.destroyed) return;
    }
    let status: number;
    let body: Buffer;
    let contentType = "application/json; charset=utf-8";
    let extra: Record<string, string> = {};
    if (b.redirectTo !== undefined) {
      status = 302;
      body = Buffer.alloc(0);
      extra = { location: b.redirectTo };
    } else if (b.envelope !== undefined) {
      status = b.status ?? 200;
      body = envelopeBytes(b.envelope);
    } else if (b.status !== undefined) {
      status = b.status;
      body = Buffer.from(`Stand-in answer ${b.status}`);
      contentType = "text/plain; charset=utf-8";
    } else {
      const handler = this.routes.get(routeKey(record.method, record.path));
      const answer: RouteAnswer = handler
        ? await handler(record)
        : this.routes.has(routeKey(otherMethod(record.method), record.path))
          ? { status: 405, envelope: { code: 405, message: "Method not allowed", data: null } }
          : { status: 404, envelope: { code: 404, message: `No route ${record.path}`, data: null } };
      extra = answer.headers ?? {};
      if ("envelope" in answer) {
        status = answer.status ?? 200;
        body = envelopeBytes(answer.envelope);
      } else {
        status = answer.status;
        body = typeof answer.body === "string" ? Buffer.from(answer.body) : (answer.body ?? Buffer.alloc(0));
        contentType = answer.contentType ?? contentType;
      }
    }
    if (b.malformed) {
      status = b.status ?? 200;
      body = Buffer.from('{"code": 0, "message": "ok", "data": {');
      contentType = "application/json; charset=utf-8";
    }
    if (b.padToBytes !== undefined) {
      if (body.length > b.padToBytes) throw new Error(`The body is already ${body.length} bytes`);
      body = Buffer.concat([body, Buffer.alloc(b.padToBytes - body.length, " ")]);
    }
    record.status = status;
    const drip = b.dripMs !== undefined || b.stallBody;
    res.writeHead(status, {
      "content-type": contentType,
      ...(drip ? {} : { "content-length": String(body.length) }),
      ...extra,
    });
    if (!drip) {
      res.end(body);
      return;
    }
    const step = Math.max(1, b.dripBytes ?? 1);
    let offset = 0;
    const next = () => {
      if (res.destroyed) return;
      const piece = body.subarray(offset, offset + step);
      offset += piece.length;
      if (piece.length > 0) res.write(piece);
      if (b.stallBody) return;
      if (offset >= body.length) res.end();
      else this.later(next, b.dripMs ?? 0);
    };
    next();
  }
}

function routeKey(method: string, path: string): string {
  return `${method.toUpperCase()} ${path}`;
}

function otherMethod(method: string): string {
  return method === "GET" ? "POST" : "GET";
}

export function envelopeBytes(envelope: Envelope): Buffer {
  return Buffer.from(
    JSON.stringify({ code: envelope.code, message: envelope.message ?? "", data: envelope.data ?? null }),
  );
}
