/*
 * Runs the scheduler on a fake clock, with storage, randomness and sending replaced by functions,
 * so hours of scheduling pass without waiting. `setup` scripts the outcome of each report and
 * records the writes, the abort signals and the number of sends. A test normally calls `start`,
 * then `fire` for each report, and reads the resulting due time and failure count. Random values
 * are fixed or seeded, which keeps the delays repeatable.
 */
import { describe, expect, it } from "vitest";
import { seededRandom as seeded } from "../../test/fixtures/seeded_random.ts";
import { FakeClock } from "../core/util/clock.ts";
import { DeviceReportScheduler, failureDelayMs } from "./device_report_scheduler.ts";

const MIN = 60_000;
const HOUR = 3_600_000;

interface Setup {
  stored?: unknown;
  random?: () => number;
  /** Outcome of each report in turn; "hang" never settles; a number settles after that many ms. */
  outcomes?: ("ok" | "fail" | "hang" | { okAfterMs: number })[];
  writeFails?: boolean;
}

function setup(options: Setup = {}) {
  const clock = new FakeClock({ now: Date.UTC(2026, 5, 1, 12, 0, 0) });
  const writes: { next: number; failures: number }[] = [];
  const signals: AbortSignal[] = [];
  let sent = 0;
  // A copy, because `shift` below consumes the list; once it is empty, further reports succeed.
  const outcomes = [...(options.outcomes ?? [])];
  const scheduler = new DeviceReportScheduler({
    clock,
    random: options.random ?? seeded(7),
    readSchedule: () => options.stored ?? null,
    writeSchedule: async (schedule) => {
      if (options.writeFails) throw new Error("disk full");
      writes.push({ next: schedule.get("next_at_ms")!, failures: schedule.get("failures")! });
    },
    sendReport: (signal) => {
      sent++;
      signals.push(signal);
      const outcome = outcomes.shift() ?? "ok";
      if (outcome === "ok") return Promise.resolve();
      if (outcome === "fail") return Promise.reject(new Error("offline"));
      // Such a promise can only be ended by the scheduler's own time limit.
      if (outcome === "hang") return new Promise<void>(() => {});
      return clock.delay(outcome.okAfterMs);
    },
  });
  // Valid only once the scheduler has a due time, so after `start` or `resume`.
  const dueIn = () => scheduler.due! - clock.now();
  /** Runs the armed report and lets its outcome settle. */
  const fire = async () => {
    // The due time may already have passed, and the clock must not be moved by a negative amount.
    await clock.advanceAsync(Math.max(0, dueIn()));
    await scheduler.whenWritten();
  };
  return { clock, scheduler, writes, signals, sent: () => sent, dueIn, fire };
}

