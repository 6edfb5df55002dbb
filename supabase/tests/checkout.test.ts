// The delivery-fee quote and the one checkout entry point, through the
// client the app uses: exactly one order per request id, prices and fees
// decided by the server, and every refusal an answer the app can act on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../server/testing/harness.ts';
import {
  RPC_FOR,
  checkoutParams,
  placeOf,
  pointNorth,
  submit,
  type Line,
  type Method,
  type Place,
} from './checkoutFixture.ts';

/**
 * Drives the checkout database functions through signed-in Supabase clients and checks the effects
 * with direct queries on the backend's own connection. The shared variables are filled once before
 * the first case, and orders pile up from case to case, so cases find their orders by request id
 * or order id instead of counting rows. The usual path is checkoutParams for a valid submission,
 * an optional change to it, submit to send it, then a comparison of the answer and the stored
 * rows. Cases that alter shared rows put them back in a finally block, because later cases still
 * rely on the prices read at the start.
 */
let b: TestBackend;
let customer: SupabaseClient;
let customerLogin: { email: string; password: string };
/**
 * Products come from placeOf in id order and the cases pick them by index, so r1 needs at least
 * four available products.
 */
let r1: Place & { products: Line[] };
let r2: Place & { products: Line[] };
/** Open, with an unavailable product and two prices whose float sum is noisy. */
let cheap: Place & { products: Line[]; unavailableId: number };
/** Closed, and open but without coordinates. */
let closed: Place & { products: Line[] };
/**
 * The row has null coordinates, but restaurantFixture reports them as 0 and 0, so use only its id
 * and never build a delivery point from it.
 */
let nowhere: Place & { products: Line[] };

/**
 * Signs up a user and creates its food profile, returning the credentials as well so that a case
 * can open a second session for the same person.
 */
async function newCustomer(): Promise<{ client: SupabaseClient; userId: string; email: string; password: string }> {
  const c = await b.signUpAs('customer');
  const { error } = await c.client.rpc('ensure_own_food_profile');
  // A supabase-js call resolves with an error field instead of rejecting, so without this throw a
  // failed profile would only surface later as a puzzling checkout answer.
  if (error) throw error;
  return c;
}

/**
 * Writes a restaurant straight into the tables under a new owner. Prices go in as text, so '0.10'
 * reaches the database without passing through a float. The unavailable product is returned only
 * as unavailableId, which keeps products equal to what the menu can sell.
 */
async function restaurantFixture(opts: { open: boolean; lat: number | null; lng: number | null; prices: string[]; unavailable?: string }) {
  const owner = await b.signUpAs('restaurant');
  await owner.client.rpc('ensure_own_food_profile');
  const r = await b.ctx.db.query<{ id: number }>(
    `insert into public.food_restaurants (owner_id, name, lat, lng, is_open) values ($1, 'Fixture', $2, $3, $4) returning id`,
    [owner.userId, opts.lat, opts.lng, opts.open],
  );
  // Ids are turned into plain numbers here, so the strict comparisons further down do not depend
  // on how the driver returns them.
  const id = Number(r.rows[0].id);
  const products: Line[] = [];
  for (const price of opts.prices) {
    const p = await b.ctx.db.query<{ id: number }>(
      `insert into public.food_products (restaurant_id, name, price) values ($1, $2, $3) returning id`,
      [id, `Producto ${price}`, price],
    );
    products.push({ id: Number(p.rows[0].id), price: Number(price), quantity: 1 });
  }
  // Stays 0 when no unavailable product was asked for.
  let unavailableId = 0;
  if (opts.unavailable) {
    const p = await b.ctx.db.query<{ id: number }>(
      `insert into public.food_products (restaurant_id, name, price, is_available) values ($1, 'Agotado', $2, false) returning id`,
      [id, opts.unavailable],
    );
    unavailableId = Number(p.rows[0].id);
  }
  return { id, ownerId: owner.userId, lat: opts.lat ?? 0, lng: opts.lng ?? 0, products, unavailableId };
}

