/*
 * Pins down how pending payments are admitted, timed and ordered for review. Two row builders
 * supply the inputs: one kind counts as reported at once, the other only through its exchange's
 * report time. The tables first check those two judgements alone, then the sort that combines
 * them: reported or not, then waiting time, then id as text. The last group covers the shape check
 * on the raw answer.
 */
import { describe, expect, it } from 'vitest';
import type { Row } from './helpers';
import { paymentQueueTime, paymentWasReported, pendingPaymentRows, sortedPaymentQueue } from './paymentReviewQueue';

const zelle = (id: number, createdAt: unknown): Row => ({ id, payment_method: 'Zelle', payment_currency: 'USD', created_at: createdAt });
/**
 * `reportedAt` alone decides whether this row counts as reported; with null it also falls back to
 * `createdAt` for its queue time.
 */
const bolivar = (id: number, createdAt: unknown, reportedAt: unknown): Row => ({
  id,
  payment_method: 'Pago móvil',
  payment_currency: 'VES',
  created_at: createdAt,
  exchange: { rate: '40', total_bs: 400, reported_at: reportedAt },
});

describe('paymentWasReported', () => {
  it.each<[string, Row, boolean]>([
    ['a dollar payment at once', zelle(1, '2026-03-07T09:00:00Z'), true],
    ['a row without a currency, as dollars', { id: 1 }, true],
    ['a bolivar payment with its report', bolivar(1, '2026-03-07T09:00:00Z', '2026-03-07T09:05:00Z'), true],
    ['a bolivar payment whose report time is null', bolivar(1, '2026-03-07T09:00:00Z', null), false],
    ['a bolivar payment without an exchange', { id: 1, payment_currency: 'VES', exchange: null }, false],
    ['a bolivar payment whose exchange is not a map', { id: 1, payment_currency: 'VES', exchange: ['2026-03-07'] }, false],
  ])('%s: %s', (_case, row, expected) => {
    expect(paymentWasReported(row)).toBe(expected);
  });
});

describe('paymentQueueTime', () => {
  it.each<[string, Row, string | null]>([
    ['a dollar row waits from its creation', zelle(1, '2026-03-07T09:00:00Z'), '2026-03-07T09:00:00.000Z'],
    ['a report wins over the creation', bolivar(1, '2026-03-07T09:00:00Z', '2026-03-07T09:05:00+00:00'), '2026-03-07T09:05:00.000Z'],
    [
      'a report wins whatever the currency',
      { ...zelle(1, '2026-03-07T09:00:00Z'), exchange: { reported_at: '2026-03-07T10:00:00Z' } },
      '2026-03-07T10:00:00.000Z',
    ],
    ['an unreported bolivar row falls back to its creation', bolivar(1, '2026-03-07T09:00:00Z', null), '2026-03-07T09:00:00.000Z'],
    ['a report time that does not parse gives none, not the creation', bolivar(1, '2026-03-07T09:00:00Z', 'ayer'), null],
    ['no time at all gives none', { id: 1 }, null],
  ])('%s', (_case, row, expected) => {
    const micros = paymentQueueTime(row);
    // Null is kept apart because null / 1000 is 0, which would pass for the epoch. The division
    // turns microseconds into the milliseconds `Date` takes.
    expect(micros === null ? null : new Date(micros / 1000).toISOString()).toBe(expected);
  });

  it('keeps microseconds, so two reports within one millisecond still differ', () => {
    const a = paymentQueueTime(zelle(1, '2026-03-07T09:00:00.000100Z'))!;
    const b = paymentQueueTime(zelle(2, '2026-03-07T09:00:00.000900Z'))!;
    // 900 µs less 100 µs; times cut to milliseconds would give 0 and leave the order to the ids.
    expect(b - a).toBe(800);
  });
});

describe('sortedPaymentQueue', () => {
  // In the first case 4 (09:00), 3 (reported 09:10) and 2 (09:30) precede 1, which is unreported
  // despite its 08:00 creation. Without times, '200' < '30' < '5' as text. In the offset case
  // 09:00-04:00 is 13:00Z, so it follows 12:00Z.
  it.each<[string, Row[], number[]]>([
    [
      'reported first, then the earliest time',
      [
        bolivar(1, '2026-03-07T08:00:00Z', null),
        zelle(2, '2026-03-07T09:30:00Z'),
        bolivar(3, '2026-03-07T07:00:00Z', '2026-03-07T09:10:00Z'),
        zelle(4, '2026-03-07T09:00:00Z'),
      ],
      [4, 3, 2, 1],
    ],
    ['equal times by id as text: 10 before 9', [zelle(9, '2026-03-07T09:00:00Z'), zelle(10, '2026-03-07T09:00:00Z')], [10, 9]],
    [
      'rows without a time after those with one, then by id as text',
      [zelle(5, 'no es fecha'), zelle(30, null), zelle(7, '2026-03-07T12:00:00Z'), zelle(200, undefined)],
      [7, 200, 30, 5],
    ],
    [
      'an unreported row with an early time stays after a late reported one',
      [bolivar(1, '2026-01-01T00:00:00Z', null), zelle(2, '2026-12-31T23:00:00Z')],
      [2, 1],
    ],
    [
      'offsets are compared as instants',
      [zelle(1, '2026-03-07T09:00:00-04:00'), zelle(2, '2026-03-07T12:00:00Z')],
      [2, 1],
    ],
  ])('%s', (_case, rows, expectedIds) => {
    // `sort` works in place, so the order is saved first to show that the caller's list was not
    // rearranged.
    const before = [...rows];
    const sorted = sortedPaymentQueue(rows);
    expect(sorted.map((r) => r.id)).toEqual(expectedIds);
    expect(rows).toEqual(before);
    expect(sorted).not.toBe(rows);
  });
});

describe('pendingPaymentRows', () => {
  it('copies each row, so changing the copy leaves the answer alone', () => {
    const answer = [{ id: 1 }];
    const rows = pendingPaymentRows(answer);
    // A shallow copy is enough here, as only a top-level field is replaced.
    rows[0].id = 2;
    expect(answer[0].id).toBe(1);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['an object', { id: 1 }],
    ['a list with a non-map', [{ id: 1 }, 'x']],
    ['a list with a nested list', [[1]]],
  ])('refuses %s', (_case, answer) => {
    // The call is wrapped in a function so that `expect` can catch the throw. The first two
    // answers fail as non-lists, the others because one element is not a map, even beside a valid
    // one.
    expect(() => pendingPaymentRows(answer)).toThrow();
  });
});
