// The courier's road through the client the app uses: going online under the
// document rule, the availability that lapses without renewals, the offers,
// accepting (races included) and the courier's own status steps.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { DEMO_EMAILS } from '../../server/seed.ts';
import { startTestBackend, type TestBackend } from '../../server/testing/harness.ts';
import { userIdOf } from './checkoutFixture.ts';
import { storeCourierDocs } from './courierDocs.ts';

/**
 * Checks the courier rules end to end against one backend that beforeAll starts and all the cases
 * share. Rows are seeded and read back over the owner connection in b.ctx.db, while the behaviour
 * under test goes through signed-in clients. The database is not rebuilt between cases: beforeEach
 * only cancels open orders, clears the online flags and deletes availability rows. A case that
 * alters a courier's documents therefore has to put them back itself.
 */
let b: TestBackend;
let courier: SupabaseClient;
let rival: SupabaseClient;
let incomplete: SupabaseClient;
let customer: SupabaseClient;
let restaurant: SupabaseClient;
/**
 * Filled in by beforeAll, after the it.each tables have been built. That is why those tables pass
 * functions such as () => ids.rival instead of the values.
 */
const ids = { courier: '', rival: '', incomplete: '', customer: '', restaurant: '' };

/**
 * For review and courierFee, leaving the key out and passing null differ: a missing review becomes
 * 'confirmed' and a missing courierFee becomes 2, while an explicit null is stored as null.
 */
interface OrderSetup {
  status?: string;
  review?: string | null;
  recipient?: string;
  courier?: string | null;
  courierFee?: number | null;
}

/** An order of the demo customer at restaurant 1, written as the database owner. */
async function makeOrder(o: OrderSetup = {}): Promise<number> {
  // With no arguments this gives an order that can be offered: ready, unassigned, confirmed and
  // paid to the platform. The total is 10 + 3 + 0.5 + 1 = 14.5; the courier fee is not part of it.
  // The pm_ values are distinctive so that a test can search an answer for them.
  const r = await b.ctx.db.query<{ id: number }>(
    `insert into public.food_orders
       (status, customer_id, customer_name, restaurant_id, restaurant_name, courier_id, subtotal, delivery_fee, courier_fee,
        service_fee, tip_amount, total, delivery_address, delivery_reference, delivery_lat, delivery_lng, zone_name, distance_km,
        payment_method, payment_currency, payment_recipient, payment_review_status, pm_phone, pm_id_number, pm_bank, pm_reference)
     values ($1, $2, 'María', $3, 'Arepera', $4, 10, 3, $5, 0.5, 1, 14.5, 'Calle 1', 'Casa azul', 11.68, -70.18, 'Zona 2', 3.4,
        'Pago móvil', 'VES', $6, $7, '04141234567', 'V12345678', 'Banco X', 'REF-1')
     returning id`,
    [
      o.status ?? 'ready',
      ids.customer,
      ids.restaurant,
      o.courier ?? null,
      o.courierFee === undefined ? 2 : o.courierFee,
      o.recipient ?? 'platform',
      o.review === undefined ? 'confirmed' : o.review,
    ],
  );
  // Converted so that strict comparisons with ids from the clients do not depend on how the driver
  // returns the column.
  return Number(r.rows[0].id);
}

/**
 * Reads as the owner, so it also shows rows that the client under test may not see. Comparing two
 * results with toEqual catches a change in any column.
 */
async function rowOf(id: number): Promise<Record<string, unknown>> {
  const r = await b.ctx.db.query('select * from public.food_orders where id = $1', [id]);
  return r.rows[0] as Record<string, unknown>;
}

/**
 * Returns the query unsent; awaiting it runs it. The select makes the three outcomes
 * distinguishable: the updated row, an empty array when no row matched, or null data with an error
 * when the write is refused.
 */
function setOnline(client: SupabaseClient, userId: string, online: boolean) {
  return client.from('food_profiles').update({ is_online: online }).eq('id', userId).select('is_online');
}

/** Online and renewed, as a successful switch leaves a courier. */
async function goOnline(client: SupabaseClient, userId: string): Promise<void> {
  // The flag has to be set before the renewal, because renewal answers false to an offline
  // courier.
  const { error } = await setOnline(client, userId, true);
  // The client returns errors instead of throwing them, so a failed setup has to be raised here or
  // the test would go on with an offline courier.
  if (error) throw error;
  const renewed = await client.rpc('renew_food_courier_availability');
  expect(renewed).toMatchObject({ data: true, error: null });
}

