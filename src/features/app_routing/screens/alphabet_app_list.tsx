/**
 * The per-app routing screen's list: apps cut into letter sections with an alphabet rail at the end edge
 * that jumps to a section. Rows are built lazily as they come into view; the section headers are always
 * mounted, so a jump reaches any section. The list holds no state of its own.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { Check } from "lucide-react";
import { type PointerEvent, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { type Argb, cssColor, cssWithOpacity } from "../../../app/theme/colors.ts";
import { cornerToCornerGradient } from "../../../app/theme/effects.ts";
import { useAppColors, useAppTextStyles } from "../../../app/theme/hooks.ts";
import { monoFontFamily } from "../../../app/theme/typography.ts";
import { usePress } from "../../../shared/widgets/long_press.ts";
import { hideKeyboard } from "../../../shared/widgets/view_insets.ts";
import { useVirtualList } from "../../../shared/widgets/virtual_list.ts";
import type { AppRouteMode } from "../models/app_route_mode.ts";
import type { InstalledApp } from "../models/installed_app.ts";
import type { ScrollController, SectionKey } from "./scroll_controller.ts";

/** Layout of the list, in logical pixels. */
export const ROW_HEIGHT = 64;
/**
 * Counted into the item size of each row except the last of its section.
 */
export const ROW_GAP = 6;
/**
 * Used both for the item size and for the header's style; the two must agree, or the offsets after
 * a header drift from what is drawn.
 */
export const HEADER_HEIGHT = 34;
/**
 * Added after the last item, so the final rows can be scrolled up from the bottom edge.
 */
export const LIST_END_SPACE = 80;
/**
 * Must stay below RAIL_CLEARANCE; at 24 against 28, rows end 4 px short of the rail.
 */
export const RAIL_WIDTH = 24;
export const RAIL_TOP = 8;
export const RAIL_BOTTOM = 12;
/** Free space at the end side of headers and rows (the rail's side), for the rail. */
export const RAIL_CLEARANCE = 28;
/** Rows built beyond the visible ones, above and below. */
export const OVERSCAN = 6;

/** "#" counts as 91, any other label as its first UTF-16 code unit: "A" to "Z" first, "#" last. */
export function sectionRank(label: string): number {
  // 91 follows the code of "Z", 90, whereas the real code of "#", 35, would sort it before "A". An
  // empty label gives NaN and would upset the sort. compareInstalledApps ranks sections the same
  // way, and the two should stay alike.
  return label === "#" ? 91 : label.charCodeAt(0);
}

/** The labels of the groups, in section order. */
export function sectionsOf(groups: ReadonlyMap<string, readonly InstalledApp[]>): string[] {
  return [...groups.keys()].sort((a, b) => sectionRank(a) - sectionRank(b));
}

/** The section a touch at `y` within a rail of height `height` selects, or null (no section, no height). */
export function railIndex(y: number, height: number, count: number): number | null {
  // A rail that has not been laid out has no height, and dividing by it would give no usable
  // index.
  if (count === 0 || height <= 0) return null;
  // With 540 px and 27 sections each share is 20 px: y = 270 gives 13, y = -5 gives 0, and y = 900
  // gives 45, cut to 26. The clamp is what lets a drag run past either end of the rail.
  return Math.min(count - 1, Math.max(0, Math.floor(y / (height / count))));
}

/**
 * Null where the platform lacks Intl.Segmenter; iconFallbackText then takes the first code point,
 * which can cut a character made of several, such as a joined emoji.
 */
const graphemes =
  typeof Intl !== "undefined" && "Segmenter" in Intl
    ? new Intl.Segmenter(undefined, { granularity: "grapheme" })
    : null;

/** The first user-perceived character of the label, upper-cased, or "?" for an empty label. */
export function iconFallbackText(label: string): string {
  const text = label.trim();
  if (text === "") return "?";
  const first =
    graphemes !== null
      ? (graphemes.segment(text)[Symbol.iterator]().next().value?.segment ?? text)
      : [...text][0];
  // Upper-casing can lengthen the text: "ß" becomes "SS".
  return first.toUpperCase();
}

