// Orders submitted through the customer's own backend client, as its payment
// page does: the delivery quote, then one submission.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { expect } from 'vitest';
import { PHONE_GEOLOCATION } from './harness.ts';

export interface ZelleOrder {
  restaurantId: number;
  product: { id: number; price: number };
  address: string;
  notes: string;
}

/** Two of the product paid by Zelle, delivered at the phone's position; the new order's id. */
export async function submitZelleOrder(customer: SupabaseClient, order: ZelleOrder): Promise<number> {
  const { latitude, longitude } = PHONE_GEOLOCATION;
  const quote = await customer.rpc('quote_food_delivery', {
    p_restaurant_id: order.restaurantId,
    p_delivery_lat: latitude,
    p_delivery_lng: longitude,
  });
  if (quote.error) throw quote.error;
  const fee = Number(quote.data.delivery_fee);
  const quantity = 2;
  const { price } = order.product;
  const { data, error } = await customer.rpc('submit_food_checkout', {
    p_rpc: 'create_food_platform_order',
    p_parameters: {
      p_request_id: randomUUID(),
      p_restaurant_id: order.restaurantId,
      p_items: [{ product_id: order.product.id, quantity, expected_price: price }],
      p_address: order.address,
      p_reference: 'Casa azul',
      p_notes: order.notes,
      p_payment_method: 'Zelle',
      p_expected_delivery: fee,
      // 0.50 is the service fee.
      p_expected_total: Math.round((price * quantity + fee + 0.5) * 100) / 100,
      p_tip_amount: 0,
      p_delivery_lat: latitude,
      p_delivery_lng: longitude,
    },
  });
  if (error) throw error;
  expect(data).toMatchObject({ outcome: 'created' });
  return Number(data.order_id);
}
