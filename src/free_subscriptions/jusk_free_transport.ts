// The client of the backend's free-subscription channel. Every fetch opens a short-lived session
// with a request signed by the client key, asks for one operation with a request signed by a key
// derived from the session, and decrypts the operation's AES-256-GCM envelope. Nothing is kept
// between fetches: no session reuse, no retry, no cache.

import { type Clock, systemClock } from "../core/util/clock.ts";
import { withTimeout } from "../core/util/concurrency.ts";
import { FormatError, StateError } from "../core/util/errors.ts";
import { parseUri } from "../core/util/uri.ts";
import { decodeUtf8, encodeUtf8 } from "../core/util/utf8.ts";
import type { HttpHeaders, HttpPort } from "../platform/http.ts";
import {
  aesGcmDecrypt,
  decodeChannelBase64,
  encodeChannelBase64,
  hmacSha256,
  sha256Hex,
  toHex,
} from "./free_crypto.ts";

/** What the channel shares with the backend. The key id and the client key are secrets: never log them. */
export interface FreeChannelSettings {
  /** Host every request goes to; tests may add ":port". */
  backendHost: string;
  /** Host names that `isManagedUrl` accepts in a subscription URL. */
  managedHosts: readonly string[];
  keyId: string;
  /** 32 bytes as base64url without padding. */
  clientKey: string;
  /** First line of every canonical request. */
  requestLabel: string;
  /** First part of the session-key input. */
  sessionLabel: string;
  /** Whole input of the response-key derivation. */
  responseLabel: string;
}

/** The labels this build shares with the backend. */
export const FREE_CHANNEL_LABELS = {
  requestLabel: "JUSK-FREE-1",
  sessionLabel: "jusk-free-session-1",
  responseLabel: "jusk-free-response-1",
} as const;

export interface FreeTransportLimits {
  connectTimeoutMs: number;
  exchangeTimeoutMs: number;
  maxResponseBytes: number;
}

export const FREE_TRANSPORT_LIMITS: FreeTransportLimits = {
  connectTimeoutMs: 15_000,
  exchangeTimeoutMs: 25_000,
  maxResponseBytes: 12_582_912,
};

export const FREE_CHANNEL_PATH = "/api/client/free-subscriptions/secure/";
const MANAGED_PATHS = new Set([
  "/api/client/free-subscriptions/verified",
  "/api/client/free-subscriptions/secure/verified",
]);

/** The result of one HTTP exchange. */
export class FreeSecureResponse {
  constructor(
    readonly statusCode: number,
    readonly body: string,
  ) {}
}

/** One HTTP exchange: method, URL, headers in the order to set them, body text. */
export type FreeSend = (
  method: string,
  uri: string,
  headers: HttpHeaders,
  body: string,
) => Promise<FreeSecureResponse>;

export interface JuskFreeTransportOptions {
  http: HttpPort;
  clock?: Clock;
  /** Secure random bytes (the nonces). */
  randomBytes?: (length: number) => Uint8Array;
  limits?: Partial<FreeTransportLimits>;
}

interface Step {
  body: string;
  canonical: string;
}

function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new FormatError(e instanceof Error ? e.message : String(e));
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Headers as set one by one: a later value replaces an earlier one of the same name, in its place. */
function setInOrder(headers: HttpHeaders): HttpHeaders {
  const out: HttpHeaders = [];
  for (const [name, value] of headers) {
    const at = out.findIndex(([n]) => n.toLowerCase() === name.toLowerCase());
    if (at >= 0) out[at] = [out[at][0], value];
    else out.push([name, value]);
  }
  return out;
}

/**
 * Reads a body into one buffer (sized by the announced length, else growing by doubling); more
 * than `max` bytes fails and stops reading.
 */
