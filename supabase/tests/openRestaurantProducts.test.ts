// food_open_restaurant_products: what the customer home lists beside the open
// restaurants, as a plain read of the products would give it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSqlFixture, type SqlFixture } from './sqlFixture.ts';

/**
 * One database fixture serves both tests; it is started once because the start is slow enough to
 * need the two-minute limit below.
 */
let f: SqlFixture;
let hidden: number;

beforeAll(async () => {
  f = await startSqlFixture();
  // Gives the availability filter a product it must drop, so the later check on `hidden` tests a
  // row that really exists.
  const r = await f.db.query<{ id: number }>(
    `insert into public.food_products (restaurant_id, name, price, is_available) values ($1, 'Agotado', 3, false) returning id`,
    [f.restaurants.r1],
  );
  hidden = Number(r.rows[0].id);
}, 120_000);

afterAll(async () => {
  await f?.stop();
});

const CALL = 'select public.food_open_restaurant_products() as p';

describe('food_open_restaurant_products', () => {
  it("gives the open restaurants' available products, highest id first, with the home's columns", async () => {
    const answer = await f.attempt('customerA', CALL);
    expect(answer.ok).toBe(true);
    const products = answer.rows[0].p as Record<string, unknown>[];
    // The expected list comes from the tables themselves, so the test holds whatever the fixture
    // seeds. Comparing arrays also compares their order.
    const expected = await f.db.query<{ id: number }>(
      `select p.id from public.food_products p join public.food_restaurants r on r.id = p.restaurant_id
        where r.is_open and p.is_available order by p.id desc`,
    );
    expect(products.map((p) => Number(p.id))).toEqual(expected.rows.map((r) => Number(r.id)));
    // Two empty lists would be equal too, and the next line needs a first product.
    expect(products.length).toBeGreaterThan(0);
    // The exact key list also fails on an extra column.
    expect(Object.keys(products[0]).sort()).toEqual(['category', 'description', 'id', 'image_url', 'name', 'price', 'restaurant_id']);
    const ids = products.map((p) => Number(p.id));
    expect(ids).not.toContain(hidden);
    expect(products.map((p) => Number(p.restaurant_id))).not.toContain(f.restaurants.closed);
  });

  it('is refused to a caller without a session', async () => {
    const answer = await f.attempt('anon', CALL);
    expect(answer.ok).toBe(false);
    // 42501 is PostgreSQL's insufficient_privilege, so an unrelated failure does not count as the
    // refusal.
    expect(answer.code).toBe('42501');
  });
});
