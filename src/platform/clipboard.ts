/** The system clipboard, plain text only. */
export interface ClipboardPort {
  /** Completes when the clipboard holds `text` as plain text. */
  setText(text: string): Promise<void>;
  /** The plain text on the clipboard, or null when it holds none. */
  getText(): Promise<string | null>;
}
