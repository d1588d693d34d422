/*
 * Checks the connect screen's pure rules with literal inputs and expected values, without
 * rendering anything. Most groups are tables whose rows sit on a boundary, where a changed
 * comparison or rounding would show. The sparkline tests feed the buffer from one call into the
 * next, as a caller has to, and the front-node tests build one candidate list, group it by source
 * and then search the groups. The active language is global, so it is put back to English after
 * each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppI18n } from "../../../core/i18n/app_i18n.ts";
import { MihomoTraffic } from "../../../core/mihomo/mihomo_models.ts";
import { SubscriptionConnectProgress } from "../../../free_subscriptions/mobile_subscription_connection.ts";
import { Node } from "../../nodes/models/node.ts";
import { NodeProtocol } from "../../nodes/models/node_protocol.ts";
import { Subscription } from "../../nodes/models/subscription.ts";
import { ConnectionState } from "../connection_state.ts";
import {
  dialGeometry,
  filterFrontNodeSections,
  formatMbps,
  formatMegabytes,
  formatSpeed,
  formatTransferred,
  frontNodeCandidates,
  frontNodeSourceSections,
  gaugeMax,
  gaugeValue,
  isCompact,
  nextSparklineBuffer,
  restingBuffer,
  seriesPoints,
  subscriptionProgressText,
  trafficChartGeometry,
} from "./connect_rules.ts";
import { errorSnackText, nodesLocationQuery } from "./connect_screen.tsx";

afterEach(() => AppI18n.setActiveLanguage("en"));

/**
 * The constructor takes up before down; this helper turns them round so that tests can give the
 * download alone.
 */
const sample = (down: number, up = 0) => new MihomoTraffic(up, down, 0, 0);

