// Sharing the connection with the LAN, as the app runs it: the app realm over the host's stand-ins
// and the host's engine stand-in, the LAN proxy controller from the stored switch, curl as a device
// of the network (the address lookup gives a loopback address, so nothing binds the machine's LAN),
// and the traffic recorder counting what went through.
import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import http from "node:http";
import https from "node:https";
import net, { type AddressInfo } from "node:net";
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
import { prepareApp } from "../../src/app/bootstrap.tsx";
import { engineConfigSettingsProvider } from "../../src/core/mihomo/engine_config_settings.ts";
import type { ProviderContainer } from "../../src/core/state/container.ts";
import type { StoredRecord } from "../../src/core/storage/nodes_cache.ts";
import {
  appStorageProvider,
  boxStoreProvider,
  nodesCacheProvider,
} from "../../src/core/storage/storage_providers.ts";
import { FakeClock } from "../../src/core/util/clock.ts";
import {
  connectionProvider,
  trafficStreamProvider,
} from "../../src/features/connect/connection_providers.ts";
import { nodeLinkParser } from "../../src/features/nodes/links/node_link_parser.ts";
import { Node } from "../../src/features/nodes/models/node.ts";
import {
  lanAddressLookupProvider,
  lanProxyProvider,
} from "../../src/features/settings/providers/lan_proxy_provider.ts";
import {
  trafficClockProvider,
  trafficRecorderProvider,
  trafficUsageRevisionProvider,
  trafficUsageStoreProvider,
} from "../../src/features/traffic/providers/traffic_providers.ts";
import { issueServerCert } from "../free_subscriptions/fixture_sites.ts";

let tmp: string;
let host: RunningHost | null = null;
let engine: ProcessEngine | null = null;
let container: ProviderContainer | null = null;
const closers: (() => Promise<void>)[] = [];

beforeEach(async () => {
  tmp = await fs.mkdtemp(join(tmpdir(), "jusk-lan-sharing-"));
});

afterEach(async () => {
  if (container) {
    await container
      .read(connectionProvider.notifier)
      .disconnect()
      .catch(() => {});
    const store = container.read(boxStoreProvider);
    container.dispose();
    for (const name of ["settings", "nodes_cache", "subscriptions"])
      if (store.isOpen(name)) await store.box(name).close();
    container = null;
  }
  await engine?.close();
  engine = null;
  await host?.close();
  host = null;
  for (const close of closers.splice(0).reverse()) await close();
  await fs.rm(tmp, { recursive: true, force: true });
});

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );
}

function closing(server: http.Server): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
}

function curl(args: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(
      "curl",
      ["-sS", "--max-time", "20", "--noproxy", "", ...args],
      { env: { PATH: process.env.PATH ?? "" } },
      (error, stdout, stderr) =>
        resolve({
          code: error ? Number((error as { code?: number }).code ?? 1) : 0,
          out: stdout,
          err: stderr,
        }),
    );
  });
}

