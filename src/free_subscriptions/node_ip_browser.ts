// Finds out what kind of exit address a node has and how risky it is, by reading two public
// IP-information pages in a headless web view whose traffic goes through a local proxy opened for
// the node. A page counts only when the proxy confirms that its load went through the node.

import { type Clock, systemClock } from "../core/util/clock.ts";
import { withTimeout } from "../core/util/concurrency.ts";
import { inPrefix, isPublicUnicast, parseIpAddress } from "../core/util/ip_address.ts";
import type { WebViewPort } from "../platform/web_view.ts";

export type NodeIPSiteTag = "ping0" | "ippure";
export const NODE_IP_SITE_TAGS: readonly NodeIPSiteTag[] = ["ping0", "ippure"];

/** The sites' host names and the challenge host of the anti-bot service (settings). */
export interface NodeIPSites {
  ping0: string;
  ippure: string;
  challengeHost: string;
}

export const DEFAULT_NODE_IP_SITES: NodeIPSites = {
  ping0: "ping0.cc",
  ippure: "ippure.com",
  challengeHost: "challenges.cloudflare.com",
};

export interface NodeIPBrowserLimits {
  overrideMs: number;
  pageStartMs: number;
  pollDeadlineMs: number;
  pollIntervalMs: number;
  evaluateMs: number;
  disposeMs: number;
}

export const NODE_IP_BROWSER_LIMITS: NodeIPBrowserLimits = {
  overrideMs: 5000,
  pageStartMs: 8000,
  pollDeadlineMs: 18_000,
  pollIntervalMs: 500,
  evaluateMs: 3000,
  disposeMs: 5000,
};

/** The local proxy opened for the node, as the caller gives it. */
export interface NodeIPBrowserProxy {
  /** Its TCP port on 127.0.0.1. */
  port: number;
  /** True when a page load of that host really went through the node. */
  verify: (host: string) => Promise<boolean>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

/** A public unicast address; IPv6 only from 2000::/3 outside the documentation block. */
function isPublicAddress(text: string): boolean {
  const address = parseIpAddress(text);
  if (address === null || !isPublicUnicast(address)) return false;
  return address.family === 4 || (inPrefix(address, "2000::/3") && !inPrefix(address, "2001:db8::/32"));
}

const IDC_TYPES = new Set(["IDC机房IP", "机房IP"]);
const HOME_TYPES = new Set(["家庭宽带IP", "住宅IP"]);
const SCORE_PATTERNS: Record<NodeIPSiteTag, RegExp> = {
  ippure: /^([0-9]{1,3})%\s*(?:.*)$/,
  ping0: /^([0-9]{1,3})\s*%?$/,
};

export class NodeIPBrowserResult {
  constructor(
    readonly ipType: "idc" | "home",
    /** 0 (clean) to 100. */
    readonly score: number,
    readonly source: NodeIPSiteTag,
  ) {}

  /** The result of a page's answer, or null when it is not a usable one. */
  static fromPage(value: unknown, site: NodeIPSiteTag): NodeIPBrowserResult | null {
    if (!isObject(value)) return null;
    const ip = asText(value.ip).trim();
    if (!isPublicAddress(ip)) return null;
    if (site === "ippure" && parseIpAddress(ip)?.family !== 4) return null;
    const type = asText(value.type).replace(/\s+/g, "");
    const ipType = IDC_TYPES.has(type) ? "idc" : HOME_TYPES.has(type) ? "home" : null;
    if (ipType === null) return null;
    const match = SCORE_PATTERNS[site].exec(asText(value.score).trim());
    if (match === null) return null;
    const score = Number(match[1]);
    if (score > 100) return null;
    return new NodeIPBrowserResult(ipType, score, site);
  }
}

/**
 * The script evaluated in a site's page: JSON text of {"ip", "type", "score"}, of
 * {"challenge": true} on a human check, or null.
 */
export function nodeIPPageScript(site: NodeIPSiteTag, host: string, challengeHost: string): string {
  return `(function (site, host, challengeHost) {
  if (location.hostname.toLowerCase() !== host.toLowerCase()) return null;
  var root = document.documentElement;
  var html = root ? root.outerHTML.toLowerCase() : "";
  var markers = ["cf-turnstile", "captcha-element", "challenge-platform", challengeHost, "人机验证", "verify you are human", "just a moment"];
  for (var i = 0; i < markers.length; i++) {
    if (markers[i] && html.indexOf(markers[i].toLowerCase()) >= 0) return JSON.stringify({ challenge: true });
  }
  var text = function (el) { return (el.textContent || "").trim(); };
  var each = function (selector, within, fn) { Array.prototype.forEach.call((within || document).querySelectorAll(selector), fn); };
  var ips = [], types = [], scores = [];
  if (site === "ping0") {
    each("h1", null, function (h) { var t = text(h); if (/^[0-9a-f:.]+$/i.test(t)) ips.push(t); });
    var link = document.querySelector('link[rel="canonical"]');
    var href = link ? link.getAttribute("href") || "" : "";
    var prefix = "https://" + host + "/ip/";
    if (href.indexOf(prefix) === 0) {
      try { ips.push(decodeURIComponent(href.slice(prefix.length))); } catch (e) {}
    }
    each(".line-iptype .label", null, function (e) { types.push(text(e)); });
    each(".line-risk .riskcurrent .value", null, function (e) { scores.push(text(e)); });
  } else {
    each(".info-key", null, function (key) {
      var label = text(key);
      var parent = key.parentElement;
      if (!parent) return;
      if (label === "IP") each(".info-value", parent, function (e) { ips.push(text(e)); });
      else if (label === "IP属性") each(".ip-attr", parent, function (e) { types.push(text(e)); });
      else if (label === "IPPure系数" && parent.parentElement) {
        each(".colormap-indicator-value", parent.parentElement, function (e) { scores.push(text(e)); });
      }
    });
  }
  var distinct = ips.filter(function (v, i) { return ips.indexOf(v) === i; });
  if (distinct.length !== 1 || types.length !== 1 || scores.length !== 1) return null;
  return JSON.stringify({ ip: distinct[0], type: types[0], score: scores[0] });
})(${JSON.stringify(site)}, ${JSON.stringify(host)}, ${JSON.stringify(challengeHost)})`;
}

export interface NodeIPBrowserOptions {
  webView: WebViewPort;
  sites?: NodeIPSites;
  clock?: Clock;
  limits?: Partial<NodeIPBrowserLimits>;
}

export class NodeIPBrowser {
  private static configured: NodeIPBrowser | null = null;

