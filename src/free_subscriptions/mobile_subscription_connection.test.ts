/*
 * Runs a MobileSubscriptionConnection against scripted callbacks and a fake clock, and asserts on
 * the exact sequence of calls and progress events. The script appends those to one shared log,
 * which a test empties with take(), so an assertion sees only what happened since the previous
 * take. To interrupt a run at a chosen await, a test places a hold before starting the run, waits
 * until the step is reached, acts, then releases it. Source and node state lives in plain mutable
 * records that the callbacks both read and change, so the result of one step steers the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../core/util/clock.ts";
import { type ErrorReport, setErrorSink } from "../core/util/error_handler.ts";
import { errorText } from "../core/util/errors.ts";
import {
  MobileSubscriptionConnection,
  SubscriptionCandidate,
  SubscriptionConnectionSource,
} from "./mobile_subscription_connection.ts";

const HOUR = 3_600_000;
/**
 * A source key is an id, a newline and a URL. `short` keeps the part before the newline and drops
 * "sub-", so this key appears in the log as "a".
 */
const A = "sub-a\nhttps://a.test/s";
const B = "sub-b\nhttps://b.test/s";

/** "a" for the source key of "sub-a". */
const short = (key: string) => key.split("\n")[0].replace(/^sub-/, "");

/**
 * A promise that is settled from outside. The Promise executor runs synchronously, so both
 * functions are assigned before the return, which is what justifies the `!` on their declarations.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * setImmediate fires only after the pending microtasks have drained, so one turn carries a chain
 * of already resolved promises as far as it can go. It runs in real time, independent of the fake
 * clock.
 */
const turn = () => new Promise((r) => setImmediate(r));
/**
 * Needed after advancing the clock, when a timer has set off a recovery run that nobody awaits.
 * More turns are passed where the run has more steps to finish.
 */
async function settle(n = 10) {
  for (let i = 0; i < n; i++) await turn();
}

/**
 * Times are epoch milliseconds on the fake clock. A latency of -1 with a null testedAt means
 * untested, 0 means the last check failed, and a positive value makes the node a possible
 * candidate.
 */
interface NodeState {
  id: string;
  latency: number;
  testedAt: number | null;
}

interface SourceState {
  updatedAt: number | null;
  nodes: NodeState[];
  checking: boolean;
}

/**
 * The callbacks that can be held. abortCheck, publishProgress, onFailed and the two readers are
 * synchronous, so they have no await to stop at.
 */
type Step =
  | "loadSources"
  | "checkSource"
  | "refreshSource"
  | "stopRuntime"
  | "startNode"
  | "verifyNode"
  | "recordResult"
  | "selectSource";

/**
 * Scripted callbacks over subscriptions held here. Each call is logged; a step can be held at its
 * next call; a node check gives each node the latency of `probe`; starts and verifications follow
 * `startFails` and `verified`.
 */
class Script {
  /**
   * Has to stay above `runner`: field initializers run in order, and the runner's options read
   * this field at construction. Sharing it keeps node timestamps and the runner's timers on the
   * same time.
   */
  readonly clock = new FakeClock();
  readonly log: string[] = [];
  readonly sources = new Map<string, SourceState>();
  selected: string | null = null;
  /**
   * Latency a check gives each node id. A node without an entry gets 0, a failed check.
   */
  probe = new Map<string, number>();
  /**
   * Latency a verification returns for each node id. A node without an entry returns 0, so nodes
   * fail verification unless a test lists them.
   */
  verified = new Map<string, number>();
  startFails = new Set<string>();
  recordFails = false;
  selectFails = false;
  /**
   * At most one hold per step; holding the same step again replaces the earlier entry.
   */
  private held = new Map<
    Step,
    { calls: number; reached: ReturnType<typeof deferred<void>>; release: ReturnType<typeof deferred<void>> }
  >();

  /** Holds the `nth` call of `step` from now until released. */
  hold(step: Step, nth = 1) {
    // `calls` counts down to the call that stops. With nth = 2 the first call lowers it to 1 and
    // passes, and the second lowers it to 0 and waits.
    const entry = { calls: nth, reached: deferred<void>(), release: deferred<void>() };
    this.held.set(step, entry);
    return { reached: entry.reached.promise, release: () => entry.release.resolve() };
  }

