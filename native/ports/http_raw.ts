// The HTTP port's raw request: node:http over a connection of our own (TCP, then TLS for
// "https"), with the headers written exactly in the caller's order. For peers that sign or check
// the bytes of a request, where a general client would reorder or add headers.
import http from "node:http";
import type net from "node:net";
import type { Clock } from "../../src/core/util/clock.ts";
import { unlessAborted } from "../../src/core/util/concurrency.ts";
import { parseUri } from "../../src/core/util/uri.ts";
import {
  HttpFailure,
  type HttpHeaders,
  type HttpResponse,
  type RawHttpRequest,
} from "../../src/platform/http.ts";
import { tlsWrapper } from "./tls_connect.ts";

/**
 * What a raw request borrows from the HTTP port: the time source, the TCP connect, the trusted
 * roots and the mapping of foreign errors.
 */
export interface RawRequestDeps {
  clock: Clock;
  /**
   * Gets the signal that `fail` aborts, so a cancel or the connect limit reaches a connect still
   * under way.
   */
  tcpConnect: (host: string, port: number, signal: AbortSignal) => Promise<net.Socket>;
  /** The trusted roots (the system's when absent). */
  ca: string[] | undefined;
  /**
   * Turns an error of a socket, TLS or node:http into an HttpFailure. It is asked only when `fail`
   * has recorded no failure of its own.
   */
  classify: (e: unknown) => HttpFailure;
}

const cancelled = () => new HttpFailure("cancelled", "The request was cancelled");
/**
 * Without a body these methods get no Content-Length header; any other method, such as POST, gets
 * "Content-Length: 0".
 */
const BODYLESS = new Set(["GET", "HEAD", "DELETE", "OPTIONS", "TRACE", "CONNECT"]);

interface Target {
  secure: boolean;
  host: string;
  port: number;
  hostHeader: string;
  path: string;
}

function target(url: string): Target {
  const parts = parseUri(url);
  const scheme = parts?.scheme?.toLowerCase();
  if (!parts || (scheme !== "http" && scheme !== "https") || parts.authority === null || parts.host === "") {
    throw new HttpFailure("unknown", "The request's address is not a valid http or https URL");
  }
  const secure = scheme === "https";
  const port = parts.port ?? (secure ? 443 : 80);
  if (port < 1 || port > 65535) throw new HttpFailure("unknown", "The request's port is out of range");
  // User info ends at the last "@" of the authority and must not reach the Host header. The rest
  // is kept as written, with its port if it has one.
  const at = parts.authority.lastIndexOf("@");
  return {
    secure,
    host: parts.host,
    port,
    hostHeader: at >= 0 ? parts.authority.slice(at + 1) : parts.authority,
    path: (parts.path === "" ? "/" : parts.path) + (parts.query !== null ? `?${parts.query}` : ""),
  };
}

