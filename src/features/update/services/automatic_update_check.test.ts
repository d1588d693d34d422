/*
 * Drives AutomaticUpdateChecker and UpdatePromptSession without real timers, network or dialogs.
 * The setup helper wires a checker to a fake clock and a lifecycle source, queues the promise of
 * each check so that a test settles it by hand, and records the version of each update passed to
 * show. A test moves the lifecycle, advances one frame so that the scheduled drain runs, settles a
 * queued check, and advances again so that the rest of the drain finishes. The prompt session is
 * tested on its own, with neither clock nor checker.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../core/util/clock.ts";
import { AppLifecycleSource } from "../../../platform/lifecycle.ts";
import { AppUpdate } from "../models/app_update.ts";
import { AutomaticUpdateChecker } from "./automatic_update_check.ts";
import { UpdatePromptSession } from "./update_prompt_session.ts";

/**
 * The afterFrame stub delays by this amount and frame() advances by the same amount, so one
 * frame() call runs a callback scheduled before it.
 */
const FRAME_MS = 16;

/**
 * The extra fields are spread last, so they override the defaults, as build_number does for a
 * second build of one version.
 */
const update = (version: string, extra: Record<string, unknown> = {}) =>
  AppUpdate.fromJson({ has_update: true, latest_version: version, build_number: 1004480, ...extra });

/** A checker on fake timers, with checks answered by hand. */
function setup(initial: "resumed" | "paused" = "resumed") {
  const clock = new FakeClock();
  const lifecycle = new AppLifecycleSource(initial);
  const checks: { resolve: (u: AppUpdate) => void; reject: (e: unknown) => void }[] = [];
  const shown: string[] = [];
  const checker = new AutomaticUpdateChecker({
    lifecycle,
    check: () =>
      new Promise<AppUpdate>((resolve, reject) => {
        // The promise stays open until a test settles it, which lets the lifecycle change while a
        // check is running.
        checks.push({ resolve, reject });
      }),
    show: (u) => {
      shown.push(u.latestVersion);
      // Resolves at once, like a dialog closed immediately, so the drain never hangs on it.
      return Promise.resolve();
    },
    afterFrame: (fn) => clock.setTimeout(fn, FRAME_MS),
  });
  const frame = () => clock.advanceAsync(FRAME_MS);
  return { clock, lifecycle, checks, shown, checker, frame };
}

