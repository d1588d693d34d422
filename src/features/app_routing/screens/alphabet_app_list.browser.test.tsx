/*
 * Exercises the alphabet list in a real browser, so the measured positions come from actual
 * layout. Most tests mount the whole routing screen through a harness, press the rail with
 * synthetic pointer events, wait until the scroll has settled and then compare rectangles with the
 * list's layout constants. The scroll controller is also tested alone, on frames advanced by hand.
 * A gesture has to follow start(), which returns once the list is in the document.
 */
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { AppI18n } from "../../../core/i18n/app_i18n.ts";
import { mount, unmountAll } from "../../../shared/testing/mount.tsx";
import { all, find, get, longPress, waitFor, waitForId } from "../../policy/screens/testing/dom.ts";
import { createHarness, type HarnessOptions } from "../../policy/screens/testing/screen_harness.tsx";
import { OVERSCAN, RAIL_BOTTOM, RAIL_TOP, RAIL_WIDTH, ROW_GAP, ROW_HEIGHT } from "./alphabet_app_list.tsx";
import { JUMP_ALIGNMENT } from "./app_routing_screen.tsx";
import { easeOutCubic, ScrollController } from "./scroll_controller.ts";
import { type FixtureApp, largeFixture, smallFixture } from "./testing/installed_apps_fixture.ts";

// Views are unmounted before the language is reset, so no mounted screen is there during the
// switch. The short pause gives leftover timers and frames time to run before the next test.
afterEach(async () => {
  unmountAll();
  AppI18n.setActiveLanguage("en");
  await new Promise((r) => setTimeout(r, 50));
});

async function start(options: HarnessOptions = {}) {
  // The options are spread last, so a test may replace even the initial location.
  const h = await createHarness({ initialLocation: "/app-routing", ...options });
  mount(h.view);
  await waitForId("app-list");
  return h;
}

/** A touch (or mouse) press on the rail at a share of its height, optionally dragged to another share. */
async function railGesture(downAt: number, moves: number[] = [], pointerType = "touch") {
  const rail = get("alphabet-rail");
  const r = rail.getBoundingClientRect();
  // The share is not clamped: 0 is the rail's top, 1 its bottom, and 1.6 a point 60 % of the
  // rail's height below it.
  const at = (share: number) => ({
    clientX: r.left + r.width / 2,
    clientY: r.top + r.height * share,
    pointerId: 11,
    pointerType,
    bubbles: true,
    button: 0,
  });
  // All events are dispatched on the rail itself, so moves arrive even with coordinates outside
  // it. Pointer 11 is not one the browser tracks, so capturing it throws, which capturePointer
  // swallows.
  await act(async () => {
    rail.dispatchEvent(new PointerEvent("pointerdown", { ...at(downAt), buttons: 1 }));
    for (const m of moves) rail.dispatchEvent(new PointerEvent("pointermove", { ...at(m), buttons: 1 }));
    // The release happens at the last move's position, or where the press was if there were no
    // moves.
    rail.dispatchEvent(new PointerEvent("pointerup", at(moves.at(-1) ?? downAt)));
  });
  // Without this wait the callers would measure headers in the middle of the animation.
  await act(() => scrollSettled(get("app-list")));
}

/**
 * Samples the list's offset once a frame until it has held for two frames in a row, the first of them after the
 * last move, so the scroll event of that move has been delivered and the rows around it are built. A jump animates
 * on frames, so a loaded machine stretches it; the bound is far beyond any such stretch.
 */
async function scrollSettled(list: HTMLElement, timeoutMs = 5000): Promise<number[]> {
  const until = performance.now() + timeoutMs;
  const samples: number[] = [];
  let still = 0;
  while (still < 2) {
    if (performance.now() > until)
      throw new Error(`the list kept scrolling: ${samples.slice(-5).join(", ")}`);
    await new Promise((res) => requestAnimationFrame(res));
    const at = list.scrollTop;
    // Offsets 0, 40, 90, 90, 90 give counts 0, 0, 0, 1, 2, which ends the loop. The first sample
    // has no predecessor and counts as a move, so at least three frames are taken.
    still = samples.at(-1) === at ? still + 1 : 0;
    samples.push(at);
  }
  return samples;
}

/** Where a header sits below the list's top edge, in pixels. */
function headerOffset(label: string): number {
  // Both rectangles are relative to the viewport, so their difference includes the current scroll;
  // it is negative for a header scrolled above the top edge.
  const list = get("app-list").getBoundingClientRect();
  return get(`section-header-${label}`).getBoundingClientRect().top - list.top;
}