export async function readCapped(
  body: AsyncIterable<Uint8Array>,
  max: number,
  announced: number | null = null,
): Promise<Uint8Array> {
  let buffer = new Uint8Array(announced !== null && announced >= 0 ? Math.min(announced, max) : 0);
  let length = 0;
  for await (const chunk of body) {
    if (length + chunk.length > max) throw new FormatError("Free subscription response too large");
    if (length + chunk.length > buffer.length) {
      const grown = new Uint8Array(
        Math.min(max, Math.max(64 * 1024, buffer.length * 2, length + chunk.length)),
      );
      grown.set(buffer.subarray(0, length));
      buffer = grown;
    }
    buffer.set(chunk, length);
    length += chunk.length;
  }
  return buffer.subarray(0, length);
}

/** True for a managed free-subscription URL of one of `managedHosts`. */
export function isManagedFreeSubscriptionUrl(url: string, managedHosts: readonly string[]): boolean {
  const parts = parseUri(url.trim());
  if (parts === null || parts.scheme?.toLowerCase() !== "https" || parts.authority === null) return false;
  if (parts.userInfo !== null || parts.query !== null || parts.fragment !== null) return false;
  if (parts.port !== null && parts.port !== 443) return false;
  const host = parts.host.toLowerCase();
  if (host === "" || !managedHosts.some((h) => h.toLowerCase() === host)) return false;
  return MANAGED_PATHS.has(parts.path);
}

export class JuskFreeTransport {
  private static current: JuskFreeTransport | null = null;

  /** The app's one transport; `configure` makes it. */
  static get instance(): JuskFreeTransport {
    if (JuskFreeTransport.current === null) {
      throw new StateError("The free-subscription transport is not configured");
    }
    return JuskFreeTransport.current;
  }

  /** Makes the app's one transport from its settings (once at start-up; tests may call it again). */
  static configure(settings: FreeChannelSettings, options: JuskFreeTransportOptions): JuskFreeTransport {
    JuskFreeTransport.current = new JuskFreeTransport(settings, options);
    return JuskFreeTransport.current;
  }

  /** `isManagedUrl` of the app's transport; false while none is configured. */
  static isManagedUrl(url: string): boolean {
    return JuskFreeTransport.current?.isManagedUrl(url) ?? false;
  }

  private readonly settings: FreeChannelSettings;
  private readonly http: HttpPort;
  private readonly clock: Clock;
  private readonly randomBytes: (length: number) => Uint8Array;
  private readonly limits: FreeTransportLimits;

  constructor(settings: FreeChannelSettings, options: JuskFreeTransportOptions) {
    this.settings = { ...settings, managedHosts: [...settings.managedHosts] };
    this.http = options.http;
    this.clock = options.clock ?? systemClock;
    this.randomBytes =
      options.randomBytes ?? ((n) => globalThis.crypto.getRandomValues(new Uint8Array(n)) as Uint8Array);
    this.limits = { ...FREE_TRANSPORT_LIMITS, ...options.limits };
  }

  isManagedUrl(url: string): boolean {
    return isManagedFreeSubscriptionUrl(url, this.settings.managedHosts);
  }

  /** The "subscriptions" list of the catalog operation. */
  async catalog(options: { send?: FreeSend } = {}): Promise<unknown[]> {
    const text = await this.fetch("catalog", options.send ?? this.send);
    const decoded = decodeJson(text);
    if (!isObject(decoded) || !Array.isArray(decoded.subscriptions)) {
      throw new FormatError("Invalid free catalog");
    }
    return decoded.subscriptions;
  }

  /** The contents of a managed subscription, whatever managed host or path the URL names. */
  async download(url: string): Promise<string> {
    if (!this.isManagedUrl(url)) throw new FormatError("Invalid free subscription URL");
    return this.fetch("verified", this.send);
  }

