import { describe, expect, it } from "vitest";
import { shareLinkCases } from "../../../../test/fixtures/share_links/corpus.ts";
import { decodeBase64, encodeBase64 } from "../../../core/util/base64.ts";
import { decodeUtf8, encodeUtf8 } from "../../../core/util/utf8.ts";
import { NodeProtocol } from "../models/node_protocol.ts";
import { EditableLinkConfig, type EditableLinkFields } from "./editable_link_config.ts";
import { nodeLinkParser as parser } from "./node_link_parser.ts";

const editable = (link: string): EditableLinkConfig => {
  const c = parser.tryParseEditableConfig(link);
  if (c === null) throw new Error(`no editable form: ${link}`);
  return c;
};
const rebuild = (link: string, edit: Partial<EditableLinkFields> = {}): string => {
  const c = editable(link);
  return parser.buildEditableLink(c.copyWith({ ...c.fields, ...edit }));
};
const query = (link: string): Map<string, string> => {
  const q = link.split("#")[0].split("?")[1] ?? "";
  return new Map(
    q
      .split("&")
      .filter(Boolean)
      .map((p) => p.split("=") as [string, string]),
  );
};
const vmess = (json: unknown) => `vmess://${encodeBase64(encodeUtf8(JSON.stringify(json)))}`;
const vmessJsonOf = (link: string) => JSON.parse(decodeUtf8(decodeBase64(link.slice(8))));

/** Everything a configuration says, for comparing two of them. */
const snapshot = (c: EditableLinkConfig) => ({
  ...c.fields,
  protocol: c.protocol.wire,
  scheme: c.scheme,
  encryption: c.encryption,
  query: [...c.query],
  vmessJson: [...c.vmessJson],
  ssrParts: [...c.ssrParts],
  ssrQuery: [...c.ssrQuery],
});

describe("round trip: parsing the link built from a configuration gives it again", () => {
  const fixedPoint = (link: string) => {
    const first = parser.buildEditableLink(editable(link));
    const c = editable(first);
    const again = parser.buildEditableLink(c);
    expect(again).toBe(first);
    expect(snapshot(editable(again))).toEqual(snapshot(c));
    return c;
  };

  it.each(shareLinkCases.map((c) => [c.note, c.link] as const))("%s", (_, link) => {
    const original = editable(link);
    const c = fixedPoint(link);
    // What a user sees survives the normalisation.
    const seen = (x: EditableLinkConfig) => ({
      server: x.server,
      port: x.port,
      name: x.name.trim(),
      uuid: x.uuid,
      password: x.password,
      // The builders write the default cipher for a blank one.
      method: x.method === "" && (x.scheme === "ss" || x.scheme === "ssr") ? "aes-128-gcm" : x.method,
      sni: x.sni,
      flow: x.flow,
      publicKey: x.publicKey,
      shortId: x.shortId,
      alpn: x.alpn,
      allowInsecure: x.allowInsecure,
    });
    expect(seen(c)).toEqual(seen(original));
    expect(parser.tryParse(parser.buildEditableLink(c))).not.toBeNull();
  });

  const edits: Array<[string, Partial<EditableLinkFields>]> = [
    ["IPv6 server", { server: "2001:db8::42", port: 8443 }],
    ["name with # % + emoji", { name: "🇯🇵 Node #7 100% a+b" }],
    ["password with @ : / # %", { password: "p@ss:w/rd#x%y", username: "p@ss:w/rd#x%y" }],
    ["sni and path", { sni: "edited.example.com", path: "/new path?x=1" }],
    ["insecure on", { allowInsecure: true }],
  ];
  const cases = shareLinkCases.flatMap((c) =>
    edits.map(([what, edit]) => [`${c.note}: ${what}`, c.link, edit] as const),
  );

  it.each(cases)("%s", (_, link, edit) => {
    const c = editable(link);
    // VLESS and VMess carry their credential as the user id.
    const usesId = c.protocol.isVless || c.protocol === NodeProtocol.vmess;
    const change = usesId && edit.password !== undefined ? { uuid: edit.password } : edit;
    const built = parser.buildEditableLink(c.copyWith({ ...c.fields, ...change }));
    const back = editable(built);
    if (edit.server !== undefined) expect([back.server, back.port]).toEqual([edit.server, edit.port]);
    if (edit.name !== undefined) expect(back.name).toBe(edit.name);
    if (edit.password !== undefined) expect(usesId ? back.uuid : back.password).toBe(edit.password);
    if (
      edit.allowInsecure &&
      !c.protocol.isVless &&
      c.vmessJson.size === 0 &&
      c.scheme !== "ss" &&
      c.scheme !== "ssr"
    )
      expect(back.allowInsecure).toBe(true);
    fixedPoint(built);
  });
});

