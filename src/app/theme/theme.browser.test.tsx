/*
 * Mounts AppAppearance in a real browser and compares the styles the browser computes with the
 * colours and sizes of the two variants. Most element checks come from the `probes` table, whose
 * readers find the parts of `Elements` by test id; the components that record what they saw while
 * rendering write to the shared `noted` list. The browser's debugging protocol supplies what a
 * page cannot set for itself: the system colour scheme and the screen's pixel density. Further
 * tests cover the choice of theme mode, the active language, and the mirroring of styles for
 * Arabic.
 */
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Divider from "@mui/material/Divider";
import Fab from "@mui/material/Fab";
import SnackbarContent from "@mui/material/SnackbarContent";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { cdp } from "vitest/browser";
import { AppI18n } from "../../core/i18n/app_i18n.ts";
import { byTestId, mount, settle, unmountAll } from "../../shared/testing/mount.tsx";
import { AppAppearance } from "./app_appearance.tsx";
import { useAppColors, useAppTextStyles } from "./hooks.ts";

/** Theme changes fade over 200 ms: wait until they are done. */
const afterThemeFade = async () => {
  await settle();
  // The 50 ms beyond the fade keep a reading from catching a colour halfway between two themes.
  await new Promise((r) => setTimeout(r, 250));
};

afterEach(async () => {
  unmountAll();
  // The active language belongs to the module, not to the mounted tree, so unmounting does not
  // reset it. The empty feature list on the next line likewise drops an emulated colour scheme.
  AppI18n.setActiveLanguage("en");
  await cdp().send("Emulation.setEmulatedMedia", { features: [] });
});

/**
 * The test ids here are the ones the probes look up, so renaming or removing an element breaks the
 * probes that read it.
 */
function Elements(): ReactNode {
  return (
    <div>
      <Button data-testid="text-button">Text</Button>
      <Button data-testid="filled-button" variant="contained">
        Filled
      </Button>
      <Button data-testid="outlined-button" variant="outlined">
        Outlined
      </Button>
      <Card data-testid="card">card</Card>
      <Divider data-testid="divider" />
      <AppBar data-testid="top-bar" position="static">
        <Toolbar>
          <Typography data-testid="top-bar-title">Title</Typography>
        </Toolbar>
      </AppBar>
      <Fab data-testid="fab">+</Fab>
      <SnackbarContent data-testid="snack" message="Saved" />
      <TextField data-testid="field" label="Name" placeholder="Hint" />
      <Typography data-testid="display-large" variant="displayLarge">
        D
      </Typography>
      <Typography data-testid="body-medium" variant="bodyMedium">
        B
      </Typography>
      <Typography data-testid="label-small" variant="labelSmall">
        L
      </Typography>
    </div>
  );
}

/**
 * Computed colours come back as rgb(), so the expected values are the palette's integers in
 * decimal: the dark accent 0xff4facfe reads as "rgb(79, 172, 254)".
 */
const css = (el: Element) => getComputedStyle(el);

/** What the views below noted while rendering. */
const noted: string[] = [];

/** Notes the palette and styles it gets. */
function Reader(): ReactNode {
  const p = useAppColors();
  const t = useAppTextStyles();
  noted.push(
    `${p.isLightTheme} ${p.appAccentColor} ${p.appAccentTextColor} ${t.caption.color} ${t.mono.fontFamily}`,
  );
  return null;
}

/** Notes the active language while it renders. */
function Child(): ReactNode {
  // Read during render and not in an effect, so it shows whether the language was already set when
  // the children were built.
  noted.push(AppI18n.activeLanguage);
  return <span>{AppI18n.pickCurrent("Cancel", "取消")}</span>;
}

