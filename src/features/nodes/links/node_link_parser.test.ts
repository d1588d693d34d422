/*
 * Checks the parser against a shared corpus of links, then pins single rules with small links
 * built in place. The corpus cases compare protocol, endpoint, name and country field by field,
 * and a separate case keeps the corpus complete by scheme and protocol. Broken links must give
 * null, since tryParse reports failure by its result and does not throw. The last table calls the
 * static inferCountry directly, so country rules can be tested without a link around them.
 */
import { describe, expect, it } from "vitest";
import { brokenLinks, shareLinkCases } from "../../../../test/fixtures/share_links/corpus.ts";
import { encodeBase64 } from "../../../core/util/base64.ts";
import { encodeUtf8 } from "../../../core/util/utf8.ts";
import { NodeProtocol } from "../models/node_protocol.ts";
import { NodeLinkParser, nodeLinkParser as parser } from "./node_link_parser.ts";

const vmess = (json: unknown) => `vmess://${encodeBase64(encodeUtf8(JSON.stringify(json)))}`;
/**
 * The whole body is encoded, host and port included, so the parser has to decode it before it can
 * look for the server.
 */
const ssLegacy = (text: string) => `ss://${encodeBase64(encodeUtf8(text))}`;

describe("tryParse: published share links of every protocol", () => {
  it.each(shareLinkCases.map((c) => [c.note, c] as const))("%s", (_, c) => {
    const parsed = parser.tryParse(c.link);
    expect(parsed).not.toBeNull();
    expect({
      protocol: parsed!.protocol.wire,
      server: parsed!.server,
      port: parsed!.port,
      name: parsed!.name,
      country: parsed!.country,
    }).toEqual({ protocol: c.protocol, server: c.server, port: c.port, name: c.name, country: c.country });
    // The link is kept whole apart from outer blanks, because credentials and transport settings
    // are not parsed out and exist only in this text.
    expect(parsed!.link).toBe(c.link.trim());
  });

  it("covers all 21 schemes and 17 protocols", () => {
    const schemes = new Set(shareLinkCases.map((c) => c.link.trim().split("://")[0]));
    expect([...schemes].sort()).toEqual(
      [
        "anytls",
        "http",
        "https",
        "hy2",
        "hysteria2",
        "masque",
        "mieru",
        "snell",
        "socks",
        "socks5",
        "ss",
        "ssh",
        "ssr",
        "sudoku",
        "trojan",
        "trusttunnel",
        "tuic",
        "vless",
        "vmess",
        "wg",
        "wireguard",
      ].sort(),
    );
    const protocols = new Set(shareLinkCases.map((c) => c.protocol));
    // Exactly one NodeProtocol value may go without a corpus link. A newly added protocol fails
    // here until the corpus has a case for it.
    expect(protocols.size).toBe(NodeProtocol.values.length - 1);
  });
});

describe("tryParse: inputs that give no node", () => {
  it.each(brokenLinks)("%s", (_, text) => {
    expect(parser.tryParse(text)).toBeNull();
  });
});

