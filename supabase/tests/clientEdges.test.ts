// Edges a client could push past, each refused in Spanish with P0001 while a
// bystander's request right after goes through: document paths without
// files, oversized texts, a rate that zeroes the bolivar total, a repeated
// dollar payout, administrators demoting each other, chat floods and push
// token piles. Last, no procedure answers a bad call with a 5xx.
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { courierDocumentsRow, startTestBackend, type SignedUpUser, type TestBackend } from '../../server/testing/harness.ts';
import { RPC_FOR, checkoutParams, placeOf, submit, userIdOf, type Line, type Place } from './checkoutFixture.ts';
import { uploadCourierDocs } from './courierDocs.ts';

/**
 * One backend and one set of signed-in clients serve the whole file, so rows and profile changes
 * made by one test are still there for the next. Tests that need a clean state sign up fresh users
 * or insert their own order or settlement instead of counting on an untouched database.
 */
let b: TestBackend;
let admin: SupabaseClient;
let customer: SupabaseClient;
let restaurant: SupabaseClient;
let courier: SupabaseClient;
let incompleteCourier: SupabaseClient;
/**
 * Filled in beforeAll, which runs after the describe bodies have been evaluated. Anything that
 * reads it while a test table is being built would see undefined, so such reads belong inside a
 * function.
 */
let r1: Place & { products: Line[] };

/**
 * On success code and message are undefined, and toEqual ignores undefined keys. A refusal
 * compared with toEqual must therefore match in status, code and full text.
 */
interface Refusal {
  status: number;
  code?: string;
  message?: string;
}

/** The answer's status and error, as the app's wrapper sees them. */
async function answer(request: PromiseLike<{ error: { code?: string; message: string } | null; status: number }>): Promise<Refusal> {
  // A request builder of the client is sent when it is awaited, so callers can pass it in unsent.
  // A refused request resolves with `error` set rather than throwing, which is why no try is
  // needed.
  const { error, status } = await request;
  return { status, code: error?.code, message: error?.message };
}

/**
 * PostgREST turns an exception raised in SQL with P0001 into status 400. The message is part of
 * the comparison, so rewording a refusal in the database means changing it here too.
 */
const refusedWith = (message: string): Refusal => ({ status: 400, code: 'P0001', message });

/**
 * Reads or writes through the backend's own database handle, not through a signed-in client. With
 * no matching row it returns undefined in spite of its type, so use it for counts, `returning`
 * inserts and rows known to exist.
 */
async function one<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T> {
  return (await b.ctx.db.query(sql, params)).rows[0] as T;
}

beforeAll(async () => {
  b = await startTestBackend();
  // Promise.all keeps the order of its input, so the e-mails must stay in the same order as the
  // names on the left; swapping two would give a test the wrong role without any error here.
  [admin, customer, restaurant, courier, incompleteCourier] = await Promise.all(
    [b.demo.admin, b.demo.customer, b.demo.restaurant1, b.demo.courier, 'repartidor2@velqora.test'].map((email) =>
      b.signIn(email, b.demoPassword),
    ),
  );
  r1 = await placeOf(b.ctx.db, b.demo.restaurant1);
}, 120_000);

afterAll(async () => {
  // If the backend failed to start, `b` is still undefined; the optional call keeps that first
  // error from being followed by a second one.
  await b?.stop();
});

/**
 * Inserts an order that is already ready with its payment confirmed, bypassing checkout. The
 * figures agree: 10 + 2 delivery + 0.5 service = 12.5, with the courier's 2 not added on top. Here
 * restaurant_id takes the owner's user id, not the numeric r1.id that the restaurant and product
 * queries use.
 */
async function readyOrder(): Promise<number> {
  const customerId = await userIdOf(customer);
  const r = await one<{ id: number }>(
    `insert into public.food_orders
       (status, customer_id, customer_name, restaurant_id, restaurant_name, subtotal, delivery_fee, courier_fee, service_fee,
        total, delivery_address, payment_method, payment_currency, payment_recipient, payment_review_status)
     values ('ready', $1, 'María', $2, 'Arepera', 10, 2, 2, 0.5, 12.5, 'Calle 1', 'Zelle', 'USD', 'platform', 'confirmed')
     returning id`,
    [customerId, r1.ownerId],
  );
  return Number(r.id);
}

