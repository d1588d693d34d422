/*
 * Exercises the shared search field, logo, icon painter and action button in a real browser.
 * Components are mounted inside an appearance wrapper that sets theme and language, then checked
 * through computed styles and simulated input. The painter is tested without React: it draws into
 * a bare canvas, and single pixels are compared with colours worked out by hand from its gradients
 * and opacities. Cleanup after each test unmounts everything and returns the active language to
 * English.
 */
import { act, type ReactNode, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { AppAppearance } from "../app/theme/app_appearance.tsx";
import { AppI18n } from "../core/i18n/app_i18n.ts";
import mobileRows from "../core/i18n/tables/mobile_translations.json";
import { AppSearchBar } from "./app_search_bar.tsx";
import { AuthActionButton } from "./auth_action_button.tsx";
import { _JuskIconPainter } from "./jusk_icon_painter.ts";
import { JuskLogo } from "./jusk_logo.tsx";
import { byTestId, mount, settle, unmountAll } from "./testing/mount.tsx";

afterEach(() => {
  unmountAll();
  AppI18n.setActiveLanguage("en");
});

/**
 * Tests that name no theme or language run in dark and English, so expected colours without a mode
 * are the dark palette's.
 */
function themed(node: ReactNode, themeMode = "dark", language = "en") {
  return (
    <AppAppearance themeMode={themeMode} language={language}>
      {node}
    </AppAppearance>
  );
}

/**
 * Plays the caller's part: the search field shows just what it is given, so without this state
 * typed text would not stay. The extra button is a target outside the field for the focus test.
 */
function SearchHarness(props: { hint: string; onText?: (t: string) => void }) {
  const [text, setText] = useState("");
  return (
    <>
      <AppSearchBar
        value={text}
        hintText={props.hint}
        onChange={(t) => {
          setText(t);
          props.onText?.(t);
        }}
      />
      <button type="button" data-testid="elsewhere">
        elsewhere
      </button>
    </>
  );
}

describe("AppSearchBar", () => {
  // The Japanese text is looked up by its Chinese source and not written out, so the test follows
  // the table. Were the row absent, `ja` would be undefined and the check against the placeholder
  // would fail.
  const ja = (mobileRows as Record<string, string>[]).find((r) => r.zh === "搜索...")?.ja;

  // The first three rows use the generic hint, which is translated; the last two show that another
  // hint passes unchanged, even a Chinese one in an English interface.
  it.each([
    ["en", "搜索...", "Search..."],
    ["zh", "搜索...", "搜索..."],
    ["ja", "搜索...", ja],
    ["en", "搜索节点...", "搜索节点..."],
    ["de", "Knoten suchen", "Knoten suchen"],
  ])("in %s shows the hint %j as %j", (language, hint, shown) => {
    const { host } = mount(themed(<SearchHarness hint={hint} />, "dark", language));
    expect(host.querySelector("input")?.placeholder).toBe(shown);
  });

  it("edits the caller's text and gives the focus up on a tap outside", async () => {
    const typed: string[] = [];
    const { host } = mount(themed(<SearchHarness hint="搜索..." onText={(t) => typed.push(t)} />, "light"));
    const input = host.querySelector("input")!;
    act(() => input.focus());
    // React tracks the value through a property on the input element itself. Writing through the
    // prototype's setter goes around that tracker, so the input event below is seen as a real
    // change; a plain assignment to `input.value` would leave onChange uncalled.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    act(() => {
      setter.call(input, "hk");
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect(typed).toEqual(["hk"]);
    expect(input.value).toBe("hk");
    expect(document.activeElement).toBe(input);
    // The caret is the light accent; the box follows the light palette.
    expect(getComputedStyle(input).caretColor).toBe("rgb(36, 121, 185)");
    const bar = byTestId(host, "app-search-bar");
    expect(getComputedStyle(bar).borderRadius).toBe("14px");
    expect(getComputedStyle(bar).backgroundColor).toBe("rgb(248, 250, 252)");
    // A dispatched pointerdown does not move focus by itself as a real press would, so a lost
    // focus here is the work of the field's own document listener.
    act(() => byTestId(host, "elsewhere").dispatchEvent(new PointerEvent("pointerdown", { bubbles: true })));
    await settle();
    expect(document.activeElement).not.toBe(input);
  });
});

describe("JuskLogo", () => {
  it.each([
    [true, "dark", "22px", "rgb(242, 250, 255)"],
    [false, "dark", "24px", "rgb(242, 250, 255)"],
    [true, "light", "22px", "rgb(36, 59, 85)"],
  ])("nonChinese=%s on %s draws the word at %s in %s", (nonChinese, mode, size, color) => {
    const { host } = mount(themed(<JuskLogo nonChinese={nonChinese} />, mode));
    const word = getComputedStyle(byTestId(host, "jusk-logo-word"));
    // `size` appears twice because the line height is 1 and computes to the font size in pixels.
    expect([word.fontSize, word.fontWeight, word.lineHeight, word.color]).toEqual([size, "800", size, color]);
    const icon = byTestId(host, "jusk-icon").getBoundingClientRect();
    expect([icon.width, icon.height]).toEqual([36, 36]);
  });
});

/** Paints the icon into a fresh canvas of the area's size (one device pixel per logical pixel). */
function paintInto(width: number, height: number) {
  // The bitmap is set to the area's size with no device ratio, so a pixel coordinate is also an
  // area coordinate.
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d")!;
  new _JuskIconPainter().paint(ctx, width, height);
  // Reads one pixel as [red, green, blue, alpha], each 0 to 255; index 3 in the tests below is
  // therefore the coverage.
  return (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data];
}

describe("_JuskIconPainter", () => {
  it("scales the 256 grid into a 72 × 36 area by 36 / 256 and sits at its top-left", () => {
    // The shorter side, 36, sets the scale, so the icon takes a 36 × 36 square of the area.
    expect(_JuskIconPainter.scaleFor(72, 36)).toBe(36 / 256);
    const px = paintInto(72, 36);
    // The square spans 8..248 of the grid: 1.125..34.875 here.
    expect(px(2, 18)[3]).toBe(255);
    expect(px(33, 18)[3]).toBe(255);
    // The edges at 1.125 and 34.875 cover seven eighths of their pixels.
    expect(px(1, 18)[3]).toBe(223);
    expect(px(34, 18)[3]).toBe(223);
    // Nothing right of the 36-wide icon, nothing in the rounded corner.
    for (const x of [36, 40, 54, 71]) expect(px(x, 18)[3], `x=${x}`).toBe(0);
    expect(px(0, 0)[3]).toBe(0);
    // A tall area places it at the top as well.
    const tall = paintInto(36, 72);
    expect(tall(18, 2)[3]).toBe(255);
    // Row 40 lies below the 36-pixel icon; centring it in the height of 72 would have put colour
    // there.
    expect(tall(18, 40)[3]).toBe(0);
  });

  it("draws the geometry of the grid", () => {
    const px = paintInto(256, 256);
    // Compares channel by channel with a tolerance, because gradient sampling and blending round
    // differently from the arithmetic here.
    const near = (got: number[], want: number[], tol = 6) => {
      for (const [i, w] of want.entries()) {
        expect(Math.abs(got[i] - w), `channel ${i}: ${got} vs ${want}`).toBeLessThanOrEqual(tol);
      }
    };
    // Corner of the square: (8, 8) with radius 56 leaves (12, 12) outside, (64, 64) inside.
    expect(px(12, 12)[3]).toBe(0);
    // There the gradient stands at 112 / 480 of the diagonal, 0.4667 of the way to its middle stop.
    near(px(64, 64), [
      0x14 + (0x24 - 0x14) * 0.4667,
      0x1e + (0x3b - 0x1e) * 0.4667,
      0x30 + (0x55 - 0x30) * 0.4667,
      255,
    ]);
    // A foot bar: 0x809FC4E8 over the square's gradient.
    // The square's gradient at (80, 210) stands at (72 + 202) / 480 of the diagonal: 0.1417 past its middle stop.
    const under = [
      0x24 + (0x3d - 0x24) * 0.1417,
      0x3b + (0x5a - 0x3b) * 0.1417,
      0x55 + (0x80 - 0x55) * 0.1417,
    ];
    // The bar's own alpha, about 0.502; each channel below is bar × a + background × (1 − a),
    // ordinary source-over blending.
    const a = 0x80 / 255;
    near(px(80, 210), [
      0x9f * a + under[0] * (1 - a),
      0xc4 * a + under[1] * (1 - a),
      0xe8 * a + under[2] * (1 - a),
      255,
    ]);
    // The wide stroke beside the thin core near the foot: its gradient runs over y 210..32 of the fixed rectangle.
    const t = (210 - 200) / 178;
    // At y 200, t = 10 / 178, about 0.056, which gives a stroke colour of roughly (88, 176, 254).
    // The next line fades the alpha the same way, from 1 towards 0x1f / 255, to about 0.951.
    const stroke = [79 + (232 - 79) * t, 172 + (246 - 172) * t, 254 + (255 - 254) * t];
    const sa = 1 - t + (0x1f / 255) * t;
    // 0.3375 is the square's gradient at (137, 200): (129 + 192) / 480 = 0.66875 of the diagonal,
    // and (0.66875 − 0.5) / 0.5 = 0.3375 past the middle stop.
    const bg = [0x24 + (0x3d - 0x24) * 0.3375, 0x3b + (0x5a - 0x3b) * 0.3375, 0x55 + (0x80 - 0x55) * 0.3375];
    // x 137 is 9 right of the path's start at x 128, between the core's half width of 4.5 and the
    // wide stroke's 11. The tolerance is wider here, as two gradients are blended.
    near(px(137, 200), [0, 1, 2].map((i) => stroke[i] * sa + bg[i] * (1 - sa)).concat(255), 8);
    // The dot at (119, 32) is near white; the square beside the path's top is dark.
    expect(
      px(119, 26)
        .slice(0, 3)
        .every((c) => c > 200),
    ).toBe(true);
    // The square's gradient gives about (32, 51, 75) at this point, so the blue channel sits
    // closest to the limit of 80.
    expect(
      px(160, 32)
        .slice(0, 3)
        .every((c) => c < 80),
    ).toBe(true);
  });
});

describe("AuthActionButton", () => {
  it("a busy button shows the ring and ignores taps even with an action", () => {
    let taps = 0;
    const { host } = mount(themed(<AuthActionButton label="Save" busy onPressed={() => taps++} />));
    const button = byTestId(host, "auth-action-button") as HTMLButtonElement;
    expect(byTestId(host, "auth-action-busy").getBoundingClientRect().width).toBe(22);
    expect(host.textContent).not.toContain("Save");
    act(() => button.click());
    expect(taps).toBe(0);
    // The busy button takes the disabled fill, here the dark palette's surface colour.
    expect(getComputedStyle(button).backgroundColor).toBe("rgb(32, 52, 76)");
  });

  it("without an action it is disabled: surface fill, muted label, no shadow", () => {
    const { host } = mount(themed(<AuthActionButton label="Save" />, "light"));
    const button = byTestId(host, "auth-action-button") as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(getComputedStyle(button).backgroundColor).toBe("rgb(248, 250, 252)");
    expect(getComputedStyle(button).boxShadow).toBe("none");
    expect(getComputedStyle(button.querySelector("span")!).color).toBe("rgb(113, 133, 153)");
  });

  it("enabled, it runs its action, 56 high at full width with the accent shadow and corner-to-corner gradient", async () => {
    let taps = 0;
    const { host } = mount(
      <div style={{ width: 358 }}>
        {themed(<AuthActionButton label="Import" gradient onPressed={() => taps++} />)}
      </div>,
    );
    // Gives the size measurement time to reach the gradient, whose angle is checked below.
    await settle();
    const button = byTestId(host, "auth-action-button") as HTMLButtonElement;
    act(() => button.click());
    expect(taps).toBe(1);
    const style = getComputedStyle(button);
    expect(button.getBoundingClientRect().height).toBe(56);
    expect(button.getBoundingClientRect().width).toBe(358);
    expect(style.borderRadius).toBe("16px");
    // CSS counts 0° as up and turns clockwise, so 180° points down. For 358 × 56 the arctangent is
    // about 81.1°, giving 98.9°: almost straight right and slightly down, from the top-left corner
    // to the bottom-right one.
    const angle = 180 - (Math.atan(358 / 56) * 180) / Math.PI;
    expect(style.backgroundImage).toContain(
      `linear-gradient(${+angle.toFixed(4)}deg, rgb(79, 172, 254) 0%, rgb(194, 233, 251) 100%)`,
    );
    // The accent at 0.3 opacity; the blur is the result of shadowBlur(24), not 24 itself.
    expect(style.boxShadow).toBe("rgba(79, 172, 254, 0.3) 0px 8px 28.7128px 0px");
    const label = getComputedStyle(button.querySelector("span")!);
    expect([label.fontSize, label.fontWeight, label.color]).toEqual(["16px", "600", "rgb(255, 255, 255)"]);
  });

  it("without the gradient flag it is filled with the accent", () => {
    const { host } = mount(themed(<AuthActionButton label="Go" onPressed={() => {}} />, "light"));
    expect(getComputedStyle(byTestId(host, "auth-action-button")).backgroundColor).toBe("rgb(36, 121, 185)");
  });
});
