// The views the traffic screen shows of the recorded usage.

import type { Node } from "../../nodes/models/node.ts";

export const BYTES_PER_GIB = 1_073_741_824;

export class TrafficSummary {
  constructor(
    /** Up plus down of every day of the current month. */
    readonly monthUsedBytes: number,
    /** The summed monthly limits of the nodes; below 1 means none. */
    readonly monthlyLimitBytes: number,
  ) {}

  get monthRatio(): number {
    if (this.monthlyLimitBytes < 1) return 0;
    return Math.min(1, Math.max(0, this.monthUsedBytes / this.monthlyLimitBytes));
  }
}

export class TrafficTimeline {
  constructor(
    /** One per day, oldest first ("3/7"). */
    readonly labels: readonly string[],
    readonly upGb: readonly number[],
    readonly downGb: readonly number[],
  ) {}

  get isEmpty(): boolean {
    return this.labels.length === 0;
  }

  get totals(): { upGb: number; downGb: number } {
    const sum = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0);
    return { upGb: sum(this.upGb), downGb: sum(this.downGb) };
  }
}

export class TrafficUsageItem {
  constructor(
    readonly name: string,
    readonly usedBytes: number,
  ) {}

  /** The node's name (its server when the name is empty) with its own monthly used bytes. */
  static fromNode(node: Node, options: { extraUsedBytes?: number } = {}): TrafficUsageItem {
    return new TrafficUsageItem(
      node.name === "" ? node.server : node.name,
      node.monthlyUsed + (options.extraUsedBytes ?? 0),
    );
  }
}
