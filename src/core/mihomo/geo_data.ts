// The two geo data files the engine reads from its home directory: kept present, downloaded from
// the mirrors in order with progress, checked against the published SHA-256 sums, installed with
// verification and an atomic rename, and published as a stream of statuses.
import { type ChannelsPort, MissingPluginException } from "../../platform/channels.ts";
import type { FilesPort } from "../../platform/files.ts";
import { HttpFailure, type HttpPort } from "../../platform/http.ts";
import {
  type GeoDataSourcesAnswer,
  geoDataSettingsChannel,
  geoDataSourcesMethod,
} from "../../platform/mobile/native_channels.ts";
import { type Text, tr, trFormat } from "../i18n/app_i18n.ts";
import { portsProvider } from "../state/ports_provider.ts";
import { provider, streamProvider } from "../state/providers.ts";
import { BroadcastStream, nextTask } from "../util/concurrency.ts";
import { errorText, FormatError, StateError } from "../util/errors.ts";
import { Utf8StreamDecoder } from "../util/utf8.ts";
import { Sha256 } from "./sha256.ts";

/** The two files, always handled in this order. */
export const GEO_FILES = [
  "GeoSite.dat",
  "GeoIP.dat",
] as const satisfies readonly (keyof GeoDataSourcesAnswer)[];
export type GeoFileName = (typeof GEO_FILES)[number];

/** A file counts as present from this size on (6 MiB). */
export const GEO_MIN_BYTES = 6_291_456;

/** Three download addresses per file, tried in order; each one's checksum is at its address + ".sha256sum". */
export type GeoDataSources = Readonly<Record<GeoFileName, readonly string[]>>;

const REPO = "MetaCubeX/meta-rules-dat";
const remote: Record<GeoFileName, string> = { "GeoSite.dat": "geosite.dat", "GeoIP.dat": "geoip.dat" };

export const DEFAULT_GEO_SOURCES: GeoDataSources = Object.freeze(
  Object.fromEntries(
    GEO_FILES.map((name) => [
      name,
      Object.freeze([
        `https://cdn.jsdelivr.net/gh/${REPO}@release/${remote[name]}`,
        `https://fastly.jsdelivr.net/gh/${REPO}@release/${remote[name]}`,
        `https://github.com/${REPO}/releases/latest/download/${remote[name]}`,
      ]),
    ]),
  ) as Record<GeoFileName, readonly string[]>,
);

function readSources(answer: unknown): GeoDataSources | null {
  const get = (key: string): unknown =>
    answer instanceof Map
      ? answer.get(key)
      : answer !== null && typeof answer === "object"
        ? (answer as Record<string, unknown>)[key]
        : undefined;
  const out: Partial<Record<GeoFileName, readonly string[]>> = {};
  for (const name of GEO_FILES) {
    const list = get(name);
    if (!Array.isArray(list) || list.length === 0) return null;
    if (!list.every((u) => typeof u === "string" && /^https?:\/\/[^\s]+$/i.test(u))) return null;
    out[name] = Object.freeze([...list] as string[]);
  }
  return Object.freeze(out as Record<GeoFileName, readonly string[]>);
}

/**
 * The mirrors the native side supplies; the defaults when it has no such setting or answers something
 * else than two lists of http(s) addresses. Other failures reach the caller (the next use asks again).
 */
export async function loadGeoDataSources(channels: ChannelsPort): Promise<GeoDataSources> {
  let answer: unknown;
  try {
    answer = await channels.invoke(geoDataSettingsChannel, geoDataSourcesMethod);
  } catch (e) {
    if (e instanceof MissingPluginException) return DEFAULT_GEO_SOURCES;
    throw e;
  }
  return readSources(answer) ?? DEFAULT_GEO_SOURCES;
}

/** Time limits in ms. */
export interface GeoDataLimits {
  downloadSendMs: number;
  downloadReceiveMs: number;
  checksumSendMs: number;
  checksumReceiveMs: number;
}

export const DEFAULT_GEO_LIMITS: GeoDataLimits = Object.freeze({
  downloadSendMs: 30_000,
  downloadReceiveMs: 180_000,
  checksumSendMs: 15_000,
  checksumReceiveMs: 30_000,
});

