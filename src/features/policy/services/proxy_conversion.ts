/**
 * Node-to-proxy conversion: every node that goes into an engine configuration becomes one proxy map. The
 * node's share link is read again here, so credentials, transports, TLS settings and protocol options reach
 * the engine exactly as the link gives them. Certificate pinning applies to every protocol afterwards.
 */

import type { ProxyMap, ProxyValue } from "../../../core/mihomo/proxy_map.ts";
import { FormatError } from "../../../core/util/errors.ts";
import { parseQuery } from "../../../core/util/uri.ts";
import {
  boolParam,
  decodeComponent,
  jsonText,
  parseDecimal,
  portFromText,
  splitHostPort,
  ssrFields,
  ssrPassword,
  tryDecodeBase64,
} from "../../nodes/links/link_codec.ts";
import {
  addTransportOptions,
  decodeBase64Param,
  decodedUserInfo,
  firstNonEmpty,
  INVALID_LINK_MESSAGE,
  isValidPort,
  normalizeNetwork,
  portOf,
  putBoolFlag,
  putCsvIfNotEmpty,
  putIfNotEmpty,
  splitUserInfo,
  startMap,
} from "../../nodes/links/proxy_link_reading.ts";
import type { Node } from "../../nodes/models/node.ts";
import { LinkReading, VMESS_NOT_JSON_MESSAGE } from "./link_reading.ts";
import {
  parseAnyTls,
  parseHysteria2,
  parseMasque,
  parseMieru,
  parseSnell,
  parseSsh,
  parseSudoku,
  parseTrustTunnel,
  parseTuic,
  parseWireGuard,
} from "./proxy_conversion_newer.ts";

/**
 * The two entries that end in a colon and a space are prefixes: convert appends the scheme to the
 * first, and addShadowsocksPlugin appends the plugin name to the other. The rest are complete
 * messages. INVALID_LINK_MESSAGE and VMESS_NOT_JSON_MESSAGE come from the modules that read links,
 * so the wording stays the same wherever it is raised.
 */
export const ConversionMessages = {
  unsupportedScheme: "不支持的节点链接协议: ",
  invalidLink: INVALID_LINK_MESSAGE,
  invalidFingerprint: "Invalid certificate SHA-256 fingerprint",
  vless: "VLESS 节点链接缺少 uuid / host / port",
  vmessNotJson: VMESS_NOT_JSON_MESSAGE,
  vmess: "VMess 节点链接缺少 uuid / host / port",
  trojan: "Trojan 节点链接缺少 password / host / port",
  ssNotBase64: "SS 节点链接不是有效 base64",
  ss: "SS 节点链接缺少 cipher / password / host / port",
  ssUnsupportedPlugin: "SS 节点链接的插件不受支持: ",
  ssr: "SSR 节点链接缺少必要字段",
  http: "HTTP 节点链接缺少 host / port",
  socks: "SOCKS 节点链接缺少 host / port",
} as const;

const M = ConversionMessages;

/**
 * Stops a conversion with a FormatError, so the converters can check their required values in one
 * line before they start a map. It returns void rather than a TypeScript assertion, so a passed
 * check narrows no types.
 */
function require(ok: boolean, message: string): void {
  if (!ok) throw new FormatError(message);
}

/**
 * The node supplies the entry's name and the reading supplies everything else. The table below
 * depends on this one signature, so a new scheme needs only a function of this shape and an entry.
 */
type Converter = (node: Node, reading: LinkReading) => ProxyMap;

/** The converter of each scheme, compared case-sensitively (the text before "://"). */
const CONVERTERS: ReadonlyMap<string, Converter> = new Map<string, Converter>([
  ["http", parseHttp],
  ["https", parseHttp],
  ["vless", parseVless],
  ["vmess", parseVmess],
  ["socks", parseSocks],
  ["socks5", parseSocks],
  ["trojan", parseTrojan],
  ["ss", parseShadowsocks],
  ["ssr", parseShadowsocksR],
  ["hysteria2", parseHysteria2],
  ["hy2", parseHysteria2],
  ["tuic", parseTuic],
  ["snell", parseSnell],
  ["anytls", parseAnyTls],
  ["mieru", parseMieru],
  ["sudoku", parseSudoku],
  ["masque", parseMasque],
  ["trusttunnel", parseTrustTunnel],
  ["ssh", parseSsh],
  ["wireguard", parseWireGuard],
  ["wg", parseWireGuard],
]);

