// Stand-in of the phone's share sheet for this machine: no sheet is shown; each shared
// file is written into the directory it is given (as "<n>-<name>") and recorded with its
// name, type, size and anchor in "shares.jsonl" there, so tests and the preview can see
// exactly what would have been shared.

import { appendFile, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { BridgeMethod } from "../../src/platform/bridge/peer.ts";
import type { SharedFile, ShareRect, ShareSheetPort } from "../../src/platform/share_sheet.ts";
import type { Standin } from "./host_context.ts";

export interface ShareRecord {
  /** 1 for the first file shared through this stand-in. */
  seq: number;
  name: string;
  mimeType: string;
  size: number;
  /** The file written in the directory. */
  file: string;
  origin: ShareRect | null;
  sharedAt: string;
}

export interface ShareSheetStandIn extends ShareSheetPort {
  readonly directory: string;
  /** What was shared so far, read back from the directory's record. */
  records(): Promise<ShareRecord[]>;
}

const RECORDS = "shares.jsonl";
const MIME = /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*$/;

/** A plain file name: no directory parts, no control characters, not "." or "..". */
function checkName(name: unknown): string {
  if (typeof name !== "string" || name === "" || name === "." || name === "..") {
    throw new TypeError("A shared file needs a plain file name");
  }
  if (/[/\\\u0000-\u001f]/.test(name) || new TextEncoder().encode(name).length > 200) {
    throw new TypeError(`Not a plain file name: ${JSON.stringify(name)}`);
  }
  return name;
}

function checkOrigin(origin: unknown): ShareRect | null {
  if (origin === null || origin === undefined) return null;
  const o = origin as Record<string, unknown>;
  const values = [o.left, o.top, o.width, o.height];
  if (!values.every((v) => typeof v === "number" && Number.isFinite(v))) {
    throw new TypeError("The share anchor must be a rectangle of finite numbers");
  }
  return {
    left: o.left as number,
    top: o.top as number,
    width: o.width as number,
    height: o.height as number,
  };
}

export function createShareSheetStandIn(directory: string): ShareSheetStandIn {
  let seq = 0;
  let chain: Promise<unknown> = Promise.resolve();
  const share = async (files: SharedFile[], origin: ShareRect | null): Promise<void> => {
    if (!Array.isArray(files) || files.length === 0) throw new TypeError("Nothing to share");
    const anchor = checkOrigin(origin);
    const checked = files.map((f) => {
      const name = checkName(f?.name);
      if (typeof f.mimeType !== "string" || !MIME.test(f.mimeType)) {
        throw new TypeError(`Not a MIME type: ${JSON.stringify(f.mimeType)}`);
      }
      if (!(f.bytes instanceof Uint8Array)) throw new TypeError("A shared file needs its bytes");
      return { name, mimeType: f.mimeType, bytes: f.bytes };
    });
    await mkdir(directory, { recursive: true, mode: 0o700 });
    for (const f of checked) {
      seq += 1;
      const file = `${seq}-${f.name}`;
      await writeFile(join(directory, file), f.bytes, { mode: 0o600 });
      const record: ShareRecord = {
        seq,
        name: f.name,
        mimeType: f.mimeType,
        size: f.bytes.length,
        file,
        origin: anchor,
        sharedAt: new Date().toISOString(),
      };
      await appendFile(join(directory, RECORDS), `${JSON.stringify(record)}\n`, { mode: 0o600 });
    }
  };
  return {
    directory,
    // One share at a time, in call order, so the numbering and the record stay in step.
    shareFiles(files, origin) {
      const run = chain.then(() => share(files, origin));
      chain = run.catch(() => undefined);
      return run;
    },
    async records(): Promise<ShareRecord[]> {
      let text: string;
      try {
        text = await readFile(join(directory, RECORDS), "utf8");
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === "ENOENT") return [];
        throw e;
      }
      return text
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as ShareRecord);
    },
  };
}

/** The native side of the "shareSheet" port; the stand-in checks every argument. */
export function shareSheetMethods(sheet: ShareSheetPort): Record<string, BridgeMethod> {
  return {
    shareFiles: async ([files, origin]) => {
      await sheet.shareFiles(files as SharedFile[], (origin ?? null) as ShareRect | null);
      return null;
    },
  };
}

/** Serves the share sheet on the port "shareSheet", recording into "<data>/shared". */
export const shareSheetStandin: Standin = (context) => {
  const sheet = createShareSheetStandIn(join(context.dataDir, "shared"));
  context.registerPort("shareSheet", () => shareSheetMethods(sheet));
};
