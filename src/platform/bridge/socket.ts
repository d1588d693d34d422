// A bridge connection over a WebSocket (the browser's, or any object with the same surface).
import { type BridgeOptions, BridgePeer } from "./peer.ts";

/** The part of the WebSocket surface the bridge uses. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/** The host refused the connection because another app session holds the data. */
export const CLOSE_ALREADY_OPEN = 4409;
/** The host is shutting down. */
export const CLOSE_GOING_AWAY = 1001;
/** The port of the host's greeting event. */
export const HELLO_PORT = "bridge";

export interface BridgeHello {
  session: number;
}

export interface BridgeConnection {
  peer: BridgePeer;
  hello: BridgeHello;
  /** Settles with the close code once the connection has ended. */
  closed: Promise<{ code: number; reason: string }>;
  /** Ends the session from this side. */
  close(): void;
}

/** The connection ended before the host greeted it; `code` says why. */
export class BridgeClosedError extends Error {
  constructor(
    readonly code: number,
    readonly reason: string,
  ) {
    super(`The native host closed the connection (${code}${reason ? `: ${reason}` : ""})`);
    this.name = "BridgeClosedError";
  }
}

const OPEN = 1;

/** Opens a bridge over the socket the factory makes; resolves once the host has granted the session. */
export function openBridge(
  makeSocket: () => WebSocketLike,
  options: BridgeOptions = {},
): Promise<BridgeConnection> {
  return new Promise((resolve, reject) => {
    const ws = makeSocket();
    ws.binaryType = "arraybuffer";
    const peer = new BridgePeer(
      {
        send: (frame) => {
          if (ws.readyState === OPEN) ws.send(frame);
        },
        close: (code, reason) => ws.close(code, reason),
      },
      options,
    );
    let greeted = false;
    let resolveClosed: (info: { code: number; reason: string }) => void = () => {};
    const closed = new Promise<{ code: number; reason: string }>((r) => {
      resolveClosed = r;
    });
    const stopHello = peer.listen(HELLO_PORT, (value) => {
      if (greeted) return;
      greeted = true;
      stopHello();
      resolve({ peer, hello: value as BridgeHello, closed, close: () => ws.close(1000, "closed") });
    });
    ws.onmessage = (event) => {
      const data = event.data;
      if (data instanceof ArrayBuffer || data instanceof Uint8Array) {
        peer.receive(data);
      } else {
        // Text frames are not part of the protocol.
        ws.close(4400, "Malformed frame");
        void peer.dispose("The connection was closed: a text frame arrived");
      }
    };
    ws.onclose = (event) => {
      void peer.dispose();
      resolveClosed({ code: event.code, reason: event.reason });
      if (!greeted) reject(new BridgeClosedError(event.code, event.reason));
    };
    ws.onerror = () => {
      // The close event that follows carries the outcome.
    };
  });
}
