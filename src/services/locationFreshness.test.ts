/*
 * Pins the two limits of a fresh courier position, age and coordinate range, and the timestamp
 * parser the age relies on. The cases sit one microsecond either side of the limits, which a Date,
 * with its whole milliseconds, could not tell apart.
 */
import { describe, expect, it } from 'vitest';
import { courierLocationIsFresh } from './locationFreshness';
import { parseTimestampMicros } from './timestamps';

describe('courierLocationIsFresh', () => {
  const now = new Date('2026-01-01T10:02:00.000Z');

  it.each([
    ['2026-01-01T10:00:00.000000+00:00', true], // exactly 120 s
    ['2026-01-01T10:00:00.000001+00:00', true], // 119.999999 s
    ['2026-01-01T09:59:59.999999+00:00', false], // 120.000001 s
    ['2026-01-01T10:02:00+00:00', true], // 0 s
    ['2026-01-01T10:02:00.000001+00:00', false], // 1 µs in the future
    ['2026-01-01T06:00:00-04:00', true], // same instant as 10:00 UTC
    ['2026-01-01 10:01:00+00', true],
    ['hace un rato', false],
    [null, false],
  ])('a fix at %j is fresh: %j', (updatedAt, fresh) => {
    // The coordinates are valid in every row, so the timestamp alone decides.
    expect(courierLocationIsFresh(updatedAt, now, 11.68, -70.18)).toBe(fresh);
  });

  it('compares the 120 s limit exactly when the fix carries microseconds', () => {
    // At .123 the age is 119.999544 s and at .124 it is 120.000544 s. Cutting the fix to
    // milliseconds would make the first exactly 120 s and the second 120.001 s.
    const fix = '2026-01-01T10:00:00.123456+00:00';
    expect(courierLocationIsFresh(fix, new Date('2026-01-01T10:02:00.123Z'), 0, 0)).toBe(true);
    expect(courierLocationIsFresh(fix, new Date('2026-01-01T10:02:00.124Z'), 0, 0)).toBe(false);
  });

  it.each([
    [90, 180, true],
    [-90, -180, true],
    [91, 0, false],
    [0, 180.0001, false],
    [null, 0, false],
    [0, undefined, false],
    [Number.NaN, 0, false],
    [0, Number.POSITIVE_INFINITY, false],
  ])('coordinates (%j, %j) allow freshness: %j', (lat, lng, fresh) => {
    // The fix is one minute old, so the coordinates alone decide; the limits of 90 and 180 are
    // themselves valid.
    expect(courierLocationIsFresh('2026-01-01T10:01:00Z', now, lat, lng)).toBe(fresh);
  });
});

describe('parseTimestampMicros', () => {
  // Date.UTC gives milliseconds, hence the factor 1000. Rows that share this value write the same
  // instant with different offsets and separators.
  const base = Date.UTC(2026, 0, 1, 10, 0, 0) * 1000;
  it.each([
    ['2026-01-01T10:00:00Z', base],
    ['2026-01-01T10:00:00.5Z', base + 500_000],
    ['2026-01-01T10:00:00.1234567Z', base + 123_456],
    ['2026-01-01t10:00:00z', base],
    ['2026-01-01T12:30:00+02:30', base],
    ['2026-01-01T07:00:00-0300', base],
    ['2026-01-01T10:00+00', base],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29) * 1000],
    ['2026-02-29T00:00:00Z', null],
    ['2026-13-01T00:00:00Z', null],
    ['2026-01-01T10:60:00Z', null],
    ['2026-01-01T10:00:00+25:00', null],
    ['10:00', null],
    ['', null],
  ])('%j is %j µs', (text, micros) => {
    // Fraction digits past the sixth are cut, and dates or offsets that do not exist give null
    // instead of rolling over.
    expect(parseTimestampMicros(text)).toBe(micros);
  });

  it('reads a text without offset as local time', () => {
    // The expected value is built from local date parts, so the test holds in whatever time zone
    // it runs.
    expect(parseTimestampMicros('2026-01-01T10:00:00.000002')).toBe(new Date(2026, 0, 1, 10).getTime() * 1000 + 2);
  });
});
