// The HTTP port on this machine: undici for HTTP/1.1, a connector of our own for the way to the
// server (direct, through an HTTP CONNECT proxy or a SOCKS5 proxy; then TLS), and every time limit
// on the injectable clock. Failures come out as HttpFailure of one kind.
import { randomBytes } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import type { Readable } from "node:stream";
import tls from "node:tls";
import { Agent, type Dispatcher, request as undiciRequest } from "undici";
import { type Clock, systemClock } from "../../src/core/util/clock.ts";
import {
  HttpFailure,
  type HttpHeaders,
  type HttpPort,
  type HttpProxy,
  type HttpRequest,
  type HttpResponse,
  type HttpSocketError,
} from "../../src/platform/http.ts";
import { fsError } from "./files.ts";
import { createRawRequest } from "./http_raw.ts";
import { tlsWrapper } from "./tls_connect.ts";

/** Opens the raw TCP connection to a host (the server or the proxy); replaceable in tests. */
export type TcpConnect = (host: string, port: number, signal: AbortSignal) => Promise<net.Socket>;

/**
 * Settings for one port. Leaving a field out gives the system clock, a direct TCP connect, the
 * default certificate roots, and no check of download paths.
 */
export interface NodeHttpOptions {
  /** A certificate authority (PEM) trusted in addition to the system's roots. */
  trustedCaPem?: string;
  clock?: Clock;
  tcpConnect?: TcpConnect;
  /** Checks (and may refuse) the target path of a download. */
  checkPath?: (path: string) => string;
}

/**
 * Upload slice in bytes, 64 KiB. The send limit is timed per slice, so a smaller value would make
 * a slow upload less likely to run into it.
 */
const UPLOAD_CHUNK = 64 * 1024;
const DEFAULT_MAX_REDIRECTS = 5;

/**
 * Codes that mean the server's certificate was not accepted. They are tested first in
 * classifyHttpError, so these failures become badCertificate and not a general connection error.
 */
const CERTIFICATE_CODES = new Set([
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "ERR_TLS_CERT_ALTNAME_INVALID",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "CERT_SIGNATURE_FAILURE",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "CERT_REVOKED",
  "INVALID_CA",
  "INVALID_PURPOSE",
  "PATH_LENGTH_EXCEEDED",
  "CERT_CHAIN_TOO_LONG",
  "UNABLE_TO_DECRYPT_CERT_SIGNATURE",
  "UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY",
  "HOSTNAME_MISMATCH",
]);

/**
 * Codes for a connection that could not be made or that broke. These failures also carry the
 * socket's address and error number.
 */
const CONNECTION_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EADDRNOTAVAIL",
  "ETIMEDOUT",
  "UND_ERR_SOCKET",
  "UND_ERR_CLOSED",
  "UND_ERR_CONNECT_TIMEOUT",
]);

/**
 * Codes for a reply that arrived but broke the protocol. Parser errors are matched separately, by
 * the HPE_ prefix or by the error's name.
 */
const RESPONSE_CODES = new Set([
  "UND_ERR_RES_CONTENT_LENGTH_MISMATCH",
  "UND_ERR_RES_EXCEEDED_MAX_SIZE",
  "UND_ERR_INFO",
]);

/** The address and the operating system's own error number of a failed socket (Node gives libuv's). */
function socketErrorOf(err: object, code: string): HttpSocketError {
  const { address, errno } = err as { address?: unknown; errno?: unknown };
  // The number is looked up by the code's name first. A name missing from that table, such as
  // ENOTFOUND, falls back to the size of errno, because libuv reports its numbers as negatives.
  const numbered = (os.constants.errno as Record<string, number | undefined>)[code];
  return {
    address: typeof address === "string" ? address : null,
    osErrorCode: numbered ?? (typeof errno === "number" ? Math.abs(errno) : null),
  };
}

