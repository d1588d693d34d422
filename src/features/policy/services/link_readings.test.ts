// The node list, the node editor and the engine's proxy entry read a link's host and port,
// escapes, flags and SSR password with the same helpers; where their rules differ, the
// difference is an option of the one helper and each reader keeps its own outcome.

import { describe, expect, it } from "vitest";
import { encodeBase64, encodeBase64Url } from "../../../core/util/base64.ts";
import { FormatError } from "../../../core/util/errors.ts";
import { encodeUtf8 } from "../../../core/util/utf8.ts";
import { boolParam, decodeComponent, splitHostPort } from "../../nodes/links/link_codec.ts";
import { nodeLinkParser as parser } from "../../nodes/links/node_link_parser.ts";
import { ConversionMessages as M, proxyFromNode } from "./proxy_conversion.ts";
import { linkNode } from "./testing/proxy_testing.ts";

const b64 = (text: string) => encodeBase64(encodeUtf8(text));
const b64url = (text: string) => encodeBase64Url(encodeUtf8(text), { pad: false });

/** The engine entry's value of a key, or the message it fails with. */
function converted(link: string, key: string): unknown {
  try {
    return proxyFromNode(linkNode(link)).get(key);
  } catch (e) {
    if (!(e instanceof FormatError)) throw e;
    return `fails: ${e.message}`;
  }
}

describe("host and port", () => {
  // address, host and port as read, whether a node of it can connect
  it.each([
    ["host:8388", "host", 8388, true],
    ["[2001:db8::1]:8388", "2001:db8::1", 8388, true],
    ["[2001:db8::1]", "2001:db8::1", 443, true],
    ["2001:db8::1:8388", "2001:db8::1", 8388, true],
    [" host ", "host", 443, true],
    ["host:+8388", "host", 8388, true],
    ["host:x", "host", 443, true],
    ["host:", "host", 443, true],
    ["host:1", "host", 1, true],
    ["host:65535", "host", 65535, true],
    ["host:-1", "host", -1, false],
    ["host:0", "host", 0, false],
    ["host:65536", "host", 65536, false],
    ["h:70000", "h", 70000, false],
    ["h:99999999999999999999", "h", 1e20, false],
    ["", "", 443, false],
  ])("%j", (address, host, port, usable) => {
    expect(splitHostPort(address)).toEqual({ host, port });
    // The whole-base64 Shadowsocks form carries the address exactly as written.
    const link = `ss://${b64(`aes-128-gcm:pw@${address}`)}#n`;
    const parsed = parser.tryParse(link);
    expect(parsed === null ? null : [parsed.server, parsed.port]).toEqual(usable ? [host, port] : null);
    expect(parser.tryParseEditableConfig(link)?.port ?? null).toBe(usable ? port : null);
    expect([converted(link, "server"), converted(link, "port")]).toEqual(
      usable ? [host, port] : [`fails: ${M.ss}`, `fails: ${M.ss}`],
    );
  });
});

describe("SSR fields", () => {
  // main part, the server and port the node list, the editor and the engine entry all read (null: no node)
  it.each([
    ["s.example:8388:origin:aes-256-cfb:plain", "s.example", 8388],
    ["2001:db8::9:8388:origin:aes-256-cfb:plain", "2001:db8::9", 8388],
    ["[2001:db8::9]:8388:origin:aes-256-cfb:plain", "2001:db8::9", 8388],
    ["a:b:8388:origin:aes-256-cfb:plain", null, null],
    ["s?x:8388:origin:aes-256-cfb:plain", null, null],
  ])("%j", (main, server, port) => {
    const link = `ssr://${b64url(`${main}:${b64url("pw")}/?remarks=${b64url("R")}`)}`;
    const parsed = parser.tryParse(link);
    expect(parsed === null ? null : [parsed.server, parsed.port]).toEqual(
      server === null ? null : [server, port],
    );
    const config = parser.tryParseEditableConfig(link);
    expect(config === null ? null : [config.server, config.port, config.method]).toEqual(
      server === null ? null : [server, port, "aes-256-cfb"],
    );
    if (config === null) return;
    expect([converted(link, "server"), converted(link, "port"), converted(link, "cipher")]).toEqual([
      server,
      port,
      "aes-256-cfb",
    ]);
    // An unchanged save reads the same again, in the list and at the engine.
    const saved = parser.buildEditableLink(config);
    expect([parser.tryParse(saved)?.server, parser.tryParse(saved)?.port]).toEqual([server, port]);
    expect([converted(saved, "server"), converted(saved, "port")]).toEqual([server, port]);
  });
});

