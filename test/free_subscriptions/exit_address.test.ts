/**
 * The exit-address lookup end to end: the system Chromium through the web view port, its proxy
 * override pointed at the stand-in engine's recording node-IP proxy, which goes through a "node"
 * (a CONNECT proxy) to HTTPS fixture pages with the sites' DOM shapes, trusted through the run's
 * certificate authority. "Went through the node" is the engine's own record.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodeWebViewPort, type NodeWebViewPort } from "../../native/ports/web_view.ts";
import { issueServerCert, makeTestCa } from "../../native/standins/ca.ts";
import { StandinEngine } from "../../native/standins/engine/engine.ts";
import { startMappingProxy, type TestProxy } from "../../native/testing/proxies.ts";
import {
  NodeIPBrowser,
  type NodeIPBrowserProxy,
  NodeIPBrowserResult,
  type NodeIPSites,
} from "../../src/free_subscriptions/node_ip_browser.ts";
import { type FixturePage, type FixtureSites, type PageValues, startFixtureSites } from "./fixture_sites.ts";

const SITES: NodeIPSites = {
  ping0: "ping0.fixture.test",
  ippure: "ippure.fixture.test",
  challengeHost: "challenge.fixture.test",
};
// Short limits: every page here answers within a second or two.
const LIMITS = { pollDeadlineMs: 4000, pageStartMs: 15_000 };

let dir: string;
let sites: FixtureSites;
let node: TestProxy;
let engine: StandinEngine;
let webView: NodeWebViewPort;
const logs: string[] = [];

beforeAll(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), "exit-address-"));
  const ca = await makeTestCa(join(dir, "ca"));
  const cert = await issueServerCert(join(dir, "ca"), [SITES.ping0, SITES.ippure]);
  sites = await startFixtureSites(cert, SITES.challengeHost);
  node = await startMappingProxy({ [`${SITES.ping0}:443`]: sites.port, [`${SITES.ippure}:443`]: sites.port });
  engine = new StandinEngine({ log: (line) => logs.push(line) });
  webView = createNodeWebViewPort({ trustedCaPem: ca.caPem });
});

afterAll(async () => {
  await webView?.close();
  await engine?.shutdown();
  await node?.close();
  await sites?.close();
  await fs.rm(dir, { recursive: true, force: true });
});

/** Opens a node-IP proxy session through the node, runs `fn` with it, and stops it. */
async function withSession<T>(fn: (proxy: NodeIPBrowserProxy, session: string) => Promise<T>): Promise<T> {
  const started = JSON.parse(
    (await engine.startNodeIpBrowserProxy(
      JSON.stringify({ proxy: { name: "fixture node", type: "http", server: "127.0.0.1", port: node.port } }),
    )) ?? "{}",
  );
  expect(started.port).toBeGreaterThan(0);
  const proxy: NodeIPBrowserProxy = {
    port: started.port,
    verify: async (host) =>
      JSON.parse(
        (await engine.nodeIpBrowserProxyUsed(JSON.stringify({ session: started.session, source: host }))) ??
          "{}",
      ).used === true,
  };
  try {
    return await fn(proxy, started.session);
  } finally {
    await engine.stopNodeIpBrowserProxy(started.session);
  }
}

/** What the two sites show next: ippure's page, and on ping0's name its page unless another is given. */
function show(ping0: PageValues, ippure: PageValues, ping0Page: FixturePage = "ping0"): void {
  sites.pages.clear();
  sites.pages.set(SITES.ping0, { page: ping0Page, values: ping0 });
  sites.pages.set(SITES.ippure, { page: "ippure", values: ippure });
}

const browser = () => new NodeIPBrowser({ webView, sites: SITES, limits: LIMITS });

describe("the exit-address lookup in Chromium", () => {
  it("reads the first site through the node", async () => {
    show(
      { ip: "192.0.1.77", type: "IDC机房IP", score: "12%" },
      { ip: "203.0.114.9", type: "住宅IP", score: "35% 中性" },
    );
    node.carried.length = 0;
    const result = await withSession((proxy) => browser().lookup(proxy));
    expect(result).toEqual(new NodeIPBrowserResult("idc", 12, "ping0"));
    expect(node.carried).toContain(`${SITES.ping0}:443`);
    expect(node.carried).not.toContain(`${SITES.ippure}:443`);
  }, 60_000);

  it("moves on to the second site when the first shows a human check", async () => {
    show(
      { ip: "8.8.8.8", type: "机房IP", score: "1" },
      { ip: "203.0.114.9", type: "家庭 宽带IP", score: "35% 中性" },
      "challenge",
    );
    const started = Date.now();
    const result = await withSession((proxy) => browser().lookup(proxy));
    expect(result).toEqual(new NodeIPBrowserResult("home", 35, "ippure"));
    // The challenge ended the first site well before its polling deadline.
    expect(Date.now() - started).toBeLessThan(LIMITS.pollDeadlineMs + 8000);
  }, 60_000);

  it("refuses a page that did not come through the node's proxy", async () => {
    show(
      { ip: "192.0.1.77", type: "IDC机房IP", score: "12" },
      { ip: "203.0.114.9", type: "住宅IP", score: "35%" },
    );
    const served = sites.served.length;
    // The view goes straight to the node, past the engine's session: the engine never saw the load.
    const result = await withSession((proxy) => browser().lookup({ port: node.port, verify: proxy.verify }));
    expect(result).toBeNull();
    expect(sites.served.slice(served)).toEqual(expect.arrayContaining([SITES.ping0, SITES.ippure]));
  }, 60_000);

  it("trusts the fixture certificate only through the given authority", async () => {
    show(
      { ip: "192.0.1.77", type: "IDC机房IP", score: "12" },
      { ip: "203.0.114.9", type: "住宅IP", score: "35%" },
    );
    const untrusting = createNodeWebViewPort();
    try {
      const served = sites.served.length;
      const lookup = new NodeIPBrowser({
        webView: untrusting,
        sites: SITES,
        limits: { ...LIMITS, pollDeadlineMs: 1500 },
      });
      expect(await withSession((proxy) => lookup.lookup(proxy))).toBeNull();
      expect(sites.served.length).toBe(served);
      expect(node.carried).toContain(`${SITES.ippure}:443`);
    } finally {
      await untrusting.close();
    }
  }, 60_000);

  it("gives none when neither page holds one usable answer", async () => {
    show(
      { ip: "10.1.2.3", type: "IDC机房IP", score: "12" },
      { ip: "2001:4860::1", type: "住宅IP", score: "35%" },
    );
    expect(await withSession((proxy) => browser().lookup(proxy))).toBeNull();
  }, 60_000);
});
