/*
 * Mounts the whole shell into a real document and checks it through test ids: tab navigation, the
 * Chinese texts, the lost-connection notice, the start address and the container's ports override.
 * The tests share the variables `root` and `host`, which `mount` fills and the cleanup after each
 * test empties. Renders and clicks go through `act`, so React has applied their updates before the
 * next expectation reads the page.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { AppI18n } from "../../core/i18n/app_i18n.ts";
import { portsProvider } from "../../core/state/index.ts";
import type { Ports } from "../../platform/ports.ts";
import { shellInitialLocation } from "./placeholder_routes.tsx";
import { createShellContainer, ShellApp } from "./shell_app.tsx";

// React warns about `act` calls unless this global flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement | null = null;

// The active language outlives a test, so it is put back to English for the next one.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = host = null;
  AppI18n.setActiveLanguage("en");
});

// The shell never calls its ports; only their identity matters here.
const ports = {} as Ports;

function mount(initialLocation: string, connectionLost = false) {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() =>
    root!.render(
      <ShellApp
        ports={ports}
        initialLocation={initialLocation}
        connectionLost={connectionLost}
        browserHistory={false}
      />,
    ),
  );
}

/**
 * Looks in the current host at each call, so `mount` has to come first.
 */
const q = (id: string) => host!.querySelector<HTMLElement>(`[data-testid="${id}"]`);

describe("placeholder shell", () => {
  it("shows each of the five routes with a tab bar that replaces the location", () => {
    mount("/home");
    expect(q("placeholder-home")!.textContent).toContain("The connect button");
    // "home" comes last because the shell starts there, and clicking the current tab would do
    // nothing.
    for (const tab of ["nodes", "policy", "shop", "profile", "home"]) {
      act(() => q(`tab-${tab}`)!.click());
      expect(q(`placeholder-${tab}`)).not.toBeNull();
      expect(q(`tab-${tab}`)!.getAttribute("aria-current")).toBe("page");
      expect(host!.querySelectorAll("[data-page]")).toHaveLength(1);
    }
  });

  it("speaks the active language and says when the native host went away", () => {
    // Set before mounting, since the shell reads the active language as it renders.
    AppI18n.setActiveLanguage("zh");
    mount("/nodes", true);
    expect(q("tab-nodes")!.textContent).toBe("节点");
    expect(q("placeholder-nodes")!.textContent).toContain("这里将列出你的节点、订阅和节点组。");
    expect(q("connection-lost")!.textContent).toBe(
      "与本地主机程序的连接已断开。请重新启动它，然后重新加载此页面。",
    );
  });

  it.each([
    ["/shop?x=1", "/shop?x=1"],
    ["/", "/home"],
    ["/nodes/add", "/home"],
    ["/unknown", "/home"],
  ])("starts at %s as %s", (address, start) => {
    expect(shellInitialLocation(address)).toBe(start);
  });

  it("puts the ports into the container through an override", () => {
    expect(createShellContainer(ports).read(portsProvider)).toBe(ports);
  });
});
