/*
 * Renders the courier's active delivery and reads the result as a user would, by visible text and
 * button names. draw() mounts the view with a fixed refresh time and two mocks, one for moving the
 * order on and one for the clipboard. The tests vary ORDER by spreading changes over it, covering
 * a full order, one with blank fields and a delivered one.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Row } from '../../services/helpers';
import { CourierActiveDeliveryView } from './CourierActiveDeliveryView';

// Unmounts the view after each test; getByText and getByRole fail on a second match, so leftovers
// would break the next one.
afterEach(cleanup);

const ORDER: Row = {
  id: 7,
  status: 'picked_up',
  courier_assigned_at: '2026-03-02T15:00:00Z',
  restaurant_name: 'Arepera',
  customer_name: 'María',
  delivery_address: '  Calle 1  ',
  delivery_reference: 'Casa azul',
  payment_method: 'Zelle',
  courier_fee: 2,
  delivery_fee: 3,
  tip_amount: 1,
  zone_name: 'Zona 2',
  distance_km: '3.44',
};

function draw(order: Row, items: Row[] = []) {
  const onAdvance = vi.fn();
  const copyText = vi.fn(async (_text: string) => undefined);
  render(
    <CourierActiveDeliveryView
      order={order}
      items={items}
      busy={false}
      lastRefreshedAt={new Date('2026-03-02T15:25:00Z')}
      onAdvance={onAdvance}
      onRefresh={async () => undefined}
      clipboard={{ copyText }}
    />,
  );
  return { onAdvance, copyText };
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('CourierActiveDeliveryView', () => {
  it('shows the stage, the time since accepting, the route, the items and the earning; the button moves it on', () => {
    const { onAdvance, copyText } = draw(ORDER, [
      { id: 2, quantity: 2, product_name: 'Arepa' },
      { id: 1, quantity: '1.5', product_name: null },
    ]);
    // The 25 minutes run from the acceptance at 15:00 to the refresh at 15:25, not to the real
    // clock. The distance '3.44' is shown as 3.4, the quantity '1.5' as 0, and a missing product
    // name as "Producto".
    for (const text of ['Pedido #7', 'Pedido recogido', 'Desde que aceptaste: 25 min', 'Zona 2 (3.4 km)', 'USD 3.00', '2x Arepa', '0x Producto', 'Casa azul']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    fireEvent.click(button('Iniciar entrega'));
    expect(onAdvance).toHaveBeenCalledTimes(1);
    fireEvent.click(button('Copiar dirección'));
    // The stored address has spaces around it; the copied one must not.
    expect(copyText).toHaveBeenCalledWith('Calle 1');
  });

  it('a blank reference, an address of spaces and no acceptance time', () => {
    // 'ayer' is present but no timestamp, so it must read like a missing acceptance time.
    draw({ ...ORDER, delivery_reference: '   ', delivery_address: '   ', courier_assigned_at: 'ayer', zone_name: ' ' });
    expect(screen.getByText('Sin referencia')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Copiar referencia' })).toBeNull();
    expect(button('Copiar dirección').disabled).toBe(true);
    expect(screen.getByText('Hora de aceptación no registrada')).toBeTruthy();
    expect(screen.queryByText('Zona de entrega')).toBeNull();
  });

  it('once delivered: the completion box instead of the buttons', () => {
    draw({ ...ORDER, status: 'delivered' });
    expect(screen.getByText('¡Entrega completada!')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Actualizar' })).toBeNull();
    expect(screen.queryByText(/^Desde que aceptaste/)).toBeNull();
  });
});