export function createRawRequest(deps: RawRequestDeps): (request: RawHttpRequest) => Promise<HttpResponse> {
  const { clock } = deps;
  const tlsWrap = tlsWrapper(deps.ca);
  return async (req) => {
    if (req.signal?.aborted) throw cancelled();
    const to = target(req.url);
    const method = req.method.toUpperCase();
    const given: HttpHeaders = req.headers ?? [];
    // An empty body counts as none, so the method alone then decides about Content-Length.
    const body = req.body && req.body.length > 0 ? req.body : undefined;

    const controller = new AbortController();
    let failure: HttpFailure | null = null;
    let socket: net.Socket | null = null;
    // The first failure wins, so a timeout followed by a cancel stays a timeout. It is recorded
    // before the abort because abort listeners run at once and read `failure`.
    const fail = (f: HttpFailure) => {
      if (failure) return;
      failure = f;
      controller.abort(f);
      socket?.destroy();
    };
    const onUserAbort = () => fail(cancelled());
    req.signal?.addEventListener("abort", onUserAbort, { once: true });
    // Gives back what the request holds: the listener on the caller's signal, which may outlive
    // the request, and the socket.
    const done = () => {
      req.signal?.removeEventListener("abort", onUserAbort);
      socket?.destroy();
    };

    const connectMs = req.connectTimeoutMs ?? 0;
    // One limit covers both the TCP connect and the TLS handshake; 0 or an absent value sets none.
    const connectTimer =
      connectMs > 0
        ? clock.setTimeout(
            () =>
              fail(
                new HttpFailure(
                  "connectTimeout",
                  `Connecting to ${to.hostHeader} took longer than ${connectMs} ms`,
                ),
              ),
            connectMs,
          )
        : null;
    try {
      const plain = await deps.tcpConnect(to.host, to.port, controller.signal);
      socket = plain;
      // The connect may still deliver a socket after `fail` ran, when there was none to destroy.
      // It is stored first so that `done` in the catch destroys it.
      if (failure) throw failure;
      if (to.secure) socket = await tlsWrap(plain, to.host, controller.signal);
      if (failure) throw failure;
    } catch (e) {
      done();
      // Destroying the socket or aborting the signal raises errors of its own, so the recorded
      // cause goes before whatever was caught.
      throw failure ?? deps.classify(e);
    } finally {
      // The limit ends with the handshake; waiting for the response is not part of it.
      clock.clearTimeout(connectTimer);
    }
    const connection = socket;

    const has = (name: string) => given.some(([n]) => n.toLowerCase() === name);
    // A flat list of name, value, name, value: node:http writes it in this order and adds no Host
    // of its own, so a missing one is added here, ahead of the caller's headers.
    const headers: string[] = [];
    if (!has("host")) headers.push("Host", to.hostHeader);
    for (const [name, value] of given) headers.push(name, value);
    // A GET with 5 body bytes gets "Content-Length: 5", a POST without a body gets 0, and a GET
    // without one gets no such header. A caller's own length or transfer coding is left alone.
    if (!has("content-length") && !has("transfer-encoding") && (body || !BODYLESS.has(method))) {
      headers.push("Content-Length", String(body?.length ?? 0));
    }
    // One connection per request.
    if (!has("connection")) headers.push("Connection", "close");

    let response: http.IncomingMessage;
    try {
      response = await new Promise<http.IncomingMessage>((resolve, reject) => {
        const request = http.request({
          method,
          path: to.path,
          headers,
          // Hands node:http the connection made above, so it opens none itself.
          createConnection: () => connection,
        });
        // Ends the wait for the head at once, with the failure that `fail` passed to the abort as
        // its reason.
        controller.signal.addEventListener("abort", () => reject(controller.signal.reason), { once: true });
        request.once("response", resolve);
        request.once("error", reject);
        // A view on the caller's bytes, not a copy, so they must stay unchanged until they are
        // sent.
        request.end(body ? Buffer.from(body.buffer, body.byteOffset, body.byteLength) : undefined);
      });
    } catch (e) {
      done();
      throw failure ?? deps.classify(e);
    }

    // rawHeaders alternates names and values, which keeps the peer's order, letter case and
    // repeated headers.
    const pairs: HttpHeaders = [];
    for (let i = 0; i + 1 < response.rawHeaders.length; i += 2) {
      pairs.push([response.rawHeaders[i], response.rawHeaders[i + 1]]);
    }
    // A broken body reaches the reader through `next`. Without this listener an error while nobody
    // reads would be thrown as uncaught.
    response.on("error", () => {});
    const chunks = response[Symbol.asyncIterator]();
    let finished = false;
    // Reached from the body's end, a read error and an early return; only the first call has an
    // effect.
    const close = () => {
      if (finished) return;
      finished = true;
      response.destroy();
      done();
    };
    let listened = false;
    const iterator: AsyncIterator<Uint8Array> = {
      next: async () => {
        if (finished) {
          if (failure) throw failure;
          return { done: true, value: undefined };
        }
        try {
          // A read that waits for a silent peer also ends when the request is cancelled, with the
          // recorded failure.
          const next = await unlessAborted(chunks.next(), controller.signal, () => failure ?? cancelled());
          if (next.done) {
            close();
            return { done: true, value: undefined };
          }
          const b = next.value as Buffer;
          return { done: false, value: new Uint8Array(b.buffer, b.byteOffset, b.byteLength) };
        } catch (e) {
          close();
          throw failure ?? deps.classify(e);
        }
      },
      // A `for await` loop left early calls this, which ends the connection without reading the
      // rest.
      return: async () => {
        close();
        return { done: true, value: undefined };
      },
    };
    return {
      status: response.statusCode ?? 0,
      headers: pairs,
      url: req.url,
      body: {
        [Symbol.asyncIterator]: () => {
          // Both loops would share one iterator and each get part of the chunks, so a second one
          // is refused.
          if (listened) throw new Error("Stream has already been listened to.");
          listened = true;
          return iterator;
        },
      },
    };
  };
}
