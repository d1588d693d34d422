// Connects the app realm to the native host that served this page. The host prints the address
// with its per-run token in the fragment; the token is kept for this tab only (session storage),
// so that a reload or a changed location still finds it.
import { bridgePorts } from "./bridge/client_ports.ts";
import type { BridgePeer } from "./bridge/peer.ts";
import { BridgeClosedError, CLOSE_ALREADY_OPEN, openBridge, type WebSocketLike } from "./bridge/socket.ts";
import type { Ports } from "./ports.ts";

export interface BridgeTexts {
  en: string;
  zh: string;
}

/** Another app session (a second tab, or a page not yet gone) holds the data. */
export class SessionAlreadyOpenError extends Error {
  readonly texts: BridgeTexts = {
    en: "Jusk is already open in another tab or window. Close it there, then reload this page.",
    zh: "Jusk 已在另一个标签页或窗口中打开。请先在那里关闭，然后重新加载此页面。",
  };
  constructor() {
    super("");
    this.name = "SessionAlreadyOpenError";
    this.message = this.texts.en;
  }
}

/** The page could not reach its native host (no token, a refused or dropped connection). */
export class BridgeConnectError extends Error {
  readonly texts: BridgeTexts;
  constructor(texts: BridgeTexts, detail?: string) {
    super(detail ? `${texts.en} (${detail})` : texts.en);
    this.name = "BridgeConnectError";
    this.texts = texts;
  }
}

const NO_TOKEN: BridgeTexts = {
  en: "This page was opened without its access token. Open the address the native host printed.",
  zh: "此页面缺少访问令牌。请打开本地主机程序打印的地址。",
};

const UNREACHABLE: BridgeTexts = {
  en: "Could not connect to the native host. Check that it is running and open the address it printed.",
  zh: "无法连接到本地主机程序。请确认它正在运行，并打开它打印的地址。",
};

const TOKEN_KEY = "jusk.bridge_token";

function readToken(): string | null {
  const fromHash = new URLSearchParams(location.hash.replace(/^#/, "")).get("token");
  try {
    if (fromHash) sessionStorage.setItem(TOKEN_KEY, fromHash);
    return fromHash || sessionStorage.getItem(TOKEN_KEY);
  } catch {
    return fromHash;
  }
}

export interface ConnectOptions {
  /** How long a refused session is retried, so that a reload can wait for its old page to go. */
  retryForMs?: number;
  /** Called once the connection has ended (host stopped, connection dropped). */
  onClose?: (info: { code: number; reason: string }) => void;
}

declare global {
  var __juskPorts: Ports | undefined;
  var __juskBridge: BridgePeer | undefined;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Connects to the native host and gives the app realm's ports; also sets `globalThis.__juskPorts`. */
export async function connectNativePorts(options: ConnectOptions = {}): Promise<Ports> {
  const token = readToken();
  if (!token) throw new BridgeConnectError(NO_TOKEN);
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  const url = `${scheme}//${location.host}/bridge?token=${encodeURIComponent(token)}`;
  const deadline = Date.now() + (options.retryForMs ?? 2000);
  for (;;) {
    try {
      const connection = await openBridge(() => new WebSocket(url) as unknown as WebSocketLike);
      void connection.closed.then((info) => options.onClose?.(info));
      const ports = bridgePorts(connection.peer);
      globalThis.__juskPorts = ports;
      globalThis.__juskBridge = connection.peer;
      return ports;
    } catch (e) {
      if (!(e instanceof BridgeClosedError)) throw e;
      if (e.code !== CLOSE_ALREADY_OPEN) throw new BridgeConnectError(UNREACHABLE, `code ${e.code}`);
      if (Date.now() >= deadline) throw new SessionAlreadyOpenError();
      await delay(200);
    }
  }
}
