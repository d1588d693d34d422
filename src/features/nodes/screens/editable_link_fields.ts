// The per-protocol fields of the node editor: what fills them from a link's editable form, which of them
// are shown, and the link rebuilt from them.

import type { EditableLinkConfig, EditableLinkFields } from "../links/editable_link_config.ts";
import type { NodeLinkParser } from "../links/node_link_parser.ts";
import { NodeProtocol } from "../models/node_protocol.ts";

/** The thirteen fields, in the panel's order. */
export const EDITABLE_FIELD_KEYS = [
  "server",
  "port",
  "uuid",
  "password",
  "method",
  "flow",
  "sni",
  "fingerprint",
  "publicKey",
  "shortId",
  "path",
  "mode",
  "alpn",
] as const satisfies readonly (keyof EditableLinkFields)[];

/** The texts of the thirteen fields. */
export type EditableFieldTexts = Record<(typeof EDITABLE_FIELD_KEYS)[number], string>;

/** The whole panel: the texts plus the two selects and the switch. */
export interface EditableFieldsState {
  texts: EditableFieldTexts;
  security: string;
  transport: string;
  allowInsecure: boolean;
}

export const SECURITY_CHOICES = ["reality", "tls", "none"] as const;
export const TRANSPORT_CHOICES = ["tcp", "xhttp", "splithttp", "ws", "grpc", "h2", "http"] as const;

/** The panel as filled from a link's editable form. */
export function hydrateEditableFields(config: EditableLinkConfig): EditableFieldsState {
  return {
    texts: {
      server: config.server,
      port: String(config.port),
      uuid: config.uuid,
      password: config.password,
      method: config.method,
      flow: config.flow,
      sni: config.sni,
      fingerprint: config.fingerprint,
      publicKey: config.publicKey,
      shortId: config.shortId,
      path: config.path,
      mode: config.mode,
      alpn: config.alpn,
    },
    security: config.security.trim() === "" ? "none" : config.security,
    transport: config.transport.trim() === "" ? "tcp" : config.transport,
    allowInsecure: config.allowInsecure,
  };
}

/** A port typed as text: a whole decimal number from 1 to 65535, nothing else ("80abc", "0x50", "1e3" are not). */
export function parsePortText(text: string): number | null {
  const t = text.trim();
  if (!/^[0-9]{1,5}$/.test(t)) return null;
  const port = Number(t);
  return port >= 1 && port <= 65535 ? port : null;
}

const isVless = (p: NodeProtocol) => p === NodeProtocol.vlessVision || p === NodeProtocol.vlessReality;

/**
 * The share link the fields describe, on top of `base` (everything the panel does not show comes from it).
 * Null while the port text is not a port.
 */
export function buildLinkFromFields(
  parser: NodeLinkParser,
  base: EditableLinkConfig,
  state: EditableFieldsState,
  displayName: string,
  parsedName: string | null,
): string | null {
  const t = state.texts;
  const port = parsePortText(t.port);
  if (port === null) return null;
  const name = displayName.trim() || parsedName || t.server.trim();
  const vless = isVless(base.protocol);
  const security = vless || base.security.trim() !== "" || state.security !== "none" ? state.security : "";
  const transport = vless || base.transport.trim() !== "" || state.transport !== "tcp" ? state.transport : "";
  const password = t.password.trim();
  return parser.buildEditableLink(
    base.copyWith({
      server: t.server.trim(),
      port,
      name,
      uuid: t.uuid.trim(),
      username: password !== "" ? password : base.username,
      password,
      method: t.method.trim(),
      security,
      transport,
      flow: t.flow.trim(),
      sni: t.sni.trim(),
      fingerprint: t.fingerprint.trim(),
      publicKey: t.publicKey.trim(),
      shortId: t.shortId.trim(),
      path: t.path.trim(),
      mode: t.mode.trim(),
      alpn: t.alpn.trim(),
      allowInsecure: state.allowInsecure,
    }),
  );
}

/** Which optional fields the panel shows. */
export interface FieldVisibility {
  uuid: boolean;
  password: boolean;
  method: boolean;
  reality: boolean;
  path: boolean;
  xhttp: boolean;
}

export function fieldVisibility(base: EditableLinkConfig, state: EditableFieldsState): FieldVisibility {
  const p = base.protocol;
  const v = isVless(p);
  const m = p === NodeProtocol.vmess;
  const s = p === NodeProtocol.shadowsocks || p === NodeProtocol.shadowsocksR;
  const t = state.texts;
  return {
    uuid: v || m || t.uuid.trim() !== "",
    password: !(v || m) || t.password.trim() !== "",
    method: s || base.method.trim() !== "",
    reality: state.security === "reality",
    path: ["xhttp", "splithttp", "ws", "h2", "http"].includes(state.transport) || t.path.trim() !== "",
    xhttp: state.transport === "xhttp" || state.transport === "splithttp",
  };
}

/** A select's choices with its current value in front when the list lacks it. */
export function withCurrent(choices: readonly string[], current: string): string[] {
  const c = current.trim() === "" ? "none" : current.trim();
  return choices.includes(c) ? [...choices] : [c, ...choices];
}
