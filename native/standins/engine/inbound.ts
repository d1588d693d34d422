// The inbound side of a local proxy: one TCP port that speaks HTTP CONNECT, plain HTTP forwarding
// (absolute-form requests) and SOCKS5, with optional user and password. Where a connection goes is
// the caller's business (`connect`); this file only reads requests, checks logins and joins sockets.
import { createHash, timingSafeEqual } from "node:crypto";
import net from "node:net";
import { type Cidr, cidrContains, ipBytes } from "./addresses.ts";
import type { Credentials } from "./config.ts";
import { DialError, headLength, readMessage, splice, type Target } from "./dial.ts";

export type InboundKind = "connect" | "http" | "socks5";

export interface InboundOptions {
  /** Logins accepted; none means no login is asked for. */
  authentication: readonly Credentials[];
  /** Client addresses that need no login. */
  skipAuthPrefixes?: readonly Cidr[];
  /** Opens the way to a target; a refused DialError answers "forbidden", others "bad gateway". */
  connect(target: Target, kind: InboundKind, signal: AbortSignal): Promise<net.Socket>;
  /** Every accepted client socket, for counting and for closing on stop. */
  track?(socket: net.Socket): void;
  /** The realm named in a login request. */
  realm?: string;
}

/**
 * Equal-length digests are needed because `timingSafeEqual` throws when its inputs differ in
 * length.
 */
const digest = (s: string) => createHash("sha256").update(s, "utf8").digest();

/** Whether `user:pass` is one of the logins, compared in constant time per login. */
function loginAccepted(logins: readonly Credentials[], user: string, pass: string): boolean {
  // The zero character keeps the two parts apart: without it, user `a` with password `bc` would
  // equal user `ab` with password `c`.
  const given = digest(`${user}\u0000${pass}`);
  let ok = false;
  // The loop goes on after a match, so the time taken does not depend on which login matched.
  for (const l of logins) {
    if (timingSafeEqual(given, digest(`${l.username}\u0000${l.password}`))) ok = true;
  }
  return ok;
}

function needsLogin(options: InboundOptions, socket: net.Socket): boolean {
  if (options.authentication.length === 0) return false;
  // An address that cannot be read gives no exemption, so such a client has to log in.
  const address = ipBytes(socket.remoteAddress ?? "");
  if (address && options.skipAuthPrefixes?.some((c) => cidrContains(c, address))) return false;
  return true;
}

/** "host:port" with an optional bracketed IPv6 host. */
export function parseAuthority(text: string, defaultPort?: number): Target | null {
  // `[::1]:443` gives host `::1` and port 443. A bare `::1` does not match, because an unbracketed
  // host may not contain a colon.
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]@/\s]+))(?::(\d{1,5}))?$/.exec(text);
  if (!m) return null;
  const port = m[3] === undefined ? defaultPort : Number(m[3]);
  // Without a port in the text and without a default the result is null, which is how CONNECT
  // insists on a port. Five digits can also exceed the range, as in 99999.
  if (port === undefined || port < 1 || port > 65535) return null;
  return { host: m[1] ?? m[2], port };
}

function answer(socket: net.Socket, status: string, extra: string[] = []): void {
  socket.end([`HTTP/1.1 ${status}`, ...extra, "Content-Length: 0", "Connection: close", "", ""].join("\r\n"));
}

function failureStatus(e: unknown): string {
  return e instanceof DialError && e.refused ? "403 Forbidden" : "502 Bad Gateway";
}

/** The upstream for an HTTP client, or null once the client has had its failure answer or is gone. */
async function dialForHttp(
  client: net.Socket,
  options: InboundOptions,
  target: Target,
  kind: "connect" | "http",
  signal: AbortSignal,
): Promise<net.Socket | null> {
  let upstream: net.Socket;
  try {
    upstream = await options.connect(target, kind, signal);
  } catch (e) {
    answer(client, failureStatus(e));
    return null;
  }
  // The client may have left while the dial was running; the new upstream then has no owner and
  // must be closed here.
  if (client.destroyed) {
    upstream.destroy();
    return null;
  }
  return upstream;
}

