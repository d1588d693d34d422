/*
 * Checks the theme's helpers for colours, text styles, writing direction and effects against
 * written-out values. Colours go in as ARGB numbers and come out as CSS strings, which the palette
 * and text-style rows compare for the light and dark themes. The mirroring rows pass one CSS
 * declaration at a time to flipDeclaration and compare the pair it returns, and the effect checks
 * use a numeric tolerance where rounding matters.
 */
import { describe, expect, it } from "vitest";
import { AppPalette, cssColor, cssWithOpacity, withOpacity } from "./colors.ts";
import { directionFor, flipDeclaration, htmlLangFor } from "./direction.ts";
import { cornerToCornerGradient, shadowBlur } from "./effects.ts";
import { AppColors, AppTheme } from "./theme.ts";
import { AppTypography } from "./typography.ts";

describe("colours", () => {
  it.each([
    [0x809fc4e8, "#9FC4E880"],
    [0xff141e30, "#141E30"],
    [0x1fe8f6ff, "#E8F6FF1F"],
    [0x00000000, "#00000000"],
  ])("0x%s as ARGB is %s in CSS", (argb, css) => {
    // The alpha byte moves from the front to the back: 0x809fc4e8 becomes 9FC4E8 followed by 80. A
    // full alpha of ff is dropped, while a zero alpha is still written out as 00.
    expect(cssColor(argb)).toBe(css);
  });

  it("replaces the opacity of a colour", () => {
    // The opacity replaces the old alpha byte after scaling to 255 and rounding: 0.16 × 255 = 40.8
    // gives 41, which is 0x29. In the next check 0.95 × 255 = 242.25 gives 242, or F2.
    expect(withOpacity(0xff4facfe, 0.16)).toBe(0x294facfe);
    expect(cssWithOpacity(0xff141e30, 0.95)).toBe("#141E30F2");
  });

  it.each([
    ["appTextColor", "#203449", "#F2FAFF"],
    ["appTextDimColor", "#52687C", "#A9C7DE"],
    ["appTextMuteColor", "#718599", "#7898B4"],
    ["appSurfaceColor", "#F8FAFC", "#20344C"],
    ["appSurfaceMutedColor", "#F0F4F7", "#1A2B42"],
    ["appBorderColor", "#CBD7E2", "#38536E"],
    ["appBackgroundColor", "#EAF0F5", "#141E30"],
    ["appAccentColor", "#2479B9", "#4FACFE"],
    ["appAccentTextColor", "#2479B9", "#C2E9FB"],
    ["appGreenColor", "#15803D", "#22C55E"],
    ["appAmberColor", "#9A6700", "#F59E0B"],
    ["appRedColor", "#DC2626", "#EF4444"],
  ] as const)("%s is %s light and %s dark", (role, light, dark) => {
    expect([AppPalette.light[role], AppPalette.dark[role]]).toEqual([light, dark]);
  });

  it("the accent role is the theme's primary colour, and each theme carries its palette", () => {
    for (const theme of [AppTheme.light(), AppTheme.dark()]) {
      // This ties two separately written tables together: the accent in AppPalette and `primary`
      // in the colour schemes of theme.ts have to change together.
      const palette = AppColors.of(theme);
      expect(palette.appAccentColor).toBe(theme.palette.primary.main);
      expect(palette.isLightTheme).toBe(theme.palette.mode === "light");
    }
  });
});

describe("text styles", () => {
  it.each([
    ["h1", 25, 700, "#203449"],
    ["h2", 19, 700, "#203449"],
    ["h3", 16, 600, "#203449"],
    ["body", 15, 400, "#203449"],
    ["bodyBold", 15, 600, "#203449"],
    ["caption", 12, 500, "#52687C"],
    ["small", 13, 400, "#52687C"],
    ["mono", 14, 400, "#203449"],
  ] as const)("%s: %s / %s in %s on light", (name, size, weight, color) => {
    const style = AppTypography.forPalette(AppPalette.light)[name];
    expect([style.fontSize, style.fontWeight, style.color]).toEqual([size, weight, color]);
    expect(style.fontFamily).toMatch(name === "mono" ? /^"JetBrains Mono"/ : /^"Inter"/);
  });

  it("each getter gives a fresh style", () => {
    const styles = AppTypography.forPalette(AppPalette.dark);
    const a = styles.body;
    // forPalette hands out one shared AppTextStyles per brightness, so if a getter kept its
    // object, this 99 would reach the other users of the style.
    a.fontSize = 99;
    expect(styles.body.fontSize).toBe(15);
    expect(styles.caption.color).toBe("#A9C7DE");
  });
});

