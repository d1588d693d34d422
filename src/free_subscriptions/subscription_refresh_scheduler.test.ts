/*
 * Drives the refresh scheduler on a fake clock, so hours of waiting pass at once and call times
 * can be compared as exact minutes. A small in-memory world supplies the entry list and the
 * refresh callback, and records the calls. The tests change that world between clock steps to
 * cover intervals, back-off after failures, switching activity on and off, and disposal.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../core/util/clock.ts";
import { SubscriptionRefreshEntry, SubscriptionRefreshScheduler } from "./subscription_refresh_scheduler.ts";

const MIN = 60_000;

/** Subscriptions whose refresh outcome the test decides; a success stamps `lastUpdated`. */
function world(clock: FakeClock) {
  // Read afresh on each load, so a test can add, change or delete entries while the scheduler
  // runs.
  const subs = new Map<string, { interval: number; last: Date | null; busy: boolean; fail: boolean }>();
  const calls: [string, number][] = [];
  const start = clock.now();
  let loadFails = false;
  let onRefresh: (id: string) => Promise<void> = async () => {};
  const scheduler = new SubscriptionRefreshScheduler(
    async () => {
      if (loadFails) throw new Error("store not loaded");
      return [...subs].map(([id, s]) => new SubscriptionRefreshEntry(id, s.interval, s.last, s.busy));
    },
    async (id) => {
      // Recorded before the outcome is known, so failed attempts count too. The time is in minutes
      // since the world was made.
      calls.push([id, (clock.now() - start) / MIN]);
      await onRefresh(id);
      const s = subs.get(id);
      if (s?.fail) throw new Error("download failed");
      if (s) s.last = new Date(clock.now());
    },
    { clock },
  );
  return {
    subs,
    calls,
    scheduler,
    // A setter is needed because the callbacks read the local variable; a plain property would
    // change only the returned object.
    set loadFails(v: boolean) {
      loadFails = v;
    },
    set onRefresh(fn: (id: string) => Promise<void>) {
      onRefresh = fn;
    },
    add(
      id: string,
      interval: number,
      last: Date | null = null,
      extra: { busy?: boolean; fail?: boolean } = {},
    ) {
      subs.set(id, { interval, last, busy: extra.busy ?? false, fail: extra.fail ?? false });
    },
  };
}

describe("which entries are due", () => {
  it("follows the interval, never touches busy or never-refreshed entries, and refreshes new ones at once", async () => {
    const clock = new FakeClock();
    const w = world(clock);
    // Refreshed 59 minutes ago with an interval of 3600 seconds, so it falls due at minute 1.
    w.add("hourly", 3600, new Date(clock.now() - 59 * MIN));
    w.add("fresh", 600);
    // With no last refresh it would be due at once, so the busy flag alone holds it back. The next
    // entry is held back by its interval of 0.
    w.add("busy", 60, null, { busy: true });
    w.add("never", 0);
    w.add("future", 60, new Date(clock.now() + 10 * MIN));
    w.scheduler.start();
    await clock.advanceAsync(0);
    expect(w.calls).toEqual([["fresh", 0]]);
    await clock.advanceAsync(MIN);
    expect(w.calls).toEqual([
      ["fresh", 0],
      ["hourly", 1],
    ]);
    // Up to minute 11, fresh comes round again at 10 after its 600 seconds, and future runs at 11,
    // one minute after its stamp.
    await clock.advanceAsync(10 * MIN);
    expect(w.calls.map(([id]) => id)).toEqual(["fresh", "hourly", "fresh", "future"]);
    expect(w.calls.some(([id]) => id === "busy" || id === "never")).toBe(false);
    w.scheduler.dispose();
  });
});

