// The editable form of a share link and the builders that write a link from it. Whatever
// a form doesn't show rides along (other query parameters, the rest of a VMess object,
// the extra pieces and parameters of an SSR link) so that a rebuilt link keeps it.

import { encodeBase64, encodeBase64Url } from "../../../core/util/base64.ts";
import { buildQuery, encodeUriComponent } from "../../../core/util/uri.ts";
import { encodeUtf8 } from "../../../core/util/utf8.ts";
import { NodeProtocol } from "../models/node_protocol.ts";
import type { ParsedLink } from "../models/parsed_link.ts";
import { EditableLinkConfig, VlessLinkConfig } from "./editable_link_config.ts";
import {
  boolParam,
  decodeComponent,
  decodeFragment,
  decodeVmessBody,
  defaultPort,
  isUsableBodyHost,
  isUsableHost,
  isValidPort,
  jsonText,
  parseDecimal,
  parseLinkUri,
  queryParameters,
  readPort,
  splitHostPort,
  splitSsBody,
  ssrFields,
  ssrPassword,
  tryDecodeBase64,
} from "./link_codec.ts";

const EMPTY_TEXT_MAP: ReadonlyMap<string, string> = new Map();
const EMPTY_JSON_MAP: ReadonlyMap<string, unknown> = new Map();
const INSECURE_KEYS = ["allowInsecure", "allow_insecure", "insecure"] as const;

/** Absent gives ""; anything else as text, trimmed. */
function readString(value: unknown): string {
  return jsonText(value).trim();
}

/** The first value that is not blank, trimmed; "" when none is. */
function firstNonEmpty(values: ReadonlyArray<string | undefined>): string {
  for (const v of values) {
    if (v === undefined) continue;
    const t = v.trim();
    if (t !== "") return t;
  }
  return "";
}

/** The value of the first key the query has, even when that value is empty. */
function firstPresent(query: ReadonlyMap<string, string>, keys: readonly string[]): string | undefined {
  for (const k of keys) if (query.has(k)) return query.get(k);
  return undefined;
}

function decodeMaybeBase64(text: string): string {
  return decodeComponent(tryDecodeBase64(text) ?? text);
}

/** "k=v&k2=v2" with percent-decoded names and values; blank pieces skipped, later names win. */
function parseLooseQuery(text: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const piece of text.split("&")) {
    if (piece.trim() === "") continue;
    const eq = piece.indexOf("=");
    const key = decodeComponent(eq < 0 ? piece : piece.slice(0, eq));
    map.set(key, eq < 0 ? "" : decodeComponent(piece.slice(eq + 1)));
  }
  return map;
}

function encodeBase64UrlNoPad(text: string): string {
  return encodeBase64Url(encodeUtf8(text), { pad: false });
}

/** "#" and the trimmed name as a URI component; "" for a blank name. */
function fragment(name: string): string {
  const t = name.trim();
  return t === "" ? "" : `#${encodeUriComponent(t)}`;
}

/** A server as an authority writes it: an IPv6 address in brackets. */
function authorityHost(server: string): string {
  if (!server.includes(":")) return server;
  return server.startsWith("[") && server.endsWith("]") ? server : `[${server}]`;
}

/** The key the link used for the insecure flag, else "insecure", which every reader accepts. */
function insecureKey(query: ReadonlyMap<string, string>): string {
  return INSECURE_KEYS.find((k) => query.has(k)) ?? "insecure";
}

function emptyExtras() {
  return { vmessJson: EMPTY_JSON_MAP, ssrParts: [] as string[], ssrQuery: EMPTY_TEXT_MAP };
}

// ---------------------------------------------------------------------------------------
// Reading

