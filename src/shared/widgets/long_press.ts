/**
 * Tap and long press on one element, for touch and mouse alike. A press held for `LONG_PRESS_MS` without
 * moving runs the long press, and the click that the release would make is swallowed, so a long press never
 * also taps. A context-menu request (a right click, or the touch long press of a browser that asks for one)
 * counts as a long press too. Keyboard activation (Enter, Space) taps.
 *
 * After a touch long press the browser may still send the mouse events and the click of a tap when the finger
 * lifts, hit-tested where the finger is: on whatever the long press opened there (a dialog's backdrop). The
 * touch's end is cancelled then, which stops them.
 */
import { type MouseEvent, type PointerEvent, type TouchEvent, useEffect, useRef } from "react";

export const LONG_PRESS_MS = 500;
/** Movement beyond this many pixels makes the press a drag (scrolling), not a press. */
const SLOP_PX = 10;

export interface PressHandlers {
  onPointerDown: (e: PointerEvent) => void;
  onPointerMove: (e: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onPointerLeave: () => void;
  onTouchEnd: (e: TouchEvent) => void;
  onClick: (e: MouseEvent) => void;
  onContextMenu: (e: MouseEvent) => void;
}

export function usePress(onTap: (() => void) | null, onLongPress: (() => void) | null): PressHandlers {
  const latest = useRef({ onTap, onLongPress });
  latest.current = { onTap, onLongPress };
  const gesture = useRef<{
    x: number;
    y: number;
    timer: ReturnType<typeof setTimeout> | null;
    fired: boolean;
  }>({ x: 0, y: 0, timer: null, fired: false });
  const swallowClick = useRef(false);

  const stopTimer = () => {
    const g = gesture.current;
    if (g.timer !== null) clearTimeout(g.timer);
    g.timer = null;
  };
  useEffect(
    () => () => {
      const g = gesture.current;
      if (g.timer !== null) clearTimeout(g.timer);
    },
    [],
  );

  const fireLong = () => {
    const g = gesture.current;
    stopTimer();
    if (g.fired) return;
    g.fired = true;
    swallowClick.current = true;
    latest.current.onLongPress?.();
  };

  return {
    onPointerDown: (e) => {
      stopTimer();
      const g = gesture.current;
      g.fired = false;
      if (e.button !== 0) return;
      g.x = e.clientX;
      g.y = e.clientY;
      swallowClick.current = false;
      if (latest.current.onLongPress === null) return;
      g.timer = setTimeout(fireLong, LONG_PRESS_MS);
    },
    onPointerMove: (e) => {
      const g = gesture.current;
      if (g.timer === null) return;
      if (Math.abs(e.clientX - g.x) > SLOP_PX || Math.abs(e.clientY - g.y) > SLOP_PX) stopTimer();
    },
    onPointerUp: stopTimer,
    onPointerCancel: stopTimer,
    onPointerLeave: stopTimer,
    onTouchEnd: (e) => {
      if (gesture.current.fired && e.cancelable) e.preventDefault();
    },
    onClick: (e) => {
      if (swallowClick.current) {
        swallowClick.current = false;
        e.preventDefault();
        e.stopPropagation();
        return;
      }
      latest.current.onTap?.();
    },
    onContextMenu: (e) => {
      if (latest.current.onLongPress === null) return;
      e.preventDefault();
      if (gesture.current.fired) return;
      // A right click has no pointer-down timer of its own; a touch long press may come here first.
      gesture.current.fired = true;
      stopTimer();
      swallowClick.current = e.button !== 2;
      latest.current.onLongPress?.();
    },
  };
}
