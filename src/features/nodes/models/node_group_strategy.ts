import { AppI18n } from "../../../core/i18n/app_i18n.ts";

/** How a node group picks among its members, with its wire value and shown labels. */
export class NodeGroupStrategy {
  static readonly select = new NodeGroupStrategy("select", "select", "Manual Select", "手动选择");
  static readonly urlTest = new NodeGroupStrategy("urlTest", "url-test", "Auto Select", "自动选优");
  static readonly fallback = new NodeGroupStrategy("fallback", "fallback", "Fallback", "主备切换");
  static readonly loadBalance = new NodeGroupStrategy(
    "loadBalance",
    "load-balance",
    "Load Balance",
    "负载均衡",
  );

  static readonly values: readonly NodeGroupStrategy[] = [
    NodeGroupStrategy.select,
    NodeGroupStrategy.urlTest,
    NodeGroupStrategy.fallback,
    NodeGroupStrategy.loadBalance,
  ];

  private constructor(
    readonly name: string,
    readonly wire: string,
    /** The English label stored with the member. */
    readonly label: string,
    readonly zhLabel: string,
  ) {}

  /** Exact wire values; "manual" is `select`; anything else (none included) is `urlTest`. */
  static fromWire(value: string | null | undefined): NodeGroupStrategy {
    const exact = NodeGroupStrategy.values.find((s) => s.wire === value);
    if (exact !== undefined) return exact;
    return value === "manual" ? NodeGroupStrategy.select : NodeGroupStrategy.urlTest;
  }

  /** The label in the active language. */
  labelText(): string {
    return AppI18n.pickCurrent(this.label, this.zhLabel);
  }

  toString(): string {
    return `NodeGroupStrategy.${this.name}`;
  }
}
