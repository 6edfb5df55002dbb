// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi, type Mock } from 'vitest';
import { PAGO_MOVIL_BANKS } from '../config/constants';
import type { Row } from '../services/helpers';
import { FoodBsPaymentCard } from './FoodBsPaymentCard';
import type { FoodBsPaymentDeps } from './foodBsPaymentCardState';
import { noRate, withRate } from '../testing/bsExchange';

// Unmounts the card after each test, so the `screen` queries of the next one can't match leftovers
// of this one.
afterEach(() => cleanup());


/** Answers each load with the next map (the last one repeats); a map of `null` fails the load. */
function deps(...answers: (Row | null)[]): { [K in keyof FoodBsPaymentDeps]: Mock<FoodBsPaymentDeps[K]> } {
  // Counts the loads of this one `deps` object, so a test reads its answers in call order: with
  // two answers, successive loads take index 0, 1, 1, 1.
  let i = 0;
  return {
    fetchExchange: vi.fn<FoodBsPaymentDeps['fetchExchange']>(async () => {
      // The clamp keeps the last answer in force however often the card loads. Without any answers
      // the index is -1 and the load yields undefined, so a test calling `deps()` bare has to
      // replace `fetchExchange` before rendering.
      const answer = answers[Math.min(i++, answers.length - 1)];
      if (answer === null) throw new Error('offline');
      return answer;
    }),
    quoteRate: vi.fn<FoodBsPaymentDeps['quoteRate']>(async () => ({})),
    reportPayment: vi.fn<FoodBsPaymentDeps['reportPayment']>(async () => ({})),
    confirmRate: vi.fn<FoodBsPaymentDeps['confirmRate']>(async () => true),
    snackBar: vi.fn<FoodBsPaymentDeps['snackBar']>(),
  };
}

/**
 * Renders the card and waits for its first load, so callers can query synchronously right after.
 * It takes no `orderStatus` and returns nothing; a test that needs either renders by itself.
 */
async function draw(forRestaurant: boolean, d: FoodBsPaymentDeps) {
  render(<FoodBsPaymentCard orderId={41} forRestaurant={forRestaurant} deps={d} />);
  // The empty async `act` lets the already settled mock promises run their continuations and React
  // apply the resulting state. Without it the card would still show its progress bar.
  await act(async () => undefined);
}

