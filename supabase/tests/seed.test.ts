// The demo data as the app meets it: every account signs in and reaches its
// profile, the restaurants are open with menus near the map centre, and the
// photos load from the addresses stored in the rows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../server/testing/harness.ts';
import { jpegSize } from './jpeg.ts';

/**
 * The tests share this backend and add no restaurants or products, so the exact counts below hold
 * in whatever order they run.
 */
let b: TestBackend;

beforeAll(async () => {
  b = await startTestBackend();
}, 120_000);

afterAll(async () => {
  await b?.stop();
});

/**
 * Restaurants must lie less than 0.05 degrees away in each direction, so a latitude between
 * 11.6333 and 11.7333 passes.
 */
const CENTRE = { lat: 11.6833, lng: -70.1847 };

/**
 * Unwraps a client result and turns its error into an exception, so a failed query is not read as
 * an empty one. Data that is null without an error passes through: maybeSingle does that when no
 * row matches, and the caller has to deal with it.
 */
function rows<T>(result: { data: T | null; error: unknown }): T {
  if (result.error) throw result.error;
  return result.data as T;
}

/**
 * Sends no credentials, so success means the address works by itself. The url is the failure
 * message because callers loop over many of them. The content type must match exactly, and the
 * bytes are returned for jpegSize to read.
 */
async function fetchJpeg(url: string): Promise<Buffer> {
  const res = await fetch(url);
  expect(res.status, url).toBe(200);
  expect(res.headers.get('content-type')).toBe('image/jpeg');
  return Buffer.from(await res.arrayBuffer());
}

describe('demo accounts', () => {
  it.each([
    ['admin', 'admin'],
    ['customer', 'customer'],
    ['courier', 'courier'],
    ['restaurant1', 'restaurant'],
    ['restaurant2', 'restaurant'],
    ['restaurant3', 'restaurant'],
  ] as const)('%s signs in with the demo password and reaches the role %s', async (account, role) => {
    const client = await b.signIn(b.demo[account], b.demoPassword);
    // Called for its effect and its errors only; the profile itself is read below, the way a
    // signed-in user would.
    rows(await client.rpc('ensure_own_food_profile'));
    const { data: session } = await client.auth.getSession();
    const profile = rows(
      await client.from('food_profiles').select('role,full_name,restaurant_name').eq('id', session.session!.user.id).maybeSingle(),
    );
    expect(profile).toMatchObject({ role });
    expect(String(profile!.full_name).length).toBeGreaterThan(1);
    if (role === 'restaurant') expect(profile!.restaurant_name).toBeTruthy();
  });

  it('refuses a wrong password', async () => {
    // signIn rejects on failure instead of returning an error. The expectation must be awaited, or
    // the test would end before the rejection is checked.
    await expect(b.signIn(b.demo.customer, `${b.demoPassword}-x`)).rejects.toThrow();
  });
});

describe('demo restaurants', () => {
  let customer: SupabaseClient;

  beforeAll(async () => {
    // Reading as a customer shows the restaurants and menus as a buyer gets them.
    customer = await b.signIn(b.demo.customer, b.demoPassword);
  });

  it('three open restaurants with categories, coordinates near the centre and available products', async () => {
    const restaurants = rows(
      await customer
        .from('food_restaurants')
        .select('id,owner_id,name,category,delivery_time,image_url,lat,lng,is_open')
        .eq('is_open', true),
    );
    expect(restaurants).toHaveLength(3);
    const products = rows(
      await customer
        .from('food_products')
        .select('id,restaurant_id,name,price,image_url')
        .in('restaurant_id', restaurants.map((r) => r.id))
        .eq('is_available', true),
    );
    for (const r of restaurants) {
      expect(r.category).toBeTruthy();
      expect(r.delivery_time).toBeTruthy();
      expect(Math.abs(Number(r.lat) - CENTRE.lat)).toBeLessThan(0.05);
      expect(Math.abs(Number(r.lng) - CENTRE.lng)).toBeLessThan(0.05);
      // Here restaurant_id is the id of the restaurant row, so products are grouped by r.id and
      // not by the owner.
      const menu = products.filter((p) => p.restaurant_id === r.id);
      expect(menu.length).toBeGreaterThanOrEqual(3);
      for (const p of menu) expect(Number(p.price)).toBeGreaterThan(0);
    }
    const owners = await Promise.all(
      (['restaurant1', 'restaurant2', 'restaurant3'] as const).map(async (a) => {
        const c = await b.signIn(b.demo[a], b.demoPassword);
        return (await c.auth.getSession()).data.session!.user.id;
      }),
    );
    // The query promises no order, so both lists are sorted first. Equality then means that the
    // three accounts own one restaurant each: two for one owner would repeat an id and leave
    // another out.
    expect(restaurants.map((r) => r.owner_id).sort()).toEqual(owners.sort());
  });

  it('every cover and product photo loads from its public address as a JPEG', async () => {
    const restaurants = rows(await customer.from('food_restaurants').select('image_url'));
    const products = rows(await customer.from('food_products').select('image_url'));
    const urls = [...restaurants, ...products].map((r) => String(r.image_url));
    // Covers and product photos together: with three restaurants this leaves twelve products.
    expect(urls.length).toBe(15);
    for (const url of urls) {
      // The address must start with that of the running backend. A row without a photo becomes the
      // text 'null' and fails here.
      expect(url.startsWith(`${b.url}/storage/v1/object/public/food-menu-photos/`)).toBe(true);
      const size = jpegSize(await fetchJpeg(url));
      expect(size.width).toBeGreaterThan(0);
      expect(size.height).toBeGreaterThan(0);
    }
  });
});