/**
 * Without a select() a successful update answers 204 with no body, which is the status the tests
 * look for.
 */
const goOnline = (client: SupabaseClient, userId: string) =>
  answer(client.from('food_profiles').update({ is_online: true }).eq('id', userId));

describe('courier documents', () => {
  // The profile call runs as the new user and is checked at once, so a failed set-up shows here
  // and not as a puzzling refusal later in the test.
  async function newCourier(): Promise<SignedUpUser> {
    const u = await b.signUpAs('courier');
    expect((await u.client.rpc('ensure_own_food_profile')).error).toBeNull();
    return u;
  }

  it('a path of a file never uploaded is refused; an uploaded one is kept', async () => {
    const [liar, honest] = await Promise.all([newCourier(), newCourier()]);
    const row = courierDocumentsRow(liar);
    // The row names three files and none is uploaded; the answer names just the profile photo, so
    // one missing file is reported at a time.
    expect(await answer(liar.client.from('food_account_details').upsert(row, { onConflict: 'user_id' }))).toEqual(
      refusedWith('La foto de perfil no está subida. Elígela de nuevo y guarda tu perfil.'),
    );
    // Two files up, the licence not: the licence is named.
    await uploadCourierDocs(liar, { ...row, license_photo_path: null });
    // The licence was nulled only in the copy handed to uploadCourierDocs, which skips values that
    // are not strings. `row` still names all three paths, so this save differs from the first one
    // only in the files that now exist.
    expect(await answer(liar.client.from('food_account_details').upsert(row, { onConflict: 'user_id' }))).toEqual(
      refusedWith('La foto de la licencia no está subida. Elígela de nuevo y guarda tu perfil.'),
    );
    // Neither refused upsert may leave a row behind. The ::int cast makes the count arrive as a
    // number, since a plain count is a bigint that a driver may return as a string.
    expect(await one('select count(*)::int as n from public.food_account_details where user_id = $1', [liar.userId])).toEqual({ n: 0 });

    const good = courierDocumentsRow(honest);
    await uploadCourierDocs(honest, good);
    expect((await honest.client.from('food_account_details').upsert(good, { onConflict: 'user_id' })).error).toBeNull();
    // Nobody has reviewed this courier: a saved row whose files exist is enough to go online while
    // the review is still pending.
    expect(await goOnline(honest.client, honest.userId)).toMatchObject({ status: 204 });
  });

  it('a file gone from the bucket makes the documents incomplete everywhere completeness counts', async () => {
    const u = await newCourier();
    const row = courierDocumentsRow(u);
    await uploadCourierDocs(u, row);
    expect((await u.client.from('food_account_details').upsert(row, { onConflict: 'user_id' })).error).toBeNull();
    expect(await goOnline(u.client, u.userId)).toMatchObject({ status: 204 });
    expect(await u.client.rpc('renew_food_courier_availability')).toMatchObject({ data: true });
    // Removes only the storage record; the details row keeps its path. The courier was online and
    // renewed just before, so the changed answers below come from the missing file alone.
    await b.ctx.db.query(`delete from storage.objects where bucket_id = 'food-courier-docs' and name = $1`, [row.id_photo_path]);

    // A deliverable order must exist, or the empty list below would prove nothing. The seeded
    // courier accepts this same order later, which shows it was there to be taken.
    const id = await readyOrder();
    // These three procedures turn the courier away quietly, with false or an empty list and no
    // error, whereas going online raises a message.
    expect(await u.client.rpc('renew_food_courier_availability')).toMatchObject({ data: false, error: null });
    expect(await u.client.rpc('get_available_deliveries')).toMatchObject({ data: [], error: null });
    expect(await u.client.rpc('accept_delivery', { p_order_id: id })).toMatchObject({ data: false, error: null });
    // The profile was set online before the file went. Setting it offline first makes the next
    // update a real change from false to true, the step that checks the documents.
    await u.client.from('food_profiles').update({ is_online: false }).eq('id', u.userId);
    expect((await goOnline(u.client, u.userId)).message).toBe('Completa tus documentos en Mi perfil para conectarte.');
    const { data: reviews } = await admin.rpc('get_admin_courier_reviews');
    // The hash and revision are loaded after the deletion, so the verdict is up to date and can be
    // refused only for the missing file.
    const shown = (reviews as Record<string, unknown>[]).find((r) => r.id === u.userId)!;
    expect(
      await answer(
        admin.rpc('review_food_courier', {
          p_id: u.userId,
          p_approve: true,
          p_reason: '',
          p_documents_hash: shown.documents_hash,
          p_revision: shown.revision,
        }),
      ),
    ).toEqual(refusedWith('Faltan documentos. No se puede aprobar todavía.'));

    // The seeded courier's uploaded documents still take him online to the same order.
    const courierId = await userIdOf(courier);
    expect(await goOnline(courier, courierId)).toMatchObject({ status: 204 });
    expect(await courier.rpc('renew_food_courier_availability')).toMatchObject({ data: true });
    expect(await courier.rpc('accept_delivery', { p_order_id: id })).toMatchObject({ data: true, error: null });
    // The second seeded courier has no photos.
    expect((await goOnline(incompleteCourier, await userIdOf(incompleteCourier))).message).toBe(
      'Completa tus documentos en Mi perfil para conectarte.',
    );
  });
});

