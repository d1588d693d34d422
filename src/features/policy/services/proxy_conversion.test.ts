import { execFileSync } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { shareLinkCases } from "../../../../test/fixtures/share_links/corpus.ts";
import { errorText, FormatError } from "../../../core/util/errors.ts";
import { NodeProtocol } from "../../nodes/models/node_protocol.ts";
import { ConversionMessages as M, proxyFromNode } from "./proxy_conversion.ts";
import { NewerProtocolMessages as N } from "./proxy_conversion_newer.ts";
import { expectProxy, linkNode, type Plain, plainOf } from "./testing/proxy_testing.ts";

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
const b64url = (text: string) => b64(text).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
const vmess = (json: unknown, encode = b64) => `vmess://${encode(JSON.stringify(json))}`;

const convert = (link: string, name = "N") => proxyFromNode(linkNode(link, { name }));

function failure(link: string): string {
  try {
    convert(link);
  } catch (e) {
    expect(e).toBeInstanceOf(FormatError);
    return (e as Error).message;
  }
  throw new Error(`${link} converted`);
}

type Case = [note: string, link: string, expected: Record<string, Plain>];

function table(cases: Case[]) {
  it.each(cases)("%s", (_note, link, expected) => expectProxy(convert(link), expected));
}

function failures(cases: Array<[note: string, link: string, message: string]>) {
  it.each(cases)("%s", (_note, link, message) => expect(failure(link)).toBe(message));
}

describe("choice of converter", () => {
  it("converts a node without a link from its record alone", () => {
    const node = linkNode(null, { name: "R", protocol: NodeProtocol.vlessReality });
    expectProxy(proxyFromNode(node), { name: "R", type: "vless", server: "record.example", port: 1 });
    expectProxy(proxyFromNode(linkNode("   ", { protocol: NodeProtocol.unknown })), {
      name: "N",
      type: "unknown",
      server: "record.example",
      port: 1,
    });
  });

  failures([
    ["prefixes are case-sensitive", "VMESS://abc", "不支持的节点链接协议: VMESS"],
    ["an unknown scheme is named", "naive+https://u:p@h:443", "不支持的节点链接协议: naive+https"],
    ["a port that is not a number", "vless://u@h.example:44x3", M.invalidLink],
  ]);
});

