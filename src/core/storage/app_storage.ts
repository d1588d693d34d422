/** Typed access to the "settings" box: every reader checks the stored type and falls back to a default. */
import { AppI18n, type LanguageCode } from "../i18n/app_i18n.ts";
import { FormatError } from "../util/errors.ts";
import { buildQuery, parseQuery, parseUri } from "../util/uri.ts";
import type { Box } from "./box/box.ts";
import { type BoxValue, isBoxInt } from "./box/values.ts";
import { storedKind } from "./stored_values.ts";

export type ThemeModeName = "dark" | "light" | "system";
export type DnsEnhancedMode = "fake-ip" | "redir-host";
export type TunStack = "gvisor" | "system";
export type FreeOnboardingState = "pending" | "complete";

export const settingsBoxName = "settings";

/**
 * Changing a key string here orphans what is stored under the old one: the next read finds
 * nothing, and the getter gives its default, or null where it has none.
 */
export const AppStorageKeys = {
  language: "app.language",
  themeMode: "app.theme_mode",
  dnsEnhancedMode: "app.dns_enhanced_mode",
  tunStack: "app.tun_stack",
  ipv6Enabled: "app.ipv6_enabled",
  lastLocation: "navigation.location",
  nodesTab: "navigation.nodes_tab",
  lanProxyEnabled: "lan_proxy.enabled",
  lanProxyPort: "lan_proxy.port",
  selectedSubscriptionSource: "selected_subscription_source",
  freeOnboarding: "free_onboarding_v1",
} as const;

const K = AppStorageKeys;
/**
 * Indexed by the clamped tab number, so the order must follow the numbers: tab 1 becomes
 * "subscriptions" in the location. A fourth tab needs an entry here and a higher limit in
 * `clampTab`.
 */
const NODES_TAB_QUERY = ["mine", "subscriptions", "groups"] as const;

/** A stored value of another type than the one its key is ever written with. */
export class StoredTypeError extends TypeError {
  constructor(key: string, expected: string, value: BoxValue) {
    super(`The stored value of "${key}" is a ${storedKind(value)}, not ${expected}.`);
    this.name = "StoredTypeError";
  }
}

/**
 * Keeps a number within the three entries of `NODES_TAB_QUERY`: -1 gives 0 and 5 gives 2. A
 * fraction between them passes through, so a caller that indexes with the result truncates first.
 */
const clampTab = (tab: number) => Math.min(2, Math.max(0, tab));

export class AppStorage {
  constructor(readonly box: Box) {}

  /**
   * Surfaces a wrong type instead of hiding it behind a default: null and text, the empty one
   * included, come back as stored, while a number or a list throws `StoredTypeError`.
   */
  private strictText(key: string): string | null {
    const value = this.box.get(key);
    if (value === null || typeof value === "string") return value;
    throw new StoredTypeError(key, "a text", value);
  }

  /**
   * Null stands for three cases alike: nothing stored, a value that is not text, and a code that
   * `AppI18n` does not support.
   */
  getStoredLanguage(): LanguageCode | null {
    const value = this.box.get(K.language);
    return typeof value === "string" && AppI18n.isSupported(value) ? value : null;
  }

  setLanguage(code: string): Promise<void> {
    return this.box.put(K.language, AppI18n.normalize(code));
  }

  getThemeMode(): ThemeModeName {
    const value = this.box.get(K.themeMode);
    return value === "light" || value === "system" || value === "dark" ? value : "dark";
  }

  /**
   * Takes any text; a name outside the three, such as "blue", is stored but reads back as "dark".
   */
  setThemeMode(mode: string): Promise<void> {
    return this.box.put(K.themeMode, mode);
  }

  getDnsEnhancedMode(): DnsEnhancedMode {
    return this.box.get(K.dnsEnhancedMode) === "redir-host" ? "redir-host" : "fake-ip";
  }

  setDnsEnhancedMode(mode: string): Promise<void> {
    return this.box.put(K.dnsEnhancedMode, mode);
  }

