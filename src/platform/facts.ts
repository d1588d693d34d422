export interface PackageInfo {
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PlatformFactsPort {
  packageInfo(): Promise<PackageInfo>;
  /** The phone's locale as the platform names it, for example "zh-Hans-CN" or "in_ID". */
  locale(): Promise<string>;
  /** The processor the app runs on, as the system names it ("aarch64", "x86_64", "armv7l", ...). */
  machine(): Promise<string>;
}
