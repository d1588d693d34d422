/*
 * Mounts flag tiles, node rows and reorder handles in a browser and checks what layout, computed
 * styles, image loading and touches really produce. Each test builds its element, wraps it in
 * `themed` for a theme and language, mounts it, waits for it to settle and then reads the DOM
 * through test ids. Gestures are played as touches, and the callbacks append to local arrays, so
 * both the number and the order of calls are checked. The active language is shared between tests
 * and is therefore put back after each one.
 */
import { act, type ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { AppAppearance } from "../../../app/theme/app_appearance.tsx";
import { AppI18n } from "../../../core/i18n/app_i18n.ts";
import { byTestId, mount, settle, unmountAll } from "../../../shared/testing/mount.tsx";
import { centreOf, touchAt } from "../../../shared/testing/touch.ts";
import { IpType } from "../models/ip_type.ts";
import { Node } from "../models/node.ts";
import { NodeProtocol } from "../models/node_protocol.ts";
import {
  NodeFlagTile,
  NodeReorderHandle,
  NodeRow,
  ReorderDragContext,
  type ReorderDragStart,
} from "./node_display.tsx";

afterEach(() => {
  // The trees are removed first, so no mounted widget has to react to the language reset that
  // follows. The reset keeps the Chinese test from affecting later ones.
  unmountAll();
  AppI18n.setActiveLanguage("en");
});

/**
 * Turns an ARGB number into the form computed styles use: 0xff4facfe gives "rgb(79, 172, 254)".
 * The alpha byte is dropped, so this suits opaque colours only.
 */
const rgb = (argb: number) => `rgb(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff})`;

function themed(node: ReactNode, themeMode = "dark", language = "en") {
  return (
    <AppAppearance themeMode={themeMode} language={language}>
      {node}
    </AppAppearance>
  );
}

/**
 * The overrides are spread last, so an explicit null replaces a default; the untested-node case
 * relies on this to clear `latencyType`.
 */
function node(over: Partial<ConstructorParameters<typeof Node>[0]> = {}): Node {
  return new Node({
    id: "n1",
    name: "Tokyo 01 with a rather long name that will not fit in one line",
    country: "JP",
    protocol: NodeProtocol.vmess,
    server: "a.example",
    port: 443,
    ipType: IpType.home,
    riskScore: 12,
    latency: 212,
    latencyType: "proxy",
    ...over,
  });
}

/**
 * Polls until no image is pending, for at most 50 rounds of 20 ms, about one second. `complete`
 * also becomes true for an image that failed. The images are looked up anew each round because a
 * failed one is replaced by the icon. Running out of rounds does not throw; the assertions that
 * follow then decide.
 */
async function imagesSettled(host: HTMLElement): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 50; i++) {
      const pending = [...host.querySelectorAll("img")].some((img) => !img.complete);
      if (!pending) break;
      await new Promise((r) => setTimeout(r, 20));
    }
  });
  await settle();
}

describe("NodeFlagTile", () => {
  it.each([
    [" UK ", "gb"],
    ["us", "us"],
    ["usa", ""],
    ["1a", ""],
    ["", ""],
    // Two letters without a packaged image: the image fails and the icon stands in.
    ["zz", ""],
  ])("%j shows the flag %j", async (country, flag) => {
    const { host } = mount(themed(<NodeFlagTile country={country} size={48} radius={14} />));
    await imagesSettled(host);
    const tile = byTestId(host, "node-flag-tile");
    // `data-flag` tells what is drawn and not what was asked for: "zz" is a well-formed code, yet
    // it ends as "" once its image has failed.
    expect(tile.dataset.flag).toBe(flag);
    const img = tile.querySelector("img");
    if (flag === "") {
      expect(img).toBeNull();
      const icon = byTestId(tile, "node-flag-fallback");
      // 48 * 0.55 is 26.4; with zero digits `toBeCloseTo` accepts a difference below 0.5.
      expect(icon.getBoundingClientRect().width).toBeCloseTo(48 * 0.55, 0);
    } else {
      // A natural width above zero proves that the image was loaded and decoded, which the mere
      // presence of the element would not.
      expect(img?.naturalWidth).toBeGreaterThan(0);
      expect(img?.getAttribute("src")).toBe(`/packages/karvo/assets/flags/png/${flag}.png`);
    }
    const box = tile.getBoundingClientRect();
    // The border is counted inside the 48 pixels; with content-box sizing the tile would measure
    // 50.
    expect([box.width, box.height]).toEqual([48, 48]);
    expect(getComputedStyle(tile).borderTopLeftRadius).toBe("14px");
  });
});

