// Stand-ins for what leaves the app on a phone: the browser, the package installer and the store page.
// Each records what it was asked and answers as the phone's side would; nothing is opened or installed.
// The installer reads the package's head line (application, version, build) and refuses it the way the
// system installer would.
import { promises as fs } from "node:fs";
import { isAbsolute, relative, sep } from "node:path";
import { type ChannelValue, PlatformException } from "../../../src/platform/channels.ts";
import {
  BROWSER_CHANNEL,
  BROWSER_OPEN_URL,
  INSTALLER_CHANNEL,
  INSTALLER_INSTALL_APK,
  isOutsideUrl,
  STORE_PAGE_CHANNEL,
  STORE_PAGE_OPEN,
} from "../../../src/platform/mobile/outside_apps.ts";
import { type NativeChannels, notImplemented } from "../../ports/channels.ts";
import { DEFAULT_BUILD_NUMBER, DEFAULT_PACKAGE_NAME } from "../../ports/facts.ts";
import { appDirectories } from "../../ports/files.ts";
import { PACKAGE_MAGIC } from "../backend/update_routes.ts";
import type { Standin } from "../host_context.ts";

/**
 * Three channel handlers share one list of records and one set of options. A call passes the
 * method check, has its arguments turned into a plain object and is recorded before its content is
 * judged, so refused requests show up in the records too. The browser answers a refusal with
 * false, while the store page and the installer throw a PlatformException whose code names the
 * reason. An install goes through a fixed chain of checks, from arguments to file, head line,
 * package name, version and installed build, and the first one that fails decides the code.
 */
export interface OutsideAppsOptions {
  packageName?: string;
  installedBuild?: number;
  /**
   * The folder the installer takes packages from: the data directory's temporary folder, where the
   * updater downloads them. A path that leads anywhere else, a link out included, is not found; with
   * no folder, no package is.
   */
  packagesDir?: string;
  /** Schemes besides http(s) the store page takes. */
  storeSchemes?: readonly string[];
  /** Scripted refusal of the next installs: an error code (and message). */
  installError?: { code: string; message?: string } | null;
  log?: (line: string) => void;
}

/**
 * One accepted method call, in order of arrival across all three channels. Calls with an unknown
 * method or with arguments that are no map leave no record.
 */
export interface OutsideRecord {
  channel: string;
  method: string;
  args: Record<string, unknown>;
}

/**
 * Channel arguments may arrive as a Map or as a plain object. Arrays and byte arrays are objects
 * to typeof as well, so they are ruled out by name.
 */
function argsMap(args: ChannelValue): Record<string, unknown> {
  if (args instanceof Map) return Object.fromEntries(args);
  if (args !== null && typeof args === "object" && !Array.isArray(args) && !(args instanceof Uint8Array))
    return args as Record<string, unknown>;
  throw new PlatformException("INVALID_ARGUMENT", "The arguments must be a map");
}

