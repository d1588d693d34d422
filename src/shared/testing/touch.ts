/**
 * Real touches for browser tests: the finger goes through the browser's own input pipeline (touch emulation over
 * the DevTools protocol), so the page gets what a phone's browser makes of it: touch and pointer events, and the
 * browser's gestures with the mouse events and the click it sends after a touch.
 */
import { act } from "react";
import { cdp } from "vitest/browser";

export interface TouchPoint {
  x: number;
  y: number;
}

/** The centre of an element, in the page's coordinates. */
export function centreOf(el: Element): TouchPoint {
  const r = el.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
}

/** Puts a finger down at `at` (page coordinates), holds it for `holdMs`, and lifts it. */
export async function touchAt(at: TouchPoint, holdMs: number): Promise<void> {
  // The tests run in a frame; the protocol's coordinates are the top page's.
  const frame = window.frameElement?.getBoundingClientRect() ?? { left: 0, top: 0, width: innerWidth };
  const scale = frame.width / innerWidth;
  const point = { x: frame.left + at.x * scale, y: frame.top + at.y * scale };
  const session = cdp();
  // While the finger is down the page renders as it does for a user: what a held press opens is on screen, and
  // is what the browser hit-tests, when the finger lifts (inside `act` it would render only afterwards).
  const scope = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  const actEnvironment = scope.IS_REACT_ACT_ENVIRONMENT;
  scope.IS_REACT_ACT_ENVIRONMENT = false;
  await session.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
  try {
    await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    await new Promise((resolve) => setTimeout(resolve, holdMs));
    await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    // The browser sends its mouse events and click after the touch ends.
    await new Promise((resolve) => setTimeout(resolve, 50));
  } finally {
    await session.send("Emulation.setTouchEmulationEnabled", { enabled: false });
    scope.IS_REACT_ACT_ENVIRONMENT = actEnvironment;
  }
}

/** A touch held on the element's centre. */
export function touchHold(el: Element, holdMs: number): Promise<void> {
  return touchAt(centreOf(el), holdMs);
}

/** Lets `ms` pass with the page's updates inside `act` (what a touch started settles: overlays, ripples). */
export async function waitAfterTouch(ms: number): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/** A finger put down at `from`, held for `holdMs`, moved to `to` in `steps` moves a frame apart, and lifted. */
export async function touchDrag(
  from: TouchPoint,
  to: TouchPoint,
  options: { holdMs?: number; steps?: number } = {},
): Promise<void> {
  const frame = window.frameElement?.getBoundingClientRect() ?? { left: 0, top: 0, width: innerWidth };
  const scale = frame.width / innerWidth;
  const page = (p: TouchPoint) => ({ x: frame.left + p.x * scale, y: frame.top + p.y * scale });
  const session = cdp();
  const scope = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  const actEnvironment = scope.IS_REACT_ACT_ENVIRONMENT;
  scope.IS_REACT_ACT_ENVIRONMENT = false;
  const steps = options.steps ?? 10;
  await session.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
  try {
    await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [page(from)] });
    await new Promise((resolve) => setTimeout(resolve, options.holdMs ?? 0));
    for (let i = 1; i <= steps; i++) {
      const at = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
      await session.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [page(at)] });
      await new Promise((resolve) => setTimeout(resolve, 16));
    }
    await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await new Promise((resolve) => setTimeout(resolve, 50));
  } finally {
    await session.send("Emulation.setTouchEmulationEnabled", { enabled: false });
    scope.IS_REACT_ACT_ENVIRONMENT = actEnvironment;
  }
}
