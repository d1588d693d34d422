/**
 * Pull to refresh for a scrolling list: while the list is at its top, dragging down (touch, or the mouse
 * held down) pulls an indicator down; released past `PULL_TRIGGER_PX` it runs `onRefresh` and spins until the
 * refresh settles. A drag that pulled swallows the click its release would make.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useAppColors } from "../../app/theme/hooks.ts";

/**
 * Compared with the damped pull, not the finger's travel: at a resistance of 0.5 the finger has to
 * move 128 px to reach it.
 */
export const PULL_TRIGGER_PX = 64;
const PULL_MAX_PX = 120;
/** The pull follows the finger at this share of its movement. */
const RESISTANCE = 0.5;

export interface PullToRefreshProps {
  onRefresh: () => Promise<void>;
  children?: ReactNode;
  testId?: string;
  /** The padding of the scrolling content. */
  padding?: string;
}

export function PullToRefresh(props: PullToRefreshProps): ReactNode {
  const palette = useAppColors();
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // The listeners are attached once, on mount, and would otherwise keep the first render's
  // `onRefresh` and `refreshing`; rewriting the ref on every render lets them read the current
  // ones.
  const latest = useRef({ onRefresh: props.onRefresh, refreshing, pull });
  latest.current = { onRefresh: props.onRefresh, refreshing, pull };

  // The gesture lives in local variables so that handlers see each change at once, without waiting
  // for a render; `setPull` only mirrors it for the indicator.
  useEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    let startY: number | null = null;
    let pulled = 0;
    let mousePointer: number | null = null;
    let swallowClick = false;

    const begin = (y: number) => {
      // A null start makes the rest of the gesture inert. A drag that begins mid-list therefore
      // never turns into a pull, even if it scrolls up to the top, and neither does one begun
      // during a refresh.
      startY = latest.current.refreshing || el.scrollTop > 0 ? null : y;
      pulled = 0;
    };
    // Returns whether the move was used as a pull, which tells the touch handler to hold back
    // native scrolling.
    const moveTo = (y: number): boolean => {
      if (startY === null) return false;
      const dy = y - startY;
      // Moving back to or above the start withdraws the pull but keeps `startY`, so dragging down
      // again in the same gesture resumes it.
      if (dy <= 0 || el.scrollTop > 0) {
        if (pulled > 0) {
          pulled = 0;
          setPull(0);
        }
        return false;
      }
      // A finger 100 px below the start pulls 50; at 300 px the half, 150, is capped at 120.
      pulled = Math.min(PULL_MAX_PX, dy * RESISTANCE);
      setPull(pulled);
      return true;
    };
    const end = () => {
      if (startY === null) return;
      startY = null;
      // Both decisions read `pulled`, so they have to come before it is reset.
      const reached = pulled >= PULL_TRIGGER_PX;
      // More than 8 px of finger travel counts as a drag; a tap that wobbles less keeps its click.
      swallowClick = pulled > 4;
      pulled = 0;
      setPull(0);
      if (!reached) return;
      setRefreshing(true);
      // Calling `onRefresh` inside `then` turns a synchronous throw into a rejection. Either kind
      // of failure is dropped here, and the spinner stops in both cases, so callers have to report
      // errors themselves.
      void Promise.resolve()
        .then(() => latest.current.onRefresh())
        .catch(() => {})
        .finally(() => setRefreshing(false));
    };

    const onTouchStart = (e: TouchEvent) => begin(e.touches[0]?.clientY ?? 0);
    const onTouchMove = (e: TouchEvent) => {
      if (moveTo(e.touches[0]?.clientY ?? 0) && e.cancelable) e.preventDefault();
    };
    const onPointerDown = (e: PointerEvent) => {
      // Touches come in through the touch events; accepting their pointer events too would run the
      // same gesture twice.
      if (e.pointerType !== "mouse" || e.button !== 0) return;
      mousePointer = e.pointerId;
      begin(e.clientY);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerId === mousePointer) moveTo(e.clientY);
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerId !== mousePointer) return;
      mousePointer = null;
      end();
    };
    const onClick = (e: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.stopPropagation();
      e.preventDefault();
    };

    el.addEventListener("touchstart", onTouchStart, { passive: true });
    // Not passive, because `preventDefault` has no effect in a passive listener and the browser
    // would scroll along with the pull.
    el.addEventListener("touchmove", onTouchMove, { passive: false });
    el.addEventListener("touchend", end);
    el.addEventListener("touchcancel", end);
    el.addEventListener("pointerdown", onPointerDown);
    // Listening on the window keeps a mouse drag going, and lets it end, when the pointer leaves
    // the list.
    window.addEventListener("pointermove", onPointerMove);
    window.addEventListener("pointerup", onPointerUp);
    window.addEventListener("pointercancel", onPointerUp);
    // The capture phase gets the click before the list's children do, so stopping it here keeps
    // their click handlers from running. Removal needs the same `true` to match.
    el.addEventListener("click", onClick, true);
    return () => {
      el.removeEventListener("touchstart", onTouchStart);
      el.removeEventListener("touchmove", onTouchMove);
      el.removeEventListener("touchend", end);
      el.removeEventListener("touchcancel", end);
      el.removeEventListener("pointerdown", onPointerDown);
      window.removeEventListener("pointermove", onPointerMove);
      window.removeEventListener("pointerup", onPointerUp);
      window.removeEventListener("pointercancel", onPointerUp);
      el.removeEventListener("click", onClick, true);
    };
  }, []);

  // The pull is back at 0 during a refresh, so the trigger distance holds the spinner in view at
  // an offset of 64 - 44 = 20 px. At rest the offset is -44, which puts the 40 px circle fully
  // above the top edge.
  const shown = refreshing ? PULL_TRIGGER_PX : pull;
  return (
    <Box
      sx={{ position: "relative", flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column" }}
    >
      <Box
        data-testid={props.testId === undefined ? undefined : `${props.testId}-indicator`}
        data-refreshing={refreshing ? "true" : "false"}
        aria-hidden={shown === 0}
        sx={{
          position: "absolute",
          top: 0,
          left: "50%",
          zIndex: 2,
          width: 40,
          height: 40,
          marginLeft: "-20px",
          borderRadius: "20px",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          bgcolor: palette.appSurfaceColor,
          border: `1px solid ${palette.appBorderColor}`,
          transform: `translateY(${shown - 44}px)`,
          opacity: shown === 0 ? 0 : 1,
          transition: pull === 0 ? "transform 200ms ease-out, opacity 200ms" : "none",
          pointerEvents: "none",
        }}
      >
        <CircularProgress
          size={22}
          thickness={4}
          variant={refreshing ? "indeterminate" : "determinate"}
          value={Math.min(100, (pull / PULL_TRIGGER_PX) * 100)}
          sx={{ color: palette.appAccentColor }}
        />
      </Box>
      <Box
        ref={scroller}
        data-testid={props.testId}
        sx={{
          flex: "1 1 auto",
          minHeight: 0,
          overflowY: "auto",
          overscrollBehaviorY: "contain",
          p: props.padding,
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}
