/** A rectangle in logical screen pixels; the share sheet is anchored to it on large screens. */
export interface ShareRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** One in-memory file handed to the share sheet. */
export interface SharedFile {
  /** A plain file name ("jusk-node-qr.png"), no directories. */
  name: string;
  /** The MIME type ("image/png"). */
  mimeType: string;
  bytes: Uint8Array;
}

/** The system share sheet. */
export interface ShareSheetPort {
  /** Shows the share sheet with the files; completes when it returns, fails when sharing fails. */
  shareFiles(files: SharedFile[], origin: ShareRect | null): Promise<void>;
}