describe("right to left", () => {
  it("Arabic is the one language written right to left", () => {
    expect(["ar", "en", "zh", "he", "fa"].map(directionFor)).toEqual(["rtl", "ltr", "ltr", "ltr", "ltr"]);
    expect([htmlLangFor("zh"), htmlLangFor("la")]).toEqual(["zh-CN", "la"]);
    expect(AppTheme.dark("rtl").direction).toBe("rtl");
  });

  // Four margin values run top, right, bottom, left, so the second and fourth swap; two values are
  // symmetric already. Four radii run by corner from the top left, so they swap in pairs, 1 2 3 4
  // becoming 2 1 4 3, on both sides of a slash too. In a transform just the horizontal shift
  // changes sign, with calc() around a value that isn't a plain number.
  it.each([
    ["margin-left", "8px", "margin-right", "8px"],
    ["padding-right", "4px !important", "padding-left", "4px !important"],
    ["left", "0", "right", "0"],
    ["border-left-color", "red", "border-right-color", "red"],
    ["border-top-left-radius", "4px", "border-top-right-radius", "4px"],
    ["margin", "1px 2px 3px 4px", "margin", "1px 4px 3px 2px"],
    ["margin", "1px 2px", "margin", "1px 2px"],
    ["padding", "calc(1px + 2px) 0 0 8px", "padding", "calc(1px + 2px) 8px 0 0"],
    ["border-radius", "1px 2px 3px 4px", "border-radius", "2px 1px 4px 3px"],
    ["border-radius", "1px 2px / 3px 4px", "border-radius", "2px 1px / 4px 3px"],
    ["text-align", "left", "text-align", "right"],
    ["float", "right", "float", "left"],
    ["transform-origin", "top left", "transform-origin", "top right"],
    ["transform", "translate(14px, -9px) scale(0.75)", "transform", "translate(-14px, -9px) scale(0.75)"],
    ["transform", "translateX(-50%) rotate(45deg)", "transform", "translateX(50%) rotate(45deg)"],
    ["transform", "translate3d(+2px,0,0)", "transform", "translate3d(-2px, 0, 0)"],
    ["transform", "translate(calc(100% - 4px), 0)", "transform", "translate(calc(-1 * calc(100% - 4px)), 0)"],
    ["transform", "translateY(20px) scaleX(-1)", "transform", "translateY(20px) scaleX(-1)"],
    ["transform", "translate(0, 16px)", "transform", "translate(0, 16px)"],
    [
      "transform",
      "translateX(var(--x)) !important",
      "transform",
      "translateX(calc(-1 * var(--x))) !important",
    ],
    ["translate", "10px 4px", "translate", "-10px 4px"],
    ["color", "red", "color", "red"],
    ["--left", "1px", "--left", "1px"],
  ])("%s: %s becomes %s: %s", (prop, value, outProp, outValue) => {
    expect(flipDeclaration(prop, value)).toEqual([outProp, outValue]);
  });
});

describe("effects", () => {
  it("a corner-to-corner gradient of a square runs at 135°, of a wide box steeper toward horizontal", () => {
    expect(
      cornerToCornerGradient(56, 56, [
        [0xff4facfe, 0],
        [0xffc2e9fb, 1],
      ]),
    ).toBe("linear-gradient(135deg, #4FACFE 0%, #C2E9FB 100%)");
    const wide = cornerToCornerGradient(358, 56, [
      [0xff000000, 0],
      [0xffffffff, 1],
    ]);
    // For 358 × 56 the diagonal is about 362.35 long, so the cosine is 56 / 362.35 ≈ 0.1545 and
    // the angle about 98.9°, close to the 90° of a gradient running straight right.
    const angle = Number(/\(([\d.]+)deg/.exec(wide)![1]);
    // The colour line through the bottom-right corner is perpendicular to the diagonal (358, 56).
    expect(Math.cos(((180 - angle) * Math.PI) / 180)).toBeCloseTo(56 / Math.hypot(358, 56), 4);
  });

  it("a blur radius of 24 is a CSS blur of twice its sigma", () => {
    // Half of 28.7128 is a sigma of 14.3564, which equals 24 × 0.57735 + 0.5. Zero is a case
    // apart, as the same sum would leave a blur of 1 there.
    expect(shadowBlur(24)).toBeCloseTo(28.7128, 4);
    expect(shadowBlur(0)).toBe(0);
  });
});
