// The update dialog: the offered version, its changelog and size, and the download and hand-off to the
// installer (the store page on HarmonyOS). A forced update cannot be declined, cancelled or dismissed.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useAppColors, useAppTextStyles } from "../../../app/theme/hooks.ts";
import { AppI18n, type Text, useAppLanguage } from "../../../core/i18n/app_i18n.ts";
import { MobilePlatform, mobilePlatformProvider } from "../../../core/platform/mobile_platform.ts";
import type { ProviderContainer } from "../../../core/state/container.ts";
import { useContainer } from "../../../core/state/react.tsx";
import { errorText } from "../../../core/util/errors.ts";
import type { OverlayControls, Overlays } from "../../../shared/widgets/overlays.tsx";
import { DialogFrame } from "../../../shared/widgets/sheets.tsx";
import { BytesFormatter } from "../../traffic/services/bytes_formatter.ts";
import { type AppUpdate, AppUpdateException } from "../models/app_update.ts";
import { appUpdaterProvider, updatePromptSessionProvider } from "../providers/update_providers.ts";
import { DownloadProgress } from "./download_progress.tsx";

/**
 * The satisfies check demands a valid text for each entry, yet keeps the exact keys, so a misspelt
 * key is a type error.
 */
const T = {
  title: { en: "New version found", zh: "发现新版本" },
  changelog: { en: "Changelog", zh: "更新内容" },
  noChangelog: { en: "No changelog was provided", zh: "后端尚未提供 changelog" },
  size: { en: "Download size", zh: "下载大小" },
  harmonyNote: {
    en: "The update page will open. Follow its instructions to finish installation.",
    zh: "将打开更新页面，请按页面指引完成安装。",
  },
  failed: { en: "Update not completed", zh: "更新未完成" },
  later: { en: "Later", zh: "稍后" },
  openPage: { en: "Open update page", zh: "前往更新" },
  upgrade: { en: "Upgrade now", zh: "立即升级" },
} satisfies Record<string, Text>;

/**
 * Picks the language at the moment of the call, so a text changes only when the component using it
 * renders again.
 */
const say = (t: Text) => AppI18n.pickCurrent(t.en, t.zh);

/** Where a close request (back, Escape, a tap outside) goes while the dialog is shown. */
interface CloseRequests {
  /**
   * Replaced on each render of UpdateDialog. The overlay's back handler is registered before the
   * dialog has rendered, so it goes through this object instead of holding one function.
   */
  request: () => void;
}

/**
 * Shows the dialog when the session allows it: true after the installation hand-off, false for "Later",
 * null when it was not shown or was dismissed.
 */
export async function showUpdateDialog(
  overlays: Overlays,
  container: ProviderContainer,
  update: AppUpdate,
  automatic = false,
): Promise<boolean | null> {
  const session = container.read(updatePromptSessionProvider);
  // Returning before the try matters: a refused call must not reach end(), which would mark the
  // dialog that is already open as closed.
  if (!session.begin(update, automatic)) return null;
  try {
    // Does nothing until the first render puts the real handler in.
    const requests: CloseRequests = { request: () => {} };
    const handle = overlays.show<boolean>(
      (controls) => <UpdateDialog controls={controls} update={update} requests={requests} />,
      { onBack: () => requests.request() },
    );
    // Awaiting here keeps the session occupied until the dialog closes. Only a missing value
    // becomes null; the false of "Later" passes through.
    return (await handle.result) ?? null;
  } finally {
    // Also runs when showing the dialog fails, or no further update dialog could open in this
    // session.
    session.end();
  }
}

/**
 * Switches between its buttons and the download progress. Closing with true means that the
 * installer call succeeded, false means "Later", and undefined means dismissed.
 */
