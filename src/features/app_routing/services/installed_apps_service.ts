/** The installed-app list of the phone's native side, over the channel "apps.karvo.app/installed". */
import {
  type ChannelsPort,
  type ChannelValue,
  MissingPluginException,
  PlatformException,
} from "../../../platform/channels.ts";
import {
  INSTALLED_APPS_CHANNEL,
  INSTALLED_APPS_LIST,
  type InstalledAppAnswer,
} from "../../../platform/mobile/native_channels.ts";
import { isMapForm, type MapForm, mapGet } from "../../nodes/models/map_fields.ts";
import { compareInstalledApps, InstalledApp } from "../models/installed_app.ts";

function text(map: MapForm, key: keyof InstalledAppAnswer): string | null {
  const v = mapGet(map, key);
  if (v === undefined || v === null) return null;
  if (typeof v === "string") return v;
  throw new TypeError(`The installed app's "${key}" is ${typeof v}, not text`);
}

function flag(map: MapForm, key: keyof InstalledAppAnswer): boolean | null {
  const v = mapGet(map, key);
  if (v === undefined || v === null) return null;
  if (typeof v === "boolean") return v;
  throw new TypeError(`The installed app's "${key}" is ${typeof v}, not a boolean`);
}

/** One answer item; a mistyped text or boolean field throws a `TypeError`, a mistyped icon is ignored. */
export function installedAppFromMap(map: MapForm): InstalledApp {
  const packageName = text(map, "packageName");
  const icon = mapGet(map, "iconBytes" satisfies keyof InstalledAppAnswer);
  return new InstalledApp({
    packageName: packageName ?? "",
    label: text(map, "label") ?? packageName ?? "",
    section: text(map, "section"),
    sortKey: text(map, "sortKey"),
    iconBytes: icon instanceof Uint8Array ? icon : null,
    isSystem: flag(map, "isSystem") ?? false,
  });
}

export class InstalledAppsService {
  constructor(private readonly channels: ChannelsPort) {}

  /**
   * The non-system apps, sorted. A platform error, or no native side for the channel, gives an empty list;
   * any other failure and a mistyped field fail the call.
   */
  async list(): Promise<InstalledApp[]> {
    let answer: ChannelValue;
    try {
      answer = await this.channels.invoke(INSTALLED_APPS_CHANNEL, INSTALLED_APPS_LIST, {
        includeSystem: false,
      });
    } catch (e) {
      if (e instanceof PlatformException || e instanceof MissingPluginException) return [];
      throw e;
    }
    if (answer === null || answer === undefined) return [];
    if (!Array.isArray(answer)) throw new TypeError("The installed-app list is not a list");
    const apps: InstalledApp[] = [];
    for (const item of answer) if (isMapForm(item)) apps.push(installedAppFromMap(item));
    return apps.sort(compareInstalledApps);
  }
}
