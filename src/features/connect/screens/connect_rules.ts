// The connect screen's rules that need no view: rate and size texts, the sparkline's buffer and
// geometry, the gauge's scale and dial, the subscription progress line and the front-node sections.
import { type Text, tr } from "../../../core/i18n/app_i18n.ts";
import { MihomoTraffic } from "../../../core/mihomo/mihomo_models.ts";
import type { SubscriptionConnectProgress } from "../../../free_subscriptions/mobile_subscription_connection.ts";
import type { Node } from "../../nodes/models/node.ts";
import { NodeGroupMemberSort } from "../../nodes/models/node_group_member_sort.ts";
import { NodeGroupMemberSection, nodeGroupMemberSections } from "../../nodes/models/node_group_members.ts";
import type { Subscription } from "../../nodes/models/subscription.ts";
import type { SpeedTestProgress, SpeedTestResult } from "../speed_test_service.ts";

/** Content areas lower than this lay out compact. */
export const COMPACT_BELOW = 620;

export function isCompact(contentHeight: number): boolean {
  return contentHeight < COMPACT_BELOW;
}

/** A rate in bytes per second: "512B/s", "1.5KB/s", "100KB/s", "2.0MB/s". */
export function formatSpeed(n: number): string {
  if (n < 1024) return `${Math.trunc(n)}B/s`;
  const k = n / 1024;
  if (k < 1024) return `${k.toFixed(k >= 100 ? 0 : 1)}KB/s`;
  const m = k / 1024;
  return `${m.toFixed(m >= 100 ? 0 : 1)}MB/s`;
}

export const SPARKLINE_START = 4;
export const SPARKLINE_MAX = 36;

export function restingBuffer(): MihomoTraffic[] {
  return Array.from({ length: SPARKLINE_START }, () => MihomoTraffic.zero);
}

/**
 * The sparkline's next buffer. While connected a sample is appended once, when it is a new sample (a
 * rebuild for another reason brings the same one again); leaving connected resets to the resting buffer.
 */
export function nextSparklineBuffer(
  buffer: readonly MihomoTraffic[],
  last: MihomoTraffic | null,
  sample: MihomoTraffic,
  connected: boolean,
  wasConnected: boolean,
): MihomoTraffic[] | null {
  if (connected) {
    if (sample === last) return null;
    const next = [...buffer, sample];
    return next.length > SPARKLINE_MAX ? next.slice(next.length - SPARKLINE_MAX) : next;
  }
  if (wasConnected) return restingBuffer();
  return null;
}

export interface Point {
  x: number;
  y: number;
}

/** One series' points on a w × h canvas against a shared peak (at least 1); none for fewer than 2 values. */
export function seriesPoints(values: readonly number[], peak: number, w: number, h: number): Point[] {
  if (values.length < 2) return [];
  const step = w / (values.length - 1);
  return values.map((v, i) => ({ x: i * step, y: h - Math.min(h - 2, Math.max(2, (v / peak) * h)) }));
}

export function chartPeak(buffer: readonly MihomoTraffic[]): number {
  let peak = 1;
  for (const s of buffer) peak = Math.max(peak, s.up, s.down);
  return peak;
}

export interface ChartGeometry {
  guides: [number, number];
  down: Point[];
  up: Point[];
  /** The closed fill path's points: (0, h), the download points, (w, h). */
  downFill: Point[];
}

export function trafficChartGeometry(buffer: readonly MihomoTraffic[], w: number, h: number): ChartGeometry {
  const peak = chartPeak(buffer);
  const down = seriesPoints(
    buffer.map((s) => s.down),
    peak,
    w,
    h,
  );
  const up = seriesPoints(
    buffer.map((s) => s.up),
    peak,
    w,
    h,
  );
  return {
    guides: [h / 2, h - 1],
    down,
    up,
    downFill: down.length === 0 ? [] : [{ x: 0, y: h }, ...down, { x: w, y: h }],
  };
}

/** "--" without a positive value; no decimals from 100, else one; then " Mbps". */
export function formatMbps(value: number | null | undefined): string {
  if (value === null || value === undefined || !(value > 0)) return "--";
  return `${value.toFixed(value >= 100 ? 0 : 1)} Mbps`;
}

