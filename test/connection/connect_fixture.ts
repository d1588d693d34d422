// What the connection tests share: the app realm started as the page starts it, over the native host's
// local services, VPN and geo stand-ins and the host's engine stand-in (its own process, with the host's
// resolver and trusted roots); local servers closed after each test; a stored own node read from its
// share link.
import { promises as fs } from "node:fs";
import type http from "node:http";
import type net from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";
import { type RunningHost, startHost } from "../../native/host/host.ts";
import { LocalServices } from "../../native/host/local_services.ts";
import { createInProcessChannelsPort } from "../../native/ports/channels.ts";
import { issueServerCert, makeTestCa } from "../../native/standins/ca.ts";
import { ProcessEngine } from "../../native/standins/engine/process_engine.ts";
import { geoStandin } from "../../native/standins/geo/index.ts";
import { vpnStandin } from "../../native/standins/vpn/index.ts";
import { createNodePorts, type NodePorts } from "../../native/testing/node_ports.ts";
import { prepareApp } from "../../src/app/bootstrap.tsx";
import type { ProviderContainer } from "../../src/core/state/container.ts";
import type { Override } from "../../src/core/state/providers.ts";
import type { StoredRecord } from "../../src/core/storage/nodes_cache.ts";
import { boxStoreProvider } from "../../src/core/storage/storage_providers.ts";
import { connectionProvider } from "../../src/features/connect/connection_providers.ts";
import { nodeLinkParser } from "../../src/features/nodes/links/node_link_parser.ts";
import { Node } from "../../src/features/nodes/models/node.ts";

export interface ConnectRig {
  /** A fresh temporary directory for the running test. */
  readonly tmp: string;
  /** Runs after the test, after the app, engine and host have stopped (last added first). */
  onClose(close: () => Promise<void>): void;
  /** Listens on a free loopback port, closed after the test; answers the port. */
  listen(server: net.Server | http.Server): Promise<number>;
  /** A certificate authority made for the test (`caFile`) and a server certificate for `names`. */
  certificates(names: string[]): Promise<{ caFile: string; keyPem: string; certPem: string }>;
  /** Starts the host, its engine stand-in and the app realm over them. */
  start(options?: { trustCaFile?: string; extraOverrides?: readonly Override[] }): Promise<ConnectedApp>;
}

export interface ConnectedApp {
  readonly host: RunningHost;
  readonly ports: NodePorts;
  readonly app: ProviderContainer;
}

/** Sets up and tears down a rig around every test of the calling file. */
export function connectRig(prefix: string): ConnectRig {
  let tmp = "";
  let host: RunningHost | null = null;
  let engine: ProcessEngine | null = null;
  let container: ProviderContainer | null = null;
  const closers: (() => Promise<void>)[] = [];

  beforeEach(async () => {
    tmp = await fs.mkdtemp(join(tmpdir(), prefix));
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

  const rig: ConnectRig = {
    get tmp() {
      return tmp;
    },
    onClose: (close) => {
      closers.push(close);
    },
    listen: async (server) => {
      const port = await new Promise<number>((resolve) =>
        server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
      );
      rig.onClose(
        () =>
          new Promise((resolve) => {
            if ("closeAllConnections" in server) server.closeAllConnections();
            server.close(() => resolve());
          }),
      );
      return port;
    },
    certificates: async (names) => {
      const caDir = join(tmp, "ca");
      await makeTestCa(caDir);
      return { caFile: join(caDir, "ca.pem"), ...(await issueServerCert(caDir, names)) };
    },
    start: async (options = {}) => {
      const dataDir = join(tmp, "data");
      const local = new LocalServices({});
      const started = await startHost({
        dataDir,
        staticDir: null,
        standins: [local.standin, local.dns, vpnStandin, geoStandin],
      });
      host = started;
      if (options.trustCaFile)
        started.context.trustCertificateAuthority(await fs.readFile(options.trustCaFile, "utf8"));
      engine = new ProcessEngine({ settings: local.engineSettings(started.context), log: () => {} });
      const ports = {
        ...createNodePorts({ dataDir, engine }),
        http: started.context.services.http,
        channels: createInProcessChannelsPort(started.context.channels),
      };
      const app = (await prepareApp(ports, { boxStoreLog: () => {}, extraOverrides: options.extraOverrides }))
        .container;
      container = app;
      return { host: started, ports, app };
    },
  };
  return rig;
}

export function ownNode(id: string, link: string): StoredRecord {
  const p = nodeLinkParser.tryParse(link);
  if (p === null) throw new Error(link);
  return new Node({
    id,
    name: p.name,
    protocol: p.protocol,
    server: p.server,
    port: p.port,
    link: p.link,
  }).toJson() as unknown as StoredRecord;
}
