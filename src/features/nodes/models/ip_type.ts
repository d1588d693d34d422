/** The kind of a node's exit address, with its wire value, short label and ARGB colour. */
export class IpType {
  static readonly home = new IpType("home", "home", "家庭", 0xff22c55e);
  static readonly idc = new IpType("idc", "idc", "IDC", 0xffa9c7de);
  static readonly iplc = new IpType("iplc", "iplc", "IPLC", 0xffc2e9fb);
  static readonly unknown = new IpType("unknown", "unknown", "?", 0xffa9c7de);

  static readonly values: readonly IpType[] = [IpType.home, IpType.idc, IpType.iplc, IpType.unknown];

  private static readonly labels: ReadonlyMap<string, IpType> = new Map([
    ["家庭宽带IP", IpType.home],
    ["residential", IpType.home],
    ["IDC机房IP", IpType.idc],
    ["datacenter", IpType.idc],
  ]);

  private constructor(
    readonly name: string,
    readonly wire: string,
    readonly label: string,
    readonly color: number,
  ) {}

  /** The long labels that sources use first, then the wire values; anything else is `unknown`. */
  static fromWire(value: unknown): IpType {
    if (typeof value !== "string") return IpType.unknown;
    const labelled = IpType.labels.get(value);
    if (labelled !== undefined) return labelled;
    for (const t of IpType.values) if (t.wire === value) return t;
    return IpType.unknown;
  }

  toString(): string {
    return `IpType.${this.name}`;
  }
}
