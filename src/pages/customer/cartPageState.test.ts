/*
 * Checks the cart functions on plain maps first, then through the page state that calls them.
 * cartPage builds a started state around the map it is given and returns it with mocked exits, so
 * a test acts on the state and reads the result in its own map or in the mocks. Several assertions
 * depend on that sharing, since a copied cart would leave the caller's map unchanged. The menu
 * test carries the same sharing across two page states.
 */
import { describe, expect, it, vi } from 'vitest';
import { FoodProduct, Restaurant, type Cart } from '../../models/models';
import { CartPageState, addToCart, cartSubtotal, cartUnitsText, removeOneFromCart } from './cartPageState';
import { RestaurantMenuPageState } from './restaurantMenuPageState';
import { fakeFavorites } from '../../testing/fakes';

const restaurant = (deliveryFee = 2) => new Restaurant({ id: 1, name: 'Arepera', category: 'Criolla', deliveryFee });
const product = (id: number, price: number) => new FoodProduct({ id, restaurantId: 1, name: `P${id}`, price });

function cartPage(cart: Cart, fee = 2, notes = '') {
  const deps = { openDeliveryAddress: vi.fn(), close: vi.fn() };
  const state = new CartPageState(restaurant(fee), notes, cart, deps);
  state.start();
  return { state, deps };
}

describe('cart arithmetic', () => {
  it('removes a line whose quantity would drop to 0, and a product added again goes to the end', () => {
    const a = product(1, 1);
    const b = product(2, 1);
    const cart: Cart = new Map();
    addToCart(cart, a);
    addToCart(cart, b);
    addToCart(cart, a);
    removeOneFromCart(cart, a);
    // The entries are compared as an array so that order counts too: the second add raised a to 2
    // in place, and the removal took it back to 1, still ahead of b.
    expect([...cart.entries()]).toEqual([
      [a, 1],
      [b, 1],
    ]);
    removeOneFromCart(cart, a);
    expect(cart.has(a)).toBe(false);
    addToCart(cart, a);
    expect([...cart.keys()]).toEqual([b, a]);
  });

  it('has no upper limit per line', () => {
    const a = product(1, 0.5);
    const cart: Cart = new Map();
    for (let i = 0; i < 250; i++) addToCart(cart, a);
    expect(cart.get(a)).toBe(250);
    expect(cartSubtotal(cart)).toBe(125);
  });

  it('adds the lines as floating-point numbers in the cart order', () => {
    const cart: Cart = new Map([
      [product(1, 0.1), 1],
      [product(2, 0.2), 1],
    ]);
    // The expected value is written as a sum because 0.1 + 0.2 gives 0.30000000000000004, so a
    // literal 0.3 would fail toBe.
    expect(cartSubtotal(cart)).toBe(0.1 + 0.2);
  });

  it.each([
    [1, '1 producto en tu carrito'],
    [3, '3 productos en tu carrito'],
    [12, '12 productos en tu carrito'],
  ])('%i units read %j', (units, text) => {
    expect(cartUnitsText(units)).toBe(text);
  });
});

describe('CartPageState', () => {
  it('hands the delivery address step the same cart with subtotal, fee and total', () => {
    const cart: Cart = new Map([
      [product(1, 4.5), 2],
      [product(2, 3.5), 1],
    ]);
    const { state, deps } = cartPage(cart, 2, 'Sin cebolla');
    // 4.5 × 2 + 3.5 × 1 = 12.5, and the fee of 2 brings the total to 14.5.
    expect(state.subtotal).toBe(12.5);
    expect(state.total).toBe(14.5);
    state.continueOrder();
    expect(deps.openDeliveryAddress).toHaveBeenCalledTimes(1);
    const args = deps.openDeliveryAddress.mock.calls[0][0];
    expect(args).toEqual({ restaurant: state.restaurant, notes: 'Sin cebolla', cart, subtotal: 12.5, deliveryFee: 2, total: 14.5 });
    // toEqual above would accept an equal copy; toBe demands the very same map.
    expect(args.cart).toBe(cart);
  });

  it('steps quantities and removes the last unit, and each step redraws', () => {
    const a = product(1, 3);
    const cart: Cart = new Map([[a, 2]]);
    const { state } = cartPage(cart);
    const listener = vi.fn();
    state.subscribe(listener);
    state.increase(a);
    expect(cart.get(a)).toBe(3);
    state.decrease(a);
    state.decrease(a);
    // The quantity has gone 2, 3, 2, 1, and this step deletes the line.
    state.decrease(a);
    expect(cart.size).toBe(0);
    // An empty cart still totals its delivery fee: 0 + 2.
    expect(state.total).toBe(2);
    expect(listener).toHaveBeenCalledTimes(4);
  });

  it('changes the menu page cart that opened it', async () => {
    const a = product(1, 4.5);
    const menu = new RestaurantMenuPageState(new Restaurant({ id: 1, name: 'Arepera', category: 'C', products: [a] }), {
      favorites: fakeFavorites({ currentUserId: async () => null }),
      async openCart(_r, _notes, cart) {
        // Plays the part of navigation: the cart page opens on the map the menu hands over, and
        // its decrease takes away the single unit added below.
        const { state } = cartPage(cart);
        state.decrease(a);
      },
    });
    menu.start();
    menu.addProduct(a);
    await menu.openCart();
    expect(menu.totalItems).toBe(0);
  });

  it('"Explorar restaurantes" closes the page', () => {
    const { state, deps } = cartPage(new Map());
    state.exploreRestaurants();
    expect(deps.close).toHaveBeenCalledTimes(1);
  });
});
