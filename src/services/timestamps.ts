// ISO-8601 timestamps read to the microsecond. JavaScript dates keep only
// milliseconds, while the backend writes microseconds; limits such as the
// 120-second freshness of a courier's position must be compared exactly.

const ISO_TIMESTAMP =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1];
}

/**
 * Microseconds since the epoch of an ISO-8601 timestamp (date, optional time
 * with fraction, optional offset; without an offset the time is local), or
 * null when the value does not parse. A Date counts as its own instant.
 */
export function parseTimestampMicros(value: unknown): number | null {
  if (value instanceof Date) {
    const ms = value.getTime();
    return Number.isNaN(ms) ? null : ms * 1000;
  }
  if (value === null || value === undefined) return null;
  const m = ISO_TIMESTAMP.exec(String(value).trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const micros = Number(((m[7] ?? '') + '000000').slice(0, 6));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 24 || minute > 59 || second > 59) return null;
  if (hour === 24 && (minute !== 0 || second !== 0 || micros !== 0)) return null;

  let ms: number;
  const offset = m[8];
  if (offset === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, 0);
    ms = local.getTime();
  } else {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, 0);
    ms = utc.getTime();
    if (offset !== 'Z' && offset !== 'z') {
      const sign = offset[0] === '-' ? -1 : 1;
      const digits = offset.slice(1).replace(':', '');
      const offHours = Number(digits.slice(0, 2));
      const offMinutes = Number(digits.slice(2) || 0);
      if (offHours > 23 || offMinutes > 59) return null;
      ms -= sign * (offHours * 60 + offMinutes) * 60_000;
    }
  }
  if (Number.isNaN(ms)) return null;
  return ms * 1000 + micros;
}

/** Microseconds since the epoch of an instant. */
export function instantMicros(instant: Date): number {
  return instant.getTime() * 1000;
}
