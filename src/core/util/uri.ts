// An RFC 3986 splitter of our own. WHATWG `URL` normalises, drops default ports, rejects
// ports over 65535 and cannot tell an empty query from none; the parts here keep the
// text exactly as written (case too) and leave every judgement to the caller.

import { FormatError } from "./errors.ts";
import { decodeUtf8, encodeUtf8 } from "./utf8.ts";

export interface UriParts {
  /** The scheme as written (not lower-cased), or null for a relative reference. */
  scheme: string | null;
  /** The text after "//" up to the path, or null when there is no "//". */
  authority: string | null;
  path: string;
  /** The text after "?", "" for a bare "?", null when there is no "?". */
  query: string | null;
  /** The text after "#", "" for a bare "#", null when there is no "#". */
  fragment: string | null;
}

export interface AuthorityParts {
  /** The text before the last "@", or null when there is none. */
  userInfo: string | null;
  /** The host; an IP literal without its brackets. */
  host: string;
  /** The text after the host's ":" ("" for a bare ":"), or null when there is no ":". */
  port: string | null;
  /** True when the host was written in brackets (an IPv6 or future IP literal). */
  ipLiteral: boolean;
}

const APPENDIX_B = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;

/**
 * Splits a URI reference into its five components (RFC 3986 appendix B). Returns null
 * when a scheme is present but not a valid scheme (such a text is neither a URI nor a
 * relative reference, e.g. "1.2.3.4:80").
 */
export function splitUri(text: string): UriParts | null {
  const m = APPENDIX_B.exec(text);
  if (m === null) return null;
  const scheme = m[1] ?? null;
  if (scheme !== null && !SCHEME.test(scheme)) return null;
  return {
    scheme,
    authority: m[2] ?? null,
    path: m[3] ?? "",
    query: m[4] ?? null,
    fragment: m[5] ?? null,
  };
}

/**
 * Splits an authority into user information (before the LAST "@"), host and port.
 * A host starting with "[" must close with "]" followed by nothing or ":" and the port;
 * otherwise `FormatError`. Without brackets the port follows the first ":".
 */
export function splitAuthority(authority: string): AuthorityParts {
  const at = authority.lastIndexOf("@");
  const userInfo = at >= 0 ? authority.slice(0, at) : null;
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
  if (hostPort.startsWith("[")) {
    const close = hostPort.indexOf("]");
    if (close < 0) throw new FormatError("Missing end `]` to match `[` in host");
    const host = hostPort.slice(1, close);
    const after = hostPort.slice(close + 1);
    if (after !== "" && !after.startsWith(":")) throw new FormatError("Invalid character after IP literal");
    return { userInfo, host, port: after === "" ? null : after.slice(1), ipLiteral: true };
  }
  const colon = hostPort.indexOf(":");
  if (colon < 0) return { userInfo, host: hostPort, port: null, ipLiteral: false };
  return { userInfo, host: hostPort.slice(0, colon), port: hostPort.slice(colon + 1), ipLiteral: false };
}

export interface ParsedUri extends UriParts {
  userInfo: string | null;
  /** The host as written ("" when there is no authority); an IP literal without brackets. */
  host: string;
  /** The explicit port, or null when none (or an empty one) is written. */
  port: number | null;
  ipLiteral: boolean;
}

/**
 * Splits and checks a URI reference: the scheme, an IP literal's form and the port
 * (digits only) must be valid, else null. Nothing is normalised and percent-escapes are
 * not checked here (decode the component you need with `percentDecode`).
 */
export function parseUri(text: string): ParsedUri | null {
  const parts = splitUri(text);
  if (parts === null) return null;
  if (parts.authority === null) return parsed(parts, null, "", null, false);
  let a: AuthorityParts;
  try {
    a = splitAuthority(parts.authority);
  } catch {
    return null;
  }
  if (a.ipLiteral && !isIpLiteral(a.host)) return null;
  let port: number | null = null;
  if (a.port !== null && a.port !== "") {
    if (!/^[0-9]+$/.test(a.port)) return null;
    port = Number(a.port);
    if (!Number.isSafeInteger(port)) return null;
  }
  return parsed(parts, a.userInfo, a.host, port, a.ipLiteral);
}

// Written out: V8 copies an object spread followed by more keys on a slow path, about 5 µs a link.
function parsed(
  parts: UriParts,
  userInfo: string | null,
  host: string,
  port: number | null,
  ipLiteral: boolean,
): ParsedUri {
  const { scheme, authority, path, query, fragment } = parts;
  return { scheme, authority, path, query, fragment, userInfo, host, port, ipLiteral };
}

