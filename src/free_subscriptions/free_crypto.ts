// The primitives of the free-subscription channel on WebCrypto: SHA-256, HMAC-SHA-256 and
// AES-256-GCM decryption, plus the channel's base64url forms.

import { decodeBase64Lenient, encodeBase64Url } from "../core/util/base64.ts";

/** The cipher refused the answer: its tag does not match the key, nonce, data and additional data. */
export class CipherAuthenticationError extends Error {
  constructor() {
    super("The encrypted answer failed its authentication check");
    this.name = "CipherAuthenticationError";
  }
}

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

/** The bytes as WebCrypto takes them: a view of a plain ArrayBuffer (copied only when shared). */
function own(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

function hex(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}

export async function sha256Hex(data: Uint8Array): Promise<string> {
  return hex(new Uint8Array(await subtle().digest("SHA-256", own(data))));
}

export async function hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const k = await subtle().importKey("raw", own(key), { name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
  return new Uint8Array(await subtle().sign("HMAC", k, own(data)));
}

/** Decrypts `sealed` (the encrypted bytes followed by the 16-byte tag). */
export async function aesGcmDecrypt(
  key: Uint8Array,
  iv: Uint8Array,
  sealed: Uint8Array,
  additionalData: Uint8Array,
): Promise<Uint8Array> {
  const k = await subtle().importKey("raw", own(key), { name: "AES-GCM" }, false, ["decrypt"]);
  try {
    const plain = await subtle().decrypt(
      { name: "AES-GCM", iv: own(iv), additionalData: own(additionalData), tagLength: 128 },
      k,
      own(sealed),
    );
    return new Uint8Array(plain);
  } catch (e) {
    if (e instanceof Error && e.name === "OperationError") throw new CipherAuthenticationError();
    throw e;
  }
}

/** `bytes` as 32 lower-case hexadecimal digits per 16 bytes, and so on. */
export function toHex(bytes: Uint8Array): string {
  return hex(bytes);
}

/** Base64url with every "=" removed. */
export function encodeChannelBase64(bytes: Uint8Array): string {
  return encodeBase64Url(bytes, { pad: false });
}

// Values of two symbols at once (12 bits) by their two code units, for both alphabets; -1 marks
// every pair with another character.
const PAIRS = (() => {
  const one = new Int16Array(256).fill(-1);
  const std = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  for (let i = 0; i < 64; i++) one[std.charCodeAt(i)] = i;
  one[45 /* - */] = 62;
  one[95 /* _ */] = 63;
  const pairs = new Int16Array(65536).fill(-1);
  for (let a = 0; a < 256; a++) {
    if (one[a] < 0) continue;
    for (let b = 0; b < 256; b++) if (one[b] >= 0) pairs[(a << 8) | b] = (one[a] << 6) | one[b];
  }
  return pairs;
})();

const asciiEncoder = new TextEncoder();

/**
 * Base64url as the channel reads it: padding may be missing and the standard alphabet is taken
 * too; anything else (other characters, a broken length or padding) fails with a format error.
 * The same rules as `decodeBase64Lenient`, in one pass for envelopes of many megabytes.
 */
export function decodeChannelBase64(text: string): Uint8Array {
  return platformFromBase64 === null ? decodeInScript(text) : decodeWithPlatform(platformFromBase64, text);
}

type FromBase64 = (text: string, options: { alphabet: "base64"; lastChunkHandling: "loose" }) => Uint8Array;

// The page's own decoder where the platform has one (Chromium does; Node 20 does not).
const platformFromBase64: FromBase64 | null = (() => {
  const from = (Uint8Array as unknown as { fromBase64?: FromBase64 }).fromBase64;
  return typeof from === "function" ? from.bind(Uint8Array) : null;
})();

// The platform decoder skips ASCII white space, which the channel does not allow; both alphabets
// become the standard one first.
const NOT_PLAIN = /[\t\n\f\r ]/;

function decodeWithPlatform(fromBase64: FromBase64, text: string): Uint8Array {
  if (!NOT_PLAIN.test(text)) {
    try {
      return fromBase64(text.replaceAll("-", "+").replaceAll("_", "/"), {
        alphabet: "base64",
        lastChunkHandling: "loose",
      });
    } catch {
      // Falls through to the general decoder, which names what is wrong.
    }
  }
  return decodeBase64Lenient(text);
}

function decodeInScript(text: string): Uint8Array {
  const src = asciiEncoder.encode(text);
  let end = src.length;
  while (end > 0 && src[end - 1] === 61 /* = */) end--;
  const padding = src.length - end;
  const rest = end % 4;
  if (
    src.length !== text.length ||
    padding > 2 ||
    rest === 1 ||
    (padding > 0 && padding !== (4 - rest) % 4)
  ) {
    // Not plain base64: let the general decoder name what is wrong.
    return decodeBase64Lenient(text);
  }
  const groups = end >> 2;
  const out = new Uint8Array(groups * 3 + (rest === 0 ? 0 : rest - 1));
  const p = PAIRS;
  let bad = 0;
  for (let q = 0; q < groups; q++) {
    const i = q << 2;
    const hi = p[(src[i] << 8) | src[i + 1]];
    const lo = p[(src[i + 2] << 8) | src[i + 3]];
    bad |= hi | lo;
    const v = (hi << 12) | lo;
    const o = q * 3;
    out[o] = v >> 16;
    out[o + 1] = v >> 8;
    out[o + 2] = v;
  }
  if (rest > 0) {
    const i = groups << 2;
    const hi = p[(src[i] << 8) | src[i + 1]];
    const lo = rest === 3 ? p[(src[i + 2] << 8) | 65 /* A */] : 0;
    bad |= hi | lo;
    const v = (hi << 12) | lo;
    out[groups * 3] = v >> 16;
    if (rest === 3) out[groups * 3 + 1] = v >> 8;
  }
  return bad < 0 ? decodeBase64Lenient(text) : out;
}
