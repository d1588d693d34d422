// The client of the backend's REST API: one base address ("https://" + host + "/api"), the app's platform
// and version on every call, the stored access token, and the envelope unwrapped. Every failure of the
// transport or the envelope reaches the caller as an ApiException.
import { HttpFailure, type HttpHeaders, type HttpPort } from "../../platform/http.ts";
import { AppI18n } from "../i18n/app_i18n.ts";
import type { AppVersion } from "../platform/app_version.ts";
import { reportError } from "../util/error_handler.ts";
import { ArgumentError } from "../util/errors.ts";
import { decodeUtf8, decodeUtf8Lenient } from "../util/utf8.ts";
import { ApiException } from "./api_exception.ts";
import { type DataDecoder, isJsonObject, own } from "./api_response.ts";
import type { BackendHost } from "./backend_host.ts";
import { type AccessTokenSource, AuthInterceptor } from "./interceptors/auth_interceptor.ts";
import { ErrorInterceptor } from "./interceptors/error_interceptor.ts";
import { buildLoggingInterceptor } from "./interceptors/logging_interceptor.ts";
import { encodeJson } from "./json.ts";
import {
  type ApiHttpResponse,
  type ApiInterceptor,
  type ApiRequestOptions,
  ApiTransportError,
  headerValue,
  type QueryParameters,
} from "./transport.ts";

/**
 * All three are in milliseconds and go to the HTTP port with every request. A caller may give only
 * some of them; create() takes the rest from defaultApiLimits.
 */
export interface ApiLimits {
  connectMs: number;
  sendMs: number;
  receiveMs: number;
}

export const defaultApiLimits: Readonly<ApiLimits> = Object.freeze({
  connectMs: 15_000,
  sendMs: 30_000,
  receiveMs: 30_000,
});

export interface ApiClientOptions {
  http: HttpPort;
  /** The backend host setting. */
  host: BackendHost;
  appVersion: AppVersion;
  /** Called on an unauthorised answer; not awaited, its failure is reported. */
  onUnauthorized?: () => unknown;
  tokens: AccessTokenSource;
  limits?: Partial<ApiLimits>;
}

export interface ApiCallOptions<T> {
  query?: QueryParameters;
  decoder?: DataDecoder<T>;
  headers?: HttpHeaders;
  signal?: AbortSignal;
}

export class ApiClient {
  static readonly devicePlatform = "android";
  static readonly basePath = "/api";
  static readonly contentType = "application/json";

  private constructor(
    private readonly http: HttpPort,
    private readonly host: BackendHost,
    private readonly defaultHeaders: HttpHeaders,
    private readonly limits: ApiLimits,
    readonly interceptors: readonly ApiInterceptor[],
  ) {}

  static create(options: ApiClientOptions): ApiClient {
    const headers: HttpHeaders = [
      ["Accept", "application/json"],
      ["X-Device-Platform", ApiClient.devicePlatform],
    ];
    if (options.appVersion.version !== "") headers.push(["X-App-Version", options.appVersion.version]);
    const callback = options.onUnauthorized ?? noopUnauthorized;
    const fire = () => fireUnauthorized(callback);
    // The order matters, since send() runs the hooks in list order. An onError hook placed after
    // ErrorInterceptor receives the error already carrying its ApiException, and an onResponse
    // hook placed there does not run when ErrorInterceptor throws.
    return new ApiClient(options.http, options.host, headers, { ...defaultApiLimits, ...options.limits }, [
      new AuthInterceptor(options.tokens),
      new ErrorInterceptor(fire),
      buildLoggingInterceptor(),
    ]);
  }

  /** The base address ("https://" + host + "/api"); "" while no host is configured. */
  async baseUrl(): Promise<string> {
    // A failed lookup counts as no host here, so the call ends as a connection error. BackendHost
    // drops a failed lookup from its cache, so a later call asks again.
    const host = await this.host.resolve().catch(() => "");
    return host === "" ? "" : `https://${host}${ApiClient.basePath}`;
  }

  /**
   * GET of a path under the base address. Gives the envelope's data (through the decoder when given) when
   * the answer is a JSON object, else the body unchanged (a JSON array, a text, null for nothing).
   */
  get<T = unknown>(path: string, options: ApiCallOptions<T> = {}): Promise<unknown> {
    return this.request("GET", path, false, undefined, options);
  }

