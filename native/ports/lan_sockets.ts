// The HTTP server, TCP client and network-interface ports on node:http, node:net and node:os. Every
// server, request, exchange and socket is a numbered handle; `closeAll` ends what one owner holds.
import http from "node:http";
import net from "node:net";
import os from "node:os";
import { ArgumentError, StateError } from "../../src/core/util/errors.ts";
import type { BridgeMethod } from "../../src/platform/bridge/peer.ts";
import type { HttpHeaders } from "../../src/platform/http.ts";
import type {
  ForwardHead,
  ForwardRequest,
  HttpServerPort,
  HttpServerRequest,
  NetworkInterface,
  NetworkInterfacesPort,
  TcpPort,
  TcpSocketOptions,
} from "../../src/platform/lan_sockets.ts";

export interface NodeLanSocketsOptions {
  /** The address a server really binds for the one it is asked for (the interface stand-in). */
  bindAddress?: (address: string) => string;
}

/**
 * The sockets of one owner. Ids mean something only within the instance that gave them out.
 */
export interface NodeLanSockets {
  httpServer: HttpServerPort;
  tcp: TcpPort;
  /** Closes every server and destroys every request, exchange and socket. */
  closeAll(): void;
}

/**
 * A request handed to the page and not settled yet. A CONNECT has no response object, only the
 * bare socket and the bytes that came in right behind its head.
 */
type PendingRequest =
  | { kind: "plain"; server: number; req: http.IncomingMessage; res: http.ServerResponse }
  | { kind: "connect"; server: number; socket: net.Socket; head: Buffer };

/**
 * `sockets` holds the server's open connections, including those node:http has let go of after a
 * CONNECT, which closing the server would not reach.
 */
interface Server {
  server: http.Server;
  sockets: Set<net.Socket>;
}

/**
 * A request sent on to the proxy whose response head has arrived; the body waits in `incoming` for
 * `relay`.
 */
interface Exchange {
  outgoing: http.ClientRequest;
  incoming: http.IncomingMessage;
}

interface Socket {
  socket: net.Socket;
  /** Bytes already read from this socket that belong to whatever it is spliced with. */
  early: Buffer | null;
}

const unmapped = (address: string | undefined): string =>
  (address ?? "").startsWith("::ffff:") ? address!.slice(7) : (address ?? "");

/** Buffer of each relayed stream: large enough that bulk bodies move in few, large writes. */
const STREAM_WINDOW = 1024 * 1024;

/**
 * [["A", "1"], ["A", "2"]] becomes ["A", "1", "A", "2"], the raw form node:http writes as given,
 * so order and repeated names survive.
 */
const flat = (headers: HttpHeaders): string[] => headers.flat();

/**
 * The reverse of `flat`, for the rawHeaders of a message.
 */
function pairs(raw: string[]): HttpHeaders {
  const out: HttpHeaders = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i], raw[i + 1]]);
  return out;
}

function gone(what: string, id: number): StateError {
  return new StateError(`No ${what} ${id}`);
}

/**
 * Without keepAliveMs the socket keeps the system's setting.
 */
function keepAlive(socket: net.Socket, options: TcpSocketOptions | undefined): void {
  if (options?.keepAliveMs !== undefined) socket.setKeepAlive(true, options.keepAliveMs);
}

/**
 * All state lives in four maps fed by one counter, so an id is not reused and a request's id
 * cannot be mistaken for a socket's. A request moves from `requests` to an exchange through
 * `forward` and `relay`, or, for a CONNECT, to `sockets` through `takeOver`.
 */
