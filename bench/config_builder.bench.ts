/**
 * Engine configuration speed:
 * - `buildGroup` for 5,000 nodes of mixed protocols (conversion and layout) against the `yaml` package's
 *   stringify of the same proxy maps already converted;
 * - 5,000 nodes that all carry the same name against the mixed case (the unique-name search stays linear).
 */
import { stringify } from "yaml";
import { Node } from "../src/features/nodes/models/node.ts";
import { NodeGroupStrategy } from "../src/features/nodes/models/node_group_strategy.ts";
import { NodeProtocol } from "../src/features/nodes/models/node_protocol.ts";
import { builtInPolicies } from "../src/features/policy/models/policy.ts";
import { PolicyYamlBuilder } from "../src/features/policy/services/policy_yaml_builder.ts";
import { proxyFromNode } from "../src/features/policy/services/proxy_conversion.ts";
import { protocolLinks } from "../src/features/policy/services/testing/config_fixtures.ts";
import { seededRandom as seeded } from "../test/fixtures/seeded_random.ts";
import { compare, report, timeMs } from "./harness.ts";

const COUNT = 5000;

function makeNodes(sameName: boolean): Node[] {
  const random = seeded(20260101);
  const nodes: Node[] = [];
  for (let i = 0; i < COUNT; i++) {
    const [name, template] = protocolLinks[Math.floor(random() * protocolLinks.length)];
    // Another host per node (the share links name a host once, before the port or path).
    const link = template.replace(/\.example\.net/, `-${i}.example.net`);
    nodes.push(
      new Node({
        id: `local-${i}`,
        name: sameName ? "🇯🇵 Tokyo" : `${name} ${i}`,
        protocol: NodeProtocol.fromWire(link.split(":", 1)[0]),
        server: "record.example.net",
        port: 443,
        link,
      }),
    );
  }
  return nodes;
}

export default async function (): Promise<void> {
  const builder = new PolicyYamlBuilder({
    controllerSecret: "k3j9ab-x7c2q-mn4pz",
    mixedPortUsername: "u7x2k9q4m1zt",
    mixedPortPassword: "Qw8rT2yU6iO0pA4sD9fG3hJk",
  });
  const mixed = makeNodes(false);
  const same = makeNodes(true);
  const build = (nodes: Node[]) =>
    builder.buildGroup({
      dnsMode: "fake-ip",
      intervalSec: 300,
      ipv6: true,
      nodes,
      policy: builtInPolicies[0],
      appRouting: { rejectedPackages: () => ["com.example.tracker"] },
      strategy: NodeGroupStrategy.urlTest,
      toleranceMs: 50,
      tunStack: "gvisor",
    });
  const converted = mixed.map((n) => proxyFromNode(n));

  report("document size, 5,000 mixed nodes", build(mixed).length / 1024, "KiB");

  await compare({
    name: "buildGroup, 5,000 mixed nodes (conversion and layout)",
    kind: "time",
    baselineLabel: "yaml stringify of the converted maps",
    baseline: () => timeMs(() => stringify({ proxies: converted })),
    subject: () => timeMs(() => build(mixed)),
    target: "<= 1.0x",
    runs: 7,
  });

  await compare({
    name: "buildGroup, 5,000 nodes of one name",
    kind: "time",
    baselineLabel: "buildGroup, 5,000 mixed nodes",
    baseline: () => timeMs(() => build(mixed)),
    subject: () => timeMs(() => build(same)),
    target: "<= 2.0x",
    runs: 7,
  });
}