async function handleHttp(client: net.Socket, options: InboundOptions, signal: AbortSignal): Promise<void> {
  // Latin-1 maps each byte to one character, and the head is written back the same way, so header
  // bytes outside ASCII pass through unchanged.
  const head = (await readMessage(client, headLength, { what: "request head", signal })).toString("latin1");
  // The last four characters are the blank line that ends the head.
  const [requestLine, ...headerLines] = head.slice(0, -4).split("\r\n");
  const m = /^([A-Z]+) (\S+) (HTTP\/1\.[01])$/.exec(requestLine);
  if (!m) {
    answer(client, "400 Bad Request");
    return;
  }
  const [, method, uri, version] = m;
  const headers = headerLines.map((line) => {
    const colon = line.indexOf(":");
    return colon < 0
      ? ([line, ""] as const)
      : ([line.slice(0, colon).trim(), line.slice(colon + 1).trim()] as const);
  });
  if (needsLogin(options, client)) {
    const auth = headers.find(([n]) => n.toLowerCase() === "proxy-authorization")?.[1] ?? "";
    const basic = /^Basic\s+([A-Za-z0-9+/=]+)$/i.exec(auth);
    const decoded = basic ? Buffer.from(basic[1], "base64").toString("utf8") : "";
    // Split at the first colon, so a password may contain more of them: `a:b:c` is user `a` with
    // password `b:c`.
    const colon = decoded.indexOf(":");
    if (
      colon < 0 ||
      !loginAccepted(options.authentication, decoded.slice(0, colon), decoded.slice(colon + 1))
    ) {
      answer(client, "407 Proxy Authentication Required", [
        `Proxy-Authenticate: Basic realm="${options.realm ?? "proxy"}"`,
      ]);
      return;
    }
  }
  if (method === "CONNECT") {
    const target = parseAuthority(uri);
    if (!target) {
      answer(client, "400 Bad Request");
      return;
    }
    const upstream = await dialForHttp(client, options, target, "connect", signal);
    if (!upstream) return;
    // Sent only once the upstream is open, so a failed dial can still be answered with an error
    // status.
    client.write(`${version} 200 Connection established\r\n\r\n`);
    splice(client, upstream);
    return;
  }
  const absolute = /^http:\/\/([^/?#]+)([^#]*)/i.exec(uri);
  const target = absolute ? parseAuthority(absolute[1], 80) : null;
  if (!absolute || !target) {
    answer(client, "400 Bad Request");
    return;
  }
  // The origin needs a path that starts with a slash: an empty one becomes `/`, and `?x=1` becomes
  // `/?x=1`.
  const path = absolute[2] === "" ? "/" : absolute[2].startsWith("/") ? absolute[2] : `/${absolute[2]}`;
  // These concern only the link between client and proxy. The login in particular must not reach
  // the target, and the connection header is replaced by `close` below: after the splice no
  // further request is parsed, so a second one on this connection could not be routed.
  const hopByHop = new Set(["proxy-authorization", "proxy-connection", "connection", "keep-alive"]);
  const kept = headers.filter(([n]) => !hopByHop.has(n.toLowerCase()));
  if (!kept.some(([n]) => n.toLowerCase() === "host")) kept.unshift(["Host", absolute[1]]);
  const forwarded = [
    `${method} ${path} ${version}`,
    ...kept.map(([n, v]) => `${n}: ${v}`),
    "Connection: close",
    "",
    "",
  ];
  const upstream = await dialForHttp(client, options, target, "http", signal);
  if (!upstream) return;
  upstream.write(Buffer.from(forwarded.join("\r\n"), "latin1"));
  splice(client, upstream);
}

async function handleSocks(client: net.Socket, options: InboundOptions, signal: AbortSignal): Promise<void> {
  // The second byte counts the methods offered, so `5, 1, 0` is complete at three bytes. Until
  // then -1 asks for more.
  const greeting = await readMessage(client, (b) => (b.length >= 2 && b.length >= 2 + b[1] ? 2 + b[1] : -1), {
    what: "SOCKS5 greeting",
    signal,
  });
  const methods = [...greeting.subarray(2)];
  const login = needsLogin(options, client);
  // With a login required only method 2 will do. Otherwise 0 is preferred, but a client that
  // offers only 2 is still served, and its login is read without being checked.
  const method = login
    ? methods.includes(2)
      ? 2
      : 0xff
    : methods.includes(0)
      ? 0
      : methods.includes(2)
        ? 2
        : 0xff;
  if (method === 0xff) {
    client.end(Buffer.from([5, 0xff]));
    return;
  }
  client.write(Buffer.from([5, method]));
  if (method === 2) {
    const auth = await readMessage(
      client,
      (b) => {
        if (b.length < 2) return -1;
        const ulen = b[1];
        if (b.length < 3 + ulen) return -1;
        // User and password each follow a length byte. For `a` and `b` the message is `1, 1, 97,
        // 1, 98`: the user length is 1, so the end is 3 + 1 + 1 = 5.
        const end = 3 + ulen + b[2 + ulen];
        return b.length >= end ? end : -1;
      },
      { what: "SOCKS5 login", signal },
    );
    const ulen = auth[1];
    const user = auth.subarray(2, 2 + ulen).toString("utf8");
    const pass = auth.subarray(3 + ulen).toString("utf8");
    if (login && !loginAccepted(options.authentication, user, pass)) {
      client.end(Buffer.from([1, 1]));
      return;
    }
    client.write(Buffer.from([1, 0]));
  }
  const request = await readMessage(
    client,
    (b) => {
      // Five bytes are needed because a host name carries its length in the fifth. The name `a.io`
      // gives a length of 1 + 4, so the request is complete at 4 + 5 + 2 = 11 bytes. An unknown
      // address type ends the read at once, so that it can be refused below.
      if (b.length < 5) return -1;
      const len = b[3] === 1 ? 4 : b[3] === 4 ? 16 : b[3] === 3 ? 1 + b[4] : 0;
      if (len === 0) return b.length;
      return b.length >= 4 + len + 2 ? 4 + len + 2 : -1;
    },
    { what: "SOCKS5 request", signal },
  );
  const reply = (code: number) => Buffer.from([5, code, 0, 1, 0, 0, 0, 0, 0, 0]);
  if (request[0] !== 5 || request[1] !== 1) {
    client.end(reply(7));
    return;
  }
  let host: string;
  const type = request[3];
  if (type === 1) host = [...request.subarray(4, 8)].join(".");
  else if (type === 3) host = request.subarray(5, 5 + request[4]).toString("utf8");
  else if (type === 4) {
    const words: string[] = [];
    // Eight groups in hexadecimal without shortening, so the loopback address becomes
    // `0:0:0:0:0:0:0:1`.
    for (let i = 0; i < 16; i += 2) words.push(request.readUInt16BE(4 + i).toString(16));
    host = words.join(":");
  } else {
    client.end(reply(8));
    return;
  }
  const port = request.readUInt16BE(request.length - 2);
  let upstream: net.Socket;
  try {
    upstream = await options.connect({ host, port }, "socks5", signal);
  } catch (e) {
    // A target refused by the rules gets a different code from one that could not be reached, as
    // with 403 and 502 for HTTP.
    client.end(reply(e instanceof DialError && e.refused ? 2 : 5));
    return;
  }
  if (client.destroyed) {
    upstream.destroy();
    return;
  }
  client.write(reply(0));
  splice(client, upstream);
}

/** Serves one accepted client until it is joined to its target or answered. */
export async function handleInbound(client: net.Socket, options: InboundOptions): Promise<void> {
  // A socket error without a listener would be thrown and end the process; the close that follows
  // does the cleaning up.
  client.on("error", () => {});
  client.setNoDelay(true);
  options.track?.(client);
  const controller = new AbortController();
  // Ends a pending read or dial as soon as the client is gone.
  client.once("close", () => controller.abort(new DialError("client went away")));
  try {
    const first = await readMessage(client, (b) => (b.length >= 1 ? 1 : -1), {
      what: "request",
      signal: controller.signal,
    });
    // The first byte only chooses the protocol, 5 for SOCKS5 and anything else for HTTP. It is put
    // back because both handlers read their message from its start.
    client.unshift(first);
    if (first[0] === 5) await handleSocks(client, options, controller.signal);
    else await handleHttp(client, options, controller.signal);
  } catch {
    // Reached when a read fails or is aborted; there is no complete request to answer, so the
    // socket is just closed.
    client.destroy();
  }
}

/** A server whose every connection is served by `handleInbound`. */
export function createInboundServer(options: InboundOptions): net.Server {
  const server = net.createServer({ noDelay: true }, (client) => {
    void handleInbound(client, options);
  });
  // Keeps a later server error from being thrown. A failed bind still reaches whoever added a
  // listener of their own.
  server.on("error", () => {});
  return server;
}
