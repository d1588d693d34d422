// Polling for tests that wait on real I/O: servers, sockets, processes.

/** Resolves once `check` holds; fails naming `what` after `ms` milliseconds. */
export async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