/** The node's proxy map, certificate pin applied; "name" is the node's name as stored. */
export function proxyFromNode(node: Node): ProxyMap {
  const link = (node.link ?? "").trim();
  // A missing or blank link leaves nothing to parse, so the stored fields are used and the pin
  // step below is skipped.
  if (link === "") return recordMap(node);
  // The converter and pinOf share this one reading, so both work from the same trimmed link text.
  const reading = new LinkReading(link);
  const map = convert(node, reading);
  // The pin is read after conversion, so a link with missing required values reports that first.
  // An empty pin counts as no pin and leaves the map as the converter built it.
  const pin = pinOf(reading);
  if (pin === null || pin === "") return map;
  // Fingerprints are often written as colon-separated upper-case pairs, so "AB:CD:…" becomes
  // "abcd…". A SHA-256 digest is 32 bytes, hence exactly 64 hex digits; a shorter, longer or
  // non-hex value fails the whole conversion instead of being dropped.
  const fingerprint = pin.replaceAll(":", "").toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(fingerprint)) throw new FormatError(M.invalidFingerprint);
  // With a pin in place, any skip-cert-verify taken from the link is removed, so the entry does
  // not ask for both. Deleting "fingerprint" before setting it also puts the key at the end of the
  // map, because a Map keeps the old position when an existing key is set again.
  map.delete("skip-cert-verify");
  map.delete("fingerprint");
  map.set("fingerprint", fingerprint);
  return map;
}

/** "pinSHA256" when present (even empty), else "pcs", in its text form; null when neither is there. */
function pinOf(reading: LinkReading): string | null {
  // A VMess link carries a JSON object instead of URI parameters, so its pin is looked up among
  // the JSON fields.
  if (reading.link.startsWith("vmess://")) {
    const fields = reading.vmessFields();
    for (const name of ["pinSHA256", "pcs"]) {
      // Presence decides here, not content: an empty "pinSHA256" is returned as it is and "pcs" is
      // not consulted. Object.hasOwn keeps names inherited from the object prototype from counting
      // as fields.
      if (Object.hasOwn(fields, name)) return jsonText(fields[name]);
    }
    return null;
  }
  const { params } = reading.uri();
  // The ?? operator passes over a missing parameter only, so this follows the same rule as the
  // JSON branch: "pinSHA256=&pcs=ab" yields the empty text, which the caller treats as no pin.
  return params.get("pinSHA256") ?? params.get("pcs") ?? null;
}

/** A node without a link: its protocol's type, server and port as stored. */
function recordMap(node: Node): ProxyMap {
  const wire = node.protocol.wire;
  // Only the part before the first dash names the engine type: a wire value shaped like "abc-def"
  // gives "abc", and one without a dash is used whole.
  const dash = wire.indexOf("-");
  const map = startMap(node.name, dash >= 0 ? wire.slice(0, dash) : wire);
  map.set("server", node.server);
  map.set("port", node.port);
  return map;
}

function convert(node: Node, reading: LinkReading): ProxyMap {
  const { link } = reading;
  const converter = CONVERTERS.get(link.slice(0, link.indexOf("://")));
  if (converter !== undefined) return converter(node, reading);
  const colon = link.indexOf(":");
  throw new FormatError(M.unsupportedScheme + (colon >= 0 ? link.slice(0, colon) : link));
}

/**
 * The user information is the UUID; everything optional comes from the query. The required values
 * are checked before the map is started, so a failure never yields a partial entry.
 */
