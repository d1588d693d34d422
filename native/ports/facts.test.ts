/*
 * Checks how the facts port picks its values: explicit settings first, then the package, the
 * environment or the system. The locale cases pass their own environment, so the machine's
 * settings do not affect them.
 */
import { describe, expect, it } from "vitest";
import { createNodeFactsPort, localeFromEnvironment } from "./facts.ts";

describe("platform facts", () => {
  // LC_ALL beats LC_MESSAGES, which beats LANG. The value is cut at its first dot or at sign, so
  // "de_DE.UTF-8@euro" leaves "de_DE".
  it.each([
    [{ LANG: "zh_CN.UTF-8" }, "zh_CN"],
    [{ LANG: "in_ID" }, "in_ID"],
    [{ LANG: "de_DE.UTF-8@euro" }, "de_DE"],
    [{ LANG: "en_US.UTF-8", LC_ALL: "ja_JP.UTF-8" }, "ja_JP"],
    [{ LANG: "fr_FR", LC_MESSAGES: "ru_RU" }, "ru_RU"],
    [{ LANG: "C.UTF-8" }, "en_US"],
    [{ LANG: "POSIX" }, "en_US"],
    [{}, "en_US"],
  ])("locale from %o is %s", (env, locale) => {
    expect(localeFromEnvironment(env)).toBe(locale);
  });

  it("gives the package's version, the default name and build number, or the settings", async () => {
    // The version is read from package.json, so this literal must change together with it.
    expect(await createNodeFactsPort().packageInfo()).toEqual({
      packageName: "app.karvo.jusk",
      version: "1.0.474",
      buildNumber: "1004477",
    });
    const set = createNodeFactsPort({ packageName: "app.other", buildNumber: "7", locale: "ko_KR" });
    expect(await set.packageInfo()).toMatchObject({ packageName: "app.other", buildNumber: "7" });
    expect(await set.locale()).toBe("ko_KR");
    expect(await createNodeFactsPort({ machine: "armv7l" }).machine()).toBe("armv7l");
  });

  it("names the processor as the system does", async () => {
    const { execFileSync } = await import("node:child_process");
    const uname = execFileSync("uname", ["-m"], { encoding: "utf8" }).trim();
    expect(await createNodeFactsPort().machine()).toBe(uname);
  });
});
