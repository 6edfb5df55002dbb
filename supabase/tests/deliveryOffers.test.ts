// Open delivery offers: the row follows each change of its order in the same
// transaction, only couriers taking offers read it or hear it over realtime,
// and a deletion tells the others nothing but a random key.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  courierDocumentsRow,
  signUpDocumentedCourier,
  startTestBackend,
  waitFor,
  type SignedUpUser,
  type TestBackend,
} from '../../server/testing/harness.ts';
import { userIdOf } from './checkoutFixture.ts';

/**
 * Checks that food_delivery_offers mirrors the orders that can be offered, and who may read or
 * hear its rows. One backend serves all the cases. beforeAll signs up a courier for each name in
 * COURIERS, and beforeEach withdraws open orders and runs each courier's prepare step again. Tests
 * then create an order as the owner, mark it ready as the restaurant and look at the resulting
 * offer through different clients.
 */
let b: TestBackend;
let admin: SupabaseClient;
let customer: SupabaseClient;
let restaurant: SupabaseClient;
let restaurantId: string;
let customerId: string;
/** Couriers with complete documents, each brought to its state by `prepare`. */
const couriers: Record<string, SignedUpUser> = {};
/**
 * The const tuple also yields the CourierName type, so a name added here does not compile until
 * prepare has an entry for it.
 */
const COURIERS = ['available', 'rival', 'offline', 'expired', 'busy', 'rejected', 'cleared'] as const;
type CourierName = (typeof COURIERS)[number];

/**
 * Sorted because it is compared with sorted Object.keys. The comparison is exact, so a column
 * added to the offers table fails the tests until it is listed here.
 */
const OFFER_KEYS = [
  'created_at',
  'delivery_address',
  'delivery_lat',
  'delivery_lng',
  'delivery_reference',
  'distance_km',
  'id',
  'order_id',
  'restaurant_name',
  'tip_amount',
  'zone_name',
  'courier_pay',
].sort();

/** An order of restaurant 1 written as the database owner, preparing with a confirmed platform payment unless told otherwise. */
async function makeOrder(status = 'preparing', courierId: string | null = null): Promise<number> {
  // Starting at 'preparing' leaves the move to ready to markReady. The customer's name and the pm_
  // values have no place among the offer keys.
  const r = await b.ctx.db.query<{ id: number }>(
    `insert into public.food_orders
       (status, customer_id, customer_name, restaurant_id, restaurant_name, courier_id, subtotal, delivery_fee, courier_fee,
        service_fee, tip_amount, total, delivery_address, delivery_reference, delivery_lat, delivery_lng, zone_name, distance_km,
        payment_method, payment_currency, payment_recipient, payment_review_status, pm_phone, pm_id_number, pm_bank, pm_reference)
     values ($1, $2, 'María Secreta', $3, 'Arepera', $4, 10, 3, 2, 0.5, 1, 14.5, 'Calle 1', 'Casa azul', 11.68, -70.18,
        'Zona 2', 3.4, 'Pago móvil', 'VES', 'platform', 'confirmed', '04141234567', 'V12345678', 'Banco X', 'REF-1')
     returning id`,
    [status, customerId, restaurantId, courierId],
  );
  return Number(r.rows[0].id);
}

/**
 * Returns an array so that a missing offer shows as empty and a duplicate as a second entry.
 */
async function offersOf(orderId: number): Promise<Record<string, unknown>[]> {
  return (await b.ctx.db.query('select * from public.food_delivery_offers where order_id = $1', [orderId])).rows as Record<string, unknown>[];
}

/**
 * Goes through the restaurant's own client instead of the owner connection, so offers are created
 * by the same kind of write the restaurant makes.
 */
async function markReady(orderId: number): Promise<void> {
  const { data, error } = await restaurant.from('food_orders').update({ status: 'ready' }).eq('id', orderId).select('status');
  expect(error).toBeNull();
  expect(data).toEqual([{ status: 'ready' }]);
}

/**
 * Reads b only when called, so it can be defined before beforeAll has assigned it.
 */
const owner = (sql: string, params: unknown[]) => b.ctx.db.query(sql, params);

