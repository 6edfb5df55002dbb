// Who sees and changes what, table by table, run as each kind of caller
// exactly as the REST layer runs a request. Every case rolls back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSqlFixture, type Actor, type Attempt, type SqlFixture } from './sqlFixture.ts';

/**
 * Assigned in beforeAll, so bind() and run() may be called from inside tests only, not while the
 * describe blocks build their case tables. That is why the tables hold `{name}` placeholders
 * instead of real ids.
 */
let f: SqlFixture;

// The second argument allows two minutes for the fixture to start, in place of Vitest's default of
// 10 seconds for a hook.
beforeAll(async () => {
  f = await startSqlFixture();
}, 120_000);

afterAll(async () => {
  // If startSqlFixture() threw, `f` is still undefined; the `?.` keeps this hook from adding a
  // second error on top of the one that matters.
  await f?.stop();
});

/** `{name}` in the SQL becomes a bound parameter: a user id, an order id or a restaurant id. */
function bind(sql: string): { text: string; params: unknown[] } {
  // Text and parameters are built in one pass, so a value's place in the array matches its number
  // in the SQL: `id = {customerA}` becomes `id = $1` with that user's id as the single parameter.
  // A name used twice is bound twice, as $1 and $2, which lets PostgreSQL infer a type for each
  // use, such as an id in one place and text in another.
  const params: unknown[] = [];
  const text = sql.replace(/\{(\w+)\}/g, (_, name: string) => {
    // The first map that has the name wins: users, then orders, then restaurants. `{restaurant1}`
    // is the owner's user id while `{r1}` is the id of the restaurant row, and the tables differ
    // in which they want: food_products.restaurant_id takes `{r1}`, food_orders.restaurant_id and
    // food_ratings.restaurant_id take `{restaurant1}`.
    const value =
      (f.ids as Record<string, string>)[name] ??
      (f.orders as Record<string, number>)[name] ??
      (f.restaurants as Record<string, number>)[name];
    // A mistyped name must fail loudly. Bound as an empty value it would match no row, and a case
    // that expects 0 would pass without testing anything.
    if (value === undefined) throw new Error(`Unknown placeholder ${name}`);
    params.push(value);
    // Read after the push, so the first parameter is $1, as PostgreSQL counts from one.
    return `$${params.length}`;
  });
  return { text, params };
}

/** A number of rows seen or changed, "denied" for a refusal of rights or policies, else the error code. */
type Outcome = number | 'denied' | `error:${string}`;

/**
 * Reduces an attempt to one comparable value. PostgreSQL uses code 42501 both for a missing right
 * on a table or column and for a new row that a policy rejects, so 'denied' does not tell the two
 * apart. A policy that hides existing rows raises no error: the update or delete runs and reports
 * 0. Other codes in the tables are 23505 for a duplicate key, 23514 for a failed check constraint
 * and P0001 for an exception raised in a function.
 */
function outcomeOf(a: Attempt, counting: boolean): Outcome {
  if (!a.ok) return a.code === '42501' ? 'denied' : `error:${a.code}`;
  // A `select count` returns one row whatever it counted, so its rowCount would be 1 every time;
  // the answer is in the column `n`. For inserts, updates and deletes, the number of affected rows
  // is the answer.
  return counting ? Number(a.rows[0].n) : a.rowCount;
}

async function run(actor: Actor, sql: string): Promise<Outcome> {
  const { text, params } = bind(sql);
  // Recognises a counting query by how it starts, ignoring case and leading space. Such a query
  // has to name its result `n`, or outcomeOf() would read undefined and return NaN.
  const counting = /^\s*select count/i.test(text);
  return outcomeOf(await f.attempt(actor, text, params), counting);
}

/**
 * `what` serves only the test's title, next to the actor; the check itself uses the actor, the SQL
 * and the expected outcome.
 */
type Case = [actor: Actor, what: string, sql: string, expected: Outcome];

/**
 * Without a condition it counts every row the caller can see, which makes the number a direct
 * measure of the read policy. The condition may contain placeholders, since bind() runs over the
 * finished text. The table name is prefixed with `public.`, so tables of another schema need their
 * SQL written out.
 */
const count = (table: string, where = 'true') => `select count(*)::int as n from public.${table} where ${where}`;