describe('free texts', () => {
  const long = (n: number) => 'a'.repeat(n);

  // Each row holds a label, a request over the limit, one within it and the refusal text. The
  // requests are functions because the clients and r1 do not exist yet when this table is built.
  // Where the second request sits exactly on the limit, as with 2000 against 2001 characters, the
  // pair pins the boundary to one character.
  it.each([
    [
      'a restaurant description',
      () => restaurant.from('food_restaurants').update({ description: long(2001) }).eq('id', r1.id),
      () => restaurant.from('food_restaurants').update({ description: long(2000) }).eq('id', r1.id),
      'La descripción admite hasta 2000 caracteres.',
    ],
    [
      'a Zelle contact',
      () => restaurant.from('food_restaurants').update({ zelle_contact: long(121) }).eq('id', r1.id),
      () => restaurant.from('food_restaurants').update({ zelle_contact: 'pagos@arepera.test' }).eq('id', r1.id),
      'El contacto de Zelle admite hasta 120 caracteres.',
    ],
    [
      'a product description',
      () => restaurant.from('food_products').insert({ restaurant_id: r1.id, name: 'Arepa', price: 3, description: long(2001) }),
      () => restaurant.from('food_products').insert({ restaurant_id: r1.id, name: 'Arepa', price: 3, description: long(2000) }),
      'La descripción admite hasta 2000 caracteres.',
    ],
    [
      'a product category',
      () => restaurant.from('food_products').update({ category: long(61) }).eq('id', r1.products[0].id),
      () => restaurant.from('food_products').update({ category: 'Arepas' }).eq('id', r1.products[0].id),
      'La categoría admite hasta 60 caracteres.',
    ],
    [
      'a profile name',
      async () => customer.from('food_profiles').update({ full_name: long(121) }).eq('id', await userIdOf(customer)),
      async () => customer.from('food_profiles').update({ full_name: 'María Pérez' }).eq('id', await userIdOf(customer)),
      'El nombre admite hasta 120 caracteres.',
    ],
    [
      'a saved reference',
      async () => customer.from('food_saved_addresses').update({ reference: long(501) }).eq('customer_id', await userIdOf(customer)),
      async () => customer.from('food_saved_addresses').update({ reference: long(500) }).eq('customer_id', await userIdOf(customer)),
      'La referencia admite hasta 500 caracteres.',
    ],
    [
      'an identity number',
      async () => courier.from('food_account_details').update({ id_number: long(21) }).eq('user_id', await userIdOf(courier)),
      async () => courier.from('food_account_details').update({ preferred_payment: 'Zelle' }).eq('user_id', await userIdOf(courier)),
      'El número de cédula admite hasta 20 caracteres.',
    ],
    [
      'the Pago Móvil bank of a restaurant',
      () => restaurant.rpc('update_food_restaurant_with_cover', coverParams({ p_pm_bank: long(121) })),
      () => restaurant.rpc('update_food_restaurant_with_cover', coverParams({ p_pm_bank: 'Banesco' })),
      'El banco de Pago Móvil admite hasta 120 caracteres.',
    ],
  ])('%s past its limit is refused by name; a bounded one goes through', async (_what, tooLong, bounded, message) => {
    expect(await answer(tooLong())).toEqual(refusedWith(message));
    // The accepted requests mix updates, an insert and a procedure call, whose success codes
    // differ (201 for an insert, 204 for an update without a body), so any 2xx passes.
    expect((await answer(bounded())).status).toBeLessThan(300);
  });

  // A function declaration is hoisted, so the table above can refer to it, and r1 is read only
  // when a test calls it. `over` is spread last and replaces the default of the same name.
  function coverParams(over: Record<string, unknown>): Record<string, unknown> {
    return {
      p_restaurant_id: r1.id,
      p_image_changed: false,
      p_image_path: null,
      p_image_url: null,
      p_name: 'Arepera La Candela',
      p_category: 'Comida criolla',
      p_delivery_time: '30-40 min',
      p_lat: r1.lat,
      p_lng: r1.lng,
      p_pm_phone: '04141234567',
      p_pm_id: '12345678',
      p_pm_bank: 'Banesco',
      ...over,
    };
  }

  it('an older oversized row stays usable for changes of other columns', async () => {
    // Written before the limits existed.
    await b.ctx.db.query('alter table public.food_restaurants disable trigger food_a_text_limits');
    // With the trigger off, 9000 characters get past the limit of 2000. It is switched on again
    // before the update under test; otherwise that update would pass without showing anything
    // about the limits.
    await b.ctx.db.query('update public.food_restaurants set description = $2 where id = $1', [r1.id, long(9000)]);
    await b.ctx.db.query('alter table public.food_restaurants enable trigger food_a_text_limits');
    // r1 is shared with later tests, so the oversized description is cleared even when the
    // expectation fails.
    try {
      expect((await answer(restaurant.from('food_restaurants').update({ zelle_contact: 'z@arepera.test' }).eq('id', r1.id))).status).toBe(204);
    } finally {
      await b.ctx.db.query('update public.food_restaurants set description = null where id = $1', [r1.id]);
    }
  });
});

