/*
 * Checks the plain functions behind the policy page without rendering anything: how apps are
 * tallied per routing mode, what the card that opens per-app routing says, and how stored policy
 * descriptions are translated. The expected strings depend on the active language held by AppI18n,
 * so the cases set it themselves or rely on the reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppI18n } from "../../../core/i18n/app_i18n.ts";
import { AppRouteMode } from "../../app_routing/models/app_route_mode.ts";
import { appRoutingCounts, builtInDescription, openCardSubtitle } from "./policy_screen.tsx";

// The language outlives a test. Without this reset the description test, which expects English
// first, would start in the "zh" left by the last subtitle case.
afterEach(() => AppI18n.setActiveLanguage("en"));

describe("App Routing tab summary", () => {
  // "gone" has a rule but is missing from the installed list below, so it counts towards reject
  // (2) only while that list is null.
  const rules = new Map([
    ["a", AppRouteMode.direct],
    ["b", AppRouteMode.reject],
    ["gone", AppRouteMode.reject],
  ]);

  it("counts only the rules before the list is read, then every installed app once", () => {
    expect(appRoutingCounts(rules, AppRouteMode.proxy, null)).toEqual({
      proxy: null,
      direct: null,
      reject: 2,
    });
    // "c" and "d" have no rule and take the default mode, which gives proxy its 2.
    const installed = ["a", "b", "c", "d"].map((packageName) => ({ packageName }));
    expect(appRoutingCounts(rules, AppRouteMode.proxy, installed)).toEqual({
      proxy: 2,
      direct: 1,
      reject: 1,
    });
    expect(appRoutingCounts(new Map(), AppRouteMode.direct, installed)).toEqual({
      proxy: 0,
      direct: 4,
      reject: 0,
    });
  });

  it.each([
    ["en", 3, AppRouteMode.proxy, "3 apps have individual routing rules"],
    ["zh", 3, AppRouteMode.proxy, "当前 3 个应用已单独设置路由"],
    ["en", 0, AppRouteMode.direct, "Default: Direct. Tap to configure apps."],
    ["zh", 0, AppRouteMode.direct, "当前默认直连；点开设置应用"],
    ["zh", 0, AppRouteMode.proxy, "当前默认代理；点开设置应用"],
  ])("in %s with %d rules and default %s the card reads %j", (language, n, mode, line) => {
    AppI18n.setActiveLanguage(language);
    expect(openCardSubtitle(n, mode)).toBe(line);
  });
});

describe("built-in descriptions", () => {
  it("shows the seven stored descriptions in the user's language and any other text unchanged", () => {
    expect(builtInDescription("临时关闭所有代理规则。")).toBe("Temporarily bypass all proxy rules.");
    expect(builtInDescription("常见广告域名屏蔽，其余流量走代理。")).toBe(
      "Block common ad domains and proxy the rest.",
    );
    expect(builtInDescription("Something else")).toBe("Something else");
    AppI18n.setActiveLanguage("zh");
    expect(builtInDescription("临时关闭所有代理规则。")).toBe("临时关闭所有代理规则。");
  });
});
