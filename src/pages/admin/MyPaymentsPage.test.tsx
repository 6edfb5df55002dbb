// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { MyPaymentsPage } from './MyPaymentsPage';

afterEach(() => cleanup());

it('shows the balance, the paid total and each settlement with its state; a reference only when paid', async () => {
  render(
    <MyPaymentsPage
      beneficiaryType="restaurant"
      deps={{
        currentUserId: async () => 'r-1',
        pendingBalance: async () => '12.5',
        // One pending and one paid settlement. The balance comes from `pendingBalance`, while the
        // received total counts the paid row alone: 9.50, not 22.00. The pending row also carries
        // a reference, which must stay hidden.
        fetchSettlements: async () => [
          { id: 2, settlement_date: '2025-03-08', status: 'pending', amount: 12.5, order_ids: [1, 2], payout_currency: 'USD', reference: 'no' },
          { id: 1, settlement_date: '2025-03-07', status: 'paid', amount: 9.5, payout_amount: 497.8, payout_currency: 'VES', order_ids: [3], reference: 'BNS-1' },
        ],
      }}
    />,
  );
  await act(async () => undefined);
  // The balance arrives as the string `'12.5'` and is shown with two decimals.
  screen.getByText('$12.50');
  screen.getByText('Total recibido (equivalente USD): $9.50');
  screen.getByText('Cierre 08/03/2025');
  screen.getByText('2 pedidos');
  screen.getByText('Pendiente');
  screen.getByText('Bs 497.80');
  // A pattern, because the reference shares one string with the order count and an exact match on
  // it would fail.
  screen.getByText(/Ref: BNS-1/);
  expect(screen.queryByText(/Ref: no/)).toBeNull();
  screen.getByText('Pagado');
});
