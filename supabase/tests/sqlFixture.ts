// A seeded database for testing the access rules at the SQL level, as the
// hosted service runs every request: role anon or authenticated with the
// caller's JWT claims. The harness's fresh database (PGlite, or PostgreSQL
// as the harness chooses it) with a few more users and orders.
import type { Claims, Db } from '../../server/context.ts';
import { createConfirmedUser } from '../../server/auth/users.ts';
import { DEMO_EMAILS } from '../../server/seed.ts';
import { openTestDb } from '../../server/testing/harness.ts';
import { storeCourierDocs } from './courierDocs.ts';

export type Actor =
  | 'anon'
  | 'customerA'
  | 'customerB'
  | 'restaurant1'
  | 'restaurant2'
  | 'courier'
  | 'courierB'
  | 'admin'
  /** Owner of a closed restaurant. */
  | 'restaurantClosed'
  /** Role "restaurant", no restaurant row yet. */
  | 'restaurantNew'
  /** Signed up with the metadata role "admin" and has no profile row yet. */
  | 'newbie';

export interface Attempt {
  ok: boolean;
  rows: Record<string, unknown>[];
  rowCount: number;
  code?: string;
  message?: string;
}

export interface SqlFixture {
  db: Db;
  ids: Record<Exclude<Actor, 'anon'>, string>;
  /**
   * onTheWay: customer A at restaurant 1, on its way with the courier; pending: customer B at
   * restaurant 2, no courier; delivered and rated: customer A at restaurant 1, delivered by the
   * courier, the second one already rated. Each has one item and one message.
   */
  orders: { onTheWay: number; pending: number; delivered: number; rated: number };
  /** r1 and r2 are open; closed belongs to restaurantClosed. Customer A's favourite is r1. */
  restaurants: { r1: number; r2: number; closed: number };
  /** Runs one statement as the actor and always rolls back, so cases never affect each other. */
  attempt(actor: Actor, sql: string, params?: unknown[]): Promise<Attempt>;
  /** Runs as the actor and keeps the effect. */
  commit(actor: Actor, sql: string, params?: unknown[]): Promise<Attempt>;
  stop(): Promise<void>;
}

const ROLLBACK = Symbol('rollback');

export const TEST_PASSWORD = 'velqora-test-pw';

