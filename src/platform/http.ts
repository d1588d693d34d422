export type HttpFailureKind =
  | "connectTimeout"
  | "sendTimeout"
  | "receiveTimeout"
  | "badCertificate"
  | "badResponse"
  | "cancelled"
  | "connectionError"
  | "unknown";

/** Where a failed socket was headed and the operating system's error number, when the socket failed. */
export interface HttpSocketError {
  /** The address the socket tried to reach ("127.0.0.1", "::1", ...). */
  address: string | null;
  /** The operating system's numbering (connection refused: 111 on Linux, 61 on BSD, 10061 on Windows). */
  osErrorCode: number | null;
}

/** A request that did not produce a response, by kind. */
export class HttpFailure extends Error {
  readonly kind: HttpFailureKind;
  readonly address: string | null;
  readonly osErrorCode: number | null;
  constructor(kind: HttpFailureKind, message: string, socket: Partial<HttpSocketError> = {}) {
    super(message);
    this.name = "HttpFailure";
    this.kind = kind;
    this.address = socket.address ?? null;
    this.osErrorCode = socket.osErrorCode ?? null;
  }
}

/** An HTTP or SOCKS5 proxy for one request; null or absent means a direct connection. */
export interface HttpProxy {
  scheme: "http" | "socks5";
  host: string;
  port: number;
  username?: string;
  password?: string;
}

export type HttpHeaders = [name: string, value: string][];

export interface HttpRequest {
  method: string;
  url: string;
  headers?: HttpHeaders;
  body?: Uint8Array | AsyncIterable<Uint8Array>;
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  /** Longest wait for the response head and between body chunks. */
  receiveTimeoutMs?: number;
  proxy?: HttpProxy | null;
  /** Redirects are followed only when asked; "Authorization" never crosses to another origin. */
  followRedirects?: boolean;
  maxRedirects?: number;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  headers: HttpHeaders;
  /** The URL that answered, after any followed redirects. */
  url: string;
  /** The body, streamed with back-pressure; read it once, to the end or stop early with `return()`. */
  body: AsyncIterable<Uint8Array>;
}

export interface DownloadProgress {
  received: number;
  /** -1 when the server gave no length. */
  total: number;
}

export interface HttpDownloadResult {
  status: number;
  headers: HttpHeaders;
  bytes: number;
}

/**
 * A request written exactly as given, for peers that check the bytes on the wire: the request line,
 * "Host", the headers in the given order, "Content-Length" when there is a body, and the
 * connection's "Connection: close". Nothing is reordered, merged or added beyond that; redirects
 * are never followed; one connection per request, closed when the body ends or is abandoned.
 */
export interface RawHttpRequest {
  method: string;
  /** An "http" or "https" URL; the path and query are sent as written. */
  url: string;
  headers?: HttpHeaders;
  /** Sent with its length; absent or empty sends no body. */
  body?: Uint8Array;
  /** Limit for the TCP connection and the TLS handshake. */
  connectTimeoutMs?: number;
  signal?: AbortSignal;
}

export interface HttpPort {
  request(request: HttpRequest): Promise<HttpResponse>;
  /** See `RawHttpRequest`. Failures come as `HttpFailure`. */
  rawRequest(request: RawHttpRequest): Promise<HttpResponse>;
  /**
   * Downloads to a file on the native side; the bytes never reach the app realm. The file is replaced only
   * once the whole body arrived; a status outside 200-299 writes nothing and gives that status with 0 bytes.
   */
  download(
    request: HttpRequest & { path: string },
    onProgress?: (progress: DownloadProgress) => void,
  ): Promise<HttpDownloadResult>;
}
