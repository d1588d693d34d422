/*
 * Mounts the gate in a real page and follows it through one ordered list of events. The callbacks
 * given to the gate append to that list, so a test can check both what was called and in which
 * order. Lifecycle changes come from an `AppLifecycleSource` and the overlay retry runs on a fake
 * clock, while the wait for the next frame is the browser's own. A test therefore changes
 * something inside `act`, flushes, and only then looks at the events and the sheet.
 */
import { act, createRef, type RefObject } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { AppAppearance } from "../app/theme/app_appearance.tsx";
import { AppI18n } from "../core/i18n/app_i18n.ts";
import { FakeClock } from "../core/util/clock.ts";
import { AppLifecycleSource } from "../platform/lifecycle.ts";
import { mount, settle, unmountAll } from "../shared/testing/mount.tsx";
import {
  errorTypeName,
  FreeOnboardingGate,
  type FreeOnboardingGateProps,
  OVERLAY_RETRY_MS,
} from "./free_onboarding_gate.tsx";
import { type OnboardingOverlay, OnboardingOverlayLayer } from "./free_onboarding_sheet.tsx";

// Unmounting ends the gate's subscription and retry, and keeps one test's sheet out of the next
// test's document-wide lookup.
afterEach(unmountAll);

const sheet = () => document.querySelector<HTMLElement>('[data-testid="free-onboarding-sheet"]');
/**
 * One settle may not be enough: a check waits for a frame, then for `hasContent`, and after a
 * choice for the sheet's answer.
 */
const flush = async () => {
  for (let i = 0; i < 4; i++) await settle();
};

interface Options {
  pending?: boolean;
  content?: () => Promise<boolean>;
  markComplete?: () => Promise<void>;
  lifecycle?: AppLifecycleSource;
  /**
   * When false, the overlay layer is not mounted and the navigator key stays null.
   */
  withLayer?: boolean;
  language?: string;
}

function harness(options: Options = {}) {
  const events: string[] = [];
  // `shouldShow` reads this on each call. The default `markComplete` clears it, as a stored
  // "complete" would; a test that passes its own `markComplete` leaves it true and logs no
  // "markComplete" event.
  let pending = options.pending ?? true;
  const clock = new FakeClock();
  const lifecycle = options.lifecycle ?? new AppLifecycleSource("resumed");
  const key: RefObject<OnboardingOverlay | null> = createRef();
  const language = options.language ?? "en";
  const props: FreeOnboardingGateProps = {
    navigatorKey: key,
    shouldShow: () => pending,
    markComplete:
      options.markComplete ??
      (async () => {
        events.push("markComplete");
        pending = false;
      }),
    hasContent: async () => {
      // Logged before the answer is awaited, so the event marks the start of the read even when
      // the read fails or hangs.
      events.push("hasContent");
      return (await options.content?.()) ?? false;
    },
    openImport: async (free) => {
      events.push(`openImport(${free})`);
    },
    translate: (zh, en) => AppI18n.pick(en, language, zh),
    setActive: (active) => events.push(`setActive(${active})`),
    lifecycle,
    clock,
    debugPrint: (line) => events.push(line),
  };
  // The layer's ref is attached in the same commit, before the gate's effects run, so with `layer`
  // true the first check already finds the overlay.
  const tree = (layer: boolean, extra: Partial<FreeOnboardingGateProps> = {}) => (
    <AppAppearance themeMode="dark" language={language}>
      <FreeOnboardingGate {...props} {...extra}>
        <div data-testid="page">page</div>
      </FreeOnboardingGate>
      {layer && <OnboardingOverlayLayer ref={key} />}
    </AppAppearance>
  );
  const view = mount(tree(options.withLayer ?? true));
  return {
    events,
    clock,
    lifecycle,
    host: view.host,
    // Each rerender also runs the gate's effect without dependencies, which asks for a new check.
    rerender: (layer = true, extra: Partial<FreeOnboardingGateProps> = {}) =>
      view.rerender(tree(layer, extra)),
    setPending: (p: boolean) => {
      pending = p;
    },
  };
}

const press = async (id: string) => {
  await act(async () => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!.click());
  await flush();
};

