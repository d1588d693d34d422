// Turns the engine's traffic samples into records: at most one every 5 s (the totals are
// cumulative, so a skipped sample is covered by the next), and on the zero sample that follows
// every connection change the skipped tail first, then a fresh start for the next engine run.

import type { MihomoTraffic } from "../../../core/mihomo/mihomo_models.ts";
import { type Clock, systemClock } from "../../../core/util/clock.ts";
import type { TrafficUsageStore } from "./traffic_usage_store.ts";

export const RECORD_SPACING_MS = 5000;

export interface TrafficRecorderOptions {
  store: TrafficUsageStore;
  /** The selection id in use ("" for none). */
  selectionId: () => string;
  /** The name stored with a record of that id. */
  label: (selectionId: string) => string;
  /** After each record that added bytes. */
  onRecorded: () => void;
  clock?: Clock;
}

export class TrafficRecorder {
  private lastRecordAt: number | null = null;
  /** The latest sample with totals that the spacing skipped. */
  private tail: MihomoTraffic | null = null;
  private readonly clock: Clock;

  constructor(private readonly options: TrafficRecorderOptions) {
    this.clock = options.clock ?? systemClock;
  }

  onSample(sample: MihomoTraffic | null): void {
    if (sample === null) return;
    if (sample.totalUp < 1 && sample.totalDown < 1) {
      const tail = this.tail;
      this.tail = null;
      this.lastRecordAt = null;
      if (tail !== null) this.record(tail);
      // A failing write reaches the app's handler of unhandled rejections.
      void this.options.store.endRun();
      return;
    }
    const now = this.clock.monotonic();
    if (this.lastRecordAt !== null && now - this.lastRecordAt < RECORD_SPACING_MS) {
      this.tail = sample;
      return;
    }
    if (this.record(sample)) this.lastRecordAt = now;
  }

  /** False when no selection is in use (nothing recorded, no spacing started). */
  private record(sample: MihomoTraffic): boolean {
    const id = this.options.selectionId();
    if (id === "") return false;
    this.tail = null;
    void this.options.store.record(id, this.options.label(id), sample).then((added) => {
      if (added) this.options.onRecorded();
    });
    return true;
  }
}
