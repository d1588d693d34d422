/*
 * Runs the subscription store against real box files, a local server and a scripted node probe.
 * Each test starts with a fresh harness in `h`, puts stored data in place, and then calls
 * `loaded()`, which builds the store from that data, so seeding has to come first. Actions go
 * through `store()`; results are then compared in the published state (`listNow`, `sub`) and in
 * the storage caches (`storedSubscriptions`, `cache`). Downloads and probe jobs can be held and
 * released by hand, which lets a test place a change at a chosen moment of a running import, check
 * or refresh.
 */
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { AppI18n } from "../../../core/i18n/app_i18n.ts";
import { appLifecycleProvider } from "../../../core/platform/app_lifecycle_provider.ts";
import type { BoxValue } from "../../../core/storage/box/values.ts";
import { nodesCacheProvider, subscriptionsCacheProvider } from "../../../core/storage/storage_providers.ts";
import { runStepsApart } from "../../../core/util/concurrency.ts";
import { errorText, FormatError, StateError } from "../../../core/util/errors.ts";
import { subscriptionSourceKey } from "../../../free_subscriptions/subscription_binding.ts";
import { AppLifecycleSource } from "../../../platform/lifecycle.ts";
import { countTurns } from "../../../shared/testing/event_loop_turns.ts";
import { nodeLinkParser } from "../links/node_link_parser.ts";
import { subscriptionNodeId } from "../models/identifiers.ts";
import { Node } from "../models/node.ts";
import { NodeCheckMode } from "../models/node_check_mode.ts";
import { Subscription } from "../models/subscription.ts";
import { SubscriptionCheckTask } from "../models/subscription_check_task.ts";
import { SubscriptionIssue } from "../models/subscription_issue.ts";
import { nodeGroupStorageRevisionProvider } from "./node_group_storage.ts";
import { nodeGroupsProvider } from "./node_groups_providers.ts";
import { buildSubscriptionNodes } from "./subscription_content.ts";
import {
  findStoredSubscriptionNodes,
  readStoredSubscriptions,
  readStoredSubscriptionsApart,
} from "./subscription_store_core.ts";
import {
  LEGACY_BUILT_IN_SUBSCRIPTION_ID,
  NodeConnectivitySummary,
  NodeImportMode,
  readCachedSubscriptionNodes,
  subscriptionCheckProgressProvider,
  subscriptionImportProgressProvider,
  subscriptionsProvider,
  subscriptionWriteSpacingProvider,
} from "./subscriptions_providers.ts";
import { openStoreHarness, type StoreHarness, settle, socksLink } from "./testing/store_harness.ts";

/**
 * Resolved from this file's own directory, so the tests find the fixtures whatever directory they
 * are started from.
 */
const FIXTURES = join(import.meta.dirname, "../../../../test/fixtures/subscription_imports");
const fixture = (name: string) => readFileSync(join(FIXTURES, name), "utf8");

/**
 * The helpers below read this variable at each call instead of keeping a container, so a test may
 * close the harness and put one with other overrides in its place.
 */
let h: StoreHarness;

beforeEach(async () => {
  // The active language is shared static state and several tests compare English messages, so it
  // is set before each test and again afterwards; one test switches it to Chinese halfway.
  AppI18n.setActiveLanguage("en");
  h = await openStoreHarness();
});

afterEach(async () => {
  // Closes whichever harness the variable holds by now. A test that opens its own must close the
  // first one itself, or that one would stay open.
  await h.close();
  AppI18n.setActiveLanguage("en");
});

const store = () => h.container.read(subscriptionsProvider.notifier);
/**
 * Waits until the store's build has read the stored list. `listNow` and `sub` need a value in the
 * state, so this comes before them, and again after a restart.
 */
const loaded = () => h.container.read(subscriptionsProvider.future);
const listNow = () => h.container.read(subscriptionsProvider).requireValue;
/**
 * The cast hides a missing entry: for an id that is not in the list this returns undefined, and
 * the test fails at the first property it reads.
 */
const sub = (id: string) => listNow().find((s) => s.id === id) as Subscription;
/**
 * Puts a body under a path and returns its address. A test can later set another body for the same
 * path, and the next refresh of that address then downloads the changed content.
 */
const serve = (path: string, body: string) => {
  h.server.contents.set(path, body);
  return h.server.url(path);
};
/**
 * Goes through the cache and not through the notifier's state, so a list that was published but
 * not yet written does not show here.
 */
const storedSubscriptions = () =>
  h.container
    .read(subscriptionsCacheProvider)
    .readSubscriptions()
    .map((m) => Subscription.fromJson(m));
const cache = () => h.container.read(nodesCacheProvider);

/**
 * Tries the condition before each pause, so one that holds already costs no wait, and gives up
 * with the given text after 400 rounds instead of hanging until the runner's own timeout.
 */
async function waitFor(cond: () => boolean, what = "condition"): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (cond()) return;
    await settle(1);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Builds a node as an import would number it: the id comes from the subscription and the index,
 * the other fields from the parsed link. `extra` is spread last and therefore wins over both.
 */
function nodeOf(
  subscriptionId: string,
  index: number,
  link: string,
  extra: Partial<ConstructorParameters<typeof Node>[0]> = {},
) {
  const parsed = nodeLinkParser.tryParse(link);
  // A mistyped link stops the test here with its text; otherwise it would surface later as a
  // puzzling null field.
  if (parsed === null) throw new Error(`bad test link ${link}`);
  return new Node({
    id: subscriptionNodeId(subscriptionId, index),
    name: parsed.name,
    country: parsed.country,
    protocol: parsed.protocol,
    server: parsed.server,
    port: parsed.port,
    link: parsed.link,
    ...extra,
  });
}

const hostOf = (i: number) => `127.0.1.${i + 1}`;
const linkOf = (i: number) => socksLink(hostOf(i), `N${i}`);

/**
 * The nodes get ids, links and names (N0, N1 and so on) from their index. `init` is spread last,
 * so a test can replace any field; tests that refresh pass an address of the local server in place
 * of the default one.
 */
function makeSubscription(
  id: string,
  count: number,
  init: Partial<ConstructorParameters<typeof Subscription>[0]> = {},
) {
  const nodes = Array.from({ length: count }, (_, i) => nodeOf(id, i, linkOf(i)));
  return new Subscription({
    id,
    name: id,
    url: "http://127.0.0.1:9/none",
    nodes,
    nodesCount: count,
    ...init,
  });
}

/**
 * Writes the records straight into the box, past the notifier. It has to run before `loaded()`,
 * because the build reads the list and would not see records put there later.
 */
async function seed(subscriptions: Subscription[]): Promise<void> {
  await h.put("subscriptions", "cache.subscriptions", subscriptions.map((s) => s.toJson()) as BoxValue);
}

