// Small steps shared by every reader of share links (the node list's parser, the editable
// configuration and the engine's proxy conversion): base64 as links use it, decimal and
// flag values, host-and-port splitting, percent-decoding and the name from a fragment.

import { decodeBase64 } from "../../../core/util/base64.ts";
import { FormatError } from "../../../core/util/errors.ts";
import { isIPv6, isValidPort, splitAuthority, splitUri } from "../../../core/util/uri.ts";
import { decodeUtf8 } from "../../../core/util/utf8.ts";

/** "-" to "+", "_" to "/", then "=" until the length is a multiple of 4 (whitespace kept). */
export function normalizeBase64(text: string): string {
  let out = text.includes("-") || text.includes("_") ? text.replaceAll("-", "+").replaceAll("_", "/") : text;
  while (out.length % 4 !== 0) out += "=";
  return out;
}

const ASCII_WHITESPACE = /[\t\n\f\r ]/;
const NON_ASCII = /[^\x00-\x7f]/;

/**
 * Strict standard base64 (padding required) and then strict UTF-8, as
 * `decodeUtf8(decodeBase64(text))` reads it, only faster (share links come in bulk). The
 * platform's `atob` forgives whitespace and missing padding and nothing else, so with
 * neither present it accepts exactly what the strict decoder accepts; bytes that are all
 * ASCII are already their UTF-8 text. Anything else goes the strict way, which refuses it.
 */
export function decodeBase64Utf8(text: string): string {
  if (text.length % 4 !== 0 || ASCII_WHITESPACE.test(text)) return decodeUtf8(decodeBase64(text));
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new FormatError("Invalid base64 data");
  }
  if (!NON_ASCII.test(binary)) return binary;
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return decodeUtf8(bytes);
}

const BASE64_TEXT = /^[A-Za-z0-9+/_-]*={0,2}$/;

/** Normalised, strictly base64-decoded, strictly UTF-8-decoded; null on any failure. */
export function tryDecodeBase64(text: string): string | null {
  // Many texts handed in are plain: tell them apart before the decoder would throw (and trace a stack).
  if (!BASE64_TEXT.test(text)) return null;
  try {
    return decodeBase64Utf8(normalizeBase64(text));
  } catch {
    return null;
  }
}

export { isValidPort };

const DECIMAL = /^[+-]?[0-9]+$/;

