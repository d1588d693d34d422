/**
 * One share link as its conversion reads it. Each form of the link is read at most once, so the certificate
 * pin is looked up in what the converter already read.
 */

import { decodeBase64 } from "../../../core/util/base64.ts";
import { FormatError } from "../../../core/util/errors.ts";
import { decodeUtf8 } from "../../../core/util/utf8.ts";
import { type ProxyLinkUri, requireUri } from "../../nodes/links/proxy_link_reading.ts";

type JsonFields = Record<string, unknown>;

export const VMESS_NOT_JSON_MESSAGE = "VMess 节点链接不是有效 JSON";

export class LinkReading {
  private readUri: ProxyLinkUri | undefined;
  private readVmess: JsonFields | undefined;

  constructor(readonly link: string) {}

  /** The link as a URI with its query's parameters; a link that does not parse fails with "节点链接格式无效". */
  uri(): ProxyLinkUri {
    this.readUri ??= requireUri(this.link);
    return this.readUri;
  }

  /** The base64 JSON object of a "vmess://" link; JSON that is not an object fails with "VMess 节点链接不是有效 JSON". */
  vmessFields(): JsonFields {
    this.readVmess ??= vmessJson(this.link);
    return this.readVmess;
  }
}

function vmessJson(link: string): JsonFields {
  const body = link.slice("vmess://".length);
  const hash = body.indexOf("#");
  let text = (hash >= 0 ? body.slice(0, hash) : body).replaceAll("-", "+").replaceAll("_", "/");
  while (text.length % 4 !== 0) text += "=";
  const decoded = decodeUtf8(decodeBase64(text));
  let value: unknown;
  try {
    value = JSON.parse(decoded);
  } catch (e) {
    throw new FormatError(`Invalid JSON: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new FormatError(VMESS_NOT_JSON_MESSAGE);
  }
  return value as JsonFields;
}
