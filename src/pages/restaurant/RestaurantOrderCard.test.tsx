/*
 * Renders a single order card against a fixed clock and checks what the restaurant can read and
 * press in different order and payment states. The tests go through draw, which fills in a
 * complete order and set of props, lets a test override what matters to it, and returns the props
 * so that the mock callbacks can be inspected. The card is drawn expanded by default, so texts
 * from its detail are found without opening it first. No page or backend takes part.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Row } from '../../services/helpers';
import { RestaurantOrderCard, type RestaurantOrderCardProps } from './RestaurantOrderCard';

/**
 * Passed as the card's clock, so order age does not depend on when the tests run. The default
 * order is from 14:58, two minutes earlier, and so not overdue.
 */
const NOW = new Date('2026-03-02T15:00:00Z');

// Unmounts the card after a test; otherwise it would stay in the document and single-match queries
// in the next test would find two.
afterEach(cleanup);

/**
 * Fields in order replace the defaults one by one, while extra replaces whole props, order
 * included, because it is spread last.
 */
function draw(order: Row, items: Row[] = [], extra: Partial<RestaurantOrderCardProps> = {}) {
  const props: RestaurantOrderCardProps = {
    order: { id: 7, created_at: '2026-03-02T14:58:00Z', total: '12.50', subtotal: '10', delivery_fee: 2, ...order },
    items,
    busy: false,
    now: NOW,
    restaurantName: 'Arepera',
    highlighted: false,
    expanded: true,
    // Does nothing, so expanded stays as passed: a test that clicks the toggle will not see the
    // card close.
    onExpandedChange: () => undefined,
    onAdvance: vi.fn(),
    onReject: vi.fn(),
    onReviewPayment: vi.fn(),
    ...extra,
  };
  render(<RestaurantOrderCard {...props} />);
  // These are the very objects the card received, which lets a test compare a callback's argument
  // with props.order.
  return props;
}

/**
 * Quantity and price are unknown on purpose of the type, so a test can pass numbers, numeric text
 * or text that is no number.
 */
const item = (id: number, quantity: unknown, name = `Producto ${id}`, unit_price: unknown = '2.00'): Row => ({
  id,
  order_id: 7,
  quantity,
  product_name: name,
  unit_price,
});

