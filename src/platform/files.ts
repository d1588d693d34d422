/** Files of the app's own directories. Paths are absolute texts as the directories give them. */
export interface AppDirectories {
  documents: string;
  applicationSupport: string;
  temporary: string;
}

/** A file operation failed; `code` is the system's error name ("ENOENT", "EACCES", ...). */
export class FileSystemException extends Error {
  readonly code: string;
  readonly path: string;
  constructor(code: string, path: string, message: string) {
    super(message);
    this.name = "FileSystemException";
    this.code = code;
    this.path = path;
  }
  override toString(): string {
    return `FileSystemException: ${this.message}, path = '${this.path}' (${this.code})`;
  }
}

/** Fails with "EINVAL" and `message` unless every value is a whole number ≥ 0 (offsets and lengths). */
export function requireFileCounts(path: string, message: string, ...values: number[]): void {
  for (const value of values) {
    if (!Number.isSafeInteger(value) || value < 0) throw new FileSystemException("EINVAL", path, message);
  }
}

/** `FilesPort.writeAt`'s check of its offset. */
export function checkWriteOffset(path: string, offset: number): void {
  requireFileCounts(path, "Write failed: the offset must be a whole number ≥ 0", offset);
}

/** `FilesPort.writeAt`'s check, once the file's size is known, that the range lies within the file. */
export function checkWriteRange(path: string, offset: number, length: number, fileSize: number): void {
  if (offset + length > fileSize) {
    throw new FileSystemException("EINVAL", path, "Write failed: the range runs past the end of the file");
  }
}

/** An exclusive advisory lock (flock semantics): bound to one open file, gone when its holder dies. */
export interface FileLock {
  release(): Promise<void>;
}

/** Failures are FileSystemException (a missing file has code "ENOENT"). */
export interface FilesPort {
  directories(): Promise<AppDirectories>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes; fails when the file is missing. */
  size(path: string): Promise<number>;
  /** The whole file; large files stream across the bridge in chunks. */
  readAll(path: string): Promise<Uint8Array>;
  /** Up to `length` bytes from `offset`; fewer at the end of the file. */
  read(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Creates or replaces the file's content. */
  write(path: string, data: Uint8Array): Promise<void>;
  /** Appends in one write (creating the file when missing) and gives the new size. */
  append(path: string, data: Uint8Array): Promise<number>;
  /**
   * Writes `data` at `offset` of an existing file, in place of the bytes there: the file must already be at
   * least `offset + data.length` long ("EINVAL" otherwise, "ENOENT" when it is missing), and its size stays.
   */
  writeAt(path: string, offset: number, data: Uint8Array): Promise<void>;
  truncate(path: string, length: number): Promise<void>;
  fsync(path: string): Promise<void>;
  fsyncDirectory(path: string): Promise<void>;
  /** Replaces `to` atomically when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Deleting a missing file is not an error. */
  delete(path: string): Promise<void>;
  mkdir(path: string): Promise<void>;
  /** Deletes a directory with everything in it; a missing one is not an error. */
  deleteDirectory(path: string): Promise<void>;
  /** Names of the directory's entries, sorted. */
  list(directory: string): Promise<string[]>;
  /** Takes the lock without waiting; null when another open file holds it. */
  tryLock(path: string): Promise<FileLock | null>;
}
