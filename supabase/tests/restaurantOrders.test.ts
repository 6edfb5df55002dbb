// The restaurant's side of an order through the client the app uses: the
// guarded status steps, rejection, review of payments made to the
// restaurant, and opening or closing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../server/testing/harness.ts';
import { userIdOf } from './checkoutFixture.ts';

/**
 * In these tests `r1` and `r2` are signed-in clients; the user ids of the same accounts are in
 * `ids` under the same names. Both are filled in beforeAll.
 */
let b: TestBackend;
let r1: SupabaseClient;
let r2: SupabaseClient;
let customer: SupabaseClient;
let courier: SupabaseClient;
const ids = { r1: '', r2: '', customer: '', courier: '' };

/**
 * What a test may vary in an order. Left empty, it gives a pending Zelle order paid to the
 * platform, with the payment confirmed and no courier, which is one the restaurant can accept at
 * once.
 */
interface OrderSetup {
  status?: string;
  method?: string;
  /**
   * Null and absent differ: null is stored as null, for orders without any payment review, while
   * leaving it out means 'confirmed'. That is why the insert tests for undefined and does not use
   * `??`, which would turn null into 'confirmed'.
   */
  review?: string | null;
  recipient?: string;
  courier?: boolean;
}

/** An order of the demo customer at restaurant 1, written as the database owner. */
async function makeOrder(o: OrderSetup = {}): Promise<number> {
  const r = await b.ctx.db.query<{ id: number }>(
    `insert into public.food_orders
       (status, customer_id, restaurant_id, courier_id, subtotal, delivery_fee, courier_fee, service_fee, total,
        payment_method, payment_currency, payment_recipient, payment_review_status)
     values ($1, $2, $3, $4, 10, 2, 2, 0.5, 12.5, $5, 'USD', $6, $7)
     returning id`,
    [
      o.status ?? 'pending',
      ids.customer,
      ids.r1,
      o.courier ? ids.courier : null,
      o.method ?? 'Zelle',
      o.recipient ?? 'platform',
      o.review === undefined ? 'confirmed' : o.review,
    ],
  );
  return Number(r.rows[0].id);
}

/**
 * Gives the full row from the database connection, whatever the callers may see. Tests call it
 * before and after a refused action to prove that no column changed.
 */
async function rowOf(id: number): Promise<Record<string, unknown>> {
  const r = await b.ctx.db.query('select * from public.food_orders where id = $1', [id]);
  return r.rows[0] as Record<string, unknown>;
}

/** The dashboard's guarded step: own order, the status shown on screen, rows asked back. */
function step(client: SupabaseClient, ownerId: string, id: number, shown: string, next: string) {
  // The closing `select` is what makes a missed update visible: when no row matches, the answer is
  // an empty array without an error, and without `select` there would be no rows to look at.
  return client.from('food_orders').update({ status: next }).eq('id', id).eq('restaurant_id', ownerId).eq('status', shown).select();
}

beforeAll(async () => {
  b = await startTestBackend();
  // The clients are matched to the emails by position, and the ids below to the clients in the
  // same way; all these lists must be changed together.
  [r1, r2, customer, courier] = await Promise.all(
    [b.demo.restaurant1, b.demo.restaurant2, b.demo.customer, b.demo.courier].map((email) => b.signIn(email, b.demoPassword)),
  );
  [ids.r1, ids.r2, ids.customer, ids.courier] = await Promise.all([r1, r2, customer, courier].map(userIdOf));
}, 120_000);

afterAll(async () => {
  await b?.stop();
});

