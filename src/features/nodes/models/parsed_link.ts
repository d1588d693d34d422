import type { NodeProtocol } from "./node_protocol.ts";

/** What the share-link parser reads from one link. */
export class ParsedLink {
  constructor(
    readonly protocol: NodeProtocol,
    /** Never empty. */
    readonly server: string,
    /** 1 to 65535. */
    readonly port: number,
    readonly name: string,
    /** The trimmed link text. */
    readonly link: string,
    /** Upper-case two-letter code, or empty. */
    readonly country: string,
  ) {}

  /** Server ":" port; an IPv6 server is written without brackets. */
  get endpoint(): string {
    return `${this.server}:${this.port}`;
  }
}
