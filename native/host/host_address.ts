// The host's address kept in its data directory, so that a restarted host answers the page that is
// still open: the port in host.port, the bridge token in host.token (0600, owned by this user).
import { randomBytes } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { join } from "node:path";

const TOKEN_FILE = "host.token";
const PORT_FILE = "host.port";
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

export interface KeptToken {
  token: string;
  /** Why a new token was made although one was kept ("renewed" on request). */
  replaced: null | "renewed" | "unreadable" | "readable by others";
}

/** Reads a regular file of this user without following a link; null when there is none. */
async function readOwnFile(path: string): Promise<{ text: string; mode: number; uid: number } | null> {
  let handle: FileHandle;
  try {
    handle = await fs.open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw e;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return { text: "", mode: stat.mode, uid: stat.uid };
    return { text: await handle.readFile("utf8"), mode: stat.mode, uid: stat.uid };
  } finally {
    await handle.close();
  }
}

/** Replaces the file at once (a new 0600 file renamed over the old one). */
async function writePrivateFile(path: string, text: string): Promise<void> {
  const temporary = `${path}.new`;
  await fs.rm(temporary, { force: true });
  const handle = await fs.open(
    temporary,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    0o600,
  );
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.rename(temporary, path);
}

/**
 * The data directory's bridge token: the kept one, or a new one (32 random bytes, base64url) when
 * there is none, when asked to renew it, or when the kept one is damaged or others could read it.
 */
export async function keptToken(dataDir: string, options: { renew?: boolean } = {}): Promise<KeptToken> {
  const path = join(dataDir, TOKEN_FILE);
  const kept = await readOwnFile(path).catch(() => ({ text: "", mode: 0, uid: -1 }));
  let replaced: KeptToken["replaced"] = null;
  if (kept !== null) {
    const token = kept.text.trim();
    const mine = kept.uid === process.getuid?.();
    if (options.renew) replaced = "renewed";
    else if (!mine || !TOKEN_FORM.test(token)) replaced = "unreadable";
    else if ((kept.mode & 0o077) !== 0) replaced = "readable by others";
    else return { token, replaced: null };
  }
  const token = randomBytes(32).toString("base64url");
  await writePrivateFile(path, `${token}\n`);
  return { token, replaced };
}

/** The port the data directory's host listened on last; null when none is kept (or it is damaged). */
export async function keptPort(dataDir: string): Promise<number | null> {
  const kept = await readOwnFile(join(dataDir, PORT_FILE)).catch(() => null);
  const text = kept?.text.trim() ?? "";
  if (!/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}

export async function keepPort(dataDir: string, port: number): Promise<void> {
  await writePrivateFile(join(dataDir, PORT_FILE), `${port}\n`);
}
