// Daily settlements and their payouts through the client the app uses: the
// -04:00 day, one settlement per order and beneficiary, the amounts, balances
// seen only by their owner, versioned payout accounts and the account frozen
// for a bolivar payout.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type SignedUpUser, type TestBackend } from '../../server/testing/harness.ts';
import { userIdOf } from './checkoutFixture.ts';

/**
 * Set once in beforeAll and shared by the tests, so rows left by one test are still there for the
 * next. Each test therefore settles its own calendar date; reusing a date would change the counts
 * returned by generate and the rows read by rowsOf.
 */
let b: TestBackend;
let admin: SupabaseClient;
/**
 * A second session of the same administrator account, needed to send two settlement runs at once.
 */
let admin2: SupabaseClient;
let customerId: string;

interface OrderSetup {
  restaurant: string;
  /**
   * Leaving this out and passing null both store null, which gives an order that no courier is
   * owed for.
   */
  courier?: string | null;
  deliveredAt: string;
  subtotal?: number;
  deliveryFee?: number;
  /**
   * Undefined means the default of 2, while null is stored as null. The difference matters because
   * a null fee makes the courier earn the delivery fee.
   */
  courierFee?: number | null;
  tip?: number;
  currency?: 'USD' | 'VES';
  /**
   * Read only for VES orders: undefined becomes 40 and null stays null. A USD order stores null
   * whatever is passed here.
   */
  rate?: number | null;
  status?: string;
  review?: string;
  recipient?: string;
}

/** A delivered order as the order procedures would leave it, written as the database owner. */
async function deliveredOrder(o: OrderSetup): Promise<number> {
  const ves = o.currency === 'VES';
  // The total is computed in SQL from the same parameters, so it always agrees with its parts.
  // With the defaults it is 10 + 2 + 0.5 + 0 = 12.5.
  const r = await b.ctx.db.query<{ id: number }>(
    `insert into public.food_orders
       (status, customer_id, restaurant_id, courier_id, subtotal, delivery_fee, courier_fee, service_fee, tip_amount, total,
        payment_method, payment_currency, payment_recipient, payment_review_status, exchange_rate, delivered_at)
     values ($1, $2, $3, $4, $5::numeric, $6::numeric, $7::numeric, 0.5, $8::numeric, $5::numeric + $6::numeric + 0.5 + $8::numeric, $9, $10, $11, $12, $13::numeric, $14::timestamptz)
     returning id`,
    [
      o.status ?? 'delivered',
      customerId,
      o.restaurant,
      o.courier ?? null,
      o.subtotal ?? 10,
      o.deliveryFee ?? 2,
      o.courierFee === undefined ? 2 : o.courierFee,
      o.tip ?? 0,
      ves ? 'Pago móvil' : 'Zelle',
      ves ? 'VES' : 'USD',
      o.recipient ?? 'platform',
      o.review ?? 'confirmed',
      ves ? (o.rate === undefined ? 40 : o.rate) : null,
      o.deliveredAt,
    ],
  );
  // Number gives the id one form whatever the driver returns, so it can be compared with the
  // numbers in order_ids.
  return Number(r.rows[0].id);
}

/**
 * Returns a newly signed-up user with no orders, settlements or payout account, so balances and
 * versions start from nothing. The profile is created through the user's own session, and a
 * failure throws here instead of surfacing later as a confusing assertion.
 */
async function beneficiary(role: 'restaurant' | 'courier'): Promise<SignedUpUser> {
  const user = await b.signUpAs(role);
  const { error } = await user.client.rpc('ensure_own_food_profile');
  if (error) throw error;
  return user;
}

/**
 * Hands back the whole answer without throwing, since some tests expect a refusal. On success,
 * data is the number of settlement rows this run created, not the number of orders it covered.
 */
async function generate(client: SupabaseClient, date: string) {
  return client.rpc('generate_daily_settlement', { p_date: date });
}

/**
 * Reads on the database connection rather than through a signed-in client, so it sees every
 * beneficiary's rows. Amounts are cast to text to compare exact two-decimal strings such as
 * '15.50' instead of floating-point numbers.
 */
async function rowsOf(date: string): Promise<Record<string, unknown>[]> {
  const r = await b.ctx.db.query(
    `select beneficiary_type, beneficiary_id::text, order_ids, amount::text, payout_amount::text, payout_currency, status
       from public.food_settlements where settlement_date = $1 order by beneficiary_type, beneficiary_id`,
    [date],
  );
  return r.rows as Record<string, unknown>[];
}

