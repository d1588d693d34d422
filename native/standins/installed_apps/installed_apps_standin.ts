// Stand-in of the phone's installed-app list on the channel "apps.karvo.app/installed". It answers "list"
// with a fixed set of made-up Android-like apps (their icons are small PNG images), honours
// "includeSystem", and can be scripted to fail the way a phone can: a platform error, no native side at
// all, or an answer with a mistyped field.
import { type ChannelValue, PlatformException } from "../../../src/platform/channels.ts";
import {
  INSTALLED_APPS_CHANNEL,
  INSTALLED_APPS_LIST,
  installedAppAnswerItem,
  installedAppsIncludeSystem,
} from "../../../src/platform/mobile/native_channels.ts";
import { type NativeChannels, notImplemented } from "../../ports/channels.ts";
import { appIconPng } from "./app_icons.ts";

export interface FixtureApp {
  packageName: string;
  /** Absent: the answer item has no "label". */
  label?: string;
  section?: string;
  sortKey?: string;
  /** The icon's colour (0xRRGGBB); absent: no icon. */
  color?: number;
  isSystem: boolean;
}

/** What "list" answers: the fixture apps, or one of the failures a phone can show. */
export type InstalledAppsMode =
  | "normal"
  /** The package manager fails: a platform error. */
  | "platform-error"
  /** No native side implements the channel. */
  | "missing"
  /** One item's "label" is a number (fails the app's whole read). */
  | "mistyped-label"
  /** One item's "iconBytes" is a text (the app ignores that icon). */
  | "mistyped-icon";

export const INSTALLED_APPS_MODES: readonly InstalledAppsMode[] = [
  "normal",
  "platform-error",
  "missing",
  "mistyped-label",
  "mistyped-icon",
];

export const fixtureApps: readonly FixtureApp[] = [
  { packageName: "org.example.atlas", label: "Atlas Maps", color: 0x2e86de, isSystem: false },
  { packageName: "org.example.mail", label: "Brightline Mail", color: 0xe67e22, isSystem: false },
  { packageName: "org.example.calc", label: "calculator", color: 0x7f8c8d, isSystem: false },
  { packageName: "org.example.puzzle", label: "2048 Puzzle", color: 0xf1c40f, isSystem: false },
  { packageName: "org.example.zephyr", label: "Zephyr Music", color: 0x9b59b6, isSystem: false },
  {
    packageName: "org.example.chess",
    label: "Échecs",
    section: "E",
    sortKey: "echecs",
    color: 0x34495e,
    isSystem: false,
  },
  {
    packageName: "cn.example.gallery",
    label: "相册",
    section: "X",
    sortKey: "xiangce",
    color: 0x1abc9c,
    isSystem: false,
  },
  {
    packageName: "cn.example.weather",
    label: "天气",
    section: "T",
    sortKey: "tianqi",
    color: 0x3498db,
    isSystem: false,
  },
  { packageName: "cn.example.notes", label: "笔记", color: 0xe74c3c, isSystem: false },
  { packageName: "org.example.nolabel", isSystem: false },
  { packageName: "org.example.browser", label: "Lumen Browser", color: 0x27ae60, isSystem: false },
  { packageName: "android.example.settings", label: "Settings", color: 0x95a5a6, isSystem: true },
  { packageName: "android.example.dialer", label: "Phone", color: 0x16a085, isSystem: true },
];

function answerItem(app: FixtureApp): Map<string, ChannelValue> {
  const { color, ...rest } = app;
  return installedAppAnswerItem(color === undefined ? rest : { ...rest, iconBytes: appIconPng(color) });
}

export interface InstalledAppsStandIn {
  mode: InstalledAppsMode;
  /** The arguments of every "list" call, in order. */
  readonly calls: ChannelValue[];
  /** Puts the handler in the registry; returns the function that removes it. */
  register(channels: NativeChannels): () => void;
}

export function createInstalledAppsStandIn(
  options: { apps?: readonly FixtureApp[]; mode?: InstalledAppsMode } = {},
): InstalledAppsStandIn {
  const apps = options.apps ?? fixtureApps;
  const standIn: InstalledAppsStandIn = {
    mode: options.mode ?? "normal",
    calls: [],
    register: (channels) =>
      channels.registerChannelHandler(INSTALLED_APPS_CHANNEL, (method, args) => {
        if (method !== INSTALLED_APPS_LIST) throw notImplemented(INSTALLED_APPS_CHANNEL, method);
        standIn.calls.push(args);
        const includeSystem = installedAppsIncludeSystem(args);
        switch (standIn.mode) {
          case "missing":
            throw notImplemented(INSTALLED_APPS_CHANNEL, method);
          case "platform-error":
            throw new PlatformException(
              "LIST_FAILED",
              "The package manager could not list the apps (stand-in)",
            );
          default:
            break;
        }
        const items = apps.filter((a) => includeSystem || !a.isSystem).map(answerItem);
        if (items.length > 0 && standIn.mode === "mistyped-label") items[0].set("label", 42);
        if (items.length > 0 && standIn.mode === "mistyped-icon") items[0].set("iconBytes", "iVBORw0KGgo=");
        return items;
      }),
  };
  return standIn;
}

/** The mode named by JUSK_INSTALLED_APPS_MODE, for scripting the host from outside; "normal" when unset. */
export function modeFromEnvironment(env: NodeJS.ProcessEnv = process.env): InstalledAppsMode {
  const value = env.JUSK_INSTALLED_APPS_MODE;
  if (value === undefined || value === "") return "normal";
  if ((INSTALLED_APPS_MODES as readonly string[]).includes(value)) return value as InstalledAppsMode;
  throw new Error(`JUSK_INSTALLED_APPS_MODE must be one of ${INSTALLED_APPS_MODES.join(", ")}`);
}
