/**
 * The nodes screen as the app runs it, for browser tests and screenshots: the real box store over an
 * in-memory files port (whose writes can be made to fail), the real node, subscription and group stores,
 * a clipboard and share sheet that record what they got (the phone's side), the stored theme and
 * language, the app's snack host and a router with the screen's neighbours as plain pages.
 */
import { act, type ReactNode } from "react";
import { nodesTabIndex } from "../../../../app/app_routes.tsx";
import type { RouteDef } from "../../../../app/router/location.ts";
import { RouterView } from "../../../../app/router/react.tsx";
import { StackRouter } from "../../../../app/router/router.ts";
import { PreferencesAppearance } from "../../../../app/theme/app_appearance.tsx";
import { ProviderContainer } from "../../../../core/state/container.ts";
import { portsProvider } from "../../../../core/state/ports_provider.ts";
import type { Override } from "../../../../core/state/providers.ts";
import { ProviderScope } from "../../../../core/state/react.tsx";
import { AppStorage } from "../../../../core/storage/app_storage.ts";
import { BoxStore } from "../../../../core/storage/box/box_store.ts";
import type { BoxValue } from "../../../../core/storage/box/values.ts";
import {
  appBoxNames,
  boxStoreProvider,
  nodesCacheProvider,
  subscriptionsCacheProvider,
} from "../../../../core/storage/storage_providers.ts";
import { MissingPluginException } from "../../../../platform/channels.ts";
import {
  NODE_PROBE_CHANNEL,
  type NodeProbeTestArguments,
} from "../../../../platform/mobile/native_channels.ts";
import type { Ports } from "../../../../platform/ports.ts";
import type { SharedFile, ShareRect } from "../../../../platform/share_sheet.ts";
import { AppSnackHost, SnackQueue } from "../../../../shared/widgets/app_snacks.tsx";
import { nodeSelectionToConnection } from "../../../connect/connection_providers.ts";
import { type ScriptedFiles, scriptedFiles } from "../../../policy/screens/testing/screen_harness.tsx";
import { proxyFromNode } from "../../../policy/services/proxy_conversion.ts";
import { IpType } from "../../models/ip_type.ts";
import { Node } from "../../models/node.ts";
import type { NodeGroup } from "../../models/node_group.ts";
import { NodeProtocol } from "../../models/node_protocol.ts";
import { Subscription } from "../../models/subscription.ts";
import { proxyForNodeProvider } from "../../services/service_providers.ts";
import { NodesListScreen } from "../nodes_list_screen.tsx";

/**
 * Both lists are indexed by the hash in fixtureNode, so adding, removing or reordering entries
 * changes the look of existing fixtures.
 */
const COUNTRIES = ["US", "JP", "SG", "DE", "GB", "HK", "NL", "FR", "KR", "CA"];
const PROTOCOLS = [
  NodeProtocol.vmess,
  NodeProtocol.trojan,
  NodeProtocol.shadowsocks,
  NodeProtocol.vlessReality,
];

/** A node with a plausible look; `latency` null means never tested. */
export function fixtureNode(
  id: string,
  name: string,
  options: {
    country?: string;
    latency?: number | null;
    /**
     * Chooses which of the two latency fields takes the number; the other stays at -1.
     */
    kind?: "ping" | "proxy";
    /**
     * Left out, a link is generated from the server and name; an explicit null is kept and gives a
     * node without a link.
     */
    link?: string | null;
    port?: number;
  } = {},
): Node {
  // A rolling hash of the id, so the same id looks the same in every run; `| 0` keeps each step
  // within 32 bits. For the id "a" it is 7 * 31 + 97 = 314: country 314 % 10 = 4 (GB), protocol
  // 314 % 4 = 2 (shadowsocks), server node23 and, as 314 % 3 is 2, IpType.idc.
  const i = Math.abs([...id].reduce((h, c) => (h * 31 + c.charCodeAt(0)) | 0, 7));
  // Folds a missing latency into null but keeps 0, which counts as a result. With latency 40 and
  // kind "ping", pingLatency is 40 and connectionLatency -1; with null both are -1 and latencyType
  // is null.
  const latency = options.latency ?? null;
  const kind = options.kind ?? "proxy";
  return new Node({
    id,
    name,
    country: options.country ?? COUNTRIES[i % COUNTRIES.length],
    protocol: PROTOCOLS[i % PROTOCOLS.length],
    server: `node${i % 97}.example`,
    port: options.port ?? 443,
    ipType: i % 3 === 0 ? IpType.home : IpType.idc,
    link:
      options.link === undefined
        ? `trojan://secret@node${i % 97}.example:443#${encodeURIComponent(name)}`
        : options.link,
    latency: latency === null ? null : latency,
    latencyType: latency === null ? null : kind,
    pingLatency: kind === "ping" ? (latency ?? -1) : -1,
    connectionLatency: kind === "proxy" ? (latency ?? -1) : -1,
  });
}