/**
 * Reads over the database connection, not a client, so it also finds orders that the customer
 * under test may not see.
 */
async function ordersFor(requestId: string): Promise<{ id: number; customer_id: string }[]> {
  const r = await b.ctx.db.query<{ id: number; customer_id: string }>(
    'select id, customer_id from public.food_orders where request_id = $1',
    [requestId],
  );
  return r.rows.map((row) => ({ id: Number(row.id), customer_id: row.customer_id }));
}

beforeAll(async () => {
  b = await startTestBackend();
  const c = await newCustomer();
  customer = c.client;
  // Kept for the case that signs the same customer in a second time.
  customerLogin = { email: c.email, password: c.password };
  r1 = await placeOf(b.ctx.db, b.demo.restaurant1);
  r2 = await placeOf(b.ctx.db, b.demo.restaurant2);
  // Each fixture differs from a sellable restaurant in what its cases need: prices with float
  // noise and one sold-out product here, then a closed one, then one without a location.
  cheap = await restaurantFixture({ open: true, lat: 11.7, lng: -70.2, prices: ['0.10', '0.20'], unavailable: '1.00' });
  closed = await restaurantFixture({ open: false, lat: 11.7, lng: -70.2, prices: ['3.00'] });
  nowhere = await restaurantFixture({ open: true, lat: null, lng: null, prices: ['3.00'] });
}, 120_000);

afterAll(async () => {
  // If the backend never started, b is still undefined, and the optional call avoids a second
  // failure that would hide the first.
  await b?.stop();
});

describe('idempotency per request id', () => {
  it('the same request sent again gives the same answer and one order, even after a price change', async () => {
    const line = r1.products[0];
    const params = checkoutParams({ place: r1, lines: [{ ...line, quantity: 2 }] });
    const first = await submit(customer, 'create_food_platform_order', params);
    expect(first.outcome).toBe('created');
    // The params still carry the old price. Evaluated afresh they would no longer match the menu,
    // so an identical answer shows that the repeat was served from the first submission.
    await b.ctx.db.query('update public.food_products set price = price + 1 where id = $1', [line.id]);
    try {
      const again = await submit(customer, 'create_food_platform_order', params);
      expect(again).toEqual(first);
    } finally {
      // Later cases use the price read in beforeAll, so it must be restored even when the
      // assertion above fails.
      await b.ctx.db.query('update public.food_products set price = price - 1 where id = $1', [line.id]);
    }
    expect(await ordersFor(params.p_request_id as string)).toHaveLength(1);
  });

  it('two copies sent at the same time, from two sessions of the customer, give one order and the same answer', async () => {
    const otherSession = await b.signIn(customerLogin.email, customerLogin.password);
    const params = checkoutParams({ place: r1, lines: [r1.products[1]], method: 'Pago móvil' });
    // Both calls start before either is awaited, and they share one params object and so one
    // request id. Either may arrive first; the assertions do not depend on which.
    const answers = await Promise.all([
      submit(customer, 'request_food_bs_order', params),
      submit(otherSession, 'request_food_bs_order', params),
    ]);
    expect(answers[0].outcome).toBe('created');
    // Equality covers the order id too, so the second session is not told that its copy was a
    // duplicate.
    expect(answers[1]).toEqual(answers[0]);
    expect(await ordersFor(params.p_request_id as string)).toHaveLength(1);
  });

  it('another customer reusing a request id gets a refusal that reveals nothing, and no order', async () => {
    const params = checkoutParams({ place: r1, lines: [r1.products[0]] });
    const mine = await submit(customer, 'create_food_platform_order', params);
    expect(mine.outcome).toBe('created');
    const intruder = await newCustomer();
    // Sends the very same parameters, so only the session differs from the submission that
    // succeeded.
    const theirs = await submit(intruder.client, 'create_food_platform_order', params);
    // Sorting removes any dependence on key order. Exactly these two keys means that no order id,
    // total or address of the other customer comes back.
    expect(Object.keys(theirs).sort()).toEqual(['message', 'outcome']);
    expect(theirs.outcome).toBe('review_required');
    expect(String(theirs.message)).not.toContain(String(mine.order_id));
    const orders = await ordersFor(params.p_request_id as string);
    expect(orders.map((o) => o.customer_id)).not.toContain(intruder.userId);
    // This customer has never had an order, so an empty list rules out both a new order of its own
    // and a view of the other customer's.
    const seen = await intruder.client.from('food_orders').select('id');
    expect(seen.data).toEqual([]);
  });

  it('an order made for the request id without a recorded answer is found again', async () => {
    const params = checkoutParams({ place: r1, lines: [r1.products[2]] });
    const first = await submit(customer, 'create_food_platform_order', params);
    // Leaves the order itself as the only trace of the request, so the second answer has to be
    // rebuilt from it.
    await b.ctx.db.query('delete from food_private.checkout_requests where request_id = $1', [params.p_request_id]);
    const again = await submit(customer, 'create_food_platform_order', params);
    expect(again.outcome).toBe('created');
    // Only the id and the total are compared with the first answer; Number() makes the check
    // independent of whether they arrive as text.
    expect(Number(again.order_id)).toBe(Number(first.order_id));
    expect(Number(again.total)).toBe(Number(first.total));
    expect(await ordersFor(params.p_request_id as string)).toHaveLength(1);
  });
});

