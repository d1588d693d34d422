// The stand-in engine's reading of a configuration text. It parses the YAML generically and checks
// what it relies on: the listeners' settings, the proxies, the groups and the rules, and that every
// name one of them refers to exists (no group or dialer chain refers to itself).
import { parse as parseYaml } from "yaml";
import { type Cidr, parseCidr } from "./addresses.ts";
import { parseRule, type Rule } from "./rules.ts";

/**
 * A proxy after checking. `port` is 0 when the entry gave none, which is allowed for types other
 * than http and socks5.
 */
export interface ProxyEntry {
  name: string;
  type: string;
  server: string;
  port: number;
  username?: string;
  password?: string;
  /**
   * True only for a literal `true`; a text such as "true" counts as false.
   */
  tls: boolean;
  sni?: string;
  /**
   * The name of the proxy or group this one is dialled through. It must exist and must not lead
   * back here.
   */
  dialerProxy?: string;
  /** Every key as written. */
  raw: Record<string, unknown>;
}

/**
 * The one list behind both the `GroupType` type and the check in `readGroup`, so a new type is
 * added here once.
 */
export const GROUP_TYPES = ["select", "url-test", "fallback", "load-balance"] as const;
export type GroupType = (typeof GROUP_TYPES)[number];

export interface GroupEntry {
  name: string;
  type: GroupType;
  /**
   * Names of proxies, groups or built-in targets, at least one, in the order written.
   */
  members: string[];
  url?: string;
  interval?: number;
  tolerance?: number;
}

export interface Credentials {
  username: string;
  password: string;
}

export interface EngineConfig {
  mode: "rule" | "global" | "direct";
  /**
   * 0 when the configuration gives no mixed port.
   */
  mixedPort: number;
  /** Where the mixed port listens: loopback unless the LAN is allowed. */
  bindAddress: string;
  /**
   * Empty when no logins are configured.
   */
  authentication: Credentials[];
  skipAuthPrefixes: Cidr[];
  controller: { host: string; port: number } | null;
  secret: string;
  /**
   * Proxies, groups and the built-in targets share one set of names, so a name leads to exactly
   * one of them.
   */
  proxies: Map<string, ProxyEntry>;
  groups: Map<string, GroupEntry>;
  rules: Rule[];
}

/** A configuration the stand-in refuses; the message says what and where. */
export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ConfigError";
  }
}

/** Targets that always exist. */
export const BUILT_IN_TARGETS = new Set(["DIRECT", "REJECT", "REJECT-DROP", "PASS", "COMPATIBLE"]);

/**
 * Lists and null are also of type "object", so both have to be ruled out by hand.
 */
function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/**
 * Takes a number or a text of digits, so 7890 and "7890" are equal. `where` leads the message so
 * the reader can find the entry.
 */
function port(v: unknown, where: string, allowZero = false): number {
  const n = typeof v === "string" && /^\d+$/.test(v) ? Number(v) : v;
  if (typeof n !== "number" || !Number.isInteger(n) || n < (allowZero ? 0 : 1) || n > 65535) {
    throw new ConfigError(`${where}: port must be an integer from ${allowZero ? 0 : 1} to 65535`);
  }
  return n;
}

/**
 * YAML reads an unquoted 12345 as a number, so a password or name of digits is turned back into
 * text. Booleans, null, lists and maps are refused.
 */
function text(v: unknown, where: string): string {
  if (typeof v === "string") return v;
  if (typeof v === "number") return String(v);
  throw new ConfigError(`${where} must be a text`);
}

function optionalText(v: unknown, where: string): string | undefined {
  return v === undefined || v === null ? undefined : text(v, where);
}

/** "host:port" with an optional bracketed IPv6 host; an empty host means all addresses. */
export function splitHostPort(v: string, where: string): { host: string; port: number } {
  // "[::1]:9090" fills the first group with "::1", and ":9090" gives an empty second one. An IPv6
  // host without brackets is refused, since its colons could not be told from the port's.
  const m = /^(?:\[([^\]]*)\]|([^:]*)):(\d+)$/.exec(v.trim());
  if (!m) throw new ConfigError(`${where}: "${v}" is not host:port`);
  return { host: m[1] ?? m[2] ?? "", port: port(m[3], where, true) };
}

/** One proxy entry as the configuration (or a node-IP request) writes it. */
export function readProxy(v: unknown, index: number | string): ProxyEntry {
  // A number is a place in the `proxies` list; a text is used as it is to name the entry in
  // messages.
  const where = typeof index === "number" ? `proxies[${index}]` : index;
  if (!isMap(v)) throw new ConfigError(`${where} must be a map`);
  const name = text(v.name, `${where}.name`);
  if (name.trim() === "") throw new ConfigError(`${where}.name is empty`);
  // Lowercased here, so later comparisons such as the one for the port can use plain lower-case
  // names.
  const type = text(v.type, `${where}.type`).toLowerCase();
  const server = text(v.server, `${where}.server`);
  if (server.trim() === "") throw new ConfigError(`${where}.server is empty`);
  return {
    name,
    type,
    server: server.trim(),
    // Some protocols give a port range instead; only the spoken ones need a single port.
    port:
      v.port === undefined && type !== "http" && type !== "socks5" ? 0 : port(v.port, `${where} (${name})`),
    username: optionalText(v.username, `${where}.username`),
    password: optionalText(v.password, `${where}.password`),
    tls: v.tls === true,
    sni: optionalText(v.sni ?? v.servername, `${where}.sni`),
    dialerProxy: optionalText(v["dialer-proxy"], `${where}.dialer-proxy`),
    raw: v,
  };
}

