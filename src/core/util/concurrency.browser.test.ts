/*
 * Checks against real browser timing that awaiting `nextTask` yields to other tasks and stays
 * cheap when repeated.
 */
import { describe, expect, it } from "vitest";
import { nextTask } from "./concurrency.ts";

describe("nextTask in the page", () => {
  it("lets a due timer run between slices of work", async () => {
    let fired = false;
    setTimeout(() => {
      fired = true;
    }, 0);
    let slices = 0;
    // The cap ends the loop even if the timer never gets a turn.
    while (!fired && slices < 200) {
      const end = performance.now() + 1;
      while (performance.now() < end) {
        // a slice of work
      }
      slices++;
      await nextTask();
    }
    expect(fired).toBe(true);
  });

  it("is not held back like nested zero timeouts (4 ms each after a few rounds)", async () => {
    const start = performance.now();
    for (let i = 0; i < 200; i++) await nextTask();
    // At 4 ms each, 200 rounds would need about 800 ms.
    expect(performance.now() - start).toBeLessThan(400);
  });
});
