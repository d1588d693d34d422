import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startHost } from "../../../../native/host/host.ts";
import {
  createInstalledAppsStandIn,
  fixtureApps,
  type InstalledAppsStandIn,
} from "../../../../native/standins/installed_apps/installed_apps_standin.ts";
import { createNodePorts, type NodePorts } from "../../../../native/testing/node_ports.ts";
import { ProviderContainer } from "../../../core/state/container.ts";
import { portsProvider } from "../../../core/state/ports_provider.ts";
import { bridgePorts } from "../../../platform/bridge/client_ports.ts";
import { openBridge, type WebSocketLike } from "../../../platform/bridge/socket.ts";
import type { ChannelsPort } from "../../../platform/channels.ts";
import { InstalledApp } from "../models/installed_app.ts";
import { installedAppsProvider } from "../providers/app_routing_providers.ts";
import { InstalledAppsService } from "./installed_apps_service.ts";

let dir: string;
let ports: NodePorts;
let standIn: InstalledAppsStandIn;

beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), "installed-apps-"));
  ports = createNodePorts({ dataDir: dir });
  standIn = createInstalledAppsStandIn();
  standIn.register(ports.nativeChannels);
});

// Returning the promise makes the runner wait for the removal before the next test.
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

/**
 * Reads `ports` at call time, because `beforeEach` replaces it for every test.
 */
const list = () => new InstalledAppsService(ports.channels).list();

describe("the installed-app list", () => {
  it("asks for the non-system apps and sorts them by section (# last), sort key and package", async () => {
    const apps = await list();
    expect(standIn.calls).toEqual([{ includeSystem: false }]);
    // "É", "天" and "相" are outside A to Z, so E, T and X can only come from the proposed section.
    // "#" ranks 91, just after "Z" at 90, which puts it last.
    expect(apps.map((a) => `${a.indexSection} ${a.label}`)).toEqual([
      "A Atlas Maps",
      "B Brightline Mail",
      "C calculator",
      "E Échecs",
      "L Lumen Browser",
      "O org.example.nolabel",
      "T 天气",
      "X 相册",
      "Z Zephyr Music",
      "# 2048 Puzzle",
      "# 笔记",
    ]);
    expect(apps.some((a) => a.isSystem)).toBe(false);
    const noLabel = apps.find((a) => a.packageName === "org.example.nolabel")!;
    expect([noLabel.label, noLabel.indexSortKey, noLabel.iconBytes, noLabel.isSystem]).toEqual([
      "org.example.nolabel",
      "org.example.nolabel",
      null,
      false,
    ]);
    const icon = apps[0].iconBytes!;
    const png = PNG.sync.read(Buffer.from(icon));
    expect([png.width, png.height]).toEqual([48, 48]);
  });

  it.each(["platform-error", "missing"] as const)("gives an empty list on %s", async (mode) => {
    standIn.mode = mode;
    expect(await list()).toEqual([]);
  });

  it("fails the whole list for a mistyped label, and ignores a mistyped icon", async () => {
    standIn.mode = "mistyped-label";
    await expect(list()).rejects.toThrow(TypeError);
    standIn.mode = "mistyped-icon";
    const apps = await list();
    // The full count shows that a bad icon costs only the icon, not its app.
    expect(apps).toHaveLength(fixtureApps.filter((a) => !a.isSystem).length);
    expect(apps.find((a) => a.packageName === "org.example.atlas")!.iconBytes).toBeNull();
  });

  it("gives an empty list without a native side, and fails on other errors", async () => {
    // Replaces `invoke` alone and keeps the other members of the working port.
    const channels = (invoke: ChannelsPort["invoke"]): ChannelsPort => ({ ...ports.channels, invoke });
    const bare = createNodePorts({ dataDir: dir });
    expect(await new InstalledAppsService(bare.channels).list()).toEqual([]);
    expect(await new InstalledAppsService(channels(async () => null)).list()).toEqual([]);
    // Only the platform and missing-plugin failures become an empty list; a plain Error must reach
    // the caller.
    await expect(
      new InstalledAppsService(channels(() => Promise.reject(new Error("socket gone")))).list(),
    ).rejects.toThrow("socket gone");
  });

  it("is read once by its provider until invalidated", async () => {
    const container = new ProviderContainer({ overrides: [portsProvider.overrideWithValue(ports)] });
    container.listen(installedAppsProvider, () => {});
    await container.read(installedAppsProvider.future);
    await container.read(installedAppsProvider.future);
    // Two awaited reads but one native call: the second was served from the provider's held
    // result.
    expect(standIn.calls).toHaveLength(1);
    container.invalidate(installedAppsProvider);
    await container.read(installedAppsProvider.future);
    expect(standIn.calls).toHaveLength(2);
    container.dispose();
  });
});

describe("index letters", () => {
  const app = (init: Partial<ConstructorParameters<typeof InstalledApp>[0]>) =>
    new InstalledApp({ packageName: "pkg.x", label: "", ...init });

  // "ab" fails the length test and "1" (code 49) the 65 to 90 range, so both fall back to the
  // label. "ß" upper-cases to "SS", of which the first character is kept. "𝐀" begins with
  // surrogate 55349, outside the range, hence "#".
  it.each([
    [{ section: "e", label: "zeta" }, "E"],
    [{ section: "ab", label: "zeta" }, "Z"],
    [{ section: "1", label: "zeta" }, "Z"],
    [{ label: "微信" }, "#"],
    [{ label: "  ", packageName: "com.q" }, "C"],
    [{ label: "", packageName: "" }, "#"],
    [{ label: "ßeta" }, "S"],
    [{ label: "𝐀lpha" }, "#"],
  ])("%j is listed under %s", (init, section) => {
    expect(app(init).indexSection).toBe(section);
  });

  it("orders by the proposed sort key, lower-cased, before the label", () => {
    // The key is trimmed and lower-cased, and wins although the label would sort under "zed".
    const a = app({ label: "Zed", sortKey: " AARDVARK " });
    expect(a.indexSortKey).toBe("aardvark");
    expect(app({ label: " Mixed Case " }).indexSortKey).toBe("mixed case");
  });
});

describe("over the bridge", () => {
  it("carries the icon bytes as bytes", async () => {
    // The host gets its own directory, which `afterEach` does not cover, so this test removes it
    // itself.
    const root = await fs.mkdtemp(join(tmpdir(), "installed-apps-host-"));
    const host = await startHost({
      dataDir: join(root, "data"),
      staticDir: null,
      standins: [(ctx) => void createInstalledAppsStandIn().register(ctx.channels)],
    });
    try {
      const url = `ws://127.0.0.1:${host.port}/bridge?token=${encodeURIComponent(host.token)}`;
      const connection = await openBridge(
        () => new WebSocket(url, { origin: host.origin }) as unknown as WebSocketLike,
      );
      const apps = await new InstalledAppsService(bridgePorts(connection.peer).channels).list();
      expect(apps[0].iconBytes).toBeInstanceOf(Uint8Array);
      expect(PNG.sync.read(Buffer.from(apps[0].iconBytes!)).width).toBe(48);
      connection.close();
    } finally {
      // The host is closed before its data directory is deleted, even when an expectation fails.
      await host.close();
      await fs.rm(root, { recursive: true, force: true });
    }
  });
});
