/**
 * Reading rules shared by the node-to-proxy converters: a share link read as a URI, its parameters, its user
 * information, and the small routines that put link values into a proxy map.
 */

import type { ProxyMap, ProxyValue } from "../../../core/mihomo/proxy_map.ts";
import { FormatError } from "../../../core/util/errors.ts";
import { isValidPort, parseQuery, parseUri } from "../../../core/util/uri.ts";
import { boolParam, decodeComponent, parseDecimal, tryDecodeBase64 } from "./link_codec.ts";

export const INVALID_LINK_MESSAGE = "节点链接格式无效";

/** A share link read as a URI, as the conversion reads it. */
export interface ProxyLinkUri {
  scheme: string;
  /** The host; an IPv6 literal without its brackets. */
  host: string;
  /** The port written in the link, or null when there is none. */
  port: number | null;
  /** The text before "@" in the authority, still percent-encoded; null when there is none. */
  userInfo: string | null;
  /** The query parameters, names and values form-decoded. */
  params: Map<string, string>;
}

/** The link parsed as a URI; a link that does not parse fails with "节点链接格式无效". */
export function requireUri(link: string): ProxyLinkUri {
  const uri = parseUri(link);
  if (uri === null || uri.scheme === null) throw new FormatError(INVALID_LINK_MESSAGE);
  return {
    scheme: uri.scheme,
    host: uri.host,
    port: uri.port,
    userInfo: uri.userInfo,
    params: parseQuery(uri.query ?? ""),
  };
}

/** The port written in the link, else the converter's default, else 0 (which fails the range check). */
export function portOf(uri: ProxyLinkUri, defaultPort = 0): number {
  return uri.port ?? defaultPort;
}

export { isValidPort };

/** Decoded as the conversion reads link values: "+" stays "+", a broken escape fails. */
const STRICT = { strict: true } as const;

/** The whole user information, decoded ("" when there is none). */
export function decodedUserInfo(uri: ProxyLinkUri): string {
  return uri.userInfo === null ? "" : decodeComponent(uri.userInfo, STRICT);
}

export interface UserInfoParts {
  user: string;
  second: string;
  /** The user information has two parts or more. */
  hasSecond: boolean;
}

/** Split at every ":"; the first part is the user, the rest joined again with ":" the second part. */
export function splitUserInfo(raw: string | null, decode = true): UserInfoParts {
  if (raw === null || raw === "") return { user: "", second: "", hasSecond: false };
  const colon = raw.indexOf(":");
  const d = decode ? (t: string) => decodeComponent(t, STRICT) : (t: string) => t;
  if (colon < 0) return { user: d(raw), second: "", hasSecond: false };
  return { user: d(raw.slice(0, colon)), second: d(raw.slice(colon + 1)), hasSecond: true };
}

/** The value of the first name present with a non-empty value. */
export function firstNonEmpty(params: ReadonlyMap<string, string>, ...names: string[]): string | null {
  for (const name of names) {
    const v = params.get(name);
    if (v !== undefined && v !== "") return v;
  }
  return null;
}

export function putIfNotEmpty(map: ProxyMap, key: string, text: string | null | undefined): void {
  if (text !== null && text !== undefined && text !== "") map.set(key, text);
}

/** The comma-separated items, trimmed, empty ones dropped. */
export function csvItems(text: string): string[] {
  const out: string[] = [];
  for (const item of text.split(",")) {
    const t = item.trim();
    if (t !== "") out.push(t);
  }
  return out;
}

/** Sets a list of the comma-separated items when the text is present and not empty (only commas give []). */
export function putCsvIfNotEmpty(map: ProxyMap, key: string, text: string | null | undefined): void {
  if (text !== null && text !== undefined && text !== "") map.set(key, csvItems(text));
}

/** Sets true when the text reads true; never writes false. */
export function putBoolFlag(map: ProxyMap, key: string, text: string | null | undefined): void {
  if (boolParam(text)) map.set(key, true);
}

export function putIntIfPresent(map: ProxyMap, params: ReadonlyMap<string, string>, key: string): void {
  const n = parseDecimal(params.get(key));
  if (n !== null) map.set(key, n);
}

/** The items read as integers when every one reads, else the text unchanged. */
export function parseReserved(text: string): number[] | string {
  const items = csvItems(text);
  const out: number[] = [];
  for (const item of items) {
    const n = parseDecimal(item);
    if (n === null) return text;
    out.push(n);
  }
  return out;
}

/** Trimmed, spaces back to "+" (a base64 key whose "+" became a space in form decoding). */
export function normalizeKey(text: string): string {
  return text.trim().replaceAll(" ", "+");
}

/** Missing or empty gives null; else the base64 decoding of the value, or the value itself. */
export function decodeBase64Param(params: ReadonlyMap<string, string>, name: string): string | null {
  const v = params.get(name);
  if (v === undefined || v === "") return null;
  return tryDecodeBase64(v) ?? v;
}

/** The network of VLESS, VMess and Trojan: "tcp" when missing; "splithttp" is "xhttp"; "raw" and "" are "tcp". */
export function normalizeNetwork(name: string | null | undefined): string {
  if (name === null || name === undefined) return "tcp";
  if (name === "xhttp" || name === "splithttp") return "xhttp";
  if (name === "raw" || name === "") return "tcp";
  return name;
}

export function addTlsCommonOptions(map: ProxyMap, params: ReadonlyMap<string, string>): void {
  putIfNotEmpty(map, "client-fingerprint", firstNonEmpty(params, "fp", "client-fingerprint"));
  putIfNotEmpty(map, "sni", params.get("sni"));
  putCsvIfNotEmpty(map, "alpn", params.get("alpn"));
  putBoolFlag(
    map,
    "skip-cert-verify",
    firstNonEmpty(params, "allowInsecure", "allow_insecure", "insecure", "skip-cert-verify"),
  );
}

/** The transport of a network as one nested map after the keys already present. */
export function addTransportOptions(
  map: ProxyMap,
  network: string,
  params: ReadonlyMap<string, string>,
): void {
  const path = firstNonEmpty(params, "path") ?? "/";
  const host = firstNonEmpty(params, "host");
  switch (network) {
    case "ws": {
      const opts: ProxyMap = new Map([["path", path]]);
      if (host !== null) opts.set("headers", new Map([["Host", host]]));
      map.set("ws-opts", opts);
      return;
    }
    case "grpc": {
      const service = firstNonEmpty(params, "serviceName");
      if (service !== null) map.set("grpc-opts", new Map([["grpc-service-name", service]]));
      return;
    }
    case "http": {
      const opts: ProxyMap = new Map([["path", [path]]]);
      if (host !== null) opts.set("host", [host]);
      map.set("http-opts", opts);
      return;
    }
    case "h2": {
      const opts: ProxyMap = new Map([["path", path]]);
      const h = firstNonEmpty(params, "host", "sni");
      if (h !== null) opts.set("host", [h]);
      map.set("h2-opts", opts);
      return;
    }
    case "xhttp": {
      const opts: ProxyMap = new Map([["path", path]]);
      putIfNotEmpty(opts, "host", firstNonEmpty(params, "host", "sni"));
      putIfNotEmpty(opts, "mode", params.get("mode"));
      map.set("xhttp-opts", opts);
      return;
    }
    default:
      return;
  }
}

/** A proxy map that starts with "name" and "type". */
export function startMap(name: string, type: string): ProxyMap {
  return new Map<string, ProxyValue>([
    ["name", name],
    ["type", type],
  ]);
}
