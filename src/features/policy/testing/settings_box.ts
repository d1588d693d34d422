// A real "settings" box in a temp directory for store tests, with a switch that makes its writes fail.
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createNodePorts } from "../../../../native/testing/node_ports.ts";
import type { Override } from "../../../core/state/providers.ts";
import { settingsBoxName } from "../../../core/storage/app_storage.ts";
import type { Box } from "../../../core/storage/box/box.ts";
import { BoxStore } from "../../../core/storage/box/box_store.ts";
import { boxStoreProvider } from "../../../core/storage/storage_providers.ts";

export interface TestSettings {
  dir: string;
  readonly store: BoxStore;
  /** The open box (after `reopen`, the reopened one). */
  readonly box: Box;
  /** While true, every write to a box file fails. */
  failWrites: boolean;
  overrides: Override[];
  /** Opens the box again from its file (what the next start of the app reads). */
  reopen(): Promise<Box>;
  close(): Promise<void>;
}

export async function openTestSettings(): Promise<TestSettings> {
  const dir = await fs.mkdtemp(join(tmpdir(), "settings-box-"));
  const ports = createNodePorts({ dataDir: dir });
  const documents = (await ports.files.directories()).documents;
  const state = { failWrites: false };
  const unlessFailing = <T>(write: () => Promise<T>): Promise<T> =>
    state.failWrites ? Promise.reject(new Error("disk full (test)")) : write();
  const files = {
    ...ports.files,
    append: (path: string, data: Uint8Array) => unlessFailing(() => ports.files.append(path, data)),
    writeAt: (path: string, offset: number, data: Uint8Array) =>
      unlessFailing(() => ports.files.writeAt(path, offset, data)),
  };
  const open = async () => {
    const store = new BoxStore(files, { log: () => {} });
    store.init(documents);
    await store.openBox(settingsBoxName);
    return store;
  };
  let store = await open();
  const settings: TestSettings = {
    dir,
    get store() {
      return store;
    },
    get box() {
      return store.box(settingsBoxName);
    },
    get failWrites() {
      return state.failWrites;
    },
    set failWrites(v: boolean) {
      state.failWrites = v;
    },
    overrides: [boxStoreProvider.overrideWithValue(store)],
    reopen: async () => {
      await store.box(settingsBoxName).close();
      store = await open();
      return store.box(settingsBoxName);
    },
    close: async () => {
      if (store.isOpen(settingsBoxName)) await store.box(settingsBoxName).close();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
  return settings;
}
