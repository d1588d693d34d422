/*
 * Checks how a node's exit address is found: a browser class that wraps one lookup in an engine
 * session, and a queue that shares results by link. The first group sends real local traffic
 * through a proxy that plays the node; its site, proxy and engine are shared, so a session left
 * open would spoil the counts of later tests. The second group scripts the engine's answers and
 * records its calls. The queue tests settle lookups by hand and move a fake clock, so the retry
 * spacing needs no real waiting.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodeHttpPort } from "../../../../native/ports/http.ts";
import { StandinEngine } from "../../../../native/standins/engine/engine.ts";
import { startConnectProxy, type TestProxy } from "../../../../native/testing/proxies.ts";
import type { ProxyMap } from "../../../core/mihomo/proxy_map.ts";
import { FakeClock } from "../../../core/util/clock.ts";
import { NodeIPBrowserResult } from "../../../free_subscriptions/node_ip_browser.ts";
import { proxyFromNode } from "../../policy/services/proxy_conversion.ts";
import { Node } from "../models/node.ts";
import { NodeProtocol } from "../models/node_protocol.ts";
import {
  EXIT_LOOKUP_RETRY_MS,
  type ExitAddressLookup,
  NativeNodeIPBrowser,
  NodeIPInfoEnrichmentQueue,
  type NodeIpBrowserEngine,
} from "./native_node_ip_browser.ts";

const RESULT = new NodeIPBrowserResult("idc", 12, "ping0");
/**
 * `setImmediate` fires after the pending promise callbacks have run, so one flush carries a chain
 * of already settled promises to its end.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

describe("NativeNodeIPBrowser through the engine stand-in", () => {
  let site: http.Server;
  let siteHost: string;
  let node: TestProxy;
  let engine: StandinEngine;
  let entry: ProxyMap;
  const httpPort = createNodeHttpPort();

  beforeAll(async () => {
    site = http.createServer((_req, res) => res.end("ip page"));
    // Port 0 lets the system pick a free port, which `siteHost` then carries.
    await new Promise<void>((r) => site.listen(0, "127.0.0.1", () => r()));
    siteHost = `127.0.0.1:${(site.address() as AddressInfo).port}`;
    node = await startConnectProxy({ username: "u", password: "p" });
    engine = new StandinEngine({ log: () => {} });
    entry = proxyFromNode(
      new Node({
        id: "n",
        name: "web",
        protocol: NodeProtocol.http,
        server: "127.0.0.1",
        port: node.port,
        link: `http://u:p@127.0.0.1:${node.port}#web`,
      }),
    );
  });

  afterAll(async () => {
    await node.close();
    await new Promise<void>((r) => site.close(() => r()));
  });

  /** Reads the site through the local proxy, as the web view would, and keeps the page only when verified. */
  const readThrough: ExitAddressLookup = async (proxy) => {
    const response = await httpPort.request({
      method: "GET",
      url: `http://${siteHost}/`,
      proxy: { scheme: "http", host: "127.0.0.1", port: proxy.port },
    });
    // Ends the body without reading it; the check needs the request to have gone through the
    // proxy, not the page's text.
    await response.body[Symbol.asyncIterator]().return?.();
    // Both directions matter: a host that was not visited must be denied and the visited one
    // confirmed, or the result becomes null.
    const wrong = await proxy.verify("elsewhere.example");
    return !wrong && (await proxy.verify("127.0.0.1")) ? RESULT : null;
  };

  it("opens a proxy through the node, verifies the page load and stops the session", async () => {
    const browser = new NativeNodeIPBrowser({ engine, lookup: readThrough });
    expect(await browser.lookup(entry)).toBe(RESULT);
    expect(node.carried).toEqual([siteHost]);
    // The count can be read at once because `lookup` awaits the stop call before it resolves.
    expect(engine.state().nodeIpSessions).toBe(0);
  });

  it("answers none when the page did not come through the node, and still stops", async () => {
    const browser = new NativeNodeIPBrowser({
      engine,
      // Asks for verification without having requested a page, so the engine has no use of the
      // proxy to report.
      lookup: async (proxy) => ((await proxy.verify("127.0.0.1")) ? RESULT : null),
    });
    expect(await browser.lookup(entry)).toBeNull();
    expect(engine.state().nodeIpSessions).toBe(0);
  });

  it("answers none when the engine cannot open a proxy for the entry", async () => {
    let asked = false;
    const browser = new NativeNodeIPBrowser({
      engine,
      lookup: async () => {
        asked = true;
        return RESULT;
      },
    });
    expect(
      await browser.lookup(
        new Map([
          ["name", "x"],
          ["type", "vless"],
        ]) as ProxyMap,
      ),
    ).toBeNull();
    // A failed start returns before the exit lookup is called, so the flag stays false.
    expect(asked).toBe(false);
  });
});

