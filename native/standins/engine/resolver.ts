// Name resolution of the stand-in engine and of the local protocol clients: one DNS server (A
// records first, then AAAA) when one is set, else the system's resolver.
import dns from "node:dns/promises";
import net from "node:net";

export interface NameResolver {
  /** The first address of `host` (a literal gives itself); fails when there is none. */
  address(host: string): Promise<string>;
  /** The same as a `net.connect` lookup; absent for the system's resolver. */
  connections?: net.LookupFunction;
}

export function nameResolver(dnsServer?: string): NameResolver {
  if (!dnsServer) {
    return {
      address: async (host) => (net.isIP(host) !== 0 ? host : (await dns.lookup(host)).address),
    };
  }
  const resolver = new dns.Resolver();
  resolver.setServers([dnsServer]);
  const address = async (host: string): Promise<string> => {
    if (net.isIP(host) !== 0) return host;
    try {
      return (await resolver.resolve4(host))[0];
    } catch {
      return (await resolver.resolve6(host))[0];
    }
  };
  return {
    address,
    connections: (hostname, options, callback) => {
      address(hostname).then(
        (found) => {
          const family = net.isIP(found);
          if (options.all)
            (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [
              { address: found, family },
            ]);
          else callback(null, found, family);
        },
        (e: NodeJS.ErrnoException) => callback(e, "", 0),
      );
    },
  };
}
