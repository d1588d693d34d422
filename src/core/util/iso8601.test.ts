/*
 * Pins which texts count as ISO 8601, which instant they name, and that written dates read back
 * unchanged. The suite runs in a fixed zone east of UTC, set before the tests and undone after
 * them, because local and UTC readings would look alike on a machine running in UTC.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formatIso8601Local, formatIso8601Utc, parseIso8601 } from "./iso8601.ts";

describe("parseIso8601", () => {
  let savedTz: string | undefined;
  beforeAll(() => {
    // A zone with an offset, so that local and UTC readings differ.
    savedTz = process.env.TZ;
    process.env.TZ = "Asia/Shanghai";
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the string "undefined", so an
    // unset TZ is deleted.
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  it("runs in a zone east of UTC", () => {
    // The offset is UTC minus local time in minutes, so eight hours east is -480. It confirms that
    // the zone change took effect.
    expect(new Date(Date.UTC(2026, 0, 1)).getTimezoneOffset()).toBe(-480);
  });

  // Fractions are cut to milliseconds, not rounded, and ",5" is padded to 500. The offset is
  // subtracted, so 03:04:05+05 falls on the previous day in UTC.
  it.each([
    ["2026-01-02T03:04:05Z", "2026-01-02T03:04:05.000Z"],
    ["2026-01-02T03:04:05.678Z", "2026-01-02T03:04:05.678Z"],
    ["2026-01-02T03:04:05.678901Z", "2026-01-02T03:04:05.678Z"],
    ["2026-01-02T03:04:05,5z", "2026-01-02T03:04:05.500Z"],
    ["2026-01-02 03:04:05Z", "2026-01-02T03:04:05.000Z"],
    ["2026-01-02T03:04Z", "2026-01-02T03:04:00.000Z"],
    ["2026-01-02T03:04:05+02:00", "2026-01-02T01:04:05.000Z"],
    ["2026-01-02T03:04:05-0130", "2026-01-02T04:34:05.000Z"],
    ["2026-01-02T03:04:05+05", "2026-01-01T22:04:05.000Z"],
    ["2024-02-29T00:00:00Z", "2024-02-29T00:00:00.000Z"],
    ["2026-01-02 03:04:05 +01:00", "2026-01-02T02:04:05.000Z"],
  ])("%j is %s", (text, iso) => {
    expect(parseIso8601(text)?.toISOString()).toBe(iso);
  });

  it("reads a time without zone, and a bare date, as local time", () => {
    expect(parseIso8601("2026-01-02T03:04:05")?.toISOString()).toBe("2026-01-01T19:04:05.000Z");
    expect(parseIso8601("2026-01-02")?.toISOString()).toBe("2026-01-01T16:00:00.000Z");
    // The Date constructor would turn year 50 into 1950; the parser sets the year through
    // setFullYear, which keeps it.
    expect(parseIso8601("0050-06-01T00:00:00")?.getFullYear()).toBe(50);
  });

  // "2026-02-29" and "2026-04-31" fit the pattern but fail the day check; without it Date would
  // roll them into the next month.
  it.each([
    "1700000000",
    "1700000000000",
    "20260102",
    "",
    "March 7, 2026",
    "2026-1-2",
    "2026-13-01",
    "2026-02-29",
    "2026-04-31",
    "2026-01-02T24:00:00Z",
    "2026-01-02T03:60Z",
    "2026-01-02T03:04:05+24:00",
    "2026-01-02T",
    "2026-01-02T03:04:05ZZ",
    "Fri, 02 Jan 2026 03:04:05 GMT",
    " 2026-01-02",
    "2026-01-02T03:04:05 ",
    "2026-01-02T03:04:05\tZ",
  ])("rejects %j", (text) => {
    expect(parseIso8601(text)).toBeNull();
  });

  it("writes UTC with Z and local without zone; both read back", () => {
    const d = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 678));
    expect(formatIso8601Utc(d)).toBe("2026-01-02T03:04:05.678Z");
    expect(formatIso8601Local(d)).toBe("2026-01-02T11:04:05.678");
    expect(parseIso8601(formatIso8601Utc(d))?.getTime()).toBe(d.getTime());
    expect(parseIso8601(formatIso8601Local(d))?.getTime()).toBe(d.getTime());
    expect(() => formatIso8601Utc(new Date(Number.NaN))).toThrow();
  });
});