describe('RestaurantOrderCard', () => {
  it('a Zelle order paid to the platform under review cannot be accepted and shows no review buttons', () => {
    const props = draw({ status: 'pending', payment_method: 'Zelle', payment_review_status: 'pending', payment_recipient: 'platform' });
    const accept = screen.getByRole('button', { name: 'Aceptar' });
    expect(accept).toHaveProperty('disabled', true);
    expect(screen.getByText('Abre el detalle. Velqora debe confirmar el cobro antes de aceptar.')).toBeTruthy();
    expect(screen.getByText('Velqora recibe y revisa este pago. Espera su confirmación para preparar el pedido.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Confirmar pago' })).toBeNull();
    // Only accepting is blocked while the platform reviews the payment; the order can still be
    // rejected.
    fireEvent.click(screen.getByRole('button', { name: 'Rechazar' }));
    expect(props.onReject).toHaveBeenCalledTimes(1);
  });

  it('the price rows add up to the total: tip and service fee included', () => {
    // 11.00 + 2.00 + 1.25 + 0.50 = 14.75, so leaving out the tip or the service fee would make the
    // rows disagree with the total.
    draw({ status: 'accepted', subtotal: '11.00', delivery_fee: '2.00', tip_amount: '1.25', service_fee: '0.50', total: '14.75' });
    const rows = ['Subtotal', 'Delivery', 'Propina repartidor', 'Cargo por servicio', 'Total'].map(
      // The detail's rows come after the card's own total.
      (label) => screen.getAllByText(label, { exact: true }).at(-1)?.nextElementSibling?.textContent,
    );
    expect(rows).toEqual(['USD 11.00', 'USD 2.00', 'USD 1.25', 'USD 0.50', 'USD 14.75']);
  });

  it.each([
    ['confirmed', 'Pago confirmado por Velqora'],
    ['rejected', 'Pago rechazado'],
  ])('a payment to the platform %s no longer says to wait for its confirmation', (review, label) => {
    draw({ status: 'accepted', payment_method: 'Zelle', payment_review_status: review, payment_recipient: 'platform' });
    expect(screen.getAllByText(label).length).toBeGreaterThan(0);
    // A regular expression matches part of a text, so this catches the whole waiting sentence that
    // the platform payment shows while under review.
    expect(screen.queryByText(/Espera su confirmación/)).toBeNull();
  });

  it('a Pago móvil payment to the restaurant offers the review and the payer data', () => {
    const props = draw({
      status: 'pending',
      payment_method: 'Pago móvil',
      payment_currency: 'USD',
      payment_review_status: 'pending',
      payment_recipient: 'restaurant',
      pm_reference: '123456',
      pm_phone: '04141234567',
      pm_id_number: '12345678',
      pm_bank: '',
    });
    fireEvent.click(screen.getByRole('button', { name: 'Rechazar pago' }));
    // False is the rejecting answer of the review callback.
    expect(props.onReviewPayment).toHaveBeenCalledWith(props.order, false);
    for (const text of ['123456', '04141234567', '12345678']) expect(screen.getByText(text)).toBeTruthy();
    // Searched inside the "Banco" row only, since other empty fields may show a dash as well. The
    // empty pm_bank is what produces it.
    expect(within(screen.getByText('Banco').parentElement!).getByText('-')).toBeTruthy();
  });

  it('lists three items, counts quantities (text ones too) and prices text unit prices', () => {
    // The quantities add up to 2 + 1 + 3 + 1 = 7, with "dos" adding nothing. The "Y 2 productos
    // mas" line counts rows instead: five items less the three listed. The first row costs 2 ×
    // 4.50 = 9.00, although both values arrive as text.
    draw({ status: 'accepted' }, [item(1, '2', 'Arepa', '4.50'), item(2, 1), item(3, 3), item(4, 1), item(5, 'dos')]);
    expect(screen.getByText('7 productos')).toBeTruthy();
    expect(screen.getByText('Y 2 productos mas')).toBeTruthy();
    expect(screen.getByText('USD 9.00')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Comenzar preparación' })).toBeTruthy();
  });

  it.each([
    ['ready', 'Listo - esperando repartidor', false],
    ['preparing', 'Marcar como listo', false],
    ['pending', 'Rechazar pedido', true],
  ])('a %s order shows "%s"; "Rechazar pedido" only while pending', (status, text, offersReject) => {
    draw({ status, payment_method: 'Efectivo' });
    expect(screen.getByText(text)).toBeTruthy();
    // The name must match in full, so the shorter "Rechazar" button does not count as "Rechazar
    // pedido".
    expect(screen.queryByRole('button', { name: 'Rechazar pedido' }) !== null).toBe(offersReject);
  });

  it('a missing customer and reference read "Cliente", "-" and "Sin referencia"; a busy step reads "Actualizando..."', () => {
    // A reference made only of spaces is treated like a missing one.
    draw({ status: 'accepted', customer_name: null, delivery_reference: '  ' }, [], { busy: true });
    // The card's line, and the detail's label over "-".
    const [cardLine, detailLabel] = screen.getAllByText('Cliente');
    expect(cardLine.tagName).toBe('P');
    expect(within(detailLabel.parentElement!).getByText('-')).toBeTruthy();
    expect(screen.getByText('Sin referencia')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Actualizando...' })).toHaveProperty('disabled', true);
  });

  it.each([
    ['before the rate, to the rate form', null, 'Pago Móvil: fija la tasa acordada en Ver detalle.'],
    ['once the rate is fixed, to the rate and the payment', '36.500000', 'Pago Móvil: consulta la tasa y el pago en Ver detalle.'],
  ])('a bolivar order points to the detail instead of the payment line: %s', (_when, rate, line) => {
    // The currency is VES in both cases; only the rate differs, null before it is agreed and
    // numeric text afterwards.
    draw({ status: 'pending', payment_method: 'Pago móvil', payment_currency: 'VES', payment_review_status: 'pending', payment_recipient: 'platform', exchange_rate: rate });
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText('Pago Móvil a Velqora')).toBeTruthy();
    expect(screen.queryByText('Pago pendiente de revisión')).toBeNull();
  });

  it('warns in the detail when a pending order is overdue', () => {
    // Created 5 minutes and 2 seconds before NOW, just past the limit.
    draw({ status: 'pending', created_at: '2026-03-02T14:54:58Z' });
    expect(screen.getByText('Más de 5 minutos sin aceptar. Revisa este pedido.')).toBeTruthy();
  });
});
