/*
 * Drives the whole policy screen in a real browser page: each test builds a harness with seeded
 * settings, mounts its view, works it through taps, typing, presses and history, and then checks
 * both what is on the page and what the settings store holds. The start function is the common way
 * in, and the hook after each test undoes what it set up, namely the mounted view, the history
 * link, the language and the address. The document and the browser history are shared between
 * tests, so this clean-up and the short waits around closing sheets matter. Failures are produced
 * by refused writes, changed settings or overridden notifiers.
 */
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { attachBrowserHistory } from "../../../app/router/browser_history.ts";
import { AppI18n } from "../../../core/i18n/app_i18n.ts";
import { MobilePlatform } from "../../../core/platform/mobile_platform.ts";
import type { BoxValue } from "../../../core/storage/box/values.ts";
import { mount, unmountAll } from "../../../shared/testing/mount.tsx";
import { touchHold, waitAfterTouch } from "../../../shared/testing/touch.ts";
import { installedAppsProvider } from "../../app_routing/providers/app_routing_providers.ts";
import {
  ActivePolicyNotifier,
  activePolicyIdProvider,
  policiesProvider,
} from "../providers/policy_providers.ts";
import {
  all,
  find,
  get,
  longPress,
  tap,
  text,
  typeInto,
  waitFor,
  waitForId,
  waitGone,
} from "./testing/dom.ts";
import { createHarness, type HarnessOptions } from "./testing/screen_harness.tsx";

/**
 * Undoes the link to the browser history. It is null for tests that never press back, which is why
 * the clean-up calls it conditionally.
 */
let detach: (() => void) | null = null;
let startUrl = "";
beforeEach(() => {
  // Remembered before each test because a test with browser history attached may leave the page at
  // another address, which the clean-up puts back.
  startUrl = location.href;
});
afterEach(async () => {
  // The order counts: the view goes first, while the history link still exists, then the link is
  // removed. Only after the pause is the address restored, since history steps finish
  // asynchronously and replaceState changes just the entry that is current at that moment.
  unmountAll();
  detach?.();
  detach = null;
  AppI18n.setActiveLanguage("en");
  // Let closing sheets take their history entries away before the next test.
  await new Promise((r) => setTimeout(r, 50));
  history.replaceState(null, "", startUrl);
});

/**
 * Builds a rule in the form the settings store keeps, a map with snake-case keys. The empty DNS
 * mode, network and port stand for a rule without extra options, so the tests vary only type,
 * value and action.
 */
function rule(type: string, value: string, action: string): BoxValue {
  return new Map<BoxValue, BoxValue>([
    ["rule_type", type],
    ["match_value", value],
    ["action", action],
    ["dns_mode", ""],
    ["network", ""],
    ["port", ""],
  ]);
}

/**
 * The stored form of a whole policy. The rules are nested maps in matching order, and the id is
 * chosen by the test so that elements such as policy-card-custom-2 can be looked up directly.
 */
function customPolicy(id: string, name: string, description: string, rules: BoxValue[]): BoxValue {
  return new Map<BoxValue, BoxValue>([
    ["id", id],
    ["name", name],
    ["description", description],
    ["rules", rules],
  ]);
}

/**
 * Has an empty description on purpose: its card must then show no description, and the editor must
 * fall back to the rule count, "2 rules". It also holds one ordinary rule and one match rule,
 * which cards show in different ways.
 */
const work = customPolicy("custom-2", "Work", "", [
  rule("domain", "a.example", "direct"),
  rule("match", "", "proxy"),
]);
/**
 * The counterpart with a description and a single rule. Its id is lower than that of the other
 * sample, yet the tests seed it second, so a check on order cannot pass merely because ids were
 * sorted upwards.
 */
const home = customPolicy("custom-1", "Home", "Family devices", [rule("geosite", "cn", "direct")]);

/**
 * Builds and mounts the screen and returns the harness once the screen is in the document. The
 * history link is made before mounting, and only on request, because only the tests that press
 * back need real history entries.
 */
async function start(options: HarnessOptions = {}, withHistory = false) {
  const h = await createHarness(options);
  if (withHistory) detach = attachBrowserHistory(h.router, window);
  mount(h.view);
  await waitForId("policy-screen");
  return h;
}

/** A stored map form's field (written as a plain object, seeded as a map). */
const field = (m: unknown, key: string): unknown =>
  m instanceof Map ? m.get(key) : (m as Record<string, unknown>)[key];