describe('food_profiles', () => {
  // Signed-in users other than the admin see one row, their own, so an update aimed at someone
  // else's row finds nothing and gives 0, while a forbidden change to their own row gives
  // 'denied'. The upserts cover both paths: customerA's row exists and would be updated, newbie's
  // does not and is inserted. PostgreSQL demands the update right on every column set in `do
  // update` even when nothing conflicts, so newbie's accepted upsert also shows that `role` itself
  // is open to updates, and that refusing a new role depends on the values.
  it.each<Case>([
    ['anon', 'select', count('food_profiles'), 'denied'],
    ['customerA', 'select', count('food_profiles'), 1],
    ['customerB', 'select customer A', count('food_profiles', 'id = {customerA}'), 0],
    ['restaurant1', 'select', count('food_profiles'), 1],
    ['courier', 'select', count('food_profiles'), 1],
    ['admin', 'select all', count('food_profiles'), 12],
    ['newbie', 'insert own customer row', `insert into public.food_profiles (id, full_name, role) values ({newbie}, 'N', 'customer')`, 1],
    ['newbie', 'insert own admin row', `insert into public.food_profiles (id, full_name, role) values ({newbie}, 'N', 'admin')`, 'denied'],
    ['newbie', 'insert own courier row', `insert into public.food_profiles (id, full_name, role) values ({newbie}, 'N', 'courier')`, 'denied'],
    ['customerA', 'insert a row for another user', `insert into public.food_profiles (id, full_name, role) values ({newbie}, 'N', 'customer')`, 'denied'],
    ['newbie', 'insert own row already online', `insert into public.food_profiles (id, role, is_online) values ({newbie}, 'customer', true)`, 'denied'],
    ['customerA', 'update own name', `update public.food_profiles set full_name = 'Otra' where id = {customerA}`, 1],
    ['customerA', "update customer B's name", `update public.food_profiles set full_name = 'Otra' where id = {customerB}`, 0],
    ['customerA', 'raise own role to admin', `update public.food_profiles set role = 'admin' where id = {customerA}`, 'denied'],
    ['courier', 'change own role to customer', `update public.food_profiles set role = 'customer' where id = {courier}`, 'denied'],
    ['customerA', 'upsert own row as admin', `insert into public.food_profiles (id, full_name, role) values ({customerA}, 'A', 'admin') on conflict (id) do update set id = excluded.id, full_name = excluded.full_name, role = excluded.role`, 'denied'],
    ['newbie', 'upsert missing row as admin', `insert into public.food_profiles (id, full_name, role) values ({newbie}, 'N', 'admin') on conflict (id) do update set id = excluded.id, full_name = excluded.full_name, role = excluded.role`, 'denied'],
    ['newbie', 'upsert missing row as customer', `insert into public.food_profiles (id, full_name, role) values ({newbie}, 'N', 'customer') on conflict (id) do update set id = excluded.id, full_name = excluded.full_name, role = excluded.role`, 1],
    ['courier', 'go online', `update public.food_profiles set is_online = true where id = {courier}`, 1],
    ['customerA', 'go online as a customer', `update public.food_profiles set is_online = true where id = {customerA}`, 'denied'],
    ['courierB', 'go online without documents', `update public.food_profiles set is_online = true where id = {courierB}`, 'denied'],
    ['courierB', "switch the courier's flag", `update public.food_profiles set is_online = true where id = {courier}`, 0],
    ['restaurant1', 'set own restaurant name', `update public.food_profiles set restaurant_name = 'X' where id = {restaurant1}`, 'denied'],
    ['customerA', 'delete own row', `delete from public.food_profiles where id = {customerA}`, 'denied'],
    ['anon', 'update', `update public.food_profiles set full_name = 'x'`, 'denied'],
  ])('%s: %s', async (actor, _what, sql, expected) => {
    // Strict equality matters here: 0 means the statement ran and touched nothing, 'denied' means
    // it was refused, and a change of policy or grants can turn one into the other.
    expect(await run(actor, sql)).toBe(expected);
  });
});

