/*
 * Checks the settlement labels, the totals and the day window on plain rows and dates. The day
 * cases switch the process time zone, because the window is built from local calendar fields.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settlementPayoutLabel, settlementTotal, venezuelaDayWindow } from './settlements';

describe('settlementPayoutLabel', () => {
  it.each([
    [{ payout_currency: 'VES', payout_amount: '1250', amount: 30 }, 'Bs 1250.00'],
    [{ payout_currency: 'USD', payout_amount: 12.5, amount: 12.5 }, 'USD 12.50'],
    [{ payout_currency: 'VES', payout_amount: null, amount: '7.1' }, 'Bs 7.10'],
    [{ payout_currency: null, amount: 3 }, 'USD 3.00'],
    [{ payout_currency: 'EUR', payout_amount: 'x' }, 'USD 0.00'],
  ])('%j reads %s', (row, label) => {
    // The payout amount wins unless it is null or absent; an unreadable one such as 'x' becomes
    // 0.00. Any currency but VES reads as USD.
    expect(settlementPayoutLabel(row)).toBe(label);
  });
});

it('totals add the USD amount of one status, whatever the payout currency', () => {
  const rows = [
    { status: 'pending', amount: '10.25', payout_currency: 'VES', payout_amount: 410 },
    { status: 'pending', amount: 2 },
    { status: 'paid', amount: 'no' },
    { status: 'void', amount: 99 },
  ];
  // Pending adds 10.25 and 2; the unreadable paid amount counts as 0, and the void row enters
  // neither total.
  expect([settlementTotal(rows, 'pending'), settlementTotal(rows, 'paid')]).toEqual([12.25, 0]);
});

describe('the -04:00 day of a date, on a phone in a zone with summer time', () => {
  const tz = process.env.TZ;
  beforeEach(() => {
    process.env.TZ = 'America/New_York';
  });
  afterEach(() => {
    process.env.TZ = tz;
  });

  it.each([
    // A 25-hour day: midnight plus 24 hours is still the same date.
    [[2025, 10, 2, 0], '2025-11-02T00:00:00-04:00', '2025-11-03T00:00:00-04:00'],
    // A 23-hour day.
    [[2025, 2, 9, 0], '2025-03-09T00:00:00-04:00', '2025-03-10T00:00:00-04:00'],
    [[2024, 11, 31, 23], '2024-12-31T00:00:00-04:00', '2025-01-01T00:00:00-04:00'],
  ])('%j runs from %s to %s', ([y, m, d, h], from, to) => {
    // The date is built here, not in the table, because the table is evaluated before beforeEach
    // sets the zone. Months count from 0, so 10 is November.
    expect(venezuelaDayWindow(new Date(y, m, d, h))).toEqual({ from, to });
  });
});
