/**
 * Converters of the newer protocols: Hysteria2, TUIC, Snell, AnyTLS, Mieru, Sudoku, MASQUE, TrustTunnel, SSH
 * and WireGuard. Each reads the link as a URI and fails with its one message when a required value is missing
 * or the port is outside 1-65535; where that message does not speak of the port, a port message of its own.
 */

import { AppI18n } from "../../../core/i18n/app_i18n.ts";
import type { ProxyMap } from "../../../core/mihomo/proxy_map.ts";
import { FormatError } from "../../../core/util/errors.ts";
import { isIPv4, isIPv6 } from "../../../core/util/uri.ts";
import { boolParam, parseDecimal } from "../../nodes/links/link_codec.ts";
import {
  addTlsCommonOptions,
  csvItems,
  decodedUserInfo,
  firstNonEmpty,
  isValidPort,
  normalizeKey,
  parseReserved,
  portOf,
  putBoolFlag,
  putCsvIfNotEmpty,
  putIfNotEmpty,
  putIntIfPresent,
  splitUserInfo,
  startMap,
} from "../../nodes/links/proxy_link_reading.ts";
import type { Node } from "../../nodes/models/node.ts";
import type { LinkReading } from "./link_reading.ts";

/**
 * The messages for Mieru, MASQUE, TrustTunnel, SSH and WireGuard do not mention the port, so their
 * converters check it separately through requirePort. When adding a protocol, either name the port
 * in its message or call requirePort.
 */
export const NewerProtocolMessages = {
  hysteria2: "Hysteria2 节点链接缺少 password / host / port",
  tuic: "TUIC 节点链接缺少 uuid / host / port",
  snell: "Snell 节点链接缺少 psk / host / port",
  anytls: "AnyTLS 节点链接缺少 password / host / port",
  mieru: "Mieru 节点链接缺少 username / password / host",
  sudoku: "Sudoku 节点链接缺少 key / host / port",
  masque: "MASQUE 节点链接缺少 private/public key",
  trustTunnel: "TrustTunnel 节点链接缺少 username/password",
  ssh: "SSH 节点链接缺少 username/password/key",
  wireguard: "WireGuard 节点链接缺少 key / ip / host",
} as const;

/**
 * A local copy of the helper in proxy_conversion.ts. That module imports this one, so taking the
 * helper from there would make the imports circular.
 */
function require(ok: boolean, message: string): void {
  if (!ok) throw new FormatError(message);
}

/** For the converters whose message names no port: a port outside 1-65535 gets a message of its own. */
function requirePort(protocol: string, port: number): void {
  // Called after the check for required values, so a link that lacks both a credential and a valid
  // port reports the credential first. The text is formatted only on failure.
  if (isValidPort(port)) return;
  throw new FormatError(
    AppI18n.formatCurrent(
      "The {p0} node link has an invalid port (1-65535): {p1}",
      { p0: protocol, p1: port },
      "{p0} 节点链接的端口无效（应为 1-65535）: {p1}",
    ),
  );
}

/**
 * The engine takes the interface address of a WireGuard node bare: a host prefix (/32, /128) is dropped, any
 * other prefix, or a text before it that is no address, fails naming the parameter.
 */
function interfaceAddress(param: string, text: string): string {
  const slash = text.indexOf("/");
  if (slash < 0) return text;
  const address = text.slice(0, slash);
  const bits = text.slice(slash + 1);
  if ((isIPv4(address) && bits === "32") || (isIPv6(address) && bits === "128")) return address;
  throw new FormatError(
    AppI18n.formatCurrent(
      "The WireGuard node link's {p0} must be one address, with no prefix other than /32 or /128: {p1}",
      { p0: param, p1: text },
      "WireGuard 节点链接的 {p0} 必须是单个地址，前缀只能是 /32 或 /128: {p1}",
    ),
  );
}

/**
 * The user information as a whole is the password, so it is not split at a colon as in parseTuic.
 * There is no default port: portOf is called without a fallback, and the link must name one.
 */
