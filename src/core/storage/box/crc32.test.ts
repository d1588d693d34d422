/*
 * Checks the CRC-32 functions against zlib's, taken from Node as the reference. The first suite
 * runs the same cases over the word-view function and the portable one; the second joins two
 * separately made checksums and compares the result with one over the whole run.
 */
import { crc32 as zlibCrc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import { crc32, crc32Combine, crc32Portable } from "./crc32.ts";

describe.each([
  ["crc32", crc32],
  ["crc32Portable", crc32Portable],
])("%s", (_, checksum) => {
  // 4099 is 512 groups of eight and 3 bytes over, so the full length goes through both the sliced
  // loop and the bytewise tail.
  const bytes = new Uint8Array(4099).map((_, i) => (i * 131 + (i >> 3)) & 0xff);

  it.each([0, 1, 7, 8, 9, 63, 64, 4096, 4099])("matches zlib over the first %i bytes", (length) => {
    expect(checksum(bytes, 0, length)).toBe(zlibCrc32(bytes.subarray(0, length)));
  });

  it("matches zlib from every offset of a 4-byte word and over views that begin inside their buffer", () => {
    // Offset 1 with start 1 leaves two single bytes before a word boundary; offset 3 with start 1
    // leaves none.
    for (const offset of [1, 2, 3, 5]) {
      const view = bytes.subarray(offset);
      for (const [start, end] of [
        [0, 0],
        [0, 3],
        [1, 12],
        [2, 17],
        [3, 4000],
        [0, view.length],
      ]) {
        expect(checksum(view, start, end)).toBe(zlibCrc32(view.subarray(start, end)));
      }
    }
  });

  it("gives the same checksum made in parts of any sizes, from any start", () => {
    for (const [start, cuts] of [
      [0, [1, 9, 17, 4099]],
      [3, [3, 11, 2050, 2051, 4099]],
      [5, [4000, 4099]],
    ] as const) {
      let crc = 0;
      let from: number = start;
      for (const cut of cuts) {
        crc = checksum(bytes, from, cut, crc);
        from = cut;
      }
      expect(crc).toBe(zlibCrc32(bytes.subarray(start)));
    }
  });
});

describe("crc32Combine", () => {
  it("gives the checksum of two runs one after the other from theirs, at any cut", () => {
    // The largest product, about 8.35e15, stays below 2^53, so it is exact before `>>>` keeps the
    // top byte of its low 32 bits.
    const bytes = new Uint8Array(3 << 20).map((_, i) => (i * 2654435761) >>> 24);
    const whole = zlibCrc32(bytes);
    for (const cut of [0, 1, 4, 5, 1000, 65_536, 1 << 20, bytes.length - 3, bytes.length]) {
      const first = zlibCrc32(bytes.subarray(0, cut));
      const second = zlibCrc32(bytes.subarray(cut));
      expect(crc32Combine(first, second, bytes.length - cut)).toBe(whole);
    }
  });
});