/**
 * Back-dates the deadline instead of waiting for it to pass, and leaves is_online true. The update
 * matches nothing unless a renewal has already created the row, so call goOnline first.
 */
async function expireAvailability(userId: string): Promise<void> {
  await b.ctx.db.query(`update food_private.courier_availability set available_until = now() - interval '1 second' where courier_id = $1`, [
    userId,
  ]);
}

/**
 * Stores the files and then writes the row whose three paths lie under the user's own id. The
 * license number 'L1' is also the value that the refusal test below writes back when it ends.
 */
async function completeDocuments(userId: string): Promise<void> {
  await storeCourierDocs(b.ctx.db, userId);
  await b.ctx.db.query(
    `insert into public.food_account_details (user_id, id_number, license_number, profile_photo_path, id_photo_path, license_photo_path)
     values ($1, 'V1', 'L1', $2, $3, $4)`,
    [userId, `${userId}/1-profile.jpg`, `${userId}/1-id.jpg`, `${userId}/1-license.jpg`],
  );
}

/**
 * Throws on an error so that a failed call cannot pass for an empty list of offers.
 */
const offeredIds = async (client: SupabaseClient) => {
  const { data, error } = await client.rpc('get_available_deliveries');
  if (error) throw error;
  return (data as { order_id: number }[]).map((r) => Number(r.order_id));
};

/**
 * Filters on the status the courier was shown as well as on the order, so the write applies only
 * if that status is still current; otherwise it matches no row and reports no error. The courier
 * id is separate from the client so that a case can send one courier's id through another's
 * session.
 */
function step(client: SupabaseClient, courierId: string, id: number, shown: string, next: string, extra: Record<string, unknown> = {}) {
  return client
    .from('food_orders')
    .update({ status: next, ...extra })
    .eq('id', id)
    .eq('courier_id', courierId)
    .eq('status', shown)
    .select();
}

// The order matters: the sign-ins need the backend, the ids need the signed-in clients, and the
// rival's documents need the rival's id.
beforeAll(async () => {
  b = await startTestBackend();
  // Promise.all keeps the input order, so the four variables must stay in the same sequence as the
  // email list.
  [courier, incomplete, customer, restaurant] = await Promise.all(
    [DEMO_EMAILS.courier, DEMO_EMAILS.courierIncomplete, DEMO_EMAILS.customer, DEMO_EMAILS.restaurant1].map((email) =>
      b.signIn(email, b.demoPassword),
    ),
  );
  const signedUp = await b.signUpAs('courier', { fullName: 'Rival Rápido' });
  rival = signedUp.client;
  await rival.rpc('ensure_own_food_profile');
  [ids.courier, ids.incomplete, ids.customer, ids.restaurant] = await Promise.all([courier, incomplete, customer, restaurant].map(userIdOf));
  ids.rival = signedUp.userId;
  await completeDocuments(ids.rival);
}, 120_000);

afterAll(async () => {
  // If the backend failed to start, b is undefined; the optional call keeps teardown from adding a
  // second error.
  await b?.stop();
});

beforeEach(async () => {
  // Each case starts with every courier offline and free, and no order on offer.
  await b.ctx.db.query(`update public.food_orders set status = 'cancelled' where status in ('ready', 'courier_assigned', 'picked_up', 'on_the_way')`);
  // Covers every profile, because cases also switch on couriers other than the main one.
  await b.ctx.db.query(`update public.food_profiles set is_online = false`);
  // Clearing the flag is not enough. A renewal left by an earlier case would still be in force
  // once the flag is set again, and the "online but never renewed" case would then start with an
  // available courier.
  await b.ctx.db.query(`delete from food_private.courier_availability`);
});

