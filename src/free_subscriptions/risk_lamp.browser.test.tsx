/*
 * Mounts the lamp in a dark, English app shell and checks what the browser computes for it: level
 * name, gradient, border, glow, size, and tooltip. Expected colours are written as ARGB integers
 * and turned into CSS text before they are compared. The last test calls the lightening function
 * directly.
 */
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { AppAppearance } from "../app/theme/app_appearance.tsx";
import { byTestId, mount, settle, unmountAll } from "../shared/testing/mount.tsx";
import { lighten, SubscriptionRiskLamp } from "./risk_lamp.tsx";

afterEach(unmountAll);

/**
 * Drops the alpha byte and uses the spacing of computed styles, so 0xff22c55e becomes "rgb(34,
 * 197, 94)".
 */
const rgb = (argb: number) => `rgb(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff})`;

/**
 * The score is unknown with a cast so that rows can pass text such as "42", which the prop type
 * forbids. The label stays "Risk 42" whatever the score.
 */
function show(score: unknown) {
  const { host } = mount(
    <AppAppearance themeMode="dark" language="en">
      <SubscriptionRiskLamp score={score as number | null} label="Risk 42" />
    </AppAppearance>,
  );
  const lamp = byTestId(host, "risk-lamp");
  const dot = getComputedStyle(byTestId(host, "risk-lamp-dot"));
  return { host, lamp, dot };
}

describe("SubscriptionRiskLamp", () => {
  // The scores sit on both sides of the limits at 10, 55 and 71. Text and null give no level, so
  // they share the slate colours and the weaker glow.
  it.each([
    [9, "pristine", 0xff22c55e, 0xff166534, 0.7],
    [10, "clean", 0xff4ade80, 0xff22c55e, 0.7],
    [54, "mild", 0xfffde047, 0xffeab308, 0.7],
    [55, "elevated", 0xfffb923c, 0xfff97316, 0.7],
    [70, "elevated", 0xfffb923c, 0xfff97316, 0.7],
    [71, "extreme", 0xffef4444, 0xff991b1b, 0.7],
    ["42", "none", 0xff94a3b8, 0xff64748b, 0.35],
    [null, "none", 0xff94a3b8, 0xff64748b, 0.35],
  ])("score %j: %s, fill and edge colours, glow", (score, level, fill, edge, glow) => {
    const { lamp, dot } = show(score);
    expect(lamp.dataset.level).toBe(level);
    // Centre (lightened fill), the fill at 55 %, the edge at the rim.
    expect(dot.backgroundImage).toContain(rgb(lighten(fill, 0.2)));
    expect(dot.backgroundImage).toContain(`${rgb(fill)} 55%`);
    expect(dot.backgroundImage).toContain(`${rgb(edge)} 100%`);
    expect(dot.borderTopColor).toBe(rgb(edge));
    // The computed shadow puts its colour first. If the pattern does not match, shadow is null and
    // the next check fails instead of passing unnoticed.
    const shadow = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\) 0px 0px 5px/.exec(dot.boxShadow);
    expect(shadow && `rgb(${shadow[1]}, ${shadow[2]}, ${shadow[3]})`).toBe(rgb(fill));
    expect(Number(shadow?.[4])).toBeCloseTo(glow, 2);
  });

  it("is a 7 px dot centred in an 11 × 12 box, labelled for assistive technology, with the label as tooltip", async () => {
    const { host, lamp } = show(30);
    const box = lamp.getBoundingClientRect();
    const dot = byTestId(host, "risk-lamp-dot").getBoundingClientRect();
    expect([box.width, box.height, dot.width, dot.height]).toEqual([11, 12, 7, 7]);
    // Centring gives (11 - 7) / 2 = 2 across and (12 - 7) / 2 = 2.5 down.
    expect([dot.left - box.left, dot.top - box.top]).toEqual([2, 2.5]);
    expect(lamp.getAttribute("role")).toBe("img");
    expect(lamp.getAttribute("aria-label")).toBe("Risk 42");
    await act(async () => {
      // React listens at the root, so the event must bubble to reach the tooltip's handler. The
      // 200 ms wait outlasts the tooltip's enter delay.
      lamp.dispatchEvent(new MouseEvent("mouseover", { bubbles: true }));
      await new Promise((r) => setTimeout(r, 200));
    });
    await settle();
    // The tooltip is rendered in a portal outside the host, so the whole document is searched.
    expect(document.querySelector('[role="tooltip"]')?.textContent).toBe("Risk 42");
  });

  it("lightens towards white by the given share", () => {
    // A black channel moves 255 * 0.2 = 51, which is 0x33. The last case shows that alpha 0x80 is
    // kept and that white cannot get lighter.
    expect(lighten(0xff000000, 0.2)).toBe(0xff333333);
    expect(lighten(0xff22c55e, 0)).toBe(0xff22c55e);
    expect(lighten(0x80ffffff, 0.5)).toBe(0x80ffffff);
  });
});
