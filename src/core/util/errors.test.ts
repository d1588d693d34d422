/*
 * Pins the exact text that errors, other thrown values and durations turn into. The cases cover
 * both String() and errorText, which must agree for classes with a toString of their own and
 * differ for plain errors.
 */
import { describe, expect, it } from "vitest";
import {
  ArgumentError,
  errorText,
  FormatError,
  formatDuration,
  StateError,
  TimeoutError,
  UnsupportedError,
} from "./errors.ts";

describe("error text forms", () => {
  // An empty message also drops the ": " of the prefix, and an undefined one selects
  // TimeoutError's default message.
  it.each([
    [new StateError("VPN tunnel fd was not created"), "Bad state: VPN tunnel fd was not created"],
    [new FormatError("A group needs at least 2 nodes"), "FormatException: A group needs at least 2 nodes"],
    [new ArgumentError("port"), "Invalid argument(s): port"],
    [new UnsupportedError("HarmonyOS"), "Unsupported operation: HarmonyOS"],
    [new FormatError(), "FormatException"],
    [new TimeoutError("late"), "TimeoutException: late"],
    [new TimeoutError(undefined, 25_000), "TimeoutException after 0:00:25.000000: Future not completed"],
  ])("%s", (error, text) => {
    expect(String(error)).toBe(text);
    expect(errorText(error)).toBe(text);
    expect(error).toBeInstanceOf(Error);
  });

  it("errorText of a class without its own toString is its message", () => {
    // Built-in errors inherit toString from Error.prototype, where the search stops, so no "Error:
    // " or "TypeError: " is put in front.
    expect(errorText(new Error("plain"))).toBe("plain");
    expect(errorText(new TypeError("wrong type"))).toBe("wrong type");
    // Sub defines no toString; the search climbs the prototype chain until it finds the inherited
    // one.
    class Sub extends StateError {}
    expect(errorText(new Sub("inherited"))).toBe("Bad state: inherited");
    class ApiLike extends Error {
      override toString() {
        return "ApiException(code: 3)";
      }
    }
    expect(errorText(new ApiLike("m"))).toBe("ApiException(code: 3)");
  });

  it("errorText of non-errors is their String form and never throws", () => {
    expect(errorText("text")).toBe("text");
    expect(errorText(42)).toBe("42");
    expect(errorText(null)).toBe("null");
    expect(errorText(undefined)).toBe("undefined");
    // An object without a prototype makes String() throw, which leads to the fallback.
    expect(errorText(Object.create(null))).toBe("[object Object]");
  });

  it("formats durations", () => {
    // 3,723,004.5 ms is 3,723,004,500 µs: one hour, two minutes and three seconds leave 4,500,
    // padded to 004500.
    expect(formatDuration(3_723_004.5)).toBe("1:02:03.004500");
    expect(formatDuration(0)).toBe("0:00:00.000000");
  });
});