export function createNodeLanSockets(options: NodeLanSocketsOptions = {}): NodeLanSockets {
  const bindAddress = options.bindAddress ?? ((a) => a);
  let nextId = 1;
  const servers = new Map<number, Server>();
  const requests = new Map<number, PendingRequest>();
  const exchanges = new Map<number, Exchange>();
  const sockets = new Map<number, Socket>();

  // Registers a socket until it closes. The empty error listener is needed because an "error"
  // event without one would be thrown as uncaught; the close that follows removes the entry.
  const addSocket = (socket: net.Socket, early: Buffer | null): number => {
    const id = nextId++;
    socket.on("error", () => {});
    socket.on("close", () => sockets.delete(id));
    sockets.set(id, { socket, early });
    return id;
  };

  const socketOf = (id: number): Socket => {
    const entry = sockets.get(id);
    if (!entry) throw gone("socket", id);
    return entry;
  };

  // Stops listening, then cuts what is still open, since close() alone would wait for running
  // requests. Tunnels taken over earlier are no longer in the set and live on. An unknown id is
  // ignored, so closing twice does no harm.
  const closeServer = (id: number) => {
    const entry = servers.get(id);
    if (!entry) return;
    servers.delete(id);
    entry.server.close();
    entry.server.closeAllConnections();
    for (const s of entry.sockets) s.destroy();
    for (const [rid, r] of requests) if (r.server === id) requests.delete(rid);
  };

  const httpServer: HttpServerPort = {
    listen: (address, port, listenOptions, onRequest) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        const server = http.createServer({ highWaterMark: STREAM_WINDOW });
        const entry: Server = { server, sockets: new Set() };
        server.keepAliveTimeout = listenOptions.idleTimeoutMs;
        // Remembers each connection so that `closeServer` can also destroy those that became
        // CONNECT tunnels.
        server.on("connection", (s: net.Socket) => {
          entry.sockets.add(s);
          s.on("close", () => entry.sockets.delete(s));
        });
        const head = (rid: number, req: http.IncomingMessage, socket: net.Socket): HttpServerRequest => ({
          id: rid,
          method: req.method ?? "",
          target: req.url ?? "",
          headers: pairs(req.rawHeaders),
          remoteAddress: unmapped(socket.remoteAddress),
        });
        server.on("request", (req: http.IncomingMessage, res: http.ServerResponse) => {
          const rid = nextId++;
          // Stored before onRequest runs, so the callback can already answer, drop or forward by
          // this id.
          requests.set(rid, { kind: "plain", server: id, req, res });
          // Covers both a finished answer and a device that went away: either way the id stops
          // being valid.
          res.on("close", () => requests.delete(rid));
          req.on("error", () => {});
          onRequest(head(rid, req, req.socket));
        });
        // For a CONNECT node:http steps aside and hands over the socket with `early`, the bytes it
        // had already read past the head. They belong to the tunnel and are kept for `splice`.
        server.on("connect", (req: http.IncomingMessage, socket: net.Socket, early: Buffer) => {
          const rid = nextId++;
          requests.set(rid, { kind: "connect", server: id, socket, head: early });
          socket.on("error", () => {});
          socket.on("close", () => {
            if (requests.get(rid)?.kind === "connect") requests.delete(rid);
          });
          onRequest(head(rid, req, socket));
        });
        // Until the server listens, an error such as a port in use rejects the call. Afterwards it
        // is swapped for an empty listener, so that a later error is not thrown as uncaught.
        server.once("error", reject);
        // With ipv6Only off, a server bound to "::" also takes IPv4 peers, whose mapped addresses
        // `unmapped` turns back. `exclusive` keeps cluster workers from sharing the port.
        server.listen({ host: bindAddress(address), port, ipv6Only: false, exclusive: true }, () => {
          server.off("error", reject);
          server.on("error", () => {});
          servers.set(id, entry);
          resolve(id);
        });
      }),

    close: closeServer,

    respond: (id, status) =>
      new Promise((resolve) => {
        const r = requests.get(id);
        // The device may have left in the meantime, which is no error for an answer that nobody
        // waits for.
        if (!r) return resolve();
        requests.delete(id);
        if (r.kind === "connect") {
          const reason = http.STATUS_CODES[status] ?? "";
          // No response object exists for a CONNECT, so the head is written by hand: status 403
          // gives "HTTP/1.1 403 Forbidden", no body, and the connection ends.
          r.socket.end(`HTTP/1.1 ${status} ${reason}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`, () =>
            resolve(),
          );
          // Destroys the socket once the answer is written, without waiting for the device to
          // close its side.
          r.socket.destroySoon();
          return;
        }
        // A relay has already sent a head, and a second one cannot follow; cutting the connection
        // is the only way left to show the failure.
        if (r.res.headersSent) {
          r.res.destroy();
          return resolve();
        }
        r.res.on("close", () => resolve());
        r.res.writeHead(status, { "Content-Length": "0", Connection: "close" });
        r.res.end();
      }),

    // Ends the connection without a byte of answer, unlike `respond`.
    drop: (id) => {
      const r = requests.get(id);
      if (!r) return;
      requests.delete(id);
      (r.kind === "connect" ? r.socket : r.req.socket).destroy();
    },

    forward: (id, out: ForwardRequest) =>
      new Promise<ForwardHead>((resolve, reject) => {
        // The entry stays in `requests`, because `relay` or `respond` still needs the same id to
        // answer the device.
        const r = requests.get(id);
        if (r?.kind !== "plain") return reject(gone("plain request", id));
        let timer: ReturnType<typeof setTimeout> | undefined;
        // Also runs after the head was delivered, when the device leaves: the reject then has no
        // effect, but destroying `outgoing` still stops the proxy's transfer.
        const fail = (e: Error) => {
          clearTimeout(timer);
          outgoing.destroy();
          reject(e);
        };
        const outgoing = http.request({
          host: out.proxyHost,
          port: out.proxyPort,
          method: out.method,
          path: out.url,
          headers: flat(out.headers),
          setHost: false,
          agent: false,
        });
        outgoing.on("error", fail);
        // Without an agent the request gets a new socket, so the connect limit runs from here to
        // its "connect" event.
        outgoing.on("socket", (s) => {
          timer = setTimeout(() => fail(new Error("Connection timed out")), out.connectTimeoutMs);
          s.once("connect", () => clearTimeout(timer));
        });
        outgoing.on("finish", () => {
          clearTimeout(timer);
          timer = setTimeout(() => fail(new Error("No response head in time")), out.headTimeoutMs);
        });
        outgoing.on("response", (incoming) => {
          clearTimeout(timer);
          // The body is held back until `relay` pipes it; the page first decides on the head
          // alone.
          incoming.pause();
          incoming.on("error", () => {});
          const xid = nextId++;
          exchanges.set(xid, { outgoing, incoming });
          incoming.on("close", () => exchanges.delete(xid));
          resolve({ id: xid, status: incoming.statusCode ?? 0, headers: pairs(incoming.rawHeaders) });
        });
        // "close" also follows a request that was received in full; only an incomplete one means
        // that the device broke off.
        r.req.on("close", () => {
          if (!r.req.complete) fail(new Error("The device ended the request"));
        });
        r.res.on("close", () => fail(new Error("The device's connection closed")));
        // Streams the device's body as it arrives and ends the outgoing request with it.
        r.req.pipe(outgoing);
      }),

    // Answers the device with the given head and the exchange's body. Settles when the device's
    // response closes, and resolves even if the transfer was cut short; only unknown ids reject.
    relay: (id, xid, status, headers) =>
      new Promise((resolve, reject) => {
        const r = requests.get(id);
        const x = exchanges.get(xid);
        if (r?.kind !== "plain") return reject(gone("plain request", id));
        if (!x) return reject(gone("exchange", xid));
        const { res } = r;
        // After a full answer there is nothing left to stop; if the device left early, this ends
        // the proxy's side too.
        res.on("close", () => {
          x.outgoing.destroy();
          resolve();
        });
        // A pipe does not pass on a failure of its source. Destroying the response shows the
        // device a broken body instead of leaving it waiting.
        x.incoming.on("aborted", () => res.destroy());
        x.incoming.on("error", () => res.destroy());
        res.writeHead(status, flat(headers));
        x.incoming.pipe(res);
      }),

    abort: (xid) => {
      exchanges.get(xid)?.outgoing.destroy();
      exchanges.delete(xid);
    },

    // Turns a waiting CONNECT into a plain socket with a new id; the request's id ends here.
    takeOver: async (id, socketOptions) => {
      const r = requests.get(id);
      if (r?.kind !== "connect") throw gone("CONNECT request", id);
      requests.delete(id);
      // From now on the socket belongs to the tunnel, so closing the server must not cut it.
      servers.get(r.server)?.sockets.delete(r.socket);
      // Checked before registering: the close event of a dead socket may be past, and its entry
      // would then stay in the map.
      if (r.socket.destroyed) throw new StateError("The device closed its connection");
      keepAlive(r.socket, socketOptions);
      return addSocket(r.socket, r.head.length ? r.head : null);
    },
  };

  const tcp: TcpPort = {
    // Settles on whichever comes first: connected, failed or aborted.
    connect: (host, port, connectOptions) =>
      new Promise((resolve, reject) => {
        const signal = connectOptions?.signal;
        if (signal?.aborted) return reject(new Error("Connect cancelled"));
        const socket = net.connect({ host, port });
        const onAbort = () => {
          socket.destroy();
          reject(new Error("Connect cancelled"));
        };
        signal?.addEventListener("abort", onAbort, { once: true });
        socket.once("error", (e) => {
          signal?.removeEventListener("abort", onAbort);
          reject(e);
        });
        socket.once("connect", () => {
          // Once connected, the socket is owned through its id, so a later abort of the same
          // signal must not destroy it.
          signal?.removeEventListener("abort", onAbort);
          keepAlive(socket, connectOptions);
          resolve(addSocket(socket, null));
        });
      }),

    // Resolves when the chunk has been written out, so a caller that waits for each write does not
    // pile up memory. An unknown id rejects, because a throw inside the executor becomes a
    // rejection.
    write: (id, bytes) =>
      new Promise((resolve, reject) => {
        socketOf(id).socket.write(bytes, (e) => (e ? reject(e) : resolve()));
      }),

    // Takes whatever is buffered, or waits for more; null means that the stream is over. The
    // chunk's size depends on what has arrived, not on how the peer wrote it.
    read: async (id) => {
      const { socket } = socketOf(id);
      for (;;) {
        const chunk = socket.read() as Buffer | null;
        if (chunk !== null) return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length);
        // Looked at only after read() came back empty, so bytes still buffered are delivered
        // before the end is reported.
        if (socket.readableEnded || socket.destroyed) return null;
        await new Promise<void>((resolve, reject) => {
          // Removes all four listeners after each wait; otherwise every further round of the loop
          // would leave more of them on the socket.
          const done = () => {
            socket.off("readable", done);
            socket.off("end", done);
            socket.off("close", done);
            socket.off("error", failed);
            resolve();
          };
          const failed = (e: Error) => {
            done();
            reject(e);
          };
          socket.on("readable", done);
          socket.on("end", done);
          socket.on("close", done);
          socket.on("error", failed);
        });
      }
    },

    // Joins two sockets in both directions and resolves when both have closed. `toB` is sent to b
    // ahead of anything from a.
    splice: (a, b, toB) =>
      new Promise((resolve, reject) => {
        const ea = sockets.get(a);
        const eb = sockets.get(b);
        // If one side is already gone the other is of no use, so it is destroyed too. The error
        // names the missing one, or a when both are missing.
        if (!ea || !eb) {
          ea?.socket.destroy();
          eb?.socket.destroy();
          return reject(gone("socket", ea ? b : a));
        }
        const both = () => {
          ea.socket.destroy();
          eb.socket.destroy();
        };
        // Counts down 2, 1, 0 with the two close events.
        let open = 2;
        const closed = () => {
          if (--open === 0) resolve();
        };
        // The order is what keeps the stream intact: first the caller's bytes, then those read
        // before the splice, then the live data. With toB "X", early bytes "Y" and new data "Z",
        // the other side receives "XYZ".
        const pump = (from: Socket, to: Socket, first: Uint8Array | null | undefined) => {
          if (first?.length) to.socket.write(first);
          if (from.early) to.socket.write(from.early);
          // Cleared so that the bytes cannot be sent twice, and to free them.
          from.early = null;
          // The pipe leaves the end to the next line, which lets the last bytes go out and then
          // destroys both sockets.
          from.socket.pipe(to.socket, { end: false });
          from.socket.once("end", () => to.socket.end(both));
          from.socket.once("close", both);
          from.socket.once("error", both);
          // A socket destroyed before the splice may have no further event for the listeners
          // above, so the other side is closed here.
          if (from.socket.destroyed) both();
        };
        // Set before pumping, which may itself destroy the sockets.
        ea.socket.once("close", closed);
        eb.socket.once("close", closed);
        pump(ea, eb, toB);
        pump(eb, ea, null);
      }),

    destroy: (id) => {
      sockets.get(id)?.socket.destroy();
      sockets.delete(id);
    },
  };

  return {
    httpServer,
    tcp,
    closeAll: () => {
      // Iterates over a copy of the ids, as `closeServer` removes entries from the map. Servers go
      // first so that no new request comes in while the rest is torn down.
      for (const id of [...servers.keys()]) closeServer(id);
      for (const r of requests.values()) (r.kind === "connect" ? r.socket : r.req.socket).destroy();
      for (const x of exchanges.values()) x.outgoing.destroy();
      // Tunnels that were taken over are in no server's set any more, so they are ended here.
      for (const s of sockets.values()) s.socket.destroy();
      requests.clear();
      exchanges.clear();
      sockets.clear();
    },
  };
}

