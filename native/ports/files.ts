// The files port on this machine: the app's directories under the data directory, plain file
// operations through node:fs, and the exclusive advisory lock through flock(2).
import { constants, promises as fs, statSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { isAbsolute, join, resolve, sep } from "node:path";
import {
  type AppDirectories,
  checkWriteOffset,
  checkWriteRange,
  type FileLock,
  FileSystemException,
  type FilesPort,
  requireFileCounts,
} from "../../src/platform/files.ts";
import { FlockError, flockUnlock, tryFlockExclusive } from "./flock.ts";

const APPEND_HANDLE_IDLE_MS = 2_000;

const READ_CHUNK = 64 * 1024;

export interface NodeFilesPort extends FilesPort {
  /** The file as a stream of chunks; fails at once when the file cannot be opened. */
  openReadStream(path: string): Promise<AsyncIterable<Uint8Array>>;
  /** The absolute, normalised path; throws FileSystemException when the path is not allowed. */
  checkPath(path: string): string;
}

export interface NodeFilesOptions {
  dataDir: string;
  /** When set, every path must lie inside this directory (the app's sandbox). */
  confineTo?: string;
}

/** The app's directories under a data directory. */
export function appDirectories(dataDir: string): AppDirectories {
  const root = resolve(dataDir);
  return {
    documents: join(root, "documents"),
    applicationSupport: join(root, "support"),
    temporary: join(root, "tmp"),
  };
}

/** A failure of node:fs as the port reports it. */
export function fsError(e: unknown, path: string, operation: string): Error {
  if (e instanceof FileSystemException) return e;
  if (e instanceof FlockError)
    return new FileSystemException(`errno ${e.errno}`, path, `${operation} failed`);
  const err = e as NodeJS.ErrnoException;
  if (err && typeof err.code === "string") {
    const detail = err.message.replace(/^[A-Z]+: /, "").replace(/, \w+ '.*'$/, "");
    return new FileSystemException(err.code, path, `${operation} failed: ${detail}`);
  }
  return e instanceof Error ? e : new Error(String(e));
}

export function createNodeFilesPort(options: NodeFilesOptions): NodeFilesPort {
  const dirs = appDirectories(options.dataDir);
  const root = options.confineTo ? resolve(options.confineTo) : null;

  const checked = (path: string, operation: string): string => {
    if (typeof path !== "string" || !isAbsolute(path)) {
      throw new FileSystemException("EINVAL", String(path), `${operation} failed: the path is not absolute`);
    }
    const full = resolve(path);
    if (root !== null && full !== root && !full.startsWith(root + sep)) {
      throw new FileSystemException(
        "EACCES",
        path,
        `${operation} failed: the path is outside the app's data`,
      );
    }
    return full;
  };

  const run = async <T>(path: string, operation: string, body: (full: string) => Promise<T>): Promise<T> => {
    try {
      return await body(checked(path, operation));
    } catch (e) {
      throw fsError(e, path, operation);
    }
  };

  /** Opens the file, runs `body` with the handle and closes it, whatever `body` did. */
  const withHandle = async <T>(
    full: string,
    flags: number,
    body: (handle: FileHandle) => Promise<T>,
  ): Promise<T> => {
    const handle = await fs.open(full, flags);
    try {
      return await body(handle);
    } finally {
      await handle.close();
    }
  };

  const readInto = async (handle: FileHandle, offset: number, length: number): Promise<Uint8Array> => {
    const out = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(out, filled, length - filled, offset + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === length ? out : out.subarray(0, filled);
  };

  /** Writes all of `data` at `position`, or at the handle's own position when null. */
  const writeAll = async (
    handle: FileHandle,
    data: Uint8Array,
    position: number | null = null,
  ): Promise<void> => {
    let done = 0;
    while (done < data.length) {
      const at = position === null ? null : position + done;
      const { bytesWritten } = await handle.write(data, done, data.length - done, at);
      done += bytesWritten;
    }
  };

  // Appends keep their file open (the box store appends one frame per write); any other change to the
  // path through this port closes it first, and a file replaced behind our back is noticed by its inode.
  // An idle handle is closed after a while, so a port that is dropped leaves no file open.
  const appendHandles = new Map<
    string,
    { handle: FileHandle; size: number; ino: number; dev: number; idle?: ReturnType<typeof setTimeout> }
  >();
  const dropAppendHandle = async (full: string): Promise<void> => {
    const open = appendHandles.get(full);
    if (!open) return;
    appendHandles.delete(full);
    clearTimeout(open.idle);
    await open.handle.close().catch(() => {});
  };
  const keepAppendHandle = (full: string, open: { idle?: ReturnType<typeof setTimeout> }): void => {
    clearTimeout(open.idle);
    open.idle = setTimeout(() => void dropAppendHandle(full), APPEND_HANDLE_IDLE_MS);
    open.idle.unref?.();
  };

  const syncPath = (full: string, flags: number): Promise<void> =>
    withHandle(full, flags, (handle) => handle.sync());

  return {
    checkPath: (path) => checked(path, "Access"),
    directories: async () => {
      for (const dir of [dirs.documents, dirs.applicationSupport, dirs.temporary]) {
        await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      }
      return { ...dirs };
    },
    exists: (path) =>
      run(path, "Exists", async (full) => {
        try {
          await fs.stat(full);
          return true;
        } catch (e) {
          if (
            (e as NodeJS.ErrnoException).code === "ENOENT" ||
            (e as NodeJS.ErrnoException).code === "ENOTDIR"
          ) {
            return false;
          }
          throw e;
        }
      }),
    size: (path) =>
      run(path, "Size", async (full) => {
        const stat = await fs.stat(full);
        if (stat.isDirectory())
          throw new FileSystemException("EISDIR", path, "Size failed: the path is a directory");
        return stat.size;
      }),
    readAll: (path) => run(path, "Read", async (full) => new Uint8Array(await fs.readFile(full))),
    openReadStream: (path) =>
      run(path, "Read", async (full) => {
        const handle = await fs.open(full, constants.O_RDONLY);
        return streamFile(handle, path);
      }),
    read: (path, offset, length) =>
      run(path, "Read", async (full) => {
        requireFileCounts(path, "Read failed: offset and length must be whole numbers ≥ 0", offset, length);
        return withHandle(full, constants.O_RDONLY, async (handle) => {
          const size = (await handle.stat()).size;
          return readInto(handle, offset, Math.max(0, Math.min(length, size - offset)));
        });
      }),
    write: (path, data) =>
      run(path, "Write", async (full) => {
        await dropAppendHandle(full);
        await fs.writeFile(full, data, { mode: 0o600 });
      }),
    append: (path, data) =>
      run(path, "Append", async (full) => {
        let open = appendHandles.get(full);
        if (open) {
          // Reuse the handle only while the path still names the same file.
          // A synchronous stat costs microseconds; a pool round trip would cost as much as the write.
          const current = statSync(full, { throwIfNoEntry: false });
          if (!current || current.ino !== open.ino || current.dev !== open.dev) {
            await dropAppendHandle(full);
            open = undefined;
          }
        }
        if (!open) {
          const handle = await fs.open(
            full,
            constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT,
            0o600,
          );
          const stat = await handle.stat();
          open = { handle, size: stat.size, ino: stat.ino, dev: stat.dev };
          appendHandles.set(full, open);
        }
        try {
          await writeAll(open.handle, data);
        } catch (e) {
          await dropAppendHandle(full);
          throw e;
        }
        open.size += data.length;
        keepAppendHandle(full, open);
        return open.size;
      }),
    writeAt: (path, offset, data) =>
      run(path, "Write", async (full) => {
        checkWriteOffset(path, offset);
        // A handle of its own: on an O_APPEND handle a positional write lands at the end. The append
        // handle stays open, as the file's size does not change.
        await withHandle(full, constants.O_WRONLY, async (handle) => {
          checkWriteRange(path, offset, data.length, (await handle.stat()).size);
          await writeAll(handle, data, offset);
        });
      }),
    truncate: (path, length) =>
      run(path, "Truncate", async (full) => {
        requireFileCounts(path, "Truncate failed: the length must be a whole number ≥ 0", length);
        await dropAppendHandle(full);
        // Opening without O_CREAT: truncating a missing file is an error.
        await withHandle(full, constants.O_WRONLY, (handle) => handle.truncate(length));
      }),
    fsync: (path) => run(path, "Sync", (full) => syncPath(full, constants.O_RDONLY)),
    fsyncDirectory: (path) =>
      run(path, "Sync directory", (full) => syncPath(full, constants.O_RDONLY | constants.O_DIRECTORY)),
    rename: (from, to) =>
      run(from, "Rename", async (full) => {
        const target = checked(to, "Rename");
        await dropAppendHandle(full);
        await dropAppendHandle(target);
        await fs.rename(full, target);
      }),
    delete: (path) =>
      run(path, "Delete", async (full) => {
        await dropAppendHandle(full);
        try {
          await fs.unlink(full);
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
        }
      }),
    mkdir: (path) =>
      run(path, "Create directory", async (full) => {
        await fs.mkdir(full, { recursive: true, mode: 0o700 });
      }),
    deleteDirectory: (path) =>
      run(path, "Delete directory", async (full) => {
        if (full === root)
          throw new FileSystemException("EACCES", path, "Delete directory failed: the app's data itself");
        for (const open of [...appendHandles.keys()])
          if (open.startsWith(full + sep)) await dropAppendHandle(open);
        await fs.rm(full, { recursive: true, force: true });
      }),
    list: (directory) =>
      run(directory, "List", async (full) => {
        const names = await fs.readdir(full);
        return names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      }),
    tryLock: (path) =>
      run(path, "Lock", async (full) => {
        // Opened without truncating: a lock file is never rewritten by someone who does not hold it.
        const handle = await fs.open(full, constants.O_RDWR | constants.O_CREAT, 0o600);
        let taken = false;
        try {
          taken = tryFlockExclusive(handle.fd);
        } finally {
          if (!taken) await handle.close();
        }
        return taken ? heldLock(handle, path) : null;
      }),
  };
}

function heldLock(handle: FileHandle, path: string): FileLock {
  let released: Promise<void> | null = null;
  return {
    release: () => {
      released ??= (async () => {
        try {
          flockUnlock(handle.fd);
        } catch (e) {
          throw fsError(e, path, "Unlock");
        } finally {
          // Closing the descriptor drops the lock in any case.
          await handle.close();
        }
      })();
      return released;
    },
  };
}

function streamFile(handle: FileHandle, path: string): AsyncIterable<Uint8Array> {
  let position = 0;
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await handle.close();
  };
  const iterator: AsyncIterator<Uint8Array> = {
    next: async () => {
      if (closed) return { done: true, value: undefined };
      try {
        const buffer = new Uint8Array(READ_CHUNK);
        const { bytesRead } = await handle.read(buffer, 0, READ_CHUNK, position);
        if (bytesRead === 0) {
          await close();
          return { done: true, value: undefined };
        }
        position += bytesRead;
        return { done: false, value: bytesRead === READ_CHUNK ? buffer : buffer.subarray(0, bytesRead) };
      } catch (e) {
        await close().catch(() => {});
        throw fsError(e, path, "Read");
      }
    },
    return: async () => {
      await close();
      return { done: true, value: undefined };
    },
  };
  let listened = false;
  return {
    [Symbol.asyncIterator]: () => {
      if (listened) throw new Error("Stream has already been listened to.");
      listened = true;
      return iterator;
    },
  };
}