export interface AlphabetAppListProps {
  /**
   * The item list is recomputed when this map's identity changes, so a changed grouping must
   * arrive as a new map rather than one altered in place.
   */
  groups: ReadonlyMap<string, readonly InstalledApp[]>;
  /**
   * Should return the same object for a label on each render, because the header's ref callback is
   * rebuilt whenever the object changes.
   */
  keyForSection: (label: string) => SectionKey;
  scrollController: ScrollController;
  modeOf: (app: InstalledApp) => AppRouteMode;
  selectionMode: boolean;
  /**
   * Package names, not labels.
   */
  selection: ReadonlySet<string>;
  jump: (label: string) => void;
  onTap: (app: InstalledApp) => void;
  onLongPress: (app: InstalledApp) => void;
}

/**
 * One entry of the flattened list. The size is the vertical space it takes, so for a row it
 * includes the gap below, while the row itself is drawn ROW_HEIGHT high.
 */
type Item =
  | { kind: "header"; label: string; size: number }
  | { kind: "row"; app: InstalledApp; size: number; last: boolean };

export function AlphabetAppList(props: AlphabetAppListProps): ReactNode {
  const { groups, scrollController } = props;
  // Kept as state, not as a ref, so that the arrival of the element causes a render in which
  // useVirtualList receives it.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const sections = useMemo(() => sectionsOf(groups), [groups]);
  // Flattens the sections into one sequence. Section A with two apps and B with one give sizes 34,
  // 70, 64, 34, 64 and header indices 0 and 3, so B's header starts at 34 + 70 + 64 = 168.
  const { items, headerIndices } = useMemo(() => {
    const out: Item[] = [];
    const headers: number[] = [];
    for (const label of sections) {
      // Taken before the push, so the length is the index the header is about to get.
      headers.push(out.length);
      out.push({ kind: "header", label, size: HEADER_HEIGHT });
      const apps = groups.get(label) ?? [];
      apps.forEach((app, i) => {
        const last = i === apps.length - 1;
        out.push({ kind: "row", app, size: ROW_HEIGHT + (last ? 0 : ROW_GAP), last });
      });
    }
    return { items: out, headerIndices: headers };
  }, [groups, sections]);

  // The prefixes keep a header's key from equalling an app's. Package names must be unique in the
  // list, otherwise two items would share a React key.
  const key = useCallback(
    (i: number) => {
      const item = items[i];
      return item.kind === "header" ? `#header:${item.label}` : `app:${item.app.packageName}`;
    },
    [items],
  );
  // Exact rather than approximate, because headers and rows have fixed heights.
  const estimate = useCallback((i: number) => items[i].size, [items]);
  const virtual = useVirtualList({
    count: items.length,
    scroller,
    key,
    estimate,
    overscan: OVERSCAN,
    paddingEnd: LIST_END_SPACE,
    pinned: headerIndices,
  });

  // The callback must keep its identity between renders: React calls a changed ref callback with
  // null and then with the element, which here would detach the controller and set state after
  // every render.
  const attachScroller = useCallback(
    (el: HTMLDivElement | null) => {
      setScroller(el);
      scrollController.attach(el);
    },
    [scrollController],
  );

  // Starting to drag the list hides the keyboard.
  const dragging = useRef<{ y: number; hidden: boolean } | null>(null);
  const onDragStart = (y: number) => {
    dragging.current = { y, hidden: false };
  };
  const onDragMove = (y: number) => {
    const d = dragging.current;
    // Moves under 4 px are taken as the jitter of a tap. The hidden flag limits the call to once
    // per drag, so y values 200, 198, 150 and 140 hide the keyboard at 150 alone.
    if (d === null || d.hidden || Math.abs(y - d.y) < 4) return;
    d.hidden = true;
    hideKeyboard();
  };

  return (
    <Box sx={{ position: "relative", flex: "1 1 auto", minHeight: 0 }}>
      <div
        ref={attachScroller}
        data-testid="app-list"
        onTouchStart={(e) => onDragStart(e.touches[0]?.clientY ?? 0)}
        onTouchMove={(e) => onDragMove(e.touches[0]?.clientY ?? 0)}
        onTouchEnd={() => {
          dragging.current = null;
        }}
        onPointerDown={(e) => {
          // A touch also fires pointer events, so without the mouse check one finger would start
          // the drag twice.
          if (e.pointerType === "mouse" && e.button === 0) onDragStart(e.clientY);
        }}
        onPointerMove={(e) => {
          // Bit 1 means the primary button is still down. A button released outside the list sends
          // no pointerup here, and this test keeps later hover moves from counting as a drag.
          if (e.pointerType === "mouse" && (e.buttons & 1) === 1) onDragMove(e.clientY);
        }}
        onPointerUp={() => {
          dragging.current = null;
        }}
        style={{ position: "absolute", inset: 0, overflowY: "auto", overscrollBehavior: "contain" }}
      >
        <div style={{ position: "relative", width: "100%", height: virtual.totalSize }}>
          {virtual.items.map((v) => {
            const item = items[v.index];
            return (
              <div
                key={v.key}
                data-index={v.index}
                style={{
                  position: "absolute",
                  top: 0,
                  left: 0,
                  width: "100%",
                  height: item.size,
                  transform: `translateY(${v.start}px)`,
                  paddingInlineStart: 16,
                  paddingInlineEnd: RAIL_CLEARANCE,
                  boxSizing: "border-box",
                }}
              >
                {item.kind === "header" ? (
                  <SectionHeader
                    label={item.label}
                    sectionKey={props.keyForSection(item.label)}
                    offset={v.start}
                  />
                ) : (
                  <AppListRow
                    app={item.app}
                    mode={props.modeOf(item.app)}
                    selectionMode={props.selectionMode}
                    selected={props.selection.has(item.app.packageName)}
                    onTap={props.onTap}
                    onLongPress={props.onLongPress}
                  />
                )}
              </div>
            );
          })}
        </div>
      </div>
      <AlphabetRail sections={sections} jump={props.jump} />
    </Box>
  );
}

