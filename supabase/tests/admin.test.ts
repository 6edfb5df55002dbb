// The administrator's overview figures, restaurant switch and role change,
// through the client the app uses: administrators only, and each figure counts
// what its label says on a fixture of known orders.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing/harness.ts';

/**
 * The signed-in clients and the ids are filled once and shared, and changes made by one test
 * remain for those after it. The figures are therefore compared as differences, or with a count
 * taken from the same database.
 */
let b: TestBackend;
let admin: SupabaseClient;
let customer: SupabaseClient;
let courier: SupabaseClient;
let restaurant: SupabaseClient;
let ids: { customer: string; restaurant: string };

async function userId(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getUser();
  return data.user!.id;
}

/**
 * The procedure answers with a list, of which the first row holds the figures. They are typed as
 * unknown, so callers convert them with Number before calculating. A failed call throws, so it
 * cannot pass for missing figures.
 */
async function metrics(): Promise<Record<string, unknown>> {
  const { data, error } = await admin.rpc('get_admin_metrics');
  if (error) throw error;
  expect(Array.isArray(data)).toBe(true);
  return (data as Record<string, unknown>[])[0];
}

beforeAll(async () => {
  b = await startTestBackend();
  // The clients are assigned by position, so the names on the left must keep the order of the
  // emails below.
  [admin, customer, courier, restaurant] = await Promise.all(
    [b.demo.admin, b.demo.customer, b.demo.courier, b.demo.restaurant1].map((email) => b.signIn(email, b.demoPassword)),
  );
  ids = { customer: await userId(customer), restaurant: await userId(restaurant) };
});

afterAll(async () => {
  await b?.stop();
});

describe('administration procedures', () => {
  // Each call is wrapped in a function, because the ids are still unset when this table is built
  // and are read only when a test runs.
  const calls: [string, (c: SupabaseClient) => PromiseLike<{ error: unknown }>][] = [
    ['get_admin_metrics', (c) => c.rpc('get_admin_metrics')],
    ['toggle_restaurant_status', (c) => c.rpc('toggle_restaurant_status', { p_restaurant_id: 1, p_is_open: false })],
    ['set_user_role', (c) => c.rpc('set_user_role', { p_user_id: ids.customer, p_role: 'admin' })],
  ];

  it.each(calls)('%s is refused to every role but the administrator', async (_name, call) => {
    // Signed-in users must all get the procedure's own message. For the anonymous caller further
    // down any error will do, as that call may be stopped before the procedure runs.
    for (const client of [customer, courier, restaurant]) {
      const { error } = await call(client);
      expect(error).toMatchObject({ message: 'Solo un administrador puede hacer esto.' });
    }
    expect((await call(b.anon())).error).not.toBeNull();
    // One of the calls tries to make this customer an administrator, so the stored role shows that
    // the refusal also left the data alone.
    const { rows } = await b.ctx.db.query<{ role: string }>('select role from public.food_profiles where id = $1', [ids.customer]);
    expect(rows[0].role).toBe('customer');
  });
});

describe('get_admin_metrics', () => {
  it('counts the days from 00:00 at -04:00, open restaurants, online couriers and the fee not yet settled', async () => {
    const before = await metrics();
    // The database supplies the start of the day, so the time zone of the machine running the
    // tests plays no part. At 02:00 UTC on the 10th it is 22:00 on the 9th at -04:00, and the day
    // that counts is the 9th.
    const { rows } = await b.ctx.db.query<{ start: string }>(
      `select food_private.local_day_start((now() at time zone interval '-04:00')::date) as start`,
    );
    const todayStart = new Date(rows[0].start).getTime();
    const at = (ms: number) => new Date(ms).toISOString();
    const day = 24 * 3600_000;
    // Today, just before today, the first and the day before the first of the seven days.
    const createdAt = [at(todayStart), at(todayStart - 1000), at(todayStart - 6 * day), at(todayStart - 6 * day - 1000)];
    for (const when of createdAt) {
      // Direct SQL is used to choose the creation time freely. The same moment also serves as the
      // delivery time.
      await b.ctx.db.query(
        `insert into public.food_orders (customer_id, restaurant_id, restaurant_name, status, created_at, service_fee, payment_method, payment_review_status, delivered_at)
         values ($1, $2, 'Fixture', 'delivered', $3, 0.5, 'Zelle', 'confirmed', $3)`,
        [ids.customer, ids.restaurant, when],
      );
    }
    const after = await metrics();
    // Of the four orders only the one at midnight is from today. The week takes three: today and
    // the six days before it make seven, and the last order is one second too old.
    expect(Number(after.orders_today) - Number(before.orders_today)).toBe(1);
    expect(Number(after.orders_week) - Number(before.orders_week)).toBe(3);
    // All four orders count here whatever their age: 4 × 0.5 = 2.
    expect(Number(after.fee_pending_total) - Number(before.fee_pending_total)).toBeCloseTo(2, 2);

    const open = await b.ctx.db.query<{ n: string }>('select count(*) as n from public.food_restaurants where is_open');
    expect(Number(after.active_restaurants)).toBe(Number(open.rows[0].n));
  });

  it('counts a courier online only while the availability is renewed', async () => {
    const rider = await userId(courier);
    await b.ctx.db.query('update public.food_profiles set is_online = true where id = $1', [rider]);
    // The courier is flagged online before this first reading. If the flag alone were enough, the
    // courier would already be in this figure and the difference below would be 0, not 1.
    const stale = await metrics();
    // The time lies 45 seconds ahead, which leaves room for the next reading. The conflict clause
    // covers a courier who already has a row.
    await b.ctx.db.query(
      `insert into food_private.courier_availability (courier_id, available_until) values ($1, now() + interval '45 seconds')
       on conflict (courier_id) do update set available_until = excluded.available_until`,
      [rider],
    );
    const renewed = await metrics();
    expect(Number(renewed.couriers_online) - Number(stale.couriers_online)).toBe(1);
  });
});

