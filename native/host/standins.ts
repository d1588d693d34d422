// The native stand-ins the host starts, in order. Each issue that brings a stand-in adds it here.
import { dnsPortStandin } from "../ports/dns.ts";
import { clipboardStandin } from "../standins/clipboard.ts";
import { installedAppsStandin } from "../standins/installed_apps/index.ts";
import { nodeProbeStandin } from "../standins/node_probe/index.ts";
import { shareSheetStandin } from "../standins/share_sheet.ts";
import type { Standin } from "./registry.ts";

export const standins: Standin[] = [
  clipboardStandin,
  shareSheetStandin,
  installedAppsStandin,
  dnsPortStandin(),
  nodeProbeStandin(),
];
