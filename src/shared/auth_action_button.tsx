/*
 * Renders a full-width button, 56 pixels high, whose look follows one derived flag: it is enabled
 * when it has an action and is not busy. The fill is the surface colour when disabled, a
 * corner-to-corner gradient when asked for, and the plain accent otherwise. The gradient depends
 * on the button's real shape, so a size hook measures the element and renders again when that
 * changes. While busy, a progress ring replaces the label.
 */
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { cssColor, cssWithOpacity } from "../app/theme/colors.ts";
import { cornerToCornerGradient, shadowBlur } from "../app/theme/effects.ts";
import { useAppColors, useAppTextStyles } from "../app/theme/hooks.ts";

export interface AuthActionButtonProps {
  label: string;
  /** Without an action the button is disabled. */
  onPressed?: (() => void) | null;
  busy?: boolean;
  gradient?: boolean;
  testId?: string;
}

/** Follows an element's size. */
function useSize<T extends HTMLElement>(): [React.RefObject<T | null>, { width: number; height: number }] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // A layout effect measures before the browser paints, so the 0 × 0 of the first render is
  // corrected before it can be seen. The observer then follows later changes until the cleanup
  // disconnects it.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const update = () => setSize({ width: el.offsetWidth, height: el.offsetHeight });
    update();
    const observer = new ResizeObserver(update);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/** The full-width action button of the import and link screens. */
export function AuthActionButton(props: AuthActionButtonProps): ReactNode {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const [ref, size] = useSize<HTMLButtonElement>();
  const busy = props.busy ?? false;
  // `!= null` rejects both null and undefined, and busy wins over a given action.
  const enabled = props.onPressed != null && !busy;
  const accent = palette.roles.accent;
  const end = palette.isLightTheme ? 0xff2479b9 : 0xffc2e9fb;

  // The disabled case comes first, so a busy gradient button shows the surface colour. `|| 56`
  // replaces the height 0 of the first, unmeasured render.
  const background = !enabled
    ? palette.appSurfaceColor
    : props.gradient
      ? cornerToCornerGradient(size.width, size.height || 56, [
          [accent, 0],
          [end, 1],
        ])
      : palette.appAccentColor;

  return (
    <ButtonBase
      ref={ref}
      data-testid={props.testId ?? "auth-action-button"}
      disabled={!enabled}
      aria-busy={busy}
      onClick={() => {
        if (enabled) props.onPressed?.();
      }}
      sx={{
        width: "100%",
        height: 56,
        borderRadius: "16px",
        overflow: "hidden",
        background,
        boxShadow: enabled ? `0 8px ${shadowBlur(24)}px 0 ${cssWithOpacity(accent, 0.3)}` : "none",
      }}
    >
      {busy ? (
        <CircularProgress
          data-testid="auth-action-busy"
          size={22}
          // The ring's stroke is drawn in a 44-unit box: 5 units make 2.5 at size 22.
          thickness={5}
          sx={{ color: cssColor(0xffffffff) }}
        />
      ) : (
        <span
          style={{
            ...styles.bodyBold,
            fontSize: 16,
            color: enabled ? cssColor(0xffffffff) : palette.appTextMuteColor,
          }}
        >
          {props.label}
        </span>
      )}
    </ButtonBase>
  );
}
