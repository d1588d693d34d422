import type { ChannelsPort } from "./channels.ts";
import type { ClipboardPort } from "./clipboard.ts";
import type { DnsPort } from "./dns.ts";
import type { EnginePort } from "./engine.ts";
import type { PlatformFactsPort } from "./facts.ts";
import type { FilesPort } from "./files.ts";
import type { HttpPort } from "./http.ts";
import type { HttpServerPort, NetworkInterfacesPort, TcpPort } from "./lan_sockets.ts";
import type { SecureStorePort } from "./secure_store.ts";
import type { ShareSheetPort } from "./share_sheet.ts";
import type { WebViewPort } from "./web_view.ts";

/** Every port the app realm reaches the native side through; each is served under its name here. */
export interface Ports {
  files: FilesPort;
  http: HttpPort;
  channels: ChannelsPort;
  facts: PlatformFactsPort;
  secureStore: SecureStorePort;
  dns: DnsPort;
  clipboard: ClipboardPort;
  shareSheet: ShareSheetPort;
  webView: WebViewPort;
  engine: EnginePort;
  httpServer: HttpServerPort;
  tcp: TcpPort;
  networkInterfaces: NetworkInterfacesPort;
}

/** A port's name on the bridge. */
export type PortName = keyof Ports;
