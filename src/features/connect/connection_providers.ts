// The connection controller and what follows from it. `ConnectionNotifier` is the single owner of the
// connection: every connect, disconnect and change of node is a command on one serial queue; the
// runtime (VPN service plus engine) is built for the selected node, group or subscription node and torn
// down again; three generation counters, checked after every wait, keep an abandoned attempt from
// touching the state, and an abandoned attempt stops what it started on its way out.
import { type Text, tr, trFormat } from "../../core/i18n/app_i18n.ts";
import { geoDataManagerProvider } from "../../core/mihomo/geo_data.ts";
import { type MihomoBridge, mihomoBridgeProvider } from "../../core/mihomo/mihomo_bridge.ts";
import { MihomoException } from "../../core/mihomo/mihomo_exception.ts";
import { mihomoHttpApiProvider } from "../../core/mihomo/mihomo_http_api.ts";
import { MihomoTraffic } from "../../core/mihomo/mihomo_models.ts";
import { vpnControllerProvider } from "../../core/mihomo/vpn_controller_provider.ts";
import {
  futureProvider,
  Notifier,
  notifierProvider,
  provider,
  type StreamSource,
  stateProvider,
  streamProvider,
} from "../../core/state/providers.ts";
import type { NodesCache } from "../../core/storage/nodes_cache.ts";
import {
  appStorageProvider,
  nodesCacheProvider,
  subscriptionsCacheProvider,
} from "../../core/storage/storage_providers.ts";
import { type Clock, systemClock } from "../../core/util/clock.ts";
import { SerialChain, type StreamSubscription } from "../../core/util/concurrency.ts";
import { reportError } from "../../core/util/error_handler.ts";
import { errorText, FormatError, StateError } from "../../core/util/errors.ts";
import {
  MobileSubscriptionConnection,
  SUBSCRIPTION_RUN_FAILURES,
  SubscriptionCandidate,
  SubscriptionConnectionSource,
  SubscriptionConnectProgress,
} from "../../free_subscriptions/mobile_subscription_connection.ts";
import { subscriptionSourceKey } from "../../free_subscriptions/subscription_binding.ts";
import {
  type VpnController,
  type VpnEvent,
  VpnEventStarted,
  VpnEventStopped,
} from "../../platform/mobile/vpn_controller.ts";
import { appRoutingRepositoryProvider } from "../app_routing/providers/app_routing_providers.ts";
import {
  isNodeGroupSelection,
  isSubscriptionNodeSelection,
  nodeGroupIdFromSelection,
} from "../nodes/models/identifiers.ts";
import { valueText } from "../nodes/models/map_fields.ts";
import type { Node } from "../nodes/models/node.ts";
import { NodeCheckMode } from "../nodes/models/node_check_mode.ts";
import type { Subscription } from "../nodes/models/subscription.ts";
import { nodeGroupsProvider } from "../nodes/providers/node_groups_providers.ts";
import { nodeSelectionProvider } from "../nodes/providers/node_selection.ts";
import { findStoredSubscriptionNodes } from "../nodes/providers/subscription_store_core.ts";
import { subscriptionsProvider } from "../nodes/providers/subscriptions_providers.ts";
import { type Policy, smartPolicyForCurrentRegion } from "../policy/models/policy.ts";
import { activePolicyIdProvider, policiesProvider } from "../policy/providers/policy_providers.ts";
import { PROXY_GROUP } from "../policy/services/engine_rules.ts";
import { connectionProbeUrlsProvider } from "./connection_probes.ts";
import {
  ConnectedNode,
  ConnectionState,
  type ConnectionStatus,
  nodeCountText,
  shownLatency,
} from "./connection_state.ts";
import {
  buildConnectionConfig,
  type ConnectionTarget,
  findConnectionTarget,
  pickActivePolicy,
  storedOwnNodes,
} from "./connection_target.ts";

/**
 * Texts for the errors shown by the controller. "{p0}" is the slot trFormat fills with the detail,
 * for example the engine's own message. "satisfies" checks the entries as Text while keeping the
 * key names typed.
 */
export const CONNECTION_TEXTS = {
  noTarget: {
    en: "Select an available node or node group first.",
    zh: "请先在「节点」选择一个可用节点或节点组",
  },
  noApps: {
    en: "Select at least one app to proxy or block in App Routing first.",
    zh: "默认直连模式下，请先在应用分流中选择需要代理或屏蔽的应用",
  },
  permission: { en: "VPN permission was not granted. Please try again.", zh: "未授权 VPN，请重试" },
  notLoaded: {
    en: "mihomo core is not loaded. Please reinstall the app.",
    zh: "mihomo 内核未加载，请重装应用",
  },
  noTunnel: { en: "VPN tunnel fd was not created", zh: "VPN tunnel fd 未建立" },
  coreFailed: { en: "Core startup failed: {p0}", zh: "内核启动失败：{p0}" },
  invalidLink: { en: "Invalid node link: {p0}", zh: "节点链接无效：{p0}" },
  failed: { en: "Connection failed: {p0}", zh: "连接失败：{p0}" },
  injectFailed: { en: "Failed to inject TUN: {p0}", zh: "注入 TUN 失败：{p0}" },
  stillRunning: {
    en: "The VPN service or the engine did not stop. Please try again.",
    zh: "VPN 服务或内核未能停止，请重试",
  },
  subscriptionFailed: {
    en: "No node in this subscription passed the connection check. Refresh and check it before retrying.",
    zh: "该订阅没有节点通过真连接检测，请更新并检测后重试",
  },
} satisfies Record<string, Text>;