const T = {
  ready: { en: "Ready", zh: "已就绪" },
  preparing: { en: "Preparing IP data files", zh: "正在准备IP库文件" },
  incomplete: { en: "IP data files are incomplete", zh: "IP库文件不完整" },
  downloading: { en: "Downloading {p0}", zh: "正在下载 {p0}" },
  tooSmall: { en: "{p0} is too small or corrupted", zh: "{p0} 文件过小或损坏" },
  checksum: { en: "{p0} checksum verification failed", zh: "{p0} 校验失败" },
  allFailed: { en: "All download URLs failed for {p0}: {p1}", zh: "{p0} 所有下载地址均失败：{p1}" },
  noRemote: { en: "Unable to check the remote version of {p0}: {p1}", zh: "无法获取 {p0} 的远端版本：{p1}" },
  updateComplete: { en: "Update complete", zh: "更新完成" },
  updateFailed: { en: "Update failed", zh: "更新失败" },
  httpStatus: { en: "The server answered with HTTP status {p0}", zh: "服务器返回了 HTTP 状态码 {p0}" },
  notReady: {
    en: "IP data is not ready. Starting download, please wait.",
    zh: "IP库文件尚未准备好，正在开始下载，请稍后",
  },
  failed: { en: "IP data download failed: {p0}", zh: "IP库文件下载失败：{p0}" },
  progressPreparing: { en: "preparing", zh: "准备中" },
  fileFallback: { en: "IP data file", zh: "IP库文件" },
  downloadingProgress: {
    en: "Downloading IP data file: {p0}, progress {p1}. Please wait.",
    zh: "当前正在下载IP库文件：{p0}，进度 {p1}，请等待",
  },
} satisfies Record<string, Text>;

/** The manager's observable state. */
export class GeoDataStatus {
  static readonly initial = new GeoDataStatus(false, false, "", "", 0, 0, "", null);

  constructor(
    readonly ready: boolean,
    readonly active: boolean,
    readonly fileName: string,
    readonly message: string,
    readonly downloadedBytes: number,
    readonly totalBytes: number,
    readonly directory: string,
    readonly error: string | null,
  ) {}

  /** An omitted key keeps its field; `error: null` clears the error. */
  copyWith(changes: {
    active?: boolean;
    downloadedBytes?: number;
    error?: string | null;
    totalBytes?: number;
  }) {
    return new GeoDataStatus(
      this.ready,
      changes.active ?? this.active,
      this.fileName,
      this.message,
      changes.downloadedBytes ?? this.downloadedBytes,
      changes.totalBytes ?? this.totalBytes,
      this.directory,
      "error" in changes ? (changes.error ?? null) : this.error,
    );
  }

  /** floor(downloaded × 100 ÷ total) within 0–100, 0 before the first byte, null while the total is unknown. */
  get percent(): number | null {
    if (this.totalBytes < 1) return null;
    if (this.downloadedBytes < 1) return 0;
    return Math.min(100, Math.floor((this.downloadedBytes * 100) / this.totalBytes));
  }

  /** The file being fetched, or both kinds while none is named yet. */
  get fileLabel(): string {
    return this.fileName === "" ? "GEOIP / GEOSITE" : this.fileName;
  }

  /** What to show while the data is not ready, in the current language; empty when ready. */
  get waitMessage(): string {
    if (this.ready) return "";
    if (!this.active) {
      if (this.error === null || this.error === "") return tr(T.notReady);
      return trFormat(T.failed, { p0: this.error });
    }
    let progress: string;
    if (this.totalBytes < 1) progress = tr(T.progressPreparing);
    else {
      const percent =
        this.downloadedBytes < 1
          ? 0
          : Math.min(100, Math.floor((this.downloadedBytes * 100) / this.totalBytes));
      progress = `${percent}%`;
    }
    const file = this.fileName === "" ? tr(T.fileFallback) : this.fileName;
    return trFormat(T.downloadingProgress, { p0: file, p1: progress });
  }
}

/** One file of an update check. */
export class GeoDataFileUpdate {
  constructor(
    readonly fileName: GeoFileName,
    readonly localSize: number,
    readonly localSha256: string | null,
    readonly remoteSha256: string,
    readonly sourceUrl: string,
  ) {}

  get updateAvailable(): boolean {
    if (this.localSha256 === null || this.localSize < GEO_MIN_BYTES) return true;
    return this.localSha256.toLowerCase() !== this.remoteSha256.toLowerCase();
  }
}

export class GeoDataUpdateCheck {
  constructor(readonly files: readonly GeoDataFileUpdate[]) {}

