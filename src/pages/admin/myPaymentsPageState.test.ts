/*
 * Checks the payouts page state with fake dependencies, and dateLabel on its own. open() builds
 * the state for a courier, starts it and waits for the load to end, so the tests read a settled
 * snapshot.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dateLabel, MyPaymentsPageState, type MyPaymentsDeps } from './myPaymentsPageState';

let state: MyPaymentsPageState;
// The optional call covers tests that never open a page, such as dateLabel's.
afterEach(() => state?.dispose());

async function open(over: Partial<MyPaymentsDeps> = {}) {
  const deps = {
    currentUserId: vi.fn(async (): Promise<string | null> => 'courier-1'),
    pendingBalance: vi.fn(async (): Promise<unknown> => '12.5'),
    fetchSettlements: vi.fn(async (): Promise<unknown> => [
      { id: 2, status: 'paid', amount: '4.25', payout_currency: 'VES', payout_amount: 170 },
      { id: 1, status: 'pending', amount: 12.5 },
      { id: 0, status: 'paid', amount: 'x' },
    ]),
    ...over,
  };
  state = new MyPaymentsPageState('courier', deps);
  state.start();
  // loading is true from construction, so this can't pass before the load has finished.
  await vi.waitFor(() => expect(state.snapshot.loading).toBe(false));
  return deps;
}

describe('MyPaymentsPageState', () => {
  it("reads the caller's own balance and rows; the paid total adds the USD amounts", async () => {
    const deps = await open();
    expect(deps.pendingBalance).toHaveBeenCalledWith('courier', 'courier-1');
    expect(deps.fetchSettlements).toHaveBeenCalledWith('courier', 'courier-1');
    // Of the two paid rows one adds 4.25 and the amount 'x' adds nothing. The pending 12.5 and the
    // payout of 170 VES stay out of the total.
    expect(state.snapshot).toMatchObject({ pendingBalance: 12.5, totalPaid: 4.25, errorText: null });
    expect(state.snapshot.settlements).toHaveLength(3);
  });

  it.each([null, undefined, 'n/a', { sum: 3 }])('a balance answered as %j counts as 0', async (answer) => {
    await open({ pendingBalance: async () => answer });
    expect(state.snapshot.pendingBalance).toBe(0);
  });

  it('without a session, or on a failure, shows "Error: " and the message', async () => {
    await open({ currentUserId: async () => null });
    expect(state.snapshot.errorText).toBe('Error: Debes iniciar sesión.');
  });
});

// Only the first ten characters matter, and they must split into three parts at "-"; other texts
// come back as they were.
it.each([
  ['2025-03-07', '07/03/2025'],
  ['2025-03-07T00:00:00Z', '07/03/2025'],
  ['2025-3-7', '2025-3-7'],
  ['07.03.2025', '07.03.2025'],
  [null, ''],
])('dateLabel(%j) is "%s"', (value, label) => {
  expect(dateLabel(value)).toBe(label);
});
