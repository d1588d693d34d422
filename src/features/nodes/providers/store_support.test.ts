/*
 * Drives the writer with small write functions that record which values arrive and when. The first
 * two tests use no spacing and cover replaced lists and failed writes; the others each set one
 * spacing rule and measure the pauses, or show what skips them. Time is real here, so the bounds
 * leave some slack for timers.
 */
import { describe, expect, it } from "vitest";
import { LatestWriter } from "./store_support.ts";

describe("LatestWriter", () => {
  it("writes the newest list next and settles every caller with the write that holds its list", async () => {
    const written: number[] = [];
    // Holds the first write open: the promise for value 1 puts its resolver here, and the write
    // ends only when the test calls it.
    let release: () => void = () => {};
    const writer = new LatestWriter<number>((v) => {
      written.push(v);
      return v === 1 ? new Promise<void>((r) => (release = r)) : Promise.resolve();
    });
    const settled: number[] = [];
    // All four calls happen in one synchronous pass, so 2, 3 and 4 arrive while 1 is still being
    // written.
    const all = [1, 2, 3, 4].map((v) => writer.persist(v).then(() => settled.push(v)));
    // Holds without any await, because an idle writer with no spacing due calls its write function
    // inside `persist`.
    expect(written).toEqual([1]);
    release();
    await Promise.all(all);
    // 2 and 3 were replaced by 4 while 1 was being written.
    expect(written).toEqual([1, 4]);
    expect(settled).toEqual([1, 2, 3, 4]);
  });

  it("a failed write fails its callers only; the next list is still written", async () => {
    const written: string[] = [];
    const writer = new LatestWriter<string>(async (v) => {
      written.push(v);
      if (v === "bad") throw new Error("disk full");
    });
    await expect(writer.persist("bad")).rejects.toThrow("disk full");
    // The writer is idle again when the rejection is seen, so this call starts its loop anew.
    await writer.persist("good");
    expect(written).toEqual(["bad", "good"]);
  });

  it("keeps the gap between two writes of a burst", async () => {
    const starts: number[] = [];
    const writer = new LatestWriter<number>(
      async () => {
        starts.push(performance.now());
      },
      { minGapMs: 50 },
    );
    await writer.persist(1);
    // The writer has gone idle between the two calls; the gap still holds because the earliest
    // next start outlives the loop.
    await writer.persist(2);
    expect(starts[1] - starts[0]).toBeGreaterThanOrEqual(45);
  });

  it("keeps the weight written per second under its limit", async () => {
    const starts: number[] = [];
    const writer = new LatestWriter<number[]>(
      async () => {
        starts.push(performance.now());
      },
      { weight: (list) => list.length, maxWeightPerSecond: 1000 },
    );
    await writer.persist(new Array(120).fill(0));
    await writer.persist([1]);
    await writer.persist([2]);
    // 120 items at 1,000 a second: 120 ms; one item: 1 ms.
    expect(starts[1] - starts[0]).toBeGreaterThanOrEqual(115);
    // The pause depends on the list just written, so the 120 ms owed for the first list must not
    // be charged again after the second.
    expect(starts[2] - starts[1]).toBeLessThan(100);
  });

  it("rests nine times as long as a write took, unless hurried", async () => {
    const spans: Array<[number, number]> = [];
    const writer = new LatestWriter<number>(
      async () => {
        const start = performance.now();
        // A share of 0.1 gives a rest factor of 1 / 0.1 − 1 = 9, so a write of about 30 ms is
        // followed by a rest of about 270 ms.
        await new Promise((r) => setTimeout(r, 30));
        spans.push([start, performance.now()]);
      },
      { maxWriteShare: 0.1 },
    );
    await writer.persist(1);
    await writer.persist(2);
    const [[s0, e0], [s1]] = spans;
    expect(s1 - e0).toBeGreaterThanOrEqual(9 * (e0 - s0) - 5);
    // Hurried: the waiting list is written at once.
    const third = writer.persist(3);
    const asked = performance.now();
    // The third list is already waiting on its timer here, and hurrying clears that timer.
    writer.hurry();
    await third;
    expect(spans[2][0] - asked).toBeLessThan(9 * (e0 - s0) - 5);
  });

  it("an urgent list and a flushed one skip the spacing; later ones are spaced again", async () => {
    const written: number[] = [];
    const writer = new LatestWriter<number>(
      async (v) => {
        written.push(v);
      },
      { minGapMs: 60_000 },
    );
    // Starts at once, since a new writer has no earlier write to keep a distance from. With a gap
    // of a minute, later writes in this test can only come from skipping the spacing.
    await writer.persist(1);
    let second = false;
    const spaced = writer.persist(2).then(() => {
      second = true;
    });
    await new Promise((r) => setTimeout(r, 20));
    expect(second).toBe(false);
    // Replaces the waiting 2, so the caller of 2 settles with the write of 3 and 2 itself is never
    // written.
    await writer.persist(3, { urgent: true });
    await spaced;
    expect(written).toEqual([1, 3]);
    let fourth = false;
    // The urgency ended when 3 was taken for writing, so this list waits for the full gap again.
    const next = writer.persist(4).then(() => {
      fourth = true;
    });
    await new Promise((r) => setTimeout(r, 20));
    expect(fourth).toBe(false);
    writer.flush();
    await next;
    expect(written).toEqual([1, 3, 4]);
    // Nothing waiting: a flush changes nothing for the next list.
    writer.flush();
    let fifth = false;
    void writer.persist(5).then(() => {
      fifth = true;
    });
    await new Promise((r) => setTimeout(r, 20));
    expect(fifth).toBe(false);
    // Writes the last list now, so that its one-minute timer is not left pending after the test.
    writer.hurry();
  });
});