  private async pause(step: Step) {
    const entry = this.held.get(step);
    if (!entry || --entry.calls > 0) return;
    // Removed before waiting, so later calls of the same step, including those of a run that takes
    // over, pass freely while this one is still held.
    this.held.delete(step);
    entry.reached.resolve();
    await entry.release.promise;
  }

  add(key: string, state: Partial<SourceState> & { nodes: NodeState[] }) {
    this.sources.set(key, { updatedAt: null, checking: false, ...state });
  }

  node(id: string, latency = -1, testedAgoMs: number | null = null): NodeState {
    // Takes an age and stores an absolute time, so the age counts from the clock's reading at this
    // call: node("n", 30, HOUR) was tested one hour ago.
    return { id, latency, testedAt: testedAgoMs === null ? null : this.clock.now() - testedAgoMs };
  }

  key(id: string) {
    return `${id}\nss://${id}`;
  }

  readonly runner: MobileSubscriptionConnection<string> = new MobileSubscriptionConnection<string>(
    {
      // Only logs. It does not end a held checkSource, so a test that aborts a check must still
      // release it.
      abortCheck: (key) => this.log.push(`abortCheck ${short(key)}`),
      checkSource: async (key, progress) => {
        // Logged before the pause, as in the other held steps, so a call that is being held is
        // already in the log.
        this.log.push("checkSource");
        await this.pause("checkSource");
        const s = this.sources.get(key);
        if (!s) return;
        // Changes the stored records in place, so the next readSource sees the new latencies.
        // Progress is reported after each node: 1/2, then 2/2 for two nodes.
        s.nodes.forEach((n, i) => {
          n.latency = this.probe.get(n.id) ?? 0;
          n.testedAt = this.clock.now();
          progress(i + 1, s.nodes.length);
        });
        // Lets a source that was added as checking count as finished once this call returns.
        s.checking = false;
      },
      loadSources: async () => {
        this.log.push("loadSources");
        await this.pause("loadSources");
      },
      onFailed: (e) => this.log.push(`onFailed ${errorText(e)}`),
      publishProgress: (p) =>
        this.log.push(`> ${p.phase}${p.sourceKey ? ` ${short(p.sourceKey)}` : ""} ${p.done}/${p.total}`),
      // Builds a new snapshot at each call, so a runner that wants the effect of a check or a
      // refresh has to read again. Null stands for a subscription that is gone.
      readSource: (key) => {
        const s = this.sources.get(key);
        if (!s) return null;
        return new SubscriptionConnectionSource(
          s.updatedAt === null ? null : new Date(s.updatedAt),
          s.nodes.map(
            (n) =>
              new SubscriptionCandidate(
                n.id,
                this.key(n.id),
                n.latency,
                n.testedAt === null ? null : new Date(n.testedAt),
              ),
          ),
          s.checking,
        );
      },
      recordResult: async (key, node, latency) => {
        this.log.push(`recordResult ${node} ${latency}`);
        await this.pause("recordResult");
        // The flag is read after the pause and before the write, so a failed record leaves the
        // node's latency and test time as they were.
        if (this.recordFails) throw new Error("store write failed");
        const n = this.sources.get(key)?.nodes.find((x) => x.id === node);
        if (n) {
          n.latency = latency;
          n.testedAt = this.clock.now();
        }
      },
      refreshSource: async (key) => {
        this.log.push("refreshSource");
        await this.pause("refreshSource");
        const s = this.sources.get(key);
        // Renews only the download time. The nodes and their test results stay, so an untested
        // source still needs a check after the refresh.
        if (s) s.updatedAt = this.clock.now();
      },
      selectSource: async (key) => {
        this.log.push(`selectSource ${short(key)}`);
        await this.pause("selectSource");
        if (this.selectFails) throw new Error("storage closed");
        // Reached only when the store works, so a failed selection leaves the previous one in
        // place.
        this.selected = key;
      },
      selectedSource: () => this.selected,
      startNode: async (node) => {
        this.log.push(`startNode ${node}`);
        await this.pause("startNode");
        if (this.startFails.has(node)) throw new Error("engine start failed");
      },
      stopRuntime: async () => {
        this.log.push("stopRuntime");
        await this.pause("stopRuntime");
      },
      verifyNode: async (node) => {
        this.log.push(`verifyNode ${node}`);
        await this.pause("verifyNode");
        return this.verified.get(node) ?? 0;
      },
    },
    { clock: this.clock },
  );

