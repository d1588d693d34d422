// ISO 8601 reading and writing of our own: `Date.parse` also accepts texts that are not
// ISO 8601 ("1", "March 7") and the reading of times without a zone varies.

import { ArgumentError } from "./errors.ts";

const ISO =
  /^([+-]\d{6}|\d{4})-(\d\d)-(\d\d)(?:[Tt ](\d\d):(\d\d)(?::(\d\d)(?:[.,](\d+))?)?(?: ?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?))?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Reads a date ("2026-01-02") or date-time ("2026-01-02T03:04:05", a space in place of
 * "T", optional seconds and fraction, "Z" or an offset "+hh:mm" / "+hhmm" / "+hh").
 * A date-time without zone, and a bare date, are local time. Out-of-range fields, plain
 * numbers and any other text give null.
 */
export function parseIso8601(text: string): Date | null {
  const m = ISO.exec(text);
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hasTime = m[4] !== undefined;
  const hour = hasTime ? Number(m[4]) : 0;
  const minute = hasTime ? Number(m[5]) : 0;
  const second = m[6] !== undefined ? Number(m[6]) : 0;
  const ms = m[7] !== undefined ? Number(m[7].slice(0, 3).padEnd(3, "0")) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const utc = m[8] !== undefined || m[9] !== undefined;
  if (utc) {
    let offsetMin = 0;
    if (m[9] !== undefined) {
      const oh = Number(m[10]);
      const om = m[11] !== undefined ? Number(m[11]) : 0;
      if (oh > 23 || om > 59) return null;
      offsetMin = (oh * 60 + om) * (m[9] === "-" ? -1 : 1);
    }
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    const t = d.getTime() - offsetMin * 60_000;
    return Number.isNaN(t) ? null : new Date(t);
  }
  const d = new Date(0);
  d.setFullYear(year, month - 1, day);
  d.setHours(hour, minute, second, ms);
  return Number.isNaN(d.getTime()) ? null : d;
}

function assertValid(date: Date): void {
  if (Number.isNaN(date.getTime())) throw new ArgumentError("Invalid date");
}

/** "2026-01-02T03:04:05.678Z": the UTC form the system writes. */
export function formatIso8601Utc(date: Date): string {
  assertValid(date);
  return date.toISOString();
}

/** "2026-01-02T03:04:05.678": local time, no zone. */
export function formatIso8601Local(date: Date): string {
  assertValid(date);
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  const y = date.getFullYear();
  const year = y >= 0 && y <= 9999 ? p(y, 4) : (y < 0 ? "-" : "+") + p(Math.abs(y), 6);
  return (
    `${year}-${p(date.getMonth() + 1)}-${p(date.getDate())}` +
    `T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`
  );
}
