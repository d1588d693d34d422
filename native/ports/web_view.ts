// The web view port on this machine: the system Chromium driven by playwright-core. Chromium's
// proxy is fixed when it starts, so the app-wide override is applied by starting Chromium anew
// for the next view whose override differs from the running one's. Every view is a fresh
// browser context. Loopback goes through the proxy too ("<-loopback>"), as on a phone; the
// certificate authority given as a setting is trusted through Chromium's own certificate store,
// never by ignoring certificate errors.
import { promises as fs } from "node:fs";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { ArgumentError } from "../../src/core/util/errors.ts";
import { parseUri } from "../../src/core/util/uri.ts";
import type { BridgeMethod } from "../../src/platform/bridge/peer.ts";
import type { WebViewPort, WebViewProxyOverride } from "../../src/platform/web_view.ts";
import { chromiumArgs, chromiumPath } from "./chromium.ts";
import { makeTrustingHome } from "./web_view_trust.ts";

export interface NodeWebViewOptions {
  /** The Chromium binary (CHROMIUM_PATH or /usr/bin/chromium by default). */
  executablePath?: string;
  /** Chromium's flags besides the proxy's. */
  args?: string[];
  /** A certificate authority (PEM) trusted besides the system's. */
  trustedCaPem?: string;
}

export interface NodeWebViewPort extends WebViewPort {
  /** Closes every view and Chromium. */
  close(): Promise<void>;
}

interface View {
  /**
   * Closing the context closes its page too, so disposal needs only this.
   */
  context: BrowserContext;
  page: Page;
}

interface Running {
  /**
   * The proxy flags joined by blanks; a browser is reused only while this equals the flags wanted.
   */
  key: string;
  browser: Browser;
  /**
   * The ids opened in this browser, so that stopping it drops exactly these from the port's map.
   */
  views: Set<number>;
}

const PROXY_SCHEMES = new Set(["http", "https", "socks4", "socks5"]);
/** The failures of an evaluation that only mean the page is being replaced. */
const NAVIGATING =
  /Execution context was destroyed|Cannot find context|navigation|Target page, context or browser has been closed/i;

/**
 * Returns the rule unchanged or throws. A ";" would split one rule into two entries of the joined
 * bypass list, and an empty rule would leave an empty entry.
 */
function checkHost(rule: unknown, what: string): string {
  if (typeof rule !== "string" || rule.trim() === "" || /[;\s]/.test(rule)) {
    throw new ArgumentError(`${what} must be host patterns without ";" or blanks`);
  }
  return rule;
}

/** The Chromium flags of an override, or none for direct connections. */
export function proxyFlags(override: WebViewProxyOverride | null): string[] {
  if (override === null) return [];
  if (!Array.isArray(override.proxyRules) || override.proxyRules.length !== 1) {
    throw new ArgumentError("A proxy override takes exactly one proxy rule");
  }
  const rule = override.proxyRules[0];
  const parts = typeof rule === "string" ? parseUri(rule) : null;
  // The rule goes into the flag exactly as written, so everything beyond scheme, host and port is
  // refused here, and the port must be spelled out.
  if (
    parts === null ||
    !PROXY_SCHEMES.has(parts.scheme?.toLowerCase() ?? "") ||
    parts.host === "" ||
    parts.port === null ||
    parts.userInfo !== null ||
    (parts.path !== "" && parts.path !== "/") ||
    parts.query !== null ||
    parts.fragment !== null
  ) {
    throw new ArgumentError("The proxy rule must be scheme://host:port");
  }
  // For example, bypass rule "*.lan" and direct host "example.test" give
  // "<-loopback>;*.lan;example.test". Both lists end up as the same kind of entry.
  const bypass = [
    "<-loopback>",
    ...(override.bypassRules ?? []).map((r) => checkHost(r, "Bypass rules")),
    ...(override.directHosts ?? []).map((r) => checkHost(r, "Direct hosts")),
  ];
  return [`--proxy-server=${rule}`, `--proxy-bypass-list=${bypass.join(";")}`];
}

