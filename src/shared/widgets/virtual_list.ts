/**
 * A virtual list: of a long list, only the items in view (and a few beyond) are built, each placed at
 * its offset inside a spacer as tall as the whole list. Items start at their estimated height and take
 * their measured one once built; a change of an item above the view moves the scroll position with it,
 * so that what is in view stays in place.
 *
 * The offsets live in typed arrays and are summed again only from the first item whose height changed,
 * so a list of 40,000 items costs a few milliseconds when it changes, and a scroll one search.
 */
import { useCallback, useLayoutEffect, useReducer, useRef } from "react";

/** An item to place: its index, its key and its offset from the top of the list. */
export interface VirtualItem {
  readonly index: number;
  readonly key: string;
  readonly start: number;
}

/** The heights and offsets of a list's items. */
export class RowLayout {
  private sizes = new Float64Array(0);
  /** `ends[i]`: where item i ends; valid below `summedTo`. */
  private ends = new Float64Array(0);
  private summedTo = 0;
  private keyOf: (index: number) => string = String;
  private estimateOf: ((index: number) => number) | null = null;
  /** The key of each measured item, by index. */
  private measured = new Map<number, string>();
  private length = 0;

  get count(): number {
    return this.length;
  }

  /**
   * Takes a new list: every item gets its estimate, a measured item its height where its key is found
   * again, at its index or moved by the change in length (items added or removed before it). Looking up
   * only the measured items keeps this to a pass over the estimates for a list of any length.
   */
  reset(count: number, key: (index: number) => string, estimate: (index: number) => number): void {
    const oldSizes = this.sizes;
    const sizes = new Float64Array(count);
    for (let i = 0; i < count; i++) sizes[i] = estimate(i);
    const shift = count - this.length;
    const measured = new Map<number, string>();
    for (const [index, itemKey] of this.measured) {
      let to = -1;
      if (index < count && key(index) === itemKey) to = index;
      else if (shift !== 0 && index + shift >= 0 && index + shift < count && key(index + shift) === itemKey)
        to = index + shift;
      if (to < 0) continue;
      sizes[to] = oldSizes[index];
      measured.set(to, itemKey);
    }
    this.sizes = sizes;
    if (this.ends.length < count) this.ends = new Float64Array(count);
    this.measured = measured;
    this.length = count;
    this.keyOf = key;
    this.estimateOf = estimate;
    this.summedTo = 0;
  }

  /** Whether the layout was made for this list (`reset` with the same count and functions). */
  isFor(count: number, key: (index: number) => string, estimate: (index: number) => number): boolean {
    return this.length === count && this.keyOf === key && this.estimateOf === estimate;
  }

  key(index: number): string {
    return this.keyOf(index);
  }

  size(index: number): number {
    return this.sizes[index];
  }

  /** Records a measured height; the offsets after it are summed again when next asked. */
  setSize(index: number, size: number): void {
    if (index < 0 || index >= this.length || this.sizes[index] === size) return;
    this.sizes[index] = size;
    this.measured.set(index, this.key(index));
    if (index < this.summedTo) this.summedTo = index;
  }

  private sumTo(count: number): void {
    const { sizes, ends } = this;
    let end = this.summedTo === 0 ? 0 : ends[this.summedTo - 1];
    for (let i = this.summedTo; i < count; i++) {
      end += sizes[i];
      ends[i] = end;
    }
    if (count > this.summedTo) this.summedTo = count;
  }

  start(index: number): number {
    if (index <= 0) return 0;
    this.sumTo(index);
    return this.ends[index - 1];
  }

  /** The height of all items. */
  total(): number {
    return this.start(this.length);
  }

