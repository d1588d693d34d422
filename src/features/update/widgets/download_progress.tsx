/*
 * Draws the state of a download as a bar, the received bytes, a percentage and an optional cancel
 * button. It keeps no state of its own, so the parent renders it again with new numbers for each
 * change. With an unknown total, the bar stays at zero width and both the total and the percentage
 * are left out.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import type { ReactNode } from "react";
import { useAppColors, useAppTextStyles } from "../../../app/theme/hooks.ts";
import { AppI18n } from "../../../core/i18n/app_i18n.ts";
import { BytesFormatter } from "../../traffic/services/bytes_formatter.ts";

export interface DownloadProgressProps {
  received: number;
  /** Zero or less when the server announced no length. */
  total: number;
  /**
   * Leaving this out removes the button, as the update dialog does for a forced update.
   */
  onCancel?: () => void;
}

export function DownloadProgress(props: DownloadProgressProps): ReactNode {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const { received, total } = props;
  // Testing the total first avoids a division by zero or by a negative number. The clamp keeps the
  // bar inside its track if more arrives than was announced. 10 of 40 bytes gives 0.25, so a width
  // of 25% and the text "25 %"; a total of -1 gives 0.
  const ratio = total < 1 ? 0 : Math.min(1, Math.max(0, received / total));
  return (
    <Box data-testid="update-progress" sx={{ display: "flex", flexDirection: "column", gap: "8px" }}>
      <Box sx={{ height: 6, borderRadius: 3, background: palette.appSurfaceMutedColor, overflow: "hidden" }}>
        <Box
          data-testid="update-progress-bar"
          sx={{
            height: "100%",
            width: `${ratio * 100}%`,
            borderRadius: 3,
            background: palette.appAccentColor,
            transition: "width 200ms",
          }}
        />
      </Box>
      <Box
        sx={{
          ...styles.small,
          display: "flex",
          justifyContent: "space-between",
          color: palette.appTextDimColor,
        }}
      >
        <span data-testid="update-progress-bytes" dir="ltr">
          {BytesFormatter.format(received)}
          {total > 0 ? ` / ${BytesFormatter.format(total)}` : ""}
        </span>
        <span data-testid="update-progress-percent" dir="ltr">
          {total > 0 ? `${Math.round(ratio * 100)} %` : ""}
        </span>
      </Box>
      {props.onCancel && (
        <Button data-testid="update-cancel-download" onClick={props.onCancel} sx={{ alignSelf: "center" }}>
          {AppI18n.pickCurrent("Cancel download", "取消下载")}
        </Button>
      )}
    </Box>
  );
}
