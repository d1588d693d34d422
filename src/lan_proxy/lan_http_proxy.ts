// Shares the connection with devices of the local network: an HTTP proxy on the phone's LAN
// addresses that forwards plain http requests and tunnels CONNECT into the engine's mixed port.
// Bodies and tunnel bytes are spliced on the native side; only request heads and the upstream's
// CONNECT answer head pass through here.

import { type Clock, systemClock } from "../core/util/clock.ts";
import { withTimeout } from "../core/util/concurrency.ts";
import { ArgumentError } from "../core/util/errors.ts";
import {
  addressText,
  hostAddress,
  type IpAddress,
  inPrefix,
  isLinkLocal,
  isLoopback,
  isMulticast,
} from "../core/util/ip_address.ts";
import type { HttpHeaders } from "../platform/http.ts";
import type { HttpServerPort, HttpServerRequest, TcpPort } from "../platform/lan_sockets.ts";

/** A failure of a forward or tunnel; never shown to anybody. */
export class SocketError extends Error {
  constructor(message: string) {
    super(message);
    // Differs from the class name, so code that checks errors by name has to look for
    // "SocketException".
    this.name = "SocketException";
  }
}

/** An address to serve on, with the prefix length of its interface's subnet. */
export interface LanAddress {
  readonly address: string;
  readonly prefixLength: number;
}

export interface LanHttpProxyOptions {
  httpServer: HttpServerPort;
  tcp: TcpPort;
  clock?: Clock;
  /** The engine's mixed port on 127.0.0.1. */
  upstreamPort?: number;
  /** The engine's control port: never a target. */
  controlPort?: number;
  /** The "Proxy-Authorization" value the mixed port wants, if any. */
  upstreamAuthorization?: () => Promise<string | null> | string | null;
  /** Every address of the phone's interfaces; read at each start. */
  ownAddresses?: () => Promise<readonly string[]>;
  /**
   * Plain requests and tunnels share this limit.
   */
  maxActiveRequests?: number;
  idleTimeoutMs?: number;
  connectTimeoutMs?: number;
  /** Longest wait for each chunk of the upstream's CONNECT answer. */
  readTimeoutMs?: number;
  /** Longest wait for a forwarded request's response head. */
  responseHeadTimeoutMs?: number;
  /**
   * Applied only while the blank line has not been found, so a larger chunk that already contains
   * the whole head is accepted.
   */
  maxHeadBytes?: number;
  /** TCP keep-alive of tunnel sockets, so a device that left does not keep its slot. */
  keepAliveMs?: number;
}

interface Target {
  /** Lower case, without a trailing dot; an address in its canonical form. */
  readonly host: string;
  readonly port: number;
  /** host:port, an IPv6 host in brackets. */
  readonly authority: string;
  /** Path, query and fragment of a plain request's URL. */
  readonly rest: string;
}

interface Served {
  readonly id: number;
  readonly address: LanAddress;
}

/**
 * Lower case, because copyHeaders compares lower-cased names. The list is used for requests and
 * for responses.
 */
const HOP_BY_HOP = [
  "connection",
  "proxy-connection",
  "keep-alive",
  "transfer-encoding",
  "te",
  "trailer",
  "upgrade",
  "proxy-authorization",
  "proxy-authenticate",
];

/**
 * Tested after lower-casing. Spaces, line breaks, "%" and ":" are all excluded, so a host that
 * passes cannot break up the CONNECT head it is written into.
 */
