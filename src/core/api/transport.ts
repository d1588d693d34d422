// What the interceptors see of a backend call: the request options, the answer with its decoded body, and
// the transport failure by kind, which may carry the ApiException an interceptor placed on it.
import type { HttpFailureKind, HttpHeaders } from "../../platform/http.ts";
import type { ApiException } from "./api_exception.ts";

export type QueryValue = string | number | boolean;
export type QueryParameters =
  | ReadonlyMap<string, QueryValue | readonly QueryValue[]>
  | Readonly<Record<string, QueryValue | readonly QueryValue[]>>;

export interface ApiRequestOptions {
  method: "GET" | "POST";
  /** Relative to the base address: starts with a single "/". */
  path: string;
  query?: QueryParameters;
  /** The JSON body; `hasBody` tells an absent body from a null one. */
  body?: unknown;
  hasBody: boolean;
  /** Headers in order; interceptors may change them. */
  headers: HttpHeaders;
  signal?: AbortSignal;
}

export interface ApiHttpResponse {
  request: ApiRequestOptions;
  status: number;
  headers: HttpHeaders;
  /** The body: parsed JSON for a JSON content type (null when empty), else the text. */
  data: unknown;
}

/** A backend call that failed below the envelope, by kind. */
export class ApiTransportError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly request: ApiRequestOptions,
    readonly response: ApiHttpResponse | null = null,
    readonly apiException: ApiException | null = null,
  ) {
    super(message);
    this.name = "ApiTransportError";
  }

  /** The same failure (kind, request, answer) carrying an ApiException, with its message. */
  carrying(apiException: ApiException): ApiTransportError {
    return new ApiTransportError(this.kind, apiException.message, this.request, this.response, apiException);
  }
}

export interface ApiInterceptor {
  onRequest?(options: ApiRequestOptions): void | Promise<void>;
  /** Throws an ApiTransportError to reject the answer. */
  onResponse?(response: ApiHttpResponse): void | Promise<void>;
  /** Returns the failure to pass on (the same one or a new one). */
  onError?(error: ApiTransportError): ApiTransportError | Promise<ApiTransportError>;
}

export function headerValue(headers: HttpHeaders, name: string): string | undefined {
  const lower = name.toLowerCase();
  return headers.find(([n]) => n.toLowerCase() === lower)?.[1];
}

/** Replaces every header of that name (any case) by one. */
export function setHeader(headers: HttpHeaders, name: string, value: string): void {
  const lower = name.toLowerCase();
  for (let i = headers.length - 1; i >= 0; i--)
    if (headers[i][0].toLowerCase() === lower) headers.splice(i, 1);
  headers.push([name, value]);
}
