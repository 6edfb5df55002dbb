// A restaurant owner's setup through the client the app uses: one restaurant
// per owner, its protected columns only through the profile procedure (which
// decides the cover address itself), and a menu nobody else can touch.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { demoPhoto } from '../../server/seed.ts';
import { startTestBackend, type SignedUpUser, type TestBackend } from '../../server/testing/harness.ts';

/**
 * The bucket that both the uploads and the public addresses below refer to; the two must agree for
 * a stored photo to be found.
 */
const MENU = 'food-menu-photos';

/**
 * Four accounts share one backend. The tests run in order on the same restaurants, so a name or
 * cover changed by one test is what the next one finds.
 */
let b: TestBackend;
let owner: SignedUpUser;
let other: SignedUpUser;
let customer: SignedUpUser;
/** A restaurant account without a restaurant. */
let fresh: SignedUpUser;
let restaurantId: number;
let otherRestaurantId: number;

/**
 * A row that is accepted as it stands. The refusal cases spread it and change a column or the
 * owner, so the change is what gets refused.
 */
const place = { name: 'Empanadas Doña Rosa', category: 'Empanadas', description: 'Fritas al momento.', delivery_time: '20 min', delivery_fee: 0, lat: 11.69, lng: -70.19, is_open: true };

/**
 * Reads the stored row through the database connection, so a test sees what was really saved and
 * not what a client is allowed to see.
 */
async function restaurantRow(id: number) {
  const r = await b.ctx.db.query<Record<string, unknown>>('select * from public.food_restaurants where id = $1', [id]);
  return r.rows[0];
}

async function uploadPhoto(user: SignedUpUser): Promise<string> {
  // The first folder of the path is the user's id, which is how the cover and photo checks tell
  // whose file it is. The random name keeps uploads from colliding.
  const path = `${user.userId}/${randomUUID()}.jpg`;
  const { error } = await user.client.storage.from(MENU).upload(path, demoPhoto(16, 16, [180, 90, 40], 1), { contentType: 'image/jpeg', cacheControl: '3600' });
  if (error) throw error;
  return path;
}

/**
 * getPublicUrl only builds the address and does not ask whether the file exists, so it can also
 * make addresses for files never uploaded.
 */
const publicUrl = (client: SupabaseClient, path: string) => client.storage.from(MENU).getPublicUrl(path).data.publicUrl;

/**
 * The defaults form a valid save that leaves the cover alone and sends no Pago Móvil data. `over`
 * is spread last, so each test states just the parameters it is about.
 */
function saveProfile(client: SupabaseClient, id: number, over: Record<string, unknown> = {}) {
  return client.rpc('update_food_restaurant_with_cover', {
    p_restaurant_id: id,
    p_image_changed: false,
    p_image_path: null,
    p_image_url: null,
    p_name: 'Empanadas Doña Rosa',
    p_category: 'Empanadas',
    p_delivery_time: '20–30 min',
    p_lat: 11.69,
    p_lng: -70.19,
    p_pm_phone: null,
    p_pm_id: null,
    p_pm_bank: null,
    ...over,
  });
}

/**
 * Inserts as the user, not through the database connection, so the setup itself passes the rules
 * for owners. An error is thrown because the tests cannot go on without the id.
 */
async function createRestaurant(user: SignedUpUser, name: string): Promise<number> {
  const { data, error } = await user.client.from('food_restaurants').insert({ ...place, owner_id: user.userId, name }).select('id').single();
  if (error) throw error;
  return Number(data.id);
}

beforeAll(async () => {
  b = await startTestBackend();
  // Taken by position: the third sign-up is the customer and the others are restaurant accounts.
  [owner, other, customer, fresh] = await Promise.all([b.signUpAs('restaurant'), b.signUpAs('restaurant'), b.signUpAs('customer'), b.signUpAs('restaurant')]);
  // Each account gets its profile before the first restaurant is created; keep this order.
  for (const u of [owner, other, customer, fresh]) await u.client.rpc('ensure_own_food_profile');
  restaurantId = await createRestaurant(owner, 'Empanadas Doña Rosa');
  // The second restaurant gives the tests a real target for a dish moved or copied to someone
  // else's menu.
  otherRestaurantId = await createRestaurant(other, 'Otra cocina');
}, 120_000);

afterAll(async () => {
  await b?.stop();
});

