// The backend's JSON subscription form: beside each node's share link it carries what the
// backend knows about the node's exit address. Also the shared risk-score reader and the
// six risk levels that a score falls into.

import { FormatError } from "../core/util/errors.ts";

/** One node of the JSON subscription form. */
export class SubscriptionNodeMetadata {
  constructor(
    readonly link: string,
    readonly ipType: string | null = null,
    readonly riskScore: number | null = null,
    readonly ipSource: string | null = null,
  ) {}
}

/** The numeric value of a number or of a boxed double; null for anything else. */
function numeric(value: unknown): number | null {
  if (typeof value === "number") return value;
  if (value === null || typeof value !== "object" || value instanceof Date || Array.isArray(value))
    return null;
  if (value instanceof Map || ArrayBuffer.isView(value)) return null;
  const inner = (value as { valueOf(): unknown }).valueOf();
  return typeof inner === "number" ? inner : null;
}

/** A whole number from 0 to 100 (42 and 42.0 alike); anything else gives null. */
export function parseSubscriptionRiskScore(value: unknown): number | null {
  const n = numeric(value);
  if (n === null || !Number.isInteger(n) || n < 0 || n > 100) return null;
  return n;
}

/** The risk level of an exit address, with its lamp colours (ARGB) and labels. */
export class SubscriptionRiskLevel {
  static readonly pristine = new SubscriptionRiskLevel(
    "pristine",
    0xff166534,
    0xff22c55e,
    "极度纯净",
    "Extremely clean",
  );
  static readonly clean = new SubscriptionRiskLevel("clean", 0xff22c55e, 0xff4ade80, "纯净", "Clean");
  static readonly neutral = new SubscriptionRiskLevel("neutral", 0xff9ca824, 0xffd9e041, "中性", "Neutral");
  static readonly mild = new SubscriptionRiskLevel("mild", 0xffeab308, 0xfffde047, "轻微风险", "Mild risk");
  static readonly elevated = new SubscriptionRiskLevel(
    "elevated",
    0xfff97316,
    0xfffb923c,
    "稍高风险",
    "Elevated risk",
  );
  static readonly extreme = new SubscriptionRiskLevel(
    "extreme",
    0xff991b1b,
    0xffef4444,
    "极度风险",
    "Extreme risk",
  );

  static readonly values: readonly SubscriptionRiskLevel[] = [
    SubscriptionRiskLevel.pristine,
    SubscriptionRiskLevel.clean,
    SubscriptionRiskLevel.neutral,
    SubscriptionRiskLevel.mild,
    SubscriptionRiskLevel.elevated,
    SubscriptionRiskLevel.extreme,
  ];

  private constructor(
    readonly name: string,
    readonly edgeColor: number,
    readonly fillColor: number,
    readonly zhLabel: string,
    readonly enLabel: string,
  ) {}

  /** The level of a score read by `parseSubscriptionRiskScore`; null without a valid score. */
  static fromScore(value: unknown): SubscriptionRiskLevel | null {
    const score = parseSubscriptionRiskScore(value);
    if (score === null) return null;
    if (score < 10) return SubscriptionRiskLevel.pristine;
    if (score < 25) return SubscriptionRiskLevel.clean;
    if (score < 40) return SubscriptionRiskLevel.neutral;
    if (score < 55) return SubscriptionRiskLevel.mild;
    if (score > 70) return SubscriptionRiskLevel.extreme;
    return SubscriptionRiskLevel.elevated;
  }

  toString(): string {
    return `SubscriptionRiskLevel.${this.name}`;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function own(object: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/**
 * Reads the JSON subscription form. A text that does not start with "{" (after leading
 * blanks) is not of this form and gives null, so the caller reads it as share links.
 * Malformed JSON and an unknown version fail with a `FormatError`.
 */
export function parseJuskSubscriptionNodes(text: string): SubscriptionNodeMetadata[] | null {
  if (!text.trimStart().startsWith("{")) return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (e) {
    throw new FormatError(e instanceof Error ? e.message : String(e));
  }
  if (!isPlainObject(decoded) || own(decoded, "version") !== 1 || !Array.isArray(own(decoded, "nodes"))) {
    throw new FormatError("Unsupported Jusk subscription response");
  }
  const nodes: SubscriptionNodeMetadata[] = [];
  for (const item of own(decoded, "nodes") as unknown[]) {
    if (!isPlainObject(item)) continue;
    const link = own(item, "link");
    if (typeof link !== "string") continue;
    const ipType = own(item, "ip_type");
    const ipSource = own(item, "ip_source");
    nodes.push(
      new SubscriptionNodeMetadata(
        link,
        typeof ipType === "string" ? ipType : null,
        parseSubscriptionRiskScore(own(item, "risk_score")),
        typeof ipSource === "string" ? ipSource : null,
      ),
    );
  }
  return nodes;
}
