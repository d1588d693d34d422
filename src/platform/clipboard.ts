import type { BridgePeer } from "./bridge/peer.ts";

/** The system clipboard, plain text only. */
export interface ClipboardPort {
  /** Completes when the clipboard holds `text` as plain text. */
  setText(text: string): Promise<void>;
  /** The plain text on the clipboard, or null when it holds none. */
  getText(): Promise<string | null>;
}

/** The clipboard over the bridge (port "clipboard"); the native side serves it with `clipboardMethods`. */
export function bridgeClipboardPort(peer: BridgePeer): ClipboardPort {
  return {
    setText: async (text) => {
      await peer.call("clipboard", "setText", [text]);
    },
    getText: async () => (await peer.call("clipboard", "getText", [])) as string | null,
  };
}