  take(): string[] {
    // Empties the array in place and returns what it held, so the callbacks go on writing to the
    // same array.
    return this.log.splice(0);
  }
}

let restoreSink: (() => void) | null = null;
// Runs after failed tests too, so a replaced error sink does not leak into the next test.
afterEach(() => {
  restoreSink?.();
  restoreSink = null;
});

describe("recency and candidates", () => {
  it("count 24 hours exactly, or a time in the future, as not recent; order by latency, then key", () => {
    const now = Date.UTC(2026, 0, 2);
    const at = (agoMs: number) => new Date(now - agoMs);
    const c = (key: string, latency: number, tested: Date | null) =>
      new SubscriptionCandidate(key, key, latency, tested);
    const source = new SubscriptionConnectionSource<string>(
      at(24 * HOUR),
      [
        c("slow", 120, at(HOUR)),
        c("b", 80, at(HOUR)),
        c("a", 80, at(2 * HOUR)),
        c("old", 10, at(24 * HOUR)),
        c("ahead", 10, new Date(now + 1000)),
        c("failed", 0, at(HOUR)),
        c("untested", -1, null),
      ],
      false,
    );
    // "a" and "b" tie at 80 ms and go by key, then "slow" at 120. "old" and "ahead" have the best
    // latency, 10, but fall outside the window: one is exactly 24 hours old, the other one second
    // in the future.
    expect(source.candidates(now).map((x) => x.key)).toEqual(["a", "b", "slow"]);
    expect(source.updatedRecently(now)).toBe(false);
    // One millisecond under 24 hours is still recent, which together with the line above fixes the
    // limit as exclusive.
    expect(new SubscriptionConnectionSource(at(24 * HOUR - 1), [], false).updatedRecently(now)).toBe(true);
    expect(new SubscriptionConnectionSource(new Date(now + 1), [], false).updatedRecently(now)).toBe(false);
    const onlyFailed = new SubscriptionConnectionSource(null, [c("failed", 0, at(HOUR))], false);
    // A failed check counts as a recent test although it yields no candidate, so the two questions
    // can have different answers for the same source.
    expect(onlyFailed.testedRecently(now)).toBe(true);
    expect(onlyFailed.candidates(now)).toEqual([]);
    // A source that is still checking does not count as tested, even with a fresh result.
    expect(new SubscriptionConnectionSource(null, [c("x", 5, at(HOUR))], true).testedRecently(now)).toBe(
      false,
    );
  });
});