export interface NodeNetworkInterfacesOptions {
  /** Reports only this address (with its prefix, "192.168.77.2/24") on "wlan0". */
  standinWlan?: string;
}

export function createNodeNetworkInterfacesPort(
  options: NodeNetworkInterfacesOptions = {},
): NetworkInterfacesPort {
  return {
    list: async () => {
      if (options.standinWlan) {
        const [address, prefix] = options.standinWlan.split("/");
        return [{ name: "wlan0", addresses: [{ address, family: 4, prefixLength: Number(prefix ?? 24) }] }];
      }
      const out: NetworkInterface[] = [];
      // Read anew on each call, so a changed network shows up. The prefix length comes from the
      // part of `cidr` after the slash, and is 0 when node reports none.
      for (const [name, list] of Object.entries(os.networkInterfaces())) {
        out.push({
          name,
          addresses: (list ?? []).map((a) => ({
            address: a.address,
            family: a.family === "IPv4" ? 4 : 6,
            prefixLength: Number(a.cidr?.split("/")[1] ?? 0),
          })),
        });
      }
      return out;
    },
  };
}

/**
 * Lets through only whole numbers from 0 to max. whole(70000, "port", 65535) throws, as do 1.5,
 * NaN, -1 and the text "80"; nothing is converted.
 */
