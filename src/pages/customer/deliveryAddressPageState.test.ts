/*
 * Drives the delivery address step from loading the saved row to opening payment, with no backend.
 * world supplies fakes that record saves, messages and opened payment pages, and page starts a
 * state on them and waits until the load has finished. That wait matters because continueOrder
 * does nothing while the address is loading. The fake payment page stays open until closePayment
 * is called, so tests that reach payment either leave the call unawaited or close the page first.
 */
import { describe, expect, it } from 'vitest';
import { FoodProduct, Restaurant, type Cart } from '../../models/models';
import type { Row } from '../../services/helpers';
import {
  ADDRESS_LOAD_ERROR,
  DeliveryAddressPageState,
  type DeliveryAddressDeps,
  type SavedAddressRow,
} from './deliveryAddressPageState';
import type { PaymentPageParams } from './paymentPageState';

const restaurant = new Restaurant({ id: 7, name: 'Arepera', category: 'Arepas', deliveryFee: 2 });
const cart: Cart = new Map([[new FoodProduct({ id: 3, restaurantId: 7, name: 'Arepa', price: 4.5 }), 2]]);

/**
 * Entries in over replace the default fakes, and saved is the row the default read returns. A test
 * that overrides openPayment or upsertSavedAddress no longer gets those calls recorded in w.
 */
function world(over: Partial<DeliveryAddressDeps> = {}, saved: Row | null = null) {
  const w = {
    upserts: [] as SavedAddressRow[],
    snacks: [] as string[],
    opened: [] as PaymentPageParams[],
    // A placeholder until openPayment runs and puts its promise's resolve here; calling it earlier
    // closes nothing.
    closePayment: () => undefined as void,
  };
  const deps: DeliveryAddressDeps = {
    currentUserId: async () => 'u1',
    selectSavedAddress: async () => saved,
    upsertSavedAddress: async (row) => void w.upserts.push(row),
    snackBar: (m) => void w.snacks.push(m),
    openPayment: (args) => {
      w.opened.push(args);
      return new Promise<void>((resolve) => (w.closePayment = resolve));
    },
    ...over,
  };
  return { w, deps };
}

