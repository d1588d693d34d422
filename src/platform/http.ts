export type HttpFailureKind =
  | "connectTimeout"
  | "sendTimeout"
  | "receiveTimeout"
  | "badCertificate"
  | "badResponse"
  | "cancelled"
  | "connectionError"
  | "unknown";

/** A request that did not produce a response, by kind. */
export class HttpFailure extends Error {
  readonly kind: HttpFailureKind;
  constructor(kind: HttpFailureKind, message: string) {
    super(message);
    this.name = "HttpFailure";
    this.kind = kind;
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
  /** The body, streamed with back-pressure; read it once. */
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

export interface HttpPort {
  request(request: HttpRequest): Promise<HttpResponse>;
  /** Downloads to a file on the native side; the bytes never reach the app realm. */
  download(
    request: HttpRequest & { path: string },
    onProgress?: (progress: DownloadProgress) => void,
  ): Promise<HttpDownloadResult>;
}
