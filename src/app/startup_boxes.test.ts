/*
 * Runs openAppBoxes against real files in a temporary directory that is made anew for each test.
 * The first test starts twice over the same directory, so the second start finds what the first
 * one wrote. The second test holds one box's lock through a separate port and checks both the
 * error and the state left behind when it is reported. Locks taken by the tests go into `held` and
 * are released before the directory is removed.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodeFilesPort } from "../../native/ports/files.ts";
import type { FileLock, FilesPort } from "../platform/files.ts";
import { openAppBoxes, startupBoxNames } from "./startup_boxes.ts";

let tmp: string;
let files: FilesPort;
const held: FileLock[] = [];

beforeEach(async () => {
  tmp = await fs.mkdtemp(join(tmpdir(), "jusk-startup-boxes-"));
  files = createNodeFilesPort({ dataDir: tmp });
});

afterEach(async () => {
  // splice(0) empties the list as it hands the locks over, so the next test does not release them
  // again.
  for (const lock of held.splice(0)) await lock.release();
  await fs.rm(tmp, { recursive: true, force: true });
});

describe("openAppBoxes", () => {
  it("tells a fresh install from a later start and opens every box", async () => {
    const first = await openAppBoxes({ files });
    expect(first.freshInstall).toBe(true);
    await first.store.box("nodes_cache").put("k", "v");
    // Closing gives the boxes up; left open, they would still be held when the second start below
    // tries to take them.
    for (const name of startupBoxNames) await first.store.box(name).close();

    const again = await openAppBoxes({ files });
    expect(again.freshInstall).toBe(false);
    expect(again.store.box("nodes_cache").get("k")).toBe("v");
    for (const name of startupBoxNames) expect(again.store.box(name).isOpen).toBe(true);
    for (const name of startupBoxNames) await again.store.box(name).close();
  });

  it("fails when a box is held elsewhere, once no other box is still opening or held", async () => {
    const seeded = await openAppBoxes({ files });
    // 16 values of 64 KiB make about 1 MiB per box, so the other boxes have real reading to do
    // when "settings" fails.
    const filler = "x".repeat(64 * 1024);
    for (const name of startupBoxNames) {
      const box = seeded.store.box(name);
      for (let i = 0; i < 16; i++) await box.put(`f${i}`, filler);
      await box.close();
    }
    // Another process holds the first box.
    const documents = (await files.directories()).documents;
    const lock = await createNodeFilesPort({ dataDir: tmp }).tryLock(`${documents}/settings.lock`);
    held.push(lock!);
    // The real files, with the calls in flight counted.
    let inFlight = 0;
    // Methods are called without their `this` and must return a promise. The count drops on
    // success and failure alike, before the caller sees the result.
    const counted = new Proxy(files, {
      get: (target, key: keyof FilesPort) => {
        const method = target[key] as (...args: unknown[]) => Promise<unknown>;
        return (...args: unknown[]) => {
          inFlight++;
          return method(...args).finally(() => inFlight--);
        };
      },
    });

    // inFlight is copied at the moment of rejection; read later, it could have reached 0 by
    // itself.
    const failure = await openAppBoxes({ files: counted }).then(
      () => null,
      (error: unknown) => ({ error, inFlight }),
    );
    expect(String(failure?.error)).toContain('The box "settings" is in use by another process.');
    expect(failure?.inFlight).toBe(0);
    // The boxes that opened were closed again: a later start can take them.
    const probe = createNodeFilesPort({ dataDir: tmp });
    // "settings" is left out because this test still holds its lock.
    for (const name of ["nodes_cache", "subscriptions"]) {
      const lock = await probe.tryLock(`${documents}/${name}.lock`);
      expect(lock).not.toBeNull();
      held.push(lock!);
    }
  });
});