describe("VLESS", () => {
  table([
    [
      "REALITY with Vision: xudp, chrome, encryption none as empty",
      "vless://uuid-1@example.com:443?encryption=none&flow=xtls-rprx-vision&security=reality&sni=www.example.org&pbk=PUB&sid=ab12&type=tcp#R",
      {
        name: "N",
        type: "vless",
        server: "example.com",
        port: 443,
        uuid: "uuid-1",
        encryption: "",
        udp: true,
        tls: true,
        network: "tcp",
        flow: "xtls-rprx-vision",
        "packet-encoding": "xudp",
        servername: "www.example.org",
        "client-fingerprint": "chrome",
        "reality-opts": { "public-key": "PUB", "short-id": "ab12" },
      },
    ],
    [
      "TLS over WebSocket with aliases, alpn list and a decoded path",
      "vless://u%2B1@[2001:db8::1]:8443?security=tls&type=ws&host=cdn.example&path=%2Fws%3Fed%3D2048&alpn=h2,%20http/1.1,&fp=firefox&allow_insecure=yes&packet_encoding=packetaddr&encryption=%20mlkem768%20",
      {
        name: "N",
        type: "vless",
        server: "2001:db8::1",
        port: 8443,
        uuid: "u+1",
        encryption: "mlkem768",
        udp: true,
        tls: true,
        network: "ws",
        "packet-encoding": "packetaddr",
        "client-fingerprint": "firefox",
        alpn: ["h2", "http/1.1"],
        "skip-cert-verify": true,
        "ws-opts": { path: "/ws?ed=2048", headers: { Host: "cdn.example" } },
      },
    ],
    [
      "splithttp is xhttp: alpn h2, host from sni, mode",
      "vless://u@h.example:443?security=tls&type=splithttp&sni=s.example&mode=packet-up&insecure=0",
      {
        name: "N",
        type: "vless",
        server: "h.example",
        port: 443,
        uuid: "u",
        encryption: "",
        udp: true,
        tls: true,
        network: "xhttp",
        servername: "s.example",
        alpn: ["h2"],
        "xhttp-opts": { path: "/", host: "s.example", mode: "packet-up" },
      },
    ],
    [
      "grpc without serviceName adds no options; raw is tcp; REALITY without keys has no reality-opts",
      "vless://u@h.example:443?security=reality&type=grpc&fp=safari",
      {
        name: "N",
        type: "vless",
        server: "h.example",
        port: 443,
        uuid: "u",
        encryption: "",
        udp: true,
        tls: true,
        network: "grpc",
        "client-fingerprint": "safari",
      },
    ],
    [
      "h2 takes its host from sni; http gets path and host lists",
      "vless://u@h.example:443?type=h2&sni=s.example&path=%2Fh",
      {
        name: "N",
        type: "vless",
        server: "h.example",
        port: 443,
        uuid: "u",
        encryption: "",
        udp: true,
        tls: false,
        network: "h2",
        servername: "s.example",
        "h2-opts": { path: "/h", host: ["s.example"] },
      },
    ],
    [
      "an http transport; an empty type is tcp",
      "vless://u@h.example:80?type=http&host=a.example",
      {
        name: "N",
        type: "vless",
        server: "h.example",
        port: 80,
        uuid: "u",
        encryption: "",
        udp: true,
        tls: false,
        network: "http",
        "http-opts": { path: ["/"], host: ["a.example"] },
      },
    ],
  ]);

  failures([
    ["no port", "vless://u@h.example?security=tls", M.vless],
    ["port 0", "vless://u@h.example:0", M.vless],
    ["port above 65535", "vless://u@h.example:65536", M.vless],
    ["no uuid", "vless://h.example:443", M.vless],
  ]);
});

describe("VMess", () => {
  table([
    [
      "WebSocket with TLS, text port and alterId",
      vmess({
        v: "2",
        add: "v.example",
        port: "443",
        id: "id-1",
        aid: "2",
        net: "ws",
        host: "cdn.example",
        path: "/ray",
        tls: "tls",
        sni: "s.example",
      }),
      {
        name: "N",
        type: "vmess",
        server: "v.example",
        port: 443,
        uuid: "id-1",
        alterId: 2,
        cipher: "auto",
        udp: true,
        tls: true,
        network: "ws",
        servername: "s.example",
        "ws-opts": { path: "/ray", headers: { Host: "cdn.example" } },
      },
    ],
    [
      "url-safe base64 without padding; gRPC service from path; flags and packet_encoding",
      vmess(
        {
          add: "2001:db8::7",
          port: 8443,
          id: "id-2",
          net: "grpc",
          path: "svc",
          tls: "",
          packet_encoding: "xudp",
          "global-padding": true,
          "authenticated-length": "1",
        },
        b64url,
      ),
      {
        name: "N",
        type: "vmess",
        server: "2001:db8::7",
        port: 8443,
        uuid: "id-2",
        alterId: 0,
        cipher: "auto",
        udp: true,
        tls: false,
        network: "grpc",
        "packet-encoding": "xudp",
        "global-padding": true,
        "authenticated-length": true,
        "grpc-opts": { "grpc-service-name": "svc" },
      },
    ],
    [
      "a present packet-encoding wins even when empty; no net is tcp",
      vmess({
        add: "v.example",
        port: 80,
        id: "i",
        "packet-encoding": "",
        packet_encoding: "xudp",
        aid: "x",
      }),
      {
        name: "N",
        type: "vmess",
        server: "v.example",
        port: 80,
        uuid: "i",
        alterId: 0,
        cipher: "auto",
        udp: true,
        tls: false,
        network: "tcp",
      },
    ],
  ]);

  failures([
    ["JSON that is not an object", vmess([1, 2]), M.vmessNotJson],
    ["no id", vmess({ add: "v.example", port: 443 }), M.vmess],
    ["a port that does not read", vmess({ add: "v.example", port: "x", id: "i" }), M.vmess],
    ["a port above 65535", vmess({ add: "v.example", port: 70000, id: "i" }), M.vmess],
  ]);

  it("reports the decoders' own errors for bad base64 and bad JSON", () => {
    expect(() => convert("vmess://%%%")).toThrow(FormatError);
    expect(() => convert(`vmess://${b64("{not json")}`)).toThrow(/Invalid JSON/);
  });
});