describe('guarded status steps', () => {
  it('a confirmed order goes pending → accepted → preparing → ready, one row back each time', async () => {
    const id = await makeOrder();
    // Each pair starts where the last one ended. A step that had silently done nothing would make
    // the next one find no row.
    for (const [shown, next] of [['pending', 'accepted'], ['accepted', 'preparing'], ['preparing', 'ready']]) {
      const { data, error } = await step(r1, ids.r1, id, shown, next);
      expect(error).toBeNull();
      // `select` without a column list returns the whole row, so just the two fields of interest
      // are compared.
      expect(data).toEqual([expect.objectContaining({ id, status: next })]);
    }
  });

  it('an older cash order needs no payment confirmation', async () => {
    // The null review is stored as such, so the test shows that the wait for a confirmed payment
    // does not apply to this cash order.
    const id = await makeOrder({ method: 'Efectivo', review: null });
    const { data, error } = await step(r1, ids.r1, id, 'pending', 'accepted');
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
  });

  it('a stale card gets no row back and changes nothing', async () => {
    const id = await makeOrder({ status: 'accepted' });
    const before = await rowOf(id);
    // The screen still shows 'pending' while the order is already accepted, so the filter finds
    // nothing. The restaurant would otherwise repeat a step on an order that has moved on.
    const { data, error } = await step(r1, ids.r1, id, 'pending', 'accepted');
    expect(error).toBeNull();
    expect(data).toEqual([]);
    expect(await rowOf(id)).toEqual(before);
  });

  // `refusal` tells the two ways an update can fail apart: 'error' when the database rejects the
  // change, 'no row' when the update reaches no row for that caller and comes back empty without
  // an error. `run` returns a PromiseLike because the query builder can be awaited but is not a
  // Promise.
  type Forbidden = [what: string, setup: OrderSetup, run: (id: number) => PromiseLike<{ data: unknown; error: unknown }>, refusal: 'error' | 'no row'];
  // The other restaurant is tried with both owner ids, so the result does not hang on the filter
  // it happens to send. The case with the tip joins an allowed step to a forbidden column, and the
  // whole update must fail. Orders have a confirmed payment unless `review` says otherwise, so the
  // forbidden steps are not stopped by the payment.
  it.each<Forbidden>([
    ['skipping preparing', {}, (id) => step(r1, ids.r1, id, 'pending', 'preparing'), 'error'],
    ['pending straight to ready', {}, (id) => step(r1, ids.r1, id, 'pending', 'ready'), 'error'],
    ['accepted straight to ready', { status: 'accepted' }, (id) => step(r1, ids.r1, id, 'accepted', 'ready'), 'error'],
    ['going back', { status: 'preparing' }, (id) => step(r1, ids.r1, id, 'preparing', 'accepted'), 'error'],
    ['cancelling without the rejection procedure', {}, (id) => step(r1, ids.r1, id, 'pending', 'cancelled'), 'error'],
    ['a courier step by the restaurant', { status: 'ready', courier: true }, (id) => step(r1, ids.r1, id, 'ready', 'picked_up'), 'error'],
    ['another restaurant, filtering on itself', {}, (id) => step(r2, ids.r2, id, 'pending', 'accepted'), 'no row'],
    ['another restaurant, filtering on the owner', {}, (id) => step(r2, ids.r1, id, 'pending', 'accepted'), 'no row'],
    ['the customer', {}, (id) => customer.from('food_orders').update({ status: 'accepted' }).eq('id', id).select(), 'no row'],
    ['the courier of the order', { status: 'ready', courier: true }, (id) => courier.from('food_orders').update({ status: 'delivered' }).eq('id', id).select(), 'error'],
    ['accepting before Velqora confirms the payment', { review: 'pending' }, (id) => step(r1, ids.r1, id, 'pending', 'accepted'), 'error'],
    ['accepting a Pago móvil order whose payment was rejected', { method: 'Pago móvil', review: 'rejected' }, (id) => step(r1, ids.r1, id, 'pending', 'accepted'), 'error'],
    ['changing the total', {}, (id) => r1.from('food_orders').update({ total: 0 }).eq('id', id).select(), 'error'],
    ['accepting and changing the tip', {}, (id) => r1.from('food_orders').update({ status: 'accepted', tip_amount: 5 }).eq('id', id).select(), 'error'],
    ['confirming the payment directly', { review: 'pending' }, (id) => r1.from('food_orders').update({ payment_review_status: 'confirmed' }).eq('id', id).select(), 'error'],
    ['stamping delivery', { status: 'ready' }, (id) => r1.from('food_orders').update({ delivered_at: new Date().toISOString() }).eq('id', id).select(), 'error'],
  ])('refused: %s', async (_what, setup, run, refusal) => {
    const id = await makeOrder(setup);
    const before = await rowOf(id);
    const { data, error } = await run(id);
    // Any error counts here; the wording of the two status refusals is checked in the next test.
    if (refusal === 'error') expect(error).not.toBeNull();
    else expect({ data, error }).toEqual({ data: [], error: null });
    // Compared in both kinds of refusal, since an empty answer alone does not prove that nothing
    // was written.
    expect(await rowOf(id)).toEqual(before);
  });

  it.each<[string, string]>([
    ['skipping a step', 'El pedido no puede pasar a ese estado desde el actual.'],
    ['accepting before the payment is confirmed', 'El pago de este pedido aún no está confirmado.'],
  ])('the refusal of %s carries a Spanish message', async (what, message) => {
    // The name of the case also drives the test: one starting with 'accepting' gets an unreviewed
    // payment and tries 'accepted', the other gets a confirmed payment and tries 'ready'.
    // Rewording the names can therefore change what is tested.
    const id = await makeOrder({ review: what.startsWith('accepting') ? 'pending' : 'confirmed' });
    const { error } = await step(r1, ids.r1, id, 'pending', what.startsWith('accepting') ? 'accepted' : 'ready');
    expect(error?.message).toBe(message);
  });
});

