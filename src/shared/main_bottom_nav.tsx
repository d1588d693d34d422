/*
 * Draws the bottom bar from a fixed list of entries and marks the one that belongs to the current
 * location. The router's matched location goes through isNavItemActive for each entry, and the
 * answer decides the icon and label colour, the chip's fill and aria-current. A tap asks the
 * router to go to the entry's path unless the location already matches it exactly. The bar keeps
 * no state of its own: location, language and palette come from hooks.
 */
import ButtonBase from "@mui/material/ButtonBase";
import { Globe, type LucideIcon, Megaphone, Power, Settings, Zap } from "lucide-react";
import type { ReactNode } from "react";
import { useLocation, useRouter } from "../app/router/react.tsx";
import { type Argb, cssWithOpacity } from "../app/theme/colors.ts";
import { useAppColors, useAppTextStyles } from "../app/theme/hooks.ts";
import { AppI18n, useAppLanguage } from "../core/i18n/app_i18n.ts";
import { appPreferencesProvider } from "../core/settings/app_preferences.ts";
import { useWatch } from "../core/state/react.tsx";

/**
 * One entry of the bar. Its path is at once the tap's target, the key for the active check and the
 * React key, so it must be unique in the list.
 */
interface _NavSpec {
  path: string;
  icon: LucideIcon;
  /**
   * A translation key that must start with "nav.": the test id is cut from it with slice(4), so
   * "nav.nodes" gives "nav-item-nodes".
   */
  textKey: string;
}

/** The entries, in order. */
export const navSpecs: readonly _NavSpec[] = [
  { path: "/nodes", icon: Globe, textKey: "nav.nodes" },
  { path: "/policy", icon: Zap, textKey: "nav.policy" },
  { path: "/home", icon: Power, textKey: "nav.connect" },
  { path: "/shop", icon: Megaphone, textKey: "nav.promo" },
  { path: "/profile", icon: Settings, textKey: "nav.profile" },
];

/** Tabs that stay active on the pages below them ("/nodes/add" keeps "/nodes"). */
const prefixTabs = new Set(["/nodes", "/policy", "/profile", "/shop"]);

/** Whether the entry of `path` is active at the matched location (the location without its query). */
export function isNavItemActive(matchedLocation: string, path: string): boolean {
  if (matchedLocation === path) return true;
  // The root location counts as the connect tab, although its text differs from "/home".
  if (matchedLocation === "/" && path === "/home") return true;
  // "/home" is not among the prefix tabs, so it needs one of the two matches above. "/nodes/add"
  // starts with "/nodes" and keeps that entry active, while "/traffic" fits no entry and leaves
  // the bar without an active one.
  return prefixTabs.has(path) && matchedLocation.startsWith(path);
}

const darkBarBackground: Argb = 0xff141e30;

/** The five-entry bottom navigation each tab screen shows. A tap replaces the location. */
export function MainBottomNav(): ReactNode {
  useAppLanguage();
  const router = useRouter();
  // The result is unused, since the location is read from the router object below; the call is
  // there so that the bar renders again on navigation.
  useLocation();
  const language = useWatch(appPreferencesProvider).language;
  const palette = useAppColors();
  const caption = useAppTextStyles().caption;
  const matched = router.matchedLocation;

  return (
    <nav
      data-testid="main-bottom-nav"
      style={{
        display: "flex",
        flexDirection: "column",
        borderTop: `1px solid ${palette.appBorderColor}`,
        background: palette.isLightTheme ? palette.appSurfaceColor : cssWithOpacity(darkBarBackground, 0.95),
        paddingBottom: "env(safe-area-inset-bottom, 0px)",
      }}
    >
      <div style={{ display: "flex", flexDirection: "row" }}>
        {navSpecs.map((spec) => {
          const active = isNavItemActive(matched, spec.path);
          const color = active ? palette.appAccentColor : palette.appTextMuteColor;
          const Icon = spec.icon;
          return (
            <ButtonBase
              key={spec.path}
              data-testid={`nav-item-${spec.textKey.slice(4)}`}
              aria-current={active ? "page" : undefined}
              onClick={() => {
                // This compares paths and not `active`: on "/nodes/add" the active nodes entry
                // still leads back to "/nodes", and on "/" the active connect entry goes to
                // "/home". On "/nodes?tab=groups" the matched location is "/nodes", so a tap
                // leaves the query alone.
                if (router.matchedLocation !== spec.path) router.go(spec.path);
              }}
              sx={{
                flex: "1 1 0",
                minWidth: 0,
                display: "flex",
                flexDirection: "column",
                gap: "4px",
                py: "8px",
              }}
            >
              <span
                data-testid="nav-chip"
                style={{
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  width: 52,
                  height: 30,
                  borderRadius: 15,
                  background: active ? cssWithOpacity(palette.roles.accent, 0.16) : "transparent",
                  transition: "background-color 200ms",
                }}
              >
                <Icon size={22} color={color} aria-hidden="true" />
              </span>
              <span
                style={{
                  ...caption,
                  color,
                  maxWidth: "100%",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                  whiteSpace: "nowrap",
                }}
              >
                {AppI18n.t(spec.textKey, language)}
              </span>
            </ButtonBase>
          );
        })}
      </div>
    </nav>
  );
}