describe("FreeOnboardingGate", () => {
  it("shows the page unchanged and the sheet after the first frame, storing complete before the answer", async () => {
    const h = harness();
    expect(h.host.querySelector('[data-testid="page"]')?.textContent).toBe("page");
    await flush();
    expect(sheet()).not.toBeNull();
    // "markComplete" is there before any button is pressed: the offer counts as used once the
    // sheet shows, not once it is answered.
    expect(h.events).toEqual(["hasContent", "markComplete"]);
    await press("free-onboarding-free");
    expect(h.events).toEqual(["hasContent", "markComplete", "openImport(true)"]);
    // Never again in this gate's life, whatever the host does.
    h.setPending(true);
    h.rerender();
    await flush();
    expect(h.events.filter((e) => e === "hasContent")).toHaveLength(1);
  });

  it.each([
    ["free-onboarding-own", ["openImport(false)"]],
    ["free-onboarding-later", []],
  ])("%s opens %j", async (button, expected) => {
    const h = harness();
    await flush();
    await press(button);
    // The first two events are "hasContent" and "markComplete"; what follows is the effect of the
    // button.
    expect(h.events.slice(2)).toEqual(expected);
  });

  it("opens nothing when the sheet is dismissed without a choice", async () => {
    const h = harness();
    await flush();
    await act(async () => {
      // A dismissal answers with neither "free" nor "own", so `openImport` is not called.
      document.querySelector<HTMLElement>(".MuiBackdrop-root")!.click();
    });
    await flush();
    expect(h.events).toEqual(["hasContent", "markComplete"]);
  });

  it("completes the offer without a sheet when the user already has content", async () => {
    const h = harness({ content: async () => true });
    await flush();
    expect(sheet()).toBeNull();
    expect(h.events).toEqual(["hasContent", "markComplete"]);
  });

  it("does nothing while the state is not pending", async () => {
    const h = harness({ pending: false });
    await flush();
    // Not even "hasContent": `schedule` stops at `shouldShow` before it asks for a frame. No
    // `setActive` either, as the gate starts in the foreground and sees no change.
    expect(h.events).toEqual([]);
    expect(sheet()).toBeNull();
  });

  it("waits for the foreground: no check in the background, the sheet once the app is resumed", async () => {
    const lifecycle = new AppLifecycleSource("hidden");
    const h = harness({ lifecycle });
    await flush();
    // This first call comes from the mount effect, which treats a start outside "resumed" as a
    // change to that state.
    expect(h.events).toEqual(["setActive(false)"]);
    await act(async () => lifecycle.moveTo("paused"));
    await act(async () => lifecycle.moveTo("resumed"));
    await flush();
    // Each state on the way counts: hidden, then paused, then back through hidden and inactive.
    expect(h.events).toEqual([
      "setActive(false)",
      "setActive(false)",
      "setActive(false)",
      "setActive(false)",
      "setActive(true)",
      "hasContent",
      "markComplete",
    ]);
    expect(sheet()).not.toBeNull();
  });

  it("keeps the scheduler active exactly while resumed", async () => {
    // With nothing pending, no check adds its events between the `setActive` calls.
    const h = harness({ pending: false });
    await act(async () => h.lifecycle.moveTo("paused"));
    await act(async () => h.lifecycle.moveTo("resumed"));
    // Through inactive and hidden to paused, and back through hidden and inactive.
    expect(h.events).toEqual([...Array(5).fill("setActive(false)"), "setActive(true)"]);
  });

  it("does not show the sheet when the app left the foreground while content was read", async () => {
    let answer: ((v: boolean) => void) | null = null;
    const first = new Promise<boolean>((r) => (answer = r));
    // The promise executor runs at once, so `answer` is set before the gate first asks, and that
    // read hangs on `first`. Once `answer` is null again, later reads give false immediately.
    const h = harness({ content: () => (answer === null ? Promise.resolve(false) : first) });
    await flush();
    await act(async () => h.lifecycle.set("inactive"));
    await act(async () => {
      answer?.(false);
      answer = null;
    });
    await flush();
    expect(sheet()).toBeNull();
    // The check ends without marking the offer done, which is why the return to "resumed" below
    // reads the content a second time.
    expect(h.events).toEqual(["hasContent", "setActive(false)"]);
    await act(async () => h.lifecycle.set("resumed"));
    await flush();
    expect(h.events.slice(2)).toEqual(["setActive(true)", "hasContent", "markComplete"]);
    expect(sheet()).not.toBeNull();
  });

  it("looks for the navigator's overlay again every 100 ms until it is there", async () => {
    const h = harness({ withLayer: false });
    await flush();
    // The overlay is looked for before the content is read, so a missing overlay leaves no event.
    expect(h.events).toEqual([]);
    expect(h.clock.nextDueIn()).toBe(OVERLAY_RETRY_MS);
    await act(async () => h.clock.advance(OVERLAY_RETRY_MS));
    await flush();
    // A second miss starts a fresh wait of the full 100 ms.
    expect(h.clock.nextDueIn()).toBe(OVERLAY_RETRY_MS);
    h.rerender(true);
    await act(async () => h.clock.advance(OVERLAY_RETRY_MS));
    await flush();
    expect(h.events).toEqual(["hasContent", "markComplete"]);
    expect(sheet()).not.toBeNull();
  });

  it("handles the answer even when storing complete fails", async () => {
    const h = harness({ markComplete: () => Promise.reject(new RangeError("disk full")) });
    await flush();
    expect(sheet()).not.toBeNull();
    await press("free-onboarding-free");
    // The note carries the error's type name and not its message, "disk full". The rejected write
    // is caught apart from the answer, so the import still opens.
    expect(h.events).toEqual(["hasContent", "First-use setup unavailable: RangeError", "openImport(true)"]);
  });

  it("prints the failure's type name and stays usable when reading content fails", async () => {
    let fail = true;
    const h = harness({
      content: async () => {
        if (fail) throw new TypeError("store not ready");
        return false;
      },
    });
    await flush();
    expect(h.events).toEqual(["hasContent", "First-use setup unavailable: TypeError"]);
    expect(sheet()).toBeNull();
    fail = false;
    // The failed read left the offer open and the gate free for another check, and this rerender
    // triggers it.
    h.rerender(true, { translate: (zh) => zh });
    await flush();
    expect(sheet()).not.toBeNull();
  });

  it("names the type of any thrown value", () => {
    // Objects are named by their constructor, primitives by `typeof` with a capital first letter
    // ("text" gives "string", then "String"); null and undefined have names of their own.
    expect([new Error("x"), new TypeError("x"), "text", 3, null, undefined, {}].map(errorTypeName)).toEqual([
      "Error",
      "TypeError",
      "String",
      "Number",
      "Null",
      "Undefined",
      "Object",
    ]);
  });
});