/** Decimal units: "850 KB", "6.3 MB". */
export function formatTransferred(bytes: number): string {
  if (bytes < 1_000_000) return `${(bytes / 1000).toFixed(0)} KB`;
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

export function gaugeValue(progress: SpeedTestProgress | null, result: SpeedTestResult | null): number {
  if (progress?.phase === "upload") return progress.uploadMbps;
  if (progress?.phase === "done" && result !== null) return Math.max(result.downloadMbps, result.uploadMbps);
  return progress?.downloadMbps ?? result?.downloadMbps ?? 0;
}

export function gaugeMax(value: number): number {
  for (const step of [10, 50, 100, 300, 500]) if (value <= step) return step;
  return 1000;
}

export interface DialGeometry {
  cx: number;
  cy: number;
  r: number;
  fraction: number;
  /** Each tick from its outer to its inner point. */
  ticks: { outer: Point; inner: Point; major: boolean }[];
  needle: Point;
}

/** The dial of a w × h canvas: the upper half circle from the left end, clockwise over the top. */
export function dialGeometry(w: number, h: number, value: number, max: number): DialGeometry {
  const cx = w / 2;
  const cy = 0.74 * h;
  const r = Math.min(0.4 * w, 0.52 * h);
  const fraction = max <= 0 ? 0 : Math.min(1, Math.max(0, value / max));
  const at = (f: number, radius: number): Point => {
    const angle = Math.PI + f * Math.PI;
    return { x: cx + radius * Math.cos(angle), y: cy + radius * Math.sin(angle) };
  };
  const ticks = Array.from({ length: 21 }, (_, i) => {
    const major = i % 5 === 0;
    return { outer: at(i / 20, r + 4), inner: at(i / 20, major ? r - 16 : r - 9), major };
  });
  return { cx, cy, r, fraction, ticks, needle: at(fraction, r - 28) };
}

export const SUBSCRIPTION_PROGRESS_TEXTS = {
  waiting: { en: "Preparing subscription", zh: "准备连接订阅" },
  updating: { en: "Refreshing subscription", zh: "更新订阅中" },
  testing: { en: "Checking connections", zh: "真连接检测中" },
  connecting: { en: "Connecting and verifying", zh: "连接并验证节点" },
  failed: { en: "No available nodes. Retry.", zh: "没有可连接节点，请重试" },
} satisfies Record<string, Text>;

/** One line for a subscription connect's progress, in the active language. */
export function subscriptionProgressText(progress: SubscriptionConnectProgress): string {
  const suffix = progress.total > 0 ? ` ${Math.trunc(progress.done)}/${Math.trunc(progress.total)}` : "";
  switch (progress.phase) {
    case "idle":
      return "";
    case "waiting":
    case "updating":
    case "failed":
      return tr(SUBSCRIPTION_PROGRESS_TEXTS[progress.phase]);
    case "testing":
    case "connecting":
      return tr(SUBSCRIPTION_PROGRESS_TEXTS[progress.phase]) + suffix;
  }
}

/** Mebibytes: "0 MB" below one byte, else one decimal (none from 100). */
export function formatMegabytes(bytes: number): string {
  if (bytes < 1) return "0 MB";
  const mb = bytes / 1024 / 1024;
  return `${mb.toFixed(mb >= 100 ? 0 : 1)} MB`;
}

const byName = (a: Node, b: Node) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** Own nodes, then subscription nodes, one per id (a later one replaces), without the node itself, by name. */
export function frontNodeCandidates(
  nodeId: string,
  own: readonly Node[],
  fromSubscriptions: readonly Node[],
): Node[] {
  const byId = new Map<string, Node>();
  for (const n of [...own, ...fromSubscriptions]) byId.set(n.id, n);
  byId.delete(nodeId);
  return [...byId.values()].sort(byName);
}

export function frontNodeSourceTitle(
  section: NodeGroupMemberSection,
  ownTitle: string,
  subscriptionTitle: string,
): string {
  if (!section.fromSubscriptions) return ownTitle;
  return section.subscription === null
    ? subscriptionTitle
    : `${subscriptionTitle} · ${section.subscription.name}`;
}

/**
 * The candidates, as `frontNodeCandidates` gives them (without the node itself, by name), in their
 * sources' sections: what a search filters.
 */
export function frontNodeSourceSections(
  candidates: readonly Node[],
  subscriptions: readonly Subscription[],
): NodeGroupMemberSection[] {
  return nodeGroupMemberSections(candidates, subscriptions, NodeGroupMemberSort.original);
}

/** The non-empty sections, with their nodes that match every word of `query` (a blank query keeps them all). */
export function filterFrontNodeSections(
  sections: readonly NodeGroupMemberSection[],
  query: string,
  ownTitle: string,
  subscriptionTitle: string,
): NodeGroupMemberSection[] {
  const terms = query.toLowerCase().trim().split(/\s+/);
  if (terms.length === 1 && terms[0] === "") return sections.filter((section) => section.nodes.length > 0);
  const out: NodeGroupMemberSection[] = [];
  for (const section of sections) {
    const title = frontNodeSourceTitle(section, ownTitle, subscriptionTitle);
    const passing = section.nodes.filter((n) => {
      const text = [n.name, n.server, String(n.port), n.protocol.wire, n.protocol.label, n.country, title]
        .join(" ")
        .toLowerCase();
      return terms.every((t) => text.includes(t));
    });
    if (passing.length > 0) {
      out.push(new NodeGroupMemberSection(section.subscription, section.fromSubscriptions, passing));
    }
  }
  return out;
}