describe("start", () => {
  it("first run: due 0 to 60 s after start, stored with failures 0", async () => {
    const { scheduler, writes, clock, dueIn } = setup({ random: () => 0.5 });
    scheduler.start();
    await scheduler.whenWritten();
    // 0.5 × 60,000 ms gives 30,000.
    expect(dueIn()).toBe(30_000);
    expect(writes).toEqual([{ next: clock.now() + 30_000, failures: 0 }]);
    expect(scheduler.isArmed).toBe(true);
  });

  it.each([
    ["3 hours ahead, kept", 3 * HOUR, true],
    ["exactly 8 hours ahead, kept", 8 * HOUR, true],
    ["9 hours ahead, replaced", 9 * HOUR, false],
    ["in the past, replaced", -MIN, false],
    ["now, replaced", 0, false],
  ])("a stored due time %s", async (_name, ahead, kept) => {
    // The same instant at which the clock in `setup` starts, so `ahead` is the exact distance from
    // now.
    const now = Date.UTC(2026, 5, 1, 12, 0, 0);
    const t = setup({
      stored: new Map([
        ["next_at_ms", now + ahead],
        ["failures", 2],
      ]),
      random: () => 0.25,
    });
    t.scheduler.start();
    await t.scheduler.whenWritten();
    // A due time is kept when it is strictly later than now and at most 8 hours ahead, both ends
    // being tested here. A replacement is 0.25 × 60,000 = 15,000 ms away.
    expect(t.dueIn()).toBe(kept ? ahead : 15_000);
    expect(t.writes).toHaveLength(kept ? 0 : 1);
    // The failure count is read apart from the due time and survives even when that is replaced.
    expect(t.scheduler.failures).toBe(2);
    expect(t.scheduler.isArmed).toBe(true);
  });

  // Integers are clamped to 0 to 6; the text "3" and the fraction 2.5 are not integers, so the
  // count keeps its initial 0.
  it.each([
    [9, 6],
    [-2, 0],
    ["3", 0],
    [2.5, 0],
  ])("reads a stored failure count of %j as %j", (stored, expected) => {
    const t = setup({ stored: new Map<string, unknown>([["failures", stored]]) });
    t.scheduler.start();
    expect(t.scheduler.failures).toBe(expected);
  });

  it("ends the reading at a due time outside the date range, and ignores what is not a map", () => {
    // 9e15 exceeds the largest date value of 8.64e15. Reading stops there, before the failure
    // count, so the stored 4 is not taken over.
    const far = setup({
      stored: new Map([
        ["next_at_ms", 9e15],
        ["failures", 4],
      ]),
    });
    far.scheduler.start();
    expect(far.scheduler.failures).toBe(0);
    expect(far.dueIn()).toBeLessThanOrEqual(60_000);

    const plain = setup({ stored: { failures: 3 } });
    plain.scheduler.start();
    expect(plain.scheduler.failures).toBe(3);

    // Arrays are objects too, but are refused explicitly, unlike the plain object above.
    for (const stored of ["text", [1, 2], 5]) {
      const t = setup({ stored });
      t.scheduler.start();
      expect(t.scheduler.failures).toBe(0);
    }
  });
});

describe("after a report", () => {
  it("backs off 15, 30, 60 minutes, then by the formula, and never beyond 6 hours", async () => {
    const t = setup({ outcomes: Array(9).fill("fail") });
    t.scheduler.start();
    // The base is 900 s doubled per failure: the fifth gives 900 × 16 = 14,400 s, or 4 hours. The
    // sixth would give 8 hours and is cut to 6, where the count stops as well.
    const expected = [15 * MIN, 30 * MIN, HOUR, 2 * HOUR, 4 * HOUR, 6 * HOUR, 6 * HOUR, 6 * HOUR];
    for (const [i, base] of expected.entries()) {
      await t.fire();
      expect(t.sent()).toBe(i + 1);
      expect(t.scheduler.failures).toBe(Math.min(6, i + 1));
      const delay = t.dueIn();
      expect(delay).toBeGreaterThanOrEqual(Math.min(base * 0.8, 6 * HOUR));
      // The cap applies again after the variation, so at a 6-hour base the delay lies between 4.8
      // and 6 hours, not up to 7.2.
      expect(delay).toBeLessThanOrEqual(Math.min(base * 1.2, 6 * HOUR));
      expect(t.writes.at(-1)).toEqual({ next: t.scheduler.due, failures: Math.min(6, i + 1) });
    }
  });

  it("spreads the back-off by ±20 % with the random source", () => {
    expect(failureDelayMs(1, 0)).toBe(12 * MIN);
    expect(failureDelayMs(1, 0.999_999)).toBe(Math.round(15 * MIN * (0.8 + 0.4 * 0.999_999)));
    // At 0.5 the factor is 0.8 + 0.2 = 1, which leaves the bare base of 900 × 4 s.
    expect(failureDelayMs(3, 0.5)).toBe(HOUR);
    expect(failureDelayMs(6, 0.999_999)).toBe(6 * HOUR);
    const random = seeded(42);
    // A 30-minute base reaches 36 minutes at most, far below the cap, so both edges of the spread
    // can be seen.
    const ratios = Array.from({ length: 2000 }, () => failureDelayMs(2, random()) / (30 * MIN));
    expect(Math.min(...ratios)).toBeGreaterThanOrEqual(0.8);
    expect(Math.max(...ratios)).toBeLessThanOrEqual(1.2);
    expect(Math.min(...ratios)).toBeLessThan(0.81);
    expect(Math.max(...ratios)).toBeGreaterThan(1.19);
  });

  it("after a success following failures: count 0, next report 4 to 8 hours away", async () => {
    const t = setup({ outcomes: ["fail", "fail", "ok"] });
    t.scheduler.start();
    await t.fire();
    await t.fire();
    expect(t.scheduler.failures).toBe(2);
    await t.fire();
    expect(t.scheduler.failures).toBe(0);
    expect(t.dueIn()).toBeGreaterThanOrEqual(4 * HOUR);
    expect(t.dueIn()).toBeLessThanOrEqual(8 * HOUR);
    expect(t.writes.at(-1)?.failures).toBe(0);
  });

  it("counts a report over 45 s as failed, aborts it, and ignores its late success", async () => {
    const t = setup({ outcomes: [{ okAfterMs: 50_000 }] });
    t.scheduler.start();
    await t.clock.advanceAsync(t.dueIn());
    expect(t.scheduler.isSending).toBe(true);
    await t.clock.advanceAsync(44_999);
    expect(t.signals[0].aborted).toBe(false);
    await t.clock.advanceAsync(1);
    expect(t.signals[0].aborted).toBe(true);
    expect(t.scheduler.isSending).toBe(false);
    expect(t.scheduler.failures).toBe(1);
    const due = t.scheduler.due;
    // This reaches 50,000 ms, when the report itself completes. The outcome was settled at 45,000,
    // so the late success must change neither the count nor the due time.
    await t.clock.advanceAsync(5_000);
    expect([t.scheduler.failures, t.scheduler.due]).toEqual([1, due]);
  });
});

