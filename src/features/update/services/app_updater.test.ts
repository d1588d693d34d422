import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  DEMO_PACKAGE_NAME,
  demoPackage,
  demoRelease,
  type OfferedRelease,
  packagesPath,
  type RunningBackend,
  startBackend,
} from "../../../../native/standins/backend/index.ts";
import { OutsideApps } from "../../../../native/standins/outside_apps/index.ts";
import { createNodePorts, type NodePorts } from "../../../../native/testing/node_ports.ts";
import { ApiClient } from "../../../core/api/api_client.ts";
import { BackendHost } from "../../../core/api/backend_host.ts";
import { AppI18n } from "../../../core/i18n/app_i18n.ts";
import { AppVersion } from "../../../core/platform/app_version.ts";
import { MobilePlatform } from "../../../core/platform/mobile_platform.ts";
import { SecureStorage } from "../../../core/storage/secure_storage.ts";
import { TokenStorage } from "../../../core/storage/token_storage.ts";
import { HttpFailure } from "../../../platform/http.ts";
import { STORE_PAGE_CHANNEL } from "../../../platform/mobile/outside_apps.ts";
import { AppUpdate, AppUpdateException } from "../models/app_update.ts";
import { AppUpdater, androidArch, UpdateCancelled } from "./app_updater.ts";

let tmp: string;
let dataDir: string;
let backend: RunningBackend;
let ports: NodePorts;
let outside: OutsideApps;
const lines: string[] = [];

beforeAll(async () => {
  tmp = await fs.mkdtemp(join(tmpdir(), "jusk-updater-"));
  dataDir = join(tmp, "data");
  await fs.mkdir(dataDir, { mode: 0o700 });
  backend = await startBackend();
  ports = createNodePorts({
    dataDir,
    trustedCaPem: backend.ca.caPem,
    confineToDataDir: true,
    facts: { version: "1.0.474", machine: "aarch64" },
  });
  outside = new OutsideApps({ packagesDir: join(dataDir, "tmp"), log: (l) => lines.push(l) });
  outside.register(ports.nativeChannels);
});

afterEach(async () => {
  backend.server.reset();
  backend.releases.offer(null);
  outside.installError = null;
  outside.records.length = 0;
  AppI18n.setActiveLanguage("en");
  await fs.rm(join(dataDir, "tmp"), { recursive: true, force: true });
});

afterAll(async () => {
  // The optional call covers a setup that failed before the backend was assigned; the files are
  // still removed then.
  await backend?.close();
  await fs.rm(tmp, { recursive: true, force: true });
});

/**
 * Each call gives a fresh updater with its own cancel state. Tests that cancel, or start two
 * downloads, must therefore keep one in a variable.
 */
function updater(platform: MobilePlatform = MobilePlatform.android, machine = "aarch64"): AppUpdater {
  const apiClient = ApiClient.create({
    http: ports.http,
    host: BackendHost.fixed(backend.server.host),
    appVersion: AppVersion.builtIn,
    tokens: new TokenStorage(new SecureStorage(ports.secureStore)),
  });
  // Only the processor's name is replaced; the version still comes from the ports.
  const facts = { ...ports.facts, machine: async () => machine };
  return new AppUpdater({
    platform,
    apiClient,
    http: ports.http,
    files: ports.files,
    channels: ports.channels,
    facts,
  });
}

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

/**
 * Names of the update directories on disk. A temporary directory that does not exist counts as
 * holding none.
 */
async function updateDirs(): Promise<string[]> {
  const names = await fs.readdir(join(dataDir, "tmp")).catch(() => [] as string[]);
  return names.filter((n) => n.startsWith("jusk-update-"));
}

/**
 * Goes through a real check, so the update under test has passed the backend's answer and
 * fromJson.
 */
async function offered(release: OfferedRelease): Promise<AppUpdate> {
  backend.releases.offer(release);
  return updater().check();
}

/**
 * Turns a rejection into a value, and a success into null, so an unexpected success fails the
 * assertion that follows. The handler is attached at once, which also keeps a promise awaited
 * later from being reported as unhandled.
 */
const failure = <T>(p: Promise<T>) =>
  p.then(
    () => null,
    (e: unknown) => e as Error,
  );

