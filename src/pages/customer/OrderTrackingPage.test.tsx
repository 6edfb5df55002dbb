/*
 * Renders the order tracking page against stubbed dependencies and checks what a customer reads
 * for different order rows. A row goes in through selectOrder, the page loads it asynchronously,
 * and the assertions start once the expected title has appeared. Most cases share one helper that
 * draws the page with fixed parameters and a fixed clock. The announcement case builds its own
 * stubs, because it has to change the row and fire the subscription callback while the page is
 * open.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Restaurant } from '../../models/models';
import type { Row } from '../../services/helpers';
import { OrderTrackingPage } from './OrderTrackingPage';
import type { OrderTrackingDeps } from './orderTrackingPageState';

/**
 * The server clock stands still here, so the age of a courier position depends on the row alone
 * and not on when the tests run.
 */
const NOW = new Date('2026-12-22T10:00:00.000Z');

// Unmounts the page after each test; otherwise the screen queries of the next one could match
// leftovers.
afterEach(cleanup);

/**
 * Draws the page for order 5 with the given row and returns the stubs. The default restaurant has
 * coordinates.
 */
function draw(row: Row, restaurant = new Restaurant({ id: 7, name: 'Arepera', category: 'Arepas', lat: 11.69, lng: -70.19 })) {
  const deps: OrderTrackingDeps = {
    selectOrder: vi.fn(async () => ({ id: 5, ...row })),
    // Never calls its listener, so in these tests the status comes from loading and not from a
    // live change.
    subscribeToOrder: () => () => undefined,
    cancelOrder: vi.fn(async () => undefined),
    confirmCancel: vi.fn(async () => false),
    snackBar: vi.fn(),
    hasRating: vi.fn(async () => false),
    serverNow: () => NOW,
    syncServerClock: async () => undefined,
  };
  render(<OrderTrackingPage orderId={5} restaurant={restaurant} deliveryAddress="Calle Falcón 12" total={12.5} deps={deps} />);
  return deps;
}

describe('OrderTrackingPage', () => {
  // The page tells a rejection from a cancellation by whether the reason is null, so an empty
  // reason still counts as rejected. Its text is then "Motivo: " with a trailing space, which
  // getByText trims before comparing with "Motivo:".
  it.each<[string, Row, string, string]>([
    ['rejected with a reason', { status: 'cancelled', rejection_reason: 'Restaurante cerrado' }, 'Pedido rechazado', 'Motivo: Restaurante cerrado'],
    ['rejected with an empty reason', { status: 'cancelled', rejection_reason: '' }, 'Pedido rechazado', 'Motivo:'],
    ['cancelled by the customer', { status: 'cancelled', rejection_reason: null }, 'Pedido cancelado', 'Este pedido fue cancelado.'],
  ])('%s', async (_what, row, title, text) => {
    draw(row);
    // Waits for the asynchronous load; the synchronous queries after it rely on the page being
    // drawn.
    await screen.findByText(title);
    screen.getByText(text);
    screen.getByRole('button', { name: 'Volver al inicio' });
    // queryBy returns null for a missing element, where getBy would throw.
    expect(screen.queryByRole('list', { name: 'Progreso del pedido' })).toBeNull();
    expect(screen.queryByText('El estado de tu pedido se actualiza automáticamente.')).toBeNull();
  });

  it('shows the parameters, not the row, and offers cancelling while pending', async () => {
    // The row contradicts the parameters on purpose: its total of 99 must lose to the parameter
    // 12.5, shown as USD 12.50.
    draw({ status: 'pending', total: 99, delivery_address: 'otra', restaurant_name: 'Otro' });
    await screen.findByText('Pedido recibido');
    screen.getByText('Calle Falcón 12');
    screen.getByText('USD 12.50');
    screen.getByText('Arepera');
    screen.getByRole('button', { name: 'Cancelar pedido' });
    screen.getByText('El estado de tu pedido se actualiza automáticamente.');
  });

  it('a delivered order: every stage done, no cancel, back home', async () => {
    draw({ status: 'delivered' });
    await screen.findByText('¡Pedido entregado!');
    const stages = screen.getAllByRole('listitem');
    // Delivery marks the last stage done too, instead of leaving it as the current one.
    expect(stages.map((s) => s.getAttribute('data-done'))).toEqual(['true', 'true', 'true', 'true']);
    expect(screen.queryByRole('button', { name: 'Cancelar pedido' })).toBeNull();
    screen.getByRole('button', { name: 'Volver al inicio' });
  });

  // The courier's position is ten seconds older than NOW, which the page treats as fresh.
  it('on the way with a fresh fix: orange courier, "En vivo" and the estimate on the map', async () => {
    draw({
      status: 'on_the_way',
      courier_id: 'c-1',
      courier_name: 'Carlos',
      courier_lat: 11.69,
      courier_lng: -70.18,
      courier_location_updated_at: '2026-12-22T09:59:50.000000+00:00',
      delivery_lat: 11.6833,
      delivery_lng: -70.1847,
    });
    await screen.findByText('Repartidor en camino');
    screen.getByText('Ubicación en vivo');
    screen.getByText('En vivo');
    // The estimate appears twice, in the pill above the order details and in the chip on the map.
    // The pattern leaves the number of minutes open.
    expect(screen.getAllByText(/^Llega en ~\d+ min$/)).toHaveLength(2);
    expect(screen.getByTestId('courier-marker').getAttribute('data-color')).toBe('#F57C00');
    // The third stage alone is current; the others carry no aria-current attribute, which reads as
    // null.
    expect(screen.getAllByRole('listitem').map((s) => s.getAttribute('aria-current'))).toEqual([null, null, 'step', null]);
  });
});

describe('OrderTrackingPage announcements', () => {
  it('reads out a status that arrives live, not the one the page opened with', async () => {
    // selectOrder reads this variable on each call, so reassigning it changes what the next load
    // returns.
    let current: Row = { status: 'pending' };
    let changed = () => {};
    const deps: OrderTrackingDeps = {
      selectOrder: vi.fn(async () => ({ id: 5, ...current })),
      subscribeToOrder: (_id, onChange) => {
        // Keeps the page's listener so that the test can play the part of the live subscription.
        changed = onChange;
        return () => undefined;
      },
      cancelOrder: vi.fn(async () => undefined),
      confirmCancel: vi.fn(async () => false),
      snackBar: vi.fn(),
      serverNow: () => NOW,
      syncServerClock: async () => undefined,
      hasRating: vi.fn(async () => false),
    };
    render(<OrderTrackingPage orderId={5} restaurant={new Restaurant({ id: 7, name: 'Arepera', category: 'Arepas', lat: 11.69, lng: -70.19 })} deliveryAddress="Calle Falcón 12" total={12.5} deps={deps} />);
    await screen.findByRole('heading', { name: 'Pedido recibido' });
    // Other elements may also have the status role, so the polite one is picked out. The node is
    // held on to, as the later assertion expects the text to change inside this same element.
    const region = screen.getAllByRole('status').find((e) => e.getAttribute('aria-live') === 'polite')!;
    expect(region.textContent).toBe('');

    // The new row has to be in place before the listener fires, since the reload it sets off reads
    // current.
    current = { status: 'preparing' };
    changed();
    await screen.findByRole('heading', { name: 'Preparando' });
    expect(region.textContent).toBe('Estado del pedido: Preparando');
  });
});