/**
 * A complete set of valid values; tests override one field to isolate one rule. The phone is
 * deliberately written with a hyphen and a space, because saving is expected to reduce it to
 * 04141112233.
 */
const ACCOUNT = {
  p_holder_name: 'Luisa Fernández',
  p_document_type: 'V',
  p_document_number: '12345678',
  p_bank_name: 'Banesco',
  p_bank_code: '0134',
  p_phone: '0414-111 2233',
};

/**
 * The expected version is the one the caller last saw, 0 when no account exists yet. The patch is
 * spread after ACCOUNT so that its fields win.
 */
function saveAccount(client: SupabaseClient, expected: number, patch: Partial<typeof ACCOUNT> = {}) {
  return client.rpc('save_food_payout_account', { ...ACCOUNT, ...patch, p_expected_version: expected });
}

/**
 * Call it only after generate has created the row: with no match, rows[0] is undefined and the
 * access throws. Date and beneficiary are enough to find the row, since a beneficiary has one
 * settlement per day.
 */
async function idOf(date: string, beneficiaryId: string): Promise<number> {
  const r = await b.ctx.db.query<{ id: number }>(
    'select id from public.food_settlements where settlement_date = $1 and beneficiary_id = $2',
    [date, beneficiaryId],
  );
  return Number(r.rows[0].id);
}

beforeAll(async () => {
  // The backend must be up before the sign-ins below can use it. Startup can be slow, hence the
  // 120-second limit on this hook.
  b = await startTestBackend();
  [admin, admin2] = await Promise.all([b.signIn(b.demo.admin, b.demoPassword), b.signIn(b.demo.admin, b.demoPassword)]);
  customerId = await userIdOf(await b.signIn(b.demo.customer, b.demoPassword));
}, 120_000);

afterAll(async () => {
  // The optional call covers a failed start: b is then still undefined, and the original error is
  // not hidden behind a second one.
  await b?.stop();
});