describe("a run", () => {
  it("connect with no selection publishes only the idle event", async () => {
    const s = new Script();
    await s.runner.connect();
    expect(s.take()).toEqual(["> idle 0/0"]);
  });

  it("publishes its progress in order: waiting, testing, connecting, idle with the key", async () => {
    const s = new Script();
    // Updated 23 hours ago, so no refresh is due, but its nodes are untested, so a check is.
    s.add(A, { updatedAt: s.clock.now() - 23 * HOUR, nodes: [s.node("n1"), s.node("n2")] });
    s.probe = new Map([
      ["n1", 90],
      ["n2", 40],
    ]);
    s.verified.set("n2", 55);
    await s.runner.connectSource(A);
    // The runtime is stopped twice: once before testing and once before the node starts. n2 goes
    // first because it probed at 40 against 90 for n1, and the latency recorded is the 55 of the
    // verification, not the probe's 40.
    expect(s.take()).toEqual([
      "> idle 0/0",
      "> waiting a 0/0",
      "selectSource a",
      "loadSources",
      "stopRuntime",
      "> testing a 0/2",
      "checkSource",
      "> testing a 1/2",
      "> testing a 2/2",
      "> connecting a 1/2",
      "stopRuntime",
      "startNode n2",
      "verifyNode n2",
      "recordResult n2 55",
      "> idle a 0/0",
    ]);
  });

  it("downloads only when neither tested nor updated within 24 h; a checking source is first awaited", async () => {
    // Each case holds a name, the source state, a builder for its nodes and the expected steps.
    // Here updatedAt is an offset from now, turned into an absolute time in the loop, because each
    // case gets its own clock.
    const cases: [string, Partial<SourceState>, (s: Script) => NodeState[], string[]][] = [
      ["updated 23 h ago, never tested", { updatedAt: -23 * HOUR }, (s) => [s.node("n")], ["checkSource"]],
      ["updated 25 h ago, tested 1 h ago", { updatedAt: -25 * HOUR }, (s) => [s.node("n", 30, HOUR)], []],
      [
        "updated 25 h ago, tested 25 h ago",
        { updatedAt: -25 * HOUR },
        (s) => [s.node("n", 30, 25 * HOUR)],
        ["refreshSource", "checkSource"],
      ],
      [
        "never updated, never tested",
        { updatedAt: null },
        (s) => [s.node("n")],
        ["refreshSource", "checkSource"],
      ],
      ["checking", { updatedAt: -25 * HOUR, checking: true }, (s) => [s.node("n")], ["checkSource"]],
    ];
    for (const [what, state, nodes, expected] of cases) {
      const s = new Script();
      const updatedAt =
        state.updatedAt === null || state.updatedAt === undefined ? null : s.clock.now() + state.updatedAt;
      s.add(A, { ...state, updatedAt, nodes: nodes(s) });
      s.probe.set("n", 20);
      s.verified.set("n", 25);
      s.selected = A;
      await s.runner.connect();
      // Only the download and check steps matter here; the rest of the run's log is dropped.
      const steps = s.take().filter((l) => l === "refreshSource" || l === "checkSource");
      expect(steps, what).toEqual(expected);
    }
  });

  it("tries candidates in order, skipping failed starts and verifications, and fails when none passes", async () => {
    const s = new Script();
    s.add(A, {
      updatedAt: s.clock.now(),
      nodes: [
        s.node("slow", 120, HOUR),
        s.node("b", 80, HOUR),
        s.node("a", 80, HOUR),
        s.node("stale", 5, 24 * HOUR),
      ],
    });
    // "a" fails at its start, so it is recorded as 0 without a verification. "b" and "slow" start
    // but have no entry in `verified`, so they are verified and then recorded as 0.
    s.startFails.add("a");
    s.selected = A;
    await s.runner.connect();
    const log = s.take();
    expect(log.filter((l) => /^(startNode|verifyNode|recordResult|onFailed)/.test(l))).toEqual([
      "startNode a",
      "recordResult a 0",
      "startNode b",
      "verifyNode b",
      "recordResult b 0",
      "startNode slow",
      "verifyNode slow",
      "recordResult slow 0",
      "onFailed Bad state: No subscription node passed the connection check",
    ]);
    // The runtime is stopped before the failure is published, so no unverified node is left
    // running when onFailed is called.
    expect(log.slice(-3)).toEqual([
      "stopRuntime",
      "> failed a 0/0",
      "onFailed Bad state: No subscription node passed the connection check",
    ]);

    // A new connect forgets the failures: the nodes that failed are tried again.
    s.sources.get(A)!.nodes.forEach((n) => {
      // The failed attempts left latency 0 in the records, which alone would rule the nodes out.
      // Fresh values leave only the runner's own memory of failures that could still exclude them.
      n.latency = 50;
      n.testedAt = s.clock.now();
    });
    s.startFails.clear();
    s.verified.set("a", 70);
    await s.runner.connect();
    expect(s.take().filter((l) => l.startsWith("startNode"))).toEqual(["startNode a"]);
  });

  it("fails when the subscription was removed, after stopping the runtime", async () => {
    const s = new Script();
    // Selected but not added, so readSource returns null after loading.
    s.selected = A;
    await s.runner.connect();
    expect(s.take()).toEqual([
      "> idle 0/0",
      "> waiting a 0/0",
      "loadSources",
      "stopRuntime",
      "> failed a 0/0",
      "onFailed Bad state: Subscription was removed or changed",
    ]);
  });

  it("passes a failing selectSource to the caller without failed or onFailed", async () => {
    const s = new Script();
    s.add(A, { updatedAt: s.clock.now(), nodes: [s.node("n1", 20, HOUR)] });
    s.selectFails = true;
    await expect(s.runner.connectSource(A)).rejects.toThrow("storage closed");
    expect(s.take()).toEqual(["> idle 0/0", "> waiting a 0/0", "selectSource a"]);
    // The chain goes on.
    s.selectFails = false;
    s.verified.set("n1", 20);
    await s.runner.connectSource(A);
    expect(s.take().at(-1)).toBe("> idle a 0/0");
  });
});

