// The whole road of a connect without the screens: the app realm started as the page starts it, over
// the native host's local services, VPN and geo stand-ins and the host's engine stand-in (its own
// process, with the host's resolver and trusted roots). A node that is an HTTP proxy (the mapping
// proxy) takes a reserved name to a local HTTPS site; curl fetches it through the mixed port.
import { promises as fs } from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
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
import { startConnectProxy, startMappingProxy } from "../../native/testing/proxies.ts";
import { prepareApp } from "../../src/app/bootstrap.tsx";
import { engineConfigSettingsProvider } from "../../src/core/mihomo/engine_config_settings.ts";
import { engineCredentialsProvider } from "../../src/core/mihomo/engine_credentials.ts";
import type { MihomoTraffic } from "../../src/core/mihomo/mihomo_models.ts";
import type { ProviderContainer } from "../../src/core/state/container.ts";
import { boxStoreProvider, nodesCacheProvider } from "../../src/core/storage/storage_providers.ts";
import {
  connectionProvider,
  trafficStreamProvider,
} from "../../src/features/connect/connection_providers.ts";
import { Node } from "../../src/features/nodes/models/node.ts";
import { issueServerCert } from "../free_subscriptions/fixture_sites.ts";
import { curl, ownNode } from "./connect_fixture.ts";

let tmp: string;
let host: RunningHost | null = null;
let engine: ProcessEngine | null = null;
let container: ProviderContainer | null = null;
const closers: (() => Promise<void>)[] = [];

beforeEach(async () => {
  tmp = await fs.mkdtemp(join(tmpdir(), "jusk-mixed-port-"));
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

function listen(server: http.Server): Promise<number> {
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

async function until(cond: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("a connect through the mixed port", () => {
  it("carries a reserved name through the node, loopback directly, with the port's login, and counts the traffic", async () => {
    const caDir = join(tmp, "ca");
    await makeTestCa(caDir);
    const siteCert = await issueServerCert(caDir, ["site.example"]);
    const site = https.createServer({ key: siteCert.keyPem, cert: siteCert.certPem }, (_req, res) =>
      res.end("the page of site.example\n"),
    );
    const sitePort = await listen(site);
    closers.push(closing(site));
    const loopback = http.createServer((_req, res) => res.end("a loopback page\n"));
    const loopbackPort = await listen(loopback);
    closers.push(closing(loopback));
    const mapping = await startMappingProxy({ "site.example:443": sitePort });
    closers.push(() => mapping.close());
    const forwarding = await startConnectProxy();
    closers.push(() => forwarding.close());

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
    container = (await prepareApp(ports, { boxStoreLog: () => {} })).container;
    const app = container;
    const cache = app.read(nodesCacheProvider);
    await cache.writeNodes([
      ownNode("local-map", `http://127.0.0.1:${mapping.port}#Mapper`),
      ownNode("local-fwd", `http://127.0.0.1:${forwarding.port}#Forwarder`),
    ]);
    await cache.writeLastUsedNodeId("local-map");
    const samples: MihomoTraffic[] = [];
    app.listen(trafficStreamProvider, (_, next) => {
      if (next.hasValue && next.value) samples.push(next.value);
    });

    const connection = app.read(connectionProvider.notifier);
    await connection.connect();
    expect(app.read(connectionProvider)).toMatchObject({ status: "connected", errorMessage: null });

    const settings = app.read(engineConfigSettingsProvider);
    expect(settings.mixedPort).not.toBe(7890);
    const { mixedPortUsername, mixedPortPassword } = app.read(engineCredentialsProvider);
    const proxyUrl = `http://${mixedPortUsername}:${mixedPortPassword}@127.0.0.1:${settings.mixedPort}`;
    const caFile = join(caDir, "ca.pem");
    const page = await curl(["--proxy", proxyUrl, "--cacert", caFile, "https://site.example/page"]);
    expect(page).toMatchObject({ code: 0, out: "the page of site.example\n" });
    expect(mapping.carried).toEqual(["site.example:443"]);

    const direct = await curl(["--proxy", proxyUrl, `http://127.0.0.1:${loopbackPort}/`]);
    expect(direct).toMatchObject({ code: 0, out: "a loopback page\n" });
    expect(mapping.carried).toHaveLength(1);

    const withoutLogin = await curl([
      "--proxy",
      `http://127.0.0.1:${settings.mixedPort}`,
      "--cacert",
      caFile,
      "https://site.example/page",
    ]);
    expect(withoutLogin.code).not.toBe(0);
    expect(withoutLogin.err).toContain("407");
    expect(mapping.carried).toHaveLength(1);

    await until(() => samples.some((s) => s.totalDown > 0), "a traffic sample that counts the page");

    // The node changes while connected; the delay test reaches the local probes over trusted HTTPS.
    await connection.selectNode("local-fwd");
    expect(app.read(connectionProvider).status).toBe("connected");
    const delay = await connection.verifySubscriptionNode(
      Node.fromJson(ownNode("local-fwd", `http://127.0.0.1:${forwarding.port}`)),
    );
    expect(delay).toBeGreaterThan(0);
    expect(forwarding.carried).toHaveLength(1);
    expect(forwarding.carried[0]).toMatch(/^127\.0\.0\.1:\d+$/);

    const before = samples.length;
    await connection.disconnect();
    expect(app.read(connectionProvider).status).toBe("disconnected");
    await until(() => samples.length > before && samples.at(-1)?.totalDown === 0, "the zero sample");
    const refused = await curl(["--proxy", proxyUrl, "--cacert", caFile, "https://site.example/page"]);
    expect(refused.code).not.toBe(0);
  }, 60_000);
});
