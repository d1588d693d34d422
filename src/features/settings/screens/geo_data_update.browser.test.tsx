// The geo data update dialog over a real manager whose storage and downloads are the phone's side: held,
// then failing; and a download that reports its progress far more often than a user can see.
import { Profiler } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { AppAppearance } from "../../../app/theme/app_appearance.tsx";
import {
  GEO_MIN_BYTES,
  GeoDataFileUpdate,
  GeoDataManager,
  GeoDataStatus,
  GeoDataUpdateCheck,
} from "../../../core/mihomo/geo_data.ts";
import { Sha256 } from "../../../core/mihomo/sha256.ts";
import { nextTask } from "../../../core/util/concurrency.ts";
import type { HttpPort } from "../../../platform/http.ts";
import { createMemoryFilesPort } from "../../../shared/testing/memory_files_port.ts";
import { mount, unmountAll } from "../../../shared/testing/mount.tsx";
import { OverlayScope, type Overlays, useOverlays } from "../../../shared/widgets/overlays.tsx";
import { find, get, tap, waitFor, waitForId, waitGone } from "../../policy/screens/testing/dom.ts";
import { formatGeoBytes, GeoDataUpdateDialog } from "./geo_data_update.tsx";

afterEach(() => unmountAll());

function Capture(props: { onOverlays: (o: Overlays) => void }) {
  props.onOverlays(useOverlays());
  return null;
}

describe("formatGeoBytes and the status percent", () => {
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
    expect(status.percent).toBe(percent);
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

  it("follows a chatty download only as far as it shows: each percentage once, then GeoIP.dat above GeoSite.dat", async () => {
    const files = createMemoryFilesPort();
    const body = new Uint8Array(GEO_MIN_BYTES).fill(3);
    const sum = new Sha256().update(body).hex();
    let reports = 0;
    const http: Pick<HttpPort, "download"> = {
      download: async (request, onProgress) => {
        // A report every 1,024 bytes, four to a turn of the event loop.
        for (let received = 0; received <= body.length; received += 1024) {
          onProgress?.({ received, total: body.length });
          reports++;
          if (received % (4 * 1024) === 0) await nextTask();
        }
        await files.write(request.path, body);
        return { status: 200, headers: [], bytes: body.length };
      },
    };
    const manager = new GeoDataManager({ files, http: http as HttpPort });
    const check = new GeoDataUpdateCheck(
      (["GeoSite.dat", "GeoIP.dat"] as const).map(
        (name) => new GeoDataFileUpdate(name, 0, null, sum, `https://mirror.example/${name}`),
      ),
    );
    let overlays!: Overlays;
    mount(
      <AppAppearance themeMode="dark" language="en">
        <OverlayScope>
          <Capture onOverlays={(o) => (overlays = o)} />
        </OverlayScope>
      </AppAppearance>,
    );
    let commits = 0;
    const closed = overlays.show<never>((controls) => (
      <Profiler id="geo" onRender={() => commits++}>
        <GeoDataUpdateDialog controls={controls} manager={manager} check={check} />
      </Profiler>
    )).result;
    const shown: string[] = [];
    const observer = new MutationObserver(() => {
      const text = find("geo-update-file")?.textContent;
      if (text != null && text !== shown.at(-1)) shown.push(text);
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    await waitForId("geo-update-dialog");
    await waitFor(() => get("geo-update-state").dataset.done === "true", 20_000);
    observer.disconnect();
    expect(get("geo-update-state").dataset.failed).toBe("false");
    expect([...get("geo-update-files").children].map((e) => e.textContent)).toEqual([
      "GeoIP.dat",
      "GeoSite.dat",
    ]);
    // Before the first report, the names; then every text shown is a real step, in order, none twice.
    expect(shown[0]).toBe("GEOIP / GEOSITE");
    const steps = shown.slice(1).map((t) => /^(GeoSite\.dat|GeoIP\.dat) {2}(\d+)%$/.exec(t));
    expect(shown.slice(1).filter((_, i) => steps[i] === null)).toEqual([]);
    const order = steps.map((m) => `${m![1] === "GeoSite.dat" ? 0 : 1}:${m![2].padStart(3, "0")}`);
    expect(order).toEqual([...order].sort());
    expect(new Set(order).size).toBe(order.length);
    expect(order.at(-1)).toBe("1:100");
    expect(reports).toBeGreaterThan(12_000);
    // At most once per percentage of each file, and a few more for the start and the end.
    expect(commits).toBeLessThanOrEqual(2 * 101 + 10);
    await tap("geo-dialog-close");
    await closed;
  });
});
