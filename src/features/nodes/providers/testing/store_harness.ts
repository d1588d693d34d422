// Store tests and benchmarks: the three boxes in a temp dir, the Node ports, the scriptable probe
// stand-in, a local HTTP server for subscription contents, and a container wired to all of them.

import { promises as fs } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ScriptedNodeProbe } from "../../../../../native/standins/node_probe/scripted.ts";
import { createNodePorts, type NodePorts } from "../../../../../native/testing/node_ports.ts";
import { ProviderContainer } from "../../../../core/state/container.ts";
import { portsProvider } from "../../../../core/state/ports_provider.ts";
import type { Override } from "../../../../core/state/providers.ts";
import { BoxStore } from "../../../../core/storage/box/box_store.ts";
import type { BoxValue } from "../../../../core/storage/box/values.ts";
import { appBoxNames, boxStoreProvider } from "../../../../core/storage/storage_providers.ts";
import type { Clock } from "../../../../core/util/clock.ts";
import type { NodeIPBrowserResult } from "../../../../free_subscriptions/node_ip_browser.ts";
import type { EnginePort } from "../../../../platform/engine.ts";
import { nodeSelectionToConnection } from "../../../connect/connection_providers.ts";
import { proxyFromNode } from "../../../policy/services/proxy_conversion.ts";
import { NativeNodeProbe } from "../../services/native_node_probe.ts";
import { NodeCheckActivity } from "../../services/node_check_activity.ts";
import { NodeConnectivityTester } from "../../services/node_connectivity_tester.ts";
import type { NodeCountryResolver } from "../../services/node_country_resolver.ts";
import {
  nodeCheckActivityProvider,
  nodeConnectivityTesterProvider,
  nodeCountryResolverProvider,
} from "../../services/service_providers.ts";
import { nodeGroupsProvider } from "../node_groups_providers.ts";
import { nodesListProvider } from "../nodes_providers.ts";
import { exitInfoSchedulerProvider, nodeStoreClockProvider } from "../store_support.ts";
import { subscriptionsProvider } from "../subscriptions_providers.ts";

