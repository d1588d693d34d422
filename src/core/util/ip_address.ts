// The one address classifier of the app. "Globally reachable" follows the IANA IPv4 and IPv6
// special-purpose address registries: an address is not globally reachable when the most
// specific registry block that holds it says so. Blocks whose column reads "N/A" (deprecated
// relay and tunnel prefixes) are not counted as unreachable, and addresses outside every block
// are ordinary unicast space. Multicast lives in registries of its own, so it is asked apart.

import { isIPv4, isIPv6 } from "./uri.ts";

export interface IpAddress {
  readonly family: 4 | 6;
  /** 4 or 16 bytes in network order. */
  readonly bytes: Uint8Array;
}

/** Parses a dotted-quad IPv4 address or an IPv6 address in any RFC 4291 text form (no zone id). */
export function parseIpAddress(text: string): IpAddress | null {
  if (isIPv4(text)) return { family: 4, bytes: Uint8Array.from(text.split(".").map(Number)) };
  if (!isIPv6(text)) return null;
  const bytes = new Uint8Array(16);
  let body = text;
  let tail: number[] = [];
  const lastColon = body.lastIndexOf(":");
  if (body.slice(lastColon + 1).includes(".")) {
    tail = body
      .slice(lastColon + 1)
      .split(".")
      .map(Number);
    // Drop the ":" before the IPv4 tail unless it belongs to a "::".
    body = body.slice(0, lastColon + 1);
    if (!body.endsWith("::")) body = body.slice(0, -1);
  }
  const groupsOf = (part: string) => (part === "" ? [] : part.split(":").map((g) => Number.parseInt(g, 16)));
  const dbl = body.indexOf("::");
  const tailUnits = tail.length === 4 ? 2 : 0;
  let groups: number[];
  if (dbl >= 0) {
    const head = groupsOf(body.slice(0, dbl));
    const rest = groupsOf(body.slice(dbl + 2));
    const zeros = 8 - tailUnits - head.length - rest.length;
    groups = [...head, ...new Array<number>(zeros).fill(0), ...rest];
  } else {
    groups = groupsOf(body);
  }
  groups.forEach((g, i) => {
    bytes[i * 2] = g >> 8;
    bytes[i * 2 + 1] = g & 0xff;
  });
  if (tailUnits) bytes.set(tail, 12);
  return { family: 6, bytes };
}

interface Block {
  family: 4 | 6;
  bytes: Uint8Array;
  length: number;
  /** The registry's "Globally Reachable" column: true, false, or null for "N/A". */
  reachable: boolean | null;
}

function block(prefix: string, reachable: boolean | null): Block {
  const [address, length] = prefix.split("/");
  const parsed = parseIpAddress(address);
  if (parsed === null) throw new Error(`Bad registry prefix ${prefix}`);
  return { family: parsed.family, bytes: parsed.bytes, length: Number(length), reachable };
}

// IANA IPv4 Special-Purpose Address Registry.
const IPV4_BLOCKS: Block[] = [
  block("0.0.0.0/8", false),
  block("0.0.0.0/32", false),
  block("10.0.0.0/8", false),
  block("100.64.0.0/10", false),
  block("127.0.0.0/8", false),
  block("169.254.0.0/16", false),
  block("172.16.0.0/12", false),
  block("192.0.0.0/24", false),
  block("192.0.0.0/29", false),
  block("192.0.0.8/32", false),
  block("192.0.0.9/32", true),
  block("192.0.0.10/32", true),
  block("192.0.0.170/32", false),
  block("192.0.0.171/32", false),
  block("192.0.2.0/24", false),
  block("192.31.196.0/24", true),
  block("192.52.193.0/24", true),
  block("192.88.99.0/24", null),
  block("192.168.0.0/16", false),
  block("192.175.48.0/24", true),
  block("198.18.0.0/15", false),
  block("198.51.100.0/24", false),
  block("203.0.113.0/24", false),
  block("240.0.0.0/4", false),
  block("255.255.255.255/32", false),
];

// IANA IPv6 Special-Purpose Address Registry.
const IPV6_BLOCKS: Block[] = [
  block("::1/128", false),
  block("::/128", false),
  block("::ffff:0:0/96", false),
  block("64:ff9b::/96", true),
  block("64:ff9b:1::/48", false),
  block("100::/64", false),
  block("100:0:0:1::/64", false),
  block("2001::/23", false),
  block("2001::/32", null),
  block("2001:1::1/128", true),
  block("2001:1::2/128", true),
  block("2001:1::3/128", true),
  block("2001:2::/48", false),
  block("2001:3::/32", true),
  block("2001:4:112::/48", true),
  block("2001:10::/28", null),
  block("2001:20::/28", true),
  block("2001:30::/28", true),
  block("2001:db8::/32", false),
  block("2002::/16", null),
  block("2620:4f:8000::/48", true),
  block("3fff::/20", false),
  block("5f00::/16", false),
  block("fc00::/7", false),
  block("fe80::/10", false),
];

function matches(address: IpAddress, family: 4 | 6, prefix: Uint8Array, length: number): boolean {
  if (address.family !== family) return false;
  const full = length >> 3;
  for (let i = 0; i < full; i++) if (address.bytes[i] !== prefix[i]) return false;
  const rest = length & 7;
  if (rest === 0) return true;
  const mask = (0xff << (8 - rest)) & 0xff;
  return (address.bytes[full] & mask) === (prefix[full] & mask);
}