describe("AppUpdater.check", () => {
  it("asks with platform, arch, format, current version and locale in order and reads the answer", async () => {
    AppI18n.setActiveLanguage("de");
    const release = demoRelease();
    const update = await offered(release);
    // Compared as a list of pairs, so the order of the query's keys is tested too.
    expect(backend.releases.checks.at(-1)).toEqual([
      ["platform", "android"],
      ["arch", "arm64-v8a"],
      ["format", "apk"],
      ["current_version", "1.0.474"],
      ["locale", "de"],
    ]);
    expect(update).toMatchObject({
      hasUpdate: true,
      latestVersion: "1.0.480",
      currentVersion: "1.0.474",
      buildNumber: 1004480,
      sizeBytes: release.bytes.length,
      sha256: sha(release.bytes),
      force: false,
    });
    expect(update.changelogLines).toEqual([
      "Faster node checks",
      "• Clearer diagnostics",
      "Fixes for the update dialog",
    ]);
    // The x86_64 machine is given on purpose: on HarmonyOS the arch stays arm64-v8a whatever the
    // processor.
    const harmony = updater(MobilePlatform.harmonyos, "x86_64");
    await harmony.check();
    expect(backend.releases.checks.at(-1)?.slice(0, 3)).toEqual([
      ["platform", "harmonyos"],
      ["arch", "arm64-v8a"],
      ["format", "hap"],
    ]);
  });

  // "ARM64" shows that case is ignored; the 32-bit names match neither known kind and fall to
  // "any".
  it.each([
    ["aarch64", "arm64-v8a"],
    ["ARM64", "arm64-v8a"],
    ["x86_64", "x86_64"],
    ["armv7l", "any"],
    ["i686", "any"],
  ])("the processor %s asks for %s", (machine, arch) => {
    expect(androidArch(machine)).toBe(arch);
  });

  it("normalises the digest, truncates numbers and fails on a present value of another type", async () => {
    const read = AppUpdate.fromJson({
      has_update: true,
      sha256: `  ${"AB".repeat(32)} `,
      size_bytes: 1024.9,
      build_number: 7.5,
      changelog: null,
    });
    expect(read).toMatchObject({ sha256: "ab".repeat(32), sizeBytes: 1024, buildNumber: 7, changelog: "" });
    // Each object holds a single key, so the other fields take their defaults and the error can
    // only come from the key under test.
    for (const [key, value] of [
      ["has_update", "true"],
      ["size_bytes", "12"],
      ["sha256", 12],
      ["force", 1],
      ["build_number", [1]],
    ] as const) {
      expect(() => AppUpdate.fromJson({ [key]: value }), key).toThrow(TypeError);
    }
    // Two different guards: a wrong type inside the object fails in fromJson, while the list below
    // is refused by check() before fromJson is reached.
    backend.server.behave("/api/client/check-update", { envelope: { code: 0, data: { has_update: "yes" } } });
    expect(await failure(updater().check())).toBeInstanceOf(TypeError);
    backend.server.behave("/api/client/check-update", {
      envelope: { code: 0, data: ["not", "an", "object"] },
    });
    expect(await failure(updater().check())).toBeInstanceOf(TypeError);
  });
});

