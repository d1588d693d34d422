// The geo data update dialog over a real manager whose storage is the phone's side: held, then failing.
import { afterEach, describe, expect, it } from "vitest";
import { AppAppearance } from "../../../app/theme/app_appearance.tsx";
import {
  GeoDataFileUpdate,
  GeoDataManager,
  GeoDataStatus,
  GeoDataUpdateCheck,
} from "../../../core/mihomo/geo_data.ts";
import type { HttpPort } from "../../../platform/http.ts";
import { createMemoryFilesPort } from "../../../shared/testing/memory_files_port.ts";
import { mount, unmountAll } from "../../../shared/testing/mount.tsx";
import { OverlayScope, type Overlays, useOverlays } from "../../../shared/widgets/overlays.tsx";
import { find, get, tap, waitFor, waitForId, waitGone } from "../../policy/screens/testing/dom.ts";
import { formatGeoBytes, GeoDataUpdateDialog, geoPercent } from "./geo_data_update.tsx";

afterEach(() => unmountAll());

function Capture(props: { onOverlays: (o: Overlays) => void }) {
  props.onOverlays(useOverlays());
  return null;
}

describe("formatGeoBytes and geoPercent", () => {
  it.each([
    [0, "0 B"],
    [0.5, "0 B"],
    [5_000_000, "4.77 MB"],
    [20_000_000, "19.1 MB"],
    [10 * 1024 * 1024, "10.0 MB"],
  ])("%d bytes read %s", (bytes, text) => expect(formatGeoBytes(bytes)).toBe(text));

  it.each([
    [0, 0, null],
    [5, 0, null],
    [0, 10, 0],
    [3, 10, 30],
    [999, 1000, 99],
    [20, 10, 100],
  ])("%d of %d is %s", (downloaded, total, percent) => {
    const status = GeoDataStatus.initial.copyWith({
      active: true,
      downloadedBytes: downloaded,
      totalBytes: total,
    });
    expect(geoPercent(status)).toBe(percent);
  });
});

describe("GeoDataUpdateDialog", () => {
  it("when the installation fails outright, shows the error and a Close action; before that nothing closes it", async () => {
    const files = createMemoryFilesPort();
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const failing = {
      ...files,
      directories: async () => {
        await held;
        throw new Error("storage unavailable");
      },
    };
    const manager = new GeoDataManager({ files: failing, http: {} as HttpPort });
    const check = new GeoDataUpdateCheck([
      new GeoDataFileUpdate("GeoIP.dat", 0, null, "a".repeat(64), "http://127.0.0.1:9/geoip.dat"),
    ]);
    let overlays!: Overlays;
    mount(
      <AppAppearance themeMode="light" language="en">
        <OverlayScope>
          <Capture onOverlays={(o) => (overlays = o)} />
        </OverlayScope>
      </AppAppearance>,
    );
    const closed = overlays.show<never>((controls) => (
      <GeoDataUpdateDialog controls={controls} manager={manager} check={check} />
    )).result;
    await waitForId("geo-update-dialog");
    expect(get("geo-dialog-title").textContent).toBe("Updating GEO data");
    expect(get("geo-update-file").textContent).toBe("GEOIP / GEOSITE");
    expect(find("geo-dialog-close")).toBeNull();
    // A tap outside leaves it open while it runs.
    await tap(document.querySelector(".MuiBackdrop-root") as HTMLElement);
    expect(find("geo-update-dialog")).not.toBeNull();

    release();
    await waitFor(() => get("geo-update-state").dataset.done === "true");
    expect(get("geo-dialog-title").textContent).toBe("GEO data update failed");
    expect(get("geo-update-error").textContent).toBe("storage unavailable");
    await tap("geo-dialog-close");
    await waitGone("geo-update-dialog");
    await closed;
  });
});
