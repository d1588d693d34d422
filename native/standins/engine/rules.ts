// The stand-in engine's rules: first match wins. Domain, address, port and network conditions
// match for real; the geo categories "private"/"lan" match local names and private addresses, other
// geo categories and process conditions cannot be known here and never match (the engine says so
// once per category).
import { type Cidr, cidrContains, ipBytes, parseCidr } from "./addresses.ts";

/**
 * `host` may be a name or an address literal; conditions on names compare it as text, those on
 * addresses go through `addressOf`.
 */
export interface MatchTarget {
  host: string;
  port: number;
  network: "tcp" | "udp";
}

/** Resolves the host when a rule needs an address (once per connection). */
export type Resolve = () => Promise<Uint8Array | null>;

export interface MatchContext extends MatchTarget {
  resolve: Resolve;
  /** Told once per condition that can never match here. */
  note: (what: string) => void;
}

/**
 * The result may be a promise, so callers must await it: an unawaited promise is truthy and would
 * count as a match.
 */
export type Condition = (ctx: MatchContext) => Promise<boolean> | boolean;

/**
 * A parsed line. `match` holds the checked arguments, so a malformed line fails in `parseRule` and
 * not while a connection waits.
 */
export interface Rule {
  text: string;
  type: string;
  target: string;
  match: Condition;
}

const PRIVATE_RANGES: Cidr[] = [
  "0.0.0.0/8",
  "10.0.0.0/8",
  "100.64.0.0/10",
  "127.0.0.0/8",
  "169.254.0.0/16",
  "172.16.0.0/12",
  "192.168.0.0/16",
  "224.0.0.0/4",
  "240.0.0.0/4",
  "::1/128",
  "fc00::/7",
  "fe80::/10",
].map((c) => parseCidr(c)!);

/**
 * The leading dots keep whole labels apart: "nas.lan" is private, "vlan" is not.
 */
function isPrivateName(host: string): boolean {
  const h = host.toLowerCase();
  return h === "localhost" || h.endsWith(".localhost") || h.endsWith(".local") || h.endsWith(".lan");
}

/**
 * Also drops one final dot, so "Example.com." and "example.com" compare equal.
 */
const lower = (s: string) => s.toLowerCase().replace(/\.$/, "");

/** The address of a target: its literal, or what the resolver gives (unless told not to resolve). */
async function addressOf(ctx: MatchContext, noResolve: boolean): Promise<Uint8Array | null> {
  // Literals come first, so `no-resolve` still lets an address rule match a host given as an
  // address. A null result means no match for the caller.
  const literal = ipBytes(ctx.host);
  if (literal) return literal;
  return noResolve ? null : ctx.resolve();
}

/** Splits "A,(B,C),D" at the top-level commas. */
function splitTop(text: string): string[] {
  // For "AND,((NETWORK,udp),(DST-PORT,443)),Proxy" the commas inside the parentheses sit at depth
  // 1 or 2 and are skipped, which leaves three parts.
  const out: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === "(") depth++;
    else if (c === ")") depth--;
    else if (c === "," && depth === 0) {
      out.push(text.slice(start, i));
      start = i + 1;
    }
    // Checked at each character, because ")(" returns to depth 0 at the end and would pass the
    // final check.
    if (depth < 0) throw new Error("unbalanced parentheses");
  }
  if (depth !== 0) throw new Error("unbalanced parentheses");
  // Adds what follows the last comma. Empty text therefore gives one empty part, not an empty
  // list.
  out.push(text.slice(start));
  return out.map((s) => s.trim());
}

/**
 * Takes ports and ranges separated by slashes: "80/8000-8100" becomes [80, 80] and [8000, 8100],
 * both ends included, so 8100 matches and 8101 does not.
 */
function portCondition(arg: string): Condition {
  const ranges = arg.split("/").map((part) => {
    const m = /^(\d+)(?:-(\d+))?$/.exec(part.trim());
    if (!m) throw new Error(`"${arg}" is not a port or port range`);
    const lo = Number(m[1]);
    const hi = m[2] === undefined ? lo : Number(m[2]);
    if (lo > 65535 || hi > 65535 || lo > hi) throw new Error(`"${arg}" is not a port or port range`);
    return [lo, hi] as const;
  });
  return (ctx) => ranges.some(([lo, hi]) => ctx.port >= lo && ctx.port <= hi);
}

