// Local v2ray client processes through which the stand-in engine and the node-probe stand-in reach
// VMess, VLESS, Trojan and Shadowsocks nodes. Each process has one SOCKS5 inbound per node on
// loopback, with a user name and password made for that start; its configuration file is 0600 in a
// 0700 folder of its own, removed when it stops. A process dies with the one that started it.
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { ProxyEntry } from "./config.ts";
import { findProgram, onFreePorts, PeerProcess } from "./peer_process.ts";
import type { NameResolver } from "./resolver.ts";
import { type OutboundAddress, V2RAY_TYPES, type V2rayOutbound, v2rayOutbound } from "./v2ray_outbound.ts";

export interface LocalInbound {
  host: string;
  port: number;
  username: string;
  password: string;
}

/** A hop on loopback that carries the client's connections to a node through that node's dialer proxy. */
export interface Hop {
  address: OutboundAddress;
  close(): Promise<void>;
}

export interface LocalClientSettings {
  /** The v2ray program: a path, or a name looked up on the PATH ("v2ray" by default). */
  program?: string;
  /** Where each process gets its folder (the data directory's temporary folder). */
  tempDir: string;
  /** Trusted roots (PEM) for the nodes' TLS; the system's when absent. */
  ca?: string[];
  resolver: NameResolver;
  /** The hop for an entry with a dialer proxy; without it such entries are not carried. */
  hop?: (entry: ProxyEntry) => Promise<Hop>;
  /** Limit of a process's start, in ms. */
  startTimeoutMs?: number;
  /** Where the inbounds' port numbers come from (tests); free loopback ports by default. */
  pickPort?: () => Promise<number>;
}

export { findProgram };

/** The ids and passwords in client settings: what its messages must not repeat. */
function secretsOf(value: unknown): string[] {
  if (Array.isArray(value)) return value.flatMap(secretsOf);
  if (value === null || typeof value !== "object") return [];
  return Object.entries(value).flatMap(([k, v]) =>
    (k === "id" || k === "password") && typeof v === "string" && v !== "" ? [v] : secretsOf(v),
  );
}

function redact(text: string, secrets: string[]): string {
  let out = text;
  for (const secret of secrets) out = out.split(secret).join("***");
  return out;
}

const swept = new Set<string>();

/** Removes the folders a process that ended without stopping its clients left (they hold node secrets). */
async function sweep(dir: string): Promise<void> {
  if (swept.has(dir)) return;
  swept.add(dir);
  for (const name of await fs.readdir(dir).catch(() => [] as string[])) {
    const owner = /^v2ray-(\d+)-/.exec(name);
    if (!owner || Number(owner[1]) === process.pid) continue;
    try {
      process.kill(Number(owner[1]), 0);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ESRCH") {
        await fs.rm(path.join(dir, name), { recursive: true, force: true });
      }
    }
  }
}

/** One running client process. */
export class V2rayProcess {
  private constructor(
    private readonly peer: PeerProcess,
    private readonly dir: string,
    private readonly inbounds: Map<string, LocalInbound>,
    private readonly hops: Hop[],
  ) {}

  get pid(): number | undefined {
    return this.peer.child.pid;
  }

  get running(): boolean {
    return this.peer.running;
  }

  inbound(tag: string): LocalInbound | undefined {
    return this.inbounds.get(tag);
  }