describe('going online', () => {
  it('a courier with complete documents goes online and back offline, each write read back', async () => {
    // toMatchObject requires arrays of equal length, so this also proves that exactly one row was
    // updated.
    expect(await setOnline(courier, ids.courier, true)).toMatchObject({ data: [{ is_online: true }], error: null });
    expect(await setOnline(courier, ids.courier, false)).toMatchObject({ data: [{ is_online: false }], error: null });
  });

  // The last element breaks the documents before the attempt; null means the seeded account is
  // already incomplete.
  it.each<[string, () => SupabaseClient, () => string, (() => Promise<void>) | null]>([
    ['photos missing', () => incomplete, () => ids.incomplete, null],
    [
      'a document made of spaces',
      () => rival,
      () => ids.rival,
      async () => {
        // Three spaces are neither null nor empty, so a plain presence check would accept them.
        // The refusal shows that whitespace does not count as a license number.
        await b.ctx.db.query(`update public.food_account_details set license_number = '   ' where user_id = $1`, [ids.rival]);
      },
    ],
  ])('refused with %s, and renewal answers false', async (_what, client, uid, prepare) => {
    await prepare?.();
    try {
      const { data, error } = await setOnline(client(), uid(), true);
      // Null data together with an error means the whole statement was refused, unlike the empty
      // array of an update that matched nothing.
      expect(data).toBeNull();
      expect(error?.message).toBe('Completa tus documentos en Mi perfil para conectarte.');
      expect((await b.ctx.db.query('select is_online from public.food_profiles where id = $1', [uid()])).rows[0]).toEqual({ is_online: false });
      // Renewal reports refusal as a plain false with no error, so a caller has to look at the
      // data.
      expect(await client().rpc('renew_food_courier_availability')).toMatchObject({ data: false, error: null });
    } finally {
      // Runs for both rows, though only the second changed the rival. Without it the rival could
      // not go online in the later race test.
      await b.ctx.db.query(`update public.food_account_details set license_number = 'L1' where user_id = $1`, [ids.rival]);
    }
  });

  it('a courier without an account details row stays offline', async () => {
    // completeDocuments is deliberately not called, so the document check finds no row at all.
    // That has to count as incomplete, just like a row with gaps.
    const fresh = await b.signUpAs('courier');
    await fresh.client.rpc('ensure_own_food_profile');
    const { error } = await setOnline(fresh.client, fresh.userId, true);
    expect(error?.message).toBe('Completa tus documentos en Mi perfil para conectarte.');
  });

  it('going offline always works, even with documents missing', async () => {
    // Set over the owner connection because this courier's own attempt to go online would be
    // refused.
    await b.ctx.db.query('update public.food_profiles set is_online = true where id = $1', [ids.incomplete]);
    expect(await setOnline(incomplete, ids.incomplete, false)).toMatchObject({ data: [{ is_online: false }], error: null });
  });

  it.each([
    ['customer', () => customer, () => ids.customer],
    ['restaurant', () => restaurant, () => ids.restaurant],
  ])('a %s cannot set itself online', async (_role, client, uid) => {
    // Only the presence of an error is checked here, not its text; the read below confirms that
    // the flag stayed false.
    const { error } = await setOnline(client(), uid(), true);
    expect(error).not.toBeNull();
    expect((await b.ctx.db.query('select is_online from public.food_profiles where id = $1', [uid()])).rows[0]).toEqual({ is_online: false });
  });

  it('nobody sets another courier online', async () => {
    // The rival has complete documents, so ownership is what stops the write. The other profile is
    // out of its reach and the update matches no row, which gives an empty array and no error.
    const { data, error } = await setOnline(rival, ids.courier, true);
    expect({ data, error }).toEqual({ data: [], error: null });
  });

  it('renewal answers false to an offline courier and true once online', async () => {
    expect(await courier.rpc('renew_food_courier_availability')).toMatchObject({ data: false, error: null });
    // The "true once online" half is asserted inside goOnline.
    await goOnline(courier, ids.courier);
  });
});