/** The value of a property in the page's last style rule that matches the element, names `state` and sets it. */
function lastRuleValue(el: Element, property: string, state: string): string {
  // The last match in sheet order wins, without weighing specificity, and rules nested in a media
  // query are not looked into. The element must be in the state when this is called, or the
  // selector does not match it.
  let value = "";
  for (const sheet of document.styleSheets) {
    for (const rule of sheet.cssRules) {
      if (
        rule instanceof CSSStyleRule &&
        rule.selectorText.includes(state) &&
        el.matches(rule.selectorText)
      ) {
        // A matching rule that does not set the property gives "", which must not wipe out a value
        // found earlier.
        value = rule.style.getPropertyValue(property) || value;
      }
    }
  }
  return value;
}
/**
 * The dark value comes before the light one; swapping them in a row still passes the type check,
 * as both are strings.
 */
type Probe = [name: string, read: (root: HTMLElement) => string, dark: string, light: string];

/**
 * The page background is read from the body, outside the mounted tree, because the baseline styles
 * paint it there.
 */
const probes: Probe[] = [
  ["page background", () => css(document.body).backgroundColor, "rgb(20, 30, 48)", "rgb(234, 240, 245)"],
  [
    "text button text",
    (r) => css(byTestId(r, "text-button")).color,
    "rgb(79, 172, 254)",
    "rgb(36, 121, 185)",
  ],
  [
    "text button size",
    (r) => `${css(byTestId(r, "text-button")).minWidth} ${css(byTestId(r, "text-button")).minHeight}`,
    "44px 40px",
    "44px 40px",
  ],
  [
    "button text font",
    (r) =>
      `${css(byTestId(r, "outlined-button")).fontSize} ${css(byTestId(r, "outlined-button")).fontWeight}`,
    "16px 600",
    "16px 600",
  ],
  [
    "filled button",
    (r) =>
      `${css(byTestId(r, "filled-button")).backgroundColor} ${css(byTestId(r, "filled-button")).color} ${css(byTestId(r, "filled-button")).minHeight}`,
    "rgb(79, 172, 254) rgb(255, 255, 255) 44px",
    "rgb(36, 121, 185) rgb(255, 255, 255) 44px",
  ],
  [
    "outlined button",
    (r) =>
      `${css(byTestId(r, "outlined-button")).color} ${css(byTestId(r, "outlined-button")).borderTopColor}`,
    "rgb(79, 172, 254) rgb(79, 172, 254)",
    "rgb(36, 121, 185) rgb(36, 121, 185)",
  ],
  [
    "card",
    (r) => {
      // The fill is the surface role and the line the border role. The "none" and "0px" pin down
      // that a card has neither shadow nor outer margin.
      const s = css(byTestId(r, "card"));
      return `${s.backgroundColor} ${s.borderTopWidth} ${s.borderTopColor} ${s.borderRadius} ${s.boxShadow} ${s.margin}`;
    },
    "rgb(32, 52, 76) 1px rgb(56, 83, 110) 24px none 0px",
    "rgb(248, 250, 252) 1px rgb(203, 215, 226) 24px none 0px",
  ],
  [
    "divider",
    (r) =>
      `${css(byTestId(r, "divider")).borderBottomColor} ${css(byTestId(r, "divider")).borderBottomWidth}`,
    "rgb(56, 83, 110) 1px",
    "rgb(203, 215, 226) 1px",
  ],
  [
    "top bar",
    (r) => {
      // The bar has the same colour as the page background and no shadow, so it does not stand out
      // from the page.
      const s = css(byTestId(r, "top-bar"));
      return `${s.backgroundColor} ${s.color} ${s.boxShadow}`;
    },
    "rgb(20, 30, 48) rgb(242, 250, 255) none",
    "rgb(234, 240, 245) rgb(32, 52, 73) none",
  ],
  [
    "top bar title",
    (r) => {
      // The title names no variant in `Elements`, so its size and weight have to come from the
      // theme.
      const s = css(byTestId(r, "top-bar-title"));
      return `${s.fontSize} ${s.fontWeight} ${s.color}`;
    },
    "19px 700 rgb(242, 250, 255)",
    "19px 700 rgb(32, 52, 73)",
  ],
  [
    "floating button",
    (r) => {
      const s = css(byTestId(r, "fab"));
      return `${s.backgroundColor} ${s.color} ${s.borderRadius}`;
    },
    "rgb(79, 172, 254) rgb(255, 255, 255) 20px",
    "rgb(36, 121, 185) rgb(255, 255, 255) 20px",
  ],
  [
    "snack bar",
    (r) => {
      // The variants use different roles here: dark takes surfaceMuted (0xff1a2b42), light takes
      // surface (0xfff8fafc).
      const s = css(byTestId(r, "snack"));
      return `${s.backgroundColor} ${s.color} ${s.fontSize} ${s.fontWeight}`;
    },
    "rgb(26, 43, 66) rgb(242, 250, 255) 15px 400",
    "rgb(248, 250, 252) rgb(32, 52, 73) 15px 400",
  ],
  [
    "display large",
    (r) => {
      const s = css(byTestId(r, "display-large"));
      return `${s.fontSize} ${s.fontWeight} ${s.letterSpacing} ${s.color}`;
    },
    "34px 800 normal rgb(242, 250, 255)",
    "34px 800 normal rgb(32, 52, 73)",
  ],
  [
    "body medium",
    (r) => {
      // Dark uses the dimmed text colour (0xffa9c7de) while light uses the full text colour
      // (0xff203449). The small label below follows the same split.
      const s = css(byTestId(r, "body-medium"));
      return `${s.fontSize} ${s.fontWeight} ${s.color}`;
    },
    "13px 400 rgb(169, 199, 222)",
    "13px 400 rgb(32, 52, 73)",
  ],
  [
    "label small",
    (r) => {
      const s = css(byTestId(r, "label-small"));
      return `${s.fontSize} ${s.fontWeight} ${s.color}`;
    },
    "12px 500 rgb(169, 199, 222)",
    "12px 500 rgb(32, 52, 73)",
  ],
  ["font family", (r) => css(byTestId(r, "display-large")).fontFamily.split(",")[0], "Inter", "Inter"],
];

