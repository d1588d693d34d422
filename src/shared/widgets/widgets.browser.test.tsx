import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { AppAppearance } from "../../app/theme/app_appearance.tsx";
import { mount, settle, unmountAll } from "../testing/mount.tsx";
import { touchAt, touchHold, waitAfterTouch } from "../testing/touch.ts";
import { LONG_PRESS_MS, usePress } from "./long_press.ts";
import { OverlayScope, type Overlays, useOverlays } from "./overlays.tsx";
import { BottomSheet, DialogFrame } from "./sheets.tsx";

afterEach(async () => {
  unmountAll();
  // Let closing overlays take their history entries away.
  await new Promise((r) => setTimeout(r, 50));
});

const byId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

type Kind = "dialog" | "sheet";

function open(overlays: Overlays, kind: Kind): Promise<unknown> {
  return overlays.show<string>((controls) =>
    kind === "dialog" ? (
      <DialogFrame controls={controls} testId="overlay">
        <Box sx={{ p: 3 }}>Delete?</Box>
      </DialogFrame>
    ) : (
      <BottomSheet controls={controls} testId="overlay">
        <Box sx={{ p: 3 }}>Choose</Box>
      </BottomSheet>
    ),
  ).result;
}

/** A full-width card (the size of a list row) that taps and long-presses; a long press opens the overlay. */
function PressCard(props: { kind: Kind | null; log: string[] }): ReactNode {
  const overlays = useOverlays();
  const { kind, log } = props;
  const press = usePress(
    () => log.push("tap"),
    () => {
      log.push("long");
      if (kind !== null) void open(overlays, kind).then((v) => log.push(`closed:${String(v)}`));
    },
  );
  return (
    <Box data-testid="card" {...press} sx={{ m: "300px 20px", height: 80, bgcolor: "#345" }}>
      card
    </Box>
  );
}

function start(kind: Kind | null) {
  const log: string[] = [];
  mount(
    <AppAppearance themeMode="dark" language="en">
      <OverlayScope>
        <PressCard kind={kind} log={log} />
      </OverlayScope>
    </AppAppearance>,
  );
  return log;
}

describe("press handling with real touches", () => {
  it.each([
    [80, ["tap"], 1],
    [300, ["tap"], 1],
    [800, ["long"], 0],
  ])("a touch held %i ms gives %j, and %i click reaches the page", async (holdMs, want, clicks) => {
    // On a loaded machine the lift can reach the page late; a touch the page saw held on the other side of the
    // long-press time is not this case's gesture, and is made again (a few times at most).
    for (let attempt = 1; ; attempt++) {
      const log = start(null);
      let seen = 0;
      let downAt = 0;
      let held = 0;
      const count = () => seen++;
      const down = (e: Event) => {
        downAt = e.timeStamp;
      };
      const up = (e: Event) => {
        held ||= e.timeStamp - downAt;
      };
      const listeners = [
        ["click", count],
        ["pointerdown", down],
        ["pointerup", up],
        ["pointercancel", up],
      ] as const;
      for (const [type, fn] of listeners) document.addEventListener(type, fn, true);
      try {
        await touchHold(byId("card")!, holdMs);
      } finally {
        for (const [type, fn] of listeners) document.removeEventListener(type, fn, true);
      }
      if (held < LONG_PRESS_MS === holdMs < LONG_PRESS_MS || attempt === 3) {
        expect([log, seen]).toEqual([want, clicks]);
        return;
      }
      unmountAll();
    }
  });

  it.each([
    ["dialog", 800],
    ["dialog", 1200],
    ["sheet", 1000],
  ] as const)("a %s opened by a touch held %i ms stays open when the finger lifts", async (kind, holdMs) => {
    const log = start(kind);
    await touchHold(byId("card")!, holdMs);
    await waitAfterTouch(400);
    expect(log).toEqual(["long"]);
    expect(byId("overlay")).not.toBeNull();
    // A tap outside it still closes it with nothing; the card below is not tapped.
    await touchAt({ x: 195, y: 40 }, 80);
    await waitAfterTouch(400);
    expect(log).toEqual(["long", "closed:undefined"]);
    expect(byId("overlay")).toBeNull();
    // The next touch on the card taps again.
    await touchHold(byId("card")!, 80);
    expect(log.at(-1)).toBe("tap");
  });
});

/** A button that opens the overlay as soon as a finger touches it, under where the overlay's backdrop will be. */
function OpenOnTouch(props: { kind: Kind; log: string[] }): ReactNode {
  const overlays = useOverlays();
  return (
    <Box
      data-testid="opener"
      onTouchStart={() => void open(overlays, props.kind).then((v) => props.log.push(`closed:${String(v)}`))}
      sx={{ m: "300px 20px", height: 80 }}
    />
  );
}

describe("tap outside", () => {
  it.each(["dialog", "sheet"] as const)(
    "the click a %s gets from a touch that began before it opened does not close it",
    async (kind) => {
      const log: string[] = [];
      mount(
        <AppAppearance themeMode="light" language="en">
          <OverlayScope>
            <OpenOnTouch kind={kind} log={log} />
          </OverlayScope>
        </AppAppearance>,
      );
      await settle();
      await touchHold(byId("opener")!, 80);
      await waitAfterTouch(400);
      expect(byId("overlay")).not.toBeNull();
      expect(log).toEqual([]);
      await touchAt({ x: 195, y: 40 }, 80);
      await waitAfterTouch(400);
      expect(log).toEqual(["closed:undefined"]);
    },
  );
});
