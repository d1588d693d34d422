// Which update dialog may open: one at a time, and an automatic prompt once per offered version and
// build in a run of the app (a forced update at every automatic check).
import type { AppUpdate } from "../models/app_update.ts";

export class UpdatePromptSession {
  private readonly prompted = new Set<string>();
  private dialogOpen = false;

  begin(update: AppUpdate, automatic: boolean): boolean {
    if (!update.hasUpdate || this.dialogOpen) return false;
    const key = update.versionKey;
    if (automatic && !update.force && this.prompted.has(key)) return false;
    this.dialogOpen = true;
    this.prompted.add(key);
    return true;
  }

  end(): void {
    this.dialogOpen = false;
  }
}
