// Byte counts as short texts in B, KB, MB, GB and TB.

const KIB = 1024;
const UNITS = ["KB", "MB", "GB", "TB"] as const;

const round = (value: number): string => value.toFixed(value >= 100 ? 0 : value >= 10 ? 1 : 2);

export const BytesFormatter = {
  /** The number text and the unit text of `bytes`. */
  split(bytes: number): [string, string] {
    if (bytes < KIB) return [String(Math.trunc(bytes)), "B"];
    let value = bytes / KIB;
    let unit = 0;
    while (value >= KIB && unit < UNITS.length - 1) {
      value /= KIB;
      unit++;
    }
    return [round(value), UNITS[unit]];
  },

  format(bytes: number): string {
    const [number, unit] = BytesFormatter.split(bytes);
    return `${number} ${unit}`;
  },

  /** A size given in gibibytes. */
  formatGb(gb: number): string {
    if (gb < 0.001) return "0 MB";
    if (gb < 1) return `${(gb * KIB).toFixed(1)} MB`;
    if (gb < KIB) return `${round(gb)} GB`;
    return `${round(gb / KIB)} TB`;
  },
};
