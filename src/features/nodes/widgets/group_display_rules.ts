// Plain rules of the group elements: the member countries' ranking and the member latency texts.
import type { Text } from "../../../core/i18n/app_i18n.ts";
import type { Node } from "../models/node.ts";
import type { Tone } from "./node_display_rules.ts";

export interface CountryCount {
  code: string;
  count: number;
}

const COUNTRY = /^[A-Z]{2}$/;

/** The members' countries (UK counted as GB), most members first, equal counts by code; at most 10. */
export function rankNodeGroupCountries(nodes: readonly Node[]): CountryCount[] {
  const counts = new Map<string, number>();
  for (const node of nodes) {
    let code = node.country.trim().toUpperCase();
    if (code === "UK") code = "GB";
    if (!COUNTRY.test(code)) continue;
    counts.set(code, (counts.get(code) ?? 0) + 1);
  }
  return [...counts]
    .map(([code, count]) => ({ code, count }))
    .sort((a, b) => b.count - a.count || (a.code < b.code ? -1 : a.code > b.code ? 1 : 0))
    .slice(0, 10);
}

export const GROUP_LATENCY_TEXTS = {
  untested: { en: "Untested", zh: "未检测" },
  noReply: { en: "No reply", zh: "无响应" },
  failed: { en: "Failed", zh: "失败" },
  proxyLabel: { en: "Proxy latency", zh: "真延迟" },
} satisfies Record<string, Text>;

/** A member latency (-1 untested, 0 failed, else ms): its value text (or the failure word) and tone. */
export function groupLatencyLook(ms: number, failure: Text): { value: Text | string; tone: Tone } {
  if (ms < 0) return { value: GROUP_LATENCY_TEXTS.untested, tone: "muted" };
  if (ms === 0) return { value: failure, tone: "red" };
  const tone: Tone = ms < 150 ? "green" : ms < 300 ? "amber" : "red";
  return { value: `${ms}ms`, tone };
}
