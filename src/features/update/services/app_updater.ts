// The app's self-update: asks the backend for a newer build, downloads the package into its own private
// directory, checks its length and SHA-256 and hands it to the native installer (on HarmonyOS: opens
// the store page instead).
import type { ApiClient } from "../../../core/api/api_client.ts";
import { AppI18n, type Text } from "../../../core/i18n/app_i18n.ts";
import { Sha256 } from "../../../core/mihomo/sha256.ts";
import { MobilePlatform } from "../../../core/platform/mobile_platform.ts";
import type { ChannelsPort } from "../../../platform/channels.ts";
import { PlatformException } from "../../../platform/channels.ts";
import type { PlatformFactsPort } from "../../../platform/facts.ts";
import type { FilesPort } from "../../../platform/files.ts";
import { HttpFailure, type HttpPort } from "../../../platform/http.ts";
import {
  INSTALLER_CHANNEL,
  INSTALLER_INSTALL_APK,
  isOutsideUrl,
  STORE_PAGE_CHANNEL,
  STORE_PAGE_OPEN,
} from "../../../platform/mobile/outside_apps.ts";
import { AppUpdate, AppUpdateException } from "../models/app_update.ts";

/**
 * Names the directories on creation and finds them again for removal. After a change, directories
 * under the former prefix would no longer be cleaned up.
 */
export const UPDATE_DIRECTORY_PREFIX = "jusk-update-";
/**
 * Bytes per read while hashing, so a large package is never held in memory whole.
 */
const HASH_CHUNK = 1024 * 1024;

const T = {
  incomplete: {
    en: "Incomplete update information. Please check for updates again.",
    zh: "更新信息不完整，请重新检查更新",
  },
  verification: {
    en: "Package verification failed. The download was deleted. Please retry.",
    zh: "安装包校验失败，已删除下载文件，请重试",
  },
  alreadyInstalled: { en: "{p0} ({p1}) is already installed.", zh: "已安装 {p0}（{p1}），无需重复安装" },
  downgrade: {
    en: "A newer version is installed. Please check for updates again.",
    zh: "手机已安装更新的版本，请重新检查更新",
  },
  mismatch: {
    en: "The package version or application does not match. Please download again.",
    zh: "安装包版本或应用信息不匹配，请重新下载",
  },
  downloadStatus: { en: "The download failed with HTTP {p0}", zh: "下载失败，HTTP {p0}" },
  badLink: { en: "The update link is not a web address: {p0}", zh: "更新链接不是网页地址：{p0}" },
} satisfies Record<string, Text>;

const pick = (text: Text, values?: Record<string, unknown>) =>
  AppI18n.formatCurrent(text.en, values ?? null, text.zh);

export type CancelReason = "user-cancelled" | "superseded";

/** A download that was cancelled, with why. */
export class UpdateCancelled extends Error {
  constructor(readonly reason: CancelReason) {
    super(`Download cancelled: ${reason}`);
    this.name = "UpdateCancelled";
  }
}

/** The query's "arch" from the processor's name. */
export function androidArch(machine: string): string {
  const name = machine.toLowerCase();
  // Looks for parts of the name, so longer names match as well; anything else, such as "armv7l",
  // becomes "any".
  if (name.includes("arm64") || name.includes("aarch64")) return "arm64-v8a";
  if (name.includes("x86_64")) return "x86_64";
  return "any";
}

export interface AppUpdaterOptions {
  platform: MobilePlatform;
  apiClient: ApiClient;
  /** The port the package is downloaded through; it writes to the file on the native side. */
  http: HttpPort;
  /** The temporary directory comes from here; the package is read back from it for its digest. */
  files: FilesPort;
  channels: ChannelsPort;
  /** The installed version and the processor's name. */
  facts: PlatformFactsPort;
  /** Schemes besides http(s) that the store page may be opened with (a store's own deep links). */
  storeSchemes?: readonly string[];
  /** Limits of the package download. */
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

/**
 * 8 random bytes as 16 hex digits. padStart keeps the length fixed: the byte 5 becomes "05".
 */
function randomSuffix(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
}

export class AppUpdater {
  /**
   * The controller of the newest running download, null when there is none. download() sets and
   * clears it; cancel() aborts through it.
   */
  private cancelToken: AbortController | null = null;
  /** The directory whose package is with the installer: never removed as an older one. */
  private installing: string | null = null;

