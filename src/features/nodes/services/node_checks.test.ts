/*
 * Tests a node check from the request that leaves for the native side to the verdict that comes
 * back, with a scripted native probe in place of the real one. A request goes from the tester
 * through the native probe and an in-process channel, and the scripted side records it and answers
 * at once, on demand or with an error. Later groups cover the parts around that path: the cancel
 * token, the gate that holds checks while the app is inactive, and the runner that spreads a list
 * over a few workers. Probe time limits run on a fake clock, while delayed answers and event loop
 * turns use real timers. The fixtures are shared variables rebuilt before each test, so jobs and
 * cancels recorded by one test don't reach the next.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createInProcessChannelsPort, NativeChannels } from "../../../../native/ports/channels.ts";
import { ScriptedNodeProbe } from "../../../../native/standins/node_probe/scripted.ts";
import { AppI18n } from "../../../core/i18n/app_i18n.ts";
import { FakeClock } from "../../../core/util/clock.ts";
import { FormatError, StateError, TimeoutError } from "../../../core/util/errors.ts";
import { NODE_PROBE_CHANNEL } from "../../../platform/mobile/native_channels.ts";
import { countTurns } from "../../../shared/testing/event_loop_turns.ts";
import { proxyFromNode } from "../../policy/services/proxy_conversion.ts";
import { nodeLinkParser } from "../links/node_link_parser.ts";
import { Node } from "../models/node.ts";
import { NodeCheckMode } from "../models/node_check_mode.ts";
import { NativeNodeProbe } from "./native_node_probe.ts";
import { forEachNodeCheck, NodeCheckActivity } from "./node_check_activity.ts";
import { NodeCheckCancellation, NodeCheckCancelled } from "./node_check_cancellation.ts";
import {
  NodeConnectivityResult,
  NodeConnectivityTester,
  NodeConnectivityUnavailable,
} from "./node_connectivity_tester.ts";

/**
 * Throws on a link the parser refuses, so a bad fixture fails here and not later as a puzzling
 * check result.
 */
function nodeFrom(link: string, id = "n1"): Node {
  const parsed = nodeLinkParser.tryParse(link);
  if (!parsed) throw new Error(`test link does not parse: ${link}`);
  return new Node({
    id,
    name: parsed.name,
    protocol: parsed.protocol,
    server: parsed.server,
    port: parsed.port,
    link: parsed.link,
  });
}

/**
 * The parts of this link come back in the expected proxy entry: user u, password p, port 1080 and
 * the name Home.
 */
