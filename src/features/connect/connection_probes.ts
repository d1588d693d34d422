// The two public HTTPS endpoints a connected subscription node is verified against, through the
// engine's group "Proxy". Their hosts are settings: the native side may name others (the preview
// names its local servers).
import { provider } from "../../core/state/providers.ts";

export interface ConnectionProbeHosts {
  /** Answers 204 on "/generate_204". */
  readonly generate204: string;
  /** Answers on "/cdn-cgi/trace". */
  readonly trace: string;
}

export const DEFAULT_CONNECTION_PROBE_HOSTS: ConnectionProbeHosts = Object.freeze({
  generate204: "www.gstatic.com",
  trace: "www.cloudflare.com",
});

/** The probe addresses, in the order they are tried. */
export function connectionProbeUrls(hosts: ConnectionProbeHosts): readonly string[] {
  return Object.freeze([`https://${hosts.generate204}/generate_204`, `https://${hosts.trace}/cdn-cgi/trace`]);
}

export const connectionProbeUrlsProvider = provider<readonly string[]>("connectionProbeUrlsProvider", () =>
  connectionProbeUrls(DEFAULT_CONNECTION_PROBE_HOSTS),
);
