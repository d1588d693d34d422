/*
 * Checks how page answers become address verdicts and how a lookup drives the web view through
 * override, page load, polling, verification and clean-up. The first suite feeds raw values to the
 * parser alone. The second runs whole lookups against a scripted web view that shares one fake
 * clock with the browser, so timeouts and poll counts are exact and no real time passes.
 * Assertions rest on the web view's call log, its evaluation counts per host and the hosts the
 * proxy was asked to verify.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../core/util/clock.ts";
import type { WebViewPort, WebViewProxyOverride } from "../platform/web_view.ts";
import { NodeIPBrowser, NodeIPBrowserResult, type NodeIPSiteTag } from "./node_ip_browser.ts";

describe("NodeIPBrowserResult.fromPage", () => {
  const page = (ip: unknown, type: unknown, score: unknown) => ({ ip, type, score });
  // Each row gives a raw answer, the site and the expected pair, null meaning unusable. Type text
  // loses its inner whitespace before the lookup, so " 家庭 宽带\tIP " becomes 家庭宽带IP and counts as
  // home. Scores are matched per site: "35" passes on ping0 but not on ippure, which needs the
  // percent sign. "101" fits the three-digit pattern and falls only to the upper bound, while the
  // number 100 is turned into text first and passes.
  it.each<[string, unknown, NodeIPSiteTag, [string, number] | null]>([
    ["public IDC address", page("8.8.8.8", "IDC机房IP", "12"), "ping0", ["idc", 12]],
    ["blanks around the address", page(" 8.8.8.8 ", "机房IP", "0"), "ping0", ["idc", 0]],
    ["home type with blanks inside", page("1.1.1.1", " 家庭 宽带\tIP ", "7"), "ping0", ["home", 7]],
    ["residential type", page("1.1.1.1", "住宅IP", "7"), "ippure", null],
    ["residential type with a percent", page("1.1.1.1", "住宅IP", "7%"), "ippure", ["home", 7]],
    ["10.0.0.0/8", page("10.1.2.3", "机房IP", "1"), "ping0", null],
    ["192.168.0.0/16", page("192.168.1.1", "机房IP", "1"), "ping0", null],
    ["2001:db8::/32", page("2001:db8::1", "机房IP", "1"), "ping0", null],
    ["public IPv6 on ping0", page("2001:4860:4860::8888", "机房IP", "3"), "ping0", ["idc", 3]],
    ["IPv6 outside 2000::/3", page("64:ff9b::808:808", "机房IP", "3"), "ping0", null],
    ["IPv6 on ippure", page("2001:4860:4860::8888", "机房IP", "3%"), "ippure", null],
    ["192.0.1.0/24 is public", page("192.0.1.77", "机房IP", "5"), "ping0", ["idc", 5]],
    ["192.0.0.0/24 is not", page("192.0.0.77", "机房IP", "5"), "ping0", null],
    ["multicast", page("224.0.0.1", "机房IP", "5"), "ping0", null],
    ["ippure: a percent sign and a word", page("8.8.4.4", "机房IP", "35% 中性"), "ippure", ["idc", 35]],
    ["ippure: no percent sign", page("8.8.4.4", "机房IP", "35"), "ippure", null],
    ["ping0: a blank and a percent sign", page("8.8.4.4", "机房IP", "35 %"), "ping0", ["idc", 35]],
    ["ping0: 101", page("8.8.4.4", "机房IP", "101"), "ping0", null],
    ["ping0: 100", page("8.8.4.4", "机房IP", 100), "ping0", ["idc", 100]],
    ["unknown type", page("8.8.4.4", "Hosting", "1"), "ping0", null],
    ["no address", { type: "机房IP", score: "1" }, "ping0", null],
    ["not an object", "8.8.8.8", "ping0", null],
  ])("%s", (_what, value, site, expected) => {
    const result = NodeIPBrowserResult.fromPage(value, site);
    expect(result === null ? null : [result.ipType, result.score]).toEqual(expected);
    if (result) expect(result.source).toBe(site);
  });
});

/**
 * The union collapses to unknown for the type checker; the other members only document the two
 * special answers that evaluate tells apart at run time.
 */
type Answer = unknown | Error | "hang";

/**
 * A web view of the native side, scripted: each site's page answers the evaluations in turn
 * (the last answer repeats); everything the lookup asks is logged.
 */
