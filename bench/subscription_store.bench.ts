// The subscription store: large direct imports (10,000 and 40,000 lines) served by a local server (the
// background check held) against fetching and parsing the same lines alone, with the peak memory; and a
// check of 2,000 nodes with a 5 ms probe, with the box file's peak and final size, the bytes appended
// per node and the longest event-loop stall.
import { statSync } from "node:fs";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createInProcessChannelsPort } from "../native/ports/channels.ts";
import type { BoxValue } from "../src/core/storage/box/values.ts";
import { nodeLinkParser } from "../src/features/nodes/links/node_link_parser.ts";
import { subscriptionNodeId } from "../src/features/nodes/models/identifiers.ts";
import { Node } from "../src/features/nodes/models/node.ts";
import { NodeCheckMode } from "../src/features/nodes/models/node_check_mode.ts";
import { Subscription } from "../src/features/nodes/models/subscription.ts";
import { extractSubscriptionLines } from "../src/features/nodes/providers/subscription_content.ts";
import {
  NodeImportMode,
  subscriptionsProvider,
} from "../src/features/nodes/providers/subscriptions_providers.ts";
import { openStoreHarness, settle } from "../src/features/nodes/providers/testing/store_harness.ts";
import { NativeNodeProbe } from "../src/features/nodes/services/native_node_probe.ts";
import { NodeConnectivityTester } from "../src/features/nodes/services/node_connectivity_tester.ts";
import { SubscriptionFetcher } from "../src/features/nodes/services/subscription_fetcher.ts";
import { proxyFromNode } from "../src/features/policy/services/proxy_conversion.ts";
import { compare, report, timeMs } from "./harness.ts";

const host = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
const link = (i: number) =>
  i % 3 === 0
    ? `trojan://pw${i}@${host(i)}:443?sni=n${i}.test&type=tcp#Node%20${i}`
    : i % 3 === 1
      ? `socks5://u:p@${host(i)}:1080#Node%20${i}`
      : `vless://b831381d-6324-4d53-ad4f-8cda48b30811@${host(i)}:443?encryption=none&security=tls&sni=n${i}.test&type=ws&path=%2Fws#Node%20${i}`;
const content = (n: number) => Array.from({ length: n }, (_, i) => link(i)).join("\n");

/** The heap in use plus the memory of array buffers (the box writer's buffer among them). */
const memoryInUse = () => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
};

async function importOnce(lines: string): Promise<{ ms: number; nodes: number }> {
  const h = await openStoreHarness();
  try {
    h.probe.holdAll();
    h.server.contents.set("/s", lines);
    await h.container.read(subscriptionsProvider.future);
    const store = h.container.read(subscriptionsProvider.notifier);
    let nodes = 0;
    const ms = await timeMs(async () => {
      nodes = (await store.add(NodeImportMode.direct, "big", h.server.url("/s"))).nodes.length;
    });
    return { ms, nodes };
  } finally {
    await h.close();
  }
}

async function fetchAndParseOnce(lines: string): Promise<number> {
  const h = await openStoreHarness();
  try {
    h.server.contents.set("/s", lines);
    const fetcher = new SubscriptionFetcher({ http: h.ports.http });
    return await timeMs(async () => {
      const text = await fetcher.fetch(h.server.url("/s"));
      let parsed = 0;
      for (const line of extractSubscriptionLines(text, nodeLinkParser))
        if (nodeLinkParser.tryParse(line)) parsed++;
      if (parsed === 0) throw new Error("nothing parsed");
    });
  } finally {
    await h.close();
  }
}

export default async function (): Promise<void> {
  const ten = content(10_000);
  await compare({
    name: "direct import of 10,000 lines to the published and stored state",
    kind: "time",
    baselineLabel: "fetch and parse alone",
    baseline: () => fetchAndParseOnce(ten),
    subject: async () => (await importOnce(ten)).ms,
    target: "<= 3x",
  });

  const forty = content(40_000);
  let peak = 0;
  await compare({
    name: "direct import of 40,000 lines to the published and stored state",
    kind: "time",
    baselineLabel: "fetch and parse alone",
    baseline: () => fetchAndParseOnce(forty),
    subject: async () => {
      const before = memoryInUse();
      const sampler = setInterval(() => {
        peak = Math.max(peak, memoryInUse() - before);
      }, 2);
      try {
        const { ms, nodes } = await importOnce(forty);
        if (nodes !== 40_000) throw new Error(`imported ${nodes}`);
        return ms;
      } finally {
        clearInterval(sampler);
      }
    },
    target: "<= 3x",
  });
  report(
    "peak memory growth during a 40,000-line import (heap and buffers, largest of the runs)",
    peak / 1048576,
    "MiB",
  );
  report("resident set size after the 40,000-line imports", process.memoryUsage().rss / 1048576, "MiB");

  await checkBench();
}

