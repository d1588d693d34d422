/**
 * One open box: every live value in memory, the data file appended to through the files port.
 *
 * Writes apply to memory at the call and reach the file in call order, one append per operation (a large one
 * in pieces while it is encoded, its frames' lengths written last). The index of
 * frames on disk (`disk`) is kept apart from the values in memory, so compaction copies only frames that are
 * already in the file, even while later writes wait with their values applied.
 */
import type { FileLock, FilesPort } from "../../../platform/files.ts";
import { nextTask, SerialChain } from "../../util/concurrency.ts";
import { reportError } from "../../util/error_handler.ts";
import { ArgumentError, StateError } from "../../util/errors.ts";
import type { BoxKey, BoxValue } from "./values.ts";
import { BinaryWriter, FrameEncoder, type PreparedFrame, prepareFrame } from "./writer.ts";

/**
 * A box also compacts once the frames that later ones replaced take more bytes than this and more than
 * `STALE_BYTES_PER_LIVE_BYTE` times the live frames: counting frames alone would let a value of tens of
 * MiB, rewritten often, fill the file with sixty copies of itself, each read again at every open. Three
 * copies of it at most between compactions keep the bytes a check writes near those of its own writes.
 */
const STALE_BYTES_FLOOR = 4 << 20;
const STALE_BYTES_PER_LIVE_BYTE = 3;

/** Bytes read and written per step while compacting. */
export const COMPACTION_BUFFER_SIZE = 64_000;
/**
 * A frame larger than the buffer is copied in pieces of this size, so that no read or append moves a
 * whole large frame through the page at once.
 */
const COMPACTION_PIECE_SIZE = 1 << 20;

const unexpectedEnd = () => new StateError("Could not compact box: Unexpected EOF.");

/** The longest a write encodes before it lets the event loop run other tasks, in milliseconds. */
export const WRITE_SLICE_MS = 8;
/**
 * The slices of a streamed write: the end of a files call is seen only between slices, so shorter ones keep
 * the file (or the bridge) busy while the rest is encoded.
 */
const STREAM_SLICE_MS = 4;
/**
 * Writes of more bytes than this begin encoding in a task of their own, apart from the caller's, and hand
 * what is encoded to the file between slices.
 */
const SEPARATE_TASK_BYTES = 1 << 20;

interface DiskEntry {
  offset: number;
  length: number;
}

/** A value a key had before a write changed it in memory. */
interface Previous {
  present: boolean;
  value: BoxValue;
}

/** One key's change by a write whose frames are not on disk yet. */
interface PendingChange {
  key: BoxKey;
  previous: Previous;
}

interface PlannedFrame {
  key: BoxKey;
  value: BoxValue;
  deleted: boolean;
  prepared: PreparedFrame;
}

export interface BoxFiles {
  files: FilesPort;
  directory: string;
  dataPath: string;
  compactionPath: string;
  lockPath: string;
  lock: FileLock;
}

/** What an open box is built from: the frames read at open and the file's end after recovery. */
export interface BoxContents {
  values: Map<BoxKey, BoxValue>;
  disk: Map<BoxKey, DiskEntry>;
  stale: number;
  end: number;
}

/**
 * Appends the pieces of one write in order, one call at a time: whatever was handed on while a call ran goes
 * in the next one, so the file gets all there is as soon as it can take it. After a failed call the rest
 * are dropped.
 */
class PieceAppender {
  private readonly queue: Uint8Array[] = [];
  private draining = false;
  private running: Promise<void> = Promise.resolve();
  private failure: { error: unknown } | null = null;
  private appendedBytes = 0;

  constructor(
    private readonly files: FilesPort,
    private readonly path: string,
  ) {}

  get failed(): boolean {
    return this.failure !== null;
  }

  /** The bytes in the file so far, counted from the first piece. */
  get appended(): number {
    return this.appendedBytes;
  }

