// The app-wide services the start-up sets up once, before the root app runs: the engine secrets
// and the engine bridge (read synchronously afterwards), the free-subscription transport with its
// channel settings, the two exit-address browsers, and the outside services' addresses that the
// native side may name (a phone build names none and the defaults hold; the preview host names
// its local servers, so nothing of the preview reaches past this machine).

import { BackendHost } from "../core/api/backend_host.ts";
import {
  defaultEngineConfigSettings,
  engineConfigSettingsProvider,
} from "../core/mihomo/engine_config_settings.ts";
import { engineCredentialsProvider, loadEngineCredentials } from "../core/mihomo/engine_credentials.ts";
import { MihomoBridge, mihomoBridgeProvider } from "../core/mihomo/mihomo_bridge.ts";
import type { Override } from "../core/state/providers.ts";
import { type Clock, systemClock } from "../core/util/clock.ts";
import { withTimeout } from "../core/util/concurrency.ts";
import { reportError } from "../core/util/error_handler.ts";
import { connectionProbeUrls, connectionProbeUrlsProvider } from "../features/connect/connection_probes.ts";
import { speedTestHostsProvider } from "../features/connect/speed_test_service.ts";
import { dnsLeakHostsProvider } from "../features/diagnostics/services/dns_leak_service.ts";
import { NativeNodeIPBrowser } from "../features/nodes/services/native_node_ip_browser.ts";
import { geoIpServicesProvider, proxyForNodeProvider } from "../features/nodes/services/service_providers.ts";
import { policyYamlBuilderProvider } from "../features/policy/providers/policy_providers.ts";
import { officialLinksProvider } from "../features/settings/official_links.ts";
import {
  freeChannelSettingsFrom,
  readFreeChannelSettings,
} from "../free_subscriptions/free_channel_settings.ts";
import { JuskFreeTransport } from "../free_subscriptions/jusk_free_transport.ts";
import { NodeIPBrowser } from "../free_subscriptions/node_ip_browser.ts";
import type { Ports } from "../platform/ports.ts";
import { readServiceEndpoints, SERVICE_SETTING_LIMIT_MS } from "./service_endpoints.ts";

/**
 * Makes the free-subscription transport. Settings that cannot be read leave it without a key, so its
 * fetches fail with "Free subscription authorization unavailable" and nothing is sent.
 */
export async function configureFreeTransport(ports: Ports, clock: Clock): Promise<JuskFreeTransport> {
  let settings = freeChannelSettingsFrom(null, "");
  try {
    settings = await withTimeout(
      (async () => {
        const host = await BackendHost.fromChannels(ports.channels).resolve();
        return readFreeChannelSettings(ports.channels, host);
      })(),
      SERVICE_SETTING_LIMIT_MS,
      { clock },
    );
  } catch (e) {
    reportError(e, "reading the free-subscription settings");
  }
  return JuskFreeTransport.configure(settings, { http: ports.http, clock });
}

/**
 * Everything above, in parallel. The engine secrets are the one part that can fail the start-up (the
 * encrypted store could not be read or written): without them no configuration can be written.
 */
export async function loadAppServices(ports: Ports, options: { clock?: Clock } = {}): Promise<Override[]> {
  const clock = options.clock ?? systemClock;
  const timed = <T>(name: string, work: Promise<T>) =>
    work.finally(() => globalThis.performance?.mark?.(`jusk:${name}`));
  const [credentials, bridge, endpoints] = await Promise.all([
    timed("engine-credentials", loadEngineCredentials(ports.secureStore)),
    timed("engine-bridge", MihomoBridge.load(ports.engine, { clock })),
    timed("service-endpoints", readServiceEndpoints(ports.channels, clock)),
    timed("free-transport", configureFreeTransport(ports, clock)),
  ]);
  NodeIPBrowser.configure({ webView: ports.webView, sites: endpoints.nodeIpSites, clock });
  NativeNodeIPBrowser.configure({ engine: ports.engine });
  return [
    engineCredentialsProvider.overrideWithValue(credentials),
    mihomoBridgeProvider.overrideWithValue(bridge),
    geoIpServicesProvider.overrideWithValue(endpoints.geoIp),
    connectionProbeUrlsProvider.overrideWithValue(connectionProbeUrls(endpoints.connectionProbes)),
    speedTestHostsProvider.overrideWithValue(endpoints.speedTest),
    engineConfigSettingsProvider.overrideWithValue({
      ...defaultEngineConfigSettings,
      ...endpoints.enginePorts,
    }),
    dnsLeakHostsProvider.overrideWithValue(endpoints.dnsLeak),
    officialLinksProvider.overrideWithValue(endpoints.officialLinks),
    // Node checks send the same proxy entry the configuration document writes.
    proxyForNodeProvider.overrideWith((ref) => ref.read(policyYamlBuilderProvider).proxyForNode),
  ];
}
