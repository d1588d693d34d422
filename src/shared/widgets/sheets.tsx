/**
 * The modal bottom sheet and the dialog frame the policy and per-app routing screens open through
 * `useOverlays().show`. The sheet slides up from the bottom, has rounded top corners, closes with nothing on a
 * tap outside, on Escape and on back, and, unless told otherwise, when its top is dragged down.
 *
 * A tap outside counts only when its press began outside while the overlay was shown: the click a browser sends
 * when a finger lifts after a long press lands on the backdrop of whatever that press opened, and is not one.
 */
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import { useTheme } from "@mui/material/styles";
import { type PointerEvent, type ReactNode, type RefObject, useRef, useState } from "react";
import { useAppColors } from "../../app/theme/hooks.ts";
import type { OverlayControls } from "./overlays.tsx";
import { useBottomViewInset } from "./view_insets.ts";

export interface BottomSheetProps {
  controls: OverlayControls<never> | OverlayControls<unknown>;
  /** The sheet's top part (title row): the part that can be dragged down. */
  header?: ReactNode;
  children?: ReactNode;
  /** The sheet grows with its content and the keyboard up to the screen's height. */
  scrollControlled?: boolean;
  /** A fixed height as a share of the screen's height (the policy editor: 0.92). */
  heightFraction?: number;
  /** Whether dragging the top down closes the sheet (default true). */
  draggable?: boolean;
  /** Pads the content by the keyboard's height plus 16. */
  padForKeyboard?: boolean;
  testId?: string;
}

/** Tells a tap outside the paper from a click that no press on this overlay began. */
function useOutsideTap(paper: RefObject<HTMLDivElement | null>) {
  const pressedAt = useRef<Node | null>(null);
  return {
    onPointerDownCapture: (e: PointerEvent) => {
      pressedAt.current = e.target as Node;
    },
    /** Whether the click being handled ends a press that began outside the paper. */
    wasOutsideTap: (): boolean => {
      const target = pressedAt.current;
      pressedAt.current = null;
      return target !== null && !(paper.current?.contains(target) ?? false);
    },
  };
}

/** How far (share of the sheet's height) a drag must go to close the sheet. */
const DRAG_CLOSE_SHARE = 0.25;

export function BottomSheet(props: BottomSheetProps): ReactNode {
  const { controls } = props;
  const theme = useTheme();
  const palette = useAppColors();
  const inset = useBottomViewInset();
  const paper = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; y0: number } | null>(null);
  const [dragY, setDragY] = useState(0);
  const [dragging, setDragging] = useState(false);
  const draggable = props.draggable ?? true;
  const close = () => (controls.close as (v?: unknown) => void)(undefined);
  const outside = useOutsideTap(paper);

  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!draggable || e.button !== 0) return;
    const target = e.target as Element;
    if (target.closest("button, input, textarea, a, [role='button']")) return;
    drag.current = { id: e.pointerId, y0: e.clientY };
    capturePointer(e.currentTarget, e.pointerId);
    setDragging(true);
  };
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d === null || d.id !== e.pointerId) return;
    setDragY(Math.max(0, e.clientY - d.y0));
  };
  const onUp = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d === null || d.id !== e.pointerId) return;
    drag.current = null;
    setDragging(false);
    const height = paper.current?.getBoundingClientRect().height ?? 0;
    const moved = Math.max(0, e.clientY - d.y0);
    if (height > 0 && moved > height * DRAG_CLOSE_SHARE) close();
    else setDragY(0);
  };

  const height = props.heightFraction === undefined ? undefined : `${props.heightFraction * 100}%`;
  // A sheet that is not scroll-controlled takes at most 9/16 of the screen.
  const maxHeight = props.scrollControlled || props.heightFraction !== undefined ? "100%" : "56.25%";

  return (
    <Drawer
      anchor="bottom"
      open={controls.open}
      onPointerDownCapture={outside.onPointerDownCapture}
      onClose={(_, reason) => {
        if (reason === "backdropClick" && !outside.wasOutsideTap()) return;
        close();
      }}
      slotProps={{
        transition: { onExited: controls.onExited },
        paper: {
          ref: paper,
          "data-testid": props.testId,
          role: "dialog",
          "aria-modal": true,
          sx: {
            height,
            maxHeight,
            maxWidth: 640,
            width: "100%",
            mx: "auto",
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            backgroundColor: theme.palette.background.paper,
            backgroundImage: "none",
            color: palette.appTextColor,
            overflow: "hidden",
            display: "flex",
            flexDirection: "column",
            transform: dragY > 0 ? `translateY(${dragY}px) !important` : undefined,
            transition: dragging ? "none !important" : undefined,
          },
        } as object,
      }}
    >
      <Box
        data-testid={props.testId === undefined ? undefined : `${props.testId}-drag`}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
        sx={{
          flex: "none",
          touchAction: draggable ? "none" : undefined,
          cursor: draggable ? "grab" : undefined,
        }}
      >
        {draggable ? (
          <Box
            aria-hidden
            sx={{
              width: 32,
              height: 4,
              borderRadius: 2,
              bgcolor: palette.appBorderColor,
              mx: "auto",
              mt: "10px",
            }}
          />
        ) : (
          <Box sx={{ height: 14 }} />
        )}
        {props.header}
      </Box>
      <Box
        sx={{
          flex: "1 1 auto",
          minHeight: 0,
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
          pb: props.padForKeyboard ? `${inset + 16}px` : 0,
        }}
      >
        {props.children}
      </Box>
    </Drawer>
  );
}

export interface DialogFrameProps {
  controls: OverlayControls<never> | OverlayControls<unknown>;
  /** Whether a tap outside closes it (default true). */
  barrierDismissible?: boolean;
  /** Takes Escape and an allowed tap outside instead of closing (the dialog decides). */
  onCloseRequest?: () => void;
  children?: ReactNode;
  testId?: string;
}

/** A dialog that closes with nothing on back and Escape, and on a tap outside unless told otherwise. */
export function DialogFrame(props: DialogFrameProps): ReactNode {
  const theme = useTheme();
  const { controls } = props;
  const paper = useRef<HTMLDivElement>(null);
  const outside = useOutsideTap(paper);
  const close = () => (controls.close as (v?: unknown) => void)(undefined);
  return (
    <Dialog
      open={controls.open}
      onPointerDownCapture={outside.onPointerDownCapture}
      onClose={(_, reason) => {
        if (reason === "backdropClick" && (props.barrierDismissible === false || !outside.wasOutsideTap()))
          return;
        if (props.onCloseRequest) props.onCloseRequest();
        else close();
      }}
      slotProps={{
        transition: { onExited: controls.onExited },
        paper: {
          ref: paper,
          "data-testid": props.testId,
          sx: {
            borderRadius: "28px",
            backgroundColor: theme.palette.background.paper,
            backgroundImage: "none",
            mx: 3,
          },
        } as object,
      }}
    >
      {props.children}
    </Dialog>
  );
}

/** Keeps a pointer's moves coming here; a pointer the browser no longer tracks is left alone. */
function capturePointer(el: Element, pointerId: number): void {
  try {
    el.setPointerCapture(pointerId);
  } catch {
    // Not an active pointer (already released): nothing to capture.
  }
}