/**
 * Ten turns of the microtask queue let the chained awaits finish. This is enough because the fakes
 * settle through promises alone; a fake using a timer would still be pending afterwards.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

async function page(over: Partial<DeliveryAddressDeps> = {}, saved: Row | null = null, notes = '') {
  const { w, deps } = world(over, saved);
  const state = new DeliveryAddressPageState({ restaurant, notes, cart, subtotal: 9, deliveryFee: 2, total: 11 }, deps);
  state.start();
  await settle();
  return { state, w };
}

describe('saved address', () => {
  it.each([
    ['no saved row', null, '', ''],
    ['a saved row', { address: 'Av. Manaure', reference: 'Casa azul' }, 'Av. Manaure', 'Casa azul'],
    ['a row without reference', { address: 'Av. Manaure', reference: null }, 'Av. Manaure', ''],
  ])('%s fills the fields quietly', async (_case, saved, address, reference) => {
    const { state } = await page({}, saved, 'notas de antes');
    expect(state.snapshot).toMatchObject({ address, reference, notes: 'notas de antes', loadingAddress: false, addressLoadError: null });
  });

  it.each([
    ['no session', { currentUserId: async () => null }],
    ['a failing read', { selectSavedAddress: async () => Promise.reject(new Error('offline')) }],
  ])('%s shows the sentence and leaves the fields usable', async (_case, over) => {
    const { state } = await page(over);
    expect(state.snapshot).toMatchObject({ addressLoadError: ADDRESS_LOAD_ERROR, loadingAddress: false, address: '' });
  });
});

describe('continueOrder', () => {
  // The first row breaks two rules at once, notes too long and address empty, and expects the
  // notes message, which fixes the order of the checks.
  it.each([
    ['notes over 500 come first', '', 'n'.repeat(501), '', 'Las notas pueden tener hasta 500 caracteres.'],
    ['a blank address', '   ', '', '', 'Ingresa una dirección de entrega'],
    ['a long address', 'a'.repeat(501), '', '', 'La dirección y la referencia pueden tener hasta 500 caracteres cada una.'],
    ['a long reference', 'Av. Manaure', '', 'r'.repeat(501), 'La dirección y la referencia pueden tener hasta 500 caracteres cada una.'],
  ])('%s is refused', async (_case, address, notes, reference, message) => {
    const { state, w } = await page();
    state.setAddress(address);
    state.setNotes(notes);
    state.setReference(reference);
    await state.continueOrder();
    expect(w.snacks).toEqual([message]);
    expect(w.opened).toHaveLength(0);
  });

  it('500 characters after trimming are accepted', async () => {
    const { state, w } = await page();
    // 502 characters as typed, 500 once trimmed: the limit applies to the trimmed text.
    state.setAddress(` ${'a'.repeat(500)} `);
    void state.continueOrder();
    await settle();
    expect(w.opened).toHaveLength(1);
  });

  it('hands trimmed texts and the same cart on, and one tap opens one payment page', async () => {
    const { state, w } = await page();
    state.setAddress('  Av. Manaure ');
    state.setReference(' Casa azul ');
    state.setNotes('  sin cebolla  ');
    const run = state.continueOrder();
    // The first call has already set openingPayment by the time it returns its promise, so this
    // second tap is dropped.
    void state.continueOrder();
    await settle();
    expect(w.opened).toEqual([
      { restaurant, notes: 'sin cebolla', cart, address: 'Av. Manaure', reference: 'Casa azul', subtotal: 9, deliveryFee: 2 },
    ]);
    expect(w.opened[0].cart).toBe(cart);
    expect(state.snapshot.openingPayment).toBe(true);
    // Resolves the pending openPayment; without it, awaiting run below would never finish.
    w.closePayment();
    await run;
    expect(state.snapshot.openingPayment).toBe(false);
    expect(w.upserts).toEqual([]);
  });

  it('with the tick, saves the address (an empty reference as null) before opening payment', async () => {
    const { state, w } = await page({}, null);
    state.setAddress('Av. Manaure');
    state.setSaveAddress(true);
    void state.continueOrder();
    await settle();
    expect(w.upserts).toEqual([{ customer_id: 'u1', address: 'Av. Manaure', reference: null }]);
    expect(w.opened).toHaveLength(1);
  });

  it('a failed save keeps the customer here; unticking lets them go on', async () => {
    const { state, w } = await page({ upsertSavedAddress: async () => Promise.reject(new Error('offline')) });
    state.setAddress('Av. Manaure');
    state.setSaveAddress(true);
    // Can be awaited here because a failed save returns before payment is opened.
    await state.continueOrder();
    expect(w.snacks).toEqual(['No se pudo guardar la dirección. Reintenta o desmarca la opción para continuar sin guardarla.']);
    expect(w.opened).toHaveLength(0);
    expect(state.snapshot.savingAddress).toBe(false);
    // null counts as unticked, as only true ticks the box.
    state.setSaveAddress(null);
    void state.continueOrder();
    await settle();
    expect(w.opened).toHaveLength(1);
  });

  it('a successful save clears the load error', async () => {
    let fail = true;
    const { state } = await page({
      selectSavedAddress: async () => {
        if (fail) throw new Error('offline');
        return null;
      },
    });
    // Nothing reads the saved row again after this point, so the error below goes away only
    // through the successful save.
    fail = false;
    expect(state.snapshot.addressLoadError).toBe(ADDRESS_LOAD_ERROR);
    state.setAddress('Av. Manaure');
    state.setSaveAddress(true);
    // Left unawaited because the payment page is never closed in this test.
    void state.continueOrder();
    await settle();
    expect(state.snapshot.addressLoadError).toBeNull();
  });
});
