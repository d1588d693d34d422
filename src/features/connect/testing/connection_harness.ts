// Controller tests and benchmarks: the real stores over boxes in a temp dir, the in-process engine
// stand-in behind the real engine bridge, the VPN service stand-in on the channels, the geo data from a
// local mirror, and one fake clock for the controller's polls, the VPN service's delays and the stores.
import { join } from "node:path";
import { StandinEngine } from "../../../../native/standins/engine/engine.ts";
import {
  type GeoMirror,
  installStandinGeoFiles,
  startGeoMirror,
} from "../../../../native/standins/geo/geo_files.ts";
import { type VpnServiceScript, VpnServiceStandin } from "../../../../native/standins/vpn/vpn_service.ts";
import {
  defaultEngineConfigSettings,
  type EngineConfigSettings,
  engineConfigSettingsProvider,
} from "../../../core/mihomo/engine_config_settings.ts";
import { engineCredentialsProvider } from "../../../core/mihomo/engine_credentials.ts";
import { GeoDataManager, geoDataManagerProvider } from "../../../core/mihomo/geo_data.ts";
import { MihomoBridge, mihomoBridgeProvider } from "../../../core/mihomo/mihomo_bridge.ts";
import { NativeRuntimeCoordinator } from "../../../core/mihomo/native_runtime_coordinator.ts";
import type { ProviderContainer } from "../../../core/state/container.ts";
import type { Override } from "../../../core/state/providers.ts";
import type { StoredRecord } from "../../../core/storage/nodes_cache.ts";
import { nodesCacheProvider, subscriptionsCacheProvider } from "../../../core/storage/storage_providers.ts";
import { FakeClock } from "../../../core/util/clock.ts";
import type { EnginePort } from "../../../platform/engine.ts";
import type { Node } from "../../nodes/models/node.ts";
import type { NodeGroup } from "../../nodes/models/node_group.ts";
import type { Subscription } from "../../nodes/models/subscription.ts";
import { openStoreHarness, type StoreHarness } from "../../nodes/providers/testing/store_harness.ts";
import { testCredentials } from "../../policy/services/testing/proxy_testing.ts";
import { connectionProbeUrlsProvider } from "../connection_probes.ts";
import {
  type ConnectionNotifier,
  connectionClockProvider,
  connectionProvider,
} from "../connection_providers.ts";
import type { ConnectionState, ConnectionStatus } from "../connection_state.ts";

/**
 * Every field may be left out: an empty object gives a fake clock, an in-process engine and
 * installed geo files.
 */
export interface ConnectionHarnessOptions {
  /** Where the VPN stand-in starts from (permission, delays, failures). */
  vpn?: Partial<VpnServiceScript>;
  /** The geo files are in place before the first connect (default); else the first connect downloads them. */
  geoInstalled?: boolean;
  /** The engine port (the in-process stand-in by default). */
  engine?: EnginePort;
  /** Settings of the configuration (both ports are 0, any free port, by default). */
  settings?: Partial<EngineConfigSettings>;
  /** The verification addresses of subscription nodes. */
  probeUrls?: readonly string[];
  /** A real clock instead of the fake one (benchmarks). */
  realClock?: boolean;
  /**
   * Placed last in the list handed to the store harness, after the bridge, credentials, settings,
   * geo and clock overrides.
   */
  overrides?: Override[];
}

export interface ConnectionHarness {
  store: StoreHarness;
  container: ProviderContainer;
  clock: FakeClock;
  vpn: VpnServiceStandin;
  engine: EnginePort;
  bridge: MihomoBridge;
  mirror: GeoMirror;
  /** Every status published, in order. */
  statuses: ConnectionStatus[];
  notifier(): ConnectionNotifier;
  state(): ConnectionState;
  /** Moves the fake clock in steps while `work` runs; its result. */
  run<T>(work: Promise<T>, limitMs?: number): Promise<T>;
  /** Moves the fake clock until `cond` holds. */
  until(cond: () => boolean, what: string, limitMs?: number): Promise<void>;
  writeNodes(nodes: readonly Node[]): Promise<void>;
  writeGroups(groups: readonly NodeGroup[]): Promise<void>;
  writeSubscriptions(subscriptions: readonly Subscription[]): Promise<void>;
  close(): Promise<void>;
}

/**
 * One round of `until` moves time by this much, so the default limit of 60 000 ms allows 1200
 * rounds (60 000 / 50) before the timeout.
 */
const STEP_MS = 50;
/**
 * A real timer, even under the fake clock: file and socket work finishes only when the event loop
 * gets a turn.
 */
const realPause = () => new Promise<void>((r) => setTimeout(r, 1));

