// A bolivar order's exchange through the client the app uses: the restaurant
// fixes the rate once, the customer reports the transfer to the receiving
// account frozen with the rate, and only administrators keep that account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../server/testing/harness.ts';
import { RPC_FOR, checkoutParams, placeOf, submit, type Line, type Method, type Place } from './checkoutFixture.ts';

/**
 * One backend serves all the tests here, and several of them change the single receiving account.
 * A test that depends on the account should read `settings()` for its current phone, bank and
 * version instead of assuming them.
 */
let b: TestBackend;
let admin: SupabaseClient;
let secondAdmin: SupabaseClient;
let customer: SupabaseClient;
let otherCustomer: SupabaseClient;
let restaurant: SupabaseClient;
let otherRestaurant: SupabaseClient;
let courier: SupabaseClient;
let r1: Place & { products: Line[] };

/**
 * Kept in alphabetical order because the test sorts the received keys before comparing. The
 * comparison is exact, so a field added to or removed from the exchange must be changed here too,
 * in its sorted place.
 */
const EXCHANGE_KEYS = [
  'currency',
  'payment_review_status',
  'rate',
  'recipient_bank',
  'recipient_id_number',
  'recipient_phone',
  'reported_at',
  'restaurant_bs',
  'status',
  'total_bs',
  'total_usd',
];

/**
 * The hyphen, the inner spaces and the padding are deliberate: they let the tests see the
 * cleaning, for example `0414-123 45 67` stored as `04141234567`. Refusal cases override one field
 * and leave the rest valid.
 */
const GOOD_REPORT = { p_phone: '0414-123 45 67', p_id: ' 12345678 ', p_bank: 'Banesco', p_reference: ' 00123456 ' };

/**
 * Gives each caller its own order for the first product, so tests do not inherit one another's
 * rate or report. The method picks both the procedure and its parameters. A checkout that creates
 * nothing throws with its full answer, which keeps that failure from surfacing later as a puzzling
 * missing order.
 */
async function placeOrder(method: Method = 'Pago móvil'): Promise<number> {
  const answer = await submit(customer, RPC_FOR[method], checkoutParams({ place: r1, lines: [r1.products[0]], method }));
  if (answer.outcome !== 'created') throw new Error(`checkout answered ${JSON.stringify(answer)}`);
  return Number(answer.order_id);
}

/**
 * Tests send the rate as text, so `40.000000` or `36,5` reaches the procedure exactly as typed; a
 * JavaScript number would lose the trailing zeros.
 */
const quote = (client: SupabaseClient, id: number, rate: unknown) => client.rpc('quote_food_order_bs', { p_order_id: id, p_rate: rate });
/**
 * `over` is spread last, so a field given there replaces the valid one.
 */
const report = (client: SupabaseClient, id: number, over: Partial<typeof GOOD_REPORT> = {}) =>
  client.rpc('report_food_bs_payment', { p_order_id: id, ...GOOD_REPORT, ...over });
const exchange = (client: SupabaseClient, id: number) => client.rpc('get_food_order_exchange_v2', { p_order_id: id });

/**
 * Reads the whole row directly from the database, past any client's permissions. Refusal tests
 * take it before and after the call and compare, which catches a change in any column and not just
 * the expected ones.
 */
async function orderRow(id: number): Promise<Record<string, unknown>> {
  return (await b.ctx.db.query('select * from public.food_orders where id = $1', [id])).rows[0] as Record<string, unknown>;
}

/**
 * Throws on a refusal, so tests that expect one call the procedure directly. The declared strings
 * hold once an account exists; without one, phone, identity number and bank are null and the
 * version is 0.
 */
async function settings(client: SupabaseClient = admin): Promise<{ phone: string; id_number: string; bank: string; version: number }> {
  const { data, error } = await client.rpc('get_food_platform_payment_settings');
  if (error) throw error;
  return data;
}

/**
 * `version` must be the one the caller last loaded, since a save with any other is refused. Unless
 * overridden, the phone is stored without separators, as `04125550101`.
 */
function saveSettings(client: SupabaseClient, version: number, over: Partial<{ p_phone: string; p_id_number: string; p_bank: string }> = {}) {
  return client.rpc('update_food_platform_payment_settings', {
    p_phone: '0412-555 01 01',
    p_id_number: '30123456',
    p_bank: 'Banco de Venezuela',
    p_expected_version: version,
    ...over,
  });
}