describe("SSR port field", () => {
  // field, the node list's port (null: no node), the engine entry's port (null: refused)
  it.each([
    ["8388", 8388, 8388],
    ["+8388", 8388, 8388],
    ["70000", null, null],
    ["99999999999999999999", null, null],
    ["x", null, 443],
  ])("%j", (field, listed, engine) => {
    const link = `ssr://${b64url(`s.example:${field}:origin:aes-256-cfb:plain:${b64url("pw")}`)}`;
    expect(parser.tryParse(link)?.port ?? null).toBe(listed);
    expect(converted(link, "port")).toBe(engine ?? `fails: ${M.ssr}`);
  });
});

describe("percent escapes", () => {
  // text, as the node list and editor read it, as the engine entry reads it
  it.each([
    ["a+b%20c", "a+b c", "a+b c"],
    ["%E9%A6%99%E6%B8%AF", "香港", "香港"],
    ["", "", ""],
    ["plain", "plain", "plain"],
    ["%zz", "%zz", null],
    ["%E4%B8", "%E4%B8", null],
    ["%C3%28", "%C3%28", null],
    ["100%", "100%", null],
  ])("%j", (text, kept, strict) => {
    expect(decodeComponent(text)).toBe(kept);
    if (strict === null) {
      expect(() => decodeComponent(text, { strict: true })).toThrow(new FormatError("Invalid URL encoding"));
    } else {
      expect(decodeComponent(text, { strict: true })).toBe(strict);
    }
    // A Trojan password: the editor shows a broken one as written, the engine entry refuses it
    // without repeating it.
    const link = `trojan://${text === "" ? "" : `${text}@`}t.example:443#T`;
    if (text === "") return;
    expect(parser.tryParseEditableConfig(link)?.password).toBe(kept);
    expect(converted(link, "password")).toBe(strict ?? "fails: Invalid URL encoding");
  });
});

describe("flags", () => {
  // text, default false, default true
  it.each([
    [" Yes ", true, true],
    ["1", true, true],
    ["TRUE", true, true],
    ["on", true, true],
    ["2", false, false],
    ["no", false, false],
    ["", false, true],
    ["  ", false, true],
    [undefined, false, true],
    [null, false, true],
  ])("%j", (text, byDefaultFalse, byDefaultTrue) => {
    expect(boolParam(text)).toBe(byDefaultFalse);
    expect(boolParam(text, false)).toBe(byDefaultFalse);
    expect(boolParam(text, true)).toBe(byDefaultTrue);
  });
});

describe("SSR password", () => {
  // the password field of the link, the password both read
  it.each([
    [b64url("%41"), "%41"],
    [b64url("p@ss:w/rd#x%y"), "p@ss:w/rd#x%y"],
    ["%41", "%41"],
    ["not*base64", "not*base64"],
    [b64url("密码"), "密码"],
  ])("%j", (field, password) => {
    const link = `ssr://${b64url(`s.example:8388:origin:aes-256-cfb:plain:${field}/?remarks=${b64url("R")}`)}`;
    const config = parser.tryParseEditableConfig(link);
    expect(config?.password).toBe(password);
    expect(converted(link, "password")).toBe(password);
    // An unchanged save keeps the password the engine gets.
    const saved = parser.buildEditableLink(config!);
    expect(converted(saved, "password")).toBe(password);
    expect(parser.tryParseEditableConfig(saved)?.password).toBe(password);
  });
});