describe('demo courier and platform account', () => {
  it('the courier has all five documents, readable by him and the administrator only', async () => {
    const courier = await b.signIn(b.demo.courier, b.demoPassword);
    const uid = (await courier.auth.getSession()).data.session!.user.id;
    const docs = rows(
      await courier
        .from('food_account_details')
        .select('id_number,license_number,profile_photo_path,id_photo_path,license_photo_path')
        .eq('user_id', uid)
        .maybeSingle(),
    )!;
    // Goes through whichever columns were selected, so a column added to the select is checked
    // too. Null and blank text both end up empty and fail.
    for (const value of Object.values(docs)) expect(String(value ?? '').trim()).not.toBe('');

    const admin = await b.signIn(b.demo.admin, b.demoPassword);
    const customer = await b.signIn(b.demo.customer, b.demoPassword);
    for (const p of [docs.profile_photo_path, docs.id_photo_path, docs.license_photo_path]) {
      for (const reader of [courier, admin]) {
        // Creating the link is what needs permission; the link then works without signing in for
        // 600 seconds, ten minutes. That is why the customer below must be refused at this step,
        // before any link exists.
        const signed = rows(await reader.storage.from('food-courier-docs').createSignedUrl(String(p), 600));
        jpegSize(await fetchJpeg(signed.signedUrl));
      }
      const refused = await customer.storage.from('food-courier-docs').createSignedUrl(String(p), 600);
      expect(refused.error).not.toBeNull();
    }
  });

  it('the platform receiving account is configured', async () => {
    // The result is renamed to settings so that it does not hide the rows helper.
    const { rows: settings } = await b.ctx.db.query<{ phone: string; id_number: string; bank: string; version: number }>(
      'select phone, id_number, bank, version from food_private.platform_payment_settings',
    );
    expect(settings).toHaveLength(1);
    // Eleven digits: 04, one of five two-digit codes and seven more. 04141234567 passes as 04, 14
    // and 1234567; a code of 13 would fail.
    expect(settings[0].phone).toMatch(/^04(12|14|16|24|26)\d{7}$/);
    expect(settings[0].id_number).toMatch(/^\d{6,10}$/);
    expect(settings[0].bank.length).toBeGreaterThanOrEqual(2);
    expect(Number(settings[0].version)).toBeGreaterThanOrEqual(1);
  });
});

describe('demo history', () => {
  // The column ties each account to its side of an order, and for all three it holds the account's
  // user id. The statuses are listed alphabetically because the test sorts what it finds before
  // comparing.
  it.each([
    ['customer', 'customer_id', ['cancelled', 'delivered']],
    ['courier', 'courier_id', ['delivered']],
    ['restaurant1', 'restaurant_id', ['cancelled', 'delivered']],
  ] as const)('the %s sees finished orders of several days, each with its items', async (account, column, statuses) => {
    const client = await b.signIn(b.demo[account], b.demoPassword);
    const { data: session } = await client.auth.getSession();
    const orders = rows(
      await client
        .from('food_orders')
        .select('id,status,created_at')
        .eq(column, session.session!.user.id)
        .in('status', ['delivered', 'cancelled']),
    ) as { id: number; status: string; created_at: string }[];
    // Each listed status must occur at least once and no other may. For the courier this also
    // means that no cancelled order is shown under his id.
    expect([...new Set(orders.map((o) => o.status))].sort()).toEqual(statuses);
    // The first ten characters of the timestamp are its date, so the set counts different days,
    // not orders.
    expect(new Set(orders.map((o) => o.created_at.slice(0, 10))).size).toBeGreaterThanOrEqual(3);
    const items = rows(await client.from('food_order_items').select('order_id').in('order_id', orders.map((o) => o.id))) as { order_id: number }[];
    // Counts the distinct orders among the items. Four orders with nine items between them give 4;
    // if one had no items, the set would hold 3 and the test would fail.
    expect(new Set(items.map((i) => Number(i.order_id))).size).toBe(orders.length);
  });
});
