// The order chat and the delivery contact through the client the app uses:
// who reads and writes an order's messages, what the server decides of a
// message, and who sees which contact in which status.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type SignedUpUser, type TestBackend } from '../../server/testing/harness.ts';
import { userIdOf } from './checkoutFixture.ts';

/**
 * Every test inserts its own order as the database owner, acts on it through signed-in clients and
 * checks what was stored with storedMessages, which bypasses those clients. The backend, the four
 * demo sessions and one extra user with no part in the orders are set up once in beforeAll. A
 * write that is not allowed must give an error, while a read or a contact request that is not
 * allowed comes back empty without one.
 */
let b: TestBackend;
let customer: SupabaseClient;
let restaurant: SupabaseClient;
let courier: SupabaseClient;
let otherRestaurant: SupabaseClient;
let stranger: SignedUpUser;
/**
 * Filled in by beforeAll and written into every order, so makeOrder and post depend on it having
 * run.
 */
const ids = { customer: '', restaurant: '', courier: '' };

/** An order of the demo customer at restaurant 1, written as the database owner. */
async function makeOrder(status: string, withCourier: boolean): Promise<number> {
  const r = await b.ctx.db.query<{ id: number }>(
    `insert into public.food_orders
       (status, customer_id, customer_name, restaurant_id, restaurant_name, courier_id, courier_name,
        subtotal, delivery_fee, total, payment_method, payment_review_status)
     values ($1, $2, 'María', $3, 'Arepera La Candela', $4, 'Carlos', 10, 2, 12.5, 'Zelle', 'confirmed')
     returning id`,
    [status, ids.customer, ids.restaurant, withCourier ? ids.courier : null],
  );
  return Number(r.rows[0].id);
}

/**
 * Sender, role and name are all free parameters, so a test can claim to be someone else. The
 * default name is deliberately meaningless, since the server replaces it with its own.
 */
function post(client: SupabaseClient, orderId: number, senderId: string, role: string, message: string, name = 'Lo que sea') {
  return client
    .from('food_order_messages')
    .insert({ order_id: orderId, sender_id: senderId, sender_role: role, sender_name: name, message });
}

/**
 * Ordering by id gives the messages in the order they were inserted, which the comparisons below
 * count on.
 */
async function storedMessages(orderId: number) {
  const r = await b.ctx.db.query<{ sender_role: string; sender_name: string | null; message: string; created_at: Date }>(
    'select sender_role, sender_name, message, created_at from public.food_order_messages where order_id = $1 order by id',
    [orderId],
  );
  return r.rows;
}

beforeAll(async () => {
  b = await startTestBackend();
  // The e-mails must stay in the same order as the names on the left.
  [customer, restaurant, courier, otherRestaurant] = await Promise.all(
    [b.demo.customer, b.demo.restaurant1, b.demo.courier, b.demo.restaurant2].map((email) => b.signIn(email, b.demoPassword)),
  );
  stranger = await b.signUpAs('customer', { fullName: 'Curioso' });
  [ids.customer, ids.restaurant, ids.courier] = await Promise.all([customer, restaurant, courier].map(userIdOf));
}, 120_000);

afterAll(async () => {
  await b?.stop();
});

