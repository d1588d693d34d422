export interface PackageInfo {
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PlatformFactsPort {
  packageInfo(): Promise<PackageInfo>;
  /** The phone's locale as the platform names it, for example "zh-Hans-CN" or "in_ID". */
  locale(): Promise<string>;
}