describe('"changed": the cart no longer matches the menu', () => {
  // The bad lines are functions because the table is built while the cases are being collected,
  // before beforeAll has assigned r2 and cheap.
  it.each<[string, () => Line, string]>([
    ['a missing product', () => ({ id: 987654321, price: 1, quantity: 1 }), 'ya no existe'],
    ['a product of another restaurant', () => r2.products[0], 'no pertenece a este restaurante'],
    ['an unavailable product', () => ({ id: cheap.unavailableId, price: 1, quantity: 1 }), 'ya no está disponible'],
    ['a price off by one cent', () => ({ ...cheap.products[0], price: cheap.products[0].price + 0.01 }), 'cambió de precio'],
  ])('%s answers the issue, the restaurant and its available products', async (_what, bad, issue) => {
    // One good line goes ahead of the bad one. The expected total is computed from the lines as
    // altered, for example 0.20 + 0.11 for the price case, so the submission agrees with itself
    // and differs only from the menu.
    const params = checkoutParams({ place: cheap, lines: [cheap.products[1], bad()] });
    const answer = await submit(customer, 'create_food_platform_order', params);
    expect(answer.outcome).toBe('changed');
    // A one-element array: the good line must not raise an issue of its own.
    expect(answer.issues).toEqual([expect.stringContaining(issue)]);
    expect(answer.restaurant).toMatchObject({ id: cheap.id, owner_id: cheap.ownerId, name: 'Fixture', is_open: true });
    // The list must come back in insertion order and without the sold-out product, which is
    // missing from cheap.products.
    expect((answer.products as { id: number }[]).map((p) => p.id)).toEqual(cheap.products.map((p) => p.id));
    expect(await ordersFor(params.p_request_id as string)).toEqual([]);
  });
});