/**
 * Given to testDelay for one address, so the limit applies to each probe and not to the whole
 * verification.
 */
const VERIFY_LIMIT_MS = 8000;
const POLL_MS = 100;
/**
 * 30 readings with 29 pauses of 100 ms between them: the descriptor gets about 2.9 s to appear,
 * plus the time of the calls.
 */
const TUN_FD_ROUNDS = 30;
/**
 * 20 readings with 19 pauses of 100 ms: a stop is given about 1.9 s, plus the time of the calls,
 * before it counts as failed.
 */
const STOP_ROUNDS = 20;
const HEALTH_INTERVAL_MS = 30_000;

/** The controller's time source (the polls, the connect time, the runner's health timer). */
export const connectionClockProvider = provider<Clock>("connectionClockProvider", () => systemClock);

/** The selected subscription source key (none when a node or group is the source). */
export const selectedSubscriptionProvider = stateProvider<string | null>(
  "selectedSubscriptionProvider",
  (ref) => ref.read(appStorageProvider).getSelectedSubscriptionSource(),
);

/** The subscription runner's last progress; idle with 0 of 0 at every start. */
export const subscriptionConnectProgressProvider = stateProvider<SubscriptionConnectProgress>(
  "subscriptionConnectProgressProvider",
  () => SubscriptionConnectProgress.idle,
);

/**
 * "error" is not busy, so a new attempt can start straight from a failed one, just as from
 * "disconnected".
 */
const busy = (s: ConnectionStatus) => s === "connected" || s === "connecting" || s === "disconnecting";

export class ConnectionNotifier extends Notifier<ConnectionState> {
  private disposed = false;
  /**
   * Numbers the runtime: raised by every connect attempt, stop, cancel and disposal. Code that
   * waits keeps the number it started with and gives up its result when the field has moved on.
   */
  private runtimeGeneration = 0;
  /**
   * Commands run one after another. Code already inside a command must call the routines directly:
   * waiting there for another enqueued command would wait for itself.
   */
  private readonly queue = new SerialChain();
  /**
   * Numbers the requests to connect or stop. It is raised before the command is queued, so an
   * older command learns at its next check that it has been replaced, even while the newer one is
   * still waiting its turn.
   */
  private connectGeneration = 0;
  /**
   * Numbers the node selections alone. A disconnect leaves it as it is, so a selection waiting in
   * the queue is still stored although its connect is dropped.
   */
  private selectGeneration = 0;
  /**
   * True while the latest selection is still being carried out. The stored id is out of date
   * during that time and cannot be used to recognise a repeated choice.
   */
  private selecting = false;
  /**
   * The wish to be connected, which outlives single states: selectNode uses it to decide whether
   * the new node is to be connected after the old runtime has stopped.
   */
  private wantsConnected = false;
  private vpnEventSubscription: StreamSubscription | null = null;

  build(): ConnectionState {
    this.disposed = false;
    this.vpnEventSubscription = this.ref
      .read(vpnControllerProvider)
      .events()
      .listen((event) => {
        // The listener does not wait for the handler, so a rejection is caught here or it would go
        // unhandled.
        this.onVpnEvent(event).catch((e) => reportError(e, "handling a VPN service event"));
      });
    // Raising the counters turns every pending check false, so work still waiting on the platform
    // ends without writing to a disposed notifier.
    this.ref.onDispose(() => {
      this.disposed = true;
      this.runtimeGeneration++;
      this.connectGeneration++;
      this.selectGeneration++;
      this.vpnEventSubscription?.cancel();
      this.vpnEventSubscription = null;
    });
    return ConnectionState.initial();
  }

  private get clock(): Clock {
    return this.ref.read(connectionClockProvider);
  }

  /**
   * Looked up at each use and not in build(), because the runner's provider itself reads this
   * notifier.
   */
  private get runner(): MobileSubscriptionConnection<Node> {
    return this.ref.read(subscriptionConnectionProvider);
  }

  /**
   * Publishes the same values as a new object. The last used node id lives in the cache, which
   * nobody watches, so this is what makes currentNodeProvider read it again.
   */
  private reemit(): void {
    this.state = this.state.copyWith();
  }

  private fail(message: string): void {
    this.state = this.state.copyWith({ status: "error", errorMessage: message });
  }

  // --- queue and cancellation ----------------------------------------------------------------------

  private enqueue<T>(command: () => Promise<T>): Promise<T> {
    return this.queue.run(command);
  }

