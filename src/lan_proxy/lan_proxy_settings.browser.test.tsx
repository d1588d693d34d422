// The LAN sharing section over a real controller: its lookup gives a private address, its settings are
// stored through a callback the test can hold or fail, and the clipboard is the phone's side.
import { afterEach, describe, expect, it } from "vitest";
import { AppAppearance } from "../app/theme/app_appearance.tsx";
import { ProviderContainer } from "../core/state/container.ts";
import { portsProvider } from "../core/state/ports_provider.ts";
import { ProviderScope } from "../core/state/react.tsx";
import {
  find,
  get,
  tap,
  typeInto,
  waitFor,
  waitForId,
  waitGone,
} from "../features/policy/screens/testing/dom.ts";
import { SettingSection, SettingsRows } from "../features/settings/widgets/settings_rows.tsx";
import type { Ports } from "../platform/ports.ts";
import { mount, unmountAll } from "../shared/testing/mount.tsx";
import { OverlayScope } from "../shared/widgets/overlays.tsx";
import { LanHttpProxy } from "./lan_http_proxy.ts";
import { LanProxyController } from "./lan_proxy_controller.ts";
import { LanProxySettings } from "./lan_proxy_settings.tsx";

afterEach(() => unmountAll());

/**
 * The tests never call setConnected, so the controller does not reach the proxy's start; a call to
 * either port would fail loudly here.
 */
const unusedPort = () => {
  throw new Error("the proxy does not listen while disconnected");
};

/**
 * A test may pass its own save to hold or fail it; the saved list then stays empty, because just
 * the default callback fills it.
 */
function start(
  options: { language?: string; save?: (enabled: boolean, port: number) => Promise<void> } = {},
) {
  const copied: string[] = [];
  const saved: [boolean, number][] = [];
  const proxy = new LanHttpProxy({
    httpServer: { listen: unusedPort } as unknown as Ports["httpServer"],
    tcp: { connect: unusedPort } as unknown as Ports["tcp"],
  });
  const controller = new LanProxyController({
    enabled: false,
    port: 7890,
    saveSettings:
      options.save ??
      (async (enabled, port) => {
        saved.push([enabled, port]);
      }),
    proxy,
    // The address is fixed and resolves at once, so a lookup here neither fails nor finds an empty
    // network.
    lookupAddresses: async () => [{ address: "192.168.1.5", prefixLength: 24 }],
  });
  const clipboard = {
    setText: async (text: string) => {
      copied.push(text);
    },
    getText: async () => copied.at(-1) ?? null,
  };
  // The ports object holds nothing but the clipboard, so the section under test can rely on no
  // other port.
  const container = new ProviderContainer({
    overrides: [portsProvider.overrideWithValue({ clipboard } as unknown as Ports)],
  });
  const language = options.language ?? "en";
  mount(
    <ProviderScope container={container}>
      <AppAppearance themeMode="dark" language={language}>
        <OverlayScope>
          <LanProxySettings
            controller={controller}
            languageCode={language}
            sectionBuilder={(title, rows) => <SettingSection title={title} rows={rows} />}
            switchRowBuilder={(title, subtitle, value, onChanged) =>
              SettingsRows.switch(title, onChanged, value, { subtitle })
            }
          />
        </OverlayScope>
      </AppAppearance>
    </ProviderScope>,
  );
  return { controller, copied, saved };
}

const section = () => get("lan-proxy-section").textContent ?? "";
/**
 * The button is looked up anew on each call, because the row has none while a save runs and an
 * element kept from before could be stale.
 */
const switchRow = () => get("lan-proxy-switch").querySelector("button")!;