function parseVless(node: Node, reading: LinkReading): ProxyMap {
  const uri = reading.uri();
  const uuid = decodedUserInfo(uri);
  const port = portOf(uri);
  require(uuid !== "" && uri.host !== "" && isValidPort(port), M.vless);
  const p = uri.params;
  const security = p.get("security") ?? "";
  const network = normalizeNetwork(p.get("type"));
  const map = startMap(node.name, "vless");
  map.set("server", uri.host);
  map.set("port", port);
  map.set("uuid", uuid);
  const encryption = (p.get("encryption") ?? "").trim();
  // "none" and a missing parameter both end up as the empty string, and the key is written either
  // way.
  map.set("encryption", encryption === "none" ? "" : encryption);
  map.set("udp", true);
  // REALITY runs in place of ordinary TLS but is still switched on through the engine's tls flag,
  // so both security values turn it on.
  map.set("tls", security === "tls" || security === "reality");
  map.set("network", network);
  const flow = p.get("flow") ?? "";
  putIfNotEmpty(map, "flow", flow);
  // An explicit value in either spelling wins. Without one, the vision flow gets "xudp", and any
  // other flow leaves the key out.
  const packetEncoding = firstNonEmpty(p, "packet-encoding", "packet_encoding");
  if (packetEncoding !== null) map.set("packet-encoding", packetEncoding);
  else if (flow === "xtls-rprx-vision") map.set("packet-encoding", "xudp");
  putIfNotEmpty(map, "servername", p.get("sni"));
  // REALITY needs a client fingerprint to imitate, so "chrome" fills in when the link names none.
  // For other security values the key is simply omitted.
  const fp = firstNonEmpty(p, "fp");
  if (fp !== null) map.set("client-fingerprint", fp);
  else if (security === "reality") map.set("client-fingerprint", "chrome");
  // A non-empty list from the link wins; only the xhttp network has a default, "h2".
  const alpn = p.get("alpn");
  if (alpn !== undefined && alpn !== "") putCsvIfNotEmpty(map, "alpn", alpn);
  else if (network === "xhttp") map.set("alpn", ["h2"]);
  putBoolFlag(map, "skip-cert-verify", firstNonEmpty(p, "allowInsecure", "allow_insecure", "insecure"));
  if (security === "reality") {
    const opts: ProxyMap = new Map();
    putIfNotEmpty(opts, "public-key", p.get("pbk"));
    putIfNotEmpty(opts, "short-id", p.get("sid"));
    // The nested map is attached only when at least one of the two values was there, so the engine
    // never receives an empty "reality-opts".
    if (opts.size > 0) map.set("reality-opts", opts);
  }
  addTransportOptions(map, network, p);
  return map;
}

/**
 * Reads the JSON payload in place of URI parts, then joins the common path at addTransportOptions
 * by presenting its fields under the query names that function reads.
 */
function parseVmess(node: Node, reading: LinkReading): ProxyMap {
  const json = reading.vmessFields();
  // Missing fields become "" and present ones go through jsonText, so the checks below compare
  // plain strings whatever JSON type the link used.
  const field = (name: string): string => (Object.hasOwn(json, name) ? jsonText(json[name]) : "");
  const server = field("add");
  // A missing or unreadable port becomes 0, which is outside the valid range, so the check below
  // rejects it with the VMess message.
  const port = parseDecimal(field("port")) ?? 0;
  const uuid = field("id");
  require(server !== "" && isValidPort(port) && uuid !== "", M.vmess);
  const network = normalizeNetwork(field("net"));
  const map = startMap(node.name, "vmess");
  map.set("server", server);
  map.set("port", port);
  map.set("uuid", uuid);
  map.set("alterId", parseDecimal(field("aid")) ?? 0);
  map.set("cipher", "auto");
  map.set("udp", true);
  map.set("tls", field("tls") === "tls");
  map.set("network", network);
  // The hyphenated name wins by being present, even when it is empty. This differs from
  // parseVless, where an empty value falls through to the other spelling.
  const packetEncoding = Object.hasOwn(json, "packet-encoding")
    ? field("packet-encoding")
    : field("packet_encoding");
  putIfNotEmpty(map, "packet-encoding", packetEncoding);
  if (boolParam(field("global-padding"), false)) map.set("global-padding", true);
  if (boolParam(field("authenticated-length"), false)) map.set("authenticated-length", true);
  putIfNotEmpty(map, "servername", field("sni"));
  // The JSON has a single "path" field that serves as the path of one transport and the service
  // name of another. It is offered under both names, and the chosen network decides which one is
  // used.
  const params = new Map([
    ["path", field("path")],
    ["host", field("host")],
    ["serviceName", field("path")],
  ]);
  addTransportOptions(map, network, params);
  return map;
}

