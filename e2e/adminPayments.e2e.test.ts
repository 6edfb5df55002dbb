// The first road of an order through the administrator: the customer pays by
// Zelle on the phone, the administrator's dashboard hears of it, the queue
// confirms one payment (the restaurant's dashboard can then take the order up
// to "ready") and rejects another (the order is cancelled with its reason).
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../server/testing/harness.ts';
import { addProduct, openMenu, pickDeliveryPoint, reachPayment } from './checkoutSteps.ts';
import { launchBrowser, newPhoneContext, startE2EBackend } from './harness.ts';
import { submitZelleOrder as submitZelle } from './orders.ts';
import { HOME_TEXT, signInAs } from './signIn.ts';

let backend: TestBackend;
let browser: Browser;
const contexts: BrowserContext[] = [];

let customer: SupabaseClient;
let restaurant: SupabaseClient;
let restaurantOwnerId: string;
let restaurantId: number;
let product: { id: number; price: number };

beforeAll(async () => {
  [backend, browser] = await Promise.all([startE2EBackend(), launchBrowser()]);
  customer = await backend.signIn(backend.demo.customer, backend.demoPassword);
  restaurant = await backend.signIn(backend.demo.restaurant1, backend.demoPassword);
  restaurantOwnerId = (await restaurant.auth.getUser()).data.user!.id;
  const { data: place, error } = await customer.from('food_restaurants').select('id').eq('owner_id', restaurantOwnerId).single();
  if (error) throw error;
  restaurantId = Number(place.id);
  const { data: products, error: productError } = await customer
    .from('food_products')
    .select('id,price')
    .eq('restaurant_id', restaurantId)
    .eq('is_available', true)
    .order('id')
    .limit(1);
  if (productError) throw productError;
  product = { id: Number(products[0].id), price: Number(products[0].price) };
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await backend?.stop();
});

async function phonePage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser);
  contexts.push(context);
  return { context, page: await context.newPage() };
}

/** The customer's Zelle checkout through the customer's own client: quote, then submit once. */
function submitZelleOrder(payer: string): Promise<number> {
  return submitZelle(customer, { restaurantId, product, address: 'Calle Falcón 12, Punto Fijo', notes: `[Zelle de: ${payer}] Sin cebolla` });
}

/** The customer's Zelle checkout on the phone, from the home to "¡Pedido enviado!"; the new order's id. */
async function checkoutZelleOnPhone(page: Page, payer: string): Promise<number> {
  await openMenu(page, 'Arepera La Candela');
  await addProduct(page, 'Arepa reina pepiada');
  await reachPayment(page, 'Calle Falcón 12, Punto Fijo');
  await pickDeliveryPoint(page);

  await page.getByRole('radio', { name: 'Zelle' }).click();
  await page.getByLabel('Tu nombre en Zelle').fill(payer);
  const submitted = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().includes('/rest/v1/rpc/submit_food_checkout'));
  await page.getByRole('button', { name: /^Confirmar · USD / }).click();
  const answer = (await (await submitted).json()) as { outcome: string; order_id: number };
  expect(answer.outcome).toBe('created');
  await page.getByText('¡Pedido enviado!').waitFor();
  return Number(answer.order_id);
}

/** A restaurant step as its dashboard takes it: filtered on the order, the owner and the status shown. */
async function restaurantStep(orderId: number, from: string, to: string) {
  return restaurant
    .from('food_orders')
    .update({ status: to })
    .eq('id', orderId)
    .eq('restaurant_id', restaurantOwnerId)
    .eq('status', from)
    .select('id,status');
}

/** The top-most page of the app's navigation stack. */
const topPage = (page: Page): Locator => page.locator('[data-route]').last();
const paymentCard = (page: Page, orderId: number): Locator => topPage(page).locator(`[data-payment-id="${orderId}"]`);
const WAIT_LABEL = /^Pedido creado: \d{1,2}\/\d{1,2} \d{2}:\d{2} · (Menos de 1 min|\d+ min) de espera \(hora local\)$/;