  /** Queues `bytes`, which must stay unchanged until the pieces are done; nothing once a call failed. */
  push(bytes: Uint8Array): void {
    if (bytes.length === 0 || this.failure !== null) return;
    const last = this.queue[this.queue.length - 1];
    if (
      last !== undefined &&
      last.buffer === bytes.buffer &&
      last.byteOffset + last.length === bytes.byteOffset
    ) {
      this.queue[this.queue.length - 1] = new Uint8Array(
        last.buffer,
        last.byteOffset,
        last.length + bytes.length,
      );
    } else {
      this.queue.push(bytes);
    }
    if (!this.draining) {
      this.draining = true;
      this.running = this.drain();
    }
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0 && this.failure === null) {
        const next = this.queue.shift() as Uint8Array;
        try {
          await this.files.append(this.path, next);
          this.appendedBytes += next.length;
        } catch (error) {
          this.failure = { error };
        }
      }
    } finally {
      this.queue.length = 0;
      this.draining = false;
    }
  }

  /** Settles once no append is running or waiting (once the pieces handed on so far are done with). */
  settled(): Promise<void> {
    return this.running;
  }

  /** Settles once every piece is in the file; fails with the first failure. */
  async done(): Promise<void> {
    await this.running;
    if (this.failure !== null) throw this.failure.error;
  }
}

export class Box {
  readonly name: string;
  private readonly files: FilesPort;
  private readonly paths: BoxFiles;
  private readonly values: Map<BoxKey, BoxValue>;
  private readonly disk: Map<BoxKey, DiskEntry>;
  /** Per key, the changes of writes still on their way to disk, oldest first. */
  private readonly pending = new Map<BoxKey, PendingChange[]>();
  private stale: number;
  /** The bytes of the frames in `disk`; the rest of the file up to `end` is frames later ones replaced. */
  private liveBytes = 0;
  private end: number;
  /** Set when a failed append could not be cut off: the next write truncates before it appends. */
  private tornTail = false;
  private readonly chain = new SerialChain();
  /** One buffer for every write of this box, reused from write to write (writes run one at a time). */
  private readonly writer = new BinaryWriter();
  private closed = false;
  private closing: Promise<void> | null = null;
  private compaction: Promise<void> | null = null;
  private compactionFailed = false;
  private readonly onClosed: (box: Box) => void;

  /** @internal Built by the box store when it opens a box. */
  constructor(name: string, paths: BoxFiles, contents: BoxContents, onClosed: (box: Box) => void) {
    this.name = name;
    this.paths = paths;
    this.files = paths.files;
    this.values = contents.values;
    this.disk = contents.disk;
    for (const entry of this.disk.values()) this.liveBytes += entry.length;
    this.stale = contents.stale;
    this.end = contents.end;
    this.onClosed = onClosed;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  private checkOpen(): void {
    if (this.closed) throw new StateError("Box has already been closed.");
  }

  /** The value of `key`, or null when the box has none. */
  get(key: BoxKey): BoxValue | null {
    this.checkOpen();
    const value = this.values.get(key);
    return value === undefined ? null : value;
  }

  has(key: BoxKey): boolean {
    this.checkOpen();
    return this.values.has(key);
  }

  get keys(): BoxKey[] {
    this.checkOpen();
    return [...this.values.keys()];
  }

  get length(): number {
    this.checkOpen();
    return this.values.size;
  }

  /** A copy of every entry. */
  toMap(): Map<BoxKey, BoxValue> {
    this.checkOpen();
    return new Map(this.values);
  }

  /**
   * Sets the key in memory at once; the promise settles once the frame is in the file. The value becomes
   * read-only (its lists and plain objects are frozen; its maps and byte arrays are copied for the write), so
   * that what is written is the value as it was at the call.
   */
  put(key: BoxKey, value: BoxValue): Promise<void> {
    return this.write([[key, value]], false);
  }

  /** Writes all entries in one operation, in their order. */
  putAll(entries: Map<BoxKey, BoxValue> | Iterable<readonly [BoxKey, BoxValue]>): Promise<void> {
    const unique = new Map<BoxKey, BoxValue>();
    for (const [key, value] of entries) unique.set(key, value);
    return this.write(unique, false);
  }

  delete(key: BoxKey): Promise<void> {
    return this.write([[key, null]], true);
  }

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    const entries: Array<[BoxKey, BoxValue]> = [];
    for (const key of keys) entries.push([key, null]);
    return this.write(entries, true);
  }