describe('bolivar rate', () => {
  // Places the order through the real checkout. With the fixture's defaults the distance is 1 km,
  // the fee 2 and the tip 0, so a product priced 3 is sent with an expected total of 3 + 2 + 0 +
  // 0.5 = 5.5. Each call draws a new request id, so two calls give two orders.
  async function bolivarOrder(): Promise<number> {
    const params = checkoutParams({ place: r1, lines: [r1.products[0]], method: 'Pago móvil' });
    const placed = await submit(customer, RPC_FOR['Pago móvil'], params);
    expect(placed.outcome).toBe('created');
    return Number(placed.order_id);
  }

  it('a rate that rounds the bolivar total to zero is refused; a market rate is fixed', async () => {
    const [zeroed, fair] = [await bolivarOrder(), await bolivarOrder()];
    // At this rate an order of 12.5 dollars would come to 0.0000125 bolivars, which is 0.00 at two
    // decimals. The rate travels as text, so its digits arrive as written.
    expect(await answer(restaurant.rpc('quote_food_order_bs', { p_order_id: zeroed, p_rate: '0.000001' }))).toEqual(
      refusedWith('Con esa tasa el total en bolívares sería Bs 0,00. Revisa la tasa.'),
    );
    // The refused quote must leave the order unquoted, with neither the rate nor the total stored.
    expect(await one('select exchange_rate, total_bs from public.food_orders where id = $1', [zeroed])).toEqual({
      exchange_rate: null,
      total_bs: null,
    });
    const quoted = await restaurant.rpc('quote_food_order_bs', { p_order_id: fair, p_rate: '36.5' });
    expect(quoted.error).toBeNull();
    expect(Number((quoted.data as { total_bs: number }).total_bs)).toBeGreaterThan(0);
  });
});

