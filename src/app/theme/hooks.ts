import { useTheme } from "@mui/material/styles";
import type { AppPalette } from "./colors.ts";
import { AppColors } from "./theme.ts";
import { type AppTextStyles, AppTypography } from "./typography.ts";

/** The palette of the current theme (the colour roles every screen reads). */
export function useAppColors(): AppPalette {
  return AppColors.of(useTheme());
}

/** The text styles of the current theme's palette. */
export function useAppTextStyles(): AppTextStyles {
  return AppTypography.forPalette(useAppColors());
}

/** The transform that turns a glyph pointing along the line (an arrow, a chevron) round in a right-to-left page. */
export function useLineDirectionMirror(): string | undefined {
  return useTheme().direction === "rtl" ? "scaleX(-1)" : undefined;
}