export function parseVlessConfig(text: string): VlessLinkConfig | null {
  const link = text.trim();
  if (!link.startsWith("vless://")) return null;
  const uri = parseLinkUri(link);
  if (uri === null || uri.authority === null || !uri.userInfo || !isUsableHost(uri.host)) return null;
  const port = uri.port ?? 443;
  if (!isValidPort(port)) return null;
  const q = queryParameters(uri.query);
  const securityParam = (q.get("security") ?? "").trim();
  const security = securityParam !== "" ? securityParam : q.has("pbk") ? "reality" : "tls";
  const encryption = (q.get("encryption") ?? "").trim();
  const transport = (q.get("type") ?? "").trim();
  return new VlessLinkConfig({
    uuid: decodeComponent(uri.userInfo),
    server: uri.host,
    port,
    security,
    transport: transport === "" ? "tcp" : transport,
    encryption: encryption === "" ? "none" : encryption,
    flow: firstPresent(q, ["flow"]) ?? "",
    sni: firstPresent(q, ["sni", "servername"]) ?? "",
    fingerprint: firstPresent(q, ["fp", "client-fingerprint"]) ?? (security === "reality" ? "chrome" : ""),
    publicKey: firstPresent(q, ["pbk", "public-key"]) ?? "",
    shortId: firstPresent(q, ["sid", "short-id"]) ?? "",
    path: firstPresent(q, ["path"]) ?? "",
    mode: firstPresent(q, ["mode"]) ?? "",
    alpn: firstPresent(q, ["alpn"]) ?? "",
    allowInsecure: boolParam(firstPresent(q, INSECURE_KEYS)),
    query: q,
    name: decodeFragment(uri.fragment, uri.host),
  });
}

function parseUriEditableConfig(link: string, parsed: ParsedLink): EditableLinkConfig | null {
  const uri = parseLinkUri(link);
  if (uri === null || uri.scheme === null) return null;
  const q = queryParameters(uri.query);
  const user = decodeComponent(uri.userInfo ?? "");
  return new EditableLinkConfig({
    protocol: parsed.protocol,
    scheme: uri.scheme,
    server: parsed.server,
    port: parsed.port,
    name: parsed.name,
    sourceLink: link,
    uuid: "",
    username: user,
    password: user,
    method: "",
    security: firstNonEmpty([q.get("security"), q.get("tls")]),
    transport: firstNonEmpty([q.get("type"), q.get("network"), q.get("net")]),
    encryption: "none",
    flow: q.get("flow") ?? "",
    sni: firstNonEmpty([q.get("sni"), q.get("servername"), q.get("peer"), q.get("host")]),
    fingerprint: firstNonEmpty([q.get("fp"), q.get("client-fingerprint")]),
    publicKey: firstNonEmpty([q.get("pbk"), q.get("public-key")]),
    shortId: firstNonEmpty([q.get("sid"), q.get("short-id")]),
    path: firstNonEmpty([q.get("path"), decodeComponent(uri.path)]),
    mode: q.get("mode") ?? "",
    alpn: q.get("alpn") ?? "",
    allowInsecure: boolParam(firstPresent(q, INSECURE_KEYS)),
    query: q,
    ...emptyExtras(),
  });
}

function parseVmessConfig(link: string): EditableLinkConfig | null {
  const json = decodeVmessBody(link);
  if (json === null) return null;
  const object = new Map<string, unknown>(Object.entries(json));
  const server = readString(object.get("add"));
  const port = readPort(object.get("port"));
  if (server === "" || !isValidPort(port)) return null;
  const ps = readString(object.get("ps"));
  const net = readString(object.get("net"));
  return new EditableLinkConfig({
    protocol: NodeProtocol.vmess,
    scheme: "vmess",
    server,
    port,
    name: ps !== "" ? ps : server,
    sourceLink: link,
    uuid: readString(object.get("id")),
    username: "",
    password: "",
    method: readString(object.get("scy")),
    security: readString(object.get("tls")),
    transport: net === "" ? "tcp" : net,
    encryption: "none",
    flow: "",
    sni: firstNonEmpty([readString(object.get("sni")), readString(object.get("host"))]),
    fingerprint: "",
    publicKey: "",
    shortId: "",
    path: readString(object.get("path")),
    mode: "",
    alpn: readString(object.get("alpn")),
    allowInsecure: false,
    query: EMPTY_TEXT_MAP,
    vmessJson: object,
    ssrParts: [],
    ssrQuery: EMPTY_TEXT_MAP,
  });
}