/** A decimal integer text (optional sign) within the safe integer range, or null. */
export function parseDecimal(text: string | null | undefined): number | null {
  if (text === null || text === undefined || !DECIMAL.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** "1", "true", "yes", "on" (trimmed, any case) are true, any other text false; absent or blank gives the default. */
export function boolParam(text: string | null | undefined, defaultValue = false): boolean {
  if (text === null || text === undefined) return defaultValue;
  const t = text.trim().toLowerCase();
  if (t === "") return defaultValue;
  return t === "1" || t === "true" || t === "yes" || t === "on";
}

/** The default port of a URI scheme when the link names none. */
export function defaultPort(scheme: string): number {
  switch (scheme) {
    case "socks":
    case "socks5":
      return 1080;
    case "snell":
      return 8000;
    case "mieru":
      return 2999;
    case "ssh":
      return 22;
    case "wireguard":
    case "wg":
      return 51820;
    default:
      return 443;
  }
}

/** A port field of a JSON form: integers as they are, other numbers truncated, decimal text read; else 0. */
export function readPort(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === "string") return parseDecimal(value.trim()) ?? 0;
  return 0;
}

/**
 * The port a text names: a decimal read as it stands, however large, so that the caller's
 * range check refuses it rather than the fallback taking its place; the fallback when the
 * text is not decimal.
 */
export function portFromText(text: string | null, fallback: number): number {
  return text !== null && DECIMAL.test(text) ? Number(text) : fallback;
}

export interface HostPort {
  host: string;
  /** The port as written, even outside 1–65535 (the caller refuses it); 443 when none is. */
  port: number;
}

/**
 * "host:port", "[v6]:port", "v6-without-brackets:port" or a bare host, trimmed; the port
 * by `portFromText` with 443.
 */
export function splitHostPort(part: string): HostPort {
  const text = part.trim();
  if (text === "") return { host: "", port: 443 };
  let host: string;
  let portText: string | null;
  const close = text.startsWith("[") ? text.indexOf("]") : -1;
  if (close > 0) {
    host = text.slice(1, close);
    portText = text.slice(close + 2);
  } else {
    const colon = text.lastIndexOf(":");
    host = colon < 0 ? text : text.slice(0, colon);
    portText = colon < 0 ? null : text.slice(colon + 1);
  }
  return { host, port: portFromText(portText, 443) };
}

/**
 * The display name from a URI fragment: percent-decoded as UTF-8 ("+" stays "+") and
 * trimmed; empty or blank gives `fallback`; a broken escape leaves it as written.
 */
export function decodeFragment(fragment: string | null, fallback: string): string {
  if (fragment === null || fragment === "") return fallback;
  const decoded = strictPercentDecode(fragment);
  if (decoded === null) return fragment;
  const name = decoded.trim();
  return name === "" ? fallback : name;
}

/**
 * Percent-escapes decoded as UTF-8, "+" left as it is; null when an escape is broken or
 * the escaped bytes are not valid UTF-8 (the platform's decoder is exactly that strict).
 */
function strictPercentDecode(text: string): string | null {
  if (!text.includes("%")) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * Percent-decoded as UTF-8, "+" left as it is. A broken escape, or escaped bytes that are
 * not UTF-8, leave the text as written; with `strict` they fail with a `FormatError`
 * (whose message does not repeat the text: it may be a password).
 */
export function decodeComponent(text: string, options: { strict?: boolean } = {}): string {
  const decoded = strictPercentDecode(text);
  if (decoded !== null) return decoded;
  if (options.strict === true) throw new FormatError("Invalid URL encoding");
  return text;
}

/** The fields of an SSR body's main part (the text before "/?"), as written. */
export interface SsrFields {
  server: string;
  port: string;
  protocol: string;
  method: string;
  obfs: string;
  password: string;
}

/**
 * The colon-separated fields of an SSR main part: the last five are port, protocol, method,
 * obfs and password (none of them holds ":"), the server is everything before them, so an
 * IPv6 server keeps its colons (and loses brackets around it). Null with fewer than six
 * pieces.
 */
export function ssrFields(main: string): SsrFields | null {
  // The last five fields hold no ":"; the server before them may (an IPv6 address). Cut from the
  // end rather than splitting the whole text, which a long server would make costly.
  const cuts: number[] = [];
  let end = main.length;
  for (let i = 0; i < 5; i++) {
    const colon = end === 0 ? -1 : main.lastIndexOf(":", end - 1);
    if (colon < 0) return null;
    cuts.push(colon);
    end = colon;
  }
  const field = (i: number) => main.slice(cuts[i] + 1, i === 0 ? main.length : cuts[i - 1]);
  let server = main.slice(0, cuts[4]);
  if (server.startsWith("[") && server.endsWith("]")) server = server.slice(1, -1);
  return { server, port: field(4), protocol: field(3), method: field(2), obfs: field(1), password: field(0) };
}

/**
 * The password field of an SSR link: base64 as the format writes it, or the field as it
 * stands when it is not base64. Never percent-decoded: the editor and the engine's entry
 * must see the same password.
 */
export function ssrPassword(field: string): string {
  return tryDecodeBase64(field) ?? field;
}

const BAD_HOST = /[\s\u0000-\u001f\u007f<>"{}|\\^`[\]]/;

/** A host as a link may carry it: non-empty, no blanks, controls or delimiters. */
export function isUsableHost(host: string): boolean {
  return host !== "" && !BAD_HOST.test(host);
}

const URI_DELIMITER = /[?#/@]/;

/**
 * A host a Shadowsocks body names outside any URI: usable, none of the URI's own
 * delimiters, and an IPv6 address when it holds ":" (a rebuilt link writes it as an IP
 * literal), so that a rebuilt link reads the same host again.
 */
export function isUsableBodyHost(host: string): boolean {
  return isUsableHost(host) && !URI_DELIMITER.test(host) && (!host.includes(":") || isIPv6(host));
}

/** A query name or value form-decoded ("+" is a space); broken escapes leave it as written. */
export function decodeQueryComponent(text: string): string {
  const spaced = text.includes("+") ? text.replaceAll("+", " ") : text;
  return strictPercentDecode(spaced) ?? spaced;
}

/**
 * The parameters of a query: split at "&", empty pieces and empty names skipped, name and
 * value at the first "=", both form-decoded; a later name replaces an earlier one's value.
 */
export function queryParameters(query: string | null): Map<string, string> {
  const map = new Map<string, string>();
  if (query === null || query === "") return map;
  for (const piece of query.split("&")) {
    if (piece === "") continue;
    const eq = piece.indexOf("=");
    if (eq === 0) continue;
    const key = decodeQueryComponent(eq < 0 ? piece : piece.slice(0, eq));
    map.set(key, eq < 0 ? "" : decodeQueryComponent(piece.slice(eq + 1)));
  }
  return map;
}

/** A JSON value as text: absent and null give "", texts as they are, other values in JSON form. */
export function jsonText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value) ?? "";
}

/** The decoded JSON object of a VMess link, or null. */
export function decodeVmessBody(link: string): Record<string, unknown> | null {
  try {
    const json: unknown = JSON.parse(decodeBase64Utf8(normalizeBase64(link.slice("vmess://".length))));
    return typeof json === "object" && json !== null && !Array.isArray(json)
      ? (json as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * The body of an "ss://" link: the text after the scheme up to the first "#", then "?".
 * The server part is everything after the last "@" (SIP002), or of the base64-decoded
 * body (the legacy form), cut at a "/" that starts a path.
 */
export function splitSsBody(link: string): { userPart: string; hostPart: string; legacy: boolean } | null {
  let body = link.slice("ss://".length);
  const hash = body.indexOf("#");
  if (hash >= 0) body = body.slice(0, hash);
  const question = body.indexOf("?");
  if (question >= 0) body = body.slice(0, question);
  let legacy = false;
  let at = body.lastIndexOf("@");
  if (at < 0) {
    const decoded = tryDecodeBase64(body);
    if (decoded === null) return null;
    body = decoded;
    legacy = true;
    at = body.lastIndexOf("@");
    if (at < 0) return null;
  }
  let hostPart = body.slice(at + 1);
  const slash = hostPart.indexOf("/");
  if (slash >= 0) hostPart = hostPart.slice(0, slash);
  return { userPart: body.slice(0, at), hostPart, legacy };
}

/** A URI as the links use it: the five parts, the authority's user part, host and port. */
export interface LinkUri {
  scheme: string | null;
  authority: string | null;
  path: string;
  query: string | null;
  fragment: string | null;
  userInfo: string | null;
  /** An IP literal without its brackets; "" without an authority. */
  host: string;
  /** The explicit port; null when none (or an empty one) is written. */
  port: number | null;
}

const DIGITS = /^[0-9]+$/;
const IP_FUTURE = /^[vV][0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/;

function isIpLiteral(text: string): boolean {
  if (IP_FUTURE.test(text)) return true;
  const zone = text.indexOf("%25");
  if (zone >= 0 && zone + 3 === text.length) return false;
  return isIPv6(zone >= 0 ? text.slice(0, zone) : text);
}

/**
 * Splits a link as an RFC 3986 URI (case kept, nothing normalised); null when it is not
 * one: a bad scheme, a broken IP literal or a port that is not all digits.
 */
export function parseLinkUri(text: string): LinkUri | null {
  const parts = splitUri(text);
  if (parts === null) return null;
  const { scheme, authority, path, query, fragment } = parts;
  if (authority === null)
    return { scheme, authority, path, query, fragment, userInfo: null, host: "", port: null };
  let userInfo: string | null;
  let host: string;
  let portText: string | null;
  try {
    const a = splitAuthority(authority);
    if (a.ipLiteral && !isIpLiteral(a.host)) return null;
    userInfo = a.userInfo;
    host = a.host;
    portText = a.port;
  } catch {
    return null;
  }
  let port: number | null = null;
  if (portText !== null && portText !== "") {
    if (!DIGITS.test(portText)) return null;
    port = Number(portText);
  }
  return { scheme, authority, path, query, fragment, userInfo, host, port };
}