describe('generate_daily_settlement', () => {
  it('takes the orders delivered from 00:00 to 24:00 at -04:00, and each one only once', async () => {
    const r = await beneficiary('restaurant');
    const at = (deliveredAt: string) => deliveredOrder({ restaurant: r.userId, deliveredAt });
    // Midnight at -04:00 is 04:00 UTC, so this instant is 23:59:59 on 6 March. The next two are
    // the first and last seconds of 7 March, and the fourth opens 8 March.
    const before = await at('2025-03-07T03:59:59Z');
    const first = await at('2025-03-07T04:00:00Z');
    const last = await at('2025-03-08T03:59:59Z');
    const next = await at('2025-03-08T04:00:00Z');

    // Two orders of one restaurant make one row, so the count is 1. The repeated run below returns
    // 0 because both orders are already settled.
    expect((await generate(admin, '2025-03-07')).data).toBe(1);
    expect((await rowsOf('2025-03-07')).map((row) => row.order_ids)).toEqual([[String(first), String(last)].map(Number)]);
    expect((await generate(admin, '2025-03-07')).data).toBe(0);

    // The neighbouring days are settled afterwards, the earlier one included, which shows that the
    // boundary orders were left for their own day and that days need not be settled in sequence.
    expect((await generate(admin, '2025-03-06')).data).toBe(1);
    expect((await rowsOf('2025-03-06'))[0].order_ids).toEqual([before]);
    expect((await generate(admin, '2025-03-08')).data).toBe(1);
    expect((await rowsOf('2025-03-08'))[0].order_ids).toEqual([next]);
  });

  it('gives each restaurant its subtotals and each courier fee and tip, in bolivars only when every order has a rate', async () => {
    const [ra, rb, c] = await Promise.all([beneficiary('restaurant'), beneficiary('restaurant'), beneficiary('courier')]);
    const day = '2025-04-10T15:00:00Z';
    const a1 = await deliveredOrder({ restaurant: ra.userId, courier: c.userId, deliveredAt: day, subtotal: 10, courierFee: 2, tip: 1 });
    // With a null courier fee the courier is owed the delivery fee, here 3.
    const a2 = await deliveredOrder({ restaurant: ra.userId, courier: c.userId, deliveredAt: day, subtotal: 5.5, courierFee: null, deliveryFee: 3 });
    const b1 = await deliveredOrder({ restaurant: rb.userId, courier: c.userId, deliveredAt: day, subtotal: 8, currency: 'VES', rate: 40, tip: 0.5 });
    // No courier, so this order counts for restaurant rb and adds nothing to the courier's row.
    const b2 = await deliveredOrder({ restaurant: rb.userId, deliveredAt: day, subtotal: 2.25, currency: 'VES', rate: 41.5 });
    // Left out: unpaid, cancelled, paid to the restaurant.
    await deliveredOrder({ restaurant: ra.userId, courier: c.userId, deliveredAt: day, review: 'pending' });
    // These excluded orders name the same restaurant and courier as a1 and a2. If one slipped in,
    // ra's amount would rise from 15.50 to 25.50 and the courier's from 8.50 to 10.50.
    await deliveredOrder({ restaurant: ra.userId, courier: c.userId, deliveredAt: day, status: 'cancelled' });
    await deliveredOrder({ restaurant: ra.userId, courier: c.userId, deliveredAt: day, recipient: 'restaurant' });

    // Three rows for four eligible orders: one for each of the two restaurants and one for the
    // courier.
    expect((await generate(admin, '2025-04-10')).data).toBe(3);
    const byId = Object.fromEntries((await rowsOf('2025-04-10')).map((row) => [row.beneficiary_id, row]));
    expect(byId[ra.userId]).toMatchObject({ beneficiary_type: 'restaurant', order_ids: [a1, a2], amount: '15.50', payout_amount: '15.50', payout_currency: 'USD', status: 'pending' });
    // 8 × 40 + 2.25 × 41.5 = 320 + 93.38 (each order rounded to cents).
    expect(byId[rb.userId]).toMatchObject({ order_ids: [b1, b2], amount: '10.25', payout_amount: '413.38', payout_currency: 'VES' });
    // (2 + 1) + (3 + 0) + (2 + 0.5); mixed currencies pay in dollars.
    expect(byId[c.userId]).toMatchObject({ beneficiary_type: 'courier', order_ids: [a1, a2, b1], amount: '8.50', payout_currency: 'USD' });
  });

  it('a bolivar order without a rate makes the row a dollar row', async () => {
    const r = await beneficiary('restaurant');
    await deliveredOrder({ restaurant: r.userId, deliveredAt: '2025-04-11T15:00:00Z', currency: 'VES', rate: 40 });
    // One missing rate is enough: the 40 of the other order cannot convert the whole row, so 10 +
    // 10 stays at 20.00 dollars.
    await deliveredOrder({ restaurant: r.userId, deliveredAt: '2025-04-11T15:00:00Z', currency: 'VES', rate: null });
    expect((await generate(admin, '2025-04-11')).data).toBe(1);
    expect((await rowsOf('2025-04-11'))[0]).toMatchObject({ amount: '20.00', payout_currency: 'USD' });
  });

  it('two runs at once create the rows once', async () => {
    const [r, c] = await Promise.all([beneficiary('restaurant'), beneficiary('courier')]);
    for (let i = 0; i < 3; i++) await deliveredOrder({ restaurant: r.userId, courier: c.userId, deliveredAt: '2025-05-02T12:00:00Z' });
    // Both requests are in flight together on separate sessions. Either may win, so the answers
    // are sorted before comparing: one run creates both rows, the other finds nothing left and
    // returns 0 without an error.
    const answers = await Promise.all([generate(admin, '2025-05-02'), generate(admin2, '2025-05-02')]);
    expect(answers.map((a) => a.error)).toEqual([null, null]);
    expect(answers.map((a) => a.data).sort()).toEqual([0, 2]);
    expect(await rowsOf('2025-05-02')).toHaveLength(2);
  });

  // The upper case is two days ahead in UTC, not one, because tomorrow's UTC date can already be
  // today in zones far to the east.
  it.each([
    ['before 2024', '2023-12-31'],
    ['after today everywhere', new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10)],
  ])('refuses a day %s', async (_what, date) => {
    const { error } = await generate(admin, date);
    expect(error?.message).toBe('Elige una fecha entre el 01/01/2024 y hoy.');
  });

  it('is refused to anyone but an administrator', async () => {
    const r = await beneficiary('restaurant');
    // An eligible order exists, so the empty result below proves that the refused call wrote
    // nothing, not that there was nothing to settle.
    await deliveredOrder({ restaurant: r.userId, deliveredAt: '2025-05-20T12:00:00Z' });
    expect((await generate(r.client, '2025-05-20')).error?.message).toBe('Solo un administrador puede gestionar los cierres.');
    expect(await rowsOf('2025-05-20')).toEqual([]);
  });
});