/** Sorts a failure from the network stack into its kind. */
export function classifyHttpError(e: unknown): HttpFailure {
  // A failure that already has a kind passes through untouched, so classifying twice, or finding
  // one as a cause, keeps the first verdict.
  if (e instanceof HttpFailure) return e;
  const err = e as { code?: unknown; message?: unknown; cause?: unknown; name?: unknown };
  const code = typeof err?.code === "string" ? err.code : "";
  const message = typeof err?.message === "string" && err.message ? err.message : String(e);
  if (CERTIFICATE_CODES.has(code)) return new HttpFailure("badCertificate", `Bad certificate: ${message}`);
  if (CONNECTION_CODES.has(code) || code.startsWith("ERR_SSL_"))
    return new HttpFailure("connectionError", message, socketErrorOf(err as object, code));
  if (RESPONSE_CODES.has(code) || code.startsWith("HPE_") || err?.name === "HTTPParserError") {
    return new HttpFailure("badResponse", message);
  }
  // Wrapped errors often hold the useful code in their cause. The inner verdict counts only if it
  // has a known kind; otherwise the outer message is kept. The comparison stops an error that
  // names itself as its cause.
  if (err?.cause && err.cause !== e) {
    const inner = classifyHttpError(err.cause);
    if (inner.kind !== "unknown") return inner;
  }
  return new HttpFailure("unknown", message);
}

const cancelled = () => new HttpFailure("cancelled", "The request was cancelled");

/**
 * URL hostnames keep the brackets of an IPv6 literal, while net and the tunnels need it bare:
 * "[::1]" becomes "::1".
 */
