/*
 * Checks the UTF-8 helpers from both sides: valid text must come back unchanged, and malformed
 * bytes must be refused by the strict decoder but replaced by the lenient one. The stream decoder
 * is tested on its own, since it holds state between `push` calls and has to be closed with `end`.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "./errors.ts";
import { decodeUtf8, decodeUtf8Lenient, encodeUtf8, Utf8StreamDecoder } from "./utf8.ts";

describe("utf8", () => {
  it("round-trips text of every width", () => {
    const text = "a é 中 😀";
    expect(decodeUtf8(encodeUtf8(text))).toBe(text);
    expect(encodeUtf8("😀")).toEqual(Uint8Array.from([0xf0, 0x9f, 0x98, 0x80]));
  });

  it.each([
    ["lone continuation byte", [0x80]],
    ["truncated sequence", [0xe4, 0xb8]],
    ["overlong encoding", [0xc0, 0xaf]],
    ["surrogate half", [0xed, 0xa0, 0x80]],
    ["beyond U+10FFFF", [0xf4, 0x90, 0x80, 0x80]],
    ["0xFF byte", [0x61, 0xff]],
  ])("strict decoding rejects a %s", (_, bytes) => {
    expect(() => decodeUtf8(Uint8Array.from(bytes))).toThrow(FormatError);
    expect(decodeUtf8Lenient(Uint8Array.from(bytes))).toContain("\uFFFD");
  });

  it("keeps a byte-order mark", () => {
    expect(decodeUtf8(Uint8Array.from([0xef, 0xbb, 0xbf, 0x61]))).toBe("\uFEFFa");
  });

  it("stream decoder joins a character split at every possible point", () => {
    const bytes = encodeUtf8("x中😀y");
    for (let cut1 = 0; cut1 <= bytes.length; cut1++) {
      // The nine bytes give 55 cut pairs. Starting at `cut1` includes empty middle chunks, which
      // must not disturb a pending character.
      for (let cut2 = cut1; cut2 <= bytes.length; cut2++) {
        const d = new Utf8StreamDecoder();
        const text =
          d.push(bytes.subarray(0, cut1)) +
          d.push(bytes.subarray(cut1, cut2)) +
          d.push(bytes.subarray(cut2)) +
          d.end();
        expect(text).toBe("x中😀y");
      }
    }
  });

  it("stream decoder throws on invalid bytes and on a truncated tail", () => {
    const bad = new Utf8StreamDecoder();
    expect(bad.push(encodeUtf8("ok"))).toBe("ok");
    expect(() => bad.push(Uint8Array.from([0xff]))).toThrow(FormatError);

    const truncated = new Utf8StreamDecoder();
    expect(truncated.push(Uint8Array.from([0x61, 0xe4, 0xb8]))).toBe("a");
    expect(() => truncated.end()).toThrow(FormatError);
    // 0x61 is valid by itself; the refusal comes from the ended flag, which `end()` sets before it
    // decodes.
    expect(() => truncated.push(Uint8Array.from([0x61]))).toThrow(FormatError);
  });
});
