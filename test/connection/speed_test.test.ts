// The speed test of a connection through the host's engine stand-in and an HTTP node (the mapping proxy,
// which takes two reserved names to one local speed-test service paced at 40 Mbit/s), side by side with
// curl through the same mixed port and login.
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type RunningHost, startHost } from "../../native/host/host.ts";
import { LocalServices } from "../../native/host/local_services.ts";
import { createInProcessChannelsPort } from "../../native/ports/channels.ts";
import { ProcessEngine } from "../../native/standins/engine/process_engine.ts";
import { geoStandin } from "../../native/standins/geo/index.ts";
import { vpnStandin } from "../../native/standins/vpn/index.ts";
import { makeTestCa } from "../../native/testing/ca.ts";
import { createNodePorts } from "../../native/testing/node_ports.ts";
import { startMappingProxy } from "../../native/testing/proxies.ts";
import { startSpeedTestServer } from "../../native/testing/speed_test_server.ts";
import { prepareApp } from "../../src/app/bootstrap.tsx";
import { engineConfigSettingsProvider } from "../../src/core/mihomo/engine_config_settings.ts";
import { engineCredentialsProvider } from "../../src/core/mihomo/engine_credentials.ts";
import type { ProviderContainer } from "../../src/core/state/container.ts";
import { boxStoreProvider, nodesCacheProvider } from "../../src/core/storage/storage_providers.ts";
import { connectionProvider } from "../../src/features/connect/connection_providers.ts";
import {
  type SpeedTestProgress,
  SpeedTestService,
  speedTestEndpoints,
  speedTestServiceProvider,
} from "../../src/features/connect/speed_test_service.ts";
import { issueServerCert } from "../free_subscriptions/fixture_sites.ts";
import { curl, ownNode } from "./connect_fixture.ts";

let tmp: string;
let host: RunningHost | null = null;
let engine: ProcessEngine | null = null;
let container: ProviderContainer | null = null;
const closers: (() => Promise<void>)[] = [];

beforeEach(async () => {
  tmp = await fs.mkdtemp(join(tmpdir(), "jusk-speed-test-"));
});

afterEach(async () => {
  if (container) {
    await container
      .read(connectionProvider.notifier)
      .disconnect()
      .catch(() => {});
    const store = container.read(boxStoreProvider);
    for (const name of ["settings", "nodes_cache", "subscriptions"])
      if (store.isOpen(name)) await store.box(name).close();
    container.dispose();
    container = null;
  }
  await engine?.close();
  engine = null;
  await host?.close();
  host = null;
  for (const close of closers.splice(0).reverse()) await close();
  await fs.rm(tmp, { recursive: true, force: true });
});

const RATE = 5_000_000; // bytes per second: 40 Mbit/s

describe("the speed test through the engine", () => {
  it("measures what curl measures through the same mixed port, byte for byte", async () => {
    const caDir = join(tmp, "ca");
    await makeTestCa(caDir);
    const cert = await issueServerCert(caDir, ["speed.test", "libre.test"]);
    const speed = await startSpeedTestServer({
      keyPem: cert.keyPem,
      certPem: cert.certPem,
      bytesPerSecond: RATE,
    });
    closers.push(() => speed.close());
    const mapping = await startMappingProxy({ "speed.test:443": speed.port, "libre.test:443": speed.port });
    closers.push(() => mapping.close());

    const dataDir = join(tmp, "data");
    const local = new LocalServices({});
    host = await startHost({
      dataDir,
      staticDir: null,
      standins: [local.standin, local.dns, vpnStandin, geoStandin],
    });
    host.context.trustCertificateAuthority(await fs.readFile(join(caDir, "ca.pem"), "utf8"));
    engine = new ProcessEngine({ settings: local.engineSettings(host.context), log: () => {} });
    const ports = {
      ...createNodePorts({ dataDir, engine }),
      http: host.context.services.http,
      channels: createInProcessChannelsPort(host.context.channels),
    };
    container = (await prepareApp(ports, { boxStoreLog: () => {} })).container;
    const app = container;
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
      join(caDir, "ca.pem"),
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
