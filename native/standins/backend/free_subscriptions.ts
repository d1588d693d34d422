// The backend stand-in's free-subscription channel. Its checks are written from the channel's
// rules on node:crypto, apart from the app's client: every request's key id, time window, nonce,
// session and signature are verified; "session" issues a single-use token; "catalog" and
// "verified" answer AES-256-GCM envelopes of demo data. Switches make it answer a redirect, a body
// one byte over the cap, a stalled answer, a bad tag or another status, for tests.
import { createCipheriv, createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import {
  freeChannelSettingsChannel as FREE_SETTINGS_CHANNEL,
  freeChannelSettingsMethod as FREE_SETTINGS_METHOD,
  type FreeChannelSettingsAnswer,
} from "../../../src/platform/mobile/native_channels.ts";
import { type NativeChannels, notImplemented } from "../../ports/channels.ts";

export const FREE_CHANNEL_PREFIX = "/api/client/free-subscriptions/secure/";
/** The answer cap of the channel's client. */
export const FREE_ANSWER_CAP = 12_582_912;

export type FreeChannelOperation = "session" | "catalog" | "verified";

export type FreeChannelFault =
  | { kind: "redirect" }
  | { kind: "status"; status: number }
  /** A valid envelope padded with JSON white space to exactly `bytes`. */
  | { kind: "size"; bytes: number }
  | { kind: "stall" }
  | { kind: "badTag" };

export interface FreeChannelOptions {
  /** The key id; a random one of 21 characters when absent. */
  keyId?: string;
  /** The 32-byte client key; a random one when absent. */
  clientKey?: Uint8Array;
  requestLabel?: string;
  sessionLabel?: string;
  responseLabel?: string;
  /** Managed host written into the demo catalog's URLs. */
  managedHost?: string;
  /** Clock of the time window and the session expiry (epoch ms). */
  now?: () => number;
  /** Accepted distance between a request's time and the stand-in's, in seconds. */
  windowSeconds?: number;
  sessionSeconds?: number;
  catalog?: unknown[];
  verified?: string;
}

/** One request as it came, for tests. */
export interface FreeChannelRequest {
  method: string;
  path: string;
  /** Header names and values in the order they came. */
  headers: [string, string][];
  body: string;
  /** What the stand-in made of it: "ok" or why it refused. */
  verdict: string;
}

export interface FreeChannel {
  readonly keyId: string;
  /** The client key as base64url without padding (the client's setting). */
  readonly clientKeyText: string;
  readonly requestLabel: string;
  readonly sessionLabel: string;
  readonly responseLabel: string;
  readonly managedHost: string;
  readonly requests: FreeChannelRequest[];
  /** Faults by operation; each applies to every later request of that operation until cleared. */
  readonly faults: Map<FreeChannelOperation, FreeChannelFault>;
  catalog: unknown[];
  verified: string;
  /** The answer to one request of the channel; a stalled answer never settles. */
  respond(request: FreeChannelIncoming): Promise<FreeChannelAnswer>;
}

export interface FreeChannelIncoming {
  method: string;
  /** The path without the query. */
  path: string;
  /** Header names and values in the order they came. */
  headers: [string, string][];
  body: Buffer;
}

export interface FreeChannelAnswer {
  status: number;
  contentType: string;
  /** Further headers (a redirect's "Location"). */
  headers: Record<string, string>;
  body: Buffer;
}

const b64url = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64url");
const mac = (key: Uint8Array, text: string) => createHmac("sha256", key).update(text, "utf8").digest();

function randomKeyId(): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
  return Array.from(randomBytes(21), (b) => alphabet[b % alphabet.length]).join("");
}

export function demoCatalog(managedHost: string): unknown[] {
  return [
    {
      id: 1,
      name: "Stand-in free subscription",
      url: `https://${managedHost}/api/client/free-subscriptions/verified`,
    },
    {
      id: 2,
      name: "Stand-in free subscription (secure path)",
      url: `https://${managedHost}/api/client/free-subscriptions/secure/verified`,
    },
  ];
}