export function createNodeWebViewPort(options: NodeWebViewOptions = {}): NodeWebViewPort {
  // Setting or clearing the override only changes this value; a running Chromium keeps its flags
  // until the next openHeadless compares them.
  let override: WebViewProxyOverride | null = null;
  let running: Running | null = null;
  let starting: Promise<Running> | null = null;
  let home: Promise<string | null> | null = null;
  const views = new Map<number, View>();
  // Ids only count up, so the id of a closed view never reaches a later one.
  let nextView = 1;
  let closed = false;

  // Keeps the promise, not the result, so every launch shares one home directory. Null leaves
  // Chromium with the process's own HOME.
  const homeDir = () => {
    home ??= options.trustedCaPem ? makeTrustingHome(options.trustedCaPem) : Promise.resolve(null);
    return home;
  };

  async function stop(r: Running): Promise<void> {
    // The ids go first, so evaluate refuses these views while the browser is still closing.
    for (const id of r.views) views.delete(id);
    r.views.clear();
    await r.browser.close().catch(() => {});
  }

  // Returns the running browser when its flags match and it is still connected; otherwise it stops
  // that one, with all its views, and launches another. Direct connections have the key "".
  async function browserFor(flags: string[]): Promise<Running> {
    const key = flags.join(" ");
    // A failed launch is reported to the call that began it; this one goes on and decides for
    // itself.
    if (starting) await starting.catch(() => {});
    if (running && running.key === key && running.browser.isConnected()) return running;
    starting = (async () => {
      if (running) {
        const old = running;
        // Cleared before the wait, so that a browser being closed is not taken for the current
        // one.
        running = null;
        await stop(old);
      }
      const dir = await homeDir();
      const browser = await chromium.launch({
        executablePath: options.executablePath ?? chromiumPath(),
        args: [...(options.args ?? chromiumArgs()), ...flags],
        env: dir ? { ...process.env, HOME: dir } : process.env,
      });
      const r: Running = { key, browser, views: new Set() };
      // Also covers a Chromium that exits by itself. The comparison keeps a late event of an old
      // browser from clearing its successor.
      browser.on("disconnected", () => {
        for (const id of r.views) views.delete(id);
        if (running === r) running = null;
      });
      running = r;
      return r;
    })();
    try {
      return await starting;
    } finally {
      starting = null;
    }
  }

  const view = (id: unknown): View => {
    const v = typeof id === "number" ? views.get(id) : undefined;
    if (!v) throw new ArgumentError(`No web view ${String(id)}`);
    return v;
  };

  return {
    async setProxyOverride(next) {
      // Called for its checks alone: an invalid override throws here and leaves the previous one
      // in force.
      proxyFlags(next);
      // Copies the lists, so later changes to the caller's arrays have no effect.
      override = {
        proxyRules: [...next.proxyRules],
        bypassRules: [...(next.bypassRules ?? [])],
        directHosts: [...(next.directHosts ?? [])],
      };
      return true;
    },
    async clearProxyOverride() {
      override = null;
      return true;
    },
    async openHeadless(url) {
      if (closed) throw new ArgumentError("The web view port is closed");
      const parts = typeof url === "string" ? parseUri(url) : null;
      const scheme = parts?.scheme?.toLowerCase();
      if (!parts || (scheme !== "http" && scheme !== "https") || parts.host === "") {
        throw new ArgumentError("A web view loads only http and https addresses");
      }
      // If the override has changed since the last launch, this closes the views opened under the
      // old one.
      const r = await browserFor(proxyFlags(override));
      const context = await r.browser.newContext();
      const page = await context.newPage();
      // Zero turns the navigation timeout off, so a slow page may keep loading.
      page.setDefaultNavigationTimeout(0);
      const id = nextView++;
      views.set(id, { context, page });
      r.views.add(id);
      // Fires however the context closes, so both records stay in step with the open views.
      context.on("close", () => {
        views.delete(id);
        r.views.delete(id);
      });
      // Not awaited: the caller gets the id while the page is loading, and a failed load is not
      // reported here.
      page.goto(url).catch(() => {});
      return id;
    },
    async evaluate(viewId, script) {
      if (typeof script !== "string") throw new ArgumentError("script must be a text");
      const v = view(viewId);
      try {
        return await v.page.evaluate(script);
      } catch (e) {
        // Null tells the caller that the page was changing or closing; other errors, such as one
        // thrown by the script, pass through.
        if (e instanceof Error && NAVIGATING.test(e.message)) return null;
        throw e;
      }
    },
    async disposeHeadless(viewId) {
      const v = typeof viewId === "number" ? views.get(viewId) : undefined;
      if (!v) return;
      views.delete(viewId);
      await v.context.close().catch(() => {});
    },
    async close() {
      // Set before the first wait, so no new view is accepted meanwhile. A launch under way is
      // awaited next, or its browser would be left running.
      closed = true;
      if (starting) await starting.catch(() => {});
      if (running) {
        const r = running;
        running = null;
        await stop(r);
      }
      // Removed last, since Chromium uses this directory while it runs.
      const dir = await home?.catch(() => null);
      if (dir) await fs.rm(dir, { recursive: true, force: true });
    },
  };
}

/** The port's methods as the host serves them to one session; the session's views end with it. */
export function webViewMethods(
  port: WebViewPort,
  onEnd: (hook: () => unknown) => void,
): Record<string, BridgeMethod> {
  // The ids this session opened. An id of another session gets the same answer as one that does
  // not exist.
  const mine = new Set<number>();
  // One view that fails to close does not keep the others open, and the override does not outlive
  // the session.
  onEnd(async () => {
    for (const id of mine) await port.disposeHeadless(id).catch(() => {});
    mine.clear();
    await port.clearProxyOverride().catch(() => {});
  });
  // A missing list counts as empty, while a list with a single non-text entry is refused whole.
  const list = (v: unknown, name: string): string[] => {
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v) || v.some((x) => typeof x !== "string"))
      throw new ArgumentError(`${name} must be a list of texts`);
    return v as string[];
  };
  return {
    setProxyOverride: ([o]) => {
      const m = o as Record<string, unknown> | null;
      if (m === null || typeof m !== "object") throw new ArgumentError("override must be a map");
      return port.setProxyOverride({
        proxyRules: list(m.proxyRules, "proxyRules"),
        bypassRules: list(m.bypassRules, "bypassRules"),
        directHosts: list(m.directHosts, "directHosts"),
      });
    },
    clearProxyOverride: () => port.clearProxyOverride(),
    openHeadless: async ([url]) => {
      if (typeof url !== "string") throw new ArgumentError("url must be a text");
      const id = await port.openHeadless(url);
      // Recorded only once the view exists, so a failed opening leaves nothing to dispose.
      mine.add(id);
      return id;
    },
    evaluate: ([id, script]) => {
      if (typeof id !== "number" || !mine.has(id)) throw new ArgumentError(`No web view ${String(id)}`);
      if (typeof script !== "string") throw new ArgumentError("script must be a text");
      return port.evaluate(id, script);
    },
    disposeHeadless: async ([id]) => {
      if (typeof id !== "number" || !mine.has(id)) return;
      // Forgotten before the wait, so a repeated call returns at once.
      mine.delete(id);
      await port.disposeHeadless(id);
    },
  };
}
