// A whole frame read at once: how tests look at the bytes a box wrote.
import { readFrameHead, readFrameValue } from "../codec.ts";
import type { BoxKey, BoxValue } from "../values.ts";

export interface Frame {
  key: BoxKey;
  value: BoxValue | undefined;
  offset: number;
  length: number;
}

/**
 * Reads the frame at `offset`. Returns null for a bad frame (torn, too short, too long or failing its
 * checksum); throws when a frame with a good checksum cannot be decoded.
 */
export function readFrame(bytes: Uint8Array, view: DataView, offset: number): Frame | null {
  const head = readFrameHead(bytes, view, offset);
  if (head === null) return null;
  const value = head.deletion ? undefined : readFrameValue(bytes, view, head);
  return { key: head.key, value, offset, length: head.length };
}
