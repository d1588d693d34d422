// The map from proxy entries to v2ray outbounds, read from the document the app's builder writes
// for share links of each protocol and transport.
import { describe, expect, it } from "vitest";
import { Node } from "../../../src/features/nodes/models/node.ts";
import { NodeGroupStrategy } from "../../../src/features/nodes/models/node_group_strategy.ts";
import { NodeProtocol } from "../../../src/features/nodes/models/node_protocol.ts";
import { builtInPolicies } from "../../../src/features/policy/models/policy.ts";
import { PolicyYamlBuilder } from "../../../src/features/policy/services/policy_yaml_builder.ts";
import { protocolLinks } from "../../../src/features/policy/services/testing/config_fixtures.ts";
import { testCredentials } from "../../../src/features/policy/services/testing/proxy_testing.ts";
import { parseEngineConfig } from "./config.ts";
import { v2rayOutbound } from "./v2ray_outbound.ts";

const ID = "b831381d-6324-4d53-ad4f-8cda48b30811";
const b64 = (t: string) => Buffer.from(t, "utf8").toString("base64");
/**
 * Fields are spread last, so a row overrides any default: net "tcp" with tls "" gives plain TCP,
 * while a pcs field adds a pinned certificate to the same base link.
 */
const vmess = (fields: Record<string, string>) =>
  `vmess://${b64(JSON.stringify({ v: "2", ps: "x", add: "vm.test", port: "443", id: ID, aid: "0", ...fields }))}`;
/**
 * The lookup is by exact name. A name absent from the fixtures throws here while the tables are
 * being built, before any test runs.
 */
const fixture = (name: string) => protocolLinks.find(([n]) => n === name)![1];
const AT = { host: "192.0.2.10", port: 8443 };
const user = (extra: object) => [{ id: ID, ...extra }];

/**
 * Each row holds a test title, a share link and the expected outbound without its tag. The title
 * is also the node's name and the key its entry is found by, so it must be unique across this
 * table and the refused one.
 */
const carried: [string, string, Record<string, unknown>][] = [
  [
    "VMess over TCP",
    vmess({ net: "tcp", tls: "" }),
    {
      protocol: "vmess",
      settings: {
        vnext: [{ address: AT.host, port: AT.port, users: user({ alterId: 0, security: "auto" }) }],
      },
      streamSettings: { network: "tcp" },
    },
  ],
  [
    "VMess over WebSocket and TLS",
    fixture("VMess WS"),
    {
      protocol: "vmess",
      settings: {
        vnext: [
          {
            address: AT.host,
            port: AT.port,
            users: [{ id: "b831381d-6324-4d53-ad4f-8cda48b30811", alterId: 0, security: "auto" }],
          },
        ],
      },
      streamSettings: {
        network: "ws",
        wsSettings: { path: "/ray", headers: { Host: "cdn.example.net" } },
        security: "tls",
        tlsSettings: { serverName: "cdn.example.net" },
      },
    },
  ],
  [
    "VLESS with TLS over TCP, certificate not checked",
    `vless://${ID}@vl.test:443?encryption=none&security=tls&sni=front.test&type=tcp&allowInsecure=1&alpn=h2`,
    {
      protocol: "vless",
      settings: { vnext: [{ address: AT.host, port: AT.port, users: user({ encryption: "none" }) }] },
      streamSettings: {
        network: "tcp",
        security: "tls",
        tlsSettings: { serverName: "front.test", alpn: ["h2"], allowInsecure: true },
      },
    },
  ],
  [
    "VLESS over WebSocket and TLS, no host given",
    `vless://${ID}@vl.test:443?security=tls&type=ws&path=%2Fw`,
    {
      protocol: "vless",
      settings: { vnext: [{ address: AT.host, port: AT.port, users: user({ encryption: "none" }) }] },
      streamSettings: {
        network: "ws",
        wsSettings: { path: "/w", headers: { Host: "vl.test" } },
        security: "tls",
        tlsSettings: { serverName: "vl.test" },
      },
    },
  ],
  [
    "Trojan over WebSocket",
    fixture("Trojan 大阪"),
    {
      protocol: "trojan",
      settings: { servers: [{ address: AT.host, port: AT.port, password: "p@ss" }] },
      streamSettings: {
        network: "ws",
        wsSettings: { path: "/tj", headers: { Host: "osaka.example.net" } },
        security: "tls",
        tlsSettings: { serverName: "osaka.example.net", alpn: ["h2", "http/1.1"] },
      },
    },
  ],
  [
    "Shadowsocks AEAD",
    `ss://${b64("chacha20-ietf-poly1305:pw")}@ss.test:8388#ss`,
    {
      protocol: "shadowsocks",
      settings: {
        servers: [{ address: AT.host, port: AT.port, method: "chacha20-ietf-poly1305", password: "pw" }],
      },
      streamSettings: { network: "tcp" },
    },
  ],
];

