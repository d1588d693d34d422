// The engine as the native host serves it: the engine library bound through koffi when one is
// configured (JUSK_ENGINE_LIBRARY: a file name or a path), else the TypeScript stand-in engine in a
// process of its own.
import { join } from "node:path";
import { KoffiEngine } from "../../engine/koffi_engine.ts";
import { serveEngine } from "../../engine/serve.ts";
import type { HostContext, Standin } from "../host_context.ts";
import { findProgram } from "./peer_process.ts";
import { ProcessEngine, type ProcessEngineSettings } from "./process_engine.ts";

/** The engine standin; `settings` gives the stand-in engine's trusted roots and resolver for this host. */
export const engineStandin =
  (settings: (context: HostContext) => ProcessEngineSettings = () => ({})): Standin =>
  (context) => {
    const library = process.env.JUSK_ENGINE_LIBRARY?.trim();
    let engine: KoffiEngine | ProcessEngine;
    if (library) {
      engine = new KoffiEngine({ library });
      console.log(`Engine: the library ${library}, bound through koffi`);
    } else {
      engine = new ProcessEngine({
        settings: { tempDir: join(context.dataDir, "tmp", "engine"), ...settings(context) },
      });
      const carried =
        findProgram("v2ray") !== null
          ? "HTTP and SOCKS5 proxies itself, and VMess, VLESS, Trojan and Shadowsocks ones through a local v2ray client"
          : "HTTP and SOCKS5 proxies only (v2ray is not installed: VMess, VLESS, Trojan and Shadowsocks nodes go directly)";
      console.log(
        "Engine: no engine library configured (JUSK_ENGINE_LIBRARY); the TypeScript engine stand-in serves " +
          `the mixed port and forwards through ${carried}`,
      );
    }
    context.registerPort("engine", (session) => {
      const served = serveEngine(engine);
      session.onEnd(() =>
        served.end().catch((e) => console.error("The engine did not stop with its session:", e)),
      );
      return served.methods;
    });
    context.onShutdown(async () => {
      if (engine instanceof ProcessEngine) await engine.close();
    });
  };