describe('the demo seed', () => {
  it('holds paid deliveries of two consecutive days that settle per restaurant and courier', async () => {
    // The seed's own days, not the clock's: a snapshot may have been made the day before.
    const days = await b.ctx.db.query<{ day: string; n: number }>(
      `select to_char((delivered_at at time zone 'UTC') - interval '4 hours', 'YYYY-MM-DD') as day, count(*)::int as n
         from public.food_orders where payment_verified_reference like 'DEMO-%' group by 1 order by 1`,
    );
    // The query sorts by day, so the older day comes first with 2 deliveries and the newer follows
    // with 3. The destructuring below relies on that order.
    expect(days.rows.map((r) => r.n)).toEqual([2, 3]);
    const [yesterday, today] = days.rows.map((r) => r.day);
    // Date-only strings parse as UTC midnight, so consecutive days differ by exactly 24 hours, or
    // 86,400,000 ms.
    expect(Date.parse(today) - Date.parse(yesterday)).toBe(86_400_000);

    // Counts through the client with an explicit -04:00 offset, which must agree with the day
    // computed in SQL above. With head set, only the count comes back and no rows.
    const { count } = await admin
      .from('food_orders')
      .select('id', { count: 'exact', head: true })
      .eq('status', 'delivered')
      .gte('delivered_at', `${today}T00:00:00-04:00`);
    expect(count).toBe(3);
    expect((await generate(admin, today)).data).toBe(3);
    expect((await generate(admin, yesterday)).data).toBe(3);
    const currencies = (await rowsOf(today)).map((row) => `${row.beneficiary_type}:${row.payout_currency}`).sort();
    // The day's three rows are one courier and two restaurants, one of them paid in bolivars.
    // Sorting the labels removes any dependence on the generated beneficiary ids.
    expect(currencies).toEqual(['courier:USD', 'restaurant:USD', 'restaurant:VES']);
  });
});

describe('balances and rows of a beneficiary', () => {
  it('each beneficiary reads only its own; an administrator reads anyone', async () => {
    const [ra, rb] = await Promise.all([beneficiary('restaurant'), beneficiary('restaurant')]);
    await deliveredOrder({ restaurant: ra.userId, deliveredAt: '2025-06-01T12:00:00Z', subtotal: 7 });
    await deliveredOrder({ restaurant: rb.userId, deliveredAt: '2025-06-01T12:00:00Z', subtotal: 9 });
    // The balances below are read from the settlements this creates, so it has to run before them.
    await generate(admin, '2025-06-01');

    expect(await ra.client.rpc('get_pending_balance', { p_beneficiary_type: 'restaurant', p_beneficiary_id: ra.userId })).toMatchObject({ data: 7, error: null });
    // Asking for another restaurant's balance must fail with an error, not answer zero, which
    // could be mistaken for a real balance.
    const foreign = await ra.client.rpc('get_pending_balance', { p_beneficiary_type: 'restaurant', p_beneficiary_id: rb.userId });
    expect(foreign.error?.message).toBe('Solo puedes consultar tu propio saldo.');
    expect((await admin.rpc('get_pending_balance', { p_beneficiary_type: 'restaurant', p_beneficiary_id: rb.userId })).data).toBe(9);

    // The select has no filter on purpose: rb has a row for the same day, so getting a single row
    // back shows that the access rules do the narrowing.
    const { data: rows } = await ra.client.from('food_settlements').select('beneficiary_id');
    expect(rows).toEqual([{ beneficiary_id: ra.userId }]);
    // Owners can read their row but not change it. The direct update must return an error, not
    // merely match no rows.
    const write = await ra.client.from('food_settlements').update({ status: 'paid' }).eq('beneficiary_id', ra.userId).select();
    expect(write.error).not.toBeNull();
  });
});

