// Mounting React trees in browser tests.
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";

// React warns about `act` calls unless this flag is true, so it is set on import, before anything
// mounts.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const mounted: { root: Root; host: HTMLElement }[] = [];

/** Renders the node into a fresh element of the phone-sized page. */
export function mount(
  node: ReactNode,
  size: { width: number; height: number } = { width: 390, height: 844 },
) {
  const host = document.createElement("div");
  host.style.width = `${size.width}px`;
  host.style.height = `${size.height}px`;
  // Attached before rendering, so layout effects can measure an element that has its real size.
  document.body.append(host);
  const root = createRoot(host);
  act(() => root.render(node));
  mounted.push({ root, host });
  return {
    host,
    rerender: (next: ReactNode) => act(() => root.render(next)),
  };
}

export function unmountAll(): void {
  // Taking the entries out empties the list, so a second call finds nothing to unmount twice.
  for (const { root, host } of mounted.splice(0)) {
    act(() => root.unmount());
    host.remove();
  }
}

export const byTestId = (root: ParentNode, id: string): HTMLElement => {
  const el = root.querySelector<HTMLElement>(`[data-testid="${id}"]`);
  if (!el) throw new Error(`no element with data-testid="${id}"`);
  return el;
};

/** Lets effects, microtasks and a frame run. */
export async function settle(): Promise<void> {
  // The async `act` stays open until the frame callback fires, then flushes the updates queued
  // meanwhile.
  await act(async () => {
    await new Promise((r) => requestAnimationFrame(() => r(undefined)));
  });
}
