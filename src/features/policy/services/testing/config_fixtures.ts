// Nodes of every protocol and the documents made of them: the golden documents' inputs, shared with the
// benchmark.
import { Node } from "../../../nodes/models/node.ts";
import { NodeGroupStrategy } from "../../../nodes/models/node_group_strategy.ts";
import { NodeProtocol } from "../../../nodes/models/node_protocol.ts";
import {
  builtInPolicies,
  Policy,
  PolicyAction,
  PolicyDnsMode,
  PolicyNetwork,
  PolicyRule,
  PolicyRuleType,
} from "../../models/policy.ts";
import type { PolicyYamlBuilder } from "../policy_yaml_builder.ts";

const b64 = (text: string): string => {
  let binary = "";
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
};

/** One share link of each protocol (and of its main variants), with the node name it is stored under. */
export const protocolLinks: ReadonlyArray<readonly [name: string, link: string]> = [
  [
    "🇯🇵 Tokyo Vision",
    "vless://6f1d0c2e-8b4a-4c5e-9d3f-000000000001@jp.example.net:443?encryption=none&flow=xtls-rprx-vision&security=tls&sni=jp.example.net&fp=chrome&type=tcp",
  ],
  [
    "Reality HK",
    "vless://6f1d0c2e-8b4a-4c5e-9d3f-000000000002@hk.example.net:8443?security=reality&sni=www.example.org&pbk=k7QZ9v0xYp2sLm4nB8cD1eF3gH5iJ6kL7mN9oP0qR1s&sid=6ba85179e30d4fc2&type=grpc&serviceName=gun",
  ],
  [
    "VLESS xhttp",
    "vless://6f1d0c2e-8b4a-4c5e-9d3f-000000000003@x.example.net:443?security=tls&type=xhttp&path=%2Fx&host=cdn.example.net&mode=auto",
  ],
  [
    "VMess WS",
    `vmess://${b64(JSON.stringify({ v: "2", ps: "VMess WS", add: "vm.example.net", port: "443", id: "b831381d-6324-4d53-ad4f-8cda48b30811", aid: "0", net: "ws", host: "cdn.example.net", path: "/ray", tls: "tls", sni: "cdn.example.net" }))}`,
  ],
  [
    "Trojan 大阪",
    "trojan://p%40ss@osaka.example.net:443?sni=osaka.example.net&type=ws&path=%2Ftj&alpn=h2,http/1.1",
  ],
  [
    "SS obfs",
    "ss://YWVzLTI1Ni1nY206dGVzdA@ss.example.net:8388/?plugin=obfs-local%3Bobfs%3Dtls%3Bobfs-host%3Dcdn.example.net#SS",
  ],
  ["SS 2022", "ss://2022-blake3-aes-128-gcm:YctPZ6U7xPPcU%2Bgp3u%2BC%2Bg%3D%3D@[2001:db8::8]:8389"],
  [
    "SSR",
    `ssr://${b64("ssr.example.net:8388:auth_aes128_md5:aes-256-cfb:tls1.2_ticket_auth:cGFzc3dvcmQ/?obfsparam=b2Jmcy5leGFtcGxlLm5ldA&protoparam=MzI6YWJj").replaceAll("=", "")}`,
  ],
  ["HTTP", "http://user:pass@proxy.example.net:8080"],
  [
    "HTTPS pinned",
    "https://user:p%40ss@secure.example.net?pinSHA256=AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89",
  ],
  ["Home SOCKS", "socks5://10.0.0.2:1080"],
  [
    'Hy2 "quoted" \\ name',
    "hysteria2://letmein@hy2.example.net:8443/?insecure=1&obfs=salamander&obfs-password=gawrgura&sni=real.example.net&mport=20000-30000",
  ],
  [
    "TUIC",
    "tuic://c2e0c0f4-3a1b-4f2e-9d55-0e8d1c7b2a11:tuic-pass@tuic.example.net:443?congestion_control=bbr&alpn=h3&udp_relay_mode=native",
  ],
  ["Snell", "snell://psk-secret@snell.example.net?version=3&obfs=http&obfs-host=bing.example.net"],
  ["AnyTLS", "anytls://password@anytls.example.net?sni=anytls.example.net&fp=chrome&idle-session-timeout=30"],
  [
    "Mieru",
    "mieru://user:pass@198.51.100.4?transport=tcp&port-range=2012-2022&multiplexing=MULTIPLEXING_LOW",
  ],
  ["Sudoku", "sudoku://key@sudoku.example.net:8443?padding-min=2&padding-max=7&table-type=prefer_ascii"],
  ["MASQUE", "masque://cHJpdmF0ZQ==:cHVibGlj@masque.example.net?ip=172.16.0.2&mtu=1280"],
  ["TrustTunnel", "trusttunnel://user:pass@tt.example.net?sni=tt.example.net&max-connections=4"],
  ["SSH", "ssh://root:pa%3Ass@ssh.example.net:2222?host-key=ssh-ed25519%20AAAAC3Nza"],
  [
    "WireGuard",
    "wireguard://cHJpdmF0ZWtleQ%3D%3D@203.0.113.5:51820?public-key=cHVibGlja2V5&address=10.0.0.2&reserved=1,2,3&mtu=1420&dns=1.1.1.1",
  ],
];

