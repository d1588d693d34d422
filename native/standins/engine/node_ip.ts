// The node-IP browser proxies: a temporary local proxy through one node, for the exit-address
// lookup. Each session listens on a free loopback port (HTTP CONNECT, plain HTTP, SOCKS5) and
// records the host of every tunnel it opened, so that the app can ask whether a page load went
// through it.
import { randomBytes } from "node:crypto";
import type net from "node:net";
import { readProxy } from "./config.ts";
import { type DialContext, dial, type Outbound } from "./dial.ts";
import { createInboundServer } from "./inbound.ts";

interface Session {
  server: net.Server;
  clients: Set<net.Socket>;
  hosts: Set<string>;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

export class NodeIpSessions {
  private readonly sessions = new Map<string, Session>();

  constructor(
    private readonly dialContext: (signal: AbortSignal) => DialContext,
    private readonly log: (line: string) => void,
  ) {}

  get count(): number {
    return this.sessions.size;
  }

  /** {"proxy": entry} → {"port", "session"}, or {"error"} for a request it cannot serve. */
  async start(requestText: string): Promise<string> {
    let entryMap: unknown;
    try {
      const request = JSON.parse(requestText) as unknown;
      entryMap = isMap(request) ? request.proxy : undefined;
    } catch {
      return JSON.stringify({ error: "the request is not JSON" });
    }
    let outbound: Outbound;
    try {
      const entry = readProxy(entryMap, "proxy");
      if (entry.dialerProxy !== undefined) {
        this.log(
          `engine stand-in: node-IP proxy for "${entry.name}" ignores its dialer proxy "${entry.dialerProxy}"`,
        );
        entry.dialerProxy = undefined;
      }
      outbound = { kind: "proxy", entry };
    } catch (e) {
      return JSON.stringify({ error: (e as Error).message });
    }
    const session: Session = { server: null as unknown as net.Server, clients: new Set(), hosts: new Set() };
    session.server = createInboundServer({
      authentication: [],
      track: (socket) => {
        session.clients.add(socket);
        socket.once("close", () => session.clients.delete(socket));
      },
      connect: async (target, _kind, signal) => {
        const socket = await dial(target, outbound, this.dialContext(signal));
        session.hosts.add(target.host.toLowerCase());
        return socket;
      },
    });
    const port = await new Promise<number>((resolve, reject) => {
      session.server.once("error", reject);
      session.server.listen(0, "127.0.0.1", () => {
        session.server.off("error", reject);
        resolve((session.server.address() as net.AddressInfo).port);
      });
    });
    const id = randomBytes(12).toString("hex");
    this.sessions.set(id, session);
    return JSON.stringify({ port, session: id });
  }

  /** {"session", "source"} → {"used"}: whether a tunnel went to that host (or one of its subdomains). */
  used(requestText: string): string {
    let session: Session | undefined;
    let source = "";
    try {
      const request = JSON.parse(requestText) as unknown;
      if (isMap(request)) {
        session = typeof request.session === "string" ? this.sessions.get(request.session) : undefined;
        source = typeof request.source === "string" ? request.source.trim().toLowerCase() : "";
      }
    } catch {
      // A request that is not JSON was not used.
    }
    const used =
      session !== undefined &&
      source !== "" &&
      [...session.hosts].some((h) => h === source || h.endsWith(`.${source}`));
    return JSON.stringify({ used });
  }

  async stop(id: string): Promise<void> {
    const session = this.sessions.get(id);
    if (!session) return;
    this.sessions.delete(id);
    for (const c of session.clients) c.destroy();
    await new Promise<void>((resolve) => session.server.close(() => resolve()));
  }

  async stopAll(): Promise<void> {
    await Promise.all([...this.sessions.keys()].map((id) => this.stop(id)));
  }
}
