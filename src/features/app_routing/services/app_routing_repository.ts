/**
 * Per-app routing in the "settings" box: one default mode (proxy or direct) and the per-package modes that
 * differ from it, with the package lists the VPN service and the engine rules are made from.
 *
 * Invariant of everything read and written: the rules hold no entry whose mode equals the default.
 */
import type { Box } from "../../../core/storage/box/box.ts";
import type { BoxValue } from "../../../core/storage/box/values.ts";
import { ArgumentError } from "../../../core/util/errors.ts";
import { isMapForm, mapEntries, mapGet } from "../../nodes/models/map_fields.ts";
import { AppRouteMode } from "../models/app_route_mode.ts";

export const AppRoutingKeys = {
  config: "app_routing.config",
  /** The earlier form (package → mode, default proxy): read, never written or deleted. */
  legacyRules: "app_routing.rules",
} as const;

/** The argument error of `setDefaultMode(reject)`: names the argument "mode" and carries the refused value. */
export class InvalidDefaultModeError extends ArgumentError {
  readonly argumentName = "mode";
  constructor(readonly invalidValue: AppRouteMode) {
    super("Default must be proxy or direct");
  }
  override toString(): string {
    return `Invalid argument (mode): Default must be proxy or direct: ${this.invalidValue}`;
  }
}

export class AppRoutingRepository {
  constructor(private readonly box: Box) {}

  /** Proxy unless the stored config says "direct". */
  get defaultMode(): AppRouteMode {
    const config = this.box.get(AppRoutingKeys.config);
    return isMapForm(config) && mapGet(config, "default") === "direct"
      ? AppRouteMode.direct
      : AppRouteMode.proxy;
  }

  /** Package → mode, in stored order, without entries of the default mode or of unknown modes. */
  readAll(): Map<string, AppRouteMode> {
    const config = this.box.get(AppRoutingKeys.config);
    const rules = isMapForm(config) ? mapGet(config, "rules") : this.box.get(AppRoutingKeys.legacyRules);
    const out = new Map<string, AppRouteMode>();
    if (!isMapForm(rules)) return out;
    const defaultMode = this.defaultMode;
    for (const [pkg, wire] of mapEntries(rules)) {
      if (typeof pkg !== "string") continue;
      const mode = AppRouteMode.fromWire(wire);
      if (mode === null || mode === defaultMode) continue;
      out.set(pkg, mode);
    }
    return out;
  }

  setMode(packageName: string, mode: AppRouteMode): Promise<void> {
    return this.setManyModes([packageName], mode);
  }

  /** Gives the packages, in order, the mode; a package set to the default leaves the rules. */
  setManyModes(packageNames: readonly string[], mode: AppRouteMode): Promise<void> {
    const rules = this.readAll();
    const defaultMode = this.defaultMode;
    for (const pkg of packageNames) {
      if (mode === defaultMode) rules.delete(pkg);
      else rules.set(pkg, mode);
    }
    return this.persist(defaultMode, rules);
  }

  /** Changes the default; apps that followed the old default follow the new one. Reject is refused. */
  setDefaultMode(mode: AppRouteMode): Promise<void> {
    if (mode === AppRouteMode.reject) {
      return Promise.reject(new InvalidDefaultModeError(mode));
    }
    const rules = this.readAll();
    for (const [pkg, m] of [...rules]) if (m === mode) rules.delete(pkg);
    return this.persist(mode, rules);
  }

  /** Under default direct, every package in the rules (possibly none: an empty list); otherwise no list. */
  allowedPackages(): string[] | null {
    if (this.defaultMode !== AppRouteMode.direct) return null;
    return [...this.readAll().keys()];
  }

  /** Under default proxy, the packages set to direct; under default direct, none. */
  disallowedPackages(): string[] {
    if (this.defaultMode === AppRouteMode.direct) return [];
    return this.packagesWith(AppRouteMode.direct);
  }

  /** The packages set to reject, whatever the default. */
  rejectedPackages(): string[] {
    return this.packagesWith(AppRouteMode.reject);
  }

  private packagesWith(mode: AppRouteMode): string[] {
    const out: string[] = [];
    for (const [pkg, m] of this.readAll()) if (m === mode) out.push(pkg);
    return out;
  }

  private persist(defaultMode: AppRouteMode, rules: ReadonlyMap<string, AppRouteMode>): Promise<void> {
    const stored = new Map<BoxValue, BoxValue>();
    for (const [pkg, mode] of rules) stored.set(pkg, mode.wire);
    return this.box.put(
      AppRoutingKeys.config,
      new Map<BoxValue, BoxValue>([
        ["default", defaultMode.wire],
        ["rules", stored],
      ]),
    );
  }
}