describe('creating the restaurant', () => {
  it('an owner gets one restaurant only', async () => {
    // `beforeAll` already created this owner's restaurant, so a valid row is refused here for
    // being the second.
    const { error } = await owner.client.from('food_restaurants').insert({ ...place, owner_id: owner.userId }).select('id');
    expect(error).not.toBeNull();
    const count = await b.ctx.db.query('select 1 from public.food_restaurants where owner_id = $1', [owner.userId]);
    expect(count.rows).toHaveLength(1);
  });

  // Accounts and rows are functions because the table is built before `beforeAll` has created the
  // users. The row function receives the account that will insert it, so most cases can name that
  // account as the owner.
  it.each<[string, () => SignedUpUser, (u: SignedUpUser) => Record<string, unknown>]>([
    ['a customer', () => customer, (u) => ({ ...place, owner_id: u.userId })],
    ['an owner for someone else', () => fresh, () => ({ ...place, owner_id: customer.userId })],
    ['a cover written directly', () => fresh, (u) => ({ ...place, owner_id: u.userId, image_url: 'https://example.com/x.jpg' })],
    ['a delivery fee of its own', () => fresh, (u) => ({ ...place, owner_id: u.userId, delivery_fee: 2 })],
    ['Pago Móvil data written directly', () => fresh, (u) => ({ ...place, owner_id: u.userId, pm_phone: '04141234567' })],
  ])('refuses an insert by %s', async (_what, who, row) => {
    const user = who();
    const { error } = await user.client.from('food_restaurants').insert(row(user));
    expect(error).not.toBeNull();
    // `fresh` must still own nothing after each case. Once it had a restaurant, a later insert
    // could be refused as a second one and no longer by the rule being tested.
    const stored = await b.ctx.db.query('select 1 from public.food_restaurants where owner_id = $1', [fresh.userId]);
    expect(stored.rows).toHaveLength(0);
  });

  it('clients change only the description and the Zelle contact directly', async () => {
    const ok = await owner.client.from('food_restaurants').update({ description: 'Nueva', zelle_contact: 'rosa@example.com' }).eq('id', restaurantId).select('id');
    // `select` returns the rows that were changed, so a length of one shows the update reached the
    // restaurant and was not filtered out.
    expect(ok.data).toHaveLength(1);
    // One column at a time, so each protected column must be refused by itself and cannot hide
    // behind another.
    for (const patch of [{ name: 'Otro nombre' }, { image_url: 'https://example.com/x.jpg' }, { pm_phone: '04120000000' }, { is_open: false }]) {
      const { error } = await owner.client.from('food_restaurants').update(patch).eq('id', restaurantId);
      expect(error, JSON.stringify(patch)).not.toBeNull();
    }
    // Another owner's update finds no row to change: the result is empty with no error, unlike the
    // protected columns above. Checking only for an error would miss this difference.
    const theirs = await other.client.from('food_restaurants').update({ description: 'Mía' }).eq('id', restaurantId).select('id');
    expect(theirs.data).toEqual([]);
    expect((await restaurantRow(restaurantId)).description).toBe('Nueva');
  });
});