describe("AppUpdater.download", () => {
  it("downloads a good package into a private directory of the app's temporary directory and installs it", async () => {
    const release = demoRelease();
    const update = await offered(release);
    const progress: [number, number][] = [];
    const u = updater();
    const path = await u.download(update, (r, t) => progress.push([r, t]));
    // The directory name carries the build number and a random hex part, so only its shape can be
    // matched.
    expect(path).toMatch(
      new RegExp(`^${join(dataDir, "tmp")}/jusk-update-1004480-[0-9a-f]+/Jusk-1004480\\.apk$`),
    );
    expect(sha(await fs.readFile(path))).toBe(sha(release.bytes));
    // Mode 0700: only the owner may enter the package's directory.
    expect((await fs.stat(join(path, ".."))).mode & 0o777).toBe(0o700);
    // One name alone proves that the .part file was renamed and not copied.
    expect(await fs.readdir(join(path, ".."))).toEqual(["Jusk-1004480.apk"]);
    expect(progress.at(-1)).toEqual([release.bytes.length, release.bytes.length]);
    const request = backend.server.requests.find((r) => r.path.startsWith(packagesPath));
    expect(request?.headers["cache-control"]).toBe("no-cache");
    await u.install(path, update);
    expect(outside.records.at(-1)?.args).toEqual({
      apkPath: path,
      expectedVersion: "1.0.480",
      expectedBuildNumber: 1004480,
    });
    expect(lines.at(-1)).toContain("would install app.karvo.jusk 1.0.480 (1004480)");
  });

  // The two kinds fail at different places: the wrong length in the HTTP port, which is told the
  // expected size, and the wrong digest in the updater once the file is complete.
  it.each([
    ["a wrong digest", { sha256: "0".repeat(64) }, AppUpdateException, "Package verification failed"],
    [
      "a length one byte over",
      (r: OfferedRelease) => ({ sizeBytes: r.bytes.length + 1 }),
      HttpFailure,
      "announced",
    ],
    [
      "a length one byte under",
      (r: OfferedRelease) => ({ sizeBytes: r.bytes.length - 1 }),
      HttpFailure,
      "announced",
    ],
  ])("fails %s and leaves nothing behind", async (_case, change, type, message) => {
    const base = demoRelease();
    // The length cases are functions because they need the size of the release they alter.
    const release = { ...base, ...(typeof change === "function" ? change(base) : change) };
    const update = await offered(release);
    const e = await failure(updater().download(update));
    expect(e).toBeInstanceOf(type);
    expect(e?.message).toContain(message);
    expect(await updateDirs()).toEqual([]);
  });

  it("fails an answer outside 200-299 with its status", async () => {
    const update = await offered(demoRelease());
    // Withdrawn after the check, so the update still names a package that the backend now answers
    // with 404.
    backend.releases.offer(null);
    const e = await failure(updater().download(update));
    expect(e).toBeInstanceOf(HttpFailure);
    expect(e?.message).toContain("HTTP 404");
    expect(await updateDirs()).toEqual([]);
  });

  it.each([
    ["63 hex digits", { sha256: "a".repeat(63) }],
    ["65 hex digits", { sha256: "a".repeat(65) }],
    ["a non-hex digit", { sha256: `${"a".repeat(63)}g` }],
    ["no build number", { buildNumber: 0 }],
    ["no version", { latestVersion: "" }],
    ["no size", { sizeBytes: 0 }],
    ["a negative size", { sizeBytes: -5 }],
  ])("refuses an update with %s before anything is fetched", async (_case, change) => {
    const update = await offered(demoRelease());
    // Copies the update with one field changed. Building on the prototype keeps the getters and
    // instanceof, and goes round the readonly fields without a ten-argument constructor call.
    const broken = Object.assign(Object.create(AppUpdate.prototype), update, change) as AppUpdate;
    // The check above has already made requests, so the count is compared with this one and not
    // with zero.
    const before = backend.server.requests.length;
    AppI18n.setActiveLanguage("zh");
    const e = await failure(updater().download(broken));
    expect(e).toBeInstanceOf(AppUpdateException);
    expect(e?.message).toBe("更新信息不完整，请重新检查更新");
    expect(backend.server.requests.length).toBe(before);
  });

  it("cancels a running download as the user asked and removes its directory", async () => {
    const update = await offered(demoRelease());
    // Sends 32 KiB every 5 ms, so the transfer is still under way when the callback below cancels
    // after 64 KiB.
    backend.server.behave(`${packagesPath}/Jusk-1004480.apk`, { dripMs: 5, dripBytes: 32 * 1024 });
    const u = updater();
    let cancelled = false;
    const e = await failure(
      u.download(update, (received) => {
        if (received > 64 * 1024 && !cancelled) {
          cancelled = true;
          u.cancel();
        }
      }),
    );
    expect(e).toBeInstanceOf(UpdateCancelled);
    expect((e as UpdateCancelled).reason).toBe("user-cancelled");
    expect(await updateDirs()).toEqual([]);
  });

  // Cancels from the progress call that reports the last byte. Whether the abort is noticed by the
  // port or by a later test of the signal, the caller must see the cancel and not a path.
  it("a cancel at the end of the transfer wins over a good verification", async () => {
    const release = demoRelease();
    const update = await offered(release);
    const u = updater();
    const e = await failure(
      u.download(update, (received) => received === release.bytes.length && u.cancel()),
    );
    expect((e as UpdateCancelled).reason).toBe("user-cancelled");
    expect(await updateDirs()).toEqual([]);
  });

  it("a second download supersedes the first; only the second's package stays", async () => {
    const release = demoRelease();
    const update = await offered(release);
    // The slow answer holds for one request; the second download then runs at normal speed.
    backend.server.behave(`${packagesPath}/Jusk-1004480.apk`, { dripMs: 5, dripBytes: 32 * 1024, times: 1 });
    const u = updater();
    let second: Promise<string> | null = null;
    const first = failure(
      u.download(update, (received) => {
        // second stays null until more than 32 KiB have come; then the download starts once, as
        // ??= skips its right side from there on.
        second ??= received > 32 * 1024 ? u.download(update) : null;
      }),
    );
    const e = await first;
    expect((e as UpdateCancelled).reason).toBe("superseded");
    // The double cast is needed because the compiler does not follow the assignment inside the
    // callback and still takes second for null.
    const path = await (second as unknown as Promise<string>);
    expect(sha(await fs.readFile(path))).toBe(sha(release.bytes));
    // The one directory left must be the parent of the second download's path.
    expect(await updateDirs()).toEqual([path.split("/").at(-2)]);
  });

  // The neighbour other.txt lacks the update prefix and must survive the clean-up.
  it("removes update directories left by earlier downloads", async () => {
    const stale = join(dataDir, "tmp", "jusk-update-1004479-0011223344556677");
    await fs.mkdir(stale, { recursive: true });
    await fs.writeFile(join(stale, "Jusk-1004479.apk"), "verified but never installed");
    await fs.writeFile(join(dataDir, "tmp", "other.txt"), "not ours");
    const update = await offered(demoRelease());
    const path = await updater().download(update);
    expect(await updateDirs()).toEqual([path.split("/").at(-2)]);
    expect(await fs.readFile(join(dataDir, "tmp", "other.txt"), "utf8")).toBe("not ours");
  });
});