  /** Makes the app's one browser (at start-up). */
  static configure(options: NodeIPBrowserOptions): NodeIPBrowser {
    NodeIPBrowser.configured = new NodeIPBrowser(options);
    return NodeIPBrowser.configured;
  }

  /** `lookup` of the app's browser; none while it is not configured. */
  static lookup(proxy: NodeIPBrowserProxy): Promise<NodeIPBrowserResult | null> {
    return NodeIPBrowser.configured?.lookup(proxy) ?? Promise.resolve(null);
  }

  private tail: Promise<void> = Promise.resolve();
  private readonly webView: WebViewPort;
  private readonly sites: NodeIPSites;
  private readonly clock: Clock;
  private readonly limits: NodeIPBrowserLimits;

  constructor(options: NodeIPBrowserOptions) {
    this.webView = options.webView;
    this.sites = options.sites ?? DEFAULT_NODE_IP_SITES;
    this.clock = options.clock ?? systemClock;
    this.limits = { ...NODE_IP_BROWSER_LIMITS, ...options.limits };
  }

  /** One lookup at a time, in the order of calling. Never fails. */
  async lookup(proxy: NodeIPBrowserProxy): Promise<NodeIPBrowserResult | null> {
    const previous = this.tail;
    let done!: () => void;
    this.tail = new Promise<void>((resolve) => {
      done = resolve;
    });
    await previous;
    try {
      return await this.lookupOnce(proxy);
    } finally {
      done();
    }
  }

  private limit<T>(work: Promise<T>, ms: number): Promise<T> {
    return withTimeout(work, ms, { clock: this.clock });
  }

  private async lookupOnce(proxy: NodeIPBrowserProxy): Promise<NodeIPBrowserResult | null> {
    let result: NodeIPBrowserResult | null = null;
    try {
      const applied = await this.limit(
        this.webView.setProxyOverride({
          proxyRules: [`http://127.0.0.1:${proxy.port}`],
          bypassRules: [],
          directHosts: [],
        }),
        this.limits.overrideMs,
      );
      if (applied === true) {
        for (const site of NODE_IP_SITE_TAGS) {
          result = await this.readPage(site, proxy);
          if (result !== null) break;
        }
      }
    } catch {
      result = null;
    }
    try {
      await this.limit(this.webView.clearProxyOverride(), this.limits.overrideMs);
    } catch {
      // Left to the next lookup's override.
    }
    return result;
  }

  private async readPage(
    site: NodeIPSiteTag,
    proxy: NodeIPBrowserProxy,
  ): Promise<NodeIPBrowserResult | null> {
    const host = this.sites[site];
    const script = nodeIPPageScript(site, host, this.sites.challengeHost);
    const opening = this.webView.openHeadless(`https://${host}/`);
    let viewId: number | null = null;
    let result: NodeIPBrowserResult | null = null;
    try {
      viewId = await this.limit(opening, this.limits.pageStartMs);
      const deadline = this.clock.monotonic() + this.limits.pollDeadlineMs;
      while (this.clock.monotonic() < deadline) {
        await this.clock.delay(this.limits.pollIntervalMs);
        const answer = await this.limit(this.webView.evaluate(viewId, script), this.limits.evaluateMs);
        const value = typeof answer === "string" ? JSON.parse(answer) : answer;
        const found = NodeIPBrowserResult.fromPage(value, site);
        if (found !== null) {
          if (await proxy.verify(host)) {
            result = found;
            break;
          }
        } else if (isObject(value) && value.challenge === true) {
          break;
        }
      }
    } catch {
      result = null;
    }
    if (viewId !== null) {
      try {
        await this.limit(this.webView.disposeHeadless(viewId), this.limits.disposeMs);
      } catch {
        // Disposal is best effort.
      }
    } else {
      // A view that started too late is closed once it arrives.
      opening.then((id) => this.webView.disposeHeadless(id)).catch(() => {});
    }
    return result;
  }
}
