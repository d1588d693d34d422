// A files port held in memory: the phone's storage for browser tests and the screenshot page, where no
// native side runs. It keeps bytes per path and one lock per path, and fails like a file system would
// (missing files, reads past the end).
import {
  type AppDirectories,
  type FileLock,
  FileSystemException,
  type FilesPort,
} from "../../platform/files.ts";

export function createMemoryFilesPort(root = "/data"): FilesPort {
  const files = new Map<string, Uint8Array>();
  const dirs = new Set<string>([root]);
  const locks = new Set<string>();
  const missing = (path: string, op: string) =>
    new FileSystemException("ENOENT", path, `${op} failed: no such file`);
  const get = (path: string, op: string) => {
    const data = files.get(path);
    if (!data) throw missing(path, op);
    return data;
  };
  const directories: AppDirectories = {
    documents: `${root}/documents`,
    applicationSupport: `${root}/support`,
    temporary: `${root}/tmp`,
  };
  return {
    async directories() {
      return directories;
    },
    async exists(path) {
      return files.has(path) || dirs.has(path);
    },
    async size(path) {
      return get(path, "size").length;
    },
    async readAll(path) {
      return get(path, "read").slice();
    },
    async read(path, offset, length) {
      return get(path, "read").slice(offset, offset + length);
    },
    async write(path, data) {
      files.set(path, data.slice());
    },
    // A file's bytes are a view over a larger buffer that grows by doubling, so that appending costs
    // what is appended, as on a disk, not the whole file each time.
    async append(path, data) {
      const old = files.get(path) ?? new Uint8Array(0);
      const length = old.length + data.length;
      let buffer = old.buffer as ArrayBuffer;
      if (old.byteOffset !== 0 || buffer.byteLength < length) {
        buffer = new ArrayBuffer(Math.max(length, 2 * old.length, 1024));
        new Uint8Array(buffer).set(old);
      }
      const next = new Uint8Array(buffer, 0, length);
      next.set(data, old.length);
      files.set(path, next);
      return length;
    },
    async truncate(path, length) {
      files.set(path, get(path, "truncate").slice(0, length));
    },
    async fsync(path) {
      get(path, "fsync");
    },
    async fsyncDirectory() {},
    async rename(from, to) {
      files.set(to, get(from, "rename"));
      files.delete(from);
    },
    async delete(path) {
      files.delete(path);
    },
    async mkdir(path) {
      dirs.add(path);
    },
    async deleteDirectory(path) {
      const prefix = `${path}/`;
      for (const p of [...files.keys()]) if (p.startsWith(prefix)) files.delete(p);
      for (const d of [...dirs]) if (d === path || d.startsWith(prefix)) dirs.delete(d);
    },
    async list(directory) {
      const prefix = directory.endsWith("/") ? directory : `${directory}/`;
      return [...files.keys()]
        .filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes("/"))
        .map((p) => p.slice(prefix.length))
        .sort();
    },
    async tryLock(path): Promise<FileLock | null> {
      if (locks.has(path)) return null;
      locks.add(path);
      if (!files.has(path)) files.set(path, new Uint8Array(0));
      return {
        release: async () => {
          locks.delete(path);
        },
      };
    },
  };
}
