/**
 * The position of a scrolling element, kept by the screen that owns the list: jumps, and animated scrolls on
 * animation frames with a curve. It acts only while the list is attached (mounted).
 */

export type Curve = (t: number) => number;

/** Fast at first, slowing to the end. */
export const easeOutCubic: Curve = (t) => 1 - (1 - t) ** 3;

/** Where animation frames come from (the page's by default; tests pump their own). */
export interface FrameSource {
  request(callback: (now: number) => void): number;
  cancel(handle: number): void;
}

const pageFrames: FrameSource = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

export class ScrollController {
  constructor(private readonly frames: FrameSource = pageFrames) {}

  private el: HTMLElement | null = null;
  private frame: number | null = null;
  private settle: (() => void) | null = null;

  /** The list hands in its scrolling element on mount and null on unmount. */
  attach(element: HTMLElement | null): void {
    if (element === null) this.stop();
    this.el = element;
  }

  get element(): HTMLElement | null {
    return this.el?.isConnected ? this.el : null;
  }

  get hasClients(): boolean {
    return this.element !== null;
  }

  get offset(): number {
    return this.element?.scrollTop ?? 0;
  }

  get viewportHeight(): number {
    return this.element?.clientHeight ?? 0;
  }

  /** The furthest the list can scroll. */
  get maxOffset(): number {
    const el = this.element;
    return el === null ? 0 : Math.max(0, el.scrollHeight - el.clientHeight);
  }

  private stop(): void {
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
    const settle = this.settle;
    this.settle = null;
    settle?.();
  }

  jumpTo(offset: number): void {
    const el = this.element;
    if (el === null) return;
    this.stop();
    el.scrollTop = Math.min(this.maxOffset, Math.max(0, offset));
  }

  /** Scrolls to the offset (clamped to the list's extent) over `durationMs`; settles at the end or when stopped. */
  animateTo(offset: number, durationMs: number, curve: Curve = easeOutCubic): Promise<void> {
    const el = this.element;
    if (el === null) return Promise.resolve();
    this.stop();
    const from = el.scrollTop;
    const to = Math.min(this.maxOffset, Math.max(0, offset));
    if (durationMs <= 0 || from === to) {
      el.scrollTop = to;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      this.settle = resolve;
      let started: number | null = null;
      const tick = (now: number) => {
        started ??= now;
        const t = Math.min(1, (now - started) / durationMs);
        el.scrollTop = from + (to - from) * curve(t);
        if (t < 1 && el.isConnected) this.frame = this.frames.request(tick);
        else {
          this.frame = null;
          this.settle = null;
          resolve();
        }
      };
      this.frame = this.frames.request(tick);
    });
  }
}

/** The key of one section header: the same label keeps the same key while the screen lives. */
export class SectionKey {
  element: HTMLElement | null = null;
  constructor(readonly label: string) {}

  /** The header is in the current list. */
  get hasHeader(): boolean {
    return this.element?.isConnected === true;
  }
}