describe("Trojan", () => {
  table([
    [
      "sni falls back to the host; lower-case allowinsecure; WebSocket",
      "trojan://p%40ss@t.example:8443?allowinsecure=1&type=ws&path=%2Ftj&fp=chrome&alpn=h2",
      {
        name: "N",
        type: "trojan",
        server: "t.example",
        port: 8443,
        password: "p@ss",
        udp: true,
        network: "ws",
        sni: "t.example",
        "client-fingerprint": "chrome",
        alpn: ["h2"],
        "skip-cert-verify": true,
        "ws-opts": { path: "/tj" },
      },
    ],
    [
      "REALITY always writes both keys; splithttp is xhttp without an alpn default",
      "trojan://pw@t.example:443?security=reality&pbk=K&type=splithttp&sni=s.example",
      {
        name: "N",
        type: "trojan",
        server: "t.example",
        port: 443,
        password: "pw",
        udp: true,
        network: "xhttp",
        sni: "s.example",
        "reality-opts": { "public-key": "K", "short-id": "" },
        "xhttp-opts": { path: "/", host: "s.example" },
      },
    ],
  ]);

  it("keeps + in the user information while query values are form-decoded", () => {
    const map = convert("trojan://a+b%2Bc@t.example:443?type=ws&path=%2Fa+b&host=h%2Bx.example");
    expect(map.get("password")).toBe("a+b+c");
    expect(plainOf(map)["ws-opts"]).toEqual({ path: "/a b", headers: { Host: "h+x.example" } });
  });

  failures([
    ["no password", "trojan://t.example:443", M.trojan],
    ["no port", "trojan://pw@t.example", M.trojan],
  ]);
});

