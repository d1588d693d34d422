// The first thing the start-up does with the native side: the box store in the documents directory,
// the fresh-install test and the three boxes opened. Kept apart from the app's code so that the page
// can begin it while the rest of the app still loads.

import { BoxStore } from "../core/storage/box/box_store.ts";
import type { Ports } from "../platform/ports.ts";

/**
 * The app's boxes in the order they are tested and opened (the storage layer's `appBoxNames`, named
 * here so that the page's first code does not pull in the storage layer and its texts).
 */
export const startupBoxNames: readonly string[] = ["settings", "nodes_cache", "subscriptions"];

/** A named point of the start-up on the page's timeline (for profiling; free when nothing reads it). */
export function mark(name: string): void {
  globalThis.performance?.mark?.(name);
}

/** True when none of the app's boxes exists yet; the boxes are tested in order and the first found ends it. */
export async function isFreshInstall(store: BoxStore): Promise<boolean> {
  for (const name of startupBoxNames) {
    if (await store.exists(name)) return false;
  }
  return true;
}

export interface OpenedBoxes {
  readonly store: BoxStore;
  readonly freshInstall: boolean;
}

/** Initialises the box store, tests for a fresh install, then opens "settings", "nodes_cache" and "subscriptions" together. */
export async function openAppBoxes(
  ports: Pick<Ports, "files">,
  options: { log?: (line: string) => void } = {},
): Promise<OpenedBoxes> {
  const directories = await ports.files.directories();
  const store = new BoxStore(ports.files, { log: options.log });
  store.init(directories.documents);
  const freshInstall = await isFreshInstall(store);
  // The boxes open side by side, so that one box's bridge waits overlap another's reads. A failure is
  // reported once every open has settled and the boxes that did open are closed again: a failed start
  // is not still reading, nor holding a box, behind its error page.
  const opened = await Promise.allSettled(startupBoxNames.map((name) => store.openBox(name)));
  const failed = opened.find((result) => result.status === "rejected");
  if (failed) {
    await Promise.all(
      opened.map((result) => (result.status === "fulfilled" ? result.value.close().catch(() => {}) : null)),
    );
    throw failed.reason;
  }
  return { store, freshInstall };
}
