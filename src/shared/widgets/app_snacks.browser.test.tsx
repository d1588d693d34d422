/*
 * Mounts a snack host around a page that queues three texts, then checks in a real DOM that they
 * appear one at a time and in order, even after the page is unmounted. The test receives a hide
 * callback from the root component and calls it to remove the page while the host stays. A 400 ms
 * display time keeps the run short.
 */
import { act, type ReactNode, useEffect, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { AppAppearance } from "../../app/theme/app_appearance.tsx";
import { waitFor } from "../../features/policy/screens/testing/dom.ts";
import { mount, settle, unmountAll } from "../testing/mount.tsx";
import { AppSnackHost, useAppSnacks } from "./app_snacks.tsx";

afterEach(unmountAll);

/**
 * Drops the alpha byte to match the form a computed style reports: 0xfff0f4f7 gives "rgb(240, 244,
 * 247)".
 */
const rgb = (argb: number) => `rgb(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff})`;

function Page(props: { texts: string[] }): ReactNode {
  const snacks = useAppSnacks();
  useEffect(() => {
    // Queues once per array identity: the test mounts with a single array, so re-rendering the
    // root doesn't queue the texts again.
    for (const t of props.texts) snacks.show(t);
  }, [snacks, props.texts]);
  return <div data-testid="page">page</div>;
}

function Root(props: { texts: string[]; expose: (hide: () => void) => void }): ReactNode {
  const [shown, setShown] = useState(true);
  props.expose(() => setShown(false));
  return (
    <AppAppearance themeMode="light" language="en">
      <AppSnackHost durationMs={400}>{shown && <Page texts={props.texts} />}</AppSnackHost>
    </AppAppearance>
  );
}

const shownTexts = () =>
  [...document.querySelectorAll('[data-testid="app-snack-text"]')].map((e) => e.textContent);

describe("AppSnackHost", () => {
  it("shows queued snacks one after another, each in full, and outlives the page that showed them", async () => {
    let hide = () => {};
    mount(<Root texts={["first", "second", "third"]} expose={(h) => (hide = h)} />);
    await settle();
    expect(shownTexts()).toEqual(["first"]);
    const content = document.querySelector<HTMLElement>('[data-testid="app-snack"]');
    expect(content).not.toBeNull();
    const style = getComputedStyle(content as HTMLElement);
    expect(style.borderTopLeftRadius).toBe("12px");
    expect(style.backgroundColor).toBe(rgb(0xfff0f4f7));
    // The page goes away; its snacks stay queued at the root.
    act(() => hide());
    expect(document.querySelector('[data-testid="page"]')).toBeNull();
    // The first snack is already up when this clock starts, so the measured wait can fall short of
    // 400 ms; hence the lower bound of 300.
    const started = performance.now();
    await waitFor(() => shownTexts().includes("second"));
    // The first one stayed up for its whole time.
    expect(performance.now() - started).toBeGreaterThan(300);
    expect(shownTexts()).toEqual(["second"]);
    await waitFor(() => shownTexts().includes("third"));
    await waitFor(() => shownTexts().length === 0);
  });
});
