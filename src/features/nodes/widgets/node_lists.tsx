/**
 * The node screens' list parts: one virtual list on one scroll element that holds every kind of item
 * (cards, rows, hint boxes), with reorder drags inside groups of rows started by a row's handle, and the
 * swipe-to-delete row with its red background.
 *
 * A drag reports the move as (old position, new position) with the new position counted while the
 * moved row is still in place: dropping row 0 onto row 1 reports (0, 2).
 */
import { Trash2 } from "lucide-react";
import {
  memo,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { cssColor, cssWithOpacity } from "../../../app/theme/colors.ts";
import { useAppColors } from "../../../app/theme/hooks.ts";
import { type Text, tr, useAppLanguage } from "../../../core/i18n/app_i18n.ts";
import { PullToRefresh } from "../../../shared/widgets/pull_to_refresh.tsx";
import { hideKeyboard } from "../../../shared/widgets/view_insets.ts";
import { useVirtualList } from "../../../shared/widgets/virtual_list.ts";
import type { Node } from "../models/node.ts";
import { ReorderDragContext, type ReorderDragStart } from "./node_display.tsx";

/** Items built beyond the visible ones, above and below. */
export const LIST_OVERSCAN = 6;
export const LIST_END_SPACE = 80;

export interface ListItem {
  key: string;
  /** The expected height before the item is measured. */
  estimate: number;
  render: () => ReactNode;
  /** A row of a reorderable group: its group and its position in it. */
  reorder?: { group: string; index: number };
  /** Given the item's element (the focus's keys). */
  elementRef?: (el: HTMLElement | null) => void;
}

/**
 * A virtual list's items by index. An item may be made only when first asked for, but is then the same
 * object at every later call, so that a built item renders nothing again while it stays.
 */
export interface ListItems {
  readonly length: number;
  at(index: number): ListItem;
  /** The item's key and expected height, without making the item. */
  key(index: number): string;
  estimate(index: number): number;
  /** Whether `other` has the same keys and estimates at the same places. */
  sameLayout(other: ListItems): boolean;
  /** How many rows reorder group `group` holds, and the index of its row `row` in the list (-1: none). */
  reorderRow(group: string, row: number): { count: number; index: number };
}

class ArrayListItems implements ListItems {
  constructor(private readonly items: readonly ListItem[]) {}

  get length(): number {
    return this.items.length;
  }

  at(index: number): ListItem {
    return this.items[index];
  }

  key(index: number): string {
    return this.items[index].key;
  }

  estimate(index: number): number {
    return this.items[index].estimate;
  }

  sameLayout(other: ListItems): boolean {
    if (other === this) return true;
    if (other.length !== this.length) return false;
    for (let i = 0; i < this.items.length; i++) {
      if (this.items[i].key !== other.key(i) || this.items[i].estimate !== other.estimate(i)) return false;
    }
    return true;
  }

  reorderRow(group: string, row: number): { count: number; index: number } {
    const items = this.items;
    const count = items.filter((i) => i.reorder?.group === group).length;
    const index = items.findIndex((i) => i.reorder?.group === group && i.reorder.index === row);
    return { count, index };
  }
}

/**
 * For a list made of parts (a title, then rows) whose first items are at `starts` (ascending, the first 0):
 * the part that holds item `index`.
 */
export function partOfItem(starts: Int32Array, index: number): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (starts[mid] <= index) low = mid;
    else high = mid - 1;
  }
  return low;
}

/** Whether two lists of rows are for the same nodes in the same order (the same layout of rows). */
export function sameNodeIds(a: readonly Node[], b: readonly Node[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i].id !== b[i].id) return false;
  return true;
}

/** The items of a list that holds them all made. */
export function listItemsOf(items: readonly ListItem[]): ListItems {
  return new ArrayListItems(items);
}

export interface NodeVirtualListProps {
  items: ListItems;
  onReorder?: (group: string, oldIndex: number, newIndex: number) => void;
  /** Pull to refresh when given. */
  onRefresh?: () => Promise<void>;
  /** Gets the scroll element. */
  attach?: (el: HTMLElement | null) => void;
  testId: string;
  padding?: string;
}

