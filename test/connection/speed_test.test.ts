// The speed test of a connection through the host's engine stand-in and an HTTP node (the mapping proxy,
// which takes two reserved names to one local speed-test service paced at 40 Mbit/s), side by side with
// curl through the same mixed port and login.
import { describe, expect, it } from "vitest";
import { startSpeedTestServer } from "../../native/standins/speed_test_server.ts";
import { startMappingProxy } from "../../native/testing/proxies.ts";
import { engineConfigSettingsProvider } from "../../src/core/mihomo/engine_config_settings.ts";
import { engineCredentialsProvider } from "../../src/core/mihomo/engine_credentials.ts";
import { nodesCacheProvider } from "../../src/core/storage/storage_providers.ts";
import { connectionProvider } from "../../src/features/connect/connection_providers.ts";
import {
  type SpeedTestProgress,
  SpeedTestService,
  speedTestEndpoints,
  speedTestServiceProvider,
} from "../../src/features/connect/speed_test_service.ts";
import { curl } from "../curl.ts";
import { connectRig, ownNode } from "./connect_fixture.ts";

const rig = connectRig("jusk-speed-test-");

const RATE = 5_000_000; // bytes per second: 40 Mbit/s

describe("the speed test through the engine", () => {
  it("measures what curl measures through the same mixed port, byte for byte", async () => {
    const { caFile, keyPem, certPem } = await rig.certificates(["speed.test", "libre.test"]);
    const speed = await startSpeedTestServer({ keyPem, certPem, bytesPerSecond: RATE });
    rig.onClose(() => speed.close());
    const mapping = await startMappingProxy({ "speed.test:443": speed.port, "libre.test:443": speed.port });
    rig.onClose(() => mapping.close());

    const { app, ports } = await rig.start({ trustCaFile: caFile });
    const cache = app.read(nodesCacheProvider);
    await cache.writeNodes([ownNode("local-map", `http://127.0.0.1:${mapping.port}#Mapper`)]);
    await cache.writeLastUsedNodeId("local-map");
    await app.read(connectionProvider.notifier).connect();
    expect(app.read(connectionProvider).status).toBe("connected");

    // The app's own service reaches the preview's service through the mixed port and its login.
    const viaApp = await app.read(speedTestServiceProvider).run(() => {});
    expect(viaApp.downloadMbps).toBeGreaterThan(0);

    // The same service pointed at the two reserved names, which only the node knows.
    const settings = app.read(engineConfigSettingsProvider);
    const credentials = app.read(engineCredentialsProvider);
    const service = new SpeedTestService({
      http: ports.http,
      proxy: {
        scheme: "http",
        host: "127.0.0.1",
        port: settings.mixedPort,
        username: credentials.mixedPortUsername,
        password: credentials.mixedPortPassword,
      },
      endpoints: speedTestEndpoints({ cloudflare: "speed.test", librespeed: "libre.test" }),
    });
    const progress: SpeedTestProgress[] = [];
    const result = await service.run((p) => progress.push(p));
    const upload = speed.requests.find((r) => r.method === "POST");
    const download = speed.requests.find((r) => r.query.get("bytes") === "6000000");
    expect(download?.host).toBe("speed.test");
    expect(result.transferredBytes - (upload?.bodyBytes ?? 0)).toBe(6_000_000);
    expect(download?.sentBytes).toBe(6_000_000);

    const curlRun = await curl([
      "-o",
      "/dev/null",
      "-w",
      "%{size_download} %{speed_download}",
      "-x",
      `http://127.0.0.1:${settings.mixedPort}`,
      "--proxy-user",
      `${credentials.mixedPortUsername}:${credentials.mixedPortPassword}`,
      "--cacert",
      caFile,
      "https://speed.test/__down?bytes=6000000",
    ]);
    expect(curlRun.code).toBe(0);
    const [curlBytes, curlBytesPerSecond] = curlRun.out.trim().split(" ").map(Number);
    expect(curlBytes).toBe(6_000_000);
    const curlMbps = (curlBytesPerSecond * 8) / 1_000_000;
    expect(result.downloadMbps / curlMbps).toBeGreaterThan(0.85);
    expect(result.downloadMbps / curlMbps).toBeLessThan(1.15);
    // Both near the pace.
    expect(curlMbps).toBeLessThan(((RATE * 8) / 1_000_000) * 1.1);
    expect(progress.at(-1)?.phase).toBe("done");
    expect(mapping.carried.every((t) => t === "speed.test:443")).toBe(true);
  }, 60_000);
});
