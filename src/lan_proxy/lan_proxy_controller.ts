// Decides when the LAN proxy runs: while sharing is enabled, the VPN connection stands and the
// phone has a private IPv4 address on a Wi-Fi, hotspot, Ethernet, bridge or USB-tethering
// interface. Re-checks every 5 s while enabled and after each lifecycle change.

import { ChangeNotifier } from "../core/state/providers.ts";
import { type Clock, systemClock, type TimerHandle } from "../core/util/clock.ts";
import { withTimeout } from "../core/util/concurrency.ts";
import { ArgumentError } from "../core/util/errors.ts";
import { inPrefix } from "../core/util/ip_address.ts";
import { sortByText } from "../core/util/text_order.ts";
import type { NetworkInterface, NetworkInterfacesPort } from "../platform/lan_sockets.ts";
import type { AppLifecycle, AppLifecycleState } from "../platform/lifecycle.ts";
import type { LanAddress, LanHttpProxy } from "./lan_http_proxy.ts";

/**
 * The const assertion keeps the literal texts, so the status type below is derived from this list
 * and cannot drift from it.
 */
export const LAN_PROXY_STATUSES = [
  "off",
  "disconnected",
  // Declared for a pause while the app is in the background; nothing enters it.
  "background",
  "noNetwork",
  "starting",
  "ready",
  "failed",
] as const;

export type LanProxyStatus = (typeof LAN_PROXY_STATUSES)[number];

export const DEFAULT_LAN_PROXY_PORT = 7890;

/**
 * The anchors demand the whole name, so "wlan0x" and "xeth0" do not match. The wireless names may
 * lack a number, while "en", "eth", "bridge", "br", "rndis" and "usb" need at least one digit.
 */
const SHARED_INTERFACE =
  /^(wlan\d*|wifi\d*|swlan\d*|ap\d*|softap\d*|en\d+|eth\d+|bridge\d+|br\d+|rndis\d+|usb\d+)$/i;

const PRIVATE_LAN_PREFIXES = ["10.0.0.0/8", "172.16.0.0/12", "192.168.0.0/16"];

/** True only for IPv4 addresses in 10.0.0.0/8, 172.16.0.0/12 and 192.168.0.0/16. */
export function isPrivateLanAddress(address: string): boolean {
  return PRIVATE_LAN_PREFIXES.some((prefix) => inPrefix(address, prefix));
}

/** The private LAN addresses of the sharing interfaces, one per address text, sorted as text. */
export function lanAddressesOf(interfaces: readonly NetworkInterface[]): LanAddress[] {
  const seen = new Map<string, LanAddress>();
  for (const iface of interfaces) {
    if (!SHARED_INTERFACE.test(iface.name)) continue;
    for (const a of iface.addresses) {
      // The first interface that carries an address wins, and its prefix length is the one kept.
      if (isPrivateLanAddress(a.address) && !seen.has(a.address)) {
        seen.set(a.address, { address: a.address, prefixLength: a.prefixLength });
      }
    }
  }
  // A fixed order keeps the controller's endpoint key the same when the system lists its
  // interfaces differently, which would otherwise restart the proxy.
  return sortByText([...seen.values()], (a) => a.address);
}

export async function mobileLanAddresses(port: NetworkInterfacesPort): Promise<LanAddress[]> {
  return lanAddressesOf(await port.list());
}

/** A listening port the user may choose: 1024 to 65535, not the engine's control port. */
export function isValidLanProxyPort(port: number, controlPort = 9090): boolean {
  // The integer test also turns away NaN and fractions, which a range check alone would not fully
  // do.
  return Number.isInteger(port) && port >= 1024 && port <= 65535 && port !== controlPort;
}

export interface LanProxyControllerOptions {
  enabled: boolean;
  port: number;
  saveSettings: (enabled: boolean, port: number) => Promise<void>;
  proxy: LanHttpProxy;
  lookupAddresses: () => Promise<readonly LanAddress[]>;
  lifecycle?: AppLifecycle;
  clock?: Clock;
  controlPort?: number;
  lookupTimeoutMs?: number;
  recheckIntervalMs?: number;
}

/**
 * Events end in refresh, which applies a stop at once and queues a reconcile for everything that
 * needs a lookup. Reconciles run one after another, and a generation number lets an outdated one
 * drop out after each wait.
 */
export class LanProxyController extends ChangeNotifier {
  enabled: boolean;
  port: number;
  private _status: LanProxyStatus = "off";
  private addresses: readonly LanAddress[] = [];
  private connected = false;
  private closed = false;
  /**
   * Raised by every refresh and by dispose; work that holds an older number must not change state
   * any more.
   */
  private generation = 0;
  /**
   * The addresses, prefixes and port that the proxy was last started on, or empty when the next
   * reconcile must start it anew.
   */
  private endpointKey = "";
  private chain: Promise<void> = Promise.resolve();
  private recheckTimer: TimerHandle | null = null;
  private readonly save: (enabled: boolean, port: number) => Promise<void>;
  private readonly proxy: LanHttpProxy;
  private readonly lookup: () => Promise<readonly LanAddress[]>;
  private readonly clock: Clock;
  private readonly controlPort: number;
  private readonly lookupTimeoutMs: number;
  private readonly recheckIntervalMs: number;
  private readonly unsubscribeLifecycle: () => void;

