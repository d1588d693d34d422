/**
 * Brings one place of the subscriptions list into view after navigation: a subscription's card, or one
 * row of an expanded subscription. Rows exist only near the visible part of the list, so the focus works
 * frame by frame: it places the row once it is built and until then jumps by an estimate from the
 * nearest built row, at most `MAX_ATTEMPTS` times. Once placed (or given up) it never moves the list again.
 */

export const MAX_ATTEMPTS = 20;
export const HEADER_ALIGNMENT = 0.1;
export const ROW_ALIGNMENT = 0.25;

/** Holds the element a key was given to while that element is mounted. */
export class ElementKey {
  element: HTMLElement | null = null;
  /** The ref callback for the element. */
  readonly ref = (el: HTMLElement | null) => {
    if (el !== null) this.element = el;
    else if (this.element !== null && !this.element.isConnected) this.element = null;
  };
}

export interface FocusFrames {
  request: (callback: () => void) => unknown;
}

const animationFrames: FocusFrames = { request: (cb) => requestAnimationFrame(() => cb()) };

export class SubscriptionNodeFocus {
  readonly headerKey = new ElementKey();
  private readonly rowKeys = new Map<string, { index: number; key: ElementKey }>();
  private scroller: HTMLElement | null = null;
  private targetIndex: number | null = null;
  private attempts = 0;
  private disposed = false;
  private headerMode = false;

  constructor(private readonly frames: FocusFrames = animationFrames) {}

  /** The list's scroll element (the tab's one scroll element). */
  attach(el: HTMLElement | null): void {
    this.scroller = el;
  }

  get attemptsMade(): number {
    return this.attempts;
  }

  reveal(index: number): void {
    if (this.targetIndex !== null || this.disposed) return;
    this.targetIndex = index;
    this.schedule();
  }

  revealHeader(): void {
    if (this.targetIndex !== null || this.disposed) return;
    this.headerMode = true;
    this.targetIndex = 0;
    this.schedule();
  }

  /** The key of a focused subscription's row; its latest position is remembered. */
  keyFor(nodeId: string, index: number): ElementKey {
    const entry = this.rowKeys.get(nodeId);
    const key = entry?.key ?? new ElementKey();
    this.rowKeys.set(nodeId, { index, key });
    return key;
  }

  dispose(): void {
    this.disposed = true;
    this.scroller = null;
  }

  private schedule(): void {
    this.frames.request(() => this.attempt());
  }

  private box(key: ElementKey): DOMRect | null {
    const el = key.element;
    if (el === null || !el.isConnected) return null;
    const rect = el.getBoundingClientRect();
    return rect.height > 0 || rect.width > 0 ? rect : null;
  }

  private attempt(): void {
    if (this.disposed) return;
    this.attempts++;
    if (this.attempts > MAX_ATTEMPTS) return;
    const scroller = this.scroller;
    const target = this.targetIndex;
    if (scroller === null || !scroller.isConnected || target === null) {
      this.schedule();
      return;
    }
    const viewport = scroller.getBoundingClientRect();
    const max = Math.max(0, scroller.scrollHeight - scroller.clientHeight);
    const clamp = (v: number) => Math.min(max, Math.max(0, v));
    const leadingOffset = (box: DOMRect) => scroller.scrollTop + (box.top - viewport.top);
    const place = (box: DOMRect, alignment: number) => {
      scroller.scrollTop = clamp(leadingOffset(box) - alignment * (viewport.height - box.height));
    };
    if (this.headerMode) {
      const header = this.box(this.headerKey);
      if (header !== null) {
        place(header, HEADER_ALIGNMENT);
        return;
      }
      this.schedule();
      return;
    }
    let nearest: { index: number; box: DOMRect } | null = null;
    for (const { index, key } of this.rowKeys.values()) {
      const box = this.box(key);
      if (box === null) continue;
      if (index === target) {
        place(box, ROW_ALIGNMENT);
        return;
      }
      if (nearest === null || Math.abs(index - target) < Math.abs(nearest.index - target))
        nearest = { index, box };
    }
    const box = nearest?.box ?? this.box(this.headerKey);
    if (box !== null) {
      const estimate = leadingOffset(box) + (nearest === null ? 0 : (target - nearest.index) * box.height);
      scroller.scrollTop = clamp(estimate);
    }
    this.schedule();
  }
}