describe("VLESS form", () => {
  it("REALITY without fp reads chrome and writes fp, pbk and sid back", () => {
    const link = "vless://uuid@r.example:443?pbk=PUBKEY&sid=ab12&type=tcp#R";
    const v = parser.tryParseVlessConfig(link)!;
    expect([v.security, v.fingerprint, v.encryption, v.transport]).toEqual([
      "reality",
      "chrome",
      "none",
      "tcp",
    ]);
    const q = query(parser.buildEditableLink(editable(link)));
    expect([q.get("security"), q.get("fp"), q.get("pbk"), q.get("sid")]).toEqual([
      "reality",
      "chrome",
      "PUBKEY",
      "ab12",
    ]);
  });

  it("REALITY with an empty fp keeps it empty through unchanged saves", () => {
    const link = "vless://u@h.test:443?security=reality&pbk=K&sid=ab&fp=#n";
    expect(parser.tryParseVlessConfig(link)!.fingerprint).toBe("");
    const saved = rebuild(link);
    expect(saved).toBe("vless://u@h.test:443?security=reality&encryption=none&type=tcp&fp=&pbk=K&sid=ab#n");
    expect(rebuild(saved)).toBe(saved);
    // A cleared fingerprint is the same choice; under tls an empty one is not written.
    expect(query(rebuild("vless://u@h.test:443?pbk=K&fp=firefox#n", { fingerprint: " " })).get("fp")).toBe(
      "",
    );
    expect(query(rebuild(link, { security: "tls" })).has("fp")).toBe(false);
  });

  it("an empty sni parameter wins over servername", () => {
    expect(parser.tryParseVlessConfig("vless://u@v.example:443?sni=&servername=other.example")!.sni).toBe("");
  });

  it("switching to tls drops pbk and sid", () => {
    const q = query(rebuild("vless://u@v.example:443?security=reality&pbk=K&sid=S", { security: "tls" }));
    expect([q.get("security"), q.has("pbk"), q.has("sid")]).toEqual(["tls", false, false]);
  });

  it("keeps parameters it does not edit, in their order, before its own", () => {
    const built = rebuild("vless://u@v.example:443?headerType=none&security=tls&spx=%2F&host=h.example");
    expect([...query(built).keys()].slice(0, 3)).toEqual(["headerType", "spx", "host"]);
  });

  it("writes an IPv6 server in brackets and the user id percent-encoded", () => {
    const built = rebuild("vless://u@v.example:443?security=tls", { server: "2001:db8::1", uuid: "a b" });
    expect(built.startsWith("vless://a%20b@[2001:db8::1]:443?")).toBe(true);
    expect(parser.tryParse(built)!.server).toBe("2001:db8::1");
  });

  it("needs a user part", () => {
    expect(parser.tryParseVlessConfig("vless://v.example:443")).toBeNull();
    expect(parser.tryParseEditableConfig("vless://@v.example:443")).toBeNull();
  });
});

