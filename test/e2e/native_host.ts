// Runs `npm start` over a data directory for end-to-end tests and stops it again; reads and seeds the
// boxes of a data directory whose host is stopped, through the app's own box store.
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { createNodeFilesPort } from "../../native/ports/files.ts";
import { BoxStore } from "../../src/core/storage/box/box_store.ts";
import type { BoxKey, BoxValue } from "../../src/core/storage/box/values.ts";

const repo = fileURLToPath(new URL("../../", import.meta.url));

export interface NativeHostOptions {
  dataDir: string;
  /** More arguments of `npm start` (for example `["--port", "0"]` or `["--renew-token"]`). */
  args?: readonly string[];
  /** Settings on top of this process's environment; `undefined` removes one. */
  env?: Readonly<Record<string, string | undefined>>;
}

export interface RunningHost {
  process: ChildProcess;
  address: string;
  output: () => string;
}

export async function startNativeHost(options: NativeHostOptions): Promise<RunningHost> {
  let output = "";
  const env: Record<string, string | undefined> = { ...process.env, ...options.env };
  for (const [name, value] of Object.entries(env)) if (value === undefined) delete env[name];
  // Its own process group, so that the whole npm → tsx → node chain stops together.
  const proc = spawn("npm", ["start", "--", "--data-dir", options.dataDir, ...(options.args ?? [])], {
    cwd: repo,
    env,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  proc.stdout?.on("data", (d) => {
    output += d;
  });
  proc.stderr?.on("data", (d) => {
    output += d;
  });
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`npm start printed no address:\n${output}`)), 100_000);
    const look = () => {
      const match = /open: (http:\/\/127\.0\.0\.1:\d+\/#token=[A-Za-z0-9_-]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    proc.stdout?.on("data", look);
    proc.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`npm start exited with ${code}:\n${output}`));
    });
  });
  return { process: proc, address, output: () => output };
}

export async function stopNativeHost(running: RunningHost | null): Promise<void> {
  if (!running?.process.pid || running.process.exitCode !== null || running.process.signalCode !== null)
    return;
  const closed = new Promise((resolve) => running.process.once("close", resolve));
  process.kill(-running.process.pid, "SIGTERM");
  await closed;
}

async function boxStore(dataDir: string): Promise<BoxStore> {
  const files = createNodeFilesPort({ dataDir, confineTo: dataDir });
  const store = new BoxStore(files, { log: () => {} });
  store.init((await files.directories()).documents);
  return store;
}

/**
 * The contents of a box of a data directory whose host is stopped. A box that is not there stays
 * absent (empty contents), so that the next start is still a fresh install.
 */
export async function readBox(dataDir: string, name: string): Promise<Map<BoxKey, BoxValue>> {
  const store = await boxStore(dataDir);
  if (!(await store.exists(name))) return new Map();
  const box = await store.openBox(name);
  try {
    return box.toMap();
  } finally {
    await box.close();
  }
}

/** Puts entries into a box of a data directory whose host is stopped, as the app writes them. */
export async function writeBox(
  dataDir: string,
  name: string,
  entries: Map<BoxKey, BoxValue> | Iterable<readonly [BoxKey, BoxValue]>,
): Promise<void> {
  const box = await (await boxStore(dataDir)).openBox(name);
  try {
    await box.putAll(entries);
  } finally {
    await box.close();
  }
}