describe("Shadowsocks", () => {
  const example1 = {
    name: "N",
    type: "ss",
    server: "192.168.100.1",
    port: 8888,
    cipher: "aes-128-gcm",
    password: "test",
    udp: true,
  };
  table([
    [
      "SIP002 with a base64url credential",
      "ss://YWVzLTEyOC1nY206dGVzdA@192.168.100.1:8888#Example1",
      example1,
    ],
    [
      "the whole-base64 form gives the same map",
      `ss://${b64("aes-128-gcm:test@192.168.100.1:8888")}#x`,
      example1,
    ],
    [
      "a plain credential is percent-decoded and keeps +",
      "ss://2022-blake3-aes-128-gcm:Yc%2Bg+3u%3D@h.example:8388",
      {
        name: "N",
        type: "ss",
        server: "h.example",
        port: 8388,
        cipher: "2022-blake3-aes-128-gcm",
        password: "Yc+g+3u=",
        udp: true,
      },
    ],
    [
      "a raw @ in the password: the host follows the last @",
      "ss://aes-256-gcm:p@ss@ss.example.com:8388#at",
      {
        name: "N",
        type: "ss",
        server: "ss.example.com",
        port: 8388,
        cipher: "aes-256-gcm",
        password: "p@ss",
        udp: true,
      },
    ],
    [
      "a base64 credential is not percent-decoded a second time",
      `ss://${b64url("aes-256-gcm:100%zz")}@h.example:8388`,
      {
        name: "N",
        type: "ss",
        server: "h.example",
        port: 8388,
        cipher: "aes-256-gcm",
        password: "100%zz",
        udp: true,
      },
    ],
    [
      "/?plugin keeps the port; simple-obfs becomes the obfs plugin",
      "ss://cmM0LW1kNTpwYXNzd2Q@192.168.100.1:8888/?plugin=obfs-local%3Bobfs%3Dhttp%3Bobfs-host%3Dcdn.example#Example2",
      {
        name: "N",
        type: "ss",
        server: "192.168.100.1",
        port: 8888,
        cipher: "rc4-md5",
        password: "passwd",
        udp: true,
        plugin: "obfs",
        "plugin-opts": { mode: "http", host: "cdn.example" },
      },
    ],
    [
      "v2ray-plugin over WebSocket with TLS, host, path and mux",
      "ss://YWVzLTEyOC1nY206dGVzdA@h.example:443?plugin=v2ray-plugin%3Btls%3Bhost%3Dv.example%3Bpath%3D%2Fw%5C%3Bx%3Bmux%3D4",
      {
        name: "N",
        type: "ss",
        server: "h.example",
        port: 443,
        cipher: "aes-128-gcm",
        password: "test",
        udp: true,
        plugin: "v2ray-plugin",
        "plugin-opts": { mode: "websocket", tls: true, host: "v.example", path: "/w;x", mux: true },
      },
    ],
    [
      "a whole-base64 body followed by /?plugin=none; no port gives 443; IPv6 loses its brackets",
      `ss://${b64("aes-128-gcm:test@[2001:db8::2]")}/?plugin=none`,
      {
        name: "N",
        type: "ss",
        server: "2001:db8::2",
        port: 443,
        cipher: "aes-128-gcm",
        password: "test",
        udp: true,
      },
    ],
  ]);

  failures([
    ["a body that is not base64", "ss://not*base64", M.ssNotBase64],
    ["no password", `ss://${b64url("aes-128-gcm:")}@h.example:8388`, M.ss],
    ["port 0", "ss://YWVzLTEyOC1nY206dGVzdA@h.example:0", M.ss],
    ["port above 65535", `ss://${b64("aes-128-gcm:test@h.example:99999")}`, M.ss],
    [
      "a plugin the engine lacks",
      "ss://YWVzLTEyOC1nY206dGVzdA@h.example:8388?plugin=kcptun%3Bkey%3Ds",
      `${M.ssUnsupportedPlugin}kcptun`,
    ],
    [
      "a plugin mode the engine lacks",
      "ss://YWVzLTEyOC1nY206dGVzdA@h.example:8388?plugin=v2ray-plugin%3Bmode%3Dquic",
      `${M.ssUnsupportedPlugin}v2ray-plugin (mode=quic)`,
    ],
    [
      "simple-obfs without a mode",
      "ss://YWVzLTEyOC1nY206dGVzdA@h.example:8388?plugin=simple-obfs",
      `${M.ssUnsupportedPlugin}simple-obfs (obfs=)`,
    ],
  ]);

  it("reads every Shadowsocks link of the share-link corpus at the server and port the parser reads", () => {
    const cases = shareLinkCases.filter((c) => c.protocol === "ss");
    expect(cases.length).toBeGreaterThan(5);
    for (const c of cases) {
      const map = convert(c.link);
      expect([map.get("server"), map.get("port")], c.note).toEqual([c.server, c.port]);
    }
  });
});

describe("ShadowsocksR", () => {
  it("reads the full form with its base64 parameters", () => {
    const ssr = shareLinkCases.find((c) => c.link.startsWith("ssr://") && c.link.length > 100)!;
    expectProxy(convert(ssr.link), {
      name: "N",
      type: "ssr",
      server: "ssr.example.com",
      port: 8388,
      protocol: "auth_aes128_md5",
      cipher: "aes-256-cfb",
      obfs: "tls1.2_ticket_auth",
      password: "password",
      udp: true,
      "obfs-param": "obfs.example.com",
      "protocol-param": "32:abc",
    });
  });

  table([
    [
      "a port that is not a number gives 443; a password that is not base64 stays",
      `ssr://${b64url("1.2.3.4:x:origin:aes-256-cfb:plain:not*b64")}`,
      {
        name: "N",
        type: "ssr",
        server: "1.2.3.4",
        port: 443,
        protocol: "origin",
        cipher: "aes-256-cfb",
        obfs: "plain",
        password: "not*b64",
        udp: true,
      },
    ],
    [
      "an IPv6 server keeps all of its colons",
      `ssr://${b64url(`2001:db8::9:8388:origin:none:plain:${b64url("pw")}/?obfsparam=`)}`,
      {
        name: "N",
        type: "ssr",
        server: "2001:db8::9",
        port: 8388,
        protocol: "origin",
        cipher: "none",
        obfs: "plain",
        password: "pw",
        udp: true,
      },
    ],
  ]);

  failures([
    ["five fields", `ssr://${b64url("1.2.3.4:80:origin:none:plain")}`, M.ssr],
    ["port above 65535", `ssr://${b64url("1.2.3.4:70000:origin:none:plain:cHc")}`, M.ssr],
  ]);
});