async function goOnline(u: SignedUpUser): Promise<void> {
  // Without a select, an update that matches no row also reports no error; the renewal answering
  // true is what proves that the flag was set.
  const { error } = await u.client.from('food_profiles').update({ is_online: true }).eq('id', u.userId);
  expect(error).toBeNull();
  expect(await u.client.rpc('renew_food_courier_availability')).toMatchObject({ data: true, error: null });
}

/** Brings each courier to the state its name says. */
const prepare: Record<CourierName, (u: SignedUpUser) => Promise<void>> = {
  available: goOnline,
  rival: goOnline,
  offline: async () => undefined,
  async expired(u) {
    await goOnline(u);
    // Leaves the courier flagged online, so only the lapsed deadline separates it from an
    // available one.
    await owner(`update food_private.courier_availability set available_until = now() - interval '1 second' where courier_id = $1`, [u.userId]);
  },
  async busy(u) {
    await goOnline(u);
    // Assigned directly by the owner. The courier is online and renewed, so the active delivery
    // alone rules it out. A new order is needed each time because beforeEach cancels the previous
    // one.
    await makeOrder('courier_assigned', u.userId);
  },
  // Rejected once (see beforeAll); the app's attempts to go online are refused.
  async rejected(u) {
    // The result is ignored on purpose: a refusal comes back as a value and does not throw, and
    // the next line checks the outcome.
    await u.client.from('food_profiles').update({ is_online: true }).eq('id', u.userId);
    expect(await u.client.rpc('renew_food_courier_availability')).toMatchObject({ data: false });
  },
  async cleared(u) {
    // Puts back the path that the previous run removed, since goOnline would fail on incomplete
    // documents. The path is cleared again only once the courier is online.
    await owner('update public.food_account_details set license_photo_path = $2 where user_id = $1', [u.userId, courierDocumentsRow(u).license_photo_path]);
    await goOnline(u);
    await owner('update public.food_account_details set license_photo_path = null where user_id = $1', [u.userId]);
  },
};

/** The administrator rejects the courier while it is online. */
async function reject(u: SignedUpUser): Promise<void> {
  await goOnline(u);
  // The list has to be read first, because the verdict sends back the documents hash and revision
  // found in the courier's row.
  const { data } = await admin.rpc('get_admin_courier_reviews');
  const row = (data as Record<string, unknown>[]).find((r) => r.id === u.userId)!;
  const verdict = await admin.rpc('review_food_courier', {
    p_id: u.userId,
    p_approve: false,
    p_reason: 'Documentos ilegibles',
    p_documents_hash: row.documents_hash,
    p_revision: row.revision,
  });
  expect(verdict.error).toBeNull();
}

beforeAll(async () => {
  b = await startTestBackend();
  [admin, customer, restaurant] = await Promise.all(
    [b.demo.admin, b.demo.customer, b.demo.restaurant1].map((email) => b.signIn(email, b.demoPassword)),
  );
  [customerId, restaurantId] = await Promise.all([customer, restaurant].map(userIdOf));
  const made = await Promise.all(COURIERS.map(() => signUpDocumentedCourier(b)));
  // Pairs names with accounts by position; all the accounts are made alike and differ only through
  // prepare and reject.
  COURIERS.forEach((name, i) => (couriers[name] = made[i]));
  // Done once, because beforeEach does not undo a rejection. It also needs the courier online,
  // which would no longer work after the verdict.
  await reject(couriers.rejected);
}, 120_000);

afterAll(async () => {
  await b?.stop();
});

beforeEach(async () => {
  // No order on offer or under way; every courier back in the state its name says.
  await owner(`update public.food_orders set status = 'cancelled' where status in ('ready', 'courier_assigned', 'picked_up', 'on_the_way')`, []);
  await owner('update public.food_profiles set is_online = false', []);
  await owner('delete from food_private.courier_availability', []);
  // Has to come after the resets, which would otherwise wipe the online flags, the renewals and
  // the busy courier's order.
  for (const name of COURIERS) await prepare[name](couriers[name]);
});