describe("tryParse: rules in detail", () => {
  it("endpoint writes an IPv6 server without brackets", () => {
    // The port follows the last colon, so an IPv6 endpoint must be split there and not at the
    // first one.
    expect(parser.tryParse(ssLegacy("aes-128-gcm:pw@[2001:db8::5]:8388"))!.endpoint).toBe("2001:db8::5:8388");
    expect(parser.tryParse("trojan://pw@example.com:8443")!.endpoint).toBe("example.com:8443");
  });

  it("reads a SIP002 link with /?plugin= at the port the link names", () => {
    const p = parser.tryParse(
      "ss://YWVzLTEyOC1nY206dGVzdA@host.example:8388/?plugin=obfs-local%3Bobfs%3Dhttp",
    );
    expect([p!.server, p!.port]).toEqual(["host.example", 8388]);
  });

  it("takes the Shadowsocks server after the last @", () => {
    const p = parser.tryParse("ss://m:p@ss@h.example:8388");
    expect([p!.server, p!.port, p!.name]).toEqual(["h.example", 8388, "h.example"]);
  });

  // A missing or non-numeric port falls back to 443, whereas a numeric one out of range rejects
  // the link, as the 65536 case further down shows.
  it.each([
    [
      "legacy body with host and port",
      ssLegacy("aes-256-gcm:secret@198.51.100.9:8388"),
      "198.51.100.9",
      8388,
    ],
    ["legacy body, IPv6 in brackets", ssLegacy("aes-256-gcm:secret@[2001:db8::9]:8388"), "2001:db8::9", 8388],
    ["legacy body without a port", ssLegacy("aes-256-gcm:secret@198.51.100.9"), "198.51.100.9", 443],
    ["SIP002 without a port", "ss://YWVzLTEyOC1nY206dGVzdA@ss.example", "ss.example", 443],
    ["non-numeric port is the default", "ss://YWVzLTEyOC1nY206dGVzdA@ss.example:x", "ss.example", 443],
  ])("Shadowsocks %s", (_, link, server, port) => {
    const p = parser.tryParse(link);
    expect([p!.server, p!.port]).toEqual([server, port]);
  });

  it.each([
    ["text port", { add: "v.example", port: "443" }, 443],
    ["double port truncated", { add: "v.example", port: 8443.9 }, 8443],
    ["text port with blanks", { add: "v.example", port: " 2053 " }, 2053],
  ])("VMess %s", (_, json, port) => {
    expect(parser.tryParse(vmess(json))!.port).toBe(port);
  });

  // Trimming only decides whether ps has text; the name keeps its blanks. Country inference gets
  // ps itself, not the fallback name, so with a blank ps the SG below comes from the host's last
  // label.
  it("VMess name: ps untrimmed when it has text, else the server; country from ps and server", () => {
    expect(parser.tryParse(vmess({ add: "v.example", port: 1, ps: " Japan 1 " }))!.name).toBe(" Japan 1 ");
    const blank = parser.tryParse(vmess({ add: "v.example.sg", port: 1, ps: "   " }))!;
    expect([blank.name, blank.country]).toEqual(["v.example.sg", "SG"]);
  });

  it("SSR: six pieces read host and port, five pieces go the URI way", () => {
    const six = parser.tryParse(
      `ssr://${encodeBase64(encodeUtf8("h.example:8080:origin:aes-256-cfb:plain:cGFzcw"))}`,
    );
    expect([six!.server, six!.port, six!.name]).toEqual(["h.example", 8080, "h.example"]);
    const five = parser.tryParse("ssr://a:b:c:d@five.example:7000");
    expect([five!.protocol, five!.server, five!.port]).toEqual([
      NodeProtocol.shadowsocksR,
      "five.example",
      7000,
    ]);
  });

  // The value of security is compared case-sensitively, so "REALITY" stays vlessVision, while a
  // pbk parameter is enough without any security.
  it("VLESS protocol follows security=reality or a pbk parameter, never flow", () => {
    const kind = (q: string) => parser.tryParse(`vless://u@v.example:443?${q}`)!.protocol;
    expect(kind("pbk=k")).toBe(NodeProtocol.vlessReality);
    expect(kind("security=reality")).toBe(NodeProtocol.vlessReality);
    expect(kind("security=tls&flow=xtls-rprx-vision")).toBe(NodeProtocol.vlessVision);
    expect(kind("security=REALITY")).toBe(NodeProtocol.vlessVision);
  });

  it("names: percent escapes decoded as UTF-8, + kept, blank fragment gives the host", () => {
    const name = (fragment: string) => parser.tryParse(`trojan://pw@n.example:443#${fragment}`)!.name;
    expect(name("%F0%9F%87%AF%F0%9F%87%B5%20Osaka")).toBe("🇯🇵 Osaka");
    expect(name("a+b")).toBe("a+b");
    expect(name("%20%20")).toBe("n.example");
    expect(name("")).toBe("n.example");
    // C3 opens a two-byte UTF-8 sequence and 28 cannot continue it, so the fragment is kept as
    // written and the link still parses.
    expect(name("%C3%28")).toBe("%C3%28");
  });

  // The three rejections go through separate rules (URI, VMess, Shadowsocks), each with its own
  // port check.
  it("accepts ports 1 and 65535 and nothing outside", () => {
    expect(parser.tryParse("trojan://pw@p.example:1")!.port).toBe(1);
    expect(parser.tryParse("trojan://pw@p.example:65535")!.port).toBe(65535);
    expect(parser.tryParse("trojan://pw@p.example:65536")).toBeNull();
    expect(parser.tryParse(vmess({ add: "v.example", port: 65536 }))).toBeNull();
    expect(parser.tryParse(ssLegacy("m:p@h.example:65536"))).toBeNull();
  });
});

describe("inferCountry", () => {
  // Columns are name, host and expected code. "Russia" and "Plus status" both contain the letters
  // "us" and must not give US, while "us1" must: a code may touch a digit but not sit inside a
  // word. "hong-kongs" holds country words to the same limit.
  it.each([
    ["us-west 01", "node.example.com", "US"],
    ["Russia", "", "RU"],
    ["Plus status", "example.com", ""],
    ["us1", "", "US"],
    ["JP→HK relay", "", "HK"],
    ["Japan first, then hk", "", "HK"],
    ["中国香港", "", "CN"],
    ["香港 01", "", "HK"],
    ["Hong-Kong 2", "", "HK"],
    ["hong-kongs", "", ""],
    ["Tokyo东京", "", "JP"],
    ["", "node.example.fi", "FI"],
    ["", "node.example.com", ""],
    ["", "198.51.100.4", ""],
    ["", "2001:db8::1", ""],
    ["", "edge.sg.example.com", "SG"],
    ["", "EXAMPLE.DE", "DE"],
    ["London calling", "x.example", "GB"],
  ])("name %j host %j gives %j", (name, host, code) => {
    expect(NodeLinkParser.inferCountry(name, host)).toBe(code);
  });
});
