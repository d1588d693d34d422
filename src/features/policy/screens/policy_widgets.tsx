/** Small pieces the policy sheets share: the sheet title row, section headings and choice chips. */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { X } from "lucide-react";
import type { ReactNode } from "react";
import { cssWithOpacity } from "../../../app/theme/colors.ts";
import { useAppColors, useAppTextStyles } from "../../../app/theme/hooks.ts";
import { AppI18n, useAppLanguage } from "../../../core/i18n/app_i18n.ts";

/** A sheet's title and its close button (tooltip "Close"). */
export function SheetTitleRow(props: {
  title: string;
  onClose: () => void;
  closeTestId?: string;
}): ReactNode {
  useAppLanguage();
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const close = AppI18n.pickCurrent("Close", "关闭");
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: "20px", pt: "6px", pb: "6px" }}>
      <Box component="h2" sx={{ ...styles.h2, m: 0, flex: 1, minWidth: 0 }}>
        {props.title}
      </Box>
      <Tooltip title={close}>
        <IconButton data-testid={props.closeTestId} aria-label={close} onClick={props.onClose}>
          <X size={22} color={palette.appTextDimColor} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

export function SectionHeading(props: { children: ReactNode }): ReactNode {
  const styles = useAppTextStyles();
  return (
    <Box component="h3" sx={{ ...styles.bodyBold, fontSize: 14, m: 0, mt: "18px", mb: "10px" }}>
      {props.children}
    </Box>
  );
}

export interface ChoiceChipProps {
  label: string;
  selected: boolean;
  onSelect: () => void;
  disabled?: boolean;
  testId?: string;
}

/**
 * A choice chip on the surface colour with an accent border: selected it is filled with the accent at 16 %,
 * its border at 95 % and its label in the accent text colour; otherwise its border is at 62 % and its label dim.
 */
export function ChoiceChip(props: ChoiceChipProps): ReactNode {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const accent = palette.roles.accent;
  return (
    <ButtonBase
      data-testid={props.testId}
      role="radio"
      aria-checked={props.selected}
      disabled={props.disabled}
      onClick={props.onSelect}
      sx={{
        height: 34,
        px: "14px",
        borderRadius: "10px",
        border: `1px solid ${cssWithOpacity(accent, props.selected ? 0.95 : 0.62)}`,
        background: props.selected ? cssWithOpacity(accent, 0.16) : palette.appSurfaceColor,
        ...styles.bodyBold,
        fontSize: 14,
        color: props.selected ? palette.appAccentTextColor : palette.appTextDimColor,
        opacity: props.disabled ? 0.45 : 1,
        transition: "background-color 200ms, border-color 200ms",
      }}
    >
      {props.label}
    </ButtonBase>
  );
}

export function ChipRow(props: { children: ReactNode; label?: string; testId?: string }): ReactNode {
  return (
    <Box
      role="radiogroup"
      aria-label={props.label}
      data-testid={props.testId}
      sx={{ display: "flex", flexWrap: "wrap", gap: "8px" }}
    >
      {props.children}
    </Box>
  );
}
