// Whether the page's connection to the native side has ended (kept apart from the banner that shows
// it, so the page's first code can hold it without the texts).

/** Whether the native side's connection has ended. */
export class BridgeLinkStatus {
  private lost = false;
  private readonly listeners = new Set<() => void>();

  get connectionLost(): boolean {
    return this.lost;
  }

  markLost(): void {
    if (this.lost) return;
    this.lost = true;
    for (const l of [...this.listeners]) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}