  getTunStack(): TunStack {
    return this.box.get(K.tunStack) === "system" ? "system" : "gvisor";
  }

  setTunStack(stack: string): Promise<void> {
    return this.box.put(K.tunStack, stack);
  }

  /**
   * Only a stored `false` gives false; a missing value or one of another type counts as on.
   */
  getIpv6Enabled(): boolean {
    const value = this.box.get(K.ipv6Enabled);
    return typeof value === "boolean" ? value : true;
  }

  setIpv6Enabled(on: boolean): Promise<void> {
    return this.box.put(K.ipv6Enabled, on);
  }

  /** The stored location or none; another type than text fails. */
  getLastLocation(): string | null {
    return this.strictText(K.lastLocation);
  }

  setLastLocation(location: string): Promise<void> {
    return this.box.put(K.lastLocation, location);
  }

  /** 0 own nodes, 1 subscriptions, 2 groups; the stored integer clamped, none gives 0, another type fails. */
  getNodesTab(): number {
    const value = this.box.get(K.nodesTab);
    if (value === null) return 0;
    if (isBoxInt(value)) return clampTab(value);
    throw new StoredTypeError(K.nodesTab, "an integer", value);
  }

  /** Stores the tab as given, then points a stored "/nodes" location's "tab" parameter at it. */
  async setNodesTab(tab: number): Promise<void> {
    // A stored 7 is brought down to 2 when `getNodesTab` reads it. This write is awaited first, so
    // if it fails the location stays untouched.
    await this.box.put(K.nodesTab, tab);
    const location = this.getLastLocation() ?? "";
    const uri = parseUri(location);
    if (uri === null || uri.path !== "/nodes") return;
    let params: Map<string, string>;
    try {
      params = parseQuery(uri.query ?? "");
    } catch (error) {
      // A query that does not parse leaves the location as it was; the tab itself is already
      // stored by then.
      if (error instanceof FormatError) return;
      throw error;
    }
    // Truncated before clamping because the result is an array index: 1.9 becomes 1,
    // "subscriptions".
    params.set("tab", NODES_TAB_QUERY[clampTab(Math.trunc(tab))]);
    const rebuilt =
      (uri.scheme === null ? "" : `${uri.scheme}:`) +
      (uri.authority === null ? "" : `//${uri.authority}`) +
      uri.path +
      `?${buildQuery(params)}` +
      (uri.fragment === null ? "" : `#${uri.fragment}`);
    await this.box.put(K.lastLocation, rebuilt);
  }

  getLanProxyEnabled(): boolean {
    return this.box.get(K.lanProxyEnabled) === true;
  }

  /**
   * Falls back to 7890 when nothing is stored or the value is not an integer; a stored integer
   * comes back as it is, whatever its range.
   */
  getLanProxyPort(): number {
    const value = this.box.get(K.lanProxyPort);
    return isBoxInt(value) ? value : 7890;
  }

  /** Both LAN proxy keys in one store operation; a bound function value for the LAN proxy controller. */
  readonly setLanProxy = (enabled: boolean, port: number): Promise<void> =>
    this.box.putAll([
      [K.lanProxyEnabled, enabled],
      [K.lanProxyPort, port],
    ]);

  getSelectedSubscriptionSource(): string | null {
    return this.strictText(K.selectedSubscriptionSource);
  }

  /** None deletes the key. */
  setSelectedSubscriptionSource(source: string | null): Promise<void> {
    if (source === null) return this.box.delete(K.selectedSubscriptionSource);
    return this.box.put(K.selectedSubscriptionSource, source);
  }

  /**
   * Gives the text as stored, without matching it against `FreeOnboardingState`; null means
   * nothing was recorded.
   */
  getFreeOnboardingState(): string | null {
    return this.strictText(K.freeOnboarding);
  }

  completeFreeOnboarding(): Promise<void> {
    return this.box.put(K.freeOnboarding, "complete");
  }
}