function resolve(address: IpAddress | string): IpAddress | null {
  return typeof address === "string" ? parseIpAddress(address) : address;
}

/** True when the address lies in the prefix "a.b.c.d/n" or "x::/n". */
export function inPrefix(address: IpAddress | string, prefix: string): boolean {
  const a = resolve(address);
  if (a === null) return false;
  const b = block(prefix, null);
  return matches(a, b.family, b.bytes, b.length);
}

/**
 * True unless the most specific special-purpose block holding the address marks it as not
 * globally reachable. Text that is no address is not reachable.
 */
export function isGloballyReachable(address: IpAddress | string): boolean {
  const a = resolve(address);
  if (a === null) return false;
  let best: Block | null = null;
  for (const b of a.family === 4 ? IPV4_BLOCKS : IPV6_BLOCKS) {
    if (matches(a, b.family, b.bytes, b.length) && (best === null || b.length > best.length)) best = b;
  }
  return best === null || best.reachable !== false;
}

export function isMulticast(address: IpAddress | string): boolean {
  const a = resolve(address);
  if (a === null) return false;
  return a.family === 4 ? (a.bytes[0] & 0xf0) === 0xe0 : a.bytes[0] === 0xff;
}

/**
 * 127.0.0.0/8 or ::1. Text is read as `hostAddress` reads a host, so the forms an OS error reports
 * ("[::1]", "::ffff:127.0.0.1") count too; an IPv4-mapped address counts as its IPv4 address.
 */
export function isLoopback(address: IpAddress | string): boolean {
  const a = typeof address === "string" ? hostAddress(address) : unmapIpv4(address);
  if (a === null) return false;
  return a.family === 4 ? a.bytes[0] === 127 : inPrefix(a, "::1/128");
}

export function isLinkLocal(address: IpAddress | string): boolean {
  const a = resolve(address);
  if (a === null) return false;
  return a.family === 4 ? inPrefix(a, "169.254.0.0/16") : inPrefix(a, "fe80::/10");
}

/** A unicast address that the registries count as globally reachable. */
export function isPublicUnicast(address: IpAddress | string): boolean {
  const a = resolve(address);
  return a !== null && !isMulticast(a) && isGloballyReachable(a);
}

/**
 * Reads an IPv4 address by the inet_aton rules: one to four parts, each decimal, octal (a leading
 * "0") or hexadecimal ("0x"), the last part filling the remaining bytes ("127.1", "0x7f.1",
 * "2130706433").
 */
export function parseInetAton(text: string): IpAddress | null {
  const parts = text.split(".");
  if (parts.length > 4) return null;
  const values: number[] = [];
  for (const part of parts) {
    let value: number;
    if (/^0[xX][0-9a-fA-F]+$/.test(part)) value = Number.parseInt(part.slice(2), 16);
    else if (/^0[0-7]*$/.test(part)) value = Number.parseInt(part, 8);
    else if (/^[1-9][0-9]*$/.test(part)) value = Number(part);
    else return null;
    values.push(value);
  }
  const last = values.pop()!;
  if (values.some((v) => v > 255) || last >= 2 ** (8 * (4 - values.length))) return null;
  let whole = last;
  values.forEach((v, i) => {
    whole += v * 2 ** (8 * (3 - i));
  });
  return {
    family: 4,
    bytes: Uint8Array.of(whole >>> 24, (whole >>> 16) & 255, (whole >>> 8) & 255, whole & 255),
  };
}

/** An IPv4-mapped IPv6 address (::ffff:a.b.c.d) as its IPv4 address; any other as it is. */
export function unmapIpv4(address: IpAddress): IpAddress {
  if (address.family !== 6 || !inPrefix(address, "::ffff:0:0/96")) return address;
  return { family: 4, bytes: address.bytes.slice(12) };
}

/**
 * The address a host names by itself, as a resolver would read it: a bracketed or bare IPv6
 * literal, or an IPv4 address in any inet_aton form; IPv4-mapped IPv6 gives the IPv4 address.
 * Null for a name.
 */
export function hostAddress(host: string): IpAddress | null {
  if (host.startsWith("[") && host.endsWith("]")) {
    const inner = parseIpAddress(host.slice(1, -1));
    return inner?.family === 6 ? unmapIpv4(inner) : null;
  }
  const parsed = parseIpAddress(host) ?? parseInetAton(host);
  return parsed && unmapIpv4(parsed);
}

/** The canonical text of an address (dotted quad, or RFC 5952 for IPv6). */
export function addressText(address: IpAddress): string {
  if (address.family === 4) return address.bytes.join(".");
  const groups: number[] = [];
  for (let i = 0; i < 16; i += 2) groups.push((address.bytes[i] << 8) | address.bytes[i + 1]);
  let best = -1;
  let bestLength = 1;
  for (let i = 0; i < 8; ) {
    if (groups[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j++;
    if (j - i > bestLength) {
      best = i;
      bestLength = j - i;
    }
    i = j;
  }
  const hex = (g: number[]) => g.map((x) => x.toString(16)).join(":");
  return best < 0 ? hex(groups) : `${hex(groups.slice(0, best))}::${hex(groups.slice(best + bestLength))}`;
}
