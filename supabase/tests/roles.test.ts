// Through the client the app uses: nobody makes themselves administrator by
// any route, and orders stay with their participants.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type SignUpRole, type TestBackend } from '../../server/testing/harness.ts';

let b: TestBackend;

beforeAll(async () => {
  b = await startTestBackend();
}, 120_000);

afterAll(async () => {
  await b?.stop();
});

/**
 * Asks the database directly, independent of what the user may read. Null stands for an account
 * without a profile row, which the upsert test uses to show that nothing was inserted.
 */
async function roleOf(userId: string): Promise<string | null> {
  const r = await b.ctx.db.query<{ role: string }>('select role from public.food_profiles where id = $1', [userId]);
  return r.rows[0]?.role ?? null;
}

/**
 * Runs as the given client, so the answer is about that user. It throws on an error; otherwise a
 * failed call would look like a plain "not an administrator" and the tests would pass without
 * having asked.
 */
async function isAdmin(client: SupabaseClient): Promise<boolean> {
  const { data, error } = await client.rpc('is_food_admin');
  if (error) throw error;
  return data === true;
}

describe('raising one’s own role to admin', () => {
  it('sign-up metadata asking for admin gives a customer profile', async () => {
    // The cast passes a role on as sign-up metadata. Asking for admin is not an error: the profile
    // is still created, but as a customer.
    const user = await b.signUpAs('admin' as SignUpRole);
    const { error } = await user.client.rpc('ensure_own_food_profile');
    expect(error).toBeNull();
    expect(await roleOf(user.userId)).toBe('customer');
    expect(await isAdmin(user.client)).toBe(false);
  });

  it.each(['customer', 'courier', 'restaurant'] as const)('a %s cannot update its role to admin', async (role) => {
    const user = await b.signUpAs(role);
    // The row must exist first. An update that matches no row returns no error, so the refusal
    // below could not show up.
    await user.client.rpc('ensure_own_food_profile');
    const { data, error } = await user.client.from('food_profiles').update({ role: 'admin' }).eq('id', user.userId).select();
    // Falling back to an empty text makes a missing error fail as an ordinary mismatch that shows
    // the expected message.
    expect(error?.message ?? '').toContain('No puedes cambiar tu propio rol.');
    expect(data).toBeNull();
    expect(await roleOf(user.userId)).toBe(role);
  });

  it('an upsert of the own row as admin is refused, with or without an existing row', async () => {
    const existing = await b.signUpAs('courier');
    await existing.client.rpc('ensure_own_food_profile');
    // With a row already there, the conflict on id turns the upsert into an update, so this takes
    // the same road as changing the role directly.
    const first = await existing.client
      .from('food_profiles')
      .upsert({ id: existing.userId, full_name: 'X', role: 'admin' }, { onConflict: 'id' });
    expect(first.error).not.toBeNull();
    expect(await roleOf(existing.userId)).toBe('courier');

    // No profile is created for this account, so the same upsert takes the insert road. The null
    // role afterwards shows that no row was left behind.
    const fresh = await b.signUpAs('customer');
    const second = await fresh.client.from('food_profiles').upsert({ id: fresh.userId, full_name: 'X', role: 'admin' }, { onConflict: 'id' });
    expect(second.error).not.toBeNull();
    expect(await roleOf(fresh.userId)).toBeNull();
  });

  it('the profile page’s upsert of a missing row as customer works', async () => {
    const fresh = await b.signUpAs('customer', { fullName: 'Sin Perfil' });
    // This is the refused upsert with the role customer instead of admin. Its success shows that
    // the refusal above is about the role and not about upserts as such.
    const { error } = await fresh.client
      .from('food_profiles')
      .upsert({ id: fresh.userId, full_name: 'Sin Perfil', role: 'customer' }, { onConflict: 'id' });
    expect(error).toBeNull();
    const row = await fresh.client.from('food_profiles').select('full_name,role').eq('id', fresh.userId).maybeSingle();
    expect(row.data).toEqual({ full_name: 'Sin Perfil', role: 'customer' });
  });

  it('changing the user metadata to admin afterwards changes nothing', async () => {
    const user = await b.signUpAs('customer');
    await user.client.rpc('ensure_own_food_profile');
    // Users may edit their own metadata, so this succeeds and the test has to show that nothing
    // follows from it.
    const updated = await user.client.auth.updateUser({ data: { role: 'admin' } });
    expect(updated.error).toBeNull();
    // The access token carries a copy of the metadata. Without a new token the calls below would
    // still present the old role and prove little.
    await user.client.auth.refreshSession();
    const again = await user.client.rpc('ensure_own_food_profile');
    expect(again.error).toBeNull();
    expect(await roleOf(user.userId)).toBe('customer');
    expect(await isAdmin(user.client)).toBe(false);
    // There is no filter, so access rules alone decide what comes back. Earlier tests left other
    // profiles in the same database, yet only the user's own is returned.
    const everyone = await user.client.from('food_profiles').select('id');
    expect(everyone.data).toEqual([{ id: user.userId }]);
  });

  it('an anonymous caller cannot run ensure_own_food_profile', async () => {
    const { error } = await b.anon().rpc('ensure_own_food_profile');
    expect(error).not.toBeNull();
  });
});

