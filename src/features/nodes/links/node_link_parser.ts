// The one gate through which share links become nodes: 21 schemes for 17 protocols. It
// reads only what a node list needs (protocol, server, port, name, a country guess);
// credentials, transports and TLS settings stay in the link text.

import { NodeProtocol } from "../models/node_protocol.ts";
import { ParsedLink } from "../models/parsed_link.ts";
import { inferCountry } from "./country_inference.ts";
import type { EditableLinkConfig, VlessLinkConfig } from "./editable_link_config.ts";
import {
  decodeFragment,
  decodeQueryComponent,
  decodeVmessBody,
  defaultPort,
  isUsableBodyHost,
  isUsableHost,
  isValidPort,
  jsonText,
  type LinkUri,
  parseDecimal,
  parseLinkUri,
  readPort,
  splitHostPort,
  splitSsBody,
  ssrFields,
  tryDecodeBase64,
} from "./link_codec.ts";
import { buildEditableLink, buildVlessLink, parseEditableConfig, parseVlessConfig } from "./link_config.ts";

type Rule = (link: string) => ParsedLink | null;

/** A URI link whose default port comes with the rule. */
function byScheme(protocol: NodeProtocol, port: number): Rule {
  return (link) => parseUriLink(link, protocol, port);
}

/** A URI link whose default port is the scheme's. */
function userAndHost(protocol: NodeProtocol, scheme: string): Rule {
  return byScheme(protocol, defaultPort(scheme));
}

// The prefixes, compared exactly (case-sensitive).
const RULES: ReadonlyArray<readonly [prefix: string, rule: Rule]> = [
  ["http://", byScheme(NodeProtocol.http, 80)],
  ["https://", byScheme(NodeProtocol.http, 443)],
  ["vless://", parseVless],
  ["vmess://", parseVmess],
  ["trojan://", userAndHost(NodeProtocol.trojan, "trojan")],
  ["ss://", parseSs],
  ["ssr://", parseSsr],
  ["socks://", byScheme(NodeProtocol.socks5, 1080)],
  ["socks5://", byScheme(NodeProtocol.socks5, 1080)],
  ["hysteria2://", userAndHost(NodeProtocol.hysteria2, "hysteria2")],
  ["hy2://", userAndHost(NodeProtocol.hysteria2, "hy2")],
  ["tuic://", userAndHost(NodeProtocol.tuic, "tuic")],
  ["snell://", byScheme(NodeProtocol.snell, 8000)],
  ["anytls://", byScheme(NodeProtocol.anytls, 443)],
  ["mieru://", byScheme(NodeProtocol.mieru, 2999)],
  ["sudoku://", byScheme(NodeProtocol.sudoku, 443)],
  ["masque://", byScheme(NodeProtocol.masque, 443)],
  ["trusttunnel://", byScheme(NodeProtocol.trustTunnel, 443)],
  ["ssh://", byScheme(NodeProtocol.ssh, 22)],
  ["wireguard://", byScheme(NodeProtocol.wireguard, 51820)],
  ["wg://", byScheme(NodeProtocol.wireguard, 51820)],
];

/** The rules by their exact prefix; each prefix is a scheme and "://", so at most one matches. */
const BY_SCHEME: ReadonlyMap<string, Rule> = new Map(RULES);

function parseUriLink(link: string, protocol: NodeProtocol, fallbackPort: number): ParsedLink | null {
  const uri = parseLinkUri(link);
  return uri === null ? null : fromUri(uri, link, protocol, fallbackPort);
}

function fromUri(
  uri: LinkUri,
  link: string,
  protocol: NodeProtocol,
  fallbackPort: number,
): ParsedLink | null {
  if (uri.authority === null || !isUsableHost(uri.host)) return null;
  const port = uri.port ?? fallbackPort;
  if (!isValidPort(port)) return null;
  const name = decodeFragment(uri.fragment, uri.host);
  return new ParsedLink(protocol, uri.host, port, name, link, inferCountry(name, uri.host));
}

