// How failures cross the bridge: as a small map naming the class and its fields, rebuilt as the
// same class on the other side. Stacks never cross.
import {
  ArgumentError,
  FormatError,
  StateError,
  TimeoutError,
  UnsupportedError,
} from "../../core/util/errors.ts";
import {
  type ChannelValue,
  MissingPluginException,
  NoAnswerException,
  PlatformException,
} from "../channels.ts";
import { FileSystemException } from "../files.ts";
import { HttpFailure, type HttpFailureKind } from "../http.ts";

export type WireError = { [key: string]: unknown };

/**
 * The run-time list that decodeError checks an incoming kind against, since the type itself is
 * gone at run time. A kind added to HttpFailureKind but not here would still be sent, yet arrive
 * as "unknown".
 */
const HTTP_KINDS: readonly HttpFailureKind[] = [
  "connectTimeout",
  "sendTimeout",
  "receiveTimeout",
  "badCertificate",
  "badResponse",
  "cancelled",
  "connectionError",
  "unknown",
];

/**
 * The first matching test wins, so the general Error test must stay after the specific classes;
 * moved up, it would reduce them to a name and a message. Class-specific fields are copied one by
 * one, so a new field crosses only once it is added here and in decodeError.
 */
export function encodeError(e: unknown): WireError {
  if (e instanceof PlatformException) {
    // Absent details travel as null, and decodeError turns null back into undefined, so details
    // that were null here arrive as undefined.
    return { type: "PlatformException", code: e.code, message: e.message, details: e.details ?? null };
  }
  if (e instanceof MissingPluginException) return { type: "MissingPluginException", message: e.message };
  if (e instanceof NoAnswerException) return { type: "NoAnswerException", message: e.message };
  if (e instanceof HttpFailure) {
    return {
      type: "HttpFailure",
      kind: e.kind,
      message: e.message,
      address: e.address,
      osErrorCode: e.osErrorCode,
    };
  }
  if (e instanceof FileSystemException) {
    return { type: "FileSystemException", code: e.code, path: e.path, message: e.message };
  }
  if (e instanceof TimeoutError)
    return { type: "TimeoutError", message: e.message, durationMs: e.durationMs };
  // A subclass of one of these four crosses under the listed name and is rebuilt as the listed
  // class.
  for (const [name, cls] of SIMPLE) if (e instanceof cls) return { type: name, message: e.message };
  if (e instanceof Error) return { type: "Error", name: e.name, message: e.message };
  // Something thrown that is not an Error keeps just its string form: throw "boom" arrives as an
  // Error with the message "boom".
  return { type: "Error", name: "Error", message: String(e) };
}

const SIMPLE: [string, new (message: string) => Error][] = [
  ["StateError", StateError],
  ["FormatError", FormatError],
  ["ArgumentError", ArgumentError],
  ["UnsupportedError", UnsupportedError],
];

const text = (v: unknown): string => (typeof v === "string" ? v : "");

/**
 * Builds an Error even from a malformed map: missing or mistyped text becomes an empty string, and
 * a value that is not a map gets a fixed message.
 */
export function decodeError(v: unknown): Error {
  if (v === null || typeof v !== "object" || Array.isArray(v)) {
    return new Error("The other side sent a failure of unknown form");
  }
  const w = v as WireError;
  const message = text(w.message);
  switch (w.type) {
    case "PlatformException":
      return new PlatformException(
        text(w.code),
        message,
        (w.details ?? undefined) as ChannelValue | undefined,
      );
    case "MissingPluginException":
      return new MissingPluginException(message);
    case "NoAnswerException":
      return new NoAnswerException(message);
    case "HttpFailure": {
      const kind = HTTP_KINDS.includes(w.kind as HttpFailureKind) ? (w.kind as HttpFailureKind) : "unknown";
      return new HttpFailure(kind, message, {
        address: typeof w.address === "string" ? w.address : null,
        osErrorCode: Number.isInteger(w.osErrorCode) ? (w.osErrorCode as number) : null,
      });
    }
    case "FileSystemException":
      return new FileSystemException(text(w.code), text(w.path), message);
    case "TimeoutError":
      return new TimeoutError(message, typeof w.durationMs === "number" ? w.durationMs : null);
  }
  for (const [name, cls] of SIMPLE) if (w.type === name) return new cls(message);
  const error = new Error(message);
  // A RangeError therefore arrives as a plain Error whose name reads "RangeError"; instanceof
  // RangeError is false on this side.
  error.name = text(w.name) || "Error";
  return error;
}