describe('reject_food_order', () => {
  it('cancels its own pending order with the trimmed reason, which the customer sees', async () => {
    // The payment is still waiting for review, which shows that the restaurant may reject an order
    // without a verdict on the payment.
    const id = await makeOrder({ review: 'pending' });
    const { error } = await r1.rpc('reject_food_order', { p_order_id: id, p_reason: '  Producto agotado  ' });
    expect(error).toBeNull();
    const seen = await customer.from('food_orders').select('status,rejection_reason').eq('id', id).single();
    expect(seen.data).toEqual({ status: 'cancelled', rejection_reason: 'Producto agotado' });
    expect((await b.ctx.db.query('select 1 from public.food_orders where id = $1 and status = $2', [id, 'cancelled'])).rowCount).toBe(1);
  });

  // Both ends of the allowed length, 3 and 300, are themselves allowed; the refusals below use 2
  // and 301.
  it.each([3, 300])('a reason of %i characters is accepted', async (n) => {
    const id = await makeOrder();
    const { error } = await r1.rpc('reject_food_order', { p_order_id: id, p_reason: 'm'.repeat(n) });
    expect(error).toBeNull();
  });

  // The five spaces would be long enough if counted as sent, so their refusal shows that the
  // reason is trimmed first. Another restaurant and the customer get the same message as for an
  // order that does not exist, so the answer does not tell them that it does.
  it.each<[string, () => SupabaseClient, OrderSetup | 'missing', string | null, string]>([
    ['two characters', () => r1, {}, 'ab', 'Escribe un motivo de al menos 3 caracteres.'],
    ['spaces only', () => r1, {}, '     ', 'Escribe un motivo de al menos 3 caracteres.'],
    ['no reason', () => r1, {}, null, 'Escribe un motivo de al menos 3 caracteres.'],
    ['301 characters', () => r1, {}, 'm'.repeat(301), 'El motivo puede tener hasta 300 caracteres.'],
    ['another restaurant', () => r2, {}, 'Restaurante cerrado', 'No encontramos ese pedido en tu restaurante.'],
    ['the customer', () => customer, {}, 'Ya no lo quiero', 'No encontramos ese pedido en tu restaurante.'],
    ['an accepted order', () => r1, { status: 'accepted' }, 'Producto agotado', 'Solo puedes rechazar pedidos pendientes.'],
    ['a missing order', () => r1, 'missing', 'Producto agotado', 'No encontramos ese pedido en tu restaurante.'],
  ])('refused: %s', async (_what, who, setup, reason, message) => {
    const id = setup === 'missing' ? 987654321 : await makeOrder(setup);
    // A missing order has no row to compare, so `before` stays undefined and the last check is
    // skipped.
    const before = setup === 'missing' ? undefined : await rowOf(id);
    const { error } = await who().rpc('reject_food_order', { p_order_id: id, p_reason: reason });
    expect(error?.message).toBe(message);
    if (before) expect(await rowOf(id)).toEqual(before);
  });
});