/** An engine whose answers a test sets, recording every call. */
function scriptedEngine(
  start: () => Promise<string | null> | string | null,
): NodeIpBrowserEngine & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    startNodeIpBrowserProxy: async (request) => {
      calls.push(`start ${request}`);
      return start();
    },
    nodeIpBrowserProxyUsed: async (request) => {
      calls.push(`used ${request}`);
      return null;
    },
    stopNodeIpBrowserProxy: async (session) => {
      calls.push(`stop ${session}`);
      // Stopping fails in every test that uses this engine, so each expected answer also shows
      // that a stop error does not reach the caller.
      throw new Error("stop failed");
    },
  };
}

describe("NativeNodeIPBrowser answers", () => {
  const entry = new Map<string, string | number>([
    ["name", "n"],
    ["type", "socks5"],
    ["server", "10.0.0.1"],
    ["port", 1080],
  ]) as ProxyMap;
  const never: ExitAddressLookup = async () => {
    throw new Error("not to be asked");
  };

  // The last column holds the calls expected after the start call. A session is stopped even when
  // its port is missing or 0; with no session text, or with an answer that does not parse, there
  // is nothing to stop.
  it.each([
    ["a NULL answer", null, []],
    ["no port", '{"session":"s1"}', ["stop s1"]],
    ["port 0", '{"port":0,"session":"s2"}', ["stop s2"]],
    ["no session", '{"port":8080}', []],
    ["not JSON", "oops", []],
  ])("%s gives none, stopping a session that was opened", async (_, answer, stops) => {
    const engine = scriptedEngine(() => answer);
    const browser = new NativeNodeIPBrowser({ engine, lookup: never });
    expect(await browser.lookup(entry)).toBeNull();
    // The exact text also fixes the key order, which is the insertion order of the `entry` map.
    expect(engine.calls[0]).toBe(
      'start {"proxy":{"name":"n","type":"socks5","server":"10.0.0.1","port":1080}}',
    );
    expect(engine.calls.slice(1)).toEqual(stops);
  });

  it("stops with the session text exactly as given, reads a NULL used answer as not used, ignores stop errors", async () => {
    // The outer spaces and the JSON look are deliberate: trimming or parsing the text would change
    // it, and the comparison below would fail.
    const session = ' {"odd": "session"} ';
    // The fraction is cut off, not rounded: 8080.9 becomes 8080.
    const engine = scriptedEngine(() => JSON.stringify({ port: 8080.9, session }));
    let port = 0;
    const browser = new NativeNodeIPBrowser({
      engine,
      lookup: async (proxy) => {
        port = proxy.port;
        return (await proxy.verify("ping0.example")) ? RESULT : null;
      },
    });
    expect(await browser.lookup(entry)).toBeNull();
    expect(port).toBe(8080);
    expect(engine.calls.slice(1)).toEqual([
      `used ${JSON.stringify({ session, source: "ping0.example" })}`,
      `stop ${session}`,
    ]);
  });

  it("never runs two lookups at once", async () => {
    let release = () => {};
    let running = 0;
    let most = 0;
    const engine = scriptedEngine(() => '{"port":1,"session":"s"}');
    const browser = new NativeNodeIPBrowser({
      engine,
      lookup: async () => {
        running++;
        most = Math.max(most, running);
        await new Promise<void>((r) => {
          release = r;
        });
        running--;
        return RESULT;
      },
    });
    const a = browser.lookup(entry);
    const b = browser.lookup(entry);
    // The first lookup now waits in its callback and the second behind it. Releasing the first
    // lets the second start and store its own `release`, which is why the flush and release are
    // repeated.
    await flush();
    release();
    await flush();
    release();
    expect(await Promise.all([a, b])).toEqual([RESULT, RESULT]);
    expect(most).toBe(1);
  });
});

