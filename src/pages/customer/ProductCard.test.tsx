/*
 * Renders a product card as the root page of a real navigator stack and checks it through the DOM
 * and the number of routes. One route means that only the card is open, two mean that the detail
 * sheet lies above it. The cases cover the units badge, the plus button's description, adding from
 * both places and the text for a blank description.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FoodProduct } from '../../models/models';
import { NavigatorStack, NavigatorView } from '../../widgets/navigation';
import { ProductCard } from './ProductCard';

const product = (description = 'Pollo, aguacate y mayonesa.') =>
  new FoodProduct({ id: 1, restaurantId: 2, name: 'Arepa reina pepiada', description, price: 3.5, imageUrl: null });

function show(quantity: number, onAdd = vi.fn(), p = product()) {
  const nav = new NavigatorStack(<ProductCard product={p} quantity={quantity} onAdd={onAdd} />);
  render(<NavigatorView navigator={nav} handleSystemBack={false} />);
  return { nav, onAdd };
}

afterEach(cleanup);

describe('ProductCard', () => {
  it.each([
    [0, null],
    [1, '×1'],
    [12, '×12'],
  ])('with %i in the cart shows the badge %j', (quantity, badge) => {
    show(quantity);
    expect(screen.getByText('USD 3.50')).toBeTruthy();
    // The anchored pattern matches only a badge; with none, the query's null stays null and equals
    // the expected value.
    expect(screen.queryByText(/^×\d+$/)?.textContent ?? null).toBe(badge);
  });

  it.each([
    [0, 'Arepa reina pepiada'],
    [2, 'Arepa reina pepiada ×2'],
  ])('with %i in the cart the plus button is told apart by %j', (quantity, description) => {
    show(quantity);
    expect(screen.getByRole('button', { name: 'Añadir al carrito', description })).toBeTruthy();
  });

  it('the plus button adds without opening the detail', () => {
    const { nav, onAdd } = show(0);
    fireEvent.click(screen.getByRole('button', { name: 'Añadir al carrito' }));
    expect(onAdd).toHaveBeenCalledTimes(1);
    expect(nav.routes).toHaveLength(1);
  });

  it('two quick presses in the detail add one unit and close it once', () => {
    const { nav, onAdd } = show(0);
    fireEvent.click(screen.getByText('Arepa reina pepiada'));
    expect(nav.routes).toHaveLength(2);
    expect(screen.getByText('Descripción e ingredientes')).toBeTruthy();
    // Card and sheet both have a button with this name; the sheet's is the last one.
    const sheetButton = screen.getAllByRole('button', { name: 'Añadir al carrito' }).at(-1)!;
    const pop = vi.spyOn(nav.routes[1], 'pop');
    // One outer act holds back rendering, so the second press reaches the button before the sheet
    // is gone.
    act(() => {
      fireEvent.click(sheetButton);
      fireEvent.click(sheetButton);
    });
    expect(onAdd).toHaveBeenCalledTimes(1);
    expect(pop).toHaveBeenCalledTimes(1);
    expect(nav.routes).toHaveLength(1);
  });

  it('every opening of the detail adds again', () => {
    const { onAdd } = show(0);
    // Each round mounts a new sheet, whose guard against double presses starts unset.
    for (let i = 0; i < 2; i++) {
      fireEvent.click(screen.getByText('Arepa reina pepiada'));
      fireEvent.click(screen.getAllByRole('button', { name: 'Añadir al carrito' }).at(-1)!);
    }
    expect(onAdd).toHaveBeenCalledTimes(2);
  });

  it('explains a blank description', () => {
    show(0, vi.fn(), product('   '));
    fireEvent.click(screen.getByText('Arepa reina pepiada'));
    expect(screen.getByText('Este restaurante todavía no agregó una descripción.')).toBeTruthy();
  });
});
