/*
 * Builds the light and dark Material UI themes from frozen colour and text tables. AppTheme passes
 * a brightness and a direction to buildTheme, which picks the matching tables, turns their ARGB
 * numbers into CSS colours and gives createTheme the palette, typography and component overrides.
 * The raw tables travel along under `theme.app`, where AppColors.of finds the palette again. The
 * module declarations make that extra field and the added text variants known to the type checker,
 * so they have to stay in step with the tables.
 */
import { type CSSProperties, createTheme, type Theme } from "@mui/material/styles";
import { AppPalette, type Argb, black, cssColor, white } from "./colors.ts";
import { interFontFamily } from "./typography.ts";

/** The colour scheme of a theme, as ARGB. */
export interface AppColorScheme {
  primary: Argb;
  onPrimary: Argb;
  secondary: Argb;
  onSecondary: Argb;
  error: Argb;
  onError: Argb;
  surface: Argb;
  onSurface: Argb;
  onSurfaceVariant: Argb;
  outline: Argb;
  outlineVariant: Argb;
  /**
   * The page itself is painted with AppElementColors.pageBackground, not with this colour. In the
   * dark theme the two differ: 0xff121212 here, 0xff141e30 there.
   */
  background: Argb;
  onBackground: Argb;
}

/**
 * `primary` has to equal the accent colour of the dark AppPalette, which theme.test.ts checks; the
 * light scheme below is bound to the light palette in the same way. The table is frozen because it
 * serves every dark theme that buildTheme makes.
 */
export const darkColorScheme: Readonly<AppColorScheme> = Object.freeze({
  primary: 0xff4facfe,
  onPrimary: white,
  secondary: 0xffc2e9fb,
  onSecondary: white,
  error: 0xffef4444,
  onError: white,
  surface: 0xff1a2b42,
  onSurface: 0xfff2faff,
  onSurfaceVariant: 0xffa9c7de,
  outline: 0xff7898b4,
  outlineVariant: 0xff38536e,
  background: 0xff121212,
  onBackground: white,
});

export const lightColorScheme: Readonly<AppColorScheme> = Object.freeze({
  primary: 0xff2479b9,
  onPrimary: white,
  secondary: 0xff2f887c,
  onSecondary: white,
  error: 0xffef4444,
  onError: white,
  surface: 0xfff8fafc,
  onSurface: 0xff203449,
  onSurfaceVariant: 0xff52687c,
  outline: 0xff718599,
  outlineVariant: 0xffcbd7e2,
  background: white,
  onBackground: black,
});

/** The colours of the themed elements that differ between the two themes, as ARGB. */
export interface AppElementColors {
  pageBackground: Argb;
  snackBarBackground: Argb;
  snackBarText: Argb;
  buttonAccent: Argb;
  topBarBackground: Argb;
  topBarForeground: Argb;
  bottomBarBackground: Argb;
  bottomBarSelected: Argb;
  bottomBarUnselected: Argb;
  cardBackground: Argb;
  cardBorder: Argb;
  divider: Argb;
  /** Icons: null keeps the toolkit default. */
  icon: Argb | null;
}

/**
 * Several entries repeat a colour of darkColorScheme as a number of their own, such as
 * buttonAccent and `primary`. Nothing links them, so a new accent has to be entered in both
 * tables.
 */
export const darkElementColors: Readonly<AppElementColors> = Object.freeze({
  pageBackground: 0xff141e30,
  snackBarBackground: 0xff1a2b42,
  snackBarText: 0xfff2faff,
  buttonAccent: 0xff4facfe,
  topBarBackground: 0xff141e30,
  topBarForeground: 0xfff2faff,
  bottomBarBackground: 0xff1a2b42,
  bottomBarSelected: 0xff4facfe,
  bottomBarUnselected: 0xffa9c7de,
  cardBackground: 0xff20344c,
  cardBorder: 0xff38536e,
  divider: 0xff38536e,
  icon: null,
});

/**
 * Unlike the dark table this one sets `icon`, so buildTheme adds an `action.active` colour to the
 * light palette.
 */
