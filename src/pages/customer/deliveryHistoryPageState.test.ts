/*
 * Covers the history's pure filters and sums with fixed rows, then its loading with a fake backend
 * and a fixed clock. fixture records each page read and serves the given pages to the list query,
 * so a test can check both the requests and the rows that come out. start launches a load without
 * returning its promise, hence the waits for loading to turn false. That flag is raised before the
 * load's first await, so the wait can't succeed too early.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppError } from '../../services/backend';
import type { Row } from '../../services/helpers';
import {
  DeliveryHistoryPageState,
  historyPeriodStart,
  historyRowMatches,
  shownAmount,
  type DeliveryHistoryDeps,
  type HistoryQuery,
} from './deliveryHistoryPageState';

describe('history filters', () => {
  // Ids 12, 112 and 120 share the digits 12, and 120 has a blank rejection reason, which must
  // count as cancelled and not as rejected.
  const rows: Row[] = [
    { id: 12, status: 'delivered', customer_name: 'Ana', restaurant_name: 'Pizza Roma' },
    { id: 112, status: 'cancelled', customer_name: 'José Pérez', restaurant_name: 'Arepera', rejection_reason: 'Sin gas' },
    { id: 120, status: 'cancelled', customer_name: 'Luis 12', restaurant_name: 'Pizzería Sol', rejection_reason: '  ' },
    { id: 7, status: 'delivered', customer_name: 'María', restaurant_name: 'Sushi' },
  ];
  const ids = (mode: 'customer' | 'courier' | 'restaurant', query: string, status = 'Todos') =>
    rows.filter((r) => historyRowMatches(mode, r, query, status)).map((r) => r.id);

  // Customer mode searches the restaurant name, so "ana" finds nothing although a customer is
  // called Ana. "pizza" misses Pizzería Sol, which folds to "pizzeria", while "pizz" finds both.
  // Courier mode ignores the chip, so María's delivered order passes under "Rechazado".
  it.each([
    ['restaurant', '#12', 'Todos', [12, 112, 120]],
    ['restaurant', '#', 'Todos', []],
    ['restaurant', '# ', 'Todos', []],
    ['restaurant', 'jose', 'Todos', [112]],
    ['restaurant', '12', 'Todos', [12, 112, 120]],
    ['restaurant', '', 'Rechazado', [112]],
    ['restaurant', '', 'Cancelado', [120]],
    ['customer', 'pizza', 'Todos', [12]],
    ['customer', 'pizz', 'Todos', [12, 120]],
    ['customer', 'ana', 'Todos', []],
    ['customer', '', 'Rechazado', [112]],
    ['customer', 'PIZZERIA', 'Cancelado', [120]],
    ['courier', 'maria', 'Rechazado', [7]],
  ] as const)('%s mode, search %j, chip %s', (mode, query, status, expected) => {
    expect(ids(mode, query, status)).toEqual(expected);
  });

  it('amounts count delivered rows only, each rounded to cents first', () => {
    const courierRows = [
      { status: 'delivered', courier_fee: 2.5, tip_amount: 0 },
      { status: 'delivered', courier_fee: null, delivery_fee: 3.245, tip_amount: 0.005 },
      { status: 'delivered', courier_fee: 1.2, tip_amount: null },
      { status: 'cancelled', courier_fee: 9, tip_amount: 9 },
    ];
    // 2.50 + 3.25 + 1.20. The second row has no courier_fee and falls back to delivery_fee, 3.245
    // plus the 0.005 tip; the cancelled row adds nothing.
    expect(shownAmount('courier', courierRows)).toBeCloseTo(6.95, 10);
    expect(shownAmount('restaurant', [{ status: 'cancelled', total: 10 }])).toBe(0);
    // Totals may arrive as text: "10.005" rounds to 10.01, and "x" counts as zero.
    expect(shownAmount('customer', [{ status: 'delivered', total: '10.005' }, { status: 'delivered', total: 'x' }])).toBeCloseTo(10.01, 10);
  });

  it('periods start at local midnight: today, and today with the six days before', () => {
    // Month 11 is December. Half past midnight makes a window counted back in hours differ from
    // one that starts at midnight.
    const now = new Date(2026, 11, 22, 0, 30);
    expect(historyPeriodStart('today', now)).toEqual(new Date(2026, 11, 22));
    // The 16th to the 22nd is seven calendar days, today included.
    expect(historyPeriodStart('lastSevenDays', now)).toEqual(new Date(2026, 11, 16));
    expect(historyPeriodStart('all', now)).toBeNull();
  });
});

describe('DeliveryHistoryPageState.load', () => {
  function fixture(pages: Row[][], over: Partial<DeliveryHistoryDeps> = {}) {
    const calls: { query: HistoryQuery; offset: number }[] = [];
    const deps: DeliveryHistoryDeps = {
      currentUserId: async () => 'u1',
      readPage: async (query, offset) => {
        calls.push({ query, offset });
        // Only the list query asks for "*". The summary queries get an empty page at once and
        // don't use up the given pages.
        if (query.columns !== '*') return [];
        // The nth list read gets the nth page, whatever its offset, and reads beyond the given
        // pages get an empty one. The count carries on over a second load.
        return pages[calls.filter((c) => c.query.columns === '*').length - 1] ?? [];
      },
      ratedOrderIds: async () => ['1'],
      hasRating: async () => true,
      now: () => new Date(2026, 11, 22, 0, 30),
      ...over,
    };
    return { calls, deps };
  }
  const rowsOf = (from: number, n: number): Row[] => Array.from({ length: n }, (_, i) => ({ id: from + i, status: 'delivered' }));

  it('reads pages of 100 until an empty one, keeping one copy of a row that moves between pages', async () => {
    // Id 100 comes back on the second page with a new status, as happens when rows shift between
    // two reads.
    const { calls, deps } = fixture([rowsOf(1, 100), [{ id: 100, status: 'cancelled' }, { id: 101, status: 'delivered' }], []]);
    const state = new DeliveryHistoryPageState('customer', deps);
    state.start();
    await vi.waitFor(() => expect(state.snapshot.loading).toBe(false));
    const mine = calls.filter((c) => c.query.columns === '*');
    // The offset counts rows received, duplicates included: 100 + 2 = 102, though only 101
    // distinct rows are kept.
    expect(mine.map((c) => c.offset)).toEqual([0, 100, 102]);
    expect(mine[0].query).toMatchObject({ eq: { customer_id: 'u1' }, statuses: ['delivered', 'cancelled'], window: undefined });
    expect(state.snapshot.rows).toHaveLength(101);
    // The later copy wins but keeps the first copy's place, index 99.
    expect(state.snapshot.rows[99]).toEqual({ id: 100, status: 'cancelled' });
    expect([...state.snapshot.ratedOrderIds]).toEqual(['1']);
  });

  it('"Hoy" asks for today\'s local day in UTC, and the courier\'s summary by delivery time', async () => {
    const { calls, deps } = fixture([[]]);
    const state = new DeliveryHistoryPageState('courier', deps);
    state.start();
    // The first load has to finish, because load returns at once while another is running.
    await vi.waitFor(() => expect(state.snapshot.loading).toBe(false));
    await state.load('today');
    // Built from local dates and then converted, so the expectation holds in whatever time zone
    // the test runs.
    const window = { from: new Date(2026, 11, 22).toISOString(), to: new Date(2026, 11, 23).toISOString() };
    // Each query stops at its first empty page, so the last two calls are the list and then the
    // summary.
    const last = calls.slice(-2);
    expect(last[0].query).toMatchObject({ eq: { courier_id: 'u1' }, statuses: ['delivered'], window: { column: 'created_at', ...window } });
    expect(last[1].query).toMatchObject({ window: { column: 'delivered_at', ...window }, orderBy: 'delivered_at' });
    expect(state.snapshot.courierSummary?.deliveries).toBe(0);
  });

  it.each([
    ['no session', { currentUserId: async () => null }, 'No pudimos cargar el historial: Debes iniciar sesión de nuevo.'],
    ['a failed read', { readPage: async () => Promise.reject(new AppError('sin red')) }, 'No pudimos cargar el historial: sin red'],
  ])('%s leaves the list empty with the reason', async (_what, over, message) => {
    // Rows are available to the fake here, so the empty list comes from the failure and not from
    // missing data.
    const { deps } = fixture([rowsOf(1, 3), []], over as Partial<DeliveryHistoryDeps>);
    const state = new DeliveryHistoryPageState('restaurant', deps);
    state.start();
    await vi.waitFor(() => expect(state.snapshot.loading).toBe(false));
    expect(state.snapshot.errorText).toBe(message);
    expect(state.snapshot.rows).toEqual([]);
  });

  it('a failed read of the rated set is silent', async () => {
    const { deps } = fixture([rowsOf(1, 2), []], { ratedOrderIds: () => Promise.reject(new Error('x')) });
    const state = new DeliveryHistoryPageState('customer', deps);
    state.start();
    await vi.waitFor(() => expect(state.snapshot.loading).toBe(false));
    expect(state.snapshot.errorText).toBeNull();
    expect(state.snapshot.rows).toHaveLength(2);
    // The id goes in as a number and is kept as the text "2", the form in which the set is
    // searched.
    await state.checkRated(2);
    expect(state.snapshot.ratedOrderIds.has('2')).toBe(true);
  });
});