describe('"review_required": deterministic refusals are answers, never errors', () => {
  // An edit changes the parameters in place just before they are sent.
  type Edit = (p: Record<string, unknown>) => void;
  const long = (n: number) => 'x'.repeat(n);
  // The columns are the name, the procedure (null means create_food_platform_order), the edit and
  // a fragment of the expected message. Some rows also fix the order of the checks: the closed
  // restaurant keeps r1's total of 4.5 + 2 + 0.5 = 7 although its own cart would come to 5.5, yet
  // the answer must name the closure. The three-decimal tip raises the total by the same amount,
  // so the total agrees with it.
  it.each<[string, string | null, Edit, string]>([
    ['a delivery fee one cent off', null, (p) => { p.p_expected_delivery = (p.p_expected_delivery as number) + 0.01; }, 'tarifa de entrega cambió'],
    ['a total one cent off', null, (p) => { p.p_expected_total = (p.p_expected_total as number) - 0.01; }, 'total del pedido cambió'],
    ['a tip over 20', null, (p) => { p.p_tip_amount = 20.01; }, 'propina'],
    ['a negative tip', null, (p) => { p.p_tip_amount = -1; }, 'propina'],
    ['a tip with three decimals', null, (p) => { p.p_tip_amount = 1.005; p.p_expected_total = (p.p_expected_total as number) + 1.005; }, 'propina'],
    ['Zelle sent to the bolivar procedure', 'request_food_bs_order', () => undefined, 'no corresponde'],
    ['Pago móvil sent to the Zelle procedure', null, (p) => { p.p_payment_method = 'Pago móvil'; }, 'no corresponde'],
    ['cash', null, (p) => { p.p_payment_method = 'Efectivo'; }, 'El efectivo está desactivado'],
    ['the legacy procedure', 'create_food_order_with_notes', () => undefined, 'formato anterior'],
    ['an unknown procedure', 'drop_food_orders', () => undefined, 'no es válido'],
    ['the entry point itself as procedure', 'submit_food_checkout', () => undefined, 'no es válido'],
    ['a closed restaurant', null, (p) => { p.p_restaurant_id = closed.id; p.p_items = [{ product_id: closed.products[0].id, quantity: 1, expected_price: 3 }]; }, 'cerrado'],
    ['an address over 500 characters', null, (p) => { p.p_address = long(501); }, 'hasta 500 caracteres'],
    ['a reference over 500 characters', null, (p) => { p.p_reference = long(501); }, 'hasta 500 caracteres'],
    ['notes over 1000 characters', null, (p) => { p.p_notes = long(1001); }, 'notas'],
    ['a blank address', null, (p) => { p.p_address = '   '; }, 'dirección'],
    ['a latitude out of range', null, (p) => { p.p_delivery_lat = 90.5; }, 'ubicación de entrega'],
    ['a longitude out of range', null, (p) => { p.p_delivery_lng = -180.5; }, 'ubicación de entrega'],
    ['a missing point', null, (p) => { delete p.p_delivery_lat; }, 'ubicación de entrega'],
    ['an empty cart', null, (p) => { p.p_items = []; }, 'carrito está vacío'],
    ['a quantity given as text', null, (p) => { (p.p_items as Record<string, unknown>[])[0].quantity = '2'; }, 'carrito no es válido'],
    ['a fractional quantity', null, (p) => { (p.p_items as Record<string, unknown>[])[0].quantity = 1.5; }, 'carrito no es válido'],
    ['no request id', null, (p) => { delete p.p_request_id; }, 'identificador'],
  ])('%s', async (_what, rpc, edit, message) => {
    const params = checkoutParams({ place: r1, lines: [r1.products[0]] });
    edit(params);
    const answer = await submit(customer, rpc ?? 'create_food_platform_order', params);
    // The match is exact apart from the message text, so a refusal carries no further fields. A
    // database error would already have been thrown by submit.
    expect(answer).toEqual({ outcome: 'review_required', message: expect.stringContaining(message) });
    // One row deletes the request id, which leaves nothing to look up.
    if (typeof params.p_request_id === 'string') expect(await ordersFor(params.p_request_id)).toEqual([]);
  });

  it('parameters that are not an object', async () => {
    // submit takes its parameters as unknown, which is what lets an array through here.
    const answer = await submit(customer, 'create_food_platform_order', ['not', 'an', 'object']);
    expect(answer.outcome).toBe('review_required');
  });

  it('with platform payments switched off, for either method', async () => {
    // The settings are saved first because deleting them is how this case switches platform
    // payments off.
    const saved = await b.ctx.db.query('select * from food_private.platform_payment_settings');
    await b.ctx.db.query('delete from food_private.platform_payment_settings');
    try {
      const status = await customer.rpc('get_food_bs_payment_status');
      expect(status).toMatchObject({ data: false, error: null });
      for (const method of ['Zelle', 'Pago móvil'] as Method[]) {
        // Each method goes to its matching procedure, so the refusal cannot be the one for a
        // method sent to the wrong procedure.
        const answer = await submit(customer, RPC_FOR[method], checkoutParams({ place: r1, lines: [r1.products[0]], method }));
        expect(answer).toEqual({ outcome: 'review_required', message: 'Los pagos electrónicos aún no están disponibles.' });
      }
    } finally {
      // Puts the row back with its saved version, since later cases place orders and need payments
      // switched on.
      const row = saved.rows[0] as Record<string, unknown>;
      await b.ctx.db.query(
        'insert into food_private.platform_payment_settings (id, phone, id_number, bank, version) values (1, $1, $2, $3, $4)',
        [row.phone, row.id_number, row.bank, row.version],
      );
    }
    // Confirms that the restore took effect before other cases depend on it.
    expect((await customer.rpc('get_food_bs_payment_status')).data).toBe(true);
  });
});

