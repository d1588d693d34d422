/** One installed app as the native side reports it. */
export interface InstalledAppInit {
  packageName: string;
  label: string;
  section?: string | null;
  sortKey?: string | null;
  iconBytes?: Uint8Array | null;
  isSystem?: boolean;
}

const isLatinCapital = (c: number): boolean => c >= 65 && c <= 90;

export class InstalledApp {
  /** Android package name; empty when the answer lacked it. */
  readonly packageName: string;
  /** Display name; the package name when the answer had no label. */
  readonly label: string;
  /** Index letter proposed by the native side. */
  readonly section: string | null;
  /** Ordering key proposed by the native side. */
  readonly sortKey: string | null;
  /** The icon as encoded image bytes. */
  readonly iconBytes: Uint8Array | null;
  readonly isSystem: boolean;

  constructor(init: InstalledAppInit) {
    this.packageName = init.packageName;
    this.label = init.label;
    this.section = init.section ?? null;
    this.sortKey = init.sortKey ?? null;
    this.iconBytes = init.iconBytes ?? null;
    this.isSystem = init.isSystem ?? false;
  }

  /** The letter the app is listed under: "A" to "Z", or "#". */
  get indexSection(): string {
    const proposed = (this.section ?? "").trim().toUpperCase();
    if (proposed.length === 1 && isLatinCapital(proposed.charCodeAt(0))) return proposed;
    const trimmedLabel = this.label.trim();
    const text = trimmedLabel === "" ? this.packageName : trimmedLabel;
    if (text === "") return "#";
    const first = String.fromCodePoint(text.codePointAt(0)!).toUpperCase();
    return isLatinCapital(first.charCodeAt(0)) ? first[0] : "#";
  }

  /** The lower-cased ordering key within a section. */
  get indexSortKey(): string {
    const key = (this.sortKey ?? "").trim().toLowerCase();
    if (key !== "") return key;
    const trimmedLabel = this.label.trim();
    return trimmedLabel === "" ? this.packageName.toLowerCase() : trimmedLabel.toLowerCase();
  }
}

const sectionRank = (section: string): number => (section === "#" ? 91 : section.charCodeAt(0));

const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Non-system apps first, then by section ("#" last), sort key and package name. */
export function compareInstalledApps(a: InstalledApp, b: InstalledApp): number {
  if (a.isSystem !== b.isSystem) return a.isSystem ? 1 : -1;
  const s = sectionRank(a.indexSection) - sectionRank(b.indexSection);
  if (s !== 0) return s;
  return compareText(a.indexSortKey, b.indexSortKey) || compareText(a.packageName, b.packageName);
}