const REG_NAME = /^[a-z0-9\-._~!$&'()*+,;=]+$/;
/**
 * Written by hand, because the device's connection is a raw socket by the time the tunnel is
 * ready.
 */
const ESTABLISHED = new TextEncoder().encode("HTTP/1.1 200 Connection Established\r\n\r\n");

/** The headers without the hop-by-hop ones and those the message's own "connection" lists. */
export function copyHeaders(from: HttpHeaders): HttpHeaders {
  // The names are collected first and filtered afterwards, since "Connection: X-Secret" may stand
  // behind the X-Secret header it removes.
  const drop = new Set(HOP_BY_HOP);
  for (const [name, value] of from) {
    if (name.toLowerCase() !== "connection") continue;
    for (const token of value.toLowerCase().split(",")) drop.add(token.trim());
  }
  return from.filter(([name]) => !drop.has(name.toLowerCase()));
}

/**
 * Splits without judging the host or the port's range: "[::1]:443" gives "[::1]" and 443,
 * "a.test:" gives port 80, and 0 or 99999 still pass. parseTarget checks the rest.
 */
function splitHostPort(authority: string): { host: string; port: number } | null {
  let host: string;
  let portText: string;
  if (authority.startsWith("[")) {
    const close = authority.indexOf("]");
    if (close < 0) return null;
    host = authority.slice(0, close + 1);
    const after = authority.slice(close + 1);
    if (after !== "" && !after.startsWith(":")) return null;
    portText = after.slice(1);
  } else {
    const colon = authority.lastIndexOf(":");
    host = colon < 0 ? authority : authority.slice(0, colon);
    portText = colon < 0 ? "" : authority.slice(colon + 1);
  }
  if (portText !== "" && !/^[0-9]{1,5}$/.test(portText)) return null;
  return { host, port: portText === "" ? 80 : Number(portText) };
}

/**
 * The target of a request, validated: an absolute http URL, or a CONNECT authority. Null when it
 * is anything else (a path, another scheme, user information, a malformed host or port).
 */
export function parseTarget(method: string, target: string): Target | null {
  let authority: string;
  let rest = "";
  if (method === "CONNECT") {
    authority = target;
  } else {
    if (!/^http:\/\//i.test(target)) return null;
    const body = target.slice(7);
    const end = body.search(/[/?#]/);
    authority = end < 0 ? body : body.slice(0, end);
    rest = end < 0 ? "" : body.slice(end);
  }
  if (authority.includes("@")) return null;
  const split = splitHostPort(authority);
  if (!split || split.port < 1 || split.port > 65535) return null;
  let host = split.host.toLowerCase();
  // Without this, "localhost." would slip past the comparison with "localhost" in isPhoneTarget.
  if (host.endsWith(".") && !host.startsWith("[")) host = host.slice(0, -1);
  if (host === "") return null;
  // Rewriting an address to one canonical text makes its different spellings equal, so the address
  // that gets checked is also the one sent upstream.
  const address = hostAddress(host);
  if (address) {
    host = addressText(address);
  } else if (host.startsWith("[") || !REG_NAME.test(host)) {
    return null;
  }
  const hostPart = host.includes(":") ? `[${host}]` : host;
  return { host, port: split.port, authority: `${hostPart}:${split.port}`, rest };
}

function sameAddress(a: IpAddress, b: IpAddress): boolean {
  return a.family === b.family && a.bytes.every((x, i) => x === b.bytes[i]);
}

/**
 * Gives the index of the first CR of the blank line's CRLF CRLF, or -1. The bytes after the head
 * start 4 further on.
 */
function headerEnd(bytes: Uint8Array): number {
  for (let i = 0; i + 3 < bytes.length; i++) {
    if (bytes[i] === 13 && bytes[i + 1] === 10 && bytes[i + 2] === 13 && bytes[i + 3] === 10) return i;
  }
  return -1;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

export class LanHttpProxy {
  readonly upstreamPort: number;
  readonly maxActiveRequests: number;
  private readonly controlPort: number;
  private readonly httpServer: HttpServerPort;
  private readonly tcp: TcpPort;
  private readonly clock: Clock;
  private readonly limits: Required<
    Pick<
      LanHttpProxyOptions,
      | "idleTimeoutMs"
      | "connectTimeoutMs"
      | "readTimeoutMs"
      | "responseHeadTimeoutMs"
      | "maxHeadBytes"
      | "keepAliveMs"
    >
  >;
  private readonly upstreamAuthorization: () => Promise<string | null> | string | null;
  private readonly ownAddresses: () => Promise<readonly string[]>;
  private servers: Served[] = [];
  /**
   * Ids of upstream responses whose head has arrived and whose relay has not ended.
   */
  private readonly exchanges = new Set<number>();
  /**
   * Both ends of every tunnel, so that stop() can cut them.
   */
  private readonly sockets = new Set<number>();
  private readonly pendingConnects = new Set<AbortController>();
  /** Plain requests being forwarded; stopping drops their connections. */
  private readonly forwarding = new Set<number>();
  private own: IpAddress[] = [];
  private running = false;
  /**
   * Raised by every stop(), and so by every start() too. Asynchronous work keeps the value it
   * began with and gives up when the two differ.
   */
  private generation = 0;
  /**
   * Not reset by stop(): each request lowers it in its own cleanup, so a reset would push it below
   * zero.
   */
  private active = 0;

  constructor(options: LanHttpProxyOptions) {
    this.httpServer = options.httpServer;
    this.tcp = options.tcp;
    this.clock = options.clock ?? systemClock;
    this.upstreamPort = options.upstreamPort ?? 7890;
    this.controlPort = options.controlPort ?? 9090;
    this.maxActiveRequests = options.maxActiveRequests ?? 48;
    this.upstreamAuthorization = options.upstreamAuthorization ?? (() => null);
    this.ownAddresses = options.ownAddresses ?? (async () => []);
    this.limits = {
      idleTimeoutMs: options.idleTimeoutMs ?? 15_000,
      connectTimeoutMs: options.connectTimeoutMs ?? 10_000,
      readTimeoutMs: options.readTimeoutMs ?? 10_000,
      responseHeadTimeoutMs: options.responseHeadTimeoutMs ?? 60_000,
      maxHeadBytes: options.maxHeadBytes ?? 16_384,
      keepAliveMs: options.keepAliveMs ?? 30_000,
    };
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** Requests and tunnels being served. */
  get activeRequests(): number {
    return this.active;
  }

  /**
   * Replaces whatever was running. Either every address is listening at the end, or the start
   * fails and all are closed again.
   */
  async start(addresses: readonly LanAddress[], port: number): Promise<void> {
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      throw new ArgumentError(`port must be between 1 and 65535: ${port}`);
    }
    this.stop();
    // Read after stop(), which has just raised it.
    const generation = this.generation;
    try {
      // Entries that do not parse as an address are left out.
      const own = (await this.ownAddresses()).map(hostAddress).filter((a): a is IpAddress => a !== null);
      if (generation !== this.generation) return;
      this.own = own;
      for (const address of addresses) {
        // `running` is still false in this loop, so a request that arrives before the last address
        // is bound gets 503.
        const id = await this.httpServer.listen(
          address.address,
          port,
          { idleTimeoutMs: this.limits.idleTimeoutMs },
          (request) => void this.serve(request, generation, address),
        );
        // A stop() during the await could not know this listener, so it is closed here.
        if (generation !== this.generation) {
          this.httpServer.close(id);
          return;
        }
        this.servers.push({ id, address });
      }
      this.running = this.servers.length > 0;
    } catch (e) {
      // A start that a newer one overtook leaves that one alone.
      if (generation === this.generation) this.stop();
      throw e;
    }
  }

  /**
   * Marks the proxy stopped and raises the generation before cutting anything, so work woken by
   * the aborts already finds itself outdated. Calling it when nothing runs is harmless apart from
   * the new generation.
   */
  stop(): void {
    this.running = false;
    this.generation++;
    for (const attempt of this.pendingConnects) attempt.abort();
    for (const id of this.forwarding) this.httpServer.drop(id);
    for (const id of this.exchanges) this.httpServer.abort(id);
    for (const id of this.sockets) this.tcp.destroy(id);
    for (const server of this.servers) this.httpServer.close(server.id);
    this.pendingConnects.clear();
    this.forwarding.clear();
    this.exchanges.clear();
    this.sockets.clear();
    this.servers = [];
  }

  /**
   * Handles one request from start to finish. The subnet check comes first, then the limit, then
   * the target, and only then is the upstream contacted.
   */
  private async serve(request: HttpServerRequest, generation: number, served: LanAddress): Promise<void> {
    if (!inPrefix(request.remoteAddress, `${served.address}/${served.prefixLength}`)) {
      this.httpServer.drop(request.id);
      return;
    }
    // Nothing is awaited between this check and the increment below, so simultaneous requests
    // cannot exceed the limit together.
    if (!this.running || generation !== this.generation || this.active >= this.maxActiveRequests) {
      await this.httpServer.respond(request.id, 503).catch(() => {});
      return;
    }
    this.active++;
    // Shared with connect() and forward(), which set it once the device's connection can no longer
    // take an ordinary error response.
    const state = { takenOver: false };
    try {
      const target = parseTarget(request.method, request.target);
      if (!target || target.port === this.controlPort || this.isPhoneTarget(target.host)) {
        await this.httpServer.respond(request.id, 403);
        return;
      }
      if (request.method === "CONNECT") await this.connect(request, target, generation, state);
      else await this.forward(request, target, generation, state);
    } catch {
      // Once taken over, a 502 would land in the middle of a response or a tunnel, so the failure
      // is only swallowed.
      if (!state.takenOver) await this.httpServer.respond(request.id, 502).catch(() => {});
    } finally {
      this.active--;
    }
  }

  /**
   * Judges by the text of the host alone and looks nothing up; a name that merely resolves to the
   * phone is not recognised here.
   */
  private isPhoneTarget(host: string): boolean {
    if (host === "localhost" || host.endsWith(".localhost")) return true;
    const address = hostAddress(host);
    if (address === null) return false;
    if (isLoopback(address) || isLinkLocal(address) || isMulticast(address)) return true;
    // For IPv6 only "::" itself, for IPv4 the whole of 0.x.x.x.
    if (address.family === 6 ? address.bytes.every((b) => b === 0) : address.bytes[0] === 0) return true;
    // Covers everything from 224 up, including the broadcast address 255.255.255.255.
    if (address.family === 4 && address.bytes[0] >= 224) return true;
    // The bound addresses are added because ownAddresses is optional and gives an empty list by
    // default.
    const served = this.servers.map((s) => hostAddress(s.address.address));
    return [...this.own, ...served].some((a) => a !== null && sameAddress(a, address));
  }

  private async authorization(): Promise<HttpHeaders> {
    // Asked for on each request, so a changed login applies from the next one. Null or an empty
    // text sends no header.
    const value = await this.upstreamAuthorization();
    return value ? [["Proxy-Authorization", value]] : [];
  }

  private async forward(
    request: HttpServerRequest,
    target: Target,
    generation: number,
    state: { takenOver: boolean },
  ): Promise<void> {
    // Listed before the first await, so stop() can drop the device's connection even while the
    // upstream has not answered.
    this.forwarding.add(request.id);
    try {
      const head = await this.httpServer.forward(request.id, {
        proxyHost: "127.0.0.1",
        proxyPort: this.upstreamPort,
        method: request.method,
        url: `http://${target.authority}${target.rest === "" ? "/" : target.rest}`,
        headers: [...copyHeaders(request.headers), ...(await this.authorization())],
        connectTimeoutMs: this.limits.connectTimeoutMs,
        headTimeoutMs: this.limits.responseHeadTimeoutMs,
      });
      this.exchanges.add(head.id);
      try {
        // stop() may have run before this exchange was listed, so it is checked again before
        // anything is relayed.
        if (!this.running || generation !== this.generation) return;
        // Once the head is on its way, a failure can only end the connection.
        state.takenOver = true;
        await this.httpServer.relay(request.id, head.id, head.status, copyHeaders(head.headers));
      } finally {
        // Runs after a complete relay as well as after a failure.
        this.httpServer.abort(head.id);
        this.exchanges.delete(head.id);
      }
    } finally {
      this.forwarding.delete(request.id);
    }
  }

  /**
   * Opens the tunnel upstream first and takes over the device's connection only after a 200, so
   * any earlier failure can still be answered with 502.
   */
  private async connect(
    request: HttpServerRequest,
    target: Target,
    generation: number,
    state: { takenOver: boolean },
  ): Promise<void> {
    const upstream = await this.dial(generation);
    this.sockets.add(upstream);
    let device: number | null = null;
    try {
      const auth = (await this.authorization()).map(([n, v]) => `${n}: ${v}\r\n`).join("");
      await this.tcp.write(
        upstream,
        new TextEncoder().encode(
          `CONNECT ${target.authority} HTTP/1.1\r\nHost: ${target.authority}\r\n${auth}\r\n`,
        ),
      );
      let buffer: Uint8Array = new Uint8Array(0);
      let end = -1;
      while (end < 0) {
        // The limit applies to each chunk, not to the whole answer: an upstream that sends
        // something every 9 seconds stays within the default 10.
        const chunk = await withTimeout(this.tcp.read(upstream), this.limits.readTimeoutMs, {
          clock: this.clock,
          message: "No answer from the upstream proxy",
        });
        if (chunk === null) throw new SocketError("Upstream proxy closed");
        buffer = concat(buffer, chunk);
        // Searches the whole buffer again, because the blank line may be split between two chunks.
        end = headerEnd(buffer);
        if (end < 0 && buffer.length > this.limits.maxHeadBytes) {
          throw new SocketError("Invalid upstream response");
        }
      }
      const head = buffer.subarray(0, end);
      if (head.some((b) => b > 127)) throw new SocketError("Invalid upstream response");
      const text = String.fromCharCode(...head);
      const firstLine = text.split("\r\n", 1)[0];
      // "HTTP/1.0 200" and "HTTP/1.1 200 Any text" pass; "HTTP/1.1 2000 OK" fails, as a space or
      // the end of the line must follow 200.
      if (!/^HTTP\/1\.[01] 200(?: |$)/.test(firstLine))
        throw new SocketError("Upstream proxy rejected CONNECT");
      // Tunnel bytes that arrived in the same chunk as the head. They are handed to splice below,
      // otherwise the device would miss the beginning.
      const kept = buffer.slice(end + 4);
      if (!this.running || generation !== this.generation) return;
      device = await this.httpServer.takeOver(request.id, { keepAliveMs: this.limits.keepAliveMs });
      state.takenOver = true;
      this.sockets.add(device);
      // Has to be written before the splice starts, so that the device reads the answer ahead of
      // any tunnel bytes.
      await this.tcp.write(device, ESTABLISHED);
      await this.tcp.splice(upstream, device, kept.length ? kept : undefined);
    } finally {
      // When either side ends or fails, both sockets go.
      this.tcp.destroy(upstream);
      this.sockets.delete(upstream);
      if (device !== null) {
        this.tcp.destroy(device);
        this.sockets.delete(device);
      }
    }
  }

  /**
   * Connects to the engine's port and gives a socket the caller must destroy. Stopping and the
   * time limit both surface as a SocketError.
   */
  private async dial(generation: number): Promise<number> {
    if (!this.running || generation !== this.generation) throw new SocketError("Sharing stopped");
    const attempt = new AbortController();
    this.pendingConnects.add(attempt);
    try {
      const connecting = this.tcp.connect("127.0.0.1", this.upstreamPort, {
        signal: attempt.signal,
        keepAliveMs: this.limits.keepAliveMs,
      });
      let socket: number;
      try {
        socket = await withTimeout(connecting, this.limits.connectTimeoutMs, { clock: this.clock });
      } catch (e) {
        // Must be tested before the abort below: at this point only stop() can have aborted the
        // signal.
        if (attempt.signal.aborted) throw new SocketError("Sharing stopped");
        attempt.abort();
        // A connection that completes after the limit is not kept.
        connecting.then((id) => this.tcp.destroy(id)).catch(() => {});
        if (e instanceof Error && e.name === "TimeoutError") throw new SocketError("Proxy connect timed out");
        throw e;
      }
      // Covers a stop() that came after the connection was made but before this code resumed.
      if (!this.running || generation !== this.generation) {
        this.tcp.destroy(socket);
        throw new SocketError("Sharing stopped");
      }
      return socket;
    } finally {
      this.pendingConnects.delete(attempt);
    }
  }
}