interface Drag {
  group: string;
  from: number;
  pointerId: number;
  startY: number;
  dy: number;
  /** Height of one row of the group (the dragged one's). */
  pitch: number;
  count: number;
}

/** Where a drag of `from` by `dy` lands, as a position in the group. */
export function dragTarget(from: number, dy: number, pitch: number, count: number): number {
  if (pitch <= 0) return from;
  return Math.min(count - 1, Math.max(0, from + Math.round(dy / pitch)));
}

interface Layout {
  /** The items it was made for, or later ones with the same keys and estimates. */
  items: ListItems;
  key: (index: number) => string;
  estimate: (index: number) => number;
}

function layoutOf(items: ListItems): Layout {
  const layout: Layout = {
    items,
    key: (i) => layout.items.key(i),
    estimate: (i) => layout.items.estimate(i),
  };
  return layout;
}

export function NodeVirtualList(props: NodeVirtualListProps): ReactNode {
  const { items } = props;
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const inner = useRef<HTMLDivElement>(null);
  const attach = props.attach;
  const refreshing = props.onRefresh !== undefined;
  const ownScroller = useCallback(
    (el: HTMLDivElement | null) => {
      if (refreshing) return;
      setScroller(el);
      attach?.(el);
    },
    [attach, refreshing],
  );
  useLayoutEffect(() => {
    if (!refreshing) return;
    const el = inner.current?.parentElement ?? null;
    setScroller(el);
    attach?.(el);
    return () => attach?.(null);
  }, [attach, refreshing]);

  // The list is laid out again whenever its key function changes: keep one for as long as the items'
  // keys and estimates stay the same.
  // The layout then takes the new items, so that the next render with them compares nothing.
  const layout = useRef<Layout | null>(null);
  if (layout.current === null || !layout.current.items.sameLayout(items)) layout.current = layoutOf(items);
  else layout.current.items = items;
  const virtual = useVirtualList({
    count: items.length,
    scroller,
    key: layout.current.key,
    estimate: layout.current.estimate,
    overscan: LIST_OVERSCAN,
    paddingEnd: LIST_END_SPACE,
  });

  const [drag, setDrag] = useState<Drag | null>(null);
  const dragRef = useRef<Drag | null>(null);
  dragRef.current = drag;
  const latest = useRef(props.onReorder);
  latest.current = props.onReorder;

  // Read at the drag's start: the rows keep one callback while the items change under them.
  const itemsRef = useRef(items);
  itemsRef.current = items;
  const beginDrag = useCallback(
    (group: string, start: ReorderDragStart) => {
      const items = itemsRef.current;
      const { count, index: vi } = items.reorderRow(group, start.index);
      const el = scroller?.querySelector<HTMLElement>(`[data-item-index="${vi}"]`);
      const pitch = el?.getBoundingClientRect().height ?? (vi < 0 ? 0 : items.estimate(vi));
      hideKeyboard();
      setDrag({
        group,
        from: start.index,
        pointerId: start.pointerId,
        startY: start.clientY,
        dy: 0,
        pitch,
        count,
      });
    },
    [scroller],
  );

  const dragging = drag !== null;
  useEffect(() => {
    if (!dragging) return;
    const move = (e: PointerEvent) => {
      const d = dragRef.current;
      if (d === null || e.pointerId !== d.pointerId) return;
      setDrag({ ...d, dy: e.clientY - d.startY });
    };
    const end = (e: PointerEvent) => {
      const d = dragRef.current;
      if (d === null || e.pointerId !== d.pointerId) return;
      const dy = e.type === "pointercancel" ? d.dy : e.clientY - d.startY;
      setDrag(null);
      const target = dragTarget(d.from, dy, d.pitch, d.count);
      if (target !== d.from) latest.current?.(d.group, d.from, target > d.from ? target + 1 : target);
    };
    // While a row is carried the list does not scroll under the finger.
    const holdTouch = (e: TouchEvent) => {
      if (e.cancelable) e.preventDefault();
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", end);
    window.addEventListener("pointercancel", end);
    window.addEventListener("touchmove", holdTouch, { passive: false });
    return () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", end);
      window.removeEventListener("pointercancel", end);
      window.removeEventListener("touchmove", holdTouch);
    };
  }, [dragging]);

  const target = drag === null ? 0 : dragTarget(drag.from, drag.dy, drag.pitch, drag.count);
  const shiftOf = (item: ListItem): number => {
    if (drag === null || item.reorder?.group !== drag.group) return 0;
    const i = item.reorder.index;
    if (i === drag.from) return drag.dy;
    if (drag.from < i && i <= target) return -drag.pitch;
    if (target <= i && i < drag.from) return drag.pitch;
    return 0;
  };

  const body = (
    <div
      ref={inner}
      style={{ position: "relative", width: "100%", height: virtual.totalSize }}
      data-dragging={drag === null ? "false" : "true"}
    >
      {virtual.items.map((v) => {
        const item = items.at(v.index);
        const carried =
          drag !== null && item.reorder?.group === drag.group && item.reorder.index === drag.from;
        return (
          <ItemView
            key={v.key}
            index={v.index}
            item={item}
            start={v.start}
            shift={shiftOf(item)}
            carried={carried}
            dragging={drag !== null}
            measure={virtual.measure}
            beginDrag={beginDrag}
          />
        );
      })}
    </div>
  );

  if (props.onRefresh !== undefined) {
    return (
      <PullToRefresh onRefresh={props.onRefresh} testId={props.testId} padding={props.padding}>
        <div onTouchMove={hideKeyboard}>{body}</div>
      </PullToRefresh>
    );
  }
  return (
    <div
      ref={ownScroller}
      data-testid={props.testId}
      onTouchMove={hideKeyboard}
      style={{
        flex: "1 1 auto",
        minHeight: 0,
        overflowY: "auto",
        overscrollBehaviorY: "contain",
        padding: props.padding,
      }}
    >
      {body}
    </div>
  );
}

