// The node-probe stand-in as the native host starts it: the channel handler, its settings and the
// exit records in the data directory.
//   JUSK_NODE_PROBE_PING_PORT  the port "ping" connects to (default 443)
//   JUSK_NODE_PROBE_TARGET     the address "proxy" fetches through the node
import { join } from "node:path";
import { NODE_PROBE_CHANNEL } from "../../../src/platform/mobile/native_channels.ts";
import { nameResolver } from "../engine/resolver.ts";
import { LocalClients } from "../engine/v2ray_client.ts";
import type { Standin } from "../host_context.ts";
import { ExitRecords } from "./exit_records.ts";
import { createNodeProbeStandIn } from "./node_probe.ts";

export const DEFAULT_PING_PORT = 443;
export const DEFAULT_PROXY_TARGET = "http://www.gstatic.com/generate_204";

export interface NodeProbeSettings {
  pingPort?: number;
  proxyTargetUrl?: string;
  /** Trusted roots (PEM) for the TLS of nodes checked through a local client; the system's by default. */
  ca?: string[];
  /** The DNS server ("host:port") that resolves the names of those nodes; the system's resolver by default. */
  dnsServer?: string;
}

export function nodeProbeSettingsFromEnv(
  env: Record<string, string | undefined> = process.env,
): NodeProbeSettings {
  const settings: NodeProbeSettings = {};
  const port = env.JUSK_NODE_PROBE_PING_PORT;
  if (port !== undefined && port !== "") {
    const n = Number(port);
    if (!Number.isInteger(n) || n < 1 || n > 65535) {
      throw new Error(
        `JUSK_NODE_PROBE_PING_PORT must be a port from 1 to 65535, not ${JSON.stringify(port)}`,
      );
    }
    settings.pingPort = n;
  }
  const target = env.JUSK_NODE_PROBE_TARGET;
  if (target !== undefined && target !== "") {
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      throw new Error(`JUSK_NODE_PROBE_TARGET is not a URL: ${JSON.stringify(target)}`);
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      throw new Error("JUSK_NODE_PROBE_TARGET must be an http or https URL");
    }
    settings.proxyTargetUrl = target;
  }
  return settings;
}

/** The stand-in for the host's list; settings not given come from the environment. */
export function nodeProbeStandin(settings: NodeProbeSettings = {}): Standin {
  return async (context) => {
    const fromEnv = nodeProbeSettingsFromEnv();
    const records = new ExitRecords(join(context.dataDir, "standins", "node_probe_exit_records.jsonl"));
    await records.start();
    const carriers = new LocalClients({
      tempDir: join(context.dataDir, "tmp", "node_probe"),
      ca: settings.ca,
      resolver: nameResolver(settings.dnsServer),
    });
    const probe = createNodeProbeStandIn({
      pingPort: settings.pingPort ?? fromEnv.pingPort ?? DEFAULT_PING_PORT,
      proxyTargetUrl: settings.proxyTargetUrl ?? fromEnv.proxyTargetUrl ?? DEFAULT_PROXY_TARGET,
      http: context.services.http,
      carriers,
      diagnostics: () => records.text(),
    });
    const remove = context.channels.registerChannelHandler(NODE_PROBE_CHANNEL, probe.handler);
    context.onShutdown(async () => {
      remove();
      probe.close();
      await carriers.stopAll();
      await records.stop("native host stopped");
    });
  };
}

export { ExitRecords } from "./exit_records.ts";
export {
  clientProxyFor,
  createNodeProbeStandIn,
  type NodeProbeStandIn,
} from "./node_probe.ts";
export { type ProbeScript, ScriptedNodeProbe, ScriptedProbeJob } from "./scripted.ts";
