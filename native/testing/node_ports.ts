// The Node implementations of every port in this process, for tests and benchmarks; the stand-ins
// take the place of what this machine lacks (the clipboard, the share sheet, the engine).

import { join } from "node:path";
import type { Clock } from "../../src/core/util/clock.ts";
import type { EnginePort } from "../../src/platform/engine.ts";
import type { Ports } from "../../src/platform/ports.ts";
import { createInProcessChannelsPort, NativeChannels } from "../ports/channels.ts";
import { createNodeDnsPort } from "../ports/dns.ts";
import { createNodeFactsPort, type NodeFactsOptions } from "../ports/facts.ts";
import { createNodeFilesPort, type NodeFilesPort } from "../ports/files.ts";
import { createNodeHttpPort, type TcpConnect } from "../ports/http.ts";
import { createNodeLanSockets, createNodeNetworkInterfacesPort } from "../ports/lan_sockets.ts";
import { createNodeSecureStore } from "../ports/secure_store.ts";
import { createNodeWebViewPort, type NodeWebViewPort } from "../ports/web_view.ts";
import { createClipboardStandIn } from "../standins/clipboard.ts";
import { StandinEngine } from "../standins/engine/engine.ts";
import { createShareSheetStandIn } from "../standins/share_sheet.ts";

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
