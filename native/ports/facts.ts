// Platform facts on this machine: the package name and build number are settings, the version is
// the package's own, the locale comes from the environment as the phone would name it.
import { readFileSync } from "node:fs";
import { machine } from "node:os";
import type { PackageInfo, PlatformFactsPort } from "../../src/platform/facts.ts";

export const DEFAULT_PACKAGE_NAME = "app.karvo.jusk";
export const DEFAULT_BUILD_NUMBER = "1004477";

export interface NodeFactsOptions {
  packageName?: string;
  version?: string;
  buildNumber?: string;
  /** The phone's locale; by default taken from LC_ALL, LC_MESSAGES or LANG. */
  locale?: string;
  env?: Record<string, string | undefined>;
  /** The processor name; by default the system's (`uname -m`), not the architecture Node was built for. */
  machine?: string;
}

let packageVersion: string | null = null;

function ownVersion(): string {
  if (packageVersion === null) {
    const text = readFileSync(new URL("../../package.json", import.meta.url), "utf8");
    const version = (JSON.parse(text) as { version?: unknown }).version;
    packageVersion = typeof version === "string" ? version : "";
  }
  return packageVersion;
}

/** "zh_CN.UTF-8" → "zh_CN"; "C", "POSIX" and nothing → "en_US". */
export function localeFromEnvironment(env: Record<string, string | undefined>): string {
  for (const name of ["LC_ALL", "LC_MESSAGES", "LANG"]) {
    const value = env[name]?.trim();
    if (!value) continue;
    const locale = value.replace(/[.@].*$/, "");
    if (locale === "" || locale === "C" || locale === "POSIX") return "en_US";
    return locale;
  }
  return "en_US";
}

export function createNodeFactsPort(options: NodeFactsOptions = {}): PlatformFactsPort {
  return {
    packageInfo: async (): Promise<PackageInfo> => ({
      packageName: options.packageName ?? DEFAULT_PACKAGE_NAME,
      version: options.version ?? ownVersion(),
      buildNumber: options.buildNumber ?? DEFAULT_BUILD_NUMBER,
    }),
    locale: async () => options.locale ?? localeFromEnvironment(options.env ?? process.env),
    machine: async () => options.machine ?? machine(),
  };
}