function plainConfig(
  protocol: NodeProtocol,
  scheme: string,
  link: string,
  fields: { server: string; port: number; name: string; method: string; password: string },
) {
  return {
    protocol,
    scheme,
    sourceLink: link,
    ...fields,
    uuid: "",
    username: "",
    security: "",
    transport: "",
    encryption: "none",
    flow: "",
    sni: "",
    fingerprint: "",
    publicKey: "",
    shortId: "",
    path: "",
    mode: "",
    alpn: "",
    allowInsecure: false,
  };
}

function parseSsConfig(link: string, parsed: ParsedLink): EditableLinkConfig | null {
  const uri = parseLinkUri(link);
  const body = splitSsBody(link);
  if (body === null) return null;
  let user = body.userPart;
  if (!body.legacy) {
    const decoded = decodeComponent(user);
    user = tryDecodeBase64(decoded) ?? decoded;
  }
  const { host, port } = splitHostPort(body.hostPart);
  if (!isUsableBodyHost(host) || !isValidPort(port)) return null;
  const colon = user.indexOf(":");
  return new EditableLinkConfig({
    ...plainConfig(NodeProtocol.shadowsocks, "ss", link, {
      server: host,
      port,
      name: parsed.name,
      method: colon >= 1 ? user.slice(0, colon) : "",
      password: colon >= 1 ? user.slice(colon + 1) : user,
    }),
    query: uri === null ? EMPTY_TEXT_MAP : queryParameters(uri.query),
    ...emptyExtras(),
  });
}

function parseSsrConfig(link: string, parsed: ParsedLink): EditableLinkConfig | null {
  let body = link.slice("ssr://".length);
  const hash = body.indexOf("#");
  if (hash >= 0) body = body.slice(0, hash);
  body = tryDecodeBase64(body) ?? body;
  const pieces = body.split("/?");
  const ssrQuery =
    pieces.length > 1 ? parseLooseQuery(pieces.slice(1).join("/?")) : new Map<string, string>();
  const fields = ssrFields(pieces[0]);
  if (fields === null) return parseUriEditableConfig(link, parsed);
  const { server } = fields;
  const port = parseDecimal(fields.port) ?? 0;
  if (!isUsableBodyHost(server) || !isValidPort(port)) return null;
  const remarks = decodeMaybeBase64(ssrQuery.get("remarks") ?? "");
  return new EditableLinkConfig({
    ...plainConfig(NodeProtocol.shadowsocksR, "ssr", link, {
      server,
      port,
      name: remarks !== "" ? remarks : parsed.name,
      method: fields.method,
      password: ssrPassword(fields.password),
    }),
    query: EMPTY_TEXT_MAP,
    vmessJson: EMPTY_JSON_MAP,
    ssrParts: [server, fields.port, fields.protocol, fields.method, fields.obfs, fields.password],
    ssrQuery,
  });
}

/** The editable form of a link that the share-link parser accepted as `parsed`. */
export function parseEditableConfig(link: string, parsed: ParsedLink): EditableLinkConfig | null {
  if (link.startsWith("vless://")) {
    const v = parseVlessConfig(link);
    if (v === null) return null;
    const { query, name, ...fields } = v;
    return new EditableLinkConfig({
      ...fields,
      protocol: parsed.protocol,
      scheme: "vless",
      name,
      sourceLink: link,
      username: "",
      password: "",
      method: "",
      query,
      ...emptyExtras(),
    });
  }
  if (link.startsWith("vmess://")) return parseVmessConfig(link);
  if (link.startsWith("ss://")) return parseSsConfig(link, parsed);
  if (link.startsWith("ssr://")) return parseSsrConfig(link, parsed);
  return parseUriEditableConfig(link, parsed);
}

// ---------------------------------------------------------------------------------------
// Writing

const VLESS_OWN_KEYS = [
  "security",
  "encryption",
  "type",
  "flow",
  "sni",
  "servername",
  "fp",
  "client-fingerprint",
  "alpn",
  "pbk",
  "public-key",
  "sid",
  "short-id",
  "path",
  "mode",
  ...INSECURE_KEYS,
];