  constructor(private readonly options: AppUpdaterOptions) {}

  get platform(): MobilePlatform {
    return this.options.platform;
  }

  async check(): Promise<AppUpdate> {
    const harmony = this.platform === MobilePlatform.harmonyos;
    const installed = await this.options.facts.packageInfo();
    const arch = harmony ? "arm64-v8a" : androidArch(await this.options.facts.machine());
    // A Map keeps its insertion order, which fixes the order of the query's keys.
    const query = new Map<string, string>([
      ["platform", this.platform],
      ["arch", arch],
      ["format", harmony ? "hap" : "apk"],
      ["current_version", installed.version],
      ["locale", AppI18n.activeLanguage],
    ]);
    const data = await this.options.apiClient.get("/client/check-update", { query });
    // typeof is "object" for null and for arrays too, so both need their own test.
    if (data === null || typeof data !== "object" || Array.isArray(data)) {
      throw new TypeError("The update check's data is not a JSON object");
    }
    return AppUpdate.fromJson(data as Record<string, unknown>);
  }

  /** The path of the verified package (on HarmonyOS: the store page's address). */
  async download(update: AppUpdate, onProgress?: (received: number, total: number) => void): Promise<string> {
    // Tested before the cancel token is touched, so a refused update does not stop a download
    // already running. The digest pattern takes lower case only, which fits because fromJson
    // lower-cases it.
    if (
      !/^[a-f0-9]{64}$/.test(update.sha256) ||
      update.buildNumber <= 0 ||
      update.latestVersion === "" ||
      update.sizeBytes <= 0
    ) {
      throw new AppUpdateException(pick(T.incomplete));
    }
    if (this.platform === MobilePlatform.harmonyos) return update.storeUrl || update.downloadUrl;

    const token = new AbortController();
    // The earlier download is aborted with its reason before its token is replaced. No await lies
    // between these lines, so two calls cannot both believe they are the newest.
    this.cancelToken?.abort(new UpdateCancelled("superseded"));
    this.cancelToken = token;
    // Meant for use after an abort only; before one, the signal has no reason.
    const cancellation = () => token.signal.reason as UpdateCancelled;
    let directory: string | null = null;
    try {
      const { files } = this.options;
      const temporary = (await files.directories()).temporary;
      if (!(await files.exists(temporary))) await files.mkdir(temporary);
      // For build 1004480 this gives "jusk-update-1004480-" and 16 hex digits. It is assigned
      // before mkdir, so the catch below also clears up after a mkdir that failed.
      directory = `${temporary}/${UPDATE_DIRECTORY_PREFIX}${update.buildNumber}-${randomSuffix()}`;
      await files.mkdir(directory);
      await this.removeOlderDirectories(temporary, directory);
      // The file steps above do not take the signal, so a cancel during them is noticed here,
      // before any request.
      if (token.signal.aborted) throw cancellation();
      const target = `${directory}/Jusk-${update.buildNumber}.apk`;
      // The package carries the .part name until its length and digest are confirmed; a file with
      // the final name has passed both.
      const part = `${target}.part`;
      let result: Awaited<ReturnType<HttpPort["download"]>>;
      try {
        result = await this.options.http.download(
          {
            method: "GET",
            url: update.downloadUrl,
            headers: [["Cache-Control", "no-cache"]],
            path: part,
            expectedBytes: update.sizeBytes,
            followRedirects: true,
            connectTimeoutMs: this.options.connectTimeoutMs ?? 30_000,
            receiveTimeoutMs: this.options.receiveTimeoutMs ?? 60_000,
            signal: token.signal,
          },
          ({ received, total }) => onProgress?.(received, total),
        );
      } catch (e) {
        // An abort surfaces as the port's own error; callers are given the cancel and its reason
        // instead.
        if (token.signal.aborted) throw cancellation();
        throw e;
      }
      if (token.signal.aborted) throw cancellation();
      if (result.status < 200 || result.status > 299) {
        throw new HttpFailure("badResponse", pick(T.downloadStatus, { p0: result.status }));
      }
      const { digest, length } = await this.digestOf(part, token.signal);
      if (length === update.sizeBytes && digest === update.sha256) {
        // A cancel that came during the verification wins over its success.
        if (token.signal.aborted) throw cancellation();
        await files.rename(part, target);
        return target;
      }
      // An abort during hashing ends the reading early, and the digest of a part cannot match.
      // Without this test the user's cancel would be reported as a failed verification.
      if (token.signal.aborted) throw cancellation();
      throw new AppUpdateException(pick(T.verification));
    } catch (e) {
      // A failed removal is ignored so that the error that ended the download still reaches the
      // caller.
      if (directory !== null) await this.options.files.deleteDirectory(directory).catch(() => {});
      throw e;
    } finally {
      // A superseding download has put its own token here by now; clearing it unasked would leave
      // that one impossible to cancel.
      if (this.cancelToken === token) this.cancelToken = null;
    }
  }