/**
 * The ids in stored order, read from the settings and not from the page, so a test can tell a
 * stored change from one that is merely shown. A store that was never written gives null, which
 * counts as an empty list.
 */
const storedCustom = (h: Awaited<ReturnType<typeof start>>) =>
  ((h.settings.get("custom_policies") as unknown[] | null) ?? []).map((m) => field(m, "id"));

/**
 * Waits for a snack bar and gives its text. It takes whichever one is showing, so a test that
 * expects a second message while the first may still be up has to wait for the new wording
 * instead.
 */
const snack = () => waitFor(() => find("snack-text")?.textContent);

describe("policy list", () => {
  it("lists the built-in policies in the user's language and activates one with a tap", async () => {
    const h = await start();
    await waitForId("policy-card-platform-smart");
    // Compares the complete list of ids, so a missing, extra or reordered built-in policy fails
    // here. No active policy was seeded, which makes the next check show that smart routing is the
    // default.
    expect(all("policy-card-platform-").map((e) => e.dataset.testid)).toEqual([
      "policy-card-platform-smart",
      "policy-card-platform-global",
      "policy-card-platform-blocked",
      "policy-card-platform-direct",
    ]);
    expect(get("policy-card-platform-smart").dataset.active).toBe("true");
    expect(text("policy-card-platform-smart")).toContain("Smart Routing");
    expect(text("policy-card-platform-smart")).toContain(
      "Connect directly to LAN and China; proxy other traffic.",
    );
    // Built-in cards have no edit button and no rule chips.
    expect(all("policy-edit-")).toEqual([]);
    expect(find("policy-card-chips")).toBeNull();
    await tap("policy-card-platform-global");
    await waitFor(() => get("policy-card-platform-global").dataset.active === "true");
    expect(get("policy-card-platform-smart").dataset.active).toBe("false");
    expect(h.settings.get("active_policy_id")).toBe("platform-global");
    // Switching succeeds silently: the changed card is the confirmation, and a snack bar appears
    // only when something went wrong.
    expect(find("snack-text")).toBeNull();
  });

  it("long-pressing a built-in card offers no deletion", async () => {
    await start();
    await longPress(await waitForId("policy-card-platform-direct"));
    expect(find("delete-policy-dialog")).toBeNull();
  });

  it("shows two pills off Android, and the add button works only on the Custom tab", async () => {
    await start({ platform: MobilePlatform.harmonyos });
    expect(all("policy-tab-").map((e) => e.dataset.testid)).toEqual([
      "policy-tab-builtin",
      "policy-tab-custom",
    ]);
    // The stroke colour is the visible sign that the add button is inactive. It is kept so that
    // the Android part can compare against the very same shade.
    const muted = get("policy-add-icon").getAttribute("stroke");
    expect(muted).toBe("#7898B4");
    await tap("policy-add");
    expect(find("policy-info-sheet")).toBeNull();
    await tap("policy-tab-custom");
    expect(get("policy-add-icon").getAttribute("stroke")).not.toBe(muted);
    await tap("policy-add");
    await waitForId("policy-info-sheet");
    // The second screen is mounted in the same document, so the first has to go; otherwise
    // look-ups by test id could find elements of the old one.
    unmountAll();

    // Android adds a third tab for per-app routing. The add button must stay muted there too,
    // which shows that it depends on the Custom tab and not merely on leaving the built-in one.
    await start({ platform: MobilePlatform.android });
    expect(all("policy-tab-").length).toBe(3);
    await tap("policy-tab-app-routing");
    await tap("policy-add");
    expect(find("policy-info-sheet")).toBeNull();
    expect(get("policy-add-icon").getAttribute("stroke")).toBe(muted);
  });

  it("shows the two-line empty text on the Custom tab, and custom cards with their chips", async () => {
    await start();
    await tap("policy-tab-custom");
    expect(get("policies-empty").textContent).toBe("No custom policies\nTap + to create one");
    unmountAll();

    await start({ settings: { custom_policies: [work, home] } });
    await tap("policy-tab-custom");
    const card = await waitForId("policy-card-custom-2");
    expect(card.querySelector('[data-testid="policy-card-title"]')?.textContent).toBe("Work · Custom");
    // The sample has an empty description, and the card must leave the element out rather than
    // show a blank line.
    expect(card.querySelector('[data-testid="policy-card-description"]')).toBeNull();
    expect([...card.querySelectorAll('[data-testid="policy-rule-chip"]')].map((c) => c.textContent)).toEqual([
      "domain:a.example → Direct",
      "Default → Proxy",
    ]);
    expect(get("policy-card-custom-1").textContent).toContain("Family devices");
  });

  it.each([
    ["en", "none"],
    ["ar", "matrix(-1, 0, 0, 1, 0, 0)"],
  ])("in %s a chip's arrow points from the match to the action", async (language, transform) => {
    // Arabic runs from right to left, so the arrow is mirrored: matrix(-1, 0, 0, 1, 0, 0) flips it
    // horizontally, while English needs no transform. The text content is the same sequence in
    // both cases, so the order on screen has to be checked by position.
    await start({ language, settings: { custom_policies: [work] } });
    await tap("policy-tab-custom");
    const chip = (await waitForId("policy-card-custom-2")).querySelector('[data-testid="policy-rule-chip"]')!;
    // The two bdi elements are the match and the action, in document order. Their rectangles show
    // where each was really drawn, which the text content cannot tell.
    const [match, action] = [...chip.querySelectorAll("bdi")].map((b) => b.getBoundingClientRect());
    const arrow = chip.querySelector<HTMLElement>('[data-testid="policy-rule-chip-arrow"]')!;
    const at = arrow.getBoundingClientRect();
    expect(chip.textContent).toBe(`domain:a.example → ${AppI18n.pick("Direct", language, "直连")}`);
    expect(getComputedStyle(arrow).transform).toBe(transform);
    // The arrow sits between the two, the match on the side the line starts from.
    if (language === "ar") expect([match.left >= at.right, at.left >= action.right]).toEqual([true, true]);
    else expect([at.left >= match.right, action.left >= at.right]).toEqual([true, true]);
  });

  it("reads the stored policies again when the list is pulled down", async () => {
    const h = await start({ settings: { custom_policies: [work] } });
    await tap("policy-tab-custom");
    await waitForId("policy-card-custom-2");
    // Written straight to the settings, past the notifier. The list must not change by itself, and
    // that is what makes the later appearance of the card proof that the pull caused a new read.
    await act(() => h.settings.put("custom_policies", [home, work]));
    expect(find("policy-card-custom-1")).toBeNull();
    const list = get("policies-list");
    const r = list.getBoundingClientRect();
    const at = (y: number) => ({
      clientX: r.left + 100,
      clientY: y,
      pointerId: 3,
      bubbles: true,
      button: 0,
      pointerType: "mouse",
    });
    // A pull of 210 pixels, from 10 to 220 below the top of the list. The press goes to the list
    // but the moves and the release go to the window, as a drag may continue outside the element
    // where it began.
    await act(async () => {
      list.dispatchEvent(new PointerEvent("pointerdown", { ...at(r.top + 10), buttons: 1 }));
      window.dispatchEvent(new PointerEvent("pointermove", { ...at(r.top + 100), buttons: 1 }));
      window.dispatchEvent(new PointerEvent("pointermove", { ...at(r.top + 220), buttons: 1 }));
      window.dispatchEvent(new PointerEvent("pointerup", at(r.top + 220)));
    });
    await waitForId("policy-card-custom-1");
    // A short pull does nothing.
    await act(() => h.settings.put("custom_policies", [work]));
    // The store no longer holds custom-1, yet the list still shows it. This drag covers only 50
    // pixels, so the outdated card has to stay.
    await act(async () => {
      list.dispatchEvent(new PointerEvent("pointerdown", { ...at(r.top + 10), buttons: 1 }));
      window.dispatchEvent(new PointerEvent("pointermove", { ...at(r.top + 60), buttons: 1 }));
      window.dispatchEvent(new PointerEvent("pointerup", at(r.top + 60)));
    });
    // Proving that nothing happens needs a pause: a refresh started by mistake would need a moment
    // before the card disappeared.
    await new Promise((res) => setTimeout(res, 100));
    expect(find("policy-card-custom-1")).not.toBeNull();

    // The same by touch.
    const touch = (y: number) =>
      new Touch({ identifier: 5, target: list, clientX: r.left + 100, clientY: y });
    // The touch drag covers 230 pixels and finally makes the list read the store, so the card that
    // survived the short pull goes away. The moves are cancelable, as real touch moves are, so
    // that a handler can keep the browser from scrolling.
    await act(async () => {
      list.dispatchEvent(new TouchEvent("touchstart", { touches: [touch(r.top + 10)], bubbles: true }));
      list.dispatchEvent(
        new TouchEvent("touchmove", { touches: [touch(r.top + 120)], bubbles: true, cancelable: true }),
      );
      list.dispatchEvent(
        new TouchEvent("touchmove", { touches: [touch(r.top + 240)], bubbles: true, cancelable: true }),
      );
      list.dispatchEvent(new TouchEvent("touchend", { touches: [], bubbles: true }));
    });
    await waitGone("policy-card-custom-1");
  });

  it("shows Load failed when the list cannot be built", async () => {
    // Gives an active id that belongs to none of the policies and also refuses to set another one,
    // so the screen has neither a valid active policy nor a way to choose one. The page must then
    // show its error text instead of an empty list.
    class Failing extends ActivePolicyNotifier {
      override build(): string {
        return "custom-missing";
      }
      override async set(): Promise<void> {
        throw new Error("no disk");
      }
    }
    await start({ overrides: [activePolicyIdProvider.overrideWith(() => new Failing())] });
    expect((await waitForId("policies-error")).textContent).toBe("Load failed");
  });
});