export const lightElementColors: Readonly<AppElementColors> = Object.freeze({
  pageBackground: 0xffeaf0f5,
  snackBarBackground: 0xfff8fafc,
  snackBarText: 0xff203449,
  buttonAccent: 0xff2479b9,
  topBarBackground: 0xffeaf0f5,
  topBarForeground: 0xff203449,
  bottomBarBackground: 0xfff8fafc,
  bottomBarSelected: 0xff2479b9,
  bottomBarUnselected: 0xff718599,
  cardBackground: 0xfff8fafc,
  cardBorder: 0xffcbd7e2,
  divider: 0xffcbd7e2,
  icon: 0xff52687c,
});

/** Light-theme input fields; the dark theme keeps the toolkit's default fields. */
export const lightInputColors = Object.freeze({
  fill: 0xfff0f4f7,
  label: 0xff52687c,
  hint: 0xff718599,
  border: 0xffcbd7e2,
  focusedBorder: 0xff2479b9,
});

/**
 * The names of the app's own text variants. A name added here needs a row in textThemeSpecs, which
 * the Record type there enforces, and a line in TypographyPropsVariantOverrides below, which
 * nothing enforces.
 */
type TextThemeName =
  | "displayLarge"
  | "headlineLarge"
  | "headlineMedium"
  | "titleMedium"
  | "bodyLarge"
  | "bodyMedium"
  | "bodySmall"
  | "labelLarge"
  | "labelMedium"
  | "labelSmall";

interface TextThemeSpec {
  size: number;
  weight: number;
  /**
   * Read for the dark theme only: textStyle decides on the light colour before it looks at this
   * flag.
   */
  dim: boolean;
  /**
   * Left out, the style has no letter spacing of its own. Zero is a real value and is written into
   * the style, as displayLarge does.
   */
  letterSpacing?: number;
}

/** The text theme: size, weight and whether the dark theme dims it (the light theme colours every style alike). */
export const textThemeSpecs: Readonly<Record<TextThemeName, TextThemeSpec>> = Object.freeze({
  displayLarge: { size: 34, weight: 800, dim: false, letterSpacing: 0 },
  headlineLarge: { size: 25, weight: 700, dim: false },
  headlineMedium: { size: 19, weight: 700, dim: false },
  titleMedium: { size: 16, weight: 600, dim: false },
  bodyLarge: { size: 15, weight: 400, dim: false },
  bodyMedium: { size: 13, weight: 400, dim: true },
  bodySmall: { size: 12, weight: 500, dim: true },
  labelLarge: { size: 15, weight: 600, dim: false },
  labelMedium: { size: 15, weight: 600, dim: false },
  labelSmall: { size: 12, weight: 500, dim: true },
});

/**
 * The three text colours repeat scheme values: this one is the dark onSurface, the dim one the
 * dark onSurfaceVariant and the light one the light onSurface. They are separate numbers, so a
 * change in one place has to be made in the other.
 */
const darkTextColor: Argb = 0xfff2faff;
const darkDimTextColor: Argb = 0xffa9c7de;
const lightTextColor: Argb = 0xff203449;

export type AppDirection = "ltr" | "rtl";

/**
 * What a theme carries beyond the toolkit's fields. The colours here are still ARGB numbers, so a
 * component that reads them has to pass them through cssColor before using them in a style.
 */
export interface AppThemeExtras {
  palette: AppPalette;
  colorScheme: Readonly<AppColorScheme>;
  elements: Readonly<AppElementColors>;
}

/**
 * Merges the app's fields into the toolkit's own types. `app` is required on a finished theme but
 * optional in the options, so that a createTheme call without it still compiles; for such a theme
 * the type promises more than the object holds, which is why AppColors.of reads it with `?.`.
 */
declare module "@mui/material/styles" {
  interface Theme {
    app: AppThemeExtras;
  }
  interface ThemeOptions {
    app?: AppThemeExtras;
  }
  interface TypographyVariants extends Record<TextThemeName, CSSProperties> {}
  interface TypographyVariantsOptions extends Partial<Record<TextThemeName, CSSProperties>> {}
}

/**
 * Lets the Typography component accept the added names as its `variant`. The styles come from the
 * `typography` part of the theme under the same names, so a name listed here without a style there
 * would compile and render unstyled.
 */
declare module "@mui/material/Typography" {
  interface TypographyPropsVariantOverrides {
    displayLarge: true;
    headlineLarge: true;
    headlineMedium: true;
    titleMedium: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
    labelMedium: true;
    labelSmall: true;
  }
}