  /** POST with an optional JSON body (absent when `body` is undefined); otherwise as `get`. */
  post<T = unknown>(path: string, body?: unknown, options: ApiCallOptions<T> = {}): Promise<unknown> {
    // Only undefined means no body; an explicit null still counts as one and is encoded.
    return this.request("POST", path, body !== undefined, body, options);
  }

  private async request<T>(
    method: "GET" | "POST",
    path: string,
    hasBody: boolean,
    body: unknown,
    options: ApiCallOptions<T>,
  ): Promise<unknown> {
    checkPath(path);
    // The headers go into a new array for each call, because AuthInterceptor sets the token on it;
    // writing into defaultHeaders would carry one call's token over to the next.
    const request: ApiRequestOptions = {
      method,
      path,
      query: options.query,
      body,
      hasBody,
      headers: [...this.defaultHeaders, ...(options.headers ?? [])],
      signal: options.signal,
    };
    let response: ApiHttpResponse;
    try {
      response = await this.send(request);
    } catch (e) {
      // ErrorInterceptor normally has attached the ApiException already, so it is thrown as it
      // stands; the network fallback with code -1 covers an error that carries none.
      if (e instanceof ApiTransportError) {
        throw (
          e.apiException ?? ApiException.network(e.message || "Network error", e.response?.status ?? null)
        );
      }
      throw e;
    }
    const data = response.data;
    if (!isJsonObject(data)) return data;
    const code = own(data, "code");
    const message = own(data, "message");
    // ErrorInterceptor has already rejected numeric non-zero codes but lets an object without a
    // numeric code pass, so that case fails here: {"data":5} gives -1 and throws, while
    // {"code":0,"data":5} goes on and returns 5.
    const envelopeCode = typeof code === "number" ? Math.trunc(code) : -1;
    if (envelopeCode !== 0) {
      throw ApiException.business(envelopeCode, typeof message === "string" ? message : "", response.status);
    }
    const payload = own(data, "data");
    // The decoder is never called with null or undefined. What it throws is outside the try above
    // and reaches the caller unchanged.
    if (payload == null) return null;
    return options.decoder ? options.decoder(payload) : payload;
  }

  private async send(request: ApiRequestOptions): Promise<ApiHttpResponse> {
    let response: ApiHttpResponse;
    try {
      // Hooks are awaited one by one, so the token is in the headers before transport() copies
      // them. A hook that throws, for example because the token cannot be read, ends up in the
      // same catch as a network failure.
      for (const interceptor of this.interceptors) await interceptor.onRequest?.(request);
      response = await this.transport(request);
    } catch (e) {
      let error = toTransportError(e, request);
      // Each hook gets the error returned by the one before it, and the last result is thrown.
      for (const interceptor of this.interceptors) {
        if (interceptor.onError) error = await interceptor.onError(error);
      }
      throw error;
    }
    // This loop stays outside the try: an envelope failure thrown by ErrorInterceptor already
    // carries its ApiException and goes straight to request() without passing through the onError
    // hooks.
    for (const interceptor of this.interceptors) await interceptor.onResponse?.(response);
    return response;
  }

  private async transport(request: ApiRequestOptions): Promise<ApiHttpResponse> {
    const base = await this.baseUrl();
    if (base === "") throw new ApiTransportError("connectionError", "No backend host is configured", request);
    const url = base + request.path + queryText(request.query, request.path.includes("?"));
    // A copy, so the Content-Type added below goes out with this call but does not appear in
    // request.headers.
    const headers = [...request.headers];
    let bytes: Uint8Array | undefined;
    if (request.hasBody) {
      bytes = new TextEncoder().encode(encodeJson(request.body));
      // A Content-Type given by the caller wins over the default.
      if (headerValue(headers, "Content-Type") === undefined)
        headers.push(["Content-Type", ApiClient.contentType]);
    }
    const answer = await this.http.request({
      method: request.method,
      url,
      headers,
      body: bytes,
      connectTimeoutMs: this.limits.connectMs,
      sendTimeoutMs: this.limits.sendMs,
      receiveTimeoutMs: this.limits.receiveMs,
      // Only reads follow redirects; the port never carries "Authorization" to another origin.
      followRedirects: request.method === "GET",
      signal: request.signal,
    });
    const chunks: Uint8Array[] = [];
    let length = 0;
    // The body is read inside send()'s try, so a stream that breaks off halfway is turned into a
    // transport error like a failed connection.
    for await (const chunk of answer.body) {
      chunks.push(chunk);
      length += chunk.length;
    }
    const all = concat(chunks, length);
    const json = isJsonMimeType(headerValue(answer.headers, "content-type") ?? "");
    const ok = answer.status >= 200 && answer.status <= 299;
    const response: ApiHttpResponse = { request, status: answer.status, headers: answer.headers, data: null };
    if (!ok) {
      // The status decides; a body that does not parse stays text.
      response.data = json ? (tryParseJson(all) ?? decodeUtf8Lenient(all)) : decodeUtf8Lenient(all);
      // The response travels with the error because ErrorInterceptor.onError reads the status from
      // it, to recognise a 401 and to build the code and the message.
      throw new ApiTransportError(
        "badResponse",
        `The request failed with status ${answer.status}`,
        request,
        response,
      );
    }
    response.data = json ? parseJsonBody(all, request) : decodeUtf8Lenient(all);
    return response;
  }
}

