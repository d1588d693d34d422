// Sockets of the native side for sharing the connection: an HTTP/1.1 server whose requests the app
// answers, forwards or takes over, and TCP client sockets. Every server, request, exchange and
// socket is a numbered handle on the native side; bodies and tunnel bytes are spliced there.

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
