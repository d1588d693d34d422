// A node's exit-address information after a passed real-connection check: the engine opens a
// temporary local proxy through the node, the exit-address lookup reads outside IP-information
// pages through it, and the result goes to every store that asked. Lookups run one at a time;
// each link is looked up at most once per 6 hours unless a lookup succeeded, whose result is kept.

import type { ProxyMap } from "../../../core/mihomo/proxy_map.ts";
import { type Clock, systemClock } from "../../../core/util/clock.ts";
import { stringifyJsonOrdered } from "../../../core/util/ordered_map.ts";
import {
  NodeIPBrowser,
  type NodeIPBrowserProxy,
  type NodeIPBrowserResult,
} from "../../../free_subscriptions/node_ip_browser.ts";
import type { EnginePort } from "../../../platform/engine.ts";

/** The engine's three node-IP browser calls. */
export type NodeIpBrowserEngine = Pick<
  EnginePort,
  "startNodeIpBrowserProxy" | "nodeIpBrowserProxyUsed" | "stopNodeIpBrowserProxy"
>;

/** The exit-address lookup through a local proxy (the free-subscription package's browser). */
export type ExitAddressLookup = (proxy: NodeIPBrowserProxy) => Promise<NodeIPBrowserResult | null>;

export interface NativeNodeIPBrowserOptions {
  engine: NodeIpBrowserEngine;
  lookup?: ExitAddressLookup;
}

function objectOf(text: string | null): Record<string, unknown> {
  // A NULL answer reads as an empty object.
  const value: unknown = JSON.parse(text ?? "{}");
  if (value === null || typeof value !== "object" || Array.isArray(value)) return {};
  return value as Record<string, unknown>;
}

export class NativeNodeIPBrowser {
  private static configured: NativeNodeIPBrowser | null = null;

  /** Makes the app's one browser (at start-up, once the engine port is known). */
  static configure(options: NativeNodeIPBrowserOptions): NativeNodeIPBrowser {
    NativeNodeIPBrowser.configured = new NativeNodeIPBrowser(options);
    return NativeNodeIPBrowser.configured;
  }

  /** `lookup` of the app's browser; none while it is not configured. Never fails. */
  static lookup(proxy: ProxyMap): Promise<NodeIPBrowserResult | null> {
    return NativeNodeIPBrowser.configured?.lookup(proxy) ?? Promise.resolve(null);
  }

  private previous: Promise<void> = Promise.resolve();
  private readonly engine: NodeIpBrowserEngine;
  private readonly exitLookup: ExitAddressLookup;

  constructor(options: NativeNodeIPBrowserOptions) {
    this.engine = options.engine;
    this.exitLookup = options.lookup ?? ((proxy) => NodeIPBrowser.lookup(proxy));
  }

  /** One lookup at a time, in the order of calling. Never fails. */
  async lookup(proxy: ProxyMap): Promise<NodeIPBrowserResult | null> {
    const before = this.previous;
    let done!: () => void;
    this.previous = new Promise<void>((resolve) => {
      done = resolve;
    });
    await before;
    try {
      return await this.lookupOnce(proxy);
    } finally {
      done();
    }
  }

  private async lookupOnce(proxy: ProxyMap): Promise<NodeIPBrowserResult | null> {
    let port: number | null = null;
    let session: string | null = null;
    try {
      const answer = objectOf(
        await this.engine.startNodeIpBrowserProxy(stringifyJsonOrdered(new Map([["proxy", proxy]]))),
      );
      if (typeof answer.port === "number" && Number.isFinite(answer.port)) port = Math.trunc(answer.port);
      if (typeof answer.session === "string") session = answer.session;
    } catch {
      return null;
    }
    if (port === null || port <= 0 || session === null) {
      if (session !== null) await this.stop(session);
      return null;
    }
    const open = session;
    try {
      return await this.exitLookup({
        port,
        verify: async (host) => {
          try {
            const used = objectOf(
              await this.engine.nodeIpBrowserProxyUsed(
                stringifyJsonOrdered(
                  new Map([
                    ["session", open],
                    ["source", host],
                  ]),
                ),
              ),
            );
            return used.used === true;
          } catch {
            return false;
          }
        },
      });
    } catch {
      return null;
    } finally {
      await this.stop(open);
    }
  }