beforeAll(async () => {
  b = await startTestBackend();
  // The client names and the emails must stay in the same order, because each session is assigned
  // by position.
  [admin, customer, restaurant, otherRestaurant, courier] = await Promise.all(
    [b.demo.admin, b.demo.customer, b.demo.restaurant1, b.demo.restaurant2, b.demo.courier].map((email) => b.signIn(email, b.demoPassword)),
  );
  otherCustomer = (await b.signUpAs('customer')).client;
  const second = await b.signUpAs('customer');
  // The profile row must exist before the next statement: an update that matches no row succeeds
  // silently, and this user would stay without the administrator role.
  await second.client.rpc('ensure_own_food_profile');
  await b.ctx.db.query(`update public.food_profiles set role = 'admin' where id = $1`, [second.userId]);
  secondAdmin = second.client;
  r1 = await placeOf(b.ctx.db, b.demo.restaurant1);
}, 120_000);

afterAll(async () => {
  await b?.stop();
});

describe('the exchange of an order', () => {
  it('is the map the card reads, empty of rate and account until the rate is fixed', async () => {
    const id = await placeOrder();
    const { data, error } = await exchange(customer, id);
    expect(error).toBeNull();
    // Comparing the complete key list also catches a field that appears unexpectedly, which
    // `toMatchObject` below would let through.
    expect(Object.keys(data).sort()).toEqual(EXCHANGE_KEYS);
    expect(data).toMatchObject({
      currency: 'VES',
      status: 'pending',
      payment_review_status: 'pending',
      rate: null,
      reported_at: null,
      total_bs: null,
      restaurant_bs: null,
      recipient_phone: null,
      recipient_bank: null,
      recipient_id_number: null,
    });
    expect(Number(data.total_usd)).toBe(7);
  });

  // Clients are given as functions because the table is built before `beforeAll` signs anyone in;
  // a plain reference would be undefined.
  it.each<[string, () => SupabaseClient, boolean]>([
    ['its customer', () => customer, true],
    ['its restaurant', () => restaurant, true],
    ['an administrator', () => admin, true],
    ['another customer', () => otherCustomer, false],
    ['another restaurant', () => otherRestaurant, false],
    ['a courier', () => courier, false],
  ])('%s: visible %s', async (_who, client, visible) => {
    const id = await placeOrder();
    const { data, error } = await exchange(client(), id);
    if (visible) {
      expect(error).toBeNull();
      expect(data.currency).toBe('VES');
    } else {
      expect(data).toBeNull();
      // Someone outside the order is told it was not found, so the answer does not confirm that
      // the order exists.
      expect(error?.message).toBe('No encontramos ese pedido.');
    }
  });
});

