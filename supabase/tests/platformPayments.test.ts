// The administrator's queue of payments made to the platform and its
// verdict, through the client the app uses: only an administrator reviews,
// once, and the verdict releases the order to its restaurant or cancels it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../server/testing/harness.ts';
import { RPC_FOR, checkoutParams, placeOf, submit, userIdOf, type Line, type Method, type Place } from './checkoutFixture.ts';

/**
 * One backend, its four signed-in clients and restaurant 1 serve the whole file. Orders pile up
 * from test to test, so each test follows the id of its own order instead of counting rows.
 */
let b: TestBackend;
let admin: SupabaseClient;
let customer: SupabaseClient;
let restaurant: SupabaseClient;
let courier: SupabaseClient;
let r1: Place & { products: Line[] };

const PENDING_ROW_KEYS = [
  'created_at',
  'customer_name',
  'exchange',
  'id',
  'payment_currency',
  'payment_method',
  'pm_bank',
  'pm_id_number',
  'pm_phone',
  'pm_reference',
  'restaurant_name',
  'restaurant_notes',
  'total',
];

/** A new order of the demo customer at restaurant 1, submitted as the app does. */
async function placeOrder(method: Method): Promise<number> {
  // The order holds just the first product of the restaurant; the total of 7 asserted in the
  // pending list depends on that choice.
  const answer = await submit(customer, RPC_FOR[method], checkoutParams({ place: r1, lines: [r1.products[0]], method }));
  // Stops here with the full answer, since a refused checkout would otherwise surface later as an
  // unusable order id.
  if (answer.outcome !== 'created') throw new Error(`checkout answered ${JSON.stringify(answer)}`);
  return Number(answer.order_id);
}

/** The restaurant's rate and the customer's report of a bolivar payment, as their procedures would leave them. */
async function fixRateAndReport(id: number, reported: boolean): Promise<void> {
  // Writes straight to the table, past the procedures. Each `case` has no `else`, so with
  // `reported` false the report columns become null while the rate and the recipient data are
  // still set. An order of 7 gets total_bs = 7 × 40.5 = 283.5.
  await b.ctx.db.query(
    `update public.food_orders
        set exchange_rate = 40.5, exchange_fixed_at = now(), total_bs = round(total * 40.5, 2),
            recipient_phone = '04125550101', recipient_bank = 'Banco de Venezuela', recipient_id_number = '30123456',
            pm_reference = case when $2 then '123456' end, pm_bank = case when $2 then 'Banesco' end,
            pm_phone = case when $2 then '04141234567' end, pm_id_number = case when $2 then 'V12345678' end,
            pm_reported_at = case when $2 then now() end
      where id = $1`,
    [id, reported],
  );
}

/**
 * Reads the queue as the administrator and fails on an error, so callers can treat the result as a
 * plain list.
 */
async function pendingList(): Promise<Record<string, unknown>[]> {
  const { data, error } = await admin.rpc('get_food_platform_pending_payments');
  if (error) throw error;
  expect(Array.isArray(data)).toBe(true);
  return data as Record<string, unknown>[];
}

/**
 * One text serves both verdicts: it goes out as the reference when confirming and as the reason
 * when rejecting, with the other field empty. Errors come back in the answer instead of being
 * thrown, which lets the tests compare messages.
 */
function review(client: SupabaseClient, id: number, confirm: boolean, text: string) {
  return client.rpc('review_food_platform_payment', {
    p_order_id: id,
    p_confirm: confirm,
    p_reference: confirm ? text : '',
    p_reason: confirm ? '' : text,
  });
}

beforeAll(async () => {
  b = await startTestBackend();
  // The results are taken by position, so the names on the left must keep the order of the
  // addresses on the right.
  [admin, customer, restaurant, courier] = await Promise.all(
    [b.demo.admin, b.demo.customer, b.demo.restaurant1, b.demo.courier].map((email) => b.signIn(email, b.demoPassword)),
  );
  r1 = await placeOf(b.ctx.db, b.demo.restaurant1);
}, 120_000);

afterAll(async () => {
  // `b` is still undefined if the start failed; the `?.` keeps that first error from being
  // followed by a second one here.
  await b?.stop();
});

