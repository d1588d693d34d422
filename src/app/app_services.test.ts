/*
 * Checks the service wiring of the start-up: the list of boxes, the reading of the service
 * endpoints, and `prepareApp` with and without a native host that answers. `hostPorts` starts a
 * host in this process and lays its HTTP and channels over the plain node ports; `prepared` runs
 * `prepareApp` over such ports and registers the container for the teardown. The tests share
 * `tmp`, `host` and `containers`, which the hooks reset around each test, so they rely on running
 * one after another.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type RunningHost, startHost } from "../../native/host/host.ts";
import { LocalServices } from "../../native/host/local_services.ts";
import { createInProcessChannelsPort } from "../../native/ports/channels.ts";
import { backendStandin } from "../../native/standins/backend/index.ts";
import { createNodePorts } from "../../native/testing/node_ports.ts";
import { engineCredentialsProvider } from "../core/mihomo/engine_credentials.ts";
import { mihomoBridgeProvider } from "../core/mihomo/mihomo_bridge.ts";
import type { ProviderContainer } from "../core/state/container.ts";
import { appBoxNames, boxStoreProvider } from "../core/storage/storage_providers.ts";
import { DEFAULT_CONNECTION_PROBE_HOSTS } from "../features/connect/connection_probes.ts";
import { DEFAULT_SPEED_TEST_HOSTS } from "../features/connect/speed_test_service.ts";
import { DEFAULT_DNS_LEAK_HOSTS } from "../features/diagnostics/services/dns_leak_service.ts";
import { Node } from "../features/nodes/models/node.ts";
import { NodeProtocol } from "../features/nodes/models/node_protocol.ts";
import { freeSubscriptionsProvider } from "../features/nodes/providers/free_subscription_providers.ts";
import { DEFAULT_GEOIP_SERVICES } from "../features/nodes/services/node_country_resolver.ts";
import {
  geoIpServicesProvider,
  nodeConnectivityTesterProvider,
} from "../features/nodes/services/service_providers.ts";
import { policyYamlBuilderProvider } from "../features/policy/providers/policy_providers.ts";
import { DEFAULT_OFFICIAL_LINKS } from "../features/settings/official_links.ts";
import { DEFAULT_NODE_IP_SITES } from "../free_subscriptions/node_ip_browser.ts";
import { MissingPluginException } from "../platform/channels.ts";
import type { Ports } from "../platform/ports.ts";
import { prepareApp } from "./bootstrap.tsx";
import { serviceEndpointsFrom } from "./service_endpoints.ts";
import { startupBoxNames } from "./startup_boxes.ts";

let tmp: string;
/**
 * Set by `hostPorts` alone. In a test that never calls it this stays null, and the teardown's
 * `host?.close()` does nothing.
 */
let host: RunningHost | null = null;
const containers: ProviderContainer[] = [];

beforeEach(async () => {
  tmp = await fs.mkdtemp(join(tmpdir(), "jusk-app-services-"));
});

afterEach(async () => {
  // `splice(0)` hands over the containers and empties the shared list in one step, so the next
  // test's teardown does not dispose them again.
  for (const c of containers.splice(0)) {
    const store = c.read(boxStoreProvider);
    for (const name of ["settings", "nodes_cache", "subscriptions"]) {
      // A test may have closed its boxes already, as the wiring test does before its second start.
      if (store.isOpen(name)) await store.box(name).close();
    }
    c.dispose();
  }
  // The host keeps its data under `tmp`, so it is closed before the directory is removed.
  await host?.close();
  host = null;
  await fs.rm(tmp, { recursive: true, force: true });
});

/** The app's ports over an in-process native host that runs the backend stand-in and the local services. */
async function hostPorts(): Promise<Ports> {
  const local = new LocalServices({});
  // Kept in the shared variable, so that the teardown closes the host even when the test fails
  // halfway.
  host = await startHost({
    dataDir: join(tmp, "host"),
    staticDir: null,
    standins: [backendStandin({}), local.standin],
  });
  // The app's directory lies beside the host's, not in it. Of these ports only `http` and
  // `channels` are replaced below; files and the secure store stay the app's own.
  const base = createNodePorts({ dataDir: join(tmp, "app") });
  return {
    ...base,
    http: host.context.services.http,
    channels: createInProcessChannelsPort(host.context.channels),
  };
}

