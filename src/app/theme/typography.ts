import type { CSSProperties } from "react";
import { type AppColorRoles, AppPalette, cssColor } from "./colors.ts";

/**
 * CSS font stacks. "Inter" and "JetBrains Mono" are bundled (see fonts.ts); scripts they lack (CJK, Arabic,
 * Thai, Devanagari) fall back per glyph to the system's sans-serif, which follows the page's `lang`.
 */
export const interFontFamily = '"Inter", system-ui, sans-serif';
export const monoFontFamily = '"JetBrains Mono", ui-monospace, monospace';

export type AppTextStyle = Pick<CSSProperties, "fontFamily" | "fontSize" | "fontWeight" | "color">;

type Role = keyof Pick<AppColorRoles, "text" | "textDim">;

interface StyleSpec {
  family: string;
  size: number;
  weight: number;
  role: Role;
}

/** The text-style table: font, size in logical pixels, weight and colour role. */
export const appTextStyleSpecs = Object.freeze({
  h1: { family: interFontFamily, size: 25, weight: 700, role: "text" },
  h2: { family: interFontFamily, size: 19, weight: 700, role: "text" },
  h3: { family: interFontFamily, size: 16, weight: 600, role: "text" },
  body: { family: interFontFamily, size: 15, weight: 400, role: "text" },
  bodyBold: { family: interFontFamily, size: 15, weight: 600, role: "text" },
  caption: { family: interFontFamily, size: 12, weight: 500, role: "textDim" },
  small: { family: interFontFamily, size: 13, weight: 400, role: "textDim" },
  mono: { family: monoFontFamily, size: 14, weight: 400, role: "text" },
} satisfies Record<string, StyleSpec>);

export type AppTextStyleName = keyof typeof appTextStyleSpecs;

/** The text styles of one palette. Every getter returns a fresh style object, safe to spread and change. */
export class AppTextStyles {
  constructor(readonly palette: AppPalette) {}

  private style(name: AppTextStyleName): AppTextStyle {
    const spec: StyleSpec = appTextStyleSpecs[name];
    return {
      fontFamily: spec.family,
      fontSize: spec.size,
      fontWeight: spec.weight,
      color: cssColor(this.palette.roles[spec.role]),
    };
  }

  get h1(): AppTextStyle {
    return this.style("h1");
  }
  get h2(): AppTextStyle {
    return this.style("h2");
  }
  get h3(): AppTextStyle {
    return this.style("h3");
  }
  get body(): AppTextStyle {
    return this.style("body");
  }
  get bodyBold(): AppTextStyle {
    return this.style("bodyBold");
  }
  get caption(): AppTextStyle {
    return this.style("caption");
  }
  get small(): AppTextStyle {
    return this.style("small");
  }
  get mono(): AppTextStyle {
    return this.style("mono");
  }
}

const lightStyles = new AppTextStyles(AppPalette.light);
const darkStyles = new AppTextStyles(AppPalette.dark);

export const AppTypography = {
  /** The text styles for a palette. */
  forPalette(palette: AppPalette): AppTextStyles {
    return palette.isLightTheme ? lightStyles : darkStyles;
  },
};

/** A text on one line, cut with an ellipsis. */
export const oneLine = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

/** A text of at most `n` lines, the rest cut. */
export function lines(n: number) {
  return {
    overflow: "hidden",
    display: "-webkit-box",
    WebkitLineClamp: n,
    WebkitBoxOrient: "vertical",
  } as const;
}
