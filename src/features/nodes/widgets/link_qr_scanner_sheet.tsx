// The camera sheet that reads one share or subscription link from a QR code.

import ButtonBase from "@mui/material/ButtonBase";
import { X } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useAppColors, useAppTextStyles } from "../../../app/theme/hooks.ts";
import { AppI18n, type Text } from "../../../core/i18n/app_i18n.ts";
import { portsProvider } from "../../../core/state/ports_provider.ts";
import { useRead } from "../../../core/state/react.tsx";
import type { ScannedCode } from "../../../platform/camera.ts";
import type { OverlayControls, Overlays } from "../../../shared/widgets/overlays.tsx";
import { BottomSheet } from "../../../shared/widgets/sheets.tsx";

/**
 * `satisfies` checks the entries against `Text` while `as const` keeps the keys exact, so a
 * misspelt lookup such as `SCANNER_TEXTS.closed` does not compile.
 */
export const SCANNER_TEXTS = {
  close: { en: "Close", zh: "关闭" },
  unavailable: {
    en: "The camera is not available. Allow camera access and try again.",
    zh: "相机不可用，请允许使用相机后重试",
  },
} as const satisfies Record<string, Text>;

/**
 * Picks the language at the moment of the call, so a text already on screen changes only when the
 * sheet renders again.
 */
const pick = (t: Text) => AppI18n.pickCurrent(t.en, t.zh);

/** The first code whose text, trimmed, is not empty; null when the capture has none. */
export function firstScannedText(codes: readonly ScannedCode[]): string | null {
  // The order of the capture decides: for the raw values null, "  " and " abc " the first two are
  // skipped and "abc" is returned.
  for (const code of codes) {
    const text = code.rawValue?.trim() ?? "";
    if (text !== "") return text;
  }
  return null;
}

interface SheetProps {
  title: string;
  hint: string;
  controls: OverlayControls<string>;
}

function LinkQrScannerSheet(props: SheetProps): ReactNode {
  const { controls } = props;
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const camera = useRead(portsProvider).camera;
  const video = useRef<HTMLVideoElement>(null);
  const [state, setState] = useState<"starting" | "running" | "unavailable">("starting");
  // A ref and not state, because a second capture can arrive before React renders again and must
  // already see that a result was returned.
  const returned = useRef(false);
  // Holds the newest `close`, refreshed on each render. The effect can then call it without
  // listing `controls` as a dependency, which would restart the camera whenever the parent passes
  // a new object.
  const close = useRef(controls.close);
  close.current = controls.close;

  // Ties the camera to the life of the sheet: one scan starts on mount, or when `camera` changes,
  // and is disposed by the cleanup. Starting is asynchronous, so the cleanup may run before there
  // is a scan to dispose; `disposed` and `dispose` cover the two sides of that gap.
  useEffect(() => {
    let disposed = false;
    let dispose: (() => void) | null = null;
    camera
      .scanQrCodes((codes) => {
        // Captures can still arrive after a result was handed back or after the cleanup ran;
        // closing a second time would act on a sheet that is already finished.
        if (returned.current || disposed) return;
        const text = firstScannedText(codes);
        // A capture without readable text is no failure: the scan goes on and the next capture is
        // tried.
        if (text === null) return;
        // Set before `close` is called, so that a capture delivered while the sheet closes is
        // already ignored.
        returned.current = true;
        close.current(text);
      })
      .then(
        (scan) => {
          // The sheet went away while the camera was starting. The cleanup found `dispose` still
          // null, so the scan has to be released here or the camera would stay on.
          if (disposed) {
            scan.dispose();
            return;
          }
          dispose = () => scan.dispose();
          if (video.current !== null) {
            video.current.srcObject = scan.stream;
            // `play()` rejects when playback is interrupted, for example because the cleanup
            // clears the source. Swallowing that avoids an unhandled rejection; it does not change
            // the sheet's state.
            video.current.play().catch(() => {});
          }
          setState("running");
        },
        () => {
          // Passed as the second argument of `then`, so it handles a failed start of the scan but
          // not an exception thrown by the success handler above.
          if (!disposed) setState("unavailable");
        },
      );
    // The flag goes up first, so a capture or a late start that comes during or after the release
    // finds the sheet disposed.
    return () => {
      disposed = true;
      if (video.current !== null) video.current.srcObject = null;
      dispose?.();
    };
  }, [camera]);

  // The video element stays mounted in all three states, so its ref is set by the time the stream
  // arrives; the unavailable message is laid over it. The huge box shadow of the centred square
  // darkens the picture around it and is clipped by the view's hidden overflow.
  return (
    <BottomSheet
      controls={controls}
      heightFraction={0.72}
      testId="qr-scanner-sheet"
      header={
        <div style={{ display: "flex", alignItems: "center", padding: "4px 8px 8px 20px", gap: 8 }}>
          <h2 style={{ ...styles.h2, fontSize: 18, margin: 0, flex: 1 }}>{props.title}</h2>
          <ButtonBase
            data-testid="qr-scanner-close"
            aria-label={pick(SCANNER_TEXTS.close)}
            onClick={() => controls.close()}
            sx={{ width: 44, height: 44, borderRadius: "22px" }}
          >
            <X size={22} color={palette.appTextColor} aria-hidden="true" />
          </ButtonBase>
        </div>
      }
    >
      <div
        style={{
          display: "flex",
          flexDirection: "column",
          flex: 1,
          minHeight: 0,
          padding: "0 16px 16px",
          gap: 12,
        }}
      >
        <div
          data-testid="qr-scanner-view"
          data-state={state}
          style={{
            position: "relative",
            flex: 1,
            minHeight: 0,
            borderRadius: 20,
            overflow: "hidden",
            background: "#000",
          }}
        >
          <video
            ref={video}
            muted
            playsInline
            style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
          />
          <div
            aria-hidden="true"
            style={{
              position: "absolute",
              left: "50%",
              top: "50%",
              width: 220,
              height: 220,
              transform: "translate(-50%, -50%)",
              border: "2px solid rgba(255,255,255,0.9)",
              borderRadius: 16,
              boxShadow: "0 0 0 2000px rgba(0,0,0,0.25)",
            }}
          />
          {state === "unavailable" && (
            <p
              data-testid="qr-scanner-unavailable"
              role="alert"
              style={{
                ...styles.body,
                position: "absolute",
                inset: 0,
                margin: 0,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                textAlign: "center",
                padding: 24,
                color: "#fff",
                background: "rgba(0,0,0,0.7)",
              }}
            >
              {pick(SCANNER_TEXTS.unavailable)}
            </p>
          )}
        </div>
        <p style={{ ...styles.body, color: palette.appTextDimColor, textAlign: "center", margin: 0 }}>
          {props.hint}
        </p>
      </div>
    </BottomSheet>
  );
}

/** Opens the scanner; the scanned text, trimmed, or undefined when the sheet was closed. */
export function showLinkQrScanner(
  overlays: Overlays,
  title: string,
  hint: string,
): Promise<string | undefined> {
  // The result is whatever `close` receives: a scan passes its text, the close button passes
  // nothing and so yields undefined.
  return overlays.show<string>((controls) => (
    <LinkQrScannerSheet title={title} hint={hint} controls={controls} />
  )).result;
}
