/** The standard CRC-32 (reflected polynomial 0xEDB88320, as zlib and PNG use it), sliced by eight. */

const TABLES = (() => {
  const tables = new Int32Array(256 * 8);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = tables[n];
    for (let t = 1; t < 8; t++) {
      c = tables[c & 0xff] ^ (c >>> 8);
      tables[t * 256 + n] = c;
    }
  }
  return tables;
})();

const POLYNOMIAL = 0xedb88320;

/** a(x) times b(x) modulo the polynomial, both in the checksum's reflected bit order (x^0 is the top bit). */
function multiplyModulo(a: number, b: number): number {
  let product = 0;
  let factor = b;
  for (let bit = 0x80000000; bit !== 0; bit >>>= 1) {
    if (a & bit) product ^= factor;
    factor = factor & 1 ? (factor >>> 1) ^ POLYNOMIAL : factor >>> 1;
  }
  return product;
}

/** x^(2^k) modulo the polynomial, for k from 0 to 31 (x^1 is 0x40000000). */
const SQUARES = (() => {
  const squares = new Int32Array(32);
  let power = 0x40000000;
  for (let k = 0; k < 32; k++) {
    squares[k] = power;
    power = multiplyModulo(power, power);
  }
  return squares;
})();

/**
 * The CRC-32 of two byte runs one after the other, from the CRC-32 of each and the second's length: a checksum
 * can be made of what follows a field before the field itself is known.
 */
export function crc32Combine(first: number, second: number, secondLength: number): number {
  // first times x^(8 secondLength): the powers x^(2^k) for the bits of the length in bytes, from 2^3 on.
  let shift = 0x80000000;
  let k = 3;
  for (let n = secondLength; n > 0; n = Math.floor(n / 2), k++) {
    if (n % 2 === 1) shift = multiplyModulo(SQUARES[k & 31], shift);
  }
  return (multiplyModulo(shift, first) ^ second) >>> 0;
}

/** Whether a 32-bit view reads the bytes low byte first, as the sliced loop over words needs. */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * CRC-32 of `bytes[start, end)` as an unsigned 32-bit integer; `previous` is the CRC-32 of the bytes before
 * them when the checksum is made in parts.
 */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length, previous = 0): number {
  if (!LITTLE_ENDIAN) return crc32Portable(bytes, start, end, previous);
  // Bytes one at a time up to a 4-byte boundary of the buffer, then eight at a time read as two words.
  let crc = ~previous;
  let at = start;
  const aligned = Math.min(end, start + ((4 - ((bytes.byteOffset + start) & 3)) & 3));
  crc = bytewise(bytes, at, aligned, crc);
  at = aligned;
  const pairs = (end - at) >> 3;
  if (pairs > 0) {
    crc = wordPairs(new Int32Array(bytes.buffer, bytes.byteOffset + at, pairs * 2), crc);
    at += pairs * 8;
  }
  return ~bytewise(bytes, at, end, crc) >>> 0;
}

/** The same without word views, for any byte order. */
export function crc32Portable(bytes: Uint8Array, start = 0, end = bytes.length, previous = 0): number {
  const fast = end - ((end - start) & 7);
  return ~bytewise(bytes, fast, end, eightAtATime(bytes, start, fast, ~previous)) >>> 0;
}

// The loops are functions of their own: optimised code made while only one of them had run would
// otherwise be thrown away each time another one ran.

function wordPairs(words: Int32Array, crc: number): number {
  const t = TABLES;
  for (let i = 0; i < words.length; i += 2) {
    const a = words[i] ^ crc;
    const b = words[i + 1];
    crc =
      t[1792 + (a & 0xff)] ^
      t[1536 + ((a >>> 8) & 0xff)] ^
      t[1280 + ((a >>> 16) & 0xff)] ^
      t[1024 + (a >>> 24)] ^
      t[768 + (b & 0xff)] ^
      t[512 + ((b >>> 8) & 0xff)] ^
      t[256 + ((b >>> 16) & 0xff)] ^
      t[b >>> 24];
  }
  return crc;
}

function eightAtATime(bytes: Uint8Array, start: number, end: number, crc: number): number {
  const t = TABLES;
  for (let i = start; i < end; i += 8) {
    const a = (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24)) ^ crc;
    crc =
      t[1792 + (a & 0xff)] ^
      t[1536 + ((a >>> 8) & 0xff)] ^
      t[1280 + ((a >>> 16) & 0xff)] ^
      t[1024 + (a >>> 24)] ^
      t[768 + bytes[i + 4]] ^
      t[512 + bytes[i + 5]] ^
      t[256 + bytes[i + 6]] ^
      t[bytes[i + 7]];
  }
  return crc;
}

function bytewise(bytes: Uint8Array, start: number, end: number, crc: number): number {
  const t = TABLES;
  for (let i = start; i < end; i++) crc = t[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return crc;
}