describe("creating and deleting", () => {
  it("creates a policy from the sheet: first among the custom ones, active, on the Custom tab, confirmed", async () => {
    const h = await start({ settings: { custom_policies: [home] } });
    await tap("policy-tab-custom");
    await tap("policy-add");
    await waitForId("policy-info-sheet");
    expect(get("policy-info-sheet").textContent).toContain("New Custom Policy");
    expect(document.activeElement).toBe(get("policy-info-name-field"));
    // Three spaces are trimmed to an empty name, so Save must leave the sheet open and show the
    // error. The next typing clears that error before Save is pressed again.
    await typeInto("policy-info-name-field", "   ");
    await tap("policy-info-save");
    expect(find("policy-info-sheet")).not.toBeNull();
    expect(get("policy-info-name-error").textContent).toBe("Enter a policy name");
    await typeInto("policy-info-name-field", "  Travel ");
    expect(find("policy-info-name-error")).toBeNull();
    await typeInto("policy-info-description-field", " Roaming \n");
    await tap("policy-info-save");
    expect(await snack()).toBe("Custom policy created. Tap the card to edit rules.");
    const ids = storedCustom(h);
    expect(ids).toHaveLength(2);
    // The seeded policy has moved to the second place, which shows that the new one was put in
    // front and that the old one was kept.
    expect(ids[1]).toBe("custom-1");
    const created = String(ids[0]);
    expect(created).toMatch(/^custom-\d+$/);
    expect(h.settings.get("active_policy_id")).toBe(created);
    expect(get("policy-tab-custom").getAttribute("aria-selected")).toBe("true");
    const card = get(`policy-card-${created}`);
    expect(card.dataset.active).toBe("true");
    expect(card.textContent).toContain("Travel · Custom");
    expect(card.textContent).toContain("Roaming");
    // The sheet asks for no rules, so this chip shows that a new policy comes with a default rule
    // that sends unmatched traffic to the proxy.
    expect(card.textContent).toContain("Default → Proxy");
  });

  it("stores nothing when the sheet is cancelled, closed or dismissed by back", async () => {
    const h = await start({}, true);
    await tap("policy-tab-custom");
    // Each way out gets its own round with text already typed, so a sheet that saved on closing
    // would be noticed. The history link is attached for the whole test because the last round
    // leaves through the browser's back.
    for (const close of ["policy-info-cancel", "policy-info-close", "back"]) {
      await tap("policy-add");
      await waitForId("policy-info-name-field");
      await typeInto("policy-info-name-field", "Kept?");
      if (close === "back") {
        await act(async () => history.back());
      } else {
        await tap(close);
      }
      await waitGone("policy-info-sheet");
      // Gives the closed sheet time to settle its history entry before the next round opens
      // another sheet on top of it.
      await new Promise((r) => setTimeout(r, 30));
    }
    // Null and not an empty list: the key was never written at all.
    expect(h.settings.get("custom_policies")).toBeNull();
    // Back closed the sheet only: the page is still there.
    expect(h.router.location).toBe("/policy");
    expect(find("policy-screen")).not.toBeNull();
  });

  it("deletes on a long press (mouse or touch) after asking; deleting the active one makes smart routing active", async () => {
    const h = await start({ settings: { custom_policies: [work, home], active_policy_id: "custom-2" } });
    await tap("policy-tab-custom");
    // The first press is made by touch on a policy that is not active and then cancelled; the
    // second is made with the mouse on the active one and confirmed. Between them both input kinds
    // and both answers of the dialog are covered.
    await longPress(await waitForId("policy-card-custom-1"), "touch");
    await waitForId("delete-policy-dialog");
    // The long press did not also tap (activate) the card.
    expect(h.settings.get("active_policy_id")).toBe("custom-2");
    expect(get("delete-policy-dialog").textContent).toContain('Delete "Home"?');
    await tap("delete-policy-cancel");
    await waitGone("delete-policy-dialog");
    expect(storedCustom(h)).toEqual(["custom-2", "custom-1"]);

    await longPress("policy-card-custom-2", "mouse");
    await tap(await waitForId("delete-policy-confirm"));
    expect(await snack()).toBe("Custom policy deleted");
    expect(storedCustom(h)).toEqual(["custom-1"]);
    // The other custom policy still exists, but deleting the active one falls back to built-in
    // smart routing and not to the next policy in the list.
    expect(h.settings.get("active_policy_id")).toBe("platform-smart");
    expect(find("policy-card-custom-2")).toBeNull();
  });

  it.each([800, 1200])(
    "a real touch held %i ms opens the delete dialog, which stays open when the finger lifts",
    async (holdMs) => {
      const h = await start({ settings: { custom_policies: [work, home], active_policy_id: "custom-2" } });
      await tap("policy-tab-custom");
      await touchHold(await waitForId("policy-card-custom-1"), holdMs);
      // Lifting a finger can be followed by a late click. The pause lets such a click arrive, so
      // the checks below would notice if it closed the dialog or activated the card.
      await waitAfterTouch(400);
      expect(find("delete-policy-dialog")).not.toBeNull();
      expect(h.settings.get("active_policy_id")).toBe("custom-2");
      await tap("delete-policy-cancel");
      await waitGone("delete-policy-dialog");
      expect(storedCustom(h)).toEqual(["custom-2", "custom-1"]);
    },
  );

  it("asks in Chinese with the policy's name", async () => {
    await start({ language: "zh", settings: { custom_policies: [home] } });
    await tap("policy-tab-custom");
    // The policy's name is the user's own text, so it appears unchanged inside the translated
    // question.
    await longPress(await waitForId("policy-card-custom-1"));
    const dialog = await waitForId("delete-policy-dialog");
    expect(dialog.textContent).toContain("删除自定义策略");
    expect(dialog.textContent).toContain("确定删除「Home」？");
  });
});