  /**
   * Runs a command's body; a failure is shown as the connection's error while the command is still
   * current, and the wish to be connected ends with it (the caller's future stays fulfilled).
   */
  private async guarded(isCurrent: () => boolean, body: () => Promise<void>): Promise<void> {
    try {
      await body();
    } catch (e) {
      // A replaced command may not show its failure or clear the wish: by now both belong to the
      // newer command. The failure goes to the error report instead.
      if (!isCurrent()) {
        reportError(e, "an abandoned connection command");
        return;
      }
      this.wantsConnected = false;
      this.fail(trFormat(CONNECTION_TEXTS.failed, { p0: errorText(e) }));
    }
  }

  /**
   * Acts at once, outside the queue, so the running command stops early and the next need not wait
   * for its full course. The returned number is the new request's token: if a waiting connect
   * holds 4, this returns 5 and the check for 4 fails from then on.
   */
  private cancelRuntime(): number {
    this.runtimeGeneration++;
    this.runner.cancel();
    return ++this.connectGeneration;
  }

  private requestIsCurrent(g: number): () => boolean {
    return () => !this.disposed && this.connectGeneration === g;
  }

  // --- public operations ---------------------------------------------------------------------------

  async toggle(): Promise<void> {
    const s = this.state.status;
    // While a change is under way the press is ignored; from "error" it connects again.
    if (s === "connecting" || s === "disconnecting") return;
    if (s === "connected") await this.disconnect();
    else await this.connect();
  }

  /** Connects the current selection: the selected subscription through the runner, else the last used node or group. */
  async connect(): Promise<void> {
    // The status stays "disconnected" until the queued body runs, so a quick second call also
    // passes here. It raises the counter, which makes the first request stale and leaves one
    // attempt.
    if (this.disposed || busy(this.state.status)) return;
    // Set before queueing, so a node selected in the meantime knows that a connection is wanted.
    this.wantsConnected = true;
    const g = ++this.connectGeneration;
    const isCurrent = this.requestIsCurrent(g);
    await this.enqueue(() =>
      this.guarded(isCurrent, async () => {
        // The request may have been replaced while it waited in the queue.
        if (!isCurrent()) return;
        // Read inside the command, after earlier commands have finished, so a selection made just
        // before is the one connected.
        if (this.ref.read(selectedSubscriptionProvider) === null) await this.connectNode(isCurrent);
        else await this.runner.connect();
        // connectNode shows its failures as state and does not throw them, so the wish has to be
        // withdrawn here as well as in guarded().
        if (isCurrent() && this.state.status !== "connected") this.wantsConnected = false;
      }),
    );
  }

  /** Cancels all running work and stops the runtime, whatever the status. */
  async disconnect(): Promise<void> {
    if (this.disposed) return;
    const s = this.state.status;
    this.wantsConnected = false;
    // Before queueing: a connect in progress then sees itself replaced and makes room for the stop
    // below.
    this.cancelRuntime();
    // An established connection is taken down without waiting for the queue, and "disconnecting"
    // shows immediately because it is set before the routine's first wait. The queued command then
    // waits for this stop before it goes on to the runner.
    const immediate = s === "connected" ? this.stopSubscriptionRuntime() : Promise.resolve();
    await this.enqueue(async () => {
      await immediate;
      if (!this.disposed) await this.runner.disconnect();
    });
  }

  /** Makes the id the last used selection, leaves subscription mode, and connects it when a connection was active or wanted. */
  async selectNode(id: string): Promise<void> {
    if (this.disposed) return;
    const cache = this.ref.read(nodesCacheProvider);
    // Choosing the node already in use must not interrupt it. The shortcut is closed while a
    // selection is pending: with A stored and B on its way, choosing A again has to replace B,
    // although the cache still says A.
    if (
      !this.selecting &&
      this.ref.read(selectedSubscriptionProvider) === null &&
      cache.readLastUsedNodeId() === id
    )
      return;
    // Phase and status are taken before cancelRuntime(), so they describe what was going on when
    // the node was chosen.
    const phase = this.ref.read(subscriptionConnectProgressProvider).phase;
    const status = this.state.status;
    // A runner between two nodes may leave the status at "disconnected", so a phase other than
    // idle or failed also counts as wanting a connection.
    this.wantsConnected =
      this.wantsConnected ||
      status === "connected" ||
      status === "connecting" ||
      (phase !== "idle" && phase !== "failed");
    // Two tokens are taken on purpose. A later disconnect makes only the request stale: the choice
    // is still stored but not connected. A later selectNode makes both stale, and this command
    // ends at its next check.
    const c = this.cancelRuntime();
    const s = ++this.selectGeneration;
    this.selecting = true;
    const selection = () => !this.disposed && this.selectGeneration === s;
    const request = this.requestIsCurrent(c);
    await this.enqueue(async () => {
      try {
        await this.guarded(selection, async () => {
          if (!selection()) return;
          // The old runtime is stopped before the selection changes. With nothing wanted and the
          // status "disconnected", the choice is simply stored.
          if (this.wantsConnected || this.state.status !== "disconnected") {
            await this.runner.disconnect();
            if (!selection()) return;
          }
          const storage = this.ref.read(appStorageProvider);
          if (storage.getSelectedSubscriptionSource() !== null) {
            await storage.setSelectedSubscriptionSource(null);
            if (!selection()) return;
          }
          // The stored setting and the provider are separate and both have to be cleared. The
          // change to null also reaches the listener beside the runner, which cancels it.
          if (this.ref.read(selectedSubscriptionProvider) !== null)
            this.ref.read(selectedSubscriptionProvider.notifier).state = null;
          await cache.writeLastUsedNodeId(id);
          if (!selection()) return;
          // The new id shows now, before any connecting, and also when none follows.
          this.reemit();
          // Checked against the request and not the selection: a disconnect that came in during
          // the writes above must win.
          if (this.wantsConnected && !this.disposed && request()) {
            await this.connectNode(request);
            if (request() && this.state.status !== "connected") this.wantsConnected = false;
          }
        });
      } finally {
        // An older selection ending late must not clear the flag while a newer one is still
        // pending.
        if (this.selectGeneration === s) this.selecting = false;
      }
    });
  }