describe('FoodBsPaymentCard', () => {
  it('a dollar order shows nothing once loaded, though the header and progress show before', async () => {
    // Assigned only when the card calls `fetchExchange`, hence the `!`; calling it before the
    // render would throw.
    let answer!: (row: Row) => void;
    const d = deps();
    // Leaves the load pending until the test answers it, which is the only way to look at the
    // header and progress bar before the currency is known.
    d.fetchExchange.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    render(<FoodBsPaymentCard orderId={41} forRestaurant={false} deps={d} />);
    screen.getByText('Pago Móvil a Velqora');
    screen.getByRole('progressbar');
    // Only the currency differs from a full bolivar exchange, so the card's disappearance can come
    // from nothing else.
    await act(async () => answer({ ...withRate, currency: 'USD' }));
    expect(screen.queryByText('Pago Móvil a Velqora')).toBeNull();
  });

  // Each row gives the test name, `forRestaurant`, the exchange and the expected text. The closed
  // and reported rows mostly carry a rate as well, which checks that those states win over the
  // forms. The two absence checks below prove that no form is drawn beside the text.
  it.each<[string, boolean, Row, string]>([
    ['a confirmed payment', true, { ...withRate, payment_review_status: 'confirmed' }, 'Pago confirmado por Velqora.'],
    ['a rejected payment', false, { ...withRate, status: 'cancelled', payment_review_status: 'rejected' }, 'Este pedido ya no admite reportes de pago.'],
    ['a cancelled order', true, { ...noRate, status: 'cancelled' }, 'Este pedido ya no admite reportes de pago.'],
    ['a reported payment (restaurant)', true, { ...withRate, reported_at: '2026-03-07T10:00:00Z' }, 'Pago reportado. Esperando la verificación de Velqora.'],
    ['a reported payment (customer)', false, { ...withRate, reported_at: '2026-03-07T10:00:00Z' }, 'Pago reportado. Esperando la verificación de Velqora.'],
    [
      'no rate yet (customer)',
      false,
      noRate,
      'Espera a que el restaurante registre la tasa acordada. Aquí aparecerán el importe exacto y los datos para pagar.',
    ],
    ['a rate set (restaurant)', true, withRate, 'Esperando que el cliente pague a Velqora y reporte la referencia.'],
  ])('%s shows only its text', async (_what, forRestaurant, exchange, text) => {
    await draw(forRestaurant, deps(exchange));
    screen.getByText(text);
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.queryByRole('button', { name: /Fijar tasa acordada|Ya pagué/ })).toBeNull();
  });

  it('restaurant mode: the rate form before a rate, the amounts and its share after', async () => {
    await draw(true, deps(noRate));
    screen.getByText('Total del pedido: USD 7.00');
    within(screen.getByTestId('rate-form')).getByLabelText('Bolívares por 1 USD');
    // Takes the first card away, so the second starts with its own state and stands alone in the
    // document.
    cleanup();
    await draw(true, deps(withRate));
    // The rate appears as the backend sent it, while the amounts get two decimals: 7.00 USD at
    // 36.5 is '255.5', shown as 255.50. The restaurant's share comes as a number instead of text
    // and must format the same way.
    screen.getByText('Tasa acordada: Bs 36.5 por USD');
    screen.getByText('Total a pagar: Bs 255.50');
    screen.getByText('Tu cierre incluirá: Bs 164.25');
  });

  it('customer mode: the bolivar total, the account to pay and every field checked before sending', async () => {
    const d = deps(withRate);
    await draw(false, d);
    expect(screen.queryByText(/^Tu cierre/)).toBeNull();
    screen.getByText('Total a pagar: Bs 255.50');
    const account = screen.getByText(/^Banco: /);
    // The account is one text node with line breaks, so a single comparison covers the three
    // values, their labels and their order.
    expect(account.textContent).toBe('Banco: Banco de Venezuela\nTeléfono: 04125550101\nCédula: 30123456');
    // The phone is valid despite its dash. The cédula and the bank stay empty and the reference
    // has three digits where four are the minimum, so three errors must appear together and not
    // just the first.
    fireEvent.change(screen.getByLabelText('Tu teléfono de Pago Móvil'), { target: { value: '0414-1234567' } });
    fireEvent.change(screen.getByLabelText('Referencia bancaria'), { target: { value: '123' } });
    fireEvent.click(screen.getByRole('button', { name: 'Ya pagué: reportar pago' }));
    await act(async () => undefined);
    screen.getByText('Usa solo números, entre 6 y 10 dígitos.');
    screen.getByText('Elige tu banco.');
    screen.getByText('Indica de 4 a 20 dígitos.');
    expect(d.reportPayment).not.toHaveBeenCalled();
  });

  it('customer mode: reports the payment with a bank from the list, and the next load shows the report', async () => {
    // The first answer serves the opening load and the second the load after the report; the
    // closing text depends on `reported_at` in that second map.
    const d = deps(withRate, { ...withRate, reported_at: '2026-03-07T10:00:00Z' });
    await draw(false, d);
    fireEvent.change(screen.getByLabelText('Tu teléfono de Pago Móvil'), { target: { value: '0414-1234567' } });
    fireEvent.change(screen.getByLabelText('Tu cédula'), { target: { value: '12345678' } });
    fireEvent.change(screen.getByLabelText('Referencia bancaria'), { target: { value: '001234' } });
    // Material UI's select opens on mouse down, not on click, and its options exist in the
    // document only while it is open.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Tu banco' }));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([...PAGO_MOVIL_BANKS]);
    fireEvent.click(screen.getByRole('option', { name: 'Banesco' }));
    fireEvent.click(screen.getByRole('button', { name: 'Ya pagué: reportar pago' }));
    await act(async () => undefined);
    // The phone goes out without its dash, and the reference stays text, so the leading zeros of
    // '001234' survive.
    expect(d.reportPayment).toHaveBeenCalledWith({
      p_order_id: 41,
      p_phone: '04141234567',
      p_id: '12345678',
      p_bank: 'Banesco',
      p_reference: '001234',
    });
    expect(d.snackBar).toHaveBeenCalledWith('Pago reportado. Velqora verificará su recepción.');
    screen.getByText('Pago reportado. Esperando la verificación de Velqora.');
  });

  it('a missing receiving account is never offered for payment', async () => {
    // One empty field out of three is enough to withhold the whole account, even though bank and
    // phone are still there.
    await draw(false, deps({ ...withRate, recipient_id_number: null }));
    screen.getByText('No se pudieron verificar los datos de la cuenta receptora. No transfieras todavía; contacta a Velqora.');
    expect(screen.queryByText(/^Banco: /)).toBeNull();
    // The form stays visible but can't be sent. The DOM property is read directly through
    // `toHaveProperty`.
    expect(screen.getByRole('button', { name: 'Ya pagué: reportar pago' })).toHaveProperty('disabled', true);
  });

  it('a failed load keeps the amounts, shows the error and blocks the report until a load succeeds', async () => {
    // Opening load succeeds, first refresh fails, second refresh succeeds.
    await draw(false, deps(withRate, null, withRate));
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar pago' }));
    await act(async () => undefined);
    screen.getByText('No se pudo actualizar el pago. Reintenta antes de transferir.');
    // The error is shown next to the exchange of the last good load, not in its place.
    screen.getByText('Total a pagar: Bs 255.50');
    expect(screen.getByRole('button', { name: 'Ya pagué: reportar pago' })).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar pago' }));
    await act(async () => undefined);
    expect(screen.queryByText('No se pudo actualizar el pago. Reintenta antes de transferir.')).toBeNull();
    expect(screen.getByRole('button', { name: 'Ya pagué: reportar pago' })).toHaveProperty('disabled', false);
  });

  it('customer mode: the order cancelled on its page takes the report form away at once, without waiting for the poll', async () => {
    const d = deps(withRate, { ...withRate, status: 'cancelled' });
    // `rerender` updates this same mounted card, so its state and the status it remembers carry
    // over, as they do when the page passes new props.
    const { rerender } = render(<FoodBsPaymentCard orderId={41} forRestaurant={false} orderStatus="pending" deps={d} />);
    await act(async () => undefined);
    screen.getByRole('button', { name: 'Ya pagué: reportar pago' });
    rerender(<FoodBsPaymentCard orderId={41} forRestaurant={false} orderStatus="pending" deps={d} />);
    await act(async () => undefined);
    // Repeating the status must not read again; the single call is the opening load.
    expect(d.fetchExchange).toHaveBeenCalledTimes(1);
    rerender(<FoodBsPaymentCard orderId={41} forRestaurant={false} orderStatus="cancelled" deps={d} />);
    await act(async () => undefined);
    // The second call follows from the changed prop alone: the test waits only for pending
    // promises, never for a polling interval.
    expect(d.fetchExchange).toHaveBeenCalledTimes(2);
    screen.getByText('Este pedido ya no admite reportes de pago.');
    expect(screen.queryByRole('button', { name: 'Ya pagué: reportar pago' })).toBeNull();
  });
});