/**
 * The third column is the exact refusal text, and only the first obstacle met is reported. The
 * order is protocol type, transport, TLS settings, then protocol settings. So REALITY over gRPC is
 * refused for its transport, and it takes the TCP row to reach the REALITY check.
 */
const refused: [string, string, string][] = [
  ["VLESS Vision", fixture("🇯🇵 Tokyo Vision"), "the VLESS flow xtls-rprx-vision"],
  ["REALITY over gRPC", fixture("Reality HK"), "the grpc transport"],
  ["REALITY over TCP", `vless://${ID}@vl.test:443?security=reality&pbk=abc&sid=01&type=tcp`, "REALITY"],
  ["xhttp", fixture("VLESS xhttp"), "the xhttp transport"],
  ["Shadowsocks 2022", fixture("SS 2022"), "the Shadowsocks cipher 2022-blake3-aes-128-gcm"],
  ["Shadowsocks with obfs", fixture("SS obfs"), "the Shadowsocks plugin obfs"],
  [
    "a pinned certificate",
    `${vmess({ net: "tcp", tls: "tls", pcs: "ab".repeat(32) })}`,
    "a pinned certificate",
  ],
  ["Hysteria2", fixture('Hy2 "quoted" \\ name'), "hysteria2 proxies"],
  ["TUIC", fixture("TUIC"), "tuic proxies"],
];

/** The entries of the document the builder writes for these links, by node name. */
function entriesOf(links: [string, string][]) {
  const nodes = links.map(
    ([name, link], i) =>
      new Node({
        id: `n${i}`,
        name,
        protocol: NodeProtocol.fromWire(link.split(":", 1)[0]),
        server: "record.test",
        port: 1,
        link,
      }),
  );
  const text = new PolicyYamlBuilder(testCredentials).buildGroup({
    dnsMode: "fake-ip",
    intervalSec: 600,
    ipv6: true,
    nodes,
    policy: builtInPolicies[1],
    appRouting: { rejectedPackages: () => [] },
    strategy: NodeGroupStrategy.select,
    toleranceMs: 80,
    tunStack: "gvisor",
  });
  // Parsing the text back gives the mapper entries in the shape the engine reads, so a key the
  // builder writes differently shows up as a failed row.
  return parseEngineConfig(text).proxies;
}

describe("v2ray outbounds from the builder's entries", () => {
  // Built once while the tests are collected and shared by every row, so a link that makes the
  // builder throw stops the whole suite and not one test.
  const entries = entriesOf([...carried, ...refused].map(([name, link]) => [name, link]));

  it.each(carried)("%s", (name, _link, expected) => {
    // The tag is merged in here because it comes from the caller, not the link. The whole object
    // is compared, so a stray security key on the plain TCP row would fail.
    expect(v2rayOutbound(entries.get(name)!, AT, "t7")).toEqual({ outbound: { tag: "t7", ...expected } });
  });

  it.each(refused)("%s is not carried", (name, _link, missing) => {
    // A missing entry would not pass as a refusal: v2rayOutbound turns only its own Unsupported
    // error into a reading and rethrows the TypeError.
    expect(v2rayOutbound(entries.get(name)!, AT, "t")).toEqual({ unsupported: missing });
  });
});
