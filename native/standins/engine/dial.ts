// Outbound connections of the stand-in engine: directly, or through an HTTP (CONNECT) or SOCKS5
// proxy of the configuration, itself possibly reached through its dialer proxy, or through the local
// inbound of a protocol client that carries the proxy. Proxies nothing here can carry are connected
// directly, and the engine says so.
import net from "node:net";
import tls from "node:tls";
import { ipBytes } from "./addresses.ts";
import type { ProxyEntry } from "./config.ts";
import type { Lease } from "./v2ray_client.ts";

export interface Target {
  host: string;
  port: number;
}

/** The protocols the stand-in forwards through for real. */
export const SPOKEN_TYPES = new Set(["http", "socks5"]);

/** A proxy chosen for a connection, or DIRECT / REJECT. */
export type Outbound =
  { kind: "direct" } | { kind: "reject"; name: string } | { kind: "proxy"; entry: ProxyEntry };

export interface DialContext {
  /** The outbound a dialer-proxy name stands for (groups resolved). */
  resolve(name: string): Outbound;
  signal?: AbortSignal;
  /** Limit of each TCP connect and proxy handshake, in ms. */
  connectTimeoutMs?: number;
  /** Told once per proxy whose protocol is not spoken here, with what is missing. */
  unspoken(entry: ProxyEntry, target: Target, missing: string): void;
  /**
   * The local inbound of a protocol client carrying `entry` (it follows the entry's dialer proxy
   * itself), or what keeps the entry from being carried.
   */
  carrier?(entry: ProxyEntry): Promise<Lease | { missing: string }>;
  /** Trusted roots for TLS to HTTPS proxies (tests); the system's by default. */
  ca?: string[];
  /** How host names are resolved for connections (the system's resolver by default). */
  lookup?: net.LookupFunction;
}

export class DialError extends Error {
  constructor(
    message: string,
    readonly refused = false,
  ) {
    super(message);
    this.name = "DialError";
  }
}

function abortError(signal: AbortSignal): Error {
  const reason = signal.reason;
  return reason instanceof Error ? reason : new DialError("cancelled");
}

/** A plain TCP connection, failing on the signal or the limit. */
export function tcpConnect(
  target: Target,
  ctx: Pick<DialContext, "signal" | "connectTimeoutMs" | "lookup">,
): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    if (ctx.signal?.aborted) {
      reject(abortError(ctx.signal));
      return;
    }
    const host = target.host.replace(/^\[|\]$/g, "");
    const socket = net.connect({ host, port: target.port, noDelay: true, lookup: ctx.lookup });
    const limit = ctx.connectTimeoutMs ?? 10_000;
    const timer = setTimeout(() => fail(new DialError(`dial ${host}:${target.port}: i/o timeout`)), limit);
    const onAbort = () => fail(abortError(ctx.signal!));
    ctx.signal?.addEventListener("abort", onAbort, { once: true });
    const cleanup = () => {
      clearTimeout(timer);
      ctx.signal?.removeEventListener("abort", onAbort);
      socket.off("error", fail);
    };
    function fail(e: Error) {
      cleanup();
      socket.destroy();
      reject(e instanceof DialError ? e : new DialError(`dial ${host}:${target.port}: ${e.message}`));
    }
    socket.once("error", fail);
    socket.once("connect", () => {
      cleanup();
      // Whoever takes the socket adds its own handling; an error in between must not go unheard.
      socket.on("error", () => {});
      resolve(socket);
    });
  });
}

/**
 * Reads from the socket until `complete` finds the end of a message (giving its length, or -1 to
 * wait for more); the bytes after it are put back. Fails past `max` bytes, on close or on the signal.
 */
export function readMessage(
  socket: net.Socket,
  complete: (buffer: Buffer) => number,
  options: { max?: number; signal?: AbortSignal; what?: string } = {},
): Promise<Buffer> {
  const max = options.max ?? 64 * 1024;
  return new Promise((resolve, reject) => {
    let buffer: Buffer = Buffer.alloc(0);
    const done = (e: Error | null, message?: Buffer) => {
      socket.off("data", onData);
      socket.off("end", onEnd);
      socket.off("error", onError);
      socket.off("close", onEnd);
      options.signal?.removeEventListener("abort", onAbort);
      socket.pause();
      if (e) reject(e);
      else resolve(message!);
    };
    const onData = (chunk: Buffer) => {
      buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
      const n = complete(buffer);
      if (n >= 0) {
        const rest = buffer.subarray(n);
        done(null, buffer.subarray(0, n));
        if (rest.length > 0) socket.unshift(rest);
      } else if (buffer.length > max) {
        done(new DialError(`${options.what ?? "message"} is longer than ${max} bytes`));
      }
    };
    const onEnd = () =>
      done(new DialError(`connection closed before the ${options.what ?? "message"} ended`));
    const onError = (e: Error) => done(e);
    const onAbort = () => done(abortError(options.signal!));
    if (options.signal?.aborted) {
      reject(abortError(options.signal));
      return;
    }
    options.signal?.addEventListener("abort", onAbort, { once: true });
    socket.on("data", onData);
    socket.once("end", onEnd);
    socket.once("close", onEnd);
    socket.once("error", onError);
    socket.resume();
  });
}