describe("HTTP and SOCKS5", () => {
  table([
    [
      "https without a port: 443, TLS, sni from the host",
      "https://p.example",
      { name: "N", type: "http", server: "p.example", port: 443, tls: true, sni: "p.example" },
    ],
    [
      "http without a port: 80, no sni",
      "http://p.example",
      { name: "N", type: "http", server: "p.example", port: 80, tls: false },
    ],
    [
      "a user name alone writes no password",
      "http://me@p.example:8080",
      { name: "N", type: "http", server: "p.example", port: 8080, tls: false, username: "me" },
    ],
    [
      "a present empty sni is kept; user and password decoded",
      "https://me:p%40ss@[::1]:8443?sni=",
      {
        name: "N",
        type: "http",
        server: "::1",
        port: 8443,
        tls: true,
        sni: "",
        username: "me",
        password: "p@ss",
      },
    ],
    [
      "SOCKS default port; a base64 user information",
      "socks://dXNlcjpwYXNz@s.example",
      {
        name: "N",
        type: "socks5",
        server: "s.example",
        port: 1080,
        udp: true,
        username: "user",
        password: "pass",
      },
    ],
    [
      "SOCKS user name alone writes an empty password",
      "socks5://me@s.example:1081",
      { name: "N", type: "socks5", server: "s.example", port: 1081, udp: true, username: "me", password: "" },
    ],
  ]);

  failures([
    ["HTTP port 0", "http://p.example:0", M.http],
    ["HTTP without a host", "http://:8080", M.http],
    ["SOCKS without a host", "socks5://:1080", M.socks],
    ["SOCKS port above 65535", "socks5://s.example:65536", M.socks],
  ]);
});