describe('offers', () => {
  it('an available courier sees ready, unassigned, confirmed orders with the trip fields only', async () => {
    const offered = await makeOrder();
    // With no courier fee the pay falls back to the delivery fee: this order shows courier_pay 3,
    // while the first, with a fee of 2, shows 2.
    const noCourierFee = await makeOrder({ courierFee: null });
    await goOnline(courier, ids.courier);
    const { data, error } = await courier.rpc('get_available_deliveries');
    expect(error).toBeNull();
    // The first entry is compared in full, so an extra field in the answer fails the test. The
    // sequence matters too: the order created first comes first.
    expect(data).toEqual([
      {
        order_id: offered,
        restaurant_name: 'Arepera',
        zone_name: 'Zona 2',
        distance_km: 3.4,
        courier_pay: 2,
        tip_amount: 1,
        delivery_address: 'Calle 1',
        delivery_reference: 'Casa azul',
        delivery_lat: 11.68,
        delivery_lng: -70.18,
        created_at: expect.any(String),
      },
      expect.objectContaining({ order_id: noCourierFee, courier_pay: 3 }),
    ]);
    // Searches the whole serialized answer, which also covers the second order, matched only on
    // two fields above.
    expect(JSON.stringify(data)).not.toMatch(/04141234567|V12345678|REF-1|Banco X/);
  });

  // Each setup departs from the offerable default in a single field, so a failing row points to
  // the one rule that broke.
  it.each<[string, OrderSetup]>([
    ['not ready yet', { status: 'preparing' }],
    ['payment still under review', { review: 'pending' }],
    ['payment rejected', { review: 'rejected' }],
    ['paid to the restaurant', { recipient: 'restaurant' }],
  ])('an order %s is neither offered nor accepted', async (_what, setup) => {
    const id = await makeOrder(setup);
    // The courier is made available first, so an empty list can only be due to the order.
    await goOnline(courier, ids.courier);
    expect(await offeredIds(courier)).toEqual([]);
    const before = await rowOf(id);
    expect(await courier.rpc('accept_delivery', { p_order_id: id })).toMatchObject({ data: false, error: null });
    expect(await rowOf(id)).toEqual(before);
  });

  it.each<[string, (uid: string) => Promise<void>]>([
    ['offline', async () => undefined],
    ['online but never renewed', async (uid) => void (await b.ctx.db.query('update public.food_profiles set is_online = true where id = $1', [uid]))],
    [
      'online with an expired renewal',
      async () => {
        // The availability row must exist before it can be back-dated.
        await goOnline(courier, ids.courier);
        await expireAvailability(ids.courier);
      },
    ],
    [
      'documents removed after going online',
      async (uid) => {
        // The documents have to be complete to get online, so the photo path is removed
        // afterwards. The flag and the renewal stay in place, which shows that documents are
        // checked again when offers are read and accepted.
        await goOnline(courier, ids.courier);
        await b.ctx.db.query(`update public.food_account_details set id_photo_path = null where user_id = $1`, [uid]);
      },
    ],
  ])('a courier %s gets no offers and cannot accept', async (_what, prepare) => {
    // The order itself can be offered, so every refusal below comes from the courier's state.
    const id = await makeOrder();
    // Saved before prepare runs, because the last case sets this path to null; the finally block
    // restores it for the tests that follow.
    const photo = (await b.ctx.db.query<{ p: string }>('select id_photo_path as p from public.food_account_details where user_id = $1', [ids.courier])).rows[0].p;
    try {
      await prepare(ids.courier);
      expect(await offeredIds(courier)).toEqual([]);
      expect(await courier.rpc('accept_delivery', { p_order_id: id })).toMatchObject({ data: false, error: null });
      expect(await rowOf(id)).toMatchObject({ status: 'ready', courier_id: null });
    } finally {
      await b.ctx.db.query('update public.food_account_details set id_photo_path = $2 where user_id = $1', [ids.courier, photo]);
    }
  });

  it('couriers may not read unassigned orders directly', async () => {
    const id = await makeOrder();
    await goOnline(courier, ids.courier);
    // This courier would be offered the order through get_available_deliveries, yet a direct read
    // returns no row and no error.
    expect(await courier.from('food_orders').select('id').eq('id', id)).toMatchObject({ data: [], error: null });
  });
});