/** The length of an HTTP head ending in an empty line, or -1. */
export function headLength(buffer: Buffer): number {
  const i = buffer.indexOf("\r\n\r\n");
  return i < 0 ? -1 : i + 4;
}

function authority(t: Target): string {
  return t.host.includes(":") && !t.host.startsWith("[") ? `[${t.host}]:${t.port}` : `${t.host}:${t.port}`;
}

async function httpHandshake(socket: net.Socket, target: Target, entry: ProxyEntry, signal?: AbortSignal) {
  const lines = [`CONNECT ${authority(target)} HTTP/1.1`, `Host: ${authority(target)}`];
  if (entry.username !== undefined) {
    const token = Buffer.from(`${entry.username}:${entry.password ?? ""}`, "utf8").toString("base64");
    lines.push(`Proxy-Authorization: Basic ${token}`);
  }
  socket.write(`${lines.join("\r\n")}\r\n\r\n`);
  const head = await readMessage(socket, headLength, { signal, what: "proxy answer" });
  const status = /^HTTP\/1\.[01] (\d{3})/.exec(head.toString("latin1"));
  if (!status) throw new DialError(`proxy "${entry.name}" answered something other than HTTP`);
  if (status[1] !== "200")
    throw new DialError(`proxy "${entry.name}" refused the tunnel: HTTP ${status[1]}`, true);
}

const SOCKS_REPLIES: Record<number, string> = {
  1: "general failure",
  2: "connection not allowed by ruleset",
  3: "network unreachable",
  4: "host unreachable",
  5: "connection refused",
  6: "TTL expired",
  7: "command not supported",
  8: "address type not supported",
};

async function socksHandshake(
  socket: net.Socket,
  target: Target,
  entry: Pick<ProxyEntry, "name" | "username" | "password">,
  signal?: AbortSignal,
) {
  const withAuth = entry.username !== undefined;
  socket.write(Buffer.from(withAuth ? [5, 2, 0, 2] : [5, 1, 0]));
  const choice = await readMessage(socket, (b) => (b.length >= 2 ? 2 : -1), {
    signal,
    what: "SOCKS5 greeting",
  });
  if (choice[0] !== 5) throw new DialError(`proxy "${entry.name}" does not speak SOCKS5`);
  if (choice[1] === 2) {
    if (!withAuth) throw new DialError(`proxy "${entry.name}" wants a user name and password`, true);
    const user = Buffer.from(entry.username ?? "", "utf8");
    const pass = Buffer.from(entry.password ?? "", "utf8");
    if (user.length > 255 || pass.length > 255) throw new DialError("SOCKS5 user name or password too long");
    socket.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
    const answer = await readMessage(socket, (b) => (b.length >= 2 ? 2 : -1), {
      signal,
      what: "SOCKS5 login",
    });
    if (answer[1] !== 0) throw new DialError(`proxy "${entry.name}" refused the user name or password`, true);
  } else if (choice[1] !== 0) {
    throw new DialError(`proxy "${entry.name}" accepts none of the offered login methods`, true);
  }
  const literal = ipBytes(target.host);
  let address: Buffer;
  if (literal && literal.length === 4) address = Buffer.concat([Buffer.from([1]), literal]);
  else if (literal) address = Buffer.concat([Buffer.from([4]), literal]);
  else {
    const name = Buffer.from(target.host, "utf8");
    if (name.length > 255) throw new DialError("host name too long for SOCKS5");
    address = Buffer.concat([Buffer.from([3, name.length]), name]);
  }
  const portBytes = Buffer.from([target.port >> 8, target.port & 255]);
  socket.write(Buffer.concat([Buffer.from([5, 1, 0]), address, portBytes]));
  const reply = await readMessage(
    socket,
    (b) => {
      if (b.length < 5) return -1;
      const len = b[3] === 1 ? 4 : b[3] === 4 ? 16 : b[3] === 3 ? 1 + b[4] : -1;
      if (len < 0) return b.length; // unreadable; judged below
      return b.length >= 4 + len + 2 ? 4 + len + 2 : -1;
    },
    { signal, what: "SOCKS5 reply" },
  );
  if (reply[0] !== 5 || reply[1] !== 0) {
    throw new DialError(
      `proxy "${entry.name}": ${SOCKS_REPLIES[reply[1]] ?? `SOCKS5 reply ${reply[1]}`}`,
      true,
    );
  }
}

