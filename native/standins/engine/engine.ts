// The stand-in engine: the engine library's function table in TypeScript, used when no engine
// library is configured. It reads the configuration it is started with, serves the mixed port and
// the control API, routes each connection by the rules, forwards through the configuration's HTTP
// and SOCKS5 proxies itself and through VMess, VLESS, Trojan and Shadowsocks proxies by a local
// v2ray client where one is installed (what nothing here carries goes directly, and it says so), counts traffic,
// measures delays with real requests and serves the node-IP browser proxies. It is not mihomo and
// its version says so; it reads no tunnel.
import dns from "node:dns/promises";
import fs from "node:fs/promises";
import type http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { EngineLoad, EnginePort } from "../../../src/platform/engine.ts";
import { ipBytes } from "./addresses.ts";
import { ConfigError, type EngineConfig, type ProxyEntry, parseEngineConfig, readProxy } from "./config.ts";
import { type ControllerHost, createControllerServer, type ProxyView } from "./controller.ts";
import { measureDelay } from "./delay.ts";
import {
  type DialContext,
  DialError,
  dial,
  type Outbound,
  SPOKEN_TYPES,
  splice,
  type Target,
} from "./dial.ts";
import { createInboundServer } from "./inbound.ts";
import { NodeIpSessions } from "./node_ip.ts";
import { nameResolver } from "./resolver.ts";
import { firstMatch, type MatchContext } from "./rules.ts";
import { type Hop, LocalClients } from "./v2ray_client.ts";

export const STANDIN_VERSION = {
  version: "stand-in 1.0 (TypeScript, not mihomo)",
  buildTime: "2026-01-01T00:00:00Z",
};

export interface StandinEngineOptions {
  /** Where the engine says what it does. */
  log?: (line: string) => void;
  /** Resolves a host name for address rules; the system's resolver by default. */
  lookup?: (host: string) => Promise<Uint8Array | null>;
  /**
   * The DNS server ("host:port") that resolves every name the engine meets, for address rules and for
   * its own connections; the system's resolver when absent (and `lookup` not given).
   */
  dnsServer?: string;
  /** Trusted roots for TLS (tests); the system's by default. */
  ca?: string[];
  /** Limit of each outbound connect and handshake, in ms. */
  connectTimeoutMs?: number;
  /** Where the local protocol clients keep their configuration files (the system's by default). */
  tempDir?: string;
  /** The v2ray program (a path or a name on the PATH; "v2ray" by default). */
  v2ray?: string;
}

/**
 * Everything that belongs to one started configuration. Each start builds a new one and each stop
 * drops it, so group selections and byte counters do not survive a restart.
 */
interface Running {
  config: EngineConfig;
  mixed: net.Server;
  mixedPort: number;
  controller: http.Server | null;
  controllerPort: number | null;
  /**
   * The same set that the inbound server's `track` callback fills. A socket stays in it while its
   * bytes still have to be read live by `totals`.
   */
  clients: Set<net.Socket>;
  /**
   * Group name to chosen member. A group without an entry stands for its first member.
   */
  selected: Map<string, string>;
  /** Bytes of clients that have closed. */
  closedUp: number;
  closedDown: number;
  /**
   * Bytes moved during the latest sampling interval, against the totals kept in `last`.
   */
  rate: { up: number; down: number };
  last: { up: number; down: number };
  sampler: ReturnType<typeof setInterval>;
}

/**
 * A failed lookup becomes null here, so the caller gets an answer instead of a rejection.
 */
async function systemLookup(host: string): Promise<Uint8Array | null> {
  try {
    return ipBytes((await dns.lookup(host)).address);
  } catch {
    return null;
  }
}

/**
 * Resolves with the port really bound, which differs from the one asked for when that is 0. The
 * error handler covers the bind only: it is taken off once the server listens, because the promise
 * is settled by then.
 */
