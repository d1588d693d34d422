// The backend host: a setting shared by the REST client, the device report and the free-subscription
// channel. The native side supplies it on the channel below (the preview's host answers with its local
// backend stand-in); tests give a fixed one. No host configured means no backend call leaves the app.
import { type ChannelsPort, MissingPluginException } from "../../platform/channels.ts";
import {
  backendHostMethod,
  backendSettingsChannel,
  isValidBackendHost,
} from "../../platform/mobile/native_channels.ts";
import { portsProvider } from "../state/ports_provider.ts";
import { provider } from "../state/providers.ts";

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
