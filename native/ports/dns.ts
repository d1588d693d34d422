// The DNS port on this machine. Without a server setting, names go to the system resolver
// (getaddrinfo, in its own order, as a phone's lookup does); with one (tests, a preview without
// outside DNS), A and AAAA queries go to that server and IPv4 answers come before IPv6.
import dns from "node:dns";
import net from "node:net";
import { ArgumentError } from "../../src/core/util/errors.ts";
import type { BridgeMethod } from "../../src/platform/bridge/peer.ts";
import { DnsLookupFailure, type DnsLookupOptions, type DnsPort } from "../../src/platform/dns.ts";

export interface NodeDnsOptions {
  /** "host", "host:port" or "[v6]:port" of the DNS server to ask; absent: the system resolver. */
  server?: string | null;
  /** Per-query limit of the server resolver (its own retries included). */
  queryTimeoutMs?: number;
}

function failure(e: unknown, host: string): DnsLookupFailure {
  const code =
    typeof (e as { code?: unknown })?.code === "string" ? (e as { code: string }).code : "EUNKNOWN";
  return new DnsLookupFailure(code, `Looking up ${host} failed (${code})`);
}

function abortable<T>(
  work: Promise<T>,
  signal: AbortSignal | undefined,
  onAbort: () => void,
  host: string,
): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) {
    onAbort();
    return Promise.reject(new DnsLookupFailure("ECANCELLED", `Looking up ${host} was cancelled`));
  }
  return new Promise<T>((resolve, reject) => {
    const abort = () => {
      onAbort();
      reject(new DnsLookupFailure("ECANCELLED", `Looking up ${host} was cancelled`));
    };
    signal.addEventListener("abort", abort, { once: true });
    work.then(
      (v) => {
        signal.removeEventListener("abort", abort);
        resolve(v);
      },
      (e) => {
        signal.removeEventListener("abort", abort);
        reject(e);
      },
    );
  });
}

export function createNodeDnsPort(options: NodeDnsOptions = {}): DnsPort {
  const server = options.server ?? null;
  return {
    async lookup(host: string, lookupOptions: DnsLookupOptions = {}): Promise<string[]> {
      if (typeof host !== "string" || host === "") throw new ArgumentError("A host name is required");
      const bare = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
      if (net.isIP(bare)) return [bare];
      if (server === null) {
        const work = dns.promises.lookup(bare, { all: true, verbatim: true }).then(
          (found) => found.map((a) => a.address),
          (e) => {
            throw failure(e, bare);
          },
        );
        return abortable(work, lookupOptions.signal, () => {}, bare);
      }
      const resolver = new dns.promises.Resolver({ timeout: options.queryTimeoutMs ?? 2000, tries: 2 });
      resolver.setServers([server]);
      const work = Promise.allSettled([resolver.resolve4(bare), resolver.resolve6(bare)]).then(([v4, v6]) => {
        const addresses = [
          ...(v4.status === "fulfilled" ? v4.value : []),
          ...(v6.status === "fulfilled" ? v6.value : []),
        ];
        if (addresses.length > 0) return addresses;
        const reasons = [v4, v6].map((r) => (r.status === "rejected" ? r.reason : null));
        // "No such name" tells more than "no record of this type".
        const telling = reasons.find((r) => r && (r as { code?: string }).code !== "ENODATA") ?? reasons[0];
        throw failure(telling ?? { code: "ENODATA" }, bare);
      });
      return abortable(work, lookupOptions.signal, () => resolver.cancel(), bare);
    },
  };
}

/** The port's methods as the host serves them to a session. */
export function dnsMethods(port: DnsPort): Record<string, BridgeMethod> {
  return {
    lookup: ([host], { signal }) => {
      if (typeof host !== "string") throw new ArgumentError("host must be a text");
      return port.lookup(host, { signal });
    },
  };
}