describe('the offer row follows its order', () => {
  it('marking a confirmed order ready writes the trip fields only, under a random key', async () => {
    const id = await makeOrder();
    // Shows that a confirmed payment is not enough: no offer exists while the order is still being
    // prepared.
    expect(await offersOf(id)).toEqual([]);
    await markReady(id);
    const [offer] = await offersOf(id);
    expect(Object.keys(offer).sort()).toEqual(OFFER_KEYS);
    // The pattern is that of a version 4 UUID, with a 4 opening the third group and 8, 9, a or b
    // the fourth. Such a key is random and reveals nothing about the order.
    expect(offer.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The answer of get_available_deliveries, key for key.
    const { data } = await couriers.available.client.rpc('get_available_deliveries');
    const { data: read } = await couriers.available.client.from('food_delivery_offers').select('*').eq('order_id', id);
    // The key is the one column that get_available_deliveries does not return, so it is dropped
    // before the two answers are compared.
    const { id: _key, ...fields } = read![0];
    expect(data).toEqual([fields]);
    expect(fields).toMatchObject({ order_id: id, courier_pay: 2, tip_amount: 1, restaurant_name: 'Arepera', delivery_reference: 'Casa azul' });
  });

  // Only the accept goes through a client; the other changes are made as the owner, so the offer
  // must follow the order whoever writes it.
  it.each<[string, (id: number) => Promise<unknown>]>([
    ['accepted', (id) => couriers.available.client.rpc('accept_delivery', { p_order_id: id })],
    ['cancelled', (id) => owner(`update public.food_orders set status = 'cancelled' where id = $1`, [id])],
    ['its payment no longer confirmed', (id) => owner(`update public.food_orders set payment_review_status = 'pending' where id = $1`, [id])],
    ['deleted', (id) => owner('delete from public.food_orders where id = $1', [id])],
  ])('an offered order %s loses its offer', async (_what, change) => {
    const id = await makeOrder();
    await markReady(id);
    // Without this check the test would also pass if no offer had ever been written.
    expect(await offersOf(id)).toHaveLength(1);
    await change(id);
    expect(await offersOf(id)).toEqual([]);
  });

  it('an offer withdrawn and given again comes under a new key; a change of its content replaces it', async () => {
    const id = await makeOrder();
    await markReady(id);
    const [first] = await offersOf(id);
    // Withdrawing and confirming the payment again deletes the offer and creates another, hence
    // the different key.
    await owner(`update public.food_orders set payment_review_status = 'pending' where id = $1`, [id]);
    await owner(`update public.food_orders set payment_review_status = 'confirmed' where id = $1`, [id]);
    const [second] = await offersOf(id);
    expect(second.id).not.toBe(first.id);
    // The notes are not among the offer's fields, so the same row with the same key must remain.
    await owner(`update public.food_orders set restaurant_notes = 'sin cebolla' where id = $1`, [id]);
    expect(await offersOf(id)).toEqual([second]);
    // The tip is an offer field: going from 1 to 2 replaces the row under a third key instead of
    // editing it in place.
    await owner(`update public.food_orders set tip_amount = 2 where id = $1`, [id]);
    const [third] = await offersOf(id);
    expect(Number(third.tip_amount)).toBe(2);
    expect(third.id).not.toBe(second.id);
  });

  it('two couriers racing for one order: one wins and the offer is gone', async () => {
    const id = await makeOrder();
    await markReady(id);
    const answers = await Promise.all([couriers.available, couriers.rival].map((c) => c.client.rpc('accept_delivery', { p_order_id: id })));
    // Sorted because either courier may win.
    expect(answers.map((a) => a.data).sort()).toEqual([false, true]);
    expect(await offersOf(id)).toEqual([]);
  });

  it.each<[string, (c: SupabaseClient, key: string) => PromiseLike<{ error: unknown; data: unknown }>]>([
    ['insert', (c) => c.from('food_delivery_offers').insert({ order_id: 1, restaurant_name: 'Falso' }).select()],
    ['update', (c, key) => c.from('food_delivery_offers').update({ courier_pay: 99 }).eq('id', key).select()],
    ['delete', (c, key) => c.from('food_delivery_offers').delete().eq('id', key).select()],
  ])('no client may %s an offer', async (_what, write) => {
    const id = await makeOrder();
    await markReady(id);
    const before = await offersOf(id);
    // Uses the courier who can read the offer, so the refusal is not a matter of the row being
    // hidden.
    const { error } = await write(couriers.available.client, String(before[0].id));
    // An error is required, not an empty result: these writes are rejected outright.
    expect(error).not.toBeNull();
    expect(await offersOf(id)).toEqual(before);
  });
});

describe('who receives offers', () => {
  type Reader = [who: string, sees: boolean, client: () => SupabaseClient];
  // The available courier must stay first, because the realtime test reads its events as heard[0].
  // The rival is left out of the list; it is also available and would hear the insert too.
  const readers: Reader[] = [
    ['an available courier', true, () => couriers.available.client],
    ['a customer', false, () => customer],
    ['a restaurant', false, () => restaurant],
    ['an offline courier', false, () => couriers.offline.client],
    ['a courier whose availability expired', false, () => couriers.expired.client],
    ['a courier with an active delivery', false, () => couriers.busy.client],
    ['a courier whose review was rejected', false, () => couriers.rejected.client],
    ['a courier whose documents were cleared', false, () => couriers.cleared.client],
  ];

  it.each(readers)('%s reads the offer: %s', async (_who, sees, client) => {
    const id = await makeOrder();
    await markReady(id);
    // Reads without a filter, so the expected single row relies on beforeEach having cancelled
    // earlier ready orders.
    const { data, error } = await client().from('food_delivery_offers').select('order_id');
    expect(error).toBeNull();
    expect(data).toEqual(sees ? [{ order_id: id }] : []);
  });

  it('over realtime, the insert reaches only the available courier; the deletion everyone, as its key alone', async () => {
    // One separate list per reader, at the same index as in readers.
    const heard = readers.map(() => [] as { type: string; record: Record<string, unknown>; old: Record<string, unknown> }[]);
    const channels: [SupabaseClient, RealtimeChannel][] = [];
    try {
      for (const [i, [, , client]] of readers.entries()) {
        let joined = false;
        const channel = client()
          .channel('courier-available')
          .on('postgres_changes', { event: '*', schema: 'public', table: 'food_delivery_offers' }, (p) =>
            heard[i].push({ type: p.eventType, record: p.new as Record<string, unknown>, old: p.old as Record<string, unknown> }),
          )
          .subscribe((status) => {
            if (status === 'SUBSCRIBED') joined = true;
          });
        // Recorded before waiting for the join, so the finally block removes the channel even if
        // the join times out.
        channels.push([client(), channel]);
        // All subscriptions must be in place before the order is marked ready, or a reader could
        // miss the insert and seem to have been denied it.
        await waitFor('the join', () => joined, 10_000);
      }
      const id = await makeOrder();
      await markReady(id);
      // Fetched now because the accept below deletes the row, and its key is needed for the final
      // comparison.
      const [offer] = await offersOf(id);
      await waitFor('the offer', () => heard[0].length > 0, 10_000);
      expect(heard[0][0]).toMatchObject({ type: 'INSERT', record: { id: offer.id, order_id: id, courier_pay: 2, restaurant_name: 'Arepera' } });
      expect(Object.keys(heard[0][0].record).sort()).toEqual(OFFER_KEYS);

      // The rival accepts because it is not one of the listeners, so the available courier stays
      // free of any delivery throughout.
      await couriers.rival.client.rpc('accept_delivery', { p_order_id: id });
      // Each subscriber hears its changes in commit order: once the deletion is
      // in, an insert it was going to get would have come first.
      await waitFor('every deletion', () => heard.every((events) => events.some((e) => e.type === 'DELETE')), 10_000);
      heard.forEach((events, i) => {
        // The second argument to expect names the reader in a failure. The one who may see offers
        // gets INSERT and then DELETE; the others get only DELETE.
        expect(events.map((e) => e.type), readers[i][0]).toEqual(readers[i][1] ? ['INSERT', 'DELETE'] : ['DELETE']);
        // toEqual allows no other field, so the deletion carries the random key and neither the
        // order id nor an address.
        expect(events.at(-1)!.old, readers[i][0]).toEqual({ id: offer.id });
      });
    } finally {
      for (const [client, channel] of channels) await client.removeChannel(channel);
    }
  });
});
