/*
 * Sorts failed backend answers into two routes, both ending in an ApiTransportError that carries
 * an ApiException. An answer that arrived with a success status is checked for its envelope code
 * in onResponse, which throws. A failure of the request itself goes to onError, which returns a
 * new error with a message chosen by humanize. ApiClient later unwraps the ApiException for its
 * caller.
 */
import { AppI18n } from "../../i18n/app_i18n.ts";
import { ApiException } from "../api_exception.ts";
import { isJsonObject, own } from "../api_response.ts";
import type { ApiHttpResponse, ApiInterceptor } from "../transport.ts";
import { ApiTransportError } from "../transport.ts";

export const unauthorizedEnvelopeCode = 1001;

/**
 * Turns a non-zero envelope code into a failure and every transport failure into one carrying an
 * ApiException with a message in the user's language; an unauthorised answer (envelope code 1001, or
 * status 401) fires the callback once.
 */
export class ErrorInterceptor implements ApiInterceptor {
  constructor(private readonly fireUnauthorized: () => void) {}

  onResponse(response: ApiHttpResponse): void {
    const body = response.data;
    if (!isJsonObject(body)) return;
    const raw = own(body, "code");
    // An answer without a numeric code is left alone here; ApiClient.request decides on it.
    if (typeof raw !== "number" || Math.trunc(raw) === 0) return;
    const code = Math.trunc(raw);
    const text = own(body, "message");
    const message = typeof text === "string" ? text : "Unknown error";
    if (code === unauthorizedEnvelopeCode) this.fireUnauthorized();
    throw new ApiTransportError(
      "badResponse",
      message,
      response.request,
      response,
      ApiException.business(code, message, response.status),
    );
  }

  onError(error: ApiTransportError): ApiTransportError {
    // An error that already has its ApiException is finished; going on would replace its code and
    // message.
    if (error.apiException !== null) return error;
    const status = error.response?.status ?? null;
    if (status === 401) this.fireUnauthorized();
    const message = humanize(error);
    // The negated status serves as the code: 401 gives -401, 503 gives -503, and no answer at all
    // gives -1.
    return error.carrying(ApiException.network(message, status, status === null ? -1 : -status));
  }
}

/** The message users see for a transport failure. */
export function humanize(error: ApiTransportError): string {
  // The function is called without AppI18n as its receiver, so pickCurrent must not depend on
  // "this".
  const pick = AppI18n.pickCurrent;
  switch (error.kind) {
    case "connectTimeout":
      return pick("Connection timed out. Check your network.", "连接超时，请检查网络");
    case "sendTimeout":
      return pick("Send timed out", "发送超时");
    case "receiveTimeout":
      return pick("Receive timed out", "接收超时");
    case "badCertificate":
      return pick("Certificate error", "证书错误");
    case "badResponse":
      return `HTTP ${error.response?.status ?? "??"}`;
    case "cancelled":
      return pick("Request cancelled", "请求已取消");
    case "connectionError":
      return pick("Network connection failed", "网络连接失败");
    case "unknown":
      return error.message !== "" ? error.message : pick("Unknown network error", "未知网络错误");
  }
}
