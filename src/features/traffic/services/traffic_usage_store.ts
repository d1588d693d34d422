// Per-day and per-node traffic under one key of the "settings" box. The engine reports totals since
// its start; each record adds their growth since the stored "last" totals to the day and the node.

import type { MihomoTraffic } from "../../../core/mihomo/mihomo_models.ts";
import type { Box } from "../../../core/storage/box/box.ts";
import { type BoxValue, Double } from "../../../core/storage/box/values.ts";
import { type Clock, systemClock } from "../../../core/util/clock.ts";
import {
  BYTES_PER_GIB,
  TrafficSummary,
  TrafficTimeline,
  TrafficUsageItem,
} from "../models/traffic_models.ts";

export const TRAFFIC_USAGE_KEY = "app.traffic_usage_v1";
const RETAINED_DAYS = 62;
const TOP_NODES = 20;

type TextMap = Map<string, BoxValue>;

function asMap(value: unknown): TextMap {
  const out: TextMap = new Map();
  if (value instanceof Map) for (const [k, v] of value) out.set(String(k), v as BoxValue);
  else if (
    value !== null &&
    typeof value === "object" &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array)
  ) {
    for (const [k, v] of Object.entries(value)) out.set(k, v as BoxValue);
  }
  return out;
}

function asInt(value: unknown): number {
  if (typeof value === "number" && Number.isFinite(value)) return Math.trunc(value);
  if (value instanceof Double && Number.isFinite(value.value)) return Math.trunc(value.value);
  if (typeof value === "bigint") return Number(value);
  return 0;
}

const pad = (n: number, width: number) => String(n).padStart(width, "0");

function dayKeyOf(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

function retainRecent(days: TextMap): void {
  const keys = [...days.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const key of keys.slice(0, Math.max(0, keys.length - RETAINED_DAYS))) days.delete(key);
}

export class TrafficUsageStore {
  constructor(
    private readonly box: Box,
    private readonly clock: Clock = systemClock,
  ) {}

  private read(): TextMap {
    return asMap(this.box.get(TRAFFIC_USAGE_KEY));
  }

  private today(): Date {
    return new Date(this.clock.now());
  }

  /**
   * Adds the growth of the sample's totals since the stored "last" totals, whatever node those were
   * taken with. A drop in either total is a new engine run: the whole totals count. True when bytes
   * were added.
   */
  record(
    nodeId: string,
    nodeName: string,
    sample: Pick<MihomoTraffic, "totalUp" | "totalDown">,
  ): Promise<boolean> {
    const { totalUp, totalDown } = sample;
    if (nodeId === "" || (totalUp < 1 && totalDown < 1)) return Promise.resolve(false);
    const value = this.read();
    const last = asMap(value.get("last"));
    const prevUp = asInt(last.get("up"));
    const prevDown = asInt(last.get("down"));
    const newRun = totalUp < prevUp || totalDown < prevDown;
    const up = newRun ? totalUp : totalUp - prevUp;
    const down = newRun ? totalDown : totalDown - prevDown;
    value.set(
      "last",
      new Map<string, BoxValue>([
        ["node_id", nodeId],
        ["up", totalUp],
        ["down", totalDown],
      ]),
    );
    if (up === 0 && down === 0) return this.write(value).then(() => false);
    const days = asMap(value.get("days"));
    const dayKey = dayKeyOf(this.today());
    const day = asMap(days.get(dayKey));
    day.set("up", asInt(day.get("up")) + up);
    day.set("down", asInt(day.get("down")) + down);
    const nodes = asMap(day.get("nodes"));
    const entry = asMap(nodes.get(nodeId));
    entry.set("id", nodeId);
    entry.set("name", nodeName);
    entry.set("up", asInt(entry.get("up")) + up);
    entry.set("down", asInt(entry.get("down")) + down);
    nodes.set(nodeId, entry);
    day.set("nodes", nodes);
    days.set(dayKey, day);
    retainRecent(days);
    value.set("days", days);
    return this.write(value).then(() => true);
  }

  /**
   * The engine stopped: its next run counts from zero. Sets the stored "last" totals to 0; writes
   * nothing when they already are.
   */
  endRun(): Promise<void> {
    const value = this.read();
    const last = asMap(value.get("last"));
    if (asInt(last.get("up")) === 0 && asInt(last.get("down")) === 0) return Promise.resolve();
    last.set("up", 0);
    last.set("down", 0);
    value.set("last", last);
    return this.write(value);
  }

  private write(value: TextMap): Promise<void> {
    if (!value.has("days")) value.set("days", new Map());
    return this.box.put(TRAFFIC_USAGE_KEY, value);
  }

  summary(monthlyLimitBytes: number): TrafficSummary {
    const prefix = dayKeyOf(this.today()).slice(0, 8);
    let used = 0;
    for (const [key, day] of asMap(this.read().get("days"))) {
      if (!key.startsWith(prefix)) continue;
      const d = asMap(day);
      used += asInt(d.get("up")) + asInt(d.get("down"));
    }
    return new TrafficSummary(used, monthlyLimitBytes);
  }

  /** The given number of calendar days ending today, oldest first. */
  timeline(days: number): TrafficTimeline {
    const stored = asMap(this.read().get("days"));
    const now = this.today();
    const labels: string[] = [];
    const upGb: number[] = [];
    const downGb: number[] = [];
    for (let i = days - 1; i >= 0; i--) {
      // Calendar steps, so a day of 23 or 25 hours is neither skipped nor repeated.
      const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() - i, 12);
      const day = asMap(stored.get(dayKeyOf(date)));
      labels.push(`${date.getMonth() + 1}/${date.getDate()}`);
      upGb.push(asInt(day.get("up")) / BYTES_PER_GIB);
      downGb.push(asInt(day.get("down")) / BYTES_PER_GIB);
    }
    return new TrafficTimeline(labels, upGb, downGb);
  }

  /** The nodes by bytes used this month, largest first, at most 20. */
  topNodes(): TrafficUsageItem[] {
    const prefix = dayKeyOf(this.today()).slice(0, 8);
    const items = new Map<string, TrafficUsageItem>();
    for (const [key, day] of asMap(this.read().get("days"))) {
      if (!key.startsWith(prefix)) continue;
      for (const [id, raw] of asMap(asMap(day).get("nodes"))) {
        const entry = asMap(raw);
        const used = asInt(entry.get("up")) + asInt(entry.get("down"));
        if (used < 1) continue;
        const stored = entry.has("name") ? String(entry.get("name")) : "";
        const before = items.get(id);
        const name = stored.trim() !== "" ? stored : (before?.name ?? id);
        items.set(id, new TrafficUsageItem(name, used + (before?.usedBytes ?? 0)));
      }
    }
    return [...items.values()].sort((a, b) => b.usedBytes - a.usedBytes).slice(0, TOP_NODES);
  }
}
