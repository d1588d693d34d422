// Error classes whose text forms are what the screens show, and `errorText`, the one
// helper that turns any thrown value into that text.

abstract class TextFormError extends Error {
  protected abstract readonly prefix: string;

  constructor(message = "") {
    super(message);
    this.name = new.target.name;
  }

  override toString(): string {
    return this.message === "" ? this.prefix.replace(/: $/, "") : this.prefix + this.message;
  }
}

/** An operation was asked for in a state that does not allow it. */
export class StateError extends TextFormError {
  protected readonly prefix = "Bad state: ";
}

/** Input (text, bytes, a protocol answer) does not have the expected form. */
export class FormatError extends TextFormError {
  protected readonly prefix = "FormatException: ";
}

/** A caller passed a value outside what the operation accepts. */
export class ArgumentError extends TextFormError {
  protected readonly prefix = "Invalid argument(s): ";
}

/** The operation is not supported here (platform, mode, kind). */
export class UnsupportedError extends TextFormError {
  protected readonly prefix = "Unsupported operation: ";
}

/** A time limit was reached before the awaited work completed. */
export class TimeoutError extends Error {
  /** The limit that was reached, in milliseconds, when known. */
  readonly durationMs: number | null;

  constructor(message = "Future not completed", durationMs: number | null = null) {
    super(message);
    this.name = "TimeoutError";
    this.durationMs = durationMs;
  }

  override toString(): string {
    if (this.durationMs === null) return `TimeoutException: ${this.message}`;
    return `TimeoutException after ${formatDuration(this.durationMs)}: ${this.message}`;
  }
}

/** "h:mm:ss.uuuuuu", the usual text form of a duration. */
export function formatDuration(ms: number): string {
  const negative = ms < 0;
  let micros = Math.round(Math.abs(ms) * 1000);
  const hours = Math.floor(micros / 3_600_000_000);
  micros -= hours * 3_600_000_000;
  const minutes = Math.floor(micros / 60_000_000);
  micros -= minutes * 60_000_000;
  const seconds = Math.floor(micros / 1_000_000);
  micros -= seconds * 1_000_000;
  const two = (n: number) => String(n).padStart(2, "0");
  return `${negative ? "-" : ""}${hours}:${two(minutes)}:${two(seconds)}.${String(micros).padStart(6, "0")}`;
}

/**
 * The text of a failure as users see it: an error's own `toString` where its class
 * defines one (the classes above, `ApiException`, ...), else its message; for any
 * other thrown value its `String()` form.
 */
export function errorText(e: unknown): string {
  if (e instanceof Error) {
    if (hasOwnToString(e)) return e.toString();
    return e.message;
  }
  try {
    return String(e);
  } catch {
    return Object.prototype.toString.call(e);
  }
}

function hasOwnToString(e: Error): boolean {
  let proto: object | null = Object.getPrototypeOf(e);
  while (proto !== null && proto !== Error.prototype && proto !== Object.prototype) {
    if (Object.hasOwn(proto, "toString")) return true;
    proto = Object.getPrototypeOf(proto);
  }
  return Object.hasOwn(e, "toString");
}
