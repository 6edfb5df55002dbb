// Rating a delivered order through the client the app uses: each refusal
// gives its reason, and the restaurant's rating follows the stars.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing/harness.ts';
import { userIdOf } from './checkoutFixture.ts';

let b: TestBackend;
let customer: SupabaseClient;
let otherCustomer: SupabaseClient;
/**
 * Empty until beforeAll fills it. The helpers below read it when they are called, default
 * parameter included, so they must not be called while tests are being collected.
 */
const ids = { customer: '', other: '', restaurant: '', courier: '' };

/**
 * Inserts the order in whatever status is asked, without going through checkout or the status
 * steps. The courier's id and name are set together or left null together.
 */
async function makeOrder(status: string, withCourier: boolean, customerId = ids.customer): Promise<number> {
  const r = await b.ctx.db.query<{ id: number }>(
    `insert into public.food_orders
       (status, customer_id, customer_name, restaurant_id, restaurant_name, courier_id, courier_name,
        subtotal, delivery_fee, total, payment_method, payment_review_status)
     values ($1, $2, 'María', $3, 'Arepera', $4, $5, 10, 2, 12, 'Zelle', 'confirmed')
     returning id`,
    [status, customerId, ids.restaurant, withCourier ? ids.courier : null, withCourier ? 'Carlos' : null],
  );
  return Number(r.rows[0].id);
}

/**
 * The defaults form a valid rating of a delivered order with a courier, so a test states just what
 * differs. `over` is spread last and wins, also when it sets a field to null.
 */
const rating = (orderId: number, over: Record<string, unknown> = {}) => ({
  order_id: orderId,
  customer_id: ids.customer,
  restaurant_id: ids.restaurant,
  courier_id: ids.courier,
  restaurant_stars: 4,
  courier_stars: 5,
  comment: null,
  ...over,
});

async function restaurantRating(): Promise<number> {
  const r = await b.ctx.db.query<{ rating: string }>('select rating from public.food_restaurants where owner_id = $1', [ids.restaurant]);
  // The driver hands the rating over as text, as the row type says; without Number the exact
  // comparison with a mean would fail.
  return Number(r.rows[0].rating);
}

beforeAll(async () => {
  b = await startTestBackend();
  const restaurant = await b.signIn(b.demo.restaurant1, b.demoPassword);
  const courier = await b.signIn(b.demo.courier, b.demoPassword);
  customer = await b.signIn(b.demo.customer, b.demoPassword);
  const stranger = await b.signUpAs('customer', { fullName: 'Otra' });
  otherCustomer = stranger.client;
  // Filled by position: the targets on the left follow the order of the clients in the array, not
  // the order of the keys in `ids`.
  [ids.customer, ids.restaurant, ids.courier, ids.other] = await Promise.all(
    [customer, restaurant, courier, otherCustomer].map(userIdOf),
  );
  // Ratings the seed may hold would shift the mean below.
  await b.ctx.db.query('delete from public.food_ratings where restaurant_id = $1', [ids.restaurant]);
}, 120_000);

afterAll(async () => {
  await b?.stop();
});

describe('rating refusals', () => {
  // Each row is built by a function that runs inside its test, when the database and the ids
  // exist. Most cases spoil one field of a valid rating. The case without a courier nulls
  // `courier_id` but keeps the default 5 courier stars, which is what gets refused. The wrong
  // restaurant is simply the courier's id, and 501 characters is one above the limit.
  it.each([
    ['an order not yet delivered', async () => rating(await makeOrder('on_the_way', true)), 'Solo puedes calificar pedidos entregados.'],
    ['a cancelled order', async () => rating(await makeOrder('cancelled', true)), 'Solo puedes calificar pedidos entregados.'],
    ["another customer's order", async () => rating(await makeOrder('delivered', true, ids.other)), 'Solo puedes calificar tus propios pedidos.'],
    ['six stars', async () => rating(await makeOrder('delivered', true), { restaurant_stars: 6 }), 'Las estrellas del restaurante van de 1 a 5.'],
    ['no stars', async () => rating(await makeOrder('delivered', true), { restaurant_stars: 0 }), 'Las estrellas del restaurante van de 1 a 5.'],
    ['courier stars without a courier', async () => rating(await makeOrder('delivered', false), { courier_id: null }), 'Este pedido no tuvo repartidor que calificar.'],
    ['a restaurant other than the order\'s', async () => rating(await makeOrder('delivered', true), { restaurant_id: ids.courier }), 'La calificación no corresponde al restaurante o al repartidor del pedido.'],
    ['a comment of 501 characters', async () => rating(await makeOrder('delivered', true), { comment: 'a'.repeat(501) }), 'El comentario puede tener hasta 500 caracteres.'],
  ])('%s is refused with its reason', async (_what, row, message) => {
    // The signed-in customer sends every case, including the one for an order that belongs to the
    // other customer.
    const { error } = await customer.from('food_ratings').insert(await row());
    expect(error?.message).toBe(message);
  });

  it('a second rating of the same order is refused; the first stays as sent, its comment trimmed', async () => {
    const id = await makeOrder('delivered', true);
    expect((await customer.from('food_ratings').insert(rating(id, { comment: '  Muy rico  ' }))).error).toBeNull();
    // One star is a valid value, so the refusal can only come from the earlier rating. Reading 4
    // afterwards shows that the first one was not overwritten.
    const again = await customer.from('food_ratings').insert(rating(id, { restaurant_stars: 1 }));
    expect(again.error?.message).toBe('Ya calificaste este pedido.');
    // `single` yields data just when exactly one row matches, so this also proves that no second
    // rating was stored.
    const stored = await customer.from('food_ratings').select('restaurant_stars,comment').eq('order_id', id).single();
    expect(stored.data).toEqual({ restaurant_stars: 4, comment: 'Muy rico' });
  });

  it('a blank comment is stored as none and an order without courier is rated without courier stars', async () => {
    const id = await makeOrder('delivered', false);
    // Null courier stars go with the null courier here; with stars, the same order is refused
    // above. The comment of spaces must end up as null, not as an empty text.
    const r = await customer.from('food_ratings').insert(rating(id, { courier_id: null, courier_stars: null, comment: '   ' }));
    expect(r.error).toBeNull();
    const stored = await customer.from('food_ratings').select('courier_stars,comment').eq('order_id', id).single();
    expect(stored.data).toEqual({ courier_stars: null, comment: null });
  });
});

describe("the restaurant's rating", () => {
  it('is the mean of its restaurant stars after each rating', async () => {
    // Needed although beforeAll already cleared the ratings: the tests above stored new ones for
    // this restaurant, and they would count in the mean.
    await b.ctx.db.query('delete from public.food_ratings where restaurant_id = $1', [ids.restaurant]);
    // Each pair is the stars sent and the mean expected after them: 5, then (5 + 2) / 2 = 3.5,
    // then (5 + 2 + 4) / 3 = 3.666…, held as 3.67 with two decimals. The courier stars stay at 5
    // throughout and do not enter the mean.
    for (const [stars, mean] of [[5, 5], [2, 3.5], [4, 3.67]] as const) {
      // A new order for each round, since an order takes one rating.
      const id = await makeOrder('delivered', true);
      expect((await customer.from('food_ratings').insert(rating(id, { restaurant_stars: stars }))).error).toBeNull();
      expect(await restaurantRating()).toBe(mean);
    }
  });
});