  /** The files that need an update, in file order. */
  get updates(): GeoDataFileUpdate[] {
    return this.files.filter((f) => f.updateAvailable);
  }

  get updateAvailable(): boolean {
    return this.updates.length > 0;
  }
}

export interface GeoDataManagerOptions {
  files: FilesPort;
  http: HttpPort;
  /** The mirrors, or where to get them on first use (the defaults when absent). */
  sources?: GeoDataSources | (() => Promise<GeoDataSources>);
  limits?: Partial<GeoDataLimits>;
}

const SHA256_PATTERN = /\b[0-9a-fA-F]{64}\b/;
const HASH_CHUNK = 1024 * 1024;
const HASH_SLICE = 128 * 1024;

export class GeoDataManager {
  private readonly files: FilesPort;
  private readonly http: HttpPort;
  private readonly sourcesSetting: GeoDataSources | (() => Promise<GeoDataSources>);
  private sources: Promise<GeoDataSources> | null = null;
  private readonly limits: GeoDataLimits;
  private readonly statusController = new BroadcastStream<GeoDataStatus>();
  private current = GeoDataStatus.initial;
  private running: Promise<void> | null = null;

  constructor(options: GeoDataManagerOptions) {
    this.files = options.files;
    this.http = options.http;
    this.sourcesSetting = options.sources ?? DEFAULT_GEO_SOURCES;
    this.limits = { ...DEFAULT_GEO_LIMITS, ...options.limits };
  }

  /** The addresses of one file; a failed lookup of the setting is asked again next time. */
  private async sourcesOf(name: GeoFileName): Promise<readonly string[]> {
    const setting = this.sourcesSetting;
    if (typeof setting !== "function") return setting[name];
    if (this.sources === null) {
      const pending = setting();
      this.sources = pending;
      pending.catch(() => {
        if (this.sources === pending) this.sources = null;
      });
    }
    return (await this.sources)[name];
  }

  /** The last published status. */
  get status(): GeoDataStatus {
    return this.current;
  }

  /** Every status published from now on. */
  statusStream(): BroadcastStream<GeoDataStatus> {
    return this.statusController;
  }

  /** True while a download (missing files or an update) runs. */
  get downloading(): boolean {
    return this.running !== null;
  }

  private setStatus(status: GeoDataStatus): void {
    this.current = status;
    // Delivered in a later microtask, to whoever listens then.
    queueMicrotask(() => {
      if (!this.statusController.isClosed) this.statusController.add(status);
    });
  }

  private publish(fields: {
    ready: boolean;
    active: boolean;
    fileName?: string;
    message: string;
    downloaded?: number;
    total?: number;
    directory: string;
    error?: string | null;
  }): void {
    this.setStatus(
      new GeoDataStatus(
        fields.ready,
        fields.active,
        fields.fileName ?? "",
        fields.message,
        fields.downloaded ?? 0,
        fields.total ?? 0,
        fields.directory,
        fields.error ?? null,
      ),
    );
  }

  /** The geo directory, created with its parents when missing. */
  async geoDirectory(): Promise<string> {
    const dir = `${(await this.files.directories()).applicationSupport}/mihomo`;
    if (!(await this.files.exists(dir))) await this.files.mkdir(dir);
    return dir;
  }

  private async sizeOf(path: string): Promise<number | null> {
    return (await this.files.exists(path)) ? this.files.size(path) : null;
  }

  /**
   * Both files present. A target that is missing while its ".bak" copy is complete (a swap that was
   * interrupted) gets that copy back first, so good data on disk is never lost.
   */
  private async isReady(dir: string): Promise<boolean> {
    let ready = true;
    for (const name of GEO_FILES) {
      const target = `${dir}/${name}`;
      let size = await this.sizeOf(target);
      if (size === null) {
        const backup = `${target}.bak`;
        const backupSize = await this.sizeOf(backup);
        if (backupSize !== null && backupSize >= GEO_MIN_BYTES) {
          await this.files.rename(backup, target);
          size = backupSize;
        }
      }
      if (size === null || size < GEO_MIN_BYTES) ready = false;
    }
    return ready;
  }

  private publishReady(dir: string): void {
    this.publish({ ready: true, active: false, message: tr(T.ready), directory: dir });
  }