describe('dollar payout', () => {
  // No status is given, so the row starts with the column's default, which mark_settlement_paid
  // accepts as payable.
  async function pendingSettlement(): Promise<number> {
    const r = await one<{ id: number }>(
      `insert into public.food_settlements (settlement_date, beneficiary_type, beneficiary_id, amount, payout_amount, payout_currency)
       values (current_date, 'restaurant', $1, 10, 10, 'USD') returning id`,
      [r1.ownerId],
    );
    return Number(r.id);
  }
  const pay = (id: number, reference: string) => admin.rpc('mark_settlement_paid', { p_settlement_id: id, p_reference: reference });

  it('a retry with the same reference is the same payment; another reference is refused', async () => {
    const [id, other] = [await pendingSettlement(), await pendingSettlement()];
    expect((await pay(id, 'ZL-1')).error).toBeNull();
    // The spaces around the reference are deliberate: ' ZL-1 ' has to count as 'ZL-1', and the
    // answer carries the trimmed form. A retry after a lost answer thus gets the paid settlement
    // back instead of an error.
    const retry = await pay(id, ' ZL-1 ');
    expect(retry).toMatchObject({ error: null, data: { id, status: 'paid', reference: 'ZL-1' } });
    expect(await answer(pay(id, 'ZL-2'))).toEqual(refusedWith('Este cierre ya fue pagado con otra referencia.'));
    // Read from the table, not from an answer, to show that the refused ZL-2 did not overwrite the
    // first reference.
    expect(await one('select status, reference from public.food_settlements where id = $1', [id])).toEqual({ status: 'paid', reference: 'ZL-1' });
    expect((await pay(other, 'ZL-3')).error).toBeNull();
  });
});

describe('role changes', () => {
  // The account signs up as a customer and is promoted directly in the table. Its session dates
  // from before the promotion, so set_user_role has to go by the stored role for these tests to
  // pass.
  async function newAdmin(): Promise<SignedUpUser> {
    const u = await b.signUpAs('customer');
    expect((await u.client.rpc('ensure_own_food_profile')).error).toBeNull();
    await b.ctx.db.query(`update public.food_profiles set role = 'admin' where id = $1`, [u.userId]);
    return u;
  }

  it('of two administrators demoting each other at once, one stays administrator', async () => {
    // Whether the two calls really overlap depends on timing, so the race is run with four fresh
    // pairs; a single round could pass by luck.
    for (let pair = 0; pair < 4; pair++) {
      const [a, c] = await Promise.all([newAdmin(), newAdmin()]);
      const answers = await Promise.all([
        answer(a.client.rpc('set_user_role', { p_user_id: c.userId, p_role: 'customer' })),
        answer(c.client.rpc('set_user_role', { p_user_id: a.userId, p_role: 'customer' })),
      ]);
      const roles = await b.ctx.db.query<{ role: string }>('select role from public.food_profiles where id = any($1::uuid[]) order by role', [
        [a.userId, c.userId],
      ]);
      // Either administrator may win. Sorting by role makes the expected list the same in both
      // cases, while two customers or two administrators would fail it.
      expect(roles.rows.map((r) => r.role)).toEqual(['admin', 'customer']);
      // The call that loses finds its caller already demoted and is refused as a permission
      // matter: PostgREST answers 42501 with 403 for a signed-in user, not with the 400 of the
      // other refusals.
      expect(answers.map((x) => x.status).sort()).toEqual([200, 403]);
      expect(answers.find((x) => x.status === 403)?.message).toBe('Solo un administrador puede hacer esto.');
      // The one left changes a role right after.
      const [winner, loser] = answers[0].status === 200 ? [a, c] : [c, a];
      // Using the winner's own client shows that the surviving role still works and that the race
      // left nothing locked.
      expect((await winner.client.rpc('set_user_role', { p_user_id: loser.userId, p_role: 'courier' })).data).toBe(true);
    }
  });
});

