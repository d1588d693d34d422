/*
 * Drives the rule dialog through the DOM: a test opens it, taps and types by test id, then checks
 * the promise that the dialog settles with. Everything goes through `open`, which first mounts the
 * theme and an overlay scope, so that Capture can hand out the overlays object, and only then asks
 * for the dialog. The module-level `overlays` is shared by the tests and replaced at a mount. A
 * test that opens a second dialog calls unmountAll first, so that ids such as rule-save find one
 * sheet only.
 */
import { act, type ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { AppAppearance } from "../../../app/theme/app_appearance.tsx";
import { AppI18n } from "../../../core/i18n/app_i18n.ts";
import { mount, unmountAll } from "../../../shared/testing/mount.tsx";
import { OverlayScope, type Overlays, useOverlays } from "../../../shared/widgets/overlays.tsx";
import { PolicyAction, PolicyDnsMode, PolicyNetwork, PolicyRule, PolicyRuleType } from "../models/policy.ts";
import { editRuleDialog } from "./rule_dialog.tsx";
import { all, find, get, pressKey, tap, typeInto, waitFor, waitForId, waitGone } from "./testing/dom.ts";

// The active language lives in AppI18n, outside the mounted tree, so unmounting alone would not
// bring it back to English after the Chinese test, and later tests compare English messages.
afterEach(() => {
  unmountAll();
  AppI18n.setActiveLanguage("en");
});

let overlays: Overlays | null = null;
/**
 * useOverlays is a hook and works only while a component renders inside OverlayScope. This
 * component draws nothing; it just passes the object out to the test code.
 */
function Capture(): ReactNode {
  overlays = useOverlays();
  return null;
}

/** Opens the dialog (empty or with a rule); `result` settles when it closes. */
async function open(
  initial?: PolicyRule,
  language = "en",
): Promise<{ result: Promise<PolicyRule | undefined> }> {
  mount(
    <AppAppearance themeMode="dark" language={language}>
      <OverlayScope>
        <Capture />
      </OverlayScope>
    </AppAppearance>,
  );
  // The `!` tells TypeScript that the variable gets its value: the callback given to act runs at
  // once, but the type checker cannot see that.
  let result!: Promise<PolicyRule | undefined>;
  act(() => {
    result = editRuleDialog(overlays!, initial);
  });
  // The sheet appears through a render of its own, so its save button is awaited before a test
  // touches a field.
  await waitForId("rule-save");
  // The promise is wrapped in an object on purpose. An async function that returned it directly
  // would wait for it to settle, and `open` would then hang until the dialog closed.
  return { result };
}

/**
 * The trailing hyphen matters: the chip row itself has the id rule-types, which this prefix does
 * not match. "rule-type-geoip" gives "geoip".
 */
const chipWires = () => all("rule-type-").map((e) => e.dataset.testid!.slice("rule-type-".length));
/**
 * Choice chips and action buttons both report their state through aria-checked, so this serves
 * every radio in the sheet.
 */
const checked = (id: string) => get(id).getAttribute("aria-checked") === "true";
const disabled = (id: string) => (get(id) as HTMLButtonElement).disabled;

describe("rule dialog", () => {
  it("opens a new rule as Domain, Proxy, Automatic, All protocols, empty, with four types; saves what is chosen", async () => {
    const { result } = await open();
    expect(find("rule-dialog")?.textContent).toContain("Add Rule");
    expect(chipWires()).toEqual(["geosite", "geoip", "domain", "ip"]);
    expect(checked("rule-type-domain") && checked("rule-action-proxy") && checked("rule-dns-automatic")).toBe(
      true,
    );
    expect(checked("rule-network-any")).toBe(true);
    const value = get("rule-value") as HTMLInputElement;
    expect(value.value).toBe("");
    // The value field takes the focus on opening, so a user can type straight away.
    expect(document.activeElement).toBe(value);
    expect(value.placeholder).toBe("example.com / full:www.example.com / keyword:google");
    expect(
      (get("rule-port-start") as HTMLInputElement).value + (get("rule-port-end") as HTMLInputElement).value,
    ).toBe("");

    // Only the outer spaces are trimmed on saving. The space before the comma stays, as the
    // expected value below shows.
    await typeInto(value, "  full:a.example ,keyword:shop ");
    await tap("rule-action-block");
    await tap("rule-dns-foreign");
    await tap("rule-network-tcp");
    await typeInto("rule-port-start", "1000");
    await typeInto("rule-port-end", "2000");
    await tap("rule-save");
    const rule = await result;
    expect(rule).toEqual(
      new PolicyRule({
        type: PolicyRuleType.domain,
        value: "full:a.example ,keyword:shop",
        action: PolicyAction.block,
        dnsMode: PolicyDnsMode.foreign,
        network: PolicyNetwork.tcp,
        port: "1000-2000",
      }),
    );
    // The result can settle before the sheet has left the page, so its removal is awaited
    // separately.
    await waitGone("rule-dialog");
  });

  it("offers process and match only when changing such a rule; a match rule shows type and action alone", async () => {
    const matchRule = new PolicyRule({ type: PolicyRuleType.match, action: PolicyAction.direct });
    const { result } = await open(matchRule);
    expect(find("rule-dialog")?.textContent).toContain("Edit Rule");
    expect(chipWires()).toEqual(["geosite", "geoip", "domain", "ip", "match"]);
    // For a match rule these fields are not rendered at all, rather than disabled, so a lookup
    // gives null.
    expect(find("rule-value")).toBeNull();
    expect(find("rule-dns")).toBeNull();
    expect(find("rule-port-start")).toBeNull();
    expect(checked("rule-action-direct")).toBe(true);
    await tap("rule-save");
    const saved = await result;
    expect(saved?.type).toBe(PolicyRuleType.match);
    expect(saved?.value).toBeNull();
    expect(saved?.dnsMode).toBe(PolicyDnsMode.automatic);
  });

  it("lists process last for a process rule, and choosing match empties the value", async () => {
    const processRule = new PolicyRule({
      type: PolicyRuleType.process,
      value: "com.example.app",
      action: PolicyAction.block,
    });
    const { result } = await open(processRule);
    expect(chipWires()).toEqual(["geosite", "geoip", "domain", "ip", "process"]);
    expect((get("rule-value") as HTMLInputElement).value).toBe("com.example.app");
    // The value survives a change between types other than match: it is still there after process,
    // geosite and process again, so the save below succeeds without typing.
    await tap("rule-type-geosite");
    expect(find("rule-type-match")).toBeNull();
    await tap("rule-type-process");
    await tap("rule-save");
    expect((await result)?.value).toBe("com.example.app");

    // The first sheet is removed before the second opens, as both use the same ids.
    unmountAll();
    const matchRule = new PolicyRule({ type: PolicyRuleType.match, action: PolicyAction.proxy });
    const { result: again } = await open(matchRule);
    await tap("rule-type-domain");
    await typeInto("rule-value", "a.example");
    // Passing through match clears "a.example", so going back to domain shows an empty field. The
    // match chip is still offered while domain is chosen, because the list depends on the rule the
    // dialog was opened with.
    await tap("rule-type-match");
    await tap("rule-type-domain");
    expect((get("rule-value") as HTMLInputElement).value).toBe("");
    await tap("rule-type-match");
    await tap("rule-save");
    expect((await again)?.value).toBeNull();
  });

  it("lets DNS be chosen for geosite and domain only, and saves automatic for other types", async () => {
    const rule = new PolicyRule({
      type: PolicyRuleType.domain,
      value: "a.example",
      action: PolicyAction.direct,
      dnsMode: PolicyDnsMode.china,
    });
    const { result } = await open(rule);
    expect(checked("rule-dns-china")).toBe(true);
    expect(disabled("rule-dns-foreign")).toBe(false);
    await tap("rule-type-geoip");
    expect(disabled("rule-dns-automatic") && disabled("rule-dns-china") && disabled("rule-dns-foreign")).toBe(
      true,
    );
    // The current choice still shows while disabled.
    expect(checked("rule-dns-china")).toBe(true);
    // A tap on a disabled chip must change nothing, so china stays checked.
    await tap("rule-dns-foreign");
    expect(checked("rule-dns-china")).toBe(true);
    await typeInto("rule-value", "cn");
    await tap("rule-save");
    const saved = await result;
    expect(saved?.type).toBe(PolicyRuleType.geoip);
    // The sheet still holds china as its choice, but saving writes automatic for a type without a
    // DNS mode.
    expect(saved?.dnsMode).toBe(PolicyDnsMode.automatic);
  });

  it("refuses a blank value with a message and keeps the sheet open", async () => {
    const { result } = await open();
    await tap("rule-type-geosite");
    // Four spaces are trimmed to an empty value, which is refused just like an untouched field.
    await typeInto("rule-value", "    ");
    await tap("rule-save");
    expect(find("rule-dialog")).not.toBeNull();
    expect(get("rule-value-error").textContent).toBe("Enter at least one value");
    expect(find("rule-port-error")).toBeNull();
    // The refused save left the promise pending; cancelling settles it with undefined.
    await tap("rule-cancel");
    expect(await result).toBeUndefined();
  });

  // Each row holds the start text, the end text and the saved port, or false where saving is
  // refused. An end without a start is refused, a start alone is a single port, and leading zeros
  // are dropped: "0080" and "443" save as "80-443".
  it.each([
    ["0", "", false],
    ["65536", "", false],
    ["2000", "1000", false],
    ["", "80", false],
    ["443", "", "443"],
    ["0080", "443", "80-443"],
  ])("ports %j to %j save as %j", async (start, end, port) => {
    const { result } = await open();
    await typeInto("rule-value", "a.example");
    await typeInto("rule-port-start", start);
    await typeInto("rule-port-end", end);
    await tap("rule-save");
    if (port === false) {
      expect(get("rule-port-error").textContent).toBe("Ports must be 1-65535 and end must not precede start");
      // The message stays while the fields stay invalid and goes once they are cleared.
      await typeInto("rule-port-start", "0");
      await typeInto("rule-port-end", "");
      expect(find("rule-port-error")).not.toBeNull();
      // Two empty fields mean no port and are valid, so the message goes at once, without another
      // save.
      await typeInto("rule-port-start", "");
      expect(find("rule-port-error")).toBeNull();
      await typeInto("rule-port-start", "1");
      await tap("rule-save");
      expect((await result)?.port).toBe("1");
    } else {
      expect((await result)?.port).toBe(port);
    }
  });

  it("takes digits only, at most five, with a numeric keyboard", async () => {
    await open();
    const start = get("rule-port-start") as HTMLInputElement;
    expect(start.inputMode).toBe("numeric");
    expect(start.maxLength).toBe(5);
    // Dropping the letter, the hyphen and the space leaves 8080123, and the first five digits
    // stay.
    await typeInto(start, "8a0-8 0123");
    expect(start.value).toBe("80801");
  });

  it("keeps a stored port the fields cannot show unless they are edited", async () => {
    const rule = new PolicyRule({
      type: PolicyRuleType.domain,
      value: "a.example",
      action: PolicyAction.proxy,
      port: "80,443",
    });
    const { result: kept } = await open(rule);
    // The fields can hold one port or one range. From the list "80,443" they show just the first
    // entry.
    expect((get("rule-port-start") as HTMLInputElement).value).toBe("80");
    expect((get("rule-port-end") as HTMLInputElement).value).toBe("");
    expect(get("rule-port-kept").textContent).toBe(
      "The stored port 80,443 is kept unless you change these fields",
    );
    // Changing the action does not count as editing the port, so the whole list is saved again.
    await tap("rule-action-direct");
    await tap("rule-save");
    const saved = await kept;
    expect(saved?.port).toBe("80,443");
    expect(saved?.action).toBe(PolicyAction.direct);

    unmountAll();
    const { result: edited } = await open(rule);
    // One edit in either port field gives up the stored list: the port is now built from the
    // fields, "80" and "90", and the notice goes.
    await typeInto("rule-port-end", "90");
    expect(find("rule-port-kept")).toBeNull();
    await tap("rule-save");
    expect((await edited)?.port).toBe("80-90");
  });

  // Each row holds the stored port, the text shown in the start field and the saved port, or null
  // where saving is refused. "80,0" is not kept, since 0 is no valid port; the field shows "80"
  // and that is saved.
  it.each([
    ["0", "0", null],
    ["abc", "abc", null],
    // What the fields show is what is saved.
    ["80,0", "80", "80"],
  ])("checks an invalid stored port %j as its fields show it (%j)", async (stored, shown, saved) => {
    const rule = new PolicyRule({
      type: PolicyRuleType.domain,
      value: "a.example",
      action: PolicyAction.proxy,
      port: stored,
    });
    const { result } = await open(rule);
    expect((get("rule-port-start") as HTMLInputElement).value).toBe(shown);
    expect(find("rule-port-kept")).toBeNull();
    await tap("rule-save");
    if (saved !== null) {
      expect((await result)?.port).toBe(saved);
      return;
    }
    expect(get("rule-port-error").textContent).toBe("Ports must be 1-65535 and end must not precede start");
    expect(find("rule-dialog")).not.toBeNull();
    // Clearing the start field leaves both fields empty, so the rule can be saved, now without a
    // port.
    await typeInto("rule-port-start", "");
    expect(find("rule-port-error")).toBeNull();
    await tap("rule-save");
    expect((await result)?.port).toBe("");
  });

  it("saves a match rule whose hidden stored port is invalid without a port", async () => {
    const rule = new PolicyRule({
      type: PolicyRuleType.match,
      value: null,
      action: PolicyAction.direct,
      port: "0",
    });
    // The port fields are hidden here, so the user could neither see nor correct the "0". Saving
    // must therefore not be refused because of it.
    const { result } = await open(rule);
    await tap("rule-save");
    const saved = await result;
    expect(saved?.type).toBe(PolicyRuleType.match);
    expect(saved?.port).toBe("");
  });

  // Each row holds the type, value, network, port and expected message. The last two differ in
  // what makes parentheses forbidden: tcp in one, port 443 in the other.
  it.each([
    [PolicyRuleType.ip, "abc", PolicyNetwork.any, "", "Not a valid IP address or range: abc"],
    [PolicyRuleType.domain, "regexp:^(a", PolicyNetwork.any, "", "Not a valid regular expression: ^(a"],
    [
      PolicyRuleType.domain,
      "regexp:(?<=x)y",
      PolicyNetwork.any,
      "",
      "Not a valid regular expression: (?<=x)y",
    ],
    [
      PolicyRuleType.domain,
      "bad host.example",
      PolicyNetwork.any,
      "",
      "Values must not contain spaces: bad host.example",
    ],
    [
      PolicyRuleType.process,
      "com.example(x)",
      PolicyNetwork.tcp,
      "",
      "Values must not contain ( or ) when a protocol or port is set: com.example(x)",
    ],
    [
      PolicyRuleType.geosite,
      "cn)",
      PolicyNetwork.any,
      "443",
      "Values must not contain ( or ) when a protocol or port is set: cn)",
    ],
  ])(
    "refuses the %s value %j (network %s, port %j) with a message",
    async (type, value, network, port, message) => {
      const initial = new PolicyRule({ type, value, action: PolicyAction.proxy, network, port });
      // The bad value comes from the stored rule and not from typing, which shows that saving also
      // checks a value nobody has touched.
      const { result } = await open(initial);
      await tap("rule-save");
      expect(get("rule-value-error").textContent).toBe(message);
      expect(find("rule-dialog")).not.toBeNull();
      // Editing the value takes the message away; a valid value saves.
      await typeInto("rule-value", type === PolicyRuleType.ip ? "10.0.0.0/8" : "cn");
      // The message goes on the edit itself, before the next save. An IP rule needs a range here,
      // because "cn" would be refused as an address.
      expect(find("rule-value-error")).toBeNull();
      await tap("rule-save");
      expect((await result)?.type).toBe(type);
    },
  );

  it("closes with nothing on the close button, Escape and a tap outside", async () => {
    const { result: byClose } = await open();
    await tap("rule-close");
    expect(await byClose).toBeUndefined();
    unmountAll();

    const { result: byEscape } = await open();
    // The key is sent from the value field, where the focus is, and must still reach the sheet.
    await pressKey("Escape", get("rule-value"));
    expect(await byEscape).toBeUndefined();
    await waitGone("rule-dialog");
    unmountAll();

    const { result: byBackdrop } = await open();
    // The backdrop is found by its MUI class name. querySelector takes the first match, so the
    // earlier dialogs have to be unmounted by now.
    const backdrop = document.querySelector<HTMLElement>(".MuiBackdrop-root")!;
    await tap(backdrop);
    expect(await byBackdrop).toBeUndefined();
  });

  it("closes with nothing when its top is dragged down", async () => {
    const { result } = await open();
    const handle = get("rule-dialog-drag");
    const r = handle.getBoundingClientRect();
    // The three events share pointer id 7, so they count as one gesture, and they bubble so that
    // handlers further up the tree receive them. The drag runs from 5 px to 600 px below the top
    // of the handle.
    const at = (y: number) => ({ clientX: r.left + 20, clientY: y, pointerId: 7, bubbles: true, button: 0 });
    handle.dispatchEvent(new PointerEvent("pointerdown", { ...at(r.top + 5), buttons: 1 }));
    handle.dispatchEvent(new PointerEvent("pointermove", { ...at(r.top + 600), buttons: 1 }));
    handle.dispatchEvent(new PointerEvent("pointerup", at(r.top + 600)));
    expect(await result).toBeUndefined();
  });

  it("shows its texts in Chinese", async () => {
    await open(undefined, "zh");
    // The title is awaited first, so that the texts are read only once the Chinese ones are
    // showing.
    await waitFor(() => get("rule-dialog").textContent?.includes("添加规则"));
    const sheet = get("rule-dialog").textContent!;
    for (const zh of [
      "规则类型",
      "匹配值",
      "处理方式",
      "DNS 解析",
      "协议",
      "目标端口",
      "保存规则",
      "域名",
      "全部协议",
      "国内解析",
    ]) {
      expect(sheet).toContain(zh);
    }
  });
});