describe("AutomaticUpdateChecker", () => {
  it("checks once after the first frame and shows an update; no update shows nothing", async () => {
    const t = setup();
    t.checker.start();
    // start() only schedules; the check itself runs in the frame callback.
    expect(t.checks).toHaveLength(0);
    await t.frame();
    expect(t.checks).toHaveLength(1);
    t.checks[0].resolve(update("2.0.0"));
    await t.frame();
    expect(t.shown).toEqual(["2.0.0"]);

    // Paused followed by resumed asks for a second check, which becomes checks[1].
    t.lifecycle.moveTo("paused");
    t.lifecycle.moveTo("resumed");
    await t.frame();
    t.checks[1].resolve(AppUpdate.fromJson({ has_update: false, latest_version: "2.0.0" }));
    await t.frame();
    expect(t.shown).toEqual(["2.0.0"]);
  });

  // Only hidden and paused mark the app as having been in the background. After inactive, the
  // drain finds neither a pending check nor a kept update.
  it.each([
    ["inactive", 0],
    ["hidden", 1],
    ["paused", 1],
  ] as const)("a return from %s runs %i new checks", async (away, expected) => {
    const t = setup();
    t.checker.start();
    await t.frame();
    t.checks[0].resolve(AppUpdate.fromJson({}));
    await t.frame();
    t.lifecycle.moveTo(away);
    await t.frame();
    t.lifecycle.moveTo("resumed");
    await t.frame();
    // The check made at start is subtracted: hidden gives 2 - 1 = 1, inactive gives 1 - 1 = 0.
    expect(t.checks.length - 1).toBe(expected);
  });

  it("starting in the background waits for the foreground", async () => {
    const t = setup("paused");
    t.checker.start();
    await t.frame();
    expect(t.checks).toHaveLength(0);
    t.lifecycle.moveTo("resumed");
    await t.frame();
    expect(t.checks).toHaveLength(1);
  });

  it("a return from the background during a check runs no second one at once, but repeats it after", async () => {
    const t = setup();
    t.checker.start();
    await t.frame();
    t.lifecycle.moveTo("paused");
    // The return sets checkPending while the first check still runs. The drain of the next frame
    // stops at its checking guard and leaves the flag set for the running one to find.
    t.lifecycle.moveTo("resumed");
    await t.frame();
    expect(t.checks).toHaveLength(1);
    t.checks[0].resolve(update("1.0.0"));
    await t.frame();
    // The first answer is dropped for the newer check.
    expect(t.checks).toHaveLength(2);
    expect(t.shown).toEqual([]);
    t.checks[1].resolve(update("1.0.1"));
    await t.frame();
    expect(t.shown).toEqual(["1.0.1"]);
  });

  it("an answer arriving while the app is not in front is kept and shown when it is again", async () => {
    const t = setup();
    t.checker.start();
    await t.frame();
    // Inactive takes the app out of the foreground without marking a background trip, so the
    // answer is stored and the return does not clear it.
    t.lifecycle.moveTo("inactive");
    t.checks[0].resolve(update("3.0.0"));
    await t.frame();
    expect(t.shown).toEqual([]);
    t.lifecycle.moveTo("resumed");
    await t.frame();
    expect(t.shown).toEqual(["3.0.0"]);
    expect(t.checks).toHaveLength(1);
  });

  it("a kept answer is replaced by a new check after a return from the background", async () => {
    const t = setup();
    t.checker.start();
    await t.frame();
    t.lifecycle.moveTo("paused");
    t.checks[0].resolve(update("3.0.0"));
    await t.frame();
    // This return clears the stored 3.0.0 and asks again.
    t.lifecycle.moveTo("resumed");
    await t.frame();
    expect(t.checks).toHaveLength(2);
    t.checks[1].resolve(update("3.0.1"));
    await t.frame();
    expect(t.shown).toEqual(["3.0.1"]);
  });

  it("a failed check is silent and nothing is retried until the next return", async () => {
    const t = setup();
    t.checker.start();
    await t.frame();
    t.checks[0].reject(new Error("offline"));
    // A minute of fake time would bring out a retry timer if there were one.
    await t.clock.advanceAsync(60_000);
    expect(t.checks).toHaveLength(1);
    expect(t.shown).toEqual([]);
  });

  it("a check that ends after the checker was stopped shows nothing", async () => {
    const t = setup();
    t.checker.start();
    await t.frame();
    // stop() unsubscribes and also clears attached, which the drain tests once its check has
    // ended.
    t.checker.stop();
    t.checks[0].resolve(update("4.0.0"));
    await t.clock.advanceAsync(1000);
    t.lifecycle.moveTo("paused");
    t.lifecycle.moveTo("resumed");
    await t.clock.advanceAsync(1000);
    expect(t.shown).toEqual([]);
    expect(t.checks).toHaveLength(1);
  });
});

describe("UpdatePromptSession", () => {
  it("offers a version once automatically, always by hand, a forced one every time, one dialog at a time", () => {
    const s = new UpdatePromptSession();
    const offered = update("2.0.0");
    expect(s.begin(offered, true)).toBe(true);
    // Refused even by hand, because the first dialog has not been ended.
    expect(s.begin(update("9.9.9"), false)).toBe(false);
    s.end();
    expect(s.begin(offered, true)).toBe(false);
    // Build 1004481 instead of 1004480 gives another version key, so this counts as not yet
    // offered.
    expect(s.begin(update("2.0.0", { build_number: 1004481 }), true)).toBe(true);
    s.end();
    expect(s.begin(offered, false)).toBe(true);
    s.end();
    const forced = update("2.1.0", { force: true });
    for (let i = 0; i < 3; i++) {
      // Each round needs its end(), or the next begin() would be refused for the open dialog.
      expect(s.begin(forced, true)).toBe(true);
      s.end();
    }
    expect(
      s.begin(AppUpdate.fromJson({ has_update: false, latest_version: "5.0.0", force: true }), false),
    ).toBe(false);
  });
});