export function UpdateDialog(props: {
  controls: OverlayControls<boolean>;
  update: AppUpdate;
  requests: CloseRequests;
}): ReactNode {
  // Called for its effect on rendering: the texts below are picked by say(), which does not itself
  // make the component follow a language change.
  useAppLanguage();
  const { controls, update, requests } = props;
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const container = useContainer();
  const harmony = container.read(mobilePlatformProvider) === MobilePlatform.harmonyos;
  const [downloading, setDownloading] = useState(false);
  const [progress, setProgress] = useState({ received: 0, total: 0 });
  const [error, setError] = useState<string | null>(null);
  // Number of the current attempt. Starting and cancelling both raise it, so callbacks of an older
  // attempt can tell that they are out of date.
  const generation = useRef(0);
  // Lets the asynchronous steps of startUpgrade see whether the dialog is still open, which the
  // value captured at their start could not tell them.
  const open = useRef(true);
  // Mirrors the downloading state for the close handler, which may run before React has rendered
  // the new state.
  const downloadingRef = useRef(false);

  useEffect(() => {
    open.current = controls.open;
  }, [controls.open]);

  // The two must change together: the ref decides what a close request does, the state decides
  // what is drawn.
  const setBusy = (busy: boolean) => {
    downloadingRef.current = busy;
    setDownloading(busy);
  };

  const cancelDownload = () => {
    // Raised before cancel(), so whatever the stopped download still reports is already out of
    // date and shows no error.
    generation.current++;
    container.read(appUpdaterProvider).cancel();
    setBusy(false);
    setProgress({ received: 0, total: 0 });
  };

  // Set during render, so it works with the current props. A forced update ignores the request, a
  // running download is cancelled with the dialog left open, and otherwise the dialog closes
  // without a value.
  requests.request = () => {
    if (update.force) return;
    if (downloadingRef.current) cancelDownload();
    else controls.close(undefined);
  };

  // Downloads the package, hands it to the installer and closes with true. Each await is followed
  // by a check that this attempt still counts. For example, a first start gets 1, a cancel makes
  // the counter 2, and a second start gets 3; a late result of attempt 1 then changes nothing.
  const startUpgrade = async () => {
    const g = ++generation.current;
    setBusy(true);
    setProgress({ received: 0, total: 0 });
    // Removes the message of an earlier failed attempt.
    setError(null);
    const current = () => open.current && generation.current === g;
    const updater = container.read(appUpdaterProvider);
    try {
      const path = await updater.download(update, (received, total) => {
        if (current()) setProgress({ received, total });
      });
      // Without this check, a download that finished just after a cancel would still open the
      // installer.
      if (!current()) return;
      await updater.install(path, update);
      if (!current()) return;
      // The busy state is left set, so the buttons do not come back while the dialog closes.
      controls.close(true);
    } catch (e) {
      // A cancelled download also ends up here and leaves without a message.
      if (!current()) return;
      setBusy(false);
      // An AppUpdateException already carries a text for the user; other errors are worded by
      // errorText.
      setError(`${say(T.failed)}: ${e instanceof AppUpdateException ? e.message : errorText(e)}`);
    }
  };

  // Keys by text and repetition: the lines never change while the dialog is shown.
  const seen = new Map<string, number>();
  // A line that occurs twice still gets two different keys: "Fixes" and "Fixes" become "1:Fixes"
  // and "2:Fixes". The map is built anew on each render, so the counts start over and the keys
  // stay the same.
  const lines = update.changelogLines.map((line) => {
    const n = (seen.get(line) ?? 0) + 1;
    seen.set(line, n);
    return { line, key: `${n}:${line}` };
  });
  return (
    <DialogFrame
      controls={controls}
      barrierDismissible={!update.force}
      onCloseRequest={() => requests.request()}
      testId="update-dialog"
    >
      <Box
        sx={{
          p: "24px",
          width: "min(320px, calc(100vw - 48px))",
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: "12px",
          textAlign: "center",
        }}
      >
        <Box aria-hidden="true" sx={{ fontSize: 44, lineHeight: 1 }}>
          🎉
        </Box>
        <Box component="h2" sx={{ ...styles.h2, m: 0 }}>
          {say(T.title)}
        </Box>
        <Box data-testid="update-versions" dir="ltr" sx={{ ...styles.body, color: palette.appTextDimColor }}>
          {update.currentVersion} →{" "}
          <Box component="b" sx={{ color: palette.appAccentColor }}>
            {update.latestVersion}
          </Box>
        </Box>
        <Box
          data-testid="update-changelog"
          sx={{
            alignSelf: "stretch",
            textAlign: "start",
            background: palette.appSurfaceMutedColor,
            borderRadius: "14px",
            p: "12px 14px",
            maxHeight: 180,
            overflowY: "auto",
          }}
        >
          <Box sx={{ ...styles.bodyBold, mb: "6px" }}>📋 {say(T.changelog)}</Box>
          {lines.length === 0 ? (
            <Box sx={{ ...styles.small, color: palette.appTextDimColor }}>{say(T.noChangelog)}</Box>
          ) : (
            lines.map(({ line, key }) => (
              <Box
                key={key}
                dir="auto"
                sx={{ ...styles.small, color: palette.appTextDimColor, lineHeight: 1.6 }}
              >
                {line.startsWith("•") ? line : `• ${line}`}
              </Box>
            ))
          )}
        </Box>
        <Box sx={{ ...styles.small, alignSelf: "stretch", display: "flex", justifyContent: "space-between" }}>
          <span>{say(T.size)}</span>
          <span data-testid="update-size" dir="ltr">
            {update.sizeBytes > 0 ? BytesFormatter.format(update.sizeBytes) : "—"}
          </span>
        </Box>
        {harmony && <Box sx={{ ...styles.small, color: palette.appTextDimColor }}>{say(T.harmonyNote)}</Box>}
        {error !== null && (
          <Box data-testid="update-error" sx={{ ...styles.small, color: palette.appRedColor }}>
            {error}
          </Box>
        )}
        <Box sx={{ alignSelf: "stretch" }}>
          {downloading ? (
            <DownloadProgress
              received={progress.received}
              total={progress.total}
              onCancel={update.force ? undefined : cancelDownload}
            />
          ) : (
            <Box sx={{ display: "flex", gap: "10px" }}>
              {!update.force && (
                <Button
                  data-testid="update-later"
                  variant="outlined"
                  onClick={() => controls.close(false)}
                  sx={{
                    flex: 1,
                    minWidth: 0,
                    borderRadius: "999px",
                    textTransform: "none",
                    whiteSpace: "nowrap",
                    px: "12px",
                  }}
                >
                  {say(T.later)}
                </Button>
              )}
              <Button
                data-testid="update-upgrade"
                variant="contained"
                disableElevation
                onClick={() => void startUpgrade()}
                sx={{
                  flex: 1,
                  minWidth: 0,
                  borderRadius: "999px",
                  textTransform: "none",
                  whiteSpace: "nowrap",
                  px: "12px",
                }}
              >
                {say(harmony ? T.openPage : T.upgrade)}
              </Button>
            </Box>
          )}
        </Box>
      </Box>
    </DialogFrame>
  );
}
