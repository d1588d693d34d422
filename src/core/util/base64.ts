// Base64 (RFC 4648 section 4) and base64url (section 5) codecs that refuse bad input.
// `Buffer.from(text, "base64")` and `atob` quietly skip or accept junk; these do not.

import { FormatError } from "./errors.ts";

const STD = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const URL = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

function table(alphabets: string[]): Int16Array {
  const t = new Int16Array(128).fill(-1);
  for (const a of alphabets) for (let i = 0; i < 64; i++) t[a.charCodeAt(i)] = i;
  return t;
}

const STD_TABLE = table([STD]);
const URL_TABLE = table([URL]);
const ANY_TABLE = table([STD, URL]);

function encode(bytes: Uint8Array, alphabet: string, pad: boolean): string {
  let out = "";
  const n = bytes.length;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += alphabet[v >> 18] + alphabet[(v >> 12) & 63] + alphabet[(v >> 6) & 63] + alphabet[v & 63];
  }
  const rest = n - i;
  if (rest === 1) {
    const v = bytes[i] << 16;
    out += alphabet[v >> 18] + alphabet[(v >> 12) & 63] + (pad ? "==" : "");
  } else if (rest === 2) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += alphabet[v >> 18] + alphabet[(v >> 12) & 63] + alphabet[(v >> 6) & 63] + (pad ? "=" : "");
  }
  return out;
}

/**
 * Decodes `text` with the given table. With `requirePadding` the length must be a
 * multiple of 4 with "=" padding; without it, padding may be missing but, when present,
 * must be complete.
 * Unused low bits of the last symbol are ignored, as common decoders do.
 */
function decode(text: string, t: Int16Array, requirePadding: boolean, what: string): Uint8Array {
  let end = text.length;
  let padCount = 0;
  while (end > 0 && text.charCodeAt(end - 1) === 61 /* = */) {
    end--;
    padCount++;
  }
  if (padCount > 2) throw new FormatError(`Invalid ${what} padding`);
  const dataLen = end;
  const rem = dataLen % 4;
  if (rem === 1) throw new FormatError(`Invalid ${what} length`);
  if (padCount > 0 || requirePadding) {
    const expectedPad = rem === 0 ? 0 : 4 - rem;
    if (padCount !== expectedPad) {
      throw new FormatError(
        requirePadding && padCount === 0 ? `Missing ${what} padding` : `Invalid ${what} padding`,
      );
    }
  }
  const outLen = Math.floor(dataLen / 4) * 3 + (rem === 0 ? 0 : rem - 1);
  const out = new Uint8Array(outLen);
  let o = 0;
  const sym = (i: number): number => {
    const c = text.charCodeAt(i);
    const v = c < 128 ? t[c] : -1;
    if (v < 0) throw new FormatError(`Invalid ${what} character at ${i}`);
    return v;
  };
  let i = 0;
  for (; i + 4 <= dataLen; i += 4) {
    const v = (sym(i) << 18) | (sym(i + 1) << 12) | (sym(i + 2) << 6) | sym(i + 3);
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  if (rem === 2) {
    const a = sym(i);
    const b = sym(i + 1);
    out[o++] = (a << 2) | (b >> 4);
  } else if (rem === 3) {
    const a = sym(i);
    const b = sym(i + 1);
    const c = sym(i + 2);
    const v = (a << 18) | (b << 12) | (c << 6);
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
  }
  return out;
}

/** Standard base64 with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  return encode(bytes, STD, true);
}

/** Strict standard base64: padding required, standard alphabet only, no whitespace. */
export function decodeBase64(text: string): Uint8Array {
  return decode(text, STD_TABLE, true, "base64");
}

/** Base64url; padded unless `pad` is false. */
export function encodeBase64Url(bytes: Uint8Array, options: { pad?: boolean } = {}): string {
  return encode(bytes, URL, options.pad ?? true);
}

/** Strict base64url: url alphabet only, padding required. */
export function decodeBase64Url(text: string): Uint8Array {
  return decode(text, URL_TABLE, true, "base64url");
}

/** Strict base64url that also accepts missing padding (JWT-style, unpadded tokens). */
export function decodeBase64UrlUnpadded(text: string): Uint8Array {
  return decode(text, URL_TABLE, false, "base64url");
}

/**
 * Lenient base64: padding may be missing and both alphabets are accepted (mixed, too).
 * Nothing else is forgiven: whitespace, other characters, a bad length or broken
 * padding still throw `FormatError`. Trim or strip line breaks before, where wanted.
 */
export function decodeBase64Lenient(text: string): Uint8Array {
  return decode(text, ANY_TABLE, false, "base64");
}
