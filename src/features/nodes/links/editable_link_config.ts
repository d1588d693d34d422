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

/** The editable form of a share link. */
export class EditableLinkConfig implements EditableLinkConfigInit {
  readonly protocol: NodeProtocol;
  readonly scheme: string;
  readonly server: string;
  readonly port: number;
  readonly name: string;
  readonly sourceLink: string;
  readonly uuid: string;
  readonly username: string;
  readonly password: string;
  readonly method: string;
  readonly security: string;
  readonly transport: string;
  readonly encryption: string;
  readonly flow: string;
  readonly sni: string;
  readonly fingerprint: string;
  readonly publicKey: string;
  readonly shortId: string;
  readonly path: string;
  readonly mode: string;
  readonly alpn: string;
  readonly allowInsecure: boolean;
  readonly query: ReadonlyMap<string, string>;
  readonly vmessJson: ReadonlyMap<string, unknown>;
  readonly ssrParts: readonly string[];
  readonly ssrQuery: ReadonlyMap<string, string>;

  constructor(init: EditableLinkConfigInit, shared?: EditableLinkConfig) {
    this.protocol = init.protocol;
    this.scheme = init.scheme;
    this.server = init.server;
    this.port = init.port;
    this.name = init.name;
    this.sourceLink = init.sourceLink;
    this.uuid = init.uuid;
    this.username = init.username;
    this.password = init.password;
    this.method = init.method;
    this.security = init.security;
    this.transport = init.transport;
    this.encryption = init.encryption;
    this.flow = init.flow;
    this.sni = init.sni;
    this.fingerprint = init.fingerprint;
    this.publicKey = init.publicKey;
    this.shortId = init.shortId;
    this.path = init.path;
    this.mode = init.mode;
    this.alpn = init.alpn;
    this.allowInsecure = init.allowInsecure;
    // Copies of what the caller handed in; a copy of a configuration shares its own.
    this.query = shared?.query ?? new Map(init.query);
    this.vmessJson = shared?.vmessJson ?? new Map(init.vmessJson);
    this.ssrParts = shared?.ssrParts ?? [...init.ssrParts];
    this.ssrQuery = shared?.ssrQuery ?? new Map(init.ssrQuery);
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
export class VlessLinkConfig implements VlessLinkConfigInit {
  readonly uuid: string;
  readonly server: string;
  readonly port: number;
  readonly security: string;
  readonly transport: string;
  readonly encryption: string;
  readonly flow: string;
  readonly sni: string;
  readonly fingerprint: string;
  readonly publicKey: string;
  readonly shortId: string;
  readonly path: string;
  readonly mode: string;
  readonly alpn: string;
  readonly allowInsecure: boolean;
  readonly query: ReadonlyMap<string, string>;
  readonly name: string;

  constructor(init: VlessLinkConfigInit) {
    this.uuid = init.uuid;
    this.server = init.server;
    this.port = init.port;
    this.security = init.security;
    this.transport = init.transport;
    this.encryption = init.encryption;
    this.flow = init.flow;
    this.sni = init.sni;
    this.fingerprint = init.fingerprint;
    this.publicKey = init.publicKey;
    this.shortId = init.shortId;
    this.path = init.path;
    this.mode = init.mode;
    this.alpn = init.alpn;
    this.allowInsecure = init.allowInsecure;
    this.query = new Map(init.query);
    this.name = init.name;
  }
}
