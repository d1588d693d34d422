// Reading a downloaded subscription: its share-link lines (plain or base64), the maker's JSON form,
// and the nodes built from them. Pure: nothing here touches a store.
import { decodeBase64 } from "../../../core/util/base64.ts";
import { decodeUtf8 } from "../../../core/util/utf8.ts";
import { parseJuskSubscriptionNodes } from "../../../free_subscriptions/subscription_metadata.ts";
import type { NodeLinkParser } from "../links/node_link_parser.ts";
import { subscriptionNodeId } from "../models/identifiers.ts";
import { IpType } from "../models/ip_type.ts";
import { Node } from "../models/node.ts";
import type { Subscription } from "../models/subscription.ts";

/** What the maker's JSON form knows of an entry's exit address. */
export interface SubscriptionEntryMetadata {
  ipType: string | null;
  riskScore: number | null;
  ipSource: string | null;
}

/** The entries of a subscription: their links and, in the JSON form only, each one's metadata. */
export interface SubscriptionEntries {
  links: readonly string[];
  metadata: readonly SubscriptionEntryMetadata[] | null;
}

/** The schemes whose presence means the content is plain lines (base64 is then not tried). */
const LINE_SCHEMES = [
  "vless://",
  "vmess://",
  "trojan://",
  "ss://",
  "ssr://",
  "hysteria2://",
  "hy2://",
  "tuic://",
];

/** Pieces between runs of CR/LF, trimmed; blanks and "#" comments dropped. */
export function splitSubscriptionLines(content: string): string[] {
  const out: string[] = [];
  for (const piece of content.split(/[\r\n]+/)) {
    const line = piece.trim();
    if (line !== "" && !line.startsWith("#")) out.push(line);
  }
  return out;
}

export function hasNodeLinks(lines: readonly string[]): boolean {
  for (const line of lines) {
    const lower = line.slice(0, 12).toLowerCase();
    for (const scheme of LINE_SCHEMES) if (lower.startsWith(scheme)) return true;
  }
  return false;
}

