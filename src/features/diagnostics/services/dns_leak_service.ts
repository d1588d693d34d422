// The DNS leak check: through the engine's mixed port (and so through the node in use) it resolves a
// test domain at a DNS-over-HTTPS resolver (JSON form) and asks an echo service for the exit address.

import { engineConfigSettingsProvider } from "../../../core/mihomo/engine_config_settings.ts";
import { engineCredentialsProvider } from "../../../core/mihomo/engine_credentials.ts";
import { portsProvider } from "../../../core/state/ports_provider.ts";
import { provider } from "../../../core/state/providers.ts";
import { type Clock, systemClock } from "../../../core/util/clock.ts";
import { withTimeout } from "../../../core/util/concurrency.ts";
import { errorText } from "../../../core/util/errors.ts";
import { decodeUtf8 } from "../../../core/util/utf8.ts";
import type { HttpPort, HttpProxy, HttpResponse } from "../../../platform/http.ts";

/** The name resolved; the screen shows the same. */
export const DNS_LEAK_TEST_DOMAIN = "www.wikipedia.org";

/**
 * Both values go straight into an https URL as its authority, so neither may carry a scheme or a
 * path.
 */
export interface DnsLeakHosts {
  /** The DNS-over-HTTPS resolver ("host" or "host:port"). */
  readonly resolver: string;
  /** The exit-address echo service. */
  readonly echo: string;
}

export const DEFAULT_DNS_LEAK_HOSTS: DnsLeakHosts = Object.freeze({
  resolver: "cloudflare-dns.com",
  echo: "api.ipify.org",
});

/** The hosts of the check; the start-up overrides it with what the native side names. */
export const dnsLeakHostsProvider = provider<DnsLeakHosts>(
  "dnsLeakHostsProvider",
  () => DEFAULT_DNS_LEAK_HOSTS,
);

/**
 * Milliseconds, applied separately to a request and to the reading of its body, so one exchange
 * can last close to 16000 ms and the two of a run close to 32000 ms.
 */
const LIMIT_MS = 8000;

/**
 * A null `error` means the resolution went through, though `resolvedIps` may still be empty and
 * `exitIp` null. When `error` is set, the service leaves the other two empty and null.
 */
export class DnsLeakResult {
  constructor(
    readonly host: string,
    readonly resolvedIps: readonly string[],
    readonly exitIp: string | null,
    readonly error: string | null,
  ) {}
}

/** An answer of the resolver outside 200-299. */
export class DnsQueryHttpError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`DNS query failed with HTTP ${status}`);
    this.name = "DnsQueryHttpError";
  }
  /**
   * Adds the queried URL, which the message alone does not hold.
   */
  override toString(): string {
    return `HttpException: ${this.message}, uri = ${this.url}`;
  }
}

export interface DnsLeakOptions {
  http: HttpPort;
  /** The mixed port with its login. */
  proxy: HttpProxy;
  hosts: DnsLeakHosts;
  clock?: Clock;
}

export class DnsLeakService {
  constructor(private readonly options: DnsLeakOptions) {}

  /** Never fails: a failure of the resolution is the result's `error`. */
  async run(): Promise<DnsLeakResult> {
    // Each run has its own controller, so the abort at the end of one run can't cut off another
    // that overlaps it.
    const abort = new AbortController();
    try {
      // The lookup comes first and decides the outcome: if it throws, the echo service is not
      // asked at all.
      const addresses = await this.resolveViaDoh(abort.signal);
      const exit = await this.fetchPublicIp(abort.signal);
      return new DnsLeakResult(DNS_LEAK_TEST_DOMAIN, addresses, exit, null);
    } catch (e) {
      // Only the lookup can lead here, because `fetchPublicIp` turns its own failures into null.
      return new DnsLeakResult(DNS_LEAK_TEST_DOMAIN, [], null, errorText(e));
    } finally {
      // Drops whatever is still open.
      abort.abort();
    }
  }

