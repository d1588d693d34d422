// The free catalog: the list of free subscriptions the backend offers, cached in the settings
// store so that it shows at once after a restart, refreshed on request, and imported through the
// caller's callbacks. It never touches the app's stores itself.

import { ChangeNotifier } from "../core/state/providers.ts";
import { SerialChain, SingleFlight } from "../core/util/concurrency.ts";
import { FormatError } from "../core/util/errors.ts";
import { parseUri } from "../core/util/uri.ts";

export const FREE_CATALOG_KEY = "free_subscriptions.catalog.v1";
export const FREE_OUTBOX_KEY = "free_subscriptions.outbox.v1";

function isMap(value: unknown): value is Map<unknown, unknown> | Record<string, unknown> {
  if (value instanceof Map) return true;
  return (
    value !== null && typeof value === "object" && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

function field(map: Map<unknown, unknown> | Record<string, unknown>, key: string): unknown {
  if (map instanceof Map) return map.get(key);
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  if (Array.isArray(value)) return `[${value.map(asText).join(", ")}]`;
  if (value instanceof Map) return `{${[...value].map(([k, v]) => `${asText(k)}: ${asText(v)}`).join(", ")}}`;
  if (typeof value === "object") {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${asText(v)}`)
      .join(", ")}}`;
  }
  return String(value);
}

function isWebUrl(url: string): boolean {
  const parts = parseUri(url);
  const scheme = parts?.scheme?.toLowerCase();
  return parts !== null && (scheme === "http" || scheme === "https") && parts.host !== "";
}

/** One catalog entry. */
export class FreeSubscription {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly url: string,
  ) {}

  /** The map form, also the cached form: "id", "name", "url". */
  toJson(): { id: number; name: string; url: string } {
    return { id: this.id, name: this.name, url: this.url };
  }

  /** The valid entries of a raw catalog list, in order, the first of each id kept. */
  static parse(raw: unknown): FreeSubscription[] {
    if (!Array.isArray(raw)) throw new FormatError("Invalid subscription catalog");
    const out: FreeSubscription[] = [];
    const seen = new Set<number>();
    for (const item of raw) {
      if (!isMap(item)) continue;
      const id = field(item, "id");
      const name = asText(field(item, "name")).trim();
      const url = asText(field(item, "url")).trim();
      if (typeof id !== "number" || !Number.isInteger(id) || id <= 0) continue;
      if (name === "" || !isWebUrl(url) || seen.has(id)) continue;
      seen.add(id);
      out.push(new FreeSubscription(id, name, url));
    }
    return out;
  }
}

export type FreeImportStatus = "added" | "existing" | "failed";

export class FreeImportResult {
  constructor(
    readonly status: FreeImportStatus,
    /** Nodes imported for `added`, 0 otherwise. */
    readonly nodeCount: number,
  ) {}
}

export interface FreeImportCallbacks {
  /** The URLs of the subscriptions the app already has (asked again before every entry). */
  readExistingUrls: () => Promise<Iterable<string>>;
  onResult: (id: number, result: FreeImportResult) => void;
  /** Imports one entry; the number of nodes imported. */
  importOne: (entry: FreeSubscription) => Promise<number>;
}

export class FreeSubscriptionCatalog extends ChangeNotifier {
  private _entries: readonly FreeSubscription[] = [];
  private _loading = false;
  private _importing = false;
  private _error: string | null = null;
  private readonly refreshFlight = new SingleFlight<void>();
  private readonly flushFlight = new SingleFlight<void>();
  private readonly writeChain = new SerialChain();
  private readonly fetch: () => Promise<unknown>;
  private readonly write: (key: string, list: unknown[]) => Promise<void>;

  constructor(
    fetch: () => Promise<unknown>,
    read: (key: string) => unknown,
    write: (key: string, list: unknown[]) => Promise<void>,
  ) {
    super();
    this.fetch = fetch;
    this.write = write;
    try {
      this._entries = FreeSubscription.parse(read(FREE_CATALOG_KEY) ?? []);
    } catch {
      // An unreadable cache starts the catalog empty.
    }
  }

  get entries(): readonly FreeSubscription[] {
    return this._entries;
  }

  get loading(): boolean {
    return this._loading;
  }

  get importing(): boolean {
    return this._importing;
  }

  /** "catalog" after a failed refresh, cleared when the next one starts. */
  get error(): string | null {
    return this._error;
  }

  private notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  /** Fetches the catalog again; a refresh in flight is shared. Never fails. */
  refresh(): Promise<void> {
    return this.refreshFlight.run(async () => {
      this._loading = true;
      this._error = null;
      this.notify();
      try {
        const parsed = FreeSubscription.parse(await this.fetch());
        await this.write(
          FREE_CATALOG_KEY,
          parsed.map((e) => e.toJson()),
        );
        this._entries = parsed;
      } catch {
        this._error = "catalog";
      }
      this._loading = false;
      this.notify();
      this.flush().catch(() => {});
    });
  }

  /** Empties the outbox; a flush in flight is shared. */
  flush(): Promise<void> {
    return this.flushFlight.run(() => this.writeChain.run(() => this.write(FREE_OUTBOX_KEY, [])));
  }

  /** Imports the entries one by one; while an import runs, another gives an empty map at once. */
  async importEntries(
    entries: readonly FreeSubscription[],
    callbacks: FreeImportCallbacks,
  ): Promise<Map<number, FreeImportResult>> {
    const results = new Map<number, FreeImportResult>();
    if (this._importing) return results;
    this._importing = true;
    this.notify();
    try {
      for (const entry of entries) {
        const target = entry.url.trim();
        const existing = await callbacks.readExistingUrls();
        let result: FreeImportResult;
        if ([...existing].some((url) => url.trim() === target)) {
          result = new FreeImportResult("existing", 0);
        } else {
          let count = 0;
          try {
            count = await callbacks.importOne(entry);
          } catch {
            count = 0;
          }
          result = count >= 1 ? new FreeImportResult("added", count) : new FreeImportResult("failed", 0);
        }
        results.set(entry.id, result);
        callbacks.onResult(entry.id, result);
      }
    } finally {
      this._importing = false;
      this.notify();
    }
    return results;
  }
}