describe('update_food_restaurant_with_cover', () => {
  it('refuses another owner’s restaurant', async () => {
    // The call is otherwise valid, so ownership is the reason for the refusal, and the message
    // does not reveal that the restaurant exists.
    const { error } = await saveProfile(other.client, restaurantId, { p_name: 'Robado' });
    expect(error?.message).toBe('No encontramos tu restaurante.');
    expect((await restaurantRow(restaurantId)).name).toBe('Empanadas Doña Rosa');
  });

  // Each case breaks one field of a valid save. ' A ' has three characters as sent but one after
  // trimming, 61 is one over the limit, and 95 lies beyond the 90 degrees a latitude can reach. A
  // missing coordinate and an impossible one give the same message.
  it.each<[string, Record<string, unknown>, string]>([
    ['a one-letter name', { p_name: ' A ' }, 'El nombre debe tener entre 2 y 80 caracteres.'],
    ['a blank category', { p_category: '  ' }, 'La categoría debe tener entre 2 y 60 caracteres.'],
    ['a delivery time of 61 characters', { p_delivery_time: 'x'.repeat(61) }, 'El tiempo estimado debe tener entre 1 y 60 caracteres.'],
    ['no longitude', { p_lng: null }, 'Fija la ubicación de tu restaurante en el mapa.'],
    ['a latitude of 95', { p_lat: 95 }, 'Fija la ubicación de tu restaurante en el mapa.'],
  ])('refuses %s', async (_what, over, message) => {
    const { error } = await saveProfile(owner.client, restaurantId, over);
    expect(error?.message).toBe(message);
  });

  it('a new cover must be a stored file of the caller’s folder; its address is the server’s', async () => {
    const theirs = await uploadPhoto(other);
    const missing = `${owner.userId}/${randomUUID()}.jpg`;
    // The two paths fail for different reasons: the first file exists but lies in another user's
    // folder, the second lies in the right folder but was never uploaded. Both get the same
    // message.
    for (const path of [theirs, missing]) {
      const { error } = await saveProfile(owner.client, restaurantId, { p_image_changed: true, p_image_path: path, p_image_url: publicUrl(owner.client, path) });
      expect(error?.message).toBe('La portada no es válida. Súbela de nuevo.');
    }
    const mine = await uploadPhoto(owner);
    // The path is valid but the address sent with it points elsewhere. The save succeeds, and the
    // checks below show the stored address was derived from the path.
    const { error } = await saveProfile(owner.client, restaurantId, { p_image_changed: true, p_image_path: mine, p_image_url: 'https://example.com/elsewhere.jpg' });
    expect(error).toBeNull();
    const row = await restaurantRow(restaurantId);
    expect(row.image_path).toBe(mine);
    expect(row.image_url).toBe(publicUrl(owner.client, mine));
    // Fetched without a session, as a visitor's browser would load the cover.
    expect((await fetch(String(row.image_url))).status).toBe(200);
  });

  it('an unchanged cover keeps the stored one whatever address the page sends', async () => {
    const newer = await uploadPhoto(owner);
    // No address is sent here, so the default null goes out; the path alone is enough to set the
    // cover.
    await saveProfile(owner.client, restaurantId, { p_image_changed: true, p_image_path: newer });
    // A second page that loaded before that cover saves without touching it.
    const { error } = await saveProfile(owner.client, restaurantId, { p_image_url: 'https://example.com/older.jpg', p_name: 'Empanadas Rosa' });
    expect(error).toBeNull();
    const row = await restaurantRow(restaurantId);
    // The new name is saved while path and address stay those of the newer cover, so a page
    // holding old data cannot bring the old cover back.
    expect([row.name, row.image_path, row.image_url]).toEqual(['Empanadas Rosa', newer, publicUrl(owner.client, newer)]);
  });

  it('removing the cover clears it', async () => {
    // A null path together with the changed flag means removal. The same null with the flag false,
    // as in the defaults, keeps the stored cover.
    await saveProfile(owner.client, restaurantId, { p_image_changed: true, p_image_path: null, p_image_url: null });
    const row = await restaurantRow(restaurantId);
    expect([row.image_path, row.image_url]).toEqual([null, null]);
  });

  it('missing Pago Móvil data leaves the stored values; complete data replaces them', async () => {
    // Written through the database connection, because clients may not set these columns directly.
    await b.ctx.db.query(`update public.food_restaurants set pm_phone = '04141112233', pm_id_number = '12345678', pm_bank = 'Banesco' where id = $1`, [restaurantId]);
    // Reads the three values together, since they are kept or replaced as a set.
    const pm = async () => {
      const row = await restaurantRow(restaurantId);
      return [row.pm_phone, row.pm_id_number, row.pm_bank];
    };
    expect((await saveProfile(owner.client, restaurantId)).error).toBeNull();
    expect(await pm()).toEqual(['04141112233', '12345678', 'Banesco']);
    // Phone and bank are new but the id is blank. One missing value keeps all three old ones, so a
    // number is never paired with someone else's bank or id.
    expect((await saveProfile(owner.client, restaurantId, { p_pm_phone: '04240000000', p_pm_id: '', p_pm_bank: 'BNC' })).error).toBeNull();
    expect(await pm()).toEqual(['04141112233', '12345678', 'Banesco']);
    expect((await saveProfile(owner.client, restaurantId, { p_pm_phone: '04240000000', p_pm_id: '87654321', p_pm_bank: 'BNC' })).error).toBeNull();
    expect(await pm()).toEqual(['04240000000', '87654321', 'BNC']);
  });
});

