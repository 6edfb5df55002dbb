/*
 * Renders the restaurant dashboard with in-memory dependencies and checks what the owner sees and
 * can do. Every test goes through draw, which supplies working defaults and lets a test replace
 * just the calls it cares about. Tests first wait for an element that appears after loading, then
 * click and compare the visible Spanish texts, so wording changes in the page break them. Load
 * counters and promises held open by a test give control over the moments between request and
 * answer.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Row } from '../../services/helpers';
import { LifecycleHolder } from '../../services/lifecycle';
import { RestaurantDashboardPage } from './RestaurantDashboardPage';
import type { RestaurantDashboardDeps } from './restaurantDashboardPageState';
import { never } from '../../testing/deferred';

// Queries on screen search the whole document, so a page left mounted by one test would give the
// next one duplicate matches.
afterEach(cleanup);

const OWNER = 'owner-1';

/**
 * The creation time is the moment of the call, so a pending order made here is still under the
 * five-minute limit of the overdue filter.
 */
function order(id: number, status: string): Row {
  return { id, status, created_at: new Date().toISOString(), restaurant_id: OWNER, total: '5' };
}

function draw(rows: Row[], over: Partial<RestaurantDashboardDeps> & { restaurant?: Row } = {}) {
  const opened: boolean[] = [];
  // Kept in a variable because setRestaurantOpen replaces it and selectOwnRestaurant reads it, so
  // a later read sees the new open state. An undefined override falls back to this default through
  // ??.
  let restaurant = over.restaurant ?? { is_open: true, name: 'Arepera', lat: 11.7, lng: -70.2 };
  // The overrides are spread last and therefore win. The subscription never reports anything, so
  // orders change on screen only through loads and the page's own actions.
  const deps: RestaurantDashboardDeps = {
    currentUserId: async () => OWNER,
    selectActiveOrders: async () => rows,
    selectOrderItems: async () => [],
    subscribeToOrders: () => () => undefined,
    updateOrderStatus: async () => [],
    rejectOrder: async () => undefined,
    reviewMobilePayment: async () => undefined,
    selectOwnRestaurant: async () => restaurant,
    async setRestaurantOpen(open) {
      opened.push(open);
      restaurant = { ...restaurant, is_open: open };
    },
    playNewOrder: async () => undefined,
    snackBar: () => undefined,
    askRejectionReason: async () => undefined,
    confirmPaymentReceived: async () => undefined,
    ...over,
  };
  render(<RestaurantDashboardPage deps={deps} lifecycle={new LifecycleHolder('resumed')} />);
  return { opened };
}

/**
 * getByRole throws on zero or several matches, and a string name must match in full: "Actualizar"
 * does not match "Actualizando...".
 */
const button = (name: string) => screen.getByRole('button', { name });