describe("resume and dispose", () => {
  it("resume starts a scheduler that has not started, re-arms a future due time, reschedules a missed one", async () => {
    const t = setup({ outcomes: ["ok"], random: () => 0.5 });
    t.scheduler.resume();
    expect(t.dueIn()).toBe(30_000);
    await t.fire();
    const due = t.scheduler.due!;
    t.scheduler.resume();
    expect(t.scheduler.due).toBe(due);
    expect(t.scheduler.isArmed).toBe(true);

    // The phone slept through the due time (the wall clock moved, no timer ran).
    t.clock.setNow(due + HOUR);
    // The due time is now an hour in the past. Resuming does not send at once but picks a new
    // startup delay, again 30,000 ms.
    t.scheduler.resume();
    expect(t.dueIn()).toBe(30_000);
  });

  it("arms nothing while a report runs", async () => {
    const t = setup({ outcomes: ["hang"] });
    t.scheduler.start();
    await t.clock.advanceAsync(t.dueIn());
    expect(t.scheduler.isSending).toBe(true);
    const writes = t.writes.length;
    t.scheduler.resume();
    // The timer is cleared before sending begins, and `resume` returns early while a report runs.
    expect(t.scheduler.isArmed).toBe(false);
    expect(t.writes).toHaveLength(writes);
    expect(t.sent()).toBe(1);
  });

  it("schedules nothing after dispose, also when a running report ends", async () => {
    const t = setup({ outcomes: [{ okAfterMs: 1_000 }] });
    t.scheduler.start();
    await t.clock.advanceAsync(t.dueIn());
    t.scheduler.dispose();
    await t.clock.advanceAsync(2_000);
    await t.scheduler.whenWritten();
    // The single write comes from `start`; when the report ends after `dispose`, nothing further
    // is stored.
    expect(t.writes).toHaveLength(1);
    expect(t.scheduler.isArmed).toBe(false);
    // Ten hours exceeds the longest delay after a success, 8 hours, so a leftover timer would show
    // up as a second send.
    await t.clock.advanceAsync(10 * HOUR);
    expect(t.sent()).toBe(1);
  });

  it("keeps scheduling when schedule writes fail", async () => {
    const t = setup({ writeFails: true, outcomes: ["fail", "ok"] });
    t.scheduler.start();
    await t.fire();
    // The second report still goes out because the timer is armed without waiting for the write,
    // and a rejected write does not break the chain.
    await t.fire();
    expect(t.sent()).toBe(2);
    expect(t.scheduler.failures).toBe(0);
    expect(t.scheduler.isArmed).toBe(true);
  });
});
