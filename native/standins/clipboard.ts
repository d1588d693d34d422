// Stand-in of the phone's clipboard for this machine: it holds the text in memory for the
// life of the native host and remembers what was put there, so tests and the preview can
// see it. It never touches the desktop's clipboard.

import type { BridgeMethod } from "../../src/platform/bridge/peer.ts";
import type { ClipboardPort } from "../../src/platform/clipboard.ts";
import type { Standin } from "./host_context.ts";

export interface ClipboardStandIn extends ClipboardPort {
  /** Every text put on the clipboard, oldest first. */
  readonly history: readonly string[];
}

export function createClipboardStandIn(): ClipboardStandIn {
  let current: string | null = null;
  const history: string[] = [];
  return {
    history,
    async setText(text: string): Promise<void> {
      if (typeof text !== "string") throw new TypeError("The clipboard takes plain text only");
      current = text;
      history.push(text);
    },
    async getText(): Promise<string | null> {
      return current;
    },
  };
}

/** The native side of the "clipboard" port. */
export function clipboardMethods(clipboard: ClipboardPort): Record<string, BridgeMethod> {
  return {
    setText: async ([text]) => {
      if (typeof text !== "string") throw new TypeError("The clipboard takes plain text only");
      await clipboard.setText(text);
      return null;
    },
    getText: () => clipboard.getText(),
  };
}

/** Serves one clipboard, shared by the sessions as a phone's is, on the port "clipboard". */
export const clipboardStandin: Standin = (context) => {
  const clipboard = createClipboardStandIn();
  context.registerPort("clipboard", () => clipboardMethods(clipboard));
};
