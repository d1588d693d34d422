// The one place where ports are wired into the host: the native ports and every port a stand-in
// registers are served to each session from here, beside the stand-ins' channel handlers and hooks
// for the host's end. Stand-ins are functions of a HostContext; the host runs every one listed in
// standins.ts (tests may pass their own list).
import type { BridgeMethod } from "../../src/platform/bridge/peer.ts";
import { HELLO_PORT } from "../../src/platform/bridge/socket.ts";
import type { NativeChannels } from "../ports/channels.ts";
import type { HostContext, HostSession, NativeServices } from "../standins/host_context.ts";
import { nativePorts } from "./serve_ports.ts";

export interface PortRegistration {
  name: string;
  serve: (session: HostSession) => Record<string, BridgeMethod>;
}

/** Keeps what the stand-ins registered. */
export class HostRegistry implements HostContext {
  /** The native ports first, then the stand-ins' in the order they registered. */
  readonly ports: PortRegistration[];
  private readonly shutdownHooks: (() => unknown)[] = [];

  constructor(
    readonly dataDir: string,
    readonly services: NativeServices,
    private readonly onTrust: (pem: string) => void = () => {
      throw new Error("This host cannot trust further certificate authorities");
    },
  ) {
    this.ports = nativePorts(services);
  }

  trustCertificateAuthority(pem: string): void {
    this.onTrust(pem);
  }

  get channels(): NativeChannels {
    return this.services.nativeChannels;
  }

  registerPort(name: string, serve: (session: HostSession) => Record<string, BridgeMethod>): void {
    if (name === HELLO_PORT || this.ports.some((p) => p.name === name)) {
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
