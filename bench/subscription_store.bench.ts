// The subscription store: large direct imports (10,000 and 40,000 lines) served by a local server (the
// background check held) against fetching and parsing the same lines alone, with the peak memory (both
// sides get the same three warm-up runs, as the import runs far more code that is still unoptimised in
// its first runs; the first, coldest run of each side is printed as well); a refresh of 40,000
// unchanged nodes against the same baseline, with its longest event-loop stall; and
// whole-subscription checks of 2,000, 10,000 and 40,000 nodes against the same probes sent one after
// another by a bare loop (the probe serves one request at a time, so that loop is the ideal schedule
// whenever it is above n / 4 probe times), with the bytes written to the box against the final file
// and the longest event-loop stall.
import { statSync } from "node:fs";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createInProcessChannelsPort } from "../native/ports/channels.ts";
import type { BoxValue } from "../src/core/storage/box/values.ts";
import { stringifyJsonOrdered } from "../src/core/util/ordered_map.ts";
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
import {
  openStoreHarness,
  type StoreHarness,
} from "../src/features/nodes/providers/testing/store_harness.ts";
import { NativeNodeProbe } from "../src/features/nodes/services/native_node_probe.ts";
import { NodeConnectivityTester } from "../src/features/nodes/services/node_connectivity_tester.ts";
import { SubscriptionFetcher } from "../src/features/nodes/services/subscription_fetcher.ts";
import { proxyFromNode } from "../src/features/policy/services/proxy_conversion.ts";
import { NODE_PROBE_CHANNEL } from "../src/platform/mobile/native_channels.ts";
import { compare, type FigureResult, report, timeMs } from "./harness.ts";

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

/** The first, coldest runs of a figure, which its medians leave out. */
function reportFirstRuns(figure: FigureResult): void {
  const ratio = figure.firstSubject / figure.firstBaseline;
  report(
    `  first runs: ${figure.firstSubject.toFixed(1)} ms vs ${figure.firstBaseline.toFixed(1)} ms, ratio`,
    ratio,
    "x",
  );
}

export default async function (): Promise<void> {
  await importBench();
  await refreshBench();
  await checkBench();
}

export async function importBench(): Promise<void> {
  const ten = content(10_000);
  const tenFigure = await compare({
    name: "direct import of 10,000 lines to the published and stored state",
    kind: "time",
    baselineLabel: "fetch and parse alone",
    baseline: () => fetchAndParseOnce(ten),
    subject: async () => (await importOnce(ten)).ms,
    target: "<= 3x",
    warmups: 3,
    runs: 15,
  });
  reportFirstRuns(tenFigure);

  const forty = content(40_000);
  let peak = 0;
  const fortyFigure = await compare({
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
    warmups: 3,
    runs: 15,
  });
  reportFirstRuns(fortyFigure);
  report(
    "peak memory growth during a 40,000-line import (heap and buffers, largest of the runs)",
    peak / 1048576,
    "MiB",
  );
  report("resident set size after the 40,000-line imports", process.memoryUsage().rss / 1048576, "MiB");
}

/** A refresh of a stored subscription of `count` nodes whose content is unchanged, on real box files. */
async function refreshOnce(count: number): Promise<{ ms: number; stallMs: number }> {
  const h = await openStoreHarness();
  try {
    h.server.contents.set("/s", content(count));
    await seedSubscription(h, count, h.server.url("/s"));
    const store = h.container.read(subscriptionsProvider.notifier);
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const ms = await timeMs(async () => {
      await store.refreshOne("s1");
      await h.writesDone();
    });
    delay.disable();
    return { ms, stallMs: delay.max / 1e6 };
  } finally {
    await h.close();
  }
}

export async function refreshBench(): Promise<void> {
  const stalls: number[] = [];
  await compare({
    name: "refresh of a stored subscription of 40,000 nodes, content unchanged, until written",
    kind: "time",
    baselineLabel: "fetch and parse alone",
    baseline: () => fetchAndParseOnce(content(40_000)),
    subject: async () => {
      const run = await refreshOnce(40_000);
      stalls.push(run.stallMs);
      return run.ms;
    },
    warmups: 2,
    runs: 7,
  });
  report(
    "  longest event-loop stall during the refresh (largest run, target <= 50 ms)",
    Math.max(...stalls),
    "ms",
  );
}

interface CheckRun {
  ms: number;
  /** Bytes appended to box files from the check's start until the store's writes settled. */
  appended: number;
  /** The size of subscriptions.kvf once the writes settled. */
  finalSize: number;
  /** The longest event-loop delay while the check ran and its writes settled. */
  stallMs: number;
}

const probeAfter = (probeMs: number) => (job: { ok: (delay: number) => void }) => {
  setTimeout(() => job.ok(probeMs), probeMs);
};