describe('delivery fee bands', () => {
  // Exactly 3 km still belongs to the cheapest band, while exactly 5 km already belongs to the
  // dearest. The 4.996 row would become 5.00 if rounded to two decimals, yet it must cost 3, so
  // the band cannot be chosen from a distance rounded that way.
  it.each<[number, number, string]>([
    [0, 2, 'Hasta 3 km'],
    [2.99, 2, 'Hasta 3 km'],
    [3, 2, 'Hasta 3 km'],
    [3.01, 3, 'De 3 a 5 km'],
    [4.99, 3, 'De 3 a 5 km'],
    [4.996, 3, 'De 3 a 5 km'],
    [5, 4, 'Desde 5 km'],
    [5.01, 4, 'Desde 5 km'],
    [40, 4, 'Desde 5 km'],
  ])('%s km: quote %s USD, and the order keeps fee, zone and distance', async (km, fee, zone) => {
    // Moving along the meridian makes the great-circle distance equal to km: 3 km is about 0.027
    // degrees of latitude.
    const point = pointNorth(r1, km);
    const quote = await customer.rpc('quote_food_delivery', { p_restaurant_id: r1.id, p_delivery_lat: point.lat, p_delivery_lng: point.lng });
    expect(quote.error).toBeNull();
    expect(Number(quote.data.delivery_fee)).toBe(fee);

    // checkoutParams takes its fee from feeForKm, so 'created' also shows that the fixture's bands
    // and the server's agree; a different fee would be refused.
    const answer = await submit(customer, 'create_food_platform_order', checkoutParams({ place: r1, lines: [r1.products[0]], km }));
    expect(answer.outcome).toBe('created');
    const row = await customer.from('food_orders').select('delivery_fee,courier_fee,zone_name,distance_km').eq('id', answer.order_id).single();
    expect(Number(row.data!.delivery_fee)).toBe(fee);
    // The courier's fee equals the whole delivery fee.
    expect(Number(row.data!.courier_fee)).toBe(fee);
    expect(row.data!.zone_name).toBe(zone);
    // Three digits allow a difference below 0.0005 km, so a stored distance rounded to two
    // decimals would fail the 4.996 row.
    expect(Number(row.data!.distance_km)).toBeCloseTo(km, 3);
  });

  it.each<[string, () => Record<string, unknown>, string]>([
    ['a closed restaurant', () => ({ p_restaurant_id: closed.id, p_delivery_lat: 11.7, p_delivery_lng: -70.2 }), 'cerrado'],
    ['a missing restaurant', () => ({ p_restaurant_id: 987654321, p_delivery_lat: 11.7, p_delivery_lng: -70.2 }), 'no existe'],
    ['a restaurant without coordinates', () => ({ p_restaurant_id: nowhere.id, p_delivery_lat: 11.7, p_delivery_lng: -70.2 }), 'ubicación'],
    ['a point out of range', () => ({ p_restaurant_id: r1.id, p_delivery_lat: 91, p_delivery_lng: -70.2 }), 'ubicación de entrega'],
  ])('the quote refuses %s', async (_what, args, message) => {
    // Unlike the checkout entry point, the quote reports a refusal as an error with null data.
    const { data, error } = await customer.rpc('quote_food_delivery', args());
    expect(data).toBeNull();
    expect(error?.message).toContain(message);
  });
});

