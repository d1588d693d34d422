// Address texts and ranges: IPv4 and IPv6 literals as bytes, CIDR ranges and their test.

export interface Cidr {
  /**
   * Follows from the length of `bytes`: 4 bytes for family 4, 16 for family 6.
   */
  family: 4 | 6;
  bytes: Uint8Array;
  /**
   * How many leading bits count. Bits of `bytes` beyond them may be set, since the comparison
   * masks both sides.
   */
  bits: number;
}

/**
 * An address without a slash becomes a range of just itself, with 32 or 128 bits. A second slash
 * is refused.
 */
export function parseCidr(v: string): Cidr | null {
  const [addr, bitsText, extra] = v.trim().split("/");
  if (extra !== undefined) return null;
  const bytes = ipBytes(addr);
  if (!bytes) return null;
  const max = bytes.length * 8;
  // A prefix that is not all digits becomes -1, so the range check below refuses it too.
  const bits = bitsText === undefined ? max : /^\d+$/.test(bitsText) ? Number(bitsText) : -1;
  if (bits < 0 || bits > max) return null;
  return { family: bytes.length === 4 ? 4 : 6, bytes, bits };
}

/** The bytes of an IPv4 or IPv6 address text, or null. An IPv4-mapped IPv6 address gives 16 bytes. */
export function ipBytes(addr: string): Uint8Array | null {
  const a = addr.replace(/^\[|\]$/g, "");
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(a);
  if (v4) {
    const parts = v4.slice(1).map(Number);
    return parts.every((p) => p <= 255) ? Uint8Array.from(parts) : null;
  }
  if (!a.includes(":") || !/^[0-9a-fA-F:.]+$/.test(a)) return null;
  let head = a;
  let tail4: number[] = [];
  const lastColon = a.lastIndexOf(":");
  if (a.slice(lastColon + 1).includes(".")) {
    const four = ipBytes(a.slice(lastColon + 1));
    if (four?.length !== 4) return null;
    tail4 = [...four];
    head = `${a.slice(0, lastColon + 1)}0:0`;
  }
  const halves = head.split("::");
  if (halves.length > 2) return null;
  const group = (s: string) => (s === "" ? [] : s.split(":"));
  const left = group(halves[0]);
  const right = halves.length === 2 ? group(halves[1]) : [];
  // The number of zero groups "::" stands for: "2001:db8::8" has two on the left and one on the
  // right, so five. Without "::" all eight must be written out.
  const fill = 8 - left.length - right.length;
  if ((halves.length === 1 && fill !== 0) || fill < 0) return null;
  const words = [...left, ...Array(halves.length === 2 ? fill : 0).fill("0"), ...right];
  if (words.length !== 8 || words.some((w) => !/^[0-9a-fA-F]{1,4}$/.test(w))) return null;
  const out = new Uint8Array(16);
  words.forEach((w, i) => {
    const n = Number.parseInt(w, 16);
    out[i * 2] = n >> 8;
    out[i * 2 + 1] = n & 255;
  });
  if (tail4.length) out.set(tail4, 12);
  return out;
}

export function cidrContains(cidr: Cidr, address: Uint8Array): boolean {
  let bytes = address;
  if (cidr.family === 4 && bytes.length === 16) {
    // An IPv4-mapped IPv6 address matches IPv4 ranges.
    const mapped = bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 255 && bytes[11] === 255;
    if (!mapped) return false;
    bytes = bytes.slice(12);
  }
  // An IPv6 range never contains a 4-byte address.
  if (bytes.length !== cidr.bytes.length) return false;
  let bits = cidr.bits;
  for (let i = 0; bits > 0; i++, bits -= 8) {
    // For a /10 the first byte is compared whole, then 2 bits remain and the mask is 0xc0. With 0
    // bits the loop does not run, so every address of the family matches.
    const mask = bits >= 8 ? 0xff : (0xff << (8 - bits)) & 0xff;
    if ((bytes[i] & mask) !== (cidr.bytes[i] & mask)) return false;
  }
  return true;
}