  private async stop(session: string): Promise<void> {
    try {
      // The session text exactly as the start call gave it, not wrapped in JSON.
      await this.engine.stopNodeIpBrowserProxy(session);
    } catch {
      // A failed stop changes nothing for the result.
    }
  }
}

/** Spacing of lookups of one link that did not succeed. */
export const EXIT_LOOKUP_RETRY_MS = 21_600_000;

export type ExitInfoCallback = (result: NodeIPBrowserResult) => unknown;

export interface NodeIPInfoEnrichmentQueueOptions {
  /** Default: `NativeNodeIPBrowser.lookup` of the app's browser. */
  lookup?: (proxy: ProxyMap) => Promise<NodeIPBrowserResult | null>;
  clock?: Clock;
}

/**
 * Exit-address lookups by share link, one after another. Results and the next-lookup times are
 * kept for the life of the process.
 */
export class NodeIPInfoEnrichmentQueue {
  private static shared: NodeIPInfoEnrichmentQueue | null = null;

  /** The app's one queue. */
  static get instance(): NodeIPInfoEnrichmentQueue {
    NodeIPInfoEnrichmentQueue.shared ??= new NodeIPInfoEnrichmentQueue();
    return NodeIPInfoEnrichmentQueue.shared;
  }

  /** Asks for the exit-address information of the node with `link`; the callback gets a result. */
  static schedule(callback: ExitInfoCallback, link: string, proxy: ProxyMap): void {
    NodeIPInfoEnrichmentQueue.instance.schedule(callback, link, proxy);
  }

  private readonly results = new Map<string, NodeIPBrowserResult>();
  private readonly waiting = new Map<string, ExitInfoCallback[]>();
  private readonly nextLookup = new Map<string, number>();
  private tail: Promise<void> = Promise.resolve();
  private readonly lookup: (proxy: ProxyMap) => Promise<NodeIPBrowserResult | null>;
  private readonly clock: Clock;

  constructor(options: NodeIPInfoEnrichmentQueueOptions = {}) {
    this.lookup = options.lookup ?? ((proxy) => NativeNodeIPBrowser.lookup(proxy));
    this.clock = options.clock ?? systemClock;
  }

  /** Resolves once every lookup scheduled so far has ended. */
  idle(): Promise<void> {
    return this.tail;
  }

  schedule(callback: ExitInfoCallback, link: string, proxy: ProxyMap): void {
    if (link === "") return;
    const known = this.results.get(link);
    if (known !== undefined) {
      void call(callback, known);
      return;
    }
    const waiters = this.waiting.get(link);
    if (waiters !== undefined) {
      waiters.push(callback);
      return;
    }
    const now = this.clock.monotonic();
    const next = this.nextLookup.get(link);
    if (next !== undefined && next > now) return;
    // Set now, not when the lookup ends: a failed lookup is not repeated within 6 hours of this call.
    this.nextLookup.set(link, now + EXIT_LOOKUP_RETRY_MS);
    this.waiting.set(link, [callback]);
    const step = async () => {
      const result = await this.lookup(proxy);
      const callbacks = this.waiting.get(link) ?? [];
      this.waiting.delete(link);
      if (result === null) return;
      this.results.set(link, result);
      for (const cb of callbacks) await call(cb, result);
    };
    this.tail = this.tail.then(step).catch(() => {
      this.waiting.delete(link);
    });
  }
}

/** Calls a result callback; its error is ignored. */
async function call(callback: ExitInfoCallback, result: NodeIPBrowserResult): Promise<void> {
  try {
    await callback(result);
  } catch {
    // One store's failure does not keep the result from the others.
  }
}