export async function checkBench(): Promise<void> {
  const COUNT = 2000;
  const PROBE_MS = 5;
  let peak = 0;
  let finalSize = 0;
  let liveSize = 0;
  let appendedPerNode = 0;
  let stallMs = 0;
  await compare({
    name: "check of 2,000 nodes with a 5 ms probe",
    kind: "time",
    baselineLabel: "2,000 probes sent one after another",
    runs: 5,
    baseline: async () => {
      const h = await openStoreHarness();
      try {
        h.probe.script = (job) => {
          setTimeout(() => job.ok(PROBE_MS), PROBE_MS);
        };
        const tester = new NodeConnectivityTester(
          new NativeNodeProbe(createInProcessChannelsPort(h.ports.nativeChannels)),
          proxyFromNode,
        );
        const nodes = seedNodes(COUNT);
        return await timeMs(async () => {
          for (const n of nodes) await tester.test(n, { mode: NodeCheckMode.proxy });
        });
      } finally {
        await h.close();
      }
    },
    subject: async () => {
      const h = await openStoreHarness();
      try {
        h.probe.script = (job) => {
          setTimeout(() => job.ok(PROBE_MS), PROBE_MS);
        };
        const subscription = new Subscription({
          id: "s1",
          name: "big",
          url: "http://127.0.0.1:9/none",
          nodes: seedNodes(COUNT),
          nodesCount: COUNT,
        });
        await h.put("subscriptions", "cache.subscriptions", [subscription.toJson()] as BoxValue);
        await h.container.read(subscriptionsProvider.future);
        const file = join(h.documents, "subscriptions.kvf");
        const startBytes = h.appended.bytes;
        let runPeak = 0;
        const sampler = setInterval(() => {
          runPeak = Math.max(runPeak, statSync(file).size);
        }, 20);
        const delay = monitorEventLoopDelay({ resolution: 5 });
        delay.enable();
        const store = h.container.read(subscriptionsProvider.notifier);
        const ms = await timeMs(() => store.checkOne("s1"));
        delay.disable();
        clearInterval(sampler);
        // The store compacts the box when a check ends; give it time to finish.
        await new Promise((r) => setTimeout(r, 2000));
        await settle(5);
        const final = statSync(file).size;
        runPeak = Math.max(runPeak, final);
        peak = Math.max(peak, runPeak);
        finalSize = final;
        // The live list alone: the file right after a compaction holds only live frames.
        await h.boxes.box("subscriptions").compact();
        liveSize = statSync(file).size;
        appendedPerNode = (h.appended.bytes - startBytes) / COUNT;
        stallMs = Math.max(stallMs, delay.max / 1e6);
        return ms;
      } finally {
        await h.close();
      }
    },
    target: "<= 1.2x",
  });
  report("budget 1.2 x 2,000 x 5 ms", 1.2 * COUNT * PROBE_MS, "ms");
  report("peak size of subscriptions.kvf during the check", peak / 1024, "KiB");
  report("compaction bound (61 stale frames over the live list)", (62 * liveSize) / 1024, "KiB");
  report("final size / live list", finalSize / liveSize, "x");
  report("bytes appended per node", appendedPerNode, "B");
  report("longest event-loop stall during the check", stallMs, "ms");
}

function seedNodes(count: number): Node[] {
  return Array.from({ length: count }, (_, i) => {
    const p = nodeLinkParser.tryParse(link(i));
    if (p === null) throw new Error("bad link");
    return new Node({
      id: subscriptionNodeId("s1", i),
      name: p.name,
      country: "DE",
      protocol: p.protocol,
      server: p.server,
      port: p.port,
      link: p.link,
    });
  });
}
