/*
 * Drives the menu page state against in-memory dependencies, with no backend or dialogs. A fixture
 * builds the state, starts it and waits until the first load has settled, whether in a list or in
 * an error, and each page test then calls one action. Results are read in three places: the
 * snapshot, the recorded snack bar texts and the calls made to the mocks. Because the first load
 * already reads the products once, a second read is the proof that an action reloaded the menu.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Row } from '../../services/helpers';
import { RestaurantMenuManagementPageState, boolValue, type MenuManagementDeps } from './restaurantMenuManagementPageState';

/**
 * Any dependency can be replaced through `over`, which is spread last and so wins over the
 * defaults. The state is already started on return, but its first load is still running.
 */
function fake(over: Partial<MenuManagementDeps> = {}, products: Row[] = [{ id: 5, name: 'Arepa "reina"', is_available: true, price: '4.5' }]) {
  const snacks: string[] = [];
  const deps: MenuManagementDeps = {
    currentUserId: async () => 'owner-1',
    // The id is text on purpose: the tests expect the number 12 later, so the conversion is
    // exercised on every successful load.
    selectOwnRestaurant: async () => ({ id: '12', name: 'Arepera' }),
    selectProducts: vi.fn(async () => products),
    setProductAvailable: vi.fn(async (id: unknown) => [{ id }]),
    deleteProduct: vi.fn(async (id: unknown) => [{ id }]),
    confirmDelete: vi.fn(async () => true),
    openEditor: vi.fn(async () => true),
    snackBar: (m) => snacks.push(m),
    ...over,
  };
  const state = new RestaurantMenuManagementPageState(deps);
  state.start();
  return { state, deps, snacks };
}

async function loaded(over: Partial<MenuManagementDeps> = {}, products?: Row[]) {
  const f = fake(over, products);
  // Loading starts as true and turns false on both the success and the error path, so this wait
  // also works for the failing cases.
  await vi.waitFor(() => expect(f.state.snapshot.loading).toBe(false));
  return f;
}

describe('boolValue', () => {
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ['TRUE', true],
    ['yes', false],
    [null, false],
    [undefined, false],
  ])('%s reads as %s', (value, expected) => {
    expect(boolValue(value)).toBe(expected);
  });
});

describe('loading the menu', () => {
  // All three cases leave the restaurant id null, and that null is what stops the editor from
  // opening.
  it.each<[string, Partial<MenuManagementDeps>, string]>([
    ['no session', { currentUserId: async () => null }, 'No hay una sesión activa.'],
    ['no restaurant', { selectOwnRestaurant: async () => null }, 'No encontramos un restaurante vinculado a esta cuenta.'],
    ['an id that is no integer', { selectOwnRestaurant: async () => ({ id: 'abc' }) }, 'El restaurante tiene un ID inválido.'],
  ])('%s shows the error view, and "Agregar producto" does nothing', async (_what, over, message) => {
    const { state, deps } = await loaded(over);
    expect(state.snapshot.loadError).toBe(message);
    await state.showProductForm();
    expect(deps.openEditor).not.toHaveBeenCalled();
  });

  it('reads the products of the restaurant row, not of the owner', async () => {
    const { state, deps } = await loaded();
    expect(deps.selectProducts).toHaveBeenCalledWith(12);
    expect(state.snapshot).toMatchObject({ restaurantId: 12, restaurantName: 'Arepera', loadError: null });
  });
});

describe('availability and deletion', () => {
  it.each<[unknown, boolean, string]>([
    [true, false, 'Arepa "reina" ahora está agotado.'],
    [null, true, 'Arepa "reina" ahora está disponible.'],
  ])('shown as %s: writes %s for this restaurant only', async (shown, written, message) => {
    const { state, deps, snacks } = await loaded();
    // The row passed in decides the direction, not the loaded list: null reads as sold out, so
    // true is written.
    await state.toggleAvailability({ id: 5, name: 'Arepa "reina"', is_available: shown });
    expect(deps.setProductAvailable).toHaveBeenCalledWith(5, 12, written);
    expect(snacks).toEqual([message]);
    // One read from the start and one from the reload after the switch.
    expect(deps.selectProducts).toHaveBeenCalledTimes(2);
  });

  it('a switch that changed no row is reported as a failure', async () => {
    const { state, snacks } = await loaded({ setProductAvailable: async () => [] });
    await state.toggleAvailability({ id: 5, name: 'Arepa', is_available: true });
    expect(snacks).toEqual(['No se pudo cambiar la disponibilidad: El producto ya no está en tu menú.']);
  });

  it('asks with the name in straight quotes; "Cancelar" deletes nothing', async () => {
    const { state, deps } = await loaded({ confirmDelete: vi.fn(async () => false) });
    await state.deleteProduct({ id: 5, name: 'Arepa "reina"' });
    // The name goes into the question unescaped, so its own quotes sit directly inside the
    // surrounding ones.
    expect(deps.confirmDelete).toHaveBeenCalledWith('¿Seguro que quieres eliminar "Arepa "reina"" del menú?');
    expect(deps.deleteProduct).not.toHaveBeenCalled();
  });

  // An empty result and a rejected promise share the same prefix but take different paths: the
  // first is a normal answer with no rows, the second goes through the catch and keeps the "Error:
  // " of a plain Error.
  it.each<[string, Partial<MenuManagementDeps>, string]>([
    ['deleted', {}, 'Arepa fue eliminado.'],
    ['no row deleted', { deleteProduct: async () => [] }, 'No se pudo eliminar el producto: El producto ya no está en tu menú.'],
    ['refused', { deleteProduct: async () => Promise.reject(new Error('sin red')) }, 'No se pudo eliminar el producto: Error: sin red'],
  ])('a delete %s', async (_what, over, message) => {
    const { state, snacks } = await loaded(over);
    await state.deleteProduct({ id: 5, name: 'Arepa' });
    expect(snacks).toEqual([message]);
  });

  it('a saved editor ends with the snack bar and a reload', async () => {
    const { state, deps, snacks } = await loaded();
    await state.showProductForm();
    // Called without a product, the form passes null on to the editor along with the restaurant
    // id.
    expect(deps.openEditor).toHaveBeenCalledWith(12, null);
    expect(snacks).toEqual(['Plato guardado correctamente.']);
    expect(deps.selectProducts).toHaveBeenCalledTimes(2);
  });
});