async function prepared(ports: Ports): Promise<ProviderContainer> {
  const { container } = await prepareApp(ports, { boxStoreLog: () => {} });
  containers.push(container);
  return container;
}

describe("the start-up's services", () => {
  it("opens the storage layer's boxes in its order", () => {
    // `toEqual` on arrays compares the order too, so swapping two names in one list fails as much
    // as leaving one out.
    expect(startupBoxNames).toEqual(appBoxNames);
  });

  it("reads the service endpoints strictly, keeping each default a malformed value leaves", () => {
    // The two engine ports are written out here, not imported, so a change of either default has
    // to be made in this test as well.
    const defaults = {
      geoIp: DEFAULT_GEOIP_SERVICES,
      nodeIpSites: DEFAULT_NODE_IP_SITES,
      connectionProbes: DEFAULT_CONNECTION_PROBE_HOSTS,
      enginePorts: { mixedPort: 7890, controllerPort: 9090 },
      dnsLeak: DEFAULT_DNS_LEAK_HOSTS,
      speedTest: DEFAULT_SPEED_TEST_HOSTS,
      officialLinks: DEFAULT_OFFICIAL_LINKS,
    };
    // Pairs of the native answer and the endpoints expected from it. Each field is judged alone:
    // `{ mixed: 17890, controller: 0 }` gives the mixed port 17890 and leaves the controller at
    // 9090. Maps are read like plain objects, and spaces around a host are trimmed. A host given
    // with a scheme or a path is refused, as are the ports 1.5 and 65536, and an official link
    // that starts with `http:` or `javascript:`.
    const cases: [unknown, unknown][] = [
      [null, defaults],
      ["text", defaults],
      [{ geoIp: { first: "https://x/", fallback: 7 } }, defaults],
      [
        new Map<string, unknown>([["geoIp", new Map([["first", " 127.0.0.1:8443 "]])]]),
        { ...defaults, geoIp: { first: "127.0.0.1:8443", fallback: DEFAULT_GEOIP_SERVICES.fallback } },
      ],
      [
        { nodeIpSites: { ping0: "127.0.0.1", ippure: "a b", challengeHost: "" } },
        { ...defaults, nodeIpSites: { ...DEFAULT_NODE_IP_SITES, ping0: "127.0.0.1" } },
      ],
      [
        {
          connectionProbes: { generate204: "127.0.0.1:8443", trace: "/x" },
          enginePorts: { mixed: 17890, controller: 0 },
        },
        {
          ...defaults,
          connectionProbes: { ...DEFAULT_CONNECTION_PROBE_HOSTS, generate204: "127.0.0.1:8443" },
          enginePorts: { mixedPort: 17890, controllerPort: 9090 },
        },
      ],
      [{ enginePorts: { mixed: 1.5, controller: 65536 } }, defaults],
      [
        { dnsLeak: { resolver: "127.0.0.1:9443", echo: "https://echo/" } },
        { ...defaults, dnsLeak: { ...DEFAULT_DNS_LEAK_HOSTS, resolver: "127.0.0.1:9443" } },
      ],
      [
        { speedTest: { cloudflare: "127.0.0.1:9443", librespeed: "https://x/" } },
        { ...defaults, speedTest: { ...DEFAULT_SPEED_TEST_HOSTS, cloudflare: "127.0.0.1:9443" } },
      ],
      [
        {
          officialLinks: {
            site: " site.example:8443 ",
            x: "https://x.example/jusk",
            telegram: "http://t.example/join",
          },
        },
        {
          ...defaults,
          officialLinks: {
            ...DEFAULT_OFFICIAL_LINKS,
            siteHost: "site.example:8443",
            x: "https://x.example/jusk",
          },
        },
      ],
      [{ officialLinks: { site: "https://site.example/", x: "javascript:alert(1)", telegram: 3 } }, defaults],
    ];
    for (const [answer, expected] of cases) expect(serviceEndpointsFrom(answer)).toEqual(expected);
  });

  it("wires the engine secrets, the bridge, the local GeoIP services and the free transport's throwaway key", async () => {
    // Both starts below use this one ports object, and so the same secure store and the same
    // files.
    const ports = await hostPorts();
    const first = await prepared(ports);
    const credentials = first.read(engineCredentialsProvider);
    expect(credentials.controllerSecret).toMatch(/^[a-z0-9]{6}-[a-z0-9]{5}-[a-z0-9]{5}$/);
    expect(first.read(mihomoBridgeProvider).isAvailable()).toBe(true);
    // Any port is accepted, since the address belongs to a local server of the host and not to a
    // fixed setting.
    expect(first.read(geoIpServicesProvider).first).toMatch(/^127\.0\.0\.1:\d+$/);
    // Node checks send the configuration builder's proxy entry.
    const node = new Node({
      id: "n",
      name: "Home",
      protocol: NodeProtocol.trojan,
      server: "127.0.0.1",
      port: 8443,
      link: "trojan://pw@127.0.0.1:8443?pinSHA256=" + "ab".repeat(32) + "#Home",
    });
    expect(first.read(nodeConnectivityTesterProvider).proxyConfigFor(node)).toEqual(
      first.read(policyYamlBuilderProvider).proxyForNode(node),
    );
    // Checked apart from the equality above, which would also hold if both sides dropped the pin.
    // The link's `pinSHA256`, 64 hex digits, has to arrive as "fingerprint".
    expect(first.read(nodeConnectivityTesterProvider).proxyConfigFor(node).get("fingerprint")).toBe(
      "ab".repeat(32),
    );

    // The catalog comes from the backend stand-in over the signed, encrypted channel.
    const catalog = first.read(freeSubscriptionsProvider);
    // `refresh` does not throw when the catalog cannot be fetched; it leaves the reason in
    // `error`, so that is looked at before the entries.
    await catalog.refresh();
    expect(catalog.error).toBeNull();
    expect(catalog.entries.map((e) => e.name)).toEqual([
      "Stand-in free subscription",
      "Stand-in free subscription (secure path)",
    ]);

    // The secrets are kept: the next start reads the same ones.
    for (const name of ["settings", "nodes_cache", "subscriptions"]) {
      // A box that is still open is locked against another store, and the second start would fail
      // on it. The first container stays registered, and the teardown skips its closed boxes.
      await first.read(boxStoreProvider).box(name).close();
    }
    const second = await prepared(ports);
    expect(second.read(engineCredentialsProvider)).toEqual(credentials);
  });

  it("starts without the native settings: defaults hold and the free catalog fails without sending", async () => {
    const base = createNodePorts({ dataDir: join(tmp, "app") });
    const sent: string[] = [];
    const ports: Ports = {
      ...base,
      channels: {
        ...base.channels,
        // Each channel call fails as on a platform without the plugin, so neither the endpoints
        // nor the free-subscription settings can be read. The start must still succeed.
        invoke: async (channel) => {
          throw new MissingPluginException(`No implementation found on channel ${channel}`);
        },
      },
      http: {
        ...base.http,
        // The address is noted before the throw, so an attempt shows up in `sent` even if its
        // error is swallowed.
        request: async (request) => {
          sent.push(request.url);
          throw new Error("nothing may be sent");
        },
      },
    };
    const container = await prepared(ports);
    expect(container.read(geoIpServicesProvider)).toEqual(DEFAULT_GEOIP_SERVICES);
    const catalog = container.read(freeSubscriptionsProvider);
    await catalog.refresh();
    expect(catalog.error).toBe("catalog");
    // The error alone would not prove this, because a request that was tried and threw could also
    // end in a failed refresh.
    expect(sent).toEqual([]);
  });
});
