/*
 * Defines the closed value sets a policy rule is built from: what it matches, where the traffic
 * goes, how DNS is resolved and which transport it applies to. Private constructors leave the
 * static instances as the only ones, so callers can compare them with `===`. Each instance carries
 * a `wire` text that `PolicyRule.toJson` stores, and `fromWire` turns such text back into the
 * shared instance after `norm` has cleaned it. No reader fails on unknown text; each falls back to
 * a default member.
 */
import { AppI18n } from "../../../core/i18n/app_i18n.ts";

/** Wire readers trim and lower-case; none reads as the empty text. */
const norm = (text: string | null | undefined): string => (text ?? "").trim().toLowerCase();

/** What a rule matches. */
export class PolicyRuleType {
  static readonly geosite = new PolicyRuleType("geosite", "geosite");
  static readonly geoip = new PolicyRuleType("geoip", "geoip");
  static readonly domain = new PolicyRuleType("domain", "domain");
  static readonly ip = new PolicyRuleType("ip", "ip");
  static readonly process = new PolicyRuleType("process", "process");
  static readonly match = new PolicyRuleType("match", "match");

  /**
   * Static fields are initialised from top to bottom, so this list has to stay below the instances
   * it names; above them it would hold undefined entries.
   */
  static readonly values: readonly PolicyRuleType[] = [
    PolicyRuleType.geosite,
    PolicyRuleType.geoip,
    PolicyRuleType.domain,
    PolicyRuleType.ip,
    PolicyRuleType.process,
    PolicyRuleType.match,
  ];

  private constructor(
    readonly name: string,
    readonly wire: string,
  ) {}

  /** Also reads the engine's own condition names ("DOMAIN-SUFFIX", "IP_CIDR6", ...); anything else is match. */
  static fromWire(text: string | null | undefined): PolicyRuleType {
    // Underscores become hyphens after lower-casing, so " IP_CIDR6 " is compared as "ip-cidr6" and
    // reads as `ip`.
    switch (norm(text).replaceAll("_", "-")) {
      case "geosite":
        return PolicyRuleType.geosite;
      case "geoip":
        return PolicyRuleType.geoip;
      case "domain":
      // The suffix and keyword spellings collapse into one type here, so the difference is lost to
      // the caller. `PolicyRule.fromJson` therefore puts "full:" or "keyword:" on the values of
      // older rules from the raw type text.
      case "domain-suffix":
      case "domain-keyword":
        return PolicyRuleType.domain;
      case "ip":
      case "ip-cidr":
      case "ip-cidr6":
        return PolicyRuleType.ip;
      case "process":
      case "process-name":
      case "process-path":
        return PolicyRuleType.process;
      // Missing text lands here too, and `PolicyRule.fromJson` then keeps null instead of the
      // stored value.
      default:
        return PolicyRuleType.match;
    }
  }

  toString(): string {
    return `PolicyRuleType.${this.name}`;
  }
}

/** Where matching traffic goes. */
export class PolicyAction {
  static readonly proxy = new PolicyAction("proxy", "proxy", "代理", 0xffc2e9fb, "Proxy");
  static readonly direct = new PolicyAction("direct", "direct", "直连", 0xff22c55e, "Direct");
  static readonly block = new PolicyAction("block", "block", "屏蔽", 0xffef4444, "Block");

  static readonly values: readonly PolicyAction[] = [
    PolicyAction.proxy,
    PolicyAction.direct,
    PolicyAction.block,
  ];

  private constructor(
    readonly name: string,
    readonly wire: string,
    /** The Chinese label. */
    readonly label: string,
    readonly color: number,
    private readonly enLabel: string,
  ) {}

  /** "reject" is block; anything unknown is proxy. */
  static fromWire(text: string | null | undefined): PolicyAction {
    switch (norm(text)) {
      // Reading accepts both words, but `wire` is "block", so a stored "reject" is written back as
      // "block".
      case "reject":
      case "block":
        return PolicyAction.block;
      case "direct":
        return PolicyAction.direct;
      default:
        return PolicyAction.proxy;
    }
  }

  /** The label in the active language. */
  localizedLabel(): string {
    // The English text goes first and the Chinese one second, the order `pickCurrent` is given
    // throughout.
    return AppI18n.pickCurrent(this.enLabel, this.label);
  }

  toString(): string {
    return `PolicyAction.${this.name}`;
  }
}

/** DNS resolution of a geosite or domain rule. */
export class PolicyDnsMode {
  static readonly automatic = new PolicyDnsMode("automatic", "");
  /**
   * The wire text differs from the name: `fromWire` recognises "cn", while "china" would read as
   * `automatic`.
   */
  static readonly china = new PolicyDnsMode("china", "cn");
  static readonly foreign = new PolicyDnsMode("foreign", "foreign");

  static readonly values: readonly PolicyDnsMode[] = [
    PolicyDnsMode.automatic,
    PolicyDnsMode.china,
    PolicyDnsMode.foreign,
  ];

  private constructor(
    readonly name: string,
    readonly wire: string,
  ) {}

  /**
   * The empty wire text of `automatic` has no case of its own and comes back through the default
   * branch, so all three modes survive a round trip.
   */
  static fromWire(text: string | null | undefined): PolicyDnsMode {
    switch (norm(text)) {
      case "cn":
        return PolicyDnsMode.china;
      case "foreign":
        return PolicyDnsMode.foreign;
      default:
        return PolicyDnsMode.automatic;
    }
  }

  toString(): string {
    return `PolicyDnsMode.${this.name}`;
  }
}

/** The transport protocol condition of a rule. */
export class PolicyNetwork {
  static readonly any = new PolicyNetwork("any", "");
  static readonly tcp = new PolicyNetwork("tcp", "tcp");
  static readonly udp = new PolicyNetwork("udp", "udp");

  static readonly values: readonly PolicyNetwork[] = [
    PolicyNetwork.any,
    PolicyNetwork.tcp,
    PolicyNetwork.udp,
  ];

  private constructor(
    readonly name: string,
    readonly wire: string,
  ) {}

  /**
   * As with the DNS mode, `any` is stored as empty text and restored by the default branch, which
   * also takes a missing key.
   */
  static fromWire(text: string | null | undefined): PolicyNetwork {
    switch (norm(text)) {
      case "tcp":
        return PolicyNetwork.tcp;
      case "udp":
        return PolicyNetwork.udp;
      default:
        return PolicyNetwork.any;
    }
  }

  toString(): string {
    return `PolicyNetwork.${this.name}`;
  }
}