function whole(v: unknown, name: string, max = Number.MAX_SAFE_INTEGER): number {
  if (typeof v !== "number" || !Number.isSafeInteger(v) || v < 0 || v > max) {
    throw new ArgumentError(`${name} must be a whole number from 0 to ${max}`);
  }
  return v;
}

function text(v: unknown, name: string): string {
  if (typeof v !== "string") throw new ArgumentError(`${name} must be a text`);
  return v;
}

/**
 * Checks the list pair by pair and builds a new one, so a malformed header is reported before
 * node:http sees it.
 */
function headerList(v: unknown): HttpHeaders {
  if (!Array.isArray(v)) throw new ArgumentError("headers must be a list of name and value pairs");
  return v.map((p) => {
    if (!Array.isArray(p) || p.length !== 2) throw new ArgumentError("headers must be name and value pairs");
    return [text(p[0], "A header name"), text(p[1], "A header value")] as [string, string];
  });
}

/**
 * Null counts as absent, like undefined; 0 is a value and is passed on.
 */
function socketOptions(v: unknown): TcpSocketOptions {
  const o = (v ?? {}) as { keepAliveMs?: unknown };
  return o.keepAliveMs === undefined || o.keepAliveMs === null
    ? {}
    : { keepAliveMs: whole(o.keepAliveMs, "keepAliveMs") };
}

