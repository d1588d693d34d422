// The connection controller's own cost: a connect to connected and a disconnect to disconnected of one
// node, the VPN stand-in and the in-process engine stand-in answering at once, against the same port
// calls (and the same configuration build) made directly, one after another, in the same run.
import { startSocks5Proxy } from "../native/testing/proxies.ts";
import { geoDataManagerProvider } from "../src/core/mihomo/geo_data.ts";
import { vpnControllerProvider } from "../src/core/mihomo/vpn_controller_provider.ts";
import { appStorageProvider, nodesCacheProvider } from "../src/core/storage/storage_providers.ts";
import { appRoutingRepositoryProvider } from "../src/features/app_routing/providers/app_routing_providers.ts";
import { openConnectionHarness } from "../src/features/connect/testing/connection_harness.ts";
import { Node } from "../src/features/nodes/models/node.ts";
import { NodeProtocol } from "../src/features/nodes/models/node_protocol.ts";
import { builtInPolicies } from "../src/features/policy/models/policy.ts";
import { policyYamlBuilderProvider } from "../src/features/policy/providers/policy_providers.ts";
import { compare, timeMs } from "./harness.ts";

/**
 * Both sides time this many cycles as one figure, so the ratio holds only while they share the
 * same count.
 */
const CYCLES = 20;

export default async function connectionBench(): Promise<void> {
  const proxy = await startSocks5Proxy();
  const h = await openConnectionHarness({ realClock: true, vpn: { descriptorDelayMs: 0, stopDelayMs: 0 } });
  try {
    const node = new Node({
      id: "local-a",
      name: "Alpha",
      protocol: NodeProtocol.socks5,
      server: "127.0.0.1",
      port: proxy.port,
      link: `socks5://127.0.0.1:${proxy.port}#Alpha`,
    });
    // connect() is called without a node, so the node and its id as the last used one are stored
    // before the first cycle.
    await h.writeNodes([node]);
    await h.container.read(nodesCacheProvider).writeLastUsedNodeId(node.id);
    const connection = h.notifier();

    const subject = () =>
      timeMs(async () => {
        for (let i = 0; i < CYCLES; i++) {
          await connection.connect();
          // A failed connect could end early and pass for a fast run. Checking the state after
          // each step makes the benchmark throw instead.
          if (h.state().status !== "connected") throw new Error(`not connected: ${h.state().errorMessage}`);
          await connection.disconnect();
          if (h.state().status !== "disconnected") throw new Error("not disconnected");
        }
      });

    const vpn = h.container.read(vpnControllerProvider);
    const geo = h.container.read(geoDataManagerProvider);
    const builder = h.container.read(policyYamlBuilderProvider);
    const routing = h.container.read(appRoutingRepositoryProvider);
    const storage = h.container.read(appStorageProvider);
    const bridge = h.bridge;
    /** The runtime's stop as the controller makes it: engine and VPN, then one look that both stopped. */
    const stop = async () => {
      // Every call is awaited before the next, with no overlap. The answers of the last two are
      // dropped, since they are made here for their cost alone.
      await bridge.cancelRuntimeChecks();
      await vpn.stop();
      await bridge.stop();
      await vpn.isRunning();
      await vpn.getTunFd();
    };
    const baseline = () =>
      timeMs(async () => {
        for (let i = 0; i < CYCLES; i++) {
          // Each cycle stops three times, once before the start and twice after it, so a timing of
          // 20 cycles holds 60 stops and 20 starts. Removing one would make the baseline cheaper
          // and raise the reported ratio without any change in the controller.
          await stop();
          const status = await geo.ensureReadyOrDownload();
          await vpn.prepare();
          // Built anew in every cycle, inside the timing, so that the cost of the configuration
          // counts on this side too.
          const config = builder.build({
            dnsMode: storage.getDnsEnhancedMode(),
            ipv6: storage.getIpv6Enabled(),
            node,
            policy: builtInPolicies[0],
            appRouting: routing,
            tunStack: storage.getTunStack(),
          });
          await bridge.setHomeDir(status.directory);
          await vpn.start({
            allowedPackages: routing.allowedPackages(),
            disallowedPackages: routing.disallowedPackages(),
            enableIpv6: true,
            nodeName: node.name,
          });
          // The descriptor is asked for after the VPN has started and handed over before the
          // engine starts with the configuration.
          await bridge.setTunFd(await vpn.getTunFd());
          await bridge.start(config);
          await stop();
          await stop();
        }
      });

    // If the direct calls take 40 ms for the 20 cycles, the target allows the controller 60 ms,
    // which is 1 ms more per cycle.
    await compare({
      name: `connect to connected and disconnect to disconnected, ${CYCLES} cycles`,
      kind: "time",
      baselineLabel: "the same port calls made directly",
      baseline,
      subject,
      target: "<= 1.5x",
      runs: 7,
    });
  } finally {
    // The harness closes before the proxy because its node points at the proxy's port.
    await h.close();
    await proxy.close();
  }
}