function listen(server: net.Server | http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException) => {
      const reason = e.code === "EADDRINUSE" ? "address already in use" : e.message;
      reject(new Error(`listen tcp ${host}:${port}: ${reason}`));
    };
    server.once("error", onError);
    server.listen(port, host, () => {
      server.off("error", onError);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

/**
 * Accepts null and also a server that never got to listen: the callback then receives an error,
 * which is dropped, so a failed start can use this for cleaning up. On a listening server it
 * resolves only when the open connections have ended, so callers destroy those first.
 */
function close(server: net.Server | http.Server | null): Promise<void> {
  if (!server) return Promise.resolve();
  return new Promise((resolve) => server.close(() => resolve()));
}

const answer = (value: unknown) => JSON.stringify(value);

/** What loading the stand-in engine answers: always there, with a version that says what it is. */
export function standinEngineLoad(): EngineLoad {
  return {
    available: true,
    version: { text: answer(STANDIN_VERSION) },
    name: "engine stand-in (TypeScript)",
  };
}

/**
 * `running` is null before the first start, after a stop and while a start is under way. Start and
 * stop queue up in `serialized`; the other calls run at once and read whatever `running` holds at
 * that moment.
 */
export class StandinEngine implements EnginePort {
  private running: Running | null = null;
  /**
   * One controller for each delay measurement in progress. `check` adds and removes its own;
   * stopping and `cancelRuntimeChecks` abort them all.
   */
  private readonly checks = new Set<AbortController>();
  /**
   * Keys of messages already logged. It lives as long as this object, so a restart with the same
   * configuration does not repeat them.
   */
  private readonly noted = new Set<string>();
  private readonly log: (line: string) => void;
  private readonly lookup: (host: string) => Promise<Uint8Array | null>;
  private readonly connectLookup: net.LookupFunction | undefined;
  private readonly nodeIp: NodeIpSessions;
  private tunFd: number | null = null;
  private homeDir: string | null = null;
  /**
   * Tail of the lifecycle queue; it never rejects, see `serialized`.
   */
  private serial: Promise<unknown> = Promise.resolve();
  private readonly clients: LocalClients;

  constructor(private readonly options: StandinEngineOptions = {}) {
    this.log = options.log ?? ((line) => console.log(line));
    const resolver = nameResolver(options.dnsServer);
    // Address rules want null for a name that cannot be resolved, while the resolver throws, so
    // the failure is converted here.
    const rules = async (host: string) => {
      try {
        return ipBytes(await resolver.address(host));
      } catch {
        return null;
      }
    };
    // An explicit `lookup` wins, then the configured DNS server, then the system. This choice
    // concerns address rules only; the engine's own connections take the resolver's function on
    // the next line.
    this.lookup = options.lookup ?? (options.dnsServer ? rules : systemLookup);
    this.connectLookup = resolver.connections;
    this.clients = new LocalClients({
      program: options.v2ray,
      tempDir: options.tempDir ?? path.join(os.tmpdir(), `jusk-engine-standin-${process.pid}`),
      ca: options.ca,
      resolver,
      hop: (entry) => this.openHop(entry),
    });
    // The session object gets a function, not a finished context, so every call can bring its own
    // abort signal.
    this.nodeIp = new NodeIpSessions(
      (signal) => this.dialContext(signal),
      (line) => this.log(line),
    );
  }

  /** The ports the running engine listens on (tests and the preview read them). */
  listening(): { mixedPort: number; controllerPort: number | null } | null {
    return this.running
      ? { mixedPort: this.running.mixedPort, controllerPort: this.running.controllerPort }
      : null;
  }

  /** Process ids of the running local protocol clients. */
  clientPids(): number[] {
    return this.clients.pids();
  }

  /**
   * A loopback port whose connections reach the entry's node through its dialer proxy, so that the
   * local client keeps the node's own TLS and transport on top of the chain.
   */
  private async openHop(entry: ProxyEntry): Promise<Hop> {
    // Kept so that `close` can end the connections still open through this hop.
    const sockets = new Set<net.Socket>();
    const server = net.createServer((client) => {
      sockets.add(client);
      client.on("close", () => sockets.delete(client));
      client.on("error", () => {});
      // Nothing is read from the client until the upstream exists, so its first bytes wait in the
      // socket instead of being lost. The matching `resume` comes after the splice.
      client.pause();
      // The name is resolved for each connection, so a new selection in a group applies to the
      // next connection without reopening the hop. An entry without a dialer proxy goes directly.
      const via = this.resolveName(entry.dialerProxy ?? "DIRECT");
      dial({ host: entry.server, port: entry.port }, via, this.dialContext()).then(
        (upstream) => {
          // The client may have left during the dial. Without this the fresh upstream would stay
          // open with nobody attached to it.
          if (client.destroyed) upstream.destroy();
          else {
            splice(client, upstream);
            client.resume();
          }
        },
        () => client.destroy(),
      );
    });
    const port = await listen(server, 0, "127.0.0.1");
    return {
      address: { host: "127.0.0.1", port },
      close: async () => {
        // The server's close waits for open connections, so they have to be destroyed first.
        for (const s of sockets) s.destroy();
        await close(server);
      },
    };
  }

  /** The descriptor and home directory it was given. */
  state(): { tunFd: number | null; homeDir: string | null; nodeIpSessions: number; checks: number } {
    return {
      tunFd: this.tunFd,
      homeDir: this.homeDir,
      nodeIpSessions: this.nodeIp.count,
      checks: this.checks.size,
    };
  }

  private noteOnce(key: string, line: string): void {
    if (this.noted.has(key)) return;
    this.noted.add(key);
    this.log(line);
  }

  /**
   * Built anew for each dial, because the signal differs. The name resolution and the client lease
   * go through this object, so a dial sees the selection and the local clients of the moment.
   */
  private dialContext(signal?: AbortSignal): DialContext {
    return {
      signal,
      ca: this.options.ca,
      connectTimeoutMs: this.options.connectTimeoutMs,
      lookup: this.connectLookup,
      resolve: (name) => this.resolveName(name),
      carrier: async (entry) => {
        // A null refusal means that a local client can carry the entry, and a lease is taken.
        // Otherwise the text says what is missing, and no client is leased.
        const missing = this.clients.refusal(entry);
        return missing !== null ? { missing } : this.clients.lease(entry);
      },
      // Uses the same key as the message in `start`. A proxy already reported there is not
      // reported again when its first connection arrives.
      unspoken: (entry, target, missing) =>
        this.noteOnce(
          `unspoken:${entry.name}`,
          `engine stand-in: "${entry.name}" (${entry.type}) needs ${missing}, which the stand-in lacks; ` +
            `connections routed to it go directly (first: ${target.host}:${target.port})`,
        ),
    };
  }

  /** The outbound a target name stands for: groups resolved to their current member. */
  private resolveName(name: string, depth = 0): Outbound {
    const run = this.running;
    // Tested before the running state, so a reject target stays a reject even when no engine runs.
    if (name === "REJECT" || name === "REJECT-DROP") return { kind: "reject", name };
    // The depth limit ends groups that contain each other: with A holding B and B holding A, the
    // calls go from depth 0 to 33 and then answer direct. The built-in names come before the
    // configuration, so an entry of the same name cannot replace them.
    if (!run || depth > 32 || name === "DIRECT" || name === "PASS" || name === "COMPATIBLE")
      return { kind: "direct" };
    // Proxies are searched before groups, so a name used by both means the proxy. A name found in
    // neither ends as direct.
    const proxy = run.config.proxies.get(name);
    if (proxy) return { kind: "proxy", entry: proxy };
    const group = run.config.groups.get(name);
    if (group) return this.resolveName(run.selected.get(name) ?? group.members[0], depth + 1);
    return { kind: "direct" };
  }

  private async route(target: Target): Promise<{ outbound: Outbound; via: string }> {
    const run = this.running;
    if (!run || run.config.mode === "direct") return { outbound: { kind: "direct" }, via: "DIRECT" };
    if (run.config.mode === "global") {
      // Global mode ignores the rules and takes the first group in configuration order, then the
      // first proxy if there are no groups, then DIRECT.
      const first = [...run.config.groups.keys()][0] ?? [...run.config.proxies.keys()][0] ?? "DIRECT";
      return { outbound: this.resolveName(first), via: first };
    }
    // The lookup waits until a rule asks for an address, and its promise is then shared. With
    // three address rules in the list the host is looked up once, and a connection settled by an
    // earlier rule costs no lookup.
    let resolved: Promise<Uint8Array | null> | null = null;
    const ctx: MatchContext = {
      ...target,
      network: "tcp",
      resolve: () => {
        resolved ??= this.lookup(target.host);
        return resolved;
      },
      note: (what) =>
        this.noteOnce(
          `rule:${what}`,
          `engine stand-in: the condition ${what} cannot be known here and never matches`,
        ),
    };
    const rule = await firstMatch(run.config.rules, ctx);
    // A connection that no rule matches goes directly.
    const via = rule?.target ?? "DIRECT";
    return { outbound: this.resolveName(via), via };
  }

  /**
   * Sums the closed counters and the live sockets. The sockets are the clients' side, so bytes
   * read from them count as up and bytes written as down: 500 bytes kept from closed clients plus
   * a live one that has sent 200 give an `up` of 700.
   */
  private totals(run: Running): { up: number; down: number } {
    let up = run.closedUp;
    let down = run.closedDown;
    for (const c of run.clients) {
      up += c.bytesRead;
      down += c.bytesWritten;
    }
    return { up, down };
  }

  /** One call at a time for the lifecycle calls, as the library's own lock would. */
  private serialized<T>(task: () => Promise<T>): Promise<T> {
    // The task is passed for both outcomes, so a failed call does not keep the next one from
    // running. The stored tail swallows the failure, while the caller still gets it through
    // `result`.
    const result = this.serial.then(task, task);
    this.serial = result.catch(() => {});
    return result;
  }

  async load(): Promise<EngineLoad> {
    return standinEngineLoad();
  }

  start(configText: string): Promise<string | null> {
    return this.serialized(async () => {
      let config: EngineConfig;
      try {
        // Parsed before anything is stopped, so a configuration that cannot be read leaves the
        // running engine as it was.
        config = parseEngineConfig(configText);
      } catch (e) {
        return answer({ ok: false, err: e instanceof ConfigError ? e.message : String(e) });
      }
      // The old engine has to release its ports first, since the new configuration often names the
      // same ones. From here on a failure leaves no engine running.
      await this.stopNow();
      // Types the engine speaks itself are filtered out; the rest are offered to the shared local
      // client. `left` pairs each entry it does not take with the reason.
      const { left, error } = await this.clients.startShared(
        [...config.proxies.values()].filter((p) => !SPOKEN_TYPES.has(p.type)),
      );
      // A client that does not start is logged but does not fail the start, so the other proxies
      // and direct connections remain usable.
      if (error !== null) {
        this.log(
          `engine stand-in: the local v2ray client did not start (${error}); connections through its proxies fail`,
        );
      }
      for (const [entry, missing] of left) {
        this.noteOnce(
          `unspoken:${entry.name}`,
          `engine stand-in: "${entry.name}" (${entry.type}) needs ${missing}, which the stand-in lacks; ` +
            "connections routed to it go directly",
        );
      }
      // Created outside `run` because the `track` callback needs it while `run` is still being
      // built.
      const clients = new Set<net.Socket>();
      const run: Running = {
        config,
        mixed: createInboundServer({
          authentication: config.authentication,
          skipAuthPrefixes: config.skipAuthPrefixes,
          realm: "engine stand-in",
          track: (socket) => {
            clients.add(socket);
            socket.once("close", () => {
              // Moves a closed socket's bytes from the live sum into the kept counters, so the
              // totals do not drop when it leaves the set. The comparison skips sockets of an
              // engine that has been stopped. Before `running` is set, a closed socket simply
              // stays in the set and is counted from there.
              if (this.running === run && clients.delete(socket)) {
                run.closedUp += socket.bytesRead;
                run.closedDown += socket.bytesWritten;
              }
            });
          },
          connect: async (target, _kind, signal) => {
            const { outbound } = await this.route(target);
            return dial(target, outbound, this.dialContext(signal));
          },
        }),
        mixedPort: 0,
        controller: null,
        controllerPort: null,
        clients,
        selected: new Map(),
        closedUp: 0,
        closedDown: 0,
        rate: { up: 0, down: 0 },
        last: { up: 0, down: 0 },
        sampler: setInterval(() => {
          // The timer runs once a second, so the difference is bytes per second: totals of 1000
          // and then 4000 give a rate of 3000.
          const now = this.totals(run);
          run.rate = { up: now.up - run.last.up, down: now.down - run.last.down };
          run.last = now;
        }, 1000),
      };
      // The sampler alone must not keep the process alive.
      run.sampler.unref();
      try {
        // Replaces the placeholder 0 with the bound port, which is what `listening` and the
        // control API report.
        run.mixedPort = await listen(run.mixed, config.mixedPort, config.bindAddress);
        if (config.controller) {
          run.controller = createControllerServer(this.controllerHost(run), config.secret);
          run.controllerPort = await listen(
            run.controller,
            config.controller.port,
            config.controller.host || "127.0.0.1",
          );
        }
      } catch (e) {
        // Undoes a half-finished start, for example when the mixed port is bound but the control
        // port is taken. The sampler already runs by now and would otherwise tick on for an engine
        // that never started.
        clearInterval(run.sampler);
        await Promise.all([close(run.mixed), close(run.controller), this.clients.stopAll()]);
        return answer({ ok: false, err: (e as Error).message });
      }
      // Set only after both listeners are up, so a failed start leaves `running` null.
      this.running = run;
      const auth = config.authentication.length > 0 ? "with a login" : "without a login";
      this.log(
        `engine stand-in: mixed port ${config.bindAddress}:${run.mixedPort} (${auth}), ` +
          `${config.proxies.size} proxies, ${config.groups.size} groups, ${config.rules.length} rules` +
          (run.controllerPort !== null
            ? `, control API on ${config.controller?.host || "127.0.0.1"}:${run.controllerPort}`
            : ""),
      );
      return answer({ ok: true });
    });
  }

  /**
   * Has to run inside `serialized`. `start` calls this and not `stop`, because a queued stop would
   * wait for the start that is waiting for it.
   */
  private async stopNow(): Promise<void> {
    const run = this.running;
    // Done even when no engine runs, since `testNode` can measure without one.
    for (const check of this.checks) check.abort(new DialError("cancelled"));
    await this.clients.stopAll();
    if (!run) return;
    // Cleared before the sockets are destroyed, so their close handlers see a different `running`
    // and leave the old counters alone.
    this.running = null;
    clearInterval(run.sampler);
    // Both servers' close calls wait for their connections, so clients are destroyed here and the
    // control API's connections on the next line.
    for (const c of run.clients) c.destroy();
    run.controller?.closeAllConnections();
    await Promise.all([close(run.mixed), close(run.controller)]);
  }

  stop(): Promise<void> {
    return this.serialized(() => this.stopNow());
  }

  /**
   * Answers 0 when the descriptor was taken and a nonzero code when it is negative or not an
   * integer; the earlier descriptor is then kept.
   */
  async setTunFd(fd: number): Promise<number> {
    if (!Number.isInteger(fd) || fd < 0) return 22;
    this.tunFd = fd;
    this.noteOnce(
      "tun",
      `engine stand-in: took tunnel descriptor ${fd} but does not read it; traffic reaches the stand-in only through its mixed port`,
    );
    return 0;
  }

  /**
   * The three answers are 0 for a directory, 20 for a path that is something else and 2 when the
   * path cannot be examined. Only the first changes `homeDir`.
   */
  async setHomeDir(dir: string): Promise<number> {
    try {
      if (!(await fs.stat(dir)).isDirectory()) return 20;
    } catch {
      return 2;
    }
    this.homeDir = dir;
    // Collected for the log line alone; a missing geo file does not change the answer.
    const present: string[] = [];
    for (const name of ["GeoSite.dat", "GeoIP.dat"]) {
      try {
        await fs.access(path.join(dir, name));
        present.push(name);
      } catch {
        // missing
      }
    }
    this.log(
      `engine stand-in: home directory ${dir} (${present.length > 0 ? present.join(", ") : "no geo files"})`,
    );
    return 0;
  }

  async traffic(): Promise<string | null> {
    const run = this.running;
    if (!run) return answer({ up: 0, down: 0, totalUp: 0, totalDown: 0 });
    const totals = this.totals(run);
    // The rates come from the last sample and can be up to a second old, while the totals are
    // summed now.
    return answer({ up: run.rate.up, down: run.rate.down, totalUp: totals.up, totalDown: totals.down });
  }

  async cancelRuntimeChecks(): Promise<boolean> {
    // Aborting is enough: each `check` then answers with the error and removes its own controller.
    for (const check of this.checks) check.abort(new DialError("cancelled"));
    return true;
  }

  /**
   * Failures of the measurement become a reply with `ok: false` instead of a rejection. `outbound`
   * is a function so that what it throws, such as an unreadable proxy entry, is caught here too.
   */
  private async check(outbound: () => Outbound, url: unknown, timeoutMs: unknown): Promise<string> {
    const controller = new AbortController();
    this.checks.add(controller);
    try {
      if (typeof url !== "string") throw new DialError("the request has no url");
      // Zero, negative, non-finite and non-numeric limits all fall back to 5000 ms.
      const limit =
        typeof timeoutMs === "number" && Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : 5000;
      // Evaluated once, so each connection of this measurement takes the same way even if the
      // selection changes meanwhile.
      const way = outbound();
      const delay = await measureDelay((target, signal) => dial(target, way, this.dialContext(signal)), url, {
        timeoutMs: limit,
        signal: controller.signal,
        ca: this.options.ca,
      });
      return answer({ ok: true, delay });
    } catch (e) {
      return answer({ ok: false, delay: 0, error: (e as Error).message });
    } finally {
      this.checks.delete(controller);
    }
  }

  async testActiveProxy(requestText: string): Promise<string | null> {
    let request: Record<string, unknown>;
    try {
      request = JSON.parse(requestText);
    } catch {
      return answer({ ok: false, delay: 0, error: "the request is not JSON" });
    }
    const run = this.running;
    if (!run) return answer({ ok: false, delay: 0, error: "mihomo is not running" });
    const group = typeof request.group === "string" ? request.group : "";
    // Only names from the configuration are accepted. DIRECT is refused unless the configuration
    // defines it, although `resolveName` would know it.
    if (!run.config.groups.has(group) && !run.config.proxies.has(group)) {
      return answer({ ok: false, delay: 0, error: `proxy group "${group}" not found` });
    }
    return this.check(() => this.resolveName(group), request.url, request.timeoutMs);
  }

  /** {"proxy": entry, "url", "timeoutMs"} → {"ok", "delay", "error"}: one node's delay. */
  async testNode(requestText: string): Promise<string | null> {
    let request: Record<string, unknown>;
    try {
      request = JSON.parse(requestText);
    } catch {
      return answer({ ok: false, delay: 0, error: "the request is not JSON" });
    }
    // Works without a running engine, since the entry comes with the request. It is read inside
    // the callback so that a bad entry is reported by `check`.
    return this.check(
      () => ({ kind: "proxy", entry: readProxy(request.proxy, "proxy") }),
      request.url,
      request.timeoutMs,
    );
  }

  startNodeIpBrowserProxy(request: string): Promise<string | null> {
    return this.nodeIp.start(request);
  }

  async nodeIpBrowserProxyUsed(request: string): Promise<string | null> {
    return this.nodeIp.used(request);
  }

  stopNodeIpBrowserProxy(session: string): Promise<void> {
    return this.nodeIp.stop(session);
  }

  /** Ends everything: the engine, its checks and every node-IP proxy. */
  async shutdown(): Promise<void> {
    // Goes through the queue, so a start still in progress finishes first and is then stopped.
    await this.stop();
    await this.nodeIp.stopAll();
    // Repeated because node-IP sessions dial through the same context and can have leased a client
    // after the first stop.
    await this.clients.stopAll();
  }

  /**
   * Tied to the `run` it is given, not to `this.running`, so the control API reports on the engine
   * it was started with.
   */
  private controllerHost(run: Running): ControllerHost {
    return {
      version: () => STANDIN_VERSION,
      proxies: () => {
        const views: ProxyView[] = [
          { name: "DIRECT", type: "Direct" },
          { name: "REJECT", type: "Reject" },
        ];
        for (const p of run.config.proxies.values()) views.push({ name: p.name, type: p.type });
        for (const g of run.config.groups.values()) {
          views.push({
            name: g.name,
            type: g.type,
            now: run.selected.get(g.name) ?? g.members[0],
            all: g.members,
          });
        }
        return views;
      },
      // The new member applies to connections routed from now on; those already open keep their
      // way. Only groups of type `select` can be changed, and only to one of their own members.
      select: (groupName, member) => {
        const group = run.config.groups.get(groupName);
        if (!group) return "no-group";
        if (group.type !== "select") return "not-selectable";
        if (!group.members.includes(member)) return "no-member";
        run.selected.set(groupName, member);
        return "ok";
      },
      delay: async (name, url, timeoutMs) => {
        // `check` answers with JSON text and reports failure inside it, so the text is parsed back
        // and a failure is thrown for the controller.
        const reply = JSON.parse(await this.check(() => this.resolveName(name), url, timeoutMs)) as {
          ok: boolean;
          delay: number;
          error?: string;
        };
        if (!reply.ok) throw new Error(reply.error ?? "failed");
        return reply.delay;
      },
      traffic: () => {
        const t = this.totals(run);
        return { up: run.rate.up, down: run.rate.down, totalUp: t.up, totalDown: t.down };
      },
      // Reports the bound port, and shows logins with the password masked: user `a` appears as
      // `a:***`.
      config: () => ({
        "mixed-port": run.mixedPort,
        mode: run.config.mode,
        "allow-lan": run.config.bindAddress !== "127.0.0.1",
        authentication: run.config.authentication.map((a) => `${a.username}:***`),
      }),
      connections: () => run.clients.size,
    };
  }
}