  /** Starts the download of missing files when needed; gives the current status at once. */
  async ensureReadyOrStartDownload(): Promise<GeoDataStatus> {
    const dir = await this.geoDirectory();
    // While a download runs (an update swaps files in), nothing is published over its status.
    if (this.running !== null) return this.current;
    const ready = await this.isReady(dir);
    if (this.running !== null) return this.current;
    if (ready) {
      this.publishReady(dir);
    } else {
      this.publish({ ready: false, active: true, message: tr(T.preparing), directory: dir });
      this.track(this.downloadMissing(dir));
    }
    return this.current;
  }

  /** Like `ensureReadyOrStartDownload`, then waits for a running download (also an update). */
  async ensureReadyOrDownload(): Promise<GeoDataStatus> {
    const status = await this.ensureReadyOrStartDownload();
    const running = this.running;
    if (running === null) return status;
    await running;
    return this.current;
  }

  /** Keeps the download as the running one until it ends. */
  private track(download: Promise<void>): Promise<void> {
    const settled = download.finally(() => {
      if (this.running === settled) this.running = null;
    });
    this.running = settled;
    return settled;
  }

  private async waitForRunning(): Promise<void> {
    while (this.running !== null) await this.running;
  }

  private async downloadMissing(dir: string): Promise<void> {
    try {
      for (const name of GEO_FILES) {
        const target = `${dir}/${name}`;
        const size = await this.sizeOf(target);
        if (size !== null && size >= GEO_MIN_BYTES) continue;
        await this.downloadOne(name, target, null, null);
      }
      if (await this.isReady(dir)) this.publishReady(dir);
      else this.setStatus(this.current.copyWith({ active: false, error: tr(T.incomplete) }));
    } catch (e) {
      this.setStatus(this.current.copyWith({ active: false, error: errorText(e) }));
    }
  }

  private async downloadOne(
    name: GeoFileName,
    target: string,
    expectedSha256: string | null,
    preferred: string | null,
  ): Promise<void> {
    const sources = await this.sourcesOf(name);
    const addresses =
      preferred === null ? [...sources] : [preferred, ...sources.filter((s) => s !== preferred)];
    const directory = target.slice(0, target.lastIndexOf("/"));
    const tmp = `${target}.tmp`;
    let last: unknown = null;
    for (const address of addresses) {
      if (!(await this.files.exists(directory))) await this.files.mkdir(directory);
      await this.files.delete(tmp);
      this.publish({
        ready: false,
        active: true,
        fileName: name,
        message: trFormat(T.downloading, { p0: name }),
        directory,
      });
      try {
        const result = await this.http.download(
          {
            method: "GET",
            url: address,
            path: tmp,
            sendTimeoutMs: this.limits.downloadSendMs,
            receiveTimeoutMs: this.limits.downloadReceiveMs,
            followRedirects: true,
          },
          ({ received, total }) => {
            this.setStatus(
              this.current.copyWith({
                active: true,
                downloadedBytes: received,
                totalBytes: total >= 1 ? total : this.current.totalBytes,
              }),
            );
          },
        );
        if (result.status < 200 || result.status > 299) {
          throw new HttpFailure("badResponse", trFormat(T.httpStatus, { p0: result.status }));
        }
        const size = (await this.sizeOf(tmp)) ?? 0;
        if (size < GEO_MIN_BYTES) throw new StateError(trFormat(T.tooSmall, { p0: name }));
        if (expectedSha256 !== null && (await this.sha256(tmp)) !== expectedSha256.toLowerCase()) {
          throw new StateError(trFormat(T.checksum, { p0: name }));
        }
        await this.replaceAtomically(tmp, target);
        return;
      } catch (e) {
        last = e;
        await this.files.delete(tmp).catch(() => {});
      }
    }
    throw new StateError(trFormat(T.allFailed, { p0: name, p1: errorText(last) }));
  }

  /** Renames the new file over the target in one step: there is never a moment without a target. */
  private async replaceAtomically(tmp: string, target: string): Promise<void> {
    await this.files.rename(tmp, target);
    await this.files.delete(`${target}.bak`);
  }

  /**
   * The file's SHA-256 as lower-case hex, read in chunks and hashed in slices with a turn of the event loop
   * between them, so that the page stays responsive while a file is checked.
   */
  private async sha256(path: string): Promise<string> {
    const hash = new Sha256();
    for (let offset = 0; ; ) {
      const chunk = await this.files.read(path, offset, HASH_CHUNK);
      if (chunk.length === 0) break;
      for (let at = 0; at < chunk.length; at += HASH_SLICE) {
        if (at > 0) await nextTask();
        hash.update(chunk.subarray(at, at + HASH_SLICE));
      }
      offset += chunk.length;
    }
    return hash.hex();
  }

