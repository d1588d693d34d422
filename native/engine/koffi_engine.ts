// The engine library bound by name through koffi. Loading (opening the library, finding the seven
// functions of the table, reading the version once) runs on this thread; every other call runs on a
// worker thread made for that one call, so a call that blocks or hangs in the library never stalls
// this event loop or libuv's shared pool (which the file ports use).
import { Worker } from "node:worker_threads";
import type { EngineLoad, EnginePort, EngineVersionRead } from "../../src/platform/engine.ts";
import {
  type AllocatorSpec,
  lookupTable,
  openLibrary,
  takeText,
  type WorkerAnswer,
  type WorkerOp,
} from "./boundary.mjs";

export interface KoffiEngineOptions {
  /** The library's file name ("libmihomo.so", found the loader's usual way) or a path. */
  library: string;
  /** Tests: take argument buffers from this allocator pair instead of the C allocator. */
  allocator?: AllocatorSpec;
}

const WORKER_URL = new URL("./engine_worker.mjs", import.meta.url);

type WorkerReply = { ok: true; answer: WorkerAnswer } | { ok: false; name: string; message: string };

function errorFrom(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name || "Error";
  return e;
}

export class KoffiEngine implements EnginePort {
  constructor(readonly options: KoffiEngineOptions) {}

  async load(): Promise<EngineLoad> {
    let table: ReturnType<typeof lookupTable>;
    try {
      table = lookupTable(openLibrary(this.options.library));
    } catch (e) {
      return { available: false, error: e instanceof Error ? e.message : String(e) };
    }
    // The version is read once here, on this thread, as the one call made without a worker.
    let version: EngineVersionRead;
    try {
      version = { text: takeText(table.mihomo_version(), table.free_cstring) };
    } catch (e) {
      version = { failure: e instanceof Error ? e.message : String(e) };
    }
    return { available: true, version, name: this.options.library };
  }

  /** Runs one call on a fresh worker thread; the worker's failure becomes this call's failure. */
  call(op: WorkerOp, arg: unknown = null): Promise<WorkerAnswer> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const worker = new Worker(WORKER_URL, {
        workerData: { library: this.options.library, op, arg, allocator: this.options.allocator ?? null },
      });
      // A call that never returns must not keep the process alive.
      worker.unref();
      worker.once("message", (reply: WorkerReply) => {
        settled = true;
        if (reply.ok) resolve(reply.answer);
        else reject(errorFrom(reply.name, reply.message));
      });
      worker.once("error", (e) => {
        if (settled) return;
        settled = true;
        reject(e);
      });
      worker.once("exit", (code) => {
        if (settled) return;
        settled = true;
        reject(new Error(`The engine call ${op} ended (exit code ${code}) without an answer`));
      });
    });
  }

  private async text(op: WorkerOp, arg: unknown = null): Promise<string | null> {
    const answer = await this.call(op, arg);
    if (answer.kind !== "text") throw new Error(`The engine call ${op} gave no text`);
    return answer.text;
  }

  private async code(op: WorkerOp, arg: unknown): Promise<number> {
    const answer = await this.call(op, arg);
    if (answer.kind !== "code") throw new Error(`The engine call ${op} gave no code`);
    return answer.code;
  }

  start(config: string): Promise<string | null> {
    return this.text("start", config);
  }

  async stop(): Promise<void> {
    await this.call("stop");
  }

  setTunFd(fd: number): Promise<number> {
    if (!Number.isInteger(fd) || fd < -0x80000000 || fd > 0x7fffffff) {
      return Promise.reject(new RangeError("A file descriptor must be a signed 32-bit integer"));
    }
    return this.code("tunFd", fd);
  }

  setHomeDir(path: string): Promise<number> {
    return this.code("homeDir", path);
  }

  traffic(): Promise<string | null> {
    return this.text("traffic");
  }

  async cancelRuntimeChecks(): Promise<boolean> {
    return (await this.call("cancel")).kind !== "skipped";
  }

  testActiveProxy(request: string): Promise<string | null> {
    return this.text("testActiveProxy", request);
  }

  testNode(request: string): Promise<string | null> {
    return this.text("testNode", request);
  }

  startNodeIpBrowserProxy(request: string): Promise<string | null> {
    return this.text("startNodeIp", request);
  }

  nodeIpBrowserProxyUsed(request: string): Promise<string | null> {
    return this.text("nodeIpUsed", request);
  }

  async stopNodeIpBrowserProxy(session: string): Promise<void> {
    await this.call("stopNodeIp", session);
  }
}
