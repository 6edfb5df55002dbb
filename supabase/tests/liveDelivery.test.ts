// The courier's position during a delivery, the customer's own cancellation
// and the order's tracking channel, through the client the app uses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, waitFor, type TestBackend } from '../../server/testing/harness.ts';
import { userIdOf } from './checkoutFixture.ts';

/**
 * One backend serves all the tests: beforeAll signs in the four demo users and notes three of
 * their ids, and every test then inserts its own order directly in the database in the status it
 * needs. The function under test is called through a signed-in client, and rowOf reads the result
 * back without going through that client. The channel test adds realtime listeners, which must be
 * subscribed before the order changes.
 */
let b: TestBackend;
let customer: SupabaseClient;
let restaurant: SupabaseClient;
let courier: SupabaseClient;
let admin: SupabaseClient;
/**
 * Filled in by beforeAll; makeOrder writes them into its rows, so it can only be called from
 * inside a test.
 */
const ids = { customer: '', restaurant: '', courier: '' };

/**
 * Inserts the order directly in the given status, so a test can start at on_the_way without
 * walking through the earlier steps. With withCourier false, courier_id is null.
 */
async function makeOrder(status: string, withCourier = true): Promise<number> {
  const r = await b.ctx.db.query<{ id: number }>(
    `insert into public.food_orders (status, customer_id, restaurant_id, courier_id, payment_method, payment_review_status)
     values ($1, $2, $3, $4, 'Zelle', 'confirmed') returning id`,
    [status, ids.customer, ids.restaurant, withCourier ? ids.courier : null],
  );
  // Makes the id a number whatever the driver hands back, since the channel test compares it with
  // the id in the event.
  return Number(r.rows[0].id);
}

/**
 * fresh is worked out by the database clock: true when the position was stored within the last
 * minute, and null when there is no timestamp, because a comparison with null gives null. The
 * refusal tests rely on that null to show that nothing was written.
 */
async function rowOf(id: number) {
  const r = await b.ctx.db.query<{
    status: string;
    rejection_reason: string | null;
    courier_lat: number | null;
    courier_lng: number | null;
    fresh: boolean | null;
  }>(
    `select status, rejection_reason, courier_lat, courier_lng,
            courier_location_updated_at > now() - interval '1 minute' as fresh
       from public.food_orders where id = $1`,
    [id],
  );
  return r.rows[0];
}

/**
 * lat and lng are unknown so that the tests can also send null and strings. JSON has no NaN or
 * Infinity, so those have to travel as text.
 */
const share = (client: SupabaseClient, id: number, lat: unknown, lng: unknown) =>
  client.rpc('update_food_courier_location', { p_order_id: id, p_lat: lat, p_lng: lng });

beforeAll(async () => {
  b = await startTestBackend();
  // Promise.all keeps the order of its input, so the e-mails must stay in the same order as the
  // names on the left.
  [customer, restaurant, courier, admin] = await Promise.all(
    [b.demo.customer, b.demo.restaurant1, b.demo.courier, b.demo.admin].map((email) => b.signIn(email, b.demoPassword)),
  );
  [ids.customer, ids.restaurant, ids.courier] = await Promise.all([customer, restaurant, courier].map(userIdOf));
}, 120_000);

afterAll(async () => {
  await b?.stop();
});

describe('update_food_courier_location', () => {
  it.each(['courier_assigned', 'picked_up', 'on_the_way'])('stores the position of an order %s', async (status) => {
    const id = await makeOrder(status);
    const { data, error } = await share(courier, id, 11.69, -70.18);
    expect(error).toBeNull();
    expect(data).toBe(true);
    // The status is compared too: sharing a position must not move the order along.
    expect(await rowOf(id)).toMatchObject({ courier_lat: 11.69, courier_lng: -70.18, fresh: true, status });
  });

  it('the bounds themselves are valid coordinates', async () => {
    const id = await makeOrder('on_the_way');
    // One lower and one upper limit in a single call: latitude -90 and longitude 180 are both
    // accepted.
    expect((await share(courier, id, -90, 180)).data).toBe(true);
    expect(await rowOf(id)).toMatchObject({ courier_lat: -90, courier_lng: 180 });
  });

  // who is a function because the table is built while the tests are being collected, before
  // beforeAll has assigned the clients; a plain value would be undefined there.
  type Refused = [what: string, status: string, who: () => SupabaseClient, withCourier: boolean];
  it.each<Refused>([
    ['a delivered order', 'delivered', () => courier, true],
    ['a cancelled order', 'cancelled', () => courier, true],
    ['an order not yet taken', 'ready', () => courier, false],
    ["another user's order (the customer)", 'on_the_way', () => customer, true],
    ["another user's order (the restaurant)", 'on_the_way', () => restaurant, true],
  ])('answers false and stores nothing for %s', async (_what, status, who, withCourier) => {
    const id = await makeOrder(status, withCourier);
    const { data, error } = await share(who(), id, 11.69, -70.18);
    expect(error).toBeNull();
    // A refused order is an answer of false, not an error, unlike the bad coordinates further
    // down.
    expect(data).toBe(false);
    expect(await rowOf(id)).toMatchObject({ courier_lat: null, courier_lng: null, fresh: null });
  });

  it('answers false for an order that does not exist', async () => {
    expect((await share(courier, 987654, 11.69, -70.18)).data).toBe(false);
  });

  // These use the order's own courier and a status that accepts positions, so the coordinates
  // alone cause the refusal. 90.0001 is just past the limit that -90 and 180 show to be inclusive.
  it.each<[string, unknown, unknown]>([
    ['latitude above 90', 90.0001, -70],
    ['longitude below -180', 11, -180.5],
    ['not a number', 'NaN', -70],
    ['infinite', 11, 'Infinity'],
    ['minus infinite', '-Infinity', -70],
    ['missing', null, -70],
  ])('refuses coordinates %s with an error', async (_what, lat, lng) => {
    const id = await makeOrder('on_the_way');
    const { data, error } = await share(courier, id, lat, lng);
    expect(data).toBeNull();
    expect(error?.message).toBe('Ubicación no válida.');
    expect(await rowOf(id)).toMatchObject({ courier_lat: null, fresh: null });
  });
});

