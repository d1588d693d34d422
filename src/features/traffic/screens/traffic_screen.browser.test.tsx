// The traffic screen over real stores (boxes on in-memory files), its providers and a fake clock.
import { afterEach, describe, expect, it } from "vitest";
import type { RouteDef } from "../../../app/router/location.ts";
import { RouterView } from "../../../app/router/react.tsx";
import { StackRouter } from "../../../app/router/router.ts";
import { PreferencesAppearance } from "../../../app/theme/app_appearance.tsx";
import { AppI18n } from "../../../core/i18n/app_i18n.ts";
import { ProviderContainer } from "../../../core/state/container.ts";
import { ProviderScope } from "../../../core/state/react.tsx";
import { AppStorage } from "../../../core/storage/app_storage.ts";
import { BoxStore } from "../../../core/storage/box/box_store.ts";
import type { BoxValue } from "../../../core/storage/box/values.ts";
import { NodesCache } from "../../../core/storage/nodes_cache.ts";
import { boxStoreProvider } from "../../../core/storage/storage_providers.ts";
import { FakeClock } from "../../../core/util/clock.ts";
import { createMemoryFilesPort } from "../../../shared/testing/memory_files_port.ts";
import { mount, unmountAll } from "../../../shared/testing/mount.tsx";
import { Node } from "../../nodes/models/node.ts";
import { NodeProtocol } from "../../nodes/models/node_protocol.ts";
import { all, tap, text, waitFor, waitForId } from "../../policy/screens/testing/dom.ts";
import { trafficClockProvider, trafficUsageRevisionProvider } from "../providers/traffic_providers.ts";
import { TRAFFIC_USAGE_KEY, TrafficUsageStore } from "../services/traffic_usage_store.ts";
import { rankColor, TrafficScreen } from "./traffic_screen.tsx";

const GiB = 1024 ** 3;
/**
 * Months count from 0, so this is noon on 7 March 2026 in local time. Being midday, it keeps the
 * calendar day clear of midnight.
 */
const NOW = new Date(2026, 2, 7, 12).getTime();

// Starting with another language changes the shared active language, so it is put back to English
// for the next test.
afterEach(() => {
  unmountAll();
  AppI18n.setActiveLanguage("en");
});

/**
 * init is spread last, so a test can override any default, such as the link or the name. The
 * result has the map form in which nodes are stored.
 */
const node = (id: string, init: Partial<ConstructorParameters<typeof Node>[0]> = {}) =>
  new Node({
    id,
    name: id,
    protocol: NodeProtocol.http,
    server: `${id}.example`,
    port: 80,
    link: `http://${id}.example:80`,
    ...init,
  }).toJson() as unknown as Map<string, BoxValue>;

/**
 * Builds the app's own stack around the screen, overriding only the box store and the clock. The
 * boxes are opened and the theme, language and nodes written before mounting, so the first render
 * already sees them.
 */
async function start(options: { nodes?: Map<string, BoxValue>[]; language?: string; theme?: string } = {}) {
  const store = new BoxStore(createMemoryFilesPort(), { log: () => {} });
  store.init("/data/documents");
  const settings = await store.openBox("settings");
  await store.openBox("nodes_cache");
  await store.openBox("subscriptions");
  const storage = new AppStorage(settings);
  await storage.setThemeMode(options.theme ?? "light");
  await storage.setLanguage(options.language ?? "en");
  await new NodesCache(store.box("nodes_cache")).writeNodes(options.nodes ?? []);
  const clock = new FakeClock({ now: NOW });
  const container = new ProviderContainer({
    overrides: [boxStoreProvider.overrideWithValue(store), trafficClockProvider.overrideWithValue(clock)],
  });
  const routes: RouteDef[] = [
    {
      path: "/",
      build: () => <div data-testid="page-root" />,
      routes: [{ path: "traffic", build: () => <TrafficScreen /> }],
    },
  ];
  const router = new StackRouter({ routes, initialLocation: "/" });
  // The screen is pushed on top of the root page, so it opens with a page beneath it, as it would
  // after navigation.
  void router.push("/traffic");
  mount(
    <ProviderScope container={container}>
      <PreferencesAppearance>
        <div style={{ width: "100%", height: "100%" }}>
          <RouterView router={router} />
        </div>
      </PreferencesAppearance>
    </ProviderScope>,
  );
  await waitForId("traffic-screen");
  // This usage store is a second one over the same settings box and clock. What a test writes
  // through it bypasses the recorder, so nothing tells the screen about it until the test raises
  // the revision or taps refresh.
  return { container, router, settings, usage: new TrafficUsageStore(settings, clock) };
}

const rows = () => all("traffic-usage-row");
/**
 * When the element is missing the result is NaN, not 0, so the expectation of an empty bar cannot
 * pass by accident.
 */
const fraction = (id: string) =>
  Number(document.querySelector(`[data-testid="${id}"] [data-fraction]`)?.getAttribute("data-fraction"));

