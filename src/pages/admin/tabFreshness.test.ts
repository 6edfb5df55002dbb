/*
 * Checks when the administration tabs read their data again. Four tabs are built from one table,
 * each with a stub `read` in place of its data source, and go through the same steps: start, let
 * fake time pass, show again, count the reads. The users tab has its own case, because it reads
 * nothing until a search has been made. Fake time sets the age of the data, so the cases can sit
 * exactly on the 30 s limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdminCouriersTabState } from './adminCouriersTabState';
import { AdminOrdersTabState, AdminOverviewTabState, AdminRestaurantsTabState, AdminUsersTabState } from './adminTabStates';
import { ADMIN_TAB_STALE_MS } from './tabFreshness';

// Vitest's fake timers replace `Date` too, so the default `Date.now()` clock of `TabFreshness`
// moves with the advanced time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

type Tab = { start(): void; shownAgain(): void; dispose(): void; snapshot: { loading: boolean; loadError: string | null } };
const unused = () => Promise.reject(new Error('no se usa'));

const TABS: [string, (read: () => Promise<unknown>) => Tab][] = [
  ['Resumen', (read) => new AdminOverviewTabState({ fetchMetrics: read })],
  ['Pedidos', (read) => new AdminOrdersTabState({ fetchOrders: read })],
  ['Locales', (read) => new AdminRestaurantsTabState({ fetchRestaurants: read, toggle: unused, confirm: async () => false, snackBar: () => undefined })],
  ['Repartidores', (read) => new AdminCouriersTabState({ fetchReviews: read, pushReviewPage: async () => undefined })],
];

describe('a tab shown again', () => {
  it.each(TABS)('%s reads again only when its data is more than 30 s old', async (_tab, make) => {
    const read = vi.fn(async () => []);
    const tab = make(read);
    tab.start();
    // The first read settles at fake time 0, so the age is now exactly 30,000 ms. Staleness needs
    // more than that, hence no second read until 1 ms later.
    await vi.advanceTimersByTimeAsync(ADMIN_TAB_STALE_MS);
    tab.shownAgain();
    expect(read).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    tab.shownAgain();
    // Advancing by 0 lets the pending read settle and mark the data as fresh; the next showing
    // then finds an age of 0.
    await vi.advanceTimersByTimeAsync(0);
    expect(read).toHaveBeenCalledTimes(2);
    tab.shownAgain();
    expect(read).toHaveBeenCalledTimes(2);
    // Hidden or shown, it never reads by itself.
    await vi.advanceTimersByTimeAsync(10 * ADMIN_TAB_STALE_MS);
    expect(read).toHaveBeenCalledTimes(2);
    tab.dispose();
  });

  it.each(TABS)('%s keeps what it shows while it reads again, and through a failure of that read', async (_tab, make) => {
    let answers = 0;
    const read = vi.fn(() => (++answers === 1 ? Promise.resolve([]) : Promise.reject(new Error('sin red'))));
    const tab = make(read);
    tab.start();
    await vi.advanceTimersByTimeAsync(ADMIN_TAB_STALE_MS + 1);
    tab.shownAgain();
    // Checked while the second read is still pending: a quiet reload must not bring the loading
    // state back.
    expect(tab.snapshot.loading).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(read).toHaveBeenCalledTimes(2);
    expect(tab.snapshot).toMatchObject({ loading: false, loadError: null });
    // Still stale: the next time it is shown it tries again.
    tab.shownAgain();
    expect(read).toHaveBeenCalledTimes(3);
    tab.dispose();
  });

  it.each(TABS)('%s whose last read failed reads again at once', async (_tab, make) => {
    const read = vi.fn(() => Promise.reject(new Error('sin red')));
    const tab = make(read);
    tab.start();
    // Lets the first read fail. Without a successful load there is no load time, which counts as
    // stale at any age.
    await vi.advanceTimersByTimeAsync(0);
    tab.shownAgain();
    expect(read).toHaveBeenCalledTimes(2);
    tab.dispose();
  });

  it('Usuarios repeats a search made, and searches nothing before one', async () => {
    const search = vi.fn(async () => []);
    const tab = new AdminUsersTabState({ searchProfiles: search, setRole: unused, askRole: async () => null, snackBar: () => undefined });
    tab.start();
    tab.shownAgain();
    expect(search).not.toHaveBeenCalled();
    tab.setSearchText('Lucía');
    await tab.searchUsers();
    await vi.advanceTimersByTimeAsync(ADMIN_TAB_STALE_MS + 1);
    tab.shownAgain();
    expect(search.mock.calls).toEqual([['%Lucía%'], ['%Lucía%']]);
    tab.dispose();
  });
});