describe('only an administrator', () => {
  // Each client sits behind a function because this table is built while the tests are being
  // collected, before `beforeAll` has signed anyone in. A direct reference would capture
  // undefined.
  const callers: [string, () => SupabaseClient][] = [
    ['customer', () => customer],
    ['restaurant', () => restaurant],
    ['courier', () => courier],
    ['anonymous caller', () => b.anon()],
  ];

  it.each(callers)('a %s cannot read the pending payments', async (_who, client) => {
    const { data, error } = await client().rpc('get_food_platform_pending_payments');
    expect(data).toBeNull();
    expect(error).not.toBeNull();
  });

  it.each(callers)('a %s cannot give a verdict, and the order stays as it was', async (_who, client) => {
    const id = await placeOrder('Zelle');
    // The reference has 7 characters, within the 3 to 160 that an administrator's confirmation
    // must meet, so its length gives no cause for the refusal.
    const { error } = await review(client(), id, true, 'ZL-0001');
    expect(error).not.toBeNull();
    // Read through the database connection, so what the caller is allowed to see does not affect
    // the check.
    const row = await b.ctx.db.query('select status, payment_review_status from public.food_orders where id = $1', [id]);
    expect(row.rows[0]).toEqual({ status: 'pending', payment_review_status: 'pending' });
  });

  it('an account that signed up asking for admin is no administrator', async () => {
    // `as never` gets a role past the type that the helper's parameter does not admit.
    const user = await b.signUpAs('admin' as never);
    await user.client.rpc('ensure_own_food_profile');
    // Comparing the message, not just the presence of an error, ties the refusal to the
    // administrator check.
    expect((await user.client.rpc('get_food_platform_pending_payments')).error?.message).toBe('Solo un administrador puede revisar los cobros.');
  });
});

describe('the pending list', () => {
  it('is an empty array, never null, when nothing waits', async () => {
    // Emptying the queue would disturb orders of other tests, so it happens in a transaction that
    // is made to fail. The list travels out on the thrown error and `catch` turns it back into the
    // result. If a query fails earlier, the error carries no list, the answer is undefined and the
    // assertion fails.
    const answer = await b.ctx.db.transaction(async (tx) => {
      await tx.query(`update public.food_orders set status = 'cancelled' where status = 'pending'`);
      const adminId = await userIdOf(admin);
      // This connection does not come through a signed-in client, so the administrator's claims
      // are set by hand. The `true` limits the setting to this transaction, and it disappears with
      // the rollback.
      await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub: adminId, role: 'authenticated' })]);
      const r = await tx.query<{ list: unknown }>('select public.get_food_platform_pending_payments() as list');
      // Throwing is what undoes the cancellations above; returning normally would commit them.
      throw Object.assign(new Error('rollback'), { list: r.rows[0].list });
    }).catch((e: { list?: unknown }) => e.list);
    expect(answer).toEqual([]);
  });

  it('holds each pending platform payment with the keys the queue reads', async () => {
    // Four orders cover the cases: a Zelle payment, a bolivar payment with neither rate nor
    // report, one with both, and one already confirmed that must not appear.
    const zelle = await placeOrder('Zelle');
    const unrated = await placeOrder('Pago móvil');
    const reported = await placeOrder('Pago móvil');
    await fixRateAndReport(reported, true);
    const confirmedElsewhere = await placeOrder('Zelle');
    // Only the review status changes, so the order is still pending itself and its absence from
    // the list comes from the review alone.
    await b.ctx.db.query(`update public.food_orders set payment_review_status = 'confirmed' where id = $1`, [confirmedElsewhere]);

    const list = await pendingList();
    // Ids are turned into numbers for the keys, so lookups with the ids from `placeOrder` match
    // whatever form the answer uses.
    const byId = new Map(list.map((row) => [Number(row.id), row]));
    // Checks every row, including those of orders that earlier tests left waiting.
    for (const row of list) expect(Object.keys(row).sort()).toEqual(PENDING_ROW_KEYS);
    expect(byId.has(confirmedElsewhere)).toBe(false);

    // `toMatchObject` compares only the fields named here; the full set of keys was checked just
    // above.
    expect(byId.get(zelle)).toMatchObject({
      restaurant_name: 'Arepera La Candela',
      customer_name: 'María Pérez',
      payment_method: 'Zelle',
      payment_currency: 'USD',
      exchange: null,
      restaurant_notes: '[Zelle de: María Pérez]',
    });
    expect(Number(byId.get(zelle)!.total)).toBe(7);
    // Date.parse gives NaN for text it cannot read, so this accepts any valid timestamp without
    // fixing its value.
    expect(Number.isNaN(Date.parse(String(byId.get(zelle)!.created_at)))).toBe(false);
    // A bolivar payment is listed even before it has a rate; `exchange` is then null instead of an
    // object with empty fields.
    expect(byId.get(unrated)).toMatchObject({ payment_method: 'Pago móvil', payment_currency: 'VES', exchange: null });
    // Inside `exchange` the rate is text, '40.5', while total_bs is a number: 7 × 40.5 = 283.5. A
    // reader of the queue must handle both forms.
    expect(byId.get(reported)).toMatchObject({
      pm_reference: '123456',
      pm_bank: 'Banesco',
      pm_phone: '04141234567',
      pm_id_number: 'V12345678',
      exchange: {
        rate: '40.5',
        total_bs: 283.5,
        reported_at: expect.any(String),
        recipient_bank: 'Banco de Venezuela',
        recipient_phone: '04125550101',
        recipient_id_number: '30123456',
      },
    });
  });
});