describe('accept_delivery', () => {
  it('assigns the order to the courier, who then sees it and is offered nothing more', async () => {
    const id = await makeOrder();
    // Stays ready and unassigned, so the empty offers and the second refusal below follow from the
    // courier's active delivery and not from a lack of orders.
    const other = await makeOrder();
    await goOnline(courier, ids.courier);
    expect(await courier.rpc('accept_delivery', { p_order_id: id })).toMatchObject({ data: true, error: null });
    // Read through the courier's own client: being assigned is what makes the row visible.
    // single() gives an error unless exactly one row comes back.
    const { data } = await courier.from('food_orders').select('status,courier_id,courier_name,courier_assigned_at').eq('id', id).single();
    expect(data).toMatchObject({ status: 'courier_assigned', courier_id: ids.courier, courier_name: 'Carlos Rodríguez' });
    expect(data!.courier_assigned_at).toEqual(expect.any(String));
    expect(await offeredIds(courier)).toEqual([]);
    expect(await courier.rpc('accept_delivery', { p_order_id: other })).toMatchObject({ data: false, error: null });
    expect(await rowOf(other)).toMatchObject({ status: 'ready', courier_id: null });
  });

  it('two couriers racing for one order: exactly one wins', async () => {
    const id = await makeOrder();
    await Promise.all([goOnline(courier, ids.courier), goOnline(rival, ids.rival)]);
    // Both requests are started before either is awaited, so they can overlap in the database.
    const answers = await Promise.all([courier, rival].map((c) => c.rpc('accept_delivery', { p_order_id: id })));
    expect(answers.map((a) => a.error)).toEqual([null, null]);
    // Booleans sort by their text, "false" before "true", so the expected pair is the same
    // whichever courier won.
    expect(answers.map((a) => a.data).sort()).toEqual([false, true]);
    // Derived from the answers, so the check below ties the stored courier to the one who was told
    // true.
    const winner = answers[0].data === true ? ids.courier : ids.rival;
    expect(await rowOf(id)).toMatchObject({ status: 'courier_assigned', courier_id: winner });
  });

  // The two calls touch different orders, so guarding the order row alone would let both succeed.
  // The limit has to hold per courier.
  it("one courier's concurrent accepts of two orders: only one becomes active", async () => {
    const first = await makeOrder();
    const second = await makeOrder();
    await goOnline(courier, ids.courier);
    const answers = await Promise.all([first, second].map((id) => courier.rpc('accept_delivery', { p_order_id: id })));
    expect(answers.map((a) => a.data).sort()).toEqual([false, true]);
    // Counts in the table as well, since the answers alone would not show a second assignment.
    const { rows } = await b.ctx.db.query(`select id from public.food_orders where courier_id = $1 and status = 'courier_assigned'`, [ids.courier]);
    expect(rows).toHaveLength(1);
  });

  it('an unknown order answers false', async () => {
    await goOnline(courier, ids.courier);
    // An unknown id gets the same plain false as any other refusal, so the caller cannot tell the
    // two apart.
    expect(await courier.rpc('accept_delivery', { p_order_id: 999_999 })).toMatchObject({ data: false, error: null });
  });
});

