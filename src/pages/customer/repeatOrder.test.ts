/*
 * Checks how the items of a past order are matched to the current menu, and the Spanish text of
 * the dialog that reports the result. The table rows feed past items to planRepeatedOrder against
 * one shared menu and state the quantities and skipped names it must give. The dialog text is then
 * checked with and without skipped names.
 */
import { describe, expect, it } from 'vitest';
import { planRepeatedOrder, repeatOrderDialogText } from './repeatOrder';

/**
 * Ids 4 and 5 differ only in case, so a lookup by name finds two products and must refuse both.
 * Prices mix text and numbers because both forms have to be read.
 */
const menu = [
  { id: 1, name: 'Arepa reina', price: '4.50', is_available: true },
  { id: 2, name: 'Cachapa', price: 6, is_available: false },
  { id: 3, name: ' Jugo  ', price: '2', is_available: true },
  { id: 4, name: 'Tequeños', price: 5, is_available: true },
  { id: 5, name: 'tequeños', price: 5, is_available: true },
  { id: 6, name: 'Roto', price: 'gratis', is_available: true },
  { id: 7, name: 'Negativo', price: -1, is_available: true },
];

describe('planRepeatedOrder', () => {
  it.each([
    ['by product id', [{ product_id: 1, product_name: 'Otro nombre', quantity: 2 }], [[1, 2]], []],
    ['by name, case and blanks aside, when the item has no product id', [{ product_id: null, product_name: '  JUGO ', quantity: 1 }], [[3, 1]], []],
    ['a name that two products share is skipped', [{ product_id: null, product_name: 'Tequeños', quantity: 1 }], [], ['Tequeños']],
    ['an unavailable product is skipped', [{ product_id: 2, product_name: 'Cachapa', quantity: 1 }], [], ['Cachapa']],
    ['a product no longer on the menu is skipped', [{ product_id: 99, product_name: 'Pabellón', quantity: 1 }], [], ['Pabellón']],
    ['quantities of one product add up', [{ product_id: 1, product_name: 'A', quantity: 1 }, { product_id: '1', product_name: 'A', quantity: '2' }], [[1, 3]], []],
    ['"2.0" is no whole quantity', [{ product_id: 1, product_name: 'Arepa reina', quantity: '2.0' }], [], ['Arepa reina']],
    ['quantity 0 is skipped even when available', [{ product_id: 1, product_name: 'Arepa reina', quantity: 0 }], [], ['Arepa reina']],
    ['a price that does not read, or is negative, is skipped', [{ product_id: 6, product_name: 'Roto', quantity: 1 }, { product_id: 7, product_name: 'Negativo', quantity: 1 }], [], ['Roto', 'Negativo']],
    ['a blank name is listed as "Producto sin nombre"', [{ product_id: null, product_name: '  ', quantity: 1 }, { product_id: 2, product_name: null, quantity: 1 }], [], ['Producto sin nombre', 'Producto sin nombre']],
  ])('%s', (_what, items, quantities, skipped) => {
    const plan = planRepeatedOrder(items, menu);
    // Spreading the map gives [product id, quantity] pairs, so this also checks that the key is a
    // number: ids 1 and '1' end as the single pair [1, 3].
    expect([...plan.quantities]).toEqual(quantities);
    expect(plan.skipped).toEqual(skipped);
  });
});

describe('repeatOrderDialogText', () => {
  it('lists what is left out, one per line, only when something is', () => {
    expect(repeatOrderDialogText([])).not.toContain('No se añadirán');
    // The $ fixes the list as the end of the text, with no trailing line break.
    expect(repeatOrderDialogText(['Cachapa', 'Jugo'])).toMatch(
      /actuales\. Podrás revisar las cantidades antes de confirmar\.\n\nNo se añadirán estos productos porque no están disponibles:\n• Cachapa\n• Jugo$/,
    );
  });
});