export function demoVerified(): string {
  const ss = (name: string, port: number) =>
    `ss://${Buffer.from("aes-256-gcm:stand-in-password").toString("base64url")}@127.0.0.1:${port}#${encodeURIComponent(name)}`;
  return JSON.stringify({
    version: 1,
    nodes: [
      { link: ss("Stand-in node 1", 18388), ip_type: "idc", risk_score: 12, ip_source: "stand-in" },
      { link: ss("Stand-in node 2", 18389), ip_type: "home", risk_score: 48, ip_source: "stand-in" },
      { link: "socks5://127.0.0.1:11080#Stand-in%20SOCKS5", ip_type: "idc", risk_score: 3 },
    ],
  });
}

export function createFreeChannel(options: FreeChannelOptions = {}): FreeChannel {
  const keyId = options.keyId ?? randomKeyId();
  const clientKey = Buffer.from(options.clientKey ?? randomBytes(32));
  const requestLabel = options.requestLabel ?? "JUSK-FREE-1";
  const sessionLabel = options.sessionLabel ?? "jusk-free-session-1";
  const responseLabel = options.responseLabel ?? "jusk-free-response-1";
  const managedHost = options.managedHost ?? "free.jusk.test";
  const now = options.now ?? Date.now;
  const windowSeconds = options.windowSeconds ?? 300;
  const sessionSeconds = options.sessionSeconds ?? 300;
  const tokens = new Map<string, number>();
  const nonces = new Map<string, number>();
  const faults = new Map<FreeChannelOperation, FreeChannelFault>();
  const requests: FreeChannelRequest[] = [];

  const seconds = () => Math.floor(now() / 1000);
  // The demo texts are encoded once, not for every answer.
  let lastPlain: { text: string; bytes: Buffer } | null = null;
  const plainBytes = (text: string) => {
    if (lastPlain?.text !== text) lastPlain = { text, bytes: Buffer.from(text, "utf8") };
    return lastPlain.bytes;
  };

  function prune(at: number) {
    for (const [t, expiry] of tokens) if (expiry <= at) tokens.delete(t);
    for (const [n, until] of nonces) if (until < at) nonces.delete(n);
  }

  /** Checks a request; the operation's signing key, or why it is refused. */
  function verify(
    operation: FreeChannelOperation,
    method: string,
    headers: [string, string][],
    body: Buffer,
  ): { key: Buffer; token: string; canonical: string } | string {
    if (method !== (operation === "session" ? "POST" : "GET")) return "method";
    const one = (name: string): string | null => {
      const all = headers.filter(([n]) => n.toLowerCase() === name.toLowerCase());
      return all.length === 1 ? all[0][1] : null;
    };
    const names = headers.map(([n]) => n.toLowerCase()).filter((n) => n.startsWith("x-jusk-"));
    const order = ["x-jusk-key-id", "x-jusk-time", "x-jusk-nonce", "x-jusk-session", "x-jusk-signature"];
    if (names.join() !== order.join()) return "header order";
    if (one("Content-Type") !== "application/json") return "content type";
    if (one("X-Jusk-Key-ID") !== keyId) return "key id";
    const time = one("X-Jusk-Time") ?? "";
    if (!/^[0-9]{1,12}$/.test(time) || Math.abs(Number(time) - seconds()) > windowSeconds) return "time";
    const nonce = one("X-Jusk-Nonce") ?? "";
    if (!/^[0-9a-f]{32}$/.test(nonce)) return "nonce";
    const token = one("X-Jusk-Session");
    if (token === null) return "session";
    let key: Buffer;
    if (operation === "session") {
      if (token !== "") return "session";
      if (body.length > 0 && body.toString("utf8").trim() !== "{}") return "body";
      key = clientKey;
    } else {
      if (body.length > 0) return "body";
      const expiry = tokens.get(token);
      if (expiry === undefined || expiry <= seconds()) return "session";
      key = mac(clientKey, `${sessionLabel}\n${token}`);
    }
    const canonical = [
      requestLabel,
      method,
      FREE_CHANNEL_PREFIX + operation,
      time,
      nonce,
      token,
      createHash("sha256").update(body).digest("hex"),
    ].join("\n");
    const given = Buffer.from(one("X-Jusk-Signature") ?? "", "utf8");
    const expected = Buffer.from(b64url(mac(key, canonical)), "utf8");
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return "signature";
    if (nonces.has(nonce)) return "replayed nonce";
    nonces.set(nonce, Number(time) + windowSeconds);
    if (operation !== "session") tokens.delete(token);
    return { key, token, canonical };
  }

  function seal(sessionKey: Buffer, canonical: string, plain: string, fault?: FreeChannelFault): string {
    const responseKey = mac(sessionKey, responseLabel);
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", responseKey, iv);
    cipher.setAAD(Buffer.from(canonical, "utf8"));
    const data = Buffer.concat([cipher.update(plainBytes(plain)), cipher.final()]);
    const tag = cipher.getAuthTag();
    if (fault?.kind === "badTag") tag[0] ^= 1;
    return JSON.stringify({
      v: 1,
      alg: "A256GCM",
      iv: b64url(iv),
      ciphertext: b64url(Buffer.concat([data, tag])),
    });
  }

  function answer(status: number, body: string, fault?: FreeChannelFault): Promise<FreeChannelAnswer> {
    if (fault?.kind === "stall") return new Promise<FreeChannelAnswer>(() => {});
    if (fault?.kind === "redirect") {
      return Promise.resolve({
        status: 302,
        contentType: "text/plain",
        headers: { Location: "/api/client/free-subscriptions/elsewhere" },
        body: Buffer.alloc(0),
      });
    }
    let payload = Buffer.from(body, "utf8");
    if (fault?.kind === "size") {
      const padded = Buffer.alloc(Math.max(fault.bytes, payload.length), 0x20);
      payload.copy(padded);
      payload = padded;
    }
    return Promise.resolve({
      status: fault?.kind === "status" ? fault.status : status,
      contentType: "application/json",
      headers: {},
      body: payload,
    });
  }

  const channel: FreeChannel = {
    keyId,
    clientKeyText: b64url(clientKey),
    requestLabel,
    sessionLabel,
    responseLabel,
    managedHost,
    requests,
    faults,
    catalog: options.catalog ?? demoCatalog(managedHost),
    verified: options.verified ?? demoVerified(),
    respond(request) {
      const operation = request.path.startsWith(FREE_CHANNEL_PREFIX)
        ? request.path.slice(FREE_CHANNEL_PREFIX.length)
        : "";
      const record: FreeChannelRequest = {
        method: request.method,
        path: request.path,
        headers: request.headers,
        body: request.body.toString("utf8"),
        verdict: "ok",
      };
      requests.push(record);
      if (operation !== "session" && operation !== "catalog" && operation !== "verified") {
        record.verdict = "unknown operation";
        return answer(404, JSON.stringify({ code: 404, message: "Unknown operation" }));
      }
      prune(seconds());
      const checked = verify(operation, request.method, request.headers, request.body);
      const fault = faults.get(operation);
      if (typeof checked === "string") {
        record.verdict = checked;
        return answer(401, JSON.stringify({ code: 401, message: "Request refused" }));
      }
      if (operation === "session") {
        const token = randomBytes(32).toString("base64url");
        const expiresAt = seconds() + sessionSeconds;
        tokens.set(token, expiresAt);
        return answer(200, JSON.stringify({ version: 1, token, expires_at: expiresAt }), fault);
      }
      const plain =
        operation === "catalog" ? JSON.stringify({ subscriptions: channel.catalog }) : channel.verified;
      return answer(200, seal(checked.key, checked.canonical, plain, fault), fault);
    },
  };
  return channel;
}