describe("the two themes", () => {
  for (const mode of ["dark", "light"] as const) {
    it(`${mode} styles the toolkit's elements as the design tables say`, async () => {
      const { host } = mount(
        <AppAppearance themeMode={mode} language="en">
          <Elements />
        </AppAppearance>,
      );
      await afterThemeFade();
      // Name and value are compared as pairs in one list, so a single failure shows which elements
      // differ instead of stopping at the first.
      const got = probes.map(([name, read]) => [name, read(host)]);
      const want = probes.map(([name, , dark, light]) => [name, mode === "dark" ? dark : light]);
      expect(got).toEqual(want);
    });
  }

  it("light input fields: filled, 14 corner, 1 border that becomes 1.5 accent on focus, label and hint colours", async () => {
    // A phone's dense screen: at one device pixel per logical pixel the 1.5 border would be drawn 1 wide.
    await cdp().send("Emulation.setDeviceMetricsOverride", {
      width: 390,
      height: 844,
      deviceScaleFactor: 2,
      mobile: true,
    });
    const { host } = mount(
      <AppAppearance themeMode="light" language="en">
        <Elements />
      </AppAppearance>,
    );
    await settle();
    const field = byTestId(host, "field");
    // The toolkit spreads a field over several nodes: the root carries the fill and corner, the
    // notched outline draws the border.
    const root = field.querySelector(".MuiOutlinedInput-root")!;
    const outline = field.querySelector(".MuiOutlinedInput-notchedOutline")!;
    const input = field.querySelector("input")!;
    expect([css(root).backgroundColor, css(root).borderRadius]).toEqual(["rgb(240, 244, 247)", "14px"]);
    expect([css(outline).borderTopWidth, css(outline).borderTopColor]).toEqual(["1px", "rgb(203, 215, 226)"]);
    const label = field.querySelector("label")!;
    // The label has the textDim role and the placeholder below the textMute role, so the two must
    // stay distinct.
    expect([css(label).color, css(label).fontSize]).toEqual(["rgb(82, 104, 124)", "15px"]);
    // A pseudo-element's style needs the second argument, which the `css` helper does not pass.
    expect(getComputedStyle(input, "::placeholder").color).toBe("rgb(113, 133, 153)");
    // Focus changes the border through a class the toolkit adds when it renders again, hence the
    // wait before reading.
    input.focus();
    await settle();
    expect(css(outline).borderTopColor).toBe("rgb(36, 121, 185)");
    // Chromium draws borders in whole pixels, so the computed width says 1: read the width the page's rules give.
    expect(lastRuleValue(outline, "border-width", ".Mui-focused")).toBe("1.5px");
  });

  it("gives every screen the colour roles and text styles of its variant", async () => {
    // The list is shared by the tests, so entries from earlier ones are dropped first.
    noted.length = 0;
    // Both variants are mounted side by side to show that a reader gets the palette of the theme
    // around it, not of the one rendered last.
    mount(
      <>
        <AppAppearance themeMode="dark" language="en">
          <Reader />
        </AppAppearance>
        <AppAppearance themeMode="light" language="en">
          <Reader />
        </AppAppearance>
      </>,
    );
    // Dark has a separate accent text colour, while in light it equals the accent. Only the first
    // two notes count, as a later render may add more.
    expect(noted.slice(0, 2)).toEqual([
      'false #4FACFE #C2E9FB #A9C7DE "JetBrains Mono", ui-monospace, monospace',
      'true #2479B9 #2479B9 #52687C "JetBrains Mono", ui-monospace, monospace',
    ]);
  });
});