  constructor(options: LanProxyControllerOptions) {
    super();
    this.controlPort = options.controlPort ?? 9090;
    this.enabled = options.enabled;
    // An invalid stored port is replaced in memory only; nothing is saved here.
    this.port = isValidLanProxyPort(options.port, this.controlPort) ? options.port : DEFAULT_LAN_PROXY_PORT;
    this.save = options.saveSettings;
    this.proxy = options.proxy;
    this.lookup = options.lookupAddresses;
    this.clock = options.clock ?? systemClock;
    this.lookupTimeoutMs = options.lookupTimeoutMs ?? 2000;
    this.recheckIntervalMs = options.recheckIntervalMs ?? 5000;
    this.unsubscribeLifecycle =
      options.lifecycle?.subscribe((state) => this.didChangeAppLifecycleState(state)) ?? (() => {});
    // This comes last because refresh uses the fields set above. Its synchronous part runs before
    // a caller can add a listener.
    if (this.enabled) void this.refresh();
  }

  get status(): LanProxyStatus {
    return this._status;
  }

  /** "address:port" of every address served while enabled. */
  get displayEndpoints(): string[] {
    return this.enabled ? this.addresses.map((a) => `${a.address}:${this.port}`) : [];
  }

  setConnected(connected: boolean): void {
    if (this.closed || connected === this.connected) return;
    this.connected = connected;
    void this.refresh();
  }

  /**
   * The returned promise also resolves when the lookup or the start fails, so callers learn of a
   * failure from the status and not from a rejection.
   */
  refresh(): Promise<void> {
    if (this.closed) return Promise.resolve();
    const generation = ++this.generation;
    // Stopping does not wait for the queue, where an earlier lookup may still take up to its time
    // limit.
    if (!this.enabled || !this.connected) {
      this.proxy.stop();
      this.endpointKey = "";
      this.setStatus(this.enabled ? "disconnected" : "off");
    }
    if (!this.enabled) {
      this.addresses = [];
      this.clock.clearInterval(this.recheckTimer);
      this.recheckTimer = null;
      // setStatus has already notified, but with the old addresses in place; this second call
      // comes after they were cleared.
      this.notifyListeners();
    } else if (this.recheckTimer === null) {
      // An existing timer is kept, so frequent refreshes do not push the next tick further away.
      this.recheckTimer = this.clock.setInterval(() => void this.refresh(), this.recheckIntervalMs);
    }
    // Chaining keeps two reconciles from stopping and starting the same proxy at the same time.
    // The catch keeps a failed one from blocking those behind it.
    this.chain = this.chain
      .then(() => this.reconcile(generation))
      .catch(() => {
        if (this.closed || generation !== this.generation) return;
        this.proxy.stop();
        this.endpointKey = "";
        this.setStatus("failed");
      });
    return this.chain;
  }

  async configure(enabled: boolean, port: number): Promise<void> {
    if (!isValidLanProxyPort(port, this.controlPort)) {
      throw new ArgumentError(`port must be from 1024 to 65535 and not ${this.controlPort}: ${port}`);
    }
    if (!enabled && !this.closed) {
      // Sharing stops before anything is stored.
      this.enabled = false;
      void this.refresh();
    }
    // If this rejects, the error goes to the caller and neither value below is assigned, but a
    // switch-off made above stays in force.
    await this.save(enabled, port);
    if (this.closed) return;
    this.enabled = enabled;
    this.port = port;
    // Clearing the key and stopping the proxy forces a new start, even when the port and addresses
    // are the same as before.
    this.endpointKey = "";
    this.proxy.stop();
    await this.refresh();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== "inactive") void this.refresh();
  }

  override dispose(): void {
    // Set first, so that a refresh or status change arriving during or after the teardown returns
    // without effect.
    this.closed = true;
    this.generation++;
    this.unsubscribeLifecycle();
    this.clock.clearInterval(this.recheckTimer);
    this.recheckTimer = null;
    this.proxy.stop();
    super.dispose();
  }

  private current(generation: number): boolean {
    return !this.closed && generation === this.generation && this.enabled;
  }

  private async reconcile(generation: number): Promise<void> {
    // Of three refreshes made in quick succession, the first two reconciles end here and only the
    // third does a lookup.
    if (!this.current(generation)) return;
    let found: readonly LanAddress[];
    try {
      // Without a limit, a lookup that never settles would block the queue and every later
      // reconcile with it.
      found = await withTimeout(this.lookup(), this.lookupTimeoutMs, {
        clock: this.clock,
        message: "Network interface lookup",
      });
    } catch (e) {
      if (!this.closed && generation === this.generation) this.addresses = [];
      throw e;
    }
    if (!this.current(generation)) return;
    // Stored before the connection is checked, so the endpoints can already be shown while
    // disconnected.
    this.addresses = found;
    if (found.length === 0) {
      this.proxy.stop();
      this.endpointKey = "";
      this.setStatus("noNetwork");
      return;
    }
    if (!this.connected) {
      this.setStatus("disconnected");
      return;
    }
    // The prefix is part of the key: the proxy admits peers by subnet.
    const key = `${found.map((a) => `${a.address}/${a.prefixLength}`).join(",")}:${this.port}`;
    if (key === this.endpointKey && this._status === "ready") return;
    this.proxy.stop();
    // Cleared before the start, so a start that throws leaves no key behind and the next tick
    // tries again.
    this.endpointKey = "";
    this.setStatus("starting");
    await this.proxy.start(found, this.port);
    // A disconnect, switch-off or newer refresh may have come during the await. Its own stop may
    // have run before the start finished, so the proxy is stopped again below.
    if (this.current(generation) && this.connected) {
      this.endpointKey = key;
      this.setStatus("ready");
    } else {
      this.proxy.stop();
    }
  }

  private setStatus(status: LanProxyStatus): void {
    if (this.closed) return;
    this._status = status;
    this.notifyListeners();
  }
}
