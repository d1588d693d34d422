// UTF-8 codecs: encoding, strict decoding (invalid bytes throw), and a streaming decoder
// for bodies that arrive in chunks.

import { FormatError } from "./errors.ts";

const encoder = new TextEncoder();

export function encodeUtf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Strict UTF-8 decoding; a leading byte-order mark is kept as U+FEFF. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new FormatError("Invalid UTF-8 data");
  }
}

/** Lenient decoding: invalid sequences become U+FFFD. */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  return new TextDecoder("utf-8", { fatal: false, ignoreBOM: true }).decode(bytes);
}

/**
 * Decodes UTF-8 arriving in chunks. A character split across chunks is joined; invalid
 * bytes throw `FormatError` from `push`; `end()` throws when the input stopped in the
 * middle of a character.
 */
export class Utf8StreamDecoder {
  private decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  private ended = false;

  /** Decodes what is complete so far; an incomplete tail is kept for the next chunk. */
  push(chunk: Uint8Array): string {
    if (this.ended) throw new FormatError("UTF-8 stream already ended");
    try {
      return this.decoder.decode(chunk, { stream: true });
    } catch {
      this.ended = true;
      throw new FormatError("Invalid UTF-8 data");
    }
  }

  /** Ends the stream; returns nothing more unless a tail was pending, which throws. */
  end(): string {
    if (this.ended) throw new FormatError("UTF-8 stream already ended");
    this.ended = true;
    try {
      return this.decoder.decode();
    } catch {
      throw new FormatError("Unfinished UTF-8 sequence at end of data");
    }
  }
}