  /** The index of the item at `offset` (the first or last item beyond the list's ends). */
  indexAt(offset: number): number {
    this.sumTo(this.length);
    const ends = this.ends;
    let low = 0;
    let high = this.length - 1;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (ends[middle] <= offset) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** First and last index to build for a view of `height` at `top`, `overscan` more on each side. */
  range(top: number, height: number, overscan: number): [number, number] {
    if (this.length === 0) return [0, -1];
    const first = Math.max(0, this.indexAt(top) - overscan);
    const last = Math.min(this.length - 1, this.indexAt(top + Math.max(0, height)) + overscan);
    return [first, last];
  }
}

export interface VirtualListOptions {
  count: number;
  /** The scroll element the list lies in (null until it is attached). */
  scroller: HTMLElement | null;
  /** A stable key per item; a new function lays the list out again. */
  key: (index: number) => string;
  /** The height of an item before it is measured; a new function lays the list out again. */
  estimate: (index: number) => number;
  /** Items built beyond the visible ones, above and below. */
  overscan: number;
  /** Space below the last item. */
  paddingEnd?: number;
  /** Items built wherever the view is (sticky headers), in ascending order. */
  pinned?: readonly number[];
}

export interface VirtualList {
  /** The height of the spacer that holds the items. */
  totalSize: number;
  items: VirtualItem[];
  /**
   * The ref of an item's element, which carries its index in `data-index`: measures it now and whenever
   * its size changes. A list of fixed heights leaves it out.
   */
  measure: (element: HTMLElement | null) => (() => void) | undefined;
}

function sameRange(a: readonly number[], b: readonly number[]): boolean {
  return a[0] === b[0] && a[1] === b[1];
}

export function useVirtualList(options: VirtualListOptions): VirtualList {
  const { count, scroller, key, estimate, overscan } = options;
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const layoutRef = useRef<RowLayout | null>(null);
  layoutRef.current ??= new RowLayout();
  const layout = layoutRef.current;
  if (!layout.isFor(count, key, estimate)) layout.reset(count, key, estimate);
  const view = useRef({ top: 0, height: 0 });
  const shown = useRef<[number, number]>([0, -1]);

  // Follows the scroll element: a scroll or a new size builds other items only when the range moves.
  useLayoutEffect(() => {
    if (scroller === null) return;
    const look = () => {
      view.current = { top: scroller.scrollTop, height: scroller.clientHeight };
      const next = layoutRef.current!.range(view.current.top, view.current.height, overscan);
      if (!sameRange(next, shown.current)) rerender();
    };
    look();
    scroller.addEventListener("scroll", look, { passive: true });
    const resizes = new ResizeObserver(look);
    resizes.observe(scroller);
    return () => {
      scroller.removeEventListener("scroll", look);
      resizes.disconnect();
    };
  }, [scroller, overscan]);

  // One observer measures every item, against the layout, the view and the scroll element of the
  // latest render.
  const scrollerRef = useRef(scroller);
  scrollerRef.current = scroller;
  const measurer = useRef<ResizeObserver | null>(null);
  useLayoutEffect(() => () => measurer.current?.disconnect(), []);
  const measure = useCallback((element: HTMLElement | null) => {
    if (element === null) return undefined;
    const apply = (target: HTMLElement, height: number) => {
      const index = Number(target.dataset.index);
      const layout = layoutRef.current!;
      if (!Number.isInteger(index) || index >= layout.count || layout.size(index) === height) return;
      const before = layout.size(index);
      const above = layout.start(index) < view.current.top;
      layout.setSize(index, height);
      // An item above the view changed: the view moves with it, so that what is in view stays.
      const el = scrollerRef.current;
      if (above && el !== null) {
        el.scrollTop += height - before;
        view.current = { ...view.current, top: el.scrollTop };
      }
      rerender();
    };
    measurer.current ??= new ResizeObserver((entries) => {
      for (const entry of entries) {
        const target = entry.target as HTMLElement;
        const box = entry.borderBoxSize?.[0];
        apply(target, Math.round(box ? box.blockSize : target.getBoundingClientRect().height));
      }
    });
    // Whole pixels, so that no item is placed at a fraction of one.
    apply(element, Math.round(element.getBoundingClientRect().height));
    measurer.current.observe(element);
    return () => measurer.current?.unobserve(element);
  }, []);

  const range = layout.range(view.current.top, view.current.height, overscan);
  shown.current = range;
  const items: VirtualItem[] = [];
  const place = (index: number) => items.push({ index, key: layout.key(index), start: layout.start(index) });
  const pinned = options.pinned ?? [];
  let p = 0;
  for (; p < pinned.length && pinned[p] < range[0]; p++) place(pinned[p]);
  for (let i = range[0]; i <= range[1]; i++) place(i);
  for (; p < pinned.length; p++) if (pinned[p] > range[1] && pinned[p] < count) place(pinned[p]);
  return { totalSize: layout.total() + (options.paddingEnd ?? 0), items, measure };
}
