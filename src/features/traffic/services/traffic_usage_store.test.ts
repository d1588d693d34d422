// The traffic store and recorder on a real box in a temp directory, with a fake clock and the
// time zone pinned to Berlin (a DST change on 29 March 2026, 02:00 → 03:00).
process.env.TZ = "Europe/Berlin";

import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodeFilesPort } from "../../../../native/ports/files.ts";
import { MihomoTraffic } from "../../../core/mihomo/mihomo_models.ts";
import type { Box } from "../../../core/storage/box/box.ts";
import { BoxStore } from "../../../core/storage/box/box_store.ts";
import type { BoxValue } from "../../../core/storage/box/values.ts";
import { FakeClock } from "../../../core/util/clock.ts";
import { TrafficRecorder } from "./traffic_recorder.ts";
import { TRAFFIC_USAGE_KEY, TrafficUsageStore } from "./traffic_usage_store.ts";

const GiB = 1_073_741_824;
let dir: string;
let store: BoxStore;
let box: Box;

// Each test gets its own directory and box, so the stored "last" totals of one test cannot turn
// into the starting point for the growth measured in the next.
beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), "jusk-traffic-"));
  store = new BoxStore(createNodeFilesPort({ dataDir: dir }), { log: () => {} });
  store.init(dir);
  box = await store.openBox("settings");
});

