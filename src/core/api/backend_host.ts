// The backend host: a setting shared by the REST client, the device report and the free-subscription
// channel. The native side supplies it on the channel below (the preview's host answers with its local
// backend stand-in); tests give a fixed one. No host configured means no backend call leaves the app.
import { type ChannelsPort, MissingPluginException } from "../../platform/channels.ts";
import { portsProvider } from "../state/ports_provider.ts";
import { provider } from "../state/providers.ts";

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

export class BackendHost {
  private cached: Promise<string> | null = null;

  private constructor(private readonly lookup: () => Promise<string>) {}

  /** A host given directly; an invalid one counts as none. */
  static fixed(host: string): BackendHost {
    const value = isValidBackendHost(host) ? host : "";
    return new BackendHost(async () => value);
  }

  /**
   * Asks the native side once. A native side without the setting means none; any other failed question is
   * asked again on the next call.
   */
  static fromChannels(channels: ChannelsPort): BackendHost {
    return new BackendHost(async () => {
      let answer: unknown;
      try {
        answer = await channels.invoke(backendSettingsChannel, backendHostMethod);
      } catch (e) {
        if (e instanceof MissingPluginException) return "";
        throw e;
      }
      return typeof answer === "string" && isValidBackendHost(answer) ? answer : "";
    });
  }

  /** The host ("" when none is configured). */
  resolve(): Promise<string> {
    if (this.cached === null) {
      const pending = this.lookup();
      this.cached = pending;
      pending.catch(() => {
        if (this.cached === pending) this.cached = null;
      });
    }
    return this.cached;
  }
}

export const backendHostProvider = provider<BackendHost>("backendHostProvider", (ref) =>
  BackendHost.fromChannels(ref.watch(portsProvider).channels),
);
