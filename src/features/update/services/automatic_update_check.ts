// When the automatic update check runs: at start and after every return from the background (paused or
// hidden), one at a time, only in the foreground; a result that arrives in the background is shown on
// the next return unless that return asks again.
import type { AppLifecycle, AppLifecycleState } from "../../../platform/lifecycle.ts";
import type { AppUpdate } from "../models/app_update.ts";

export interface AutomaticUpdateCheckerOptions {
  lifecycle: AppLifecycle;
  check: () => Promise<AppUpdate>;
  /** Shows the dialog; false when there is nowhere to show it (no navigator). */
  show: (update: AppUpdate) => Promise<unknown> | false;
  afterFrame: (fn: () => void) => void;
}

export class AutomaticUpdateChecker {
  private attached = false;
  private foreground = true;
  private wentBackground = false;
  private scheduled = false;
  private checking = false;
  private checkPending = true;
  private pendingUpdate: AppUpdate | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly options: AutomaticUpdateCheckerOptions) {}

  start(): void {
    this.attached = true;
    this.foreground = this.options.lifecycle.state === "resumed";
    this.unsubscribe = this.options.lifecycle.subscribe((state) => this.onChange(state));
    this.schedule();
  }

  stop(): void {
    this.attached = false;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  private onChange(state: AppLifecycleState): void {
    this.foreground = state === "resumed";
    if (state === "paused" || state === "hidden") this.wentBackground = true;
    if (state === "resumed" && this.wentBackground) {
      this.wentBackground = false;
      this.checkPending = true;
      this.pendingUpdate = null;
    }
    this.schedule();
  }

  private schedule(): void {
    if (!this.attached || !this.foreground || this.scheduled) return;
    this.scheduled = true;
    this.options.afterFrame(() => {
      this.scheduled = false;
      if (this.attached && this.foreground) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    if (this.checking || !this.foreground) return;
    if (this.checkPending) {
      this.checkPending = false;
      this.checking = true;
      let result: AppUpdate | null = null;
      try {
        result = await this.options.check();
      } catch {
        result = null;
      }
      this.checking = false;
      if (!this.attached) return;
      this.pendingUpdate = result;
      if (!this.foreground) return;
      if (this.checkPending) {
        this.pendingUpdate = null;
        this.schedule();
        return;
      }
    }
    const update = this.pendingUpdate;
    this.pendingUpdate = null;
    if (update?.hasUpdate) {
      const shown = this.options.show(update);
      if (shown !== false) await shown;
    }
  }
}