function tlsWrap(socket: net.Socket, servername: string, ctx: DialContext): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const secure = tls.connect({
      socket,
      servername: ipBytes(servername) ? undefined : servername,
      ca: ctx.ca,
    });
    const onError = (e: Error) => {
      socket.destroy();
      reject(new DialError(`TLS to ${servername}: ${e.message}`));
    };
    secure.once("error", onError);
    secure.once("secureConnect", () => {
      secure.off("error", onError);
      secure.on("error", () => {});
      resolve(secure);
    });
  });
}

/** A connection to `target` through `outbound`; dialer proxies are followed. */
export async function dial(
  target: Target,
  outbound: Outbound,
  ctx: DialContext,
  depth = 0,
): Promise<net.Socket> {
  if (depth > 16) throw new DialError("dialer proxies nest too deep");
  if (outbound.kind === "reject") throw new DialError(`rejected by "${outbound.name}"`, true);
  if (outbound.kind === "direct") return tcpConnect(target, ctx);
  const entry = outbound.entry;
  if (!SPOKEN_TYPES.has(entry.type)) {
    const carried = ctx.carrier ? await ctx.carrier(entry) : { missing: `${entry.type} proxies` };
    if ("missing" in carried) {
      ctx.unspoken(entry, target, carried.missing);
      return tcpConnect(target, ctx);
    }
    return throughCarrier(target, entry, carried, ctx);
  }
  const hop: Target = { host: entry.server, port: entry.port };
  const via: Outbound = entry.dialerProxy !== undefined ? ctx.resolve(entry.dialerProxy) : { kind: "direct" };
  return handshake(await dial(hop, via, ctx, depth + 1), entry.name, ctx, async (at) => {
    if (entry.tls) at.socket = await tlsWrap(at.socket, entry.sni ?? entry.server, ctx);
    if (entry.type === "http") await httpHandshake(at.socket, target, entry, ctx.signal);
    else await socksHandshake(at.socket, target, entry, ctx.signal);
  });
}

/**
 * Runs a proxy's handshake over `socket` within the connect limit (`steps` may put the tunnel on a
 * socket wrapped around it, as TLS does); a failure destroys the socket and names the proxy.
 */
async function handshake(
  socket: net.Socket,
  name: string,
  ctx: DialContext,
  steps: (at: { socket: net.Socket }) => Promise<void>,
): Promise<net.Socket> {
  const at = { socket };
  const limit = setTimeout(
    () => at.socket.destroy(new DialError(`proxy "${name}": handshake timed out`)),
    ctx.connectTimeoutMs ?? 10_000,
  );
  try {
    await steps(at);
    return at.socket;
  } catch (e) {
    at.socket.destroy();
    throw e instanceof DialError ? e : new DialError(`proxy "${name}": ${(e as Error).message}`);
  } finally {
    clearTimeout(limit);
  }
}

/** A SOCKS5 tunnel to `target` through the local inbound that carries `entry`. */
async function throughCarrier(
  target: Target,
  entry: ProxyEntry,
  lease: Lease,
  ctx: DialContext,
): Promise<net.Socket> {
  let socket: net.Socket;
  try {
    socket = await tcpConnect(lease.inbound, ctx);
  } catch (e) {
    lease.release();
    throw e;
  }
  socket.once("close", () => lease.release());
  const { username, password } = lease.inbound;
  return handshake(socket, entry.name, ctx, (at) =>
    socksHandshake(at.socket, target, { name: entry.name, username, password }, ctx.signal),
  );
}

/** Joins two sockets both ways; a failure or abrupt close of one ends the other. */
export function splice(a: net.Socket, b: net.Socket): void {
  a.pipe(b);
  b.pipe(a);
  const kill = () => {
    a.destroy();
    b.destroy();
  };
  a.on("error", kill);
  b.on("error", kill);
  a.on("close", () => {
    if (!b.writableEnded) b.destroy();
  });
  b.on("close", () => {
    if (!a.writableEnded) a.destroy();
  });
}