/**
 * The counts follow from the nodes unless given: nodesCount is the list's length, and timeoutCount
 * the number of nodes whose connectionLatencyMs is exactly 0. Passing them lets a test show totals
 * that differ from the list.
 */
export function fixtureSubscription(
  id: string,
  name: string,
  nodes: readonly Node[],
  extra: {
    lastSyncAt?: Date | null;
    unsupportedCount?: number;
    nodesCount?: number;
    timeoutCount?: number;
  } = {},
): Subscription {
  return new Subscription({
    id,
    name,
    url: `http://127.0.0.1:9/${id}`,
    lastSyncAt: extra.lastSyncAt ?? null,
    nodesCount: extra.nodesCount ?? nodes.length,
    timeoutCount: extra.timeoutCount ?? nodes.filter((n) => n.connectionLatencyMs === 0).length,
    unsupportedCount: extra.unsupportedCount ?? 0,
    nodes,
  });
}

/** The phone's node probe, scripted: answers a "test" request (its decoded JSON) with the answer's JSON text. */
export type ScriptedProbe = (request: Record<string, unknown>) => Promise<string>;

/** What the share sheet and clipboard stand-ins received. */
export class PhoneSide {
  /**
   * In order of copying; the last entry is what `getText` returns as the clipboard's content.
   */
  readonly copied: string[] = [];
  /**
   * Filled as soon as a share is requested, so it also holds shares that are still waiting or that
   * fail.
   */
  readonly shared: { files: SharedFile[]; origin: ShareRect | null }[] = [];
  /** The next shares fail with this while set. */
  shareFailure: Error | null = null;
  /** Shares wait for this while set. */
  shareGate: Promise<void> | null = null;
}

/**
 * Implements only the members listed here; the cast hides the rest from the type checker, so code
 * that uses another port finds undefined at run time.
 */
function phonePorts(phone: PhoneSide, files: ScriptedFiles, probe: ScriptedProbe | undefined): Ports {
  return {
    files,
    clipboard: {
      setText: async (text: string) => {
        phone.copied.push(text);
      },
      getText: async () => phone.copied.at(-1) ?? null,
    },
    shareSheet: {
      shareFiles: async (list: SharedFile[], origin: ShareRect | null) => {
        phone.shared.push({ files: list, origin });
        // The gate comes before the failure check, so a test can hold a share open, set
        // `shareFailure` meanwhile and then release it to see the pending share fail.
        if (phone.shareGate !== null) await phone.shareGate;
        if (phone.shareFailure !== null) throw phone.shareFailure;
      },
    },
    channels: {
      // With a probe given, "test" and "cancel" on the probe channel are answered; any other call,
      // and every call without a probe, rejects with MissingPluginException. Being async, it
      // rejects the promise and does not throw at the caller.
      invoke: async (channel: string, method: string, args: unknown) => {
        if (probe !== undefined && channel === NODE_PROBE_CHANNEL) {
          if (method === "test") return probe(JSON.parse((args as NodeProbeTestArguments).request));
          // Reports success without stopping anything: a scripted answer already under way still
          // arrives.
          if (method === "cancel") return true;
        }
        throw new MissingPluginException(`No implementation found on channel ${channel}`);
      },
      // Handlers and listeners are accepted and dropped, so no native event reaches the app;
      // `listen` still returns a function to unsubscribe with.
      setIncomingHandler: () => {},
      listen: () => () => {},
    },
  } as unknown as Ports;
}

function Page(props: { name: string }): ReactNode {
  return <div data-testid={`page-${props.name}`}>{props.name}</div>;
}

/**
 * Turns a missing parameter into null, so the route below can tell it from an empty one.
 */
const query = (location: { queryParameters: ReadonlyMap<string, string> }, name: string) =>
  location.queryParameters.get(name) ?? null;

/**
 * The neighbours render their name under a `page-` test id, so a test can tell where navigation
 * ended: /nodes/edit/n1 shows `page-edit-n1`.
 */
export const nodesScreenRoutes: readonly RouteDef[] = [
  { path: "/home", build: () => <Page name="home" /> },
  {
    path: "/",
    build: () => <Page name="root" />,
    routes: [{ path: "traffic", build: () => <Page name="traffic" /> }],
  },
  {
    path: "/nodes",
    // All the screen's inputs come from the location. `/nodes?from=home&tab=subscription` sets
    // fromHome and the initial tab and leaves the node and subscription null.
    build: (state) => (
      <NodesListScreen
        fromHome={query(state, "from") === "home"}
        initialTab={nodesTabIndex(query(state, "tab") ?? undefined)}
        nodeId={query(state, "node")}
        subscriptionKey={query(state, "subscription")}
      />
    ),
    routes: [
      { path: "add", build: () => <Page name="add" /> },
      { path: "edit/:nodeId", build: (state) => <Page name={`edit-${state.pathParameters.nodeId}`} /> },
      { path: "import", build: () => <Page name="import" /> },
    ],
  },
  { path: "/policy", build: () => <Page name="policy" /> },
  { path: "/shop", build: () => <Page name="shop" /> },
  { path: "/profile", build: () => <Page name="profile" /> },
];

