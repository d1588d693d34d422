import type { PlatformFactsPort } from "../../platform/facts.ts";
import { provider } from "../state/providers.ts";
import { type Clock, systemClock } from "../util/clock.ts";

/** The app's version name and build number. */
export class AppVersion {
  /** The version this build ships with; used when the platform cannot tell. */
  static readonly builtIn = new AppVersion("1.0.474", "1004477");

  /** How long the start-up waits for the platform's package information. */
  static readonly loadLimitMs = 3000;

  constructor(
    readonly version: string,
    readonly buildNumber: string,
  ) {}

  /** "—" for an empty version; else the version, and " (build)" when there is a build number. */
  get display(): string {
    if (this.version === "") return "—";
    return this.buildNumber === "" ? this.version : `${this.version} (${this.buildNumber})`;
  }

  /**
   * The version the platform's package information reports, or the built-in one when the lookup fails,
   * answers something other than texts, or takes longer than the limit. Never fails.
   */
  static async load(
    facts: Pick<PlatformFactsPort, "packageInfo">,
    options: { clock?: Clock; limitMs?: number } = {},
  ): Promise<AppVersion> {
    const clock = options.clock ?? systemClock;
    const limitMs = options.limitMs ?? AppVersion.loadLimitMs;
    let timer: ReturnType<Clock["setTimeout"]> | null = null;
    const timeout = new Promise<null>((resolve) => {
      timer = clock.setTimeout(() => resolve(null), limitMs);
    });
    const lookup = (async () => {
      const info = await facts.packageInfo();
      const { version, buildNumber } = info ?? {};
      return typeof version === "string" && typeof buildNumber === "string"
        ? new AppVersion(version, buildNumber)
        : null;
    })().catch(() => null);
    try {
      return (await Promise.race([lookup, timeout])) ?? AppVersion.builtIn;
    } finally {
      clock.clearTimeout(timer);
    }
  }
}

/** The app's version; the start-up overrides it with the loaded one, so readers see that. */
export const appVersionProvider = provider<AppVersion>("appVersionProvider", () => AppVersion.builtIn);