describe('order chat', () => {
  it('carries one message per insert and a bounded number per sender and minute', async () => {
    const customerId = await userIdOf(customer);
    const id = await readyOrder();
    // The rows of one call travel as a single insert, which is how two messages can reach the
    // database in one statement.
    const say = (client: SupabaseClient, rows: { sender_id: string; sender_role: string }[]) =>
      answer(client.from('food_order_messages').insert(rows.map((r) => ({ order_id: id, message: 'hola', ...r }))));
    const mine = { sender_id: customerId, sender_role: 'customer' };

    expect(await say(customer, [mine, mine])).toEqual(refusedWith('Envía los mensajes de uno en uno.'));
    // The statement fails as a whole, so not even the first of the two messages is kept, and the
    // count for the limit below starts from zero.
    expect(await one('select count(*)::int as n from public.food_order_messages where order_id = $1', [id])).toEqual({ n: 0 });
    expect((await say(customer, [mine])).status).toBe(201);

    // Another 29 this minute make 30: the next one waits.
    await b.ctx.db.query(
      `insert into public.food_order_messages (order_id, sender_id, sender_role, message) select $1, $2, 'customer', 'hola' from generate_series(1, 29)`,
      [id, customerId],
    );
    // The single accepted message plus the 29 inserted ones make 30, so this would be the 31st
    // within the minute.
    expect(await say(customer, [mine])).toEqual(refusedWith('Estás enviando demasiados mensajes. Espera un minuto y vuelve a intentarlo.'));
    // Same order, same minute, different sender: the restaurant still gets through, so the count
    // is not kept per order.
    expect((await say(restaurant, [{ sender_id: r1.ownerId, sender_role: 'restaurant' }])).status).toBe(201);
  });
});

describe('push tokens', () => {
  it('an account keeps its five newest tokens; another account keeps its own', async () => {
    const [pile, other] = await Promise.all([b.signUpAs('customer'), b.signUpAs('customer')]);
    // Saved before the other account's seven, this is the oldest token of the eight. Trimming that
    // ignored the account would drop it first.
    expect((await other.client.rpc('save_food_push_token', { p_token: 'other-phone' })).error).toBeNull();
    // The saves are awaited one by one because their order decides which tokens are newest.
    // Running them in parallel would make the surviving five unpredictable.
    for (let i = 1; i <= 7; i++) {
      expect((await pile.client.rpc('save_food_push_token', { p_token: `phone-${i}` })).error).toBeNull();
    }
    const kept = await b.ctx.db.query<{ token: string }>('select token from public.food_push_tokens where user_id = $1 order by token', [
      pile.userId,
    ]);
    // Seven saved minus five kept drops phone-1 and phone-2. Sorting by text matches the saving
    // order only while the numbers have one digit.
    expect(kept.rows.map((r) => r.token)).toEqual(['phone-3', 'phone-4', 'phone-5', 'phone-6', 'phone-7']);
    expect(await one('select user_id from public.food_push_tokens where token = $1', ['other-phone'])).toEqual({ user_id: other.userId });
  });
});

