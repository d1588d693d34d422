// The rules behind the node display elements: flag asset codes, latency tones, lit bars, badge colours.
import type { AppPalette, Argb } from "../../../app/theme/colors.ts";
import type { Text } from "../../../core/i18n/app_i18n.ts";
import { IpType } from "../models/ip_type.ts";
import { NodeProtocol } from "../models/node_protocol.ts";

export const FLAG_ASSET_DIR = "packages/karvo/assets/flags/png/";

/** The flag asset code of a country code: trimmed and lower-cased, "uk" as "gb"; empty unless two letters. */
export function flagAssetCode(country: string | null | undefined): string {
  const code = (country ?? "").trim().toLowerCase();
  const mapped = code === "uk" ? "gb" : code;
  return /^[a-z]{2}$/.test(mapped) ? mapped : "";
}

/** The image address of a usable flag code (served from the site's root). */
export function flagAssetUrl(code: string): string {
  return `/${FLAG_ASSET_DIR}${code}.png`;
}

/** A latency below 1 ms is no latency (0 failed, -1 never tested). */
export function shownLatency(ms: number | null | undefined): number | null {
  return ms === null || ms === undefined || !Number.isFinite(ms) || ms < 1 ? null : Math.trunc(ms);
}

export type Tone = "green" | "accentText" | "amber" | "red" | "muted";

export function toneColor(palette: AppPalette, tone: Tone): Argb {
  const r = palette.roles;
  switch (tone) {
    case "green":
      return r.green;
    case "accentText":
      return r.accentText;
    case "amber":
      return r.amber;
    case "red":
      return r.red;
    case "muted":
      return r.textMute;
  }
}

/** The colour of `LatencyText`'s value. */
export function latencyTextTone(latency: number | null | undefined): Tone {
  const v = shownLatency(latency);
  if (v === null) return "muted";
  if (v < 80) return "green";
  if (v < 150) return "accentText";
  if (v < 250) return "amber";
  return "red";
}

/** How many of the four bars are lit. */
export function signalBarsLit(latency: number | null | undefined): number {
  const v = shownLatency(latency);
  if (v === null) return 0;
  if (v < 80) return 4;
  if (v < 150) return 3;
  if (v < 250) return 2;
  return 1;
}

/** The lit bars' colour; red from 200 ms, earlier than the latency text. */
export function signalBarsTone(latency: number | null | undefined): Tone {
  const v = shownLatency(latency);
  if (v === null) return "muted";
  if (v < 80) return "green";
  if (v >= 200) return "red";
  return "amber";
}

export const LATENCY_TEXTS = {
  proxy: { en: "Proxy", zh: "真连接" },
  noReply: { en: "No reply", zh: "无响应" },
  failed: { en: "Failed", zh: "失败" },
} satisfies Record<string, Text>;

/** The caption over the value: "Ping" for ping, the proxy caption for proxy, none otherwise. */
export function latencyCaption(kind: string | null | undefined): Text | null {
  if (kind === "ping") return { en: "Ping", zh: "Ping" };
  if (kind === "proxy") return LATENCY_TEXTS.proxy;
  return null;
}

/** The value text: "85ms", or what a kind shows without a latency. */
export function latencyValue(latency: number | null | undefined, kind: string | null | undefined): Text {
  const v = shownLatency(latency);
  if (v !== null) return { en: `${v}ms`, zh: `${v}ms` };
  if (kind === "ping") return LATENCY_TEXTS.noReply;
  if (kind === "proxy") return LATENCY_TEXTS.failed;
  return { en: "\u2014", zh: "\u2014" };
}

function argbToHsl(argb: Argb): [number, number, number] {
  const r = ((argb >>> 16) & 0xff) / 255;
  const g = ((argb >>> 8) & 0xff) / 255;
  const b = (argb & 0xff) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return [0, 0, l];
  const s = d / (1 - Math.abs(2 * l - 1));
  let h: number;
  if (max === r) h = ((g - b) / d) % 6;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  h *= 60;
  return [h < 0 ? h + 360 : h, s, l];
}

function hslToArgb(alpha: number, h: number, s: number, l: number): Argb {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  const ch = (v: number) => Math.round((v + m) * 255) & 0xff;
  return ((alpha << 24) | (ch(r) << 16) | (ch(g) << 8) | ch(b)) >>> 0;
}

/** The colour with its HSL lightness clamped to at most `max`. */
export function clampLightness(argb: Argb, max: number): Argb {
  const [h, s, l] = argbToHsl(argb);
  if (l <= max) return argb;
  return hslToArgb((argb >>> 24) & 0xff, h, s, max);
}

/** A protocol badge's colour: the protocol's own (darkened in the light theme), muted for `unknown`. */
export function protocolColor(protocol: NodeProtocol, palette: AppPalette): Argb {
  if (protocol === NodeProtocol.unknown) return palette.roles.textMute;
  return palette.isLightTheme ? clampLightness(protocol.color, 0.4) : protocol.color;
}

export const IP_TYPE_TEXTS = {
  home: { en: "Residential", zh: "住宅" },
  idc: { en: "IDC", zh: "机房" },
  unknown: { en: "Unknown", zh: "未知" },
  riskUnknown: { en: "Risk unknown", zh: "风险未知" },
} satisfies Record<string, Text>;

/** An IP-type badge's colour and label. */
export function ipTypeLook(type: IpType, palette: AppPalette): { color: Argb; label: Text } {
  const r = palette.roles;
  if (type === IpType.home) return { color: r.green, label: IP_TYPE_TEXTS.home };
  if (type === IpType.idc) return { color: r.textDim, label: IP_TYPE_TEXTS.idc };
  if (type === IpType.iplc) return { color: r.accentText, label: { en: type.label, zh: type.label } };
  return { color: r.textDim, label: IP_TYPE_TEXTS.unknown };
}
