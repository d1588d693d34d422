/*
 * Runs the connect screen and its round button in a real browser. The screen tests start the whole
 * app on in-memory ports: nodes are written to storage first, the app is then prepared on the same
 * files, and a test begins once the stored node is on screen. The engine and the platform channels
 * fail on purpose, which makes a connect attempt end in an error. The button tests mount
 * ConnectFab alone and drive it by props and touches. Views and containers are collected and torn
 * down after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { KarvoApp } from "../../../app/app.tsx";
import { prepareApp } from "../../../app/bootstrap.tsx";
import { AppAppearance } from "../../../app/theme/app_appearance.tsx";
import { AppI18n } from "../../../core/i18n/app_i18n.ts";
import type { ProviderContainer } from "../../../core/state/container.ts";
import { ProviderScope } from "../../../core/state/react.tsx";
import { BoxStore } from "../../../core/storage/box/box_store.ts";
import type { BoxValue } from "../../../core/storage/box/values.ts";
import { MissingPluginException } from "../../../platform/channels.ts";
import type { Ports } from "../../../platform/ports.ts";
import { createMemoryFilesPort } from "../../../shared/testing/memory_files_port.ts";
import { byTestId, mount, settle, unmountAll } from "../../../shared/testing/mount.tsx";
import { centreOf, touchAt } from "../../../shared/testing/touch.ts";
import { IpType } from "../../nodes/models/ip_type.ts";
import { Node } from "../../nodes/models/node.ts";
import { NodeProtocol } from "../../nodes/models/node_protocol.ts";
import { waitFor } from "../../policy/screens/testing/dom.ts";
import { connectionProvider } from "../connection_providers.ts";
import type { ConnectionStatus } from "../connection_state.ts";
import { ConnectFab } from "./connect_fab.tsx";

const containers: ProviderContainer[] = [];
afterEach(() => {
  // Views go first, so that none is still mounted on a container when it is disposed. splice(0)
  // empties the shared list while handing over its entries, so no container is disposed twice.
  unmountAll();
  for (const c of containers.splice(0)) c.dispose();
  AppI18n.setActiveLanguage("en");
});

/**
 * Null unless the variable is set, and then no screenshot is taken.
 */
const shots = (import.meta.env as Record<string, string | undefined>).VITE_JUSK_SCREENSHOTS ?? null;

/**
 * Turns the node's JSON into a Map for the box and leaves out fields whose value is undefined.
 */
function record(node: Node): BoxValue {
  return new Map(Object.entries(node.toJson()).filter(([, v]) => v !== undefined)) as BoxValue;
}

/**
 * The order matters: the boxes must be filled and closed before prepareApp runs, because the app
 * reads its nodes from the same files port. Returns only after the seeded node is shown.
 */
async function startApp(size: { width: number; height: number }, settings: [string, string][] = []) {
  const files = createMemoryFilesPort();
  const seed = new BoxStore(files, { log: () => {} });
  seed.init("/data/documents");
  const cache = await seed.openBox("nodes_cache");
  await cache.put("cache.nodes", [
    record(
      new Node({
        id: "n1",
        name: "Osaka",
        country: "JP",
        protocol: NodeProtocol.vmess,
        server: "a.example",
        port: 443,
        ipType: IpType.home,
        latency: 88,
        latencyType: "ping",
      }),
    ),
    record(
      new Node({
        id: "n2",
        name: "Berlin",
        country: "DE",
        protocol: NodeProtocol.trojan,
        server: "b.example",
        port: 443,
      }),
    ),
  ]);
  // Makes n1 the current node, which is why the wait below looks for "Japan · Osaka" and not for
  // Berlin.
  await cache.put("cache.last_used_node_id", "n1");
  await cache.close();
  const box = await seed.openBox("settings");
  for (const [k, v] of settings) await box.put(k, v);
  await box.close();
  const values = new Map<string, string>();
  const ports = {
    files,
    facts: {
      packageInfo: async () => ({ packageName: "p", version: "1.0.474", buildNumber: "1004477" }),
      locale: async () => "en-US",
    },
    secureStore: {
      // An absent key reads as null, not as the undefined that the Map gives.
      read: async (k: string) => values.get(k) ?? null,
      write: async (k: string, v: string) => void values.set(k, v),
      delete: async (k: string) => void values.delete(k),
    },
    engine: { load: async () => ({ available: false, error: "no engine in this test" }) },
    channels: {
      invoke: async (channel: string) => {
        // The function is async, so this reaches the caller as a rejected promise and not as a
        // synchronous throw.
        throw new MissingPluginException(`No implementation found on channel ${channel}`);
      },
      setIncomingHandler: () => {},
      // Listening returns a function that ends the subscription, here one that does nothing.
      listen: () => () => {},
    },
  } as unknown as Ports;
  const { container } = await prepareApp(ports, { boxStoreLog: () => {} });
  // Registered before mounting, so the container is disposed even when the wait below times out.
  containers.push(container);
  const view = mount(
    <ProviderScope container={container}>
      <KarvoApp />
    </ProviderScope>,
    size,
  );
  await settle();
  await waitFor(
    () => view.host.querySelector('[data-testid="current-node-title"]')?.textContent === "Japan · Osaka",
    5000,
  );
  return { container, host: view.host };
}

