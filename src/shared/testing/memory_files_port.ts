// A files port held in memory: the phone's storage for browser tests and the screenshot page, where no
// native side runs. It keeps bytes per path and one lock per path, and fails like a file system would
// (missing files, reads past the end).
import {
  type AppDirectories,
  checkWriteOffset,
  checkWriteRange,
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
  const pending = new Map<string, { parts: Uint8Array[]; length: number }>();
  /** The file's bytes, with the waiting appends joined to them unless `join` is false. */
  const get = (path: string, op: string, join = true) => {
    const data = files.get(path);
    if (!data) throw missing(path, op);
    const list = pending.get(path);
    if (list === undefined || !join) return data;
    pending.delete(path);
    const joined = new Uint8Array(list.length);
    joined.set(data);
    let at = data.length;
    for (const part of list.parts) {
      joined.set(part, at);
      at += part.length;
    }
    files.set(path, joined);
    return joined;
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
      return pending.get(path)?.length ?? get(path, "size").length;
    },
    async readAll(path) {
      return get(path, "read").slice();
    },
    // A range is copied out of the file and its waiting appends without joining them.
    async read(path, offset, length) {
      const data = get(path, "read", false);
      const list = pending.get(path);
      if (list === undefined) return data.slice(offset, offset + length);
      const end = Math.min(offset + length, list.length);
      const out = new Uint8Array(Math.max(0, end - offset));
      let start = 0;
      for (const part of [data, ...list.parts]) {
        const from = Math.max(offset, start);
        const to = Math.min(end, start + part.length);
        if (from < to) out.set(part.subarray(from - start, to - start), from - offset);
        start += part.length;
      }
      return out;
    },
    async write(path, data) {
      pending.delete(path);
      files.set(path, data.slice());
    },
    async append(path, data) {
      const file = files.get(path);
      if (file === undefined) {
        files.set(path, data.slice());
        return data.length;
      }
      // The appended bytes wait in a list and join the file when it is next read: an append costs
      // what it appends, as on a disk, not a copy of the whole file.
      const list = pending.get(path) ?? { parts: [], length: file.length };
      pending.set(path, list);
      list.parts.push(data.slice());
      list.length += data.length;
      return list.length;
    },
    // In place over the file and its waiting appends, which stay waiting: a write of a few bytes costs
    // those bytes, not a join of the whole file.
    async writeAt(path, offset, data) {
      const file = get(path, "write", false);
      const list = pending.get(path);
      checkWriteOffset(path, offset);
      checkWriteRange(path, offset, data.length, list?.length ?? file.length);
      let start = 0;
      for (const part of list === undefined ? [file] : [file, ...list.parts]) {
        const from = Math.max(offset, start);
        const to = Math.min(offset + data.length, start + part.length);
        if (from < to) part.set(data.subarray(from - offset, to - offset), from - start);
        start += part.length;
      }
    },
    async truncate(path, length) {
      files.set(path, get(path, "truncate").slice(0, length));
    },
    async fsync(path) {
      get(path, "fsync", false);
    },
    async fsyncDirectory() {},
    async rename(from, to) {
      const file = get(from, "rename", false);
      const list = pending.get(from);
      files.set(to, file);
      if (list === undefined) pending.delete(to);
      else pending.set(to, list);
      files.delete(from);
      pending.delete(from);
    },
    async delete(path) {
      pending.delete(path);
      files.delete(path);
    },
    async mkdir(path) {
      dirs.add(path);
    },
    async deleteDirectory(path) {
      const prefix = `${path}/`;
      for (const p of [...files.keys()]) {
        if (p.startsWith(prefix)) {
          files.delete(p);
          pending.delete(p);
        }
      }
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