describe("back-off", () => {
  it("waits 1, 2, 5, 15, then 30 minutes after failures in a row", async () => {
    const clock = new FakeClock();
    const w = world(clock);
    w.add("bad", 60, null, { fail: true });
    w.scheduler.start();
    await clock.advanceAsync(90 * MIN);
    // The gaps are 1, 2, 5, 15, 30 and 30 minutes. A failure sets no stamp, so the one-minute
    // interval alone would allow a call each minute.
    expect(w.calls.map(([, at]) => at)).toEqual([0, 1, 3, 8, 23, 53, 83]);
    w.scheduler.dispose();
  });

  it("starts over after a success and when the subscription left the list", async () => {
    const clock = new FakeClock();
    const w = world(clock);
    w.add("s", 3600, null, { fail: true });
    w.scheduler.start();
    await clock.advanceAsync(3 * MIN); // failed at 0, 1, 3
    w.subs.get("s")!.fail = false;
    await clock.advanceAsync(5 * MIN); // succeeds at 8
    w.subs.get("s")!.fail = true;
    // The stamp is put back a full hour, yet the next call is expected at 68, an hour after the
    // success at 8.
    w.subs.get("s")!.last = new Date(clock.now() - 3600_000);
    await clock.advanceAsync(61 * MIN); // due again at 68 by the interval, fails, next at 69
    expect(w.calls.map(([, at]) => at)).toEqual([0, 1, 3, 8, 68, 69]);

    w.subs.delete("s");
    // One minute passes without the entry, so that a pass sees it gone before it is added again.
    await clock.advanceAsync(MIN);
    w.add("s", 3600, null, { fail: true });
    const before = w.calls.length;
    await clock.advanceAsync(MIN); // fresh: the first failure waits 1 minute again
    await clock.advanceAsync(MIN);
    // Had the two failures at 68 and 69 still counted, the one at 71 would be the third and the
    // next call would wait until 76, not 72.
    expect(w.calls.slice(before).map(([, at]) => at)).toEqual([71, 72]);
    w.scheduler.dispose();
  });
});

describe("activity", () => {
  it("does nothing while inactive, ticks at once when made active, and stops a running pass", async () => {
    const clock = new FakeClock();
    const w = world(clock);
    w.add("a", 60);
    w.add("b", 60);
    w.scheduler.setActive(false);
    w.scheduler.start();
    await clock.advanceAsync(3 * MIN);
    // A direct call must respect the inactive state too, not just the timer.
    await w.scheduler.tick();
    expect(w.calls).toEqual([]);

    let release!: () => void;
    // Refreshing a hangs until release is called, which holds the pass open before it reaches b.
    w.onRefresh = (id) =>
      id === "a"
        ? new Promise<void>((r) => {
            release = r;
          })
        : Promise.resolve();
    w.scheduler.setActive(true);
    await clock.advanceAsync(0);
    expect(w.calls.map(([id]) => id)).toEqual(["a"]);
    // Joins the pass already waiting on a, giving the test a promise for its end. Once a is
    // released, the pass must stop without calling b.
    const running = w.scheduler.tick();
    w.scheduler.setActive(false);
    release();
    await running;
    expect(w.calls.map(([id]) => id)).toEqual(["a"]);
    w.scheduler.dispose();
  });

  it("shares a running pass, ends quietly when the list fails, and stops for good on dispose", async () => {
    const clock = new FakeClock();
    const w = world(clock);
    w.add("a", 60);
    let release!: () => void;
    w.onRefresh = () =>
      new Promise<void>((r) => {
        release = r;
      });
    const first = w.scheduler.tick();
    expect(w.scheduler.tick()).toBe(first);
    // Lets the pass get as far as the refresh, which assigns release; calling it earlier would
    // fail.
    await clock.advanceAsync(0);
    release();
    await first;
    w.onRefresh = async () => {};
    w.loadFails = true;
    // A failing list load must not reject, and the next line makes loading work again for the
    // disposal check.
    await expect(w.scheduler.tick()).resolves.toBeUndefined();
    w.loadFails = false;
    w.scheduler.start();
    w.scheduler.dispose();
    await clock.advanceAsync(10 * MIN);
    // No timer may outlive dispose. The entry would have fallen due again within these ten
    // minutes, so the single call shows that nothing ran.
    expect(clock.pendingCount).toBe(0);
    expect(w.calls).toHaveLength(1);
  });
});
