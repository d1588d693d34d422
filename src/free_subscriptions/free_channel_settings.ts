// Where the free-subscription channel's settings come from: the native side answers them on a
// channel of its own (the build's configuration on a phone; the backend stand-in's throwaway key
// in the preview). The key id and the client key are secrets: never log or show them.

import { type ChannelsPort, MissingPluginException } from "../platform/channels.ts";
import {
  type FreeChannelSettingsAnswer,
  freeChannelSettingsChannel,
  freeChannelSettingsMethod,
} from "../platform/mobile/native_channels.ts";
import { FREE_CHANNEL_LABELS, type FreeChannelSettings } from "./jusk_free_transport.ts";

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function textOf(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

/** The channel's settings as a map answer gives them; missing or mistyped keys take their defaults. */
export function freeChannelSettingsFrom(answer: unknown, backendHost: string): FreeChannelSettings {
  const map: Partial<Record<keyof FreeChannelSettingsAnswer, unknown>> =
    answer instanceof Map ? Object.fromEntries(answer) : isObject(answer) ? answer : {};
  const managed = Array.isArray(map.managedHosts)
    ? map.managedHosts.filter((h): h is string => typeof h === "string" && h.trim() !== "")
    : [];
  const backendName = backendHost.replace(/:\d+$/, "");
  return {
    backendHost,
    managedHosts: managed.length > 0 ? managed : backendName !== "" ? [backendName] : [],
    keyId: textOf(map.keyId, ""),
    clientKey: textOf(map.clientKey, ""),
    requestLabel: textOf(map.requestLabel, FREE_CHANNEL_LABELS.requestLabel),
    sessionLabel: textOf(map.sessionLabel, FREE_CHANNEL_LABELS.sessionLabel),
    responseLabel: textOf(map.responseLabel, FREE_CHANNEL_LABELS.responseLabel),
  };
}

/**
 * Asks the native side for the channel's settings. A native side without them gives settings with
 * no key, so that every fetch fails with "Free subscription authorization unavailable" before
 * anything is sent.
 */
export async function readFreeChannelSettings(
  channels: ChannelsPort,
  backendHost: string,
): Promise<FreeChannelSettings> {
  let answer: unknown = null;
  try {
    answer = await channels.invoke(freeChannelSettingsChannel, freeChannelSettingsMethod);
  } catch (e) {
    if (!(e instanceof MissingPluginException)) throw e;
  }
  return freeChannelSettingsFrom(answer, backendHost);
}
