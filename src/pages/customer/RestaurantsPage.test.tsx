/*
 * Draws the customer home inside a real navigator, with fakes for its data, and checks the banner,
 * the address tile and the refresh button. Each test goes through showHome, overriding only the
 * readers it cares about, then waits for the first load to show before it asserts. Opened pages
 * are judged by the number of routes on the stack, not by their content.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Row } from '../../services/helpers';
import { PendingCheckout } from '../../services/pendingCheckout';
import { fakeFavorites, fakeHome } from '../../testing/fakes';
import { NavigatorStack, NavigatorView } from '../../widgets/navigation';
import { RestaurantsPage } from './RestaurantsPage';
import type { HomeInfoDeps, RestaurantsPageDeps } from './restaurantsPageState';

afterEach(cleanup);

const checkout = new PendingCheckout({
  rpc: 'create_food_platform_order',
  parameters: { p_request_id: 'r1', p_items: [], p_address: 'Calle 5' },
  restaurant: { id: 3, name: 'Arepera' },
});
const order: Row = { id: 12, status: 'preparing', restaurant_name: 'Arepera' };
/**
 * Being async it rejects instead of throwing at the call, and Promise<never> lets it stand in for
 * a reader of any result type.
 */
const failing = async (): Promise<never> => {
  throw new Error('sin red');
};

/**
 * By default the restaurant list is empty, so the tests of the tiles have no cards in the way.
 */
function showHome(home: Partial<HomeInfoDeps>, selectOpenRestaurants: RestaurantsPageDeps['selectOpenRestaurants'] = async () => []) {
  const fake = fakeHome(home);
  const deps: RestaurantsPageDeps = {
    home: fake,
    favorites: fakeFavorites(),
    selectOpenRestaurants,
    selectOpenRestaurantProducts: async () => [],
    location: { checkPermission: async () => 'denied', getCurrentPosition: failing },
    snackBar: () => undefined,
  };
  // The stack starts with the home alone, so a length of 2 later means that exactly one page is
  // open above it.
  const nav = new NavigatorStack(<RestaurantsPage deps={deps} />);
  render(<NavigatorView navigator={nav} handleSystemBack={false} />);
  return { nav, fake };
}

describe('RestaurantsPage: the customer half', () => {
  // The first two rows also supply an active order, which shows that the stored purchase, readable
  // or not, takes precedence over it.
  it.each<[string, Partial<HomeInfoDeps>, string]>([
    ['a stored purchase wins over the active order', { readPendingCheckout: async () => checkout, selectActiveOrderSummary: async () => order }, 'Tienes un pedido por comprobar'],
    ['an unreadable stored purchase', { readPendingCheckout: failing, selectActiveOrderSummary: async () => order }, 'No se pudo comprobar la compra pendiente'],
    ['a failed order read', { selectActiveOrderSummary: failing }, 'No pudimos consultar tu pedido'],
    ['an active order', { selectActiveOrderSummary: async () => order }, 'Están preparando tu pedido'],
  ])('%s: the banner reads %j', async (_what, home, text) => {
    showHome(home);
    // This wait has to come first: while the home is loading no banner is there, and the absence
    // checks below would pass for nothing.
    await screen.findByText(text);
    for (const other of ['Tienes un pedido por comprobar', 'No se pudo comprobar la compra pendiente', 'No pudimos consultar tu pedido', 'Están preparando tu pedido']) {
      if (other !== text) expect(screen.queryByText(other)).toBeNull();
    }
  });

  it('a stored purchase opens the payment page', async () => {
    const { nav } = showHome({ readPendingCheckout: async () => checkout });
    fireEvent.click(await screen.findByText('Tienes un pedido por comprobar'));
    expect(nav.routes).toHaveLength(2);
  });

  it('the address tile retries after a failure, then opens the profile page where the address is kept', async () => {
    // Read at the time of each call, so flipping it before the click makes the same fake fail
    // first and succeed on the retry.
    let fail = true;
    const { fake, nav } = showHome({
      selectSavedAddress: async () => {
        if (fail) throw new Error('sin red');
        return null;
      },
    });
    const retry = await screen.findByText('No se pudo actualizar. Toca para reintentar.');
    fail = false;
    fireEvent.click(retry);
    await screen.findByText('Añade tu dirección de entrega');
    // One call from the first load and one from the retry; the single route below shows that the
    // retry opened nothing.
    expect(fake.selectSavedAddress).toHaveBeenCalledTimes(2);
    expect(nav.routes).toHaveLength(1);
    fireEvent.click(screen.getByText('Añade tu dirección de entrega'));
    expect(nav.routes).toHaveLength(2);
  });

  it('the header\'s "Actualizar" waits while the list loads, then reloads it', async () => {
    const selectOpenRestaurants = vi.fn(async () => []);
    showHome({}, selectOpenRestaurants);
    // Asked anew each time: the button is drawn again inside its tooltip once that arrives.
    const refresh = () => screen.getByRole('button', { name: 'Actualizar' });
    // Checked right after rendering, with no await in between, so the list's promise has not been
    // handled yet.
    expect(refresh().hasAttribute('disabled')).toBe(true);
    await vi.waitFor(() => expect(refresh().hasAttribute('disabled')).toBe(false));
    fireEvent.click(refresh());
    // The first load counts as one call, so the press has to bring the second.
    await vi.waitFor(() => expect(selectOpenRestaurants).toHaveBeenCalledTimes(2));
  });
});