describe("URI forms", () => {
  it("Trojan: sni falls back to host; the rebuild keeps host as its own parameter", () => {
    const c = editable("trojan://pw@t.example:443?type=ws&host=cdn.example&path=%2Fws#T");
    expect([c.sni, c.transport, c.path]).toEqual(["cdn.example", "ws", "/ws"]);
    const q = query(parser.buildEditableLink(c));
    expect([q.get("sni"), q.get("host")]).toEqual(["cdn.example", "cdn.example"]);
    const both = query(rebuild("trojan://pw@t.example:443?sni=tls.example&host=ws.example&type=ws"));
    expect([both.get("sni"), both.get("host")]).toEqual(["tls.example", "ws.example"]);
  });

  it("user name and password both hold the whole decoded user part", () => {
    const c = editable("socks5://us%20er:pa%3Ass@s.example:1080");
    expect([c.username, c.password]).toEqual(["us er:pa:ss", "us er:pa:ss"]);
  });

  it("HTTP keeps a raw user part while unchanged, writes two encoded halves after a change", () => {
    const link = "http://us%2Fer:pass@h.example:8080#H";
    expect(rebuild(link).startsWith("http://us%2Fer:pass@h.example:8080")).toBe(true);
    expect(rebuild(link, { password: "n@me:p:w" }).startsWith("http://n%40me:p%3Aw@h.example:8080")).toBe(
      true,
    );
  });

  it("a scheme without user and password halves encodes the whole credential", () => {
    expect(
      rebuild("trojan://pw@t.example:443", { password: "a:b@c" }).startsWith("trojan://a%3Ab%40c@"),
    ).toBe(true);
  });

  it("Hysteria2 without a credential is written without @", () => {
    expect(rebuild("hysteria2://h.example:443?sni=h.example#x")).toBe(
      "hysteria2://h.example:443?sni=h.example#x",
    );
  });

  it("writes the insecure flag under the key the link used, else insecure", () => {
    expect(
      query(rebuild("tuic://u:p@t.example:443?allow_insecure=0", { allowInsecure: true })).get(
        "allow_insecure",
      ),
    ).toBe("1");
    const q = query(rebuild("tuic://u:p@t.example:443?alpn=h3", { allowInsecure: true }));
    expect([q.get("insecure"), q.has("allowInsecure")]).toEqual(["1", false]);
    expect(
      query(rebuild("trojan://p@t.example:443?allowInsecure=1", { allowInsecure: false })).has(
        "allowInsecure",
      ),
    ).toBe(false);
  });

  it("drops security and transport that say none, and writes no ? without parameters", () => {
    expect(rebuild("anytls://p@a.example:443?security=none")).toBe("anytls://p@a.example:443#a.example");
  });

  it("a blank port takes the scheme's default", () => {
    expect(rebuild("snell://psk@s.example:9000", { port: 0 })).toBe("snell://psk@s.example:8000#s.example");
  });
});

describe("VMess form", () => {
  const base = {
    add: "v.example",
    port: 443,
    id: "uid",
    net: "ws",
    path: "/p",
    host: "h.example",
    x_custom: 7,
  };

  it("reads its fields and keeps the whole object", () => {
    const c = editable(vmess({ ...base, ps: "  Name ", scy: "auto", tls: "tls", sni: "" }));
    expect([c.name, c.uuid, c.method, c.security, c.transport, c.sni, c.path]).toEqual([
      "Name",
      "uid",
      "auto",
      "tls",
      "ws",
      "h.example",
      "/p",
    ]);
    expect(c.vmessJson.get("x_custom")).toBe(7);
  });

  it('adds "v" "2" when missing, writes security none as empty tls, keeps unknown keys in place', () => {
    const json = vmessJsonOf(rebuild(vmess(base), { security: "none" }));
    expect(json.v).toBe("2");
    expect(json.tls).toBe("");
    expect(json.x_custom).toBe(7);
    expect(json.port).toBe("443");
    expect(Object.keys(json).slice(0, 7)).toEqual(["add", "port", "id", "net", "path", "host", "x_custom"]);
  });

  it("a field cleared in the editor is removed, not kept", () => {
    const json = vmessJsonOf(
      rebuild(vmess({ ...base, scy: "auto", alpn: "h2" }), { method: " ", alpn: "", path: "" }),
    );
    expect(["scy" in json, "alpn" in json, "path" in json]).toEqual([false, false, false]);
    expect(editable(rebuild(vmess({ ...base, scy: "auto" }), { method: "" })).method).toBe("");
  });
});

