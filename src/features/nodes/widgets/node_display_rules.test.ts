/*
 * Pins the pure rules that turn a node's latency, country, protocol and IP type into texts, codes,
 * bar counts and colours. Nothing is mounted: tables of inputs go straight into the functions, and
 * the results are compared with literals or with roles of the two palettes. The latency rows sit
 * on both sides of each threshold, so moving a limit by one millisecond breaks a row.
 */
import { describe, expect, it } from "vitest";
import { AppPalette } from "../../../app/theme/colors.ts";
import { IpType } from "../models/ip_type.ts";
import { NodeProtocol } from "../models/node_protocol.ts";
import {
  clampLightness,
  flagAssetCode,
  ipTypeLook,
  latencyCaption,
  latencyTextTone,
  latencyValue,
  protocolColor,
  signalBarsLit,
  signalBarsTone,
} from "./node_display_rules.ts";

/**
 * HSL lightness, with the alpha byte ignored. For 0xff4facfe the strongest channel is 254 and the
 * weakest 79, so the result is 333 / 2 / 255, about 0.65.
 */
function lightness(argb: number): number {
  const c = [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff].map((v) => v / 255);
  return (Math.max(...c) + Math.min(...c)) / 2;
}

describe("latency thresholds", () => {
  // Text and bars follow separate scales. At 200 ms the bars turn red while the text stays amber
  // until 250, and from 80 to 149 the text uses the accent while the bars are already amber.
  it.each([
    [1, "green", 4, "green"],
    [79, "green", 4, "green"],
    [80, "accentText", 3, "amber"],
    [149, "accentText", 3, "amber"],
    [150, "amber", 2, "amber"],
    [199, "amber", 2, "amber"],
    [200, "amber", 2, "red"],
    [249, "amber", 2, "red"],
    [250, "red", 1, "red"],
    [5000, "red", 1, "red"],
    // A stored 0 (failed) or -1 (never) is no latency, not a good one.
    [0, "muted", 0, "muted"],
    [-1, "muted", 0, "muted"],
    [0.5, "muted", 0, "muted"],
    [null, "muted", 0, "muted"],
  ])("%j ms: text %s, %i bars %s", (v, textTone, lit, barTone) => {
    expect(latencyTextTone(v)).toBe(textTone);
    expect(signalBarsLit(v)).toBe(lit);
    expect(signalBarsTone(v)).toBe(barTone);
  });

  it.each([
    [85, "ping", "Ping", "85ms"],
    [85, "proxy", "Proxy", "85ms"],
    [null, "ping", "Ping", "No reply"],
    [0, "ping", "Ping", "No reply"],
    [null, "proxy", "Proxy", "Failed"],
    [-1, "proxy", "Proxy", "Failed"],
    [120, null, null, "120ms"],
    [null, "tcp", null, "\u2014"],
  ])("%j with kind %j: caption %j, value %j", (v, kind, caption, value) => {
    // A kind without a caption gives no object, which becomes null here so that it can stand in
    // the table.
    expect(latencyCaption(kind)?.en ?? null).toBe(caption);
    // A usable latency is shown whatever the kind; the kind only chooses the wording when there is
    // none, with a dash for an unfamiliar one.
    expect(latencyValue(v, kind).en).toBe(value);
  });
});

describe("flagAssetCode", () => {
  it.each([
    [" UK ", "gb"],
    ["us", "us"],
    ["JP", "jp"],
    ["usa", ""],
    ["1a", ""],
    ["", ""],
    [null, ""],
    ["é1", ""],
  ])("%j gives %j", (input, code) => {
    // Input is trimmed and lowercased, and "uk" is mapped to "gb". Anything that is not two plain
    // letters gives "", including null.
    expect(flagAssetCode(input)).toBe(code);
  });
});

describe("badge colours", () => {
  it("darkens a pale protocol colour to lightness 0.4 in the light theme only", () => {
    const pale = NodeProtocol.vlessVision.color; // 0xff4facfe, lightness about 0.65
    const light = protocolColor(NodeProtocol.vlessVision, AppPalette.light);
    expect(lightness(light)).toBeCloseTo(0.4, 2);
    expect(light).not.toBe(pale);
    expect(protocolColor(NodeProtocol.vlessVision, AppPalette.dark)).toBe(pale);
    // Hue kept: blue stays the strongest channel.
    expect(light & 0xff).toBeGreaterThan((light >>> 16) & 0xff);
  });

  it("keeps a dark colour and gives unknown the muted colour", () => {
    // The channels 138 and 30 give a lightness of about 0.33, already under the limit of 0.4, so
    // the colour must come back unchanged.
    expect(clampLightness(0xff1e3a8a, 0.4)).toBe(0xff1e3a8a);
    // The muted colour is taken from the palette as it is, without being darkened even in the
    // light theme.
    expect(protocolColor(NodeProtocol.unknown, AppPalette.light)).toBe(AppPalette.light.roles.textMute);
    expect(protocolColor(NodeProtocol.unknown, AppPalette.dark)).toBe(AppPalette.dark.roles.textMute);
  });

  it.each([
    [IpType.home, "green", "Residential"],
    [IpType.idc, "textDim", "IDC"],
    [IpType.iplc, "accentText", "IPLC"],
    [IpType.unknown, "textDim", "Unknown"],
  ] as const)("%s: %s, %s", (type, role, label) => {
    // The table names a role and not a colour, so one row checks both palettes.
    for (const palette of [AppPalette.light, AppPalette.dark]) {
      const look = ipTypeLook(type, palette);
      expect(look.color).toBe(palette.roles[role]);
      expect(look.label.en).toBe(label);
    }
  });
});
