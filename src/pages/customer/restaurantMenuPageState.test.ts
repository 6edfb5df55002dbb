/*
 * Exercises the restaurant menu page: its category chips and search, the cart it shares with the
 * cart page, and the favourite heart. The chip and search rules are called as plain functions,
 * while the cart and heart tests build a started page state over fake backends. Deferred promises
 * hold a write or an open page in the middle, so that the state before and after it settles can be
 * compared.
 */
import { describe, expect, it, vi } from 'vitest';
import { FoodProduct, Restaurant, type Cart } from '../../models/models';
import {
  RestaurantMenuPageState,
  effectiveCategory,
  menuCategoryMap,
  visibleMenuProducts,
  type RestaurantMenuDeps,
} from './restaurantMenuPageState';
import { deferred } from '../../testing/deferred';
import { fakeFavorites } from '../../testing/fakes';

/**
 * Lets promise chains that are ready to continue run to their end before the test looks at the
 * state.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Shared by the whole file, so products made by the helper have distinct ids across tests.
 */
let nextId = 1;
function product(name: string, category = '', price = 1): FoodProduct {
  return new FoodProduct({ id: nextId++, restaurantId: 5, name, category, price });
}

/**
 * Returns a state that is already started: its favourite read is under way but not finished, so
 * tests of the heart settle first.
 */
function menu(products: FoodProduct[], deps: Partial<RestaurantMenuDeps> = {}) {
  const restaurant = new Restaurant({ id: 5, name: 'Café Central', category: 'Cafetería', products });
  const state = new RestaurantMenuPageState(restaurant, {
    favorites: fakeFavorites(),
    openCart: async () => undefined,
    ...deps,
  });
  state.start();
  return state;
}

describe('the menu chips and search', () => {
  it.each([
    [['Postres', 'postres', 'Postres '], [['postres', 'Postres']]],
    [['postres', 'Postres'], [['postres', 'postres']]],
    [['', '  ', 'Bebidas'], [['', 'Sin categoría'], ['bebidas', 'Bebidas']]],
    [['Cafés', ' cafes', 'Café'], [['cafes', 'Cafés'], ['cafe', 'Café']]],
    [[], []],
  ])('the categories %j give the chips %j', (categories, expected) => {
    // Entries are compared as an ordered list, so both chip order and label are fixed. 'Cafés' and
    // ' cafes' share the key cafes and keep the first label, while 'Café' has a key of its own.
    expect([...menuCategoryMap(categories.map((c) => product('P', c))).entries()]).toEqual(expected);
  });

  const products = [
    product('Café con leche', 'Bebidas'),
    product('Torta de chocolate', 'Postres'),
    product('Tostada', ''),
    product('Jugo', 'bebidas '),
  ];
  // A null selection means every category, while the empty key selects products without one. In
  // the last row 'to' is in both Torta and Tostada, and the category leaves only the first.
  it.each([
    ['', null, ['Café con leche', 'Torta de chocolate', 'Tostada', 'Jugo']],
    ['cafe', null, ['Café con leche']],
    ['CAFÉ  CON', null, ['Café con leche']],
    ['chocolate', null, ['Torta de chocolate']],
    ['leche', 'postres', []],
    ['', 'bebidas', ['Café con leche', 'Jugo']],
    ['', '', ['Tostada']],
    ['to', 'postres', ['Torta de chocolate']],
  ])('search %j in %j shows %j', (search, selection, expected) => {
    expect(visibleMenuProducts(products, selection, search).map((p) => p.name)).toEqual(expected);
  });

  it('searches names only, not descriptions', () => {
    const withDescription = new FoodProduct({ id: 99, restaurantId: 5, name: 'Combo', description: 'Con café' });
    expect(visibleMenuProducts([withDescription], null, 'café')).toEqual([]);
  });

  // A key such as 'pizzas' that matches no chip would otherwise filter the list down to nothing.
  it('falls back to every product when the chosen key is no chip', () => {
    const map = menuCategoryMap(products);
    expect(effectiveCategory(map, 'postres')).toBe('postres');
    expect(effectiveCategory(map, 'pizzas')).toBeNull();
  });
});