describe("ConnectScreen", () => {
  it("shows the node, the enabled front entry and no Test button; a failed connect shows its error once", async () => {
    const { host, container } = await startApp({ width: 390, height: 844 });
    // All three parts come from the seeded n1: its protocol, the home IP type and the latency of
    // 88.
    expect(byTestId(host, "current-node-meta").textContent).toBe("VMess · Residential IP · 88ms");
    expect(byTestId(host, "add-front-node").getAttribute("aria-disabled")).toBe("false");
    expect(host.querySelector('[data-testid="speed-test-button"]')).toBeNull();
    expect(host.querySelector('[data-testid="front-proxy-card"]')).toBeNull();
    expect(byTestId(host, "connect-fab").dataset.status).toBe("disconnected");
    // Nothing can answer this connect: the engine reports itself unavailable and each channel call
    // is rejected. The status therefore has to reach "error".
    await touchAt(centreOf(byTestId(host, "connect-button")), 60);
    await waitFor(() => byTestId(host, "connect-fab").dataset.status === "error");
    await waitFor(() => document.querySelector('[data-testid="app-snack-text"]') !== null);
    // Searched in the whole document rather than in the host, so the snack is found wherever it is
    // attached.
    const snack = document.querySelector('[data-testid="app-snack-text"]')?.textContent ?? "";
    const message = container.read(connectionProvider).errorMessage;
    // Checked first, because an empty message would let the comparison with an empty snack text
    // pass.
    expect(message).toBeTruthy();
    expect(snack).toBe(message);
    // The geo data could not be fetched here: its card shows the failure.
    await waitFor(() => host.querySelector('[data-testid="geo-data-card"]') !== null);
    expect(byTestId(host, "geo-data-card").dataset.failed).toBe("true");
    expect(byTestId(host, "geo-data-caption").textContent).toBe("Retry");
    // By now the geo card has appeared as well; the count shows that the screen's later updates
    // did not raise the snack a second time.
    expect(document.querySelectorAll('[data-testid="app-snack-text"]')).toHaveLength(1);
    if (shots !== null) await page.screenshot({ path: `${shots}/connect-error-dark.png` });
  });

  it("lays out compact below a content height of 620 and regular from 620", async () => {
    // A first start measures how much height the app uses around the content. Were the content 700
    // high, the rest would be 144, and a window of 144 + 619 = 763 would give a content height of
    // 619.
    const first = await startApp({ width: 390, height: 844 });
    const area = byTestId(first.host, "connect-content").getBoundingClientRect().height;
    const chrome = 844 - area;
    unmountAll();
    for (const [content, compact] of [
      [619, "true"],
      [620, "false"],
    ] as const) {
      const { host } = await startApp({ width: 390, height: chrome + content });
      await settle();
      // Confirms that the computed window really gives the wanted height. The tolerance is under
      // half a pixel, so 619 and 620 cannot be confused.
      expect(byTestId(host, "connect-content").getBoundingClientRect().height).toBeCloseTo(content, 0);
      expect(byTestId(host, "connect-screen").dataset.compact).toBe(compact);
      // The traffic chart draws over the box it was given (its height follows the layout).
      const chart = byTestId(host, "traffic-chart");
      const box = chart.parentElement!;
      // The canvas takes its size from the laid-out box, so its attributes may match only some
      // time after mounting.
      await waitFor(
        () =>
          Number(chart.getAttribute("width")) === box.clientWidth &&
          Number(chart.getAttribute("height")) === box.clientHeight,
      );
      // Without this, a collapsed box of size 0 would satisfy the comparison above.
      expect(box.clientWidth * box.clientHeight).toBeGreaterThan(0);
      const fab = byTestId(host, "connect-fab").getBoundingClientRect();
      // The measured rectangle includes the scale transform. The idle, unpressed button has scale
      // 1, so the width is exactly the outer size from fabSizes.
      expect(fab.width).toBe(compact === "true" ? 154 : 184);
      if (compact === "false") {
        // The free height is split two thirds above the button, one third below.
        const above = byTestId(host, "connect-space-above").getBoundingClientRect().height;
        const below = byTestId(host, "connect-space-below").getBoundingClientRect().height;
        // For example, 40 above and 20 below. Checked for the regular layout only.
        expect(above).toBeCloseTo(2 * below, 0);
      }
      unmountAll();
    }
  });
});

