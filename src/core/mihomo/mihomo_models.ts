// Values the engine bridge hands out: one traffic sample and the engine's version.
import { MihomoException } from "./mihomo_exception.ts";

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** Parses an engine answer that must be a JSON object; `label` names the call in the messages. */
export function parseEngineObject(text: string, label: string): Record<string, unknown> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw MihomoException.protocolError(`${label} JSON parse failed: ${text}`);
  }
  if (!isObject(decoded)) throw MihomoException.protocolError(`${label} returned non-object JSON: ${text}`);
  return decoded;
}

/** One traffic sample: rates in bytes per second, totals in bytes since the engine started. */
export class MihomoTraffic {
  static readonly zero = new MihomoTraffic(0, 0, 0, 0);

  constructor(
    readonly up: number,
    readonly down: number,
    readonly totalUp: number,
    readonly totalDown: number,
  ) {}

  /** An integer unchanged, any other number truncated, anything else 0. */
  private static readInt(v: unknown): number {
    if (typeof v !== "number" || !Number.isFinite(v)) return 0;
    return Math.trunc(v) + 0;
  }

  static fromMap(map: Record<string, unknown>): MihomoTraffic {
    const r = MihomoTraffic.readInt;
    return new MihomoTraffic(r(map.up), r(map.down), r(map.totalUp), r(map.totalDown));
  }

  /** The engine's get_traffic answer; a non-object or invalid JSON is a protocol failure. */
  static fromJson(text: string): MihomoTraffic {
    return MihomoTraffic.fromMap(parseEngineObject(text, "get_traffic()"));
  }

  toJson(): { up: number; down: number; totalUp: number; totalDown: number } {
    return { up: this.up, down: this.down, totalUp: this.totalUp, totalDown: this.totalDown };
  }

  toString(): string {
    return `MihomoTraffic(up: ${this.up} B/s, down: ${this.down} B/s, totalUp: ${this.totalUp} B, totalDown: ${this.totalDown} B)`;
  }
}

/** The engine's version and build time, empty when the engine did not give them. */
export class MihomoVersion {
  constructor(
    readonly version: string,
    readonly buildTime: string,
  ) {}

  static fromMap(map: Record<string, unknown>): MihomoVersion {
    const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));
    return new MihomoVersion(text(map.version), text(map.buildTime));
  }

  static fromJson(text: string): MihomoVersion {
    return MihomoVersion.fromMap(parseEngineObject(text, "mihomo_version()"));
  }

  toJson(): { version: string; buildTime: string } {
    return { version: this.version, buildTime: this.buildTime };
  }

  toString(): string {
    return `MihomoVersion(${this.version} @ ${this.buildTime})`;
  }
}
