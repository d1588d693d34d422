// The native host: serves the built app on 127.0.0.1, answers its port calls over the bridge and
// grants the data to one app session at a time. The data directory's token travels only in the
// fragment of the printed address; the host checks it, the Host header and the upgrade's Origin.
import { timingSafeEqual } from "node:crypto";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { type BridgeOptions, BridgePeer, CLOSE_PROTOCOL_ERROR } from "../../src/platform/bridge/peer.ts";
import { CLOSE_ALREADY_OPEN, CLOSE_GOING_AWAY, HELLO_PORT } from "../../src/platform/bridge/socket.ts";
import type { FileLock } from "../../src/platform/files.ts";
import type { HttpPort } from "../../src/platform/http.ts";
import { NativeChannels } from "../ports/channels.ts";
import { createNodeFactsPort, type NodeFactsOptions } from "../ports/facts.ts";
import { createNodeFilesPort } from "../ports/files.ts";
import { createNodeHttpPort } from "../ports/http.ts";
import { createNodeSecureStore } from "../ports/secure_store.ts";
import type { HostSession, NativeServices, Standin } from "../standins/host_context.ts";
import { prepareDataDir } from "./data_dir.ts";
import { keepPort, keptPort, keptToken } from "./host_address.ts";
import { HostRegistry } from "./registry.ts";
import { standins as defaultStandins } from "./standins.ts";
import { serveStatic } from "./static_files.ts";

export const BRIDGE_PATH = "/bridge";
const MAX_FRAME = 64 * 1024 * 1024;

export interface HostOptions {
  dataDir: string;
  /**
   * The port to listen on; 0 picks a free one. Without one, the port the data directory's host had
   * last (a free one the first time, or when that one is taken now). The port used is kept.
   */
  port?: number;
  /** Makes a new token although the data directory keeps one (pages opened before lose access). */
  renewToken?: boolean;
  /** Where notes on a changed address go (the console by default). */
  log?: (line: string) => void;
  /** The built app; null serves no pages (bridge only). */
  staticDir?: string | null;
  trustedCaPem?: string;
  facts?: NodeFactsOptions;
  /** The stand-ins to start (default: the list in standins.ts). */
  standins?: Standin[];
  bridge?: BridgeOptions;
}

export interface RunningHost {
  readonly port: number;
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  /** The address to open: the origin with the token in its fragment. */
  readonly url: string;
  readonly token: string;
  readonly dataDir: string;
  readonly context: HostRegistry;
  /** The session that holds the data now, if any. */
  activeSession(): HostSession | null;
  close(): Promise<void>;
}

/** The data directory is held by another host. */
export class DataDirInUseError extends Error {
  constructor(dir: string) {
    super(`The data directory ${dir} is in use by another Jusk native host.`);
    this.name = "DataDirInUseError";
  }
}

class Session implements HostSession {
  private readonly endHooks: (() => unknown)[] = [];
  readonly ended: Promise<void>;
  private markEnded: () => void = () => {};

  constructor(
    readonly id: number,
    readonly peer: BridgePeer,
    readonly socket: WebSocket,
  ) {
    this.ended = new Promise((resolve) => {
      this.markEnded = resolve;
    });
  }

  onEnd(hook: () => unknown): void {
    this.endHooks.push(hook);
  }