function parseTrojan(node: Node, reading: LinkReading): ProxyMap {
  const uri = reading.uri();
  const password = decodedUserInfo(uri);
  const port = portOf(uri);
  require(password !== "" && uri.host !== "" && isValidPort(port), M.trojan);
  const p = uri.params;
  const network = normalizeNetwork(p.get("type"));
  const map = startMap(node.name, "trojan");
  map.set("server", uri.host);
  map.set("port", port);
  map.set("password", password);
  map.set("udp", true);
  map.set("network", network);
  // A missing or empty sni falls back to the server host, so the key is always filled: the host
  // was checked to be non-empty above.
  map.set("sni", firstNonEmpty(p, "sni") ?? uri.host);
  putIfNotEmpty(map, "client-fingerprint", p.get("fp"));
  putCsvIfNotEmpty(map, "alpn", p.get("alpn"));
  putBoolFlag(
    map,
    "skip-cert-verify",
    firstNonEmpty(p, "allowinsecure", "allowInsecure", "allow_insecure", "insecure"),
  );
  // Trojan implies TLS, so a missing "security" is read as "tls". Under REALITY both keys are
  // written, with "" for an absent one, unlike the VLESS converter, which leaves absent ones out.
  if ((p.get("security") ?? "tls") === "reality") {
    map.set(
      "reality-opts",
      new Map([
        ["public-key", p.get("pbk") ?? ""],
        ["short-id", p.get("sid") ?? ""],
      ]),
    );
  }
  addTransportOptions(map, network, p);
  return map;
}

/**
 * Shadowsocks in the SIP002 form ("ss://userinfo@host:port/?plugin=…#name", the user information base64 or
 * percent-encoded) and the whole-base64 form ("ss://base64(method:password@host:port)#name"). The host is the
 * text after the last "@", a path after the port is not part of it, and a SIP003 plugin in the query becomes
 * the engine's plugin keys.
 */
function parseShadowsocks(node: Node, { link }: LinkReading): ProxyMap {
  // The fragment is cut before the query is looked for, so a "?" inside the node's name cannot be
  // mistaken for the start of the parameters.
  let body = link.slice("ss://".length);
  const hash = body.indexOf("#");
  if (hash >= 0) body = body.slice(0, hash);
  const q = body.indexOf("?");
  const query = q >= 0 ? body.slice(q + 1) : "";
  const main = q >= 0 ? body.slice(0, q) : body;

  let cipher = "";
  let password = "";
  let address = "";
  const at = main.lastIndexOf("@");
  if (at >= 0) {
    const credential = main.slice(0, at);
    address = cutPath(main.slice(at + 1));
    // Base64 is tried first and accepted only if the result holds a colon. "YWVzOnB3" decodes to
    // "aes:pw" and is split from there; text that does not decode, or decodes to something without
    // a colon, is treated as the plain form.
    const decoded = tryDecodeBase64(credential);
    const fromBase64 = decoded?.includes(":") ?? false;
    const text = fromBase64 ? (decoded as string) : credential;
    const colon = text.indexOf(":");
    // The first colon splits, so a password may contain more of them. With no colon, or nothing
    // before it, cipher and password stay empty and the check further down reports the link.
    if (colon >= 1) {
      // The base64 form holds the raw text; only the plain form is percent-encoded.
      cipher = fromBase64 ? text.slice(0, colon) : decodeComponent(text.slice(0, colon), { strict: true });
      password = fromBase64
        ? text.slice(colon + 1)
        : decodeComponent(text.slice(colon + 1), { strict: true });
    }
  } else {
    let decoded = tryDecodeBase64(main);
    // "/" is itself a base64 character, so the text is tried whole first and the trailing slash is
    // dropped only when that fails.
    if (decoded === null && main.endsWith("/")) decoded = tryDecodeBase64(main.slice(0, -1));
    if (decoded === null) throw new FormatError(M.ssNotBase64);
    const colon = decoded.indexOf(":");
    const last = decoded.lastIndexOf("@");
    // The first colon and the last "@" frame the password, so it may hold either character:
    // "aes:p@w@h:1" gives cipher "aes", password "p@w" and address "h:1".
    if (colon >= 1 && last > colon) {
      cipher = decoded.slice(0, colon);
      password = decoded.slice(colon + 1, last);
      address = cutPath(decoded.slice(last + 1));
    }
  }
  const { host: server, port } = splitHostPort(address);
  require(cipher !== "" && password !== "" && server !== "" && isValidPort(port), M.ss);

  const map = startMap(node.name, "ss");
  map.set("server", server);
  map.set("port", port);
  map.set("cipher", cipher);
  map.set("password", password);
  map.set("udp", true);
  const plugin = parseQuery(query).get("plugin");
  if (plugin !== undefined) addShadowsocksPlugin(map, plugin);
  return map;
}