// The box is closed before its directory is removed, so the store is done with the file by then.
afterEach(async () => {
  await box.close();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Takes the month as 1 to 12 and reads the parts in the pinned zone. The default of noon keeps a
 * date well away from midnight and from the hour of a clock change.
 */
const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const sample = (up: number, down: number) => new MihomoTraffic(0, 0, up, down);

/** The stored value as plain nested objects, for comparison. */
function stored(): unknown {
  const plain = (v: BoxValue): unknown =>
    v instanceof Map ? Object.fromEntries([...v].map(([k, x]) => [String(k), plain(x)])) : v;
  return plain(box.get(TRAFFIC_USAGE_KEY));
}

/**
 * Needs a stored map, so call it after a record has been made. The never type fits any declared
 * return type, which spares a second cast.
 */
function days(): Record<string, { up: number; down: number; nodes: Record<string, unknown> }> {
  return (stored() as { days: never }).days;
}

describe("TrafficUsageStore", () => {
  // Guards the date tests below: the offset is UTC minus local time in minutes, so -60 is winter
  // time and -120 summer time. In another zone the DST cases would pass or fail for the wrong
  // reason.
  it("pins the time zone", () => {
    expect(new Date(local(2026, 3, 28)).getTimezoneOffset()).toBe(-60);
    expect(new Date(local(2026, 3, 30)).getTimezoneOffset()).toBe(-120);
  });

  it("adds growth since last, keeps the key layout, and rewrites last alone for equal totals", async () => {
    const clock = new FakeClock({ now: local(2026, 3, 7, 10) });
    const s = new TrafficUsageStore(box, clock);
    expect(await s.record("n1", "Tokyo", sample(100, 1000))).toBe(true);
    // Adds 50 up and 600 down, the growth since 100 and 1000, and replaces the node's name with
    // the newer one.
    expect(await s.record("n1", "Tokyo 2", sample(150, 1600))).toBe(true);
    expect(stored()).toEqual({
      last: { node_id: "n1", up: 150, down: 1600 },
      days: {
        "2026-03-07": {
          up: 150,
          down: 1600,
          nodes: { n1: { id: "n1", name: "Tokyo 2", up: 150, down: 1600 } },
        },
      },
    });
    // toEqual ignores the order of keys, so the order is checked on the stored maps themselves.
    const value = box.get(TRAFFIC_USAGE_KEY) as Map<string, BoxValue>;
    expect([...value.keys()]).toEqual(["last", "days"]);
    const day = (value.get("days") as Map<string, Map<string, BoxValue>>).get("2026-03-07")!;
    expect([...day.keys()]).toEqual(["up", "down", "nodes"]);
    expect([...(day.get("nodes") as Map<string, Map<string, BoxValue>>).get("n1")!.keys()]).toEqual([
      "id",
      "name",
      "up",
      "down",
    ]);

    // Same totals under another node: last is rewritten, nothing added.
    expect(await s.record("n2", "Osaka", sample(150, 1600))).toBe(false);
    expect(stored()).toMatchObject({ last: { node_id: "n2", up: 150, down: 1600 } });
    expect(days()["2026-03-07"].up).toBe(150);
  });

  it("reads and writes nothing for zero totals or an empty node id", async () => {
    const s = new TrafficUsageStore(box, new FakeClock());
    // A string is no valid usage value, so finding it unchanged after the two refused records
    // shows that they returned before any write.
    await box.put(TRAFFIC_USAGE_KEY, "not a map");
    expect(await s.record("n1", "A", sample(0, 0))).toBe(false);
    expect(await s.record("", "A", sample(5, 5))).toBe(false);
    expect(box.get(TRAFFIC_USAGE_KEY)).toBe("not a map");
    // Malformed data reads as empty and is rewritten in the stored form.
    expect(s.summary(0).monthUsedBytes).toBe(0);
    expect(await s.record("n1", "A", sample(5, 5))).toBe(true);
    expect(stored()).toMatchObject({ last: { up: 5, down: 5 }, days: { "2026-01-01": { up: 5, down: 5 } } });
  });

  it("takes deltas against last whatever the node; a drop in either total is a new engine run", async () => {
    const s = new TrafficUsageStore(box, new FakeClock({ now: local(2026, 3, 7) }));
    await s.record("n1", "A", sample(1000, 5000));
    // The node changes while the engine keeps running: only the growth goes to the new node.
    await s.record("n2", "B", sample(1100, 5500));
    // The engine restarted: upload fell, so both whole totals count even though download grew.
    await s.record("n2", "B", sample(10, 6000));
    // n2 gets 100 and 500 as growth, then the whole 10 and 6000 of the new run, which makes 110
    // and 6500. The day adds n1's 1000 and 5000 to that.
    const nodes = days()["2026-03-07"].nodes;
    expect(nodes.n1).toMatchObject({ up: 1000, down: 5000 });
    expect(nodes.n2).toMatchObject({ up: 110, down: 6500 });
    expect(days()["2026-03-07"]).toMatchObject({ up: 1110, down: 11500 });
  });

  it("puts a record after midnight, a month change or a DST change on the new day, and keeps 62 days", async () => {
    const clock = new FakeClock({ now: local(2026, 3, 28, 23, 50) });
    const s = new TrafficUsageStore(box, clock);
    await s.record("n1", "A", sample(10, 10));
    clock.setNow(local(2026, 3, 29, 0, 5));
    await s.record("n1", "A", sample(30, 40));
    // On this date local time jumps from 02:00 to 03:00, so 03:30 is soon after the change. The
    // record still belongs to the 29th, which collects 20 + 1 up and 30 + 1 down.
    clock.setNow(local(2026, 3, 29, 3, 30));
    await s.record("n1", "A", sample(31, 41));
    clock.setNow(local(2026, 4, 1, 0, 1));
    await s.record("n1", "A", sample(41, 51));
    expect(Object.keys(days())).toEqual(["2026-03-28", "2026-03-29", "2026-04-01"]);
    expect(days()["2026-03-29"]).toMatchObject({ up: 21, down: 31 });
    // The clock stands on 1 April, so only the 10 + 10 bytes of that day count. Set back to 31
    // March, the same data gives 10 + 10 for the 28th and 21 + 31 for the 29th.
    expect(s.summary(0).monthUsedBytes).toBe(20);
    clock.setNow(local(2026, 3, 31));
    expect(s.summary(0).monthUsedBytes).toBe(20 + 52);

    const many = new Map<string, BoxValue>();
    // Fills exactly the 62 days that are kept, with 28 days to a month: from 2025-01-01 (i = 0) to
    // 2025-03-06 (i = 61). The next record makes a 63rd day and so pushes out the smallest key.
    for (let i = 0; i < 62; i++)
      many.set(
        `2025-${String(1 + Math.floor(i / 28)).padStart(2, "0")}-${String(1 + (i % 28)).padStart(2, "0")}`,
        new Map([
          ["up", 1],
          ["down", 1],
        ]),
      );
    await box.put(
      TRAFFIC_USAGE_KEY,
      new Map<string, BoxValue>([
        ["last", new Map()],
        ["days", many],
      ]),
    );
    clock.setNow(local(2026, 3, 7));
    await s.record("n1", "A", sample(1, 1));
    const keys = Object.keys(days());
    expect(keys).toHaveLength(62);
    expect(keys).not.toContain("2025-01-01");
    expect(keys).toContain("2026-03-07");
  });

  it("steps the timeline over calendar dates, across DST too", async () => {
    const clock = new FakeClock({ now: local(2026, 3, 7, 9) });
    const s = new TrafficUsageStore(box, clock);
    await s.record("n1", "A", sample(GiB, 2 * GiB));
    const week = s.timeline(7);
    expect(week.labels).toEqual(["3/1", "3/2", "3/3", "3/4", "3/5", "3/6", "3/7"]);
    expect(week.downGb).toEqual([0, 0, 0, 0, 0, 0, 2]);
    expect(week.totals).toEqual({ upGb: 1, downGb: 2 });
    // With no days to step over, the loop in timeline never runs and the lists stay empty.
    expect(s.timeline(0).isEmpty).toBe(true);
    expect(s.timeline(-1).isEmpty).toBe(true);
    // The 29th has 23 hours, so going back 24 hours from 00:30 on the 30th would land at 23:30 on
    // the 28th and skip a day.
    clock.setNow(local(2026, 3, 30, 0, 30));
    expect(s.timeline(3).labels).toEqual(["3/28", "3/29", "3/30"]);
    // The opposite case: 25 October has 25 hours, so 24-hour steps back from 23:30 on the 26th
    // would hit the 25th twice and miss the 24th.
    clock.setNow(local(2026, 10, 26, 23, 30));
    expect(s.timeline(3).labels).toEqual(["10/24", "10/25", "10/26"]);
  });

  it("ranks this month's nodes, the 20 largest, names from the latest non-blank day", async () => {
    const node = (id: string, name: string, up: number, down: number) =>
      new Map<string, BoxValue>([
        ["id", id],
        ["name", name],
        ["up", up],
        ["down", down],
      ]);
    const nodes = new Map<string, BoxValue>();
    for (let i = 1; i <= 25; i++) nodes.set(`n${i}`, node(`n${i}`, `Node ${i}`, i, 0));
    nodes.set("zero", node("zero", "Zero", 0, 0));
    const value = new Map<string, BoxValue>([
      ["last", new Map()],
      [
        "days",
        new Map<string, BoxValue>([
          [
            "2026-02-28",
            new Map<string, BoxValue>([["nodes", new Map([["old", node("old", "Old", 999, 999)]])]]),
          ],
          [
            "2026-03-01",
            new Map<string, BoxValue>([
              [
                "nodes",
                new Map([
                  ["n1", node("n1", "First name", 100, 0)],
                  ["anon", node("anon", " ", 50, 0)],
                ]),
              ],
            ]),
          ],
          ["2026-03-02", new Map<string, BoxValue>([["nodes", nodes]])],
          ["2026-03-03", new Map<string, BoxValue>([["nodes", new Map([["n1", node("n1", "  ", 1, 0)]])]])],
        ]),
      ],
    ]);
    await box.put(TRAFFIC_USAGE_KEY, value);
    // n1 adds up 100, 1 and 1 over three days. Its name is "Node 1" because the second day
    // replaces "First name" and the blank name of the third day does not count. The blank "anon"
    // has no earlier name and falls back to its id. That leaves 26 nodes with bytes, cut to 20.
    const top = new TrafficUsageStore(box, new FakeClock({ now: local(2026, 3, 9) })).topNodes();
    expect(top).toHaveLength(20);
    expect(top.slice(0, 3).map((t) => [t.name, t.usedBytes])).toEqual([
      ["Node 1", 102],
      ["anon", 50],
      ["Node 25", 25],
    ]);
    expect(top.map((t) => t.name)).not.toContain("Old");
    expect(top.map((t) => t.name)).not.toContain("Zero");
  });

  it("summarises against the limit", async () => {
    const s = new TrafficUsageStore(box, new FakeClock({ now: local(2026, 3, 7) }));
    // Uses 30 GiB in total. The limits below cover its three cases: no limit gives 0, 150 GiB
    // gives 30 / 150 = 0.2, and 1 GiB would give 30 but is capped at 1.
    await s.record("n1", "A", sample(10 * GiB, 20 * GiB));
    expect(s.summary(0).monthRatio).toBe(0);
    expect(s.summary(150 * GiB).monthRatio).toBeCloseTo(0.2);
    expect(s.summary(GiB).monthRatio).toBe(1);
  });
});

describe("TrafficRecorder", () => {
  // Store and recorder share one clock: the store takes the day from its wall time, the recorder
  // takes the spacing from its monotonic time. The selection is an object read at each record, so
  // a test can change the id midway.
  function recorder(clock: FakeClock, selection = { id: "n1" }) {
    const s = new TrafficUsageStore(box, clock);
    const revisions = { count: 0 };
    const r = new TrafficRecorder({
      store: s,
      selectionId: () => selection.id,
      label: (id) => `label ${id}`,
      onRecorded: () => revisions.count++,
      clock,
    });
    return { r, s, revisions, selection };
  }
  // onSample does not return the promise of its write, so a test yields for one timer turn before
  // it looks at the box.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  // Polls in real time, since the fake clock moves only when a test moves it. The revision count
  // needs this because it rises only after the write has finished.
  const waitUntil = async (check: () => boolean) => {
    const end = Date.now() + 5000;
    while (!check()) {
      if (Date.now() > end) throw new Error("timed out");
      await new Promise((r) => setTimeout(r, 5));
    }
  };

  it("records at most every 5 s by the monotonic clock, also after the wall clock is set back", async () => {
    const clock = new FakeClock({ now: local(2026, 3, 7) });
    const { r, revisions } = recorder(clock);
    r.onSample(sample(10, 10));
    await settle();
    // One millisecond short of the spacing, so the sample of 20 is held back as the tail and the
    // day stays at 10.
    clock.advance(4999);
    r.onSample(sample(20, 20));
    await settle();
    expect(days()["2026-03-07"].up).toBe(10);
    // Moves the wall clock back a day. The spacing must not notice: one more millisecond completes
    // the 5000, and the growth from 10 to 30 goes to 6 March.
    clock.setNow(local(2026, 3, 6));
    clock.advance(1);
    r.onSample(sample(30, 30));
    await settle();
    expect(days()["2026-03-06"].up).toBe(20);
    // The revision follows the write's completion.
    await waitUntil(() => revisions.count === 2);
    // Equal totals: no revision.
    clock.advance(5000);
    r.onSample(sample(30, 30));
    // A fixed wait, because there is no event to poll for when the expected result is that nothing
    // happens.
    await new Promise((done) => setTimeout(done, 100));
    expect(revisions.count).toBe(2);
  });

  it("records the skipped tail on a connection change, then counts the next run from zero", async () => {
    const clock = new FakeClock({ now: local(2026, 3, 7) });
    const { r } = recorder(clock);
    r.onSample(sample(100, 1000));
    clock.advance(1000);
    r.onSample(sample(180, 1800));
    clock.advance(1000);
    // The tail of 180 and 1800 has to be recorded before the totals are reset. It then adds just
    // 80 and 800; after the reset its whole totals would count on top of the first record.
    r.onSample(MihomoTraffic.zero);
    await settle();
    expect(days()["2026-03-07"]).toMatchObject({ up: 180, down: 1800 });
    expect(stored()).toMatchObject({ last: { node_id: "n1", up: 0, down: 0 } });
    // The next engine run passes the old totals before its first record: all of it counts.
    clock.advance(1000);
    // Against the old totals of 180 and 1800 this would look like mere growth of 320 and 3200.
    // With "last" at 0 the whole 500 and 5000 are added, which gives 680 and 6800.
    r.onSample(sample(500, 5000));
    await settle();
    expect(days()["2026-03-07"]).toMatchObject({ up: 680, down: 6800 });
    // Further zero samples write nothing.
    r.onSample(MihomoTraffic.zero);
    await new Promise((done) => setTimeout(done, 100));
    // Measured after the first zero sample has had time to store its reset. From then on endRun
    // finds both totals at 0 and returns without a write, so the file keeps its size.
    const before = await fs.stat(join(dir, "settings.kvf"));
    r.onSample(MihomoTraffic.zero);
    r.onSample(MihomoTraffic.zero);
    await new Promise((done) => setTimeout(done, 100));
    expect((await fs.stat(join(dir, "settings.kvf"))).size).toBe(before.size);
  });

  it("starts no spacing without a selection, and gives a node change the growth since the last record", async () => {
    const clock = new FakeClock({ now: local(2026, 3, 7) });
    const { r, selection } = recorder(clock, { id: "" });
    // With an empty id nothing is recorded and the time of the last record stays unset. The sample
    // 10 ms later is therefore stored at once, with its whole 200 and 200.
    r.onSample(sample(100, 100));
    selection.id = "group:g1";
    clock.advance(10);
    r.onSample(sample(200, 200));
    await settle();
    expect(days()["2026-03-07"].nodes["group:g1"]).toEqual({
      id: "group:g1",
      name: "label group:g1",
      up: 200,
      down: 200,
    });
    selection.id = "n2";
    clock.advance(5000);
    // The growth since 200 and 200 goes to the node selected now, so n2 gets 60 and 30 rather than
    // the full totals.
    r.onSample(sample(260, 230));
    await settle();
    expect(days()["2026-03-07"].nodes.n2).toMatchObject({ up: 60, down: 30 });
  });
});
