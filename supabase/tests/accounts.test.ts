// The account roads of the profile page and sign-up: the profile procedure,
// device tokens, the courier's review and the document paths.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { courierDocumentsRow, startTestBackend, type SignedUpUser, type TestBackend } from '../../server/testing/harness.ts';
import { uploadCourierDocs, uploadDoc } from './courierDocs.ts';

/**
 * One backend is started for all the tests below, and nothing here resets it between them, so rows
 * stay once written. Tests keep apart by signing up their own users. The calls being tested go
 * through a user's own client, while direct SQL on the database prepares rows or reads back what
 * was really stored.
 */
let b: TestBackend;

// The 120 seconds replace vitest's much shorter default limit for hooks, which starting a whole
// backend could exceed.
beforeAll(async () => {
  b = await startTestBackend();
}, 120_000);

afterAll(async () => {
  // If the start failed, the variable is still undefined here; the optional call keeps the
  // teardown from adding a second error on top of the real one.
  await b?.stop();
});

/**
 * Gives the first row, or undefined when nothing matches. The row type is only the caller's claim:
 * nothing checks it at run time, so it has to agree with the columns selected.
 */
async function one<T extends object>(sql: string, params: unknown[]): Promise<T | undefined> {
  return (await b.ctx.db.query<T>(sql, params)).rows[0];
}

/**
 * Turns a missing profile row into null, which lets a test tell "no profile" from any role.
 */
const roleOf = async (id: string) => (await one<{ role: string }>('select role from public.food_profiles where id = $1', [id]))?.role ?? null;

/**
 * Signing up does not create the profile row by itself; the procedure, called as the new user,
 * does. Tests that need the row to be missing call signUpAs directly instead.
 */
async function profiled(role: 'customer' | 'courier' | 'restaurant'): Promise<SignedUpUser> {
  const user = await b.signUpAs(role);
  const { error } = await user.client.rpc('ensure_own_food_profile');
  expect(error).toBeNull();
  return user;
}

describe('the profile row by the profile page’s road', () => {
  it.each([['courier'], ['restaurant'], ['admin']])('a missing row is never created with role %s', async (role) => {
    const user = await b.signUpAs('customer');
    // The payload asks for a role other than the one used at sign-up, and the row does not exist
    // yet, so this upsert takes the insert path.
    const { error } = await user.client.from('food_profiles').upsert({ id: user.userId, full_name: 'X', role }, { onConflict: 'id' });
    expect(error).not.toBeNull();
    // An error alone would not prove that nothing was written, so the table is read as well.
    expect(await roleOf(user.userId)).toBeNull();
  });

  it('writing role "customer" over a courier row that appeared meanwhile is refused', async () => {
    const courier = await profiled('courier');
    // The row already exists, so the conflict on id turns this upsert into an update that would
    // set the role from courier to customer.
    const { error } = await courier.client
      .from('food_profiles')
      .upsert({ id: courier.userId, full_name: 'X', role: 'customer' }, { onConflict: 'id' });
    expect(error?.message).toContain('No puedes cambiar tu propio rol.');
    expect(await roleOf(courier.userId)).toBe('courier');
  });

  it('the fallback without role keeps an existing row and creates a missing one as customer', async () => {
    const courier = await profiled('courier');
    const before = await one('select role, full_name from public.food_profiles where id = $1', [courier.userId]);
    // With ignoreDuplicates the upsert does nothing on a conflict. Without it, the name "Otro"
    // would overwrite the stored one and the comparison with the earlier row would fail.
    const kept = await courier.client
      .from('food_profiles')
      .upsert({ id: courier.userId, full_name: 'Otro' }, { onConflict: 'id', ignoreDuplicates: true });
    expect(kept.error).toBeNull();
    expect(await one('select role, full_name from public.food_profiles where id = $1', [courier.userId])).toEqual(before);
    expect(before).toMatchObject({ role: 'courier' });

    // This user signs up as a restaurant and still ends as a customer: the insert names no role,
    // and the one given at sign-up is not picked up on this road.
    const fresh = await b.signUpAs('restaurant', { fullName: 'Sin Perfil' });
    const made = await fresh.client
      .from('food_profiles')
      .upsert({ id: fresh.userId, full_name: 'Sin Perfil' }, { onConflict: 'id', ignoreDuplicates: true });
    expect(made.error).toBeNull();
    expect(await roleOf(fresh.userId)).toBe('customer');
  });

  it('metadata edited after the row exists changes no role, by the profile procedure either', async () => {
    const customer = await profiled('customer');
    expect((await customer.client.auth.updateUser({ data: { role: 'courier' } })).error).toBeNull();
    // The access token carries a copy of the user metadata. Refreshing the session puts the edited
    // role into the token, so the procedure is called with the changed claim and not with the old
    // one.
    await customer.client.auth.refreshSession();
    const saved = await customer.client.rpc('update_food_account_profile', {
      p_name: 'Ana',
      p_phone: '',
      p_address: '',
      p_reference: '',
      p_vehicle: '',
    });
    expect(saved.error).toBeNull();
    expect(await roleOf(customer.userId)).toBe('customer');
  });
});