describe("the newer protocols", () => {
  const hy2 = {
    name: "N",
    type: "hysteria2",
    server: "h.example",
    port: 8443,
    password: "pw",
    udp: true,
    sni: "h.example",
    "skip-cert-verify": true,
    alpn: ["h3"],
    up: "50",
    down: "200",
    ports: "20000-30000",
    "hop-interval": "30",
    obfs: "salamander",
    "obfs-password": "op",
  };
  const hy2Query =
    "insecure=1&alpn=h3&up=50&down=200&mport=20000-30000&hop_interval=30&obfs=salamander&obfs_password=op";
  table([
    ["Hysteria2: sni from the host, aliases", `hysteria2://pw@h.example:8443/?${hy2Query}`, hy2],
    ["hy2:// converts alike", `hy2://pw@h.example:8443?${hy2Query}`, hy2],
    [
      "TUIC with only a uuid writes an empty password",
      "tuic://uuid-9@t.example:443?congestion_control=bbr&udp_relay_mode=native&reduce_rtt=1&allow_insecure=1&alpn=h3",
      {
        name: "N",
        type: "tuic",
        server: "t.example",
        port: 443,
        uuid: "uuid-9",
        password: "",
        udp: true,
        alpn: ["h3"],
        "congestion-controller": "bbr",
        "udp-relay-mode": "native",
        "reduce-rtt": true,
        "skip-cert-verify": true,
      },
    ],
    [
      "Snell without version: 4 with UDP, default port 8000",
      "snell://psk@s.example",
      { name: "N", type: "snell", server: "s.example", port: 8000, psk: "psk", version: 4, udp: true },
    ],
    [
      "Snell version 2: no UDP",
      "snell://psk@s.example:1?version=2&obfs=tls&obfs-host=o.example",
      {
        name: "N",
        type: "snell",
        server: "s.example",
        port: 1,
        psk: "psk",
        version: 2,
        udp: false,
        "obfs-opts": { mode: "tls", host: "o.example" },
      },
    ],
    [
      "Snell version 0: written as 4 without UDP",
      "snell://psk@s.example?version=0",
      { name: "N", type: "snell", server: "s.example", port: 8000, psk: "psk", version: 4, udp: false },
    ],
    [
      "AnyTLS: default port, TLS options, integers",
      "anytls://pw@a.example?client-fingerprint=chrome&sni=s.example&skip-cert-verify=true&idle-session-timeout=30&min-idle-session=x",
      {
        name: "N",
        type: "anytls",
        server: "a.example",
        port: 443,
        password: "pw",
        udp: true,
        "client-fingerprint": "chrome",
        sni: "s.example",
        "skip-cert-verify": true,
        "idle-session-timeout": 30,
      },
    ],
    [
      "Mieru: port-range instead of port, transport upper-cased, udp always written",
      "mieru://u:p@m.example?transport=udp&port-range=2000-2010&multiplexing=MULTIPLEXING_LOW",
      {
        name: "N",
        type: "mieru",
        server: "m.example",
        transport: "UDP",
        username: "u",
        password: "p",
        udp: false,
        "port-range": "2000-2010",
        multiplexing: "MULTIPLEXING_LOW",
      },
    ],
    [
      "Mieru defaults",
      "mieru://u:p@m.example",
      {
        name: "N",
        type: "mieru",
        server: "m.example",
        transport: "TCP",
        username: "u",
        password: "p",
        udp: false,
        port: 2999,
      },
    ],
    [
      "Sudoku: a present empty aead-method is kept",
      "sudoku://k@s.example:8443?aead-method=&padding-min=2&custom-tables=a,%20b&enable-pure-downlink=on",
      {
        name: "N",
        type: "sudoku",
        server: "s.example",
        port: 8443,
        key: "k",
        "aead-method": "",
        "padding-min": 2,
        "custom-tables": ["a", "b"],
        "enable-pure-downlink": true,
      },
    ],
    [
      "Sudoku default AEAD",
      "sudoku://k@s.example",
      {
        name: "N",
        type: "sudoku",
        server: "s.example",
        port: 443,
        key: "k",
        "aead-method": "chacha20-poly1305",
      },
    ],
    [
      "MASQUE with both keys in the user information",
      "masque://priv%2Bkey:pub@q.example?mtu=1280&dns=1.1.1.1,8.8.8.8&udp=0",
      {
        name: "N",
        type: "masque",
        server: "q.example",
        port: 443,
        "private-key": "priv+key",
        "public-key": "pub",
        udp: false,
        mtu: 1280,
        dns: ["1.1.1.1", "8.8.8.8"],
      },
    ],
    [
      "MASQUE keys from parameters, a space back to +",
      "masque://q.example:8443?private_key=a+b&pbk=c",
      {
        name: "N",
        type: "masque",
        server: "q.example",
        port: 8443,
        "private-key": "a+b",
        "public-key": "c",
        udp: true,
      },
    ],
    [
      "TrustTunnel: health-check and udp default true",
      "trusttunnel://u:p@tt.example?sni=s.example&quic=1&max-streams=8",
      {
        name: "N",
        type: "trusttunnel",
        server: "tt.example",
        port: 443,
        username: "u",
        password: "p",
        "health-check": true,
        udp: true,
        sni: "s.example",
        quic: true,
        "max-streams": 8,
      },
    ],
    [
      "TrustTunnel health-check 0",
      "trusttunnel://u:p@tt.example?health-check=0",
      {
        name: "N",
        type: "trusttunnel",
        server: "tt.example",
        port: 443,
        username: "u",
        password: "p",
        "health-check": false,
        udp: true,
      },
    ],
    [
      "SSH with the key in the key parameter writes no password",
      "ssh://root@ssh.example?key=KEY&passphrase=pp&host-key=ssh-ed25519%20AAA",
      {
        name: "N",
        type: "ssh",
        server: "ssh.example",
        port: 22,
        username: "root",
        "private-key": "KEY",
        "private-key-passphrase": "pp",
        "host-key": ["ssh-ed25519 AAA"],
      },
    ],
    [
      "SSH user and password from parameters",
      "ssh://ssh.example:2222?user=u&password=p",
      { name: "N", type: "ssh", server: "ssh.example", port: 2222, username: "u", password: "p" },
    ],
    [
      "WireGuard: the private key in the user information; reserved integers; allowed-ips default",
      "wireguard://cHJpdmF0ZQ%3D%3D@w.example?public-key=pub+key&ip=10.0.0.2/32&ipv6=fd00::2/128&reserved=1,%202,3&mtu=1420",
      {
        name: "N",
        type: "wireguard",
        server: "w.example",
        port: 51820,
        ip: "10.0.0.2",
        "private-key": "cHJpdmF0ZQ==",
        "public-key": "pub+key",
        "allowed-ips": ["0.0.0.0/0"],
        udp: true,
        ipv6: "fd00::2",
        reserved: [1, 2, 3],
        mtu: 1420,
      },
    ],
    [
      "wg://: a base64 reserved stays text; a present empty allowed-ips is an empty list",
      "wg://w.example:1?private_key=k&pbk=p&address=10.0.0.2&reserved=AAEC&allowed-ips=&psk=s",
      {
        name: "N",
        type: "wireguard",
        server: "w.example",
        port: 1,
        ip: "10.0.0.2",
        "private-key": "k",
        "public-key": "p",
        "allowed-ips": [],
        udp: true,
        "pre-shared-key": "s",
        reserved: "AAEC",
      },
    ],
  ]);

  failures([
    ["Hysteria2 without a port", "hy2://pw@h.example", N.hysteria2],
    ["TUIC without a uuid", "tuic://t.example:443", N.tuic],
    ["Snell above 65535", "snell://psk@s.example:65536", N.snell],
    ["AnyTLS without a password", "anytls://a.example", N.anytls],
    ["Mieru without a password", "mieru://u@m.example", N.mieru],
    ["Sudoku port 0", "sudoku://k@s.example:0", N.sudoku],
    ["MASQUE without a public key", "masque://priv@q.example", N.masque],
    [
      "MASQUE port above 65535",
      "masque://a:b@q.example:70000",
      "The MASQUE node link has an invalid port (1-65535): 70000",
    ],
    ["TrustTunnel without a password", "trusttunnel://u@tt.example", N.trustTunnel],
    [
      "TrustTunnel port 0",
      "trusttunnel://u:p@tt.example:0",
      "The TrustTunnel node link has an invalid port (1-65535): 0",
    ],
    [
      "SSH port above 65535",
      "ssh://u:p@ssh.example:65536",
      "The SSH node link has an invalid port (1-65535): 65536",
    ],
    ["Mieru port 0", "mieru://u:p@m.example:0", "The Mieru node link has an invalid port (1-65535): 0"],
    ["a missing key is named before the port", "masque://priv@q.example:0", N.masque],
    ["SSH without password or key", "ssh://user@ssh.example", N.ssh],
    [
      "SSH: a present empty username stops the search",
      "ssh://ssh.example?username=&user=u&password=p",
      N.ssh,
    ],
    ["WireGuard without an address", "wireguard://k@w.example?pbk=p", N.wireguard],
    [
      "WireGuard port 0",
      "wireguard://k@w.example:0?pbk=p&ip=10.0.0.2",
      "The WireGuard node link has an invalid port (1-65535): 0",
    ],
    ...(
      [
        ["ip", "10.0.0.0/24"],
        ["address", "10.0.0.2/32,fd00::2/128"],
        ["ip", "abc/32"],
        ["ipv6", "fd00::2/64"],
        ["ipv6", "10.0.0.2/128"],
      ] as const
    ).map(([param, value]): [string, string, string] => [
      `WireGuard ${param} ${value}`,
      `wg://k@w.example?pbk=p&${param === "ipv6" ? "ip=10.0.0.2&" : ""}${param}=${encodeURIComponent(value)}`,
      `The WireGuard node link's ${param} must be one address, with no prefix other than /32 or /128: ${value}`,
    ]),
  ]);
});