  /** Stops the runtime first, then selects the subscription and runs it; from any state. */
  async connectSubscription(sourceKey: string): Promise<void> {
    if (this.disposed) return;
    this.wantsConnected = true;
    // Cancelled outside the queue, so a running attempt gives way before this command gets its
    // turn.
    const c = this.cancelRuntime();
    const isCurrent = this.requestIsCurrent(c);
    await this.enqueue(() =>
      this.guarded(isCurrent, async () => {
        if (!isCurrent()) return;
        await this.runner.disconnect();
        // Stopping takes time, and a newer request may have arrived; the subscription is not
        // started for a stale one.
        if (!isCurrent()) return;
        await this.runner.connectSource(sourceKey);
      }),
    );
  }

  /** The stop routine: disconnecting, rollback, disconnected (or an error when something still runs). */
  async stopSubscriptionRuntime(): Promise<void> {
    // Runs outside the queue: disconnect() calls it directly and the runner through its
    // stopRuntime callback, which may happen inside a command that holds the queue.
    if (this.disposed) return;
    // Makes a running attempt, a verification or a descriptor change stale before the first wait.
    this.runtimeGeneration++;
    this.state = this.state.copyWith({ status: "disconnecting" });
    const stopped = await this.rollback();
    if (this.disposed) return;
    // The initial state also drops the connect time and any earlier error. If something still
    // runs, the error is shown so that the user does not take it for disconnected.
    if (stopped) this.state = ConnectionState.initial();
    else this.fail(tr(CONNECTION_TEXTS.stillRunning));
  }

  /** The runner's start of one subscription node: stored as the last used node, then connected. */
  async connectSubscriptionNode(node: Node, isCurrent: () => boolean): Promise<void> {
    // The write comes first because connectNode takes no node: it looks up its target from the
    // stored selection.
    await this.ref.read(nodesCacheProvider).writeLastUsedNodeId(node.id);
    // The write is a wait, so the runner may have moved on to something else by now.
    if (this.disposed || !isCurrent()) return;
    this.reemit();
    await this.connectNode(isCurrent);
  }

  /** The delay through the running engine's group "Proxy", 0 when it failed or the runtime changed meanwhile. */
  async verifySubscriptionNode(_node: Node): Promise<number> {
    // The node argument is not used: the delay is that of whatever the engine's proxy group
    // currently carries, which is why the runtime must stay the same throughout.
    if (this.disposed || this.state.status !== "connected") return 0;
    const g = this.runtimeGeneration;
    // A delay counts only for the runtime it was started on. A reconnect during the probe raises
    // the generation, and the figure is dropped even though the status is "connected" again.
    const same = () => !this.disposed && this.state.status === "connected" && this.runtimeGeneration === g;
    const api = this.ref.read(mihomoHttpApiProvider);
    // The first positive delay wins. If the first address throws and the second answers in 180 ms,
    // the result is 180; if neither gives a positive delay, it is 0.
    for (const url of this.ref.read(connectionProbeUrlsProvider)) {
      if (!same()) return 0;
      try {
        const delay = await api.testDelay(PROXY_GROUP, VERIFY_LIMIT_MS, url);
        if (same() && delay > 0) return delay;
      } catch {
        // A failed probe; the next address is tried.
      }
    }
    return 0;
  }

  subscriptionConnectionFailed(message: string): void {
    if (this.disposed) return;
    this.wantsConnected = false;
    this.fail(message);
  }

  private async resolveActivePolicy(): Promise<Policy> {
    const activeId = this.ref.read(activePolicyIdProvider);
    // Policies that cannot be loaded or picked from do not prevent connecting; the regional smart
    // policy takes their place.
    try {
      return pickActivePolicy(await this.ref.read(policiesProvider.future), activeId);
    } catch {
      return smartPolicyForCurrentRegion();
    }
  }

  // --- the connect routine -------------------------------------------------------------------------