// "host" is not among them: it is a parameter of its own (the transport's host), not a
// spelling of the TLS server name, so a rebuild keeps it beside "sni".
const URI_OWN_KEYS = [
  "security",
  "tls",
  "type",
  "network",
  "net",
  "flow",
  "sni",
  "servername",
  "peer",
  "fp",
  "client-fingerprint",
  "pbk",
  "public-key",
  "sid",
  "short-id",
  "path",
  "mode",
  "alpn",
  ...INSECURE_KEYS,
];

/** Schemes whose user part is a name and a password around ":". */
const USER_PASSWORD_SCHEMES = new Set([
  "http",
  "https",
  "socks",
  "socks5",
  "tuic",
  "mieru",
  "masque",
  "trusttunnel",
  "ssh",
]);

function without(query: ReadonlyMap<string, string>, keys: readonly string[]): Map<string, string> {
  const drop = new Set(keys);
  const out = new Map<string, string>();
  for (const [k, v] of query) if (!drop.has(k)) out.set(k, v);
  return out;
}

export function buildVlessLink(v: VlessLinkConfig): string {
  const params = without(v.query, VLESS_OWN_KEYS);
  const security = v.security.trim() || "tls";
  params.set("security", security);
  params.set("encryption", v.encryption.trim() || "none");
  params.set("type", v.transport.trim() || "tcp");
  const put = (key: string, value: string) => {
    const t = value.trim();
    if (t !== "") params.set(key, t);
  };
  put("flow", v.flow);
  put("sni", v.sni);
  // REALITY reads a missing fingerprint as "chrome": an empty one is written out so that it
  // stays empty.
  if (security === "reality" && v.fingerprint.trim() === "") params.set("fp", "");
  else put("fp", v.fingerprint);
  put("alpn", v.alpn);
  if (security === "reality") {
    put("pbk", v.publicKey);
    put("sid", v.shortId);
  }
  put("path", v.path);
  put("mode", v.mode);
  if (v.allowInsecure) params.set(insecureKey(v.query), "1");
  const port = v.port <= 0 ? 443 : v.port;
  return (
    `vless://${encodeUriComponent(v.uuid.trim())}@${authorityHost(v.server.trim())}:${port}` +
    `?${buildQuery(params)}${fragment(v.name)}`
  );
}

function updatedQuery(c: EditableLinkConfig): Map<string, string> {
  const params = without(c.query, URI_OWN_KEYS);
  const put = (key: string, value: string) => {
    const t = value.trim();
    if (t !== "" && t !== "none") params.set(key, t);
  };
  put("security", c.security);
  put("type", c.transport);
  put("flow", c.flow);
  put("sni", c.sni);
  put("fp", c.fingerprint);
  put("pbk", c.publicKey);
  put("sid", c.shortId);
  put("path", c.path);
  put("mode", c.mode);
  put("alpn", c.alpn);
  if (c.allowInsecure) params.set(insecureKey(c.query), "1");
  return params;
}

function userPart(c: EditableLinkConfig, scheme: string, credential: string): string {
  if (USER_PASSWORD_SCHEMES.has(scheme)) {
    const raw = parseLinkUri(c.sourceLink)?.userInfo ?? null;
    if (raw?.includes(":") && decodeComponent(raw) === credential) return raw;
    const colon = credential.indexOf(":");
    if (colon >= 0) {
      return `${encodeUriComponent(credential.slice(0, colon))}:${encodeUriComponent(credential.slice(colon + 1))}`;
    }
  }
  return encodeUriComponent(credential);
}

function buildUriLink(c: EditableLinkConfig): string {
  const scheme = c.scheme.trim() || c.protocol.wire;
  const port = c.port < 1 ? defaultPort(scheme) : c.port;
  const params = updatedQuery(c);
  const credential = c.password.trim() || c.username.trim();
  const user = credential === "" ? "" : `${userPart(c, scheme, credential)}@`;
  const query = params.size > 0 ? `?${buildQuery(params)}` : "";
  return `${scheme}://${user}${authorityHost(c.server.trim())}:${port}${query}${fragment(c.name)}`;
}