describe('update_food_account_profile', () => {
  let customer: SignedUpUser;
  let courier: SignedUpUser;
  let restaurant: SignedUpUser;

  beforeAll(async () => {
    // These three accounts are shared by the tests of this block, and the saves further down
    // change them. That is why the refusal cases compare with a value read just before the call
    // and not with a fixed name.
    [customer, courier, restaurant] = await Promise.all([profiled('customer'), profiled('courier'), profiled('restaurant')]);
  });

  // The overrides are spread last, so a case names only the fields it is about. The defaults are a
  // valid name and empty strings for everything optional.
  const call = (u: SignedUpUser, over: Record<string, string> = {}) =>
    u.client.rpc('update_food_account_profile', {
      p_name: 'Nombre Bueno',
      p_phone: '',
      p_address: '',
      p_reference: '',
      p_vehicle: '',
      ...over,
    });

  // The values sit just outside the limits: 81 letters against 80, 501 characters against 500, six
  // digits against seven. " A " is three characters long as sent but one letter once trimmed, so
  // it is refused only if the length is measured after trimming.
  it.each([
    ['a one-letter name', 'customer', { p_name: ' A ' }, 'Escribe entre 2 y 80 caracteres.'],
    ['an 81-letter name', 'customer', { p_name: 'x'.repeat(81) }, 'Escribe entre 2 y 80 caracteres.'],
    ['a phone with letters', 'customer', { p_phone: '0414-ABC-1234' }, 'Revisa el teléfono: usa entre 7 y 15 dígitos.'],
    ['a phone of six digits', 'courier', { p_phone: '123456' }, 'Revisa el teléfono: usa entre 7 y 15 dígitos.'],
    ['a reference without an address', 'restaurant', { p_reference: 'Frente a la plaza' }, 'Añade primero una dirección.'],
    ['an address of 501 characters', 'customer', { p_address: 'a'.repeat(501) }, 'Usa como máximo 500 caracteres.'],
    ['a vehicle for a customer', 'customer', { p_vehicle: 'Moto' }, 'Elige Moto o Carro como vehículo.'],
    ['another vehicle for a courier', 'courier', { p_vehicle: 'Bici' }, 'Elige Moto o Carro como vehículo.'],
  ] as const)('refuses %s', async (_what, who, over, message) => {
    const user = { customer, courier, restaurant }[who];
    const before = await one('select full_name from public.food_profiles where id = $1', [user.userId]);
    const { error } = await call(user, over);
    // The exact text matters: it shows that the intended check refused the call, not another one
    // that happened to fail first.
    expect(error?.message).toBe(message);
    expect(await one('select full_name from public.food_profiles where id = $1', [user.userId])).toEqual(before);
  });

  it('a customer’s address becomes the saved delivery address, keeping its label', async () => {
    // The row is planted with a label only. The procedure receives no label, so "Trabajo" survives
    // only if it updates this row and leaves that column alone.
    await b.ctx.db.query(
      `insert into public.food_saved_addresses (customer_id, address_label) values ($1, 'Trabajo')`,
      [customer.userId],
    );
    // Name and address are sent with outer spaces and must come back trimmed. The phone holds 12
    // digits, within the 7 to 15 allowed, and is stored with its punctuation as typed.
    expect((await call(customer, { p_name: '  Ana Pérez ', p_phone: '+58 (414) 123-4567', p_address: ' Calle 5 ', p_reference: 'Casa azul' })).error).toBeNull();
    expect(await one('select full_name from public.food_profiles where id = $1', [customer.userId])).toEqual({ full_name: 'Ana Pérez' });
    expect(await one('select address, reference, address_label from public.food_saved_addresses where customer_id = $1', [customer.userId])).toEqual({
      address: 'Calle 5',
      reference: 'Casa azul',
      address_label: 'Trabajo',
    });
    expect(await one('select phone, pickup_address from public.food_account_details where user_id = $1', [customer.userId])).toEqual({
      phone: '+58 (414) 123-4567',
      pickup_address: null,
    });
  });

  it.each([
    ['restaurant', ''],
    ['courier', 'Carro'],
  ] as const)('a %s keeps the address as pickup address and the vehicle only as a courier', async (who, vehicle) => {
    const user = { restaurant, courier }[who];
    expect((await call(user, { p_address: 'Av. Principal', p_reference: 'Local 3', p_vehicle: vehicle })).error).toBeNull();
    // An empty vehicle is stored as null: for the restaurant '' || null gives null, for the
    // courier "Carro" stays as it is.
    expect(
      await one('select pickup_address, pickup_reference, vehicle from public.food_account_details where user_id = $1', [user.userId]),
    ).toEqual({ pickup_address: 'Av. Principal', pickup_reference: 'Local 3', vehicle: vehicle || null });
    // The address must land in one place only. The cast to int makes the count a plain number;
    // count(*) alone is a bigint, which a driver may return as text.
    expect(await one('select count(*)::int as n from public.food_saved_addresses where customer_id = $1', [user.userId])).toEqual({ n: 0 });
  });
});

