// Wires the LAN proxy controller into the app: the stored switch and port, the engine's ports and
// login, the connection state and the app lifecycle.

import { engineConfigSettingsProvider } from "../../../core/mihomo/engine_config_settings.ts";
import {
  engineCredentialsProvider,
  mixedPortProxyAuthorization,
} from "../../../core/mihomo/engine_credentials.ts";
import { appLifecycleProvider } from "../../../core/platform/app_lifecycle_provider.ts";
import { portsProvider } from "../../../core/state/ports_provider.ts";
import { changeNotifierProvider, provider } from "../../../core/state/providers.ts";
import { appStorageProvider } from "../../../core/storage/storage_providers.ts";
import { type Clock, systemClock } from "../../../core/util/clock.ts";
import { type LanAddress, LanHttpProxy } from "../../../lan_proxy/lan_http_proxy.ts";
import { LanProxyController, mobileLanAddresses } from "../../../lan_proxy/lan_proxy_controller.ts";
import { connectionProvider } from "../../connect/connection_providers.ts";

export const lanProxyClockProvider = provider<Clock>("lanProxyClockProvider", () => systemClock);

/** The phone's private LAN addresses to share on. */
export const lanAddressLookupProvider = provider<() => Promise<readonly LanAddress[]>>(
  "lanAddressLookupProvider",
  (ref) => {
    const { networkInterfaces } = ref.read(portsProvider);
    return () => mobileLanAddresses(networkInterfaces);
  },
);

export const lanProxyProvider = changeNotifierProvider("lanProxyProvider", (ref) => {
  const ports = ref.read(portsProvider);
  const storage = ref.read(appStorageProvider);
  const settings = ref.read(engineConfigSettingsProvider);
  const clock = ref.read(lanProxyClockProvider);
  const proxy = new LanHttpProxy({
    httpServer: ports.httpServer,
    tcp: ports.tcp,
    clock,
    upstreamPort: settings.mixedPort,
    controlPort: settings.controllerPort,
    upstreamAuthorization: () => mixedPortProxyAuthorization(ref.read(engineCredentialsProvider)),
    ownAddresses: async () =>
      (await ports.networkInterfaces.list()).flatMap((i) => i.addresses.map((a) => a.address)),
  });
  const controller = new LanProxyController({
    enabled: storage.getLanProxyEnabled(),
    port: storage.getLanProxyPort(),
    saveSettings: storage.setLanProxy,
    proxy,
    lookupAddresses: ref.read(lanAddressLookupProvider),
    lifecycle: ref.read(appLifecycleProvider),
    clock,
    controlPort: settings.controllerPort,
  });
  ref.listen(connectionProvider, (_, next) => controller.setConnected(next.status === "connected"), {
    fireImmediately: true,
  });
  return controller;
});