describe('mark_settlement_paid', () => {
  it('pays a pending dollar row once, and never a bolivar row', async () => {
    const [usd, ves] = await Promise.all([beneficiary('restaurant'), beneficiary('restaurant')]);
    await deliveredOrder({ restaurant: usd.userId, deliveredAt: '2025-07-01T12:00:00Z' });
    await deliveredOrder({ restaurant: ves.userId, deliveredAt: '2025-07-01T12:00:00Z', currency: 'VES' });
    await generate(admin, '2025-07-01');
    const usdId = await idOf('2025-07-01', usd.userId);

    // The owner's attempt comes first, while the row is still pending, so the refusal cannot be
    // put down to an earlier payment.
    expect((await usd.client.rpc('mark_settlement_paid', { p_settlement_id: usdId, p_reference: 'x' })).error).not.toBeNull();
    expect((await admin.rpc('mark_settlement_paid', { p_settlement_id: usdId, p_reference: '' })).error).toBeNull();
    // A second payment with a different reference is refused, and the row read back below still
    // holds the first reference.
    const again = await admin.rpc('mark_settlement_paid', { p_settlement_id: usdId, p_reference: 'ZL-2' });
    expect(again.error?.message).toBe('Este cierre ya fue pagado con otra referencia.');
    const paid = await b.ctx.db.query('select status, reference from public.food_settlements where id = $1', [usdId]);
    expect(paid.rows[0]).toEqual({ status: 'paid', reference: '' });

    // This row is pending and the caller is an administrator, so what sets it apart from the
    // payment accepted above is its currency. Bolivar rows are paid through the account-based
    // calls tested further down.
    const vesPay = await admin.rpc('mark_settlement_paid', { p_settlement_id: await idOf('2025-07-01', ves.userId), p_reference: 'x' });
    expect(vesPay.error).not.toBeNull();
  });
});

describe('payout accounts', () => {
  it('are versioned: the first save sends 0, a stale version is refused', async () => {
    const c = await beneficiary('courier');
    // A courier without an account gets null and no error, which is the state that version 0
    // stands for when saving.
    expect(await c.client.rpc('get_food_payout_account')).toMatchObject({ data: null, error: null });
    const first = await saveAccount(c.client, 0);
    expect(first.data).toMatchObject({ version: 1, phone: '04141112233', document_type: 'V' });
    expect((await saveAccount(c.client, 1, { p_bank_name: 'Mercantil' })).data).toMatchObject({ version: 2 });
    // The stored version is now 2, so sending 1 again means the caller has not seen the latest
    // change. The save is refused and the read below still finds Mercantil at version 2.
    const stale = await saveAccount(c.client, 1);
    expect(stale.error?.message).toMatch(/Pulsa Actualizar/);
    expect((await c.client.rpc('get_food_payout_account')).data).toMatchObject({ bank_name: 'Mercantil', version: 2 });
  });

  // Each case spoils one field of a valid account, so the message identifies the rule that failed.
  // ' L ' is three characters long but one after trimming, and 'V1234567' has an acceptable
  // length, so its letter is what gets it refused.
  it.each<[string, Partial<typeof ACCOUNT>, string]>([
    ['a one-letter holder', { p_holder_name: ' L ' }, 'Escribe el nombre del titular.'],
    ['bank code 0000', { p_bank_code: '0000' }, 'Indica el código de tu banco.'],
    ['a three-digit bank code', { p_bank_code: '134' }, 'Indica el código de tu banco.'],
    ['letters in the document', { p_document_number: 'V1234567' }, 'Usa solo números, entre 6 y 10 dígitos.'],
    ['an unknown document type', { p_document_type: 'X' }, 'Elige el tipo de documento.'],
    ['a landline', { p_phone: '02691234567' }, 'Usa un móvil válido: 0412/0414/0416/0424/0426 + 7 dígitos.'],
  ])('refuse %s', async (_what, patch, message) => {
    const r = await beneficiary('restaurant');
    expect((await saveAccount(r.client, 0, patch)).error?.message).toBe(message);
  });

  it('are kept only by restaurants and couriers', async () => {
    const customer = await b.signIn(b.demo.customer, b.demoPassword);
    expect((await saveAccount(customer, 0)).error).not.toBeNull();
    // For a customer even reading is an error, unlike the null a courier gets before the first
    // save.
    expect((await customer.rpc('get_food_payout_account')).error).not.toBeNull();
  });
});