describe("NodeRow", () => {
  it("shows name, badges, bars and latency; taps and long presses reach the caller", async () => {
    const taps: string[] = [];
    const { host } = mount(
      themed(
        <NodeRow
          node={node()}
          selected
          onTap={() => taps.push("tap")}
          onLongPress={() => taps.push("long")}
          handle={<NodeReorderHandle index={3} country="JP" />}
        />,
      ),
    );
    await settle();
    const row = byTestId(host, "node-card-n1");
    expect(row.dataset.selected).toBe("true");
    expect(getComputedStyle(row).borderTopColor).toBe(rgb(0xff4facfe));
    const name = byTestId(row, "node-row-name");
    // Shows that the name really overflows at this width. Without it the ellipsis check would only
    // confirm a style that might have nothing to cut.
    expect(name.scrollWidth).toBeGreaterThan(name.clientWidth);
    expect(getComputedStyle(name).textOverflow).toBe("ellipsis");
    expect(byTestId(row, "protocol-badge").textContent).toBe("VMess");
    expect(byTestId(row, "ip-type-badge").textContent).toBe("Residential");
    expect(byTestId(row, "risk-lamp").getAttribute("aria-label")).toBe("Clean");
    // 212 ms: an amber value beside two red bars.
    expect(byTestId(row, "latency-text").textContent).toBe("Proxy212ms");
    expect(getComputedStyle(byTestId(row, "latency-value")).color).toBe(rgb(0xfff59e0b));
    const bars = [...row.querySelectorAll<HTMLElement>('[data-testid="signal-bar"]')];
    expect(bars.map((b) => getComputedStyle(b).backgroundColor)).toEqual([
      rgb(0xffef4444),
      rgb(0xffef4444),
      rgb(0xff7898b4),
      rgb(0xff7898b4),
    ]);
    // Each bar is 2.5 pixels taller than the one before, starting at 5.
    expect(bars.map((b) => b.getBoundingClientRect().height)).toEqual([5, 7.5, 10, 12.5]);

    // The same spot is held for 60 and then for 700. The exact list also proves that a long press
    // does not report a tap as well when the finger lifts.
    await touchAt(centreOf(name), 60);
    await touchAt(centreOf(name), 700);
    expect(taps).toEqual(["tap", "long"]);
  });

  it.each([
    // Never tested: a stored latency is not shown.
    [{ latency: 120, latencyType: null }, "\u2014", 0],
    [{ latency: null, latencyType: "ping" }, "PingNo reply", 0],
    [{ latency: 0, latencyType: "ping" }, "PingNo reply", 0],
    [{ latency: -1, latencyType: "proxy" }, "ProxyFailed", 0],
    [{ latency: 79, latencyType: "ping" }, "Ping79ms", 4],
  ])("%j shows %j with %i lit bars", async (over, text, lit) => {
    const { host } = mount(
      themed(
        <NodeRow node={node(over)} selected={false} onTap={() => {}} onLongPress={() => {}} handle={null} />,
      ),
    );
    await settle();
    // The text joins caption and value without a space, as they are separate elements: "Ping" and
    // "79ms" read as "Ping79ms". A missing reply is worded by kind, "No reply" for ping and
    // "Failed" for proxy.
    expect(byTestId(host, "latency-text").textContent).toBe(text);
    expect(byTestId(host, "signal-bars").dataset.lit).toBe(String(lit));
  });

  it("follows the language and darkens a pale protocol in the light theme", async () => {
    const { host } = mount(
      themed(
        <NodeRow
          node={node({ protocol: NodeProtocol.vlessVision, ipType: IpType.idc, riskScore: 300 })}
          selected={false}
          onTap={() => {}}
          onLongPress={() => {}}
          handle={null}
        />,
        "light",
        "zh",
      ),
    );
    await settle();
    expect(byTestId(host, "ip-type-badge").textContent).toBe("机房");
    // A score of 300 yields no risk level, so the lamp takes the label for an unknown risk.
    expect(byTestId(host, "risk-lamp").getAttribute("aria-label")).toBe("风险未知");
    expect(byTestId(host, "latency-text").textContent).toBe("真连接212ms");
    const color = getComputedStyle(byTestId(host, "protocol-badge")).color;
    expect(color).not.toBe(rgb(0xff4facfe));
    // Splits "rgb(r, g, b)" into numbers and takes the HSL lightness, the mean of the strongest
    // and weakest channel over 255.
    const [r, g, b] = (color.match(/\d+/g) ?? []).map(Number);
    expect((Math.max(r, g, b) + Math.min(r, g, b)) / 2 / 255).toBeCloseTo(0.4, 2);
  });
});

describe("NodeReorderHandle", () => {
  it("starts the drag of its index on a long press, where the finger is, and not on a tap", async () => {
    const starts: ReorderDragStart[] = [];
    const { host } = mount(
      themed(
        <ReorderDragContext.Provider value={(s) => starts.push(s)}>
          <NodeReorderHandle index={4} country="de" />
        </ReorderDragContext.Provider>,
      ),
    );
    await settle();
    const handle = byTestId(host, "node-reorder-handle");
    const at = centreOf(handle);
    // A short touch must leave the list empty; this also ensures that the single entry expected
    // later comes from the long press.
    await touchAt(at, 80);
    expect(starts).toEqual([]);
    await touchAt(at, 700);
    expect(starts).toHaveLength(1);
    // The pointer id is left out because the test does not choose it; index and pointer type must
    // match exactly.
    expect(starts[0]).toMatchObject({ index: 4, pointerType: "touch" });
    expect(starts[0].clientX).toBeCloseTo(at.x, 0);
    expect(starts[0].clientY).toBeCloseTo(at.y, 0);
    // The tooltip never opens by touch or hover.
    await act(async () => {
      // React builds its hover handlers on bubbling `mouseover` events, so this stands for a mouse
      // entering the handle. The wait gives a delayed tooltip time to appear, and the search
      // covers the whole document because a tooltip may be rendered outside the host.
      handle.dispatchEvent(new MouseEvent("mouseover", { bubbles: true }));
      await new Promise((r) => setTimeout(r, 200));
    });
    expect(document.querySelector('[role="tooltip"]')).toBeNull();
  });
});