describe('food_restaurants', () => {
  // The owner is a placeholder name, not an id: insert('restaurantNew', 3) writes
  // `{restaurantNew}` into the text for bind() to replace, and the 3 goes in literally. The fee
  // defaults to 0 because an owner's insert with a fee is refused, as one of the cases shows.
  const insert = (owner: string, fee = 0) =>
    `insert into public.food_restaurants (owner_id, name, category, description, delivery_time, delivery_fee, lat, lng, is_open)
     values ({${owner}}, 'Nuevo', 'Pizzas', '', '30 min', ${fee}, 11.68, -70.18, true)`;
  // Of four restaurants one is closed, so customers and couriers count 3, the admin 4, and the
  // closed one is visible to its owner. An owner may change the description but not the name, the
  // rating or `is_open`, which are refused even on the own row. The admin reads everything yet
  // updates 0 rows here, so seeing a row does not imply being able to change it. A second
  // restaurant for the same owner breaks a unique key, hence 23505.
  it.each<Case>([
    ['anon', 'select', count('food_restaurants'), 'denied'],
    ['customerA', 'select (open only)', count('food_restaurants'), 3],
    ['courier', 'select (open only)', count('food_restaurants'), 3],
    ['customerA', 'select the closed one', count('food_restaurants', 'id = {closed}'), 0],
    ['restaurantClosed', 'select own closed one', count('food_restaurants', 'id = {closed}'), 1],
    ['admin', 'select all', count('food_restaurants'), 4],
    ['restaurantNew', 'insert own', insert('restaurantNew'), 1],
    ['restaurantNew', 'insert own with a delivery fee', insert('restaurantNew', 3), 'denied'],
    ['restaurantNew', 'insert for another owner', insert('customerB'), 'denied'],
    ['customerB', 'insert as a customer', insert('customerB'), 'denied'],
    ['restaurantNew', 'insert with a rating', `insert into public.food_restaurants (owner_id, name, rating) values ({restaurantNew}, 'X', 1)`, 'denied'],
    ['restaurant1', 'insert a second one', insert('restaurant1'), 'error:23505'],
    ['restaurant1', 'update own description', `update public.food_restaurants set description = 'd', zelle_contact = null where id = {r1}`, 1],
    ['restaurant1', "update restaurant 2's description", `update public.food_restaurants set description = 'd' where id = {r2}`, 0],
    ['restaurant1', 'open or close directly', `update public.food_restaurants set is_open = false where id = {r1}`, 'denied'],
    ['restaurant1', 'rename directly', `update public.food_restaurants set name = 'X' where id = {r1}`, 'denied'],
    ['restaurant1', 'set own rating', `update public.food_restaurants set rating = 5 where id = {r1}`, 'denied'],
    ['customerA', 'update a restaurant', `update public.food_restaurants set description = 'd' where id = {r1}`, 0],
    ['admin', 'update directly', `update public.food_restaurants set description = 'd' where id = {r1}`, 0],
    ['restaurant1', 'delete own', `delete from public.food_restaurants where id = {r1}`, 'denied'],
  ])('%s: %s', async (actor, _what, sql, expected) => {
    expect(await run(actor, sql)).toBe(expected);
  });

  it("a courier still sees the restaurant of his delivery after it closed, others don't", async () => {
    // Runs through the fixture's own connection rather than as one of the actors, and its effect
    // has to outlast the statement so that the four reads below see the restaurant closed.
    await f.db.query('update public.food_restaurants set is_open = false where id = $1', [f.restaurants.r1]);
    try {
      // Access after closing follows the order: the courier who carries it and customerA who
      // placed it still see the restaurant, while customerB and courierB, who have no part in an
      // order there, get 0.
      expect(await run('courier', count('food_restaurants', 'id = {r1}'))).toBe(1);
      expect(await run('customerA', count('food_restaurants', 'id = {r1}'))).toBe(1);
      expect(await run('customerB', count('food_restaurants', 'id = {r1}'))).toBe(0);
      expect(await run('courierB', count('food_restaurants', 'id = {r1}'))).toBe(0);
    } finally {
      // Restored even when an expectation fails. Later suites read r1 as an open restaurant, for
      // instance when restaurant2 counts its menu, and would otherwise fail for a reason of no
      // concern to them.
      await f.db.query('update public.food_restaurants set is_open = true where id = $1', [f.restaurants.r1]);
    }
  });
});

describe('food_products', () => {
  // Takes the placeholder name of a restaurant row, such as 'r1', not of its owner. The optional
  // columns are sent as explicit nulls, so the accepted case also shows that the owner may write
  // them and leave them empty.
  const insert = (restaurant: string) =>
    `insert into public.food_products (restaurant_id, name, description, price, category, image_url, is_available)
     values ({${restaurant}}, 'Nuevo', null, 3.5, null, null, true)`;
  // A menu is readable by others as long as its restaurant is open; the closed one's single
  // product shows only to its owner and the admin. Foreign updates and deletes give 0 because no
  // row qualifies. Moving products to r2 is 'denied' instead: the rows are restaurant1's own, but
  // the result would not be. The cases that change or delete all four products of r1 do not
  // disturb each other, as each one is undone.
  it.each<Case>([
    ['anon', 'select', count('food_products'), 'denied'],
    ['customerA', "select restaurant 1's menu", count('food_products', 'restaurant_id = {r1}'), 4],
    ['restaurant2', "select restaurant 1's menu", count('food_products', 'restaurant_id = {r1}'), 4],
    ['customerA', 'select the menu of a closed restaurant', count('food_products', 'restaurant_id = {closed}'), 0],
    ['restaurantClosed', 'select own menu while closed', count('food_products', 'restaurant_id = {closed}'), 1],
    ['admin', 'select all', count('food_products'), 13],
    ['restaurant1', 'insert into own menu', insert('r1'), 1],
    ['restaurant1', "insert into restaurant 2's menu", insert('r2'), 'denied'],
    ['customerA', 'insert', insert('r1'), 'denied'],
    ['restaurant1', 'update own prices', `update public.food_products set price = 1, is_available = false where restaurant_id = {r1}`, 4],
    ['restaurant2', "update restaurant 1's prices", `update public.food_products set price = 1 where restaurant_id = {r1}`, 0],
    ['customerA', 'update prices', `update public.food_products set price = 1 where restaurant_id = {r1}`, 0],
    ['restaurant1', 'move a product to another restaurant', `update public.food_products set restaurant_id = {r2} where restaurant_id = {r1}`, 'denied'],
    ['restaurant1', 'delete own products', `delete from public.food_products where restaurant_id = {r1}`, 4],
    ['restaurant2', "delete restaurant 1's products", `delete from public.food_products where restaurant_id = {r1}`, 0],
    ['customerA', 'delete products', `delete from public.food_products where restaurant_id = {r1}`, 0],
    ['anon', 'delete products', `delete from public.food_products`, 'denied'],
  ])('%s: %s', async (actor, _what, sql, expected) => {
    expect(await run(actor, sql)).toBe(expected);
  });

  it('an unavailable product stays readable to customers, so ordering again can report it', async () => {
    // All of r2's products are switched off, so the count of 4 below can come only from
    // unavailable ones. A read policy that also asked for `is_available` would give 0.
    await f.db.query('update public.food_products set is_available = false where restaurant_id = $1', [f.restaurants.r2]);
    try {
      expect(await run('customerA', count('food_products', 'restaurant_id = {r2} and not is_available'))).toBe(4);
    } finally {
      // Puts the menu back whatever the outcome, since this change is not undone by itself as an
      // actor's attempt is.
      await f.db.query('update public.food_products set is_available = true where restaurant_id = $1', [f.restaurants.r2]);
    }
  });
});