describe("superseding", () => {
  // The run of A: loadSources, stopRuntime, refreshSource, checkSource, then for n1: stopRuntime,
  // startNode, verifyNode, recordResult. Each await in turn is held while B (or a disconnect) comes.
  const awaits: [Step, number, boolean][] = [
    ["loadSources", 1, false],
    ["stopRuntime", 1, false],
    ["refreshSource", 1, false],
    ["checkSource", 1, false],
    ["stopRuntime", 2, false],
    ["startNode", 1, true],
    ["verifyNode", 1, true],
    ["recordResult", 1, true],
  ];
  for (const [step, nth, inNode] of awaits) {
    for (const by of ["another subscription", "disconnect"] as const) {
      it(`at ${step} #${nth}, by ${by}: the old run stops${inNode ? " the runtime and" : ""} ends quietly`, async () => {
        const s = new Script();
        // No update and no test, so A's run goes through both refreshSource and checkSource and
        // reaches each step of the table. B is fresh and goes straight to its node.
        s.add(A, { updatedAt: null, nodes: [s.node("n1")] });
        s.add(B, { updatedAt: s.clock.now(), nodes: [s.node("m1", 30, HOUR)] });
        s.probe.set("n1", 40);
        s.verified.set("n1", 45);
        s.verified.set("m1", 35);
        const held = s.hold(step, nth);
        const first = s.runner.connectSource(A);
        await held.reached;
        s.take();
        // Called while the old run is still held, so its first effects are logged before that run
        // can move on.
        const second = by === "disconnect" ? s.runner.disconnect() : s.runner.connectSource(B);
        held.release();
        await Promise.all([first, second]);
        const log = s.take();
        expect(log.slice(0, 2)).toEqual(["abortCheck a", "> idle 0/0"]);
        // Once a node start has been entered, the old run has to stop the runtime itself. Before
        // that point it just ends.
        const oldRunExit = inNode ? ["stopRuntime"] : [];
        if (by === "disconnect") {
          // The last stopRuntime belongs to the disconnect and follows any stop by the old run.
          expect(log.slice(2)).toEqual([...oldRunExit, "stopRuntime"]);
        } else {
          // B announces that it is waiting at once, but selects its source only after the old run
          // has ended, so the two runs do not overlap at the runtime.
          expect(log.slice(2, log.indexOf("selectSource b"))).toEqual(["> waiting b 0/0", ...oldRunExit]);
          expect(log.at(-1)).toBe("> idle b 0/0");
        }
        expect(log.some((l) => l.startsWith("onFailed") || l.includes("failed a"))).toBe(false);
      });
    }
  }
});

describe("cancel", () => {
  it("aborts the check it awaits, publishes idle, and leaves nothing of the run", async () => {
    const s = new Script();
    s.add(A, { updatedAt: s.clock.now(), nodes: [s.node("n1")] });
    const held = s.hold("checkSource");
    s.selected = A;
    const run = s.runner.connect();
    await held.reached;
    s.take();
    s.runner.cancel();
    // Checked before the release: cancel aborts and publishes synchronously, without waiting for
    // the held check.
    expect(s.take()).toEqual(["abortCheck a", "> idle 0/0"]);
    held.release();
    await run;
    expect(s.take()).toEqual([]);
  });

  it("aborts the pending key's check while still waiting in the queue", async () => {
    const s = new Script();
    s.add(A, { updatedAt: s.clock.now(), nodes: [s.node("n1", 20, HOUR)] });
    const held = s.hold("loadSources");
    s.selected = A;
    const run = s.runner.connect();
    await held.reached;
    s.take();
    s.runner.cancel();
    held.release();
    await run;
    expect(s.take()).toEqual(["abortCheck a", "> idle 0/0"]);
  });

  it("after dispose publishes nothing and a run in the middle of a node does not stop the runtime", async () => {
    const s = new Script();
    s.add(A, { updatedAt: s.clock.now(), nodes: [s.node("n1", 20, HOUR)] });
    s.verified.set("n1", 20);
    const held = s.hold("startNode");
    s.selected = A;
    const run = s.runner.connect();
    await held.reached;
    s.take();
    s.runner.dispose();
    held.release();
    await run;
    // Unlike a superseded run, which stops the runtime at this step, a disposed one logs only the
    // abort: no idle event and no stopRuntime.
    expect(s.take()).toEqual(["abortCheck a"]);
  });
});