class ScriptedWebView implements WebViewPort {
  readonly log: string[] = [];
  overrideAnswer: boolean | "hang" = true;
  startDelayMs = new Map<string, number>();
  answers = new Map<string, Answer[]>();
  evaluations = new Map<string, number>();
  private views = new Map<number, string>();
  private next = 1;

  constructor(private readonly clock: FakeClock) {}

  setProxyOverride(o: WebViewProxyOverride): Promise<boolean> {
    this.log.push(
      `override ${o.proxyRules.join()} bypass=${o.bypassRules.length} direct=${o.directHosts.length}`,
    );
    // Never settles, so only the lookup's own timeout can end the wait.
    if (this.overrideAnswer === "hang") return new Promise(() => {});
    return Promise.resolve(this.overrideAnswer);
  }
  clearProxyOverride(): Promise<boolean> {
    this.log.push("clear");
    return Promise.resolve(true);
  }
  async openHeadless(url: string): Promise<number> {
    const host = new URL(url).hostname;
    this.log.push(`open ${host}`);
    const delay = this.startDelayMs.get(host) ?? 0;
    // Waits on the fake clock before a view id exists, so a long delay makes the page start time
    // out while the opening is still pending.
    if (delay > 0) await this.clock.delay(delay);
    const id = this.next++;
    this.views.set(id, host);
    return id;
  }
  async evaluate(viewId: number, script: string): Promise<unknown> {
    const host = this.views.get(viewId) ?? "";
    // The script must embed the host as a quoted literal. A mismatch rejects the evaluation, which
    // the lookup swallows, so it shows up as a missing result for that site.
    expect(script).toContain(JSON.stringify(host));
    const n = this.evaluations.get(host) ?? 0;
    this.evaluations.set(host, n + 1);
    // A host without scripted answers keeps giving null, which the lookup takes as "not ready yet"
    // and polls until its deadline.
    const list = this.answers.get(host) ?? [null];
    // With three answers, evaluations 0, 1 and 2 take them in turn, and evaluation 3 gets the
    // third again.
    const answer = list[Math.min(n, list.length - 1)];
    if (answer === "hang") return new Promise(() => {});
    if (answer instanceof Error) throw answer;
    return answer;
  }
  async disposeHeadless(viewId: number): Promise<void> {
    // Logged before the delete, since the host name is read from the entry being removed.
    this.log.push(`dispose ${this.views.get(viewId)}`);
    this.views.delete(viewId);
  }
}

const SITES = { ping0: "ping0.test", ippure: "ippure.test", challengeHost: "challenge.test" };
const ping0Page = JSON.stringify({ ip: "8.8.8.8", type: "IDC机房IP", score: "12" });
const ippurePage = JSON.stringify({ ip: "1.0.0.1", type: "住宅IP", score: "20% low" });

function setup() {
  const clock = new FakeClock();
  const view = new ScriptedWebView(clock);
  const browser = new NodeIPBrowser({ webView: view, sites: SITES, clock });
  const verified: string[] = [];
  // Hosts whose load counts as having gone through the node. verify reads the variable at call
  // time, so a test can replace the set after setup.
  let through = new Set(["ping0.test", "ippure.test"]);
  const proxy = {
    port: 4711,
    verify: async (host: string) => {
      verified.push(host);
      return through.has(host);
    },
  };
  return {
    clock,
    view,
    browser,
    proxy,
    verified,
    set through(hosts: string[]) {
      through = new Set(hosts);
    },
    // Starts the lookup without awaiting it, then drives the clock; awaiting first would hang,
    // because its delays and timeouts pass only when the fake clock moves.
    run: async () => {
      const result = browser.lookup(proxy);
      await clock.runAllAsync();
      return result;
    },
  };
}

