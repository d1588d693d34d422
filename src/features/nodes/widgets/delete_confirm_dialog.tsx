// The deletion question of the node screens: a title, one sentence naming the thing, Cancel and a red Delete.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import type { ReactNode } from "react";
import { useAppColors, useAppTextStyles } from "../../../app/theme/hooks.ts";
import { type Text, tr, useAppLanguage } from "../../../core/i18n/app_i18n.ts";
import type { OverlayControls, Overlays } from "../../../shared/widgets/overlays.tsx";
import { DialogFrame } from "../../../shared/widgets/sheets.tsx";

export const DELETE_TEXTS = {
  cancel: { en: "Cancel", zh: "取消" },
  delete: { en: "Delete", zh: "删除" },
} satisfies Record<string, Text>;

/**
 * Deletes nothing itself: each button closes the overlay with its boolean, which confirmDelete
 * then receives as the result.
 */
function DeleteConfirmDialog(props: {
  controls: OverlayControls<boolean>;
  title: string;
  message: string;
}): ReactNode {
  // tr() takes no language argument, so this hook ties the rendered texts to the app language.
  useAppLanguage();
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const { controls } = props;
  return (
    <DialogFrame controls={controls} testId="delete-dialog">
      <Box sx={{ p: "24px 24px 12px", background: palette.appSurfaceMutedColor }}>
        <Box component="h2" data-testid="delete-dialog-title" sx={{ ...styles.h2, m: 0, mb: "14px" }}>
          {props.title}
        </Box>
        <Box data-testid="delete-dialog-text" sx={{ ...styles.body, color: styles.small.color }}>
          {props.message}
        </Box>
        <Box sx={{ display: "flex", justifyContent: "flex-end", gap: "8px", mt: "20px" }}>
          <Button data-testid="delete-dialog-cancel" onClick={() => controls.close(false)}>
            {tr(DELETE_TEXTS.cancel)}
          </Button>
          <Button
            data-testid="delete-dialog-confirm"
            onClick={() => controls.close(true)}
            sx={{ color: palette.appRedColor }}
          >
            {tr(DELETE_TEXTS.delete)}
          </Button>
        </Box>
      </Box>
    </DialogFrame>
  );
}

/** True only when the user confirmed; a dismissed dialog is false. */
export async function confirmDelete(overlays: Overlays, title: string, message: string): Promise<boolean> {
  // The title and message are captured at the call, so an open dialog does not follow later
  // changes to the named thing. The await lasts until the dialog is closed.
  const answer = await overlays.show<boolean>((controls) => (
    <DeleteConfirmDialog controls={controls} title={title} message={message} />
  )).result;
  // The answer may also be undefined, for a close without a choice; the strict comparison folds
  // that into false so that callers get a plain boolean.
  return answer === true;
}