describe('totals are compared in cents', () => {
  it('a total with floating-point noise is accepted and the server keeps exact amounts', async () => {
    // In floating point 3 × 0.1 is 0.30000000000000004 and 3 × 0.2 is 0.6000000000000001, which is
    // where the noise comes from. The fee is 2 because km defaults to 1.
    const params = checkoutParams({ place: cheap, lines: cheap.products.map((p) => ({ ...p, quantity: 3 })) });
    // 3 × 0.10 + 3 × 0.20 + 2 + 0.5 added in floating point
    expect(params.p_expected_total).toBe(3.4000000000000004);
    const answer = await submit(customer, 'create_food_platform_order', params);
    // Both sides are 340 cents, so the noisy total is accepted while the answer carries the exact
    // 3.4.
    expect(answer).toMatchObject({ outcome: 'created', total: 3.4 });
    const row = await customer.from('food_orders').select('subtotal,total').eq('id', answer.order_id).single();
    expect([Number(row.data!.subtotal), Number(row.data!.total)]).toEqual([0.9, 3.4]);
  });
});

describe('what clients may call', () => {
  // Functions refused to signed-in and signed-out callers alike. Two of them are also valid p_rpc
  // names, which customers reach only by way of submit_food_checkout.
  const inner: [string, Record<string, unknown>][] = [
    ['request_food_bs_order', { p_customer_id: '00000000-0000-0000-0000-000000000000', p_parameters: {} }],
    ['create_food_platform_order', { p_customer_id: '00000000-0000-0000-0000-000000000000', p_parameters: {} }],
    ['food_delivery_fee_for_km', { p_km: 1 }],
    ['food_delivery_zone_for_km', { p_km: 1 }],
    ['food_delivery_km', { p_lat1: 0, p_lng1: 0, p_lat2: 0, p_lng2: 1 }],
    ['food_haversine_km', { p_lat1: 0, p_lng1: 0, p_lat2: 0, p_lng2: 1 }],
    ['food_orders_client_update_guard', {}],
  ];

  it.each(inner)('%s is refused to a signed-in customer', async (name, args) => {
    // The argument objects are shared with the next table, so the real id goes into a copy.
    const a = { ...args };
    // With the caller's own id, the refusal cannot be put down to an unknown customer.
    if ('p_customer_id' in a) a.p_customer_id = (await customer.auth.getSession()).data.session!.user.id;
    const { data, error } = await customer.rpc(name, a);
    expect(data).toBeNull();
    expect(error).not.toBeNull();
  });

  // Adds the functions a customer may call, which must be refused as well when there is no
  // session.
  it.each([
    ...inner,
    ['submit_food_checkout', { p_rpc: 'create_food_platform_order', p_parameters: {} }],
    ['quote_food_delivery', { p_restaurant_id: 1, p_delivery_lat: 11.7, p_delivery_lng: -70.2 }],
    ['get_food_bs_payment_status', {}],
  ] as [string, Record<string, unknown>][])('%s is refused without a session', async (name, args) => {
    const { data, error } = await b.anon().rpc(name, args);
    expect(data).toBeNull();
    expect(error).not.toBeNull();
  });

  it('no client writes orders or items directly', async () => {
    const id = (await customer.auth.getSession()).data.session!.user.id;
    // An order refers to its restaurant by the owner's user id, whereas p_restaurant_id in a
    // checkout is the restaurant's row id.
    const order = await customer.from('food_orders').insert({ customer_id: id, restaurant_id: r1.ownerId, total: 0 }).select();
    expect(order.error).not.toBeNull();
    const item = await customer.from('food_order_items').insert({ order_id: 1, product_name: 'x', quantity: 1, unit_price: 0 }).select();
    expect(item.error).not.toBeNull();
  });
});