describe("editor", () => {
  it("edits rules on a copy: count line, add after match, move, delete; Save needs a rule; Cancel stores nothing", async () => {
    const h = await start({ settings: { custom_policies: [work] } });
    const before = JSON.stringify([...(h.settings.get("custom_policies") as Map<string, BoxValue>[])[0]]);
    await tap("policy-tab-custom");
    await tap(await waitForId("policy-edit-custom-2"));
    await waitForId("policy-editor");
    // The sample has no description, so this line shows the count, and it follows the working copy
    // as rules are added and deleted.
    expect(text("policy-info-second")).toBe("2 rules");
    expect((get("rule-up-0") as HTMLButtonElement).disabled).toBe(true);
    expect((get("rule-down-1") as HTMLButtonElement).disabled).toBe(true);

    await tap("rules-add");
    await typeInto(await waitForId("rule-value"), "10.0.0.0/8");
    await tap("rule-type-ip");
    await tap("rule-save");
    await waitGone("rule-dialog");
    expect(text("policy-info-second")).toBe("3 rules");
    // The new rule is third, below the default rule, because adding appends. That also moves the
    // end of the list, so the button for moving down is now disabled on card 2 and no longer on
    // card 1.
    expect(text("rule-card-type-2")).toBe("IP/CIDR");
    expect(text("rule-card-type-1")).toBe("Default");
    expect(text("rule-card-value-1")).toBe("All unmatched traffic");
    expect((get("rule-up-0") as HTMLButtonElement).disabled).toBe(true);
    expect((get("rule-down-2") as HTMLButtonElement).disabled).toBe(true);
    expect((get("rule-down-0") as HTMLButtonElement).disabled).toBe(false);

    // The order goes from Domain, Default, IP to Domain, IP, Default, and the next tap, moving the
    // first card down, makes it IP, Domain, Default.
    await tap("rule-up-2");
    expect(text("rule-card-type-1")).toBe("IP/CIDR");
    await tap("rule-down-0");
    expect(text("rule-card-type-0")).toBe("IP/CIDR");
    expect(text("rule-card-type-1")).toBe("Domain");

    // Deleting at position 0 three times empties the list, because the remaining rules move up
    // after each deletion.
    for (let i = 0; i < 3; i++) await tap("rule-delete-0");
    expect(get("rules-empty").textContent).toBe("No rules yet. Add one above.");
    expect(text("policy-info-second")).toBe("0 rules");
    expect((get("policy-editor-save") as HTMLButtonElement).disabled).toBe(true);

    await tap("policy-editor-cancel");
    await waitGone("policy-editor");
    expect(JSON.stringify([...(h.settings.get("custom_policies") as Map<string, BoxValue>[])[0]])).toBe(
      before,
    );
  });

  it("saves the edited rules and name, makes the policy active and confirms; a cancelled name edit keeps the stored name", async () => {
    const h = await start({
      settings: { custom_policies: [work, home], active_policy_id: "platform-global" },
    });
    await tap("policy-tab-custom");
    await tap(await waitForId("policy-edit-custom-1"));
    await tap(await waitForId("policy-info-edit"));
    const name = await waitForId("policy-info-name-field");
    expect(get("policy-info-sheet").textContent).toContain("Policy Info");
    expect((name as HTMLInputElement).value).toBe("Home");
    await typeInto(name, "Renamed");
    await tap("policy-info-save");
    await waitGone("policy-info-sheet");
    expect(text("policy-info-name")).toBe("Renamed");
    // The name was saved in the small sheet but the editor is closed without saving, so the new
    // name existed only in the working copy. The stored name and the active policy must both be
    // unchanged.
    await tap("policy-editor-close");
    await waitGone("policy-editor");
    expect(h.container.read(policiesProvider).value?.find((p) => p.id === "custom-1")?.name).toBe("Home");
    expect(h.settings.get("active_policy_id")).toBe("platform-global");

    await tap("policy-edit-custom-1");
    // The editor is opened afresh, so this round begins from the stored policy again and changes
    // only its rule.
    await tap(await waitForId("rule-edit-0"));
    await tap(await waitForId("rule-action-proxy"));
    await tap("rule-save");
    await waitGone("rule-dialog");
    await tap("policy-editor-save");
    expect(await snack()).toBe("Custom policy saved");
    await waitGone("policy-editor");
    expect(h.settings.get("active_policy_id")).toBe("custom-1");
    // Index 1 is where this policy was seeded. Finding it there shows that an update keeps its
    // place in the list, unlike a creation, which puts the policy in front.
    const stored = (h.settings.get("custom_policies") as unknown[])[1];
    expect(field(stored, "id")).toBe("custom-1");
    expect(field((field(stored, "rules") as unknown[])[0], "action")).toBe("proxy");
    expect(get("policy-card-custom-1").dataset.active).toBe("true");
  });

  it("back closes only the top sheet: the rule dialog, then the editor, and the page stays", async () => {
    const h = await start({ settings: { custom_policies: [work] } }, true);
    await tap("policy-tab-custom");
    await tap(await waitForId("policy-edit-custom-2"));
    await tap(await waitForId("rules-add"));
    await waitForId("rule-dialog");
    await act(async () => history.back());
    await waitGone("rule-dialog");
    expect(find("policy-editor")).not.toBeNull();
    // The first step back has to be finished in the browser before the second begins, or the two
    // could run together and close more than one layer.
    await new Promise((r) => setTimeout(r, 50));
    await act(async () => history.back());
    await waitGone("policy-editor");
    expect(h.router.location).toBe("/policy");
    expect(find("policy-screen")).not.toBeNull();
    expect(text("policy-card-custom-2")).toContain("domain:a.example → Direct");
  });
});

