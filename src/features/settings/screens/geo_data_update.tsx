/**
 * The geo data update from the settings screen: the check, its messages, the confirmation and the dialog
 * that follows the installation.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useAppColors, useAppTextStyles } from "../../../app/theme/hooks.ts";
import { AppI18n } from "../../../core/i18n/app_i18n.ts";
import {
  type GeoDataManager,
  type GeoDataStatus,
  type GeoDataUpdateCheck,
  geoDataManagerProvider,
} from "../../../core/mihomo/geo_data.ts";
import { useRead } from "../../../core/state/react.tsx";
import { errorText } from "../../../core/util/errors.ts";
import type { OverlayControls, Overlays } from "../../../shared/widgets/overlays.tsx";
import { DialogFrame } from "../../../shared/widgets/sheets.tsx";
import { SettingsRows } from "../widgets/settings_rows.tsx";

/** "0 B" below one byte; otherwise MiB with two decimals below 10 and one from 10 up. */
export function formatGeoBytes(bytes: number): string {
  if (bytes < 1) return "0 B";
  const mb = bytes / 1024 / 1024;
  return `${mb.toFixed(mb >= 10 ? 1 : 2)} MB`;
}

/**
 * The manager's status as a view shows it. A download publishes far more often than a user can see, so a
 * new status is taken only when `shows` of it differs from that of the one shown, at most once a frame.
 */
export function useShownGeoStatus(
  manager: GeoDataManager,
  shows: (status: GeoDataStatus) => string,
): GeoDataStatus {
  const [shown, setShown] = useState(() => manager.status);
  const view = useRef(shows);
  view.current = shows;
  useEffect(() => {
    let shownKey = view.current(manager.status);
    let latest = manager.status;
    let frame: number | null = null;
    setShown(latest);
    const sub = manager.statusStream().listen((status) => {
      latest = status;
      if (frame !== null) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        const key = view.current(latest);
        if (key === shownKey) return;
        shownKey = key;
        setShown(latest);
      });
    });
    return () => {
      sub.cancel();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [manager]);
  return shown;
}

const progressView = (s: GeoDataStatus) => `${s.active}|${s.fileName}|${s.percent ?? "-"}`;

/**
 * The GEO data row of the settings screen: "Checking" while a check runs, the file and its percentage
 * while any download runs (both ignore taps), otherwise "Check for updates".
 */
export function GeoDataRow(props: { overlays: Overlays; language: string }): ReactNode {
  const manager = useRead(geoDataManagerProvider);
  const status = useShownGeoStatus(manager, (s) => (s.active ? progressView(s) : "idle"));
  const [checking, setChecking] = useState(false);
  const checkingNow = useRef(false);
  const { overlays, language } = props;
  let meta: string;
  if (checking) meta = AppI18n.t("geo.checking", language);
  else if (status.active) {
    const name = status.fileName === "" ? "GEO" : status.fileName;
    const percent = status.percent;
    meta = percent === null ? name : `${name} ${percent}%`;
  } else meta = AppI18n.t("settings.checkUpdates", language);
  const tappable = !checking && !status.active;
  return SettingsRows.action(
    AppI18n.t("settings.updateGeoData", language),
    tappable
      ? () =>
          void checkGeoDataUpdates({
            overlays,
            manager,
            language,
            isChecking: () => checkingNow.current,
            setChecking: (value) => {
              checkingNow.current = value;
              setChecking(value);
            },
          })
      : null,
    { meta, testId: "settings-geo-row" },
  );
}

const closeLabel = () => AppI18n.pickCurrent("Close", "关闭");
const cancelLabel = () => AppI18n.pickCurrent("Cancel", "取消");

function DialogBody(props: { title: string; children?: ReactNode; actions?: ReactNode }): ReactNode {
  const styles = useAppTextStyles();
  return (
    <Box sx={{ p: "24px 24px 12px", minWidth: 260 }}>
      <Box component="h2" data-testid="geo-dialog-title" sx={{ ...styles.h2, m: 0 }}>
        {props.title}
      </Box>
      {props.children != null && (
        <Box data-testid="geo-dialog-body" sx={{ ...styles.body, mt: "14px", whiteSpace: "pre-wrap" }}>
          {props.children}
        </Box>
      )}
      {props.actions != null && (
        <Box sx={{ display: "flex", justifyContent: "flex-end", gap: "8px", mt: "16px" }}>
          {props.actions}
        </Box>
      )}
    </Box>
  );
}

export function showGeoMessage(overlays: Overlays, title: string, message: string): Promise<unknown> {
  return overlays.show<never>((controls) => (
    <DialogFrame controls={controls} testId="geo-message-dialog">
      <DialogBody
        title={title}
        actions={
          <Button data-testid="geo-dialog-close" onClick={() => controls.close()}>
            {closeLabel()}
          </Button>
        }
      >
        {message.trim() === "" ? null : message}
      </DialogBody>
    </DialogFrame>
  )).result;
}