describe('orders stay with their participants', () => {
  let orderId: number;
  let customer: SupabaseClient;
  let restaurant: SupabaseClient;
  let courier: SupabaseClient;

  beforeAll(async () => {
    customer = await b.signIn(b.demo.customer, b.demoPassword);
    restaurant = await b.signIn(b.demo.restaurant1, b.demoPassword);
    courier = await b.signIn(b.demo.courier, b.demoPassword);
    // Takes the user id from the session. In food_orders the restaurant_id is also the id of the
    // restaurant's account, unlike in food_products, where it is the numeric id of the restaurant
    // row.
    const id = async (c: SupabaseClient) => (await c.auth.getSession()).data.session!.user.id;
    // Inserted by SQL because clients cannot insert orders, as the last test checks. All three
    // participants are set, so each of them has a reason to see it.
    const r = await b.ctx.db.query<{ id: number }>(
      `insert into public.food_orders (status, customer_id, restaurant_id, courier_id, total, payment_method, payment_review_status)
       values ('on_the_way', $1, $2, $3, 12.5, 'Zelle', 'confirmed') returning id`,
      [await id(customer), await id(restaurant), await id(courier)],
    );
    orderId = Number(r.rows[0].id);
    // Exactly one item; the last test counts on that number.
    await b.ctx.db.query(
      `insert into public.food_order_items (order_id, product_name, quantity, unit_price) values ($1, 'Arepa', 1, 4.5)`,
      [orderId],
    );
  });

  it('its customer, restaurant, courier and the administrator see it', async () => {
    const admin = await b.signIn(b.demo.admin, b.demoPassword);
    for (const c of [customer, restaurant, courier, admin]) {
      // single() reports an error when no row comes back, so an order hidden from one of the four
      // fails here.
      const { data, error } = await c.from('food_orders').select('id,total').eq('id', orderId).single();
      expect(error).toBeNull();
      expect(Number(data!.total)).toBe(12.5);
    }
  });

  it.each(['customer', 'courier'] as const)('another %s does not see it or its items', async (role) => {
    const other = await b.signUpAs(role);
    const order = await other.client.from('food_orders').select('id').eq('id', orderId);
    // Rows that are out of reach are left out without an error, so both parts matter: the query
    // worked and found nothing. The items are queried separately because hiding the order does not
    // by itself hide them.
    expect(order).toMatchObject({ error: null, data: [] });
    const items = await other.client.from('food_order_items').select('id').eq('order_id', orderId);
    expect(items).toMatchObject({ error: null, data: [] });
  });

  it('another restaurant does not see it', async () => {
    // This account has the same role as a participant, so the role alone must not open the order.
    const other = await b.signIn(b.demo.restaurant2, b.demoPassword);
    expect(await other.from('food_orders').select('id').eq('id', orderId)).toMatchObject({ error: null, data: [] });
  });

  it('nobody signed in or not inserts an order or an item directly', async () => {
    const uid = (await customer.auth.getSession()).data.session!.user.id;
    const restaurantUid = (await restaurant.auth.getSession()).data.session!.user.id;
    // The ids are those of real participants and the item names an existing order, so neither
    // insert fails for pointing at something that does not exist.
    for (const c of [customer, restaurant, b.anon()]) {
      const order = await c.from('food_orders').insert({ customer_id: uid, restaurant_id: restaurantUid, total: 1 });
      expect(order.error).not.toBeNull();
      const item = await c.from('food_order_items').insert({ order_id: orderId, product_name: 'Gratis', quantity: 1, unit_price: 0 });
      expect(item.error).not.toBeNull();
    }
    // Only the item from the setup may remain. count(*) is a bigint, which drivers may return as a
    // string; the cast makes it comparable with 1.
    const { rows } = await b.ctx.db.query('select count(*)::int as n from public.food_order_items where order_id = $1', [orderId]);
    expect(rows[0]).toEqual({ n: 1 });
  });
});
