/*
 * Pins how address text is parsed, classified and written back. Parsing is strict, while
 * hostAddress also takes brackets and the short, octal and hexadecimal IPv4 forms. The classifiers
 * differ in which of the two they use for text: isLoopback reads it as a host, the others as a
 * strict address, so the same string can be accepted by one and refused by another.
 */
import { describe, expect, it } from "vitest";
import {
  addressText,
  hostAddress,
  inPrefix,
  isGloballyReachable,
  isLinkLocal,
  isLoopback,
  isMulticast,
  isPublicUnicast,
  parseIpAddress,
} from "./ip_address.ts";

/**
 * Text that does not parse gives "", so a failed parse shows up as a mismatch instead of an
 * exception.
 */
const hex = (text: string) =>
  Array.from(parseIpAddress(text)?.bytes ?? [])
    .map((b) => b.toString(16).padStart(2, "0"))
    .join("");

describe("parseIpAddress", () => {
  it.each([
    ["8.8.8.8", "08080808"],
    ["::", "0".repeat(32)],
    ["::1", `${"0".repeat(30)}01`],
    ["2001:db8::8a2e:370:7334", "20010db8000000000000" + "8a2e03707334"],
    ["::ffff:192.0.2.1", `${"0".repeat(20)}ffffc0000201`],
    ["::192.0.2.1", `${"0".repeat(24)}c0000201`],
    ["64:ff9b::1.2.3.4", `0064ff9b${"0".repeat(16)}01020304`],
    ["1:2:3:4:5:6:7:8", "00010002000300040005000600070008"],
    ["FE80::A", `fe80${"0".repeat(24)}000a`],
  ])("%s", (text, bytes) => {
    expect(hex(text)).toBe(bytes);
  });

  it.each(["", "1.2.3", "01.2.3.4", "256.1.1.1", "1::2::3", "fe80::1%eth0", "[::1]", " 8.8.8.8", "g::1"])(
    "refuses %j",
    (text) => {
      expect(parseIpAddress(text)).toBeNull();
    },
  );
});

describe("isGloballyReachable", () => {
  // The registries' column, with the more specific block winning.
  it.each([
    ["8.8.8.8", true],
    ["0.1.2.3", false],
    ["10.20.30.40", false],
    ["100.64.0.1", false],
    ["100.128.0.1", true],
    ["127.0.0.1", false],
    ["169.254.1.1", false],
    ["172.15.255.255", true],
    ["172.16.0.1", false],
    ["172.31.255.255", false],
    ["172.32.0.1", true],
    ["192.0.0.1", false],
    ["192.0.0.9", true],
    ["192.0.0.10", true],
    ["192.0.0.170", false],
    ["192.0.1.1", true],
    ["192.0.2.55", false],
    ["192.0.3.1", true],
    ["192.31.196.1", true],
    ["192.88.99.1", true],
    ["192.168.1.1", false],
    ["198.18.0.1", false],
    ["198.19.255.255", false],
    ["198.20.0.1", true],
    ["198.51.100.7", false],
    ["203.0.113.9", false],
    ["240.0.0.1", false],
    ["255.255.255.255", false],
    ["2001:4860:4860::8888", true],
    ["::1", false],
    ["::", false],
    ["::ffff:8.8.8.8", false],
    ["64:ff9b::808:808", true],
    ["64:ff9b:1::1", false],
    ["100::1", false],
    ["2001:1::1", true],
    ["2001:1::4", false],
    ["2001:2::1", false],
    ["2001:3::1", true],
    ["2001:db8::1", false],
    ["2001:20::1", true],
    ["2002:c000:201::1", true],
    ["3fff::1", false],
    ["fc00::1", false],
    ["fd12::1", false],
    ["fe80::1", false],
    ["not an address", false],
  ])("%s → %s", (address, reachable) => {
    expect(isGloballyReachable(address)).toBe(reachable);
  });
});