/** One condition ("TYPE,arg[,no-resolve]" or a logical one) without its target. */
export function parseCondition(type: string, args: string[]): Condition {
  const arg = args[0] ?? "";
  // Looked for after the first argument, in any letter case; other options are ignored.
  const noResolve = args.slice(1).some((a) => a.toLowerCase() === "no-resolve");
  switch (type) {
    case "DOMAIN":
      return (ctx) => lower(ctx.host) === lower(arg);
    case "DOMAIN-SUFFIX": {
      const suffix = lower(arg);
      return (ctx) => {
        const h = lower(ctx.host);
        // The added dot makes "example.com" match "a.example.com" but not "badexample.com".
        return h === suffix || h.endsWith(`.${suffix}`);
      };
    }
    case "DOMAIN-KEYWORD":
      return (ctx) => lower(ctx.host).includes(lower(arg));
    case "DOMAIN-REGEX": {
      // Compiled here, so a bad pattern fails when the rule is parsed. It is tested against the
      // host as given, with case ignored by the flag.
      const re = new RegExp(arg, "i");
      return (ctx) => re.test(ctx.host);
    }
    case "IP-CIDR":
    case "IP-CIDR6": {
      const cidr = parseCidr(arg);
      if (!cidr) throw new Error(`"${arg}" is not an address range`);
      return async (ctx) => {
        const address = await addressOf(ctx, noResolve);
        return address !== null && cidrContains(cidr, address);
      };
    }
    case "GEOIP": {
      const category = arg.toLowerCase();
      if (category === "private" || category === "lan") {
        return async (ctx) => {
          const address = await addressOf(ctx, noResolve);
          return address !== null && PRIVATE_RANGES.some((c) => cidrContains(c, address));
        };
      }
      return (ctx) => {
        ctx.note(`GEOIP,${arg}`);
        return false;
      };
    }
    case "GEOSITE": {
      const category = arg.toLowerCase();
      if (category === "private") return (ctx) => isPrivateName(ctx.host);
      return (ctx) => {
        ctx.note(`GEOSITE,${arg}`);
        return false;
      };
    }
    case "DST-PORT":
      return portCondition(arg);
    case "NETWORK": {
      const network = arg.toLowerCase();
      if (network !== "tcp" && network !== "udp") throw new Error(`"${arg}" is not tcp or udp`);
      return (ctx) => ctx.network === network;
    }
    case "PROCESS-NAME":
    case "PROCESS-PATH":
      return (ctx) => {
        ctx.note(type);
        return false;
      };
    case "AND":
    case "OR":
    case "NOT": {
      // The argument is a list in parentheses whose members have their own:
      // "((NETWORK,udp),(DST-PORT,443))". One pair is removed here, the other per member below.
      const inner = arg.trim();
      if (!inner.startsWith("(") || !inner.endsWith(")"))
        throw new Error(`${type} needs a list of conditions`);
      const parts = splitTop(inner.slice(1, -1)).map((p) => {
        if (!p.startsWith("(") || !p.endsWith(")"))
          throw new Error(`"${p}" is not a condition in parentheses`);
        const [t, ...a] = splitTop(p.slice(1, -1));
        // Recursion allows logical conditions within logical ones. Types are put in upper case
        // here as in `parseRule`, since the switch compares exactly.
        return parseCondition(t.toUpperCase(), a);
      });
      if (parts.length === 0 || (type === "NOT" && parts.length !== 1)) {
        throw new Error(`${type} has the wrong number of conditions`);
      }
      if (type === "NOT") return async (ctx) => !(await parts[0](ctx));
      if (type === "AND") {
        return async (ctx) => {
          // One after the other on purpose: the first false ends the check, so a later address
          // condition causes no lookup.
          for (const p of parts) if (!(await p(ctx))) return false;
          return true;
        };
      }
      return async (ctx) => {
        // Stops at the first true, again sparing later conditions their lookups.
        for (const p of parts) if (await p(ctx)) return true;
        return false;
      };
    }
    default:
      throw new Error(`unsupported rule type ${type}`);
  }
}

/** A rule line: "TYPE,arg,TARGET[,options]", a logical "AND,(...),TARGET", or "MATCH,TARGET". */
export function parseRule(line: string): Rule {
  const parts = splitTop(line.trim());
  const type = (parts[0] ?? "").toUpperCase();
  if (type === "MATCH" || type === "FINAL") {
    if (parts.length !== 2 || parts[1] === "") throw new Error("MATCH needs exactly a target");
    return { text: line, type: "MATCH", target: parts[1], match: () => true };
  }
  if (parts.length < 3 || parts[2] === "") throw new Error("a rule needs a condition and a target");
  const [, arg, target, ...options] = parts;
  return { text: line, type, target, match: parseCondition(type, [arg, ...options]) };
}

/** The first rule that matches, or null. */
export async function firstMatch(rules: readonly Rule[], ctx: MatchContext): Promise<Rule | null> {
  // Rules are awaited in order, never in parallel, so those after the match neither resolve the
  // host nor report a note.
  for (const rule of rules) if (await rule.match(ctx)) return rule;
  return null;
}