describe('food_orders', () => {
  // Names customerA as the customer and a plain 'pending' status, so for customerA there is
  // nothing foreign in the row. It is refused all the same, as it is for the restaurant and the
  // admin: none of them can create an order by inserting it.
  const insert = `insert into public.food_orders (customer_id, restaurant_id, status, total) values ({customerA}, {restaurant1}, 'pending', 1)`;
  // The four orders split into 3 for customerA and 1 for customerB, and likewise between the two
  // restaurants; a courier sees the assigned ones and not the unassigned 'pending'. `status =
  // status` writes the value already there, which tests who may update without asking whether a
  // status step is valid. The customer and the admin can read the order but update 0 rows. Other
  // columns, such as the total, the courier, the position and the payment review, are refused
  // outright, even to someone who may update the status.
  it.each<Case>([
    ['anon', 'select', count('food_orders'), 'denied'],
    ['customerA', 'select', count('food_orders'), 3],
    ['customerB', 'select', count('food_orders'), 1],
    ['restaurant1', 'select', count('food_orders'), 3],
    ['restaurant2', 'select', count('food_orders'), 1],
    ['courier', 'select', count('food_orders'), 3],
    ['courierB', 'select', count('food_orders'), 0],
    ['admin', 'select', count('food_orders'), 4],
    ['customerB', "select customer A's order", count('food_orders', 'id = {onTheWay}'), 0],
    ['restaurant2', "select restaurant 1's order", count('food_orders', 'id = {onTheWay}'), 0],
    ['courierB', "select the courier's order", count('food_orders', 'id = {onTheWay}'), 0],
    ['courier', 'select an unassigned order', count('food_orders', 'id = {pending}'), 0],
    ['customerA', 'insert', insert, 'denied'],
    ['restaurant1', 'insert', insert, 'denied'],
    ['admin', 'insert', insert, 'denied'],
    ['restaurant1', 'update the status of own order', 'update public.food_orders set status = status where id = {onTheWay}', 1],
    ['courier', 'update the status of own delivery', 'update public.food_orders set status = status where id = {onTheWay}', 1],
    ['customerA', 'update the status of own order', 'update public.food_orders set status = status where id = {onTheWay}', 0],
    ['restaurant2', "update restaurant 1's order", 'update public.food_orders set status = status where id = {onTheWay}', 0],
    ['courierB', "update the courier's order", 'update public.food_orders set status = status where id = {onTheWay}', 0],
    ['admin', 'update directly', 'update public.food_orders set status = status where id = {onTheWay}', 0],
    ['restaurant1', 'update the total', 'update public.food_orders set total = 0 where id = {onTheWay}', 'denied'],
    ['courier', 'take over another courier_id', 'update public.food_orders set courier_id = {courierB} where id = {onTheWay}', 'denied'],
    ['courier', 'write its position directly', 'update public.food_orders set courier_lat = 1 where id = {onTheWay}', 'denied'],
    ['customerA', 'confirm own payment', `update public.food_orders set payment_review_status = 'confirmed' where id = {onTheWay}`, 'denied'],
    ['anon', 'update', 'update public.food_orders set status = status', 'denied'],
    ['customerA', 'delete own order', 'delete from public.food_orders where id = {onTheWay}', 'denied'],
    ['admin', 'delete', 'delete from public.food_orders', 'denied'],
  ])('%s: %s', async (actor, _what, sql, expected) => {
    expect(await run(actor, sql)).toBe(expected);
  });
});

