/*
 * Feeds the same texts to the channel's decoder and to the general lenient decoder and demands one
 * outcome from both, bytes or error name. The first test makes sure the browser has
 * `Uint8Array.fromBase64`: without it `decodeChannelBase64` takes its script path, and the
 * comparison would say nothing about the platform decoder.
 */
import { describe, expect, it } from "vitest";
import { decodeBase64Lenient, encodeBase64 } from "../core/util/base64.ts";
import { decodeChannelBase64 } from "./free_crypto.ts";

// In the page the envelope goes through the platform's decoder; it must accept and refuse exactly
// what the general lenient decoder does.
describe("decodeChannelBase64 with the platform decoder", () => {
  it("is the platform's in this browser", () => {
    expect(typeof (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64).toBe("function");
  });

  it("agrees with the lenient decoder on every length, both alphabets and broken inputs", () => {
    let seed = 11;
    const random = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed;
    };
    // Turns a result or a failure into one comparable string: bytes 1 and 2 give "1,2", an error
    // gives "throws" and its name. Messages are left out.
    const outcome = (decode: (t: string) => Uint8Array, text: string) => {
      try {
        return Array.from(decode(text)).join(",");
      } catch (e) {
        return `throws ${(e as Error).name}`;
      }
    };
    for (let n = 0; n < 40; n++) {
      const data = Uint8Array.from({ length: n }, () => random() & 255);
      const std = encodeBase64(data);
      const url = std.replaceAll("+", "-").replaceAll("/", "_");
      const bare = url.replace(/=+$/, "");
      // Even positions come from the url form and odd ones from the standard form, so one text can
      // hold both alphabets.
      const mixed = [...std].map((c, i) => (i % 2 ? c : (url[i] ?? c))).join("");
      const cases = [std, url, bare, mixed, `${bare}=`, `${bare}==`, `${bare}===`, `${bare} `, `\n${bare}`];
      if (bare.length > 0) {
        cases.push(`${bare.slice(0, -1)}*`, `${bare.slice(0, 1)}=${bare.slice(1)}`, `${bare}é`, `${bare}A`);
        // A last symbol whose unused bits are not zero.
        cases.push(bare.slice(0, -1) + "ABCDEFGHIJKLMNOPQRSTUVWXYZ"[random() % 26]);
      }
      for (const text of cases) {
        expect(outcome(decodeChannelBase64, text), JSON.stringify(text)).toBe(
          outcome(decodeBase64Lenient, text),
        );
      }
    }
  });
});