describe("theme mode", () => {
  // The mode is matched exactly: "Light" with a capital is neither "light" nor "system", so it
  // falls through to dark just as "sepia" does.
  it.each([
    ["light", "rgb(234, 240, 245)"],
    ["dark", "rgb(20, 30, 48)"],
    ["Light", "rgb(20, 30, 48)"],
    ["sepia", "rgb(20, 30, 48)"],
  ])("%s shows %s", async (mode, background) => {
    mount(<AppAppearance themeMode={mode} language="en" />);
    await afterThemeFade();
    expect(css(document.body).backgroundColor).toBe(background);
  });

  it('"system" follows the system scheme and changes with it while running', async () => {
    const emulate = (value: string) =>
      cdp().send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-color-scheme", value }] });
    await emulate("light");
    // Mounted once, after the scheme is set. The later changes reach the theme only through the
    // media query's change event, as nothing renders the tree again from here.
    mount(<AppAppearance themeMode="system" language="en" />);
    await afterThemeFade();
    expect(css(document.body).backgroundColor).toBe("rgb(234, 240, 245)");
    await emulate("dark");
    await afterThemeFade();
    expect(css(document.body).backgroundColor).toBe("rgb(20, 30, 48)");
    // Going back to light shows that the subscription still works after the first change.
    await emulate("light");
    await afterThemeFade();
    expect(css(document.body).backgroundColor).toBe("rgb(234, 240, 245)");
  });
});