function isIpLiteral(text: string): boolean {
  if (/^[vV][0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/.test(text)) return true;
  const zone = text.indexOf("%25");
  const addr = zone >= 0 ? text.slice(0, zone) : text;
  if (zone >= 0 && zone + 3 === text.length) return false;
  return isIPv6(addr);
}

/** A port an address may name: a whole number from 1 to 65535. */
export function isValidPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

/** True for an IPv6 address in any RFC 4291 text form (an IPv4 tail allowed). */
export function isIPv6(text: string): boolean {
  let groups: string[];
  const dbl = text.indexOf("::");
  if (dbl !== text.lastIndexOf("::")) return false;
  const parse = (part: string): string[] | null => (part === "" ? [] : part.split(":"));
  const head = parse(dbl >= 0 ? text.slice(0, dbl) : text);
  const tail = dbl >= 0 ? parse(text.slice(dbl + 2)) : [];
  if (head === null || tail === null) return false;
  groups = [...head, ...tail];
  let units = 0;
  for (let i = 0; i < groups.length; i++) {
    const g = groups[i];
    if (i === groups.length - 1 && g.includes(".")) {
      if (!isIPv4(g)) return false;
      units += 2;
    } else if (/^[0-9A-Fa-f]{1,4}$/.test(g)) {
      units += 1;
    } else {
      return false;
    }
  }
  return dbl >= 0 ? units <= 7 : units === 8;
}

/** True for a dotted-quad IPv4 address (no leading zeros beyond a single "0"). */
export function isIPv4(text: string): boolean {
  const parts = text.split(".");
  if (parts.length !== 4) return false;
  return parts.every((p) => /^(0|[1-9][0-9]{0,2})$/.test(p) && Number(p) <= 255);
}

const HEX = "0123456789ABCDEF";

function hexValue(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 65 && c <= 70) return c - 55;
  if (c >= 97 && c <= 102) return c - 87;
  return -1;
}

/**
 * Decodes percent-escapes as UTF-8. With `plusAsSpace` a "+" becomes a space (query
 * form). Throws `FormatError` on a "%" not followed by two hex digits or on escaped
 * bytes that are not valid UTF-8.
 */
export function percentDecode(text: string, options: { plusAsSpace?: boolean } = {}): string {
  const plusAsSpace = options.plusAsSpace ?? false;
  if (!text.includes("%") && !(plusAsSpace && text.includes("+"))) return text;
  let out = "";
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 37 /* % */) {
      const bytes: number[] = [];
      while (i < text.length && text.charCodeAt(i) === 37) {
        const hi = i + 1 < text.length ? hexValue(text.charCodeAt(i + 1)) : -1;
        const lo = i + 2 < text.length ? hexValue(text.charCodeAt(i + 2)) : -1;
        if (hi < 0 || lo < 0) throw new FormatError(`Invalid URL encoding at ${i}`);
        bytes.push(hi * 16 + lo);
        i += 3;
      }
      out += decodeUtf8(Uint8Array.from(bytes));
    } else if (c === 43 /* + */ && plusAsSpace) {
      out += " ";
      i++;
    } else {
      out += text[i];
      i++;
    }
  }
  return out;
}

/** `percentDecode`, but the text unchanged when its escapes are broken. */
export function percentDecodeOrSelf(text: string, options: { plusAsSpace?: boolean } = {}): string {
  try {
    return percentDecode(text, options);
  } catch {
    return text;
  }
}

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/**
 * Percent-encodes the UTF-8 bytes of every character except the RFC 3986 unreserved
 * ones and those listed in `allowedExtra`. Lone surrogates are encoded as U+FFFD.
 */
export function percentEncode(text: string, allowedExtra = ""): string {
  let out = "";
  for (const ch of text) {
    if (ch.length === 1 && (UNRESERVED.test(ch) || (allowedExtra !== "" && allowedExtra.includes(ch)))) {
      out += ch;
      continue;
    }
    for (const b of encodeUtf8(ch)) out += "%" + HEX[b >> 4] + HEX[b & 15];
  }
  return out;
}

/** A URI component as `encodeURIComponent` writes it ("!'()*" stay), but never throwing. */
export function encodeUriComponent(text: string): string {
  return percentEncode(text, "!'()*");
}

/** A query name or value: unreserved characters stay, a space becomes "+". */
export function encodeQueryComponent(text: string): string {
  return percentEncode(text, " ").replaceAll(" ", "+");
}

/** "a=1&b=2" from pairs, each side through `encodeQueryComponent`; keys without value as "a". */
export function buildQuery(pairs: Iterable<readonly [string, string | null]>): string {
  const parts: string[] = [];
  for (const [k, v] of pairs) {
    parts.push(
      v === null ? encodeQueryComponent(k) : `${encodeQueryComponent(k)}=${encodeQueryComponent(v)}`,
    );
  }
  return parts.join("&");
}

/**
 * The parameters of a query text in order of appearance: split at "&" (empty pieces
 * skipped), name and value at the first "=", both decoded with "+" as space. Throws
 * `FormatError` on broken escapes.
 */
export function parseQueryPairs(query: string): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  forEachQueryPair(query, (k, v) => out.push([k, v]));
  return out;
}

const FORM = { plusAsSpace: true };

function forEachQueryPair(query: string, take: (name: string, value: string) => void): void {
  if (query === "") return;
  for (const piece of query.split("&")) {
    if (piece === "") continue;
    const eq = piece.indexOf("=");
    const k = eq < 0 ? piece : piece.slice(0, eq);
    const v = eq < 0 ? "" : piece.slice(eq + 1);
    take(percentDecode(k, FORM), percentDecode(v, FORM));
  }
}

/** The parameters as a map: first position of a name kept, its last value wins. */
export function parseQuery(query: string): Map<string, string> {
  const map = new Map<string, string>();
  forEachQueryPair(query, (k, v) => map.set(k, v));
  return map;
}

/** The parameters as a map with every value of each name, in order. */
export function parseQueryAll(query: string): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const [k, v] of parseQueryPairs(query)) {
    const list = map.get(k);
    if (list === undefined) map.set(k, [v]);
    else list.push(v);
  }
  return map;
}