describe('bolivar payouts', () => {
  // Builds one pending bolivar row of 10 × 36.6 = 366. The owner has no payout account yet, so a
  // test that needs one must save it before preparing.
  async function vesSettlement(date: string): Promise<{ owner: SignedUpUser; id: number }> {
    const owner = await beneficiary('restaurant');
    await deliveredOrder({ restaurant: owner.userId, deliveredAt: `${date}T12:00:00Z`, currency: 'VES', subtotal: 10, rate: 36.6 });
    await generate(admin, date);
    return { owner, id: await idOf(date, owner.userId) };
  }
  // Preparing freezes the beneficiary's current account on the settlement. Without refresh, a
  // repeated call returns the account already frozen; with refresh, it is replaced by the latest
  // one.
  const prepare = (id: number, refresh = false) => admin.rpc('prepare_food_settlement_payout', { p_settlement_id: id, p_refresh: refresh });
  // The version states which account the money was sent to, and it must match the frozen one for
  // the payment to be recorded.
  const record = (id: number, reference: string, version: number) =>
    admin.rpc('mark_food_settlement_paid_with_account', { p_settlement_id: id, p_reference: reference, p_account_version: version });

  it('refuses to prepare before the beneficiary has an account', async () => {
    const { id } = await vesSettlement('2025-08-01');
    expect((await prepare(id)).error?.message).toBe('El beneficiario aún no registró sus datos para recibir pagos.');
  });

  it('pays the account frozen at preparation, whatever the beneficiary saves later', async () => {
    const { owner, id } = await vesSettlement('2025-08-02');
    await saveAccount(owner.client, 0);
    const prepared = await prepare(id);
    expect(prepared.data).toEqual({ amount: 366, account: expect.objectContaining({ holder_name: 'Luisa Fernández', version: 1 }) });

    // The saved account moves to version 2 under another holder, yet preparing again without
    // refresh still returns version 1.
    await saveAccount(owner.client, 1, { p_holder_name: 'Otra Persona' });
    expect((await prepare(id)).data.account).toMatchObject({ holder_name: 'Luisa Fernández', version: 1 });
    // Version 2 is the latest saved account but not the frozen one, so it is refused. The order of
    // these checks matters: both refusals must leave the row payable for the successful record
    // below.
    expect((await record(id, 'ref', 2)).error?.message).toMatch(/cambió/);
    // The reference is measured after trimming, so ' 12 ' counts as two characters and is too
    // short.
    expect((await record(id, ' 12 ', 1)).error?.message).toBe('Indica la referencia de la transferencia realizada.');

    // Surrounding spaces are dropped before storing, which is why the repeat without them counts
    // as the same reference and the row ends up holding 'BNC-7781'.
    expect((await record(id, ' BNC-7781 ', 1)).error).toBeNull();
    // The answer was lost: the same record again is the same payment.
    expect((await record(id, 'BNC-7781', 1)).error).toBeNull();
    expect((await record(id, 'BNC-9999', 1)).error?.message).toBe('Este cierre ya fue pagado con otra referencia.');
    expect((await prepare(id)).error?.message).toBe('Este cierre ya fue pagado.');

    // The account that was used stays readable after payment, still at version 1 although the
    // owner's current one is version 2.
    const used = await admin.rpc('get_food_settlement_payout_account', { p_settlement_id: id });
    expect(used.data).toMatchObject({ holder_name: 'Luisa Fernández', version: 1 });
    const row = await b.ctx.db.query('select status, reference from public.food_settlements where id = $1', [id]);
    expect(row.rows[0]).toEqual({ status: 'paid', reference: 'BNC-7781' });
  });

  it('a refresh before paying freezes the latest account', async () => {
    const { owner, id } = await vesSettlement('2025-08-03');
    await saveAccount(owner.client, 0);
    await prepare(id);
    await saveAccount(owner.client, 1, { p_bank_code: '0102' });
    expect((await prepare(id, true)).data.account).toMatchObject({ bank_code: '0102', version: 2 });
    // After the refresh, version 1 is no longer the frozen account, so recording against it fails
    // and leaves the row pending for version 2.
    expect((await record(id, 'ref-1', 1)).error).not.toBeNull();
    expect((await record(id, 'ref-1', 2)).error).toBeNull();
  });

  it('only an administrator prepares, reads and records', async () => {
    const { owner, id } = await vesSettlement('2025-08-04');
    await saveAccount(owner.client, 0);
    expect((await owner.client.rpc('prepare_food_settlement_payout', { p_settlement_id: id, p_refresh: false })).error).not.toBeNull();
    expect((await owner.client.rpc('get_food_settlement_payout_account', { p_settlement_id: id })).error).not.toBeNull();
    // The administrator prepares first, so the owner's attempt below carries the right version and
    // a settlement ready to be paid; what remains to refuse is the caller.
    await prepare(id);
    const self = await owner.client.rpc('mark_food_settlement_paid_with_account', { p_settlement_id: id, p_reference: 'ref', p_account_version: 1 });
    expect(self.error).not.toBeNull();
  });
});