  /** Compares the local files with the published sums; publishes nothing. */
  async checkForUpdates(): Promise<GeoDataUpdateCheck> {
    await this.waitForRunning();
    const dir = await this.geoDirectory();
    const files: GeoDataFileUpdate[] = [];
    for (const name of GEO_FILES) {
      const target = `${dir}/${name}`;
      const size = (await this.sizeOf(target)) ?? 0;
      const local = size >= GEO_MIN_BYTES ? await this.sha256(target) : null;
      const remoteSum = await this.fetchRemoteChecksum(name);
      files.push(new GeoDataFileUpdate(name, size, local, remoteSum.sha256, remoteSum.source));
    }
    return new GeoDataUpdateCheck(files);
  }

  private async fetchRemoteChecksum(name: GeoFileName): Promise<{ sha256: string; source: string }> {
    let last: unknown = null;
    for (const source of await this.sourcesOf(name)) {
      try {
        const response = await this.http.request({
          method: "GET",
          url: `${source}.sha256sum`,
          sendTimeoutMs: this.limits.checksumSendMs,
          receiveTimeoutMs: this.limits.checksumReceiveMs,
          followRedirects: true,
        });
        const decoder = new Utf8StreamDecoder();
        let body = "";
        for await (const chunk of response.body) body += decoder.push(chunk);
        body += decoder.end();
        if (response.status < 200 || response.status > 299) {
          throw new HttpFailure("badResponse", trFormat(T.httpStatus, { p0: response.status }));
        }
        const match = SHA256_PATTERN.exec(body);
        if (!match) throw new FormatError("Invalid SHA-256 response");
        return { sha256: match[0].toLowerCase(), source };
      } catch (e) {
        last = e;
      }
    }
    throw new StateError(trFormat(T.noRemote, { p0: name, p1: errorText(last) }));
  }

  /** Downloads and installs the files of the check that need it; gives the status afterwards. */
  async installUpdates(check: GeoDataUpdateCheck): Promise<GeoDataStatus> {
    await this.waitForRunning();
    const updates = check.updates;
    if (updates.length === 0) return this.current;
    const dir = await this.geoDirectory();
    // Checked again with nothing awaited between the check and taking the slot.
    while (this.running !== null) await this.running;
    await this.track(this.downloadUpdates(dir, updates));
    return this.current;
  }

  private async downloadUpdates(dir: string, updates: readonly GeoDataFileUpdate[]): Promise<void> {
    try {
      for (const update of updates) {
        await this.downloadOne(
          update.fileName,
          `${dir}/${update.fileName}`,
          update.remoteSha256,
          update.sourceUrl,
        );
      }
      this.publish({
        ready: await this.isReady(dir),
        active: false,
        message: tr(T.updateComplete),
        directory: dir,
      });
    } catch (e) {
      const failed = this.current;
      this.publish({
        ready: await this.isReady(dir),
        active: false,
        fileName: failed.fileName,
        message: tr(T.updateFailed),
        downloaded: failed.downloadedBytes,
        total: failed.totalBytes,
        directory: dir,
        error: errorText(e),
      });
    }
  }

  /** Closes the status stream. */
  dispose(): void {
    this.statusController.close();
  }
}

/** The app's one manager. */
export const geoDataManagerProvider = provider<GeoDataManager>("geoDataManagerProvider", (ref) => {
  const ports = ref.watch(portsProvider);
  const manager = new GeoDataManager({
    files: ports.files,
    http: ports.http,
    sources: () => loadGeoDataSources(ports.channels),
  });
  ref.onDispose(() => manager.dispose());
  return manager;
});

/** Each listener first gets the manager's current status, then every published one. */
export const geoDataStatusProvider = streamProvider<GeoDataStatus>("geoDataStatusProvider", (ref) => {
  const manager = ref.watch(geoDataManagerProvider);
  return {
    listen: (onData, options) => {
      let cancelled = false;
      const first = manager.status;
      queueMicrotask(() => {
        if (!cancelled) onData(first);
      });
      const sub = manager.statusStream().listen(onData, options);
      return {
        cancel: () => {
          cancelled = true;
          sub.cancel();
        },
      };
    },
  };
});