describe('push tokens', () => {
  const ownerOf = async (token: string) =>
    (await one<{ user_id: string }>('select user_id from public.food_push_tokens where token = $1', [token]))?.user_id ?? null;

  it('a token follows the last account that saved it, and only its owner removes it', async () => {
    const [first, second] = await Promise.all([profiled('customer'), profiled('courier')]);
    // Building the token from the user's id keeps it unique in the shared database.
    const token = `device-${first.userId}`;
    expect((await first.client.rpc('save_food_push_token', { p_token: token })).error).toBeNull();
    expect(await ownerOf(token)).toBe(first.userId);

    expect((await second.client.rpc('save_food_push_token', { p_token: token })).error).toBeNull();
    expect(await ownerOf(token)).toBe(second.userId);

    // The first account's late detach must not cut the second one off.
    expect((await first.client.rpc('remove_food_push_token', { p_token: token })).error).toBeNull();
    // Removing a token that belongs to someone else reports no error, so only the stored row can
    // show that nothing was deleted.
    expect(await ownerOf(token)).toBe(second.userId);

    expect((await second.client.rpc('remove_food_push_token', { p_token: token })).error).toBeNull();
    expect(await ownerOf(token)).toBeNull();
  });

  it('tokens are out of reach of the table API and of anonymous callers', async () => {
    const user = await profiled('customer');
    // An error is expected here, not an empty list: row filtering alone would answer with no rows
    // and no error, while this shows that the table itself is closed to the user.
    expect((await user.client.from('food_push_tokens').select('*')).error).not.toBeNull();
    expect((await b.anon().rpc('save_food_push_token', { p_token: 'x' })).error).not.toBeNull();
    expect((await user.client.rpc('save_food_push_token', { p_token: '   ' })).error?.message).toBe('Token de notificaciones no válido.');
  });
});