/** One placed item; scrolling renders only the items that come and go, not the ones that stay. */
const ItemView = memo(function ItemView(props: {
  index: number;
  item: ListItem;
  start: number;
  shift: number;
  carried: boolean;
  dragging: boolean;
  measure: (el: HTMLElement | null) => (() => void) | undefined;
  beginDrag: (group: string, start: ReorderDragStart) => void;
}): ReactNode {
  const { item, measure, beginDrag } = props;
  const elementRef = item.elementRef;
  const ref = useCallback(
    (el: HTMLDivElement) => {
      const unmeasure = measure(el);
      elementRef?.(el);
      return () => {
        unmeasure?.();
        elementRef?.(null);
      };
    },
    [measure, elementRef],
  );
  const group = item.reorder?.group;
  const start = useCallback(
    (s: ReorderDragStart) => group !== undefined && beginDrag(group, s),
    [beginDrag, group],
  );
  const content = useMemo(() => item.render(), [item]);
  return (
    <div
      data-index={props.index}
      data-item-index={props.index}
      ref={ref}
      style={{
        position: "absolute",
        top: 0,
        left: 0,
        width: "100%",
        transform: `translateY(${props.start + props.shift}px)`,
        transition: props.carried || !props.dragging ? "none" : "transform 150ms ease-out",
        zIndex: props.carried ? 2 : undefined,
      }}
    >
      {group === undefined ? (
        content
      ) : (
        <ReorderDragContext.Provider value={start}>{content}</ReorderDragContext.Provider>
      )}
    </div>
  );
});

export const SWIPE_TEXTS = { delete: { en: "Delete", zh: "删除" } } satisfies Record<string, Text>;

/** The red box behind a row being swiped away, with the delete mark at its end side. */
export function DeleteNodeBackground(): ReactNode {
  useAppLanguage();
  const palette = useAppColors();
  const red = palette.roles.red;
  return (
    <div
      aria-hidden="true"
      style={{
        position: "absolute",
        inset: "0 0 6px 0",
        borderRadius: 14,
        background: cssWithOpacity(red, 0.18),
        border: `1px solid ${cssWithOpacity(red, 0.35)}`,
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-end",
        paddingInlineEnd: 18,
        boxSizing: "border-box",
      }}
    >
      <span style={{ display: "flex", flexDirection: "column", alignItems: "center", color: cssColor(red) }}>
        <Trash2 size={20} />
        <span style={{ fontWeight: 700, fontSize: 12 }}>{tr(SWIPE_TEXTS.delete)}</span>
      </span>
    </div>
  );
}