describe("TrafficScreen", () => {
  it("shows a fresh install as zeros, seven empty days and no node usage", async () => {
    await start();
    expect(text("traffic-month-used")).toBe("0 B");
    expect(fraction("traffic-big-card")).toBe(0);
    expect(text("traffic-remaining")).toBe("Remaining 0 B");
    expect(text("traffic-limit")).toBe("No quota limit");
    expect(text("traffic-chart")).toContain("Past 7 days");
    expect(text("traffic-chart-totals")).toBe("↓0 MB ↑0 MB");
    // Days without usage still give a point each, so the line has seven points on a fresh install.
    expect((await waitForId("traffic-chart-line")).dataset.points).toBe("7");
    expect(text("traffic-usage-title")).toBe("Node traffic ranking · Total 0 B");
    expect(text("traffic-usage-block")).toContain("No node usage yet");
  });

  it("sums the limits of nodes with a link, ranks with cycling colours, and follows each record", async () => {
    const h = await start({
      nodes: [
        node("a", { monthlyLimit: 100 * GiB }),
        node("b", { monthlyLimit: 50 * GiB }),
        node("nolink", { monthlyLimit: 500 * GiB, link: "  " }),
      ],
    });
    // The amounts fall by 2 GiB per node: 10, 8, 6, 4 and 2, which add up to 30.
    for (const [i, id] of ["n1", "n2", "n3", "n4", "n5"].entries()) {
      await h.usage.record(id, `Node ${id}`, { totalUp: 0, totalDown: (5 - i) * 2 * GiB });
    }
    // Stands in for the recorder's onRecorded callback, without which the providers would keep
    // their earlier values.
    h.container.read(trafficUsageRevisionProvider.notifier).update((v) => v + 1);
    await waitFor(() => text("traffic-month-used") === "30.0 GB");
    // 30 of 150 GiB is 0.2 and leaves 120. The 500 GiB of the node with a blank link must not
    // count; with it the plan would read 650.
    expect(fraction("traffic-big-card")).toBeCloseTo(0.2);
    expect(text("traffic-remaining")).toBe("Remaining 120 GB");
    expect(text("traffic-limit")).toBe("150 GB plan");
    expect(text("traffic-usage-title")).toBe("Node traffic ranking · Total 30.0 GB");
    // Each record here started a new engine run below the last totals, so each counts whole.
    expect(rows().map((r) => r.textContent)).toEqual([
      "Node n110.0 GB",
      "Node n28.00 GB",
      "Node n36.00 GB",
      "Node n44.00 GB",
      "Node n52.00 GB",
    ]);
    // There are four colours for five rows, so the fifth row takes the first colour again.
    expect(rows().map((r) => r.dataset.color)).toEqual([0, 1, 2, 3, 0].map((i) => rankColor(true, i)));
    // The bars are scaled to the largest row, not to the total: as a share of 30 GiB the first row
    // would reach only a third.
    expect(Number(rows()[0].querySelector("[data-fraction]")?.getAttribute("data-fraction"))).toBe(1);
    expect(text("traffic-chart-totals")).toBe("↓30.0 GB ↑0 MB");
  });

  it("falls back to the nodes' own monthly bytes, and refreshes from the menu button", async () => {
    // Nothing has been recorded, so the ranking comes from the nodes themselves: sorted by use,
    // with the server shown for the unnamed node and the unused one left out.
    const h = await start({
      nodes: [
        node("small", { monthlyUsed: 1024 }),
        node("big", { name: "", monthlyUsed: 5 * GiB }),
        node("none"),
      ],
    });
    expect(rows().map((r) => r.textContent)).toEqual(["big.example5.00 GB", "small1.00 KB"]);
    // Over the limit: a full bar and nothing remaining.
    await h.settings.put(
      TRAFFIC_USAGE_KEY,
      new Map<string, BoxValue>([
        [
          "days",
          new Map([
            [
              "2026-03-02",
              new Map<string, BoxValue>([
                ["up", GiB],
                ["down", 0],
              ]),
            ],
          ]),
        ],
      ]),
    );
    // Writing to the box raises no revision, so the screen still shows its former figure. Only the
    // refresh makes it read the stored 1 GiB of 2 March, which lies in the clock's current month.
    expect(text("traffic-month-used")).toBe("0 B");
    await tap("traffic-refresh");
    await waitFor(() => text("traffic-month-used") === "1.00 GB");
  });

  it("speaks the active language", async () => {
    // The language arrives through the stored preference, as it does in the app, rather than
    // through setActiveLanguage, so the path from the setting to the texts is covered too.
    await start({ language: "zh" });
    expect(document.querySelector("h1")?.textContent).toBe("流量统计");
    expect(text("traffic-limit")).toBe("无配额限制");
    expect(text("traffic-chart")).toContain("过去 7 天");
  });
});
