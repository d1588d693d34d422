import { AppI18n } from "../../../core/i18n/app_i18n.ts";

/** How one app's traffic is routed. */
export class AppRouteMode {
  /** Through the VPN; the active routing policy decides. */
  static readonly proxy = new AppRouteMode("proxy", "proxy", "代理", 0xff22c55e, "Proxy");
  /** Kept out of the VPN; uses the phone's own network. */
  static readonly direct = new AppRouteMode("direct", "direct", "直连", 0xff7898b4, "Direct");
  /** Through the VPN; the engine rejects all of its connections. */
  static readonly reject = new AppRouteMode("reject", "reject", "屏蔽", 0xffef4444, "Block");

  static readonly values: readonly AppRouteMode[] = [
    AppRouteMode.proxy,
    AppRouteMode.direct,
    AppRouteMode.reject,
  ];

  private constructor(
    readonly name: string,
    readonly wire: string,
    /** The Chinese label. */
    readonly label: string,
    readonly color: number,
    private readonly enLabel: string,
  ) {}

  /** The member whose wire text equals the value exactly, else null. */
  static fromWire(value: unknown): AppRouteMode | null {
    return AppRouteMode.values.find((m) => m.wire === value) ?? null;
  }

  /** The label in the active language. */
  localizedLabel(): string {
    return AppI18n.pickCurrent(this.enLabel, this.label);
  }

  toString(): string {
    return `AppRouteMode.${this.name}`;
  }
}
