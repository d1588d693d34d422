// The engine port of a stand-in engine running in a child process. The child starts on `load` or the
// first call; a child that ends fails the calls in flight, and the next call starts a fresh one.
import { type ChildProcess, fork } from "node:child_process";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { EngineLoad, EnginePort } from "../../../src/platform/engine.ts";
import { standinEngineLoad } from "./engine.ts";

const ENTRY = fileURLToPath(new URL("./process_main.ts", import.meta.url));
const TSX = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

type Reply =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; name: string; message: string };
type Message = Reply | { log: string } | { ready: true };

interface Pending {
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

/** What the engine in the child is made with (plain values: they travel to the child as JSON). */
export interface ProcessEngineSettings {
  /** Trusted roots (PEM) for the engine's TLS: its delay tests and HTTPS proxies. */
  ca?: string[];
  /** The DNS server ("host:port") the engine resolves every name with; the system's resolver when absent. */
  dnsServer?: string;
  /** Where the engine's local protocol clients keep their configuration files. */
  tempDir?: string;
}

export interface ProcessEngineOptions {
  /** Where the engine's log lines go (the console by default). */
  log?: (line: string) => void;
  settings?: ProcessEngineSettings;
  /**
   * How long after `load` the child starts when no call asks for it sooner (1.5 s by default). The
   * app loads the engine while it starts up; forking then would stall the host's loop for tens of
   * milliseconds in the middle of the app's box reads.
   */
  startAfterLoadMs?: number;
}

export class ProcessEngine implements EnginePort {
  private child: ChildProcess | null = null;
  private ready: Promise<void> | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private readonly log: (line: string) => void;
  private readonly settings: ProcessEngineSettings;
  private readonly startAfterLoadMs: number;
  private startTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: ProcessEngineOptions = {}) {
    this.log = options.log ?? ((line) => console.log(line));
    this.settings = options.settings ?? {};
    this.startAfterLoadMs = options.startAfterLoadMs ?? 1500;
  }

  /** The child's process id, or null while none runs. */
  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  private cancelStart(): void {
    if (this.startTimer !== null) clearTimeout(this.startTimer);
    this.startTimer = null;
  }

  private spawn(): Promise<void> {
    this.cancelStart();
    const child = fork(ENTRY, [JSON.stringify(this.settings)], {
      execArgv: ["--import", TSX],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
      serialization: "advanced",
    });
    this.child = child;
    this.ready = new Promise<void>((resolve, reject) => {
      child.on("message", (m: Message) => {
        if ("ready" in m) resolve();
        else if ("log" in m) this.log(m.log);
        else {
          const p = this.pending.get(m.id);
          if (!p) return;
          this.pending.delete(m.id);
          if (m.ok) p.resolve(m.result);
          else {
            const e = new Error(m.message);
            e.name = m.name;
            p.reject(e);
          }
        }
      });
      child.once("exit", (code, signal) => {
        const e = new Error(`The engine stand-in process ended (${signal ?? `exit code ${code}`})`);
        reject(e);
        if (this.child === child) {
          this.child = null;
          this.ready = null;
        }
        for (const p of this.pending.values()) p.reject(e);
        this.pending.clear();
      });
      child.once("error", reject);
    });
    return this.ready;
  }

  /** One engine call in the child. */
  async call(method: string, ...args: unknown[]): Promise<unknown> {
    await (this.ready ?? this.spawn());
    const child = this.child;
    if (!child) throw new Error("The engine stand-in process is not running");
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      child.send({ id, method, args }, (e) => {
        if (!e) return;
        this.pending.delete(id);
        reject(e);
      });
    });
  }

  /** Ends the child after it stopped everything (at most `graceMs`, then killed). */
  async close(graceMs = 3000): Promise<void> {
    this.cancelStart();
    const child = this.child;
    if (!child) return;
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    child.disconnect();
    const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
    await exited;
    clearTimeout(timer);
  }

  listening(): Promise<{ mixedPort: number; controllerPort: number | null } | null> {
    return this.call("listening") as Promise<{ mixedPort: number; controllerPort: number | null } | null>;
  }

  /**
   * Answers at once, as loading a library would, and starts the child a little later (or with the
   * first call); a child that fails to start fails the calls that need it.
   */
  async load(): Promise<EngineLoad> {
    if (this.ready === null && this.startTimer === null) {
      this.startTimer = setTimeout(() => {
        this.startTimer = null;
        if (this.ready === null) this.spawn().catch(() => {});
      }, this.startAfterLoadMs);
      this.startTimer.unref();
    }
    return standinEngineLoad();
  }
  start(config: string): Promise<string | null> {
    return this.call("start", config) as Promise<string | null>;
  }
  async stop(): Promise<void> {
    await this.call("stop");
  }
  setTunFd(fd: number): Promise<number> {
    return this.call("setTunFd", fd) as Promise<number>;
  }
  setHomeDir(path: string): Promise<number> {
    return this.call("setHomeDir", path) as Promise<number>;
  }
  traffic(): Promise<string | null> {
    return this.call("traffic") as Promise<string | null>;
  }
  cancelRuntimeChecks(): Promise<boolean> {
    return this.call("cancelRuntimeChecks") as Promise<boolean>;
  }
  testActiveProxy(request: string): Promise<string | null> {
    return this.call("testActiveProxy", request) as Promise<string | null>;
  }
  testNode(request: string): Promise<string | null> {
    return this.call("testNode", request) as Promise<string | null>;
  }
  startNodeIpBrowserProxy(request: string): Promise<string | null> {
    return this.call("startNodeIpBrowserProxy", request) as Promise<string | null>;
  }
  nodeIpBrowserProxyUsed(request: string): Promise<string | null> {
    return this.call("nodeIpBrowserProxyUsed", request) as Promise<string | null>;
  }
  async stopNodeIpBrowserProxy(session: string): Promise<void> {
    await this.call("stopNodeIpBrowserProxy", session);
  }
}
