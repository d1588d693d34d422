/*
 * Mounts lists in a browser and checks which rows exist and where they sit on screen. The harness
 * component passes its scroll element to the hook through state, the rows report their real
 * heights through the `measure` ref, and the tests read positions back from DOM rectangles. Tests
 * settle between an action and a reading, because a measured height or a scroll leads to another
 * render.
 */
import { type ReactNode, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { byTestId, mount, settle, unmountAll } from "../testing/mount.tsx";
import { useVirtualList } from "./virtual_list.ts";

afterEach(unmountAll);

/**
 * Both functions stay outside the component because the hook compares them by identity: new ones
 * on each render would lay the whole list out again each time.
 */
const key = (i: number) => `row-${i}`;
const estimate = () => 50;

/** A list whose rows are 40 px tall (10 less than estimated), the one at `tall` 200 px. */
function Rows(props: { count: number; tall?: number; pinned?: readonly number[] }): ReactNode {
  // State, not a ref: the first render has no element yet, and setting it renders again so that
  // the hook can attach its listeners.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const list = useVirtualList({
    count: props.count,
    scroller,
    key,
    estimate,
    overscan: 2,
    pinned: props.pinned,
  });
  return (
    <div ref={setScroller} data-testid="scroller" style={{ height: 400, overflowY: "auto" }}>
      <div style={{ position: "relative", height: list.totalSize }}>
        {list.items.map((v) => (
          <div
            key={v.key}
            ref={list.measure}
            data-index={v.index}
            data-testid={v.key}
            style={{
              position: "absolute",
              top: 0,
              width: "100%",
              height: v.index === props.tall ? 200 : 40,
              transform: `translateY(${v.start}px)`,
            }}
          />
        ))}
      </div>
    </div>
  );
}

const rows = () => document.querySelectorAll('[data-testid^="row-"]');
const top = (id: string) => byTestId(document.body, id).getBoundingClientRect().top;

async function scrollTo(offset: number): Promise<void> {
  byTestId(document.body, "scroller").scrollTop = offset;
  await settle();
  await settle();
}

describe("useVirtualList", () => {
  it("builds only the rows in view of 40,000, at their measured heights, to the last one", async () => {
    mount(<Rows count={40_000} />);
    await settle();
    await settle();
    // 400 px hold about 10 rows of 40 px; the overscan adds 2 on each side.
    expect(rows().length).toBeLessThan(20);
    // Measured rows sit one after another at 40 px, not at the 50 px estimate.
    expect(top("row-1") - top("row-0")).toBe(40);
    // 2,000,000 px is the height by estimates alone. Measured rows are shorter, so the browser
    // clamps this to the end of the list.
    await scrollTo(50 * 40_000);
    expect(rows().length).toBeLessThan(20);
    const scroller = byTestId(document.body, "scroller").getBoundingClientRect();
    expect(byTestId(document.body, "row-39999").getBoundingClientRect().bottom).toBeCloseTo(
      scroller.bottom,
      0,
    );
  });

  it("keeps the rows in view where they are when a row above them is measured taller", async () => {
    const { rerender } = mount(<Rows count={1000} />);
    await settle();
    await scrollTo(4000);
    // Without pinned rows the indexes ascend: the first two are overscan above the view, so the
    // sixth is in view.
    const built = [...rows()].map((r) => Number((r as HTMLElement).dataset.index));
    const inView = `row-${built[5]}`;
    const before = top(inView);
    // The first row built lies above the view (the overscan) and grows by 160 px.
    expect(top(`row-${built[0]}`)).toBeLessThan(
      byTestId(document.body, "scroller").getBoundingClientRect().top,
    );
    // Count and functions stay the same, so the layout is kept; the row's resize from 40 to 200 px
    // must raise `scrollTop` by 160.
    rerender(<Rows count={1000} tall={built[0]} />);
    await settle();
    await settle();
    expect(top(inView)).toBe(before);
  });

  it("builds pinned rows wherever the view is", async () => {
    mount(<Rows count={1000} pinned={[0, 500, 999]} />);
    await settle();
    // Near row 240 by the estimates, so 0 lies before the range and 500 and 999 after it.
    await scrollTo(40 * 300);
    const built = [...rows()].map((r) => Number((r as HTMLElement).dataset.index));
    expect(built).toContain(0);
    expect(built).toContain(500);
    expect(built).toContain(999);
    expect(built.length).toBeLessThan(25);
  });
});