/** %XX escapes of ASCII characters decoded; anything else stays as written. */
function decodeAsciiPercentEscapes(text: string): string {
  if (!text.includes("%")) return text;
  return text.replace(/%([0-7][0-9A-Fa-f])/g, (_, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
}

/** Base64 of either alphabet, padding optional, percent escapes decoded first; throws `FormatError`. */
export function decodeSubscriptionBase64(text: string): string {
  let normal = decodeAsciiPercentEscapes(text).replace(/-/g, "+").replace(/_/g, "/");
  const rest = normal.length % 4;
  if (rest !== 0) normal += "=".repeat(4 - rest);
  return decodeUtf8(decodeBase64(normal));
}

/**
 * The link lines of a subscription text. Base64 is tried when no line starts with one of the
 * common schemes; its lines are taken when any of them is a link the parser reads (so a base64
 * subscription of SOCKS5, HTTP, AnyTLS, ... links works too). Otherwise the lines as they are.
 */
export function extractSubscriptionLines(content: string, parser: NodeLinkParser): string[] {
  const lines = splitSubscriptionLines(content);
  if (hasNodeLinks(lines)) return lines;
  // A character that neither alphabet nor a percent escape has: not base64, whatever follows.
  if (/[^A-Za-z0-9+/=_%\s-]/.test(content)) return lines;
  const compact = content.replace(/\s+/g, "");
  if (compact === "") return lines;
  try {
    const decoded = splitSubscriptionLines(decodeSubscriptionBase64(compact));
    if (hasNodeLinks(decoded) || decoded.some((line) => parser.tryParse(line) !== null)) return decoded;
  } catch {
    // Not base64: the lines themselves.
  }
  return lines;
}

/** The entries of a subscription text; the JSON form's format errors pass to the caller. */
export function subscriptionEntries(content: string, parser: NodeLinkParser): SubscriptionEntries {
  const json = parseJuskSubscriptionNodes(content);
  if (json !== null) return { links: json.map((m) => m.link), metadata: json };
  return { links: extractSubscriptionLines(content, parser), metadata: null };
}

/** What reading a subscription's content gave, before any filtering by reachability or hidden ids. */
export interface BuiltSubscriptionNodes {
  nodes: Node[];
  unsupportedLinks: string[];
  /** Some entry's link parsed (hidden entries included). */
  anySupported: boolean;
}

/** The measurement fields a refresh carries over from a present node with the same link. */
export function carryMeasurements(target: Node, from: Node, withMetadata: boolean): Node {
  return new Node({
    id: target.id,
    name: target.name,
    country: target.country,
    protocol: target.protocol,
    server: target.server,
    port: target.port,
    ipType: withMetadata ? from.ipType : target.ipType,
    riskScore: withMetadata ? from.riskScore : target.riskScore,
    ipInfoSource: withMetadata ? from.ipInfoSource : target.ipInfoSource,
    status: target.status,
    monthlyLimit: target.monthlyLimit,
    monthlyUsed: target.monthlyUsed,
    expiresAt: target.expiresAt,
    link: target.link,
    latency: from.latency,
    latencyType: from.latencyType,
    pingLatency: from.pingLatencyMs,
    connectionLatency: from.connectionLatencyMs,
    connectionTestedAt: from.connectionTestedAt,
  });
}

/**
 * The nodes that have a link, by it (the last of a repeated link): where measurements are carried
 * from. Yields after every `perStep` nodes.
 */
export function* nodesByLink(
  nodes: readonly Node[],
  perStep: number,
): Generator<void, Map<string, Node>, void> {
  const byLink = new Map<string, Node>();
  for (let i = 0; i < nodes.length; i++) {
    if (i > 0 && i % perStep === 0) yield;
    const node = nodes[i];
    if (node.link !== null) byLink.set(node.link, node);
  }
  return byLink;
}

/** Links read per step, so that a long subscription does not hold the page. */
const LINKS_PER_STEP = 4000;

/**
 * Builds the nodes of a subscription from its entries: hidden links skipped, unparsable links
 * listed (trimmed), ids by position among the nodes built, measurements carried over by link. Yields
 * after every `LINKS_PER_STEP` links, and as many present nodes, and before the first link.
 */
export function* buildSubscriptionNodes(
  subscription: Subscription,
  { links, metadata }: SubscriptionEntries,
  parser: NodeLinkParser,
): Generator<void, BuiltSubscriptionNodes, void> {
  const present = yield* nodesByLink(subscription.nodes, LINKS_PER_STEP);
  const hidden = new Set(subscription.hiddenNodeIds);
  const nodes: Node[] = [];
  const unsupportedLinks: string[] = [];
  let anySupported = false;
  let i = 0;
  for (let at = 0; at < links.length; at++) {
    // A step before the first slice too: the lines were split in the one before.
    if (at % LINKS_PER_STEP === 0) yield;
    const link = links[at].trim();
    // Looking a link up costs a hash of the whole text: not where nothing can be found.
    if (hidden.size > 0 && hidden.has(link)) {
      if (!anySupported && parser.tryParse(link) !== null) anySupported = true;
      continue;
    }
    const parsed = parser.tryParse(link);
    if (parsed === null) {
      unsupportedLinks.push(link);
      continue;
    }
    anySupported = true;
    const name = parsed.name.trim();
    const entry = metadata === null ? null : metadata[at];
    let node = new Node({
      id: subscriptionNodeId(subscription.id, i),
      name: name === "" ? `${subscription.name} ${i + 1}` : name,
      country: parsed.country,
      protocol: parsed.protocol,
      server: parsed.server,
      port: parsed.port,
      ipType: IpType.fromWire(entry?.ipType ?? null),
      riskScore: entry?.riskScore ?? null,
      ipInfoSource: entry?.ipSource ?? "",
      link: parsed.link,
    });
    const previous = present.size > 0 ? present.get(parsed.link) : undefined;
    if (previous !== undefined) node = carryMeasurements(node, previous, metadata === null);
    nodes.push(node);
    i++;
  }
  return { nodes, unsupportedLinks, anySupported };
}

/**
 * The nodes without those the hidden list names: by trimmed link, and by id only for nodes
 * without a link (ids are positions, so an id would hide whichever node moves into that place).
 */
export function filterHiddenNodes(nodes: readonly Node[], hiddenNodeIds: readonly string[]): Node[] {
  if (hiddenNodeIds.length === 0) return [...nodes];
  const hidden = new Set(hiddenNodeIds);
  return nodes.filter((node) => {
    const link = node.link?.trim() ?? "";
    return link === "" ? !hidden.has(node.id) : !hidden.has(link);
  });
}

/** The key a node is hidden by: its trimmed link, or its id when it has none. */
export function hiddenKeyOf(node: Node): string {
  const link = node.link?.trim() ?? "";
  return link === "" ? node.id : link;
}