/**
 * 27 labels in section order; the tests turn a share of the rail into an index in this array.
 */
const letters = [..."ABCDEFGHIJKLMNOPQRSTUVWXYZ", "#"];

describe("alphabet list with 2,000 apps", () => {
  it("keeps the built rows to the viewport plus overscan, with every section header mounted", async () => {
    await start({ apps: largeFixture(2000) });
    const list = get("app-list");
    // For a list 600 px high this is ceil(600 / 70) + 1 + 12 = 22. The extra 1 covers rows cut by
    // both the top and the bottom edge.
    const bound = Math.ceil(list.clientHeight / (ROW_HEIGHT + ROW_GAP)) + 1 + 2 * OVERSCAN;
    expect(all("app-row-").length).toBeLessThanOrEqual(bound);
    expect(all("section-header-").map((e) => e.textContent)).toEqual(letters);

    // 0.999 of 27 equal shares is 26.97, which floors to index 26, the "#" section.
    await railGesture(0.999);
    expect(all("app-row-").length).toBeLessThanOrEqual(bound);
    expect(all("app-row-").length).toBeGreaterThan(0);
    expect(all("section-header-").length).toBe(27);
  });

  it("a jump to # puts its header 2 % of the viewport below the list's top", async () => {
    await start({ apps: largeFixture(2000) });
    const list = get("app-list");
    await railGesture(0.999);
    // One pixel of tolerance absorbs rounding of the scroll offset. In a 600 px viewport the
    // header should sit 12 px below the top.
    expect(Math.abs(headerOffset("#") - list.clientHeight * JUMP_ALIGNMENT)).toBeLessThanOrEqual(1);
    // Rows of the "#" section are built around it.
    expect(find("app-row-org.example.n1009") ?? find("app-row-org.example.n0009")).not.toBeNull();
  });

  it("animates the jump rather than jumping", async () => {
    await start({ apps: largeFixture(2000) });
    const list = get("app-list");
    const rail = get("alphabet-rail");
    const r = rail.getBoundingClientRect();
    // No pointerup is sent, so this also shows that the press alone starts the jump.
    const samples = await act(async () => {
      rail.dispatchEvent(
        new PointerEvent("pointerdown", {
          clientX: r.left + 5,
          clientY: r.bottom - 2,
          pointerId: 4,
          bubbles: true,
          buttons: 1,
        }),
      );
      return scrollSettled(list);
    });
    const end = samples.at(-1)!;
    expect(end).toBeGreaterThan(0);
    // An offset strictly between the start and the end can come only from an intermediate frame; a
    // direct jump would show just 0 and the end.
    expect(samples.some((s) => s > 0 && s < end)).toBe(true);
  });
});

describe("scroll controller", () => {
  it("scrolls over the given time on an ease-out cubic curve, clamped to the list's extent", () => {
    const callbacks: ((now: number) => void)[] = [];
    // Stands in for the browser's frame scheduling. push returns the new queue length, which
    // serves as the request's handle.
    const frames = {
      request: (cb: (now: number) => void) => callbacks.push(cb),
      cancel: () => {},
    };
    const pump = (now: number) => {
      // splice(0) empties the queue before the callbacks run, so a frame requested by one of them
      // waits for the next pump instead of running in this one.
      for (const cb of callbacks.splice(0)) cb(now);
    };
    const el = document.createElement("div");
    // 100 px of view over 5000 px of content leaves a largest scroll offset of 4900.
    el.style.cssText = "height: 100px; overflow-y: auto";
    el.innerHTML = '<div style="height: 5000px"></div>';
    document.body.append(el);
    const controller = new ScrollController(frames);
    controller.attach(el);
    let done = false;
    void controller.animateTo(1000, 180, easeOutCubic).then(() => {
      done = true;
    });
    // The first frame only fixes the start time, so 1000 counts as time zero and the offset has
    // not moved.
    pump(1000);
    expect(el.scrollTop).toBe(0);
    // 90 of 180 ms is half the time: 1 - 0.5³ = 0.875, so the list should be at about 875 px.
    pump(1090);
    expect(Math.abs(el.scrollTop - 1000 * easeOutCubic(0.5))).toBeLessThanOrEqual(1);
    expect(easeOutCubic(0.5)).toBe(0.875);
    // At the full duration the target is reached exactly and no further frame is queued.
    pump(1180);
    expect(el.scrollTop).toBe(1000);
    expect(callbacks).toHaveLength(0);
    // Beyond the extent: clamped to the end.
    void controller.animateTo(99_999, 180);
    // This animation starts from 1000, and its target of 99,999 is cut to 4900.
    pump(2000);
    pump(2180);
    expect(el.scrollTop).toBe(4900);
    controller.attach(null);
    el.remove();
    // The test body ran without yielding, so the then callback that sets the flag is still
    // pending; checking in a later microtask lets it run first.
    return Promise.resolve().then(() => expect(done).toBe(true));
  });
});

