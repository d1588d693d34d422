// A proxy entry of the engine configuration as an outbound of a local v2ray client (4.34): one row
// per protocol for its settings, one per transport for its stream settings, TLS on top. What that
// client cannot speak is named, never approximated.
import type { ProxyEntry } from "./config.ts";

/** Where the client connects: the node's resolved address, or a local hop in front of it. */
export interface OutboundAddress {
  host: string;
  port: number;
}

export type V2rayOutbound = Record<string, unknown>;

export type OutboundReading = { outbound: V2rayOutbound } | { unsupported: string };

class Unsupported extends Error {}

const refuse = (what: string): never => {
  throw new Unsupported(what);
};

function map(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function textOf(raw: Record<string, unknown>, key: string): string {
  const v = raw[key];
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
}

function required(raw: Record<string, unknown>, key: string): string {
  const v = textOf(raw, key);
  return v === "" ? refuse(`no ${key}`) : v;
}

const VMESS_SECURITY = new Set(["auto", "aes-128-gcm", "chacha20-poly1305", "none", "zero"]);
/** The AEAD ciphers the client speaks; the 2022 ciphers and the old stream ciphers are not among them. */
export const SHADOWSOCKS_CIPHERS = new Set(["aes-128-gcm", "aes-256-gcm", "chacha20-ietf-poly1305"]);

/** Protocol settings by entry type. */
const PROTOCOLS: Record<
  string,
  (raw: Record<string, unknown>, at: OutboundAddress) => { protocol: string; settings: unknown }
> = {
  vmess: (raw, at) => {
    const security = (textOf(raw, "cipher") || "auto").toLowerCase();
    if (!VMESS_SECURITY.has(security)) refuse(`the VMess cipher ${security}`);
    const alterId = typeof raw.alterId === "number" ? raw.alterId : 0;
    return {
      protocol: "vmess",
      settings: {
        vnext: [
          { address: at.host, port: at.port, users: [{ id: required(raw, "uuid"), alterId, security }] },
        ],
      },
    };
  },
  vless: (raw, at) => {
    if (textOf(raw, "flow") !== "") refuse(`the VLESS flow ${textOf(raw, "flow")}`);
    const encryption = textOf(raw, "encryption");
    if (encryption !== "" && encryption !== "none") refuse(`the VLESS encryption ${encryption}`);
    return {
      protocol: "vless",
      settings: {
        vnext: [
          { address: at.host, port: at.port, users: [{ id: required(raw, "uuid"), encryption: "none" }] },
        ],
      },
    };
  },
  trojan: (raw, at) => ({
    protocol: "trojan",
    settings: { servers: [{ address: at.host, port: at.port, password: required(raw, "password") }] },
  }),
  ss: (raw, at) => {
    const method = required(raw, "cipher").toLowerCase();
    if (!SHADOWSOCKS_CIPHERS.has(method)) refuse(`the Shadowsocks cipher ${method}`);
    if (raw.plugin !== undefined) refuse(`the Shadowsocks plugin ${textOf(raw, "plugin")}`);
    return {
      protocol: "shadowsocks",
      settings: {
        servers: [{ address: at.host, port: at.port, method, password: required(raw, "password") }],
      },
    };
  },
};

/** The types of entry this map gives an outbound for (when their options allow). */
export const V2RAY_TYPES = new Set(Object.keys(PROTOCOLS));

/** Transport settings by "network". */
const TRANSPORTS: Record<string, (raw: Record<string, unknown>, server: string) => Record<string, unknown>> =
  {
    tcp: () => ({ network: "tcp" }),
    ws: (raw, server) => {
      const opts = map(raw["ws-opts"]);
      for (const key of Object.keys(opts)) {
        if (key !== "path" && key !== "headers") refuse(`the WebSocket option ${key}`);
      }
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(map(opts.headers))) if (typeof v === "string") headers[k] = v;
      if (!Object.keys(headers).some((k) => k.toLowerCase() === "host")) headers.Host = server;
      return {
        network: "ws",
        wsSettings: { path: typeof opts.path === "string" && opts.path !== "" ? opts.path : "/", headers },
      };
    },
  };

function tlsSettings(entry: ProxyEntry): Record<string, unknown> {
  const raw = entry.raw;
  if (raw["reality-opts"] !== undefined) refuse("REALITY");
  if (raw.fingerprint !== undefined) refuse("a pinned certificate");
  const settings: Record<string, unknown> = { serverName: entry.sni ?? entry.server };
  const alpn = raw.alpn;
  if (Array.isArray(alpn) && alpn.length > 0) settings.alpn = alpn.map(String);
  if (raw["skip-cert-verify"] === true) settings.allowInsecure = true;
  return settings;
}

/**
 * The outbound of `entry` reaching its node at `at`, tagged `tag`; or what in it the client cannot
 * speak. Names in the entry (the TLS server name, the WebSocket host) stay the node's own.
 */
export function v2rayOutbound(entry: ProxyEntry, at: OutboundAddress, tag: string): OutboundReading {
  try {
    const protocol = PROTOCOLS[entry.type] ?? refuse(`${entry.type} proxies`);
    const network = textOf(entry.raw, "network") || "tcp";
    const transport = TRANSPORTS[network] ?? refuse(`the ${network} transport`);
    const stream = transport(entry.raw, entry.server);
    // Trojan is TLS by definition; the others say so with "tls".
    if (entry.type === "trojan" || entry.tls) {
      stream.security = "tls";
      stream.tlsSettings = tlsSettings(entry);
    }
    return { outbound: { tag, ...protocol(entry.raw, at), streamSettings: stream } };
  } catch (e) {
    if (e instanceof Unsupported) return { unsupported: e.message };
    throw e;
  }
}