function readGroup(v: unknown, index: number): GroupEntry {
  const where = `proxy-groups[${index}]`;
  if (!isMap(v)) throw new ConfigError(`${where} must be a map`);
  const name = text(v.name, `${where}.name`);
  if (name.trim() === "") throw new ConfigError(`${where}.name is empty`);
  const type = text(v.type, `${where}.type`);
  // Group types are compared as written, so "Select" is refused. This check is what makes the cast
  // to `GroupType` below hold.
  if (!(GROUP_TYPES as readonly string[]).includes(type)) {
    throw new ConfigError(`${where} (${name}): unsupported group type "${type}"`);
  }
  if (!Array.isArray(v.proxies) || v.proxies.length === 0) {
    throw new ConfigError(`${where} (${name}): proxies must be a non-empty list`);
  }
  // Only the form of the names is checked here. Whether they exist can be told only after all
  // groups have been read.
  const members = v.proxies.map((m, i) => text(m, `${where}.proxies[${i}]`));
  // An absent or null value stays undefined, which keeps it apart from a written 0.
  const num = (x: unknown, key: string) => {
    if (x === undefined || x === null) return undefined;
    if (typeof x !== "number" || !Number.isInteger(x) || x < 0) {
      throw new ConfigError(`${where} (${name}): ${key} must be a whole number`);
    }
    return x;
  };
  return {
    name,
    type: type as GroupType,
    members,
    url: optionalText(v.url, `${where}.url`),
    interval: num(v.interval, "interval"),
    tolerance: num(v.tolerance, "tolerance"),
  };
}

function readAuthentication(v: unknown): Credentials[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new ConfigError("authentication must be a list of user:password texts");
  return v.map((item, i) => {
    const t = text(item, `authentication[${i}]`);
    const colon = t.indexOf(":");
    // Only the first colon divides, so "user:a:b" has the password "a:b". A text with no colon or
    // an empty user name is refused; an empty password is accepted.
    if (colon <= 0) throw new ConfigError(`authentication[${i}] must be user:password`);
    return { username: t.slice(0, colon), password: t.slice(colon + 1) };
  });
}

