/*
 * Drives `RateOrderPageState` against in-memory dependencies, without a backend or a view. Each
 * case builds a started state through one fixture, waits until loading has ended, and then reads
 * the snapshot or submits. Inserted rows and snack texts are collected in arrays, so a case can
 * show that nothing was written as well as what was. The first group covers the reasons for not
 * offering the form, the second what is sent and what a refusal leaves behind.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppError } from '../../services/backend';
import type { Row } from '../../services/helpers';
import { RateOrderPageState, type RateOrderDeps } from './rateOrderPageState';

const delivered: Row = {
  restaurant_name: 'Arepera',
  restaurant_id: 'r1',
  courier_name: 'Carlos',
  courier_id: 'c1',
  status: 'delivered',
  customer_id: 'u1',
};

/**
 * `over` is spread last, so a case can replace a single dependency and keep the rest. An override
 * of `insertRating` also bypasses the `inserted` array.
 */
function fixture(order: Row = delivered, over: Partial<RateOrderDeps> = {}) {
  const inserted: Row[] = [];
  const snacks: string[] = [];
  const close = vi.fn();
  const deps: RateOrderDeps = {
    currentUserId: async () => 'u1',
    existingRating: async () => null,
    order: async () => order,
    insertRating: async (row) => {
      inserted.push(row);
    },
    snack: (text) => snacks.push(text),
    close,
    ...over,
  };
  const state = new RateOrderPageState(42, deps);
  state.start();
  return { state, inserted, snacks, close };
}

/**
 * Loading starts inside the fixture without being awaited, so cases must wait here before acting
 * on the order's data.
 */
const settle = (state: RateOrderPageState) => vi.waitFor(() => expect(state.snapshot.loading).toBe(false));

describe('RateOrderPageState.load', () => {
  // The first row also has a foreign customer and an undelivered status, yet expects the thanks.
  // That pins the rating lookup ahead of both checks.
  it.each([
    ['an already rated order, before any other check', { status: 'pending', customer_id: 'x' }, { existingRating: async () => ({ id: 1 }) }, null, 'Ya calificaste este pedido. ¡Gracias!'],
    ["another customer's order", { customer_id: 'u2' }, {}, 'No se pudo cargar: Solo puedes calificar tus propios pedidos.', null],
    ['an order not delivered', { status: 'on_the_way' }, {}, 'No se pudo cargar: Solo puedes calificar pedidos entregados.', null],
    ['no session', {}, { currentUserId: async () => null }, 'No se pudo cargar: Debes iniciar sesión.', null],
  ] as const)('%s', async (_what, change, over, errorText, doneText) => {
    const { state } = fixture({ ...delivered, ...change }, over as Partial<RateOrderDeps>);
    await settle(state);
    expect(state.snapshot.errorText).toBe(errorText);
    expect(state.snapshot.doneText).toBe(doneText);
  });
});

describe('RateOrderPageState.submit', () => {
  it('sends the last chosen stars, the trimmed comment, and closes with thanks', async () => {
    const { state, inserted, snacks, close } = fixture();
    await settle(state);
    expect(state.canSubmit).toBe(false);
    state.setCourierStars(3);
    // Courier stars alone do not allow sending; the restaurant's are required.
    expect(state.canSubmit).toBe(false);
    state.setRestaurantStars(4);
    state.setRestaurantStars(2);
    state.setComment('  Muy rico  ');
    await state.submit();
    expect(inserted).toEqual([
      { order_id: 42, customer_id: 'u1', restaurant_id: 'r1', courier_id: 'c1', restaurant_stars: 2, courier_stars: 3, comment: 'Muy rico' },
    ]);
    expect(snacks).toEqual(['¡Gracias por tu calificación!']);
    expect(close).toHaveBeenCalledOnce();
  });

  it('an order without courier asks no courier stars and sends none; blanks are no comment', async () => {
    // A name made of blanks counts as no courier.
    const { state, inserted } = fixture({ ...delivered, courier_name: '  ', courier_id: null });
    await settle(state);
    expect(state.showsCourier).toBe(false);
    state.setRestaurantStars(5);
    state.setComment('   ');
    await state.submit();
    expect(inserted[0]).toMatchObject({ courier_id: null, courier_stars: null, comment: null });
  });

  it('500 emoji pass the field but not the column', async () => {
    const { state, inserted, snacks } = fixture();
    await settle(state);
    state.setRestaurantStars(5);
    // Each emoji takes two UTF-16 units, so 500 of them have a length of 1000 and exceed the limit
    // of 500.
    state.setComment('😀'.repeat(500));
    await state.submit();
    expect(inserted).toEqual([]);
    expect(snacks).toEqual(['El comentario puede tener hasta 500 caracteres.']);
    expect(state.snapshot.saving).toBe(false);
  });

  it('a refusal keeps the form with its choices to send again', async () => {
    const { state, snacks, close } = fixture(delivered, { insertRating: () => Promise.reject(new AppError('Ya calificaste este pedido.')) });
    await settle(state);
    state.setRestaurantStars(3);
    await state.submit();
    expect(snacks).toEqual(['No se pudo guardar: Ya calificaste este pedido.']);
    expect(close).not.toHaveBeenCalled();
    expect(state.snapshot).toMatchObject({ saving: false, restaurantStars: 3 });
  });
});
