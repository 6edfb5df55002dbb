// The order chat in Chromium: the restaurant opens it from its order card
// and talks with the order's customer and courier; every message shows
// once, in order, on its author's side.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../server/testing/harness.ts';
import { launchBrowser, newPhoneContext, startE2EBackend } from './harness.ts';
import { submitZelleOrder } from './orders.ts';
import { HOME_TEXT, signInAs } from './signIn.ts';

let backend: TestBackend;
let browser: Browser;
let restaurantContext: BrowserContext;
let restaurantPage: Page;
let customer: SupabaseClient;
let courier: SupabaseClient;
let orderId: number;
const ids = { customer: '', courier: '' };

async function userId(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession();
  return data.session!.user.id;
}

beforeAll(async () => {
  [backend, browser] = await Promise.all([startE2EBackend(), launchBrowser()]);
  [customer, courier] = await Promise.all([
    backend.signIn(backend.demo.customer, backend.demoPassword),
    backend.signIn(backend.demo.courier, backend.demoPassword),
  ]);
  [ids.customer, ids.courier] = await Promise.all([userId(customer), userId(courier)]);
  const { data: r, error } = await customer.from('food_restaurants').select('id').eq('name', 'Arepera La Candela').single();
  if (error) throw error;
  const { data: products } = await customer.from('food_products').select('id,price').eq('restaurant_id', r.id).order('id').limit(1);
  orderId = await submitZelleOrder(customer, {
    restaurantId: Number(r.id),
    product: { id: Number(products![0].id), price: Number(products![0].price) },
    address: 'Calle Falcón 12',
    notes: 'Pagador Zelle: Ana Pérez',
  });
  // The order is already on its way with the demo courier.
  await backend.ctx.db.query(
    `update public.food_orders set status = 'on_the_way', payment_review_status = 'confirmed', courier_id = $2, courier_name = 'Carlos',
       courier_assigned_at = now() where id = $1`,
    [orderId, ids.courier],
  );

  restaurantContext = await newPhoneContext(browser);
  restaurantPage = await restaurantContext.newPage();
  await signInAs(restaurantPage, backend.demo.restaurant1, backend.demoPassword, backend.url);
  await restaurantPage.getByText(HOME_TEXT.restaurant, { exact: true }).waitFor();
});

afterAll(async () => {
  await restaurantContext?.close();
  await browser?.close();
  await backend?.stop();
});

async function postAs(client: SupabaseClient, senderId: string, role: string, message: string): Promise<void> {
  const { error } = await client
    .from('food_order_messages')
    .insert({ order_id: orderId, sender_id: senderId, sender_role: role, sender_name: role, message });
  if (error) throw error;
}

/** The bubbles on screen: own or not, and their text. */
async function bubbles(page: Page): Promise<string[]> {
  return page
    .getByTestId('chat-bubble')
    .evaluateAll((els) => els.map((el) => `${el.getAttribute('data-own') === 'true' ? 'mine' : 'theirs'}: ${el.textContent ?? ''}`));
}

describe('order chat', () => {
  it('the three parties of an order exchange messages live', async () => {
    const page = restaurantPage;
    await page.getByTestId(`order-card-${orderId}`).getByRole('button', { name: 'Chat del pedido' }).click();
    await page.getByRole('heading', { name: `Chat · Pedido #${orderId}` }).waitFor();
    await page.getByText('Aún no hay mensajes.').waitFor();
    const list = page.getByRole('list', { name: 'Mensajes' });

    await postAs(customer, ids.customer, 'customer', '¿Cuánto falta?');
    await list.getByText('¿Cuánto falta?').waitFor();

    const field = page.getByLabel('Escribe un mensaje…');
    await field.fill('   ');
    await field.press('Enter');
    await field.fill('  Ya salió con Carlos  ');
    await page.getByRole('button', { name: 'Enviar' }).click();
    await list.getByText('Ya salió con Carlos').waitFor();
    expect(await field.inputValue()).toBe('');

    await postAs(courier, ids.courier, 'courier', 'Llego en 5 minutos');
    await list.getByText('Llego en 5 minutos').waitFor();

    await expect
      .poll(() => bubbles(page))
      .toEqual([
        expect.stringMatching(/^theirs: María Pérez · Cliente¿Cuánto falta\?\d\d:\d\d$/),
        expect.stringMatching(/^mine: Ya salió con Carlos\d\d:\d\d$/),
        expect.stringMatching(/^theirs: Carlos Rodríguez · RepartidorLlego en 5 minutos\d\d:\d\d$/),
      ]);

    // What the others read back: the restaurant's own name, set by the server.
    const { data } = await courier.from('food_order_messages').select('sender_role,sender_name,message').eq('order_id', orderId).order('id');
    expect(data).toEqual([
      { sender_role: 'customer', sender_name: 'María Pérez', message: '¿Cuánto falta?' },
      { sender_role: 'restaurant', sender_name: 'Arepera La Candela', message: 'Ya salió con Carlos' },
      { sender_role: 'courier', sender_name: 'Carlos Rodríguez', message: 'Llego en 5 minutos' },
    ]);
  });
});
