// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Row } from '../../services/helpers';
import { AdminSettlementsTab } from './AdminSettlementsTab';
import type { AdminSettlementsDeps } from './adminSettlementsTabState';

// The tests render the real tab and its state class over functions that answer from memory, then
// read the finished screen. Each tree is removed afterwards, because the queries search the whole
// document and would also find the cards of an earlier test.
afterEach(() => cleanup());

/**
 * Rows and the delivered count vary per test; dialogs answer as if dismissed and the actions do
 * nothing.
 */
function deps(rows: Row[], count = 0): AdminSettlementsDeps {
  return {
    fetchSettlements: async () => rows,
    fetchNames: async () => [{ id: 'r-1', full_name: 'Luisa' }],
    countDelivered: async () => count,
    generate: async () => 0,
    markPaid: async () => ({}),
    confirmGenerate: async () => false,
    askReference: async () => null,
    pushPayoutPage: async () => undefined,
    pickDate: async () => null,
    snackBar: () => undefined,
    // Months count from 0, so this is 7 March 2025 at noon. It is built from local parts, which
    // gives the same day in any time zone.
    now: () => new Date(2025, 2, 7, 12),
  };
}

/**
 * The overrides come last and replace the defaults of a pending restaurant payout of 10 dollars.
 */
const settlement = (id: number, over: Row): Row => ({
  id,
  beneficiary_type: 'restaurant',
  beneficiary_id: 'r-1',
  order_ids: [1],
  amount: 10,
  payout_amount: null,
  payout_currency: 'USD',
  status: 'pending',
  reference: null,
  ...over,
});

/**
 * Queries stay inside one card, since several cards can hold the same text.
 */
const card = (id: number) => within(document.querySelector(`[data-settlement-id="${id}"]`) as HTMLElement);

describe('AdminSettlementsTab', () => {
  it('puts each row in its section with its own button, and counts neither other statuses nor them as a day', async () => {
    render(
      <AdminSettlementsTab
        deps={deps(
          [
            settlement(1, { payout_currency: 'VES', payout_amount: 400 }),
            settlement(2, { beneficiary_type: 'courier', beneficiary_id: 'courier-123456789', order_ids: [1, 2, 3] }),
            settlement(3, { status: 'paid', reference: '', amount: '4' }),
            settlement(4, { status: 'paid', reference: 'ZL-9', payout_currency: 'VES', amount: 2.5 }),
            settlement(5, { status: 'cancelled', amount: 99 }),
          ],
          3,
        )}
      />,
    );
    // Lets the load's resolved promises settle and render; the getBy queries below do not wait.
    await act(async () => undefined);
    screen.getByRole('button', { name: '07/03/2025' });
    // The count comes from countDelivered, not from the rows' order_ids: 3 × 0.50 = 1.50.
    screen.getByText('3 pedidos × $0.50');
    screen.getByText('$1.50');
    // Row 1 counts with its amount of 10, not its payout of 400 bolívares.
    screen.getByText('$20.00'); // pending: 10 + 10
    // The amount '4' arrives as text and still adds as a number; the cancelled 99 is in neither
    // total.
    screen.getByText('$6.50'); // paid: 4 + 2.50
    card(1).getByRole('button', { name: 'Ver datos y registrar pago' });
    card(1).getByText('Bs 400.00');
    card(2).getByRole('button', { name: 'Marcar pagado en USD' });
    // No name is known for this id, so its first eight characters and an ellipsis appear.
    card(2).getByText('courier-…');
    card(2).getByText('Repartidor · 3 pedidos');
    // An empty reference prints no line, and a payout in dollars has no account to show, unlike
    // card 4.
    expect(card(3).queryByText(/^Ref:/)).toBeNull();
    expect(card(3).queryByRole('button')).toBeNull();
    card(4).getByText('Ref: ZL-9');
    card(4).getByRole('button', { name: 'Ver cuenta utilizada' });
    expect(document.querySelector('[data-settlement-id="5"]')).toBeNull();
    expect(screen.queryByText(/No hay cierres para esta fecha/)).toBeNull();
  });

  it('an empty day shows the empty text under zero totals', async () => {
    render(<AdminSettlementsTab deps={deps([])} />);
    await act(async () => undefined);
    screen.getByText('0 pedidos × $0.50');
    // The fee, the pending total and the paid total.
    expect(screen.getAllByText('$0.00')).toHaveLength(3);
    screen.getByText(/No hay cierres para esta fecha\./);
  });
});
