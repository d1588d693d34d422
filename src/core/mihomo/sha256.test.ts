/*
 * Checks Sha256 against two fixed digests and then against node:crypto on random data, feeding the
 * same bytes in pieces of several sizes.
 */
import { createHash, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { Sha256 } from "./sha256.ts";

describe("Sha256", () => {
  it("matches the known digests and node:crypto for every split of the input", () => {
    expect(new Sha256().hex()).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
    expect(new Sha256().update(new TextEncoder().encode("abc")).hex()).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
    // Padding needs at least nine bytes, so 55 and 119 still fit their last 64-byte block while 56
    // and 120 spill into another.
    for (const size of [55, 56, 63, 64, 65, 119, 120, 1000, 300_001]) {
      const data = randomBytes(size);
      const expected = createHash("sha256").update(data).digest("hex");
      for (const chunk of [1, 7, 64, 100, 65_536]) {
        const h = new Sha256();
        for (let i = 0; i < size; i += chunk) h.update(data.subarray(i, i + chunk));
        expect(h.hex(), `size ${size}, chunk ${chunk}`).toBe(expected);
      }
    }
  });
});
