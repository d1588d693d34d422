/**
 * Engine configuration speed:
 * - `buildGroup` for 5,000 and 40,000 nodes of mixed protocols (conversion and layout) against
 *   `JSON.stringify` of the same proxy maps already converted (each `Map` turned into an object by the
 *   replacer, the least `JSON.stringify` needs to write a `Map`); the same maps first turned into plain
 *   objects outside the timing are printed beside it as the floor of any writer;
 * - at 5,000 nodes, against the `yaml` package's stringify of the same converted maps;
 * - 5,000 nodes that all carry the same name against the mixed case (the unique-name search stays linear).
 */
import { stringify } from "yaml";
import type { ProxyMap, ProxyValue } from "../src/core/mihomo/proxy_map.ts";
import { Node } from "../src/features/nodes/models/node.ts";
import { NodeGroupStrategy } from "../src/features/nodes/models/node_group_strategy.ts";
import { NodeProtocol } from "../src/features/nodes/models/node_protocol.ts";
import { builtInPolicies } from "../src/features/policy/models/policy.ts";
import { PolicyYamlBuilder } from "../src/features/policy/services/policy_yaml_builder.ts";
import { proxyFromNode } from "../src/features/policy/services/proxy_conversion.ts";
import { protocolLinks } from "../src/features/policy/services/testing/config_fixtures.ts";
import { seededRandom as seeded } from "../test/fixtures/seeded_random.ts";
import { compare, report, timeMs } from "./harness.ts";

function makeNodes(count: number, sameName: boolean): Node[] {
  const random = seeded(20260101);
  const nodes: Node[] = [];
  for (let i = 0; i < count; i++) {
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

const mapReplacer = (_key: string, value: unknown) =>
  value instanceof Map ? Object.fromEntries(value) : value;

function plainOf(value: ProxyValue): unknown {
  if (!(value instanceof Map)) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of value as ProxyMap) out[k] = plainOf(v);
  return out;
}

export default async function (): Promise<void> {
  const builder = new PolicyYamlBuilder({
    controllerSecret: "k3j9ab-x7c2q-mn4pz",
    mixedPortUsername: "u7x2k9q4m1zt",
    mixedPortPassword: "Qw8rT2yU6iO0pA4sD9fG3hJk",
  });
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

  for (const count of [5000, 40000]) {
    const label = count.toLocaleString("en");
    const nodes = makeNodes(count, false);
    const converted = nodes.map((n) => proxyFromNode(n));
    const plain = converted.map(plainOf);
    report(`document size, ${label} mixed nodes`, build(nodes).length / 1024, "KiB");
    await compare({
      name: `buildGroup, ${label} mixed nodes (conversion and layout)`,
      kind: "time",
      baselineLabel: "JSON.stringify of the converted maps",
      baseline: () => timeMs(() => JSON.stringify({ proxies: converted }, mapReplacer)),
      subject: () => timeMs(() => build(nodes)),
      target: "<= 3.0x",
      runs: 7,
    });
    await compare({
      name: `buildGroup, ${label} mixed nodes, against plain objects`,
      kind: "time",
      baselineLabel: "JSON.stringify of the same maps as plain objects made in advance",
      baseline: () => timeMs(() => JSON.stringify({ proxies: plain })),
      subject: () => timeMs(() => build(nodes)),
      runs: 5,
    });
    if (count !== 5000) continue;
    await compare({
      name: `buildGroup, ${label} mixed nodes, against yaml`,
      kind: "time",
      baselineLabel: "yaml stringify of the converted maps",
      baseline: () => timeMs(() => stringify({ proxies: converted })),
      subject: () => timeMs(() => build(nodes)),
      target: "<= 1.0x",
      runs: 7,
    });
    const same = makeNodes(count, true);
    await compare({
      name: `buildGroup, ${label} nodes of one name`,
      kind: "time",
      baselineLabel: `buildGroup, ${label} mixed nodes`,
      baseline: () => timeMs(() => build(nodes)),
      subject: () => timeMs(() => build(same)),
      target: "<= 2.0x",
      runs: 7,
    });
  }
}
