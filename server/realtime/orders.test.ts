// The app's own channels on the real schema, through the whole local backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, waitFor, type TestBackend } from '../testing/harness.ts';

type Change = { eventType: string; new: Record<string, unknown> };

let be: TestBackend;
let ids: { customer: string; restaurant: string };

beforeAll(async () => {
  be = await startTestBackend();
  // `any($1)` promises no row order, so ids are picked by email, not by position.
  const { rows } = await be.ctx.db.query<{ email: string; id: string }>(`select email, id::text from auth.users where email = any($1)`, [
    [be.demo.customer, be.demo.restaurant1],
  ]);
  const idOf = (email: string) => rows.find((r) => r.email === email)!.id;
  ids = { customer: idOf(be.demo.customer), restaurant: idOf(be.demo.restaurant1) };
});

afterAll(async () => {
  // `be` is still undefined when the backend failed to start; the optional call keeps that first
  // error from being masked by a second.
  await be?.stop();
});

/**
 * Resolves only once the channel reports SUBSCRIBED, so a change made after the await has a
 * listener. The returned array is live: the handler keeps pushing to it, and tests poll its
 * length.
 */
async function listen(client: SupabaseClient, name: string, table: string, event: '*' | 'INSERT', filter?: string): Promise<Change[]> {
  const got: Change[] = [];
  await new Promise<void>((resolve, reject) => {
    client
      .channel(name)
      .on('postgres_changes' as never, { event, schema: 'public', table, filter } as never, (p: Change) => {
        got.push(p);
      })
      .subscribe((status, err) => {
        // CLOSED neither resolves nor rejects; any other status fails the wait with the client's
        // error, or with the status name if there is none.
        if (status === 'SUBSCRIBED') resolve();
        else if (status !== 'CLOSED') reject(err ?? new Error(status));
      });
  });
  return got;
}

async function newOrder(customerId: string): Promise<number> {
  const { rows } = await be.ctx.db.query<{ id: number }>(
    `insert into public.food_orders (customer_id, restaurant_id) values ($1, $2) returning id`,
    [customerId, ids.restaurant],
  );
  return rows[0].id;
}

describe('order channels', () => {
  it("an order's change reaches its customer and its restaurant, not another customer", async () => {
    const other = await be.signUpAs('customer');
    // Inserted before anyone subscribes, so the update below is the first change the channels are
    // expected to count.
    const orderId = await newOrder(ids.customer);
    const customer = await be.signIn(be.demo.customer, be.demoPassword);
    const restaurant = await be.signIn(be.demo.restaurant1, be.demoPassword);

    const tracking = await listen(customer, `order-tracking-${orderId}`, 'food_orders', '*', `id=eq.${orderId}`);
    const feed = await listen(restaurant, `restaurant-orders-${ids.restaurant}`, 'food_orders', '*', `restaurant_id=eq.${ids.restaurant}`);
    // No filter here: the subscription asks for the whole table, so only row visibility can hold
    // back the first order.
    const snooping = await listen(other.client, 'all-orders', 'food_orders', '*');

    await be.ctx.db.query(`update public.food_orders set status = 'accepted' where id = $1`, [orderId]);
    await waitFor('the customer and the restaurant', () => tracking.length === 1 && feed.length === 1);
    // The other customer's own order comes later: once it is there, the first would have been too.
    const ownOrder = await newOrder(other.userId);
    // The new order belongs to the same restaurant, which takes the feed to 2, while the tracking
    // channel stays filtered to the first order's id.
    await waitFor("the other customer's own order", () => snooping.length === 1 && feed.length === 2);

    expect(tracking[0]).toMatchObject({ eventType: 'UPDATE', new: { id: orderId, status: 'accepted' } });
    // Order matters: the update of the first order comes before the insert of the second.
    expect(feed.map((e) => e.new.id)).toEqual([orderId, ownOrder]);
    expect(snooping.map((e) => e.new.id)).toEqual([ownOrder]);
  });

  it('a chat message reaches the subscription on its order only', async () => {
    const [orderId, otherOrder] = [await newOrder(ids.customer), await newOrder(ids.customer)];
    const customer = await be.signIn(be.demo.customer, be.demoPassword);
    const chat = await listen(customer, `order-chat-${orderId}`, 'food_order_messages', 'INSERT', `order_id=eq.${orderId}`);
    const insert = (order: number, message: string) =>
      be.ctx.db.query(`insert into public.food_order_messages (order_id, sender_id, sender_role, message) values ($1, $2, 'restaurant', $3)`, [
        order,
        ids.restaurant,
        message,
      ]);
    // The other order's message goes first, so if the filter let it through it would arrive ahead
    // and sit in chat[0], where the last assertion would catch it.
    await insert(otherOrder, 'otro pedido');
    await insert(orderId, 'Su pedido está en camino');
    await waitFor('the message', () => chat.length === 1);
    expect(chat[0].new).toMatchObject({ order_id: orderId, sender_role: 'restaurant', message: 'Su pedido está en camino' });
  });
});