describe("LanProxySettings", () => {
  // The Russian and Japanese rows expect the English labels, while the Chinese row expects
  // translated ones.
  it.each([
    ["zh", ["局域网代理", "启用局域网代理", "已关闭", "代理端口", "其他设备连接同一 Wi-Fi"]],
    [
      "ru",
      ["LAN proxy", "Enable LAN proxy", "Off", "Proxy port", "this phone’s hotspot, set the other device’s"],
    ],
    ["ja", ["LAN proxy", "Enable LAN proxy", "Off", "Proxy port", "Only apps that honor proxy settings"]],
  ])("in %s shows its own texts", async (language, texts) => {
    start({ language });
    await waitForId("lan-proxy-section");
    for (const t of texts) expect(section()).toContain(t);
  });

  it("switched on while disconnected lists the found address, copies it exactly, and switched off hides it", async () => {
    const { copied, saved, controller } = start();
    await waitForId("lan-proxy-section");
    // The tap leads to configure(true, 7890). After the save the controller refreshes, reports
    // "disconnected" and looks up the address, all without a connection.
    await tap(switchRow());
    await waitFor(() => section().includes("Connect Jusk to start sharing"));
    // The endpoint appears only after the queued lookup has stored its address, which may be later
    // than the status text, so it is awaited separately.
    const endpoint = await waitForId("lan-proxy-endpoint-text");
    expect(endpoint.textContent).toBe("192.168.1.5:7890");
    // The fixed direction keeps the address and port in reading order inside a right-to-left
    // layout.
    expect(endpoint.getAttribute("dir")).toBe("ltr");
    await tap("lan-proxy-copy");
    await waitFor(() => copied.length === 1);
    expect(copied).toEqual(["192.168.1.5:7890"]);
    await tap(switchRow());
    // Both conditions are awaited together: the status text must change and the endpoint row must
    // be gone from the page.
    await waitFor(() => section().includes("Off") && find("lan-proxy-endpoint") === null);
    // Each tap stores exactly one pair, and the port stays the same through both.
    expect(saved).toEqual([
      [true, 7890],
      [false, 7890],
    ]);
    controller.dispose();
  });

  it("keeps its rows inert while a save runs, and shows a failed save in place of the status", async () => {
    // Assigned when the save callback runs, so it may be called only after the tap has started a
    // save.
    let fail!: (e: Error) => void;
    let calls = 0;
    const { controller } = start({
      // This promise stays pending until the test rejects it, which holds the section in its
      // saving state for the checks in between.
      save: () =>
        new Promise<void>((_, reject) => {
          calls++;
          fail = reject;
        }),
    });
    await waitForId("lan-proxy-section");
    await tap(switchRow());
    await waitFor(() => get("lan-proxy-switch").dataset.saving === "true");
    // The switch row takes no taps and the port row is disabled.
    expect(get("lan-proxy-switch").querySelector("button")).toBeNull();
    // With no button left, the tap goes to the row's first child, and the call count must stay at
    // one.
    await tap(get("lan-proxy-switch").firstElementChild as HTMLElement);
    expect(calls).toBe(1);
    expect((get("lan-proxy-port") as HTMLButtonElement).disabled).toBe(true);
    fail(new Error("disk full"));
    // configure passes the rejection on to its caller, and the section turns it into this message.
    await waitFor(() => section().includes("Could not save settings. Try again."));
    // After the failure both rows must work again, so the user can retry.
    expect(get("lan-proxy-switch").dataset.saving).toBe("false");
    expect((get("lan-proxy-port") as HTMLButtonElement).disabled).toBe(false);
    controller.dispose();
  });

  // The accepted values are the two ends of the range; the rejected ones are an empty input, the
  // reserved port and the nearest number outside each end.
  it.each([
    ["", false],
    ["9090", false],
    ["1023", false],
    ["65536", false],
    ["1024", true],
    ["65535", true],
  ])("the port dialog with %j saves: %s", async (input, accepted) => {
    const { saved, controller } = start();
    await waitForId("lan-proxy-section");
    await tap("lan-proxy-port");
    await typeInto(await waitForId("lan-proxy-port-input"), input);
    // Typing alone shows no error, even for a bad value; it appears after the attempt to save.
    expect(find("lan-proxy-port-error")).toBeNull();
    await tap("lan-proxy-port-save");
    if (accepted) {
      await waitGone("lan-proxy-port-dialog");
      await waitFor(() => saved.length === 1);
      // The dialog changes the port alone, so the stored switch is still false.
      expect(saved).toEqual([[false, Number(input)]]);
      expect(get("lan-proxy-port-value").textContent).toBe(input);
    } else {
      // A rejected value leaves the dialog open with its message, which is why the test has to
      // cancel it to get back to the section.
      expect((await waitForId("lan-proxy-port-error")).textContent).toBe("Use 1024–65535; 9090 is reserved");
      await tap("lan-proxy-port-cancel");
      await waitGone("lan-proxy-port-dialog");
      expect(saved).toEqual([]);
      // Cancelling drops the typed text, and the row still shows the controller's port.
      expect(get("lan-proxy-port-value").textContent).toBe("7890");
    }
    controller.dispose();
  });
});
