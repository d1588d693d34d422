// The method channels to the native side: every channel's name, its methods and the shapes of their
// arguments and answers, for the app's clients and the native side alike.
import { type ChannelValue, PlatformException } from "../channels.ts";

/** The VPN service: "prepare", "start", "stop", "isRunning", "getTunFd"; it calls "onTunnelStarted" and "onTunnelStopped" back. */
export const VPN_CHANNEL = "vpn.karvo.app/control";

/** The arguments of "start", in this order; "allowedPackages" only when there is an allowed list. */
export type VpnStartArguments = {
  disallowedPackages: string[];
  allowedPackages?: string[];
  enableIpv6: boolean;
  mtu: number;
  nodeName: string;
};

/** The node probe: "test" {"id", "request"}, "cancel" (the id) and "diagnostics". */
export const NODE_PROBE_CHANNEL = "apps.karvo.app/node_probe";

/** The arguments of "test": the job's id and the request as JSON text. */
export type NodeProbeTestArguments = { id: string; request: string };

/** The installed apps: "list" {"includeSystem"} answers a list of `InstalledAppAnswer` maps. */
export const INSTALLED_APPS_CHANNEL = "apps.karvo.app/installed";
export const INSTALLED_APPS_LIST = "list";

/** One item of the installed-app list as the native side answers it. */
export interface InstalledAppAnswer {
  packageName: string;
  /** Absent: the item has no "label" (the app shows the package name). */
  label?: string;
  /** The section letter and sort key the native side computed (for names the app cannot sort itself). */
  section?: string;
  sortKey?: string;
  /** The icon as PNG bytes; absent: no icon. */
  iconBytes?: Uint8Array;
  isSystem: boolean;
}

/** The answer map of one item, keys in the order the native side writes them. */
export function installedAppAnswerItem(app: InstalledAppAnswer): Map<string, ChannelValue> {
  const item = new Map<string, ChannelValue>([["packageName", app.packageName]]);
  if (app.label !== undefined) item.set("label", app.label);
  if (app.section !== undefined) item.set("section", app.section);
  if (app.sortKey !== undefined) item.set("sortKey", app.sortKey);
  if (app.iconBytes !== undefined) item.set("iconBytes", app.iconBytes);
  item.set("isSystem", app.isSystem);
  return item;
}

/** The "includeSystem" flag of a "list" call; anything but a map holding a boolean is refused. */
export function installedAppsIncludeSystem(args: ChannelValue): boolean {
  const value =
    args instanceof Map
      ? args.get("includeSystem")
      : args !== null && typeof args === "object" && !Array.isArray(args) && !(args instanceof Uint8Array)
        ? (args as Record<string, ChannelValue>).includeSystem
        : undefined;
  if (typeof value !== "boolean") {
    throw new PlatformException("BAD_ARGS", 'list needs {"includeSystem": boolean}');
  }
  return value;
}

// The settings of outside services. A phone build answers what its configuration holds (or nothing,
// and the app's defaults hold); the native host names its local servers.

/** The backend host: "host" answers a host with an optional port, or nothing. */
export const backendSettingsChannel = "apps.karvo.app/backend";
export const backendHostMethod = "host";

// A host name or IPv4 address, or an IPv6 address in brackets, with an optional port.
const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?$/;

/** True for "host", "host:port", "1.2.3.4:port" and "[::1]:port" (port 1-65535); nothing that adds a path. */
export function isValidBackendHost(host: string): boolean {
  const m = HOST.exec(host);
  if (m === null) return false;
  return m[1] === undefined || (Number(m[1]) >= 1 && Number(m[1]) <= 65535);
}

/** The free-subscription channel's settings. The key id and the client key are secrets. */
export const freeChannelSettingsChannel = "apps.karvo.app/free_subscriptions";
export const freeChannelSettingsMethod = "settings";

/** The answer of "settings" (a type, not an interface, so that it is a channel value); the app gives a missing or mistyped key its default. */
export type FreeChannelSettingsAnswer = {
  managedHosts: string[];
  keyId: string;
  clientKey: string;
  requestLabel: string;
  sessionLabel: string;
  responseLabel: string;
};

/** The geo data mirrors. */
export const geoDataSettingsChannel = "apps.karvo.app/geo_data";
export const geoDataSourcesMethod = "sources";

/** The answer of "sources": every geo file with at least one http(s) URL, or the app keeps its defaults. */
export type GeoDataSourcesAnswer = Record<"GeoSite.dat" | "GeoIP.dat", string[]>;

/** The outside services' addresses, each a host with an optional port, and the engine's local ports. */
export const serviceEndpointsChannel = "apps.karvo.app/service_endpoints";
export const serviceEndpointsMethod = "endpoints";

/** The answer of "endpoints"; a missing or malformed host keeps the app's default. */
export type ServiceEndpointsAnswer = {
  geoIp: { first: string; fallback: string };
  nodeIpSites: { ping0: string; ippure: string; challengeHost: string };
  connectionProbes: { generate204: string; trace: string };
  /** The engine's local ports (numbers 1-65535). */
  enginePorts: { mixed: number; controller: number };
  /** The DNS leak check's DNS-over-HTTPS resolver and exit-address echo service. */
  dnsLeak?: { resolver: string; echo: string };
  /** The two speed-test services' hosts. */
  speedTest?: { cloudflare: string; librespeed: string };
  /** The maker's site (a host) and its two social pages (https addresses). */
  officialLinks?: { site: string; x: string; telegram: string };
};
