// Node checks: 500 nodes through the tester, the probe queue and four workers, against the same
// 500 probes sent one after another straight to the native side. The native side takes 10 ms per
// probe and serves one at a time, so the queue and the workers may add only their own overhead.
import { createInProcessChannelsPort, NativeChannels } from "../native/ports/channels.ts";
import { ScriptedNodeProbe } from "../native/standins/node_probe/scripted.ts";
import { stringifyJsonOrdered } from "../src/core/util/ordered_map.ts";
import { Node } from "../src/features/nodes/models/node.ts";
import { NodeCheckMode } from "../src/features/nodes/models/node_check_mode.ts";
import { NodeProtocol } from "../src/features/nodes/models/node_protocol.ts";
import { NativeNodeProbe } from "../src/features/nodes/services/native_node_probe.ts";
import { forEachNodeCheck, NodeCheckActivity } from "../src/features/nodes/services/node_check_activity.ts";
import { NodeConnectivityTester } from "../src/features/nodes/services/node_connectivity_tester.ts";
import { proxyFromNode } from "../src/features/policy/services/proxy_conversion.ts";
import { NODE_PROBE_CHANNEL } from "../src/platform/mobile/native_channels.ts";
import { compare, timeMs } from "./harness.ts";

const COUNT = 500;
const PROBE_MS = 10;

export default async function (): Promise<void> {
  const channels = new NativeChannels();
  const native = new ScriptedNodeProbe({
    script: (job) => {
      setTimeout(() => job.ok(PROBE_MS), PROBE_MS);
    },
  });
  native.register(channels);
  const port = createInProcessChannelsPort(channels);
  const nodes = Array.from(
    { length: COUNT },
    (_, i) =>
      new Node({
        id: `n${i}`,
        name: `node ${i}`,
        protocol: NodeProtocol.socks5,
        server: `10.${(i >> 8) & 255}.${i & 255}.1`,
        port: 1080,
        link: `socks5://user:pass@10.${(i >> 8) & 255}.${i & 255}.1:1080#node%20${i}`,
      }),
  );
  const tester = new NodeConnectivityTester(new NativeNodeProbe(port), proxyFromNode);
  const activity = new NodeCheckActivity();
  const requests = nodes.map((n) => stringifyJsonOrdered(tester.requestFor(n, NodeCheckMode.proxy)));

  await compare({
    name: `${COUNT} proxy checks, four workers, one probe at a time`,
    kind: "time",
    baselineLabel: `${COUNT} direct sequential probes`,
    runs: 5,
    target: "<= 1.10x",
    baseline: () =>
      timeMs(async () => {
        for (let i = 0; i < COUNT; i++) {
          await port.invoke(NODE_PROBE_CHANNEL, "test", { id: `b-${i}`, request: requests[i] });
        }
      }),
    subject: () =>
      timeMs(async () => {
        let passed = 0;
        await forEachNodeCheck(nodes, async (node) => {
          const result = await activity.run(
            () => tester.test(node),
            (r) => r.ok,
          );
          if (result.ok) passed++;
        });
        if (passed !== COUNT) throw new Error(`only ${passed} of ${COUNT} checks passed`);
      }),
  });
  if (native.maxInFlight !== 1) throw new Error(`${native.maxInFlight} probes ran at once`);
}
