/*
 * Checks the day summary with a fake order list and a clock the tests can move. Most tests start
 * the state, wait for one load to finish, dispose it and look at the snapshot, while the offsets
 * asked for reveal how the paging went. The refresh test instead uses fake timers and a lifecycle
 * it switches by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Row } from '../../services/helpers';
import { LifecycleHolder } from '../../services/lifecycle';
import { RestaurantTodayCardState, localDayBounds, type RestaurantTodayDeps } from './restaurantTodayCardState';

/** Rows the fake backend pages through, newest first, like the real query. */
function backendOf(rows: Row[], over: Partial<RestaurantTodayDeps> = {}, lifecycle = new LifecycleHolder('resumed')) {
  const pages: number[] = [];
  // Months count from 0, so 2 is March. The object is shared with the tests, which can move the
  // time in the middle of a load.
  const clock = { now: new Date(2026, 2, 10, 15, 0, 0) };
  const deps: RestaurantTodayDeps = {
    currentUserId: async () => 'owner-1',
    async selectOrdersPage(_user, _start, _end, offset, limit) {
      pages.push(offset);
      return rows.slice(offset, offset + limit);
    },
    now: () => clock.now,
    ...over,
  };
  const state = new RestaurantTodayCardState(deps, lifecycle);
  return { state, pages, clock };
}

/**
 * The seconds wrap at 60, so every order falls within the same minute at noon, well inside the
 * day.
 */
const today = (i: number, status = 'pending', total = '10'): Row => ({
  id: i,
  status,
  total,
  created_at: new Date(2026, 2, 10, 12, 0, i % 60).toISOString(),
});

async function run(state: RestaurantTodayCardState) {
  state.start();
  // `load` sets `loading` to true before its first wait, so this cannot end on the initial false.
  await vi.waitFor(() => expect(state.snapshot.loading).toBe(false));
  state.dispose();
}

describe('RestaurantTodayCardState', () => {
  it('250 orders take four requests and all count', async () => {
    const rows = Array.from({ length: 250 }, (_, i) => today(i + 1, i < 10 ? 'delivered' : 'pending'));
    const { state, pages } = backendOf(rows);
    await run(state);
    // Pages of 100, 100 and 50 rows, then an empty one at offset 250 that ends the loop. Sales
    // count the 10 delivered orders at 10.00 each, which is 10,000 cents.
    expect(pages).toEqual([0, 100, 200, 250]);
    expect(state.snapshot.summary).toMatchObject({ orders: 250, delivered: 10, cancelled: 0, salesCents: 10_000 });
  });

  it('a row seen on two pages counts once', async () => {
    const rows = Array.from({ length: 150 }, (_, i) => today(i + 1, 'cancelled'));
    // New orders pushed row 100 onto the second page as well.
    const paged = [...rows.slice(0, 100), rows[99], ...rows.slice(100)];
    // The list has 151 rows and the second page begins with the row that ended the first. Counting
    // rows would give 151; counting ids gives 150.
    const { state } = backendOf(paged);
    await run(state);
    expect(state.snapshot.summary?.orders).toBe(150);
    expect(state.snapshot.summary?.cancelled).toBe(150);
  });

  it('a load that ends after midnight shows no figures', async () => {
    const f = backendOf([], {
      selectOrdersPage: async (_user, _start, _end, offset) => {
        // The load starts two seconds before midnight and this page moves the clock to one second
        // after it, so the day at the end differs from the day at the start.
        f.clock.now = new Date(2026, 2, 11, 0, 0, 1);
        return offset === 0 ? [today(1)] : [];
      },
    });
    f.clock.now = new Date(2026, 2, 10, 23, 59, 58);
    await run(f.state);
    expect(f.state.snapshot).toMatchObject({ summary: null, failed: false });
  });

  it.each<[string, Partial<RestaurantTodayDeps>]>([
    ['nobody signed in', { currentUserId: async () => null }],
    ['a failed page', { selectOrdersPage: async () => Promise.reject(new Error('sin red')) }],
  ])('%s fails the load', async (_what, over) => {
    const { state } = backendOf([today(1)], over);
    await run(state);
    expect(state.snapshot).toMatchObject({ summary: null, failed: true });
  });

  it('another user signed in between pages fails the load, so restaurants never mix', async () => {
    // One read comes before the first page and one after each page. The third read, after the
    // second page, is the first to differ.
    const users = ['owner-1', 'owner-1', 'owner-2'];
    const rows = Array.from({ length: 120 }, (_, i) => today(i + 1));
    const { state } = backendOf(rows, { currentUserId: async () => users.shift() ?? 'owner-2' });
    await run(state);
    expect(state.snapshot.failed).toBe(true);
  });

  it('the day runs from local midnight to the next, 23:59:59 inside and midnight outside', () => {
    const [start, end] = localDayBounds(new Date(2026, 2, 10, 23, 59, 59));
    expect([start.getTime(), end.getTime()]).toEqual([new Date(2026, 2, 10).getTime(), new Date(2026, 2, 11).getTime()]);
    const [nextStart] = localDayBounds(new Date(2026, 2, 11, 0, 0, 0));
    expect(nextStart.getTime()).toBe(end.getTime());
  });

  it('the 10-second tick loads only while visible', async () => {
    vi.useFakeTimers();
    try {
      const lifecycle = new LifecycleHolder('resumed');
      const { state, pages } = backendOf([], {}, lifecycle);
      const f = { pages };
      state.start();
      // Advancing by zero fires no refresh, but lets the pending promises of the first load
      // finish.
      await vi.advanceTimersByTimeAsync(0);
      expect(f.pages).toEqual([0]);
      lifecycle.report('notResumed');
      await vi.advanceTimersByTimeAsync(10_000);
      // The tick came due while hidden and asked for nothing.
      expect(f.pages).toEqual([0]);
      lifecycle.report('resumed');
      await vi.advanceTimersByTimeAsync(0);
      // Returning to view loads at once, without waiting for the next tick.
      expect(f.pages).toEqual([0, 0]);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(f.pages).toEqual([0, 0, 0]);
      state.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});
