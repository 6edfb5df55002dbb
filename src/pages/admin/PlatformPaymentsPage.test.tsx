// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Row } from '../../services/helpers';
import { PlatformPaymentsPage } from './PlatformPaymentsPage';
import type { PlatformPaymentsDeps } from './platformPaymentsPageState';

// card() searches the whole document, so a page left mounted by one test would still be found by
// the next.
afterEach(() => cleanup());

/**
 * A bolivar payment with neither a rate nor a report: `total` is 10, yet no bolivar amount can be
 * shown, hence "Tasa pendiente" and an empty "Importe". The recipient's account is already filled
 * in and is shown all the same.
 */
const unreportedBolivar: Row = {
  id: 21,
  restaurant_name: 'Pizzería Médanos',
  customer_name: 'Ana',
  payment_method: 'Pago móvil',
  payment_currency: 'VES',
  total: 10,
  created_at: '2026-03-07T09:00:00Z',
  exchange: { rate: null, total_bs: null, reported_at: null, recipient_bank: 'Banco', recipient_phone: '04140000000', recipient_id_number: 'V1' },
  pm_reference: null,
  pm_bank: null,
  pm_phone: null,
  pm_id_number: null,
};

/**
 * `total` is a string here and a number in the row above. The payer's name travels inside
 * `restaurant_notes`, which the card prints whole.
 */
const zelle: Row = {
  id: 22,
  restaurant_name: 'Arepera La Candela',
  customer_name: 'Luis',
  payment_method: 'Zelle',
  payment_currency: 'USD',
  total: '8.5',
  created_at: '2026-03-07T09:00:00Z',
  exchange: null,
  restaurant_notes: '[Zelle de: Luis Pérez] Sin cebolla',
};

/**
 * The rows come back through a promise, as from a server, and the dialog answers with a refusal,
 * so no review goes through by accident.
 */
function deps(rows: Row[]): PlatformPaymentsDeps {
  return {
    fetchPendingPayments: async () => rows,
    reviewPayment: async () => ({}),
    showReviewDialog: async () => ({ accepted: false, text: '' }),
    snackBar: () => undefined,
  };
}

/**
 * The cast hides a null when no card has this id; within() then fails on it, and the test with it.
 */
function card(id: number): HTMLElement {
  return document.querySelector(`[data-payment-id="${id}"]`) as HTMLElement;
}

describe('PlatformPaymentsPage', () => {
  it('counts only reported rows, and an unreported bolivar row can be rejected but not confirmed', async () => {
    render(<PlatformPaymentsPage deps={deps([unreportedBolivar, zelle])} />);
    // Lets the promise of the fetch settle and React draw the result; before that the page shows
    // its spinner.
    await act(async () => undefined);
    // getByText throws when nothing matches, so the bare call is an assertion. Of the two rows
    // only the Zelle one counts as reported.
    screen.getByText('1 pago reportado por revisar');

    const bolivar = within(card(21));
    expect(bolivar.getByRole('button', { name: 'Confirmar cobro' })).toHaveProperty('disabled', true);
    expect(bolivar.getByRole('button', { name: 'Rechazar' })).toHaveProperty('disabled', false);
    bolivar.getByText('Esperando que el cliente reporte el pago');
    bolivar.getByText('Tasa pendiente');
    bolivar.getByText('Importe: Sin dato');
    expect(bolivar.getByRole('button', { name: 'Copiar Importe' })).toHaveProperty('disabled', true);
    bolivar.getByText('Tasa: pendiente Bs/USD · Pago aún no reportado');
    bolivar.getByText('Cuenta receptora: Banco · 04140000000 · V1');

    const dollars = within(card(22));
    expect(dollars.getByRole('button', { name: 'Confirmar cobro' })).toHaveProperty('disabled', false);
    dollars.getByText('USD 8.50');
    dollars.getByText('Importe: 8.50');
    dollars.getByText('[Zelle de: Luis Pérez] Sin cebolla');
    // Reported rows come first.
    const ids = [...document.querySelectorAll('[data-payment-id]')].map((el) => el.getAttribute('data-payment-id'));
    // The rows went in as 21, 22, so this order comes from the page's state and not from the
    // input.
    expect(ids).toEqual(['22', '21']);
  });

  it('shows the empty queue text', async () => {
    render(<PlatformPaymentsPage deps={deps([])} />);
    await act(async () => undefined);
    screen.getByText('No hay pagos electrónicos pendientes de revisión.');
    // Zero takes the plural form.
    screen.getByText('0 pagos reportados por revisar');
  });
});