/** "host:port/…" without the path. */
function cutPath(address: string): string {
  const slash = address.indexOf("/");
  return slash >= 0 ? address.slice(0, slash) : address;
}

/**
 * A SIP003 plugin value ("name;key=value;flag", "\" escaping ";", "=" and "\") as the engine's "plugin" and
 * "plugin-opts". The engine speaks simple-obfs and v2ray-plugin (websocket); any other plugin or mode fails,
 * since an entry without it could not connect.
 */
function addShadowsocksPlugin(map: ProxyMap, value: string): void {
  // The first field names the plugin and the others are its options. An empty name or "none" adds
  // nothing to the map. For a repeated option the last one wins, and names are trimmed while
  // values are kept as written.
  const fields = splitPluginValue(value);
  const name = (fields[0]?.key ?? "").trim();
  if (name === "" || name === "none") return;
  const opts = new Map<string, string | null>();
  for (const field of fields.slice(1)) {
    const key = field.key.trim();
    if (key !== "") opts.set(key, field.value);
  }
  const unsupported = (detail?: string): FormatError =>
    new FormatError(M.ssUnsupportedPlugin + (detail === undefined ? name : `${name} (${detail})`));
  switch (name) {
    case "obfs-local":
    case "simple-obfs": {
      const mode = opts.get("obfs") ?? "";
      // The mode is mandatory here: if it is missing or a bare flag, the error ends in "obfs=".
      if (mode !== "http" && mode !== "tls") throw unsupported(`obfs=${mode}`);
      const pluginOpts: ProxyMap = new Map([["mode", mode]]);
      putIfNotEmpty(pluginOpts, "host", opts.get("obfs-host"));
      map.set("plugin", "obfs");
      map.set("plugin-opts", pluginOpts);
      return;
    }
    case "v2ray-plugin": {
      // A missing mode, or a bare "mode" flag, means websocket, so only an explicit different mode
      // is refused.
      const mode = opts.get("mode") ?? "websocket";
      if (mode !== "websocket") throw unsupported(`mode=${mode}`);
      const pluginOpts = new Map<string, ProxyValue>([["mode", "websocket"]]);
      // "tls" is a flag, so its presence counts and its value is not looked at.
      if (opts.has("tls")) pluginOpts.set("tls", true);
      putIfNotEmpty(pluginOpts, "host", opts.get("host"));
      putIfNotEmpty(pluginOpts, "path", opts.get("path"));
      const mux = opts.get("mux");
      // A bare "mux" turns it on. With a value it must be a number above zero: "mux=4" gives true,
      // "mux=0" or unreadable text gives false. Without the option the key is left out and the
      // engine's own default applies.
      if (mux !== undefined) pluginOpts.set("mux", mux === null || (parseDecimal(mux) ?? 0) > 0);
      map.set("plugin", "v2ray-plugin");
      map.set("plugin-opts", pluginOpts);
      return;
    }
    default:
      throw unsupported();
  }
}

/**
 * The value keeps "tls" (null) apart from "tls=" (empty string), a difference the mux option
 * depends on.
 */
interface PluginField {
  key: string;
  /** null for a bare flag. */
  value: string | null;
}

