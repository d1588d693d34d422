/*
 * Runs the first-use decision through a table of stored values and install kinds, with a write
 * callback that records what it is given. An empty expected list means the stored value stays as
 * it was. A second case checks the returned promise against a slow write and a failing one.
 */
import { describe, expect, it } from "vitest";
import { initializeFreeOnboarding } from "./free_onboarding_state.ts";

describe("initializeFreeOnboarding", () => {
  it.each([
    [null, true, ["pending"]],
    [null, false, ["complete"]],
    ["pending", false, ["complete"]],
    ["pending", true, []],
    ["complete", true, []],
    ["complete", false, []],
    ["something else", false, []],
    // Not a text: counts as none and is replaced.
    [1, false, ["complete"]],
    [true, true, ["pending"]],
    [new Map(), false, ["complete"]],
  ])("stored %j on a fresh install %j writes %j", async (stored, fresh, written) => {
    const writes: string[] = [];
    await initializeFreeOnboarding(stored, fresh, async (s) => {
      writes.push(s);
    });
    expect(writes).toEqual(written);
  });

  it("waits for the write and fails with it", async () => {
    let finished = false;
    // The flag flips only after the timer, so returning without awaiting the write would leave it
    // false.
    const done = initializeFreeOnboarding(null, true, async () => {
      await new Promise((r) => setTimeout(r, 5));
      finished = true;
    });
    await done;
    expect(finished).toBe(true);
    await expect(
      initializeFreeOnboarding(null, false, () => Promise.reject(new Error("disk full"))),
    ).rejects.toThrow("disk full");
  });
});
