// The outside services' addresses that the native side may name: the GeoIP services of the country
// resolver, the exit-address pages, the two connection probes, the two speed-test services, the
// engine's two local ports and the maker's site and social links. A phone build names none and the defaults hold; the preview host names its local servers and free ports.

import { defaultEngineConfigSettings } from "../core/mihomo/engine_config_settings.ts";
import type { Clock } from "../core/util/clock.ts";
import { withTimeout } from "../core/util/concurrency.ts";
import { reportError } from "../core/util/error_handler.ts";
import {
  type ConnectionProbeHosts,
  DEFAULT_CONNECTION_PROBE_HOSTS,
} from "../features/connect/connection_probes.ts";
import { DEFAULT_SPEED_TEST_HOSTS, type SpeedTestHosts } from "../features/connect/speed_test_service.ts";
import {
  DEFAULT_DNS_LEAK_HOSTS,
  type DnsLeakHosts,
} from "../features/diagnostics/services/dns_leak_service.ts";
import {
  DEFAULT_GEOIP_SERVICES,
  type GeoIpServices,
} from "../features/nodes/services/node_country_resolver.ts";
import {
  DEFAULT_OFFICIAL_LINKS,
  type OfficialLinks,
  officialLinkOr,
} from "../features/settings/official_links.ts";
import { DEFAULT_NODE_IP_SITES, type NodeIPSites } from "../free_subscriptions/node_ip_browser.ts";
import { type ChannelsPort, MissingPluginException } from "../platform/channels.ts";
import { serviceEndpointsChannel, serviceEndpointsMethod } from "../platform/mobile/native_channels.ts";

/** How long each question to the native side may take before its default is used. */
export const SERVICE_SETTING_LIMIT_MS = 3000;

export interface EnginePorts {
  readonly mixedPort: number;
  readonly controllerPort: number;
}

export interface ServiceEndpoints {
  geoIp: GeoIpServices;
  nodeIpSites: NodeIPSites;
  connectionProbes: ConnectionProbeHosts;
  enginePorts: EnginePorts;
  dnsLeak: DnsLeakHosts;
  speedTest: SpeedTestHosts;
  officialLinks: OfficialLinks;
}

const hostForm = /^[A-Za-z0-9.-]+(:\d{1,5})?$/;

function hostOr(value: unknown, fallback: string): string {
  return typeof value === "string" && hostForm.test(value.trim()) ? value.trim() : fallback;
}

function portOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 65535
    ? value
    : fallback;
}

function mapOf(value: unknown): Map<string, unknown> {
  if (value instanceof Map) return value as Map<string, unknown>;
  if (value !== null && typeof value === "object" && !Array.isArray(value)) {
    return new Map(Object.entries(value as Record<string, unknown>));
  }
  return new Map();
}

/** The endpoints as the native side answers them; a missing or malformed value keeps its default. */
export function serviceEndpointsFrom(answer: unknown): ServiceEndpoints {
  const map = mapOf(answer);
  const geoIp = mapOf(map.get("geoIp"));
  const sites = mapOf(map.get("nodeIpSites"));
  const probes = mapOf(map.get("connectionProbes"));
  const ports = mapOf(map.get("enginePorts"));
  const leak = mapOf(map.get("dnsLeak"));
  const speed = mapOf(map.get("speedTest"));
  const links = mapOf(map.get("officialLinks"));
  return {
    geoIp: {
      first: hostOr(geoIp.get("first"), DEFAULT_GEOIP_SERVICES.first),
      fallback: hostOr(geoIp.get("fallback"), DEFAULT_GEOIP_SERVICES.fallback),
    },
    nodeIpSites: {
      ping0: hostOr(sites.get("ping0"), DEFAULT_NODE_IP_SITES.ping0),
      ippure: hostOr(sites.get("ippure"), DEFAULT_NODE_IP_SITES.ippure),
      challengeHost: hostOr(sites.get("challengeHost"), DEFAULT_NODE_IP_SITES.challengeHost),
    },
    connectionProbes: {
      generate204: hostOr(probes.get("generate204"), DEFAULT_CONNECTION_PROBE_HOSTS.generate204),
      trace: hostOr(probes.get("trace"), DEFAULT_CONNECTION_PROBE_HOSTS.trace),
    },
    enginePorts: {
      mixedPort: portOr(ports.get("mixed"), defaultEngineConfigSettings.mixedPort),
      controllerPort: portOr(ports.get("controller"), defaultEngineConfigSettings.controllerPort),
    },
    dnsLeak: {
      resolver: hostOr(leak.get("resolver"), DEFAULT_DNS_LEAK_HOSTS.resolver),
      echo: hostOr(leak.get("echo"), DEFAULT_DNS_LEAK_HOSTS.echo),
    },
    speedTest: {
      cloudflare: hostOr(speed.get("cloudflare"), DEFAULT_SPEED_TEST_HOSTS.cloudflare),
      librespeed: hostOr(speed.get("librespeed"), DEFAULT_SPEED_TEST_HOSTS.librespeed),
    },
    officialLinks: {
      siteHost: hostOr(links.get("site"), DEFAULT_OFFICIAL_LINKS.siteHost),
      x: officialLinkOr(links.get("x"), DEFAULT_OFFICIAL_LINKS.x),
      telegram: officialLinkOr(links.get("telegram"), DEFAULT_OFFICIAL_LINKS.telegram),
    },
  };
}

/** Asks the native side for the endpoints; one that has none (or does not answer in time) gives the defaults. */
export async function readServiceEndpoints(channels: ChannelsPort, clock: Clock): Promise<ServiceEndpoints> {
  try {
    const answer = await withTimeout(
      channels.invoke(serviceEndpointsChannel, serviceEndpointsMethod),
      SERVICE_SETTING_LIMIT_MS,
      { clock },
    );
    return serviceEndpointsFrom(answer);
  } catch (e) {
    if (!(e instanceof MissingPluginException)) reportError(e, "reading the service endpoints");
    return serviceEndpointsFrom(null);
  }
}