  async install(path: string, update: AppUpdate): Promise<void> {
    const { channels } = this.options;
    if (this.platform === MobilePlatform.harmonyos) {
      // The same choice as in download(): the store page, or the download address when that is
      // empty. The path argument is not used on HarmonyOS.
      const url = update.storeUrl || update.downloadUrl;
      if (!isOutsideUrl(url, this.options.storeSchemes))
        throw new AppUpdateException(pick(T.badLink, { p0: url }));
      await channels.invoke(STORE_PAGE_CHANNEL, STORE_PAGE_OPEN, { url });
      return;
    }
    if (!(await this.options.files.exists(path))) throw new Error(`APK not found: ${path}`);
    const directory = path.slice(0, path.lastIndexOf("/"));
    // Keeps a download started meanwhile from deleting the package under the installer, as
    // removeOlderDirectories skips this directory.
    this.installing = directory;
    try {
      await channels.invoke(INSTALLER_CHANNEL, INSTALLER_INSTALL_APK, {
        apkPath: path,
        expectedVersion: update.latestVersion,
        expectedBuildNumber: update.buildNumber,
      });
    } catch (e) {
      if (e instanceof PlatformException) throw new AppUpdateException(installMessage(e, update));
      throw e;
    } finally {
      if (this.installing === directory) this.installing = null;
    }
  }

  /**
   * Does nothing when no download runs. A signal keeps the reason of its first abort, so a
   * repeated cancel changes nothing.
   */
  cancel(): void {
    this.cancelToken?.abort(new UpdateCancelled("user-cancelled"));
  }

  /** Length and lower-case hex digest of a file, read in chunks. */
  private async digestOf(path: string, signal: AbortSignal): Promise<{ digest: string; length: number }> {
    const hash = new Sha256();
    let length = 0;
    for (;;) {
      if (signal.aborted) break;
      // Reads on from the bytes counted so far, so a short read loses nothing; an empty chunk
      // marks the end of the file.
      const chunk = await this.options.files.read(path, length, HASH_CHUNK);
      if (chunk.length === 0) break;
      hash.update(chunk);
      length += chunk.length;
    }
    return { digest: hash.hex(), length };
  }

  /** Update directories of earlier runs and refused installs; the current download and the one installing stay. */
  private async removeOlderDirectories(temporary: string, current: string): Promise<void> {
    const names = await this.options.files.list(temporary);
    for (const name of names) {
      if (!name.startsWith(UPDATE_DIRECTORY_PREFIX)) continue;
      const path = `${temporary}/${name}`;
      // The current directory already exists when this runs, so it has to be left out by its path.
      if (path === current || path === this.installing) continue;
      await this.options.files.deleteDirectory(path);
    }
  }
}

/**
 * Installer codes with a text of their own; three of them share the advice to download again.
 * Otherwise the installer's message is shown, or its code when the message is empty.
 */
function installMessage(e: PlatformException, update: AppUpdate): string {
  switch (e.code) {
    case "APK_ALREADY_INSTALLED":
      return pick(T.alreadyInstalled, { p0: update.latestVersion, p1: update.buildNumber });
    case "APK_DOWNGRADE":
      return pick(T.downgrade);
    case "APK_VERSION_MISMATCH":
    case "APK_WRONG_PACKAGE":
    case "APK_INVALID":
      return pick(T.mismatch);
    default:
      return e.message !== "" ? e.message : e.code;
  }
}