describe("lookup", () => {
  it("sets the override, reads the first site, verifies it and clears the override", async () => {
    const t = setup();
    t.view.answers.set("ping0.test", [null, null, ping0Page]);
    const result = await t.run();
    expect(result).toEqual(new NodeIPBrowserResult("idc", 12, "ping0"));
    expect(t.view.log).toEqual([
      "override http://127.0.0.1:4711 bypass=0 direct=0",
      "open ping0.test",
      "dispose ping0.test",
      "clear",
    ]);
    expect(t.view.evaluations.get("ping0.test")).toBe(3);
    // Two null answers reach no verification; only the usable third one does.
    expect(t.verified).toEqual(["ping0.test"]);
  });

  it("keeps polling until the deadline when the load did not go through the node, then tries the next site", async () => {
    const t = setup();
    t.through = ["ippure.test"];
    t.view.answers.set("ping0.test", [ping0Page]);
    t.view.answers.set("ippure.test", [ippurePage]);
    const result = await t.run();
    expect(result).toEqual(new NodeIPBrowserResult("home", 20, "ippure"));
    // Polls start at 0, 500 and so on up to 17,500 ms, each waiting 500 ms before it evaluates,
    // which makes 36 within the 18,000 ms deadline.
    expect(t.view.evaluations.get("ping0.test")).toBe(36);
    expect(t.verified.filter((h) => h === "ping0.test")).toHaveLength(36);
  });

  it("stops a site at once on a human check", async () => {
    const t = setup();
    t.view.answers.set("ping0.test", [null, JSON.stringify({ challenge: true }), ping0Page]);
    t.view.answers.set("ippure.test", [ippurePage]);
    expect((await t.run())?.source).toBe("ippure");
    // The usable third answer is never read, because the challenge in the second ends the polling.
    expect(t.view.evaluations.get("ping0.test")).toBe(2);
  });

  it("gives none when the override is refused or does not answer in time, and clears it all the same", async () => {
    for (const answer of [false, "hang"] as const) {
      const t = setup();
      t.view.overrideAnswer = answer;
      expect(await t.run()).toBeNull();
      // No page is opened without a confirmed override, yet the clear still runs after a refusal
      // or a timeout.
      expect(t.view.log).toEqual(["override http://127.0.0.1:4711 bypass=0 direct=0", "clear"]);
    }
  });

  it("ends a site at once on a slow start, a failed, slow or malformed evaluation", async () => {
    // The evaluation cases put a good ping0 answer after the bad one, so a retry would give ping0
    // as the source instead of ippure.
    const cases: [string, (t: ReturnType<typeof setup>) => void][] = [
      ["page start over 8 s", (t) => t.view.startDelayMs.set("ping0.test", 8001)],
      ["evaluation fails", (t) => t.view.answers.set("ping0.test", [new Error("script error"), ping0Page])],
      ["evaluation over 3 s", (t) => t.view.answers.set("ping0.test", ["hang", ping0Page])],
      ["answer not JSON", (t) => t.view.answers.set("ping0.test", ["{oops", ping0Page])],
    ];
    for (const [what, arrange] of cases) {
      const t = setup();
      arrange(t);
      t.view.answers.set("ippure.test", [ippurePage]);
      expect((await t.run())?.source, what).toBe("ippure");
      // In the slow-start case the view arrives at 8,001 ms, after the 8,000 ms limit, and is
      // disposed by the late handler rather than the normal path.
      expect(
        t.view.log.filter((l) => l === "dispose ping0.test"),
        what,
      ).toHaveLength(1);
    }
  });

  it("gives none when neither site gives a result, and takes answers given as values too", async () => {
    const t = setup();
    // Objects skip JSON parsing. The private address is rejected on each poll, so this site runs
    // to its deadline, while the challenge ends the next one at once.
    t.view.answers.set("ping0.test", [{ ip: "10.0.0.1", type: "机房IP", score: "1" }]);
    t.view.answers.set("ippure.test", [{ challenge: true }]);
    expect(await t.run()).toBeNull();
    expect(t.view.log.at(-1)).toBe("clear");

    const u = setup();
    u.view.answers.set("ping0.test", [{ ip: "9.9.9.9", type: "机房IP", score: "9" }]);
    expect(await u.run()).toEqual(new NodeIPBrowserResult("idc", 9, "ping0"));
  });

  it("runs overlapping lookups one after the other", async () => {
    const t = setup();
    // Both lookups share the evaluation count: the first uses null and then the page, and the
    // second gets the repeated page on its first poll.
    t.view.answers.set("ping0.test", [null, ping0Page]);
    const first = t.browser.lookup(t.proxy);
    const second = t.browser.lookup({ ...t.proxy, port: 4712 });
    await t.clock.runAllAsync();
    expect(await first).not.toBeNull();
    expect(await second).not.toBeNull();
    // Strict alternation shows that the second override waits for the first clear, so neither
    // lookup changes the proxy under the other's page.
    expect(t.view.log.filter((l) => l.startsWith("override") || l === "clear")).toEqual([
      "override http://127.0.0.1:4711 bypass=0 direct=0",
      "clear",
      "override http://127.0.0.1:4712 bypass=0 direct=0",
      "clear",
    ]);
  });
});