/** Share of the row's width a swipe must travel to ask for the deletion. */
export const SWIPE_DISMISS_SHARE = 0.4;
export const SWIPE_MOVE_MS = 200;
export const SWIPE_RESIZE_MS = 300;
const SWIPE_SLOP_PX = 10;

/**
 * A row that can be swiped from its end side towards its start (leftwards, rightwards in right to left).
 * Released far enough, it asks `confirm`; only a true answer lets it go.
 */
export function SwipeToDeleteRow(props: {
  testId: string;
  confirm: () => Promise<boolean>;
  children: ReactNode;
}): ReactNode {
  const row = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  const [animating, setAnimating] = useState(false);
  const [gone, setGone] = useState(false);
  const gesture = useRef<{ id: number; x: number; y: number; swiping: boolean; sign: number } | null>(null);
  const swallowClick = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const latest = useRef(props.confirm);
  latest.current = props.confirm;

  const onPointerDown = (e: ReactPointerEvent) => {
    swallowClick.current = false;
    if (animating || (e.pointerType === "mouse" && e.button !== 0)) return;
    const rtl = row.current !== null && getComputedStyle(row.current).direction === "rtl";
    gesture.current = { id: e.pointerId, x: e.clientX, y: e.clientY, swiping: false, sign: rtl ? 1 : -1 };
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const g = gesture.current;
    if (g === null || g.id !== e.pointerId) return;
    const dx = e.clientX - g.x;
    const dy = e.clientY - g.y;
    if (!g.swiping) {
      if (Math.abs(dx) < SWIPE_SLOP_PX || Math.abs(dx) < Math.abs(dy)) {
        if (Math.abs(dy) > SWIPE_SLOP_PX) gesture.current = null;
        return;
      }
      g.swiping = true;
      try {
        row.current?.setPointerCapture(e.pointerId);
      } catch {
        // The pointer is gone already.
      }
    }
    // Only towards the start side.
    setOffset(g.sign < 0 ? Math.min(0, dx) : Math.max(0, dx));
  };
  const finish = async (e: ReactPointerEvent) => {
    const g = gesture.current;
    if (g === null || g.id !== e.pointerId) return;
    gesture.current = null;
    if (!g.swiping) return;
    swallowClick.current = true;
    const width = row.current?.getBoundingClientRect().width ?? 0;
    const travelled = Math.abs(offset);
    setAnimating(true);
    if (e.type === "pointercancel" || width === 0 || travelled < width * SWIPE_DISMISS_SHARE) {
      setOffset(0);
      setTimeout(() => alive.current && setAnimating(false), SWIPE_MOVE_MS);
      return;
    }
    setOffset(g.sign * width);
    await new Promise((r) => setTimeout(r, SWIPE_MOVE_MS));
    let yes = false;
    try {
      yes = await latest.current();
    } finally {
      if (alive.current) {
        if (yes) setGone(true);
        else setOffset(0);
        setTimeout(() => alive.current && setAnimating(false), yes ? SWIPE_RESIZE_MS : SWIPE_MOVE_MS);
      }
    }
  };
  return (
    <div
      data-testid={props.testId}
      data-swiped={offset === 0 ? "false" : "true"}
      style={{
        position: "relative",
        overflow: "hidden",
        maxHeight: gone ? 0 : 200,
        transition: `max-height ${SWIPE_RESIZE_MS}ms ease-in`,
      }}
    >
      {offset !== 0 && <DeleteNodeBackground />}
      <div
        ref={row}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(e) => void finish(e)}
        onPointerCancel={(e) => void finish(e)}
        onClickCapture={(e) => {
          if (!swallowClick.current) return;
          swallowClick.current = false;
          e.stopPropagation();
          e.preventDefault();
        }}
        style={{
          position: "relative",
          touchAction: "pan-y",
          transform: `translateX(${offset}px)`,
          transition: animating ? `transform ${SWIPE_MOVE_MS}ms ease-out` : "none",
        }}
      >
        {props.children}
      </div>
    </div>
  );
}
