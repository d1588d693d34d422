// The host's data directory: one per user by default, private (0700).
import { promises as fs } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";

/** $XDG_DATA_HOME/jusk, else ~/.local/share/jusk. */
export function defaultDataDir(env: Record<string, string | undefined> = process.env): string {
  const xdg = env.XDG_DATA_HOME?.trim();
  if (xdg?.startsWith("/")) return join(xdg, "jusk");
  return join(env.HOME?.trim() || homedir(), ".local", "share", "jusk");
}

/** Creates the directory (and its parents) when missing and makes it 0700. */
export async function prepareDataDir(dir: string): Promise<string> {
  const full = resolve(dir);
  await fs.mkdir(full, { recursive: true, mode: 0o700 });
  const stat = await fs.stat(full);
  if (!stat.isDirectory()) throw new Error(`The data directory ${full} is not a directory`);
  if ((stat.mode & 0o777) !== 0o700) await fs.chmod(full, 0o700);
  return full;
}