describe('food_order_items', () => {
  // The counts equal those of food_orders for every actor, with one item per order in the fixture.
  // Writing is refused even to the order's own customer and restaurant, so neither can alter what
  // was bought or at which price.
  it.each<Case>([
    ['anon', 'select', count('food_order_items'), 'denied'],
    ['customerA', 'select', count('food_order_items'), 3],
    ['customerB', 'select', count('food_order_items'), 1],
    ['customerB', "select customer A's items", count('food_order_items', 'order_id = {onTheWay}'), 0],
    ['restaurant1', 'select', count('food_order_items'), 3],
    ['restaurant2', 'select', count('food_order_items'), 1],
    ['courier', 'select', count('food_order_items'), 3],
    ['courierB', 'select', count('food_order_items'), 0],
    ['admin', 'select', count('food_order_items'), 4],
    ['customerA', 'insert into own order', `insert into public.food_order_items (order_id, product_name, quantity, unit_price) values ({onTheWay}, 'Gratis', 1, 0)`, 'denied'],
    ['restaurant1', 'insert into own order', `insert into public.food_order_items (order_id, product_name, quantity, unit_price) values ({onTheWay}, 'Extra', 1, 9)`, 'denied'],
    ['customerA', 'change a price', 'update public.food_order_items set unit_price = 0 where order_id = {onTheWay}', 'denied'],
    ['customerA', 'delete items', 'delete from public.food_order_items where order_id = {onTheWay}', 'denied'],
  ])('%s: %s', async (actor, _what, sql, expected) => {
    expect(await run(actor, sql)).toBe(expected);
  });

  // Unlike the table cases, this test leaves its changes behind: the added item stays and the
  // product is gone. Cases that count either table have to run before it, as they do now; a new
  // count of products or items placed after it would see different totals.
  it('deleting a product keeps the items that named it', async () => {
    // Ordering by id makes the choice repeatable. Name and id are kept because the product can no
    // longer be looked up once it is deleted.
    const product = await f.db.query<{ id: number; name: string }>(
      'select id, name from public.food_products where restaurant_id = $1 order by id limit 1',
      [f.restaurants.r2],
    );
    const { id, name } = product.rows[0];
    // Inserted through the fixture's connection because the actors have no right to add items. It
    // goes into the pending order, which customerB can read, and that decides who does the reading
    // further down.
    await f.db.query(
      `insert into public.food_order_items (order_id, product_id, product_name, quantity, unit_price) values ($1, $2, $3, 1, 9)`,
      [f.orders.pending, id, name],
    );
    // The deletion is made as the owner, with the owner's rights, but through commit() so that it
    // lasts. With attempt() it would be undone, and the read that follows would prove nothing.
    const removed = await f.commit('restaurant2', 'delete from public.food_products where id = $1', [id]);
    expect(removed.rowCount).toBe(1);
    // Searching by the deleted product's id shows two things at once: the item was not removed
    // along with the product, and its product_id was not set to null.
    const kept = await f.attempt('customerB', 'select product_name, unit_price from public.food_order_items where product_id = $1', [id]);
    // The price may arrive as text or as a number, depending on how the driver maps the column
    // type. anything() accepts either as long as it is not null, and the next line compares it as
    // a number.
    expect(kept.rows).toEqual([{ product_name: name, unit_price: expect.anything() }]);
    expect(Number(kept.rows[0].unit_price)).toBe(9);
  });
});

describe('food_order_messages', () => {
  // Sender and role are separate arguments so that a case can make them disagree with the actor or
  // with each other. The time is left out on purpose: `created_at` is not the writer's to set, as
  // the backdating case shows.
  const send = (order: string, sender: string, role: string) =>
    `insert into public.food_order_messages (order_id, sender_id, sender_role, sender_name, message)
     values ({${order}}, {${sender}}, '${role}', 'Nombre', 'Hola')`;
  // The refusals each differ from an accepted message in one respect. From customerA, the role
  // 'restaurant' fails although the sender is right, and restaurant1 as sender fails although that
  // pair is valid when restaurant1 sends it. The delivered order fails where the same message on
  // the way passes. The admin reads all four messages but cannot pose as a customer. Once sent, a
  // message can be neither edited nor deleted by its customer.
  it.each<Case>([
    ['anon', 'select', count('food_order_messages'), 'denied'],
    ['customerA', 'select', count('food_order_messages'), 3],
    ['customerB', "select customer A's conversation", count('food_order_messages', 'order_id = {onTheWay}'), 0],
    ['restaurant1', 'select', count('food_order_messages'), 3],
    ['restaurant2', 'select', count('food_order_messages'), 1],
    ['courier', 'select', count('food_order_messages'), 3],
    ['courierB', 'select', count('food_order_messages'), 0],
    ['admin', 'select', count('food_order_messages'), 4],
    ['customerA', 'write as the customer', send('onTheWay', 'customerA', 'customer'), 1],
    ['restaurant1', 'write as the restaurant', send('onTheWay', 'restaurant1', 'restaurant'), 1],
    ['courier', 'write as the courier', send('onTheWay', 'courier', 'courier'), 1],
    ['customerA', 'write as the restaurant', send('onTheWay', 'customerA', 'restaurant'), 'denied'],
    ['customerA', 'write in the name of the restaurant', send('onTheWay', 'restaurant1', 'restaurant'), 'denied'],
    ['customerB', "write into customer A's order", send('onTheWay', 'customerB', 'customer'), 'denied'],
    ['restaurant2', "write into restaurant 1's order", send('onTheWay', 'restaurant2', 'restaurant'), 'denied'],
    ['courierB', "write into the courier's order", send('onTheWay', 'courierB', 'courier'), 'denied'],
    ['courier', 'write into an unassigned order', send('pending', 'courier', 'courier'), 'denied'],
    ['admin', 'write as a customer', send('onTheWay', 'admin', 'customer'), 'denied'],
    ['customerA', 'write after delivery', send('delivered', 'customerA', 'customer'), 'denied'],
    ['anon', 'write', send('onTheWay', 'customerA', 'customer'), 'denied'],
    ['customerA', 'backdate a message', `insert into public.food_order_messages (order_id, sender_id, sender_role, message, created_at) values ({onTheWay}, {customerA}, 'customer', 'x', now() - interval '1 day')`, 'denied'],
    ['customerA', 'edit a message', `update public.food_order_messages set message = 'x' where order_id = {onTheWay}`, 'denied'],
    ['customerA', 'delete a message', 'delete from public.food_order_messages where order_id = {onTheWay}', 'denied'],
  ])('%s: %s', async (actor, _what, sql, expected) => {
    expect(await run(actor, sql)).toBe(expected);
  });
});