/** Parses and checks a configuration text; fails with a ConfigError saying what is wrong. */
export function parseEngineConfig(source: string): EngineConfig {
  let doc: unknown;
  try {
    // A key written twice in one map is an error instead of the last one winning, and the alias
    // limit stops a small text from expanding into a huge document.
    doc = parseYaml(source, { uniqueKeys: true, maxAliasCount: 100 });
  } catch (e) {
    // The parser's message can run over several lines with an excerpt of the source; the first
    // line is enough to say what is wrong.
    throw new ConfigError(`The configuration is not valid YAML: ${(e as Error).message.split("\n")[0]}`);
  }
  // An empty text parses to null and is refused here too.
  if (!isMap(doc)) throw new ConfigError("The configuration must be a YAML map");

  const modeText = doc.mode === undefined ? "rule" : text(doc.mode, "mode").toLowerCase();
  if (modeText !== "rule" && modeText !== "global" && modeText !== "direct") {
    throw new ConfigError(`mode must be rule, global or direct, not "${modeText}"`);
  }
  const mixedPort = doc["mixed-port"] === undefined ? 0 : port(doc["mixed-port"], "mixed-port", true);
  const allowLan = doc["allow-lan"] === true;
  const bind = doc["bind-address"] === undefined ? "*" : text(doc["bind-address"], "bind-address");
  // Without `allow-lan: true` the listener stays on loopback whatever `bind-address` says. With
  // it, "*" or no address becomes 0.0.0.0.
  const bindAddress = !allowLan ? "127.0.0.1" : bind === "*" ? "0.0.0.0" : bind;

  const skipAuthPrefixes: Cidr[] = [];
  if (doc["skip-auth-prefixes"] !== undefined && doc["skip-auth-prefixes"] !== null) {
    const list = doc["skip-auth-prefixes"];
    if (!Array.isArray(list)) throw new ConfigError("skip-auth-prefixes must be a list");
    list.forEach((p, i) => {
      const c = parseCidr(text(p, `skip-auth-prefixes[${i}]`));
      // One bad range refuses the whole configuration; it is not skipped.
      if (!c) throw new ConfigError(`skip-auth-prefixes[${i}]: "${p}" is not an address range`);
      skipAuthPrefixes.push(c);
    });
  }

  const controllerText = optionalText(doc["external-controller"], "external-controller");
  const controller =
    controllerText === undefined || controllerText.trim() === ""
      ? null
      : splitHostPort(controllerText, "external-controller");

  const proxies = new Map<string, ProxyEntry>();
  // A missing or null list counts as empty, as it does for the groups and rules below.
  const rawProxies = doc.proxies ?? [];
  if (!Array.isArray(rawProxies)) throw new ConfigError("proxies must be a list");
  rawProxies.forEach((p, i) => {
    const entry = readProxy(p, i);
    // Checked before storing, because a second entry of the same name would silently replace the
    // first in the map.
    if (proxies.has(entry.name) || BUILT_IN_TARGETS.has(entry.name)) {
      throw new ConfigError(`proxies[${i}]: the name "${entry.name}" is taken`);
    }
    proxies.set(entry.name, entry);
  });

  const groups = new Map<string, GroupEntry>();
  const rawGroups = doc["proxy-groups"] ?? [];
  if (!Array.isArray(rawGroups)) throw new ConfigError("proxy-groups must be a list");
  rawGroups.forEach((g, i) => {
    const entry = readGroup(g, i);
    // Needs the proxies to be read already, so that a group cannot take the name of one.
    if (groups.has(entry.name) || proxies.has(entry.name) || BUILT_IN_TARGETS.has(entry.name)) {
      throw new ConfigError(`proxy-groups[${i}]: the name "${entry.name}" is taken`);
    }
    groups.set(entry.name, entry);
  });

  // Usable only once both maps are filled. That is why a group may list another group that is
  // written further down.
  const known = (name: string) => BUILT_IN_TARGETS.has(name) || proxies.has(name) || groups.has(name);
  for (const group of groups.values()) {
    for (const member of group.members) {
      if (!known(member)) {
        throw new ConfigError(`proxy group "${group.name}" refers to the unknown proxy "${member}"`);
      }
    }
  }
  // A dialer must be a configured proxy or group, so a built-in name such as DIRECT is refused
  // here though a group may list it.
  for (const proxy of proxies.values()) {
    if (
      proxy.dialerProxy !== undefined &&
      !proxies.has(proxy.dialerProxy) &&
      !groups.has(proxy.dialerProxy)
    ) {
      throw new ConfigError(`proxy "${proxy.name}" dials through the unknown proxy "${proxy.dialerProxy}"`);
    }
  }
  checkCycles(proxies, groups);

  const rawRules = doc.rules ?? [];
  if (!Array.isArray(rawRules)) throw new ConfigError("rules must be a list");
  const rules = rawRules.map((r, i) => {
    const line = text(r, `rules[${i}]`);
    let rule: Rule;
    // `parseRule` knows only its own line, so its message is wrapped with the rule's position and
    // text.
    try {
      rule = parseRule(line);
    } catch (e) {
      throw new ConfigError(`rules[${i}] "${line}": ${(e as Error).message}`);
    }
    // The target is checked as the rule is read, so a match can never lead to a name that does not
    // exist.
    if (!known(rule.target))
      throw new ConfigError(`rules[${i}] "${line}" goes to the unknown proxy "${rule.target}"`);
    return rule;
  });

  return {
    mode: modeText,
    mixedPort,
    bindAddress,
    authentication: readAuthentication(doc.authentication),
    skipAuthPrefixes,
    controller,
    secret: doc.secret === undefined || doc.secret === null ? "" : text(doc.secret, "secret"),
    proxies,
    groups,
    rules,
  };
}

/** Refuses a group that contains itself and a dialer chain that comes back to where it started. */
function checkCycles(proxies: Map<string, ProxyEntry>, groups: Map<string, GroupEntry>): void {
  // What a name leads to: a group to its members, a proxy to its dialer if it has one. Following
  // both kinds together also finds mixed loops, such as a group G listing a proxy P that dials
  // through G.
  const next = (name: string): string[] => {
    const g = groups.get(name);
    if (g) return g.members;
    const p = proxies.get(name);
    return p?.dialerProxy !== undefined ? [p.dialerProxy] : [];
  };
  // "open" marks a name on the path being followed, "done" one whose onward names have all been
  // followed without a loop. The second keeps names reached by several paths from being walked
  // again.
  const state = new Map<string, "open" | "done">();
  const visit = (name: string, path: string[]) => {
    const s = state.get(name);
    if (s === "done") return;
    // Meeting an open name means the path has come back to it. If A lists B and B lists A, the
    // message ends in "A -> B -> A".
    if (s === "open") throw new ConfigError(`"${name}" refers to itself: ${[...path, name].join(" -> ")}`);
    state.set(name, "open");
    // Built-in targets lead nowhere, so they are not followed.
    for (const n of next(name)) if (!BUILT_IN_TARGETS.has(n)) visit(n, [...path, name]);
    state.set(name, "done");
  };
  // Starts from every name, since a loop may lie among entries that no other group reaches.
  for (const name of [...groups.keys(), ...proxies.keys()]) visit(name, []);
}
