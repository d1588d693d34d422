/** DOM steps for the screens' browser tests: find by test id in the whole page (sheets live in portals), tap, type, wait. */
import { act } from "react";

export function find(id: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
}

export function get(id: string): HTMLElement {
  const el = find(id);
  if (el === null) throw new Error(`no element with data-testid="${id}"`);
  return el;
}

export function all(prefix: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(`[data-testid^="${prefix}"]`)];
}

/** Lets effects, microtasks and one frame run. */
export async function flush(): Promise<void> {
  await act(async () => {
    await new Promise((r) => requestAnimationFrame(() => r(undefined)));
  });
}

/** Polls until `check` returns a value other than false/null/undefined (or stops throwing). */
export async function waitFor<T>(check: () => T | false | null | undefined, timeoutMs = 3000): Promise<T> {
  const until = performance.now() + timeoutMs;
  let last: unknown = null;
  for (;;) {
    try {
      const value = check();
      if (value !== false && value !== null && value !== undefined) return value as T;
      last = null;
    } catch (e) {
      last = e;
    }
    if (performance.now() > until) {
      throw last instanceof Error ? last : new Error(`waitFor timed out: ${String(check)}`);
    }
    await act(async () => {
      await new Promise((r) => setTimeout(r, 16));
    });
  }
}

export async function waitForId(id: string, timeoutMs?: number): Promise<HTMLElement> {
  return waitFor(() => find(id), timeoutMs);
}

export async function waitGone(id: string, timeoutMs?: number): Promise<void> {
  await waitFor(() => find(id) === null, timeoutMs);
}

/** A pointer press and release on the element's centre, then the click (what a tap does). */
export async function tap(target: HTMLElement | string): Promise<void> {
  const el = typeof target === "string" ? get(target) : target;
  const r = el.getBoundingClientRect();
  const at = {
    clientX: r.left + r.width / 2,
    clientY: r.top + r.height / 2,
    bubbles: true,
    pointerId: 1,
    button: 0,
  };
  await act(async () => {
    el.dispatchEvent(new PointerEvent("pointerdown", { ...at, buttons: 1, pointerType: "mouse" }));
    el.dispatchEvent(new PointerEvent("pointerup", { ...at, buttons: 0, pointerType: "mouse" }));
    el.click();
  });
  await flush();
}

/** Holds the pointer down past the long-press time, then releases it, with the click a release makes. */
export async function longPress(
  target: HTMLElement | string,
  pointerType: "mouse" | "touch" = "mouse",
): Promise<void> {
  const el = typeof target === "string" ? get(target) : target;
  const r = el.getBoundingClientRect();
  const at = {
    clientX: r.left + r.width / 2,
    clientY: r.top + r.height / 2,
    bubbles: true,
    pointerId: 2,
    button: 0,
    pointerType,
  };
  await act(async () => {
    el.dispatchEvent(new PointerEvent("pointerdown", { ...at, buttons: 1 }));
    await new Promise((resolve) => setTimeout(resolve, 600));
    el.dispatchEvent(new PointerEvent("pointerup", { ...at, buttons: 0 }));
    el.click();
  });
  await flush();
}

/** Sets an input's text as typing does (React sees the input event). */
export async function typeInto(target: HTMLElement | string, text: string): Promise<void> {
  const el = (typeof target === "string" ? get(target) : target) as HTMLInputElement | HTMLTextAreaElement;
  const proto =
    el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  const setter = Object.getOwnPropertyDescriptor(proto, "value")!.set!;
  await act(async () => {
    el.focus();
    setter.call(el, text);
    el.dispatchEvent(new Event("input", { bubbles: true }));
  });
  await flush();
}

export async function pressKey(
  key: string,
  target: Element = document.activeElement ?? document.body,
): Promise<void> {
  await act(async () => {
    target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
  });
  await flush();
}

export function text(id: string): string {
  return get(id).textContent ?? "";
}
