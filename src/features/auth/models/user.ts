// The backend user. Reading is strict: a present value of the wrong type fails; the balance and the
// creation date are read leniently.
import { formatIso8601Utc, parseIso8601 } from "../../../core/util/iso8601.ts";

export const anonymousUsername = "匿名用户";

/**
 * An immutable value. A new field has to be added to the constructor, fromJson, toJson, equals and
 * hashCode together, or a round trip through JSON would lose it or two different users would
 * compare as equal.
 */
export class User {
  constructor(
    readonly id: number,
    readonly email: string,
    readonly username: string | null,
    readonly deviceId: string | null,
    readonly balance: string,
    readonly activeSubscriptions: number | null,
    readonly createdAt: Date | null,
  ) {}

  /** The user without an account: id 0, the install id, and the same username in every language. */
  static anonymous(deviceId: string | null): User {
    return new User(0, "", anonymousUsername, deviceId, "0.00", 0, null);
  }

  /**
   * A missing or null id becomes 0, the id the anonymous user has, and a missing email becomes
   * empty.
   */
  static fromJson(json: Record<string, unknown>): User {
    return new User(
      integer(json, "id") ?? 0,
      text(json, "email") ?? "",
      text(json, "username"),
      text(json, "device_id"),
      parseBalance(field(json, "balance")),
      integer(json, "active_subscriptions"),
      parseDate(field(json, "created_at")),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      email: this.email,
      username: this.username,
      device_id: this.deviceId,
      balance: this.balance,
      active_subscriptions: this.activeSubscriptions,
      created_at: this.createdAt === null ? null : formatIso8601Utc(this.createdAt),
    };
  }

  /**
   * JSON.stringify looks for this exact name; without it the output would carry the camel-case
   * field names instead of the backend's keys.
   */
  toJSON(): Record<string, unknown> {
    return this.toJson();
  }

  /**
   * Dates are compared by their milliseconds, since === on two Date objects is true only for the
   * same object.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof User &&
      other.id === this.id &&
      other.email === this.email &&
      other.username === this.username &&
      other.deviceId === this.deviceId &&
      other.balance === this.balance &&
      other.activeSubscriptions === this.activeSubscriptions &&
      (other.createdAt?.getTime() ?? null) === (this.createdAt?.getTime() ?? null)
    );
  }

  get hashCode(): number {
    let h = 17;
    const mix = (v: unknown) => {
      const s = String(v);
      // The "| 0" keeps the hash a signed 32-bit integer.
      for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
      // Closes each value, so that "ab" then "c" does not hash like "a" then "bc". For id 0: 17 *
      // 31 + 48 = 575, then 575 * 31 + 31 = 17856.
      h = (Math.imul(h, 31) + 0x1f) | 0;
    };
    for (const v of [
      this.id,
      this.email,
      this.username,
      this.deviceId,
      this.balance,
      this.activeSubscriptions,
      this.createdAt?.getTime() ?? null,
    ]) {
      mix(v);
    }
    return h;
  }
}

function field(json: Record<string, unknown>, key: string): unknown {
  // Only own keys count, so a property inherited from the prototype reads as missing.
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

function mistyped(key: string, expected: string, value: unknown): TypeError {
  // typeof calls an array "object", so lists are named separately.
  const kind = Array.isArray(value) ? "list" : typeof value;
  return new TypeError(`The user's "${key}" is a ${kind}, not ${expected}`);
}

function integer(json: Record<string, unknown>, key: string): number | null {
  const v = field(json, key);
  if (v == null) return null;
  if (typeof v !== "number") throw mistyped(key, "a number", v);
  // Cuts towards zero: 7.9 gives 7 and -7.9 gives -7.
  return Math.trunc(v);
}

function text(json: Record<string, unknown>, key: string): string | null {
  const v = field(json, key);
  if (v == null) return null;
  if (typeof v !== "string") throw mistyped(key, "a text", v);
  return v;
}

/** A non-empty text unchanged; a number with two decimals (12 gives "12.00"); anything else "0.00". */
function parseBalance(value: unknown): string {
  if (typeof value === "string" && value !== "") return value;
  // NaN and the infinities are left out, because toFixed would turn them into texts such as "NaN".
  if (typeof value === "number" && Number.isFinite(value)) return value.toFixed(2);
  return "0.00";
}

/** An ISO 8601 date or date-time (a space for "T", fractions, offsets); none when missing or unreadable. */
function parseDate(value: unknown): Date | null {
  if (typeof value !== "string" || value === "") return null;
  return parseIso8601(value);
}