describe('refusal codes', () => {
  // The latest definition of every function across the migrations, in order.
  function latestDefinitions(): Map<string, string> {
    const dir = path.join(import.meta.dirname, '../migrations');
    const defs = new Map<string, string>();
    // File names are sorted because a later migration replaces a function defined earlier; reading
    // them in another order could check an outdated body.
    for (const file of readdirSync(dir).filter((f) => f.endsWith('.sql')).sort()) {
      const sql = readFileSync(path.join(dir, file), 'utf8');
      // Captures the name, the argument list and the body. It relies on bodies quoted with plain
      // $$ and on argument lists that contain no closing parenthesis of their own.
      const re = /create\s+(?:or\s+replace\s+)?function\s+([\w.]+)\s*\(([^)]*)\)[\s\S]*?\$\$([\s\S]*?)\$\$/gi;
      // The arguments are part of the key, so overloads stay apart, and runs of whitespace
      // collapse so that a reformatted redefinition still replaces the old one: 'f(a int,   b
      // text)' and 'f(a int, b text)' share a key.
      for (const m of sql.matchAll(re)) defs.set(`${m[1]}(${m[2].replace(/\s+/g, ' ').trim()})`, m[3]);
    }
    return defs;
  }

  it('the migrations raise business refusals with P0001, permission refusals with 42501, nothing else', () => {
    const offending: string[] = [];
    for (const [name, body] of latestDefinitions()) {
      for (const m of body.matchAll(/errcode\s*=\s*'([0-9A-Z]{5})'/g)) {
        // Gathers every offender with its function before asserting, so one failing run lists them
        // all.
        if (m[1] !== 'P0001' && m[1] !== '42501') offending.push(`${name}: ${m[1]}`);
      }
    }
    expect(offending).toEqual([]);
  });

  it.each([
    ['an unknown courier', () => ({ p_id: randomUUID(), p_approve: true, p_reason: '', p_documents_hash: 'x', p_revision: 0 }), 'No encontramos a ese repartidor.'],
    ['a verdict without its choice', () => ({ p_id: randomUUID(), p_approve: null, p_reason: '', p_documents_hash: 'x', p_revision: 0 }), 'Indica si apruebas o rechazas al repartidor.'],
  ])('the courier review answers %s with a 400 refusal', async (_what, params, message) => {
    // The texts also fix the order of the checks. The null verdict uses an unknown id yet hears
    // about the choice, and the unknown courier is sent with a stale hash yet hears that he was
    // not found: choice first, then courier, then documents.
    expect(await answer(admin.rpc('review_food_courier', params()))).toEqual(refusedWith(message));
  });

  it('the courier review answers changed documents with a 400 refusal', async () => {
    const courierId = await userIdOf(courier);
    expect(
      await answer(
        admin.rpc('review_food_courier', { p_id: courierId, p_approve: true, p_reason: '', p_documents_hash: 'old', p_revision: 0 }),
      ),
    ).toEqual(refusedWith('Los documentos del repartidor cambiaron desde que los abriste. Vuelve a la lista y revísalos de nuevo.'));
  });

  // Values of each argument type: all missing, or present and wrong.
  const ODD: Record<string, () => unknown> = {
    // Longer than the text limits tested above, the largest of which is 2000. The keys of this
    // table must be spelled as format_type prints them, such as 'double precision' or 'integer'.
    text: () => 'x'.repeat(3000),
    uuid: () => randomUUID(),
    bigint: () => -1,
    integer: () => -1,
    smallint: () => -1,
    numeric: () => -1,
    'double precision': () => 1e300,
    boolean: () => true,
    jsonb: () => ({ p_items: 'x', p_request_id: 'x' }),
    date: () => '1900-01-01',
  };

  it('no procedure answers a bad call of any role with a 5xx', async () => {
    // Lists the functions a signed-in user may execute, leaving out trigger functions, which
    // cannot be called directly. proargnames also holds output names, hence the slice to the
    // pronargs inputs; ordinality keeps names and types paired, and a function without arguments
    // gets an empty list.
    const procs = await b.ctx.db.query<{ name: string; args: { name: string; type: string }[] }>(
      `select p.proname as name,
              coalesce((select json_agg(json_build_object('name', a.n, 'type', format_type(a.t, null)) order by a.i)
                        from unnest(p.proargnames[1:p.pronargs], p.proargtypes::oid[]) with ordinality a(n, t, i)), '[]'::json) as args
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and p.prokind = 'f' and p.prorettype <> 'trigger'::regtype
         and has_function_privilege('authenticated', p.oid, 'execute')
       order by p.proname`,
    );
    // Guards against a query that finds nothing, with which the loop below would pass without a
    // single call. More than 30 functions, two argument sets and five callers make at least 310
    // requests, hence the long timeout.
    expect(procs.rows.length).toBeGreaterThan(30);
    const callers: [string, SupabaseClient][] = [
      ['anon', b.anon()],
      ['customer', customer],
      ['courier', courier],
      ['restaurant', restaurant],
      ['admin', admin],
    ];
    const failures: string[] = [];
    for (const proc of procs.rows) {
      for (const odd of [false, true]) {
        // Missing arguments are sent as null rather than left out, because PostgREST finds a
        // function by the names it receives. A type without an entry in ODD falls back to null in
        // the odd round as well.
        const params = Object.fromEntries(proc.args.map((a) => [a.name, odd ? (ODD[a.type]?.() ?? null) : null]));
        for (const [role, client] of callers) {
          // Calls that succeed keep their effects, including those made as administrator, so a
          // test placed after this one would start from altered data.
          const { status, error } = await client.rpc(proc.name, params);
          // A success and a 4xx refusal are both acceptable answers here; only a server error is
          // recorded, with the role and argument set needed to repeat it.
          if (status >= 500) failures.push(`${role} ${proc.name}(${odd ? 'odd' : 'null'}): ${status} ${error?.code} ${error?.message}`);
        }
      }
    }
    expect(failures).toEqual([]);
  }, 120_000);
});
