// Checkout submissions as the payment page builds them: the cart's prices,
// the quoted fee and the total added as floating-point numbers, unrounded.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Db } from '../../server/context.ts';

export type Method = 'Pago móvil' | 'Zelle';

export const RPC_FOR: Record<Method, string> = {
  'Pago móvil': 'request_food_bs_order',
  Zelle: 'create_food_platform_order',
};

export const EARTH_RADIUS_KM = 6371;

export interface Place {
  id: number;
  ownerId: string;
  lat: number;
  lng: number;
}

export interface Line {
  id: number;
  price: number;
  quantity: number;
}

/** The point `km` north of a place along its meridian. */
export function pointNorth(place: Pick<Place, 'lat' | 'lng'>, km: number): { lat: number; lng: number } {
  return { lat: place.lat + ((km / EARTH_RADIUS_KM) * 180) / Math.PI, lng: place.lng };
}

export function feeForKm(km: number): number {
  if (km <= 3) return 2;
  if (km < 5) return 3;
  return 4;
}

export interface CheckoutOptions {
  place: Place;
  lines: Line[];
  method?: Method;
  km?: number;
  tip?: number;
  notes?: string;
  requestId?: string;
}

/** The stored record's "parameters", correct for the server's current prices and fee bands. */
export function checkoutParams(o: CheckoutOptions): Record<string, unknown> {
  const km = o.km ?? 1;
  const point = pointNorth(o.place, km);
  const fee = feeForKm(km);
  const tip = o.tip ?? 0;
  let subtotal = 0;
  for (const line of o.lines) subtotal += line.price * line.quantity;
  return {
    p_request_id: o.requestId ?? randomUUID(),
    p_restaurant_id: o.place.id,
    p_items: o.lines.map((l) => ({ product_id: l.id, quantity: l.quantity, expected_price: l.price })),
    p_address: 'Calle Mariño 45, Punto Fijo',
    p_reference: 'Casa blanca',
    p_payment_method: o.method ?? 'Zelle',
    p_expected_delivery: fee,
    p_expected_total: subtotal + fee + tip + 0.5,
    p_notes: o.notes ?? (o.method === 'Pago móvil' ? '' : '[Zelle de: María Pérez]'),
    p_tip_amount: tip,
    p_delivery_lat: point.lat,
    p_delivery_lng: point.lng,
    p_pm_phone: null,
    p_pm_id_number: null,
    p_pm_bank: null,
    p_pm_reference: null,
  };
}

export interface Answer {
  outcome: string;
  [key: string]: unknown;
}

/** Calls submit_food_checkout and fails the test on an error: every refusal must be an answer. */
export async function submit(client: SupabaseClient, rpc: string, params: unknown): Promise<Answer> {
  const { data, error } = await client.rpc('submit_food_checkout', { p_rpc: rpc, p_parameters: params });
  if (error) throw new Error(`submit_food_checkout failed: ${error.message}`);
  return data as Answer;
}

/** The demo restaurant of an owner's e-mail, with its available products. */
export async function placeOf(db: Db, email: string): Promise<Place & { products: Line[] }> {
  const r = await db.query<{ id: number; owner_id: string; lat: number; lng: number }>(
    `select r.id, r.owner_id, r.lat, r.lng from public.food_restaurants r join auth.users u on u.id = r.owner_id where u.email = $1`,
    [email],
  );
  const row = r.rows[0];
  const products = await db.query<{ id: number; price: string | number }>(
    `select id, price from public.food_products where restaurant_id = $1 and is_available order by id`,
    [row.id],
  );
  return {
    id: Number(row.id),
    ownerId: row.owner_id,
    lat: Number(row.lat),
    lng: Number(row.lng),
    products: products.rows.map((p) => ({ id: Number(p.id), price: Number(p.price), quantity: 1 })),
  };
}

export async function userIdOf(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession();
  if (!data.session) throw new Error('not signed in');
  return data.session.user.id;
}