function stripBrackets(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

/**
 * Puts the brackets back for IPv6, since "::1:443" would not show where the address ends: the
 * result is "[::1]:443".
 */
function authority(host: string, port: number): string {
  return net.isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`;
}

const defaultTcpConnect: TcpConnect = (host, port, signal) =>
  new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
    // Both outcomes below remove this listener. If it stayed after a successful connect, a later
    // abort would destroy a socket that already belongs to someone else.
    const onAbort = () => {
      socket.destroy();
      reject(signal.reason);
    };
    signal.addEventListener("abort", onAbort, { once: true });
    socket.once("connect", () => {
      signal.removeEventListener("abort", onAbort);
      resolve(socket);
    });
    socket.once("error", (e) => {
      signal.removeEventListener("abort", onAbort);
      reject(e);
    });
  });

/** Reads handshake bytes from a socket before it is handed on. */
class HandshakeReader {
  /**
   * Bytes received but not yet consumed. Whatever is left after the handshake already belongs to
   * the next protocol layer.
   */
  private buffer = Buffer.alloc(0);
  /**
   * Resolver of the one pending wait. There is a single slot, so reads must follow one another and
   * never overlap.
   */
  private wake: (() => void) | null = null;
  private failure: Error | null = null;
  private readonly onData = (chunk: Buffer) => {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    this.wake?.();
  };
  /**
   * Also serves as the abort listener. The reset error it records then does not matter, because
   * waitFor looks at the signal before it looks at the failure.
   */
  private readonly onEnd = () => {
    this.failure ??= Object.assign(new Error("The proxy closed the connection during the handshake"), {
      code: "ECONNRESET",
    });
    this.wake?.();
  };
  private readonly onError = (e: Error) => {
    this.failure ??= e;
    this.wake?.();
  };

  /**
   * Adding the data listener sets the socket flowing, so from here until detach every arriving
   * byte lands in the buffer.
   */
  constructor(
    private readonly socket: net.Socket,
    private readonly signal: AbortSignal,
  ) {
    socket.on("data", this.onData);
    socket.on("end", this.onEnd);
    socket.on("close", this.onEnd);
    socket.on("error", this.onError);
    signal.addEventListener("abort", this.onEnd);
  }

  /**
   * Sleeps until the condition holds, checking again after each event. The condition comes before
   * the failure, so bytes that arrived ahead of a close can still be read. No event can slip in
   * between the checks and the storing of the resolver, as no await separates them.
   */
  private async waitFor(ready: () => boolean): Promise<void> {
    while (!ready()) {
      if (this.signal.aborted) throw this.signal.reason;
      if (this.failure) throw this.failure;
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
      this.wake = null;
    }
  }

  /**
   * Takes exactly n bytes and leaves the rest buffered. If the connection ends with fewer, it
   * throws the recorded failure.
   */
  async bytes(n: number): Promise<Buffer> {
    await this.waitFor(() => this.buffer.length >= n);
    const out = this.buffer.subarray(0, n);
    this.buffer = this.buffer.subarray(n);
    return out;
  }

  /** Up to and including the blank line that ends an HTTP head. */
  async head(limit: number): Promise<string> {
    let end = -1;
    // The limit applies only while no blank line has been found, which stops a proxy that never
    // ends its head from filling memory. Throwing inside the condition rejects the wait itself.
    await this.waitFor(() => {
      end = this.buffer.indexOf("\r\n\r\n");
      if (end < 0 && this.buffer.length > limit)
        throw new HttpFailure("connectionError", "The proxy's answer is too long");
      return end >= 0;
    });
    // The offset points at the start of the four-byte terminator. For "HTTP/1.1 200 OK" followed
    // directly by the blank line it is 15, so 19 bytes are taken.
    const head = this.buffer.subarray(0, end + 4).toString("latin1");
    this.buffer = this.buffer.subarray(end + 4);
    return head;
  }

  /** Hands the socket on, with any bytes read past the handshake put back. */
  detach(): void {
    this.socket.off("data", this.onData);
    this.socket.off("end", this.onEnd);
    this.socket.off("close", this.onEnd);
    this.socket.off("error", this.onError);
    this.signal.removeEventListener("abort", this.onEnd);
    // Taking off a data listener does not stop the flow by itself. Without the pause, bytes
    // arriving before the next owner listens would be lost.
    this.socket.pause();
    if (this.buffer.length > 0) this.socket.unshift(this.buffer);
  }
}

async function httpTunnel(
  socket: net.Socket,
  host: string,
  port: number,
  proxy: HttpProxy,
  signal: AbortSignal,
) {
  const target = authority(host, port);
  let head = `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n`;
  // An empty user name counts as no credentials, the same rule as in socks5Tunnel.
  if (proxy.username !== undefined && proxy.username !== "") {
    const credentials = Buffer.from(`${proxy.username}:${proxy.password ?? ""}`, "utf8").toString("base64");
    head += `Proxy-Authorization: Basic ${credentials}\r\n`;
  }
  const reader = new HandshakeReader(socket, signal);
  try {
    socket.write(`${head}\r\n`);
    const answer = await reader.head(16 * 1024);
    const status = /^HTTP\/1\.[01] (\d{3})/.exec(answer);
    if (!status) throw new HttpFailure("connectionError", "The proxy gave an answer that is not HTTP");
    const code = Number(status[1]);
    // Any 2xx status opens the tunnel. Everything else becomes a connectionError that quotes only
    // the status line, not the whole head.
    if (code < 200 || code > 299) {
      const line = answer.slice(0, answer.indexOf("\r\n"));
      throw new HttpFailure("connectionError", `The proxy refused the tunnel: ${line}`);
    }
  } finally {
    // Runs on failure too, so the reader's listeners are gone before establish destroys the
    // socket.
    reader.detach();
  }
}

/**
 * Texts for the reply byte of a refused connect request. A number not listed is reported as it is,
 * for example "code 9".
 */
const SOCKS_REPLIES: Record<number, string> = {
  1: "general failure",
  2: "connection not allowed by the rule set",
  3: "network unreachable",
  4: "host unreachable",
  5: "connection refused",
  6: "TTL expired",
  7: "command not supported",
  8: "address type not supported",
};

async function socks5Tunnel(
  socket: net.Socket,
  host: string,
  port: number,
  proxy: HttpProxy,
  signal: AbortSignal,
) {
  const withAuth = proxy.username !== undefined && proxy.username !== "";
  const reader = new HandshakeReader(socket, signal);
  const refused = (why: string) => new HttpFailure("connectionError", `The SOCKS5 proxy refused: ${why}`);
  try {
    // The greeting is the version, the count of methods, then the methods: 0 is no authentication,
    // 2 is user name and password. The second is offered only when there is a user name to send.
    socket.write(Buffer.from(withAuth ? [5, 2, 0, 2] : [5, 1, 0]));
    const [version, method] = await reader.bytes(2);
    if (version !== 5) throw refused("not a SOCKS5 server");
    // Method 2 is accepted only if it was offered. Method 0 goes straight on even with credentials
    // at hand, and any other choice is a refusal.
    if (method === 2 && withAuth) {
      const user = Buffer.from(proxy.username ?? "", "utf8");
      const pass = Buffer.from(proxy.password ?? "", "utf8");
      // Each length travels in a single byte, hence 255. It is counted in UTF-8 bytes, so a name
      // with accents reaches the limit with fewer characters.
      if (user.length > 255 || pass.length > 255) throw refused("user name or password too long");
      socket.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
      const [, status] = await reader.bytes(2);
      if (status !== 0) throw refused("authentication failed");
    } else if (method !== 0) {
      throw refused(withAuth ? "no acceptable authentication method" : "it requires authentication");
    }
    // The first byte gives the address type: 1 for IPv4, 4 for IPv6, 3 for a name with a length
    // byte. A name is sent unresolved, so the lookup happens at the proxy and not on this machine.
    let address: Buffer;
    if (net.isIPv4(host)) address = Buffer.from([1, ...host.split(".").map(Number)]);
    else if (net.isIPv6(host)) address = Buffer.concat([Buffer.from([4]), ipv6Bytes(host)]);
    else {
      const name = Buffer.from(host, "utf8");
      if (name.length > 255) throw refused("host name too long");
      address = Buffer.concat([Buffer.from([3, name.length]), name]);
    }
    // The port goes high byte first: 8443 becomes 32 and 251, since 32 * 256 + 251 = 8443.
    const portBytes = Buffer.from([port >> 8, port & 0xff]);
    socket.write(Buffer.concat([Buffer.from([5, 1, 0]), address, portBytes]));
    const [v, reply, , type] = await reader.bytes(4);
    if (v !== 5) throw refused("malformed answer");
    if (reply !== 0) throw refused(SOCKS_REPLIES[reply] ?? `code ${reply}`);
    // The size of the bound address depends on its type, and a name brings its own length byte,
    // which is read here. The value -1 marks an unknown type, after which the answer cannot be
    // parsed.
    const length = type === 1 ? 4 : type === 4 ? 16 : type === 3 ? (await reader.bytes(1))[0] : -1;
    if (length < 0) throw refused("malformed answer");
    // The bound address and its two port bytes are not used, but they must be consumed. Left in
    // the buffer, detach would put them back and TLS would read them as the server's first bytes.
    await reader.bytes(length + 2);
  } finally {
    reader.detach();
  }
}

/**
 * Expects a host that net.isIPv6 accepted. The zeros that "::" stands for are filled in up to
 * eight groups: "2001:db8::1" has two groups on the left and one on the right, so five zero groups
 * go between them.
 */
function ipv6Bytes(host: string): Buffer {
  const [head, tail = ""] = host.split("::");
  const parse = (part: string) => (part === "" ? [] : part.split(":").map((h) => Number.parseInt(h, 16)));
  const left = parse(head);
  const right = host.includes("::") ? parse(tail) : [];
  const groups = [...left, ...new Array(8 - left.length - right.length).fill(0), ...right];
  const out = Buffer.alloc(16);
  groups.forEach((g, i) => {
    out.writeUInt16BE(g, i * 2);
  });
  return out;
}

/**
 * Ignores case, and the first match wins when a header is repeated.
 */
function headerValue(headers: HttpHeaders, name: string): string | undefined {
  const lower = name.toLowerCase();
  return headers.find(([n]) => n.toLowerCase() === lower)?.[1];
}

/**
 * The names must be given in lower case, since only the header's side is lowered before comparing.
 */
function withoutHeaders(headers: HttpHeaders, names: string[]): HttpHeaders {
  const drop = new Set(names);
  return headers.filter(([n]) => !drop.has(n.toLowerCase()));
}

function isStream(body: HttpRequest["body"]): body is AsyncIterable<Uint8Array> {
  return body !== undefined && !(body instanceof Uint8Array);
}

/**
 * Slices the body without copying it: 150,000 bytes go out as 65,536, 65,536 and 18,928. An empty
 * body yields nothing.
 */
async function* uploadChunks(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  for (let offset = 0; offset < bytes.length; offset += UPLOAD_CHUNK)
    yield bytes.subarray(offset, offset + UPLOAD_CHUNK);
}

/**
 * One request and its answer. Calling discard gives up the body and closes the connection; it may
 * be called repeatedly.
 */
interface Exchange {
  response: HttpResponse;
  discard(): void;
}

export function createNodeHttpPort(options: NodeHttpOptions = {}): HttpPort {
  const clock = options.clock ?? systemClock;
  const tcpConnect = options.tcpConnect ?? defaultTcpConnect;
  // Node treats a given list of authorities as a replacement for its defaults, so the bundled
  // roots must be repeated beside the extra one.
  const ca = options.trustedCaPem ? [...tls.rootCertificates, options.trustedCaPem] : undefined;
  const tlsWrap = tlsWrapper(ca);

  // Performs a single hop without following redirects. Each call has its own agent and connection,
  // so the time limits start afresh on every hop and nothing is reused between them.
  const exchange = async (
    request: HttpRequest,
    url: URL,
    method: string,
    headers: HttpHeaders,
    body: HttpRequest["body"],
  ): Promise<Exchange> => {
    const controller = new AbortController();
    let failure: HttpFailure | null = null;
    // Every time limit and the caller's abort end here. The first failure is kept and later ones
    // are ignored, so the side effects of aborting cannot replace the real reason.
    const fail = (f: HttpFailure) => {
      if (failure) return;
      failure = f;
      controller.abort(f);
    };
    const onUserAbort = () => fail(cancelled());
    request.signal?.addEventListener("abort", onUserAbort, { once: true });

    let connected = false;
    let sent = body === undefined;
    let receiveTimer: ReturnType<Clock["setTimeout"]> | null = null;
    const receiveMs = request.receiveTimeoutMs ?? 0;
    // Waiting for the response begins only once the connection stands and the body is fully sent.
    // Those can happen in either order, so both places call this. Without a body, sent is true
    // from the start and connecting alone starts the timer.
    const armReceive = () => {
      if (connected && sent && receiveMs > 0 && receiveTimer === null && !failure) {
        receiveTimer = clock.setTimeout(
          () => fail(new HttpFailure("receiveTimeout", `No response within ${receiveMs} ms`)),
          receiveMs,
        );
      }
    };
    const connectMs = request.connectTimeoutMs ?? 0;
    const proxy = request.proxy ?? null;

    const establish = async (hostname: string, port: number, secure: boolean): Promise<net.Socket> => {
      const host = stripBrackets(hostname);
      // A signal for this attempt alone. Its link to the exchange is cut in the finally block, so
      // an abort while the response is being read no longer reaches the connect and handshake
      // steps.
      const attempt = new AbortController();
      const onAbort = () => attempt.abort(controller.signal.reason);
      controller.signal.addEventListener("abort", onAbort, { once: true });
      // One limit spans the TCP connect, the proxy handshake and TLS together. Zero or no value
      // means no limit.
      const timer =
        connectMs > 0
          ? clock.setTimeout(
              () =>
                fail(
                  new HttpFailure(
                    "connectTimeout",
                    `Connecting to ${authority(host, port)} took longer than ${connectMs} ms`,
                  ),
                ),
              connectMs,
            )
          : null;
      let socket: net.Socket | null = null;
      try {
        socket = await tcpConnect(proxy ? proxy.host : host, proxy ? proxy.port : port, attempt.signal);
        // A connector may still deliver a socket after the abort. Throwing here sends it through
        // the catch block, which destroys it.
        if (attempt.signal.aborted) throw attempt.signal.reason;
        if (proxy?.scheme === "http") await httpTunnel(socket, host, port, proxy, attempt.signal);
        else if (proxy?.scheme === "socks5") await socks5Tunnel(socket, host, port, proxy, attempt.signal);
        // TLS is set up inside the tunnel and against the target host, not the proxy.
        const ready = secure ? await tlsWrap(socket, host, attempt.signal) : socket;
        connected = true;
        armReceive();
        return ready;
      } catch (e) {
        socket?.destroy();
        throw e;
      } finally {
        clock.clearTimeout(timer);
        controller.signal.removeEventListener("abort", onAbort);
      }
    };

    // The agent's own header and body timeouts are switched off with 0, because the limits here
    // run on the injected clock instead.
    const agent = new Agent({
      connect: (opts, callback) => {
        const secure = opts.protocol === "https:";
        // A URL with its scheme's default port gives an empty string, which Number turns into 0,
        // so the fallback to 443 or 80 applies.
        const port = Number(opts.port) || (secure ? 443 : 80);
        establish(opts.hostname, port, secure).then(
          (socket) => callback(null, socket),
          (e) => callback(e instanceof Error ? e : new Error(String(e)), null),
        );
      },
      headersTimeout: 0,
      bodyTimeout: 0,
      connections: 1,
    });

    const sendMs = request.sendTimeoutMs ?? 0;
    // Wraps the body so that each chunk has its own limit. While the generator is suspended at the
    // yield, the timer runs; it stops when the next chunk is asked for. Time the source spends
    // producing a chunk is not counted.
    async function* timedUpload(source: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
      let timer: ReturnType<Clock["setTimeout"]> | null = null;
      try {
        for await (const chunk of source) {
          if (!(chunk instanceof Uint8Array))
            throw new TypeError("A request body yielded something other than bytes");
          if (chunk.length === 0) continue;
          // Runs from handing a chunk over until the socket takes the next one.
          if (sendMs > 0) {
            timer = clock.setTimeout(
              () => fail(new HttpFailure("sendTimeout", `Sending the request took longer than ${sendMs} ms`)),
              sendMs,
            );
          }
          yield chunk;
          clock.clearTimeout(timer);
          timer = null;
        }
        // Reached only when the source ended normally. A source that throws leaves sent false, so
        // no receive timer starts.
        sent = true;
        armReceive();
      } finally {
        clock.clearTimeout(timer);
      }
    }

    let sendHeaders = headers;
    let uploadBody: AsyncIterable<Uint8Array> | undefined;
    if (body instanceof Uint8Array) {
      // The length of a byte array is known, so it is declared unless the caller already did. A
      // streamed body gets no such header here.
      if (headerValue(headers, "content-length") === undefined) {
        sendHeaders = [...headers, ["content-length", String(body.length)]];
      }
      uploadBody = timedUpload(uploadChunks(body));
    } else if (body !== undefined) {
      uploadBody = timedUpload(body);
    }

    // Frees everything the exchange holds. Removing the listener matters for a signal that
    // outlives the request, which would otherwise keep this closure alive.
    const finish = () => {
      clock.clearTimeout(receiveTimer);
      receiveTimer = null;
      request.signal?.removeEventListener("abort", onUserAbort);
      agent.destroy().catch(() => {});
    };

    // A signal that is already aborted does not fire its event again, so the listener above would
    // never notice.
    if (request.signal?.aborted) {
      finish();
      throw cancelled();
    }

    let raw: Dispatcher.ResponseData;
    try {
      raw = await undiciRequest(url, {
        dispatcher: agent,
        method: method as Dispatcher.HttpMethod,
        headers: sendHeaders.flat(),
        body: uploadBody as unknown as Readable | undefined,
        signal: controller.signal,
        responseHeaders: "raw",
      });
    } catch (e) {
      finish();
      // The recorded failure takes precedence: after a timeout, the error undici throws is only
      // the consequence of the abort.
      throw failure ?? classifyHttpError(e);
    }
    clock.clearTimeout(receiveTimer);
    receiveTimer = null;

    const rawHeaders = raw.headers as unknown as string[];
    // Raw headers come as one flat list of name, value, name, value. Pairing them keeps the
    // server's order and spelling, and repeated headers such as Set-Cookie stay separate.
    const pairs: HttpHeaders = [];
    for (let i = 0; i + 1 < rawHeaders.length; i += 2)
      pairs.push([String(rawHeaders[i]), String(rawHeaders[i + 1])]);

    const source = raw.body;
    // Destroying an unread body emits an error nobody else listens to.
    source.on("error", () => {});
    const chunks = source[Symbol.asyncIterator]();
    let done = false;
    // Lets an abort end a read that is still waiting for data. The empty catch below prevents an
    // unhandled rejection when the abort comes while no read is racing against it.
    const aborted = new Promise<never>((_, reject) => {
      controller.signal.addEventListener("abort", () => reject(failure ?? cancelled()), { once: true });
    });
    aborted.catch(() => {});
    // Ends the exchange once, whether through the end of the body, a failure, return or discard. A
    // caller that stops early must call return, as a for await loop does on break, or the
    // connection stays open.
    const close = () => {
      if (done) return;
      done = true;
      source.destroy();
      finish();
    };
    let listened = false;
    const bodyIterator: AsyncIterator<Uint8Array> = {
      next: async () => {
        // After the end, further reads report done, but after a failure they throw it again, so a
        // broken body never looks complete.
        if (done) {
          if (failure) throw failure;
          return { done: true, value: undefined };
        }
        if (failure) {
          close();
          throw failure;
        }
        // The limit covers the wait for one chunk, not the whole body. With 10 seconds allowed, a
        // chunk every 9 seconds can go on indefinitely.
        const timer =
          receiveMs > 0
            ? clock.setTimeout(
                () =>
                  fail(new HttpFailure("receiveTimeout", `No data of the response within ${receiveMs} ms`)),
                receiveMs,
              )
            : null;
        try {
          const next = await Promise.race([chunks.next(), aborted]);
          if (next.done) {
            close();
            return { done: true, value: undefined };
          }
          const b = next.value as Buffer;
          // A plain view on the same memory; nothing is copied.
          return { done: false, value: new Uint8Array(b.buffer, b.byteOffset, b.byteLength) };
        } catch (e) {
          close();
          throw failure ?? classifyHttpError(e);
        } finally {
          clock.clearTimeout(timer);
        }
      },
      return: async () => {
        close();
        return { done: true, value: undefined };
      },
    };
    return {
      response: {
        status: raw.statusCode,
        headers: pairs,
        url: url.href,
        body: {
          [Symbol.asyncIterator]: () => {
            if (listened) throw new Error("Stream has already been listened to.");
            listened = true;
            return bodyIterator;
          },
        },
      },
      discard: close,
    };
  };

  // Follows redirects by repeating exchange with an adjusted method, headers, body and address.
  // The limits and the signal of the original request apply to each hop.
  const request = async (req: HttpRequest): Promise<HttpResponse> => {
    if (req.signal?.aborted) throw cancelled();
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      throw new HttpFailure("unknown", "The request's address is not a valid URL");
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      throw new HttpFailure("unknown", `Unsupported scheme ${url.protocol.replace(/:$/, "")}`);
    }
    let method = req.method.toUpperCase();
    let headers: HttpHeaders = req.headers ? [...req.headers] : [];
    let body = req.body;
    const max = req.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
    for (let redirects = 0; ; redirects++) {
      const { response, discard } = await exchange(req, url, method, headers, body);
      const status = response.status;
      const location = headerValue(response.headers, "location");
      if (!req.followRedirects || ![301, 302, 303, 307, 308].includes(status) || location === undefined) {
        return response;
      }
      // 303 turns everything but HEAD into GET, while 301 and 302 do so only for POST. A PUT
      // answered with 302, or a POST answered with 307, is repeated with its method and body.
      const toGet =
        (status === 303 && method !== "HEAD") || ((status === 301 || status === 302) && method === "POST");
      // A streamed body cannot be sent twice: such a redirect is handed to the caller.
      if (!toGet && isStream(body)) return response;
      discard();
      // With the default of 5, five redirects are followed and the sixth throws. The body was
      // discarded just before, so no connection is left behind.
      if (redirects >= max) throw new HttpFailure("badResponse", `Too many redirects (more than ${max})`);
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new HttpFailure("badResponse", "A redirect pointed to an invalid address");
      }
      if (next.protocol !== "http:" && next.protocol !== "https:") {
        throw new HttpFailure("badResponse", `A redirect pointed to the unsupported scheme ${next.protocol}`);
      }
      if (toGet) {
        method = "GET";
        body = undefined;
        headers = withoutHeaders(headers, ["content-length", "content-type", "transfer-encoding"]);
      }
      // An origin is scheme, host and port together, so a move from http to https counts as a
      // change. Headers dropped here stay dropped, even if a later redirect leads back to the
      // first origin.
      if (next.origin !== url.origin) headers = withoutHeaders(headers, ["authorization", "host"]);
      url = next;
    }
  };

  return {
    request,
    rawRequest: createRawRequest({
      clock,
      tcpConnect,
      ca,
      classify: classifyHttpError,
    }),
    download: async (req, onProgress) => {
      const target = options.checkPath ? options.checkPath(req.path) : req.path;
      const response = await request(req);
      const iterator = response.body[Symbol.asyncIterator]();
      // An answer outside 2xx writes no file. Its body is given up unread and the status is
      // returned with 0 bytes, so the caller has to check it.
      if (response.status < 200 || response.status > 299) {
        await iterator.return?.();
        return { status: response.status, headers: response.headers, bytes: 0 };
      }
      const length = headerValue(response.headers, "content-length");
      // A total of -1 tells the progress callback that the size is unknown, because the header is
      // absent or not a plain number.
      const total = length !== undefined && /^\d+$/.test(length.trim()) ? Number(length.trim()) : -1;
      // Written beside the target and renamed over it at the end: a failed download leaves the old file.
      const partial = `${target}.part-${randomBytes(6).toString("hex")}`;
      let handle: FileHandle;
      try {
        // O_EXCL makes the open fail if the name already exists, so a file that is already there
        // is never overwritten. Mode 0o600 keeps the file private to its owner.
        handle = await fs.open(partial, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
      } catch (e) {
        await iterator.return?.();
        throw fsError(e, target, "Download");
      }
      let received = 0;
      try {
        for (;;) {
          const next = await iterator.next();
          if (next.done) break;
          let offset = 0;
          // A write may take fewer bytes than offered, so the rest is offered again until the
          // chunk is stored.
          while (offset < next.value.length) {
            const { bytesWritten } = await handle
              .write(next.value, offset, next.value.length - offset)
              .catch((e) => {
                throw fsError(e, target, "Download");
              });
            offset += bytesWritten;
          }
          received += next.value.length;
          onProgress?.({ received, total });
        }
        // The data is flushed to disk before the rename; otherwise a crash could leave the new
        // name on incomplete contents.
        await handle.sync();
        await handle.close();
        await fs.rename(partial, target).catch((e) => {
          throw fsError(e, target, "Download");
        });
      } catch (e) {
        // Stops the transfer, then removes the partial file. The handle may be closed already if
        // the rename failed, so errors while cleaning up are swallowed and the first one is
        // thrown.
        await iterator.return?.();
        await handle.close().catch(() => {});
        await fs.unlink(partial).catch(() => {});
        throw e;
      }
      return { status: response.status, headers: response.headers, bytes: received };
    },
  };
}
