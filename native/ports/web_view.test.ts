/*
 * Checks the web view port at two levels. The flag tests call proxyFlags alone and need no
 * browser. The Chromium tests share one HTTPS fixture server, one recording proxy and one port,
 * all set up once, so the order inside a test matters: an override set earlier stays in force
 * until it is cleared. Whether a page went through the proxy is read from the proxy's own record,
 * not from the page.
 */
import { promises as fs } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ArgumentError } from "../../src/core/util/errors.ts";
import type { CallContext } from "../../src/platform/bridge/peer.ts";
import { makeTestCa } from "../standins/ca.ts";
import { startConnectProxy, type TestProxy } from "../testing/proxies.ts";
import { createNodeWebViewPort, type NodeWebViewPort, proxyFlags, webViewMethods } from "./web_view.ts";

describe("proxyFlags", () => {
  it("sends loopback through the proxy and adds the bypass rules", () => {
    expect(proxyFlags(null)).toEqual([]);
    expect(proxyFlags({ proxyRules: ["http://127.0.0.1:8080"], bypassRules: [], directHosts: [] })).toEqual([
      "--proxy-server=http://127.0.0.1:8080",
      "--proxy-bypass-list=<-loopback>",
    ]);
    expect(
      proxyFlags({
        proxyRules: ["socks5://[::1]:1080"],
        bypassRules: ["*.lan"],
        directHosts: ["example.test"],
      }),
    ).toEqual(["--proxy-server=socks5://[::1]:1080", "--proxy-bypass-list=<-loopback>;*.lan;example.test"]);
  });

  // The outer brackets are the argument list, so the first row passes an empty list. The rows then
  // break one rule each: two rules, no scheme, an unsupported scheme, no port, user info, a path,
  // and a blank followed by another flag.
  it.each([
    [[]],
    [["http://127.0.0.1:1", "http://127.0.0.1:2"]],
    [["127.0.0.1:8080"]],
    [["ftp://127.0.0.1:21"]],
    [["http://127.0.0.1"]],
    [["http://u:p@127.0.0.1:1"]],
    [["http://127.0.0.1:1/path"]],
    [["http://127.0.0.1:1 --no-sandbox"]],
  ])("refuses the proxy rules %j", (rules) => {
    expect(() => proxyFlags({ proxyRules: rules, bypassRules: [], directHosts: [] })).toThrow(ArgumentError);
  });

  // Semicolons separate the entries of the bypass flag, so "a;b" would turn one rule into two.
  it("refuses bypass rules that could carry other flags", () => {
    expect(() =>
      proxyFlags({ proxyRules: ["http://127.0.0.1:1"], bypassRules: ["a;b"], directHosts: [] }),
    ).toThrow(ArgumentError);
  });
});

describe("the Chromium web view", () => {
  let dir: string;
  let server: https.Server;
  let origin: string;
  let proxy: TestProxy;
  let port: NodeWebViewPort;

  beforeAll(async () => {
    dir = await fs.mkdtemp(join(tmpdir(), "web-view-"));
    const ca = await makeTestCa(join(dir, "ca"));
    server = https.createServer({ key: ca.keyPem, cert: ca.certPem }, (_req, res) => {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      res.end("<!doctype html><title>Fixture 页面</title><p id=x>42</p>");
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    origin = `https://localhost:${(server.address() as AddressInfo).port}`;
    proxy = await startConnectProxy();
    port = createNodeWebViewPort({ trustedCaPem: ca.caPem });
  });

  // The optional calls let the cleanup run even when the setup stopped halfway.
  afterAll(async () => {
    await port?.close();
    await proxy?.close();
    server?.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  // openHeadless returns before the page has loaded, so this polls up to 100 times with 50 ms
  // pauses, about 5 seconds plus the evaluations. It returns the last value seen, which the
  // caller's expectation then reports on a mismatch.
  async function evaluateUntil(id: number, script: string, want: unknown): Promise<unknown> {
    let value: unknown = null;
    for (let i = 0; i < 100 && value !== want; i++) {
      value = await port.evaluate(id, script);
      if (value !== want) await new Promise((r) => setTimeout(r, 50));
    }
    return value;
  }

  it("loads through the override, loopback included, and evaluates scripts in the page", async () => {
    expect(
      await port.setProxyOverride({
        proxyRules: [`http://127.0.0.1:${proxy.port}`],
        bypassRules: [],
        directHosts: [],
      }),
    ).toBe(true);
    const id = await port.openHeadless(`${origin}/`);
    expect(await evaluateUntil(id, "document.title", "Fixture 页面")).toBe("Fixture 页面");
    expect(
      await port.evaluate(id, "JSON.stringify({ n: Number(document.getElementById('x').textContent) })"),
    ).toBe('{"n":42}');
    // The record names the loopback server, so localhost did not bypass the proxy.
    expect(proxy.carried).toContain(`localhost:${(server.address() as AddressInfo).port}`);
    await port.disposeHeadless(id);
    await expect(port.evaluate(id, "1")).rejects.toThrow(ArgumentError);
    // Disposing a view a second time must resolve quietly, unlike evaluating in it.
    await port.disposeHeadless(id);

    // Without the override the page is loaded directly.
    expect(await port.clearProxyOverride()).toBe(true);
    // Emptied in place, so the check below sees only what the direct load adds.
    proxy.carried.length = 0;
    const direct = await port.openHeadless(`${origin}/`);
    expect(await evaluateUntil(direct, "document.title", "Fixture 页面")).toBe("Fixture 页面");
    expect(proxy.carried).toEqual([]);
    await port.disposeHeadless(direct);
  }, 60_000);

  it("serves a session only its own views and closes them when the session ends", async () => {
    const ends: (() => unknown)[] = [];
    const a = webViewMethods(port, (hook) => ends.push(hook));
    const b = webViewMethods(port, () => {});
    // The methods use only the call's signal.
    const ctx = { signal: new AbortController().signal } as CallContext;
    const id = (await a.openHeadless([`${origin}/`], ctx)) as number;
    // The session methods can throw before they return a promise; the then() turns such a throw
    // into a rejection.
    await expect(Promise.resolve().then(() => b.evaluate([id, "1"], ctx))).rejects.toThrow(ArgumentError);
    await expect(Promise.resolve().then(() => a.openHeadless(["file:///etc/passwd"], ctx))).rejects.toThrow(
      ArgumentError,
    );
    expect(await evaluateUntil(id, "document.title", "Fixture 页面")).toBe("Fixture 页面");
    for (const end of ends) await end();
    // Asks the port itself, since the session would refuse an id it has forgotten even if the view
    // were still open.
    await expect(port.evaluate(id, "1")).rejects.toThrow(ArgumentError);
  }, 60_000);
});
