import { describe, expect, it } from "vitest";
import { BROWSER_CHANNEL, isOutsideUrl, openInBrowser } from "../../../src/platform/mobile/outside_apps.ts";
import { createInProcessChannelsPort, NativeChannels } from "../../ports/channels.ts";
import { OutsideApps } from "./index.ts";

describe("links that leave the app", () => {
  it.each([
    ["https://jusk.example/premium", true],
    ["HTTP://jusk.example", true],
    ["https://127.0.0.1:8443/x?y#z", true],
    ["https:///nohost", false],
    ["https:jusk.example", false],
    ["javascript:alert(1)", false],
    ["intent://scan/#Intent;scheme=zxing;end", false],
    ["file:///etc/passwd", false],
    ["market://details?id=app.karvo.jusk", false],
    ["/relative/path", false],
    ["https://jusk.example/a b", false],
    ["https://jusk.example/\n", false],
    ["", false],
  ])("%j may leave the app: %s", (url, allowed) => {
    expect(isOutsideUrl(url)).toBe(allowed);
  });

  it("takes a store's own scheme only when named", () => {
    expect(isOutsideUrl("market://details?id=app.karvo.jusk", ["market"])).toBe(true);
    expect(isOutsideUrl("appmarket://details?id=app.karvo.jusk", ["market"])).toBe(false);
  });

  it("opens through the browser stand-in; a refused address, false, no handler and an error are failures", async () => {
    const channels = new NativeChannels();
    const lines: string[] = [];
    const apps = new OutsideApps({ log: (l) => lines.push(l) });
    const port = createInProcessChannelsPort(channels);
    expect(await openInBrowser(port, "https://jusk.example/")).toBe(false);
    apps.register(channels);
    expect(await openInBrowser(port, "https://jusk.example/")).toBe(true);
    expect(lines).toEqual(["Browser stand-in: would open https://jusk.example/"]);
    // Not even asked: the app refuses it first; asked directly, the stand-in refuses it too.
    expect(await openInBrowser(port, "javascript:alert(1)")).toBe(false);
    expect(apps.records).toHaveLength(1);
    expect(await port.invoke(BROWSER_CHANNEL, "openUrl", { url: "javascript:alert(1)" })).toBe(false);
    channels.registerChannelHandler(BROWSER_CHANNEL, () => {
      throw new Error("the browser crashed");
    });
    expect(await openInBrowser(port, "https://jusk.example/")).toBe(false);
    channels.registerChannelHandler(BROWSER_CHANNEL, () => null);
    expect(await openInBrowser(port, "https://jusk.example/")).toBe(false);
  });
});
