import { type RefObject, useLayoutEffect, useRef, useState } from "react";

/** Follows an element's rendered size. */
export function useElementSize<T extends HTMLElement>(): [
  RefObject<T | null>,
  { width: number; height: number },
] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const update = () =>
      setSize((s) =>
        s.width === el.offsetWidth && s.height === el.offsetHeight
          ? s
          : { width: el.offsetWidth, height: el.offsetHeight },
      );
    update();
    const observer = new ResizeObserver(update);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/** The text of a failure for a snack bar: an error's own message, else its text form. */
export function failureMessage(e: unknown): string {
  if (e instanceof Error && e.message !== "") return e.message;
  return String(e);
}