describe('cancel_own_pending_food_order', () => {
  it("cancels the customer's own pending order with no rejection reason", async () => {
    const id = await makeOrder('pending', false);
    const { error } = await customer.rpc('cancel_own_pending_food_order', { p_order_id: id });
    expect(error).toBeNull();
    expect(await rowOf(id)).toMatchObject({ status: 'cancelled', rejection_reason: null });
  });

  // A cancelled order gets the same message as an accepted one. The restaurant is told the order
  // was not found although it is a party to it, because only the order's customer may cancel this
  // way.
  it.each<[string, string, () => SupabaseClient, string]>([
    ['after the restaurant accepted', 'accepted', () => customer, 'El restaurante ya aceptó este pedido; ya no se puede cancelar.'],
    ['once it is on its way', 'on_the_way', () => customer, 'El restaurante ya aceptó este pedido; ya no se puede cancelar.'],
    ['a second time', 'cancelled', () => customer, 'El restaurante ya aceptó este pedido; ya no se puede cancelar.'],
    ['by its restaurant', 'pending', () => restaurant, 'No encontramos ese pedido.'],
  ])('refuses %s', async (_what, status, who, message) => {
    const id = await makeOrder(status, false);
    const { error } = await who().rpc('cancel_own_pending_food_order', { p_order_id: id });
    expect(error?.message).toBe(message);
    // Compared with the starting status, which also fits the case that starts out cancelled.
    expect((await rowOf(id)).status).toBe(status);
  });

  it('a stranger with an account of his own is refused too', async () => {
    const other = await b.signUpAs('customer');
    const id = await makeOrder('pending', false);
    const { error } = await other.client.rpc('cancel_own_pending_food_order', { p_order_id: id });
    // The same message the restaurant gets, so it doesn't tell a stranger that the order exists.
    expect(error?.message).toBe('No encontramos ese pedido.');
    expect((await rowOf(id)).status).toBe('pending');
  });
});

describe('food_server_time', () => {
  it("answers the server's instant to the microsecond", async () => {
    const { data, error } = await customer.rpc('food_server_time');
    expect(error).toBeNull();
    // The fraction is optional and may have one to six digits, since trailing zeros can be
    // dropped: both 05.12 and 05.123456 pass as seconds. The zone must be there, as Z or as an
    // offset such as +00:00.
    expect(String(data)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?(Z|[+-]\d{2}:?\d{2})$/);
    // Allows a minute between the database clock and the one running the test.
    expect(Math.abs(Date.parse(String(data)) - Date.now())).toBeLessThan(60_000);
  });
});

describe('the tracking channel', () => {
  type Change = { new: Record<string, unknown> };
  // Resolves only once the subscription is confirmed, so a change made after awaiting it cannot
  // slip past. The array it returns goes on filling as events arrive, which is why callers poll
  // its length.
  async function listen(client: SupabaseClient, orderId: number): Promise<Change[]> {
    const got: Change[] = [];
    await new Promise<void>((resolve, reject) => {
      // The random suffix gives every subscription a channel name of its own, even for the same
      // order.
      client
        .channel(`order-tracking-${orderId}-${Math.random()}`)
        .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'food_orders', filter: `id=eq.${orderId}` } as never, (p: Change) => {
          got.push(p);
        })
        .subscribe((status, err) => {
          // CLOSED is let through because it also comes when a channel is simply shut. Any other
          // status, such as a timeout, fails the test, with the status as the message when no
          // error came along.
          if (status === 'SUBSCRIBED') resolve();
          else if (status !== 'CLOSED') reject(err ?? new Error(status));
        });
    });
    return got;
  }

  it("reaches the order's customer, restaurant, courier and the administrator, not a stranger", async () => {
    const stranger = await b.signUpAs('customer');
    const id = await makeOrder('picked_up');
    // An order on which the stranger is the customer, so that a change to it is one he is allowed
    // to receive.
    const strangerOwn = await b.ctx.db.query<{ id: number }>(
      `insert into public.food_orders (customer_id, restaurant_id) values ($1, $2) returning id`,
      [stranger.userId, ids.restaurant],
    );
    const ownId = Number(strangerOwn.rows[0].id);
    const parties = await Promise.all([customer, restaurant, courier, admin].map((c) => listen(c, id)));
    const snooping = await listen(stranger.client, id);
    const own = await listen(stranger.client, ownId);

    // Must come after every listen above, including the stranger's, or an empty list would prove
    // nothing.
    expect((await share(courier, id, 11.7, -70.2)).data).toBe(true);
    // Exactly one event each: the single position update must not arrive twice.
    await waitFor('every party', () => parties.every((events) => events.length === 1));
    // The stranger's own order changes after: once that arrived, the other would have too.
    await b.ctx.db.query(`update public.food_orders set status = 'cancelled' where id = $1`, [ownId]);
    // Shows that the stranger's connection does deliver events, so the empty list below means the
    // order was withheld and not that the channel was dead.
    await waitFor("the stranger's own order", () => own.length === 1);

    for (const events of parties) expect(events[0].new).toMatchObject({ id, courier_lat: 11.7, courier_lng: -70.2 });
    expect(snooping).toEqual([]);
  });
});
