// The stand-ins the host starts, in order, and the ports served beside them.
import { backendStandin } from "../standins/backend/index.ts";
import { clipboardStandin } from "../standins/clipboard.ts";
import { engineStandin } from "../standins/engine/index.ts";
import { geoStandin } from "../standins/geo/index.ts";
import type { Standin } from "../standins/host_context.ts";
import { installedAppsStandin } from "../standins/installed_apps/index.ts";
import { shareSheetStandin } from "../standins/share_sheet.ts";
import { vpnStandin } from "../standins/vpn/index.ts";
import { LocalServices } from "./local_services.ts";
import { lanSocketsPortStandin, webViewPortStandin } from "./serve_ports.ts";

// Local servers in place of the outside services; the DNS port, the node probe and the engine use them.
const local = new LocalServices();

export const standins: Standin[] = [
  clipboardStandin,
  shareSheetStandin,
  installedAppsStandin,
  local.standin,
  local.dns,
  local.nodeProbe,
  backendStandin(),
  webViewPortStandin(),
  engineStandin((context) => local.engineSettings(context)),
  vpnStandin,
  geoStandin,
  lanSocketsPortStandin(),
];