describe('food_ratings', () => {
  // Without a courier both the courier and the courier's stars become the SQL word null, so the
  // row stays consistent in itself; with one, they become a placeholder and 5. The restaurant is
  // named by its owner's user, such as 'restaurant1'.
  const rate = (actor: string, order: string, restaurant: string, courier: string | null) =>
    `insert into public.food_ratings (order_id, customer_id, restaurant_id, courier_id, restaurant_stars, courier_stars, comment)
     values ({${order}}, {${actor}}, {${restaurant}}, ${courier ? `{${courier}}` : 'null'}, 4, ${courier ? 5 : 'null'}, 'Bien')`;
  // The restaurant and courier in a rating have to match the order: another restaurant, another
  // courier or no courier at all is 'denied', as is an order still on its way. A second rating and
  // six stars end in P0001, so an exception raised by database code stops them before a unique key
  // or check constraint could answer with 23505 or 23514. Anyone who relies on those codes has to
  // expect P0001 here.
  it.each<Case>([
    ['anon', 'select', count('food_ratings'), 'denied'],
    ['customerA', 'select', count('food_ratings'), 1],
    ['customerB', 'select', count('food_ratings'), 0],
    ['restaurant1', 'select', count('food_ratings'), 1],
    ['restaurant2', 'select', count('food_ratings'), 0],
    ['courier', 'select', count('food_ratings'), 1],
    ['courierB', 'select', count('food_ratings'), 0],
    ['admin', 'select', count('food_ratings'), 1],
    ['customerA', 'rate own delivered order', rate('customerA', 'delivered', 'restaurant1', 'courier'), 1],
    ['customerA', 'rate it a second time', rate('customerA', 'rated', 'restaurant1', 'courier'), 'error:P0001'],
    ['customerA', 'rate an order not yet delivered', rate('customerA', 'onTheWay', 'restaurant1', 'courier'), 'denied'],
    ['customerB', "rate customer A's order", rate('customerB', 'delivered', 'restaurant1', 'courier'), 'denied'],
    ['customerA', 'rate naming another restaurant', rate('customerA', 'delivered', 'restaurant2', 'courier'), 'denied'],
    ['customerA', 'rate naming another courier', rate('customerA', 'delivered', 'restaurant1', 'courierB'), 'denied'],
    ['customerA', 'rate leaving the courier out', rate('customerA', 'delivered', 'restaurant1', null), 'denied'],
    ['restaurant1', 'rate itself', `insert into public.food_ratings (order_id, customer_id, restaurant_id, restaurant_stars) values ({delivered}, {restaurant1}, {restaurant1}, 5)`, 'denied'],
    ['customerA', 'six stars', `insert into public.food_ratings (order_id, customer_id, restaurant_id, courier_id, restaurant_stars) values ({delivered}, {customerA}, {restaurant1}, {courier}, 6)`, 'error:P0001'],
    ['customerA', 'change a rating', 'update public.food_ratings set restaurant_stars = 1', 'denied'],
    ['customerA', 'delete a rating', 'delete from public.food_ratings', 'denied'],
  ])('%s: %s', async (actor, _what, sql, expected) => {
    expect(await run(actor, sql)).toBe(expected);
  });
});

