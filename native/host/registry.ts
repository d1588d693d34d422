// The one place where native stand-ins plug into the host: extra ports served to each session,
// channel handlers, and hooks for the host's end. Stand-ins are functions of a HostContext; the
// host runs every one listed in standins.ts (tests may pass their own list).
import type { BridgeMethod, BridgePeer } from "../../src/platform/bridge/peer.ts";
import type { NativeChannels } from "../ports/channels.ts";
import type { NativeServices } from "./serve_ports.ts";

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
  /** Serves an extra port to every session; `serve` runs once per session. */
  registerPort(name: string, serve: (session: HostSession) => Record<string, BridgeMethod>): void;
  /** Runs when the host stops. */
  onShutdown(hook: () => unknown): void;
  /** Has the HTTP port trust a certificate authority (PEM) too, e.g. the one a local stand-in server was made with. */
  trustCertificateAuthority(pem: string): void;
}

export type Standin = (context: HostContext) => void | Promise<void>;

export interface PortRegistration {
  name: string;
  serve: (session: HostSession) => Record<string, BridgeMethod>;
}

/** Keeps what the stand-ins registered. */
export class HostRegistry implements HostContext {
  readonly ports: PortRegistration[] = [];
  private readonly shutdownHooks: (() => unknown)[] = [];

  constructor(
    readonly dataDir: string,
    readonly services: NativeServices,
    private readonly onTrust: (pem: string) => void = () => {
      throw new Error("This host cannot trust further certificate authorities");
    },
  ) {}

  trustCertificateAuthority(pem: string): void {
    this.onTrust(pem);
  }

  get channels(): NativeChannels {
    return this.services.nativeChannels;
  }

  registerPort(name: string, serve: (session: HostSession) => Record<string, BridgeMethod>): void {
    const builtIn = ["files", "http", "channels", "facts", "secureStore", "bridge"];
    if (builtIn.includes(name) || this.ports.some((p) => p.name === name)) {
      throw new Error(`A port named ${name} is already registered`);
    }
    this.ports.push({ name, serve });
  }

  onShutdown(hook: () => unknown): void {
    this.shutdownHooks.push(hook);
  }

  async shutdown(): Promise<void> {
    for (const hook of this.shutdownHooks.splice(0).reverse()) {
      try {
        await hook();
      } catch (e) {
        console.error("A stand-in failed to stop:", e);
      }
    }
  }
}
