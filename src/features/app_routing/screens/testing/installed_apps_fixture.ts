/**
 * Installed apps for the screens' browser tests and screenshots: a channels port that answers
 * "apps.karvo.app/installed" the way the native stand-in does (a list of answer maps with PNG icon bytes;
 * scriptable to a platform error, no native side, a mistyped field, an answer held back, or no answer), and
 * fixture lists, small and large.
 */
import { appIconPng } from "../../../../../native/standins/installed_apps/app_icons.ts";
import {
  type ChannelsPort,
  type ChannelValue,
  MissingPluginException,
  PlatformException,
} from "../../../../platform/channels.ts";
import {
  INSTALLED_APPS_CHANNEL,
  INSTALLED_APPS_LIST,
  installedAppAnswerItem,
} from "../../../../platform/mobile/native_channels.ts";

export interface FixtureApp {
  packageName: string;
  /** Absent: the answer item has no "label". */
  label?: string;
  section?: string;
  sortKey?: string;
  /** The icon's colour (0xRRGGBB); absent: no icon. */
  color?: number;
  isSystem?: boolean;
}

export type InstalledAppsMode =
  | "normal"
  | "platform-error"
  | "missing"
  /** One item's "label" is a number: the whole read fails. */
  | "mistyped-label"
  /** One item's "iconBytes" is text: that icon is ignored. */
  | "mistyped-icon"
  /** Each answer waits until `release()` is called. */
  | "held"
  /** Never answers. */
  | "silent";

export const smallFixture: readonly FixtureApp[] = [
  { packageName: "org.example.atlas", label: "Atlas Maps", color: 0x2e86de },
  { packageName: "org.example.mail", label: "Brightline Mail", color: 0xe67e22 },
  { packageName: "org.example.calc", label: "calculator", color: 0x7f8c8d },
  { packageName: "org.example.puzzle", label: "2048 Puzzle", color: 0xf1c40f },
  { packageName: "org.example.zephyr", label: "Zephyr Music", color: 0x9b59b6 },
  { packageName: "org.example.chess", label: "Échecs", section: "E", sortKey: "echecs", color: 0x34495e },
  { packageName: "cn.example.gallery", label: "相册", section: "X", sortKey: "xiangce", color: 0x1abc9c },
  { packageName: "cn.example.weather", label: "天气", section: "T", sortKey: "tianqi" },
  { packageName: "cn.example.notes", label: "笔记", color: 0xe74c3c },
  { packageName: "org.example.nolabel" },
  { packageName: "org.example.blank", label: "" },
  { packageName: "org.example.browser", label: "Lumen Browser", color: 0x27ae60 },
  { packageName: "org.example.flag", label: "🇯🇵 Travel", color: 0xc0392b },
  { packageName: "android.example.settings", label: "Settings", color: 0x95a5a6, isSystem: true },
];

const WORDS = ["Aurora", "Beacon", "Cobalt", "Delta", "Ember", "Fjord", "Glade", "Harbor", "Iris", "Juniper"];

/** `count` apps over every section: labels from A to Z, and one in ten starting with a digit ("#"). */
export function largeFixture(count: number): FixtureApp[] {
  const out: FixtureApp[] = [];
  for (let i = 0; i < count; i++) {
    const n = String(i).padStart(4, "0");
    if (i % 10 === 9) {
      out.push({ packageName: `org.example.n${n}`, label: `${i} Tools`, isSystem: i % 50 === 49 });
      continue;
    }
    const letter = String.fromCharCode(65 + (i % 26));
    out.push({
      packageName: `org.example.${letter.toLowerCase()}${n}`,
      label: `${letter}${WORDS[i % WORDS.length].slice(1)} ${n}`,
      color: i % 3 === 0 ? 0x3a6ea5 + ((i * 2654435761) % 0x404040) : undefined,
    });
  }
  return out;
}

function answerItem(app: FixtureApp): Map<string, ChannelValue> {
  const { color, isSystem, ...rest } = app;
  const item = { ...rest, isSystem: isSystem ?? false };
  return installedAppAnswerItem(color === undefined ? item : { ...item, iconBytes: appIconPng(color) });
}

export interface FixtureChannels extends ChannelsPort {
  mode: InstalledAppsMode;
  apps: readonly FixtureApp[];
  /** The arguments of every "list" call. */
  readonly calls: ChannelValue[];
  /** Answers every held call. */
  release(): void;
}

export function createInstalledAppsChannels(
  options: { apps?: readonly FixtureApp[]; mode?: InstalledAppsMode; hideSystem?: boolean } = {},
): FixtureChannels {
  const hideSystem = options.hideSystem ?? false;
  const held: (() => void)[] = [];
  const port: FixtureChannels = {
    mode: options.mode ?? "normal",
    apps: options.apps ?? smallFixture,
    calls: [],
    release() {
      for (const go of held.splice(0)) go();
    },
    async invoke(channel, method, args = null) {
      if (channel !== INSTALLED_APPS_CHANNEL || method !== INSTALLED_APPS_LIST) {
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel ${channel}`,
        );
      }
      port.calls.push(args);
      const mode = port.mode;
      if (mode === "silent") return new Promise<ChannelValue>(() => {});
      if (mode === "held") await new Promise<void>((go) => held.push(go));
      if (mode === "missing") {
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel ${channel}`,
        );
      }
      if (mode === "platform-error") {
        throw new PlatformException("LIST_FAILED", "The package manager could not list the apps (stand-in)");
      }
      const includeSystem =
        args instanceof Map
          ? args.get("includeSystem")
          : (args as { includeSystem?: unknown } | null)?.includeSystem;
      // A phone reports some system apps (updated ones) even without "includeSystem"; `hideSystem` drops them.
      const items = port.apps
        .filter((a) => includeSystem === true || !a.isSystem || !hideSystem)
        .map(answerItem);
      if (items.length > 0 && mode === "mistyped-label") items[0].set("label", 42);
      if (items.length > 0 && mode === "mistyped-icon") items[0].set("iconBytes", "iVBORw0KGgo=");
      return items;
    },
    setIncomingHandler() {},
    listen() {
      return () => {};
    },
  };
  return port;
}