/**
 * ConnectFab takes its colours from the theme hook, so it is wrapped in an appearance with fixed
 * mode and language.
 */
function Fab(props: { status: ConnectionStatus; onPressed: (() => void) | null; compact?: boolean }) {
  return (
    <AppAppearance themeMode="dark" language="en">
      <ConnectFab status={props.status} onPressed={props.onPressed} compact={props.compact ?? false} />
    </AppAppearance>
  );
}

describe("ConnectFab", () => {
  it("animates while busy, through connecting to disconnecting, and resets when no longer busy", async () => {
    const { host, rerender } = mount(<Fab status="connecting" onPressed={null} />);
    const fab = () => byTestId(host, "connect-fab");
    // Waits until about 75 ms of the 1500 ms cycle have passed. The start time is read after this,
    // since it shows up only once a frame has caused a render.
    await waitFor(() => Number(fab().dataset.motion) > 0.05);
    expect(host.querySelector('[data-testid="connect-busy-ripple-0"]')).not.toBeNull();
    expect(host.querySelector('[data-testid="connect-busy-sweep"]')).not.toBeNull();
    const started = fab().dataset.motionStarted;
    expect(started).not.toBe("");
    // Rerenders the mounted component instead of mounting a new one; a new mount would start its
    // own clock and the comparison would mean nothing.
    rerender(<Fab status="disconnecting" onPressed={null} />);
    await settle();
    // Still running, not restarted.
    expect(fab().dataset.motionStarted).toBe(started);
    expect(fab().dataset.busy).toBe("true");
    rerender(<Fab status="connected" onPressed={() => {}} />);
    await settle();
    // The value is written with three decimals, hence "0.000" at rest.
    expect(fab().dataset.motion).toBe("0.000");
    expect(host.querySelector('[data-testid="connect-busy-ripple-0"]')).toBeNull();
  });

  it("calls its action on a tap only when neither busy nor without an action", async () => {
    const calls: string[] = [];
    // Each row holds the status, whether an action is given, and the expected number of calls. The
    // last row has a status that could be pressed but no action.
    const cases: [ConnectionStatus, boolean, number][] = [
      ["disconnected", true, 1],
      ["error", true, 1],
      ["connected", true, 1],
      ["connecting", true, 0],
      ["disconnecting", true, 0],
      ["disconnected", false, 0],
    ];
    for (const [status, withAction, expected] of cases) {
      calls.length = 0;
      // The action is null in the last case, the same signal the component uses for disabled.
      const { host } = mount(
        <Fab status={status} onPressed={withAction ? () => calls.push(status) : null} />,
      );
      await settle();
      await touchAt(centreOf(byTestId(host, "connect-button")), 40);
      // The message names the case, since all of them run inside one test.
      expect(calls.length, `${status} ${withAction}`).toBe(expected);
      // The touch is aimed at a point on the page, so the button of one case must be gone before
      // the next is mounted.
      unmountAll();
    }
  });
});
