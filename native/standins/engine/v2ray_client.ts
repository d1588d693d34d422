// Local v2ray client processes through which the stand-in engine and the node-probe stand-in reach
// VMess, VLESS, Trojan and Shadowsocks nodes. Each process has one SOCKS5 inbound per node on
// loopback, with a user name and password made for that start; its configuration file is 0600 in a
// 0700 folder of its own, removed when it stops. A process dies with the one that started it.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { accessSync, constants } from "node:fs";
import fs from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import type { ProxyEntry } from "./config.ts";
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
}

/** The program's path when it is installed, else null. */
export function findProgram(name: string): string | null {
  const candidates = name.includes("/")
    ? [name]
    : (process.env.PATH ?? "").split(":").map((dir) => path.join(dir || ".", name));
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

const SETPRIV = findProgram("setpriv");

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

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
  private exited = false;
  private readonly exit: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    private readonly dir: string,
    private readonly inbounds: Map<string, LocalInbound>,
    private readonly hops: Hop[],
  ) {
    this.exit = new Promise((resolve) =>
      child.once("exit", () => {
        this.exited = true;
        resolve();
      }),
    );
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return !this.exited;
  }

  inbound(tag: string): LocalInbound | undefined {
    return this.inbounds.get(tag);
  }

  /** Starts a client with one inbound per outbound (by tag); the hops are closed with it. */
  static async start(
    program: string,
    outbounds: V2rayOutbound[],
    settings: Pick<LocalClientSettings, "tempDir" | "ca" | "startTimeoutMs">,
    hops: Hop[] = [],
  ): Promise<V2rayProcess> {
    await fs.mkdir(settings.tempDir, { recursive: true, mode: 0o700 });
    await sweep(settings.tempDir);
    const dir = await fs.mkdtemp(path.join(settings.tempDir, `v2ray-${process.pid}-`));
    const username = randomBytes(12).toString("hex");
    const password = randomBytes(18).toString("base64url");
    const inbounds = new Map<string, LocalInbound>();
    for (const o of outbounds) {
      inbounds.set(String(o.tag), { host: "127.0.0.1", port: await freePort(), username, password });
    }
    const config = {
      log: { loglevel: "warning", access: "/dev/null" },
      inbounds: [...inbounds].map(([tag, inbound]) => ({
        tag: `in-${tag}`,
        listen: inbound.host,
        port: inbound.port,
        protocol: "socks",
        settings: { auth: "password", accounts: [{ user: username, pass: password }], udp: false },
      })),
      outbounds: [...outbounds, { tag: "refused", protocol: "blackhole" }],
      routing: {
        rules: [...inbounds.keys()].map((tag) => ({
          type: "field",
          inboundTag: [`in-${tag}`],
          outboundTag: tag,
        })),
      },
    };
    const file = path.join(dir, "config.json");
    await fs.writeFile(file, JSON.stringify(config), { mode: 0o600 });
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH ?? "/usr/bin:/bin" };
    if (settings.ca && settings.ca.length > 0) {
      const caFile = path.join(dir, "roots.pem");
      await fs.writeFile(caFile, settings.ca.join("\n"), { mode: 0o600 });
      env.SSL_CERT_FILE = caFile;
    }
    const args = ["-config", file];
    // The kernel ends the client when its starter dies, however it dies.
    const child = SETPRIV
      ? spawn(SETPRIV, ["--pdeathsig", "KILL", "--", program, ...args], {
          env,
          stdio: ["ignore", "pipe", "pipe"],
        })
      : spawn(program, args, { env, stdio: ["ignore", "pipe", "pipe"] });
    const output = { text: "" };
    const keep = (chunk: Buffer) => {
      output.text = (output.text + chunk.toString("utf8")).slice(-4000);
    };
    child.stdout?.on("data", keep);
    child.stderr?.on("data", keep);
    child.on("error", (e) => keep(Buffer.from(e.message)));
    const client = new V2rayProcess(child, dir, inbounds, hops);
    const limit = Date.now() + (settings.startTimeoutMs ?? 10_000);
    for (const inbound of inbounds.values()) {
      while (!(await accepts(inbound.port))) {
        if (!client.running || Date.now() > limit) {
          const why = client.running ? "did not listen in time" : "ended";
          await client.stop();
          const last = redact(output.text, [password, ...secretsOf(outbounds)])
            .trim()
            .split("\n")
            .slice(-2)
            .join(" / ");
          throw new Error(`the local v2ray client ${why}${last ? `: ${last}` : ""}`);
        }
        await new Promise((r) => setTimeout(r, 20));
      }
    }
    return client;
  }

  async stop(): Promise<void> {
    if (!this.exited) {
      this.child.kill("SIGTERM");
      const timer = setTimeout(() => this.child.kill("SIGKILL"), 2000);
      await this.exit;
      clearTimeout(timer);
    }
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