describe("certificate pinning", () => {
  async function opensslFingerprint(): Promise<{ printed: string; der: string }> {
    const dir = await fs.mkdtemp(join(tmpdir(), "pin-"));
    try {
      const cert = join(dir, "cert.pem");
      execFileSync(
        "openssl",
        [
          "req",
          "-x509",
          "-newkey",
          "ec",
          "-pkeyopt",
          "ec_paramgen_curve:prime256v1",
          "-nodes",
          "-keyout",
          join(dir, "key.pem"),
          "-out",
          cert,
          "-days",
          "1",
          "-subj",
          "/CN=pin.test",
        ],
        { stdio: ["ignore", "ignore", "pipe"] },
      );
      const out = execFileSync("openssl", [
        "x509",
        "-noout",
        "-fingerprint",
        "-sha256",
        "-in",
        cert,
      ]).toString();
      const printed = out.trim().slice(out.indexOf("=") + 1);
      const der = new X509Certificate(await fs.readFile(cert)).fingerprint256;
      return { printed, der };
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  }

  it("turns openssl's colon-separated upper-case output into 64 lower-case digits and drops skip-cert-verify", async () => {
    const { printed, der } = await opensslFingerprint();
    expect(printed).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    const map = convert(
      `trojan://pw@t.example:443?insecure=1&pinSHA256=${encodeURIComponent(printed)}&sni=s.example`,
    );
    const fingerprint = der.replaceAll(":", "").toLowerCase();
    expect(map.get("fingerprint")).toBe(fingerprint);
    expect([...map.keys()].at(-1)).toBe("fingerprint");
    expect(map.has("skip-cert-verify")).toBe(false);

    const viaVmess = convert(vmess({ add: "v.example", port: 443, id: "i", pcs: printed }));
    expect(viaVmess.get("fingerprint")).toBe(fingerprint);
  });

  it.each([
    ["ss, split by its own converter", `ss://aes-128-gcm:pw@s.example:8388?pcs=${"AB:".repeat(31)}AB`],
    ["http, read as a URI", `https://u:p@h.example:443?pinSHA256=${"ab".repeat(32)}`],
    ["trojan, escaped name", `trojan://pw@t.example:443?pin%53HA256=${"ab".repeat(32)}`],
  ])("pins %s", (_note, link) => {
    expect(convert(link).get("fingerprint")).toBe("ab".repeat(32));
  });

  it("fails a pin that is not 64 hex digits, and ignores an empty one", () => {
    const pin63 = "a".repeat(63);
    expect(failure(`trojan://pw@t.example:443?pcs=${pin63}`)).toBe(M.invalidFingerprint);
    expect(failure(`hy2://pw@h.example:443?pinSHA256=${"g".repeat(64)}`)).toBe(M.invalidFingerprint);
    const empty = convert(`trojan://pw@t.example:443?insecure=1&pinSHA256=&pcs=${"a".repeat(64)}`);
    expect(empty.has("fingerprint")).toBe(false);
    expect(empty.get("skip-cert-verify")).toBe(true);
  });

  it("keeps secrets out of the messages", () => {
    const secret = "S3cr3t-Passw0rd";
    for (const link of [
      `vless://${secret}@h.example:0`,
      `ss://aes-128-gcm:${secret}@h.example:0`,
      `trojan://${secret}@h.example:44x`,
    ]) {
      expect(errorText(failureError(link))).not.toContain(secret);
    }
  });
});

function failureError(link: string): unknown {
  try {
    convert(link);
  } catch (e) {
    return e;
  }
  throw new Error("converted");
}