/** True when the query's "security" is "reality" or it carries a "pbk" parameter. */
function isRealityQuery(query: string | null): boolean {
  if (query === null || query === "") return false;
  // The last "security" wins, as in the query's map.
  let reality = false;
  for (const piece of query.split("&")) {
    const eq = piece.indexOf("=");
    if (eq === 0 || piece === "") continue;
    const key = decodeQueryComponent(eq < 0 ? piece : piece.slice(0, eq));
    if (key === "pbk") return true;
    if (key === "security") reality = eq > 0 && decodeQueryComponent(piece.slice(eq + 1)) === "reality";
  }
  return reality;
}

function parseVless(link: string): ParsedLink | null {
  const parsed = parseUriLink(link, NodeProtocol.vlessVision, 443);
  if (parsed === null) return null;
  if (!isRealityQuery(parseLinkUri(link)?.query ?? null)) return parsed;
  return new ParsedLink(
    NodeProtocol.vlessReality,
    parsed.server,
    parsed.port,
    parsed.name,
    link,
    parsed.country,
  );
}

const own = (o: Record<string, unknown>, key: string): unknown =>
  Object.hasOwn(o, key) ? o[key] : undefined;

function parseVmess(link: string): ParsedLink | null {
  const json = decodeVmessBody(link);
  if (json === null) return null;
  const add = own(json, "add");
  if (add !== undefined && add !== null && typeof add !== "string") return null;
  const server = (add as string | null | undefined) ?? "";
  const port = readPort(own(json, "port"));
  if (server === "" || !isValidPort(port)) return null;
  const psText = jsonText(own(json, "ps"));
  const name = psText.trim() !== "" ? psText : server;
  return new ParsedLink(NodeProtocol.vmess, server, port, name, link, inferCountry(psText, server));
}

function parseSs(link: string): ParsedLink | null {
  const fragmentName = decodeFragment(parseLinkUri(link)?.fragment ?? null, "");
  const body = splitSsBody(link);
  if (body === null) return null;
  const { host, port } = splitHostPort(body.hostPart);
  if (!isUsableBodyHost(host) || !isValidPort(port)) return null;
  const name = fragmentName !== "" ? fragmentName : host;
  return new ParsedLink(NodeProtocol.shadowsocks, host, port, name, link, inferCountry(fragmentName, host));
}

function parseSsr(link: string): ParsedLink | null {
  let body = link.slice("ssr://".length);
  const hash = body.indexOf("#");
  if (hash >= 0) body = body.slice(0, hash);
  body = tryDecodeBase64(body) ?? body;
  const end = body.indexOf("/?");
  const fields = ssrFields(end >= 0 ? body.slice(0, end) : body);
  if (fields === null) return userAndHost(NodeProtocol.shadowsocksR, "ssr")(link);
  const server = fields.server;
  const port = parseDecimal(fields.port) ?? 0;
  if (!isUsableBodyHost(server) || !isValidPort(port)) return null;
  return new ParsedLink(NodeProtocol.shadowsocksR, server, port, server, link, inferCountry("", server));
}

/** Reads share links of every known scheme into nodes, and edits and rebuilds them. Stateless. */
export class NodeLinkParser {
  /** The protocol, server, port, name and country of a link; null for anything it can't read. Never throws. */
  tryParse(text: string): ParsedLink | null {
    try {
      const link = text.trim();
      if (link === "") return null;
      const rule = BY_SCHEME.get(link.slice(0, link.indexOf("://") + 3));
      return rule === undefined ? null : rule(link);
    } catch {
      return null;
    }
  }

  /** The country code guessed from a name and a host, or empty. */
  static inferCountry(name: string, host: string): string {
    return inferCountry(name, host);
  }

  /** The editable form of a link `tryParse` accepts; null otherwise. */
  tryParseEditableConfig(text: string): EditableLinkConfig | null {
    try {
      const link = text.trim();
      const parsed = this.tryParse(link);
      return parsed === null ? null : parseEditableConfig(link, parsed);
    } catch {
      return null;
    }
  }

  /** The dedicated VLESS form of a "vless://" link; null otherwise. */
  tryParseVlessConfig(text: string): VlessLinkConfig | null {
    try {
      return parseVlessConfig(text);
    } catch {
      return null;
    }
  }

  /** A share link rebuilt from an (edited) configuration. */
  buildEditableLink(config: EditableLinkConfig): string {
    return buildEditableLink(config);
  }

  buildVlessLink(config: VlessLinkConfig): string {
    return buildVlessLink(config);
  }
}

/** The one shared parser. */
export const nodeLinkParser = new NodeLinkParser();