/**
 * The HTTP server and TCP ports as the host serves them to a session; requests reach the page as
 * events on "httpServer": [the listen call's tag, the request head].
 */
export function lanSocketMethods(
  sockets: NodeLanSockets,
  emit: (value: unknown) => void,
): { httpServer: Record<string, BridgeMethod>; tcp: Record<string, BridgeMethod> } {
  // Arguments arrive as an untyped list, so each is checked here before it reaches the ports,
  // whose types cannot vouch for what a page sends.
  const { httpServer, tcp } = sockets;
  return {
    httpServer: {
      listen: ([address, port, opts, tag]) => {
        // The limit is required: without options the value is undefined, which `whole` refuses.
        const idle = whole((opts as { idleTimeoutMs?: unknown } | null)?.idleTimeoutMs, "idleTimeoutMs");
        // The caller picks the tag because the server's id is known to it only when `listen`
        // resolves, while a request event may come in sooner.
        const t = whole(tag, "tag");
        return httpServer.listen(
          text(address, "address"),
          whole(port, "port", 65535),
          { idleTimeoutMs: idle },
          (r) => emit([t, r]),
        );
      },
      close: ([id]) => httpServer.close(whole(id, "server")),
      respond: ([id, status]) => httpServer.respond(whole(id, "request"), whole(status, "status", 999)),
      drop: ([id]) => httpServer.drop(whole(id, "request")),
      forward: ([id, out]) => {
        // A missing object becomes an empty one, so the error names the first missing field.
        const o = (out ?? {}) as Record<string, unknown>;
        return httpServer.forward(whole(id, "request"), {
          proxyHost: text(o.proxyHost, "proxyHost"),
          proxyPort: whole(o.proxyPort, "proxyPort", 65535),
          method: text(o.method, "method"),
          url: text(o.url, "url"),
          headers: headerList(o.headers),
          connectTimeoutMs: whole(o.connectTimeoutMs, "connectTimeoutMs"),
          headTimeoutMs: whole(o.headTimeoutMs, "headTimeoutMs"),
        });
      },
      relay: ([id, xid, status, headers]) =>
        httpServer.relay(
          whole(id, "request"),
          whole(xid, "exchange"),
          whole(status, "status", 999),
          headerList(headers),
        ),
      abort: ([xid]) => httpServer.abort(whole(xid, "exchange")),
      takeOver: ([id, opts]) => httpServer.takeOver(whole(id, "request"), socketOptions(opts)),
    },
    tcp: {
      // The signal of the bridge call goes along, so cancelling the call also cancels a connect
      // under way.
      connect: ([host, port, opts], { signal }) =>
        tcp.connect(text(host, "host"), whole(port, "port", 65535), { ...socketOptions(opts), signal }),
      write: ([id, bytes]) => {
        if (!(bytes instanceof Uint8Array)) throw new ArgumentError("bytes must be bytes");
        return tcp.write(whole(id, "socket"), bytes);
      },
      read: ([id]) => tcp.read(whole(id, "socket")),
      splice: ([a, b, toB]) => {
        // Both null and undefined mean that there are no first bytes; null is turned into
        // undefined for the port.
        if (toB !== undefined && toB !== null && !(toB instanceof Uint8Array)) {
          throw new ArgumentError("toB must be bytes");
        }
        return tcp.splice(whole(a, "socket"), whole(b, "socket"), toB ?? undefined);
      },
      destroy: ([id]) => tcp.destroy(whole(id, "socket")),
    },
  };
}