export function parseHysteria2(node: Node, reading: LinkReading): ProxyMap {
  const uri = reading.uri();
  const password = decodedUserInfo(uri);
  const port = portOf(uri);
  require(password !== "" && uri.host !== "" && isValidPort(port), NewerProtocolMessages.hysteria2);
  const p = uri.params;
  const map = startMap(node.name, "hysteria2");
  map.set("server", uri.host);
  map.set("port", port);
  map.set("password", password);
  map.set("udp", true);
  // The sni falls back to the server host when it is missing or empty, so the key always has a
  // value.
  map.set("sni", firstNonEmpty(p, "sni") ?? uri.host);
  putBoolFlag(map, "skip-cert-verify", firstNonEmpty(p, "allowInsecure", "allow_insecure", "insecure"));
  putIfNotEmpty(map, "client-fingerprint", p.get("fp"));
  putCsvIfNotEmpty(map, "alpn", p.get("alpn"));
  putIfNotEmpty(map, "up", p.get("up"));
  putIfNotEmpty(map, "down", p.get("down"));
  // A range of ports for hopping is added beside the single port, not instead of it, so the link
  // must still carry a valid port. parseMieru works the other way and writes one or the other.
  putIfNotEmpty(map, "ports", firstNonEmpty(p, "ports", "mport"));
  putIfNotEmpty(map, "hop-interval", firstNonEmpty(p, "hop-interval", "hop_interval"));
  putIfNotEmpty(map, "obfs", p.get("obfs"));
  putIfNotEmpty(map, "obfs-password", firstNonEmpty(p, "obfs-password", "obfs_password"));
  return map;
}

export function parseTuic(node: Node, reading: LinkReading): ProxyMap {
  const uri = reading.uri();
  const { user: uuid, second: password } = splitUserInfo(uri.userInfo);
  const port = portOf(uri);
  // Only the UUID is required. A missing password does not fail the link; whatever the split gives
  // as the second part is written as it is.
  require(uuid !== "" && uri.host !== "" && isValidPort(port), NewerProtocolMessages.tuic);
  const p = uri.params;
  const map = startMap(node.name, "tuic");
  map.set("server", uri.host);
  map.set("port", port);
  map.set("uuid", uuid);
  map.set("password", password);
  map.set("udp", true);
  // Unlike in parseHysteria2, the host is not filled in here, so a link without an sni leaves the
  // key out.
  putIfNotEmpty(map, "sni", p.get("sni"));
  putCsvIfNotEmpty(map, "alpn", p.get("alpn"));
  putIfNotEmpty(
    map,
    "congestion-controller",
    firstNonEmpty(p, "congestion-controller", "congestion_control"),
  );
  putIfNotEmpty(map, "udp-relay-mode", firstNonEmpty(p, "udp-relay-mode", "udp_relay_mode"));
  putBoolFlag(map, "reduce-rtt", firstNonEmpty(p, "reduce-rtt", "reduce_rtt"));
  putBoolFlag(map, "skip-cert-verify", firstNonEmpty(p, "allow_insecure", "insecure"));
  return map;
}

export function parseSnell(node: Node, reading: LinkReading): ProxyMap {
  const uri = reading.uri();
  const psk = decodedUserInfo(uri);
  const port = portOf(uri, 8000);
  require(psk !== "" && uri.host !== "" && isValidPort(port), NewerProtocolMessages.snell);
  const p = uri.params;
  // A missing or unreadable version counts as 4, and a number of zero or less is also written as 4
  // below.
  const version = parseDecimal(p.get("version")) ?? 4;
  const map = startMap(node.name, "snell");
  map.set("server", uri.host);
  map.set("port", port);
  map.set("psk", psk);
  map.set("version", version > 0 ? version : 4);
  // UDP is available from version 3 on: "version=2" gives false, and a link without a version
  // gives true through the default of 4.
  map.set("udp", version >= 3);
  const obfs = p.get("obfs");
  // The nested map exists only when a mode is given, so an "obfs-host" without "obfs" is ignored.
  if (obfs !== undefined && obfs !== "") {
    const opts: ProxyMap = new Map([["mode", obfs]]);
    putIfNotEmpty(opts, "host", p.get("obfs-host"));
    map.set("obfs-opts", opts);
  }
  return map;
}

/**
 * The port defaults to 443, so only the password and the host must be in the link. The TLS
 * settings come from the helper shared with parseTrustTunnel, and the session settings are copied
 * only when the link has them, which leaves the engine's defaults in force otherwise.
 */
export function parseAnyTls(node: Node, reading: LinkReading): ProxyMap {
  const uri = reading.uri();
  const password = decodedUserInfo(uri);
  const port = portOf(uri, 443);
  require(password !== "" && uri.host !== "" && isValidPort(port), NewerProtocolMessages.anytls);
  const p = uri.params;
  const map = startMap(node.name, "anytls");
  map.set("server", uri.host);
  map.set("port", port);
  map.set("password", password);
  map.set("udp", true);
  addTlsCommonOptions(map, p);
  putIntIfPresent(map, p, "idle-session-check-interval");
  putIntIfPresent(map, p, "idle-session-timeout");
  putIntIfPresent(map, p, "min-idle-session");
  return map;
}

