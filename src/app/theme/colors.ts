/** Colours are written as ARGB integers (0xAARRGGBB), the form the design tables use. */
export type Argb = number;

function hex2(n: number): string {
  return n.toString(16).toUpperCase().padStart(2, "0");
}

/** CSS form of an ARGB colour: "#RRGGBB" when opaque, else "#RRGGBBAA" (0x809FC4E8 is "#9FC4E880"). */
export function cssColor(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = `#${hex2((argb >>> 16) & 0xff)}${hex2((argb >>> 8) & 0xff)}${hex2(argb & 0xff)}`;
  return a === 0xff ? rgb : `${rgb}${hex2(a)}`;
}

/** The colour with its alpha replaced by `opacity` (0..1) of full. */
export function withOpacity(argb: Argb, opacity: number): Argb {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (argb & 0xffffff)) >>> 0;
}

/** CSS form of the colour at the given opacity. */
export function cssWithOpacity(argb: Argb, opacity: number): string {
  return cssColor(withOpacity(argb, opacity));
}

export const white: Argb = 0xffffffff;
export const black: Argb = 0xff000000;

/** Named colour roles of one variant, as ARGB. */
export interface AppColorRoles {
  text: Argb;
  textDim: Argb;
  textMute: Argb;
  surface: Argb;
  surfaceMuted: Argb;
  border: Argb;
  background: Argb;
  accent: Argb;
  accentText: Argb;
  /** Success, proxied, healthy. */
  green: Argb;
  /** Warning, in progress, middling. */
  amber: Argb;
  /** Failure, blocked, danger. */
  red: Argb;
}

export const lightColorRoles: Readonly<AppColorRoles> = Object.freeze({
  text: 0xff203449,
  textDim: 0xff52687c,
  textMute: 0xff718599,
  surface: 0xfff8fafc,
  surfaceMuted: 0xfff0f4f7,
  border: 0xffcbd7e2,
  background: 0xffeaf0f5,
  accent: 0xff2479b9,
  accentText: 0xff2479b9,
  green: 0xff15803d,
  amber: 0xff9a6700,
  red: 0xffdc2626,
});

export const darkColorRoles: Readonly<AppColorRoles> = Object.freeze({
  text: 0xfff2faff,
  textDim: 0xffa9c7de,
  textMute: 0xff7898b4,
  surface: 0xff20344c,
  surfaceMuted: 0xff1a2b42,
  border: 0xff38536e,
  background: 0xff141e30,
  accent: 0xff4facfe,
  accentText: 0xffc2e9fb,
  green: 0xff22c55e,
  amber: 0xfff59e0b,
  red: 0xffef4444,
});

/**
 * The palette every screen takes its colours from. It carries one flag, whether the theme is light;
 * each getter gives the role's CSS colour for that variant.
 */
export class AppPalette {
  static readonly light = new AppPalette(true);
  static readonly dark = new AppPalette(false);

  private constructor(readonly isLightTheme: boolean) {}

  static of(isLight: boolean): AppPalette {
    return isLight ? AppPalette.light : AppPalette.dark;
  }

  /** The ARGB values behind the getters. */
  get roles(): Readonly<AppColorRoles> {
    return this.isLightTheme ? lightColorRoles : darkColorRoles;
  }

  get appTextColor(): string {
    return cssColor(this.roles.text);
  }
  get appTextDimColor(): string {
    return cssColor(this.roles.textDim);
  }
  get appTextMuteColor(): string {
    return cssColor(this.roles.textMute);
  }
  get appSurfaceColor(): string {
    return cssColor(this.roles.surface);
  }
  get appSurfaceMutedColor(): string {
    return cssColor(this.roles.surfaceMuted);
  }
  get appBorderColor(): string {
    return cssColor(this.roles.border);
  }
  get appBackgroundColor(): string {
    return cssColor(this.roles.background);
  }
  /** The theme's primary colour. */
  get appAccentColor(): string {
    return cssColor(this.roles.accent);
  }
  get appAccentTextColor(): string {
    return cssColor(this.roles.accentText);
  }
  get appGreenColor(): string {
    return cssColor(this.roles.green);
  }
  get appAmberColor(): string {
    return cssColor(this.roles.amber);
  }
  get appRedColor(): string {
    return cssColor(this.roles.red);
  }
}