describe('toggle_restaurant_status', () => {
  it('closes and opens a restaurant, and refuses to open one without a location', async () => {
    const { rows } = await b.ctx.db.query<{ id: string }>('select id from public.food_restaurants where owner_id = $1', [ids.restaurant]);
    const id = Number(rows[0].id);
    expect((await admin.rpc('toggle_restaurant_status', { p_restaurant_id: id, p_is_open: false })).error).toBeNull();
    const closed = await admin.from('food_restaurants').select('is_open').eq('id', id).single();
    expect(closed.data?.is_open).toBe(false);
    // Opening works while the location is there, so the refusal below can be put down to the
    // missing latitude.
    expect((await admin.rpc('toggle_restaurant_status', { p_restaurant_id: id, p_is_open: true })).error).toBeNull();

    // The restaurant is also closed here, so that the next call is a real opening. It stays closed
    // and without a latitude for the rest of the run.
    await b.ctx.db.query('update public.food_restaurants set lat = null, is_open = false where id = $1', [id]);
    const refused = await admin.rpc('toggle_restaurant_status', { p_restaurant_id: id, p_is_open: true });
    expect(refused.error?.message).toBe('El restaurante no tiene ubicación: no puede abrir.');
    const missing = await admin.rpc('toggle_restaurant_status', { p_restaurant_id: 999_999, p_is_open: false });
    expect(missing.error?.message).toBe('No encontramos ese restaurante.');
  });
});

describe('set_user_role', () => {
  it('changes another user role, which the next sign-in reads', async () => {
    const user = await b.signUpAs('customer');
    // The profile row exists once the app's gate has run for the user.
    await user.client.rpc('ensure_own_food_profile');
    const answer = await admin.rpc('set_user_role', { p_user_id: user.userId, p_role: 'restaurant' });
    expect(answer).toMatchObject({ data: true, error: null });
    // A new session is used, so the role is read as the user would see it after signing in again.
    const again = await b.signIn(user.email, user.password);
    const row = await again.from('food_profiles').select('role').eq('id', user.userId).single();
    expect(row.data?.role).toBe('restaurant');
  });

  // One of the parameter functions is async because it has to look up the administrator's id;
  // awaiting the result handles both kinds.
  it.each([
    ['an unknown role', () => ({ p_user_id: ids.customer, p_role: 'superuser' }), 'Rol no válido: elige customer, courier, restaurant o admin.'],
    ['their own role', async () => ({ p_user_id: await userId(admin), p_role: 'customer' }), 'No puedes cambiar tu propio rol.'],
  ])('refuses %s', async (_case, params, message) => {
    const { error } = await admin.rpc('set_user_role', await params());
    expect(error?.message).toBe(message);
  });

  it('answers false for a user without a profile, and takes a courier offline when the role goes', async () => {
    // The id is a well-formed UUID, so the call gets past type conversion. A user without a
    // profile is answered with false and no error, where a real change gives true.
    const nobody = await admin.rpc('set_user_role', { p_user_id: '00000000-0000-4000-8000-000000000001', p_role: 'courier' });
    expect(nobody).toMatchObject({ data: false, error: null });
    const rider = await b.signUpAs('courier');
    await rider.client.rpc('ensure_own_food_profile');
    // The flag is set to true first and never reset by the test, so a false at the end can only
    // come from the role change.
    await b.ctx.db.query('update public.food_profiles set is_online = true where id = $1', [rider.userId]);
    expect((await admin.rpc('set_user_role', { p_user_id: rider.userId, p_role: 'customer' })).data).toBe(true);
    const { rows } = await b.ctx.db.query<{ is_online: boolean }>('select is_online from public.food_profiles where id = $1', [rider.userId]);
    expect(rows[0].is_online).toBe(false);
  });
});