describe('the courier’s review', () => {
  // The conflict on user_id makes every later save update the same row, which is what lets the
  // tests below compare one set of documents with the next.
  const save = async (u: SignedUpUser, row: ReturnType<typeof courierDocumentsRow>) => {
    await uploadCourierDocs(u, row);
    const { error } = await u.client.from('food_account_details').upsert(row, { onConflict: 'user_id' });
    expect(error).toBeNull();
  };
  const review = async (u: SignedUpUser) => {
    const { data, error } = await u.client.rpc('get_my_courier_review');
    expect(error).toBeNull();
    return data;
  };
  // Stands in for the administrator's verdict: given against the documents as they are now.
  const verdict = (u: SignedUpUser, status: 'approved' | 'rejected', reason = '') =>
    b.ctx.db.query(
      `insert into food_private.courier_reviews (courier_id, status, reason, documents_hash, documents_revision)
       select $1, $2, $3, s ->> 'documents_hash', (s ->> 'revision')::int
       from public.food_courier_review_state($1) s
       on conflict (courier_id) do update
         set status = excluded.status, reason = excluded.reason,
             documents_hash = excluded.documents_hash, documents_revision = excluded.documents_revision`,
      [u.userId, status, reason],
    );

  it('is pending without documents or verdict', async () => {
    const courier = await profiled('courier');
    // Without a review row the procedure still answers with a full object, and the reason is an
    // empty string, not null.
    expect(await review(courier)).toEqual({ status: 'pending', reason: '' });
  });

  it('a verdict survives an unchanged save and ends with a real change, also one changed back', async () => {
    const courier = await profiled('courier');
    await save(courier, courierDocumentsRow(courier));
    await verdict(courier, 'approved');
    expect(await review(courier)).toEqual({ status: 'approved', reason: '' });

    // The same values are written again, so the verdict must depend on whether the documents
    // differ and not on the fact that a save took place.
    await save(courier, courierDocumentsRow(courier));
    expect(await review(courier)).toEqual({ status: 'approved', reason: '' });

    await save(courier, courierDocumentsRow(courier, { license_photo_path: `${courier.userId}/2002-license.jpg` }));
    expect(await review(courier)).toEqual({ status: 'pending', reason: '' });

    // The content equals the approved set again, so a comparison of content alone would bring the
    // approval back. The verdict also records the revision, which can tell the two saves apart.
    await save(courier, courierDocumentsRow(courier));
    expect(await review(courier)).toEqual({ status: 'pending', reason: '' });
  });

  it('a rejection carries its reason until the documents change', async () => {
    const courier = await profiled('courier');
    await save(courier, courierDocumentsRow(courier));
    await verdict(courier, 'rejected', 'La cédula no se lee');
    expect(await review(courier)).toEqual({ status: 'rejected', reason: 'La cédula no se lee' });
    // Only the id number differs and the file paths stay the same: a change in a text field ends
    // the verdict too, and its reason goes with it.
    await save(courier, courierDocumentsRow(courier, { id_number: 'V87654321' }));
    expect(await review(courier)).toEqual({ status: 'pending', reason: '' });
  });

  // A courier able to set the revision could return to an earlier number together with the earlier
  // documents, and so to the verdict given on them.
  it('the revision cannot be written by the courier', async () => {
    const courier = await profiled('courier');
    const { error } = await courier.client
      .from('food_account_details')
      .upsert({ ...courierDocumentsRow(courier), documents_revision: 0 }, { onConflict: 'user_id' });
    expect(error).not.toBeNull();
  });
});

describe('document paths', () => {
  let courier: SignedUpUser;
  let other: SignedUpUser;

  beforeAll(async () => {
    [courier, other] = await Promise.all([profiled('courier'), profiled('courier')]);
  });

  // The paths are functions because vitest reads this table while collecting the tests, before
  // beforeAll has filled the two couriers. Plain strings would read userId of undefined and throw.
  it.each([
    ['another courier’s folder', () => `${other.userId}/1000-id.jpg`],
    ['a climb out of the own folder', () => `${courier.userId}/../${other.userId}/1000-id.jpg`],
    ['a nested folder', () => `${courier.userId}/x/1000-id.jpg`],
    ['an empty segment', () => `${courier.userId}//1000-id.jpg`],
    ['the top of the bucket', () => `1000-id.jpg`],
  ])('refuses %s', async (_what, path) => {
    // Each path is tried in all three columns, since a rule missing on one of them would not show
    // in the others. The column name passed to expect tells which one let the path through.
    for (const column of ['profile_photo_path', 'id_photo_path', 'license_photo_path']) {
      const { error } = await courier.client
        .from('food_account_details')
        .upsert({ user_id: courier.userId, [column]: path() }, { onConflict: 'user_id' });
      expect(error, column).not.toBeNull();
    }
    // This count relies on the test order: the accepting test below saves a row for the same
    // courier, after which it would be 1.
    expect(await one('select count(*)::int as n from public.food_account_details where user_id = $1', [courier.userId])).toEqual({ n: 0 });
  });

  it('accepts the app’s own names and the customer photo path', async () => {
    expect(await uploadDoc(courier.client, `${courier.userId}/1734000000000000-id.jpg`)).toBeNull();
    // The customer photo lies outside the courier's own folder: its first segment is the user id
    // with "customer-" in front. The path rule has to allow that form besides the plain id.
    const { error } = await courier.client.from('food_account_details').upsert(
      { user_id: courier.userId, id_photo_path: `${courier.userId}/1734000000000000-id.jpg`, profile_photo_path: `customer-${courier.userId}/profile.jpg` },
      { onConflict: 'user_id' },
    );
    expect(error).toBeNull();
  });
});