/** Header pairs of a request in the order they came. */
function headerPairs(raw: string[]): [string, string][] {
  const pairs: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i], raw[i + 1]]);
  return pairs;
}

function send(res: ServerResponse, answer: FreeChannelAnswer): void {
  res.writeHead(answer.status, {
    ...answer.headers,
    "Content-Type": answer.contentType,
    "Content-Length": answer.body.length,
  });
  res.end(answer.body);
}

/** Serves the channel on a node:http(s) request; false when the path is not the channel's. */
export function serveFreeChannel(channel: FreeChannel, req: IncomingMessage, res: ServerResponse): boolean {
  const path = (req.url ?? "").split("?")[0];
  if (!path.startsWith(FREE_CHANNEL_PREFIX)) return false;
  const chunks: Buffer[] = [];
  req.on("data", (c: Buffer) => chunks.push(c));
  req.on("end", () => {
    channel
      .respond({
        method: req.method ?? "",
        path,
        headers: headerPairs(req.rawHeaders),
        body: Buffer.concat(chunks),
      })
      .then(
        (answer) => send(res, answer),
        () => res.destroy(),
      );
  });
  return true;
}

/** The backend stand-in's route registry, as far as the channel uses it. */
export interface BackendRoutes {
  route(
    method: string,
    path: string,
    handler: (request: {
      method: string;
      path: string;
      headers: Record<string, string | string[] | undefined>;
      body: Buffer;
    }) => Promise<{ status: number; body: Buffer; contentType: string; headers: Record<string, string> }>,
  ): void;
}