export function parseMieru(node: Node, reading: LinkReading): ProxyMap {
  const uri = reading.uri();
  const { user, second } = splitUserInfo(uri.userInfo);
  const port = portOf(uri, 2999);
  require(user !== "" && second !== "" && uri.host !== "", NewerProtocolMessages.mieru);
  // The port is checked even if a range replaces it below. A link that gives only a range still
  // passes, because the fallback 2999 is a valid port.
  requirePort("Mieru", port);
  const p = uri.params;
  const map = startMap(node.name, "mieru");
  map.set("server", uri.host);
  const transport = p.get("transport");
  // The engine's value is in capitals, so "udp" in the link becomes "UDP"; without the parameter
  // it is "TCP".
  map.set("transport", transport !== undefined ? transport.toUpperCase() : "TCP");
  map.set("username", user);
  map.set("password", second);
  // UDP is off unless the link asks for it, whereas the MASQUE, TrustTunnel and WireGuard
  // converters default to on.
  map.set("udp", boolParam(p.get("udp"), false));
  const portRange = p.get("port-range");
  // Exactly one of the two keys is written: a non-empty range takes the place of the port, so the
  // engine never sees both.
  if (portRange !== undefined && portRange !== "") map.set("port-range", portRange);
  else map.set("port", port);
  putIfNotEmpty(map, "multiplexing", p.get("multiplexing"));
  putIfNotEmpty(map, "traffic-pattern", p.get("traffic-pattern"));
  return map;
}

export function parseSudoku(node: Node, reading: LinkReading): ProxyMap {
  const uri = reading.uri();
  const key = decodedUserInfo(uri);
  const port = portOf(uri, 443);
  require(key !== "" && uri.host !== "" && isValidPort(port), NewerProtocolMessages.sudoku);
  const p = uri.params;
  const map = startMap(node.name, "sudoku");
  map.set("server", uri.host);
  map.set("port", port);
  map.set("key", key);
  // The default applies only when the parameter is absent; a given value is passed on without a
  // check against known methods.
  map.set("aead-method", p.get("aead-method") ?? "chacha20-poly1305");
  putIntIfPresent(map, p, "padding-min");
  putIntIfPresent(map, p, "padding-max");
  putIfNotEmpty(map, "table-type", p.get("table-type"));
  putIfNotEmpty(map, "custom-table", p.get("custom-table"));
  putCsvIfNotEmpty(map, "custom-tables", p.get("custom-tables"));
  putBoolFlag(map, "enable-pure-downlink", p.get("enable-pure-downlink"));
  return map;
}

export function parseMasque(node: Node, reading: LinkReading): ProxyMap {
  const uri = reading.uri();
  const p = uri.params;
  let privateKey = firstNonEmpty(p, "private-key", "private_key") ?? "";
  let publicKey = firstNonEmpty(p, "public-key", "public_key", "pbk") ?? "";
  if (uri.userInfo !== null && uri.userInfo !== "") {
    const parts = splitUserInfo(uri.userInfo);
    if (privateKey === "") privateKey = parts.user;
    if (publicKey === "" && parts.hasSecond) publicKey = parts.second;
  }
  const port = portOf(uri, 443);
  require(privateKey !== "" && publicKey !== "" && uri.host !== "", NewerProtocolMessages.masque);
  requirePort("MASQUE", port);
  const map = startMap(node.name, "masque");
  map.set("server", uri.host);
  map.set("port", port);
  // Normalizing happens after the check for empty keys, so that check sees the text as the link
  // gives it.
  map.set("private-key", normalizeKey(privateKey));
  map.set("public-key", normalizeKey(publicKey));
  map.set("udp", boolParam(p.get("udp"), true));
  putIfNotEmpty(map, "ip", p.get("ip"));
  putIfNotEmpty(map, "ipv6", p.get("ipv6"));
  putIntIfPresent(map, p, "mtu");
  putBoolFlag(map, "remote-dns-resolve", p.get("remote-dns-resolve"));
  putCsvIfNotEmpty(map, "dns", p.get("dns"));
  return map;
}

/**
 * User name and password are both required and come only from the user information; there is no
 * fallback to query parameters as in parseSsh.
 */
export function parseTrustTunnel(node: Node, reading: LinkReading): ProxyMap {
  const uri = reading.uri();
  const { user, second } = splitUserInfo(uri.userInfo);
  const port = portOf(uri, 443);
  require(user !== "" && second !== "" && uri.host !== "", NewerProtocolMessages.trustTunnel);
  requirePort("TrustTunnel", port);
  const p = uri.params;
  const map = startMap(node.name, "trusttunnel");
  map.set("server", uri.host);
  map.set("port", port);
  map.set("username", user);
  map.set("password", second);
  // Health check and UDP are written in each case and default to on, so a link has to turn them
  // off explicitly.
  map.set("health-check", boolParam(p.get("health-check"), true));
  map.set("udp", boolParam(p.get("udp"), true));
  addTlsCommonOptions(map, p);
  putBoolFlag(map, "quic", p.get("quic"));
  putIfNotEmpty(
    map,
    "congestion-controller",
    firstNonEmpty(p, "congestion-controller", "congestion_control"),
  );
  putIntIfPresent(map, p, "max-connections");
  putIntIfPresent(map, p, "min-streams");
  putIntIfPresent(map, p, "max-streams");
  return map;
}

