// The connection controller as far as the node stores and the free panel use it: node and group
// selection on a serial command queue, the selected subscription source and the runner's progress.
// Connecting itself (engine, VPN) comes with the connect screen.
import { AppI18n } from "../../core/i18n/app_i18n.ts";
import { Notifier, notifierProvider, stateProvider } from "../../core/state/providers.ts";
import { appStorageProvider, nodesCacheProvider } from "../../core/storage/storage_providers.ts";
import { SerialChain } from "../../core/util/concurrency.ts";
import { UnsupportedError } from "../../core/util/errors.ts";
import { SubscriptionConnectProgress } from "../../free_subscriptions/mobile_subscription_connection.ts";

export type ConnectionStatus = "disconnected" | "connecting" | "connected" | "disconnecting" | "error";

export class ConnectionState {
  constructor(
    readonly status: ConnectionStatus,
    readonly message: string | null = null,
    readonly connectedAt: Date | null = null,
  ) {}
  static readonly disconnected = new ConnectionState("disconnected");
}

export const CONNECT_TEXTS = {
  notYet: {
    en: "Connecting comes with the connect screen; it is not available in this build yet.",
    zh: "连接功能将随连接页面提供，当前版本尚不可用。",
  },
} as const;

/** The selected subscription source key (none when a node or group is the source). */
export const selectedSubscriptionProvider = stateProvider<string | null>(
  "selectedSubscriptionProvider",
  (ref) => {
    try {
      return ref.read(appStorageProvider).getSelectedSubscriptionSource();
    } catch {
      return null;
    }
  },
);

/** The subscription runner's last progress. */
export const subscriptionConnectProgressProvider = stateProvider<SubscriptionConnectProgress>(
  "subscriptionConnectProgressProvider",
  () => SubscriptionConnectProgress.idle,
);

export class ConnectionNotifier extends Notifier<ConnectionState> {
  private disposed = false;
  private wantsConnected = false;
  private readonly queue = new SerialChain();
  private selectionGeneration = 0;
  private selecting = 0;

  build(): ConnectionState {
    this.disposed = false;
    this.ref.onDispose(() => {
      this.disposed = true;
    });
    return ConnectionState.disconnected;
  }

  /** Makes a node, a subscription node or a group ("group:" + id) the last used selection. */
  selectNode(id: string): Promise<void> {
    if (this.disposed) return Promise.resolve();
    const cache = this.ref.read(nodesCacheProvider);
    if (
      this.selecting === 0 &&
      this.ref.read(selectedSubscriptionProvider) === null &&
      cache.readLastUsedNodeId() === id
    ) {
      return Promise.resolve();
    }
    const status = this.state.status;
    if (this.wantsConnected || status === "connected" || status === "connecting") this.wantsConnected = true;
    const generation = ++this.selectionGeneration;
    this.selecting++;
    return this.queue
      .run(async () => {
        if (generation !== this.selectionGeneration || this.disposed) return;
        await this.ref.read(appStorageProvider).setSelectedSubscriptionSource(null);
        if (this.disposed) return;
        this.ref.read(selectedSubscriptionProvider.notifier).state = null;
        await cache.writeLastUsedNodeId(id);
        if (this.disposed) return;
        this.state = this.state;
      })
      .finally(() => {
        this.selecting--;
      });
  }

  /** Connecting through a subscription is not part of this build yet: says so plainly. */
  async connectSubscription(_sourceKey: string): Promise<void> {
    throw new UnsupportedError(AppI18n.pickCurrent(CONNECT_TEXTS.notYet.en, CONNECT_TEXTS.notYet.zh));
  }

  /** The subscription runner found no working node. */
  subscriptionConnectionFailed(message: string): void {
    if (this.disposed) return;
    this.wantsConnected = false;
    this.state = new ConnectionState("error", message);
  }
}

export const connectionProvider = notifierProvider("connectionProvider", () => new ConnectionNotifier());