/** The real path of a regular file inside `dir` that `path` names, else null. */
async function fileInside(dir: string | undefined, path: string): Promise<string | null> {
  if (dir === undefined || !isAbsolute(path)) return null;
  // Both sides are resolved, so a link inside the folder is judged by where it leads, and a folder
  // reached through a link still matches its own files. If either path does not exist, both become
  // null.
  const [root, real] = await Promise.all([fs.realpath(dir), fs.realpath(path)]).catch(() => [null, null]);
  if (root === null || real === null) return null;
  const rel = relative(root, real);
  // With root /d/tmp, /d/tmp/a.apk gives "a.apk" and passes, /d/b.apk gives "../b.apk" and is
  // refused, and the folder itself gives an empty text. Testing for ".." plus the separator keeps
  // a file named "..a.apk" allowed. An absolute result means another drive on Windows.
  if (rel === "" || rel === ".." || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return null;
  const stat = await fs.stat(real).catch(() => null);
  return stat?.isFile() ? real : null;
}

/**
 * Null means the file could not be opened and leads to APK_NOT_FOUND. An empty text means no line
 * end within the first 256 bytes and leads to APK_INVALID.
 */
async function readHead(path: string): Promise<string | null> {
  const handle = await fs.open(path, "r").catch(() => null);
  if (handle === null) return null;
  try {
    const buffer = Buffer.alloc(256);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    // latin1 maps every byte to one character, so binary content after the head line cannot
    // disturb the decoding.
    const text = buffer.subarray(0, bytesRead).toString("latin1");
    const end = text.indexOf("\n");
    return end < 0 ? "" : text.slice(0, end);
  } finally {
    await handle.close();
  }
}

export class OutsideApps {
  readonly records: OutsideRecord[] = [];
  /**
   * Public and writable, so a test can set or clear the refusal between installs. It is not
   * cleared by use: every install is refused until it is set back to null.
   */
  installError: OutsideAppsOptions["installError"];

  constructor(private readonly options: OutsideAppsOptions = {}) {
    this.installError = options.installError ?? null;
  }

  private log(line: string): void {
    (this.options.log ?? console.log)(line);
  }

  register(channels: NativeChannels): () => void {
    const off = [
      channels.registerChannelHandler(BROWSER_CHANNEL, (method, args) => this.browser(method, args)),
      channels.registerChannelHandler(INSTALLER_CHANNEL, (method, args) => this.installer(method, args)),
      channels.registerChannelHandler(STORE_PAGE_CHANNEL, (method, args) => this.storePage(method, args)),
    ];
    // Removes all three handlers together.
    return () => {
      for (const f of off) f();
    };
  }

  private browser(method: string, args: ChannelValue): boolean {
    if (method !== BROWSER_OPEN_URL) throw notImplemented(BROWSER_CHANNEL, method);
    const map = argsMap(args);
    const url = typeof map.url === "string" ? map.url : "";
    this.records.push({ channel: BROWSER_CHANNEL, method, args: map });
    // A refused address is a normal answer here, not an error, unlike on the store page.
    if (!isOutsideUrl(url)) {
      this.log(`Browser stand-in: refused to open ${JSON.stringify(url)}`);
      return false;
    }
    this.log(`Browser stand-in: would open ${url}`);
    return true;
  }

  private storePage(method: string, args: ChannelValue): null {
    if (method !== STORE_PAGE_OPEN) throw notImplemented(STORE_PAGE_CHANNEL, method);
    const map = argsMap(args);
    const url = typeof map.url === "string" ? map.url : "";
    this.records.push({ channel: STORE_PAGE_CHANNEL, method, args: map });
    if (!isOutsideUrl(url, this.options.storeSchemes)) {
      throw new PlatformException("INVALID_URL", `Not a store page address: ${JSON.stringify(url)}`);
    }
    this.log(`Store-page stand-in: would open ${url}`);
    return null;
  }

  private async installer(method: string, args: ChannelValue): Promise<null> {
    if (method !== INSTALLER_INSTALL_APK) throw notImplemented(INSTALLER_CHANNEL, method);
    const map = argsMap(args);
    this.records.push({ channel: INSTALLER_CHANNEL, method, args: map });
    const { apkPath, expectedVersion, expectedBuildNumber } = map;
    if (
      typeof apkPath !== "string" ||
      typeof expectedVersion !== "string" ||
      !Number.isInteger(expectedBuildNumber)
    ) {
      throw new PlatformException(
        "INVALID_ARGUMENT",
        "apkPath, expectedVersion and expectedBuildNumber are required",
      );
    }
    // Comes after the argument check but before the disk is touched, so a scripted refusal needs
    // no package file, while malformed arguments still get INVALID_ARGUMENT.
    if (this.installError)
      throw new PlatformException(this.installError.code, this.installError.message ?? null);
    const file = await fileInside(this.options.packagesDir, apkPath);
    const head = file === null ? null : await readHead(file);
    if (head === null) throw new PlatformException("APK_NOT_FOUND", `No package at ${apkPath}`);
    const [magic, packageName, version, build] = head.split(" ");
    // The head must hold the magic, a package name, a version and a build of digits only, split by
    // single spaces: a build of "12a" or a missing one is invalid. Words after the fourth are
    // ignored.
    if (magic !== PACKAGE_MAGIC || packageName === undefined || !/^\d+$/.test(build ?? "")) {
      throw new PlatformException("APK_INVALID", "The file is not an installable package");
    }
    if (packageName !== (this.options.packageName ?? DEFAULT_PACKAGE_NAME)) {
      throw new PlatformException("APK_WRONG_PACKAGE", `The package is ${packageName}`);
    }
    // The version is compared as text and the build as a number, so "1.0" does not match "1.0.0",
    // but a build written "012" matches 12.
    if (version !== expectedVersion || Number(build) !== expectedBuildNumber) {
      throw new PlatformException("APK_VERSION_MISMATCH", `The package is ${version} (${build})`);
    }
    const installed = this.options.installedBuild ?? Number(DEFAULT_BUILD_NUMBER);
    // With build 12 installed, a package of build 12 is already installed, 11 is a downgrade and
    // 13 goes through. A successful install does not raise the installed build, so the same
    // package can be accepted again.
    if (Number(build) === installed) throw new PlatformException("APK_ALREADY_INSTALLED", null);
    if (Number(build) < installed) throw new PlatformException("APK_DOWNGRADE", null);
    this.log(`Installer stand-in: would install ${packageName} ${version} (${build}) from ${apkPath}`);
    return null;
  }
}

/**
 * Sets only the package folder, so package name, installed build, store schemes and log keep their
 * defaults. The handlers are removed when the host shuts down.
 */
export const outsideAppsStandin: Standin = (context) => {
  const apps = new OutsideApps({ packagesDir: appDirectories(context.dataDir).temporary });
  const off = apps.register(context.channels);
  context.onShutdown(off);
};