describe('review_food_mobile_payment', () => {
  // The one combination this procedure reviews, apart from the method, which may also be Zelle.
  // The refusals below spread it and change one field, so the field changed is what causes the
  // refusal.
  const toRestaurant: OrderSetup = { method: 'Pago móvil', review: 'pending', recipient: 'restaurant' };

  it('a confirmed payment to the restaurant lets it accept the order', async () => {
    const id = await makeOrder(toRestaurant);
    // The same step is tried before and after the verdict, so its success at the end can be put
    // down to the confirmation.
    expect((await step(r1, ids.r1, id, 'pending', 'accepted')).error).not.toBeNull();
    // Confirming takes no reason, so null passes here; with `p_confirm` false it is refused.
    const { error } = await r1.rpc('review_food_mobile_payment', { p_order_id: id, p_confirm: true, p_reason: null });
    expect(error).toBeNull();
    expect((await rowOf(id)).payment_review_status).toBe('confirmed');
    expect((await step(r1, ids.r1, id, 'pending', 'accepted')).data).toHaveLength(1);
  });

  it('a rejected payment cancels the order with the trimmed reason', async () => {
    // Zelle replaces the mobile payment to show that the procedure, despite its name, goes by who
    // received the money.
    const id = await makeOrder({ ...toRestaurant, method: 'Zelle' });
    const { error } = await r1.rpc('review_food_mobile_payment', { p_order_id: id, p_confirm: false, p_reason: ' Pago no recibido ' });
    expect(error).toBeNull();
    const seen = await customer.from('food_orders').select('status,payment_review_status,payment_review_reason,rejection_reason').eq('id', id).single();
    expect(seen.data).toEqual({
      status: 'cancelled',
      payment_review_status: 'rejected',
      payment_review_reason: 'Pago no recibido',
      rejection_reason: 'Pago no recibido',
    });
  });

  // The first case keeps the default recipient, the platform, and gets its own message. The cash
  // order has a pending review and the restaurant as recipient, so its method alone makes it
  // refused. The already confirmed payment is sent a valid reason, so that the text cannot be the
  // cause.
  it.each<[string, () => SupabaseClient, OrderSetup, boolean, string | null, string]>([
    ['a payment made to the platform', () => r1, { method: 'Zelle', review: 'pending' }, true, null, 'Velqora verifica este pago; no lo puede revisar el restaurante.'],
    ['another restaurant', () => r2, toRestaurant, true, null, 'No encontramos ese pedido en tu restaurante.'],
    ['the customer', () => customer, toRestaurant, true, null, 'No encontramos ese pedido en tu restaurante.'],
    ['a payment already confirmed', () => r1, { ...toRestaurant, review: 'confirmed' }, false, 'Pago no recibido', 'Este pago ya no está pendiente de revisión.'],
    ['an order no longer pending', () => r1, { ...toRestaurant, status: 'cancelled' }, true, null, 'Este pago ya no está pendiente de revisión.'],
    ['a cash order', () => r1, { ...toRestaurant, method: 'Efectivo' }, true, null, 'Este pago ya no está pendiente de revisión.'],
    ['a rejection with a short reason', () => r1, toRestaurant, false, 'no', 'Escribe un motivo de al menos 3 caracteres.'],
    ['a rejection without a reason', () => r1, toRestaurant, false, null, 'Escribe un motivo de al menos 3 caracteres.'],
  ])('refused: %s', async (_what, who, setup, confirm, reason, message) => {
    const id = await makeOrder(setup);
    const before = await rowOf(id);
    const { error } = await who().rpc('review_food_mobile_payment', { p_order_id: id, p_confirm: confirm, p_reason: reason });
    expect(error?.message).toBe(message);
    expect(await rowOf(id)).toEqual(before);
  });

  it('a second verdict is refused', async () => {
    const id = await makeOrder(toRestaurant);
    expect((await r1.rpc('review_food_mobile_payment', { p_order_id: id, p_confirm: true, p_reason: null })).error).toBeNull();
    const again = await r1.rpc('review_food_mobile_payment', { p_order_id: id, p_confirm: false, p_reason: 'Importe incorrecto' });
    expect(again.error?.message).toBe('Este pago ya no está pendiente de revisión.');
    // A rejection that had gone through would have cancelled the order, so 'pending' proves that
    // the second verdict had no effect.
    expect((await rowOf(id)).status).toBe('pending');
  });
});