describe("AppUpdater.install", () => {
  it("fails with the missing path before calling the installer", async () => {
    const update = await offered(demoRelease());
    const missing = join(dataDir, "tmp", "nothing.apk");
    const e = await failure(updater().install(missing, update));
    expect(e?.message).toBe(`APK not found: ${missing}`);
    expect(outside.records).toEqual([]);
  });

  // Known codes have fixed texts, so the "x" sent with the mismatch is not shown. An unknown code
  // shows the installer's message, or the code itself when there is none.
  it.each([
    ["APK_ALREADY_INSTALLED", undefined, "1.0.480 (1004480) is already installed."],
    ["APK_DOWNGRADE", undefined, "A newer version is installed. Please check for updates again."],
    [
      "APK_VERSION_MISMATCH",
      "x",
      "The package version or application does not match. Please download again.",
    ],
    [
      "APK_WRONG_PACKAGE",
      undefined,
      "The package version or application does not match. Please download again.",
    ],
    ["APK_INVALID", undefined, "The package version or application does not match. Please download again."],
    ["INSTALL_FAILED_STORAGE", "Not enough space", "Not enough space"],
    ["INSTALL_FAILED_STORAGE", undefined, "INSTALL_FAILED_STORAGE"],
  ])("maps the installer's %s (%s) to its message", async (code, message, shown) => {
    const update = await offered(demoRelease());
    const path = await updater().download(update);
    outside.installError = { code, message };
    const e = await failure(updater().install(path, update));
    expect(e).toBeInstanceOf(AppUpdateException);
    expect(e?.message).toBe(shown);
  });

  it.each([
    ["another application", DEMO_PACKAGE_NAME.replace("jusk", "other"), "1.0.480", 1004480, "does not match"],
    ["another version", DEMO_PACKAGE_NAME, "1.0.479", 1004480, "does not match"],
    ["the installed build", DEMO_PACKAGE_NAME, "1.0.480", 1004477, "already installed"],
    ["an older build", DEMO_PACKAGE_NAME, "1.0.480", 1004470, "A newer version is installed"],
  ])("the installer stand-in refuses a package of %s", async (_case, name, version, build, shown) => {
    const bytes = demoPackage(name, version, build, 4096);
    // The offer always says 1.0.480 with the package's own build, so each case differs in just one
    // respect: the name, the version, or how the build compares with the installed one.
    const update = await offered({ version: "1.0.480", buildNumber: build, bytes });
    const path = await updater().download(update);
    const e = await failure(updater().install(path, update));
    expect(e?.message).toContain(shown);
  });

  it("opens the store page on HarmonyOS, and only a web address", async () => {
    const release = { ...demoRelease(), storeUrl: "https://store.example/app/jusk" };
    backend.releases.offer(release);
    const harmony = updater(MobilePlatform.harmonyos);
    const update = await harmony.check();
    const before = backend.server.requests.length;
    expect(await harmony.download(update)).toBe("https://store.example/app/jusk");
    // On HarmonyOS download() only returns the address; nothing is fetched.
    expect(backend.server.requests.length).toBe(before);
    await harmony.install("", update);
    expect(outside.records.at(-1)).toEqual({
      channel: STORE_PAGE_CHANNEL,
      method: "openDistribution",
      args: { url: "https://store.example/app/jusk" },
    });
    // A script address must be refused before the channel is called, which is why the record count
    // stays at the one from the good install.
    const sneaky = Object.assign(Object.create(AppUpdate.prototype), update, {
      storeUrl: "javascript:alert(1)",
    });
    expect(await failure(harmony.install("", sneaky))).toBeInstanceOf(AppUpdateException);
    expect(outside.records.length).toBe(1);
  });
});