export async function startSqlFixture(): Promise<SqlFixture> {
  const { db, drop } = await openTestDb();

  const byEmail = async (email: string) =>
    String((await db.query<{ id: string }>('select id from auth.users where email = $1', [email])).rows[0].id);
  const extra = async (email: string, role: string, fullName: string) => {
    const id = await createConfirmedUser(db, { email, password: TEST_PASSWORD, userMetadata: { full_name: fullName, role } });
    await db.query('insert into public.food_profiles (id, role, full_name) values ($1, $2, $3)', [id, role, fullName]);
    return id;
  };
  const ids = {
    customerA: await byEmail(DEMO_EMAILS.customer),
    customerB: await extra('cliente.b@velqora.test', 'customer', 'Cliente B'),
    restaurant1: await byEmail(DEMO_EMAILS.restaurant1),
    restaurant2: await byEmail(DEMO_EMAILS.restaurant2),
    courier: await byEmail(DEMO_EMAILS.courier),
    courierB: await extra('repartidor.b@velqora.test', 'courier', 'Repartidor B'),
    admin: await byEmail(DEMO_EMAILS.admin),
    restaurantClosed: await extra('cerrado@velqora.test', 'restaurant', 'Dueño cerrado'),
    restaurantNew: await extra('nuevo@velqora.test', 'restaurant', 'Dueño nuevo'),
    newbie: await createConfirmedUser(db, {
      email: 'nuevo.admin@velqora.test',
      password: TEST_PASSWORD,
      userMetadata: { full_name: 'Quiere Ser Admin', role: 'admin' },
    }),
  };
  // Courier B's document photos are uploaded (rows may name them), his details row is not.
  await storeCourierDocs(db, ids.courierB);
  const closed = await db.query<{ id: number }>(
    `insert into public.food_restaurants (owner_id, name, category, is_open) values ($1, 'Cerrado', 'Pizzas', false) returning id`,
    [ids.restaurantClosed],
  );
  await db.query(`insert into public.food_products (restaurant_id, name, price) values ($1, 'Pizza escondida', 8)`, [closed.rows[0].id]);
  const restaurantId = async (owner: string) =>
    Number((await db.query<{ id: number }>('select id from public.food_restaurants where owner_id = $1', [owner])).rows[0].id);
  const restaurants = {
    r1: await restaurantId(ids.restaurant1),
    r2: await restaurantId(ids.restaurant2),
    closed: Number(closed.rows[0].id),
  };
  await db.query('insert into public.food_favorite_restaurants (customer_id, restaurant_id) values ($1, $2)', [ids.customerA, restaurants.r1]);

  // Only the fixture's own orders: the counts below must not follow the demo seed's.
  await db.query('delete from public.food_orders');

  const order = async (customer: string, restaurant: string, status: string, courier: string | null) => {
    const r = await db.query<{ id: number }>(
      `insert into public.food_orders
         (status, customer_id, customer_name, restaurant_id, restaurant_name, courier_id, courier_name,
          subtotal, delivery_fee, courier_fee, service_fee, tip_amount, total, delivery_address,
          payment_method, payment_currency, payment_review_status, delivered_at)
       values ($1, $2, 'Cliente', $3, 'Restaurante', $4, case when $4::uuid is null then null else 'Repartidor' end,
          10, 2, 2, 0.5, 1, 13.5, 'Calle 1', 'Zelle', 'USD', 'confirmed',
          case when $1 = 'delivered' then now() end)
       returning id`,
      [status, customer, restaurant, courier],
    );
    const id = Number(r.rows[0].id);
    await db.query(
      `insert into public.food_order_items (order_id, product_id, product_name, quantity, unit_price) values ($1, null, 'Arepa', 2, 5)`,
      [id],
    );
    await db.query(
      `insert into public.food_order_messages (order_id, sender_id, sender_role, sender_name, message) values ($1, $2, 'customer', 'Cliente', 'Hola')`,
      [id, customer],
    );
    return id;
  };
  const orders = {
    onTheWay: await order(ids.customerA, ids.restaurant1, 'on_the_way', ids.courier),
    pending: await order(ids.customerB, ids.restaurant2, 'pending', null),
    delivered: await order(ids.customerA, ids.restaurant1, 'delivered', ids.courier),
    rated: await order(ids.customerA, ids.restaurant1, 'delivered', ids.courier),
  };
  await db.query(
    `insert into public.food_ratings (order_id, customer_id, restaurant_id, courier_id, restaurant_stars, courier_stars)
     values ($1, $2, $3, $4, 5, 4)`,
    [orders.rated, ids.customerA, ids.restaurant1, ids.courier],
  );
  await db.query(
    `insert into public.food_settlements (settlement_date, beneficiary_type, beneficiary_id, order_ids, amount)
     values (current_date, 'restaurant', $1, array[$3::bigint], 10), (current_date, 'courier', $2, array[$3::bigint], 3)`,
    [ids.restaurant1, ids.courier, orders.delivered],
  );

  const claimsOf = (actor: Actor): Claims =>
    actor === 'anon' ? { role: 'anon' } : { role: 'authenticated', sub: ids[actor], aud: 'authenticated' };

  const run = async (actor: Actor, sql: string, params: unknown[] | undefined, keep: boolean): Promise<Attempt> => {
    let result: Attempt | null = null;
    try {
      await db.asCaller(claimsOf(actor), async (tx) => {
        const r = await tx.query(sql, params);
        result = { ok: true, rows: r.rows, rowCount: r.rowCount };
        if (!keep) throw ROLLBACK;
      });
    } catch (e) {
      if (e !== ROLLBACK) {
        const err = e as { code?: string; message?: string };
        return { ok: false, rows: [], rowCount: 0, code: err.code, message: err.message };
      }
    }
    return result!;
  };

  return {
    db,
    ids,
    orders,
    restaurants,
    attempt: (actor, sql, params) => run(actor, sql, params, false),
    commit: (actor, sql, params) => run(actor, sql, params, true),
    stop: drop,
  };
}