  /**
   * Starts a client with one inbound per outbound (by tag); the hops are closed with it. An inbound
   * port that another process took before the client bound it is replaced and the client started again.
   */
  static async start(
    program: string,
    outbounds: V2rayOutbound[],
    settings: Pick<LocalClientSettings, "tempDir" | "ca" | "startTimeoutMs" | "pickPort">,
    hops: Hop[] = [],
  ): Promise<V2rayProcess> {
    await fs.mkdir(settings.tempDir, { recursive: true, mode: 0o700 });
    await sweep(settings.tempDir);
    const dir = await fs.mkdtemp(path.join(settings.tempDir, `v2ray-${process.pid}-`));
    const username = randomBytes(12).toString("hex");
    const password = randomBytes(18).toString("base64url");
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH ?? "/usr/bin:/bin" };
    if (settings.ca && settings.ca.length > 0) {
      const caFile = path.join(dir, "roots.pem");
      await fs.writeFile(caFile, settings.ca.join("\n"), { mode: 0o600 });
      env.SSL_CERT_FILE = caFile;
    }
    const file = path.join(dir, "config.json");
    const limit = Date.now() + (settings.startTimeoutMs ?? 10_000);
    const last = { peer: null as PeerProcess | null, inbounds: new Map<string, LocalInbound>() };
    const outcome = await onFreePorts(
      outbounds.length,
      async (ports) => {
        last.inbounds = new Map(
          outbounds.map((o, i) => [String(o.tag), { host: "127.0.0.1", port: ports[i], username, password }]),
        );
        const config = {
          log: { loglevel: "warning", access: "/dev/null" },
          inbounds: [...last.inbounds].map(([tag, inbound]) => ({
            tag: `in-${tag}`,
            listen: inbound.host,
            port: inbound.port,
            protocol: "socks",
            settings: { auth: "password", accounts: [{ user: username, pass: password }], udp: false },
          })),
          outbounds: [...outbounds, { tag: "refused", protocol: "blackhole" }],
          routing: {
            rules: [...last.inbounds.keys()].map((tag) => ({
              type: "field",
              inboundTag: [`in-${tag}`],
              outboundTag: tag,
            })),
          },
        };
        await fs.writeFile(file, JSON.stringify(config), { mode: 0o600 });
        const peer = PeerProcess.run(program, ["-config", file], env);
        last.peer = peer;
        const outcome = await peer.listenOn(ports, limit);
        if (outcome !== "listening") await peer.stop();
        return outcome;
      },
      settings,
    );
    if (outcome === "listening" && last.peer) return new V2rayProcess(last.peer, dir, last.inbounds, hops);
    await Promise.all(hops.map((h) => h.close()));
    await fs.rm(dir, { recursive: true, force: true });
    const why = outcome === "late" ? "did not listen in time" : "ended";
    const tail = redact(last.peer?.output ?? "", [password, ...secretsOf(outbounds)])
      .trim()
      .split("\n")
      .slice(-2)
      .join(" / ");
    throw new Error(`the local v2ray client ${why}${tail ? `: ${tail}` : ""}`);
  }

  async stop(): Promise<void> {
    await this.peer.stop();
    await Promise.all(this.hops.map((h) => h.close()));
    await fs.rm(this.dir, { recursive: true, force: true });
  }
}

export interface Lease {
  inbound: LocalInbound;
  release(): void;
}

interface Own {
  process: V2rayProcess;
  leases: number;
  used: number;
}

/** Idle clients of single entries kept for reuse. */
const IDLE_KEPT = 4;

/**
 * The clients of one user of them: a shared one for a configuration's proxies, and one per other
 * entry asked for (a node checked by itself), kept while leased and a few more while idle.
 */
export class LocalClients {
  private readonly program: string | null;
  private shared: {
    process: V2rayProcess | null;
    tags: Map<ProxyEntry, string>;
    error: string | null;
  } | null = null;
  private readonly own = new Map<string, Own>();
  private readonly starting = new Map<string, Promise<Own>>();

  constructor(private readonly settings: LocalClientSettings) {
    this.program = findProgram(settings.program ?? "v2ray");
  }

  /** Whether the client program is installed. */
  get available(): boolean {
    return this.program !== null;
  }

  /** Process ids of every running client (tests check that none outlives its owner). */
  pids(): number[] {
    const all = [this.shared?.process, ...[...this.own.values()].map((o) => o.process)];
    return all.flatMap((p) => (p?.pid !== undefined && p.running ? [p.pid] : []));
  }

  /** Whether `entry` is of a kind these clients carry when its options allow. */
  knows(entry: ProxyEntry): boolean {
    return V2RAY_TYPES.has(entry.type);
  }

  /** What carrying `entry` would need that is not here ("support for REALITY"), or null. */
  refusal(entry: ProxyEntry): string | null {
    if (!V2RAY_TYPES.has(entry.type)) return `a client for ${entry.type} proxies`;
    if (this.program === null) return "v2ray (not installed)";
    if (entry.dialerProxy !== undefined && !this.settings.hop) return "support for dialer proxies";
    const reading = v2rayOutbound(entry, { host: "127.0.0.1", port: 1 }, "probe");
    return "unsupported" in reading ? `support for ${reading.unsupported}` : null;
  }

