import type { ChannelsPort } from "./channels.ts";
import type { PlatformFactsPort } from "./facts.ts";
import type { FilesPort } from "./files.ts";
import type { HttpPort } from "./http.ts";
import type { SecureStorePort } from "./secure_store.ts";

/** Every port the app realm reaches the native side through. Issues that need more ports add them here. */
export interface Ports {
  files: FilesPort;
  http: HttpPort;
  channels: ChannelsPort;
  facts: PlatformFactsPort;
  secureStore: SecureStorePort;
}
