/*
 * Compares the sliced sort with a plain stable sort and counts the event loop turns it leaves to
 * others, then tests the node index. The index is looked up after a sliced build, during one,
 * after the list was replaced, and after a same-place update. Nodes come from one numbered
 * builder, so an id tells where a node started.
 */
import { describe, expect, it } from "vitest";
import { nextTask } from "../../../core/util/concurrency.ts";
import { nodeCheckKey } from "../models/identifiers.ts";
import { Node } from "../models/node.ts";
import { NodeProtocol } from "../models/node_protocol.ts";
import { NodePositions, sortCheckedNodes } from "./subscription_checks.ts";

const node = (i: number, extra: { name?: string; latency?: number | null; link?: string | null } = {}) =>
  new Node({
    id: `sub-s1-${i}`,
    name: extra.name ?? `N${i}`,
    protocol: NodeProtocol.socks5,
    server: `10.0.${i >> 8}.${i & 255}`,
    port: 1080,
    link: extra.link === undefined ? `socks5://10.0.${i >> 8}.${i & 255}:1080#N${i}` : extra.link,
    latency: extra.latency ?? null,
    latencyType: extra.latency === undefined || extra.latency === null ? null : "proxy",
  });

describe("the order at the end of a check", () => {
  /** Measured first by latency then name, unmeasured by name; a stable sort keeps ties in place. */
  const reference = (nodes: readonly Node[]) =>
    [...nodes].sort((a, b) => {
      const la = a.displayLatency ?? Number.POSITIVE_INFINITY;
      const lb = b.displayLatency ?? Number.POSITIVE_INFINITY;
      // Compared rather than subtracted: two unmeasured nodes are both infinite, and their
      // difference would be NaN instead of a tie.
      if (la !== lb) return la < lb ? -1 : 1;
      return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
    });

  // The sizes sit around the slice of 4096: 4096 needs no merge, 4097 leaves a second run of one
  // node, and 13,001 makes four runs and two merge passes.
  it.each([0, 1, 2, 4095, 4096, 4097, 8192, 13_001])("matches a stable sort for %i nodes", async (count) => {
    // Seeded from the count, so each size gets the same list on every run. The added one matters
    // for an empty list, as a seed of zero would stay zero.
    let seed = count + 1;
    const random = (n: number) => {
      seed = (seed * 48271) % 2147483647;
      return seed % n;
    };
    // Few latencies and names, so that ties are common; some unmeasured, one name with a lone unit order.
    const names = ["b", "a", "B", "ä", "a b", "z", "\u{1F600}", "\uFF21"];
    const nodes = Array.from({ length: count }, (_, i) =>
      node(i, { name: names[random(names.length)], latency: random(5) === 0 ? null : random(30) }),
    );
    const sorted = await sortCheckedNodes(nodes);
    // Ids are compared because tied nodes share name and latency, so swapped ties would otherwise
    // go unnoticed.
    expect(sorted.map((n) => n.id)).toEqual(reference(nodes).map((n) => n.id));
  });

  it("lets other tasks run while it sorts a long list", async () => {
    const nodes = Array.from({ length: 20_000 }, (_, i) => node(i, { latency: (i * 7919) % 1000 }));
    // Counts upwards while the sort runs; the sign is flipped when it ends, which both stops the
    // loop and keeps the count.
    let turns = 0;
    const sorting = sortCheckedNodes(nodes).finally(() => {
      turns = -turns;
    });
    while (turns >= 0) {
      turns++;
      await nextTask();
    }
    // Passes on a failure of the sort, which would also have ended the loop.
    await sorting;
    // The sort pauses 4 times between its five slices and 14 times over three merge passes (60,000
    // steps / 4096), so a count above 4 takes more than the slice pauses.
    expect(-turns).toBeGreaterThan(4);
  });
});

describe("node positions", () => {
  const list = (count: number, from = 0) =>
    Array.from({ length: count }, (_, i) =>
      // Every 1,000th node has no link; nodes 10 and 11 share one.
      node(from + i, {
        link: (from + i) % 1000 === 999 ? null : from + i === 11 ? node(10).link : undefined,
      }),
    );

  it("finds nodes by check key and by link after an index built in slices", async () => {
    const nodes = list(12_000);
    const positions = new NodePositions();
    await positions.prepare(nodes);
    // Node 999 has no link and is found by its id. Node 10 shares its link with 11, so the id
    // decides between them.
    for (const at of [0, 5000, 11_998, 999, 10]) {
      expect(positions.find(nodes, nodeCheckKey(nodes[at]))).toBe(nodes[at]);
    }
    // A shared link gives both places, so a result for one of these nodes reaches the other too.
    expect(positions.of(nodes, nodes[11])).toEqual([10, 11]);
    expect(positions.of(nodes, { id: "sub-s1-999", link: null })).toEqual([999]);
    expect(positions.find(nodes, nodeCheckKey(node(50_000)))).toBeUndefined();
  });

  it("answers for a list that replaced the one being indexed, also once that index is done", async () => {
    const first = list(12_000);
    const positions = new NodePositions();
    // Left running on purpose, so that the look-ups below meet an unfinished index.
    const preparing = positions.prepare(first);
    await nextTask();
    // A look-up meanwhile sees the whole list, not the part indexed so far.
    expect(positions.find(first, nodeCheckKey(first[11_000]))).toBe(first[11_000]);
    // The list loses its first node while the index is being built: every place moves by one.
    const second = first.slice(1);
    const moved = second[6000];
    expect(positions.of(second, moved)).toEqual([6000]);
    // The build finds that a look-up has already made an index and drops its own, which describes
    // the old list.
    await preparing;
    expect(positions.of(second, moved)).toEqual([6000]);
    expect(positions.find(second, nodeCheckKey(first[0]))).toBeUndefined();
    const updated = second.map((n, at) =>
      at === 6000 ? n.copyWith({ latency: 5, latencyType: "proxy" }) : n,
    );
    // Only places are indexed, so the index can pass to the updated list without a rebuild, and
    // the look-up then returns the new copy.
    positions.carry(second, updated);
    expect(positions.find(updated, nodeCheckKey(moved))).toBe(updated[6000]);
  });
});