  private async outbound(entry: ProxyEntry, tag: string, hops: Hop[]): Promise<V2rayOutbound> {
    let at: OutboundAddress;
    if (entry.dialerProxy !== undefined) {
      const hop = await this.settings.hop!(entry);
      hops.push(hop);
      at = hop.address;
    } else {
      const host = entry.server.replace(/^\[|\]$/g, "");
      at = { host: await this.settings.resolver.address(host), port: entry.port };
    }
    const reading = v2rayOutbound(entry, at, tag);
    if ("unsupported" in reading) throw new Error(reading.unsupported);
    return reading.outbound;
  }

  /**
   * Starts the shared client for `entries` (those it can carry), replacing the one before. Gives the
   * entries left out with what they need, and the error when the client did not start (connections
   * through its entries then fail with it).
   */
  async startShared(entries: ProxyEntry[]): Promise<{ left: Map<ProxyEntry, string>; error: string | null }> {
    await this.stopShared();
    const left = new Map<ProxyEntry, string>();
    const tags = new Map<ProxyEntry, string>();
    const outbounds: V2rayOutbound[] = [];
    const hops: Hop[] = [];
    let error: string | null = null;
    try {
      for (const entry of entries) {
        const refusal = this.refusal(entry);
        if (refusal !== null) {
          left.set(entry, refusal);
          continue;
        }
        const tag = `p${outbounds.length}`;
        outbounds.push(await this.outbound(entry, tag, hops));
        tags.set(entry, tag);
      }
      if (outbounds.length > 0 && this.program !== null) {
        this.shared = {
          process: await V2rayProcess.start(this.program, outbounds, this.settings, hops),
          tags,
          error: null,
        };
        return { left, error };
      }
    } catch (e) {
      error = (e as Error).message;
      this.shared = { process: null, tags, error };
    }
    await Promise.all(hops.map((h) => h.close()));
    return { left, error };
  }

  async stopShared(): Promise<void> {
    const shared = this.shared;
    this.shared = null;
    await shared?.process?.stop();
  }

  /** The inbound that carries `entry`: the shared client's when it is one of its entries. */
  async lease(entry: ProxyEntry): Promise<Lease> {
    const shared = this.shared;
    const tag = shared?.tags.get(entry);
    if (tag !== undefined && shared?.error) throw new Error(shared.error);
    const inbound = tag !== undefined ? shared?.process?.inbound(tag) : undefined;
    if (inbound && shared?.process?.running) return { inbound, release: () => {} };
    const key = JSON.stringify([entry.name, entry.raw]);
    let own = this.own.get(key);
    if (!own?.process.running) {
      if (own) this.own.delete(key);
      let pending = this.starting.get(key);
      if (!pending) {
        pending = (async () => {
          const refusal = this.refusal(entry);
          if (refusal !== null || this.program === null) throw new Error(refusal ?? "no client");
          const hops: Hop[] = [];
          try {
            const outbound = await this.outbound(entry, "p0", hops);
            return {
              process: await V2rayProcess.start(this.program, [outbound], this.settings, hops),
              leases: 0,
              used: 0,
            };
          } catch (e) {
            await Promise.all(hops.map((h) => h.close()));
            throw e;
          }
        })();
        this.starting.set(key, pending);
        pending.then(
          (o) => {
            this.own.set(key, o);
            this.starting.delete(key);
          },
          () => this.starting.delete(key),
        );
      }
      own = await pending;
    }
    const held = own;
    held.leases++;
    held.used = performance.now();
    let released = false;
    return {
      inbound: held.process.inbound("p0")!,
      release: () => {
        if (released) return;
        released = true;
        held.leases--;
        held.used = performance.now();
        void this.trim();
      },
    };
  }

  private async trim(): Promise<void> {
    const idle = [...this.own].filter(([, o]) => o.leases === 0).sort((a, b) => a[1].used - b[1].used);
    const extra = idle.slice(0, Math.max(0, idle.length - IDLE_KEPT));
    for (const [key] of extra) this.own.delete(key);
    await Promise.all(extra.map(([, o]) => o.process.stop()));
  }

  /** Stops every client. */
  async stopAll(): Promise<void> {
    await Promise.allSettled([...this.starting.values()]);
    const own = [...this.own.values()];
    this.own.clear();
    await Promise.all([this.stopShared(), ...own.map((o) => o.process.stop())]);
  }
}