describe('the created order', () => {
  it('texts at their limits are accepted and kept trimmed', async () => {
    const params = checkoutParams({ place: r1, lines: [r1.products[0]], notes: `[Zelle de: Ana] ${'n'.repeat(500)}` });
    // The address is 502 characters as sent and 500 once trimmed, so the limit of 500 applies
    // after trimming.
    Object.assign(params, { p_address: ` ${'a'.repeat(500)} `, p_reference: 'r'.repeat(500) });
    const answer = await submit(customer, 'create_food_platform_order', params);
    expect(answer.outcome).toBe('created');
    const row = await customer.from('food_orders').select('delivery_address,delivery_reference,restaurant_notes').eq('id', answer.order_id).single();
    // The notes add up to 516: 16 characters for the bracketed prefix with its space, plus 500.
    expect([row.data!.delivery_address.length, row.data!.delivery_reference.length, row.data!.restaurant_notes.length]).toEqual([500, 500, 516]);
  });

  it.each<[Method, string]>([
    ['Pago móvil', 'VES'],
    ['Zelle', 'USD'],
  ])('%s: every field from the server, currency %s', async (method, currency) => {
    const lines = [
      { ...r1.products[0], quantity: 2 },
      { ...r1.products[3], quantity: 1 },
    ];
    // At 3.5 km the order falls in the middle band, so the fee is 3.
    const params = checkoutParams({ place: r1, lines, method, km: 3.5, tip: 1.25, notes: method === 'Zelle' ? '[Zelle de: Ana] Sin cebolla' : 'Sin cebolla' });
    params.p_address = '  Calle Mariño 45, Punto Fijo  ';
    const answer = await submit(customer, RPC_FOR[method], params);
    // Sums in whole cents to avoid float noise: 450 × 2 + 200 × 1 = 1100, which is 11.
    const subtotal = lines.reduce((sum, l) => sum + Math.round(l.price * 100) * l.quantity, 0) / 100;
    // 11 + 3 delivery + 1.25 tip + 0.5 service gives 15.75.
    const total = Math.round((subtotal + 3 + 1.25 + 0.5) * 100) / 100;
    expect(answer).toEqual({ outcome: 'created', order_id: expect.any(Number), address: 'Calle Mariño 45, Punto Fijo', payment_method: method, total });

    const { data: row, error } = await customer.from('food_orders').select('*').eq('id', answer.order_id).single();
    expect(error).toBeNull();
    const id = (await customer.auth.getSession()).data.session!.user.id;
    expect(row).toMatchObject({
      status: 'pending',
      request_id: params.p_request_id,
      customer_id: id,
      restaurant_id: r1.ownerId,
      restaurant_name: 'Arepera La Candela',
      restaurant_notes: params.p_notes,
      delivery_address: 'Calle Mariño 45, Punto Fijo',
      delivery_reference: 'Casa blanca',
      zone_name: 'De 3 a 5 km',
      payment_method: method,
      payment_currency: currency,
      payment_recipient: 'platform',
      payment_review_status: 'pending',
      courier_id: null,
    });
    // The name is not among the submitted parameters, so it comes from the server, and only its
    // beginning is fixed here.
    expect(String(row!.customer_name)).toMatch(/^Cliente /);
    // Numeric columns may arrive as text, hence the conversion. The coordinates are compared
    // exactly, so they must be stored without rounding.
    expect(
      ['subtotal', 'delivery_fee', 'courier_fee', 'tip_amount', 'service_fee', 'total', 'distance_km', 'delivery_lat', 'delivery_lng'].map((k) => Number(row![k])),
    ).toEqual([subtotal, 3, 3, 1.25, 0.5, total, 3.5, params.p_delivery_lat, params.p_delivery_lng]);

    // Sorting by id gives the order of the cart lines. The product names can only come from the
    // server, because the cart sends just ids, quantities and prices.
    const items = await customer.from('food_order_items').select('product_id,product_name,quantity,unit_price').eq('order_id', answer.order_id).order('id');
    expect(items.data!.map((i) => [Number(i.product_id), i.product_name, i.quantity, Number(i.unit_price)])).toEqual([
      [r1.products[0].id, 'Arepa reina pepiada', 2, 4.5],
      [r1.products[3].id, 'Jugo de parchita', 1, 2],
    ]);
  });
});