describe('set_food_restaurant_open', () => {
  // Undefined means that the account owns no restaurant, which keeps that case apart from a closed
  // one.
  async function openState(ownerId: string): Promise<boolean | undefined> {
    const r = await b.ctx.db.query<{ is_open: boolean }>('select is_open from public.food_restaurants where owner_id = $1', [ownerId]);
    return r.rows[0]?.is_open;
  }

  it('closes and opens the own restaurant only', async () => {
    expect((await r1.rpc('set_food_restaurant_open', { p_is_open: false })).error).toBeNull();
    // The call names no restaurant, so the second one is read as well: it must stay open while the
    // caller's own closes.
    expect([await openState(ids.r1), await openState(ids.r2)]).toEqual([false, true]);
    // A customer without orders there no longer finds it.
    const stranger = (await b.signUpAs('customer')).client;
    expect((await stranger.from('food_restaurants').select('id').eq('owner_id', ids.r1)).data).toEqual([]);
    // Opening again is also needed by the tests that follow, because they share this database and
    // restaurant.
    expect((await r1.rpc('set_food_restaurant_open', { p_is_open: true })).error).toBeNull();
    expect(await openState(ids.r1)).toBe(true);
  });

  // Latitude 0 with longitude 0 is a real point in the sea, but here it counts as a location never
  // set, like null. One coordinate alone is not enough either.
  it.each<[string, number | null, number | null]>([
    ['without coordinates', null, null],
    ['without a longitude', 11.7, null],
    ['at the null island', 0, 0],
  ])('refuses opening a restaurant %s, but closing it works', async (_what, lat, lng) => {
    // A new account for each case, so the demo restaurants keep their location and state.
    const owner = await b.signUpAs('restaurant');
    await owner.client.rpc('ensure_own_food_profile');
    // Creating the restaurant without a usable location must succeed as long as it is closed; the
    // location is demanded when it opens.
    const created = await owner.client.from('food_restaurants').insert({ owner_id: owner.userId, name: 'Nuevo', lat, lng, is_open: false }).select('id');
    expect(created.error).toBeNull();
    const opened = await owner.client.rpc('set_food_restaurant_open', { p_is_open: true });
    expect(opened.error?.message).toBe('Marca la ubicación de tu restaurante antes de abrir.');
    expect(await openState(owner.userId)).toBe(false);
    // Closing has no such condition, and closing a restaurant that is already closed is not an
    // error.
    expect((await owner.client.rpc('set_food_restaurant_open', { p_is_open: false })).error).toBeNull();
  });

  // The callers are functions so that sign-up and the shared client are reached when the test
  // runs, not while the table is built.
  it.each<[string, () => Promise<SupabaseClient>]>([
    ['a restaurant account without a restaurant', async () => (await b.signUpAs('restaurant')).client],
    ['the customer', async () => customer],
  ])('%s has nothing to open', async (_what, who) => {
    const { error } = await (await who()).rpc('set_food_restaurant_open', { p_is_open: true });
    // Both accounts get the same advice because the check is about having a restaurant, whatever
    // the role of the account.
    expect(error?.message).toBe('Primero crea el perfil de tu restaurante.');
  });
});