export async function openConnectionHarness(
  options: ConnectionHarnessOptions = {},
): Promise<ConnectionHarness> {
  const clock = new FakeClock();
  const engine = options.engine ?? new StandinEngine({ log: () => {}, lookup: async () => null });
  // Each harness makes its own coordinator, so two harnesses do not share one.
  const bridge = await MihomoBridge.load(engine, { coordinator: new NativeRuntimeCoordinator() });
  const mirror = await startGeoMirror();
  const clockOverrides = options.realClock ? [] : [connectionClockProvider.overrideWithValue(clock)];
  // Kept outside the override's callback, so a provider that is built again gets the same manager.
  let geo: GeoDataManager | null = null;
  const store = await openStoreHarness({
    engine,
    clock: options.realClock ? undefined : clock,
    overrides: [
      mihomoBridgeProvider.overrideWithValue(bridge),
      engineCredentialsProvider.overrideWithValue(testCredentials),
      engineConfigSettingsProvider.overrideWithValue({
        ...defaultEngineConfigSettings,
        mixedPort: 0,
        controllerPort: 0,
        ...options.settings,
      }),
      geoDataManagerProvider.overrideWith(() => {
        // The callback uses `store`, which is assigned only after `openStoreHarness` resolves.
        // Reading this provider while the store harness is still opening would throw.
        geo ??= new GeoDataManager({
          files: store.ports.files,
          http: store.ports.http,
          sources: mirror.sources,
        });
        return geo;
      }),
      ...clockOverrides,
      ...(options.probeUrls ? [connectionProbeUrlsProvider.overrideWithValue(options.probeUrls)] : []),
      ...(options.overrides ?? []),
    ],
  });
  // Only an explicit `false` skips this step. The files go under the store's own application
  // support directory, the one its files port reports.
  if (options.geoInstalled ?? true) {
    await installStandinGeoFiles(join((await store.ports.files.directories()).applicationSupport, "mihomo"));
  }
  // Built after the store because it answers on the store's native channels.
  const vpn = new VpnServiceStandin({
    channels: store.ports.nativeChannels,
    clock: options.realClock ? undefined : clock,
    log: () => {},
    script: options.vpn,
  });
  const statuses: ConnectionStatus[] = [];
  // One entry for each notification, with no removal of repeats: a state change that leaves the
  // status alike adds the same status again.
  store.container.listen(connectionProvider, (_, next) => statuses.push(next.status));

  const until = async (cond: () => boolean, what: string, limitMs = 60_000) => {
    for (let waited = 0; ; waited += STEP_MS) {
      // Several real turns before each check let chained I/O callbacks finish. Without them the
      // fake time could run to its limit while a file or socket operation was still pending.
      for (let i = 0; i < 3; i++) await realPause();
      if (cond()) return;
      // Tested after the condition, so a condition that comes true in the last round still passes.
      // The limit counts steps of the clock, not the real pauses above.
      if (waited >= limitMs) throw new Error(`timed out waiting for ${what}`);
      if (options.realClock) await new Promise((r) => setTimeout(r, STEP_MS));
      else await clock.advanceAsync(STEP_MS);
    }
  };
  // Writes go straight to the caches, past the list notifiers. `key` matters only for the "nodes"
  // box, where "groups" picks the group records instead of the nodes.
  const write = (box: "nodes" | "subscriptions", records: readonly { toJson(): object }[], key?: string) => {
    const maps = records.map((r) => r.toJson() as unknown as StoredRecord);
    if (box === "subscriptions")
      return store.container.read(subscriptionsCacheProvider).writeSubscriptions(maps);
    const cache = store.container.read(nodesCacheProvider);
    return key === "groups" ? cache.writeNodeGroups(maps) : cache.writeNodes(maps);
  };

  const h: ConnectionHarness = {
    store,
    // Read through the store on each access rather than captured once when the harness opened.
    get container() {
      return store.container;
    },
    clock,
    vpn,
    engine,
    bridge,
    mirror,
    statuses,
    notifier: () => store.container.read(connectionProvider.notifier),
    state: () => store.container.read(connectionProvider),
    run: async <T>(work: Promise<T>, limitMs?: number) => {
      let done = false;
      // Both outcomes end the wait. Handling the rejection here keeps it from being reported as
      // unhandled while the clock moves, and `return work` below then passes the original error to
      // the caller.
      work.then(
        () => {
          done = true;
        },
        () => {
          done = true;
        },
      );
      await until(() => done, "the work to finish", limitMs);
      return work;
    },
    until,
    writeNodes: (nodes) => write("nodes", nodes),
    writeGroups: (groups) => write("nodes", groups, "groups"),
    writeSubscriptions: (subscriptions) => write("subscriptions", subscriptions),
    close: async () => {
      await bridge.stop().catch(() => {});
      vpn.dispose();
      await store.close();
      await mirror.close();
      if (engine instanceof StandinEngine) await engine.shutdown();
    },
  };
  return h;
}