describe('food_saved_addresses', () => {
  // Addresses are private to the customer: even the admin counts 0. There is one row per customer,
  // so a second insert gives 23505, while the upsert on `customer_id` turns the same conflict into
  // an update and reports 1. The label is held to a fixed set by a check constraint, hence 23514
  // for 'Playa'. Deleting is refused, even one's own row.
  it.each<Case>([
    ['anon', 'select', count('food_saved_addresses'), 'denied'],
    ['customerA', 'select', count('food_saved_addresses'), 1],
    ['customerB', 'select', count('food_saved_addresses'), 0],
    ['restaurant1', 'select', count('food_saved_addresses'), 0],
    ['admin', 'select', count('food_saved_addresses'), 0],
    ['customerB', 'insert own', `insert into public.food_saved_addresses (customer_id, address, reference) values ({customerB}, 'Calle 2', null)`, 1],
    ['customerB', 'insert for customer A', `insert into public.food_saved_addresses (customer_id, address) values ({customerA}, 'Calle 2')`, 'denied'],
    ['customerA', 'insert a second one', `insert into public.food_saved_addresses (customer_id, address) values ({customerA}, 'Calle 2')`, 'error:23505'],
    ['customerA', 'upsert own', `insert into public.food_saved_addresses (customer_id, address_label) values ({customerA}, 'Trabajo') on conflict (customer_id) do update set customer_id = excluded.customer_id, address_label = excluded.address_label`, 1],
    ['customerA', 'update own', `update public.food_saved_addresses set address = 'Calle 3' where customer_id = {customerA}`, 1],
    ['customerB', "update customer A's", `update public.food_saved_addresses set address = 'Calle 3' where customer_id = {customerA}`, 0],
    ['customerA', 'a label outside the three', `update public.food_saved_addresses set address_label = 'Playa' where customer_id = {customerA}`, 'error:23514'],
    ['customerA', 'delete own', 'delete from public.food_saved_addresses', 'denied'],
  ])('%s: %s', async (actor, _what, sql, expected) => {
    expect(await run(actor, sql)).toBe(expected);
  });
});

describe('food_account_details', () => {
  // The phone is the exception among a user's own details: inserting or updating it directly is
  // refused, while the same user may write payment preference or documents. File paths are tied to
  // the row's owner by a check constraint: courierB's own id followed by '/1-id.jpg' passes, the
  // same path with the courier's id gives 23514. The `::text` casts are needed to join an id to
  // the rest of the path. The admin's 7 stays right because the inserts in other cases are undone.
  it.each<Case>([
    ['anon', 'select', count('food_account_details'), 'denied'],
    ['customerA', 'select', count('food_account_details'), 1],
    ['customerB', 'select', count('food_account_details'), 0],
    ['courier', 'select', count('food_account_details'), 1],
    ['courierB', "select the courier's documents", count('food_account_details', 'user_id = {courier}'), 0],
    ['restaurant1', 'select', count('food_account_details'), 1],
    ['admin', 'select all', count('food_account_details'), 7],
    ['customerB', 'insert own preferences', `insert into public.food_account_details (user_id, preferred_payment, profile_photo_path) values ({customerB}, 'Zelle', 'customer-' || {customerB}::text || '/profile.jpg')`, 1],
    ['customerB', 'insert for customer A', `insert into public.food_account_details (user_id, preferred_payment) values ({customerA}, 'Zelle')`, 'denied'],
    ['customerB', 'insert own phone directly', `insert into public.food_account_details (user_id, phone) values ({customerB}, '04141234567')`, 'denied'],
    ['courierB', 'insert own documents', `insert into public.food_account_details (user_id, id_number, license_number, profile_photo_path, id_photo_path, license_photo_path) values ({courierB}, '12345678', 'L1', {courierB}::text || '/1-profile.jpg', {courierB}::text || '/1-id.jpg', {courierB}::text || '/1-license.jpg')`, 1],
    ['courierB', "point at the courier's files", `insert into public.food_account_details (user_id, id_photo_path) values ({courierB}, {courier}::text || '/1-id.jpg')`, 'error:23514'],
    ['courier', 'update own documents', `update public.food_account_details set id_number = '23456789' where user_id = {courier}`, 1],
    ['courierB', "update the courier's documents", `update public.food_account_details set id_number = '1' where user_id = {courier}`, 0],
    ['customerA', 'update own phone directly', `update public.food_account_details set phone = '1' where user_id = {customerA}`, 'denied'],
    ['customerA', 'delete own', 'delete from public.food_account_details', 'denied'],
  ])('%s: %s', async (actor, _what, sql, expected) => {
    expect(await run(actor, sql)).toBe(expected);
  });
});