describe("alphabet rail", () => {
  it("is 24 wide, 8 below the list's top to 12 above its bottom, labels stacked in equal shares", async () => {
    await start({ apps: largeFixture(300) });
    const list = get("app-list").getBoundingClientRect();
    const rail = get("alphabet-rail").getBoundingClientRect();
    expect(rail.width).toBe(RAIL_WIDTH);
    // With 0 digits, toBeCloseTo accepts a difference below half a pixel.
    expect(rail.top - list.top).toBeCloseTo(RAIL_TOP, 0);
    expect(list.bottom - rail.bottom).toBeCloseTo(RAIL_BOTTOM, 0);
    expect(Math.round(rail.right)).toBe(Math.round(list.right));
    const heights = letters.map((l) => get(`rail-${l}`).getBoundingClientRect().height);
    for (const hgt of heights) expect(hgt).toBeCloseTo(rail.height / 27, 0);
    expect(getComputedStyle(get("rail-A")).fontSize).toBe("10px");
    expect(getComputedStyle(get("rail-A")).fontWeight).toBe("800");
  });

  it.each([
    ["en", "right"],
    ["ar", "left"],
  ] as const)(
    "in %s it sits at the %s edge, and headers and rows stay clear of it",
    async (language, side) => {
      await start({ language });
      const list = get("app-list").getBoundingClientRect();
      const rail = get("alphabet-rail").getBoundingClientRect();
      expect(Math.round(side === "right" ? rail.right : rail.left)).toBe(
        Math.round(side === "right" ? list.right : list.left),
      );
      const header = get("section-header-A");
      // The header element spans the whole column, so its own rectangle would not tell where the
      // letter is; a range over its contents measures the glyphs.
      const glyphs = document.createRange();
      glyphs.selectNodeContents(header);
      const boxes = [
        glyphs.getBoundingClientRect(),
        get("app-row-org.example.atlas").getBoundingClientRect(),
      ];
      for (const box of boxes) {
        // The end padding of 28 less the rail's 24 leaves exactly the 4 px required here.
        const gap = side === "right" ? rail.left - box.right : box.left - rail.right;
        expect(gap).toBeGreaterThanOrEqual(4);
      }
      // The header's letter starts at the start side of the list, away from the rail.
      const fromStart = side === "right" ? boxes[0].left - list.left : list.right - boxes[0].right;
      expect(fromStart).toBeCloseTo(16, 0);
    },
  );

  it("jumps on touch down and follows a drag; the very top gives the first section, below the rail the last", async () => {
    await start({ apps: largeFixture(300) });
    const list = get("app-list");
    await railGesture(0.5);
    // 0.5 × 27 = 13.5 floors to 13, the letter N.
    const middle = letters[Math.floor(0.5 * 27)];
    expect(Math.abs(headerOffset(middle) - list.clientHeight * JUMP_ALIGNMENT)).toBeLessThanOrEqual(1);
    await railGesture(0.001);
    // Putting the first header 2 % down would need a negative offset, so the list stops at 0.
    expect(list.scrollTop).toBe(0);
    // Dragged past the rail's bottom: the last section.
    await railGesture(0.2, [0.4, 1.6]);
    expect(Math.abs(headerOffset("#") - list.clientHeight * JUMP_ALIGNMENT)).toBeLessThanOrEqual(1);
  });

  it("takes the touches in its area: a press on the rail never taps a row", async () => {
    await start();
    await railGesture(0.3, [], "mouse");
    expect(find("mode-sheet")).toBeNull();
  });

  it("with one section shows one label over the whole rail, and any touch jumps to it", async () => {
    // Every label starts with "A", so all 40 apps fall into one section and the rail has a single
    // share.
    const apps: FixtureApp[] = Array.from({ length: 40 }, (_, i) => ({
      packageName: `org.example.a${String(i).padStart(2, "0")}`,
      label: `Alpha ${i}`,
    }));
    await start({ apps });
    const rail = get("alphabet-rail").getBoundingClientRect();
    expect(all("rail-").map((e) => e.textContent)).toEqual(["A"]);
    expect(get("rail-A").getBoundingClientRect().height).toBeCloseTo(rail.height, 0);
    const list = get("app-list");
    // The scroll event is sent by hand inside act, so the list has handled the new offset before
    // the rail is pressed.
    await act(async () => {
      list.scrollTop = 800;
      list.dispatchEvent(new Event("scroll"));
    });
    // With a single section, floor(0.9 × 1) is 0, so a touch near the bottom still selects "A".
    await railGesture(0.9);
    expect(list.scrollTop).toBe(0);
  });
});