/** Serves `contents[path]` (404 otherwise); counts requests per path; can hold answers. */
export class ContentServer {
  readonly contents = new Map<string, string>();
  readonly hits = new Map<string, number>();
  /** While set, answers wait for it. */
  gate: Promise<void> | null = null;
  private server: Server | null = null;
  port = 0;

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const path = req.url ?? "/";
      this.hits.set(path, (this.hits.get(path) ?? 0) + 1);
      const answer = () => {
        const body = this.contents.get(path);
        if (body === undefined) {
          res.writeHead(404).end();
          return;
        }
        res.writeHead(200, { "content-type": "text/plain; charset=utf-8" }).end(body);
      };
      if (this.gate) void this.gate.then(answer);
      else answer();
    });
    await new Promise<void>((resolve) => this.server?.listen(0, "127.0.0.1", resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  url(path: string): string {
    return `http://127.0.0.1:${this.port}${path}`;
  }

  /** Holds every answer until the returned function is called. */
  hold(): () => void {
    let release = () => {};
    this.gate = new Promise<void>((r) => {
      release = () => {
        this.gate = null;
        r();
      };
    });
    return release;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}

/** A country resolver whose answers the test gives by server, optionally held. */
export class ScriptedCountryResolver {
  readonly answers = new Map<string, string>();
  readonly asked: string[] = [];
  gate: Promise<void> | null = null;
  async resolve(_name: string, server: string): Promise<string> {
    this.asked.push(server);
    if (this.gate) await this.gate;
    return this.answers.get(server) ?? "";
  }
  dispose(): void {}
}

export interface ExitInfoCall {
  link: string;
  proxy: unknown;
  callback: (result: NodeIPBrowserResult) => unknown;
}

export interface StoreHarness {
  dir: string;
  /** The directory of the box files. */
  documents: string;
  /** Bytes written to box files so far (appended, or written in place). */
  appended: { bytes: number };
  /** While set, every append to a box file fails with it (a full disk). */
  appendFailure: { error: Error | null };
  /** The next appends to a box's data file, by box name: each fails with its error, or succeeds (null). */
  appendOutcomes: Map<string, (Error | null)[]>;
  ports: NodePorts;
  boxes: BoxStore;
  probe: ScriptedNodeProbe;
  server: ContentServer;
  resolver: ScriptedCountryResolver;
  activity: NodeCheckActivity;
  exitInfo: ExitInfoCall[];
  container: ProviderContainer;
  /** A new container over the same boxes, as the next start of the app (the old one disposed). */
  restart(): Promise<ProviderContainer>;
  /** Closes the boxes and opens them again from their files. */
  reopenBoxes(): Promise<void>;
  /** Resolves once the container's stores have no write waiting or running. */
  writesDone(): Promise<void>;
  /** Disposes the container (the app ends) and resolves once its stores' last writes have finished. */
  endApp(): Promise<void>;
  put(box: string, key: string, value: BoxValue): Promise<void>;
  close(): Promise<void>;
}

export interface StoreHarnessOptions {
  /** Puts files into the box directory before the boxes open (box files of an earlier run). */
  seed?: (documents: string) => Promise<void>;
  clock?: Clock;
  overrides?: Override[];
  /** Replaces how the tester is made (it may throw, as a failing service would). */
  tester?: (real: NodeConnectivityTester) => NodeConnectivityTester;
  /** The engine of the ports (the in-process stand-in by default). */
  engine?: EnginePort;
}

export async function openStoreHarness(options: StoreHarnessOptions = {}): Promise<StoreHarness> {
  const dir = await fs.mkdtemp(join(tmpdir(), "node-stores-"));
  const ports = createNodePorts({ dataDir: dir, engine: options.engine });
  const probe = new ScriptedNodeProbe();
  probe.register(ports.nativeChannels);
  const server = new ContentServer();
  await server.start();
  const documents = (await ports.files.directories()).documents;
  await options.seed?.(documents);
  const appended = { bytes: 0 };
  const appendFailure: { error: Error | null } = { error: null };
  const appendOutcomes = new Map<string, (Error | null)[]>();
  const files = {
    ...ports.files,
    append: (path: string, data: Uint8Array) => {
      const outcomes = [...appendOutcomes].find(([box]) => path.endsWith(`/${box}.kvf`))?.[1];
      const planned = outcomes?.shift() ?? null;
      if (planned !== null) return Promise.reject(planned);
      if (appendFailure.error !== null) return Promise.reject(appendFailure.error);
      appended.bytes += data.length;
      return ports.files.append(path, data);
    },
    writeAt: (path: string, offset: number, data: Uint8Array) => {
      appended.bytes += data.length;
      return ports.files.writeAt(path, offset, data);
    },
  };
  const openBoxes = async () => {
    const store = new BoxStore(files, { log: () => {} });
    store.init(documents);
    for (const name of appBoxNames) await store.openBox(name);
    return store;
  };
  const resolver = new ScriptedCountryResolver();
  const exitInfo: ExitInfoCall[] = [];
  let activity = new NodeCheckActivity();
  const h: StoreHarness = {
    dir,
    documents,
    appended,
    appendFailure,
    appendOutcomes,
    ports,
    boxes: await openBoxes(),
    probe,
    server,
    resolver,
    activity,
    exitInfo,
    container: null as unknown as ProviderContainer,
    restart: async () => {
      // Writes the old stores still had waiting reach the boxes before they close.
      await h.endApp();
      await h.reopenBoxes();
      activity = new NodeCheckActivity();
      h.activity = activity;
      h.container = make();
      return h.container;
    },
    reopenBoxes: async () => {
      for (const name of appBoxNames) if (h.boxes.isOpen(name)) await h.boxes.box(name).close();
      h.boxes = await openBoxes();
    },
    writesDone: () => whenStoresWritten(storesOf(h.container)),
    endApp: () => {
      const stores = storesOf(h.container);
      h.container.dispose();
      return whenStoresWritten(stores);
    },
    put: (box, key, value) => h.boxes.box(box).put(key, value),
    close: async () => {
      await h.endApp();
      for (const name of appBoxNames) if (h.boxes.isOpen(name)) await h.boxes.box(name).close();
      await server.stop();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
  const make = () =>
    new ProviderContainer({
      overrides: [
        portsProvider.overrideWithValue(ports),
        boxStoreProvider.overrideWithValue(h.boxes),
        nodeConnectivityTesterProvider.overrideWith(() => {
          const real = new NodeConnectivityTester(new NativeNodeProbe(ports.channels), proxyFromNode);
          return options.tester ? options.tester(real) : real;
        }),
        nodeCountryResolverProvider.overrideWithValue(resolver as unknown as NodeCountryResolver),
        nodeCheckActivityProvider.overrideWithValue(activity),
        exitInfoSchedulerProvider.overrideWithValue((callback, link, proxy) => {
          exitInfo.push({ callback, link, proxy });
        }),
        ...(options.clock ? [nodeStoreClockProvider.overrideWithValue(options.clock)] : []),
        nodeSelectionToConnection,
        ...(options.overrides ?? []),
      ],
    });
  h.container = make();
  return h;
}

/** The stores the container has made (none is built for this). */
function storesOf(container: ProviderContainer): { whenWritten(): Promise<void> }[] {
  if (container.disposed) return [];
  const stores: { whenWritten(): Promise<void> }[] = [];
  if (container.exists(nodesListProvider)) stores.push(container.read(nodesListProvider.notifier));
  if (container.exists(nodeGroupsProvider)) stores.push(container.read(nodeGroupsProvider.notifier));
  if (container.exists(subscriptionsProvider)) stores.push(container.read(subscriptionsProvider.notifier));
  return stores;
}

async function whenStoresWritten(stores: readonly { whenWritten(): Promise<void> }[]): Promise<void> {
  await Promise.all(stores.map((s) => s.whenWritten()));
}

/** Lets timers of 0 ms and pending I/O callbacks run. */
export const settle = (rounds = 3) =>
  (async () => {
    for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setTimeout(r, 0));
  })();

/** A SOCKS5 share link to a loopback host (every probe job carries the host). */
export const socksLink = (host: string, name = "", port = 1080) =>
  `socks5://${host}:${port}${name === "" ? "" : `#${encodeURIComponent(name)}`}`;
