// The engine as the native host serves it: the engine library bound through koffi when one is
// configured (JUSK_ENGINE_LIBRARY: a file name or a path), else the TypeScript stand-in engine in a
// process of its own.
import { KoffiEngine } from "../../engine/koffi_engine.ts";
import { serveEngine } from "../../engine/serve.ts";
import type { HostContext, Standin } from "../host_context.ts";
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
      engine = new ProcessEngine({ settings: settings(context) });
      console.log(
        "Engine: no engine library configured (JUSK_ENGINE_LIBRARY); the TypeScript engine stand-in serves " +
          "the mixed port and forwards through HTTP and SOCKS5 proxies only",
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