describe("rates and sizes", () => {
  // The unit is chosen before rounding, so 1048575 is still below 1024 KB and reads "1024KB/s",
  // while one byte more gives "1.0MB/s". From 100 of a unit the decimal is dropped.
  it.each([
    [0, "0B/s"],
    [1023, "1023B/s"],
    [1024, "1.0KB/s"],
    [1536, "1.5KB/s"],
    [100 * 1024, "100KB/s"],
    [1048575, "1024KB/s"],
    [1048576, "1.0MB/s"],
    [100 * 1048576, "100MB/s"],
  ])("%i B/s reads %s", (n, text) => expect(formatSpeed(n)).toBe(text));

  it.each([
    [null, "--"],
    [0, "--"],
    [-1, "--"],
    [12.34, "12.3 Mbps"],
    [123.4, "123 Mbps"],
  ])("%j Mbps reads %s", (v, text) => expect(formatMbps(v)).toBe(text));

  // This text counts in powers of ten, unlike the 1024-based geo sizes below, so 1,000,000 bytes
  // are exactly "1.0 MB".
  it.each([
    [850_000, "850 KB"],
    [6_300_000, "6.3 MB"],
    [1_000_000, "1.0 MB"],
  ])("%i bytes used read %s", (n, text) => expect(formatTransferred(n)).toBe(text));

  it.each([
    [0, "0 MB"],
    [1048576, "1.0 MB"],
    [100 * 1048576, "100 MB"],
  ])("%i geo bytes read %s", (n, text) => expect(formatMegabytes(n)).toBe(text));

  it("lays out compact below 620", () => {
    expect([isCompact(619), isCompact(619.9), isCompact(620), isCompact(700)]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});

describe("the sparkline buffer", () => {
  it("takes a new sample once, keeps the last 36, ignores a rebuild with the same sample, resets on leaving", () => {
    // Starts from four zero samples. With 40 more the list would hold 44, and dropping the oldest
    // 8 removes the four zeros and samples 0 to 3, which leaves samples[4] in front.
    let buffer = restingBuffer();
    let last: MihomoTraffic | null = null;
    const samples = Array.from({ length: 40 }, (_, i) => sample(i + 1));
    for (const s of samples) {
      // Null means "no change", so the old buffer is kept. A caller can use the same answer to
      // skip an update.
      buffer = nextSparklineBuffer(buffer, last, s, true, true) ?? buffer;
      // A rebuild for another reason brings the same sample again.
      expect(nextSparklineBuffer(buffer, s, s, true, true)).toBeNull();
      last = s;
    }
    expect(buffer).toHaveLength(36);
    expect(buffer[0]).toBe(samples[4]);
    expect(buffer.at(-1)).toBe(samples[39]);
    // After 36 appends the four zero samples are gone.
    let fresh = restingBuffer();
    // Passing null as the last sample makes each one count as new.
    for (const s of samples.slice(0, 36)) fresh = nextSparklineBuffer(fresh, null, s, true, true) ?? fresh;
    expect(fresh.every((s) => s.down > 0)).toBe(true);
    // Leaving connected gives a fresh resting buffer whatever the sample is. When it was not
    // connected before either, as in the last line of this test, the answer is null.
    const reset = nextSparklineBuffer(buffer, last, MihomoTraffic.zero, false, true);
    expect(reset).toEqual(restingBuffer());
    expect(nextSparklineBuffer(restingBuffer(), null, MihomoTraffic.zero, false, false)).toBeNull();
  });

  it("draws zeros 2 above the bottom and the peak 2 below the top, one peak for both series", () => {
    // An all-zero buffer has a peak of 1, not 0, so the division is defined; the 2 pixel minimum
    // then lifts the line to y = 98.
    const flat = trafficChartGeometry(restingBuffer(), 300, 100);
    expect(flat.down.map((p) => p.y)).toEqual([98, 98, 98, 98]);
    expect(flat.up.map((p) => p.y)).toEqual([98, 98, 98, 98]);
    expect(flat.guides).toEqual([50, 99]);
    // The peak is 1000, taken over both series. Download 10 would be 1 pixel high and is raised to
    // 2, hence y = 98; download 1000 would fill all 100 and is capped at 98, hence y = 2. Upload
    // 50 gives 5 pixels, hence y = 95.
    const g = trafficChartGeometry([sample(0, 0), sample(1000, 50), sample(10, 10)], 200, 100);
    expect(g.down).toEqual([
      { x: 0, y: 98 },
      { x: 100, y: 2 },
      { x: 200, y: 98 },
    ]);
    expect(g.up[1].y).toBeCloseTo(95, 5);
    expect(g.downFill[0]).toEqual({ x: 0, y: 100 });
    expect(g.downFill.at(-1)).toEqual({ x: 200, y: 100 });
    // A single value has no distance to a neighbour, and the step would divide by zero.
    expect(seriesPoints([5], 1, 10, 10)).toEqual([]);
    // Below 4 pixels every point lies at y = 2.
    expect(seriesPoints([0, 1], 1, 10, 3).map((p) => p.y)).toEqual([2, 2]);
  });
});

describe("the gauge", () => {
  // During upload the gauge follows the upload rate even at 0, ignoring the finished download of
  // 40. When done it shows the larger of the two results. Without progress it falls back to the
  // result's download, then to 0. The scale is the first step that is not below the value, so
  // 123.4 gets 300, and 700, beyond the last step, gets 1000.
  it.each([
    [{ phase: "upload", downloadMbps: 40, uploadMbps: 0 }, null, 0, 10],
    [
      { phase: "done", downloadMbps: 40, uploadMbps: 60 },
      { downloadMbps: 40, uploadMbps: 60, latencyMs: 5, transferredBytes: 1 },
      60,
      100,
    ],
    [{ phase: "download", downloadMbps: 123.4, uploadMbps: 0 }, null, 123.4, 300],
    [null, null, 0, 10],
    [null, { downloadMbps: 700, uploadMbps: 1, latencyMs: 5, transferredBytes: 1 }, 700, 1000],
  ] as const)("%j shows %f on a scale of %i", (progress, result, value, max) => {
    expect(gaugeValue(progress, result)).toBe(value);
    expect(gaugeMax(value)).toBe(max);
  });

  it("puts the dial's centre, ticks and needle", () => {
    // The radius is the smaller of 0.4 × 300 = 120 and 0.52 × 230 = 119.6. Half of the scale
    // points the needle straight up, so its x is the centre's. Every fifth of the 21 ticks is
    // major: 0, 5, 10, 15 and 20.
    const d = dialGeometry(300, 230, 50, 100);
    expect([d.cx, d.cy, d.fraction]).toEqual([150, 0.74 * 230, 0.5]);
    expect(d.r).toBeCloseTo(119.6, 9);
    expect(d.ticks).toHaveLength(21);
    expect(d.ticks.filter((t) => t.major)).toHaveLength(5);
    expect(d.needle.x).toBeCloseTo(150, 5);
    expect(d.needle.y).toBeCloseTo(d.cy - (d.r - 28), 5);
    // A scale of 0 gives fraction 0 instead of a division by zero, and a value beyond the scale
    // stops at its end.
    expect(dialGeometry(300, 230, 5, 0).fraction).toBe(0);
    expect(dialGeometry(300, 230, 500, 100).fraction).toBe(1);
  });
});

describe("the subscription progress line", () => {
  // The count appears only while testing or connecting, and only with a total above 0; the waiting
  // and failed rows carry counts to show that these are left out.
  it.each([
    ["idle", 0, 0, ""],
    ["waiting", 1, 2, "Preparing subscription"],
    ["updating", 0, 0, "Refreshing subscription"],
    ["testing", 3, 12, "Checking connections 3/12"],
    ["testing", 0, 0, "Checking connections"],
    ["connecting", 1, 4, "Connecting and verifying 1/4"],
    ["failed", 4, 4, "No available nodes. Retry."],
  ] as const)("%s %i/%i reads %j", (phase, done, total, text) => {
    expect(subscriptionProgressText(new SubscriptionConnectProgress("k", phase, done, total))).toBe(text);
  });

  it("speaks the active language", () => {
    AppI18n.setActiveLanguage("zh");
    expect(subscriptionProgressText(new SubscriptionConnectProgress("k", "testing", 3, 12))).toBe(
      "真连接检测中 3/12",
    );
  });
});

describe("the error snack", () => {
  const error = (message: string | null) => new ConnectionState("error", null, message);
  const off = new ConnectionState("disconnected");
  // The text depends on the previous and the next state together: the same message in two error
  // states in a row gives null, so a rerender does not repeat the snack. An error without a
  // message gets a general text, and a null previous state counts as no earlier error.
  it("shows a new error once, a different one again, and the same after a change of status", () => {
    expect(errorSnackText(off, error("boom"))).toBe("boom");
    expect(errorSnackText(error("boom"), error("boom"))).toBeNull();
    expect(errorSnackText(error("boom"), error("other"))).toBe("other");
    expect(errorSnackText(off, error(null))).toBe("Connection failed");
    expect(errorSnackText(error("boom"), off)).toBeNull();
    expect(errorSnackText(null, error("boom"))).toBe("boom");
  });
});

describe("the way to the nodes screen", () => {
  // Only an id of the "sub-" form adds something when no subscription is selected. With a selected
  // key the query names the tab and that key, and no longer the node.
  it.each([
    [null, "own-1", [["from", "home"]]],
    [null, "group:g1", [["from", "home"]]],
    [
      null,
      "sub-s1-abc",
      [
        ["from", "home"],
        ["node", "sub-s1-abc"],
      ],
    ],
    [
      "s1\nhttps://x",
      "sub-s1-abc",
      [
        ["from", "home"],
        ["tab", "subscription"],
        ["subscription", "s1\nhttps://x"],
      ],
    ],
  ] as const)("selected %j, node %s", (key, id, query) => {
    // Just the id is filled in; if the function came to read another field of the node, it would
    // find undefined here.
    const node = { id } as unknown as Parameters<typeof nodesLocationQuery>[1];
    expect(nodesLocationQuery(key, node)).toEqual(query);
  });
});

/**
 * The server is derived from the id, which the "a.example" search relies on. Fields in extra come
 * last and override the defaults.
 */
function n(id: string, name: string, extra: Partial<ConstructorParameters<typeof Node>[0]> = {}): Node {
  return new Node({
    id,
    name,
    protocol: NodeProtocol.trojan,
    server: `${id}.example`,
    port: 443,
    country: "JP",
    ...extra,
  });
}

describe("front-node candidates and search", () => {
  // "self" stands among the own nodes and in the subscription, so the test shows that removal by
  // id catches both.
  const mine = [n("a", "beta"), n("b", "Alpha"), n("self", "Self")];
  const subscription = new Subscription({
    id: "s1",
    name: "Work feed",
    url: "https://feed.example/x",
    nodes: [n("sub-s1-1", "tokyo"), n("self", "Self again")],
  });
  // Belongs to no subscription in the list, so it ends up in the general "subscriptions" section.
  const orphan = n("sub-gone-1", "Orphan");
  const candidates = frontNodeCandidates("self", mine, [...subscription.nodes, orphan]);

  it("drops the node itself, keeps one entry per id, sorts by code units", () => {
    // Code unit order puts capitals before small letters, so "Orphan" comes before "beta".
    expect(candidates.map((c) => c.name)).toEqual(["Alpha", "Orphan", "beta", "tokyo"]);
    expect(frontNodeCandidates("only", [n("only", "x")], [])).toEqual([]);
  });

  const sources = frontNodeSourceSections(candidates, [subscription]);
  const titles = (query: string) =>
    filterFrontNodeSections(sources, query, "My nodes", "Subscription nodes").map((s) => [
      s.sourceKey,
      s.nodes.map((x) => x.id),
    ]);

  // Every word must occur somewhere in the node's joined text, which includes its section's title.
  // So "my" keeps both own nodes by the title alone, while "trojan", "443" and "alp" match
  // protocol, port and name, and leave only Alpha. Sections without a match disappear.
  it.each([
    [
      "",
      [
        ["mine", ["b", "a"]],
        ["subscription-s1", ["sub-s1-1"]],
        ["subscriptions", ["sub-gone-1"]],
      ],
    ],
    ["my", [["mine", ["b", "a"]]]],
    ["WORK", [["subscription-s1", ["sub-s1-1"]]]],
    ["  trojan   443 alp ", [["mine", ["b"]]]],
    ["jp tokyo", [["subscription-s1", ["sub-s1-1"]]]],
    ["a.example", [["mine", ["a"]]]],
    ["subscription orphan", [["subscriptions", ["sub-gone-1"]]]],
    ["nothing-like-this", []],
  ])("%j gives %j", (query, sections) => expect(titles(query)).toEqual(sections));
});
