// The update check's answer, read strictly: an absent or null key gives its default, a present value
// of another type fails the check.

export class AppUpdateException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AppUpdateException";
  }
  override toString(): string {
    return this.message;
  }
}

/** The failure of a key of the wrong type. */
export class AppUpdateTypeError extends TypeError {
  constructor(key: string, expected: string, value: unknown) {
    const got = Array.isArray(value) ? "list" : typeof value;
    super(`type '${got}' is not a subtype of type '${expected}' of '${key}'`);
    this.name = "TypeError";
  }
}

type Json = Readonly<Record<string, unknown>>;

function read<T>(json: Json, key: string, expected: string, accept: (v: unknown) => v is T, fallback: T): T {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  if (value === undefined || value === null) return fallback;
  if (!accept(value)) throw new AppUpdateTypeError(key, expected, value);
  return value;
}

const isBool = (v: unknown): v is boolean => typeof v === "boolean";
const isText = (v: unknown): v is string => typeof v === "string";
const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

export class AppUpdate {
  constructor(
    readonly hasUpdate: boolean,
    readonly latestVersion: string,
    readonly currentVersion: string,
    readonly downloadUrl: string,
    readonly storeUrl: string,
    readonly sizeBytes: number,
    readonly sha256: string,
    readonly buildNumber: number,
    readonly changelog: string,
    readonly force: boolean,
  ) {}

  static fromJson(json: Json): AppUpdate {
    return new AppUpdate(
      read(json, "has_update", "bool", isBool, false),
      read(json, "latest_version", "String", isText, ""),
      read(json, "current_version", "String", isText, ""),
      read(json, "download_url", "String", isText, ""),
      read(json, "store_url", "String", isText, ""),
      Math.trunc(read(json, "size_bytes", "num", isNumber, 0)),
      read(json, "sha256", "String", isText, "").trim().toLowerCase(),
      Math.trunc(read(json, "build_number", "num", isNumber, 0)),
      read(json, "changelog", "String", isText, ""),
      read(json, "force", "bool", isBool, false),
    );
  }

  /** The changelog's lines, trimmed, without empty ones. */
  get changelogLines(): string[] {
    return this.changelog
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line !== "");
  }

  /** The offered version and build, as the prompt session counts them. */
  get versionKey(): string {
    return `${this.latestVersion}:${this.buildNumber}`;
  }
}