/**
 * Left-out nodes and subscriptions are stored as empty lists, while left-out groups, lastUsedId
 * and storedTab are not written at all. For lastUsedId an explicit null is written, unlike
 * undefined.
 */
export interface NodesHarnessOptions {
  themeMode?: string;
  language?: string;
  nodes?: readonly Node[];
  subscriptions?: readonly Subscription[];
  groups?: readonly NodeGroup[];
  lastUsedId?: string | null;
  storedTab?: number;
  /**
   * Raw entries for the settings box, put in after the theme, language and tab, so an entry under
   * the same key replaces those.
   */
  settings?: Record<string, BoxValue>;
  /** Locations pushed in order; the last is shown. */
  locations?: readonly string[];
  overrides?: readonly Override[];
  /** Answers node checks in place of the phone's probe (none: the probe channel is missing). */
  probe?: ScriptedProbe;
}

/**
 * Nothing is mounted yet: the caller renders `view` and uses the other members to drive and
 * inspect the same instances the view works with.
 */
export interface NodesHarness {
  container: ProviderContainer;
  router: StackRouter;
  files: ScriptedFiles;
  phone: PhoneSide;
  snacks: SnackQueue;
  view: ReactNode;
}

/**
 * The order matters: boxes are opened before anything reads them, and the fixtures are stored
 * before the view is handed out, so the stores find them when they first load.
 */
export async function createNodesHarness(options: NodesHarnessOptions = {}): Promise<NodesHarness> {
  const files = scriptedFiles();
  const store = new BoxStore(files, { log: () => {} });
  store.init("/data/documents");
  for (const name of appBoxNames) await store.openBox(name);
  const phone = new PhoneSide();
  const container = new ProviderContainer({
    overrides: [
      boxStoreProvider.overrideWithValue(store),
      portsProvider.overrideWithValue(phonePorts(phone, files, options.probe)),
      // Proxy checks send the entry the configuration document would write.
      proxyForNodeProvider.overrideWithValue(proxyFromNode),
      // Selections go to the connection controller, as the start-up wires them.
      nodeSelectionToConnection,
      ...(options.overrides ?? []),
    ],
  });
  // Fixtures are written as JSON through the container's own cache, so the stores parse them as
  // they would saved data. The objects a test passed in are not the ones on screen; compare by id.
  const storage = container.read(nodesCacheProvider);
  const settings = new AppStorage(store.box("settings"));
  await settings.setThemeMode(options.themeMode ?? "dark");
  await settings.setLanguage(options.language ?? "en");
  if (options.storedTab !== undefined) await settings.setNodesTab(options.storedTab);
  for (const [k, v] of Object.entries(options.settings ?? {})) await store.box("settings").put(k, v);
  await storage.writeNodes((options.nodes ?? []).map((n) => n.toJson()));
  if (options.groups !== undefined) await storage.writeNodeGroups(options.groups.map((g) => g.toJson()));
  if (options.lastUsedId !== undefined) await storage.writeLastUsedNodeId(options.lastUsedId);
  await container
    .read(subscriptionsCacheProvider)
    .writeSubscriptions((options.subscriptions ?? []).map((s) => s.toJson()));
  // With ["/home", "/nodes?from=home"] the router starts at /home and the nodes screen is pushed
  // on top, which leaves a page to go back to.
  const locations = options.locations ?? ["/nodes"];
  const router = new StackRouter({ routes: nodesScreenRoutes, initialLocation: locations[0] });
  // The result of each push is deliberately not awaited, so creating the harness does not depend
  // on when it settles.
  for (const l of locations.slice(1)) void router.push(l);
  const snacks = new SnackQueue();
  const view = (
    <ProviderScope container={container}>
      <PreferencesAppearance>
        <AppSnackHost queue={snacks}>
          <div style={{ width: "100%", height: "100%" }}>
            <RouterView router={router} />
          </div>
        </AppSnackHost>
      </PreferencesAppearance>
    </ProviderScope>
  );
  return { container, router, files, phone, snacks, view };
}

/** Waits, letting the page update, until `check` holds. */
export async function until(check: () => boolean, ms = 4000): Promise<void> {
  // The condition is checked at once and then after each pause of about 20 ms. The deadline is
  // looked at only between checks, so the error can come slightly later than `ms`; a `check` that
  // throws ends the wait with its own error.
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not reached");
    // Waiting inside `act` lets React apply the updates that timers and promises cause during the
    // pause before `check` runs again.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
  }
}