  private get(url: string, headers: [string, string][], signal: AbortSignal): Promise<HttpResponse> {
    // This limit ends once the response object is there. The body is still to be read then, and
    // `text` puts a limit of its own on that.
    return withTimeout(
      this.options.http.request({
        method: "GET",
        url,
        headers,
        proxy: this.options.proxy,
        connectTimeoutMs: LIMIT_MS,
        receiveTimeoutMs: LIMIT_MS,
        signal,
      }),
      LIMIT_MS,
      { clock: this.options.clock ?? systemClock, message: "The request was not answered in time" },
    );
  }

  private async text(response: HttpResponse): Promise<string> {
    // Wrapped in one function so that the limit below covers all chunks together, not each chunk
    // anew.
    const read = async () => {
      const parts: Uint8Array[] = [];
      let size = 0;
      for await (const chunk of response.body) {
        parts.push(chunk);
        size += chunk.length;
      }
      // The chunks are joined before decoding because a multi-byte UTF-8 character may be split
      // between two of them. Chunks of 3 and 5 bytes give an array of 8, the second one set at
      // offset 3.
      const all = new Uint8Array(size);
      let offset = 0;
      for (const p of parts) {
        all.set(p, offset);
        offset += p.length;
      }
      return decodeUtf8(all);
    };
    return withTimeout(read(), LIMIT_MS, {
      clock: this.options.clock ?? systemClock,
      message: "The answer was not read in time",
    });
  }

  private async resolveViaDoh(signal: AbortSignal): Promise<string[]> {
    const url = `https://${this.options.hosts.resolver}/dns-query?name=${encodeURIComponent(DNS_LEAK_TEST_DOMAIN)}&type=A`;
    const response = await this.get(url, [["accept", "application/dns-json"]], signal);
    const body = await this.text(response);
    // The status is checked after the body is read, so an error answer whose body stalls is
    // reported as a timeout and not as this error.
    if (response.status < 200 || response.status > 299) throw new DnsQueryHttpError(response.status, url);
    const json: unknown = JSON.parse(body);
    // Valid JSON of another shape counts as an answer without addresses, whereas text that is not
    // JSON throws above and becomes the result's `error`.
    if (json === null || typeof json !== "object" || Array.isArray(json)) return [];
    const answer = (json as Record<string, unknown>).Answer;
    if (!Array.isArray(answer)) return [];
    const out: string[] = [];
    for (const entry of answer) {
      if (entry === null || typeof entry !== "object" || Array.isArray(entry)) continue;
      const record = entry as Record<string, unknown>;
      // Type 1 is an A record. An answer may also list the CNAME records (type 5) that lead to it,
      // so entries of types 5, 1, 1 give two addresses.
      if (record.type !== 1) continue;
      const data = record.data === undefined || record.data === null ? "" : String(record.data);
      if (data !== "") out.push(data);
    }
    return out;
  }

  private async fetchPublicIp(signal: AbortSignal): Promise<string | null> {
    try {
      const response = await this.get(`https://${this.options.hosts.echo}/?format=text`, [], signal);
      if (response.status < 200 || response.status > 299) {
        // Ends the unread body at once instead of downloading it. `return` is optional on an async
        // iterator, hence the `?.` call.
        await response.body[Symbol.asyncIterator]().return?.();
        return null;
      }
      const text = (await this.text(response)).trim();
      return text === "" ? null : text;
    } catch {
      // A failed echo request must not spoil a lookup that succeeded, so the exit address is just
      // unknown.
      return null;
    }
  }
}

/** The check through the engine's mixed port, with the port's login. */
export const dnsLeakServiceProvider = provider<DnsLeakService>("dnsLeakServiceProvider", (ref) => {
  // Port and login are read while the service is built, and that instance keeps them for its runs.
  const credentials = ref.read(engineCredentialsProvider);
  return new DnsLeakService({
    http: ref.read(portsProvider).http,
    proxy: {
      scheme: "http",
      host: "127.0.0.1",
      port: ref.read(engineConfigSettingsProvider).mixedPort,
      username: credentials.mixedPortUsername,
      password: credentials.mixedPortPassword,
    },
    hosts: ref.read(dnsLeakHostsProvider),
  });
});