  private write(entries: Iterable<readonly [BoxKey, BoxValue]>, deleting: boolean): Promise<void> {
    try {
      this.checkOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    // Check and copy first: a value that cannot be written fails before memory changes, and one changed after
    // the call is written as it was at the call.
    const planned: PlannedFrame[] = [];
    const deleted = new Set<BoxKey>();
    try {
      for (const [key, value] of entries) {
        if (deleting) {
          if (!this.values.has(key) || deleted.has(key)) continue;
          deleted.add(key);
          planned.push({ key, value: null, deleted: true, prepared: prepareFrame(key, undefined) });
        } else {
          if (value === undefined) throw new ArgumentError("Cannot write, unknown type: undefined.");
          planned.push({ key, value, deleted: false, prepared: prepareFrame(key, value) });
        }
      }
    } catch (error) {
      return Promise.reject(error);
    }
    if (planned.length === 0) return Promise.resolve();

    const changes: PendingChange[] = [];
    for (const frame of planned) {
      const { key } = frame;
      const change: PendingChange = {
        key,
        previous: { present: this.values.has(key), value: this.values.get(key) ?? null },
      };
      changes.push(change);
      const queue = this.pending.get(key);
      if (queue) queue.push(change);
      else this.pending.set(key, [change]);
      if (frame.deleted) this.values.delete(key);
      else this.values.set(key, frame.value);
    }

    return this.chain.run(async () => {
      const writer = this.writer;
      const path = this.paths.dataPath;
      const start = this.end;
      let encoder: FrameEncoder;
      let pieces: PieceAppender | null = null;
      try {
        if (this.tornTail) {
          await this.files.truncate(path, start);
          this.tornTail = false;
        }
        writer.reset();
        encoder = new FrameEncoder(
          writer,
          planned.map((frame) => frame.prepared),
        );
        if (encoder.size > SEPARATE_TASK_BYTES) {
          // Large writes reach the file while they are encoded.
          pieces = new PieceAppender(this.files, path);
          await nextTask();
        }
        const slice = pieces === null ? WRITE_SLICE_MS : STREAM_SLICE_MS;
        while (!encoder.run(performance.now() + slice)) {
          if (pieces !== null) {
            if (pieces.failed) break;
            pieces.push(encoder.handOver(pieces.appended));
          }
          await nextTask();
        }
      } catch (error) {
        if (pieces !== null) await this.cutOff(pieces, start);
        this.undo(changes);
        throw error;
      }
      try {
        if (pieces === null) {
          await this.files.append(path, writer.bytes());
        } else {
          pieces.push(encoder.handOver(pieces.appended));
          await pieces.done();
          await this.writeLengths(encoder, start);
        }
      } catch (error) {
        await this.cutOff(pieces, start);
        this.undo(changes);
        throw error;
      }
      const lengths = encoder.lengths;
      this.end = start + writer.length;
      this.commit(planned, lengths, changes, start);
      if (this.needsCompaction()) {
        try {
          await this.compactNow();
        } catch (error) {
          reportError(error, `compacting box "${this.name}"`);
        }
      }
    });
  }

  /**
   * Writes the length fields that went to the file as zeros. Until one is written its frame reads as bad and
   * the next open cuts the file off there, so the last frame's goes first and the earliest frame's, the
   * operation's first where it was streamed, last.
   */
  private async writeLengths(encoder: FrameEncoder, start: number): Promise<void> {
    const unset = encoder.unsetLengths;
    if (unset.length === 0) return;
    const { lengths } = encoder;
    const offsets: number[] = [];
    let offset = start;
    for (const length of lengths) {
      offsets.push(offset);
      offset += length;
    }
    for (let i = unset.length - 1; i >= 0; i--) {
      const frame = unset[i];
      const field = new Uint8Array(4);
      new DataView(field.buffer).setUint32(0, lengths[frame], true);
      await this.files.writeAt(this.paths.dataPath, offsets[frame], field);
    }
  }

  /**
   * Cuts a failed write's bytes off the file once none of its appends is running; when that fails, the next
   * write cuts them off before it appends.
   */
  private async cutOff(pieces: PieceAppender | null, start: number): Promise<void> {
    this.tornTail = true;
    await pieces?.settled();
    try {
      await this.files.truncate(this.paths.dataPath, start);
      this.tornTail = false;
    } catch {
      // Cut off before the next append instead.
    }
  }

  private commit(planned: PlannedFrame[], lengths: number[], changes: PendingChange[], start: number): void {
    let offset = start;
    planned.forEach((frame, i) => {
      const length = lengths[i];
      const replaced = this.disk.get(frame.key);
      if (replaced !== undefined) {
        this.stale++;
        this.liveBytes -= replaced.length;
      }
      if (frame.deleted) {
        this.disk.delete(frame.key);
      } else {
        this.disk.set(frame.key, { offset, length });
        this.liveBytes += length;
      }
      offset += length;
    });
    for (const change of changes) this.settle(change, false);
  }

  /**
   * Undoes a failed write in memory. A key is put back only where this write's change is still the latest;
   * a later write of the same key keeps its value and, should it fail too, goes back to what stood before
   * this one.
   */
  private undo(changes: PendingChange[]): void {
    for (const change of changes) this.settle(change, true);
  }

  private settle(change: PendingChange, failed: boolean): void {
    const queue = this.pending.get(change.key);
    if (!queue || queue[0] !== change) return;
    if (queue.length === 1) {
      this.pending.delete(change.key);
      if (failed) {
        if (change.previous.present) this.values.set(change.key, change.previous.value);
        else this.values.delete(change.key);
      }
      return;
    }
    queue.shift();
    if (failed) queue[0].previous = change.previous;
  }

  private needsCompaction(): boolean {
    if (this.compactionFailed) return false;
    const staleBytes = this.end - this.liveBytes;
    if (staleBytes > STALE_BYTES_FLOOR && staleBytes > STALE_BYTES_PER_LIVE_BYTE * this.liveBytes)
      return true;
    if (this.stale <= 60) return false;
    return this.disk.size === 0 || this.stale / this.disk.size > 0.15;
  }

  /** Rewrites the data file with only the live frames. One at a time; a request while one runs does nothing. */
  compact(): Promise<void> {
    try {
      this.checkOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    if (this.compaction) return this.compaction;
    const run = this.chain.run(() => this.compactNow());
    this.compaction = run;
    const clear = () => {
      if (this.compaction === run) this.compaction = null;
    };
    run.then(clear, clear);
    return run;
  }

  private async compactNow(): Promise<void> {
    if (this.compactionFailed) return;
    const { files } = this;
    const { dataPath, compactionPath, directory } = this.paths;
    const live = [...this.disk.entries()].sort((a, b) => a[1].offset - b[1].offset);
    const moved: Array<[BoxKey, DiskEntry]> = [];
    let renamed = false;
    try {
      await files.write(compactionPath, new Uint8Array(0));
      let chunk: Uint8Array = new Uint8Array(0);
      let chunkStart = 0;
      const readFrame = async (offset: number, length: number): Promise<Uint8Array> => {
        if (offset >= chunkStart && offset + length <= chunkStart + chunk.length) {
          return chunk.subarray(offset - chunkStart, offset - chunkStart + length);
        }
        chunk = await files.read(dataPath, offset, COMPACTION_BUFFER_SIZE);
        chunkStart = offset;
        if (chunk.length < length) throw unexpectedEnd();
        return chunk.subarray(0, length);
      };
      const out = new Uint8Array(COMPACTION_BUFFER_SIZE);
      let filled = 0;
      const flush = async () => {
        if (filled > 0) await files.append(compactionPath, out.slice(0, filled));
        filled = 0;
      };
      let position = 0;
      for (const [key, entry] of live) {
        if (entry.length > out.length) {
          await flush();
          for (let done = 0; done < entry.length; done += COMPACTION_PIECE_SIZE) {
            const piece = Math.min(COMPACTION_PIECE_SIZE, entry.length - done);
            const bytes = await files.read(dataPath, entry.offset + done, piece);
            if (bytes.length < piece) throw unexpectedEnd();
            await files.append(compactionPath, bytes.subarray(0, piece));
          }
        } else {
          const frame = await readFrame(entry.offset, entry.length);
          if (filled + frame.length > out.length) await flush();
          out.set(frame, filled);
          filled += frame.length;
        }
        moved.push([key, { offset: position, length: entry.length }]);
        position += entry.length;
      }
      await flush();
      await files.fsync(compactionPath);
      await files.rename(compactionPath, dataPath);
      renamed = true;
      for (const [key, entry] of moved) this.disk.set(key, entry);
      this.end = position;
      this.stale = 0;
      this.tornTail = false;
      await files.fsyncDirectory(directory);
    } catch (error) {
      if (!renamed) {
        this.compactionFailed = true;
        await files.delete(compactionPath).catch(() => undefined);
      }
      throw error;
    }
  }

  /** Settles once a requested close has finished; null while the box is open. */
  get whenClosed(): Promise<void> | null {
    return this.closing;
  }

  /** Closes the box after the operations already asked for; the lock file is deleted. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closed = true;
    this.closing = this.chain.run(async () => {
      try {
        await this.files.delete(this.paths.lockPath);
      } finally {
        await this.paths.lock.release();
        this.onClosed(this);
      }
    });
    return this.closing;
  }
}