describe('RestaurantDashboardPage', () => {
  // Neither order is overdue: one is already accepted and the other is pending but just created.
  // The count therefore goes to 0 under the filter and back to 2 without it.
  it('the overdue filter with no overdue order says so, and "Ver todos" brings every order back', async () => {
    draw([order(1, 'accepted'), order(2, 'pending')]);
    await screen.findByTestId('order-card-1');
    fireEvent.click(button('Ver demorados'));
    expect(screen.getByText('No hay pedidos pendientes demorados.')).toBeTruthy();
    expect(screen.getByText('Mostrando pendientes con mas de 5 minutos sin aceptar.')).toBeTruthy();
    expect(screen.getByText('Pedidos (0)')).toBeTruthy();
    // The overdue row's button and the empty state's both read "Ver todos".
    const [, emptyStateButton] = screen.getAllByRole('button', { name: 'Ver todos' });
    fireEvent.click(emptyStateButton);
    expect(screen.getByText('Pedidos (2)')).toBeTruthy();
    expect(screen.getByTestId('order-card-2')).toBeTruthy();
  });

  it.each([
    ['no order at all', 'No hay pedidos activos', [], false],
    ['none in the section', 'No hay pedidos en esta seccion.', [order(1, 'accepted')], true],
  ])('with %s the list reads "%s"', async (_case, text, rows, offersAll) => {
    draw(rows);
    // With no orders there is no card to wait for, so this counter marks the end of loading in
    // both cases.
    await screen.findByText('Demorados: 0');
    fireEvent.click(screen.getByRole('button', { name: /^Listos \(0\)/ }));
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryAllByRole('button', { name: 'Ver todos' })).toHaveLength(offersAll ? 1 : 0);
  });

  it('a failed load says what failed and why; "Reintentar" loads again', async () => {
    let loads = 0;
    draw([], {
      selectActiveOrders: async () => {
        // The counter rises before the comparison, so load 1 throws and load 2, started by
        // "Reintentar", returns order 5.
        if (++loads === 1) throw new Error('sin red');
        return [order(5, 'pending')];
      },
    });
    await screen.findByText('No pudimos cargar los pedidos');
    expect(screen.getByText(/sin red/)).toBeTruthy();
    fireEvent.click(button('Reintentar'));
    await screen.findByTestId('order-card-5');
    expect(screen.queryByText('No pudimos cargar los pedidos')).toBeNull();
  });

  it('the refresh button stays disabled while an accept is in flight', async () => {
    // The update is left pending, which holds the page in its in-flight state for the assertions.
    draw([order(4, 'pending')], { updateOrderStatus: () => never() });
    await screen.findByTestId('order-card-4');
    expect(button('Actualizar')).toHaveProperty('disabled', false);
    fireEvent.click(button('Aceptar'));
    await screen.findByRole('button', { name: 'Actualizando...' });
    expect(button('Actualizar')).toHaveProperty('disabled', true);
  });

  it('a reload keeps the list, its card nodes and an open detail on screen; only the first load shows the spinner', async () => {
    let loads = 0;
    // Replaced by the real resolver once the second load starts. Calling it earlier would do
    // nothing, so the test waits for the reload's progress bar first.
    let release = () => undefined as void;
    draw([], {
      selectActiveOrders: () => {
        if (++loads === 1) return Promise.resolve([order(4, 'accepted')]);
        // The same id comes back with another status, so the card should be updated in place and
        // not replaced.
        return new Promise((resolve) => (release = () => resolve([order(4, 'preparing')])));
      },
    });
    const card = await screen.findByTestId('order-card-4');
    fireEvent.click(within(card).getByRole('button', { name: 'Ver detalle' }));
    fireEvent.click(button('Actualizar'));
    await screen.findByRole('progressbar', { name: 'Actualizando pedidos' });
    expect(screen.queryByRole('progressbar', { name: 'Cargando pedidos' })).toBeNull();
    // toBe compares the DOM node itself, so a card that was removed and drawn again would fail
    // even with identical content.
    expect(screen.getByTestId('order-card-4')).toBe(card);
    release();
    // This button belongs to the new "preparing" status, so finding it proves the reloaded data
    // has arrived before the node and the open detail are checked again.
    await screen.findByRole('button', { name: 'Marcar como listo' });
    expect(screen.getByTestId('order-card-4')).toBe(card);
    expect(within(card).getByText('Datos de entrega')).toBeTruthy();
  });

  // Two of the three orders are pending, so the banner says 2 and "Ver" narrows the list to those
  // two. "Vistos" must also leave the card without its highlight.
  it('the banner counts the new orders; "Ver" shows them and "Vistos" puts it away', async () => {
    draw([order(1, 'pending'), order(2, 'pending'), order(3, 'preparing')]);
    await screen.findByText('Pedidos nuevos: 2');
    expect(screen.getByText('En preparacion (1)')).toBeTruthy();
    fireEvent.click(within(screen.getByRole('region', { name: 'Pedidos nuevos' })).getByRole('button', { name: 'Ver' }));
    expect(screen.getByText('Pedidos (2)')).toBeTruthy();
    fireEvent.click(button('Vistos'));
    expect(screen.queryByText('Pedidos nuevos: 2')).toBeNull();
    expect(screen.getByTestId('order-card-1').getAttribute('data-highlighted')).toBe('false');
  });

  it('a name of spaces: "R" and "Restaurante" in the header, the app bar as stored; tapping "CERRADO" opens', async () => {
    const { opened } = draw([], { restaurant: { is_open: false, name: '   ', lat: null, lng: null } });
    await screen.findByText('No recibes pedidos nuevos - toca para abrir');
    // Read through textContent because text queries trim whitespace by default and could not tell
    // three spaces from an empty heading.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('   ');
    expect(screen.getByText('R')).toBeTruthy();
    expect(screen.getByText('Restaurante')).toBeTruthy();
    fireEvent.click(screen.getByRole('switch', { name: /CERRADO/ }));
    await screen.findByText('Recibes pedidos nuevos - toca para cerrar');
    // Checks the whole list, so one tap must cause exactly one call, with true.
    expect(opened).toEqual([true]);
  });

  it('no restaurant yet: the welcome banner and a card without a state', async () => {
    // Null has to come from selectOwnRestaurant itself, since an undefined restaurant would give
    // the default one.
    draw([], { restaurant: undefined, selectOwnRestaurant: async () => null });
    await screen.findByText('Bienvenido a Velqora!');
    expect(screen.getByText('Completa el perfil de tu restaurante para empezar a recibir pedidos.')).toBeTruthy();
    expect(screen.getByText('Consultando estado del restaurante...')).toBeTruthy();
    expect(button('Consultar estado')).toBeTruthy();
  });
});