describe("NodeIPInfoEnrichmentQueue", () => {
  const proxy = new Map([["name", "n"]]) as ProxyMap;

  // Hands out `results` in order, one per lookup, and null once the list is used up. An `Error`
  // entry makes its lookup reject.
  function queue(results: (NodeIPBrowserResult | null | Error)[]) {
    const clock = new FakeClock();
    const asked: string[] = [];
    const pending: (() => void)[] = [];
    const q = new NodeIPInfoEnrichmentQueue({
      clock,
      lookup: (p) => {
        asked.push(String(p.get("name")));
        const next = results.shift() ?? null;
        return new Promise((resolve, reject) => {
          pending.push(() => (next instanceof Error ? reject(next) : resolve(next)));
        });
      },
    });
    const finishNext = async () => {
      // Loops until a lookup has started, so call it only when one is due; otherwise it does not
      // return. The flushes afterwards let the queue pass the result to its callbacks.
      while (pending.length === 0) await flush();
      pending.shift()!();
      for (let i = 0; i < 5; i++) await flush();
    };
    return { q, clock, asked, finishNext, pending };
  }

  it("calls every callback of a link with its one result, and later ones at once from it", async () => {
    const { q, asked, finishNext } = queue([RESULT]);
    const got: string[] = [];
    q.schedule(async (r) => void got.push(`a ${r.score}`), "trojan://x", proxy);
    q.schedule(
      () => {
        // Thrown synchronously, yet caught by the queue's `call` helper, so callback c still gets
        // the result.
        throw new Error("a failing store");
      },
      "trojan://x",
      proxy,
    );
    q.schedule(async (r) => void got.push(`c ${r.score}`), "trojan://x", proxy);
    await finishNext();
    expect(got).toEqual(["a 12", "c 12"]);
    q.schedule((r) => void got.push(`late ${r.source}`), "trojan://x", proxy);
    await flush();
    expect(got.at(-1)).toBe("late ping0");
    expect(asked).toEqual(["n"]);
  });

  it("does not look a failed link up again within 6 hours of its scheduling", async () => {
    const { q, clock, asked, finishNext } = queue([null, RESULT]);
    const got: number[] = [];
    q.schedule(() => void got.push(1), "ss://y", proxy);
    await clock.advanceAsync(3_600_000);
    await finishNext();
    // The spacing counts from scheduling, not from the failure an hour later. This brings the
    // clock to 21,599,999 ms, one short of the limit, so the next request is refused; the 1 ms
    // step below reaches 21,600,000 and a new lookup is allowed.
    await clock.advanceAsync(EXIT_LOOKUP_RETRY_MS - 3_600_000 - 1);
    q.schedule(() => void got.push(2), "ss://y", proxy);
    await flush();
    expect(asked).toHaveLength(1);
    await clock.advanceAsync(1);
    q.schedule(() => void got.push(3), "ss://y", proxy);
    await finishNext();
    expect(asked).toHaveLength(2);
    // Callback 1 was dropped with the null result and callback 2 was refused without being stored,
    // so neither hears of the later success.
    expect(got).toEqual([3]);
  });

  it("runs lookups one after another, and a failing step drops only its own link's callbacks", async () => {
    const { q, asked, finishNext, pending } = queue([new Error("engine gone"), RESULT]);
    const got: string[] = [];
    q.schedule(() => void got.push("a"), "vless://a", proxy);
    q.schedule(() => void got.push("b"), "vless://b", proxy);
    await flush();
    // The step for the second link is chained behind the first, so its lookup has not begun.
    expect(pending).toHaveLength(1);
    await finishNext();
    await finishNext();
    expect(asked).toEqual(["n", "n"]);
    expect(got).toEqual(["b"]);
    // The first link's next-lookup time was set when it was scheduled and the clock has not moved,
    // so its failure does not allow a new try.
    q.schedule(() => void got.push("a again"), "vless://a", proxy);
    await flush();
    expect(asked).toHaveLength(2);
  });

  it("ignores an empty link", async () => {
    const { q, asked } = queue([RESULT]);
    // An empty link returns before anything is stored, so nodes without a link cannot share one
    // result under the same key.
    q.schedule(() => {}, "", proxy);
    await flush();
    expect(asked).toEqual([]);
  });
});