  private async connectNode(isCurrent: () => boolean): Promise<void> {
    // Claims the runtime for this attempt. It stays current only while no other attempt or stop
    // has raised the number and the caller's own request still holds, so either side can abandon
    // it.
    const r = ++this.runtimeGeneration;
    const current = () => !this.disposed && this.runtimeGeneration === r && isCurrent();
    if (!current()) return;
    if (busy(this.state.status)) return;
    // Finding a group's target is a plain lookup without waiting, so subscriptions and groups have
    // to be loaded first. A single node skips these waits.
    if (isNodeGroupSelection(this.ref.read(nodesCacheProvider).readLastUsedNodeId())) {
      await this.ref.read(subscriptionsProvider.future);
      if (!current()) return;
      await this.ref.read(nodeGroupsProvider.future);
      if (!current()) return;
      // The status is checked again because it may have changed during the two loads.
      if (busy(this.state.status)) return;
    }
    const target = findConnectionTarget(this.ref);
    if (target === null) {
      this.fail(tr(CONNECTION_TEXTS.noTarget));
      return;
    }
    // Clears the message of an earlier failure along with the status change.
    this.state = this.state.copyWith({ status: "connecting", errorMessage: null });
    const vpn = this.ref.read(vpnControllerProvider);
    const bridge = this.ref.read(mihomoBridgeProvider);
    try {
      await this.startRuntime(target, vpn, bridge, current);
    } catch (e) {
      // Everything is stopped before the error is shown, so a retry from "error" does not meet the
      // remains of this attempt if the stop succeeds.
      await this.rollback();
      if (current()) {
        // Engine errors and malformed node links get their own wording; the rest, including the
        // StateErrors from startRuntime, falls under the general one.
        const message =
          e instanceof MihomoException
            ? trFormat(CONNECTION_TEXTS.coreFailed, { p0: e.message })
            : e instanceof FormatError
              ? trFormat(CONNECTION_TEXTS.invalidLink, { p0: e.message })
              : trFormat(CONNECTION_TEXTS.failed, { p0: errorText(e) });
        this.fail(message);
      }
    } finally {
      // startRuntime simply returns when it is replaced, without throwing, so the catch above does
      // not run. This is where the service or engine it may already have started is stopped again.
      if (!current()) {
        try {
          await this.ensureCleanRuntime(vpn, bridge);
        } catch (e) {
          // The command that took over stops the runtime itself and shows what it finds.
          reportError(e, "stopping an abandoned connection attempt");
        }
      }
    }
  }

  private async startRuntime(
    target: ConnectionTarget,
    vpn: VpnController,
    bridge: MihomoBridge,
    current: () => boolean,
  ): Promise<void> {
    const geo = this.ref.read(geoDataManagerProvider);
    const routing = this.ref.read(appRoutingRepositoryProvider);
    const storage = this.ref.read(appStorageProvider);
    // Both lists are read now, before the waits: a change of routing meanwhile cannot pair them wrongly.
    const allowed = routing.allowedPackages();
    const disallowed = routing.disallowedPackages();
    // null means there is no allow list and passes. An empty list means that no app would use the
    // tunnel, so the attempt ends before anything is started.
    if (allowed !== null && allowed.length === 0) throw new StateError(tr(CONNECTION_TEXTS.noApps));

    // A tunnel or engine left from an earlier run would mix with the new one. When it cannot be
    // stopped this throws, and connectNode shows the error.
    await this.ensureCleanRuntime(vpn, bridge);
    if (!current()) return;
    const geoStatus = await geo.ensureReadyOrDownload();
    if (!current()) return;
    // From here to the start of the service, a missing requirement is shown and the method returns
    // normally: nothing has been started that would need a rollback.
    if (!geoStatus.ready) {
      this.fail(geoStatus.waitMessage);
      return;
    }
    // May wait for the user's answer, hence the check for a replaced attempt before the refusal is
    // shown.
    const granted = await vpn.prepare();
    if (!current()) return;
    if (!granted) {
      this.fail(tr(CONNECTION_TEXTS.permission));
      return;
    }
    const policy = await this.resolveActivePolicy();
    if (!current()) return;
    // Read in the same turn as the configuration, so the tunnel and the engine agree on it.
    const ipv6 = storage.getIpv6Enabled();
    const config = buildConnectionConfig(this.ref, target, policy);
    if (!bridge.isAvailable()) {
      this.fail(tr(CONNECTION_TEXTS.notLoaded));
      return;
    }
    // The engine is pointed at the directory of the geo data before it starts with the
    // configuration.
    await bridge.setHomeDir(geoStatus.directory);
    if (!current()) return;
    // The service has to come first: the descriptor the engine needs exists only once the tunnel
    // is up.
    await vpn.start({
      allowedPackages: allowed,
      disallowedPackages: disallowed,
      enableIpv6: ipv6,
      nodeName: target.nodeName,
    });
    const fd = await this.waitForTunFd(vpn);
    // Comes before the descriptor test, so a replaced attempt leaves quietly and does not raise a
    // missing tunnel as its error.
    if (!current()) return;
    if (fd < 1) throw new StateError(tr(CONNECTION_TEXTS.noTunnel));
    // The descriptor is handed over before start(), so the engine has its tunnel when it comes up.
    await bridge.setTunFd(fd);
    if (!current()) return;
    await bridge.start(config);
    if (!current()) return;
    // No wait lies between the last check and this line, so a replaced attempt cannot report
    // itself as connected.
    this.state = new ConnectionState("connected", new Date(this.clock.now()));
  }