export function parseSsh(node: Node, reading: LinkReading): ProxyMap {
  const uri = reading.uri();
  const p = uri.params;
  let { user: username, second: password } = splitUserInfo(uri.userInfo);
  // The user information wins, then the query. "username" hides "user" simply by being present,
  // even when empty, so "username=&user=a" leaves the name empty and the check below fails.
  if (username === "") username = p.has("username") ? (p.get("username") ?? "") : (p.get("user") ?? "");
  if (password === "") password = p.get("password") ?? "";
  const privateKey = firstNonEmpty(p, "private-key", "private_key", "key") ?? "";
  const port = portOf(uri, 22);
  // Either a password or a private key is enough to log in. When the link has both, both are
  // written; an empty one is left out of the map.
  require(username !== "" &&
    uri.host !== "" &&
    (password !== "" || privateKey !== ""), NewerProtocolMessages.ssh);
  requirePort("SSH", port);
  const map = startMap(node.name, "ssh");
  map.set("server", uri.host);
  map.set("port", port);
  map.set("username", username);
  putIfNotEmpty(map, "password", password);
  putIfNotEmpty(map, "private-key", privateKey);
  putIfNotEmpty(
    map,
    "private-key-passphrase",
    firstNonEmpty(p, "private-key-passphrase", "private_key_passphrase", "passphrase"),
  );
  // Host keys are optional: they are passed on as a list when the link names some, and the key is
  // omitted otherwise.
  putCsvIfNotEmpty(map, "host-key", p.get("host-key"));
  putCsvIfNotEmpty(map, "host-key-algorithms", p.get("host-key-algorithms"));
  return map;
}

export function parseWireGuard(node: Node, reading: LinkReading): ProxyMap {
  const uri = reading.uri();
  const p = uri.params;
  // The query wins; otherwise the whole user information is taken as the key, without splitting it
  // at a colon.
  const privateKey = firstNonEmpty(p, "private-key", "private_key") ?? decodedUserInfo(uri);
  const publicKey = firstNonEmpty(p, "public-key", "public_key", "pbk") ?? "";
  const ip = firstNonEmpty(p, "ip", "address") ?? "";
  const port = portOf(uri, 51820);
  require(privateKey !== "" &&
    publicKey !== "" &&
    ip !== "" &&
    uri.host !== "", NewerProtocolMessages.wireguard);
  requirePort("WireGuard", port);
  const map = startMap(node.name, "wireguard");
  map.set("server", uri.host);
  map.set("port", port);
  map.set("ip", interfaceAddress(firstNonEmpty(p, "ip") !== null ? "ip" : "address", ip));
  map.set("private-key", normalizeKey(privateKey));
  map.set("public-key", normalizeKey(publicKey));
  const allowed = p.get("allowed-ips");
  // Without the parameter the tunnel accepts the whole IPv4 range. A given list replaces that
  // default instead of extending it, and the default holds no IPv6 range even when an IPv6 address
  // is set below.
  map.set("allowed-ips", allowed === undefined ? ["0.0.0.0/0"] : csvItems(allowed));
  map.set("udp", boolParam(p.get("udp"), true));
  const ipv6 = p.get("ipv6");
  // The optional IPv6 address follows the same rule as the main one: "fd00::2/128" is written as
  // "fd00::2", and "fd00::/64" fails the conversion.
  if (ipv6 !== undefined && ipv6 !== "") map.set("ipv6", interfaceAddress("ipv6", ipv6));
  putIfNotEmpty(map, "pre-shared-key", firstNonEmpty(p, "pre-shared-key", "pre_shared_key", "psk"));
  const reserved = p.get("reserved");
  // "reserved" is converted by parseReserved and not copied as text, and an empty parameter counts
  // as absent.
  if (reserved !== undefined && reserved !== "") map.set("reserved", parseReserved(reserved));
  putIntIfPresent(map, p, "persistent-keepalive");
  putIntIfPresent(map, p, "mtu");
  putBoolFlag(map, "remote-dns-resolve", p.get("remote-dns-resolve"));
  putCsvIfNotEmpty(map, "dns", p.get("dns"));
  return map;
}