describe("the first-use sheet", () => {
  it("shows the icon, title, paragraphs and the three choices in the user's language, within 85 % of the height", async () => {
    harness({ language: "zh" });
    await flush();
    const el = sheet()!;
    expect(el.querySelector("h2")?.textContent).toBe("从免费节点开始");
    expect([...el.querySelectorAll("p")].map((p) => p.textContent)).toEqual([
      "导入免费订阅，直接连接真连接延迟最低的可用节点。",
      "过期订阅会先更新并检测；连接验证失败时，依次尝试下一个可用节点。",
    ]);
    expect([...el.querySelectorAll("button")].map((b) => b.textContent)).toEqual([
      "获取免费节点",
      "我有订阅",
      "稍后再说",
    ]);
    const icon = el.querySelector('[data-testid="free-onboarding-icon"]')!.getBoundingClientRect();
    expect([icon.width, icon.height]).toEqual([36, 36]);
    // The limit works out at 717.4 pixels.
    expect(el.getBoundingClientRect().height).toBeLessThanOrEqual(844 * 0.85);
    expect(getComputedStyle(el).borderTopLeftRadius).toBe("24px");
  });

  it("reads the onboarding table for the other languages", async () => {
    harness({ language: "de" });
    await flush();
    // `translate` is handed only a Chinese and an English text, so the German label has to come
    // from the lookup in `AppI18n.pick`.
    expect(sheet()!.querySelector('[data-testid="free-onboarding-free"]')?.textContent).toBe(
      "Kostenlose Knoten holen",
    );
  });
});