describe("import content", () => {
  // The text is 79 bytes, one more than a multiple of three, so its base64 form ends in two
  // padding signs. That gives the cases that strip the padding or write it as %3D something to
  // change.
  const lines = "trojan://pw@127.0.0.2:443?sni=a.test#Tokyo%20A\nsocks5://127.0.0.3:1080#Home%20B";
  const b64 = Buffer.from(lines, "utf8").toString("base64");
  // Each case holds a title, the downloaded body and the node names expected in order. The second
  // to fifth cases carry the same two links in different encodings, so they must give the same two
  // names.
  const cases: Array<[string, string, string[]]> = [
    [
      "plain lines with comments, blanks and an unparsable line",
      fixture("mixed_lines.txt"),
      ["Tokyo A", "Home B", "Paris C"],
    ],
    ["standard base64", b64, ["Tokyo A", "Home B"]],
    ["base64 with line breaks", b64.replace(/(.{8})/g, "$1\r\n"), ["Tokyo A", "Home B"]],
    [
      "URL-safe base64 without padding",
      b64.replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, ""),
      ["Tokyo A", "Home B"],
    ],
    ["base64 with percent escapes", b64.replace(/=/g, "%3D").replace(/\+/g, "%2B"), ["Tokyo A", "Home B"]],
    [
      "plain lines of schemes outside the base64 trigger",
      fixture("other_schemes.txt"),
      ["Socks", "Http", "AnyTLS"],
    ],
    [
      "base64 of SOCKS5, HTTP and AnyTLS links",
      Buffer.from(fixture("other_schemes.txt")).toString("base64"),
      ["Socks", "Http", "AnyTLS"],
    ],
  ];

  it.each(cases)("%s", async (_, content, names) => {
    // A direct import starts a check in the background. With the probe's jobs held, that check
    // gets no results, so it can neither change latencies nor sort the nodes while they are
    // compared.
    h.probe.holdAll();
    await loaded();
    // The spaces around the name and the address are there on purpose: the two expectations that
    // follow hold only if both are trimmed before use.
    const added = await store().add(NodeImportMode.direct, "  Mine  ", `  ${serve("/s", content)}  `);
    expect(added.name).toBe("Mine");
    expect(added.url).toBe(h.server.url("/s"));
    expect(added.nodes.map((n) => n.name)).toEqual(names);
    expect(added.nodes.map((n) => n.id)).toEqual(names.map((_, i) => subscriptionNodeId(added.id, i)));
    expect(added.nodesCount).toBe(names.length);
    expect(added.lastSyncAt).not.toBeNull();
    const progress = h.container.read(subscriptionImportProgressProvider);
    // A direct import tests nothing before it returns, so each parsed link counts as done and ok.
    // For the first case that is 3 of 3, although its body has a further line that cannot be
    // parsed.
    expect(progress).toMatchObject({ done: names.length, total: names.length, ok: names.length, failed: 0 });
    expect(progress?.lastName).toBe(names[names.length - 1]);
  });

  it("reads a long subscription a slice at a time, giving the event loop turns in between", async () => {
    // The ports run from 1000 to 12999, which makes the 12,000 links distinct; the last one,
    // N11999, shows that the final slice is not lost.
    const links = Array.from({ length: 12_000 }, (_, i) => `socks5://127.0.0.1:${1000 + i}#N${i}`);
    const turns = countTurns();
    const subscription = new Subscription({ id: "s", name: "s", url: "http://127.0.0.1:9/s" });
    const built = await runStepsApart(
      buildSubscriptionNodes(subscription, { links, metadata: null }, nodeLinkParser),
    );
    // Just a lower bound, so the slice size may change as long as the work is still split. The
    // comparison of ids after it shows that numbering runs on across slices and does not start
    // again in each.
    expect(turns()).toBeGreaterThanOrEqual(2);
    expect(built.nodes.map((n) => n.id)).toEqual(links.map((_, i) => subscriptionNodeId("s", i)));
    expect(built.nodes[11_999].name).toBe("N11999");
  });

  // An index is given to parsed links alone. If the bad line took one too, the nodes after it
  // would get other ids, and stored references to them would no longer match.
  it("lists unparsable lines trimmed, without giving them an index", async () => {
    h.probe.holdAll();
    await loaded();
    const added = await store().add(NodeImportMode.direct, "", serve("/m", fixture("mixed_lines.txt")));
    // The import was given an empty name, so this is the fallback name.
    expect(added.name).toBe("Subscription");
    expect(added.unsupportedLinks).toEqual(["not-a-link-at-all"]);
    expect(added.unsupportedCount).toBe(1);
    expect(added.nodes[1].id).toBe(subscriptionNodeId(added.id, 1));
    expect(added.nodes[1].name).toBe("Home B");
    // Stored first, the state published, and the background check under way.
    expect(storedSubscriptions().map((s) => s.id)).toEqual([added.id]);
    // The probe serves one test at a time.
    expect((await h.probe.job(0)).mode).toBe("proxy");
  });

  it("an import of a new subscription leaves the own-node box as it is", async () => {
    h.probe.holdAll();
    const own = { id: "local-1", name: "own", protocol: "socks5", server: "127.0.0.9", port: 1 };
    await h.put("nodes_cache", "cache.nodes", [{ ...own, link: socksLink("127.0.0.9") }] as BoxValue);
    await loaded();
    const file = join(h.documents, "nodes_cache.kvf");
    // The box file's size stands in for writes to it. It is taken after the store has loaded, so
    // that whatever loading itself may write is not blamed on the import.
    const before = statSync(file).size;
    await store().add(NodeImportMode.direct, "", serve("/m", fixture("mixed_lines.txt")));
    expect(statSync(file).size).toBe(before);
  });

  it("reads the JSON form with its exit-address metadata", async () => {
    h.probe.holdAll();
    await loaded();
    const added = await store().add(NodeImportMode.direct, "J", serve("/j", fixture("jusk_form.json")));
    // The two nodes carry different values, which shows that each gets the metadata of its own
    // entry. The second has an empty source, so a missing source is kept as empty text and does
    // not fail the entry.
    expect(added.nodes.map((n) => [n.name, n.ipType.wire, n.riskScore, n.ipInfoSource])).toEqual([
      ["JSON A", "home", 12, "ping0"],
      ["JSON B", "idc", 80, ""],
    ]);
    expect(added.unsupportedLinks).toEqual(["bogus://nothing"]);
  });

  it("fails on content without a supported link, in the user's language, storing nothing", async () => {
    await loaded();
    // The download itself succeeds here; it is the content that holds no link. The import must
    // then reject before anything is published or written, which the two empty lists at the end
    // confirm.
    const url = serve("/empty", "just words\nmore words\n");
    await expect(store().add(NodeImportMode.direct, "x", url)).rejects.toThrow(
      new FormatError("No supported nodes were found in the subscription."),
    );
    // Switching between two otherwise equal calls shows that the message is chosen when the import
    // fails, not once when the store is made.
    AppI18n.setActiveLanguage("zh");
    await expect(store().add(NodeImportMode.direct, "x", url)).rejects.toThrow("订阅中没有可识别的节点");
    expect(listNow()).toEqual([]);
    expect(storedSubscriptions()).toEqual([]);
  });

  // The body is valid JSON, so the failure comes from the rules of the form and not from a syntax
  // error. It still has to reach the caller as a `FormatError`.
  it("a malformed JSON form fails the import", async () => {
    await loaded();
    await expect(
      store().add(NodeImportMode.direct, "x", serve("/bad", '{"version": 2, "nodes": []}')),
    ).rejects.toThrow(FormatError);
  });

  it("verified: keeps the nodes that pass, counts the others as timed out", async () => {
    // One of the three hosts refuses and the others answer in 25 ms. So 2 nodes are kept,
    // `timeoutCount` is 1 and `nodesCount` is 2: the dropped node appears in the timeout count but
    // not in the node count, while the import's progress covers all 3.
    h.probe.script = (job) => (job.host === "127.0.0.3" ? job.fail("refused") : job.ok(25));
    await loaded();
    const added = await store().add(NodeImportMode.verified, "V", serve("/v", fixture("mixed_lines.txt")));
    expect(added.nodes.map((n) => [n.name, n.connectionLatencyMs, n.latencyType])).toEqual([
      ["Tokyo A", 25, "proxy"],
      ["Paris C", 25, "proxy"],
    ]);
    expect(added.timeoutCount).toBe(1);
    expect(added.nodesCount).toBe(2);
    expect(h.container.read(subscriptionImportProgressProvider)).toMatchObject({
      done: 3,
      total: 3,
      ok: 2,
      failed: 1,
    });
    // No background check after a verified import; the passed nodes go to the exit-address lookup.
    expect(h.probe.jobs).toHaveLength(3);
    expect(h.exitInfo.map((c) => c.link)).toEqual(added.nodes.map((n) => n.link));
  });

  it("verified: nothing reachable fails and stores nothing", async () => {
    // With each test failing, no node would be left to keep. The import then rejects as a whole
    // and does not store a subscription without nodes.
    h.probe.script = (job) => job.fail("refused");
    await loaded();
    await expect(
      store().add(NodeImportMode.verified, "V", serve("/v", fixture("mixed_lines.txt"))),
    ).rejects.toThrow("No reachable nodes were found.");
    expect(storedSubscriptions()).toEqual([]);
  });

  it("verified: a test held in the background is repeated, not counted as failed", async () => {
    h.probe.holdAll();
    await loaded();
    // Not awaited, because the import cannot finish until the probe has answered, and the answers
    // are given by hand below.
    const adding = store().add(NodeImportMode.verified, "V", serve("/v", "socks5://127.0.0.2:1080#Only"));
    const first = await h.probe.job(0);
    // The order matters: the failure has to arrive while the app is inactive to be put down to the
    // background. Once the app is active again the same node gets a second job, and its 30 ms is
    // the result that counts.
    h.activity.setActive(false);
    first.fail("network gone while in the background");
    h.activity.setActive(true);
    (await h.probe.job(1)).ok(30);
    const added = await adding;
    expect(added.nodes.map((n) => n.connectionLatencyMs)).toEqual([30]);
  });

  it("two adds at once both survive, in state and on disk", async () => {
    h.probe.holdAll();
    await loaded();
    // Both responses are held until the server has seen both requests, so neither import can
    // finish before the other has begun. An import that published a list read before its download
    // would then drop the other one.
    const release = h.server.hold();
    const a = store().add(NodeImportMode.direct, "A", serve("/a", fixture("mixed_lines.txt")));
    const b = store().add(NodeImportMode.direct, "B", serve("/b", fixture("other_schemes.txt")));
    await waitFor(
      () => (h.server.hits.get("/a") ?? 0) + (h.server.hits.get("/b") ?? 0) === 2,
      "both downloads",
    );
    release();
    const [sa, sb] = await Promise.all([a, b]);
    // Compared as sets, because the order of the two depends on which import finishes first.
    expect(new Set(listNow().map((s) => s.id))).toEqual(new Set([sa.id, sb.id]));
    await settle();
    expect(new Set(storedSubscriptions().map((s) => s.id))).toEqual(new Set([sa.id, sb.id]));
  });
});