function confirmGeoUpdate(overlays: Overlays, check: GeoDataUpdateCheck, language: string): Promise<boolean> {
  return overlays
    .show<boolean>((controls) => (
      <DialogFrame controls={controls} testId="geo-confirm-dialog">
        <DialogBody
          title={AppI18n.t("geo.updateAvailable", language)}
          actions={
            <>
              <Button data-testid="geo-confirm-cancel" onClick={() => controls.close(false)}>
                {cancelLabel()}
              </Button>
              <Button
                data-testid="geo-confirm-update"
                variant="contained"
                onClick={() => controls.close(true)}
              >
                {AppI18n.t("action.update", language)}
              </Button>
            </>
          }
        >
          {check.updates.map((u) => u.fileName).join("\n")}
        </DialogBody>
      </DialogFrame>
    ))
    .result.then((answer) => answer === true);
}

export interface GeoCheckHost {
  overlays: Overlays;
  manager: GeoDataManager;
  language: string;
  /** Whether a check of the screen runs; set and cleared here. */
  isChecking: () => boolean;
  setChecking: (checking: boolean) => void;
}

/** The whole flow from the GEO data row's tap; does nothing while a check or a download runs. */
export async function checkGeoDataUpdates(host: GeoCheckHost): Promise<void> {
  const { overlays, manager, language } = host;
  if (host.isChecking() || manager.status.active) return;
  host.setChecking(true);
  let check: GeoDataUpdateCheck;
  try {
    check = await manager.checkForUpdates();
  } catch (e) {
    if (overlays.mounted)
      await showGeoMessage(overlays, AppI18n.t("geo.checkFailed", language), errorText(e));
    if (overlays.mounted) host.setChecking(false);
    return;
  }
  if (!overlays.mounted) return;
  host.setChecking(false);
  if (check.updateAvailable) {
    const yes = await confirmGeoUpdate(overlays, check, language);
    if (!yes || !overlays.mounted) return;
    await overlays.show<never>((controls) => (
      <GeoDataUpdateDialog controls={controls} manager={manager} check={check} />
    )).result;
    return;
  }
  const lines = check.files.map((f) => `${f.fileName}  ${formatGeoBytes(f.localSize)}`);
  await showGeoMessage(overlays, AppI18n.t("geo.upToDate", language), lines.join("\n"));
}

interface GeoDataUpdateDialogProps {
  controls: OverlayControls<never>;
  manager: GeoDataManager;
  check: GeoDataUpdateCheck;
}

/** Runs the installation and follows the manager's status; only Close (once done) ends it. */
export function GeoDataUpdateDialog(props: GeoDataUpdateDialogProps): ReactNode {
  const { manager, check, controls } = props;
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const followed = useShownGeoStatus(manager, progressView);
  // What the installation returned (or its failure); the dialog is done once it is set.
  const [final, setFinal] = useState<GeoDataStatus | null>(null);
  const done = final !== null;
  const status = final ?? followed;

  useEffect(() => {
    let shown = true;
    manager.installUpdates(check).then(
      (status) => {
        if (shown) setFinal(status);
      },
      (e: unknown) => {
        // An installation that fails outright ends like one that reports its error.
        if (!shown) return;
        const text = errorText(e).trim() || String(e);
        setFinal(manager.status.copyWith({ active: false, error: text }));
      },
    );
    return () => {
      shown = false;
    };
  }, [manager, check]);

  const failed = done && status.error !== null && status.error.trim() !== "";
  const title = AppI18n.t(failed ? "geo.updateFailed" : done ? "geo.updateComplete" : "geo.updating");
  const percent = status.percent;
  let body: ReactNode;
  if (!done) {
    const file = status.fileLabel;
    body = (
      <>
        <LinearProgress
          data-testid="geo-update-progress"
          variant={percent === null ? "indeterminate" : "determinate"}
          value={percent === null ? undefined : Math.max(0, Math.min(100, percent))}
          sx={{ "& .MuiLinearProgress-bar": { backgroundColor: palette.appAccentColor } }}
        />
        <Box data-testid="geo-update-file" sx={{ ...styles.body, textAlign: "center", mt: "12px" }}>
          {percent === null ? file : `${file}  ${percent}%`}
        </Box>
      </>
    );
  } else if (failed) {
    body = (
      <Box
        data-testid="geo-update-error"
        sx={{ ...styles.body, textAlign: "center", overflowWrap: "anywhere" }}
      >
        {status.error!.trim()}
      </Box>
    );
  } else {
    body = (
      <Box data-testid="geo-update-files" sx={{ ...styles.body }}>
        <div>GeoIP.dat</div>
        <div>GeoSite.dat</div>
      </Box>
    );
  }
  return (
    <DialogFrame controls={controls} barrierDismissible={false} testId="geo-update-dialog">
      <Box
        data-testid="geo-update-state"
        data-done={done}
        data-failed={failed}
        sx={{ p: "24px 24px 12px", width: 300, maxWidth: "100%", boxSizing: "border-box" }}
      >
        <Box component="h2" data-testid="geo-dialog-title" sx={{ ...styles.h2, m: 0, mb: "16px" }}>
          {title}
        </Box>
        {body}
        <Box sx={{ display: "flex", justifyContent: "flex-end", mt: "16px", minHeight: 36 }}>
          {done && (
            <Button data-testid="geo-dialog-close" onClick={() => controls.close()}>
              {closeLabel()}
            </Button>
          )}
        </Box>
      </Box>
    </DialogFrame>
  );
}