async function until(cond: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function freePort(): Promise<number> {
  const s = net.createServer();
  const port = await listen(s);
  await new Promise((r) => s.close(r));
  return port;
}

describe("sharing the connection with the LAN", () => {
  it("serves devices while connected, through the engine with its login, and the recorder counts it", async () => {
    const caDir = join(tmp, "ca");
    await makeTestCa(caDir);
    const siteCert = await issueServerCert(caDir, ["site.example"]);
    const body = "x".repeat(200_000);
    const site = https.createServer({ key: siteCert.keyPem, cert: siteCert.certPem }, (_req, res) =>
      res.end(body),
    );
    const plain = http.createServer((req, res) => res.end(`plain ${req.headers.host}`));
    const sitePort = await listen(site);
    const plainPort = await listen(plain);
    closers.push(closing(site), closing(plain));
    const mapping = await startMappingProxy({ "site.example:443": sitePort, "plain.example:80": plainPort });
    closers.push(() => mapping.close());

    const dataDir = join(tmp, "data");
    const local = new LocalServices({});
    host = await startHost({
      dataDir,
      staticDir: null,
      standins: [local.standin, local.dns, vpnStandin, geoStandin],
    });
    engine = new ProcessEngine({ settings: local.engineSettings(host.context), log: () => {} });
    const ports = {
      ...createNodePorts({ dataDir, engine }),
      http: host.context.services.http,
      channels: createInProcessChannelsPort(host.context.channels),
    };
    container = (
      await prepareApp(ports, {
        boxStoreLog: () => {},
        extraOverrides: [
          lanAddressLookupProvider.overrideWithValue(async () => [{ address: "127.0.0.1", prefixLength: 8 }]),
          // Standing time: the 5 s spacing holds back every sample after the first record.
          trafficClockProvider.overrideWithValue(new FakeClock({ now: Date.now() })),
        ],
      })
    ).container;
    const app = container;
    const parsed = nodeLinkParser.tryParse(`http://127.0.0.1:${mapping.port}#Mapper`)!;
    await app
      .read(nodesCacheProvider)
      .writeNodes([new Node({ id: "local-map", ...parsed }).toJson() as unknown as StoredRecord]);
    await app.read(nodesCacheProvider).writeLastUsedNodeId("local-map");
    const lanPort = await freePort();
    await app.read(appStorageProvider).setLanProxy(true, lanPort);

    app.read(trafficRecorderProvider);
    const sharing = app.read(lanProxyProvider);
    const statuses: string[] = [];
    sharing.addListener(() => statuses.push(sharing.status));
    await until(() => sharing.status === "disconnected" && statuses.length > 0, "the first lookup");

    await app.read(connectionProvider.notifier).connect();
    expect(app.read(connectionProvider).status).toBe("connected");
    await until(() => sharing.status === "ready", "sharing to start");
    expect(sharing.displayEndpoints).toEqual([`127.0.0.1:${lanPort}`]);

    const lan = `http://127.0.0.1:${lanPort}`;
    const page = await curl([
      "-p",
      "-x",
      lan,
      "--cacert",
      join(caDir, "ca.pem"),
      "https://site.example/page",
    ]);
    expect(page).toMatchObject({ code: 0, out: body });
    expect((await curl(["-x", lan, "http://plain.example/"])).out).toBe("plain plain.example");
    // The control port comes from the engine's settings.
    const { controllerPort } = app.read(engineConfigSettingsProvider);
    const control = await curl([
      "-x",
      lan,
      "-o",
      "/dev/null",
      "-w",
      "%{http_code}",
      `http://plain.example:${controllerPort}/`,
    ]);
    expect(control.out).toBe("403");

    // The first sample with totals is recorded at once.
    await until(() => app.read(trafficUsageRevisionProvider) > 0, "the first record");
    const used = () => app.read(trafficUsageStoreProvider).topNodes()[0]?.usedBytes ?? 0;
    const first = used();
    expect(first).toBeGreaterThanOrEqual(body.length);
    // A second page within the spacing: the engine reports it, the recorder holds it back...
    const samples: number[] = [];
    app.listen(trafficStreamProvider, (_, next) => {
      if (next.hasValue && next.value) samples.push(next.value.totalDown);
    });
    expect(
      (await curl(["-p", "-x", lan, "--cacert", join(caDir, "ca.pem"), "https://site.example/again"])).out,
    ).toBe(body);
    await until(() => (samples.at(-1) ?? 0) >= 2 * body.length, "a sample with both pages");
    expect(used()).toBe(first);

    // ...and the disconnect's zero sample records it before the engine's totals are gone.
    await app.read(connectionProvider.notifier).disconnect();
    await until(() => sharing.status === "disconnected", "sharing to stop");
    expect((await curl(["-x", lan, "http://plain.example/"])).code).toBe(7);
    await until(() => used() >= first + body.length, "the held-back page to be recorded");
    expect(app.read(trafficUsageStoreProvider).topNodes()[0].name).toBe("Mapper");
  }, 60_000);
});