describe('the rate', () => {
  it('fixes both amounts, rounded to cents, and freezes the receiving account with its version', async () => {
    const id = await placeOrder();
    // Read before the rate is fixed, because the order is expected to take the account as it
    // stands at that moment.
    const current = await settings();
    // 7.00 and 4.50 times 36.123457: 252.864199 and 162.5555565.
    const { error } = await quote(restaurant, id, ' 36.123457 ');
    expect(error).toBeNull();
    const { data } = await exchange(customer, id);
    expect(data).toMatchObject({
      rate: '36.123457',
      recipient_phone: current.phone,
      recipient_bank: current.bank,
      recipient_id_number: current.id_number,
    });
    // One amount rounds down and the other up, so cutting off the extra decimals instead of
    // rounding would give 162.55 and fail.
    expect(Number(data.total_bs)).toBe(252.86);
    expect(Number(data.restaurant_bs)).toBe(162.56);
    // The version is not part of the exchange map, so it is checked on the order row.
    expect((await orderRow(id)).recipient_version).toBe(current.version);
  });

  // Zeros are dropped only after the decimal point. The `40` cases guard against trimming that
  // would turn 40 into 4.
  it.each([
    ['36.5', '36.5'],
    ['40', '40'],
    ['40.000000', '40'],
  ])('%s is shown as %s', async (sent, shown) => {
    const id = await placeOrder();
    expect((await quote(restaurant, id, sent)).error).toBeNull();
    expect((await exchange(restaurant, id)).data.rate).toBe(shown);
  });

  // A cast to a PostgreSQL numeric is not a sufficient check, because it accepts `NaN` and `1e3`.
  // The list also covers zero in two spellings, seven decimals, a decimal comma, and text that is
  // empty or only spaces.
  it.each(['NaN', 'Infinity', '0', '0.000000', '-3', '1.1234567', '36,5', '1e3', '', '  '])(
    'the rate "%s" is refused and nothing changes',
    async (rate) => {
      const id = await placeOrder();
      const before = await orderRow(id);
      const { error } = await quote(restaurant, id, rate);
      expect(error?.message).toBe('Indica una tasa positiva con hasta 6 decimales.');
      expect(await orderRow(id)).toEqual(before);
    },
  );

  it('a second rate is refused: the customer may already have paid the first', async () => {
    const id = await placeOrder();
    expect((await quote(restaurant, id, '36.5')).error).toBeNull();
    // Taken after the first rate, so the comparison shows that the refused 50 altered neither the
    // amounts based on 36.5 nor the frozen account.
    const before = await orderRow(id);
    expect((await quote(restaurant, id, '50')).error?.message).toBe('La tasa de este pedido ya fue fijada y no se puede cambiar.');
    expect(await orderRow(id)).toEqual(before);
  });

  // `setup` receives a freshly placed order and returns the id to quote. It may be a different
  // one: the Zelle case ignores its argument and places a second order.
  type Refused = [what: string, client: () => SupabaseClient, setup: (id: number) => Promise<number>, message: string];
  const same = async (id: number) => id;
  it.each<Refused>([
    ['another restaurant', () => otherRestaurant, same, 'No encontramos ese pedido en tu restaurante.'],
    ['the customer', () => customer, same, 'No encontramos ese pedido en tu restaurante.'],
    ['an administrator', () => admin, same, 'No encontramos ese pedido en tu restaurante.'],
    ['a Zelle order', () => restaurant, () => placeOrder('Zelle'), 'Este pedido no se paga en bolívares.'],
    [
      'a rejected order',
      () => restaurant,
      async (id) => {
        // The restaurant itself rejects the order, so the later refusal comes from the order's
        // state and not from who is asking.
        await restaurant.rpc('reject_food_order', { p_order_id: id, p_reason: 'Producto agotado' });
        return id;
      },
      'Este pedido ya no admite cambios de tasa.',
    ],
  ])('refused for %s', async (_what, client, setup, message) => {
    const id = await setup(await placeOrder());
    // Read after `setup`, so the changes made while preparing the case are not mistaken for
    // effects of the refused call.
    const before = await orderRow(id);
    expect((await quote(client(), id, '36.5')).error?.message).toBe(message);
    expect(await orderRow(id)).toEqual(before);
  });

  it('an order keeps the account it was given; a later rate takes the new one', async () => {
    const first = await placeOrder();
    expect((await quote(restaurant, first, '36.5')).error).toBeNull();
    // No save happens between the first quote and this read, so it is the same account the first
    // order froze.
    const old = await settings();
    const saved = await saveSettings(admin, old.version, { p_phone: '04165550202', p_bank: 'Bancamiga', p_id_number: '20111222' });
    expect(saved.error).toBeNull();

    const second = await placeOrder();
    expect((await quote(restaurant, second, '36.5')).error).toBeNull();
    // The first order is read again after the save. Had the exchange looked up the current account
    // instead of the frozen copy, it would now show the new phone, and a customer could see the
    // destination change midway.
    expect((await exchange(customer, first)).data).toMatchObject({ recipient_phone: old.phone, recipient_bank: old.bank });
    expect((await exchange(customer, second)).data).toMatchObject({ recipient_phone: '04165550202', recipient_bank: 'Bancamiga', recipient_id_number: '20111222' });
    // Each successful save raises the version by one, so the second order carries the number after
    // `old.version`.
    expect((await orderRow(second)).recipient_version).toBe(old.version + 1);
  });
});

