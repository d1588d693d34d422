import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BROWSER_CHANNEL,
  INSTALLER_CHANNEL,
  INSTALLER_INSTALL_APK,
  isOutsideUrl,
  openInBrowser,
} from "../../../src/platform/mobile/outside_apps.ts";
import { createInProcessChannelsPort, NativeChannels } from "../../ports/channels.ts";
import { DEFAULT_PACKAGE_NAME } from "../../ports/facts.ts";
import { demoPackage } from "../backend/update_routes.ts";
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
    // The scheme has to match as a whole: "appmarket" merely ends in "market".
    expect(isOutsideUrl("appmarket://details?id=app.karvo.jusk", ["market"])).toBe(false);
  });

  it("opens through the browser stand-in; a refused address, false, no handler and an error are failures", async () => {
    const channels = new NativeChannels();
    const lines: string[] = [];
    const apps = new OutsideApps({ log: (l) => lines.push(l) });
    const port = createInProcessChannelsPort(channels);
    // No handler is on the channel yet, so this call has to come before register.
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

describe("the installer stand-in", () => {
  let root: string;
  let packages: string;
  // Resolves to the log lines on success and to the error code on failure, so a test can compare
  // either outcome directly. The default options are read at call time, after beforeAll has set
  // packages; passing {} replaces them whole and leaves packagesDir undefined.
  const install = async (apkPath: string, options: { packagesDir?: string } = { packagesDir: packages }) => {
    const channels = new NativeChannels();
    const lines: string[] = [];
    new OutsideApps({ ...options, log: (l) => lines.push(l) }).register(channels);
    const port = createInProcessChannelsPort(channels);
    // Same version and build number as the package written in beforeAll, so the cases differ only
    // in path and folder.
    const args = { apkPath, expectedVersion: "1.0.480", expectedBuildNumber: 1004480 };
    return port.invoke(INSTALLER_CHANNEL, INSTALLER_INSTALL_APK, args).then(
      () => lines,
      (e: { code?: string }) => e.code,
    );
  };

  beforeAll(async () => {
    root = await fs.mkdtemp(join(tmpdir(), "jusk-installer-"));
    packages = join(root, "data", "tmp");
    await fs.mkdir(join(packages, "update-1"), { recursive: true });
    const apk = demoPackage(DEFAULT_PACKAGE_NAME, "1.0.480", 1004480, 64);
    await fs.writeFile(join(packages, "update-1", "Jusk.apk"), apk);
    await fs.writeFile(join(root, "outside.apk"), apk);
    await fs.writeFile(join(root, "data", "beside.apk"), apk);
    // link-out.apk sits in the folder but points out of it, and link-in.apk does the reverse, so
    // the expected results follow the link's target and not its written path.
    await fs.symlink(join(root, "outside.apk"), join(packages, "link-out.apk"));
    await fs.symlink(join(packages, "update-1", "Jusk.apk"), join(root, "link-in.apk"));
    // Begins with the same text as the download folder, "data/tmp", so a bare prefix comparison
    // would count it as inside.
    await fs.mkdir(join(root, "data", "tmp-other"));
    await fs.writeFile(join(root, "data", "tmp-other", "Jusk.apk"), apk);
  });
  afterAll(() => fs.rm(root, { recursive: true, force: true }));

  it("installs a package from the download folder", async () => {
    expect(await install(join(packages, "update-1", "Jusk.apk"))).toEqual([
      `Installer stand-in: would install ${DEFAULT_PACKAGE_NAME} 1.0.480 (1004480) from ${join(packages, "update-1", "Jusk.apk")}`,
    ]);
    // A link from elsewhere to a download is the download.
    expect(await install(join(root, "link-in.apk"))).toHaveLength(1);
  });

  // The paths are functions because the table is built while tests are collected, before beforeAll
  // sets root and packages. In the first row join already resolves the dots:
  // data/tmp/update-1/../../beside.apk becomes data/beside.apk, an existing package outside the
  // folder.
  it.each([
    ["a way up out of the folder", () => join(packages, "update-1", "..", "..", "beside.apk")],
    ["an absolute path elsewhere", () => join(root, "outside.apk")],
    ["a link inside that leads out", () => join(packages, "link-out.apk")],
    ["a folder whose name only begins alike", () => join(root, "data", "tmp-other", "Jusk.apk")],
    ["a relative path", () => "tmp/update-1/Jusk.apk"],
    ["the folder itself", () => packages],
    ["a folder inside", () => join(packages, "update-1")],
    ["a file that is not there", () => join(packages, "update-1", "gone.apk")],
  ])("does not find %s", async (_case, path) => {
    expect(await install(path())).toBe("APK_NOT_FOUND");
  });

  it("finds no package when it was given no folder", async () => {
    expect(await install(join(packages, "update-1", "Jusk.apk"), {})).toBe("APK_NOT_FOUND");
  });
});