/** The probe requests the tester would send, one after another by a bare loop, straight to the native side. */
async function bareProbeLoop(count: number, probeMs: number): Promise<number> {
  const h = await openStoreHarness();
  try {
    h.probe.script = probeAfter(probeMs);
    const port = createInProcessChannelsPort(h.ports.nativeChannels);
    const tester = new NodeConnectivityTester(new NativeNodeProbe(port), proxyFromNode);
    const requests = seedNodes(count).map((n) =>
      stringifyJsonOrdered(tester.requestFor(n, NodeCheckMode.proxy)),
    );
    return await timeMs(async () => {
      for (let i = 0; i < count; i++) {
        await port.invoke(NODE_PROBE_CHANNEL, "test", { id: `b-${i}`, request: requests[i] });
      }
    });
  } finally {
    await h.close();
  }
}

/** A whole-subscription check through the store (four workers), on real box files. */
async function storeCheck(count: number, probeMs: number): Promise<CheckRun> {
  const h = await openStoreHarness();
  try {
    h.probe.script = probeAfter(probeMs);
    await seedSubscription(h, count, "http://127.0.0.1:9/none");
    const startBytes = h.appended.bytes;
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const store = h.container.read(subscriptionsProvider.notifier);
    const ms = await timeMs(async () => {
      const summary = await store.checkOne("s1");
      if (summary.ok !== count) throw new Error(`only ${summary.ok} of ${count} nodes passed`);
    });
    // The app ends: what waits is written at once; the store compacts the box when a check ends.
    await h.endApp();
    delay.disable();
    return {
      ms,
      appended: h.appended.bytes - startBytes,
      finalSize: statSync(join(h.documents, "subscriptions.kvf")).size,
      stallMs: delay.max / 1e6,
    };
  } finally {
    await h.close();
  }
}

/**
 * One check figure: the store against the bare loop, with the writes and the longest stall. `against`:
 * the budget 1.2 x n x probe time, or the ideal schedule (n / 4 probe times, or the bare loop where that
 * is higher) with the targets on bytes written and on stalls.
 */
async function checkFigure(count: number, probeMs: number, against: "budget" | "schedule"): Promise<void> {
  const runs: CheckRun[] = [];
  const label = count.toLocaleString("en");
  const figure = await compare({
    name: `check of ${label} nodes with a ${probeMs} ms probe, four workers`,
    kind: "time",
    baselineLabel: `the same ${label} probes sent one after another by a bare loop`,
    baseline: () => bareProbeLoop(count, probeMs),
    subject: async () => {
      const run = await storeCheck(count, probeMs);
      runs.push(run);
      return run.ms;
    },
    target: "<= 1.2x",
  });
  const bytes = Math.max(...runs.map((r) => r.appended / r.finalSize));
  const stall = Math.max(...runs.map((r) => r.stallMs));
  console.log(
    `  longest stall of each run, the warm-up first: ${runs.map((r) => r.stallMs.toFixed(1)).join(", ")} ms`,
  );
  if (against === "budget") {
    const budget = 1.2 * count * probeMs;
    report(`  budget 1.2 x ${label} x ${probeMs} ms`, budget, "ms");
    report("  store check / budget (target <= 1x)", figure.subject / budget, "x");
    report("  bytes written / final subscriptions.kvf (largest run)", bytes, "x");
    report("  longest event-loop stall (largest run)", stall, "ms");
    return;
  }
  const ideal = Math.max((count / 4) * probeMs, figure.baseline);
  report(`  ideal schedule: ${label} / 4 x ${probeMs} ms or the bare loop, the higher`, ideal, "ms");
  report("  store check / ideal schedule (target <= 1.2x)", figure.subject / ideal, "x");
  report("  bytes written / final subscriptions.kvf (largest run, target <= 20x)", bytes, "x");
  report("  final subscriptions.kvf", (runs.at(-1)?.finalSize ?? 0) / 1048576, "MiB");
  report("  longest event-loop stall (largest run, target <= 50 ms)", stall, "ms");
}

export async function checkBench(): Promise<void> {
  await checkFigure(2000, 5, "budget");
  await checkFigure(10_000, 1, "schedule");
  await checkFigure(40_000, 1, "schedule");
}

/** Stores subscription "s1" of `count` nodes and loads the store, its writes settled. */
async function seedSubscription(h: StoreHarness, count: number, url: string): Promise<void> {
  const subscription = new Subscription({
    id: "s1",
    name: "big",
    url,
    nodes: seedNodes(count),
    nodesCount: count,
  });
  await h.put("subscriptions", "cache.subscriptions", [subscription.toJson()] as BoxValue);
  await h.container.read(subscriptionsProvider.future);
  await h.writesDone();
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