describe('courier steps', () => {
  it('courier_assigned → picked_up → on_the_way → delivered, with delivered_at from the server whatever the phone sends', async () => {
    const id = await makeOrder({ status: 'courier_assigned', courier: ids.courier });
    // Each pass names as shown the status the previous pass wrote, so a step that did not take
    // effect makes the next one match no row.
    for (const [shown, next] of [['courier_assigned', 'picked_up'], ['picked_up', 'on_the_way']]) {
      const { data, error } = await step(courier, ids.courier, id, shown, next);
      expect(error).toBeNull();
      expect(data).toEqual([expect.objectContaining({ id, status: next, delivered_at: null })]);
    }
    const before = Date.now();
    // Sends a date from 2001 along with the final step, to show that the client's value is
    // replaced.
    const { data, error } = await step(courier, ids.courier, id, 'on_the_way', 'delivered', { delivered_at: '2001-01-01T00:00:00Z' });
    expect(error).toBeNull();
    const deliveredAt = Date.parse(String(data![0].delivered_at));
    // Allows a minute either way for slow runs and clock differences; the 2001 date would miss by
    // decades. An unreadable date gives NaN, which also fails.
    expect(Math.abs(deliveredAt - before)).toBeLessThan(60_000);
    // The customer and the restaurant read the same row.
    for (const reader of [customer, restaurant]) {
      const seen = await reader.from('food_orders').select('status,delivered_at').eq('id', id).single();
      expect(seen.data).toEqual({ status: 'delivered', delivered_at: data![0].delivered_at });
    }
  });

  // 'error' means the database rejected the write, and 'no row' means the update matched nothing
  // and returned an empty array without an error.
  type Forbidden = [what: string, setup: OrderSetup, run: (id: number) => PromiseLike<{ data: unknown; error: unknown }>, refusal: 'error' | 'no row'];
  it.each<Forbidden>([
    ['skipping picked_up', { status: 'courier_assigned' }, (id) => step(courier, ids.courier, id, 'courier_assigned', 'on_the_way'), 'error'],
    ['straight to delivered', { status: 'courier_assigned' }, (id) => step(courier, ids.courier, id, 'courier_assigned', 'delivered'), 'error'],
    ['going back', { status: 'on_the_way' }, (id) => step(courier, ids.courier, id, 'on_the_way', 'picked_up'), 'error'],
    ['cancelling', { status: 'picked_up' }, (id) => step(courier, ids.courier, id, 'picked_up', 'cancelled'), 'error'],
    ['a ready order taken without accepting', { status: 'ready' }, (id) => step(courier, ids.courier, id, 'ready', 'courier_assigned'), 'error'],
    ['rewriting delivered_at later', { status: 'delivered' }, (id) => courier.from('food_orders').update({ delivered_at: '2001-01-01T00:00:00Z' }).eq('id', id).select(), 'error'],
    ['stamping delivered_at without the step', { status: 'on_the_way' }, (id) => courier.from('food_orders').update({ delivered_at: new Date().toISOString() }).eq('id', id).select(), 'error'],
    ['another courier', { status: 'courier_assigned' }, (id) => step(rival, ids.courier, id, 'courier_assigned', 'picked_up'), 'no row'],
    ['the customer', { status: 'courier_assigned' }, (id) => customer.from('food_orders').update({ status: 'picked_up' }).eq('id', id).select(), 'no row'],
    ['the restaurant', { status: 'on_the_way' }, (id) => restaurant.from('food_orders').update({ status: 'delivered' }).eq('id', id).select(), 'error'],
  ])('refused: %s', async (_what, setup, run, refusal) => {
    // The courier is placed after the spread, so every order here belongs to the demo courier, the
    // ready one included. Refusals therefore do not come from a missing assignment.
    const id = await makeOrder({ ...setup, courier: ids.courier });
    const before = await rowOf(id);
    const { data, error } = await run(id);
    if (refusal === 'error') expect(error).not.toBeNull();
    else expect({ data, error }).toEqual({ data: [], error: null });
    // Checked for both kinds of refusal, because an empty result alone does not prove that the row
    // was left untouched.
    expect(await rowOf(id)).toEqual(before);
  });

  it('the refusal of a skipped step carries a Spanish message', async () => {
    const id = await makeOrder({ status: 'courier_assigned', courier: ids.courier });
    const { error } = await step(courier, ids.courier, id, 'courier_assigned', 'delivered');
    // The table above accepts any error, so the exact text is fixed here.
    expect(error?.message).toBe('La entrega no puede pasar a ese estado desde el actual.');
  });
});

describe('realtime', () => {
  it('"courier-active-" + id hears the accept of its own delivery', async () => {
    const id = await makeOrder();
    await goOnline(courier, ids.courier);
    const events: unknown[] = [];
    let subscribed = false;
    // The filter is on courier_id, which is still null when the order is created. The accept sets
    // it, and that update is the event expected here.
    const channel = courier
      .channel('courier-active-' + ids.courier)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'food_orders', filter: `courier_id=eq.${ids.courier}` }, (p) =>
        events.push(p.new),
      )
      .subscribe((status) => {
        if (status === 'SUBSCRIBED') subscribed = true;
      });
    try {
      // Accepting before the subscription is confirmed could lose the event, so the test waits for
      // the join first.
      await expect.poll(() => subscribed, { timeout: 10_000 }).toBe(true);
      expect(await courier.rpc('accept_delivery', { p_order_id: id })).toMatchObject({ data: true });
      await expect.poll(() => events, { timeout: 10_000 }).toContainEqual(expect.objectContaining({ id, status: 'courier_assigned' }));
    } finally {
      // The client is shared by the whole suite, so the channel has to go even when an expectation
      // fails.
      await courier.removeChannel(channel);
    }
  });
});