  // --- tearing down --------------------------------------------------------------------------------

  /** Engine first, then VPN; fails when either still runs after the wait. */
  private async ensureCleanRuntime(vpn: VpnController, bridge: MihomoBridge): Promise<void> {
    // Errors of the two stop calls are ignored, since the wait below judges by what is actually
    // still running.
    if (bridge.isAvailable()) await bridge.stop().catch(() => {});
    await vpn.stop().catch(() => {});
    if (!(await this.waitForRuntimeStopped(vpn, bridge)))
      throw new StateError(tr(CONNECTION_TEXTS.stillRunning));
  }

  /** VPN first, then engine; true when both stopped. */
  private async rollback(): Promise<boolean> {
    // Each step swallows its own error so that the next one still runs, and the outcome is
    // returned as a boolean. connectNode ignores it, while stopSubscriptionRuntime turns false
    // into an error.
    const vpn = this.ref.read(vpnControllerProvider);
    const bridge = this.ref.read(mihomoBridgeProvider);
    if (bridge.isAvailable()) await bridge.cancelRuntimeChecks().catch(() => {});
    await vpn.stop().catch(() => {});
    if (bridge.isAvailable()) await bridge.stop().catch(() => {});
    return this.waitForRuntimeStopped(vpn, bridge);
  }

  private async waitForRuntimeStopped(vpn: VpnController, bridge: MihomoBridge): Promise<boolean> {
    // Has no end condition of its own: the loop leaves through one of the two returns, at the
    // latest in the round given by STOP_ROUNDS.
    for (let round = 1; ; round++) {
      let running = false;
      // Stands for "no reading"; any value below 1 counts as no descriptor.
      let fd = -2;
      try {
        running = await vpn.isRunning();
        // Caught separately, so a failed descriptor query does not discard the answer that the
        // service is running. If isRunning() itself fails, the service counts as stopped and the
        // engine decides.
        fd = await vpn.getTunFd().catch(() => -2);
      } catch {
        running = false;
      }
      // An engine that is not available counts as stopped.
      const engine = bridge.isAvailable() && bridge.isRunning();
      if (!running && fd < 1 && !engine) return true;
      // Tested before the pause, so no time is spent after the last reading.
      if (round === STOP_ROUNDS) return false;
      await this.clock.delay(POLL_MS);
    }
  }

  private async waitForTunFd(vpn: VpnController): Promise<number> {
    // Returns at the first descriptor above 0, or -1 after the last round. A failing getTunFd() is
    // not caught here and ends the connection attempt.
    for (let round = 1; round <= TUN_FD_ROUNDS; round++) {
      const fd = await vpn.getTunFd();
      if (fd > 0) return fd;
      if (round < TUN_FD_ROUNDS) await this.clock.delay(POLL_MS);
    }
    return -1;
  }

  // --- events of the VPN service -------------------------------------------------------------------

  private async onVpnEvent(event: VpnEvent): Promise<void> {
    if (this.disposed) return;
    if (event instanceof VpnEventStarted) {
      const bridge = this.ref.read(mihomoBridgeProvider);
      // Only a running connection takes a new descriptor; no descriptor (-1) leaves it as it is.
      if (this.state.status !== "connected" || !bridge.isRunning() || event.fd < 1) return;
      // The generation is remembered but not raised: the running connection stays the same one and
      // merely receives another descriptor.
      const r = this.runtimeGeneration;
      try {
        await bridge.setTunFd(event.fd);
        // A stop or reconnect during the handover owns the state now, so nothing is written.
        if (this.disposed || this.runtimeGeneration !== r || !bridge.isRunning()) return;
        // The connect time starts anew with the new descriptor.
        this.state = new ConnectionState("connected", new Date(this.clock.now()));
      } catch (e) {
        // The engine is left without a usable tunnel, so the whole runtime is taken down before
        // the error is shown.
        await this.rollback();
        if (this.disposed || this.runtimeGeneration !== r) return;
        this.fail(trFormat(CONNECTION_TEXTS.injectFailed, { p0: errorText(e) }));
      }
    } else if (event instanceof VpnEventStopped) {
      // Reacts when the service ends under an established connection or after an error. During
      // "connecting" and "disconnecting" the controller stops the service itself, and answering
      // that event would cancel its own attempt.
      const s = this.state.status;
      if (s === "connected" || s === "error") await this.disconnect();
    }
  }
}

export const connectionProvider = notifierProvider("connectionProvider", () => new ConnectionNotifier());

/** The node stores' selections go to the controller; the start-up puts this among its overrides. */
export const nodeSelectionToConnection = nodeSelectionProvider.overrideWith(
  (ref) => (selectionId: string) => ref.read(connectionProvider.notifier).selectNode(selectionId),
);

// --- the subscription runner ---------------------------------------------------------------------------