describe("rows", () => {
  it("lists labels starting with digits, symbols or Chinese without a section under #, last", async () => {
    await start();
    // A letter without apps gets no label, so the rail holds 11 here rather than 27.
    expect(all("rail-").map((e) => e.textContent)).toEqual([
      "A",
      "B",
      "C",
      "E",
      "L",
      "O",
      "S",
      "T",
      "X",
      "Z",
      "#",
    ]);
    await railGesture(0.999);
    // The row is built only once its section scrolls into view, so it has to be awaited.
    await waitForId("app-row-cn.example.notes");
    const hash = get("section-header-#").getBoundingClientRect().top;
    for (const pkg of ["org.example.puzzle", "cn.example.notes", "org.example.flag"]) {
      expect(get(`app-row-${pkg}`).getBoundingClientRect().top).toBeGreaterThan(hash);
    }
  });

  it("decodes icons from the stand-in's bytes, else shows the first character or ?", async () => {
    await start();
    const img = await waitFor(() => {
      const el = get("app-row-org.example.atlas").querySelector<HTMLImageElement>(
        '[data-testid="app-icon-image"]',
      );
      // complete is also true for an image that failed to load; a natural width above 0 shows that
      // it was decoded.
      return el?.complete && el.naturalWidth > 0 ? el : null;
    });
    expect(img.naturalWidth).toBe(48);
    expect(img.getBoundingClientRect().width).toBe(44);
    const fallback = (pkg: string) =>
      get(`app-row-${pkg}`).querySelector('[data-testid="app-icon-fallback"]')?.textContent;
    // 0.5 × 11 floors to index 5, the "O" section. Both apps are there because a blank label falls
    // back to the package name, which begins with "org".
    await railGesture(0.5);
    expect(fallback("org.example.blank")).toBe("?");
    expect(fallback("org.example.nolabel")).toBe("O");
    await railGesture(0.999);
    await waitForId("app-row-org.example.flag");
    const flag = await waitFor(() =>
      get("app-row-org.example.flag").querySelector<HTMLImageElement>('[data-testid="app-icon-image"]'),
    );
    expect(flag).not.toBeNull();
  });

  it("starting to drag the list hides the keyboard", async () => {
    await start();
    const search = get("routing-search") as HTMLInputElement;
    act(() => search.focus());
    expect(document.activeElement).toBe(search);
    const list = get("app-list");
    const r = list.getBoundingClientRect();
    const touch = (y: number) => new Touch({ identifier: 1, target: list, clientX: r.left + 50, clientY: y });
    // The finger moves 50 px, well past the 4 px the list requires before it treats a touch as a
    // drag.
    await act(async () => {
      list.dispatchEvent(new TouchEvent("touchstart", { touches: [touch(r.top + 200)], bubbles: true }));
      list.dispatchEvent(new TouchEvent("touchmove", { touches: [touch(r.top + 150)], bubbles: true }));
    });
    expect(document.activeElement).not.toBe(search);
  });

  it("in selection mode every row shows the check badge and a selected row is highlighted", async () => {
    await start();
    // The long press both enters selection mode and selects the pressed row.
    await longPress("app-row-org.example.calc");
    const rows = all("app-row-");
    // Only the rows built at the moment are checked, since those out of view are not in the
    // document.
    expect(rows.every((r) => r.querySelector('[data-testid="check-badge"]') !== null)).toBe(true);
    expect(
      get("app-row-org.example.calc")
        .querySelector('[data-testid="check-badge"]')
        ?.getAttribute("data-selected"),
    ).toBe("true");
    const selected = getComputedStyle(get("app-row-org.example.calc"));
    const other = getComputedStyle(get("app-row-org.example.atlas"));
    // This is the accent colour 4facfe written in decimal.
    expect(selected.borderTopColor).toBe("rgb(79, 172, 254)");
    expect(selected.backgroundColor).not.toBe(other.backgroundColor);
    expect(smallFixture.length).toBeGreaterThan(rows.length - 1);
  });
});
