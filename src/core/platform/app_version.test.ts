/*
 * Exercises how the start-up learns the app's version and the phone's locale: through the Node
 * port, through scripted answers, and through failing or silent ones. Both loaders race the port
 * against a timer, so the timing cases pass a FakeClock and move it by hand instead of waiting. A
 * fallback is checked by identity where possible, which tells the shared built-in object from an
 * equal copy.
 */
import { describe, expect, it } from "vitest";
import { createNodeFactsPort } from "../../../native/ports/facts.ts";
import type { PackageInfo, PlatformFactsPort } from "../../platform/facts.ts";
import { ProviderContainer } from "../state/index.ts";
import { FakeClock } from "../util/clock.ts";
import { AppVersion, appVersionProvider } from "./app_version.ts";
import { MobilePlatform, mobilePlatformProvider, mobilePlatforms } from "./mobile_platform.ts";
import { loadPlatformLocale } from "./platform_locale.ts";

/** The platform-facts port as the native side answers it: scripted answers, like the host's stand-in. */
function facts(packageInfo: () => Promise<PackageInfo>, locale: () => Promise<string> = async () => "en-US") {
  // satisfies checks the object against the whole port without widening its type, so a member
  // added to the port fails to compile here.
  return { packageInfo, locale, machine: async () => "aarch64" } satisfies PlatformFactsPort;
}

describe("AppVersion.display", () => {
  it.each([
    ["1.0.474", "1004477", "1.0.474 (1004477)"],
    ["2.1.0", "", "2.1.0"],
    ["", "1004477", "—"],
    ["", "", "—"],
  ])("%j with build %j shows %j", (version, build, shown) => {
    expect(new AppVersion(version, build).display).toBe(shown);
  });
});

describe("AppVersion.load", () => {
  it("reads this machine's platform facts: the package's version and the build-number setting", async () => {
    // The build number differs from the built-in 1004477, so the expected text cannot come from
    // the fallback, which has the same version name.
    const v = await AppVersion.load(createNodeFactsPort({ buildNumber: "1004500" }));
    expect(v.display).toBe("1.0.474 (1004500)");
    // loadPlatformLocale passes a non-empty text on unchanged, so the encoding suffix must already
    // be gone from the port's answer.
    const locale = await loadPlatformLocale(createNodeFactsPort({ env: { LANG: "in_ID.UTF-8" } }));
    expect(locale).toBe("in_ID");
  });

  it("takes the package's version and build number", async () => {
    const v = await AppVersion.load(
      facts(async () => ({ packageName: "p", version: "1.2.3", buildNumber: "42" })),
    );
    expect(v).toEqual(new AppVersion("1.2.3", "42"));
  });

  it("falls back to the built-in version when the lookup fails or answers no texts", async () => {
    const failing = facts(() => Promise.reject(new Error("no package manager")));
    expect(await AppVersion.load(failing)).toBe(AppVersion.builtIn);
    // The double cast gets wrong types past the compiler; load then sees a number and a null, and
    // its typeof checks turn the answer into the fallback.
    const mistyped = facts(
      async () => ({ packageName: "p", version: 5, buildNumber: null }) as unknown as PackageInfo,
    );
    expect(await AppVersion.load(mistyped)).toBe(AppVersion.builtIn);
    expect(AppVersion.builtIn).toEqual(new AppVersion("1.0.474", "1004477"));
  });

  it("gives the built-in version 3 s after a lookup that never answers", async () => {
    const clock = new FakeClock();
    let settled: AppVersion | null = null;
    // This lookup never settles, so the race can end only through the timer on the fake clock.
    const loading = AppVersion.load(
      facts(() => new Promise<PackageInfo>(() => {})),
      { clock },
    ).then((v) => {
      settled = v;
    });
    // One millisecond short of the 3000 ms limit, the load must still be pending; the next single
    // step ends it.
    await clock.advanceAsync(2999);
    expect(settled).toBeNull();
    await clock.advanceAsync(1);
    await loading;
    expect(settled).toBe(AppVersion.builtIn);
    expect(clock.pendingCount).toBe(0);
  });

  it("keeps an answer that comes just before the limit, and clears its timer", async () => {
    const clock = new FakeClock();
    const loading = AppVersion.load(
      facts(async () => {
        // The lookup waits on the same fake clock as the limit, so 2990 beats 3000 without any
        // real delay.
        await clock.delay(2990);
        return { packageName: "p", version: "9.9.9", buildNumber: "9" };
      }),
      { clock },
    );
    await clock.advanceAsync(2990);
    expect(await loading).toEqual(new AppVersion("9.9.9", "9"));
    // The limit's timer still had 10 ms to run; a count of zero shows that load cleared it after
    // the lookup won.
    expect(clock.pendingCount).toBe(0);
  });
});

describe("providers", () => {
  it("the version provider gives the built-in version until the start-up overrides it", () => {
    expect(new ProviderContainer().read(appVersionProvider)).toBe(AppVersion.builtIn);
    const loaded = new AppVersion("1.0.500", "1004500");
    const c = new ProviderContainer({ overrides: [appVersionProvider.overrideWithValue(loaded)] });
    expect(c.read(appVersionProvider).display).toBe("1.0.500 (1004500)");
  });

  it("the platform is always Android; HarmonyOS is known", () => {
    expect(new ProviderContainer().read(mobilePlatformProvider)).toBe(MobilePlatform.android);
    expect(mobilePlatforms).toEqual(["android", "harmonyos"]);
  });
});

describe("loadPlatformLocale", () => {
  it("takes the port's locale, else the page's own after a failure or the limit", async () => {
    expect(
      await loadPlatformLocale(
        facts(
          async () => ({}) as PackageInfo,
          async () => "in_ID",
        ),
      ),
    ).toBe("in_ID");
    // Worked out from the running environment, because the Node version and machine decide whether
    // a navigator exists and which language it names.
    const pageLocale = globalThis.navigator?.language || "en";
    const failing = facts(
      async () => ({}) as PackageInfo,
      () => Promise.reject(new Error("gone")),
    );
    expect(await loadPlatformLocale(failing)).toBe(pageLocale);
    const clock = new FakeClock();
    const hanging = loadPlatformLocale(
      facts(
        async () => ({}) as PackageInfo,
        () => new Promise<string>(() => {}),
      ),
      { clock },
    );
    // No limitMs was passed, so this step reaches the default of 3000 ms exactly.
    await clock.advanceAsync(3000);
    expect(await hanging).toBe(pageLocale);
  });
});