/** All button texts. */
const buttonText: CSSProperties = {
  fontFamily: interFontFamily,
  fontSize: 16,
  fontWeight: 600,
  textTransform: "none",
};

/**
 * Turns one row of the text table into a CSS style. For bodyMedium, which is 13 px, weight 400 and
 * dim, the dark theme gets #A9C7DE and the light theme #203449.
 */
function textStyle(name: TextThemeName, light: boolean): CSSProperties {
  const spec = textThemeSpecs[name];
  const color = light ? lightTextColor : spec.dim ? darkDimTextColor : darkTextColor;
  return {
    fontFamily: interFontFamily,
    fontSize: spec.size,
    fontWeight: spec.weight,
    ...(spec.letterSpacing === undefined ? {} : { letterSpacing: spec.letterSpacing }),
    color: cssColor(color),
  };
}

/**
 * Makes one theme for a brightness and a direction. The direction is just handed to the toolkit;
 * no style is mirrored here.
 */
function buildTheme(light: boolean, direction: AppDirection): Theme {
  const scheme = light ? lightColorScheme : darkColorScheme;
  const el = light ? lightElementColors : darkElementColors;
  const c = cssColor;
  const textNames = Object.keys(textThemeSpecs) as TextThemeName[];
  // The cast holds because textNames comes from the keys of textThemeSpecs, so each name gets its
  // style. The result is spread into `typography` and also serves as the source for the toolkit's
  // variants such as h1 and body1.
  const textTheme = Object.fromEntries(textNames.map((n) => [n, textStyle(n, light)])) as Record<
    TextThemeName,
    CSSProperties
  >;
  // Colours the body and the variants that have no row in the text table, h4 to h6 and subtitle2.
  const baseText = c(light ? lightTextColor : darkTextColor);

  // A null icon colour leaves `action` out altogether, so the toolkit fills in its default for the
  // mode. The light-only overrides are spread in last and shallowly: a component named in both
  // places would lose its whole entry above, not just the fields that clash. At present no name
  // occurs twice.
  return createTheme({
    direction,
    app: { palette: AppPalette.of(light), colorScheme: scheme, elements: el },
    palette: {
      mode: light ? "light" : "dark",
      primary: { main: c(scheme.primary), contrastText: c(scheme.onPrimary) },
      secondary: { main: c(scheme.secondary), contrastText: c(scheme.onSecondary) },
      error: { main: c(scheme.error), contrastText: c(scheme.onError) },
      background: { default: c(el.pageBackground), paper: c(scheme.surface) },
      text: { primary: baseText, secondary: c(scheme.onSurfaceVariant) },
      divider: c(el.divider),
      ...(el.icon === null ? {} : { action: { active: c(el.icon) } }),
    },
    typography: {
      fontFamily: interFontFamily,
      ...textTheme,
      // The toolkit's own variants take the nearest row of the text theme.
      h1: textTheme.displayLarge,
      h2: textTheme.headlineLarge,
      h3: textTheme.headlineMedium,
      h4: { fontFamily: interFontFamily, color: baseText },
      h5: { fontFamily: interFontFamily, color: baseText },
      h6: { fontFamily: interFontFamily, color: baseText },
      subtitle1: textTheme.titleMedium,
      subtitle2: { fontFamily: interFontFamily, color: baseText },
      body1: textTheme.bodyLarge,
      body2: textTheme.bodyMedium,
      caption: textTheme.bodySmall,
      overline: textTheme.labelSmall,
      button: buttonText,
    },
    components: {
      // A field's hint takes the direction of its first strong letter, so an example link in a right-to-left
      // form reads from its start.
      MuiInputBase: { styleOverrides: { input: { "&::placeholder": { unicodeBidi: "plaintext" } } } },
      MuiCssBaseline: {
        styleOverrides: {
          body: {
            backgroundColor: c(el.pageBackground),
            color: baseText,
            transition: "background-color 200ms linear, color 200ms linear",
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { ...buttonText },
          text: { color: c(el.buttonAccent), minWidth: 44, minHeight: 40 },
          contained: {
            backgroundColor: c(el.buttonAccent),
            color: c(white),
            minWidth: 44,
            minHeight: 44,
          },
          outlined: {
            color: c(el.buttonAccent),
            borderColor: c(el.buttonAccent),
            minWidth: 44,
            minHeight: 40,
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "inherit" },
        styleOverrides: {
          root: {
            backgroundColor: c(el.topBarBackground),
            color: c(el.topBarForeground),
            backgroundImage: "none",
            boxShadow: "none",
            "& .MuiToolbar-root .MuiTypography-root": {
              fontFamily: interFontFamily,
              fontSize: 19,
              fontWeight: 700,
              color: c(el.topBarForeground),
            },
          },
        },
      },
      MuiFab: {
        styleOverrides: {
          // This is a function because the shadow list exists only on the finished theme. The
          // hover rule repeats the background, as the toolkit would otherwise change it under the
          // pointer.
          root: ({ theme }) => ({
            backgroundColor: c(scheme.primary),
            color: c(white),
            borderRadius: 20,
            boxShadow: theme.shadows[4],
            "&:hover": { backgroundColor: c(scheme.primary) },
          }),
        },
      },
      MuiBottomNavigation: {
        defaultProps: { showLabels: true },
        styleOverrides: { root: { backgroundColor: c(el.bottomBarBackground) } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: c(el.bottomBarUnselected),
            "&.Mui-selected": { color: c(el.bottomBarSelected) },
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: c(el.cardBackground),
            backgroundImage: "none",
            boxShadow: "none",
            margin: 0,
            border: `1px solid ${c(el.cardBorder)}`,
            borderRadius: 24,
          },
        },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: c(el.divider), borderBottomWidth: 1, margin: 0 } },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: c(el.snackBarBackground),
            color: c(el.snackBarText),
            fontFamily: interFontFamily,
            fontSize: 15,
            fontWeight: 400,
          },
        },
      },
      ...(light ? lightOnlyComponents() : {}),
    },
  });
}

