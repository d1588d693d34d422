/*
 * Drives the fake clock by hand: callbacks write the monotonic time into a log, time is moved, and
 * the log is compared with the expected firing times. Its promise tests also depend on when
 * microtasks get a turn between timers. The last suite runs against real timers, so it checks
 * bounds instead of exact times.
 */
import { describe, expect, it } from "vitest";
import { FakeClock, systemClock } from "./clock.ts";

describe("FakeClock", () => {
  it("runs due timers in due order, then scheduling order, moving both clocks", () => {
    const clock = new FakeClock({ now: 1_000_000 });
    const log: string[] = [];
    clock.setTimeout(() => log.push(`b@${clock.monotonic()}`), 20);
    clock.setTimeout(() => log.push(`a@${clock.monotonic()}`), 10);
    clock.setTimeout(() => log.push(`c@${clock.monotonic()}`), 20);
    const cancelled = clock.setTimeout(() => log.push("cancelled"), 15);
    clock.clearTimeout(cancelled);
    // A timer due exactly at the target still fires, so the one at 15 would run here had it not
    // been cleared. The two due at 20 stay scheduled.
    clock.advance(15);
    expect(log).toEqual(["a@10"]);
    expect(clock.now()).toBe(1_000_015);
    clock.advance(5);
    expect(log).toEqual(["a@10", "b@20", "c@20"]);
    expect(clock.pendingCount).toBe(0);
  });

  it("runs timers scheduled by a timer when they fall due within the same advance", () => {
    const clock = new FakeClock();
    const log: number[] = [];
    clock.setTimeout(() => {
      log.push(clock.monotonic());
      clock.setTimeout(() => log.push(clock.monotonic()), 5);
      clock.setTimeout(() => log.push(clock.monotonic()), 0);
    }, 10);
    // The callback at 10 arms timers due at 15 and 10. The second is picked up by the same loop,
    // the first lies beyond the target of 14.
    clock.advance(14);
    expect(log).toEqual([10, 10]);
    clock.advance(1);
    expect(log).toEqual([10, 10, 15]);
  });

  it("repeats intervals until cleared", () => {
    const clock = new FakeClock();
    let n = 0;
    const h = clock.setInterval(() => n++, 1000);
    clock.advance(3500);
    expect(n).toBe(3);
    // The third firing moved the due time to 4000, and the clock stands at 3500.
    expect(clock.nextDueIn()).toBe(500);
    clock.clearInterval(h);
    clock.advance(10_000);
    expect(n).toBe(3);
    expect(clock.nextDueIn()).toBeNull();
  });

  it("setNow moves the wall clock only", () => {
    const clock = new FakeClock();
    let fired = false;
    clock.setTimeout(() => {
      fired = true;
    }, 100);
    clock.setNow(new Date("2030-01-01T00:00:00Z"));
    expect(clock.now()).toBe(Date.UTC(2030, 0, 1));
    expect(fired).toBe(false);
    expect(clock.monotonic()).toBe(0);
  });

  it("advanceAsync lets promise chains between timers settle", async () => {
    const clock = new FakeClock();
    const log: number[] = [];
    const job = (async () => {
      for (let i = 0; i < 3; i++) {
        await clock.delay(1000);
        await Promise.resolve();
        log.push(clock.monotonic());
      }
    })();
    clock.advance(3000);
    expect(log).toEqual([]); // synchronous advance cannot see timers armed after an await
    // The turn taken before the first timer lets the job log 3000 and arm a timer for 4000. The
    // one after that is due at 5000, just inside the target.
    await clock.advanceAsync(2000);
    expect(log).toEqual([3000, 4000, 5000]);
    await job;
  });

  it("delay rejects with the abort reason and clears its timer", async () => {
    const clock = new FakeClock();
    const ctl = new AbortController();
    const p = clock.delay(1000, ctl.signal);
    ctl.abort(new Error("stop"));
    await expect(p).rejects.toThrow("stop");
    expect(clock.pendingCount).toBe(0);
    const already = new AbortController();
    // Without an argument the signal's reason is a DOMException named AbortError.
    already.abort();
    await expect(clock.delay(1, already.signal)).rejects.toHaveProperty("name", "AbortError");
  });
});

describe("systemClock", () => {
  it("uses the real timers and can clear them", async () => {
    let fired = 0;
    const h = systemClock.setTimeout(() => fired++, 1);
    systemClock.clearTimeout(h);
    const t0 = systemClock.monotonic();
    await systemClock.delay(5);
    // One millisecond of slack, since a real timer and `performance.now` may round differently.
    expect(systemClock.monotonic() - t0).toBeGreaterThanOrEqual(4);
    expect(fired).toBe(0);
    expect(Math.abs(systemClock.now() - Date.now())).toBeLessThan(1000);
  });
});