/** JSON text of a value whose maps may be `Map`s, keys in their order. */
function jsonStringify(value: unknown): string {
  if (value instanceof Map) {
    const items: string[] = [];
    for (const [k, v] of value) {
      if (v === undefined) continue;
      items.push(`${JSON.stringify(String(k))}:${jsonStringify(v)}`);
    }
    return `{${items.join(",")}}`;
  }
  if (Array.isArray(value))
    return `[${value.map((v) => (v === undefined ? "null" : jsonStringify(v))).join(",")}]`;
  return JSON.stringify(value) ?? "null";
}

function buildVmess(c: EditableLinkConfig): string {
  const json = new Map(c.vmessJson);
  if (readString(json.get("v")) === "") json.set("v", "2");
  json.set("ps", c.name.trim());
  json.set("add", c.server.trim());
  json.set("port", String(c.port));
  // A field the user cleared is removed, so the old value does not come back.
  const put = (key: string, value: string) => {
    const t = value.trim();
    if (t === "") json.delete(key);
    else json.set(key, t);
  };
  put("id", c.uuid);
  put("scy", c.method);
  put("net", c.transport);
  const security = c.security.trim();
  json.set("tls", security === "none" ? "" : security);
  put("sni", c.sni);
  put("path", c.path);
  put("alpn", c.alpn);
  return `vmess://${encodeBase64(encodeUtf8(jsonStringify(json)))}`;
}

function buildSs(c: EditableLinkConfig): string {
  const method = c.method.trim() || "aes-128-gcm";
  const user = encodeBase64UrlNoPad(`${method}:${c.password.trim()}`);
  // The plugin and any other parameter of the source link go along.
  const query = c.query.size > 0 ? `/?${buildQuery(c.query)}` : "";
  return `ss://${user}@${authorityHost(c.server.trim())}:${c.port}${query}${fragment(c.name)}`;
}

/** An SSR parameter as the loose reader reads it back: only "%", "&" (and "=" in names) escaped. */
function ssrEscape(text: string, isName: boolean): string {
  let out = text.replaceAll("%", "%25").replaceAll("&", "%26");
  if (isName) out = out.replaceAll("=", "%3D");
  return out;
}

function buildSsr(c: EditableLinkConfig): string {
  const parts = [...c.ssrParts];
  while (parts.length < 6) parts.push("");
  parts[0] = c.server.trim();
  parts[1] = String(c.port);
  if (parts[2].trim() === "") parts[2] = "origin";
  parts[3] = c.method.trim() || "aes-128-gcm";
  if (parts[4].trim() === "") parts[4] = "plain";
  parts[5] = encodeBase64UrlNoPad(c.password.trim());
  const params = new Map(c.ssrQuery);
  const name = c.name.trim();
  // The reader percent-decodes the remarks: a name that holds an escape has its "%" written as "%25".
  const remarks = decodeComponent(name) === name ? name : name.replaceAll("%", "%25");
  if (name !== "") params.set("remarks", encodeBase64UrlNoPad(remarks));
  const query = [...params].map(([k, v]) => `${ssrEscape(k, true)}=${ssrEscape(v, false)}`).join("&");
  return `ssr://${encodeBase64UrlNoPad(`${parts.slice(0, 6).join(":")}/?${query}`)}`;
}

/** A share link from an (edited) configuration, in the form of its protocol. */
export function buildEditableLink(c: EditableLinkConfig): string {
  if (c.protocol.isVless) {
    return buildVlessLink(
      new VlessLinkConfig({
        uuid: c.uuid,
        server: c.server,
        port: c.port,
        security: c.security.trim() === "" ? "tls" : c.security,
        transport: c.transport.trim() === "" ? "tcp" : c.transport,
        encryption: c.encryption.trim() === "" ? "none" : c.encryption,
        flow: c.flow,
        sni: c.sni,
        fingerprint: c.fingerprint,
        publicKey: c.publicKey,
        shortId: c.shortId,
        path: c.path,
        mode: c.mode,
        alpn: c.alpn,
        allowInsecure: c.allowInsecure,
        query: c.query,
        name: c.name,
      }),
    );
  }
  if (c.protocol === NodeProtocol.vmess) return buildVmess(c);
  if (c.protocol === NodeProtocol.shadowsocks) return buildSs(c);
  if (c.protocol === NodeProtocol.shadowsocksR) return buildSsr(c);
  return buildUriLink(c);
}
