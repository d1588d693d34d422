// The native side of the engine port for one app session: argument checks, and what the session
// leaves behind when it ends. On a phone the engine lives in the app's process, so an app session
// that ends takes its running engine and its node-IP proxies with it.
import { ArgumentError } from "../../src/core/util/errors.ts";
import type { BridgeMethod } from "../../src/platform/bridge/peer.ts";
import type { EnginePort } from "../../src/platform/engine.ts";

function text(v: unknown, name: string): string {
  if (typeof v !== "string") throw new ArgumentError(`${name} must be a text`);
  return v;
}

function int32(v: unknown, name: string): number {
  if (typeof v !== "number" || !Number.isInteger(v) || v < -0x80000000 || v > 0x7fffffff) {
    throw new ArgumentError(`${name} must be a signed 32-bit integer`);
  }
  return v;
}

export interface EngineSession {
  methods: Record<string, BridgeMethod>;
  /** Stops what the session started and did not stop. */
  end(): Promise<void>;
}

export function serveEngine(engine: EnginePort): EngineSession {
  let started = false;
  const sessions = new Set<string>();
  const methods: Record<string, BridgeMethod> = {
    load: () => engine.load(),
    start: async ([config]) => {
      const answer = await engine.start(text(config, "config"));
      if (answer !== null) {
        try {
          if ((JSON.parse(answer) as { ok?: unknown })?.ok === true) started = true;
        } catch {
          // An answer that is not JSON started nothing the session knows of.
        }
      }
      return answer;
    },
    stop: async () => {
      await engine.stop();
      started = false;
    },
    setTunFd: ([fd]) => engine.setTunFd(int32(fd, "fd")),
    setHomeDir: ([path]) => engine.setHomeDir(text(path, "path")),
    traffic: () => engine.traffic(),
    cancelRuntimeChecks: () => engine.cancelRuntimeChecks(),
    testActiveProxy: ([request]) => engine.testActiveProxy(text(request, "request")),
    testNode: ([request]) => engine.testNode(text(request, "request")),
    startNodeIpBrowserProxy: async ([request]) => {
      const answer = await engine.startNodeIpBrowserProxy(text(request, "request"));
      try {
        const session = answer === null ? undefined : (JSON.parse(answer) as { session?: unknown })?.session;
        if (typeof session === "string") sessions.add(session);
      } catch {
        // Nothing to remember.
      }
      return answer;
    },
    nodeIpBrowserProxyUsed: ([request]) => engine.nodeIpBrowserProxyUsed(text(request, "request")),
    stopNodeIpBrowserProxy: async ([session]) => {
      const id = text(session, "session");
      await engine.stopNodeIpBrowserProxy(id);
      sessions.delete(id);
    },
  };
  return {
    methods,
    end: async () => {
      const open = [...sessions];
      sessions.clear();
      await Promise.allSettled(open.map((id) => engine.stopNodeIpBrowserProxy(id)));
      if (started) {
        started = false;
        await engine.cancelRuntimeChecks().catch(() => false);
        await engine.stop();
      }
    },
  };
}