/** Splits at unescaped ";" and each field at its first unescaped "="; the first field is the plugin name. */
function splitPluginValue(value: string): PluginField[] {
  const out: PluginField[] = [];
  let key = "";
  // Doubles as the parser's state: null means characters still go to the key, a string means the
  // first "=" has been passed. For "a;b=c=d" the result is "a" with null, then "b" with "c=d".
  let val: string | null = null;
  for (let i = 0; i < value.length; i++) {
    let c = value[i];
    // Escapes are tested first, so the character after a backslash skips the separator branches
    // and is appended literally: "x\;y" stays one field, "x;y". A lone backslash at the very end
    // is kept.
    if (c === "\\" && i + 1 < value.length) {
      i++;
      c = value[i];
    } else if (c === ";") {
      out.push({ key, value: val });
      key = "";
      val = null;
      continue;
    } else if (c === "=" && val === null) {
      val = "";
      continue;
    }
    if (val === null) key += c;
    else val += c;
  }
  // The last field has no ";" after it and is added here. Even an empty value therefore yields one
  // field, with an empty key.
  out.push({ key, value: val });
  return out;
}

/**
 * ShadowsocksR: "ssr://" base64 of "server:port:protocol:method:obfs:base64(password)/?params". The last five
 * fields never hold ":", so a server that does (an IPv6 address) keeps all of its own.
 */
function parseShadowsocksR(node: Node, { link }: LinkReading): ProxyMap {
  let body = link.slice("ssr://".length);
  const hash = body.indexOf("#");
  if (hash >= 0) body = body.slice(0, hash);
  // A body that does not decode is taken as already plain text, and ssrFields then decides whether
  // it has the right shape.
  body = tryDecodeBase64(body) ?? body;
  const split = body.indexOf("/?");
  const main = split >= 0 ? body.slice(0, split) : body;
  const query = split >= 0 ? parseQuery(body.slice(split + 2)) : new Map<string, string>();
  const fields = ssrFields(main);
  if (fields === null) throw new FormatError(M.ssr);
  const { server } = fields;
  const port = portFromText(fields.port, 443);
  require(server !== "" && isValidPort(port), M.ssr);
  const map = startMap(node.name, "ssr");
  map.set("server", server);
  map.set("port", port);
  map.set("protocol", fields.protocol);
  map.set("cipher", fields.method);
  map.set("obfs", fields.obfs);
  // The password is itself encoded inside the decoded body, and so are the two parameters below,
  // so each needs a decoding step of its own.
  map.set("password", ssrPassword(fields.password));
  map.set("udp", true);
  putIfNotEmpty(map, "obfs-param", decodeBase64Param(query, "obfsparam"));
  putIfNotEmpty(map, "protocol-param", decodeBase64Param(query, "protoparam"));
  return map;
}

function parseHttp(node: Node, reading: LinkReading): ProxyMap {
  const uri = reading.uri();
  const params = uri.params;
  const tls = uri.scheme === "https";
  // The scheme alone decides TLS and with it the default port: 443 for https, 80 for http.
  const port = uri.port ?? (tls ? 443 : 80);
  require(uri.host !== "" && isValidPort(port), M.http);
  const map = startMap(node.name, "http");
  map.set("server", uri.host);
  map.set("port", port);
  map.set("tls", tls);
  if (tls) map.set("sni", params.get("sni") ?? uri.host);
  const { user, second, hasSecond } = splitUserInfo(uri.userInfo);
  putIfNotEmpty(map, "username", user);
  // The presence of the second part decides, not its content, so an empty password that was given
  // explicitly is still written, while a user name alone gets no password key.
  if (hasSecond) map.set("password", second);
  return map;
}

function parseSocks(node: Node, reading: LinkReading): ProxyMap {
  const uri = reading.uri();
  const port = portOf(uri, 1080);
  require(uri.host !== "" && isValidPort(port), M.socks);
  // Both "socks" and "socks5" links produce the engine type "socks5".
  const map = startMap(node.name, "socks5");
  map.set("server", uri.host);
  map.set("port", port);
  map.set("udp", true);
  if (uri.userInfo !== null && uri.userInfo !== "") {
    const decoded = tryDecodeBase64(uri.userInfo);
    // The base64 form holds the raw "user:password"; only the plain form is percent-encoded.
    const parts = decoded?.includes(":") ? splitUserInfo(decoded, false) : splitUserInfo(uri.userInfo);
    // Credentials are written as a pair or not at all: without a user name the password is
    // dropped, and with one the password is set even when empty.
    if (parts.user !== "") {
      map.set("username", parts.user);
      map.set("password", parts.second);
    }
  }
  return map;
}