/** The runner with its thirteen callbacks into the subscription store, the storage and the controller. */
export const subscriptionConnectionProvider = provider<MobileSubscriptionConnection<Node>>(
  "subscriptionConnectionProvider",
  (ref) => {
    // Callbacks may still arrive or resume after disposal; this flag keeps them from touching the
    // providers.
    let disposed = false;
    const connection = ref.read(connectionProvider.notifier);
    const store = () => ref.read(subscriptionsProvider.notifier);
    // Matches the key against one computed from id and url. The answer is null while the list is
    // not loaded as well as when the subscription is gone, so each callback has to deal with a
    // missing one.
    const find = (key: string): Subscription | null => {
      const loaded = ref.read(subscriptionsProvider);
      if (!loaded.hasValue) return null;
      return (loaded.value ?? []).find((s) => subscriptionSourceKey(s.id, s.url) === key) ?? null;
    };
    const runner = new MobileSubscriptionConnection<Node>(
      {
        // Nothing waits for the cancellation, and its failure is ignored.
        abortCheck: (key) => {
          if (disposed) return;
          const subscription = find(key);
          if (subscription !== null)
            store()
              .cancelCheck(subscription.id)
              .catch(() => {});
        },
        checkSource: async (key, progress) => {
          const subscription = find(key);
          if (subscription === null) return;
          await store().checkOne(subscription.id, { mode: NodeCheckMode.proxy, onProgress: progress });
        },
        // find() sees nothing until the list is loaded, so this wait has to precede the other
        // lookups.
        loadSources: async () => {
          await ref.read(subscriptionsProvider.future);
        },
        onFailed: (error) => {
          // "No node passed" where none did or the subscription is gone; any other failure as itself.
          const known = error instanceof StateError && SUBSCRIPTION_RUN_FAILURES.includes(error.message);
          connection.subscriptionConnectionFailed(
            known
              ? tr(CONNECTION_TEXTS.subscriptionFailed)
              : trFormat(CONNECTION_TEXTS.failed, { p0: errorText(error) }),
          );
        },
        publishProgress: (progress) => {
          ref.read(subscriptionConnectProgressProvider.notifier).state = progress;
        },
        readSource: (key) => {
          const subscription = find(key);
          if (subscription === null) return null;
          // The second argument of a candidate joins id and link, so a node that keeps its id but
          // gets a new link gives a different text. The last argument of the source tells whether
          // a check is running on it.
          return new SubscriptionConnectionSource(
            subscription.lastSyncAt,
            subscription.nodes.map(
              (n) =>
                new SubscriptionCandidate(
                  n,
                  `${n.id}\n${n.link ?? ""}`,
                  n.connectionLatencyMs,
                  n.connectionTestedAt,
                ),
            ),
            subscription.checkTask !== null,
          );
        },
        recordResult: async (key, node, latencyMs) => {
          const subscription = find(key);
          if (subscription !== null) await store().recordConnectionResult(subscription.id, node, latencyMs);
        },
        refreshSource: async (key) => {
          const subscription = find(key);
          if (subscription !== null) await store().refreshOne(subscription.id);
        },
        // Stored first, then published. The last used node is cleared so that the summary does not
        // go on showing the previous choice; connectSubscriptionNode writes the next one.
        selectSource: async (key) => {
          await ref.read(appStorageProvider).setSelectedSubscriptionSource(key);
          if (disposed) return;
          ref.read(selectedSubscriptionProvider.notifier).state = key;
          await ref.read(nodesCacheProvider).writeLastUsedNodeId(null);
        },
        selectedSource: () => ref.read(selectedSubscriptionProvider),
        // This and the two callbacks below call the controller directly: connect() holds the queue
        // while it waits for the runner, so a queued call would never get its turn.
        startNode: (node, isCurrent) => connection.connectSubscriptionNode(node, isCurrent),
        stopRuntime: () => connection.stopSubscriptionRuntime(),
        verifyNode: (node) => connection.verifySubscriptionNode(node),
      },
      { clock: ref.read(connectionClockProvider), healthIntervalMs: HEALTH_INTERVAL_MS },
    );
    // Reacts only to leaving subscription mode, from a key to null. A change from one key to
    // another does not cancel the runner here.
    ref.listen(selectedSubscriptionProvider, (previous, next) => {
      if (previous !== null && previous !== undefined && next === null) runner.cancel();
    });
    ref.onDispose(() => {
      disposed = true;
      runner.dispose();
    });
    return runner;
  },
);

// --- derived providers ---------------------------------------------------------------------------------

function frontNodeFields(
  cache: NodesCache,
  nodeId: string,
  candidates: (wanted: (id: string) => boolean) => Node[],
): Map<string, unknown> {
  // Stays empty when no front node is set, when the node names itself, or when the front node can
  // no longer be found. Callers then show the node without one.
  const fields = new Map<string, unknown>();
  const frontId = cache.readFrontProxyNodeId(nodeId);
  if (frontId === null || frontId === nodeId) return fields;
  const front = candidates((id) => id === frontId)[0];
  if (front === undefined) return fields;
  fields.set("front_node_name", front.name);
  fields.set("front_node_country", front.country);
  fields.set("front_node_protocol", front.protocol.wire);
  fields.set("front_node_server", front.server);
  fields.set("front_node_port", front.port);
  return fields;
}

