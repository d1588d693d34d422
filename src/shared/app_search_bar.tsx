/*
 * Renders a controlled search input inside a rounded box. The text lives with the caller: typing
 * goes out through onChange and shows once the caller passes the new value back. The component
 * itself holds a focus flag, set by the input's focus and blur events; while it is true, a
 * document listener blurs the input on a press outside it. The hint doubles as the input's
 * accessible label.
 */
import Box from "@mui/material/Box";
import InputBase from "@mui/material/InputBase";
import { Search } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useAppColors, useAppTextStyles } from "../app/theme/hooks.ts";
import { AppI18n, useAppLanguage } from "../core/i18n/app_i18n.ts";

/** The generic hint that is shown in the current language instead of as written. */
const genericHint = "搜索...";

export interface AppSearchBarProps {
  /** The field's text (the caller keeps it). */
  value: string;
  onChange: (text: string) => void;
  /** Callers normally pass their own localised hint. */
  hintText: string;
  testId?: string;
}

/** The one-line search field of the lists. */
export function AppSearchBar(props: AppSearchBarProps): ReactNode {
  useAppLanguage();
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const input = useRef<HTMLInputElement>(null);
  const [focused, setFocused] = useState(false);

  // A tap outside the field takes the keyboard focus away.
  useEffect(() => {
    // An unfocused field adds no document listener; the cleanup removes it after a blur and on
    // unmount.
    if (!focused) return;
    const onDown = (e: PointerEvent) => {
      const field = input.current;
      // `field` is the input element itself, so a press on the magnifier icon counts as outside
      // too.
      if (field && e.target instanceof Node && !field.contains(e.target)) field.blur();
    };
    // In the capture phase the press is seen before a handler further down can stop it. The
    // removal must pass the same `true`, or the listener would stay.
    document.addEventListener("pointerdown", onDown, true);
    return () => document.removeEventListener("pointerdown", onDown, true);
  }, [focused]);

  const hint =
    props.hintText === genericHint ? AppI18n.pickCurrent("Search...", genericHint) : props.hintText;

  return (
    <Box
      data-testid={props.testId ?? "app-search-bar"}
      sx={{
        display: "flex",
        flexDirection: "row",
        alignItems: "center",
        gap: "10px",
        borderRadius: "14px",
        bgcolor: palette.appSurfaceColor,
        border: `1px solid ${palette.appBorderColor}`,
        px: "14px",
        py: "4px",
      }}
    >
      <Search size={18} color={palette.appTextMuteColor} aria-hidden="true" style={{ flex: "none" }} />
      <InputBase
        inputRef={input}
        value={props.value}
        placeholder={hint}
        margin="dense"
        onChange={(e) => props.onChange(e.target.value)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        inputProps={{ "aria-label": hint }}
        sx={{
          flex: 1,
          minWidth: 0,
          ...styles.body,
          fontSize: 15,
          "& input": { caretColor: palette.appAccentColor },
          "& input::placeholder": { ...styles.small, color: palette.appTextMuteColor, opacity: 1 },
        }}
      />
    </Box>
  );
}
