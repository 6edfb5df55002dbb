/*
 * Feeds successive lists of pending payments to one tracker and checks which ids each call returns
 * as new. The tracker carries state from call to call, so the order of updates in a test matters:
 * the first one only primes it, and later ones are compared with every id seen so far. Two row
 * builders cover the two rules of counting, dollars at once and bolivars only with a report time.
 */
import { describe, expect, it } from 'vitest';
import type { Row } from './helpers';
import { PaymentAlertTracker } from './paymentAlertTracker';

const zelle = (id: unknown): Row => ({ id, payment_currency: 'USD' });
/**
 * The exchange defaults to a map holding reportedAt; an explicit null is kept as null, since a
 * default applies only to undefined.
 */
const bolivar = (id: unknown, reportedAt: unknown, exchange: unknown = { reported_at: reportedAt }): Row => ({
  id,
  payment_currency: 'VES',
  exchange,
});

describe('PaymentAlertTracker', () => {
  it('is primed by the first update: payments already waiting raise nothing, a later report does', () => {
    const tracker = new PaymentAlertTracker();
    expect(tracker.update([zelle(1), zelle(2), bolivar(3, '2026-03-07T09:00:00Z')])).toEqual([]);
    expect([tracker.primed, tracker.reportedCount]).toEqual([true, 3]);

    expect(tracker.update([zelle(1), zelle(2), bolivar(3, '2026-03-07T09:00:00Z'), zelle(4)])).toEqual(['4']);
    // New ids come back in row order, not sorted. The count is 3 again because it covers this list
    // alone, though six ids have been seen by now.
    expect(tracker.update([zelle(1), zelle(6), zelle(5)])).toEqual(['6', '5']);
    expect(tracker.reportedCount).toBe(3);
  });

  it('counts a bolivar payment, and alerts for it, only once its report is in', () => {
    const tracker = new PaymentAlertTracker();
    // This priming update doesn't add 7 to seenIds, as its report is missing; that is why 7 can
    // still alert later.
    tracker.update([bolivar(7, null)]);
    expect(tracker.reportedCount).toBe(0);
    expect(tracker.update([bolivar(7, null)])).toEqual([]);
    expect(tracker.update([bolivar(7, '2026-03-07T09:00:00Z')])).toEqual(['7']);
    expect(tracker.reportedCount).toBe(1);
  });

  it.each<[string, Row]>([
    ['a row without id', zelle(null)],
    ['a bolivar row without exchange', bolivar(8, null, null)],
    ['a bolivar row whose exchange is not a map', bolivar(8, null, '2026-03-07T09:00:00Z')],
  ])('never counts %s', (_case, row) => {
    const tracker = new PaymentAlertTracker();
    // The empty list primes the tracker, so an empty result below comes from the row being skipped
    // and not from the first-call rule.
    tracker.update([]);
    expect(tracker.update([row])).toEqual([]);
    expect(tracker.reportedCount).toBe(0);
  });

  it('collapses duplicate ids, and does not alert again for a payment that leaves and comes back', () => {
    const tracker = new PaymentAlertTracker();
    tracker.update([]);
    // The number 1 and the text '1' give the same id text, so the Set keeps one.
    expect(tracker.update([zelle(1), zelle('1')])).toEqual(['1']);
    expect(tracker.reportedCount).toBe(1);
    expect(tracker.update([])).toEqual([]);
    expect(tracker.reportedCount).toBe(0);
    expect(tracker.update([zelle(1)])).toEqual([]);
  });

  it('refuses a list holding a non-map and stays as it was', () => {
    const tracker = new PaymentAlertTracker();
    expect(() => tracker.update([zelle(1), 'x'])).toThrow();
    // The map check runs over the whole list first, so the good row ahead of 'x' leaves no trace
    // either.
    expect([tracker.primed, tracker.reportedCount, tracker.seenIds.size]).toEqual([false, 0, 0]);
    // Still unprimed: the first good update raises nothing.
    expect(tracker.update([zelle(1)])).toEqual([]);
  });
});