  /** Checks the envelope and decrypts it with the response key of `sessionKey`. */
  async decryptResponse(body: string, sessionKey: Uint8Array, canonicalRequest: string): Promise<string> {
    const envelope = decodeJson(body);
    const invalid = () => new FormatError("Invalid encrypted subscription");
    if (!isObject(envelope)) throw invalid();
    if (typeof envelope.v !== "number" || envelope.v !== 1) throw invalid();
    if (envelope.alg !== "A256GCM") throw invalid();
    if (typeof envelope.iv !== "string") throw invalid();
    const iv = decodeChannelBase64(envelope.iv);
    if (iv.length !== 12) throw invalid();
    if (typeof envelope.ciphertext !== "string") throw invalid();
    const sealed = decodeChannelBase64(envelope.ciphertext);
    if (sealed.length < 16) throw invalid();
    const responseKey = await hmacSha256(sessionKey, encodeUtf8(this.settings.responseLabel));
    const plain = await aesGcmDecrypt(responseKey, iv, sealed, encodeUtf8(canonicalRequest));
    return decodeUtf8(plain);
  }

  private async fetch(operation: string, send: FreeSend): Promise<string> {
    let clientKey: Uint8Array;
    try {
      clientKey = decodeChannelBase64(this.settings.clientKey);
    } catch {
      throw new FormatError("Free subscription authorization unavailable");
    }
    if (clientKey.length !== 32) throw new FormatError("Free subscription authorization unavailable");

    const session = await this.request("session", "", clientKey, "{}", send);
    const answer = decodeJson(session.body);
    const nowSeconds = Math.floor(this.clock.now() / 1000);
    if (
      !isObject(answer) ||
      answer.version !== 1 ||
      typeof answer.token !== "string" ||
      answer.token.length === 0 ||
      answer.token.length > 512 ||
      typeof answer.expires_at !== "number" ||
      !Number.isInteger(answer.expires_at) ||
      answer.expires_at <= nowSeconds
    ) {
      throw new FormatError("Invalid free subscription session");
    }
    const token = answer.token;
    const sessionKey = await hmacSha256(clientKey, encodeUtf8(`${this.settings.sessionLabel}\n${token}`));
    const step = await this.request(operation, token, sessionKey, "", send);
    return this.decryptResponse(step.body, sessionKey, step.canonical);
  }

  private async request(
    operation: string,
    token: string,
    key: Uint8Array,
    body: string,
    send: FreeSend,
  ): Promise<Step> {
    const method = operation === "session" ? "POST" : "GET";
    const path = FREE_CHANNEL_PATH + operation;
    const time = String(Math.floor(this.clock.now() / 1000));
    const nonce = toHex(this.randomBytes(16));
    const bodyHash = await sha256Hex(encodeUtf8(body));
    const canonical = [this.settings.requestLabel, method, path, time, nonce, token, bodyHash].join("\n");
    const signature = encodeChannelBase64(await hmacSha256(key, encodeUtf8(canonical)));
    const headers: HttpHeaders = [
      ["X-Jusk-Key-ID", this.settings.keyId],
      ["X-Jusk-Time", time],
      ["X-Jusk-Nonce", nonce],
      ["X-Jusk-Session", token],
      ["X-Jusk-Signature", signature],
      ["Content-Type", "application/json"],
    ];
    const response = await send(method, `https://${this.settings.backendHost}${path}`, headers, body);
    if (response.statusCode !== 200) throw new FormatError("Free subscription request unavailable");
    return { body: response.body, canonical };
  }

  /** The default exchange: one raw request, no redirects, the size cap while reading, one overall limit. */
  private readonly send: FreeSend = async (method, uri, headers, body) => {
    const controller = new AbortController();
    const exchange = (async () => {
      const response = await this.http.rawRequest({
        method,
        url: uri,
        headers: setInOrder(headers),
        body: body === "" ? undefined : encodeUtf8(body),
        connectTimeoutMs: this.limits.connectTimeoutMs,
        signal: controller.signal,
      });
      const length = response.headers.find(([n]) => n.toLowerCase() === "content-length")?.[1].trim() ?? "";
      const announced = /^[0-9]{1,15}$/.test(length) ? Number(length) : null;
      const bytes = await readCapped(response.body, this.limits.maxResponseBytes, announced);
      return new FreeSecureResponse(response.status, decodeUtf8(bytes));
    })();
    try {
      return await withTimeout(exchange, this.limits.exchangeTimeoutMs, { clock: this.clock });
    } finally {
      // Closes the connection at once, whatever the outcome.
      controller.abort();
    }
  };
}