const SOCKS = "socks5://u:p@10.9.8.7:1080#Home";
/**
 * Waits for one setImmediate turn, by which time promise callbacks already queued have run. It
 * doesn't move the fake clock, so no probe limit can expire through it.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

let clock: FakeClock;
let native: ScriptedNodeProbe;
let channels: NativeChannels;
let probe: NativeNodeProbe;
let tester: NodeConnectivityTester;

// The scripted probe is registered on the same channels object that the port wraps; without that,
// calls would find no native side. English is set because most expected texts below are the
// English ones.
beforeEach(() => {
  clock = new FakeClock();
  channels = new NativeChannels();
  native = new ScriptedNodeProbe();
  native.register(channels);
  probe = new NativeNodeProbe(createInProcessChannelsPort(channels), { clock });
  tester = new NodeConnectivityTester(probe, proxyFromNode);
  AppI18n.setActiveLanguage("en");
});

// The active language outlives a test, and one test below switches it to Chinese.
afterEach(() => AppI18n.setActiveLanguage("en"));

describe("probe requests", () => {
  // The second call gives no mode and so covers the default, proxy. The comparison is on the raw
  // text, so the order of the keys counts as well as their values.
  it("sends ping without a proxy and proxy with the ordered proxy entry as JSON text", async () => {
    const node = nodeFrom(SOCKS);
    await tester.test(node, { mode: NodeCheckMode.ping });
    await tester.test(node);
    const [ping, proxy] = native.jobs;
    expect(ping.text).toBe('{"mode":"ping","host":"10.9.8.7","timeoutMs":3000}');
    expect(proxy.text).toBe(
      '{"mode":"proxy","host":"10.9.8.7","timeoutMs":8000,"proxy":' +
        '{"name":"Home","type":"socks5","server":"10.9.8.7","port":1080,"udp":true,"username":"u","password":"p"}}',
    );
    // Cancels are sent by job id, so two jobs must not share one.
    expect(ping.id).toMatch(/^\d{16}-\d+$/);
    expect(new Set(native.jobs.map((j) => j.id)).size).toBe(2);
  });

  it("fails a request that cannot be built without sending anything", async () => {
    // A copy of a valid node with only the link replaced. Building the proxy entry throws, and the
    // tester turns that into a failed result, not into "unavailable".
    const node = new Node({ ...nodeFrom(SOCKS), link: "VMESS://abc" });
    const result = await tester.test(node);
    expect(result.ok).toBe(false);
    expect(result.error).toContain("不支持的节点链接协议: VMESS");
    expect(native.calls.test).toBe(0);
    // A ping needs no proxy entry, so the same node can still be pinged.
    expect((await tester.test(node, { mode: NodeCheckMode.ping })).ok).toBe(true);
  });
});

describe("answer mapping", () => {
  const SERVICE = "Check service unavailable. Try again later.";
  // The third column decides the kind of outcome: a result object must be returned, while a string
  // is the text of a thrown NodeConnectivityUnavailable. Delays are cut to whole milliseconds and
  // then raised to at least 1, so 42.9 gives 42, and 0.31 gives 0 and then 1. The flag
  // "unavailable" is looked at first, so it wins even when ok and delay are also present.
  const cases: [string, string | null | (() => void), NodeConnectivityResult | string][] = [
    ["a pass", '{"ok":true,"delay":42.9}', NodeConnectivityResult.passed(42)],
    ["a pass under 1 ms counts as 1", '{"ok":true,"delay":0.31}', NodeConnectivityResult.passed(1)],
    ["ok with delay 0", '{"ok":true,"delay":0}', NodeConnectivityResult.failed("Check incomplete")],
    ["ok without delay", '{"ok":true}', NodeConnectivityResult.failed("Check incomplete")],
    ["ok with a text delay", '{"ok":true,"delay":"12"}', NodeConnectivityResult.failed("Check incomplete")],
    ["a failure with its error", '{"ok":false,"error":"refused"}', NodeConnectivityResult.failed("refused")],
    ["a failure without error", '{"ok":false}', NodeConnectivityResult.failed("Check incomplete")],
    ["unavailable with its error", '{"unavailable":true,"error":"no VPN"}', "no VPN"],
    [
      "unavailable without error",
      '{"unavailable":true,"ok":true,"delay":5}',
      "Check temporarily unavailable",
    ],
    ["a null answer", null, SERVICE],
    ["an answer that is not an object", "[1,2]", SERVICE],
    ["an answer that is not JSON", "ok", SERVICE],
  ];
  // The catch turns a rejection into a plain value, so returned and thrown outcomes can be checked
  // through one variable.
  it.each(cases)("%s", async (_, answer, expected) => {
    native.script = (job) => job.answer(answer as string | null);
    const outcome = await tester.test(nodeFrom(SOCKS)).catch((e: unknown) => e);
    if (typeof expected === "string") {
      expect(outcome).toBeInstanceOf(NodeConnectivityUnavailable);
      expect((outcome as NodeConnectivityUnavailable).error).toBe(expected);
    } else {
      expect(outcome).toEqual(expected);
    }
  });

  it("turns channel errors and a missing native side into the localized unavailable text", async () => {
    native.script = (job) => job.throwError();
    // Set after the tester was built: the text is picked when the check fails, not at
    // construction.
    AppI18n.setActiveLanguage("zh");
    await expect(tester.test(nodeFrom(SOCKS))).rejects.toEqual(
      new NodeConnectivityUnavailable("检测服务暂不可用，请稍后重试"),
    );
    // These channels have no probe registered, which stands for a platform without the native
    // side.
    const bare = new NodeConnectivityTester(
      new NativeNodeProbe(createInProcessChannelsPort(new NativeChannels())),
      proxyFromNode,
    );
    const e = await bare.test(nodeFrom(SOCKS)).catch((x: unknown) => x);
    expect((e as NodeConnectivityUnavailable).error).toBe("检测服务暂不可用，请稍后重试");
  });

  // Calls the probe directly, because the tester would replace this error with its localized
  // "unavailable" text.
  it("rejects a null answer with the probe's own error", async () => {
    native.script = (job) => job.answer(null);
    await expect(probe.run(new Map([["mode", "ping"]]))).rejects.toEqual(
      new FormatError("Empty node check response"),
    );
  });
});

describe("NativeNodeProbe", () => {
  // Functions, not ready-made requests, because the tester doesn't exist until beforeEach has run.
  const ping = () => tester.requestFor(nodeFrom(SOCKS), NodeCheckMode.ping);
  const proxy = () => tester.requestFor(nodeFrom(SOCKS), NodeCheckMode.proxy);

  it("runs one job at a time in order", async () => {
    // Held jobs stay open until the test answers them, which lets it look at the queue between two
    // answers.
    native.holdAll();
    const results = [probe.run(ping()), probe.run(ping()), probe.run(ping())];
    await flush();
    expect(native.jobs).toHaveLength(1);
    native.jobs[0].ok(5);
    await flush();
    expect(native.jobs).toHaveLength(2);
    native.jobs[1].fail("x");
    await flush();
    native.jobs[2].ok(7);
    const answers = await Promise.all(results);
    // A failed job still resolves with an answer map that carries "error", so Promise.all gets
    // three answers and the failure doesn't stop the queue.
    expect(answers.map((a) => a.get("delay") ?? a.get("error"))).toEqual([5, "x", 7]);
    expect(native.maxInFlight).toBe(1);
  });

  // Each limit is the request's own timeoutMs plus 10 s: 3000 + 10000 for a ping, 8000 + 10000 for
  // a proxy check. The native side thus gets the chance to report its own timeout first.
  it.each([
    ["ping", ping, 13_000],
    ["proxy", proxy, 18_000],
  ])("a %s job times out at its limit, sends cancel and frees the slot", async (_, request, limit) => {
    // With this off, a cancel doesn't make the held call return, so the slot can be freed by the
    // timeout alone.
    native.answerOnCancel = false;
    native.holdAll();
    // The catch is attached right away, so the rejection that comes while the clock advances is
    // already handled.
    const first = probe.run(request()).catch((e: unknown) => e);
    const second = probe.run(ping());
    await flush();
    // One millisecond short of the limit nothing may have happened yet; the next millisecond
    // triggers both the cancel and the second job.
    await clock.advanceAsync(limit - 1);
    expect(native.jobs).toHaveLength(1);
    expect(native.cancels).toEqual([]);
    await clock.advanceAsync(1);
    const error = await first;
    expect(error).toBeInstanceOf(TimeoutError);
    expect(native.cancels).toEqual([native.jobs[0].id]);
    // The hung call still has not returned, yet the next job runs.
    expect(native.jobs).toHaveLength(2);
    native.jobs[1].ok(3);
    expect((await second).get("delay")).toBe(3);
    // A late answer of the timed-out job changes nothing.
    native.jobs[0].ok(1);
    // Gives the late answer time to arrive before checking that it hasn't upset the in-flight
    // count.
    await flush();
    expect(probe.inFlight).toBe(0);
  });

  // Differs from a timeout in one point: the caller of a cancelled job is released at once, but
  // the slot stays taken until the native call returns. That keeps a new job from overlapping one
  // that may still be running.
  it("never sends a cancelled queued job, and cancels a sent one at once", async () => {
    native.answerOnCancel = false;
    native.holdAll();
    const sent = new NodeCheckCancellation();
    const queued = new NodeCheckCancellation();
    const a = probe.run(ping(), sent).catch((e: unknown) => e);
    const b = probe.run(ping(), queued).catch((e: unknown) => e);
    const c = probe.run(ping());
    await flush();
    // Job b is still waiting behind a here, so its cancel ends it without a native call or a
    // native cancel.
    queued.cancel();
    expect(await b).toBeInstanceOf(NodeCheckCancelled);
    sent.cancel();
    expect(await a).toBeInstanceOf(NodeCheckCancelled);
    await flush();
    expect(native.cancels).toEqual([native.jobs[0].id]);
    // The first call has not returned: the slot is still taken.
    expect(native.jobs).toHaveLength(1);
    // Only this return frees the slot. The queue then skips b and sends c, which makes two native
    // calls for three runs.
    native.jobs[0].fail("Cancelled");
    await flush();
    expect(native.jobs).toHaveLength(2);
    native.jobs[1].ok(9);
    expect((await c).get("delay")).toBe(9);
    expect(native.calls.test).toBe(2);
  });

  // The tester passes NodeCheckCancelled through unchanged, where other probe errors become
  // "unavailable".
  it("fails at once on an already cancelled token", async () => {
    const token = new NodeCheckCancellation();
    token.cancel();
    await expect(tester.test(nodeFrom(SOCKS), { cancellation: token })).rejects.toBeInstanceOf(
      NodeCheckCancelled,
    );
    expect(native.calls.test).toBe(0);
  });

  it("reads the native side's diagnostics", async () => {
    expect(await probe.diagnostics()).toBeNull();
    native.diagnosticsText = "2026-01-01 exit";
    expect(await probe.diagnostics()).toBe("2026-01-01 exit");
    expect(channels.hasHandler(NODE_PROBE_CHANNEL)).toBe(true);
  });
});

describe("NodeCheckCancellation", () => {
  // The second cancel finds the token already cancelled and returns, so "a" and "b" are not
  // recorded twice.
  it("calls each listener once, in order; a late listener runs at once; removed ones never", () => {
    const token = new NodeCheckCancellation();
    const calls: string[] = [];
    const removed = () => calls.push("removed");
    token.addListener(() => calls.push("a"));
    token.addListener(removed);
    token.addListener(() => calls.push("b"));
    token.removeListener(removed);
    token.cancel();
    token.cancel();
    token.addListener(() => calls.push("late"));
    expect(calls).toEqual(["a", "b", "late"]);
  });

  it("bind passes the value on, or fails as soon as the token is cancelled", async () => {
    const token = new NodeCheckCancellation();
    // Once the value is through, bind has removed its listener, so the cancel below touches only
    // the second binding.
    expect(await NodeCheckCancellation.bind(Promise.resolve(3), token)).toBe(3);
    // A placeholder until the Promise executor, which runs synchronously, stores the real reject
    // function.
    let fail = (_: Error) => {};
    const slow = new Promise<number>((_, reject) => {
      fail = reject;
    });
    const bound = NodeCheckCancellation.bind(slow, token);
    token.cancel();
    await expect(bound).rejects.toBeInstanceOf(NodeCheckCancelled);
    fail(new Error("late")); // dropped, no unhandled rejection
    await flush();
  });
});

describe("NodeCheckActivity", () => {
  const gate = () => new NodeCheckActivity();

  // Two switches, off and on, leave the generation of a new gate at 2.
  it("holds a check while inactive and runs it on resume", async () => {
    const activity = gate();
    activity.setActive(false);
    let runs = 0;
    const result = activity.run(async () => ++runs);
    await flush();
    expect(runs).toBe(0);
    activity.setActive(true);
    expect(await result).toBe(1);
    expect(activity.generation).toBe(2);
  });

  // The first attempt goes inactive and throws, so the failure may come from the background period
  // and not from the node. The repeat waits for the resume, which is why attempt is still 1 after
  // the flush.
  it("repeats a failure that crossed a background period and keeps a pass that did", async () => {
    const activity = gate();
    let attempt = 0;
    const failing = activity.run(async () => {
      attempt++;
      if (attempt === 1) {
        activity.setActive(false);
        throw new Error("offline");
      }
      return "second";
    });
    await flush();
    expect(attempt).toBe(1);
    activity.setActive(true);
    expect(await failing).toBe("second");

    // The second argument tells the gate which results count as a pass. This one goes off and on
    // while running, yet its result stands and isn't checked again.
    const passing = activity.run(
      async () => {
        activity.setActive(false);
        activity.setActive(true);
        return NodeConnectivityResult.passed(5);
      },
      (r) => r.ok,
    );
    expect((await passing).delay).toBe(5);
  });

  it("passes on an error taken while active", async () => {
    await expect(gate().run(async () => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
  });

  it("releases waiting checks with a state error on dispose", async () => {
    const activity = gate();
    activity.setActive(false);
    const waiting = activity.run(async () => 1);
    activity.dispose();
    const e = await waiting.catch((x: unknown) => x);
    expect(e).toBeInstanceOf(StateError);
    expect(String(e)).toBe("Bad state: Node check activity disposed");
  });

  it("ends a run that waits at the gate as soon as it is cancelled", async () => {
    const activity = gate();
    activity.setActive(false);
    const token = new NodeCheckCancellation();
    let runs = 0;
    const waiting = activity.run(async () => ++runs, undefined, { cancellation: token });
    await flush();
    token.cancel();
    await expect(waiting).rejects.toBeInstanceOf(NodeCheckCancelled);
    expect(runs).toBe(0);
  });

  // Both runs go inactive and cancel before they throw. The cancel outranks the retry, and in the
  // second run it also replaces the "offline" error.
  it("never retries a cancelled check that crossed a background period", async () => {
    const activity = gate();
    const token = new NodeCheckCancellation();
    let runs = 0;
    const run = activity.run(
      async () => {
        runs++;
        activity.setActive(false);
        token.cancel();
        throw new NodeCheckCancelled();
      },
      undefined,
      { cancellation: token },
    );
    await expect(run).rejects.toBeInstanceOf(NodeCheckCancelled);
    // The first run left the gate inactive, so it must be opened again or the second run would
    // wait before its action.
    expect(runs).toBe(1);
    // A dropped failure of an unrelated error still ends at once when the token was cancelled meanwhile.
    activity.setActive(true);
    const token2 = new NodeCheckCancellation();
    const run2 = activity.run(
      async () => {
        activity.setActive(false);
        token2.cancel();
        throw new Error("offline");
      },
      undefined,
      { cancellation: token2 },
    );
    await expect(run2).rejects.toBeInstanceOf(NodeCheckCancelled);
  });
});

describe("forEachNodeCheck over the tester", () => {
  const nodes = Array.from({ length: 10 }, (_, i) =>
    nodeFrom(`socks5://10.0.0.${i + 1}:1080#n${i}`, `n${i}`),
  );
  // Answers after a real pause, since the fake clock drives only the probe's own limits.
  const slowProbe = (ms: number) => {
    native.script = (job) => {
      setTimeout(() => job.ok(Number(job.host.split(".")[3])), ms);
    };
  };

  // Several workers call the tester at once, but the probe's single slot lines their jobs up in
  // node order.
  it("checks every node, one probe in flight, results in order", async () => {
    slowProbe(3);
    const activity = new NodeCheckActivity();
    const results: (number | null)[] = new Array(nodes.length).fill(null);
    await forEachNodeCheck(nodes, async (node, i) => {
      const r = await activity.run(
        () => tester.test(node),
        (x) => x.ok,
      );
      results[i] = r.delay;
    });
    expect(results).toEqual(nodes.map((_, i) => i + 1));
    expect(native.jobs.map((j) => j.host)).toEqual(nodes.map((n) => n.server));
    expect(native.maxInFlight).toBe(1);
  });

  // The four workers start items 0 to 3. Item 1 throws before its check, which leaves three probe
  // calls, and item 4 is never taken. As the probe runs one job at a time, finding all three calls
  // here shows that the run waited for the started checks before it rejected.
  it("stops at the first error with at most the four started checks finishing", async () => {
    slowProbe(2);
    let started = 0;
    const e = await forEachNodeCheck(nodes, async (node, i) => {
      started++;
      if (i === 1) throw new Error("store failed");
      await tester.test(node);
    }).catch((x: unknown) => x);
    expect((e as Error).message).toBe("store failed");
    expect(started).toBe(4);
    expect(native.calls.test).toBe(3);
  });

  // When the cancel comes, job 0 is answered and job 1 is running. Only job 1 needs a native
  // cancel; the checks queued behind it end without being sent.
  it("ends a run when its token is cancelled mid-run, sending the running job's cancel", async () => {
    native.holdAll();
    const token = new NodeCheckCancellation();
    const run = forEachNodeCheck(nodes, (node) => tester.test(node, { cancellation: token }));
    await native.waitForJobs(1);
    native.jobs[0].ok(4);
    await native.waitForJobs(2);
    token.cancel();
    await expect(run).rejects.toBeInstanceOf(NodeCheckCancelled);
    expect(native.cancels).toEqual([native.jobs[1].id]);
    await flush();
    expect(native.calls.test).toBe(2);
  });

  it("holds checks while the app is in the background and releases them on resume", async () => {
    slowProbe(1);
    const activity = new NodeCheckActivity();
    activity.setActive(false);
    const run = forEachNodeCheck(nodes.slice(0, 5), (node) =>
      activity.run(
        () => tester.test(node),
        (r) => r.ok,
      ),
    );
    // A real pause much longer than the 1 ms answers, so a check that slipped past the gate would
    // be counted.
    await new Promise((r) => setTimeout(r, 20));
    expect(native.calls.test).toBe(0);
    activity.setActive(true);
    await run;
    expect(native.calls.test).toBe(5);
    expect(native.maxInFlight).toBe(1);
  });

  it("starts min(4, n) workers and completes at once over nothing", async () => {
    let concurrent = 0;
    let most = 0;
    const action = async () => {
      concurrent++;
      most = Math.max(most, concurrent);
      // Keeps each action open for one turn, so the workers overlap and the peak shows how many
      // there are.
      await flush();
      concurrent--;
    };
    await forEachNodeCheck([1, 2], action);
    expect(most).toBe(2);
    await forEachNodeCheck([1, 2, 3, 4, 5, 6], action);
    expect(most).toBe(4);
    await forEachNodeCheck([], action);
  });

  // These actions end in promise callbacks alone, which could keep timers and input waiting for
  // the whole list. At least 4 turns over 5000 items means a pause every 1250 items or so on
  // average.
  it("gives the event loop turns while actions end without waiting for anything", async () => {
    const turns = countTurns();
    const seen: number[] = [];
    await forEachNodeCheck(
      Array.from({ length: 5000 }, (_, i) => i),
      async (item) => {
        seen.push(item);
      },
    );
    expect(turns()).toBeGreaterThanOrEqual(4);
    expect(seen).toEqual(Array.from({ length: 5000 }, (_, i) => i));
  });
});
