// What a stand-in is given by the host it plugs into: the native ports, the channel registry, extra
// ports served to each app session, and hooks for the host's end.
import type { BridgeMethod, BridgePeer } from "../../src/platform/bridge/peer.ts";
import type { PlatformFactsPort } from "../../src/platform/facts.ts";
import type { HttpPort } from "../../src/platform/http.ts";
import type { SecureStorePort } from "../../src/platform/secure_store.ts";
import type { NativeChannels } from "../ports/channels.ts";
import type { NodeFilesPort } from "../ports/files.ts";

/** The native side's services that sessions reach. */
export interface NativeServices {
  files: NodeFilesPort;
  http: HttpPort;
  facts: PlatformFactsPort;
  secureStore: SecureStorePort;
  nativeChannels: NativeChannels;
}

/** One app session: the page that currently holds the data. */
export interface HostSession {
  readonly id: number;
  readonly peer: BridgePeer;
  /** Runs when the session's connection has ended, after its calls were failed. */
  onEnd(hook: () => unknown): void;
}

export interface HostContext {
  /** The app's data directory (0700). */
  readonly dataDir: string;
  /** The native ports, shared with the sessions. */
  readonly services: NativeServices;
  /** The channel registry: `registerChannelHandler`, `emitChannelEvent`, `callApp`. */
  readonly channels: NativeChannels;
  /** Serves a port to every session; `serve` runs once per session. */
  registerPort(name: string, serve: (session: HostSession) => Record<string, BridgeMethod>): void;
  /** Runs when the host stops. */
  onShutdown(hook: () => unknown): void;
  /** Has the HTTP port trust a certificate authority (PEM) too, e.g. the one a local stand-in server was made with. */
  trustCertificateAuthority(pem: string): void;
}

export type Standin = (context: HostContext) => void | Promise<void>;
