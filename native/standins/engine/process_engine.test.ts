/*
 * Checks when the engine's child process is forked, using real children and real timers. `load`
 * only arms a timer, the first call forks at once, and `close` disarms the timer; `pid` shows
 * which of these has happened.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ProcessEngine } from "./process_engine.ts";

const engines: ProcessEngine[] = [];
const make = (startAfterLoadMs: number) => {
  const engine = new ProcessEngine({ log: () => {}, startAfterLoadMs });
  engines.push(engine);
  return engine;
};

async function until(test: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the engines over, so no later test closes them
  // again.
  await Promise.all(engines.splice(0).map((e) => e.close()));
});

describe("ProcessEngine start", () => {
  it("answers load at once and starts its child only after the delay", async () => {
    const engine = make(300);
    const started = Date.now();
    expect((await engine.load()).available).toBe(true);
    expect(engine.pid).toBeNull();
    await until(() => engine.pid !== null, 20_000);
    // The 10 ms of slack allows for rounding between the timer and the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(await engine.listening()).toBeNull();
  });

  it("starts the child at once for a call that comes before the delay, and only one child", async () => {
    // A minute's delay outlasts the test, so a child can only come from the call.
    const engine = make(60_000);
    await engine.load();
    expect(await engine.listening()).toBeNull();
    const pid = engine.pid;
    expect(pid).not.toBeNull();
    await engine.load();
    expect(await engine.listening()).toBeNull();
    expect(engine.pid).toBe(pid);
  });

  it("starts no child when closed before the delay", async () => {
    const engine = make(200);
    await engine.load();
    await engine.close();
    await new Promise((r) => setTimeout(r, 400));
    expect(engine.pid).toBeNull();
  });
});
