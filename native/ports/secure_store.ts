/**
 * The encrypted key-value store of the native side.
 *
 * Layout in the data directory:
 * - "secure_store.key": 32 random bytes (the AES-256 key), created once with O_EXCL and mode 0600;
 * - "secure_store.bin": magic "JSS1", a 12-byte nonce, the 16-byte GCM tag, then the ciphertext of the
 *   entries as JSON (an array of [key, value] pairs). The magic is the additional authenticated data.
 *
 * Every change writes the whole store with a fresh nonce to a 0600 temporary file, fsyncs it, renames it over
 * the store and fsyncs the directory. All calls of one store run through one queue. A store that cannot be
 * authenticated, or a store whose key file is gone, fails every call; it is never silently reset. Errors name
 * keys at most, never values.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import { join } from "node:path";
import { SerialChain } from "../../src/core/util/concurrency.ts";
import type { SecureStorePort } from "../../src/platform/secure_store.ts";

const KEY_FILE = "secure_store.key";
const STORE_FILE = "secure_store.bin";
const TEMP_FILE = "secure_store.bin.tmp";
const MAGIC = Buffer.from("JSS1", "ascii");
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** A failure of the encrypted store; its message never holds a stored value. */
export class SecureStoreError extends Error {
  override name = "SecureStoreError";
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === "ENOENT";
}

async function readOptional(path: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(path);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

async function fsyncDirectory(dir: string): Promise<void> {
  const handle = await fs.open(dir, constants.O_RDONLY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes a new file that must not exist yet, with mode 0600, and makes it durable. */
async function writeNewPrivateFile(path: string, data: Uint8Array): Promise<void> {
  const handle = await fs.open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    await handle.chmod(0o600);
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function encrypt(key: Buffer, entries: Map<string, string>): Buffer {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(MAGIC);
  const plain = Buffer.from(JSON.stringify([...entries]), "utf8");
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([MAGIC, nonce, cipher.getAuthTag(), body]);
}

function decrypt(key: Buffer, file: Buffer): Map<string, string> {
  const head = MAGIC.length + NONCE_BYTES + TAG_BYTES;
  if (file.length < head || !file.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new SecureStoreError("The encrypted store file is not in the expected format.");
  }
  const nonce = file.subarray(MAGIC.length, MAGIC.length + NONCE_BYTES);
  const tag = file.subarray(MAGIC.length + NONCE_BYTES, head);
  let plain: Buffer;
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG_BYTES });
    decipher.setAAD(MAGIC);
    decipher.setAuthTag(tag);
    plain = Buffer.concat([decipher.update(file.subarray(head)), decipher.final()]);
  } catch {
    throw new SecureStoreError("The encrypted store could not be authenticated with its key.");
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(plain.toString("utf8"));
  } catch {
    parsed = undefined;
  }
  const entries = new Map<string, string>();
  if (!Array.isArray(parsed)) throw new SecureStoreError("The encrypted store holds malformed content.");
  for (const pair of parsed) {
    if (!Array.isArray(pair) || typeof pair[0] !== "string" || typeof pair[1] !== "string") {
      throw new SecureStoreError("The encrypted store holds malformed content.");
    }
    entries.set(pair[0], pair[1]);
  }
  return entries;
}

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== "string") throw new SecureStoreError("A secure store key must be a text.");
}

export function createNodeSecureStore(dataDir: string): SecureStorePort {
  const keyPath = join(dataDir, KEY_FILE);
  const storePath = join(dataDir, STORE_FILE);
  const tempPath = join(dataDir, TEMP_FILE);

  const queue = new SerialChain();
  const enqueue = <T>(task: () => Promise<T>): Promise<T> => queue.run(task);
  let key: Buffer | null = null;
  let entries: Map<string, string> | null = null;

  function checkKeyFile(bytes: Buffer): Buffer {
    if (bytes.length !== KEY_BYTES) throw new SecureStoreError("The encrypted store's key file is damaged.");
    return bytes;
  }

  /** Loads the entries once; the key is only created when `forWriting` and no store exists. */
  async function load(forWriting: boolean): Promise<Map<string, string>> {
    if (entries && (key || !forWriting)) return entries;
    const storeBytes = await readOptional(storePath);
    const keyBytes = key ?? (await readOptional(keyPath));
    if (storeBytes) {
      if (!keyBytes) {
        throw new SecureStoreError("The encrypted store's key file is missing; the store cannot be read.");
      }
      key = checkKeyFile(keyBytes);
      entries = decrypt(key, storeBytes);
      return entries;
    }
    if (keyBytes) key = checkKeyFile(keyBytes);
    if (!key && forWriting) key = await createKey();
    entries = new Map();
    return entries;
  }

  async function createKey(): Promise<Buffer> {
    await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
    const fresh = randomBytes(KEY_BYTES);
    try {
      await writeNewPrivateFile(keyPath, fresh);
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code !== "EEXIST") throw error;
      return checkKeyFile(await fs.readFile(keyPath));
    }
    await fsyncDirectory(dataDir);
    return fresh;
  }

  async function persist(next: Map<string, string>): Promise<void> {
    if (!key) throw new SecureStoreError("The encrypted store has no key.");
    const bytes = encrypt(key, next);
    await fs.rm(tempPath, { force: true });
    await writeNewPrivateFile(tempPath, bytes);
    await fs.rename(tempPath, storePath);
    await fsyncDirectory(dataDir);
    entries = next;
  }

  return {
    read(name) {
      return enqueue(async () => {
        checkKey(name);
        return (await load(false)).get(name) ?? null;
      });
    },
    write(name, value) {
      return enqueue(async () => {
        checkKey(name);
        if (typeof value !== "string") throw new SecureStoreError("A secure store value must be a text.");
        const next = new Map(await load(true));
        next.set(name, value);
        await persist(next);
      });
    },
    delete(name) {
      return enqueue(async () => {
        checkKey(name);
        const current = await load(false);
        if (!current.has(name)) return;
        await load(true);
        const next = new Map(current);
        next.delete(name);
        await persist(next);
      });
    },
  };
}
