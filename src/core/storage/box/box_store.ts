/**
 * The box store: named boxes in one directory, each kept in N.kvf (data), N.kvfc (only while compacting) and
 * N.lock (held while the box is open), all reached through the files port.
 */
import type { FilesPort } from "../../../platform/files.ts";
import { StateError } from "../../util/errors.ts";
import { Box, type BoxContents, type BoxFiles } from "./box.ts";
import { type FrameHead, readFrameHead, readFrameValue } from "./codec.ts";
import type { BoxKey, BoxValue } from "./values.ts";

export interface BoxStoreOptions {
  /** Where the store's console lines go ("Recovering corrupted box.", "Restoring compacted file."). */
  log?: (line: string) => void;
}

export class BoxStore {
  private directory: string | null = null;
  private readonly open = new Map<string, Box>();
  private readonly opening = new Map<string, Promise<Box>>();
  private readonly log: (line: string) => void;

  constructor(
    private readonly files: FilesPort,
    options: BoxStoreOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** Sets the directory of all boxes. */
  init(directory: string): void {
    this.directory = directory.endsWith("/") ? directory.slice(0, -1) : directory;
  }

  private dir(): string {
    if (this.directory === null) throw new StateError("The box store has not been initialised.");
    return this.directory;
  }

  private paths(name: string): { dataPath: string; compactionPath: string; lockPath: string } {
    const base = `${this.dir()}/${name}`;
    return { dataPath: `${base}.kvf`, compactionPath: `${base}.kvfc`, lockPath: `${base}.lock` };
  }

  /** True when any of the box's three files exists. */
  async exists(name: string): Promise<boolean> {
    const p = this.paths(name.toLowerCase());
    for (const path of [p.dataPath, p.compactionPath, p.lockPath]) {
      if (await this.files.exists(path)) return true;
    }
    return false;
  }

  isOpen(name: string): boolean {
    return this.open.get(name.toLowerCase())?.isOpen ?? false;
  }

  /** The open box of that name; a box that is not open is an error. */
  box(name: string): Box {
    const box = this.open.get(name.toLowerCase());
    if (!box?.isOpen) throw new StateError(`Box not found. Did you forget to call openBox("${name}")?`);
    return box;
  }

  /** Opens the box, or gives it when it is open already; a second call while opening waits for the first. */
  openBox(name: string): Promise<Box> {
    const lower = name.toLowerCase();
    const current = this.open.get(lower);
    if (current?.isOpen) return Promise.resolve(current);
    const running = this.opening.get(lower);
    if (running) return running;
    const opening = (async () => {
      await current?.whenClosed?.catch(() => undefined);
      return this.openNow(lower);
    })();
    this.opening.set(lower, opening);
    const done = () => {
      if (this.opening.get(lower) === opening) this.opening.delete(lower);
    };
    opening.then(done, done);
    return opening;
  }

  private async openNow(name: string): Promise<Box> {
    const { files } = this;
    const directory = this.dir();
    const { dataPath, compactionPath, lockPath } = this.paths(name);
    if (!(await files.exists(directory))) await files.mkdir(directory);

    // The lock comes first, so that a second opener cannot touch the files of a box someone holds.
    const lock = await files.tryLock(lockPath);
    if (!lock) throw new StateError(`The box "${name}" is in use by another process.`);
    const paths: BoxFiles = { files, directory, dataPath, compactionPath, lockPath, lock };
    try {
      // Asked together: at start-up each answer is a trip over the bridge.
      const [hasData, hasCompaction] = await Promise.all([
        files.exists(dataPath),
        files.exists(compactionPath),
      ]);
      if (hasData && hasCompaction) {
        await files.delete(compactionPath);
      } else if (!hasData) {
        if (hasCompaction) {
          this.log("Restoring compacted file.");
          await files.rename(compactionPath, dataPath);
        } else {
          await files.write(dataPath, new Uint8Array(0));
        }
      }
      const contents = await this.readContents(paths);
      const box = new Box(name, paths, contents, (closed) => {
        if (this.open.get(name) === closed) this.open.delete(name);
      });
      this.open.set(name, box);
      return box;
    } catch (error) {
      await files.delete(lockPath).catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw error;
    }
  }

  private async readContents(paths: BoxFiles): Promise<BoxContents> {
    const { files, dataPath } = paths;
    const bytes = await files.readAll(dataPath);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // Each key's latest frame first, then only those values decoded: a value written again later (a
    // long list rewritten by every check) is checksummed but never decoded.
    const latest = new Map<BoxKey, FrameHead>();
    let stale = 0;
    let offset = 0;
    while (offset < bytes.length) {
      const head = readFrameHead(bytes, view, offset);
      if (!head) break;
      if (head.deletion ? latest.delete(head.key) : latest.has(head.key)) stale++;
      if (!head.deletion) latest.set(head.key, head);
      offset += head.length;
    }
    const values = new Map<BoxKey, BoxValue>();
    const disk = new Map<BoxKey, { offset: number; length: number }>();
    for (const [key, head] of latest) {
      values.set(key, readFrameValue(bytes, view, head));
      disk.set(key, { offset: head.offset, length: head.length });
    }
    if (offset < bytes.length) {
      this.log("Recovering corrupted box.");
      await this.keepCutOff(paths, bytes.subarray(offset));
      await files.truncate(dataPath, offset);
      await files.fsync(dataPath);
    }
    return { values, disk, stale, end: offset };
  }

  /** Keeps the bytes recovery cuts off in N.kvf.corrupt (or N.kvf.corrupt.2, ...), never overwriting one. */
  private async keepCutOff(paths: BoxFiles, tail: Uint8Array): Promise<void> {
    const { files } = paths;
    let path = `${paths.dataPath}.corrupt`;
    for (let n = 2; await files.exists(path); n++) path = `${paths.dataPath}.corrupt.${n}`;
    await files.write(path, tail);
    await files.fsync(path);
    await files.fsyncDirectory(paths.directory);
  }
}
