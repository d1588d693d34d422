// Sockets of the native side for sharing the connection: an HTTP/1.1 server whose requests the app
// answers, forwards or takes over, and TCP client sockets. Every server, request, exchange and
// socket is a numbered handle on the native side; bodies and tunnel bytes are spliced there.

import type { BridgePeer } from "./bridge/peer.ts";
import type { HttpHeaders } from "./http.ts";

export interface HttpServerRequest {
  /** The request's handle. */
  readonly id: number;
  readonly method: string;
  /** The request target as received. */
  readonly target: string;
  readonly headers: HttpHeaders;
  /** The peer's address (IPv4-mapped IPv6 given as IPv4). */
  readonly remoteAddress: string;
}

export interface HttpServerListenOptions {
  /** Closes persistent connections idle this long. */
  idleTimeoutMs: number;
}

/** A plain HTTP request sent through an HTTP proxy in absolute form, one connection per exchange. */
export interface ForwardRequest {
  proxyHost: string;
  proxyPort: number;
  method: string;
  /** The absolute http URL. */
  url: string;
  headers: HttpHeaders;
  connectTimeoutMs: number;
  /** Longest wait for the response head after the request was sent. */
  headTimeoutMs: number;
}

export interface ForwardHead {
  /** The exchange's handle: `relay` passes its body on, `abort` drops it. */
  readonly id: number;
  readonly status: number;
  readonly headers: HttpHeaders;
}

export interface HttpServerPort {
  /** Binds address:port; `onRequest` gets every request head. Resolves with the server's handle. */
  listen(
    address: string,
    port: number,
    options: HttpServerListenOptions,
    onRequest: (request: HttpServerRequest) => void,
  ): Promise<number>;
  /** Closes the server and every connection it holds, without waiting. */
  close(server: number): void;
  /**
   * Answers with the status and an empty body and closes the connection; a CONNECT request's
   * answer is written raw on its socket.
   */
  respond(request: number, status: number): Promise<void>;
  /** Ends the request's connection without a reply. */
  drop(request: number): void;
  /** Sends the request, its body streamed from the device, and resolves with the answer's head. */
  forward(request: number, outgoing: ForwardRequest): Promise<ForwardHead>;
  /** Writes status and headers to the device and streams the exchange's body after them. */
  relay(request: number, exchange: number, status: number, headers: HttpHeaders): Promise<void>;
  /** Drops an exchange's connection. */
  abort(exchange: number): void;
  /**
   * Takes a CONNECT request's socket over (nothing is written to it) and gives it as a TCP socket
   * handle; the bytes the device sent after its request head go first into any splice.
   */
  takeOver(request: number, options: TcpSocketOptions): Promise<number>;
}

export interface TcpSocketOptions {
  /** TCP keep-alive probes after this much idle time; absent: none. */
  keepAliveMs?: number;
}

export interface TcpConnectOptions extends TcpSocketOptions {
  /** Cancels the attempt; the connect then fails. */
  signal?: AbortSignal;
}

export interface TcpPort {
  /** Resolves with the socket's handle once connected. */
  connect(host: string, port: number, options?: TcpConnectOptions): Promise<number>;
  write(socket: number, bytes: Uint8Array): Promise<void>;
  /** The next bytes the peer sent; null once it ended. */
  read(socket: number): Promise<Uint8Array | null>;
  /**
   * Pumps both ways until either side ends or fails, then destroys both. `toB` goes to `b` before
   * anything read further from `a`.
   */
  splice(a: number, b: number, toB?: Uint8Array): Promise<void>;
  destroy(socket: number): void;
}

export interface NetworkInterfaceAddress {
  readonly address: string;
  readonly family: 4 | 6;
  readonly prefixLength: number;
}

export interface NetworkInterface {
  readonly name: string;
  readonly addresses: readonly NetworkInterfaceAddress[];
}

export interface NetworkInterfacesPort {
  list(): Promise<NetworkInterface[]>;
}

/**
 * The HTTP server port over the bridge. Each listen call carries a tag of this side's choosing;
 * the native side sends request heads as events on "httpServer": [tag, request].
 */
export function bridgeHttpServerPort(peer: BridgePeer): HttpServerPort {
  const call = (method: string, ...args: unknown[]) => peer.call("httpServer", method, args);
  const handlers = new Map<number, (request: HttpServerRequest) => void>();
  let nextTag = 1;
  peer.listen("httpServer", (value) => {
    const [tag, request] = value as [number, HttpServerRequest];
    handlers.get(tag)?.(request);
  });
  const tags = new Map<number, number>();
  return {
    listen: async (address, port, options, onRequest) => {
      const tag = nextTag++;
      handlers.set(tag, onRequest);
      try {
        const id = (await call("listen", address, port, options, tag)) as number;
        tags.set(id, tag);
        return id;
      } catch (e) {
        handlers.delete(tag);
        throw e;
      }
    },
    close: (server) => {
      handlers.delete(tags.get(server) ?? 0);
      tags.delete(server);
      call("close", server).catch(() => {});
    },
    respond: async (request, status) => {
      await call("respond", request, status);
    },
    drop: (request) => void call("drop", request).catch(() => {}),
    forward: (request, outgoing) => call("forward", request, outgoing) as Promise<ForwardHead>,
    relay: async (request, exchange, status, headers) => {
      await call("relay", request, exchange, status, headers);
    },
    abort: (exchange) => void call("abort", exchange).catch(() => {}),
    takeOver: (request, options) => call("takeOver", request, options) as Promise<number>,
  };
}

export function bridgeTcpPort(peer: BridgePeer): TcpPort {
  const call = (method: string, args: unknown[], signal?: AbortSignal) =>
    peer.call("tcp", method, args, { signal });
  return {
    connect: (host, port, options) =>
      call(
        "connect",
        [host, port, { keepAliveMs: options?.keepAliveMs ?? null }],
        options?.signal,
      ) as Promise<number>,
    write: async (socket, bytes) => {
      await call("write", [socket, bytes]);
    },
    read: (socket) => call("read", [socket]) as Promise<Uint8Array | null>,
    splice: async (a, b, toB) => {
      await call("splice", [a, b, toB ?? null]);
    },
    destroy: (socket) => void call("destroy", [socket]).catch(() => {}),
  };
}

export function bridgeNetworkInterfacesPort(peer: BridgePeer): NetworkInterfacesPort {
  return { list: () => peer.call("networkInterfaces", "list") as Promise<NetworkInterface[]> };
}