describe('the verdict', () => {
  it('a confirmed Zelle payment releases the order to its restaurant', async () => {
    const id = await placeOrder('Zelle');
    const owner = r1.ownerId;
    // Changes the status only while the row still has the status the restaurant was shown. On a
    // mismatch the filter finds no row, which gives an empty result and not an error.
    const guarded = (shown: string, next: string) =>
      restaurant.from('food_orders').update({ status: next }).eq('id', id).eq('restaurant_id', owner).eq('status', shown).select('id,status');
    // The order is still pending, so the filter matches and the error comes from the unconfirmed
    // payment.
    expect((await guarded('pending', 'accepted')).error?.message).toBe('El pago de este pedido aún no está confirmado.');

    // The spaces around the reference are there to be trimmed: the stored value below is
    // 'ZL-778899'.
    expect((await review(admin, id, true, '  ZL-778899  ')).error).toBeNull();
    const row = await b.ctx.db.query('select payment_review_status, payment_verified_reference from public.food_orders where id = $1', [id]);
    expect(row.rows[0]).toEqual({ payment_review_status: 'confirmed', payment_verified_reference: 'ZL-778899' });
    expect((await pendingList()).map((r) => Number(r.id))).not.toContain(id);

    // Each step starts from the status the previous one set, so the order of the pairs matters.
    for (const [shown, next] of [['pending', 'accepted'], ['accepted', 'preparing'], ['preparing', 'ready']]) {
      const { data, error } = await guarded(shown, next);
      expect(error).toBeNull();
      expect(data).toEqual([{ id, status: next }]);
    }
  });

  it('a rejected payment cancels the order with its reason, which the customer sees', async () => {
    const id = await placeOrder('Pago móvil');
    await fixRateAndReport(id, true);
    expect((await review(admin, id, false, ' Referencia no encontrada ')).error).toBeNull();
    // Read with the customer's own client, which also proves that the customer may see these
    // columns. The single reason, trimmed, fills both the review reason and the order's rejection
    // reason.
    const seen = await customer.from('food_orders').select('status,payment_review_status,payment_review_reason,rejection_reason').eq('id', id).single();
    expect(seen.data).toEqual({
      status: 'cancelled',
      payment_review_status: 'rejected',
      payment_review_reason: 'Referencia no encontrada',
      rejection_reason: 'Referencia no encontrada',
    });
  });

  // The two flags are the first and the second verdict. All four combinations are tried, so
  // repeating the same verdict is refused just like reversing it.
  it.each<[string, boolean, boolean]>([
    ['confirm after confirm', true, true],
    ['reject after confirm', true, false],
    ['confirm after reject', false, true],
    ['reject after reject', false, false],
  ])('a second verdict is refused: %s', async (_what, first, second) => {
    const id = await placeOrder('Zelle');
    // The first text is long enough to pass as a reference or as a reason, so the same call works
    // for either verdict.
    expect((await review(admin, id, first, 'Primera revisión')).error).toBeNull();
    // A snapshot of the whole row shows that the refused verdict leaves every column alone,
    // timestamps included.
    const before = await b.ctx.db.query('select * from public.food_orders where id = $1', [id]);
    const { error } = await review(admin, id, second, 'Segunda revisión');
    expect(error?.message).toBe('Este pago ya no está pendiente de revisión.');
    expect((await b.ctx.db.query('select * from public.food_orders where id = $1', [id])).rows).toEqual(before.rows);
  });

  it('two verdicts sent at once: one passes, the other is refused', async () => {
    const id = await placeOrder('Zelle');
    // Both calls go out before either answer is awaited. Which one wins is not fixed, so only the
    // number of successes is checked.
    const results = await Promise.all([review(admin, id, true, 'ZL-1'), review(admin, id, false, 'No llegó')]);
    expect(results.filter((r) => r.error === null)).toHaveLength(1);
  });

  // `setup` receives the id of the new order and puts it in the state the case needs before the
  // verdict is given.
  type Refusal = [what: string, setup: (id: number) => Promise<void>, method: Method, confirm: boolean, text: string, message: string];
  const none = async () => undefined;
  // Lengths count after trimming: ' ab ' is four characters as sent but two as judged. The texts
  // of 161 and 301 characters are each one over their limit. The later cases use valid texts, so
  // there the state of the order decides.
  it.each<Refusal>([
    ['a reference of two characters', none, 'Zelle', true, ' ab ', 'Escribe al menos 3 caracteres.'],
    ['a reason of two characters', none, 'Zelle', false, 'no', 'Escribe al menos 3 caracteres.'],
    ['a reference of 161 characters', none, 'Zelle', true, 'r'.repeat(161), 'La referencia puede tener hasta 160 caracteres.'],
    ['a reason of 301 characters', none, 'Zelle', false, 'm'.repeat(301), 'El motivo puede tener hasta 300 caracteres.'],
    ['confirming a bolivar payment without a rate', none, 'Pago móvil', true, '123456', 'El cliente aún no reporta el pago en bolívares.'],
    ['confirming a bolivar payment not yet reported', (id) => fixRateAndReport(id, false), 'Pago móvil', true, '123456', 'El cliente aún no reporta el pago en bolívares.'],
    ['a payment made to the restaurant', async (id) => { await b.ctx.db.query(`update public.food_orders set payment_recipient = 'restaurant' where id = $1`, [id]); }, 'Zelle', true, 'ZL-1', 'Este pago ya no está pendiente de revisión.'],
    ['an order the restaurant already rejected', async (id) => { await restaurant.rpc('reject_food_order', { p_order_id: id, p_reason: 'Producto agotado' }); }, 'Zelle', true, 'ZL-1', 'Este pago ya no está pendiente de revisión.'],
  ])('refused: %s', async (_what, setup, method, confirm, text, message) => {
    const id = await placeOrder(method);
    await setup(id);
    // Taken after `setup`, so the comparison below covers only what the refused verdict might have
    // changed.
    const before = await b.ctx.db.query('select * from public.food_orders where id = $1', [id]);
    const { error } = await review(admin, id, confirm, text);
    expect(error?.message).toBe(message);
    expect((await b.ctx.db.query('select * from public.food_orders where id = $1', [id])).rows).toEqual(before.rows);
  });

  it('rejecting a bolivar payment that was never reported is allowed', async () => {
    const id = await placeOrder('Pago móvil');
    // Confirming needs a rate and a report, but rejecting needs neither; otherwise an order whose
    // customer never pays could not be closed from the queue.
    expect((await review(admin, id, false, 'El cliente no pagó')).error).toBeNull();
  });

  it('a missing order is refused', async () => {
    // An id far above those the few orders here receive.
    const { error } = await review(admin, 987654321, true, 'ZL-1');
    expect(error?.message).toBe('El pedido no existe.');
  });
});