describe('administrator: reported payments', () => {
  it('alerts for new payments, confirms one so the restaurant takes it to "ready", and rejects another with its reason', async () => {
    const customerSide = await phonePage();
    const restaurantSide = await phonePage();
    const adminSide = await phonePage();
    await signInAs(customerSide.page, backend.demo.customer, backend.demoPassword, backend.url);
    await signInAs(restaurantSide.page, backend.demo.restaurant1, backend.demoPassword, backend.url);
    await customerSide.page.getByText(HOME_TEXT.customer, { exact: true }).waitFor();
    await restaurantSide.page.getByText(HOME_TEXT.restaurant, { exact: true }).waitFor();

    const orderA = await checkoutZelleOnPhone(customerSide.page, 'Ana Pérez');

    // The administrator's clock is ours to move: 15 s of checks pass in a jump.
    const admin = adminSide.page;
    await adminSide.context.clock.install();
    await signInAs(admin, backend.demo.admin, backend.demoPassword, backend.url);
    await admin.getByText(HOME_TEXT.admin, { exact: true }).waitFor();
    await admin.getByText('1 pago reportado por revisar', { exact: true }).waitFor();
    const badge1 = admin.getByRole('button', { name: '1 pago reportado pendiente · Cobros de Velqora' });
    expect(await badge1.textContent()).toContain('1');
    // The first check only primes the tracker: the payment already waiting raises no alert.
    await admin.waitForTimeout(1000);
    expect(await admin.getByText(/^Pago reportado del pedido/).count()).toBe(0);

    // The queue shows the order with its data and its wait.
    await admin.getByRole('button', { name: 'Revisar cobros' }).click();
    await topPage(admin).getByText('Cobros de Velqora', { exact: true }).waitFor();
    const cardA = paymentCard(admin, orderA);
    await cardA.getByText(`Pedido #${orderA} · Arepera La Candela`, { exact: true }).waitFor();
    await cardA.getByText(/ · Zelle$/).waitFor();
    await cardA.getByText('[Zelle de: Ana Pérez]', { exact: true }).waitFor();
    await cardA.getByText(WAIT_LABEL).waitFor();
    expect(await cardA.getByText(/^USD \d+\.\d{2}$/).count()).toBe(1);
    await topPage(admin).getByRole('button', { name: 'Volver' }).click();
    await topPage(admin).getByText('Panel Admin', { exact: true }).waitFor();

    // A later report alerts, with "Ver cobros", and the badge counts it.
    const orderB = await submitZelleOrder('Beto Ruiz');
    await admin.clock.fastForward(15_000);
    const alertB = admin.getByRole('status').filter({ hasText: `Pago reportado del pedido #${orderB}. Pendiente de verificar.` });
    await alertB.waitFor();
    await admin.getByRole('button', { name: '2 pagos reportados pendientes · Cobros de Velqora' }).waitFor();
    await alertB.getByRole('button', { name: 'Ver cobros' }).click();
    await paymentCard(admin, orderB).waitFor();
    // Earliest first.
    const ids = await topPage(admin).locator('[data-payment-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-payment-id')));
    expect(ids).toEqual([String(orderA), String(orderB)]);

    // The dashboard keeps checking under the queue: a third report alerts over it.
    const orderC = await submitZelleOrder('Carla Díaz');
    await admin.clock.fastForward(15_000);
    const alertC = admin.getByRole('status').filter({ hasText: `Pago reportado del pedido #${orderC}. Pendiente de verificar.` });
    await alertC.waitFor();
    await paymentCard(admin, orderC).waitFor(); // the queue's own refresh
    await alertC.getByRole('button', { name: 'Ver cobros' }).click();
    expect(await admin.locator('[data-route]').count()).toBe(2); // the queue is not pushed twice

    // Before the payment is confirmed the restaurant cannot accept, on its dashboard or around it.
    const restaurantPage = restaurantSide.page;
    const orderCard = (orderId: number) => restaurantPage.getByTestId(`order-card-${orderId}`);
    await expect.poll(() => orderCard(orderA).getByRole('button', { name: 'Aceptar' }).isDisabled()).toBe(true);
    const early = await restaurantStep(orderA, 'pending', 'accepted');
    expect(early.error?.message).toBe('El pago de este pedido aún no está confirmado.');

    // Confirm A with the verified reference.
    await paymentCard(admin, orderA).getByRole('button', { name: 'Confirmar cobro' }).click();
    const confirmDialog = admin.getByRole('dialog');
    await confirmDialog.getByText('Confirmar dinero recibido', { exact: true }).waitFor();
    await confirmDialog.getByRole('button', { name: 'Sí, recibí el pago completo' }).click();
    await confirmDialog.getByText('Escribe al menos 3 caracteres.', { exact: true }).waitFor();
    const referenceField = confirmDialog.getByLabel('Referencia verificada en la cuenta');
    expect(await referenceField.getAttribute('maxlength')).toBe('160');
    // The check trims first: two letters between blanks are refused.
    await referenceField.fill('  ab  ');
    await confirmDialog.getByRole('button', { name: 'Sí, recibí el pago completo' }).click();
    await confirmDialog.getByText('Escribe al menos 3 caracteres.', { exact: true }).waitFor();
    await referenceField.fill('  ZELLE-77812  ');
    await confirmDialog.getByRole('button', { name: 'Sí, recibí el pago completo' }).click();
    await admin.getByRole('status').filter({ hasText: 'Cobro registrado y pago confirmado.' }).waitFor();
    await paymentCard(admin, orderA).waitFor({ state: 'detached' });

    // Released: the restaurant's dashboard takes it up to "ready".
    const accept = orderCard(orderA).getByRole('button', { name: 'Aceptar' });
    await expect.poll(() => accept.isEnabled(), { timeout: 15_000 }).toBe(true);
    await accept.click();
    await restaurantPage.getByText(`Pedido #${orderA}: Pedido aceptado`).waitFor({ timeout: 30_000 });
    await orderCard(orderA).getByRole('button', { name: 'Comenzar preparación' }).click();
    await restaurantPage.getByText(`Pedido #${orderA}: Preparando`).waitFor({ timeout: 30_000 });
    await orderCard(orderA).getByRole('button', { name: 'Marcar como listo' }).click();
    await restaurantPage.getByText(`Pedido #${orderA}: Pedido listo`).waitFor({ timeout: 30_000 });
    const seenA = await customer.from('food_orders').select('status,payment_review_status').eq('id', orderA).single();
    expect(seenA.data).toEqual({ status: 'ready', payment_review_status: 'confirmed' });
    const kept = await backend.ctx.db.query<{ payment_verified_reference: string }>(
      'select payment_verified_reference from public.food_orders where id = $1',
      [orderA],
    );
    expect(kept.rows[0].payment_verified_reference).toBe('ZELLE-77812');

    // Reject C: the order is cancelled and the customer reads the reason.
    const reason = 'No llegó el pago a la cuenta de Velqora';
    await paymentCard(admin, orderC).getByRole('button', { name: 'Rechazar' }).click();
    const rejectDialog = admin.getByRole('dialog');
    await rejectDialog.getByText('Rechazar pago', { exact: true }).waitFor();
    const reasonField = rejectDialog.getByLabel('Motivo del rechazo');
    expect(await reasonField.getAttribute('maxlength')).toBe('300');
    await reasonField.fill(reason);
    await rejectDialog.getByRole('button', { name: 'Rechazar' }).click();
    await admin.getByRole('status').filter({ hasText: 'Pago rechazado.' }).waitFor();
    await paymentCard(admin, orderC).waitFor({ state: 'detached' });
    const seenC = await customer.from('food_orders').select('status,rejection_reason').eq('id', orderC).single();
    expect(seenC.data).toEqual({ status: 'cancelled', rejection_reason: reason });
    expect((await restaurantStep(orderC, 'pending', 'accepted')).data).toEqual([]);

    // Only B is left, in the queue and, after it closes, on the dashboard.
    await topPage(admin).getByText('1 pago reportado por revisar', { exact: true }).waitFor();
    await topPage(admin).getByRole('button', { name: 'Volver' }).click();
    await admin.getByRole('button', { name: '1 pago reportado pendiente · Cobros de Velqora' }).waitFor();
  });
});