describe("the health watch", () => {
  // Prepares three tested nodes that all pass verification; the test itself calls connect, which
  // picks n1 as the fastest.
  function connected() {
    const s = new Script();
    s.add(A, {
      updatedAt: s.clock.now(),
      nodes: [s.node("n1", 20, HOUR), s.node("n2", 30, HOUR), s.node("n3", 40, HOUR)],
    });
    s.verified = new Map([
      ["n1", 25],
      ["n2", 35],
      ["n3", 45],
    ]);
    s.selected = A;
    return s;
  }

  it("checks every 30 s and fails over to the remaining candidates without downloading or testing", async () => {
    const s = connected();
    await s.runner.connect();
    s.take();
    await s.clock.advanceAsync(30_000);
    expect(s.take()).toEqual(["verifyNode n1"]);
    s.verified.set("n1", 0);
    // Makes the download out of date, so a refresh in the recovery run would show up in the log.
    s.sources.get(A)!.updatedAt = s.clock.now() - 48 * HOUR;
    await s.clock.advanceAsync(30_000);
    await settle();
    // The dead node is recorded as 0 before the recovery starts. The count is 1/2 because n1 is
    // left out and only n2 and n3 remain.
    expect(s.take()).toEqual([
      "verifyNode n1",
      "recordResult n1 0",
      "> connecting a 0/0",
      "loadSources",
      "> connecting a 1/2",
      "stopRuntime",
      "startNode n2",
      "verifyNode n2",
      "recordResult n2 35",
      "> idle a 0/0",
    ]);

    // The failed node stays out of the recovery runs; with none left the run fails.
    s.verified.set("n2", 0);
    // n2 is now the watched node and fails its check, and n3 then fails verification as the last
    // candidate, which ends the recovery.
    s.verified.set("n3", 0);
    await s.clock.advanceAsync(30_000);
    await settle(20);
    const log = s.take();
    expect(log.filter((l) => l.startsWith("startNode"))).toEqual(["startNode n3"]);
    expect(log.slice(-2)).toEqual([
      "> failed a 0/0",
      "onFailed Bad state: No subscription node passed the connection check",
    ]);
    expect(log).not.toContain("refreshSource");
    expect(log).not.toContain("checkSource");
    // Two more intervals pass in silence: a failed run leaves no health watch behind.
    await s.clock.advanceAsync(60_000);
    expect(s.take()).toEqual([]);
  });

  it("still fails over when recording the dead node fails", async () => {
    const reports: ErrorReport[] = [];
    restoreSink = setErrorSink((r) => reports.push(r));
    const s = connected();
    await s.runner.connect();
    s.verified.set("n1", 0);
    // Set after connecting, so the first connection's own record still succeeds.
    s.recordFails = true;
    s.take();
    await s.clock.advanceAsync(30_000);
    await settle(20);
    const log = s.take();
    expect(log.slice(0, 4)).toEqual([
      "verifyNode n1",
      "recordResult n1 0",
      "> connecting a 0/0",
      "loadSources",
    ]);
    // The next candidate's own record fails too: that ends the recovery run as a failed run.
    expect(log).toContain("startNode n2");
    expect(log.slice(-2)).toEqual(["> failed a 0/0", "onFailed store write failed"]);
    // Only the dead node's record goes to the error sink. The failed record of n2 belongs to the
    // recovery run and arrives through onFailed instead.
    expect(reports.map((r) => r.context)).toEqual(["recording a failed subscription node"]);

    // With the store working again, a dead node's failed record alone still leads to the next node.
    const t = connected();
    await t.runner.connect();
    t.verified.set("n1", 0);
    t.take();
    t.recordFails = true;
    const held = t.hold("recordResult");
    await t.clock.advanceAsync(30_000);
    await held.reached;
    t.recordFails = false;
    held.release();
    await settle(20);
    expect(t.take().slice(-3)).toEqual(["verifyNode n2", "recordResult n2 35", "> idle a 0/0"]);
  });

  it("does not overlap its checks and stops with cancel", async () => {
    const s = connected();
    await s.runner.connect();
    s.take();
    const held = s.hold("verifyNode");
    await s.clock.advanceAsync(30_000);
    await held.reached;
    // A second interval passes while the first check is still held, and the log shows just one
    // verifyNode.
    await s.clock.advanceAsync(30_000);
    expect(s.take()).toEqual(["verifyNode n1"]);
    held.release();
    await settle();
    s.runner.cancel();
    s.take();
    // Three intervals' worth of time, so a timer that outlived the cancel would show.
    await s.clock.advanceAsync(90_000);
    expect(s.take()).toEqual([]);
  });
});