const noopUnauthorized = () => {};

/**
 * Neither a throw nor a rejected promise from the callback gets out of here, so the request still
 * fails with its own error and not with the callback's.
 */
function fireUnauthorized(callback: () => unknown): void {
  try {
    const result = callback();
    // The "then" test also catches promise-like objects that are not Promise instances;
    // Promise.resolve adopts them so that their rejection can be reported.
    if (result instanceof Promise || (typeof result === "object" && result !== null && "then" in result)) {
      Promise.resolve(result).catch((e) => reportError(e, "unauthorized callback"));
    }
  } catch (e) {
    reportError(e, "unauthorized callback");
  }
}

/** A path is joined to the base: it must start with one "/", so that it can never name another host. */
function checkPath(path: string): void {
  // The backslash form is refused too, because URL parsers read "\" as "/" in https addresses.
  if (typeof path !== "string" || !path.startsWith("/") || path.startsWith("//") || path.startsWith("/\\")) {
    throw new ArgumentError(`A backend path must start with a single "/": ${JSON.stringify(path)}`);
  }
}

function queryText(query: QueryParameters | undefined, hasQuery: boolean): string {
  if (query === undefined) return "";
  const entries = query instanceof Map ? [...query] : Object.entries(query);
  const parts: string[] = [];
  for (const [name, value] of entries) {
    // An array repeats its name: {tag: ["a", "b"]} gives "tag=a&tag=b". An empty array adds
    // nothing, and if no part is left the result is "" without a stray "?".
    const values = Array.isArray(value) ? value : [value];
    for (const v of values) parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(v))}`);
  }
  if (parts.length === 0) return "";
  return (hasQuery ? "&" : "?") + parts.join("&");
}

function isJsonMimeType(contentType: string): boolean {
  const type = contentType.split(";")[0].trim().toLowerCase();
  // Parameters are cut off first, so "application/problem+json; charset=utf-8" is tested as
  // "application/problem+json" and matches the "+json" suffix.
  return type === "application/json" || type === "text/json" || /^[a-z]+\/[^\s;]+\+json$/.test(type);
}

function parseJsonBody(bytes: Uint8Array, request: ApiRequestOptions): unknown {
  // An empty body is no answer rather than broken JSON, which would otherwise make JSON.parse
  // throw.
  if (bytes.length === 0) return null;
  try {
    return JSON.parse(decodeUtf8(bytes));
  } catch {
    throw new ApiTransportError(
      "unknown",
      AppI18n.pickCurrent("The server's answer is not valid JSON.", "服务器的响应不是有效的 JSON。"),
      request,
    );
  }
}

function tryParseJson(bytes: Uint8Array): unknown {
  if (bytes.length === 0) return null;
  try {
    return JSON.parse(decodeUtf8(bytes));
  } catch {
    // Undefined marks a failed parse, which JSON.parse itself never returns. The caller's ?? then
    // falls back to the plain text, as it does for null.
    return undefined;
  }
}

function concat(chunks: Uint8Array[], length: number): Uint8Array {
  // A single chunk is returned as it is, without copying. Otherwise length must be the sum of all
  // chunk lengths, or set() runs past the end and throws.
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(length);
  let offset = 0;
  for (const c of chunks) {
    out.set(c, offset);
    offset += c.length;
  }
  return out;
}

function toTransportError(e: unknown, request: ApiRequestOptions): ApiTransportError {
  // An error made in transport() keeps its kind and response. An HttpFailure passes on its kind,
  // which later selects the user's message; anything else becomes "unknown" with its own text.
  if (e instanceof ApiTransportError) return e;
  if (e instanceof HttpFailure) return new ApiTransportError(e.kind, e.message, request);
  const message = e instanceof Error ? e.message : String(e);
  return new ApiTransportError("unknown", message, request);
}
