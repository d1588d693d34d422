// The node probe and the DNS port as the page reaches them: through the native host's bridge.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import WebSocket from "ws";
import { Node } from "../../../src/features/nodes/models/node.ts";
import { NodeCheckMode } from "../../../src/features/nodes/models/node_check_mode.ts";
import { NodeProtocol } from "../../../src/features/nodes/models/node_protocol.ts";
import { NativeNodeProbe } from "../../../src/features/nodes/services/native_node_probe.ts";
import { NodeConnectivityTester } from "../../../src/features/nodes/services/node_connectivity_tester.ts";
import { NodeCountryResolver } from "../../../src/features/nodes/services/node_country_resolver.ts";
import { proxyFromNode } from "../../../src/features/policy/services/proxy_conversion.ts";
import { bridgePorts } from "../../../src/platform/bridge/client_ports.ts";
import {
  type BridgeConnection,
  openBridge,
  type WebSocketLike,
} from "../../../src/platform/bridge/socket.ts";
import { type RunningHost, startHost } from "../../host/host.ts";
import { dnsPortStandin } from "../../host/serve_ports.ts";
import { type DnsTestServer, startDnsTestServer } from "../../ports/dns_test_server.ts";
import { nodeProbeStandin } from "./index.ts";
import { type Closable, listenOpen } from "./test_servers.ts";

/**
 * Filled in by beforeAll and shared by both tests. A setup that fails midway leaves the later ones
 * undefined, hence the optional chaining in afterAll.
 */
let root: string;
let host: RunningHost;
let open: Closable & { port: number };
let dns: DnsTestServer;
let connection: BridgeConnection;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "probe-bridge-"));
  open = await listenOpen("127.0.0.5");
  dns = await startDnsTestServer({ "lan.example": ["10.1.1.1"] });
  host = await startHost({
    dataDir: join(root, "data"),
    staticDir: null,
    standins: [dnsPortStandin({ server: dns.address }), nodeProbeStandin({ pingPort: open.port })],
  });
  const url = `ws://127.0.0.1:${host.port}/bridge?token=${encodeURIComponent(host.token)}`;
  connection = await openBridge(
    () => new WebSocket(url, { origin: host.origin }) as unknown as WebSocketLike,
  );
});

afterAll(async () => {
  // The order matters: the client goes first, then the host, whose shutdown hook still appends a
  // stop record under root. That append creates its directory when absent, so root is deleted
  // last.
  await connection?.peer.dispose();
  await host?.close();
  await Promise.all([open?.close(), dns?.close()]);
  await rm(root, { recursive: true, force: true });
});

it("checks a node and reads the exit records over the bridge", async () => {
  const ports = bridgePorts(connection.peer);
  const probe = new NativeNodeProbe(ports.channels);
  const tester = new NodeConnectivityTester(probe, proxyFromNode);
  const node = (server: string) =>
    new Node({ id: "n", name: "n", protocol: NodeProtocol.socks5, server, port: 1080 });
  expect((await tester.test(node("127.0.0.5"), { mode: NodeCheckMode.ping })).ok).toBe(true);
  // The line begins with a timestamp and ends with the process id, so the pattern matches only the
  // fixed text between them.
  expect(await probe.diagnostics()).toMatch(/native side started/);
});

it("resolves names through the host's DNS port", async () => {
  const ports = bridgePorts(connection.peer);
  expect(await ports.dns.lookup("lan.example")).toEqual(["10.1.1.1"]);
  // The test DNS server was given no record for this name, and the failure has to cross the bridge
  // with its message intact.
  await expect(ports.dns.lookup("missing.example")).rejects.toThrow(
    "Looking up missing.example failed (ENOTFOUND)",
  );
  const resolver = new NodeCountryResolver({ http: ports.http, dns: ports.dns });
  expect(await resolver.resolve("node", "lan.example")).toBe("");
  expect(dns.queries).toContain("lan.example A");
});