  async end(): Promise<void> {
    await this.peer.dispose();
    for (const hook of this.endHooks.splice(0)) {
      try {
        await hook();
      } catch (e) {
        console.error("A session end hook failed:", e);
      }
    }
    this.markEnded();
  }
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && timingSafeEqual(x, y);
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  const reason = http.STATUS_CODES[status] ?? "Error";
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
  );
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const dataDir = await prepareDataDir(options.dataDir);
  const files = createNodeFilesPort({ dataDir, confineTo: dataDir });
  const hostLock: FileLock | null = await files.tryLock(join(dataDir, "host.lock"));
  if (!hostLock) throw new DataDirInUseError(dataDir);
  const log = options.log ?? ((line: string) => console.log(line));
  let token: string;
  let storedPort: number | null;
  try {
    const kept = await keptToken(dataDir, { renew: options.renewToken });
    token = kept.token;
    if (kept.replaced === "unreadable") log("The kept token could not be read: a new one was made.");
    if (kept.replaced === "readable by others")
      log("The kept token was readable by other users: a new one was made.");
    storedPort = await keptPort(dataDir);
  } catch (e) {
    await hostLock.release();
    throw e;
  }

  // The HTTP port trusts the given authority and those that stand-ins add (their local servers').
  const trusted = options.trustedCaPem ? [options.trustedCaPem] : [];
  const makeHttp = () =>
    createNodeHttpPort({
      trustedCaPem: trusted.length > 0 ? trusted.join("\n") : undefined,
      checkPath: files.checkPath,
    });
  let httpPort = makeHttp();
  const httpService = {
    request: (request) => httpPort.request(request),
    rawRequest: (request) => httpPort.rawRequest(request),
    download: (request, onProgress) => httpPort.download(request, onProgress),
  } satisfies HttpPort;
  const services: NativeServices = {
    files,
    http: httpService,
    facts: createNodeFactsPort(options.facts),
    secureStore: createNodeSecureStore(dataDir),
    nativeChannels: new NativeChannels(),
  };
  const registry = new HostRegistry(dataDir, services, (pem) => {
    trusted.push(pem);
    httpPort = makeHttp();
  });
  try {
    for (const standin of options.standins ?? defaultStandins) await standin(registry);
  } catch (e) {
    await registry.shutdown();
    await hostLock.release();
    throw e;
  }

  let allowedHosts = new Set<string>();
  let allowedOrigins = new Set<string>();
  let active: Session | null = null;
  let nextSession = 1;
  let closing = false;

  const hostAllowed = (req: IncomingMessage) => allowedHosts.has((req.headers.host ?? "").toLowerCase());

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    if (!hostAllowed(req)) {
      res.writeHead(403, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("Forbidden: this host name is not served here");
      return;
    }
    if (options.staticDir == null || (req.url ?? "").split("?")[0] === BRIDGE_PATH) {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("Not found");
      return;
    }
    serveStatic(options.staticDir, req, res).catch((e) => {
      console.error("Serving a file failed:", e);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME, perMessageDeflate: false });

  const startSession = (ws: WebSocket) => {
    if (closing) {
      ws.close(CLOSE_GOING_AWAY, "The native host is shutting down");
      return;
    }
    if (active) {
      ws.close(CLOSE_ALREADY_OPEN, "already open");
      return;
    }
    const peer = new BridgePeer(
      {
        send: (frame) => {
          if (ws.readyState === ws.OPEN) ws.send(frame, { binary: true });
        },
        close: (code, reason) => ws.close(code, reason),
      },
      options.bridge,
    );
    const session = new Session(nextSession++, peer, ws);
    active = session;
    ws.on("message", (data, isBinary) => {
      if (!isBinary) {
        ws.close(CLOSE_PROTOCOL_ERROR, "Malformed frame");
        void peer.dispose("The connection was closed: a text frame arrived");
        return;
      }
      peer.receive(data as Buffer);
    });
    ws.on("error", () => {
      // The close event follows.
    });
    ws.on("close", () => {
      // The data is granted again only once everything the session held is released.
      void session.end().then(() => {
        if (active === session) active = null;
      });
    });
    for (const { name, serve } of registry.ports) peer.serve(name, serve(session));
    peer.emit(HELLO_PORT, { session: session.id });
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => {});
    if (!hostAllowed(req)) return refuseUpgrade(socket, 403, "Forbidden: this host name is not served here");
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname !== BRIDGE_PATH) return refuseUpgrade(socket, 404, "Not found");
    if (!allowedOrigins.has(req.headers.origin ?? ""))
      return refuseUpgrade(socket, 403, "Forbidden: wrong origin");
    if (!sameText(url.searchParams.get("token") ?? "", token))
      return refuseUpgrade(socket, 401, "Wrong or missing token");
    wss.handleUpgrade(req, socket, head, startSession);
  };

  const server = http.createServer(onRequest);
  server.on("upgrade", onUpgrade);
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
  const wantedPort = options.port ?? storedPort ?? 0;
  try {
    try {
      await listen(wantedPort);
    } catch (e) {
      // The kept port is only a wish: when something else has it now, the address changes.
      const code = (e as NodeJS.ErrnoException).code;
      if (options.port !== undefined || storedPort === null) throw e;
      if (code !== "EADDRINUSE" && code !== "EACCES") throw e;
      log(`The port ${wantedPort} this data directory had is taken: listening on another one.`);
      await listen(0);
    }
  } catch (e) {
    await registry.shutdown();
    await hostLock.release();
    throw e;
  }
  const port = (server.address() as AddressInfo).port;
  if (port !== storedPort) {
    await keepPort(dataDir, port).catch((e) =>
      log(`The port could not be kept in the data directory: ${(e as Error).message}`),
    );
  }
  allowedHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  allowedOrigins = new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
  const origin = `http://127.0.0.1:${port}`;

  let closed: Promise<void> | null = null;
  return {
    port,
    origin,
    url: `${origin}/#token=${token}`,
    token,
    dataDir,
    context: registry,
    activeSession: () => active,
    close: () => {
      closed ??= (async () => {
        closing = true;
        const session = active;
        if (session) {
          session.socket.close(CLOSE_GOING_AWAY, "The native host is shutting down");
          const timer = setTimeout(() => session.socket.terminate(), 1000);
          await session.ended;
          clearTimeout(timer);
        }
        wss.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await registry.shutdown();
        await hostLock.release();
      })();
      return closed;
    },
  };
}