describe('food_favorite_restaurants', () => {
  // Adding a favourite requires being able to see the restaurant: customerB may add r2 but is
  // refused the closed one. The pair of customerA and r1 already exists, so adding it again gives
  // 23505. Updating is refused, which leaves removing and adding as the ways to change a
  // favourite. Another customer's row is out of reach for a delete, hence 0 and no error.
  it.each<Case>([
    ['anon', 'select', count('food_favorite_restaurants'), 'denied'],
    ['customerA', 'select', count('food_favorite_restaurants'), 1],
    ['customerB', 'select', count('food_favorite_restaurants'), 0],
    ['restaurant1', 'select', count('food_favorite_restaurants'), 0],
    ['admin', 'select', count('food_favorite_restaurants'), 0],
    ['customerB', 'add own', 'insert into public.food_favorite_restaurants (customer_id, restaurant_id) values ({customerB}, {r2})', 1],
    ['customerB', 'add for customer A', 'insert into public.food_favorite_restaurants (customer_id, restaurant_id) values ({customerA}, {r2})', 'denied'],
    ['customerB', 'add a restaurant it cannot see', 'insert into public.food_favorite_restaurants (customer_id, restaurant_id) values ({customerB}, {closed})', 'denied'],
    ['customerA', 'add the same twice', 'insert into public.food_favorite_restaurants (customer_id, restaurant_id) values ({customerA}, {r1})', 'error:23505'],
    ['customerA', 'remove own', 'delete from public.food_favorite_restaurants where customer_id = {customerA}', 1],
    ['customerB', "remove customer A's", 'delete from public.food_favorite_restaurants where customer_id = {customerA}', 0],
    ['customerA', 'update', 'update public.food_favorite_restaurants set restaurant_id = {r2}', 'denied'],
  ])('%s: %s', async (actor, _what, sql, expected) => {
    expect(await run(actor, sql)).toBe(expected);
  });
});

describe('food_settlements', () => {
  // The admin's 2 are one settlement of restaurant1 and one of the courier, each visible to its
  // beneficiary. Others get 0 and not 'denied', because they may query the table but own nothing
  // in it. None of the writes tried here is accepted, not even from the admin, so an interface
  // that marks a settlement as paid cannot do it with a plain update.
  it.each<Case>([
    ['anon', 'select', count('food_settlements'), 'denied'],
    ['restaurant1', 'select own', count('food_settlements'), 1],
    ['courier', 'select own', count('food_settlements'), 1],
    ['restaurant2', 'select', count('food_settlements'), 0],
    ['customerA', 'select', count('food_settlements'), 0],
    ['admin', 'select all', count('food_settlements'), 2],
    ['admin', 'insert directly', `insert into public.food_settlements (settlement_date, beneficiary_type, beneficiary_id, amount) values (current_date, 'courier', {courier}, 1)`, 'denied'],
    ['restaurant1', 'mark own as paid', `update public.food_settlements set status = 'paid'`, 'denied'],
    ['admin', 'mark paid directly', `update public.food_settlements set status = 'paid'`, 'denied'],
    ['admin', 'delete', 'delete from public.food_settlements', 'denied'],
  ])('%s: %s', async (actor, _what, sql, expected) => {
    expect(await run(actor, sql)).toBe(expected);
  });
});

describe('internal records and helpers', () => {
  // The SQL is written out because count() would put `public.` in front of the table. It still
  // names its result `n`, which outcomeOf() would need if the read were ever allowed. The admin is
  // refused like everyone else, so this table cannot be reached by direct queries from any of
  // these actors.
  it.each<Case>([
    ['admin', 'read the platform account table', 'select count(*)::int as n from food_private.platform_payment_settings', 'denied'],
    ['customerA', 'change the platform account table', `update food_private.platform_payment_settings set phone = '04149999999'`, 'denied'],
    ['anon', 'read the platform account table', 'select count(*)::int as n from food_private.platform_payment_settings', 'denied'],
  ])('%s: %s', async (actor, _what, sql, expected) => {
    expect(await run(actor, sql)).toBe(expected);
  });

  // The function has to answer for every kind of caller, including anon and newbie, who has no
  // profile row yet. Both must get a plain false, not an error or a null.
  it.each<[Actor, boolean]>([
    ['admin', true],
    ['customerA', false],
    ['restaurant1', false],
    ['newbie', false],
    ['anon', false],
  ])('is_food_admin() for %s is %s', async (actor, expected) => {
    const a = await f.attempt(actor, 'select public.is_food_admin() as admin');
    // toBe(false) accepts neither undefined nor null, so an empty result or an undecided answer
    // cannot pass for "not an admin".
    expect(a.rows[0]?.admin).toBe(expected);
  });
});

describe('realtime publication', () => {
  it('carries orders and chat messages, with whole old rows for orders', async () => {
    // Read from PostgreSQL's catalog through the fixture's connection, as this concerns how the
    // database is set up and not what some actor may do.
    const published = await f.db.query<{ tablename: string }>(
      `select tablename from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' order by tablename`,
    );
    // arrayContaining() asks only that both tables are published, so adding another table to the
    // publication does not break the test.
    expect(published.rows.map((r) => r.tablename)).toEqual(expect.arrayContaining(['food_order_messages', 'food_orders']));
    const identity = await f.db.query<{ relreplident: string }>(`select relreplident from pg_class where oid = 'public.food_orders'::regclass`);
    // 'f' stands for a full replica identity: updates and deletes carry the complete old row. With
    // PostgreSQL's default they would carry just the old key columns, and a listener could not
    // compare other columns with their former values.
    expect(identity.rows[0].relreplident).toBe('f');
  });
});
