// A node's country code: from its name and host by the keyword rules, else by resolving its server
// and asking a GeoIP service (a fallback service when the first one fails). Lookups of the same
// host are joined; only codes found are cached, so an empty answer is asked again next time.
import { type Clock, systemClock } from "../../../core/util/clock.ts";
import { withTimeout } from "../../../core/util/concurrency.ts";
import { FormatError } from "../../../core/util/errors.ts";
import { isPublicUnicast } from "../../../core/util/ip_address.ts";
import { isIPv4, isIPv6 } from "../../../core/util/uri.ts";
import { decodeUtf8 } from "../../../core/util/utf8.ts";
import type { DnsPort } from "../../../platform/dns.ts";
import type { HttpPort } from "../../../platform/http.ts";
import { inferCountry } from "../links/country_inference.ts";

/** Host names (optionally with ":port") of the two GeoIP services; the paths and keys are fixed. */
export interface GeoIpServices {
  /** GET "https://<first>/<address>" answers an object with "country". */
  first: string;
  /** GET "https://<fallback>/<address>?fields=success,country_code". */
  fallback: string;
}

export const DEFAULT_GEOIP_SERVICES: GeoIpServices = Object.freeze({
  first: "api.country.is",
  fallback: "ipwho.is",
});

/** Each DNS lookup and each GeoIP request. */
export const COUNTRY_LOOKUP_LIMIT_MS = 4000;
/** A GeoIP answer larger than this is not an answer. */
const MAX_ANSWER_BYTES = 64 * 1024;

export interface NodeCountryResolverOptions {
  http: HttpPort;
  dns: DnsPort;
  services?: GeoIpServices;
  clock?: Clock;
  limitMs?: number;
}

/** Trimmed and upper-cased; kept only when it is exactly two letters A–Z. */
export function normalizeCountryCode(text: string | null | undefined): string {
  const code = (text ?? "").trim().toUpperCase();
  return /^[A-Z]{2}$/.test(code) ? code : "";
}

/** Addresses that a GeoIP service can say nothing about: everything but public unicast. */
export function isPrivateAddress(address: string): boolean {
  return !isPublicUnicast(address);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function asText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === "string" ? value : JSON.stringify(value);
}

export class NodeCountryResolver {
  private readonly cache = new Map<string, string>();
  private readonly inFlight = new Map<string, Promise<string>>();
  private readonly http: HttpPort;
  private readonly dns: DnsPort;
  private readonly services: GeoIpServices;
  private readonly clock: Clock;
  private readonly limitMs: number;
  /** Aborts every request still running when the resolver is disposed. */
  private readonly closing = new AbortController();

  constructor(options: NodeCountryResolverOptions) {
    this.http = options.http;
    this.dns = options.dns;
    this.services = options.services ?? DEFAULT_GEOIP_SERVICES;
    this.clock = options.clock ?? systemClock;
    this.limitMs = options.limitMs ?? COUNTRY_LOOKUP_LIMIT_MS;
  }

  get disposed(): boolean {
    return this.closing.signal.aborted;
  }

  /** The country code, or empty text. Never fails. */
  async resolve(name: string, server: string): Promise<string> {
    const inferred = inferCountry(name, server);
    if (inferred !== "") return inferred;
    const host = server.trim();
    const key = host.toLowerCase();
    if (key === "" || this.disposed) return "";
    const cached = this.cache.get(key);
    if (cached !== undefined) return cached;
    const running = this.inFlight.get(key);
    if (running !== undefined) return running;
    const lookup = this.resolveServer(host).then((code) => {
      if (code !== "") this.cache.set(key, code);
      this.inFlight.delete(key);
      return code;
    });
    this.inFlight.set(key, lookup);
    return lookup;
  }

  dispose(): void {
    this.closing.abort();
  }

  private async resolveServer(host: string): Promise<string> {
    try {
      const bare = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
      let address: string | null;
      if (isIPv4(bare) || isIPv6(bare)) {
        address = bare;
      } else {
        const addresses = await this.limited((signal) => this.dns.lookup(bare, { signal }));
        address = addresses.find((a) => !isPrivateAddress(a)) ?? null;
      }
      if (address === null || isPrivateAddress(address)) return "";
      return normalizeCountryCode(await this.lookupCountryCode(address));
    } catch {
      return "";
    }
  }

  private async lookupCountryCode(address: string): Promise<string | null> {
    let first: unknown;
    let firstOk = false;
    try {
      first = await this.getJson(`https://${this.services.first}/${address}`);
      firstOk = isObject(first);
    } catch {
      firstOk = false;
    }
    if (firstOk) return asText((first as Record<string, unknown>).country);
    const fallback = await this.getJson(
      `https://${this.services.fallback}/${address}?fields=success,country_code`,
    );
    if (!isObject(fallback) || fallback.success === false) return null;
    return asText(fallback.country_code);
  }

  /** Runs `work` with the 4-s limit on this resolver's clock; the limit or a dispose aborts it. */
  private limited<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    const onClose = () => controller.abort();
    this.closing.signal.addEventListener("abort", onClose, { once: true });
    const running = work(controller.signal);
    return withTimeout(running, this.limitMs, { clock: this.clock }).finally(() => {
      this.closing.signal.removeEventListener("abort", onClose);
      controller.abort();
    });
  }

  private getJson(url: string): Promise<unknown> {
    return this.limited(async (signal) => {
      const response = await this.http.request({
        method: "GET",
        url,
        headers: [["accept", "application/json"]],
        connectTimeoutMs: this.limitMs,
        receiveTimeoutMs: this.limitMs,
        signal,
      });
      if (response.status < 200 || response.status > 299) {
        await response.body[Symbol.asyncIterator]().return?.();
        throw new FormatError(`HTTP ${response.status}`);
      }
      const chunks: Uint8Array[] = [];
      let size = 0;
      for await (const chunk of response.body) {
        size += chunk.length;
        if (size > MAX_ANSWER_BYTES) throw new FormatError("GeoIP answer too large");
        chunks.push(chunk);
      }
      const bytes = new Uint8Array(size);
      let at = 0;
      for (const c of chunks) {
        bytes.set(c, at);
        at += c.length;
      }
      return JSON.parse(decodeUtf8(bytes)) as unknown;
    });
  }
}