/** The mean of the latencies of those that have one, rounded half away from zero. */
function meanLatency(nodes: readonly Node[]): number | null {
  // Nodes without a shown latency are left out and not counted as 0: 120, none and 181 give 301 /
  // 2 = 150.5, so 151.
  const known = nodes.map((n) => shownLatency(n.latency)).filter((l): l is number => l !== null);
  if (known.length === 0) return null;
  const mean = known.reduce((a, b) => a + b, 0) / known.length;
  // Math.round alone takes -2.5 to -2. Rounding the absolute value and restoring the sign gives
  // -3.
  return Math.sign(mean) * Math.round(Math.abs(mean));
}

/** The summary of the node, group or subscription node in use. */
export const currentNodeProvider = futureProvider<ConnectedNode | null>(
  "currentNodeProvider",
  async (ref) => {
    // Both watches serve only to run this again on a change; the values are not used. The id
    // itself comes from the cache, which is read and not watched.
    ref.watch(selectedSubscriptionProvider);
    ref.watch(connectionProvider);
    const cache = ref.read(nodesCacheProvider);
    const id = cache.readLastUsedNodeId();
    if (id === null) return null;
    // Only the nodes asked for are read: a subscription may hold tens of thousands.
    const subscriptionNodes = (wanted: (id: string) => boolean) =>
      findStoredSubscriptionNodes(ref.read(subscriptionsCacheProvider), cache, wanted);
    const known = (wanted: (id: string) => boolean) => [
      ...storedOwnNodes(cache).filter((n) => wanted(n.id)),
      ...subscriptionNodes(wanted),
    ];
    if (isNodeGroupSelection(id)) {
      const groups = await ref.watch(nodeGroupsProvider.future);
      const group = groups.find((g) => g.id === nodeGroupIdFromSelection(id));
      if (group === undefined) return null;
      // A set keeps the test quick for each node looked at and ignores an id listed twice.
      const ids = new Set(group.nodeIds);
      const members = known((nodeId) => ids.has(nodeId));
      // A group whose nodes have all disappeared gives no summary, the same as a deleted group.
      if (members.length === 0) return null;
      return new ConnectedNode({
        id,
        name: group.name,
        country: "",
        protocol: `group-${group.strategy.wire}`,
        ipType: nodeCountText(members.length),
        latency: meanLatency(members),
      });
    }
    // Searches the raw stored entries. An entry without an id is compared as "", and ids starting
    // with "sub-" are skipped, leaving subscription nodes to the branch below.
    const stored = cache.readNodes().find((m) => {
      const raw = m.get("id");
      const text = raw === undefined ? "" : valueText(raw);
      return !text.startsWith("sub-") && text === id;
    });
    if (stored !== undefined) {
      // The front node's fields go into a copy, so the map held by the cache is not altered.
      const copy = new Map<string, unknown>(stored);
      for (const [k, v] of frontNodeFields(cache, id, known)) copy.set(k, v);
      return ConnectedNode.tryFrom(copy);
    }
    if (isSubscriptionNodeSelection(id)) {
      // The wanted test admits a single id, so the list holds at most the matches for this node,
      // and the first is taken.
      const node = subscriptionNodes((nodeId) => nodeId === id)[0];
      if (node === undefined) return null;
      const front = frontNodeFields(cache, id, known);
      return new ConnectedNode({
        id: node.id,
        name: node.name,
        country: node.country,
        protocol: node.protocol.wire,
        ipType: node.ipType.wire,
        latency: node.latency,
        frontNodeName: front.get("front_node_name") as string | undefined,
        frontNodeCountry: front.get("front_node_country") as string | undefined,
        frontNodeProtocol: front.get("front_node_protocol") as string | undefined,
        frontNodeServer: front.get("front_node_server") as string | undefined,
        frontNodePort: front.get("front_node_port") as number | undefined,
      });
    }
    return null;
  },
);

/** The latency of the summary in use. */
export const currentPingProvider = futureProvider<number | null>(
  "currentPingProvider",
  async (ref) => (await ref.watch(currentNodeProvider.future))?.latency ?? null,
);

/** One all-zero sample, for every state but connected. */
function zeroTraffic(): StreamSource<MihomoTraffic> {
  return {
    listen: (onData) => {
      let cancelled = false;
      // Delivered in a microtask, after listen() has returned, so the listener already holds its
      // handle and can still cancel the sample.
      queueMicrotask(() => {
        if (!cancelled) onData(MihomoTraffic.zero);
      });
      return {
        cancel: () => {
          cancelled = true;
        },
      };
    },
  };
}

/** The engine's one-second samples while connected; otherwise a single zero sample. */
export const trafficStreamProvider = streamProvider<MihomoTraffic>("trafficStreamProvider", (ref) => {
  // Watched, so the source is chosen anew when the connection changes. If the engine is not
  // available even while connected, the zero sample is used.
  if (ref.watch(connectionProvider).status === "connected") {
    const bridge = ref.watch(mihomoBridgeProvider);
    if (bridge.isAvailable()) return bridge.trafficStream();
  }
  return zeroTraffic();
});
