// Name resolution on the native side: every address of a host name, in the resolver's order.

/** A name that did not resolve; `code` is the resolver's ("ENOTFOUND", "ETIMEOUT", ...). */
export class DnsLookupFailure extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "DnsLookupFailure";
    this.code = code;
  }
}

export interface DnsLookupOptions {
  /** Ends the lookup; it then fails. */
  signal?: AbortSignal;
}

export interface DnsPort {
  /**
   * The IPv4 and IPv6 addresses of `host` as texts, in the resolver's order; an address literal
   * gives itself. A name without addresses fails with `DnsLookupFailure`.
   */
  lookup(host: string, options?: DnsLookupOptions): Promise<string[]>;
}
