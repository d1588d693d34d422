import type { NodeProtocol } from "../models/node_protocol.ts";

/** The fields a user edits; `copyWith` takes every one of them. */
export interface EditableLinkFields {
  server: string;
  port: number;
  name: string;
  uuid: string;
  username: string;
  password: string;
  method: string;
  security: string;
  transport: string;
  flow: string;
  sni: string;
  fingerprint: string;
  publicKey: string;
  shortId: string;
  path: string;
  mode: string;
  alpn: string;
  allowInsecure: boolean;
}

/** What rides along unchanged through an edit so that the rebuilt link keeps it. */
export interface EditableLinkCarried {
  protocol: NodeProtocol;
  /** "vless", "vmess", "ss", "ssr", or the link's URI scheme. */
  scheme: string;
  /** The trimmed link the configuration was read from. */
  sourceLink: string;
  encryption: string;
  /** Every query parameter of the source link. */
  query: ReadonlyMap<string, string>;
  /** The decoded VMess JSON object (empty for other forms). */
  vmessJson: ReadonlyMap<string, unknown>;
  /** The colon-separated pieces of an SSR link (empty for other forms). */
  ssrParts: readonly string[];
  /** The parameters after "/?" of an SSR link (empty for other forms). */
  ssrQuery: ReadonlyMap<string, string>;
}

export type EditableLinkConfigInit = EditableLinkFields & EditableLinkCarried;

/** A base class whose instances carry the fields of `T`, copied from the constructor's argument. */
function recordOf<T extends object>(): new (init: T) => Readonly<T> {
  return class {
    constructor(init: T) {
      Object.assign(this, init);
    }
  } as new (
    init: T,
  ) => Readonly<T>;
}

/** The editable form of a share link. */
export class EditableLinkConfig extends recordOf<EditableLinkConfigInit>() {
  constructor(init: EditableLinkConfigInit, shared?: EditableLinkConfig) {
    // Copies of what the caller handed in; a copy of a configuration shares its own.
    super({
      ...init,
      query: shared?.query ?? new Map(init.query),
      vmessJson: shared?.vmessJson ?? new Map(init.vmessJson),
      ssrParts: shared?.ssrParts ?? [...init.ssrParts],
      ssrQuery: shared?.ssrQuery ?? new Map(init.ssrQuery),
    });
  }

  /** A copy with every editable field from `fields`; what rides along is kept. */
  copyWith(fields: EditableLinkFields): EditableLinkConfig {
    return new EditableLinkConfig(
      {
        ...fields,
        protocol: this.protocol,
        scheme: this.scheme,
        sourceLink: this.sourceLink,
        encryption: this.encryption,
        query: this.query,
        vmessJson: this.vmessJson,
        ssrParts: this.ssrParts,
        ssrQuery: this.ssrQuery,
      },
      this,
    );
  }

  /** The editable fields as they are now (a start for `copyWith`). */
  get fields(): EditableLinkFields {
    return {
      server: this.server,
      port: this.port,
      name: this.name,
      uuid: this.uuid,
      username: this.username,
      password: this.password,
      method: this.method,
      security: this.security,
      transport: this.transport,
      flow: this.flow,
      sni: this.sni,
      fingerprint: this.fingerprint,
      publicKey: this.publicKey,
      shortId: this.shortId,
      path: this.path,
      mode: this.mode,
      alpn: this.alpn,
      allowInsecure: this.allowInsecure,
    };
  }
}

export interface VlessLinkConfigInit {
  uuid: string;
  server: string;
  port: number;
  security: string;
  transport: string;
  encryption: string;
  flow: string;
  sni: string;
  fingerprint: string;
  publicKey: string;
  shortId: string;
  path: string;
  mode: string;
  alpn: string;
  allowInsecure: boolean;
  /** Every query parameter of the link. */
  query: ReadonlyMap<string, string>;
  name: string;
}

/** The dedicated editable form of a VLESS link. */
export class VlessLinkConfig extends recordOf<VlessLinkConfigInit>() {
  constructor(init: VlessLinkConfigInit) {
    super({ ...init, query: new Map(init.query) });
  }
}
