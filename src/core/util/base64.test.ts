/*
 * Checks the base64 and base64url codecs in both directions, using published vectors, Node's own
 * encoder as a reference, and malformed texts. The strict decoders, the unpadded one and the
 * lenient one share one routine, so the cases concentrate on what sets them apart: alphabet and
 * padding. Refused input must raise FormatError.
 */
import { describe, expect, it } from "vitest";
import {
  decodeBase64,
  decodeBase64Lenient,
  decodeBase64Url,
  decodeBase64UrlUnpadded,
  encodeBase64,
  encodeBase64Url,
} from "./base64.ts";
import { FormatError } from "./errors.ts";
import { decodeUtf8, encodeUtf8 } from "./utf8.ts";

/**
 * Lengths 0 to 6 bytes take the encoder through each remainder modulo 3, so no padding, two signs
 * and one sign all occur.
 */
const RFC4648: Array<[string, string]> = [
  ["", ""],
  ["f", "Zg=="],
  ["fo", "Zm8="],
  ["foo", "Zm9v"],
  ["foob", "Zm9vYg=="],
  ["fooba", "Zm9vYmE="],
  ["foobar", "Zm9vYmFy"],
];

describe("base64", () => {
  it.each(RFC4648)("RFC 4648 vector %j", (plain, coded) => {
    expect(encodeBase64(encodeUtf8(plain))).toBe(coded);
    expect(decodeUtf8(decodeBase64(coded))).toBe(plain);
    expect(decodeUtf8(decodeBase64Lenient(coded.replace(/=+$/, "")))).toBe(plain);
  });

  it("round-trips every byte value and agrees with Node's encoder", () => {
    // 37 is odd, so any 256 consecutive indexes produce every byte value once.
    const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 37 + 11) & 255);
    for (const n of [0, 1, 2, 3, 254, 255, 256, 1000]) {
      const slice = bytes.subarray(0, n);
      expect(encodeBase64(slice)).toBe(Buffer.from(slice).toString("base64"));
      expect(encodeBase64Url(slice, { pad: false })).toBe(Buffer.from(slice).toString("base64url"));
      expect(decodeBase64(encodeBase64(slice))).toEqual(slice);
      expect(decodeBase64Url(encodeBase64Url(slice))).toEqual(slice);
    }
  });

  it("base64url uses - and _ and pads unless asked not to", () => {
    // The 24 bits split into 62, 63, 62, 63, exactly the two symbols in which the alphabets
    // differ.
    const b = Uint8Array.from([0xfb, 0xff, 0xbf]);
    expect(encodeBase64(b)).toBe("+/+/");
    expect(encodeBase64Url(b)).toBe("-_-_");
    expect(encodeBase64Url(Uint8Array.from([0xfb]))).toBe("-w==");
    expect(encodeBase64Url(Uint8Array.from([0xfb]), { pad: false })).toBe("-w");
    expect(decodeBase64UrlUnpadded("-w")).toEqual(Uint8Array.from([0xfb]));
  });

  // "Zg==Zg==" loses only its trailing signs, then fails on the "=" at index 2.
  it.each([
    ["missing padding", "Zg"],
    ["partial padding", "Zg="],
    ["too much padding", "Zg==="],
    ["bad length", "Zm9vY"],
    ["url alphabet", "-_-_"],
    ["whitespace", "Zm9v Zm9v"],
    ["line break", "Zm9v\nZm9v"],
    ["padding inside", "Zg==Zg=="],
    ["non-ASCII", "Zm9vé==="],
    ["junk", "!!!!"],
  ])("strict decodeBase64 rejects %s", (_, text) => {
    expect(() => decodeBase64(text)).toThrow(FormatError);
  });

  it.each([
    ["standard alphabet", "+/+/"],
    ["missing padding", "-w"],
  ])("strict decodeBase64Url rejects %s", (_, text) => {
    expect(() => decodeBase64Url(text)).toThrow(FormatError);
  });

  it("lenient decoding accepts both alphabets and missing padding, nothing else", () => {
    expect(decodeBase64Lenient("-_+/")).toEqual(Uint8Array.from([0xfb, 0xff, 0xbf]));
    expect(decodeBase64Lenient("Zm8")).toEqual(encodeUtf8("fo"));
    expect(decodeBase64Lenient("Zm8=")).toEqual(encodeUtf8("fo"));
    // "Zm8==" has three symbols, which call for one sign, not two; "Zm9vY" leaves a single symbol
    // over, too few bits for a byte.
    for (const bad of ["Zm8 ", " Zm8", "Zm9vY", "Zm8==", "Z=m8", "Zm8\n", "not base64!"]) {
      // The second argument names the offending text when an expectation fails inside the loop.
      expect(() => decodeBase64Lenient(bad), bad).toThrow(FormatError);
    }
  });
});