/** Registers the channel's three operations on the backend stand-in. */
export function installFreeChannelRoutes(
  server: BackendRoutes,
  options: FreeChannelOptions = {},
): FreeChannel {
  const channel = createFreeChannel(options);
  const operations: [string, FreeChannelOperation][] = [
    ["POST", "session"],
    ["GET", "catalog"],
    ["GET", "verified"],
  ];
  for (const [method, operation] of operations) {
    server.route(method, FREE_CHANNEL_PREFIX + operation, (request) => {
      // Node keeps the headers in the order they came; repeated ones become lists.
      const headers: [string, string][] = [];
      for (const [name, value] of Object.entries(request.headers)) {
        for (const v of Array.isArray(value) ? value : value === undefined ? [] : [value])
          headers.push([name, v]);
      }
      return channel.respond({ method: request.method, path: request.path, headers, body: request.body });
    });
  }
  return channel;
}

/** The settings the app's channel client needs for this stand-in (its secrets included). */
export function freeChannelClientSettings(channel: FreeChannel): FreeChannelSettingsAnswer {
  return {
    keyId: channel.keyId,
    clientKey: channel.clientKeyText,
    managedHosts: [channel.managedHost],
    requestLabel: channel.requestLabel,
    sessionLabel: channel.sessionLabel,
    responseLabel: channel.responseLabel,
  };
}

/**
 * Answers the app's question for the channel's settings with this stand-in's (read by
 * src/free_subscriptions/free_channel_settings.ts); returns the function that stops answering.
 */
export function answerFreeChannelSettings(channels: NativeChannels, channel: FreeChannel): () => void {
  return channels.registerChannelHandler(FREE_SETTINGS_CHANNEL, (method) => {
    if (method === FREE_SETTINGS_METHOD) return freeChannelClientSettings(channel);
    throw notImplemented(FREE_SETTINGS_CHANNEL, method);
  });
}

export interface FreeChannelServer {
  channel: FreeChannel;
  /** "127.0.0.1:port", the client's backend host. */
  host: string;
  port: number;
  /** Extra routes of the same server (benchmarks): path → handler. */
  routes: Map<string, (req: IncomingMessage, res: ServerResponse) => void>;
  close(): Promise<void>;
}

/** The channel alone on an HTTPS server at 127.0.0.1 (tests and benchmarks). */
export async function startFreeChannelServer(
  tlsOptions: { keyPem: string; certPem: string },
  options: FreeChannelOptions = {},
): Promise<FreeChannelServer> {
  const channel = createFreeChannel(options);
  const routes = new Map<string, (req: IncomingMessage, res: ServerResponse) => void>();
  const server = https.createServer({ key: tlsOptions.keyPem, cert: tlsOptions.certPem }, (req, res) => {
    if (serveFreeChannel(channel, req, res)) return;
    const route = routes.get((req.url ?? "").split("?")[0]);
    if (route) route(req, res);
    else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    channel,
    host: `127.0.0.1:${port}`,
    port,
    routes,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
