// The app's one client of the VPN service channel, over the connected ports.
import { VpnController } from "../../platform/mobile/vpn_controller.ts";
import { portsProvider } from "../state/ports_provider.ts";
import { provider } from "../state/providers.ts";

export const vpnControllerProvider = provider<VpnController>("vpnControllerProvider", (ref) => {
  const controller = new VpnController(ref.watch(portsProvider).channels);
  ref.onDispose(() => controller.dispose());
  return controller;
});