describe("Shadowsocks form", () => {
  it("carries plugin and the other parameters through a rebuild", () => {
    const link = "ss://YWVzLTEyOC1nY206dGVzdA@s.example:8388/?plugin=obfs-local%3Bobfs%3Dhttp&group=g#S";
    const built = rebuild(link, { port: 8389 });
    const c = editable(built);
    expect([...c.query]).toEqual([
      ["plugin", "obfs-local;obfs=http"],
      ["group", "g"],
    ]);
    expect(parser.tryParse(built)!.port).toBe(8389);
  });

  it("splits SIP002 at the last @ and base64-decodes a percent-encoded user part", () => {
    const c = editable("ss://YWVzLTEyOC1nY206cEBzcw%3D%3D@s.example:8388");
    expect([c.method, c.password, c.server]).toEqual(["aes-128-gcm", "p@ss", "s.example"]);
    const plain = editable("ss://chacha20-ietf-poly1305:p@ss@s.example:8388");
    expect([plain.method, plain.password]).toEqual(["chacha20-ietf-poly1305", "p@ss"]);
  });

  it("a blank method writes aes-128-gcm; a user part without method is all password", () => {
    const c = editable(rebuild("ss://YWVzLTEyOC1nY206dGVzdA@s.example:8388", { method: "" }));
    expect([c.method, c.password]).toEqual(["aes-128-gcm", "test"]);
    const noMethod = editable(`ss://${encodeBase64(encodeUtf8("secret@s.example:8388"))}`);
    expect([noMethod.method, noMethod.password]).toEqual(["", "secret"]);
  });

  it("writes an IPv6 server in brackets", () => {
    const built = rebuild("ss://YWVzLTEyOC1nY206dGVzdA@s.example:8388", { server: "::1" });
    expect(built).toContain("@[::1]:8388");
    expect(parser.tryParse(built)!.server).toBe("::1");
  });
});

describe("ShadowsocksR form", () => {
  const b64url = (t: string) => Buffer.from(t).toString("base64url");
  const link = `ssr://${b64url(
    `s.example:8388:auth_aes128_md5:aes-256-cfb:tls1.2_ticket_auth:${b64url("pw")}/?obfsparam=${b64url("o.example")}&remarks=${b64url("节点 1")}`,
  )}`;

  it("reads parts, parameters, name from remarks and the decoded password", () => {
    const c = editable(link);
    expect([c.server, c.port, c.method, c.password, c.name]).toEqual([
      "s.example",
      8388,
      "aes-256-cfb",
      "pw",
      "节点 1",
    ]);
    expect(c.ssrParts).toHaveLength(6);
    expect(c.ssrQuery.get("obfsparam")).toBe(b64url("o.example"));
  });

  it("keeps protocol, obfuscation and parameters; fills origin and plain when missing", () => {
    const c = editable(
      parser.buildEditableLink(editable(link).copyWith({ ...editable(link).fields, name: "new" })),
    );
    expect([c.ssrParts[2], c.ssrParts[4], c.name, c.ssrQuery.get("obfsparam")]).toEqual([
      "auth_aes128_md5",
      "tls1.2_ticket_auth",
      "new",
      b64url("o.example"),
    ]);
    const fromUri = editable(rebuild("ssr://pw@u.example:9000#U"));
    expect([fromUri.ssrParts[2], fromUri.ssrParts[3], fromUri.ssrParts[4], fromUri.password]).toEqual([
      "origin",
      "aes-128-gcm",
      "plain",
      "pw",
    ]);
  });

  it("a name holding a percent escape survives a save", () => {
    for (const name of ["50%41 off", "100% a+b", "%zz%25"]) {
      const c = editable(link);
      const saved = parser.buildEditableLink(c.copyWith({ ...c.fields, name }));
      expect(editable(saved).name).toBe(name);
    }
    // A name without an escape is written as it is, as other readers of the format expect.
    const plain = rebuild(link, { name: "100% a+b" });
    expect(editable(plain).ssrQuery.get("remarks")).toBe(b64url("100% a+b"));
  });

  it("a parameter value holding & survives", () => {
    const c = editable(link);
    const withAmp = new Map(c.ssrQuery).set("group", "a&b=c%");
    const built = parser.buildEditableLink(new EditableLinkConfig({ ...c, ...c.fields, ssrQuery: withAmp }));
    expect(editable(built).ssrQuery.get("group")).toBe("a&b=c%");
  });
});
