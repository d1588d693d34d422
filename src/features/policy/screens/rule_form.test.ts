/*
 * Checks the functions behind the rule dialog through tables of inputs and expected results,
 * without rendering a page. The port cases follow a stored text into the two fields and from the
 * fields back to one text. The later cases cover which rule types are offered and which match
 * values are refused, comparing whole messages. Those messages depend on the active language, the
 * one state the cases share, so it is put back to English after each case.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppI18n } from "../../../core/i18n/app_i18n.ts";
import { PolicyRuleType } from "../models/policy.ts";
import {
  isValidStoredPort,
  offeredRuleTypes,
  portFieldText,
  ruleValueError,
  ruleValueHint,
  splitPort,
  validatedPort,
} from "./rule_form.ts";

// Two cases switch to Chinese; without this reset, the English messages and hints expected by
// later cases would no longer match.
afterEach(() => AppI18n.setActiveLanguage("en"));

describe("port fields", () => {
  // Splitting is lenient and judges nothing: " 1000 - 2000 - 3000 " yields three pieces, of which
  // the third is dropped, and "80,443" keeps only what precedes the comma. ",443" has an empty
  // first part, so both fields stay empty.
  it.each([
    ["", ["", ""]],
    ["  ", ["", ""]],
    ["443", ["443", ""]],
    ["1000-2000", ["1000", "2000"]],
    [" 1000 - 2000 - 3000 ", ["1000", "2000"]],
    ["80,443", ["80", ""]],
    [",443", ["", ""]],
    ["8080-", ["8080", ""]],
  ])("splitPort(%j) is %j", (port, halves) => {
    expect(splitPort(port)).toEqual(halves);
  });

  // The result is rebuilt from the parsed numbers, which is why "0080" comes back as "80". Equal
  // ends are still written as a range, and an end without a start is refused because the empty
  // start does not parse.
  it.each([
    ["", "", ""],
    [" ", " ", ""],
    ["443", "", "443"],
    ["1000", "2000", "1000-2000"],
    ["443", "443", "443-443"],
    ["0080", "", "80"],
    ["1", "65535", "1-65535"],
    ["0", "", null],
    ["65536", "", null],
    ["2000", "1000", null],
    ["", "80", null],
    ["80", "65536", null],
    ["abc", "", null],
    // An end that is not a number counts as empty (the fields hold digits only).
    ["80", "x", "80"],
  ])("validatedPort(%j, %j) is %j", (start, end, result) => {
    expect(validatedPort(start, end)).toBe(result);
  });

  // This check accepts more than the two fields can show: "80, 443,1000-2000" is valid as stored,
  // though splitPort would show just 80. One bad item, as in "80,0", fails the whole list.
  it.each([
    ["", true],
    ["  ", true],
    ["443", true],
    ["80, 443,1000-2000", true],
    ["0080", true],
    ["0", false],
    ["abc", false],
    ["80,0", false],
    ["2000-1000", false],
    ["80,65536", false],
  ])("a stored port %j may be kept as it is: %s", (port, ok) => {
    expect(isValidStoredPort(port)).toBe(ok);
  });

  // Stripping comes before cutting: "12a3-4 5678" becomes "12345678", then "12345". Digits of
  // other scripts are outside 0-9 and disappear.
  it("keeps digits only, at most five", () => {
    expect(portFieldText("12a3-4 5678")).toBe("12345");
    expect(portFieldText("٤٤٣")).toBe("");
  });
});

describe("offered rule types", () => {
  it("offers process and match only to a rule that has that type", () => {
    const wires = (t: PolicyRuleType | null) => offeredRuleTypes(t).map((x) => x.wire);
    expect(wires(null)).toEqual(["geosite", "geoip", "domain", "ip"]);
    expect(wires(PolicyRuleType.domain)).toEqual(["geosite", "geoip", "domain", "ip"]);
    expect(wires(PolicyRuleType.process)).toEqual(["geosite", "geoip", "domain", "ip", "process"]);
    expect(wires(PolicyRuleType.match)).toEqual(["geosite", "geoip", "domain", "ip", "match"]);
  });

  it("shows the domain hint in one text for every language", () => {
    const en = ruleValueHint(PolicyRuleType.domain);
    AppI18n.setActiveLanguage("zh");
    expect(ruleValueHint(PolicyRuleType.domain)).toBe(en);
    expect(en).toBe("example.com / full:www.example.com / keyword:google");
  });
});

describe("match values the engine rules can carry", () => {
  const plain = { combined: false };
  const combined = { combined: true };
  it.each([
    [PolicyRuleType.ip, "8.8.8.8, 192.168.0.0/16", plain, null],
    [PolicyRuleType.ip, "2001:db8::/32,::1", plain, null],
    [PolicyRuleType.ip, "abc", plain, "Not a valid IP address or range: abc"],
    [PolicyRuleType.ip, "10.0.0.0/33", plain, "Not a valid IP address or range: 10.0.0.0/33"],
    [PolicyRuleType.ip, "1.2.3.4/08", plain, "Not a valid IP address or range: 1.2.3.4/08"],
    [PolicyRuleType.ip, "256.1.1.1", plain, "Not a valid IP address or range: 256.1.1.1"],
    [PolicyRuleType.geoip, "cn,private", plain, null],
    [PolicyRuleType.geoip, "10.1.0.0/16", plain, null],
    [PolicyRuleType.geoip, "10.1.0.0/99", plain, "Not a valid IP address or range: 10.1.0.0/99"],
    [PolicyRuleType.geosite, "google, cn", combined, null],
    [PolicyRuleType.geosite, "my site", plain, "Values must not contain spaces: my site"],
    [PolicyRuleType.domain, "a.example.com,keyword:shop", combined, null],
    [PolicyRuleType.domain, "regexp:^(a|b)\\.example$", plain, null],
    [PolicyRuleType.domain, "regexp:(?i)^ads\\.", plain, null],
    [PolicyRuleType.domain, "a.example,regexp:^(a", plain, "Not a valid regular expression: ^(a"],
    [PolicyRuleType.domain, "regexp:(a)\\1", plain, "Not a valid regular expression: (a)\\1"],
    // Only a domain value reads "regexp:" as a pattern.
    [PolicyRuleType.geosite, "regexp:^(a", plain, null],
    [
      PolicyRuleType.domain,
      "regexp:^(a|b)\\.example$",
      combined,
      "Values must not contain ( or ) when a protocol or port is set: regexp:^(a|b)\\.example$",
    ],
    [PolicyRuleType.domain, "a\tb.example", plain, "Values must not contain spaces: a\tb.example"],
    [PolicyRuleType.process, "com.example.app", combined, null],
    [
      PolicyRuleType.process,
      "com.example(x)",
      combined,
      "Values must not contain ( or ) when a protocol or port is set: com.example(x)",
    ],
    [PolicyRuleType.domain, " , ", plain, "Enter at least one value"],
    [PolicyRuleType.match, "", plain, null],
  ])("%s %j (%j) → %j", (type, value, options, message) => {
    expect(ruleValueError(type, value, options)).toBe(message);
  });

  it("speaks the active language", () => {
    AppI18n.setActiveLanguage("zh");
    expect(ruleValueError(PolicyRuleType.ip, "abc", { combined: false })).toBe(
      "不是有效的 IP 地址或网段：abc",
    );
  });
});