/**
 * Publishes its element through the section key, which gives code outside the list a way to find
 * the header.
 */
function SectionHeader(props: { label: string; sectionKey: SectionKey; offset: number }): ReactNode {
  const styles = useAppTextStyles();
  const { sectionKey } = props;
  const ref = useCallback(
    (el: HTMLDivElement | null) => {
      // On null the stored element is cleared only if it has left the document; one that is still
      // connected, such as that of a replacement header already registered, is kept.
      if (el !== null) sectionKey.element = el;
      else if (sectionKey.element !== null && !sectionKey.element.isConnected) sectionKey.element = null;
    },
    [sectionKey],
  );
  return (
    <div
      ref={ref}
      data-testid={`section-header-${props.label}`}
      data-offset={props.offset}
      style={{
        ...styles.bodyBold,
        fontSize: 13,
        fontWeight: 700,
        height: HEADER_HEIGHT,
        display: "flex",
        alignItems: "flex-end",
        paddingBottom: 6,
        boxSizing: "border-box",
      }}
    >
      {props.label}
    </div>
  );
}

/** The rail: the section labels stacked over the list's end edge (the right, the left in right to left); touch down and drag jump. */
function AlphabetRail(props: { sections: readonly string[]; jump: (label: string) => void }): ReactNode {
  const palette = useAppColors();
  const rail = useRef<HTMLDivElement>(null);
  // The id of the pointer that is pressing, or null. A ref is enough, as nothing drawn depends on
  // it.
  const pressed = useRef<number | null>(null);
  const select = (clientY: number) => {
    const el = rail.current;
    if (el === null) return;
    // Measured on every call, so a changed rail size or position is taken into account;
    // subtracting the top turns the viewport coordinate into one within the rail.
    const rect = el.getBoundingClientRect();
    const index = railIndex(clientY - rect.top, rect.height, props.sections.length);
    // Compared with null because index 0, the first section, is a valid result.
    if (index !== null) props.jump(props.sections[index]);
  };
  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    e.stopPropagation();
    // The latest press wins: a second finger takes over, and moves of the first are ignored from
    // then on.
    pressed.current = e.pointerId;
    // Without capture, a finger sliding off the 24 px strip would stop sending its moves to the
    // rail.
    capturePointer(e.currentTarget, e.pointerId);
    select(e.clientY);
  };
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    e.stopPropagation();
    // Leaves out hovering mice and other pointers. Each accepted move calls jump, even if the
    // label under the finger is unchanged.
    if (pressed.current === e.pointerId) select(e.clientY);
  };
  // Handles cancellation as well as release, so a press the browser takes over does not stay
  // marked as held.
  const onUp = (e: PointerEvent<HTMLDivElement>) => {
    e.stopPropagation();
    if (pressed.current === e.pointerId) pressed.current = null;
  };
  // touchAction "none" keeps the browser from claiming the drag as a scroll, which would cancel
  // the pointer. The logical end inset moves the rail to the left edge in right-to-left layouts.
  return (
    <div
      ref={rail}
      data-testid="alphabet-rail"
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      onTouchStart={(e) => e.stopPropagation()}
      onTouchMove={(e) => e.stopPropagation()}
      onClick={(e) => e.stopPropagation()}
      style={{
        position: "absolute",
        insetInlineEnd: 0,
        top: RAIL_TOP,
        bottom: RAIL_BOTTOM,
        width: RAIL_WIDTH,
        display: "flex",
        flexDirection: "column",
        touchAction: "none",
        userSelect: "none",
        zIndex: 1,
      }}
    >
      {props.sections.map((label) => (
        <div
          key={label}
          data-testid={`rail-${label}`}
          style={{
            flex: "1 1 0",
            minHeight: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            fontSize: 10,
            fontWeight: 800,
            lineHeight: 1,
            color: palette.appAccentTextColor,
            overflow: "hidden",
          }}
        >
          {label}
        </div>
      ))}
    </div>
  );
}

