// The engine library's C functions as the app realm reaches them. The native side runs each call
// that may block on a worker thread of its own; texts cross as UTF-8 and come back decoded (fatal
// UTF-8), every returned text released by the native side once. A NULL text result is `null` here;
// what a NULL or a code means is the engine bridge's business, not the port's.

/** The version text read once while loading: the text, NULL (`null`), or why it could not be read. */
export type EngineVersionRead = { text: string | null } | { failure: string };

/**
 * What opening the library gave. Available: the library opened and every function of the bridge's
 * table (start, stop, version, traffic, tunnel descriptor, home directory, release) was found; the
 * version was then read once on the native side's main thread. Not available: the failure's text.
 */
export type EngineLoad =
  { available: true; version: EngineVersionRead; name: string } | { available: false; error: string };

export interface EnginePort {
  /** Opens the library by name and builds the function table. */
  load(): Promise<EngineLoad>;
  /** start_mihomo with the configuration text: the answer text, or null for NULL. */
  start(config: string): Promise<string | null>;
  /** stop_mihomo. */
  stop(): Promise<void>;
  /** set_tun_fd: the signed 32-bit code. */
  setTunFd(fd: number): Promise<number>;
  /** set_home_dir: the signed 32-bit code. */
  setHomeDir(path: string): Promise<number>;
  /** get_traffic: the answer text, or null for NULL. */
  traffic(): Promise<string | null>;
  /** cancel_runtime_checks when the library exports it: true when it was called, false when skipped. */
  cancelRuntimeChecks(): Promise<boolean>;
  /** test_active_proxy with the request text; fails when the library lacks the function. */
  testActiveProxy(request: string): Promise<string | null>;
  /** test_node with the request text; fails when the library lacks the function. */
  testNode(request: string): Promise<string | null>;
  /** start_node_ip_browser_proxy; fails when the library lacks the function. */
  startNodeIpBrowserProxy(request: string): Promise<string | null>;
  /** node_ip_browser_proxy_used; fails when the library lacks the function. */
  nodeIpBrowserProxyUsed(request: string): Promise<string | null>;
  /** stop_node_ip_browser_proxy with the session text exactly as the start call gave it. */
  stopNodeIpBrowserProxy(session: string): Promise<void>;
}

/** The method names the port is served under, in one place for the bridge client and the host. */
export const ENGINE_PORT_METHODS = [
  "load",
  "start",
  "stop",
  "setTunFd",
  "setHomeDir",
  "traffic",
  "cancelRuntimeChecks",
  "testActiveProxy",
  "testNode",
  "startNodeIpBrowserProxy",
  "nodeIpBrowserProxyUsed",
  "stopNodeIpBrowserProxy",
] as const satisfies readonly (keyof EnginePort)[];