describe("language and direction", () => {
  it("sets the active language before anything below is built", () => {
    noted.length = 0;
    const { host } = mount(
      <AppAppearance themeMode="dark" language="de">
        <Child />
      </AppAppearance>,
    );
    // The first note is the one that matters: setting the language after the first render would
    // leave "en" here, even if a second render put it right.
    expect(noted[0]).toBe("de");
    // The expected text is looked up for "de", so the test does not depend on the wording of the
    // translation.
    expect(host.textContent).toBe(AppI18n.pick("Cancel", "de", "取消"));
  });

  it("Arabic turns the page right to left, toolkit styles included; other languages left to right", async () => {
    // Written with left sides only, so any right side in the results comes from mirroring. The
    // spacing units are 8px: ml 2 is 16px and pl 1 is 8px.
    const probe = (
      <Box data-testid="probe" sx={{ ml: 2, pl: 1, textAlign: "left", borderTopLeftRadius: 7 }}>
        x
      </Box>
    );
    const { host, rerender } = mount(
      <AppAppearance themeMode="dark" language="ar">
        {probe}
      </AppAppearance>,
    );
    await settle();
    // A function, so that the element is looked up afresh for the readings after the rerender.
    const el = () => css(byTestId(host, "probe"));
    expect([document.documentElement.dir, document.documentElement.lang, el().direction]).toEqual([
      "rtl",
      "ar",
      "rtl",
    ]);
    // The plugin turns margin-left: 16px into margin-right: 16px and border-top-left-radius into
    // border-top-right-radius; for text-align it swaps the value instead of the name.
    expect([
      el().marginRight,
      el().marginLeft,
      el().paddingRight,
      el().textAlign,
      el().borderTopRightRadius,
    ]).toEqual(["16px", "0px", "8px", "right", "7px"]);
    // The same tree changes language in place, so the document's attributes have to be written
    // again and the mirrored style cache given up. "zh" becomes "zh-CN" in the lang attribute.
    rerender(
      <AppAppearance themeMode="dark" language="zh">
        {probe}
      </AppAppearance>,
    );
    await settle();
    expect([document.documentElement.dir, document.documentElement.lang, el().direction]).toEqual([
      "ltr",
      "zh-CN",
      "ltr",
    ]);
    expect([el().marginLeft, el().marginRight, el().textAlign]).toEqual(["16px", "0px", "left"]);
  });

  it.each([
    ["en", "Name"],
    ["ar", "اسم السياسة"],
  ])(
    "%s: an outlined field's floating label sits inside the border, in the notch cut for it",
    async (language, text) => {
      // shrink keeps the label in its floating place although the field is empty and has no focus.
      const { host } = mount(
        <AppAppearance themeMode="light" language={language}>
          <Box sx={{ width: 300, p: "20px" }}>
            <TextField
              data-testid="outlined"
              label={text}
              placeholder="x"
              slotProps={{ inputLabel: { shrink: true } }}
            />
          </Box>
        </AppAppearance>,
      );
      await settle();
      // The label moves to its floating place with a transition.
      await new Promise((r) => setTimeout(r, 300));
      const field = byTestId(host, "outlined");
      const box = field.querySelector(".MuiOutlinedInput-notchedOutline")!.getBoundingClientRect();
      const label = field.querySelector("label")!.getBoundingClientRect();
      // The toolkit repeats the label's text in a legend inside the outline, and the width of that
      // legend's span is the gap cut in the border.
      const notch = field
        .querySelector(".MuiOutlinedInput-notchedOutline legend > span")!
        .getBoundingClientRect();
      // Guards the checks below: a label without text would have almost no width and could pass
      // them by chance.
      expect(label.width).toBeGreaterThan(10);
      // Inside the border, clear of its rounded corners.
      expect(label.left).toBeGreaterThanOrEqual(box.left + 8);
      expect(label.right).toBeLessThanOrEqual(box.right - 8);
      // The notch covers the label, and starts at the label's side of the field.
      expect(notch.left).toBeLessThanOrEqual(label.left + 0.5);
      // Half a pixel of slack absorbs fractional widths. The next check sets the other limit, so
      // that the gap is not much wider than the label.
      expect(notch.right).toBeGreaterThanOrEqual(label.right - 0.5);
      expect(notch.width - label.width).toBeLessThan(12);
      // The distance is measured from the side where the line starts: the right edge for Arabic,
      // the left for English. With precision 0 the result may differ from 14 by less than 0.5.
      const fromStart = language === "ar" ? box.right - label.right : label.left - box.left;
      expect(fromStart).toBeCloseTo(14, 0);
    },
  );
});