interface AppListRowProps {
  app: InstalledApp;
  mode: AppRouteMode;
  selectionMode: boolean;
  selected: boolean;
  onTap: (app: InstalledApp) => void;
  onLongPress: (app: InstalledApp) => void;
}

function AppListRow(props: AppListRowProps): ReactNode {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const { app } = props;
  const press = usePress(
    () => props.onTap(app),
    () => props.onLongPress(app),
  );
  // A selected package is highlighted only while selection mode is on, even if it is still in the
  // set.
  const highlighted = props.selectionMode && props.selected;
  // The height is fixed because the list positions rows from ROW_HEIGHT; label and package name
  // are each cut to one line so that they fit.
  return (
    <ButtonBase
      component="div"
      role="button"
      data-testid={`app-row-${app.packageName}`}
      data-selected={highlighted ? "true" : "false"}
      {...press}
      sx={{
        width: "100%",
        height: ROW_HEIGHT,
        display: "flex",
        alignItems: "center",
        gap: "12px",
        px: "10px",
        borderRadius: "16px",
        boxSizing: "border-box",
        justifyContent: "flex-start",
        textAlign: "start",
        border: `1px solid ${highlighted ? palette.appAccentColor : palette.appBorderColor}`,
        bgcolor: highlighted ? cssWithOpacity(palette.roles.accent, 0.12) : palette.appSurfaceColor,
        WebkitTouchCallout: "none",
        userSelect: "none",
      }}
    >
      <AppIcon iconBytes={app.iconBytes} label={app.label} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box
          sx={{
            ...styles.bodyBold,
            fontSize: 16,
            fontWeight: 700,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {app.label}
        </Box>
        <Box
          sx={{
            fontFamily: monoFontFamily,
            fontSize: 10,
            color: palette.appTextDimColor,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
            mt: "2px",
          }}
        >
          {app.packageName}
        </Box>
      </Box>
      {props.selectionMode ? <CheckBadge selected={props.selected} /> : <ModeBadge mode={props.mode} />}
    </ButtonBase>
  );
}

/** The icon decoded from its bytes, or the label's first character on the accent gradient. */
export function AppIcon(props: { iconBytes: Uint8Array | null; label: string }): ReactNode {
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // A failure belongs to the earlier bytes, so new ones get a fresh attempt.
    setFailed(false);
    if (props.iconBytes === null || props.iconBytes.length === 0) {
      setUrl(null);
      return;
    }
    // The blob has no type, so the browser works out the image format from the bytes. The effect
    // depends on the array's identity: a new array with equal content makes a new URL.
    const made = URL.createObjectURL(new Blob([props.iconBytes as Uint8Array<ArrayBuffer>]));
    setUrl(made);
    // Runs when the bytes change or the icon unmounts; an unrevoked URL would keep its blob in
    // memory as long as the page lives.
    return () => URL.revokeObjectURL(made);
  }, [props.iconBytes]);
  const box = { width: 44, height: 44, borderRadius: "12px", flex: "none", overflow: "hidden" } as const;
  // The URL is set in an effect, so the first render shows the fallback even for an app with an
  // icon. Bytes that cannot be decoded lead back to it through onError.
  if (url !== null && !failed) {
    return (
      <img
        data-testid="app-icon-image"
        src={url}
        alt=""
        onError={() => setFailed(true)}
        style={{ ...box, objectFit: "cover", display: "block" }}
      />
    );
  }
  return (
    <div
      data-testid="app-icon-fallback"
      aria-hidden
      style={{
        ...box,
        background: cornerToCornerGradient(44, 44, [
          [0xff4facfe, 0],
          [0xff2479b9, 1],
        ]),
        color: "#FFFFFF",
        fontWeight: 700,
        fontSize: 18,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {iconFallbackText(props.label)}
    </div>
  );
}

export function ModeBadge(props: { mode: AppRouteMode }): ReactNode {
  // An ARGB number: 0xff22c55e is opaque rgb(34, 197, 94). The badge uses it at 12 % for the fill,
  // 35 % for the border and in full for the dot and text.
  const color: Argb = props.mode.color;
  return (
    <Box
      data-testid="mode-badge"
      data-mode={props.mode.wire}
      sx={{
        flex: "none",
        display: "flex",
        alignItems: "center",
        gap: "6px",
        px: "10px",
        height: 26,
        borderRadius: "13px",
        bgcolor: cssWithOpacity(color, 0.12),
        border: `1px solid ${cssWithOpacity(color, 0.35)}`,
        color: cssColor(color),
        fontSize: 12,
        fontWeight: 700,
      }}
    >
      <Box sx={{ width: 7, height: 7, borderRadius: "4px", bgcolor: cssColor(color) }} />
      {props.mode.localizedLabel()}
    </Box>
  );
}

/**
 * Selected or not, the badge keeps its 24 px box and 2 px border, so toggling does not shift the
 * row. The 14 px check fits in the 20 px inside.
 */
export function CheckBadge(props: { selected: boolean }): ReactNode {
  const palette = useAppColors();
  return (
    <Box
      data-testid="check-badge"
      data-selected={props.selected ? "true" : "false"}
      sx={{
        flex: "none",
        width: 24,
        height: 24,
        borderRadius: "12px",
        boxSizing: "border-box",
        border: `2px solid ${props.selected ? palette.appAccentColor : palette.appBorderColor}`,
        bgcolor: props.selected ? palette.appAccentColor : "transparent",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {props.selected && <Check size={14} color="#FFFFFF" strokeWidth={3} />}
    </Box>
  );
}

/** Keeps a pointer's moves coming here; a pointer the browser no longer tracks is left alone. */
function capturePointer(el: Element, pointerId: number): void {
  try {
    // Throws for a pointer id that is not active, as with synthetic events. The press still
    // selects its section; without capture, only moves outside the element can be lost.
    el.setPointerCapture(pointerId);
  } catch {
    // Not an active pointer (already released): nothing to capture.
  }
}