describe('the cart of the menu', () => {
  it('adds units of one product to one line and keeps the products in the order they entered', () => {
    const arepa = product('Arepa', '', 4.5);
    const jugo = product('Jugo', '', 2);
    const state = menu([arepa, jugo]);
    state.addProduct(jugo);
    state.addProduct(arepa);
    state.addProduct(arepa);
    // Jugo comes first because it was added first, although the menu lists Arepa before it.
    expect([...state.cart.entries()]).toEqual([
      [jugo, 1],
      [arepa, 2],
    ]);
    expect(state.quantityOf(arepa)).toBe(2);
    expect(state.totalItems).toBe(3);
    // One Jugo at 2 and two Arepas at 4.5 make 2 + 9 = 11.
    expect(state.subtotal).toBe(11);
  });

  // The cart is a Map keyed by the product object, so an equal id does not merge two separately
  // built records.
  it('keeps two records of the same product as two lines', () => {
    const first = new FoodProduct({ id: 7, restaurantId: 5, name: 'Arepa', price: 1 });
    const again = new FoodProduct({ id: 7, restaurantId: 5, name: 'Arepa', price: 1 });
    const state = menu([first]);
    state.addProduct(first);
    state.addProduct(again);
    expect(state.cart.size).toBe(2);
  });

  it('hands the same cart to the cart page and redraws when it closes, however it closes', async () => {
    const closed = deferred<unknown>();
    const openCart = vi.fn((_r: Restaurant, _n: string, _c: Cart) => closed.promise);
    const arepa = product('Arepa', '', 4.5);
    const state = menu([arepa], { openCart });
    state.addProduct(arepa);
    // Not awaited, since the fake page is still open. The call to the page happens before the
    // method's first wait, so it can be checked at once.
    const opening = state.openCart();
    expect(openCart).toHaveBeenCalledWith(state.restaurant, '', state.cart);
    // The cart page empties the shared cart.
    state.cart.clear();
    // Clearing the map directly tells the page nothing, so the snapshot is still the old object
    // here.
    const before = state.snapshot;
    closed.reject(new Error('la página se cerró'));
    await opening;
    // The cart map stays the same object; a new snapshot around it is what signals the redraw.
    expect(state.snapshot).not.toBe(before);
    expect(state.totalItems).toBe(0);
  });

  it('starts every page with an empty cart of its own', () => {
    const arepa = product('Arepa');
    const first = menu([arepa]);
    first.addProduct(arepa);
    expect(menu([arepa]).cart.size).toBe(0);
  });
});

describe('the menu heart', () => {
  // A read that fails ends like a stored 'no': the heart stays at its initial false.
  it.each([
    ['a stored favourite', async () => true, true],
    ['no favourite', async () => false, false],
    ['a failed read', async () => Promise.reject(new Error('red caída')), false],
  ])('reads %s as %s', async (_case, isFavorite, expected) => {
    const fav = fakeFavorites({ isFavorite });
    const state = menu([], { favorites: fav });
    await settle();
    expect(state.snapshot.isFavorite).toBe(expected);
  });

  it('asks nothing without a signed-in user', async () => {
    const fav = fakeFavorites({ currentUserId: async () => null });
    const state = menu([], { favorites: fav });
    await settle();
    await state.toggleFavorite();
    expect(fav.isFavorite).not.toHaveBeenCalled();
    expect(fav.addFavorite).not.toHaveBeenCalled();
    expect(state.snapshot.isFavorite).toBe(false);
  });

  // stored is the value read at the start and flipped the one shown while the write is pending;
  // after the failure the heart must be back at stored.
  it.each([
    ['insert', false, true],
    ['delete', true, false],
  ])('a failed %s flips the heart back without a word', async (_write, stored, flipped) => {
    const write = deferred<undefined>();
    const fav = fakeFavorites({
      isFavorite: async () => stored,
      addFavorite: () => write.promise,
      removeFavorite: () => write.promise,
    });
    const state = menu([], { favorites: fav });
    await settle();
    const toggling = state.toggleFavorite();
    // Gives the user lookup time to finish; the flip comes after it, while the write is still
    // waiting.
    await settle();
    expect(state.snapshot.isFavorite).toBe(flipped);
    write.reject(new Error('red caída'));
    await toggling;
    expect(state.snapshot.isFavorite).toBe(stored);
  });

  // dispose comes between the flip and the failure, so the undo is skipped and the last value
  // drawn remains.
  it('leaves the heart alone when the failure comes after the page is gone', async () => {
    const write = deferred<undefined>();
    const fav = fakeFavorites({ addFavorite: () => write.promise });
    const state = menu([], { favorites: fav });
    await settle();
    const toggling = state.toggleFavorite();
    await settle();
    state.dispose();
    write.reject(new Error('red caída'));
    await toggling;
    expect(state.snapshot.isFavorite).toBe(true);
  });
});