describe("loopback", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.9.9.9", true],
    ["126.255.255.255", false],
    ["128.0.0.1", false],
    ["::1", true],
    ["0:0:0:0:0:0:0:1", true],
    ["[::1]", true],
    ["[0:0:0:0:0:0:0:1]", true],
    ["::ffff:127.0.0.1", true],
    ["::ffff:7f00:1", true],
    ["[::ffff:127.0.0.1]", true],
    ["::FFFF:127.0.0.2", true],
    ["::ffff:10.0.0.1", false],
    ["::2", false],
    ["::", false],
    ["::127.0.0.1", false],
    ["fe80::1", false],
    ["[127.0.0.1]", false],
    ["[::1", false],
    ["localhost", false],
    ["", false],
  ])("%s → %s", (text, expected) => {
    expect(isLoopback(text)).toBe(expected);
  });

  // A parsed address does not go through hostAddress, so isLoopback has to unwrap the mapped form
  // itself.
  it("takes a parsed address, an IPv4-mapped one as its IPv4 address", () => {
    expect(isLoopback(parseIpAddress("::ffff:127.0.0.1")!)).toBe(true);
    expect(isLoopback(parseIpAddress("::ffff:192.168.0.1")!)).toBe(false);
    expect(isLoopback(parseIpAddress("::1")!)).toBe(true);
  });
});

describe("other classes", () => {
  it("multicast, loopback, link-local and public unicast", () => {
    expect([isMulticast("224.0.0.1"), isMulticast("239.1.1.1"), isMulticast("ff02::1")]).toEqual([
      true,
      true,
      true,
    ]);
    expect(isMulticast("223.255.255.255")).toBe(false);
    // For fe80::/10 the second byte is masked with 0xc0: 0xbf gives 0x80 and matches, 0xc0 does
    // not.
    expect([isLinkLocal("169.254.0.1"), isLinkLocal("febf::1"), isLinkLocal("fec0::1")]).toEqual([
      true,
      true,
      false,
    ]);
    // No special-purpose block holds this address, so reachability alone would be true; the
    // multicast check makes it false.
    expect(isPublicUnicast("233.252.0.1")).toBe(false);
    expect(isPublicUnicast("1.1.1.1")).toBe(true);
    // A /3 has no full byte to compare, only the top three bits: 0x20 matches, 0x40 does not.
    expect(inPrefix("2000::1", "2000::/3")).toBe(true);
    expect(inPrefix("4000::1", "2000::/3")).toBe(false);
    expect(inPrefix("8.8.8.8", "2000::/3")).toBe(false);
  });
});

describe("hostAddress", () => {
  // The last part fills all remaining bytes: in "10.1.65535" it covers two, giving 255.255.
  // 2130706433 is 127 × 2^24 + 1. When two zero runs are equally long, the first one becomes "::".
  it.each([
    ["127.0.0.1", "127.0.0.1"],
    ["127.1", "127.0.0.1"],
    ["0x7f.1", "127.0.0.1"],
    ["0x7F.0.0.1", "127.0.0.1"],
    ["2130706433", "127.0.0.1"],
    ["017700000001", "127.0.0.1"],
    ["0177.0.0.1", "127.0.0.1"],
    ["10.1.65535", "10.1.255.255"],
    ["0", "0.0.0.0"],
    ["4294967295", "255.255.255.255"],
    ["[::ffff:127.0.0.1]", "127.0.0.1"],
    ["::ffff:7f00:1", "127.0.0.1"],
    ["[::1]", "::1"],
    ["[fe80:0:0:0:0:0:0:1]", "fe80::1"],
    ["[2001:db8:0:0:1:0:0:1]", "2001:db8::1:0:0:1"],
    ["[::]", "::"],
  ])("%s names %s", (host, text) => {
    const a = hostAddress(host);
    expect(a && addressText(a)).toBe(text);
  });

  // The limit depends on the bytes left for the last part: 65536 is one too many for two bytes,
  // 4294967296 for four. "08" fails because a leading zero means octal.
  it.each([
    "4294967296",
    "256.1.1.1",
    "1.2.3.256",
    "1.2.65536",
    "08.1.1.1",
    "0x.1",
    "1..1",
    "1.2.3.4.5",
    "",
    "example.test",
    "1.2.3.4x",
    "[127.0.0.1]",
  ])("%s is no address", (host) => {
    expect(hostAddress(host)).toBeNull();
  });
});
