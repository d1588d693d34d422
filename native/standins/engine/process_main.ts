// The stand-in engine in a process of its own, as the native host runs it: answers the engine
// calls that arrive over the IPC channel, and sends its log lines the same way. It ends with the
// channel (its host went away) after stopping everything.
import { ENGINE_PORT_METHODS, type EnginePort } from "../../../src/platform/engine.ts";
import { StandinEngine } from "./engine.ts";
import type { ProcessEngineSettings } from "./process_engine.ts";

type Request = { id: number; method: string; args: unknown[] };

const send = (message: unknown) => {
  // A host that went away meanwhile is met by the disconnect handler, not here.
  if (process.connected) process.send?.(message, undefined, undefined, () => {});
};

const settings = JSON.parse(process.argv[2] ?? "{}") as ProcessEngineSettings;
const engine = new StandinEngine({
  log: (line) => send({ log: line }),
  ca: settings.ca,
  dnsServer: settings.dnsServer,
  tempDir: settings.tempDir,
});
const methods = new Set<string>([...ENGINE_PORT_METHODS, "listening", "state", "clientPids"]);

process.on("message", async (message: Request) => {
  const { id, method, args } = message;
  try {
    if (!methods.has(method)) throw new Error(`Unknown engine call ${method}`);
    const fn = (engine as unknown as Record<string, (...a: unknown[]) => unknown>)[
      method as keyof EnginePort
    ];
    send({ id, ok: true, result: await fn.apply(engine, args) });
  } catch (e) {
    send({ id, ok: false, name: (e as Error).name ?? "Error", message: (e as Error).message ?? String(e) });
  }
});

process.on("disconnect", () => {
  void engine.shutdown().finally(() => process.exit(0));
});

send({ ready: true });
