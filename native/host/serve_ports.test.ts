/*
 * Joins two bridge peers in memory and checks that closing the host's end holds a session's file
 * lock until a write in progress is done. A gate keeps one append waiting while the connection
 * ends, and the real files port then shows whether the lock is held.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { bridgeFilesPort } from "../../src/platform/bridge/client_ports.ts";
import { BridgePeer } from "../../src/platform/bridge/peer.ts";
import { createNodeFilesPort } from "../ports/files.ts";
import { filesMethods } from "./serve_ports.ts";

let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), "serve-ports-"));
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

it("a session's locks are released only after the writes it sent have finished", async () => {
  const real = createNodeFilesPort({ dataDir: dir });
  let entered = false;
  let open = () => {};
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  const files = {
    ...real,
    append: async (path: string, data: Uint8Array) => {
      entered = true;
      await gate;
      return real.append(path, data);
    },
  };
  const peers: BridgePeer[] = [];
  // Each link delivers to the other peer (1 - i) and looks it up only on delivery, so both links
  // can exist before the peers do.
  const link = (i: number) => ({
    send: (f: Uint8Array) => queueMicrotask(() => peers[1 - i].receive(f)),
    close: () => {},
  });
  peers.push(new BridgePeer(link(0)), new BridgePeer(link(1)));
  const [app, host] = peers;
  host.serve("files", filesMethods(files, host));
  const client = bridgeFilesPort(app);

  const lockPath = join(dir, "box.lock");
  const dataPath = join(dir, "box.kvf");
  expect(await client.tryLock(lockPath)).not.toBeNull();
  const append = client.append(dataPath, new Uint8Array([1, 2, 3]));
  // Waits until the append has reached the gate; ending the connection sooner could leave no write
  // in progress to wait for.
  for (let i = 0; i < 200 && !entered; i++) await new Promise((r) => setTimeout(r, 1));
  expect(entered).toBe(true);

  // The connection ends while the append runs.
  void app.dispose();
  let closed = false;
  const hostClosed = host.dispose().then(() => {
    closed = true;
  });
  // The caller's promise fails although the host's write goes on, as the bytes read at the end
  // show.
  await expect(append).rejects.toThrow();
  await new Promise((r) => setTimeout(r, 20));
  expect(closed).toBe(false);
  expect(await real.tryLock(lockPath)).toBeNull();

  open();
  await hostClosed;
  expect([...(await fs.readFile(dataPath))]).toEqual([1, 2, 3]);
  const next = await real.tryLock(lockPath);
  expect(next).not.toBeNull();
  await next?.release();
});
