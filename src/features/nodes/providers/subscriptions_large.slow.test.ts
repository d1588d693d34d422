// A whole-subscription check of 40,000 nodes on real box files, with a probe that answers in 1 ms:
// the box files are copied in the middle of the check (as a crash would leave them), the next start
// from that copy continues the stored task, and only the tail the store promises is tested again.
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ScriptedProbeJob } from "../../../../native/standins/node_probe/scripted.ts";
import type { BoxValue } from "../../../core/storage/box/values.ts";
import { nodeLinkParser } from "../links/node_link_parser.ts";
import { subscriptionNodeId } from "../models/identifiers.ts";
import { Node } from "../models/node.ts";
import { Subscription } from "../models/subscription.ts";
import { subscriptionsProvider } from "./subscriptions_providers.ts";
import { openStoreHarness, type StoreHarness, socksLink } from "./testing/store_harness.ts";

const COUNT = 40_000;
const host = (i: number) => `127.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
const indexOf = (h: string) => {
  const [, b, c, d] = h.split(".").map(Number);
  return (b << 16) | (c << 8) | d;
};
/** The latency the probe reports for a host: every result can be told apart from its neighbours'. */
const delayFor = (h: string) => 1 + (indexOf(h) % 997);
const answerIn1Ms = (job: ScriptedProbeJob) => {
  setTimeout(() => job.ok(delayFor(job.host)), 1);
};

function bigSubscription(): Subscription {
  const nodes = Array.from({ length: COUNT }, (_, i) => {
    const parsed = nodeLinkParser.tryParse(socksLink(host(i), `N${i}`));
    if (parsed === null) throw new Error("bad link");
    return new Node({
      id: subscriptionNodeId("big", i),
      name: parsed.name,
      country: "DE",
      protocol: parsed.protocol,
      server: parsed.server,
      port: parsed.port,
      link: parsed.link,
    });
  });
  return new Subscription({
    id: "big",
    name: "big",
    url: "http://127.0.0.1:9/none",
    nodes,
    nodesCount: COUNT,
  });
}

const harnesses: StoreHarness[] = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("a check of 40,000 nodes", () => {
  it("applies every result, continues after a crash re-testing only the bounded tail, and reopens with the same list", async () => {
    const first = await openStoreHarness();
    harnesses.push(first);
    first.probe.script = answerIn1Ms;
    // What one write of this list costs here, measured apart from the store: the spacing of the
    // store's writes, and so the tail a crash costs, follows from it.
    const seedStart = performance.now();
    await first.put("subscriptions", "cache.subscriptions", [bigSubscription().toJson()] as BoxValue);
    const writeMs = performance.now() - seedStart;
    await first.container.read(subscriptionsProvider.future);

    const snapshot = mkdtempSync(join(tmpdir(), "crash-copy-"));
    dirs.push(snapshot);
    const progress: Array<{ at: number; done: number }> = [];
    const crashes: Array<{ at: number; done: number; tested: Set<string> }> = [];
    const firstStore = first.container.read(subscriptionsProvider.notifier);
    const running = firstStore.checkOne("big", {
      onProgress: (done) => {
        const at = performance.now();
        progress.push({ at, done });
        if (crashes.length === 0 && done >= (COUNT * 3) / 4) {
          // The files exactly as they are now, as a crash would leave them.
          cpSync(first.documents, snapshot, { recursive: true });
          crashes.push({ at, done, tested: new Set(first.probe.jobs.map((j) => j.host)) });
          void firstStore.cancelCheck("big");
        }
      },
    });
    await running;
    expect(crashes).toHaveLength(1);
    const { at: crashAt, done: doneAtCrash, tested } = crashes[0];

    const second = await openStoreHarness({
      seed: async (documents) => cpSync(snapshot, documents, { recursive: true }),
    });
    harnesses.push(second);
    second.probe.script = answerIn1Ms;
    const resumed = (await second.container.read(subscriptionsProvider.future))[0];
    const task = resumed.checkTask;
    expect(task).not.toBeNull();
    const doneOnDisk = task?.done ?? 0;
    // The tail: nodes finished before the crash that the copy does not hold as done.
    const tail = doneAtCrash - doneOnDisk;
    expect(tail).toBeGreaterThanOrEqual(0);
    const heldSince = progress.find((p) => p.done >= doneOnDisk)?.at ?? 0;
    // At most a few seconds of checking: about ten times a write, and no more than about 6 s for a
    // list this long (the disk is not asked for more than a few MB a second).
    expect(crashAt - heldSince).toBeLessThanOrEqual(Math.max(6000, 20 * writeMs) + 1000);

    // The next start continues the task by itself; wait for it to end.
    const store = second.container.read(subscriptionsProvider.notifier);
    for (let i = 0; i < 100_000 && (store.isChecking("big") || second.probe.jobs.length === 0); i++) {
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(store.isChecking("big")).toBe(false);
    expect(second.probe.jobs).toHaveLength(COUNT - doneOnDisk);
    // Of what was tested before the crash, only the tail (and the tests under way then) comes again.
    const retested = second.probe.jobs.filter((j) => tested.has(j.host)).length;
    expect(retested).toBeLessThanOrEqual(tail + 4);
    expect(new Set(second.probe.jobs.map((j) => j.host)).size).toBe(second.probe.jobs.length);

    const done = second.container.read(subscriptionsProvider).requireValue[0];
    expect(done.checkTask).toBeNull();
    expect(done.nodes).toHaveLength(COUNT);
    const wrong = done.nodes.filter(
      (n) => n.connectionLatencyMs !== delayFor(n.server) || n.latencyType !== "proxy",
    );
    expect(wrong).toEqual([]);
    for (let i = 1; i < COUNT; i++) {
      if (done.nodes[i - 1].connectionLatencyMs > done.nodes[i].connectionLatencyMs)
        throw new Error(`unsorted at ${i}`);
    }

    // The app ends; its last writes settle, and the file gives the same list back.
    await second.endApp();
    await second.reopenBoxes();
    const reopened = second.boxes.box("subscriptions").get("cache.subscriptions") as Map<string, BoxValue>[];
    // Compared as text: a failure would otherwise print 40,000 nodes.
    const same =
      JSON.stringify(reopened.map((m) => Subscription.fromJson(m).toJson())) ===
      JSON.stringify([done.toJson()]);
    expect(same).toBe(true);
  }, 600_000);
});
