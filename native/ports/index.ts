// The Node implementations of every port, for use in this process (tests, benchmarks, the host).

import { join } from "node:path";
import type { Clock } from "../../src/core/util/clock.ts";
import type { EnginePort } from "../../src/platform/engine.ts";
import type { Ports } from "../../src/platform/ports.ts";
import { createClipboardStandIn } from "../standins/clipboard.ts";
import { StandinEngine } from "../standins/engine/engine.ts";
import { createShareSheetStandIn } from "../standins/share_sheet.ts";
import { createInProcessChannelsPort, NativeChannels } from "./channels.ts";
import { createNodeDnsPort } from "./dns.ts";
import { createNodeFactsPort, type NodeFactsOptions } from "./facts.ts";
import { createNodeFilesPort, type NodeFilesPort } from "./files.ts";
import { createNodeHttpPort, type TcpConnect } from "./http.ts";
import { createNodeLanSockets, createNodeNetworkInterfacesPort } from "./lan_sockets.ts";
import { createNodeSecureStore } from "./secure_store.ts";
import { createNodeWebViewPort, type NodeWebViewPort } from "./web_view.ts";

export interface NodePortsOptions {
  /** The app's data directory: its files, directories and encrypted store live here. */
  dataDir: string;
  /** A certificate authority (PEM) the HTTP port trusts besides the system's roots. */
  trustedCaPem?: string;
  /** The channel registry of the native side (a fresh one when absent). */
  channels?: NativeChannels;
  facts?: NodeFactsOptions;
  /** Time source of the HTTP port's limits. */
  clock?: Clock;
  /** Replaces the HTTP port's TCP connect (tests). */
  tcpConnect?: TcpConnect;
  /** Refuses file paths outside the data directory, as a phone's sandbox does. */
  confineToDataDir?: boolean;
  /** The DNS server the DNS port asks ("host:port"); absent: the system resolver. */
  dnsServer?: string;
  /** The engine (a koffi binding, a stand-in); absent: the stand-in engine in this process. */
  engine?: EnginePort;
}

export interface NodePorts extends Ports {
  files: NodeFilesPort;
  /** The native side's channel registry, where stand-ins register their handlers. */
  nativeChannels: NativeChannels;
  /** Chromium starts on the first view; `webView.close()` ends it. */
  webView: NodeWebViewPort;
}

export function createNodePorts(options: NodePortsOptions): NodePorts {
  const nativeChannels = options.channels ?? new NativeChannels();
  const lanSockets = createNodeLanSockets();
  const files = createNodeFilesPort({
    dataDir: options.dataDir,
    confineTo: options.confineToDataDir ? options.dataDir : undefined,
  });
  return {
    files,
    http: createNodeHttpPort({
      trustedCaPem: options.trustedCaPem,
      clock: options.clock,
      tcpConnect: options.tcpConnect,
      checkPath: options.confineToDataDir ? files.checkPath : undefined,
    }),
    channels: createInProcessChannelsPort(nativeChannels),
    facts: createNodeFactsPort(options.facts),
    secureStore: createNodeSecureStore(options.dataDir),
    dns: createNodeDnsPort({ server: options.dnsServer }),
    clipboard: createClipboardStandIn(),
    shareSheet: createShareSheetStandIn(join(options.dataDir, "shared")),
    webView: createNodeWebViewPort({ trustedCaPem: options.trustedCaPem }),
    engine: options.engine ?? new StandinEngine(),
    httpServer: lanSockets.httpServer,
    tcp: lanSockets.tcp,
    networkInterfaces: createNodeNetworkInterfacesPort(),
    nativeChannels,
  };
}

export type { AppEndpoint, NativeChannelHandler } from "./channels.ts";
export { createInProcessChannelsPort, NativeChannels, notImplemented } from "./channels.ts";
export { createNodeDnsPort } from "./dns.ts";
export { createNodeFactsPort } from "./facts.ts";
export type { NodeFilesPort } from "./files.ts";
export { appDirectories, createNodeFilesPort } from "./files.ts";
export { classifyHttpError, createNodeHttpPort } from "./http.ts";
export { createNodeWebViewPort, type NodeWebViewPort, webViewStandin } from "./web_view.ts";
