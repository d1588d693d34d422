/** The protocol of a node, with its wire value, badge label and ARGB colour. */
export class NodeProtocol {
  /**
   * Both VLESS members share one colour, so only the label tells their badges apart. The top byte
   * 0xff is full opacity; it also puts the number above 2^31, so a bitwise operator would turn it
   * negative unless followed by `>>> 0`.
   */
  static readonly vlessVision = new NodeProtocol("vlessVision", "vless-vision", "VLESS-V", 0xff4facfe);
  static readonly vlessReality = new NodeProtocol("vlessReality", "vless-reality", "VLESS-R", 0xff4facfe);
  static readonly vmess = new NodeProtocol("vmess", "vmess", "VMess", 0xffa855f7);
  static readonly trojan = new NodeProtocol("trojan", "trojan", "Trojan", 0xff22c55e);
  /**
   * Name and wire value differ here: `fromWire("ss")` finds this member, while "shadowsocks" ends
   * as `unknown`.
   */
  static readonly shadowsocks = new NodeProtocol("shadowsocks", "ss", "SS", 0xff6366f1);
  static readonly shadowsocksR = new NodeProtocol("shadowsocksR", "ssr", "SSR", 0xff818cf8);
  static readonly http = new NodeProtocol("http", "http", "HTTP", 0xff3b82f6);
  static readonly socks5 = new NodeProtocol("socks5", "socks5", "SOCKS", 0xff14b8a6);
  static readonly hysteria2 = new NodeProtocol("hysteria2", "hysteria2", "HY2", 0xffec4899);
  static readonly tuic = new NodeProtocol("tuic", "tuic", "TUIC", 0xff06b6d4);
  static readonly snell = new NodeProtocol("snell", "snell", "Snell", 0xfff97316);
  static readonly anytls = new NodeProtocol("anytls", "anytls", "AnyTLS", 0xff84cc16);
  static readonly mieru = new NodeProtocol("mieru", "mieru", "Mieru", 0xffeab308);
  static readonly sudoku = new NodeProtocol("sudoku", "sudoku", "Sudoku", 0xfff43f5e);
  static readonly masque = new NodeProtocol("masque", "masque", "MASQUE", 0xff8b5cf6);
  static readonly trustTunnel = new NodeProtocol("trustTunnel", "trusttunnel", "Trust", 0xff0ea5e9);
  static readonly ssh = new NodeProtocol("ssh", "ssh", "SSH", 0xff64748b);
  static readonly wireguard = new NodeProtocol("wireguard", "wireguard", "WG", 0xff10b981);
  static readonly unknown = new NodeProtocol("unknown", "unknown", "?", 0xff7898b4);

  /** Every member, in declaration order. */
  static readonly values: readonly NodeProtocol[] = [
    NodeProtocol.vlessVision,
    NodeProtocol.vlessReality,
    NodeProtocol.vmess,
    NodeProtocol.trojan,
    NodeProtocol.shadowsocks,
    NodeProtocol.shadowsocksR,
    NodeProtocol.http,
    NodeProtocol.socks5,
    NodeProtocol.hysteria2,
    NodeProtocol.tuic,
    NodeProtocol.snell,
    NodeProtocol.anytls,
    NodeProtocol.mieru,
    NodeProtocol.sudoku,
    NodeProtocol.masque,
    NodeProtocol.trustTunnel,
    NodeProtocol.ssh,
    NodeProtocol.wireguard,
    NodeProtocol.unknown,
  ];

  /**
   * Aliases work for reading only: "https" gives `http`, whose `wire` is "http", so the original
   * spelling is lost once the member's wire value is written. Static fields are initialised from
   * top to bottom, so this map has to stay below the members it refers to.
   */
  private static readonly aliases: ReadonlyMap<string, NodeProtocol> = new Map([
    ["https", NodeProtocol.http],
    ["socks", NodeProtocol.socks5],
    ["hy2", NodeProtocol.hysteria2],
    ["wg", NodeProtocol.wireguard],
  ]);

  /**
   * Being private, the constructor limits instances to the static members, which is what makes
   * comparison with `===` valid. A new member must also be added to `values`, or `fromWire` won't
   * find its wire value.
   */
  private constructor(
    readonly name: string,
    readonly wire: string,
    readonly label: string,
    readonly color: number,
  ) {}

  /** Exact (case-sensitive) wire values first, then the short aliases; anything else is `unknown`. */
  static fromWire(value: string | null | undefined): NodeProtocol {
    if (value === null || value === undefined) return NodeProtocol.unknown;
    for (const p of NodeProtocol.values) if (p.wire === value) return p;
    // "hy2" matches no wire value and is found here as `hysteria2`; "HY2" is in neither place and
    // becomes `unknown`.
    return NodeProtocol.aliases.get(value) ?? NodeProtocol.unknown;
  }

  /** VLESS with Vision or REALITY. */
  get isVless(): boolean {
    return this === NodeProtocol.vlessVision || this === NodeProtocol.vlessReality;
  }

  toString(): string {
    return `NodeProtocol.${this.name}`;
  }
}
