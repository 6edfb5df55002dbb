/*
 * Renders a restaurant's menu in a real navigator with stubbed favourites and cart, then checks
 * the empty messages, the category chips and the running total. `showMenu` makes the page the
 * bottom route, so a second route means the product's detail sheet is open.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FoodProduct, Restaurant } from '../../models/models';
import { NavigatorStack, NavigatorView } from '../../widgets/navigation';
import { RestaurantMenuPage } from './RestaurantMenuPage';
import type { RestaurantMenuDeps } from './restaurantMenuPageState';
import { fakeFavorites } from '../../testing/fakes';

/**
 * A null user id stands for nobody signed in.
 */
const deps: RestaurantMenuDeps = {
  favorites: fakeFavorites({ currentUserId: async () => null }),
  // Resolves at once and pushes no page.
  openCart: async () => undefined,
};

const product = (id: number, name: string, category: string) =>
  new FoodProduct({ id, restaurantId: 5, name, category, price: 2.5 });

function showMenu(products: FoodProduct[]) {
  const restaurant = new Restaurant({ id: 5, name: 'Café Central', category: 'Cafetería', products });
  const nav = new NavigatorStack(<RestaurantMenuPage restaurant={restaurant} deps={deps} />);
  render(<NavigatorView navigator={nav} handleSystemBack={false} />);
  return nav;
}

const chipNames = () => {
  const group = screen.queryByRole('group', { name: 'Categorías del menú' });
  // `queryByRole` gives null where `getByRole` would throw, so a menu without chips becomes an
  // empty list.
  return group ? within(group).getAllByRole('button').map((b) => b.textContent) : [];
};

afterEach(cleanup);

describe('RestaurantMenuPage', () => {
  // In the second row "" and " " fall into one chip, "Sin categoría", and the chips stay although
  // the search "zzz" hides both products.
  it.each([
    ['no products', [], '', 'Este restaurante todavía no tiene productos disponibles.', []],
    ['products without a category', [product(1, 'Tostada', ''), product(2, 'Pan', ' ')], 'zzz', 'No hay productos que coincidan. Prueba otra categoría o búsqueda.', ['Todas', 'Sin categoría']],
  ])('with %s: the empty text and the chips', (_case, products, search, message, chips) => {
    showMenu(products);
    if (search) fireEvent.change(screen.getByLabelText('Buscar producto por nombre'), { target: { value: search } });
    expect(screen.getByText(message)).toBeTruthy();
    expect(chipNames()).toEqual(chips);
  });

  it('the plus button and the detail sheet fill one line of 2', () => {
    const nav = showMenu([product(1, 'Café con leche', 'Bebidas')]);
    fireEvent.click(screen.getByRole('button', { name: 'Añadir al carrito' }));
    fireEvent.click(screen.getByText('Café con leche'));
    expect(nav.routes).toHaveLength(2);
    act(() => {
      // The product card under the sheet has a button of the same name; the sheet's own comes last
      // in the document.
      fireEvent.click(screen.getAllByRole('button', { name: 'Añadir al carrito' }).at(-1)!);
    });
    expect(nav.routes).toHaveLength(1);
    expect(screen.getByText('×2')).toBeTruthy();
    // Two units at 2.50 make 5.00. `textContent` joins the two spans with no space, hence "2USD".
    expect(screen.getByRole('button', { name: /^Ver carrito · 2/ }).textContent).toBe('Ver carrito · 2USD 5.00');
  });
});
