/*
 * Checks the texts of BytesFormatter on both sides of the points where the unit or the number of
 * decimals changes. The unit is chosen before rounding, which is why 1,048,575 bytes give "1024
 * KB" and not "1.00 MB": 1023.999 is still below 1024 when the loop stops, and toFixed(0) then
 * rounds it up.
 */
import { describe, expect, it } from "vitest";
import { BytesFormatter } from "./bytes_formatter.ts";

describe("BytesFormatter", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.00 KB"],
    [1536, "1.50 KB"],
    [10 * 1024, "10.0 KB"],
    [100 * 1024, "100 KB"],
    [1_048_575, "1024 KB"],
    [1_048_576, "1.00 MB"],
    [10 * 1024 ** 2, "10.0 MB"],
    [1_073_741_824, "1.00 GB"],
    [512 * 1024 ** 3, "512 GB"],
    [1024 ** 4, "1.00 TB"],
    [5000 * 1024 ** 4, "5000 TB"],
    [2 ** 53, "8192 TB"],
  ])("format(%d) is %s", (bytes, text) => {
    expect(BytesFormatter.format(bytes)).toBe(text);
  });

  it("splits the number from the unit", () => {
    expect(BytesFormatter.split(30 * 1024 ** 3)).toEqual(["30.0", "GB"]);
    expect(BytesFormatter.split(7)).toEqual(["7", "B"]);
  });

  it.each([
    [0, "0 MB"],
    [0.0005, "0 MB"],
    [0.001, "1.0 MB"],
    [0.5, "512.0 MB"],
    [1, "1.00 GB"],
    [12.345, "12.3 GB"],
    [150, "150 GB"],
    [1023.9, "1024 GB"],
    [2048, "2.00 TB"],
  ])("formatGb(%d) is %s", (gb, text) => {
    expect(BytesFormatter.formatGb(gb)).toBe(text);
  });
});