describe("failures of the stores", () => {
  it("a failed create shows why and makes nothing; a failed delete shows why and keeps the policy", async () => {
    const h = await start({ settings: { custom_policies: [home] } });
    await tap("policy-tab-custom");
    await tap("policy-add");
    await typeInto(await waitForId("policy-info-name-field"), "Travel");
    // Set only once the sheet is open and filled in, so the write made by Save is the first to be
    // refused. It stays on, which makes the deletion further down fail in the same way.
    h.files.failWrites = true;
    await tap("policy-info-save");
    expect(await snack()).toBe("Could not create the custom policy: The disk refused the write (test)");
    expect(all("policy-card-custom-").map((e) => e.dataset.testid)).toEqual(["policy-card-custom-1"]);
    // Still unset: after a failed creation the flow ends before it tries to activate anything.
    expect(h.settings.get("active_policy_id")).toBeNull();

    await longPress("policy-card-custom-1");
    await tap(await waitForId("delete-policy-confirm"));
    // The message about the failed creation may still be on the screen, and snack would return it
    // at once. Waiting for the new beginning avoids reading the old text.
    await waitFor(() => find("snack-text")?.textContent?.startsWith("Could not delete"));
    expect(text("snack-text")).toBe("Could not delete the custom policy: The disk refused the write (test)");
    expect(find("policy-card-custom-1")).not.toBeNull();
  });

  it("a failed activation says so, also when the policy it was for was just created", async () => {
    // Only set is replaced. The inherited build still gives a normal active policy, so the page
    // loads and just the switching fails.
    class Refusing extends ActivePolicyNotifier {
      override async set(): Promise<void> {
        throw new Error("locked");
      }
    }
    const h = await start({ overrides: [activePolicyIdProvider.overrideWith(() => new Refusing())] });
    await tap(await waitForId("policy-card-platform-global"));
    expect(await snack()).toBe("Could not switch the policy: locked");
    expect(get("policy-card-platform-smart").dataset.active).toBe("true");

    await tap("policy-tab-custom");
    await tap("policy-add");
    await typeInto(await waitForId("policy-info-name-field"), "Travel");
    await tap("policy-info-save");
    await waitFor(() => find("snack-text")?.textContent?.startsWith("Custom policy created, but"));
    expect(text("snack-text")).toBe("Custom policy created, but it could not be made active: locked");
    // One policy is stored even though activation failed: the creation is not rolled back.
    expect(storedCustom(h)).toHaveLength(1);
    expect(get("policy-tab-custom").getAttribute("aria-selected")).toBe("true");
  });

  it("a save of a policy that is gone keeps the editor open and says why", async () => {
    const h = await start({ settings: { custom_policies: [work] } });
    await tap("policy-tab-custom");
    await tap(await waitForId("policy-edit-custom-2"));
    await waitForId("policy-editor");
    // Takes the policy out of the store while its editor is open, so the update finds nothing to
    // change and rejects.
    await act(() => h.settings.put("custom_policies", []));
    await tap("policy-editor-save");
    expect(await snack()).toBe("Could not save the custom policy: Custom policy not found");
    expect(find("policy-editor")).not.toBeNull();
    expect(h.settings.get("active_policy_id")).toBeNull();
    // The button works again because a failed save clears the saving state and the two rules are
    // still in the working copy.
    expect((get("policy-editor-save") as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("App Routing tab", () => {
  // Builds the stored per-app settings: the mode for apps without a rule of their own, and pairs
  // of package name and action.
  const config = (defaultMode: string, rules: [string, string][]) =>
    new Map<BoxValue, BoxValue>([
      ["default", defaultMode],
      ["rules", new Map<BoxValue, BoxValue>(rules)],
    ]);

  it("shows -- for Proxy and Direct until the apps are read, then counts every installed app", async () => {
    // In the held mode the list of apps does not answer until the test releases it, so the state
    // before loading can be checked without racing against it.
    const h = await start({
      appsMode: "held",
      settings: {
        "app_routing.config": config("proxy", [
          ["org.example.mail", "direct"],
          ["org.example.puzzle", "reject"],
          ["org.example.gone", "reject"],
        ]),
      },
    });
    await tap("policy-tab-app-routing");
    expect(text("stat-proxy-value")).toBe("--");
    expect(text("stat-direct-value")).toBe("--");
    // The blocked count can be shown early because it comes from the rules alone, and two of the
    // three reject. Proxy and direct stay open until the installed apps are known.
    expect(text("stat-blocked-value")).toBe("2");
    expect(text("open-app-routing-subtitle")).toBe("3 apps have individual routing rules");
    act(() => h.channels.release());
    await waitFor(() => text("stat-proxy-value") !== "--");
    const counts = ["stat-proxy-value", "stat-direct-value", "stat-blocked-value"].map((id) =>
      Number(text(id)),
    );
    // One of the seeded apps is not installed and drops out, so blocked goes from 2 to 1. With ten
    // installed apps the result would be 8 on the default proxy, 1 direct and 1 blocked.
    expect(counts).toEqual([h.channels.apps.length - 2, 1, 1]);
  });

  it.each([
    ["light", "rgb(21, 128, 61)", "rgb(82, 104, 124)", "rgb(220, 38, 38)"],
    ["dark", "rgb(34, 197, 94)", "rgb(169, 199, 222)", "rgb(239, 68, 68)"],
  ])("in the %s theme the counts are green, dim and red", async (themeMode, proxy, direct, blocked) => {
    await start({ themeMode });
    await tap("policy-tab-app-routing");
    // Reads the computed colour, which browsers report in rgb form, so the expected values are
    // written that way.
    const colour = (id: string) => getComputedStyle(get(id)).color;
    expect(["stat-proxy-value", "stat-direct-value", "stat-blocked-value"].map(colour)).toEqual([
      proxy,
      direct,
      blocked,
    ]);
  });

  it.each([
    ["en", "direct", "Default: Direct. Tap to configure apps."],
    ["zh", "direct", "当前默认直连；点开设置应用"],
    ["zh", "proxy", "当前默认代理；点开设置应用"],
    ["en", "proxy", "Default: Proxy. Tap to configure apps."],
  ])("in %s with default %s and no rules the card says %j", async (language, defaultMode, line) => {
    await start({ language, settings: { "app_routing.config": config(defaultMode, []) } });
    await tap("policy-tab-app-routing");
    expect(text("open-app-routing-subtitle")).toBe(line);
  });

  it("waits in a dialog a tap outside does not close, then opens the per-app screen above the policy page", async () => {
    const h = await start({ appsMode: "held" });
    await tap("policy-tab-app-routing");
    await tap("open-app-routing");
    await waitForId("app-routing-loading");
    await tap(document.querySelector<HTMLElement>(".MuiBackdrop-root")!);
    // Long enough for a dialog that did react to the tap outside to finish closing, so finding it
    // afterwards means that it ignored the tap.
    await new Promise((r) => setTimeout(r, 300));
    expect(find("app-routing-loading")).not.toBeNull();
    act(() => h.channels.release());
    await waitForId("app-routing-screen");
    await waitGone("app-routing-loading");
    // The policy page must remain below the new screen, so that going back returns to it.
    expect(h.router.pages.map((p) => p.location)).toEqual(["/policy", "/app-routing"]);
  });

  it("back while waiting closes the dialog and opens nothing, also for a list that never answers", async () => {
    // Both cases leave a request open when the user goes back: one list answers later, the other
    // never does. Neither may open the per-app screen.
    for (const mode of ["held", "silent"] as const) {
      const h = await start({ appsMode: mode }, true);
      await tap("policy-tab-app-routing");
      await tap("open-app-routing");
      await waitForId("app-routing-loading");
      await act(async () => history.back());
      await waitGone("app-routing-loading");
      // The answer arrives after the user has gone back. The pause that follows gives a late
      // navigation the chance to show itself.
      act(() => h.channels.release());
      await new Promise((r) => setTimeout(r, 200));
      expect(find("app-routing-screen")).toBeNull();
      expect(h.router.pages.map((p) => p.location)).toEqual(["/policy"]);
      // The loop starts a second screen within one test, so the clean-up that normally runs
      // between tests is done here by hand, in the same order.
      unmountAll();
      detach?.();
      detach = null;
      await new Promise((r) => setTimeout(r, 50));
    }
  });

  it("opens the per-app screen at once when the list is loaded, and after a failed read too", async () => {
    const h = await start();
    // Waiting for the provider itself makes sure the list is loaded before the tap, so the screen
    // can open with no waiting dialog in between.
    await h.container.read(installedAppsProvider.future);
    await tap("policy-tab-app-routing");
    await tap("open-app-routing");
    await waitForId("app-routing-screen");
    expect(find("app-routing-loading")).toBeNull();
    unmountAll();

    // In this mode reading the apps fails. The failure must not trap the user on the policy page:
    // the per-app screen opens all the same and shows the error there.
    const failing = await start({ appsMode: "mistyped-label" });
    await tap("policy-tab-app-routing");
    await tap("open-app-routing");
    await waitForId("routing-error");
    expect(failing.router.pages.map((p) => p.location)).toEqual(["/policy", "/app-routing"]);
  });
});