/**
 * Overrides that the dark theme does without: field colours, and one sheet style for dialogs and
 * drawers. The return type is inferred, so `as const` keeps "outlined" and "medium" as literals;
 * widened to string they would not fit the toolkit's prop types.
 */
function lightOnlyComponents() {
  const c = cssColor;
  const input = lightInputColors;
  const sheet = { backgroundColor: c(lightElementColors.cardBackground), backgroundImage: "none" };
  // The hover rule sets the normal border colour again, since the toolkit would otherwise darken
  // the outline, and focus changes both its colour and its width, from 1 to 1.5. The placeholder
  // gets full opacity because it is drawn faded by default, which would weaken the hint colour.
  return {
    MuiTextField: { defaultProps: { variant: "outlined" as const, size: "medium" as const } },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          backgroundColor: c(input.fill),
          borderRadius: 14,
          "& .MuiOutlinedInput-notchedOutline": { borderColor: c(input.border), borderWidth: 1 },
          "&:hover .MuiOutlinedInput-notchedOutline": { borderColor: c(input.border) },
          "&.Mui-focused .MuiOutlinedInput-notchedOutline": {
            borderColor: c(input.focusedBorder),
            borderWidth: 1.5,
          },
        },
        input: { "&::placeholder": { color: c(input.hint), opacity: 1 } },
      },
    },
    MuiInputLabel: {
      styleOverrides: {
        root: { fontFamily: interFontFamily, fontSize: 15, fontWeight: 400, color: c(input.label) },
      },
    },
    MuiDialog: { styleOverrides: { paper: sheet } },
    MuiDrawer: { styleOverrides: { paper: sheet } },
  };
}

/**
 * Both methods build a new theme on every call, so two calls with the same direction give
 * different objects. Code that compares themes by identity should hold on to one result.
 */
export const AppTheme = {
  dark(direction: AppDirection = "ltr"): Theme {
    return buildTheme(false, direction);
  },
  light(direction: AppDirection = "ltr"): Theme {
    return buildTheme(true, direction);
  },
};

/** The palette of a theme. */
export const AppColors = {
  // The mode decides when a theme has no `app` field, as with one made by a plain createTheme
  // call.
  of(theme: Theme): AppPalette {
    return theme.app?.palette ?? AppPalette.of(theme.palette.mode === "light");
  },
};
