// The native side's crash and exit records on this machine: one line per start and stop of the
// native host, kept in a small file in the data directory. A start that the next start finds
// without its stop is recorded as an end without a clean stop (the process was killed or crashed).
import { appendFile, mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname } from "node:path";

interface ExitRecord {
  at: string;
  event: "start" | "stop" | "lost";
  pid: number;
  reason?: string;
}

const KEEP = 50;

function line(r: ExitRecord): string {
  switch (r.event) {
    case "start":
      return `${r.at}  native side started (pid ${r.pid})`;
    case "stop":
      return `${r.at}  native side stopped (pid ${r.pid}): ${r.reason ?? "normal exit"}`;
    case "lost":
      return `${r.at}  the run started then (pid ${r.pid}) ended without a clean stop: killed or crashed`;
  }
}

export class ExitRecords {
  constructor(
    readonly path: string,
    private readonly now: () => Date = () => new Date(),
  ) {}

  private async read(): Promise<ExitRecord[]> {
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw e;
    }
    const records: ExitRecord[] = [];
    for (const raw of text.split("\n")) {
      if (raw.trim() === "") continue;
      try {
        const r = JSON.parse(raw) as ExitRecord;
        if (
          typeof r.at === "string" &&
          ["start", "stop", "lost"].includes(r.event) &&
          typeof r.pid === "number"
        ) {
          records.push(r);
        }
      } catch {
        // A torn last line from a killed process.
      }
    }
    return records;
  }

  private async append(record: ExitRecord): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
    await appendFile(this.path, `${JSON.stringify(record)}\n`, { mode: 0o600 });
  }

  /** Records this start, after noting a previous start that never recorded its stop. */
  async start(pid = process.pid): Promise<void> {
    const records = await this.read();
    const last = records.at(-1);
    if (last?.event === "start") records.push({ at: last.at, event: "lost", pid: last.pid });
    records.push({ at: this.now().toISOString(), event: "start", pid });
    const kept = records.slice(-KEEP);
    await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
    const partial = `${this.path}.tmp`;
    await writeFile(partial, kept.map((r) => `${JSON.stringify(r)}\n`).join(""), { mode: 0o600 });
    await rename(partial, this.path);
  }

  async stop(reason: string, pid = process.pid): Promise<void> {
    await this.append({ at: this.now().toISOString(), event: "stop", pid, reason });
  }

  /** The records as text, oldest first; null when there are none. */
  async text(): Promise<string | null> {
    const records = await this.read();
    return records.length === 0 ? null : records.map(line).join("\n");
  }
}