describe("checks", () => {
  it("resumes a stored task after a restart where it stopped", async () => {
    await seed([makeSubscription("s1", 10)]);
    h.probe.holdAll();
    await loaded();
    const run = store().checkOne("s1");
    // Six of ten nodes are answered, with 50 to 55 ms, and the seventh job is left hanging. The
    // stored task must then list 10 - 6 = 4 pending nodes before the restart, or the resumed run
    // would have more left to do than this test expects.
    for (let k = 0; k < 6; k++) (await h.probe.job(k)).ok(50 + k);
    await h.probe.waitForJobs(7);
    await waitFor(
      () => storedSubscriptions()[0].checkTask?.pending.length === 4,
      "task stored after every node",
    );
    const heldHosts = [6, 7, 8, 9].map(hostOf).sort();
    await h.restart();
    expect(await run).toBe(NodeConnectivitySummary.cancelledRun);
    // The probe's job list outlives the restart, so the jobs of the second run are told apart by
    // their position in it.
    const jobsBefore = h.probe.jobs.length;
    h.probe.script = (job) => job.ok(7);
    await loaded();
    expect(sub("s1").checkTask?.pending).toHaveLength(4);
    const progress: Array<[number, number]> = [];
    // Loading resumes stored tasks from a timer as well. Whichever of the two starts the run, the
    // other joins it, so the four pending nodes are still tested once each.
    const summary = await store().checkOne("s1", { onProgress: (d, t) => progress.push([d, t]) });
    expect(progress[0]).toEqual([6, 10]);
    expect(progress.slice(-4)).toEqual([
      [7, 10],
      [8, 10],
      [9, 10],
      [10, 10],
    ]);
    // `total` covers the whole task, including the six nodes done before the restart, while `ok`
    // counts only what this run tested. Hence 4 of 10 with no failures.
    expect(summary).toMatchObject({ total: 10, ok: 4, failed: 0, cancelled: false });
    expect(
      h.probe.jobs
        .slice(jobsBefore)
        .map((j) => j.host)
        .sort(),
    ).toEqual(heldHosts);
    const s = sub("s1");
    expect(s.checkTask).toBeNull();
    // The finished check sorts by latency, so the four nodes answered in 7 ms after the restart
    // move ahead of the six that took 50 to 55 ms before it.
    expect(s.nodes.slice(0, 4).map((n) => n.connectionLatencyMs)).toEqual([7, 7, 7, 7]);
    expect(s.nodes.map((n) => n.connectionLatencyMs)).toEqual(
      [...s.nodes.map((n) => n.connectionLatencyMs)].sort((a, b) => a - b),
    );
  });

  it("hands results to the store together, each one on its node", async () => {
    const count = 2000;
    const subscription = new Subscription({
      id: "s1",
      name: "s1",
      url: "http://127.0.0.1:9/none",
      nodes: Array.from({ length: count }, (_, i) =>
        nodeOf("s1", i, socksLink(`127.2.${i >> 8}.${i & 255}`, `N${i}`)),
      ),
      nodesCount: count,
    });
    await seed([subscription]);
    h.probe.script = (job) => job.ok(1 + Number(job.host.split(".")[3]));
    await loaded();
    let publishes = 0;
    // Counts the states published during the check. The limit below is 200 for 2,000 results, so
    // results have to be grouped at ten or more per publish on average.
    const listening = h.container.listen(subscriptionsProvider, () => publishes++);
    const summary = await store().checkOne("s1");
    listening.close();
    expect(summary).toMatchObject({ total: count, ok: count });
    expect(sub("s1").nodes.every((n) => n.connectionLatencyMs === 1 + Number(n.server.split(".")[3]))).toBe(
      true,
    );
    // One publish per result would be 2,000.
    expect(publishes).toBeLessThan(count / 10);
  });

  it("results not yet handed to the store when the app ends are still written", async () => {
    await seed([makeSubscription("s1", 10)]);
    h.probe.holdAll();
    await loaded();
    let reported = 0;
    // The listener hears of a result as soon as it is in, before the store does. This lets the
    // test end the app when three results are known but not yet all handed over.
    const run = store().checkOne("s1", { onProgress: (d) => (reported = d) });
    (await h.probe.job(0)).ok(40);
    await waitFor(() => sub("s1").nodes[0].connectionLatencyMs === 40, "the first result handed over");
    // The next two come within the store's gap between two hand-overs; the app ends at once.
    for (let k = 1; k < 3; k++) (await h.probe.job(k)).ok(40 + k);
    await waitFor(() => reported === 3, "three results");
    // Restarting disposes the store, whose dispose handler takes the results still held by the
    // check and puts them into one last write. Without that step the stored task would still say 1
    // done.
    await h.restart();
    expect(await run).toBe(NodeConnectivitySummary.cancelledRun);
    // The next start resumes the remaining seven nodes by itself. Holding the probe keeps the task
    // at 3 done while it is read.
    h.probe.holdAll();
    await loaded();
    expect(sub("s1").checkTask?.done).toBe(3);
    expect(
      sub("s1")
        .nodes.slice(0, 3)
        .map((n) => n.connectionLatencyMs),
    ).toEqual([40, 41, 42]);
  });

  it("shares a running check: the second caller's mode is ignored, its listener hears what follows", async () => {
    await seed([makeSubscription("s1", 5)]);
    h.probe.holdAll();
    await loaded();
    const first = store().checkOne("s1", { mode: NodeCheckMode.ping });
    await h.probe.waitForJobs(1);
    const heard: number[] = [];
    const second = store().checkOne("s1", { mode: NodeCheckMode.proxy, onProgress: (d) => heard.push(d) });
    // The very same promise is returned, so both callers get one summary and no node is tested
    // twice.
    expect(second).toBe(first);
    for (let k = 0; k < 5; k++) (await h.probe.job(k)).ok(10);
    await first;
    expect(h.probe.jobs.every((j) => j.mode === "ping")).toBe(true);
    // The leading 0 is the count at the moment of joining, which a new listener is told at once;
    // the five results follow one by one.
    expect(heard).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it("cancel: the caller gets the cancelled summary, the task and the progress entry go, a new check starts afresh", async () => {
    await seed([makeSubscription("s1", 6)]);
    h.probe.holdAll();
    await loaded();
    const run = store().checkOne("s1");
    // The progress entry exists only while the subscription has a task and its check is running,
    // so the test waits for the first job before it looks.
    await h.probe.waitForJobs(1);
    expect(h.container.read(subscriptionCheckProgressProvider).get("s1")).toMatchObject({
      done: 0,
      total: 6,
    });
    // The cancel is deliberately not awaited before the next check is asked for. The new call must
    // get a run of its own instead of joining the one being stopped, and finishing the cancel must
    // not take the new run down with it.
    const cancelling = store().cancelCheck("s1");
    const next = store().checkOne("s1");
    expect(next).not.toBe(run);
    await cancelling;
    expect(await run).toBe(NodeConnectivitySummary.cancelledRun);
    await store().cancelCheck("s1");
    expect(await next).toBe(NodeConnectivitySummary.cancelledRun);
    await settle();
    expect(sub("s1").checkTask).toBeNull();
    expect(storedSubscriptions()[0].checkTask).toBeNull();
    expect(h.container.read(subscriptionCheckProgressProvider).size).toBe(0);
    // The job that was under way is cancelled at the probe too, so it does not go on occupying the
    // probe after its caller has been answered.
    expect(h.probe.cancels).toContain(h.probe.jobs[0].id);
  });

  it("a node removed during the check completes without a test", async () => {
    await seed([makeSubscription("s1", 6)]);
    h.probe.holdAll();
    await loaded();
    const progress: number[] = [];
    const run = store().checkOne("s1", { onProgress: (d) => progress.push(d) });
    await h.probe.waitForJobs(1);
    // Node 5 is removed while the first job is still running, so it is pending but no longer in
    // the list. Just five jobs are answered after this; a check that still tested node 5 would
    // wait for a sixth answer.
    await store().removeNode(subscriptionNodeId("s1", 5), "s1");
    for (let k = 0; k < 5; k++) (await h.probe.job(k)).ok(20 + k);
    const summary = await run;
    // The total stays at the 6 nodes the check began with. The removed node counts as done, which
    // is why progress reaches 6, but not as ok.
    expect(summary).toMatchObject({ total: 6, ok: 5 });
    expect(h.probe.jobs).toHaveLength(5);
    expect(progress.at(-1)).toBe(6);
    expect(sub("s1").nodes).toHaveLength(5);
  });

  it("a refresh during the check keeps the results on the right nodes and repoints the task", async () => {
    const links = [0, 1, 2, 3].map(linkOf);
    const url = serve("/r", links.join("\n"));
    await seed([makeSubscription("s1", 4, { url })]);
    h.probe.holdAll();
    await loaded();
    const run = store().checkOne("s1");
    (await h.probe.job(0)).ok(30);
    await waitFor(() => sub("s1").nodes[0].connectionLatencyMs === 30, "first result");
    // A new node arrives at the top: every id moves by one.
    h.server.contents.set("/r", [linkOf(9), ...links].join("\n"));
    await store().refreshOne("s1");
    const refreshed = sub("s1");
    // Known nodes keep their places and the new one goes to the end, although it came first in the
    // download. The ids follow the download instead: the new node takes index 0 and the old first
    // node moves to index 1.
    expect(refreshed.nodes.map((n) => n.link)).toEqual([...links, linkOf(9)]);
    expect(refreshed.nodes[0].id).toBe(subscriptionNodeId("s1", 1));
    expect(refreshed.nodes[0].connectionLatencyMs).toBe(30);
    // A pending entry is the node's id and its link, joined by a line break. The links stay the
    // same while the ids move up by one, so the running check still finds its nodes.
    expect(refreshed.checkTask?.pending).toEqual(
      [1, 2, 3].map((i) => `${subscriptionNodeId("s1", i + 1)}\n${links[i]}`),
    );
    // These three answers belong to jobs asked for before or after the ids moved; they must land
    // by link. The new node was never part of the task, so it keeps -1, the value of a node not
    // yet measured.
    for (let k = 1; k < 4; k++) (await h.probe.job(k)).ok(40 + k);
    expect(await run).toMatchObject({ ok: 4 });
    const done = sub("s1");
    expect(done.checkTask).toBeNull();
    expect(done.nodes.map((n) => [n.link, n.connectionLatencyMs])).toEqual([
      [links[0], 30],
      [links[1], 41],
      [links[2], 42],
      [links[3], 43],
      [linkOf(9), -1],
    ]);
  });

  it("sorts by latency then name and counts connection failures as timed out", async () => {
    const s = makeSubscription("s1", 4);
    const names = ["B", "A", "C", "D"];
    await seed([new Subscription({ ...s, nodes: s.nodes.map((n, i) => n.copyWith({ name: names[i] })) })]);
    // Null marks the host whose test fails. C and D tie at 80 ms and are ordered by name, B
    // follows with 120, and A, which failed, goes last in spite of its name.
    const delays: Record<string, number | null> = {
      [hostOf(0)]: 120,
      [hostOf(1)]: null,
      [hostOf(2)]: 80,
      [hostOf(3)]: 80,
    };
    h.probe.script = (job) =>
      delays[job.host] === null ? job.fail("timeout") : job.ok(delays[job.host] as number);
    await loaded();
    const summary = await store().checkOne("s1");
    expect(summary).toMatchObject({ total: 4, ok: 3, failed: 1, firstError: "timeout" });
    expect(sub("s1").nodes.map((n) => n.name)).toEqual(["C", "D", "B", "A"]);
    expect(sub("s1").timeoutCount).toBe(1);
  });

  it("a check of an unknown subscription gives the all-zero summary", async () => {
    await loaded();
    // An unknown id is no error for a whole check: the shared all-zero summary comes back. A
    // single-node check of an unknown subscription rejects instead, as a later test expects.
    expect(await store().checkOne("nope")).toBe(NodeConnectivitySummary.none);
  });

  it("a run that failed leaves its task, but no longer counts as running", async () => {
    let broken = true;
    // The tester can only be replaced when the harness is opened, so the one made before the test
    // is closed first. The replacement reads `broken` each time a tester is created, which lets
    // the test repair it later.
    await h.close();
    h = await openStoreHarness({
      tester: (real) => {
        if (broken) throw new StateError("probe service missing");
        return real;
      },
    });
    // One pending entry out of a total of 2 describes a check that stopped halfway: node 0 is done
    // and node 1 is left.
    const task = new SubscriptionCheckTask(
      NodeCheckMode.proxy,
      [`${subscriptionNodeId("s1", 1)}\n${linkOf(1)}`],
      2,
    );
    await seed([makeSubscription("s1", 2, { checkTask: task })]);
    await loaded();
    await expect(store().checkOne("s1")).rejects.toThrow("probe service missing");
    await settle();
    expect(sub("s1").checkTask?.pending).toHaveLength(1);
    expect(store().isChecking("s1")).toBe(false);
    expect(h.container.read(subscriptionCheckProgressProvider).size).toBe(0);
    broken = false;
    // The flag alone does not bring in a working tester; the provider is invalidated so that the
    // replacement function runs again and now hands back the real one.
    h.container.invalidate((await import("../services/service_providers.ts")).nodeConnectivityTesterProvider);
    // A stored task alone does not refuse a single-node check.
    const result = await store().checkNode("s1", subscriptionNodeId("s1", 0), NodeCheckMode.ping);
    expect(result.ok).toBe(true);
    // And the next check continues the task.
    expect(await store().checkOne("s1")).toMatchObject({ total: 2, ok: 1 });
  });

  it("single-node checks: one at a time per node, refused during a whole check", async () => {
    await seed([makeSubscription("s1", 3)]);
    h.probe.holdAll();
    await loaded();
    const a = store().checkNode("s1", subscriptionNodeId("s1", 0), NodeCheckMode.proxy);
    // The second request asks for another mode and is still refused: the lock is on the node, not
    // on the node and mode. A different node of the same subscription may be tested meanwhile.
    await expect(store().checkNode("s1", subscriptionNodeId("s1", 0), NodeCheckMode.ping)).rejects.toThrow(
      "This node or subscription is already being checked.",
    );
    const b = store().checkNode("s1", subscriptionNodeId("s1", 1), NodeCheckMode.ping);
    (await h.probe.job(0)).ok(33);
    (await h.probe.job(1)).fail("refused");
    expect((await a).ok).toBe(true);
    expect((await b).ok).toBe(false);
    const nodes = sub("s1").nodes;
    // A proxy test fills `connectionLatencyMs` and a ping fills `pingLatencyMs`, where 0 stands
    // for failure. The failed ping leaves `timeoutCount` at 0, and only the node that passed the
    // proxy test goes on to the exit-address lookup.
    expect([nodes[0].connectionLatencyMs, nodes[1].pingLatencyMs]).toEqual([33, 0]);
    expect(sub("s1").timeoutCount).toBe(0);
    expect(h.exitInfo.map((c) => c.link)).toEqual([nodes[0].link]);
    const whole = store().checkOne("s1");
    await expect(store().checkNode("s1", subscriptionNodeId("s1", 2), NodeCheckMode.ping)).rejects.toThrow(
      "already being checked",
    );
    await expect(store().checkNode("nope", "x", NodeCheckMode.ping)).rejects.toThrow(StateError);
    // The whole check is stopped and awaited, so no held job is still running when the harness is
    // closed.
    await store().cancelCheck("s1");
    await whole;
  });

  it("countries found alongside the check stay; the check adds only latency", async () => {
    const s = makeSubscription("s1", 2);
    await seed([new Subscription({ ...s, nodes: [s.nodes[0].copyWith({ country: "JP" }), s.nodes[1]] })]);
    // The resolver has an answer for the first host that differs from the country already stored.
    // If the node were looked up after all, its JP would turn into FR.
    h.resolver.answers.set(hostOf(0), "FR");
    h.resolver.answers.set(hostOf(1), "DE");
    h.probe.holdAll();
    await loaded();
    const run = store().checkOne("s1");
    await h.probe.waitForJobs(1);
    // The country arrives while the check still waits for its first answer. A check that wrote
    // back nodes copied at its start would wipe it out, so the results must be applied to the
    // nodes as they are by then.
    await waitFor(() => sub("s1").nodes[1].country === "DE", "country enrichment");
    expect(h.resolver.asked).toEqual([hostOf(1)]);
    (await h.probe.job(0)).ok(15);
    (await h.probe.job(1)).ok(15);
    await run;
    expect(sub("s1").nodes.map((n) => [n.country, n.connectionLatencyMs])).toEqual([
      ["JP", 15],
      ["DE", 15],
    ]);
  });
});

describe("maintenance", () => {
  it("removing a node hides its link; the node that takes its place at the next refresh stays", async () => {
    h.probe.holdAll();
    await loaded();
    const url = serve("/m", fixture("mixed_lines.txt"));
    const added = await store().add(NodeImportMode.direct, "M", url);
    // The import's background check is stopped, so that it does not go on testing and sorting the
    // nodes during the steps below.
    await store().cancelCheck(added.id);
    const [first, second] = added.nodes;
    // Two stored references to the node that is about to go: the last used node, and the front
    // node of another one. Removing the node has to clear both.
    await cache().writeLastUsedNodeId(first.id);
    await cache().writeFrontProxyNodeId("local-x", first.id);
    await store().removeNode(first.id, added.id);
    // Despite the field's name the entry is the node's link. Ids are given by position, so after
    // the next refresh Home B takes the freed index 0; an entry by id would then hide Home B
    // instead.
    expect(sub(added.id).hiddenNodeIds).toEqual([first.link]);
    expect(cache().readLastUsedNodeId()).toBeNull();
    expect(cache().readFrontProxyNodeIds().size).toBe(0);
    await store().refreshOne(added.id);
    const after = sub(added.id);
    expect(after.nodes.map((n) => n.name)).toEqual(["Home B", "Paris C"]);
    // Home B now has the removed node's former id and is still there.
    expect(after.nodes[0].id).toBe(first.id);
    expect(after.nodes[0].link).toBe(second.link);
  });

  it("a refresh where every entry is hidden leaves no nodes and no error", async () => {
    const links = [0, 1].map(linkOf);
    // The download holds two good links and both are hidden. That is not the same as content
    // without supported links, which fails an import: here the refresh succeeds with an empty
    // list, and hidden entries do not count as unsupported.
    await seed([makeSubscription("s1", 2, { url: serve("/h", links.join("\n")), hiddenNodeIds: links })]);
    await loaded();
    await store().refreshOne("s1");
    expect([sub("s1").nodes, sub("s1").nodesCount, sub("s1").unsupportedCount]).toEqual([[], 0, 0]);
  });

  it("a refresh repoints stored references by link and keeps by id those whose link is gone", async () => {
    const links = [0, 1, 2].map(linkOf);
    const url = serve("/r", links.join("\n"));
    await seed([makeSubscription("s1", 3, { url })]);
    const id = (i: number) => subscriptionNodeId("s1", i);
    // References are placed on all three nodes: the last used one is node 2, node 1 has a front
    // node, and node 0 serves as the front node of `local-a`.
    await cache().writeLastUsedNodeId(id(2));
    await cache().writeFrontProxyNodeId(id(1), "local-front");
    await cache().writeFrontProxyNodeId("local-a", id(0));
    await cache().writeNodeGroups([
      { id: "g1", name: "G", strategy: "url-test", node_ids: [id(1), id(2)], interval: 300, tolerance: 50 },
      {
        id: "g2",
        name: "H",
        strategy: "url-test",
        node_ids: [id(0), "local-a"],
        interval: 300,
        tolerance: 50,
      },
    ]);
    await loaded();
    const revision = h.container.read(nodeGroupStorageRevisionProvider);
    // Node 0 is gone, the others move up by one.
    h.server.contents.set("/r", [links[1], links[2]].join("\n"));
    await store().refreshOne("s1");
    // With node 0 gone, link 1 takes index 0 and link 2 takes index 1. A last used id of 2 thus
    // becomes 1, and the group of nodes 1 and 2 becomes 0 and 1. References to node 0 have no link
    // to follow and keep their id.
    expect(sub("s1").nodes.map((n) => [n.id, n.link])).toEqual([
      [id(0), links[1]],
      [id(1), links[2]],
    ]);
    expect(cache().readLastUsedNodeId()).toBe(id(1));
    expect([...cache().readFrontProxyNodeIds()]).toEqual([
      [id(0), "local-front"],
      ["local-a", id(0)],
    ]);
    expect(
      cache()
        .readNodeGroups()
        .map((g) => g.get("node_ids")),
    ).toEqual([
      [id(0), id(1)],
      [id(0), "local-a"],
    ]);
    // Two groups were stored, yet the revision goes up by exactly one, so those who watch it
    // reload once per refresh.
    expect(h.container.read(nodeGroupStorageRevisionProvider)).toBe(revision + 1);
    // A last-used node is cleared only when no node has its id any more.
    h.server.contents.set("/r", links[1]);
    // Link 2, the last used node at index 1, has now left the download, and the single node left
    // has index 0. Neither the link nor the id finds a node, so the selection is cleared.
    await store().refreshOne("s1");
    expect(cache().readLastUsedNodeId()).toBeNull();
  });

  it("a refresh that changes a node's link keeps the group holding it and the group's selection", async () => {
    const a = socksLink(hostOf(0), "A");
    const b = socksLink(hostOf(1), "B");
    const url = serve("/g", [a, b].join("\n"));
    await seed([makeSubscription("s1", 2, { url })]);
    const id = (i: number) => subscriptionNodeId("s1", i);
    await cache().writeNodeGroups([
      { id: "g", name: "G", strategy: "select", node_ids: [id(0), id(1)], interval: 300, tolerance: 50 },
    ]);
    await cache().writeLastUsedNodeId("group:g");
    await loaded();
    // B's port changes.
    const b2 = socksLink(hostOf(1), "B", 2080);
    h.server.contents.set("/g", [a, b2].join("\n"));
    await store().refreshOne("s1");
    expect(sub("s1").nodes.map((n) => [n.id, n.link])).toEqual([
      [id(0), a],
      [id(1), b2],
    ]);
    expect(cache().readLastUsedNodeId()).toBe("group:g");
    expect(
      cache()
        .readNodeGroups()
        .map((g) => g.get("node_ids")),
    ).toEqual([[id(0), id(1)]]);
    // A new node on top moves A by its link; B's old link is gone, so B's entry keeps its id.
    h.server.contents.set("/g", [linkOf(5), a, socksLink(hostOf(1), "B", 3080)].join("\n"));
    // In this download A moves to index 1 by its link. B's port has changed, so its group entry
    // keeps its old id, which is also 1; the two entries fall together and the group ends with one
    // node. The group and its selection still have to survive that.
    await store().refreshOne("s1");
    // As the next start sees it, from the box files.
    await h.restart();
    expect(cache().readLastUsedNodeId()).toBe("group:g");
    const groups = await h.container.read(nodeGroupsProvider.future);
    expect(groups.map((g) => [g.id, g.nodeIds])).toEqual([["g", [id(1)]]]);
    expect((await loaded())[0].nodes.map((n) => [n.id, n.link])).toEqual([
      [id(1), a],
      [id(0), linkOf(5)],
      [id(2), socksLink(hostOf(1), "B", 3080)],
    ]);
  });

  it("a refresh keeps measurements made during its download", async () => {
    const links = [0, 1].map(linkOf);
    const url = serve("/r", links.join("\n"));
    await seed([makeSubscription("s1", 2, { url })]);
    await loaded();
    const release = h.server.hold();
    const refreshing = store().refreshOne("s1");
    // A second refresh during the first gets the same promise, which the single hit counted at the
    // server confirms.
    expect(store().refreshOne("s1")).toBe(refreshing);
    await waitFor(() => h.server.hits.get("/r") === 1, "download");
    // The result is recorded while the download is held. The refresh must merge into the list as
    // it is when the download arrives; with the list from its start, the 77 ms would be lost.
    await store().recordConnectionResult("s1", sub("s1").nodes[1], 77);
    release();
    await refreshing;
    expect(h.server.hits.get("/r")).toBe(1);
    expect(sub("s1").nodes.map((n) => n.connectionLatencyMs)).toEqual([-1, 77]);
  });

  it("a refresh keeps a result recorded while it merges the download", async () => {
    const url = serve("/r", [0, 1].map(linkOf).join("\n"));
    await seed([makeSubscription("s1", 2, { url })]);
    await loaded();
    const refreshing = store().refreshOne("s1");
    // A result at every turn of the event loop until the refresh publishes: the last ones land
    // between the steps of its merge.
    let latency = 0;
    // Seeded subscriptions have no sync time, so its first appearance marks the moment the refresh
    // is published. Counting starts at 1 because a latency of 0 would be recorded as a failure.
    while (sub("s1").lastSyncAt === null) {
      latency++;
      // Not awaited, since the promise settles only with the write and the loop would then miss
      // turns of the event loop. The state has the result before that.
      void store().recordConnectionResult("s1", sub("s1").nodes[1], latency);
      await new Promise((r) => setImmediate(r));
    }
    await refreshing;
    // Guards the test itself: if the refresh had finished within the first turn, no result would
    // have fallen into its merge and the next line would prove little.
    expect(latency).toBeGreaterThan(1);
    expect(sub("s1").nodes[1].connectionLatencyMs).toBe(latency);
  });

  it("a refresh of a subscription removed during the download is discarded", async () => {
    const url = serve("/r", linkOf(0));
    await seed([makeSubscription("s1", 1, { url })]);
    await loaded();
    const release = h.server.hold();
    const refreshing = store().refreshOne("s1");
    await waitFor(() => h.server.hits.get("/r") === 1, "download");
    // The subscription disappears while its download is still held. The refresh must then end
    // without an error and must not put the subscription back, either in the state or in the file.
    await store().remove("s1");
    release();
    await refreshing;
    expect(listNow()).toEqual([]);
    expect(storedSubscriptions()).toEqual([]);
  });

  it("removing a subscription cleans groups, front-node choices and the last used selection", async () => {
    await seed([makeSubscription("s1", 3), makeSubscription("s2", 1)]);
    const id = (i: number) => subscriptionNodeId("s1", i);
    const source = subscriptionSourceKey("s1", "http://127.0.0.1:9/none");
    // The groups cover three outcomes. g1 loses both of its nodes and is deleted, g2 keeps its two
    // own nodes, and g3, which is bound to a subscription source, stays although it has no nodes
    // left.
    await cache().writeNodeGroups([
      { id: "g1", name: "A", strategy: "url-test", node_ids: [id(0), id(1)], interval: 300, tolerance: 50 },
      {
        id: "g2",
        name: "B",
        strategy: "url-test",
        node_ids: [id(0), "local-x", "local-y"],
        interval: 300,
        tolerance: 50,
      },
      {
        id: "g3",
        name: "C",
        strategy: "url-test",
        node_ids: [id(0)],
        subscription_binding: {
          source_ids: [source],
          excluded_keys: [],
          extra_node_ids: [],
          origin: "subscription",
        },
        interval: 300,
        tolerance: 50,
      },
    ]);
    await cache().writeLastUsedNodeId("group:g1");
    // The three front-node choices name a node of the removed subscription as the front, as the
    // node that uses it, or not at all. Only the last survives the removal.
    await cache().writeFrontProxyNodeId("local-x", id(1));
    await cache().writeFrontProxyNodeId(id(2), "local-y");
    await cache().writeFrontProxyNodeId("local-z", "local-y");
    await loaded();
    await store().remove("s1");
    expect(listNow().map((s) => s.id)).toEqual(["s2"]);
    expect(
      cache()
        .readNodeGroups()
        .map((g) => [g.get("id"), g.get("node_ids")]),
    ).toEqual([
      ["g2", ["local-x", "local-y"]],
      ["g3", []],
    ]);
    expect(cache().readLastUsedNodeId()).toBeNull();
    expect([...cache().readFrontProxyNodeIds()]).toEqual([["local-z", "local-y"]]);
  });

  it("clear timed-out removes only real-connection failures and cleans their references", async () => {
    await seed([makeSubscription("s1", 3, { unsupportedCount: 2, unsupportedLinks: ["a", "b"] })]);
    h.probe.script = (job) => (job.host === hostOf(0) ? job.fail("no ping") : job.ok(5));
    await loaded();
    await store().checkOne("s1", { mode: NodeCheckMode.ping });
    // A failed ping is not a timed-out node.
    expect(await store().removeIssueNodes(SubscriptionIssue.timeout, "s1")).toBe(0);
    expect(sub("s1").nodes).toHaveLength(3);
    // Looked up by host, because the check has sorted the list and the node's position no longer
    // tells which one it is.
    const victim = sub("s1").nodes.find((n) => n.server === hostOf(1)) as Node;
    // A latency of 0 records a failed connection. Unlike the failed ping before it, this makes the
    // node count as timed out, so the next clean-up removes it.
    await store().recordConnectionResult("s1", victim, 0);
    expect(sub("s1").timeoutCount).toBe(1);
    await cache().writeLastUsedNodeId(victim.id);
    await cache().writeFrontProxyNodeId("local-a", victim.id);
    expect(await store().removeIssueNodes(SubscriptionIssue.timeout, "s1")).toBe(1);
    const after = sub("s1");
    expect(after.nodes.map((n) => n.id)).not.toContain(victim.id);
    expect(after.hiddenNodeIds).toEqual([victim.link]);
    expect([after.timeoutCount, after.nodesCount]).toEqual([0, 2]);
    expect(cache().readLastUsedNodeId()).toBeNull();
    expect(cache().readFrontProxyNodeIds().size).toBe(0);
    // The two unsupported links are cleared and added to the hidden entries, behind the link
    // hidden before, so later downloads do not list them again. The second call then finds nothing
    // and returns 0.
    expect(await store().removeIssueNodes(SubscriptionIssue.unsupported, "s1")).toBe(2);
    expect(sub("s1").hiddenNodeIds).toEqual([victim.link, "a", "b"]);
    expect(await store().removeIssueNodes(SubscriptionIssue.unsupported, "s1")).toBe(0);
  });

  it("a removal is written at once, not after a check's spacing; a waiting write goes when the app leaves", async () => {
    const lifecycle = new AppLifecycleSource();
    await h.close();
    h = await openStoreHarness({
      overrides: [
        appLifecycleProvider.overrideWithValue(lifecycle),
        subscriptionWriteSpacingProvider.overrideWithValue({ minGapMs: 60_000 }),
      ],
    });
    await seed([makeSubscription("s1", 3)]);
    await loaded();
    const [a, b] = sub("s1").nodes;
    // This first write has nothing to wait for and starts the spacing; the results recorded after
    // it are the ones that have to wait.
    await store().recordConnectionResult("s1", a, 0);
    // The next result waits for the spacing (a minute here); the removal does not.
    let recorded = false;
    const record = store()
      .recordConnectionResult("s1", b, 40)
      .then(() => {
        recorded = true;
      });
    const before = h.appended.bytes;
    expect(await store().removeIssueNodes(SubscriptionIssue.timeout, "s1")).toBe(1);
    // The earlier result's promise has settled together with the removal. The writer always writes
    // the latest list, and that list contained the result, so no second write was needed.
    expect(recorded).toBe(true);
    expect(h.appended.bytes).toBeGreaterThan(before);
    // The removal's list held the result: both reached the file with one write. The next result waits.
    let waiting = true;
    const next = store()
      .recordConnectionResult("s1", sub("s1").nodes[1], 0)
      .then(() => {
        waiting = false;
      });
    await settle(5);
    expect(waiting).toBe(true);
    // Leaving the front makes the store flush its waiting write, so the promise below settles now
    // instead of after a minute.
    lifecycle.moveTo("hidden");
    await next;
    await record;
    expect(storedSubscriptions()[0].nodes.map((n) => n.connectionLatencyMs)).toEqual([40, 0]);
  });

  it("a stored timeout count without timed-out nodes is returned and reset", async () => {
    await seed([makeSubscription("s1", 1, { timeoutCount: 3 })]);
    await loaded();
    // The returned number is the larger stored count and not the number of nodes removed, which is
    // 0 here. The user sees the figure that was shown before, and the count does not stay at 3 for
    // ever.
    expect(await store().removeIssueNodes(SubscriptionIssue.timeout, "s1")).toBe(3);
    expect(sub("s1").timeoutCount).toBe(0);
  });

  it("reorders visible nodes and records connection results only on the same link", async () => {
    await seed([makeSubscription("s1", 3)]);
    await loaded();
    const ids = sub("s1").nodes.map((n) => n.id);
    // The new index is counted before the node is taken out of its old place, so moving index 0 to
    // 3 in a list of three puts it last: 0, 1, 2 becomes 1, 2, 0.
    await store().reorderNodes("s1", ids, 0, 3);
    expect(sub("s1").nodes.map((n) => n.id)).toEqual([ids[1], ids[2], ids[0]]);
    // Same id, different link, as when a refresh gives the id to another server during a
    // connection. The result belongs to a node that is no longer there and must not be recorded on
    // its successor.
    const other = sub("s1").nodes[0].copyWith({ link: linkOf(7) });
    await store().recordConnectionResult("s1", other, 50);
    expect(sub("s1").nodes.every((n) => n.connectionLatencyMs === -1)).toBe(true);
  });
});

describe("start-up", () => {
  it("takes over nodes of the earlier own-list form, drops the former built-in subscription, skips unreadable records", async () => {
    const L = LEGACY_BUILT_IN_SUBSCRIPTION_ID;
    const legacyNode = (subId: string, i: number) => nodeOf(subId, i, linkOf(i)).toJson();
    const good = makeSubscription("s1", 0).toJson();
    const builtIn = makeSubscription(L, 2).toJson();
    const withBadNode = makeSubscription("s3", 2).toJson();
    // A node with an unreadable port costs only that node, so s3 is kept with one of its two. A
    // wrong type in the record itself, such as the number given as the name of s2, costs the whole
    // subscription.
    (withBadNode.nodes[1] as Record<string, unknown>).port = "not a number";
    await h.put("subscriptions", "cache.subscriptions", [
      good,
      builtIn,
      { ...makeSubscription("s2", 1).toJson(), name: 5 },
      withBadNode,
    ] as BoxValue);
    await h.put("subscriptions", "cache.last_used_subscription_id", L);
    await h.put("nodes_cache", "cache.nodes", [
      {
        id: "local-1",
        name: "own",
        protocol: "socks5",
        server: "127.0.0.9",
        port: 1,
        link: socksLink("127.0.0.9"),
      },
      legacyNode("s1", 0),
      legacyNode("s1", 1),
      legacyNode(L, 0),
    ] as BoxValue);
    await cache().writeNodeGroups([
      {
        id: "g",
        name: "G",
        strategy: "url-test",
        node_ids: ["local-1", `sub-${L}-0`],
        interval: 300,
        tolerance: 50,
      },
    ]);
    await cache().writeFrontProxyNodeId("local-1", `sub-${L}-1`);
    await cache().writeLastUsedNodeId(`sub-${L}-0`);
    const errors: string[] = [];
    const { setErrorSink } = await import("../../../core/util/error_handler.ts");
    // The sink is shared by the whole process, so it is put back in the finally block even when an
    // expectation fails.
    const restore = setErrorSink((r) => errors.push(r.context));
    try {
      const list = await loaded();
      expect(list.map((s) => [s.id, s.nodes.length])).toEqual([
        ["s1", 2],
        ["s3", 1],
      ]);
      expect(list[0].nodesCount).toBe(2);
      expect(errors).toEqual(["skipping an unreadable stored subscription"]);
    } finally {
      restore();
    }
    await settle();
    expect(storedSubscriptions().map((s) => s.id)).toEqual(["s1", "s3"]);
    // The entries of s1 stay in the own-node list after the take-over, while the one of the
    // dropped built-in subscription is removed from it.
    expect(
      cache()
        .readNodes()
        .map((m) => m.get("id")),
    ).toEqual(["local-1", "sub-s1-0", "sub-s1-1"]);
    expect(cache().readNodeGroups()).toEqual([]);
    expect(cache().readFrontProxyNodeIds().size).toBe(0);
    expect(cache().readLastUsedNodeId()).toBeNull();
    expect(h.container.read(subscriptionsCacheProvider).readLastUsedSubscriptionId()).toBeNull();
    // The two nodes of s1 are now in both stores but are listed once, because an entry of the
    // earlier form is added only if no subscription holds its id.
    expect(
      readCachedSubscriptionNodes(cache(), h.container.read(subscriptionsCacheProvider)).map((n) => n.id),
    ).toEqual(["sub-s1-0", "sub-s1-1", "sub-s3-0"]);
  });

  it("reads a long stored subscription a slice at a time, as reading it at once reads it", async () => {
    const long = makeSubscription("s5", 4500).toJson();
    // Two kinds of damage in one list: a node with a bad field, and below it an entry that is not
    // an object at all. Both are skipped, which leaves 4498 of the 4500 nodes.
    (long.nodes[3000] as Record<string, unknown>).port = "not a number";
    (long.nodes as unknown[])[4000] = "not a node";
    await h.put("subscriptions", "cache.subscriptions", [
      makeSubscription("s1", 2).toJson(),
      long,
      { ...makeSubscription("s6", 2500).toJson(), name: 5 },
    ] as BoxValue);
    const subscriptions = h.container.read(subscriptionsCacheProvider);
    const { setErrorSink } = await import("../../../core/util/error_handler.ts");
    const errors: string[] = [];
    const restore = setErrorSink((r) => errors.push(r.context));
    onTestFinished(restore);
    const turns = countTurns();
    const apart = await readStoredSubscriptionsApart(subscriptions);
    expect(turns()).toBeGreaterThanOrEqual(3);
    const atOnce = readStoredSubscriptions(subscriptions);
    // Reading in slices must give the same result as reading at once, compared field by field in
    // the stored form. The error list holds two entries because each of the two readers reports s6
    // once.
    expect(apart.map((s) => s.toJson())).toEqual(atOnce.map((s) => s.toJson()));
    expect(apart.map((s) => [s.id, s.nodes.length])).toEqual([
      ["s1", 2],
      ["s5", 4498],
    ]);
    expect(errors).toEqual([
      "skipping an unreadable stored subscription",
      "skipping an unreadable stored subscription",
    ]);
  });

  it("finds stored subscription nodes by id as reading them all finds them", async () => {
    const withBadNode = makeSubscription("s3", 3).toJson();
    (withBadNode.nodes[1] as Record<string, unknown>).port = "not a number";
    // s4 holds s1's first node again, after s1: reading them all lists both, s1's first.
    const again = {
      ...makeSubscription("s4", 1).toJson(),
      nodes: [makeSubscription("s1", 1).toJson().nodes[0]],
    };
    await h.put("subscriptions", "cache.subscriptions", [
      makeSubscription("s1", 2).toJson(),
      { ...makeSubscription("s2", 2).toJson(), name: 5 },
      withBadNode,
      again,
    ] as BoxValue);
    // Three kinds of entries: an own node, a second node under an id that s1 already holds, and
    // one of a subscription that is not stored. Only the last adds to the subscription nodes; for
    // the second, the node in s1 wins.
    await h.put("nodes_cache", "cache.nodes", [
      { id: "local-1", name: "own", protocol: "socks5", server: "127.0.0.9", port: 1 },
      nodeOf("s1", 1, linkOf(9)).toJson(),
      nodeOf("s9", 0, linkOf(8)).toJson(),
    ] as BoxValue);
    const subscriptions = h.container.read(subscriptionsCacheProvider);
    const { setErrorSink } = await import("../../../core/util/error_handler.ts");
    // Both readers report s2 as unreadable.
    const restore = setErrorSink(() => {});
    onTestFinished(restore);
    const all = readCachedSubscriptionNodes(cache(), subscriptions);
    const shown = (nodes: readonly Node[]) => nodes.map((n) => [n.id, n.link]);
    // The filters cover each node, an id held twice, a damaged node beside a good one, an
    // unreadable subscription, the earlier form, and ids that are no subscription node. The
    // expected list is the full reading filtered the same way, so order and repeats must match
    // too.
    for (const wanted of [
      () => true,
      (id: string) => id === "sub-s1-0",
      (id: string) => id === "sub-s3-1" || id === "sub-s3-2",
      (id: string) => id.startsWith("sub-s2-"),
      (id: string) => id === "sub-s9-0" || id === "sub-s1-1",
      (id: string) => id === "local-1" || id === "missing",
    ]) {
      expect(shown(findStoredSubscriptionNodes(subscriptions, cache(), wanted))).toEqual(
        shown(all.filter((n) => wanted(n.id))),
      );
    }
    // Spelled out as literal values, because the comparison in the loop would also pass if both
    // readers dropped the repeated node.
    expect(shown(findStoredSubscriptionNodes(subscriptions, cache(), (id) => id === "sub-s1-0"))).toEqual([
      ["sub-s1-0", linkOf(0)],
      ["sub-s1-0", linkOf(0)],
    ]);
  });

  it("keeps the error text of a download failure for the caller", async () => {
    await loaded();
    // The rejection is turned into a value so that its text can be examined. Nothing was set for
    // this path, and the server's status has to remain readable in the message given to the user.
    const error = await store()
      .add(NodeImportMode.direct, "x", h.server.url("/missing"))
      .catch((e: unknown) => e);
    expect(errorText(error)).toContain("404");
  });
});
