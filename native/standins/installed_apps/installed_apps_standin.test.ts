import { describe, expect, it } from "vitest";
import { MissingPluginException, PlatformException } from "../../../src/platform/channels.ts";
import { INSTALLED_APPS_CHANNEL } from "../../../src/platform/mobile/native_channels.ts";
import { NativeChannels } from "../../ports/channels.ts";
import { createInstalledAppsStandIn, fixtureApps, modeFromEnvironment } from "./installed_apps_standin.ts";

function registry() {
  const channels = new NativeChannels();
  const standIn = createInstalledAppsStandIn();
  const remove = standIn.register(channels);
  return { channels, standIn, remove };
}

describe("installed-apps stand-in", () => {
  it("answers system apps only when asked, and checks its arguments", async () => {
    const { channels } = registry();
    const all = (await channels.invoke(INSTALLED_APPS_CHANNEL, "list", { includeSystem: true })) as unknown[];
    expect(all).toHaveLength(fixtureApps.length);
    // The arguments come as a Map this time, so both shapes are covered; of the 13 fixture apps
    // the 2 system ones drop out, leaving 11.
    const user = (await channels.invoke(
      INSTALLED_APPS_CHANNEL,
      "list",
      new Map([["includeSystem", false]]),
    )) as unknown[];
    expect(user).toHaveLength(fixtureApps.filter((a) => !a.isSystem).length);
    await expect(channels.invoke(INSTALLED_APPS_CHANNEL, "list", {})).rejects.toBeInstanceOf(
      PlatformException,
    );
    // The handler rejects an unknown method before it reads the arguments, so the null here plays
    // no part.
    await expect(channels.invoke(INSTALLED_APPS_CHANNEL, "uninstall", null)).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it("leaves the registry when removed, and reads its mode from the environment", async () => {
    const { channels, remove } = registry();
    remove();
    await expect(
      channels.invoke(INSTALLED_APPS_CHANNEL, "list", { includeSystem: false }),
    ).rejects.toBeInstanceOf(MissingPluginException);
    expect(modeFromEnvironment({})).toBe("normal");
    expect(modeFromEnvironment({ JUSK_INSTALLED_APPS_MODE: "mistyped-icon" })).toBe("mistyped-icon");
    // An unknown mode throws instead of falling back to "normal"; the pattern matches the message
    // that lists the accepted modes.
    expect(() => modeFromEnvironment({ JUSK_INSTALLED_APPS_MODE: "sometimes" })).toThrow(/one of/);
  });
});