describe('order messages', () => {
  it('each party writes in its own role; the server names the author from its profile and dates the message', async () => {
    const id = await makeOrder('on_the_way', true);
    const before = Date.now();
    // The posts are awaited one at a time, so the stored order is customer, restaurant, courier.
    for (const [client, uid, role] of [
      [customer, ids.customer, 'customer'],
      [restaurant, ids.restaurant, 'restaurant'],
      [courier, ids.courier, 'courier'],
    ] as const) {
      // All three claim the restaurant's name and pad the text with blanks and a line break;
      // neither may survive in the stored row.
      const { error } = await post(client, id, uid, role, `  hola de ${role}\n `, 'Arepera La Candela (restaurante)');
      expect(error).toBeNull();
    }
    const rows = await storedMessages(id);
    // The order itself says María and Carlos, so the full names expected here can only have come
    // from the profiles.
    expect(rows.map((r) => [r.sender_role, r.sender_name, r.message])).toEqual([
      ['customer', 'María Pérez', 'hola de customer'],
      ['restaurant', 'Arepera La Candela', 'hola de restaurant'],
      ['courier', 'Carlos Rodríguez', 'hola de courier'],
    ]);
    // Allows a minute between the clock of the test and that of the database.
    for (const r of rows) expect(new Date(r.created_at).getTime()).toBeGreaterThanOrEqual(before - 60_000);
    // Every party reads the whole conversation.
    for (const client of [customer, restaurant, courier]) {
      const { data } = await client.from('food_order_messages').select('message').eq('order_id', id);
      expect(data).toHaveLength(3);
    }
  });

  it('someone outside the order neither reads nor writes its messages', async () => {
    const id = await makeOrder('preparing', false);
    // Puts one message in place first, so the empty reads below mean it was hidden and not that
    // there was nothing to read.
    expect((await post(customer, id, ids.customer, 'customer', 'hola')).error).toBeNull();
    for (const outsider of [stranger.client, otherRestaurant]) {
      const { data, error } = await outsider.from('food_order_messages').select('*').eq('order_id', id);
      // Reading is filtered rather than refused: no rows and no error.
      expect({ data, error }).toEqual({ data: [], error: null });
      const uid = await userIdOf(outsider);
      // The outsider uses his own id with each role in turn, so no choice of role gets him in.
      for (const role of ['customer', 'restaurant', 'courier']) {
        expect((await post(outsider, id, uid, role, 'me cuelo')).error).not.toBeNull();
      }
    }
    expect(await storedMessages(id)).toHaveLength(1);
  });

  // sender is a function because the clients and ids are not assigned yet when the table is built.
  type Refused = [what: string, status: string, sender: () => [SupabaseClient, string], role: string, message: string];
  it.each<Refused>([
    ['the customer posting as the restaurant', 'preparing', () => [customer, ids.customer], 'restaurant', 'Soy el restaurante'],
    ['the customer posting under the courier', 'on_the_way', () => [customer, ids.customer], 'courier', 'Soy el repartidor'],
    ['the restaurant posting as another user', 'preparing', () => [restaurant, ids.customer], 'customer', 'hola'],
    ['a courier not yet assigned', 'ready', () => [courier, ids.courier], 'courier', 'hola'],
    ['after delivery', 'delivered', () => [customer, ids.customer], 'customer', 'gracias'],
    ['after cancellation', 'cancelled', () => [restaurant, ids.restaurant], 'restaurant', 'lo siento'],
    ['a message of blanks', 'preparing', () => [customer, ids.customer], 'customer', ' \n\t '],
    ['a message of 1001 characters', 'preparing', () => [customer, ids.customer], 'customer', 'a'.repeat(1001)],
  ])('refused: %s', async (_what, status, sender, role, message) => {
    // Gives the order a courier in on_the_way, delivered and cancelled, but not in preparing or
    // ready. The unassigned courier case depends on that: its order is ready and has a null
    // courier_id.
    const id = await makeOrder(status, status !== 'ready' && status !== 'preparing');
    const [client, uid] = sender();
    const { error } = await post(client, id, uid, role, message);
    expect(error).not.toBeNull();
    // The order starts without messages, so an empty list shows the refused one was not stored in
    // some altered form.
    expect(await storedMessages(id)).toEqual([]);
  });

  it('1000 characters with blanks around them are accepted, trimmed', async () => {
    const id = await makeOrder('pending', false);
    // 1004 characters are sent and 1000 remain after trimming, so the limit applies to the trimmed
    // text. It also counts characters, not bytes: é takes two bytes in UTF-8, which makes 2000.
    expect((await post(customer, id, ids.customer, 'customer', `  ${'é'.repeat(1000)}  `)).error).toBeNull();
    expect((await storedMessages(id))[0].message).toBe('é'.repeat(1000));
  });

  it('messages are never edited or deleted by a party', async () => {
    const id = await makeOrder('pending', false);
    expect((await post(customer, id, ids.customer, 'customer', 'original')).error).toBeNull();
    // The results of the update and the delete are left unread on purpose: whether they give an
    // error or just match no rows, what counts is the stored message below.
    await customer.from('food_order_messages').update({ message: 'cambiado' }).eq('order_id', id);
    await customer.from('food_order_messages').delete().eq('order_id', id);
    expect((await storedMessages(id)).map((r) => r.message)).toEqual(['original']);
  });
});

describe('get_food_order_contact', () => {
  const contact = (client: SupabaseClient, id: number) => client.rpc('get_food_order_contact', { p_order_id: id });

  it.each(['courier_assigned', 'picked_up', 'on_the_way'])('in %s the customer sees the courier and the courier the pickup', async (status) => {
    const id = await makeOrder(status, true);
    const forCustomer = await contact(customer, id);
    // The same call answers differently by caller: the customer gets the person bringing the
    // order, the courier the place to collect it.
    expect(forCustomer).toMatchObject({
      error: null,
      data: { kind: 'courier', name: 'Carlos Rodríguez', phone: '04261234567', vehicle: 'Moto' },
    });
    const forCourier = await contact(courier, id);
    expect(forCourier.error).toBeNull();
    // toEqual fails on any extra field, so nothing beyond these five may reach the courier. The
    // phone only has to contain seven digits in a row.
    expect(forCourier.data).toEqual({
      kind: 'restaurant',
      name: 'Arepera La Candela',
      phone: expect.stringMatching(/\d{7}/),
      address: 'Av. Bolívar con calle Falcón, Punto Fijo',
      reference: 'Frente a la plaza, local 3',
    });
  });

  it('is null for the restaurant, another restaurant and a stranger, even during the delivery', async () => {
    const id = await makeOrder('on_the_way', true);
    for (const client of [restaurant, otherRestaurant, stranger.client]) {
      // Having no right to the contact is a null answer with no error, the same as for an order
      // that does not exist.
      expect(await contact(client, id)).toMatchObject({ data: null, error: null });
    }
  });

  it.each(['pending', 'ready', 'delivered', 'cancelled'])('is null for both ends in %s', async (status) => {
    // Only the pending order lacks a courier. In the other three one is set, so the null there
    // comes from the status and not from a missing courier.
    const id = await makeOrder(status, status !== 'pending');
    for (const client of [customer, courier]) {
      expect(await contact(client, id)).toMatchObject({ data: null, error: null });
    }
  });

  it('is null for an order that does not exist and refused without a session', async () => {
    expect(await contact(customer, 999_999)).toMatchObject({ data: null, error: null });
    // Without a session the call itself fails, unlike the null a signed-in user gets, so the order
    // number makes no difference here.
    expect((await contact(b.anon(), 1)).error).not.toBeNull();
  });
});