describe('food_products', () => {
  let productId: number;

  // Runs after the outer `beforeAll`, which it needs for the restaurant id. The dish it creates is
  // shared by the tests on ownership and photos.
  beforeAll(async () => {
    const { data, error } = await owner.client.from('food_products').insert({ restaurant_id: restaurantId, name: 'Empanada de queso', price: 1.5, is_available: true }).select('id').single();
    if (error) throw error;
    productId = Number(data.id);
  });

  it('another owner cannot add to, change, move or delete the menu', async () => {
    const add = await other.client.from('food_products').insert({ restaurant_id: restaurantId, name: 'Intrusa', price: 1 });
    expect(add.error).not.toBeNull();
    // Changing or deleting another owner's dish matches no row, so the answer is an empty list,
    // whereas adding one is an error.
    const change = await other.client.from('food_products').update({ is_available: false }).eq('id', productId).select('id');
    expect(change.data).toEqual([]);
    const remove = await other.client.from('food_products').delete().eq('id', productId).select('id');
    expect(remove.data).toEqual([]);
    // Here the owner of the dish is the one acting, so the row is found and the refusal concerns
    // its destination: a dish cannot be moved to another restaurant.
    const move = await owner.client.from('food_products').update({ restaurant_id: otherRestaurantId }).eq('id', productId);
    expect(move.error).not.toBeNull();
    const row = await b.ctx.db.query('select restaurant_id, is_available from public.food_products where id = $1', [productId]);
    // The restaurant id is accepted in any form here and compared as a number on the next line, so
    // the test does not depend on how the driver returns it.
    expect(row.rows[0]).toEqual({ restaurant_id: expect.anything(), is_available: true });
    expect(Number(row.rows[0].restaurant_id)).toBe(restaurantId);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a price of 0', { price: 0 }],
    ['a negative price', { price: -2 }],
    ['a blank name', { name: '   ' }],
  ])('refuses %s', async (_what, over) => {
    // `over` comes last and replaces one field of a valid dish, so that field is the cause of the
    // refusal.
    const { error } = await owner.client.from('food_products').insert({ restaurant_id: restaurantId, name: 'Empanada', price: 2, ...over });
    expect(error).not.toBeNull();
  });

  it('a new dish retried with its request key stays one row; the key is the restaurant’s own', async () => {
    const requestId = randomUUID();
    const dish = { restaurant_id: restaurantId, name: 'Tequeños', price: 3.5, is_available: true, request_id: requestId };
    // What the editor sends: its retry after a lost answer meets the row already made.
    const once = () => owner.client.from('food_products').upsert(dish, { onConflict: 'restaurant_id,request_id', ignoreDuplicates: true }).select('id');
    const first = await once();
    expect(first.error).toBeNull();
    expect(first.data).toHaveLength(1);
    const retry = await once();
    expect(retry.error).toBeNull();
    // With `ignoreDuplicates` an existing row is skipped, not updated, and so it is not returned
    // either. An empty list without an error therefore means the dish was already there, and the
    // caller does not get its id from the retry.
    expect(retry.data).toEqual([]);
    const plain = await owner.client.from('food_products').insert(dish);
    // 23505 is PostgreSQL's unique_violation: without the upsert the same key is an error, which
    // shows that the database itself guards against the double row.
    expect(plain.error?.code).toBe('23505');
    // The key cannot be changed afterwards; if it could, a late retry with the old key would
    // create the dish a second time.
    const rekey = await owner.client.from('food_products').update({ request_id: randomUUID() }).eq('request_id', requestId);
    expect(rekey.error).not.toBeNull();
    // The same key in another restaurant is that restaurant's own dish.
    const elsewhere = await other.client.from('food_products').insert({ ...dish, restaurant_id: otherRestaurantId }).select('id');
    expect(elsewhere.error).toBeNull();
    const rows = await b.ctx.db.query('select restaurant_id from public.food_products where request_id = $1 order by restaurant_id', [requestId]);
    // One row per restaurant: the repeated attempts added nothing. The ids are sorted as numbers
    // to match the order of the query.
    expect(rows.rows.map((r) => Number(r.restaurant_id))).toEqual([restaurantId, otherRestaurantId].sort((x, y) => x - y));
  });

  it('takes photo addresses only of the owner’s stored files', async () => {
    const mine = await uploadPhoto(owner);
    const theirs = await uploadPhoto(other);
    // The address of the bucket itself, used to build by hand a path that climbs out of a folder.
    const base = publicUrl(owner.client, '');
    // The last value says whether the address is accepted. The climbing path begins with the
    // owner's folder, but `..` leads from there into the other owner's, so comparing only the
    // start of the address would let it through.
    const cases: [string, string, boolean][] = [
      ['own stored photo', publicUrl(owner.client, mine), true],
      ['another owner’s photo', publicUrl(owner.client, theirs), false],
      ['an own path never uploaded', publicUrl(owner.client, `${owner.userId}/${randomUUID()}.jpg`), false],
      ['another host', `https://example.com/storage/v1/object/public/${MENU}/${mine}`, false],
      ['a path climbing out of the folder', `${base}${owner.userId}/../${theirs}`, false],
    ];
    for (const [what, url, allowed] of cases) {
      const { error } = await owner.client.from('food_products').update({ image_url: url }).eq('id', productId).select('id');
      // `what` labels the assertion, so a failure names the case inside the loop.
      expect(error === null, what).toBe(allowed);
    }
    const row = await b.ctx.db.query('select image_url from public.food_products where id = $1', [productId]);
    // The accepted address came first and four refused ones followed, so finding it still stored
    // shows that none of them overwrote it.
    expect(row.rows[0].image_url).toBe(publicUrl(owner.client, mine));
  });
});
