// The QR scanner sheet and the page's camera port: the real decoder reading a canvas stream that shows a
// QR code, and captures scripted at the port (several codes, codes without text, a refused camera).
import QRCode from "qrcode";
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { AppAppearance } from "../../../app/theme/app_appearance.tsx";
import { ProviderContainer } from "../../../core/state/container.ts";
import { portsProvider } from "../../../core/state/ports_provider.ts";
import { ProviderScope } from "../../../core/state/react.tsx";
import { browserCameraPort, type CameraPort, type ScannedCode } from "../../../platform/camera.ts";
import type { Ports } from "../../../platform/ports.ts";
import { byTestId, mount, settle, unmountAll } from "../../../shared/testing/mount.tsx";
import { OverlayScope, type Overlays, useOverlays } from "../../../shared/widgets/overlays.tsx";
import { firstScannedText, showLinkQrScanner } from "./link_qr_scanner_sheet.tsx";

// Sheets are looked up from document.body, so one left mounted could be found by the next test.
afterEach(() => unmountAll());

const flush = async (n = 4) => {
  for (let i = 0; i < n; i++) await settle();
};

/** A camera whose captures the test sends; it records whether its scan was disposed. */
function scriptedCamera(refuse = false) {
  // Set when the scan starts; until then, and with a refused camera, send delivers nothing.
  let deliver: ((codes: ScannedCode[]) => void) | null = null;
  // An object rather than a number, so the test sees increments made after this function has
  // returned.
  const state = { disposed: 0 };
  const canvas = document.createElement("canvas");
  const port: CameraPort = {
    scanQrCodes: async (onDetect) => {
      // Thrown inside an async function, this reaches the sheet as a rejected promise, with the
      // error name browsers use for denied permission.
      if (refuse) throw new DOMException("Permission denied", "NotAllowedError");
      deliver = onDetect;
      return { stream: canvas.captureStream(), dispose: () => void state.disposed++ };
    },
  };
  return { port, state, send: (codes: ScannedCode[]) => act(() => deliver?.(codes)) };
}

/**
 * Assigned by Grab while it renders inside OverlayScope, so the tree has to be mounted before
 * showLinkQrScanner is called.
 */
let overlays!: Overlays;
function Grab() {
  overlays = useOverlays();
  return null;
}

function openSheet(camera: CameraPort) {
  const container = new ProviderContainer({
    // Only the camera is reached from the sheet.
    overrides: [portsProvider.overrideWithValue({ camera } as Ports)],
  });
  mount(
    <ProviderScope container={container}>
      <AppAppearance themeMode="light" language="en">
        <OverlayScope>
          <Grab />
        </OverlayScope>
      </AppAppearance>
    </ProviderScope>,
  );
  let result!: Promise<string | undefined>;
  // The braces matter: returning the promise would make act wait for the sheet to close, and it
  // closes later in the test.
  act(() => {
    result = showLinkQrScanner(overlays, "Scan", "Point it here");
  });
  return result;
}

describe("the first usable code of a capture", () => {
  // In the first row null and blanks are passed over, " b " comes back trimmed as "b", and the
  // later "c" is not used.
  it.each([
    [[{ rawValue: null }, { rawValue: "  " }, { rawValue: " b " }, { rawValue: "c" }], "b"],
    [[{ rawValue: null }, { rawValue: "" }], null],
    [[], null],
  ] as const)("%j gives %j", (codes, text) => {
    expect(firstScannedText(codes)).toBe(text);
  });
});

describe("LinkQrScannerSheet", () => {
  it("returns the first non-blank code once, ignores captures without text, and stops the camera", async () => {
    const camera = scriptedCamera();
    const result = openSheet(camera.port);
    await flush();
    expect(byTestId(document.body, "qr-scanner-view").dataset.state).toBe("running");
    camera.send([{ rawValue: null }, { rawValue: "   " }]);
    await flush();
    expect(document.querySelector('[data-testid="qr-scanner-sheet"]')).not.toBeNull();
    camera.send([{ rawValue: " " }, { rawValue: " vless://first " }, { rawValue: "vless://second" }]);
    // Sent before the result is awaited, right after the capture that answers the scan, and must
    // not replace that answer.
    camera.send([{ rawValue: "vless://later" }]);
    expect(await result).toBe("vless://first");
    // The sheet leaves after its exit animation, and the camera with it.
    for (let i = 0; i < 40 && document.querySelector('[data-testid="qr-scanner-sheet"]') !== null; i++) {
      // Up to 40 waits of 50 ms, about two seconds; a sheet that stays longer fails the last
      // assertion below.
      await act(() => new Promise((r) => setTimeout(r, 50)));
    }
    // Exactly 1: the extra capture and the closing of the sheet must not dispose the scan twice.
    expect(camera.state.disposed).toBe(1);
    expect(document.querySelector('[data-testid="qr-scanner-sheet"]')).toBeNull();
  });

  it("says so when the camera is refused, and still closes with no result", async () => {
    const result = openSheet(scriptedCamera(true).port);
    await flush();
    expect(byTestId(document.body, "qr-scanner-unavailable").textContent).toBe(
      "The camera is not available. Allow camera access and try again.",
    );
    await act(async () => byTestId(document.body, "qr-scanner-close").click());
    expect(await result).toBeUndefined();
  });
});

describe("the page's camera port", () => {
  it("decodes a QR code from the camera's picture and stops every track when disposed", async () => {
    const canvas = document.createElement("canvas");
    await QRCode.toCanvas(canvas, "trojan://secret@127.0.0.1:443#QR", { width: 360, margin: 4 });
    const stream = canvas.captureStream(10);
    // The canvas only sends frames when it is drawn to.
    const ctx = canvas.getContext("2d")!;
    // Drawing the canvas onto itself leaves the picture unchanged but counts as a draw, so the
    // stream keeps producing frames.
    const redraw = setInterval(() => ctx.drawImage(canvas, 0, 0), 50);
    const seen: ScannedCode[][] = [];
    const port = browserCameraPort({ getUserMedia: async () => stream });
    const scan = await port.scanQrCodes((codes) => seen.push(codes));
    try {
      const start = Date.now();
      // Decoding takes an unknown number of frames, so the test polls every 50 ms for about ten
      // seconds at most; if nothing was seen by then, seen[0] is undefined and the check fails.
      while (seen.length === 0 && Date.now() - start < 10_000) await new Promise((r) => setTimeout(r, 50));
      expect(seen[0]).toEqual([{ rawValue: "trojan://secret@127.0.0.1:443#QR" }]);
    } finally {
      // In finally so that a failed check still stops the scan and the timer.
      scan.dispose();
      clearInterval(redraw);
    }
    expect(stream.getTracks().every((t) => t.readyState === "ended")).toBe(true);
    // Counted after dispose; the same number 400 ms later shows that no capture was delivered in
    // between.
    const count = seen.length;
    await new Promise((r) => setTimeout(r, 400));
    expect(seen.length).toBe(count);
  });

  it("rejects when the page has no camera", async () => {
    const port = browserCameraPort({
      getUserMedia: () => Promise.reject(new DOMException("Requested device not found", "NotFoundError")),
    });
    // The message of the getUserMedia error has to come through the port, not be replaced by
    // another.
    await expect(port.scanQrCodes(() => {})).rejects.toThrow("Requested device not found");
  });
});
