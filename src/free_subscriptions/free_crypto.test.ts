/*
 * Checks the channel's primitives against published vectors and against Node's own base64 encoder.
 * Inputs and results travel as hex: `bytes` turns a vector into the arrays the functions take, and
 * `toHex` turns the answers back for comparison. The failure cases pin the error types as well,
 * `CipherAuthenticationError` for a refused decryption and `FormatError` for text that is not
 * channel base64.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../core/util/errors.ts";
import {
  aesGcmDecrypt,
  CipherAuthenticationError,
  decodeChannelBase64,
  encodeChannelBase64,
  hmacSha256,
  sha256Hex,
  toHex,
} from "./free_crypto.ts";

/**
 * `match` gives null for an empty string, which the fallback turns into zero bytes.
 */
const bytes = (hex: string) => Uint8Array.from(hex.match(/../g) ?? [], (h) => Number.parseInt(h, 16));
const ascii = (text: string) => new TextEncoder().encode(text);

describe("HMAC-SHA-256 (RFC 4231)", () => {
  // Each row holds the key and data in hex, then the expected MAC. The last key has 131 bytes,
  // more than the 64-byte block of SHA-256, so HMAC has to hash it first.
  it.each([
    [
      "0b".repeat(20),
      toHex(ascii("Hi There")),
      "b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7",
    ],
    [
      toHex(ascii("Jefe")),
      toHex(ascii("what do ya want for nothing?")),
      "5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843",
    ],
    ["aa".repeat(20), "dd".repeat(50), "773ea91e36800e46854db8ebd09181a72959098b3ef8c122d9635514ced565fe"],
    [
      "aa".repeat(131),
      toHex(ascii("Test Using Larger Than Block-Size Key - Hash Key First")),
      "60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54",
    ],
  ])("key %s", async (key, data, mac) => {
    expect(toHex(await hmacSha256(bytes(key), bytes(data)))).toBe(mac);
  });

  it("SHA-256 of the empty input", async () => {
    expect(await sha256Hex(new Uint8Array())).toBe(
      "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
    );
  });
});

describe("AES-256-GCM (the published GCM test vectors, test case 16)", () => {
  const key = bytes("feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308");
  const iv = bytes("cafebabefacedbaddecaf888");
  const aad = bytes("feedfacedeadbeeffeedfacedeadbeefabaddad2");
  const plain =
    "d9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b39";
  // The 60 encrypted bytes and then the 16-byte tag, in the one array that `aesGcmDecrypt` takes.
  const sealed = bytes(
    "522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662" +
      "76fc6ece0f4e1768cddf8853bb2d551b",
  );

  it("decrypts with the additional data", async () => {
    expect(toHex(await aesGcmDecrypt(key, iv, sealed, aad))).toBe(plain);
  });

  it("refuses a changed tag, text or additional data with the authentication error", async () => {
    // `slice` copies, so `sealed` stays intact for the case that changes only the additional data.
    // Each case below alters a single input.
    const badTag = sealed.slice();
    badTag[badTag.length - 1] ^= 1;
    const badText = sealed.slice();
    badText[0] ^= 0x80;
    const badAad = aad.slice(0, -1);
    for (const [s, a] of [
      [badTag, aad],
      [badText, aad],
      [sealed, badAad],
    ]) {
      await expect(aesGcmDecrypt(key, iv, s, a)).rejects.toBeInstanceOf(CipherAuthenticationError);
    }
  });
});

describe("base64url (RFC 4648)", () => {
  it.each([
    ["", ""],
    ["f", "Zg"],
    ["fo", "Zm8"],
    ["foo", "Zm9v"],
    ["foob", "Zm9vYg"],
    ["fooba", "Zm9vYmE"],
    ["foobar", "Zm9vYmFy"],
  ])("%j is written as %j and read back padded or not", (text, encoded) => {
    expect(encodeChannelBase64(ascii(text))).toBe(encoded);
    expect(new TextDecoder().decode(decodeChannelBase64(encoded))).toBe(text);
    // Two symbols need (4 - 2) % 4 = 2 signs, as in "Zg=="; the outer remainder makes a full group
    // of four need 0 and not 4.
    const padded = encoded + "=".repeat((4 - (encoded.length % 4)) % 4);
    expect(new TextDecoder().decode(decodeChannelBase64(padded))).toBe(text);
  });

  it("reads every length and both alphabets as the general lenient decoder does", () => {
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed;
    };
    for (let n = 0; n < 70; n++) {
      const data = Uint8Array.from({ length: n }, () => random() & 255);
      const std = Buffer.from(data).toString("base64");
      const url = Buffer.from(data).toString("base64url");
      // `url` carries no padding here and can be shorter than `std`; past its end the character of
      // `std` is taken, which is "=".
      const mixed = [...std].map((c, i) => (i % 2 ? c : (url[i] ?? c))).join("");
      for (const text of [
        std,
        url,
        std.replace(/=+$/, ""),
        `${url}${"=".repeat((4 - (url.length % 4)) % 4)}`,
        mixed,
      ]) {
        expect(toHex(decodeChannelBase64(text)), text).toBe(toHex(data));
      }
      if (url.length > 0) {
        // In turn: a symbol of neither alphabet, padding before the end, a character outside
        // ASCII, and a trailing space.
        for (const bad of [
          `${url.slice(0, -1)}*`,
          `${url.slice(0, 1)}=${url.slice(1)}`,
          `${url}é`,
          `${url} `,
        ]) {
          expect(() => decodeChannelBase64(bad), bad).toThrow(FormatError);
        }
      }
    }
  });

  it("writes the url alphabet and reads the standard one too; junk fails", () => {
    // The bits of fb ff split into 62, 63 and, filled up with two zero bits, 60: "-", "_" and "8".
    expect(encodeChannelBase64(bytes("fbff"))).toBe("-_8");
    expect(toHex(decodeChannelBase64("+/8="))).toBe("fbff");
    expect(toHex(decodeChannelBase64("-_8"))).toBe("fbff");
    // The last three fail for white space, for a lone symbol (6 bits, less than a byte), and for
    // three padding signs where two complete the group.
    for (const junk of ["not base64!", "Zm9v\n", "Z", "Zg==="]) {
      expect(() => decodeChannelBase64(junk)).toThrow(FormatError);
    }
  });
});
