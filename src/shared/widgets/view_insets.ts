/**
 * The on-screen keyboard as the screens see it: the bottom view inset (the part of the window the keyboard
 * covers; above 0 means the keyboard is open), and hiding the keyboard by taking the focus away.
 *
 * The inset is read from the visual viewport: a keyboard that overlays the page shrinks it from below. Tests
 * and previews hand in an inset of their own through `ViewInsetsContext`.
 */
import { createContext, useContext, useSyncExternalStore } from "react";

/** A fixed bottom inset (tests, previews); null measures the window. */
export const ViewInsetsContext = createContext<number | null>(null);

function measure(): number {
  const win = globalThis.window;
  const viewport = win?.visualViewport;
  if (!win || !viewport) return 0;
  const covered = win.innerHeight - viewport.height - viewport.offsetTop;
  // Sub-pixel differences of zoom and rounding are not a keyboard.
  return covered > 1 ? Math.round(covered) : 0;
}

function subscribe(onChange: () => void): () => void {
  const viewport = globalThis.window?.visualViewport;
  if (!viewport) return () => {};
  viewport.addEventListener("resize", onChange);
  viewport.addEventListener("scroll", onChange);
  globalThis.window.addEventListener("resize", onChange);
  return () => {
    viewport.removeEventListener("resize", onChange);
    viewport.removeEventListener("scroll", onChange);
    globalThis.window.removeEventListener("resize", onChange);
  };
}

/** The bottom view inset in logical pixels; the view renders again when it changes. */
export function useBottomViewInset(): number {
  const fixed = useContext(ViewInsetsContext);
  const measured = useSyncExternalStore(subscribe, measure, () => 0);
  return fixed ?? measured;
}

/** Hides the keyboard: the focused field gives its focus up. */
export function hideKeyboard(): void {
  const active = globalThis.document?.activeElement;
  if (active instanceof HTMLElement && active !== globalThis.document.body) active.blur();
}
