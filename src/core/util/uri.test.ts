/*
 * Checks URI splitting, IP address forms, percent coding and query parsing. The cases follow the
 * layers of the code: splitUri cuts a text into components, splitAuthority cuts the authority
 * further, and parseUri joins both and adds checks on the port and IP literal. Bad input shows up
 * in two ways: splitUri and parseUri return null, while splitAuthority and percentDecode throw
 * FormatError. Much of the table data pins the difference between an absent part (null) and an
 * empty one ("").
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "./errors.ts";
import {
  buildQuery,
  encodeQueryComponent,
  encodeUriComponent,
  isIPv4,
  isIPv6,
  parseQuery,
  parseQueryAll,
  parseUri,
  percentDecode,
  percentDecodeOrSelf,
  percentEncode,
  splitAuthority,
  splitUri,
} from "./uri.ts";

describe("splitUri", () => {
  // A bare "?" or "#" gives "", a missing one null. Once "#" is seen, a later "?" belongs to the
  // fragment.
  it.each([
    [
      "vless://uuid@Host.Example:443?security=reality&pbk=K#My%20Node",
      {
        scheme: "vless",
        authority: "uuid@Host.Example:443",
        path: "",
        query: "security=reality&pbk=K",
        fragment: "My%20Node",
      },
    ],
    ["http://h/p?", { scheme: "http", authority: "h", path: "/p", query: "", fragment: null }],
    ["http://h/p", { scheme: "http", authority: "h", path: "/p", query: null, fragment: null }],
    ["http://h#", { scheme: "http", authority: "h", path: "", query: null, fragment: "" }],
    [
      "/nodes?tab=group",
      { scheme: null, authority: null, path: "/nodes", query: "tab=group", fragment: null },
    ],
    ["", { scheme: null, authority: null, path: "", query: null, fragment: null }],
    ["mailto:a@b", { scheme: "mailto", authority: null, path: "a@b", query: null, fragment: null }],
    ["HTTP://UPPER", { scheme: "HTTP", authority: "UPPER", path: "", query: null, fragment: null }],
    [
      "a://h/x#frag?not-query",
      { scheme: "a", authority: "h", path: "/x", query: null, fragment: "frag?not-query" },
    ],
    ["s://h\n/p", { scheme: "s", authority: "h\n", path: "/p", query: null, fragment: null }],
  ])("%j", (text, parts) => {
    expect(splitUri(text)).toEqual(parts);
  });

  it("rejects a scheme that is not one", () => {
    expect(splitUri("1.2.3.4:80")).toBeNull();
    expect(splitUri("a b://h")).toBeNull();
    expect(splitUri("a+b.c-d://h")?.scheme).toBe("a+b.c-d");
  });
});

describe("splitAuthority", () => {
  // The last "@" ends the user info, so "a@b@h:1" has user "a@b" and host "h". Ports stay text
  // here, with no range check.
  it.each([
    ["h", { userInfo: null, host: "h", port: null, ipLiteral: false }],
    ["u:p@h:80", { userInfo: "u:p", host: "h", port: "80", ipLiteral: false }],
    ["a@b@h:1", { userInfo: "a@b", host: "h", port: "1", ipLiteral: false }],
    ["@h", { userInfo: "", host: "h", port: null, ipLiteral: false }],
    ["h:", { userInfo: null, host: "h", port: "", ipLiteral: false }],
    ["[::1]:8080", { userInfo: null, host: "::1", port: "8080", ipLiteral: true }],
    ["u@[2001:db8::1]", { userInfo: "u", host: "2001:db8::1", port: null, ipLiteral: true }],
    ["h:99999", { userInfo: null, host: "h", port: "99999", ipLiteral: false }],
  ])("%j", (text, parts) => {
    expect(splitAuthority(text)).toEqual(parts);
  });

  it("rejects broken brackets", () => {
    expect(() => splitAuthority("[::1")).toThrow(FormatError);
    expect(() => splitAuthority("[::1]x")).toThrow(FormatError);
  });
});

describe("parseUri", () => {
  it("keeps explicit ports as written, also the scheme's default and ports over 65535", () => {
    expect(parseUri("https://h:443/")?.port).toBe(443);
    // The port need only be digits that form a safe integer; the 65535 limit belongs to
    // isValidPort.
    expect(parseUri("ss://h:70000")?.port).toBe(70000);
    // splitAuthority reports "" for this port, and parseUri turns that into null.
    expect(parseUri("ss://h:")?.port).toBeNull();
    expect(parseUri("ss://h")?.port).toBeNull();
    // The zone after "%25" is cut off only for the address check; the returned host keeps it,
    // still escaped.
    expect(parseUri("ss://user@[fe80::1%25eth0]:1")).toMatchObject({
      host: "fe80::1%25eth0",
      port: 1,
      userInfo: "user",
    });
  });

  // For "[::1" splitAuthority throws, and parseUri catches that and returns null.
  it.each(["ss://h:8o", "ss://h:-1", "ss://[zz::1]:1", "ss://[::1", "1x://h"])("rejects %j", (text) => {
    expect(parseUri(text)).toBeNull();
  });

  it("does not judge percent-escapes (the caller decodes what it needs)", () => {
    const u = parseUri("trojan://p@h:1#bad%zz")!;
    expect(u.fragment).toBe("bad%zz");
    expect(percentDecodeOrSelf(u.fragment!)).toBe("bad%zz");
  });
});

describe("IP literals", () => {
  it.each([
    "::",
    "::1",
    "1::",
    "2001:db8::8a2e:370:7334",
    "1:2:3:4:5:6:7:8",
    "::ffff:192.0.2.1",
    "1:2:3:4:5:6:1.2.3.4",
  ])("IPv6 %j", (t) => expect(isIPv6(t)).toBe(true));
  // With "::" at most seven groups may be written, so "1::2:3:4:5:6:7:8" fails with eight. In
  // ":::" the first and last "::" sit at 0 and 1, which counts as two.
  it.each([
    ":",
    ":::",
    "1::2::3",
    "1:2:3:4:5:6:7",
    "1:2:3:4:5:6:7:8:9",
    "1::2:3:4:5:6:7:8",
    "12345::",
    "::1.2.3",
    "g::",
  ])("not IPv6 %j", (t) => expect(isIPv6(t)).toBe(false));
  it("IPv4", () => {
    expect(isIPv4("192.168.0.1")).toBe(true);
    for (const t of ["256.1.1.1", "1.2.3", "01.2.3.4", "1.2.3.4.5", "a.b.c.d"])
      expect(isIPv4(t), t).toBe(false);
  });
});

describe("percent coding", () => {
  it("decodes UTF-8 escapes, mixed with raw non-ASCII text", () => {
    // Adjacent escapes are gathered into one byte run before UTF-8 decoding, because each of these
    // characters takes three bytes.
    expect(percentDecode("%E4%B8%AD%e6%96%87 é")).toBe("中文 é");
    expect(percentDecode("a+b")).toBe("a+b");
    // One pass handles both forms, so the "+" that comes from "%2B" is not turned into a space.
    expect(percentDecode("a+b%2B", { plusAsSpace: true })).toBe("a b+");
  });

  // "%E4%B8" has good hex digits but holds only two bytes of a three-byte character.
  it.each(["%", "%4", "%zz", "a%2", "%E4%B8"])("rejects %j", (text) => {
    expect(() => percentDecode(text)).toThrow(FormatError);
  });

  it("encodes", () => {
    expect(percentEncode("a b/中~")).toBe("a%20b%2F%E4%B8%AD~");
    expect(percentEncode("a/b", "/")).toBe("a/b");
    expect(encodeUriComponent("it's (x)*!")).toBe("it's%20(x)*!");
    // The built-in encodeURIComponent throws on a lone surrogate; here it becomes U+FFFD.
    expect(encodeUriComponent("\uD800")).toBe("%EF%BF%BD");
    expect(encodeQueryComponent("a b&c=d")).toBe("a+b%26c%3Dd");
    // A null value writes the bare name, an empty string keeps the "=".
    expect(
      buildQuery([
        ["k", "v w"],
        ["flag", null],
        ["e", ""],
      ]),
    ).toBe("k=v+w&flag&e=");
  });

  it("parses queries keeping the first position and last value of a repeated name", () => {
    // The empty piece in "&&" is skipped, and "c" without "=" gets "". "%3D" is decoded after the
    // split at "=", so it stays in the value.
    const q = parseQuery("b=1&a=x+y&&b=2&c&d=%3D");
    expect([...q.entries()]).toEqual([
      ["b", "2"],
      ["a", "x y"],
      ["c", ""],
      ["d", "="],
    ]);
    expect(parseQueryAll("b=1&b=2").get("b")).toEqual(["1", "2"]);
    expect(parseQuery("__proto__=x").get("__proto__")).toBe("x");
  });
});
