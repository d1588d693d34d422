import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ScriptedNodeProbe } from "../../../../native/standins/node_probe/scripted.ts";
import { createNodePorts, type NodePorts } from "../../../../native/testing/node_ports.ts";
import { ProviderContainer } from "../../../core/state/container.ts";
import { portsProvider } from "../../../core/state/ports_provider.ts";
import { StateError } from "../../../core/util/errors.ts";
import { proxyFromNode } from "../../policy/services/proxy_conversion.ts";
import { nodeLinkParser } from "../links/node_link_parser.ts";
import { Node } from "../models/node.ts";
import { NodeProtocol } from "../models/node_protocol.ts";
import {
  nodeCheckActivityProvider,
  nodeConnectivityTesterProvider,
  nodeCountryResolverProvider,
  nodeLinkParserProvider,
  proxyForNodeProvider,
  subscriptionFetcherProvider,
} from "./service_providers.ts";

let dir: string;
let ports: NodePorts;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "node-services-"));
  ports = createNodePorts({ dataDir: dir });
});

afterAll(() => rm(dir, { recursive: true, force: true }));

// Only the ports are overridden, so reading the tester runs the default proxy provider, which
// throws.
it("refuses to make a tester before the proxy conversion is wired", () => {
  const container = new ProviderContainer({ overrides: [portsProvider.overrideWithValue(ports)] });
  expect(() => container.read(nodeConnectivityTesterProvider)).toThrow(StateError);
  container.dispose();
});

it("builds the services from the app's ports and the wired proxy conversion, and disposes them", async () => {
  const native = new ScriptedNodeProbe();
  native.register(ports.nativeChannels);
  const container = new ProviderContainer({
    overrides: [
      portsProvider.overrideWithValue(ports),
      proxyForNodeProvider.overrideWithValue(proxyFromNode),
    ],
  });
  expect(container.read(nodeLinkParserProvider)).toBe(nodeLinkParser);
  expect(container.read(subscriptionFetcherProvider).timeoutMs).toBe(30_000);
  const tester = container.read(nodeConnectivityTesterProvider);
  // A second read gives the same instance, and so the same probe queue.
  expect(container.read(nodeConnectivityTesterProvider)).toBe(tester);
  const node = new Node({
    id: "n",
    name: "Home",
    protocol: NodeProtocol.socks5,
    server: "10.0.0.2",
    port: 1080,
    link: "socks5://10.0.0.2:1080#Home",
  });
  expect((await tester.test(node)).delay).toBe(10);
  // The entry handed to the native side comes from the wired conversion: it has no node id or
  // link, and `udp` is added.
  expect(native.jobs[0].request.proxy).toEqual({
    name: "Home",
    type: "socks5",
    server: "10.0.0.2",
    port: 1080,
    udp: true,
  });

  // Providers are made on first read and register their clean-up then, so both must be read before
  // the container is disposed.
  const resolver = container.read(nodeCountryResolverProvider);
  const activity = container.read(nodeCheckActivityProvider);
  activity.setActive(false);
  // The gate is closed first, so this check waits. Awaiting it here would hang; only the disposal
  // below settles it, with a StateError.
  const held = activity.run(async () => 1);
  expect(activity.active).toBe(false);
  container.dispose();
  expect(resolver.disposed).toBe(true);
  await expect(held).rejects.toBeInstanceOf(StateError);
});