describe('the payment report', () => {
  it('stores the payer data cleaned, keeps the review pending, and the administrator can then confirm', async () => {
    const id = await placeOrder();
    // A report is accepted only once the rate is fixed, so this step has to come first.
    await quote(restaurant, id, '36.5');
    const { error } = await report(customer, id);
    expect(error).toBeNull();
    const row = await orderRow(id);
    // Reporting stores what the customer claims and decides nothing: both the review and the order
    // are still pending until an administrator acts.
    expect(row).toMatchObject({
      pm_phone: '04141234567',
      pm_id_number: '12345678',
      pm_bank: 'Banesco',
      pm_reference: '00123456',
      payment_review_status: 'pending',
      status: 'pending',
    });
    expect(row.pm_reported_at).not.toBeNull();
    expect((await exchange(restaurant, id)).data.reported_at).not.toBeNull();

    const queue = (await admin.rpc('get_food_platform_pending_payments')).data as Record<string, unknown>[];
    // The queue also holds orders from other tests, so the order is found by id and not by
    // position or count. `Number` makes the comparison work whether the id arrives as text or as a
    // number.
    const listed = queue.find((r) => Number(r.id) === id);
    expect(listed).toMatchObject({ pm_reference: '00123456', exchange: { reported_at: expect.any(String) } });
    // The administrator sends the cleaned reference, the form in which the order holds it, not the
    // padded text the customer typed.
    const verdict = await admin.rpc('review_food_platform_payment', { p_order_id: id, p_confirm: true, p_reference: '00123456', p_reason: '' });
    expect(verdict.error).toBeNull();
    expect((await exchange(customer, id)).data.payment_review_status).toBe('confirmed');
  });

  // Each case spoils one field. The limits are tested just outside: a mobile of 10 digits instead
  // of 11, an identity of 5 where 6 is the minimum, and references of 3 and 21 digits around the
  // range of 4 to 20.
  it.each<[string, Partial<typeof GOOD_REPORT>, string]>([
    ['a landline', { p_phone: '02121234567' }, 'Usa un móvil válido: 0412/0414/0416/0424/0426 + 7 dígitos.'],
    ['a short mobile', { p_phone: '0414123456' }, 'Usa un móvil válido: 0412/0414/0416/0424/0426 + 7 dígitos.'],
    ['an identity with a letter', { p_id: 'V12345678' }, 'Usa solo números, entre 6 y 10 dígitos.'],
    ['an identity of five digits', { p_id: '12345' }, 'Usa solo números, entre 6 y 10 dígitos.'],
    ['a bank off the list', { p_bank: 'Banco Falso' }, 'Elige tu banco.'],
    ['no bank', { p_bank: '' }, 'Elige tu banco.'],
    ['a reference of three digits', { p_reference: '123' }, 'Indica de 4 a 20 dígitos.'],
    ['a reference of letters', { p_reference: 'abcd' }, 'Indica de 4 a 20 dígitos.'],
    ['a reference of 21 digits', { p_reference: '1'.repeat(21) }, 'Indica de 4 a 20 dígitos.'],
  ])('refused: %s', async (_what, over, message) => {
    const id = await placeOrder();
    // With the rate fixed, a missing rate cannot be the cause of the refusal, leaving the spoiled
    // field as the only one.
    await quote(restaurant, id, '36.5');
    const before = await orderRow(id);
    expect((await report(customer, id, over)).error?.message).toBe(message);
    expect(await orderRow(id)).toEqual(before);
  });

  type Refused = [what: string, client: () => SupabaseClient, setup: (id: number) => Promise<void>, message: string];
  // The report sent is valid in every case; what varies is who sends it and the state `setup`
  // leaves the order in.
  it.each<Refused>([
    ['before the rate is fixed', () => customer, async () => undefined, 'Espera a que el restaurante registre la tasa acordada.'],
    [
      'without a frozen receiving account',
      () => customer,
      async (id) => {
        await quote(restaurant, id, '36.5');
        // Only the phone is cleared, after the rate was fixed. One missing account field is enough
        // to block the report, even though the rate and amounts are present.
        await b.ctx.db.query('update public.food_orders set recipient_phone = null where id = $1', [id]);
      },
      'No se pudieron verificar los datos de la cuenta receptora. No transfieras todavía; contacta a Velqora.',
    ],
    [
      'a second time',
      () => customer,
      async (id) => {
        await quote(restaurant, id, '36.5');
        // The first report is checked because the case means nothing unless it was stored.
        expect((await report(customer, id)).error).toBeNull();
      },
      'Este pago ya fue reportado.',
    ],
    ['by another customer', () => otherCustomer, async (id) => void (await quote(restaurant, id, '36.5')), 'No encontramos ese pedido.'],
    ['by its restaurant', () => restaurant, async (id) => void (await quote(restaurant, id, '36.5')), 'No encontramos ese pedido.'],
    [
      'after the payment was rejected',
      () => customer,
      async (id) => {
        // The rate comes before the rejection, so the refusal is due to the rejected payment and
        // not to a missing rate.
        await quote(restaurant, id, '36.5');
        await admin.rpc('review_food_platform_payment', { p_order_id: id, p_confirm: false, p_reference: '', p_reason: 'No llegó' });
      },
      'Este pedido ya no admite reportes de pago.',
    ],
  ])('refused %s', async (_what, client, setup, message) => {
    const id = await placeOrder();
    await setup(id);
    const before = await orderRow(id);
    expect((await report(client(), id)).error?.message).toBe(message);
    expect(await orderRow(id)).toEqual(before);
  });
});

