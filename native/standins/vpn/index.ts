// The VPN service stand-in as the host runs it. The port "vpnSession" carries no calls: it only
// ties the service to the app session, which takes the service with it when it ends, as the app's
// process does on a phone.
import type { Standin } from "../host_context.ts";
import { VpnServiceStandin } from "./vpn_service.ts";

export const vpnStandin: Standin = (context) => {
  const service = new VpnServiceStandin({ channels: context.channels });
  context.registerPort("vpnSession", (session) => {
    session.onEnd(() => service.endSession());
    return {};
  });
  context.onShutdown(() => service.dispose());
};

export * from "./vpn_service.ts";