export function protocolNodes(): Node[] {
  return protocolLinks.map(
    ([name, link], i) =>
      new Node({
        id: `local-${String(i + 1).padStart(2, "0")}`,
        name,
        protocol: NodeProtocol.fromWire(link.split(":", 1)[0]),
        server: "record.example.net",
        port: 443,
        link,
      }),
  );
}

const rule = (
  type: PolicyRuleType,
  value: string | null,
  action: PolicyAction,
  extra: { dnsMode?: PolicyDnsMode; network?: PolicyNetwork; port?: string } = {},
) => new PolicyRule({ type, value, action, ...extra });

/** A policy that sends everything but private ranges through the proxy: its DNS is proxy-only. */
export const proxyOnlyPolicy = new Policy({
  id: "custom-1700000000001",
  name: "Proxy only",
  description: "",
  rules: [
    rule(PolicyRuleType.geosite, "private", PolicyAction.direct, { dnsMode: PolicyDnsMode.china }),
    rule(PolicyRuleType.geoip, "private", PolicyAction.direct),
    rule(PolicyRuleType.domain, "full:a.test, b.test", PolicyAction.proxy, {
      dnsMode: PolicyDnsMode.foreign,
    }),
    rule(PolicyRuleType.geosite, "apple", PolicyAction.block, { dnsMode: PolicyDnsMode.china }),
    rule(PolicyRuleType.match, null, PolicyAction.proxy),
  ],
});

/** Domain keys, a key repeated with a newer mode, ports and networks, no catch-all of its own. */
export const customKeysPolicy = new Policy({
  id: "custom-1700000000002",
  name: "Custom keys",
  description: "",
  rules: [
    rule(PolicyRuleType.domain, "full:a.test, b.test", PolicyAction.proxy, {
      dnsMode: PolicyDnsMode.foreign,
    }),
    rule(PolicyRuleType.geosite, "netflix", PolicyAction.proxy, { dnsMode: PolicyDnsMode.foreign }),
    rule(PolicyRuleType.domain, "b.test,keyword:ads,regexp:^x\\d+\\.test$,*.c.test", PolicyAction.direct, {
      dnsMode: PolicyDnsMode.china,
      network: PolicyNetwork.tcp,
      port: "80,8000-8080",
    }),
    rule(PolicyRuleType.ip, "203.0.113.0/24,2001:db8::1", PolicyAction.block, { network: PolicyNetwork.udp }),
    rule(PolicyRuleType.process, "com.example.game,/system/bin/ping", PolicyAction.direct),
    rule(PolicyRuleType.geosite, "telegram", PolicyAction.block),
    rule(PolicyRuleType.ip, "10.0.0.0/8", PolicyAction.direct),
  ],
});

export const rejected = { rejectedPackages: () => ["com.example.tracker"] };
export const noneRejected = { rejectedPackages: () => [] };

/** The golden documents: file name and how it is built. */
export const goldenDocuments: ReadonlyArray<readonly [file: string, make: (b: PolicyYamlBuilder) => string]> =
  [
    ...builtInPolicies.map(
      (policy) =>
        [
          `${policy.id.replace("platform-", "")}-all-protocols.yaml`,
          (b: PolicyYamlBuilder) =>
            b.buildGroup({
              dnsMode: "fake-ip",
              intervalSec: 300,
              ipv6: true,
              nodes: protocolNodes(),
              policy,
              appRouting: rejected,
              strategy: NodeGroupStrategy.select,
              toleranceMs: 50,
              tunStack: "gvisor",
            }),
        ] as const,
    ),
    [
      "front-node.yaml",
      (b) => {
        const nodes = protocolNodes();
        return b.build({
          dnsMode: "redir-host",
          frontNode: nodes[10],
          ipv6: false,
          node: nodes[0],
          policy: builtInPolicies[0],
          appRouting: noneRejected,
          tunStack: "system",
        });
      },
    ],
    ...[NodeGroupStrategy.urlTest, NodeGroupStrategy.fallback, NodeGroupStrategy.loadBalance].map(
      (strategy) =>
        [
          `group-${strategy.wire}.yaml`,
          (b: PolicyYamlBuilder) =>
            b.buildGroup({
              dnsMode: "fake-ip",
              intervalSec: 600,
              ipv6: true,
              nodes: protocolNodes().slice(0, 3),
              policy: builtInPolicies[1],
              appRouting: noneRejected,
              strategy,
              toleranceMs: 80,
              tunStack: "gvisor",
            }),
        ] as const,
    ),
    [
      "dns-proxy-only.yaml",
      (b) =>
        b.build({
          dnsMode: "fake-ip",
          ipv6: true,
          node: protocolNodes()[3],
          policy: proxyOnlyPolicy,
          appRouting: noneRejected,
          tunStack: "gvisor",
        }),
    ],
    [
      "dns-custom-keys.yaml",
      (b) =>
        b.build({
          dnsMode: "fake-ip",
          ipv6: true,
          node: protocolNodes()[4],
          policy: customKeysPolicy,
          appRouting: rejected,
          tunStack: "gvisor",
        }),
    ],
  ];