describe('the receiving account', () => {
  it.each<[string, () => SupabaseClient]>([
    ['customer', () => customer],
    ['restaurant', () => restaurant],
    ['courier', () => courier],
  ])('a %s can neither read nor change it', async (_who, client) => {
    expect((await client().rpc('get_food_platform_payment_settings')).error).not.toBeNull();
    // The current version is sent so that the save cannot be refused as outdated; the role is the
    // only reason left.
    const version = (await settings()).version;
    expect((await saveSettings(client(), version)).error).not.toBeNull();
    expect((await settings()).version).toBe(version);
  });

  it('a save resting on an outdated load is refused and the newer save stays', async () => {
    // Both administrators load the same version. If it were 3, B's save would make it 4, and A,
    // still sending 3, would be refused instead of overwriting B's bank.
    const loadedByA = await settings(admin);
    const loadedByB = await settings(secondAdmin);
    const byB = await saveSettings(secondAdmin, loadedByB.version, { p_bank: 'BNC' });
    expect(byB.error).toBeNull();
    // The returned version lets the same administrator save again without reloading, as the later
    // save in this test does.
    expect(byB.data).toEqual({ phone: '04125550101', id_number: '30123456', bank: 'BNC', version: loadedByB.version + 1 });

    const byA = await saveSettings(admin, loadedByA.version, { p_bank: 'Mercantil' });
    expect(byA.error?.message).toBe('Otro administrador cambió la cuenta de Pago Móvil. Actualiza los datos antes de guardar.');
    expect(await settings(admin)).toMatchObject({ bank: 'BNC', version: loadedByB.version + 1 });

    // Two saves in a row: the second sends the version the first returned.
    const again = await saveSettings(secondAdmin, byB.data.version, { p_bank: '  Banco Exterior  ' });
    expect(again.data).toMatchObject({ bank: 'Banco Exterior', version: byB.data.version + 1 });
  });

  // The bank's length is judged after trimming: ` B ` has three characters but counts as one
  // letter.
  it.each<[string, Record<string, string>, string]>([
    ['a bank of one letter', { p_bank: ' B ' }, 'Escribe el banco.'],
    ['a landline', { p_phone: '02121234567' }, 'Usa un móvil válido: 0412/0414/0416/0424/0426 + 7 dígitos.'],
    ['an identity with a letter', { p_id_number: 'V301' }, 'Usa solo números, entre 6 y 10 dígitos.'],
  ])('refused: %s', async (_what, over, message) => {
    const before = await settings();
    expect((await saveSettings(admin, before.version, over)).error?.message).toBe(message);
    expect(await settings()).toEqual(before);
  });

  it('a platform without an account offers no electronic payments until the first save creates it', async () => {
    // The account is shared with the other tests, so it is copied before being deleted and written
    // back in `finally`.
    const kept = await b.ctx.db.query('select * from food_private.platform_payment_settings');
    await b.ctx.db.query('delete from food_private.platform_payment_settings');
    try {
      expect((await customer.rpc('get_food_bs_payment_status')).data).toBe(false);
      // Version 0 stands for no account yet, and it is the value the first save must send; the
      // next check shows that 1 is refused.
      expect(await settings()).toEqual({ phone: null, id_number: null, bank: null, version: 0 });
      expect((await saveSettings(admin, 1)).error?.message).toBe(
        'Otro administrador cambió la cuenta de Pago Móvil. Actualiza los datos antes de guardar.',
      );
      const created = await saveSettings(admin, 0, { p_phone: '(0424) 555-0303' });
      expect(created.data).toMatchObject({ phone: '04245550303', version: 1 });
      expect((await customer.rpc('get_food_bs_payment_status')).data).toBe(true);
      // The creating save moved the version to 1, so a second administrator who also saw an empty
      // account cannot create it again over the first.
      expect((await saveSettings(secondAdmin, 0)).error?.message).toBe(
        'Otro administrador cambió la cuenta de Pago Móvil. Actualiza los datos antes de guardar.',
      );
    } finally {
      // Runs even when an expectation above fails, so later tests find the account again. It
      // relies on a row having existed at the start.
      const row = kept.rows[0] as Record<string, unknown>;
      // The upsert is needed because the account may or may not exist here, depending on how far
      // the test got. The old version is restored too, rather than continuing from the new one.
      await b.ctx.db.query(
        `insert into food_private.platform_payment_settings (id, phone, id_number, bank, version) values (1, $1, $2, $3, $4)
         on conflict (id) do update set phone = excluded.phone, id_number = excluded.id_number, bank = excluded.bank, version = excluded.version`,
        [row.phone, row.id_number, row.bank, row.version],
      );
    }
  });
});
