// Programs of other projects run beside the stand-in engine (the local v2ray client, and the protocol
// servers the tests run as nodes). One that takes port 0 chooses its own, read back from /proc; one that
// must be told its port numbers may still find a number picked free taken by another process before it
// binds it: it then ends saying so, and is started again on other numbers.
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import fs from "node:fs/promises";
import net from "node:net";
import path from "node:path";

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

/** Listens on 127.0.0.1:`port` (0: the kernel's choice) and lets go at once: the port, or null if it is taken. */
function tryLoopbackPort(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(null));
    server.listen(port, "127.0.0.1", () => {
      const bound = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(bound));
    });
  });
}

/** The lowest port number the kernel hands out itself (for port 0 and outgoing connections). */
async function lowestKernelPort(): Promise<number> {
  const text = await fs.readFile("/proc/sys/net/ipv4/ip_local_port_range", "utf8").catch(() => "");
  const low = Number.parseInt(text, 10);
  return Number.isInteger(low) && low > 0 ? low : 32768;
}

const FIRST_CHOSEN_PORT = 20000;

/** A random number from FIRST_CHOSEN_PORT up to the kernel's own range (0 when there is no room below it). */
async function belowKernelPorts(): Promise<number> {
  const end = await lowestKernelPort();
  if (end - FIRST_CHOSEN_PORT < 1000) return 0;
  return FIRST_CHOSEN_PORT + Math.floor(Math.random() * (end - FIRST_CHOSEN_PORT));
}

/**
 * A loopback port nothing listens on at the moment of the call, for another process to listen on. The
 * number comes from `candidate` (by default one below the kernel's range for the ports it chooses itself,
 * so no other program's port 0 or outgoing connection can take it before that process binds it); one
 * found taken is passed over, and after many the kernel chooses.
 */
export async function freeLoopbackPort(
  candidate: () => Promise<number> | number = belowKernelPorts,
): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const port = await tryLoopbackPort(await candidate());
    if (port !== null) return port;
  }
  const port = await tryLoopbackPort(0);
  if (port === null) throw new Error("No loopback port is free");
  return port;
}

/**
 * The TCP addresses a process listens on itself, from /proc (an ended process: none); `address` as
 * /proc writes it ("0100007F" is 127.0.0.1).
 */
export async function listeningAddresses(pid: number): Promise<{ address: string; port: number }[]> {
  const inodes = new Set<string>();
  for (const fd of await fs.readdir(`/proc/${pid}/fd`).catch(() => [] as string[])) {
    const target = await fs.readlink(`/proc/${pid}/fd/${fd}`).catch(() => "");
    const m = /^socket:\[(\d+)\]$/.exec(target);
    if (m) inodes.add(m[1]);
  }
  if (inodes.size === 0) return [];
  const out: { address: string; port: number }[] = [];
  for (const file of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    for (const line of (await fs.readFile(file, "utf8")).split("\n").slice(1)) {
      const f = line.trim().split(/\s+/);
      // State 0A: listening.
      if (f.length < 10 || f[3] !== "0A" || !inodes.has(f[9])) continue;
      const [address, port] = f[1].split(":");
      out.push({ address, port: Number.parseInt(port, 16) });
    }
  }
  return out;
}

/** How a start on given ports came out. */
export type ListenOutcome = "listening" | "taken" | "ended" | "late";

/** A program run with its output kept (the last `keep` characters); it dies with this process. */
export class PeerProcess {
  private text = "";
  private done = false;
  private readonly closed: Promise<void>;

  constructor(
    readonly child: ChildProcess,
    keep = 4000,
  ) {
    const add = (chunk: Buffer | string) => {
      this.text = (this.text + chunk.toString()).slice(-keep);
    };
    child.stdout?.on("data", add);
    child.stderr?.on("data", add);
    child.on("error", (e) => add(e.message));
    // "close" comes once the process has ended and its output has been read.
    this.closed = new Promise((resolve) =>
      child.once("close", () => {
        this.done = true;
        resolve();
      }),
    );
  }

  static run(program: string, args: string[], env?: NodeJS.ProcessEnv): PeerProcess {
    const options = { env, stdio: ["ignore", "pipe", "pipe"] as ("ignore" | "pipe")[] };
    // The kernel ends the program when its starter dies, however it dies.
    const child = SETPRIV
      ? spawn(SETPRIV, ["--pdeathsig", "KILL", "--", program, ...args], options)
      : spawn(program, args, options);
    return new PeerProcess(child);
  }

  get output(): string {
    return this.text;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /**
   * Waits until the program itself listens on every one of `ports`, until it has ended ("taken" when
   * its output says an address was in use), or until `deadline` (a `Date.now()` time).
   */
  async listenOn(ports: readonly number[], deadline: number): Promise<ListenOutcome> {
    const outcome = await this.whenListening((own) => ports.every((p) => own.includes(p)), deadline);
    return Array.isArray(outcome) ? "listening" : outcome;
  }

  /** For a program given port 0: the `count` ports it chose, once it listens on them. */
  async chosenPorts(
    count: number,
    deadline: number,
  ): Promise<number[] | Exclude<ListenOutcome, "listening">> {
    return this.whenListening((own) => own.length >= count, deadline);
  }

  private async whenListening(
    enough: (own: number[]) => boolean,
    deadline: number,
  ): Promise<number[] | Exclude<ListenOutcome, "listening">> {
    for (;;) {
      if (!this.running) {
        await this.closed;
        return /address already in use/i.test(this.text) ? "taken" : "ended";
      }
      const pid = this.child.pid;
      if (pid !== undefined) {
        const own = (await listeningAddresses(pid)).map((a) => a.port);
        if (enough(own) && this.running) return own;
      }
      if (Date.now() > deadline) return "late";
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** SIGTERM, SIGKILL after 2 s; resolves once it has ended. */
  async stop(): Promise<void> {
    if (this.done) return;
    this.child.kill("SIGTERM");
    const timer = setTimeout(() => this.child.kill("SIGKILL"), 2000);
    await this.closed;
    clearTimeout(timer);
  }
}

export interface FreePortsOptions {
  /** Where the numbers come from; free loopback ports by default. */
  pickPort?: () => Promise<number>;
  /** Starts at the most (5 by default). */
  attempts?: number;
}

/**
 * Runs `start` on `count` port numbers picked free, again on others while it answers "taken" (the program
 * it started could not bind one of them), `attempts` times at the most; answers its last answer.
 */
export async function onFreePorts<T>(
  count: number,
  start: (ports: number[]) => Promise<T | "taken">,
  options: FreePortsOptions = {},
): Promise<T | "taken"> {
  const pick = options.pickPort ?? (() => freeLoopbackPort());
  const attempts = options.attempts ?? 5;
  for (let attempt = 1; ; attempt++) {
    const ports: number[] = [];
    while (ports.length < count) {
      const port = await pick();
      if (!ports.includes(port)) ports.push(port);
    }
    const result = await start(ports);
    if (result !== "taken" || attempt >= attempts) return result;
  }
}
